// Two people chatting about a product, each in a browser of their own against
// one server: the buyer contacts the supplier from the product page, the
// supplier sees the unread count and answers; both see every message live, in
// order and once; pictures, a PDF, a quote and a product switch cross over; and
// a message to someone whose chat is closed becomes a notification whose tap
// opens that chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;

const BUYER_NAME = '采购小王';
const SUPPLIER_NAME = '光源老李';
const LASER = '蓝光激光模组 B450';
const LENS = '非球面透镜 AL25';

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
const chatPage = (page: Page) => page.getByTestId('chat-page').last();

/** The texts of the text bubbles, oldest first (the list is laid out newest first). */
async function texts(page: Page): Promise<string[]> {
  const shown = await chatPage(page).getByTestId('text-bubble').allTextContents();
  return shown.reverse();
}

async function waitForTexts(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(expected);
}

async function send(page: Page, text: string): Promise<void> {
  const field = chatPage(page).getByRole('textbox', { name: '输入消息' });
  await field.fill(text);
  await chatPage(page).getByRole('button', { name: '发送' }).click();
}

async function openAttachment(
  page: Page,
  item: '相册' | '文件',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await chatPage(page).getByRole('button', { name: '附件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await chatPage(page).getByRole('button', { name: item }).click();
  await (await chooser).setFiles(file);
}

function unreadOf(tabBar: Locator): Locator {
  return tabBar
    .getByRole('button', { name: '消息' })
    .locator('.MuiBadge-badge:not(.MuiBadge-invisible)');
}

describe('chat between a buyer and a supplier', () => {
  let server: TestServer;
  let browser: Browser;
  let buyer: Person;
  let supplier: Person;
  let laserId: string;

  async function person(email: string, nickName: string): Promise<Person> {
    const user = await createUser(server.db, { email, password: 'secret-1' });
    await server.db.query(
      `insert into private.profiles (id, nick_name) values ($1, $2)
       on conflict (id) do update set nick_name = excluded.nick_name`,
      [user.id, nickName],
    );
    return { id: user.id, session: await issueSession(server.app.ctx, user.id) };
  }

  async function product(owner: string, name: string, createdAt: string): Promise<string> {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.products (created_by, name, description, status_code, created_at)
       values ($1, $2, $3, 'published', $4) returning id::text as id`,
      [owner, name, `${name} 的说明`, createdAt],
    );
    return rows[0].id;
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    buyer = await person('buyer@example.com', BUYER_NAME);
    supplier = await person('supplier@example.com', SUPPLIER_NAME);
    laserId = await product(supplier.id, LASER, '2026-12-01T08:00:00Z');
    await product(supplier.id, LENS, '2026-12-02T08:00:00Z');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone signed in as the person, past the privacy dialog, with notifications recorded. */
  async function phoneOf(who: Person): Promise<PhonePage> {
    const phone = await newPhonePage(browser, server.url);
    await phone.context.addInitScript(
      ({ sessionKey, stored, privacyKey }) => {
        localStorage.setItem(sessionKey, stored);
        localStorage.setItem(privacyKey, 'true');
        // The system's notifications cannot be tapped from a test: this one
        // records what the app shows and lets the test tap it.
        const shown: { title: string; body: string; data: unknown; tap(): void }[] = [];
        class RecordedNotification {
          static permission = 'granted';
          static requestPermission = async () => 'granted';
          onclick: (() => void) | null = null;
          constructor(title: string, options: { body?: string; data?: unknown } = {}) {
            shown.push({
              title,
              body: options.body ?? '',
              data: options.data ?? null,
              tap: () => this.onclick?.(),
            });
          }
          close() {}
        }
        Object.assign(window, { Notification: RecordedNotification, shownNotifications: shown });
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

  const notifications = (page: Page) =>
    page.evaluate(() =>
      (
        window as unknown as {
          shownNotifications: { title: string; body: string; data: unknown }[];
        }
      ).shownNotifications.map(({ title, body, data }) => ({ title, body, data })),
    );

  async function unread(column: 'initiator_unread' | 'responder_unread'): Promise<number> {
    const { rows } = await server.db.query<{ n: number }>(
      `select ${column} as n from public.conversations_v3`,
    );
    return rows[0].n;
  }

  it('carries a whole conversation both ways', async () => {
    const supplierPhone = await phoneOf(supplier);
    const buyerPhone = await phoneOf(buyer);
    const s = supplierPhone.page;
    const b = buyerPhone.page;
    try {
      // The buyer finds the laser in the showroom and contacts its supplier.
      await b.getByText(LASER).first().click();
      await b.getByRole('button', { name: '联系咨询' }).click();
      await chatPage(b).waitFor();
      expect(await chatPage(b).getByRole('heading').textContent()).toBe(SUPPLIER_NAME);
      await chatPage(b).getByTestId('context-banner').getByText(LASER, { exact: true }).waitFor();
      await chatPage(b).getByText('开始新的对话').waitFor();

      await send(b, '  你好，请问B450有现货吗？  ');
      await waitForTexts(b, ['你好，请问B450有现货吗？']);
      // Sent under the product's banner, the text carries the product as its context.
      const { rows: first } = await server.db.query<{ context: string }>(
        'select message_context_id as context from public.messages_v3',
      );
      expect(first).toEqual([{ context: laserId }]);

      // The supplier's home shows the unread count on the messages tab.
      const tabBar = s.getByRole('navigation');
      await expect.poll(() => unreadOf(tabBar).textContent(), { timeout: 15_000 }).toBe('1');
      await tabBar.getByRole('button', { name: '消息' }).click();
      // A conversation that arrives live has no name yet in the list: the row is found by its text.
      await s.getByText('你好，请问B450有现货吗？').first().click();
      await chatPage(s).waitFor();
      expect(await chatPage(s).getByRole('heading').textContent()).toBe(BUYER_NAME);
      await waitForTexts(s, ['你好，请问B450有现货吗？']);
      await expect.poll(() => unread('responder_unread')).toBe(0);

      // Both see each other's messages live, in order, once.
      await send(s, '有现货，今天可以发货');
      await send(b, '好的，麻烦发一下规格书');
      const all = ['你好，请问B450有现货吗？', '有现货，今天可以发货', '好的，麻烦发一下规格书'];
      await waitForTexts(b, all);
      await waitForTexts(s, all);

      // A picture from the buyer's gallery, opened full screen on the other side.
      await openAttachment(b, '相册', { name: 'sample.png', mimeType: 'image/png', buffer: PNG });
      await chatPage(s).getByTestId('image-bubble').waitFor({ timeout: 15_000 });
      expect(await chatPage(b).getByTestId('image-bubble').count()).toBe(1);
      await chatPage(s).getByTestId('image-bubble').click();
      await s.getByTestId('chat-image-viewer').waitFor();
      await s.getByTestId('chat-image-viewer').click();
      await s.getByTestId('chat-image-viewer').waitFor({ state: 'detached' });

      // The supplier's PDF, downloaded and opened by the buyer.
      await openAttachment(s, '文件', {
        name: 'B450规格书.pdf',
        mimeType: 'application/pdf',
        buffer: PDF,
      });
      const fileBubble = chatPage(b).getByTestId('file-bubble');
      await fileBubble.waitFor({ timeout: 15_000 });
      expect(await fileBubble.textContent()).toContain('B450规格书.pdf');
      expect(await fileBubble.textContent()).toContain('PDF · ');
      const download = b.waitForEvent('download');
      await fileBubble.click();
      expect((await download).suggestedFilename()).toBe('B450规格书.pdf');

      // The buyer answers the supplier's first text with a quote.
      await chatPage(b).getByText('有现货，今天可以发货').click({ button: 'right' });
      await b.getByRole('button', { name: '回复' }).click();
      await chatPage(b).getByTestId('reply-banner').getByText(`回复 ${SUPPLIER_NAME}`).waitFor();
      await send(b, '那我先订10个');
      for (const page of [b, s]) {
        const quote = chatPage(page).getByTestId('reply-preview');
        await quote.waitFor({ timeout: 15_000 });
        expect(await quote.textContent()).toBe(`${SUPPLIER_NAME}有现货，今天可以发货`);
      }
      expect(await chatPage(b).getByTestId('reply-banner').count()).toBe(0);

      // The supplier switches the conversation to the lens; the buyer's banner follows.
      await chatPage(s).getByRole('button', { name: '选择咨询产品' }).click();
      await s.getByText('选择咨询产品', { exact: true }).waitFor();
      await s.getByRole('button', { name: LENS }).click();
      for (const page of [s, b]) {
        await chatPage(page)
          .getByTestId('system-bubble')
          .getByText(`当前咨询产品：${LENS}`)
          .waitFor({ timeout: 15_000 });
      }
      await chatPage(b)
        .getByTestId('context-banner')
        .getByText(LENS, { exact: true })
        .waitFor({ timeout: 15_000 });

      // Nothing arrived twice.
      await waitForTexts(b, [...all, '那我先订10个']);
      await waitForTexts(s, [...all, '那我先订10个']);
      for (const page of [b, s]) {
        const ids = await chatPage(page)
          .locator('[data-message-id]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id')));
        expect(new Set(ids).size).toBe(ids.length);
        expect(ids).toHaveLength(7);
      }

      // The supplier leaves the chat having read everything.
      await chatPage(s).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => unread('responder_unread')).toBe(0);
      await expect.poll(() => unreadOf(tabBar).count()).toBe(0);

      // The buyer closes the chat; the supplier's next message becomes a
      // notification, and its tap opens that chat.
      await chatPage(b).getByRole('button', { name: '返回' }).click();
      await chatPage(b).waitFor({ state: 'detached' });
      await s.getByText('[系统消息]').first().click();
      await chatPage(s).waitFor();
      await send(s, '已经给您备货了');
      // The push carries the chat to open; the conversation list's own alert carries none.
      const LAST = '已经给您备货了';
      await expect
        .poll(async () => (await notifications(b)).filter((n) => n.body === LAST && n.data), {
          timeout: 15_000,
        })
        .toEqual([{ title: SUPPLIER_NAME, body: LAST, data: expect.any(String) }]);
      await b.evaluate((body) => {
        const shown = (
          window as unknown as {
            shownNotifications: { body: string; data: unknown; tap(): void }[];
          }
        ).shownNotifications;
        shown.find((n) => n.body === body && n.data !== null)!.tap();
      }, LAST);
      await chatPage(b).waitFor();
      expect(await chatPage(b).getByRole('heading').textContent()).toBe(SUPPLIER_NAME);
      await waitForTexts(b, [...all, '那我先订10个', '已经给您备货了']);

      expect(buyerPhone.errors).toEqual([]);
      expect(supplierPhone.errors).toEqual([]);
    } finally {
      await buyerPhone.close();
      await supplierPhone.close();
    }
  });

  it('pages back through a long history without moving what is on screen', async () => {
    const reader = await person('reader@example.com', '读者');
    const writer = await person('writer@example.com', '写者');
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.conversations_v3 (initiator_id, responder_id, last_message_at, last_message_text)
       values ($1, $2, now(), 'm100') returning id::text as id`,
      [writer.id, reader.id],
    );
    // 100 texts a minute apart, the newest "m100"; 40 come per page.
    await server.db.query(
      `insert into public.messages_v3 (v3_id, sender_id, msg_type, content, created_at)
       select $1, $2, 'text', 'm' || n, now() - make_interval(mins => 100 - n)
       from generate_series(1, 100) n`,
      [rows[0].id, writer.id],
    );
    const phone = await phoneOf(reader);
    const p = phone.page;
    try {
      await p.getByRole('navigation').getByRole('button', { name: '消息' }).click();
      await p.getByText('m100').first().click();
      await chatPage(p).waitFor();
      await expect.poll(() => texts(p)).toHaveLength(40);
      expect((await texts(p)).at(-1)).toBe('m100');

      const list = chatPage(p).getByTestId('message-list');
      // Scrolled to within 200 px of the oldest loaded: the next page comes, and
      // the message that was on screen stays where it was.
      const anchor = chatPage(p).getByText('m62', { exact: true });
      await list.evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight - 150)));
      await anchor.scrollIntoViewIfNeeded();
      const before = (await anchor.boundingBox())!.y;
      await list.evaluate((el) => el.scrollBy(0, -1));
      await expect.poll(() => texts(p)).toHaveLength(80);
      expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(2);

      await list.evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight)));
      await expect.poll(() => texts(p)).toHaveLength(100);
      expect(await texts(p)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 1}`));
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
