// A question from asking to its best answer, two people in browsers of their
// own: a VIP supplier asks with two pictures and a PDF; a reader answers it on
// the question page; the asker likes that answer, and the question page opened
// again from the list carries it as the best answer ("已选最佳").
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import { seedDemoAccounts, seedDemoMemberships } from '../../server/src/demo/accounts.js';
import type { TestServer } from '../../server/test/support/harness.js';
import {
  launchBrowser,
  newPhonePage,
  postComment,
  startServerForBrowser,
  type PhonePage,
} from '../support.js';

/**
 * Shared by the session key and the privacy key that phoneOf writes, so both land where the app's
 * preferences are read.
 */
const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;
const TITLE = '红外镜头镀膜怎么选？';

/** A 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

describe('a question', () => {
  let server: TestServer;
  let browser: Browser;
  let asker: { id: string; session: Session };
  let reader: { id: string; session: Session };

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startServerForBrowser({ settings: { demo: true } }),
      launchBrowser(),
    ]);
    // Order matters from here: the accounts are seeded, then their memberships, and only then can
    // the asker be looked up by phone number. Without the seeded account rows[0] would be
    // undefined.
    await seedDemoAccounts(server.db, server.settings);
    await seedDemoMemberships(server.db);
    const { rows } = await server.db.query<{ id: string }>(
      "select id::text from private.profiles where phone = '13900000002'",
    );
    asker = { id: rows[0].id, session: await issueSession(server.app.ctx, rows[0].id) };
    // The answerer is an ordinary account made on the spot, so question and answer come from two
    // different users.
    const user = await createUser(server.db, {
      email: 'answerer@example.com',
      password: 'secret-1',
    });
    await server.db.query(`update private.profiles set nick_name = '热心的李工' where id = $1`, [
      user.id,
    ]);
    reader = { id: user.id, session: await issueSession(server.app.ctx, user.id) };
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens a fresh browser page signed in as the given person and leaves it on the question list.
  // The script is set on the context, so further pages of that context would get the same storage.
  // The caller has to close what it gets.
  async function phoneOf(who: { session: Session }): Promise<PhonePage> {
    const phone = await newPhonePage(browser, server.url);
    await phone.context.addInitScript(
      ({ sessionKey, stored, privacyKey }) => {
        localStorage.setItem(sessionKey, stored);
        // Marks the privacy notice as accepted before the app loads, so that it doesn't stand in
        // the way of the first taps.
        localStorage.setItem(privacyKey, 'true');
      },
      {
        sessionKey: SESSION_KEY,
        stored: JSON.stringify(who.session),
        privacyKey: `${STORAGE_PREFIX}privacy_accepted`,
      },
    );
    await phone.page.goto('/');
    await phone.page.getByRole('navigation').getByRole('button', { name: '社区' }).click();
    await phone.page.getByRole('tab', { name: '问答' }).click();
    return phone;
  }

  it('is asked with pictures and a PDF, answered, and shows its best answer', async () => {
    const a = await phoneOf(asker);
    try {
      const p = a.page;
      await p.getByRole('button', { name: '提问' }).click();
      const sheet = p.getByTestId('ask-sheet');
      await sheet.waitFor();
      await sheet.getByRole('textbox', { name: '问题标题' }).fill(TITLE);
      await sheet.getByRole('textbox', { name: '补充描述' }).fill('用于 8–14 μm 热像仪');
      // The promise is created before the click and awaited after it; the other way round the
      // event could be missed. The variable is reused for the PDF, which needs a new wait because
      // a promise settles only once.
      let chooser = p.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: '添加图片' }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: PNG },
        { name: 'b.png', mimeType: 'image/png', buffer: PNG },
      ]);
      chooser = p.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: '添加 PDF' }).click();
      await (
        await chooser
      ).setFiles({ name: '规格.pdf', mimeType: 'application/pdf', buffer: PDF });
      // Two pictures and one PDF count together, so both the summary and the remove buttons must
      // come to 3.
      await sheet.getByText('已选 3 个附件').waitFor();
      await expect.poll(() => sheet.getByLabel('移除附件').count()).toBe(3);
      await sheet.getByRole('button', { name: '发布' }).click();
      // The sheet leaving the page is the signal that posting went through; the row is read right
      // after it.
      await sheet.waitFor({ state: 'detached' });
      const { rows } = await server.db.query<{ id: string; attachments: { type: string }[] }>(
        'select id::text, attachments from public.qa_posts where title = $1',
        [TITLE],
      );
      // Checks number, kind and order at once: the pictures were chosen first, so they come before
      // the PDF.
      expect(rows[0].attachments.map((x) => x.type)).toEqual(['image', 'image', 'pdf']);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }

    // Another user answers on the question page.
    const r = await phoneOf(reader);
    try {
      await r.page.getByRole('list', { name: '问答' }).getByRole('button', { name: TITLE }).click();
      await r.page.getByTestId('qa-question').waitFor();
      // A slow post (a loaded machine) must still be stored before this page closes.
      await r.page.route('**/rest/v1/comments*', async (route) => {
        // Holds the POST back for 1.5 seconds, longer than the page would otherwise stay open, so
        // postComment has to wait for the answer to be stored. Reads of comments aren't delayed,
        // and fallback passes the request on to other handlers or the network.
        if (route.request().method() === 'POST') await new Promise((ok) => setTimeout(ok, 1500));
        await route.fallback();
      });
      await postComment(r.page, '建议选类金刚石膜，耐磨');
    } finally {
      await r.close();
    }

    // The asker likes the answer; back on the list the question carries it as best.
    const b = await phoneOf(asker);
    // The asker's first page was closed above, so this is a new one with the same session and
    // nothing left over in memory.
    try {
      const p = b.page;
      await p.getByRole('list', { name: '问答' }).getByRole('button', { name: TITLE }).click();
      await p.getByText('建议选类金刚石膜，耐磨').waitFor();
      // The exact match is needed because 点赞 is also part of 取消点赞. The button's change to the
      // latter on the next line shows that the like was taken.
      await p.getByRole('button', { name: '点赞', exact: true }).click();
      await p.getByRole('button', { name: '取消点赞' }).waitFor();
      // Pages below stay mounted, so there may be several back buttons; the last belongs to the
      // page on top.
      await p.getByRole('button', { name: '返回' }).last().click();
      // Opens the question afresh, so the mark checked next comes from a new visit and not from
      // the page on which the like was given.
      await p.getByRole('list', { name: '问答' }).getByRole('button', { name: TITLE }).click();
      // Only the page on top: the pages below stay mounted, hidden.
      await p
        .locator('[data-nav-route]:not([aria-hidden="true"])')
        .last()
        .getByText('已选最佳')
        .waitFor();
    } finally {
      await b.close();
    }
  });
});
