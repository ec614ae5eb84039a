// A sourcing requirement from publication to closing, with three people in
// browsers of their own against one server: a buyer publishes it with a
// picture and a PDF; the server matches a supplier's published product, and
// the supplier finds it under "匹配给我的"; the buyer sees the matched supplier
// with its score; a third person finds it by search and responds, which the
// buyer's open page follows live; the responder goes on into the chat; the
// buyer closes the requirement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;

const TITLE = '采购1000W光纤激光器';
const PRODUCT = '1000W光纤激光器 金属切割';

/** A 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

interface Person {
  id: string;
  session: Session;
}

/** The page on top of the navigator's stack (pages below stay mounted but hidden). */
const top = (page: Page) => page.locator('main:visible').last();

describe('a sourcing requirement', () => {
  let server: TestServer;
  let browser: Browser;
  let buyer: Person;
  let supplier: Person;
  let responder: Person;

  async function person(email: string, nickName: string, role = 'industry'): Promise<Person> {
    const user = await createUser(server.db, { email, password: 'secret-1' });
    await server.db.query(
      `update private.profiles set nick_name = $2, role_code = $3, current_role_code = $3 where id = $1`,
      [user.id, nickName, role],
    );
    return { id: user.id, session: await issueSession(server.app.ctx, user.id) };
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    buyer = await person('buyer@example.com', '采购小王');
    supplier = await person('supplier@example.com', '光源老李', 'supplier');
    responder = await person('third@example.com', '路过的张工');
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.products (created_by, name, description, status_code)
       values ($1, $2, $2, 'published') returning id::text`,
      [supplier.id, PRODUCT],
    );
    const res = await fetch(`${server.url}/api/update-embedding`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${supplier.session.access_token}`,
      },
      body: JSON.stringify({ type: 'products', id: rows[0].id, text: PRODUCT }),
    });
    expect(res.status).toBe(200);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function phoneOf(who: Person): Promise<PhonePage> {
    const phone = await newPhonePage(browser, server.url);
    await phone.context.addInitScript(
      ({ sessionKey, stored, privacyKey }) => {
        localStorage.setItem(sessionKey, stored);
        localStorage.setItem(privacyKey, 'true');
      },
      {
        sessionKey: SESSION_KEY,
        stored: JSON.stringify(who.session),
        privacyKey: `${STORAGE_PREFIX}privacy_accepted`,
      },
    );
    await phone.page.goto('/');
    await phone.page.getByRole('navigation').waitFor();
    return phone;
  }

  const openTab = (page: Page) =>
    page.getByRole('navigation').getByRole('button', { name: '需求' }).click();

  it('goes from publication to matches, a live response, the chat and closing', async () => {
    const buyerPhone = await phoneOf(buyer);
    const b = buyerPhone.page;
    try {
      // The buyer publishes with a picture and a PDF.
      await openTab(b);
      await b.getByRole('button', { name: '发布', exact: true }).click();
      await top(b).getByRole('heading', { name: '发布需求' }).waitFor();
      await top(b).getByRole('textbox', { name: '需求标题' }).fill(TITLE);
      await top(b).getByRole('textbox', { name: '详细描述' }).fill('金属切割用');
      await top(b).getByRole('textbox', { name: '数量' }).fill('10');
      await top(b).getByRole('textbox', { name: '预算（元）' }).fill('150000');
      let chooser = b.waitForEvent('filechooser');
      await top(b).getByRole('button', { name: '图片', exact: true }).click();
      await (await chooser).setFiles({ name: 'laser.png', mimeType: 'image/png', buffer: PNG });
      await top(b).getByRole('button', { name: '图片(1)' }).waitFor();
      chooser = b.waitForEvent('filechooser');
      await top(b).getByRole('button', { name: 'PDF', exact: true }).click();
      await (
        await chooser
      ).setFiles({ name: 'spec.pdf', mimeType: 'application/pdf', buffer: PDF });
      await top(b).getByRole('button', { name: 'PDF(1)' }).waitFor();
      await top(b).getByRole('button', { name: '发布', exact: true }).click();
      await b.getByText('需求已发布，AI正在为您匹配供应商').waitFor();

      const { rows } = await server.db.query<{ id: string; attachments: { type: string }[] }>(
        'select id::text, attachments from public.requirements where title = $1',
        [TITLE],
      );
      expect(rows).toHaveLength(1);
      expect(rows[0].attachments.map((a) => a.type)).toEqual(['image', 'pdf']);
      await expect
        .poll(async () => {
          const m = await server.db.query(
            'select 1 from public.requirement_matches where requirement_id = $1 and supplier_user_id = $2',
            [rows[0].id, supplier.id],
          );
          return m.rows.length;
        })
        .toBe(1);

      // The supplier finds it among the requirements matched to him.
      const supplierPhone = await phoneOf(supplier);
      const s = supplierPhone.page;
      await openTab(s);
      await s.getByRole('tab', { name: '匹配给我的' }).click();
      await s
        .getByRole('list', { name: '匹配给我的需求' })
        .getByRole('button', { name: TITLE })
        .waitFor();
      await supplierPhone.close();

      // The buyer opens it from his own list and sees the supplier with a score.
      await b.getByRole('tab', { name: '我的需求' }).click();
      await b.getByRole('list', { name: '我的需求' }).getByRole('button', { name: TITLE }).click();
      await top(b).getByText('匹配企业').waitFor();
      const card = top(b).getByRole('article', { name: '光源老李' });
      await card.waitFor();
      await expect.poll(() => card.textContent()).toMatch(/\d+%/);
      await card.getByText(PRODUCT, { exact: true }).waitFor();

      // Another supplier is matched meanwhile; the buyer's page shows it only after a response.
      const late = await person('late@example.com', '后来的供应商', 'supplier');
      await server.db.query(
        `insert into public.requirement_matches (requirement_id, supplier_user_id, final_score)
         values ($1, $2, 0.3)`,
        [rows[0].id, late.id],
      );

      // A third person finds it by search and responds.
      const responderPhone = await phoneOf(responder);
      const r = responderPhone.page;
      try {
        await openTab(r);
        await r.getByRole('button', { name: '搜索需求' }).click();
        await top(r).getByRole('textbox', { name: '搜索需求' }).fill('1000W光纤');
        await top(r)
          .getByRole('list', { name: '搜索结果' })
          .getByRole('button', { name: TITLE })
          .click();
        await top(r).getByText('已匹配 2 家企业').waitFor();
        await top(r).getByRole('textbox', { name: '回应内容' }).fill('我们有现货，可以报价');
        await top(r).getByRole('button', { name: '发送回应' }).click();
        await r.getByText('回应已提交，可进入沟通页继续交流').waitFor();

        // The buyer's open page reloads its matches on the response.
        await top(b).getByRole('article', { name: '后来的供应商' }).waitFor({ timeout: 15_000 });

        // The responder goes on into the chat with the buyer.
        await r.getByRole('button', { name: '进入沟通' }).click();
        await r.getByTestId('chat-page').last().waitFor();
        expect(await r.getByTestId('chat-page').last().getByRole('heading').textContent()).toBe(
          '采购小王',
        );
      } finally {
        await responderPhone.close();
      }
      const status = await server.db.query<{ status: string }>(
        'select status from public.requirements where id = $1',
        [rows[0].id],
      );
      expect(status.rows[0].status).toBe('matched');

      // The buyer closes it.
      await top(b).getByRole('button', { name: '更多' }).click();
      await b.getByRole('menuitem', { name: '关闭需求' }).click();
      await b.getByRole('button', { name: '关闭', exact: true }).click();
      await top(b).getByText('已关闭').waitFor();
      const closed = await server.db.query<{ status: string }>(
        'select status from public.requirements where id = $1',
        [rows[0].id],
      );
      expect(closed.rows[0].status).toBe('closed');
    } finally {
      await buyerPhone.close();
    }
  });
});
