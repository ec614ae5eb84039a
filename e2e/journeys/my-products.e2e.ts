// A supplier's own products and a user's favourites in the browser against the
// real backend: from the personal tab to my products, take one down, relist
// it and delete it; from the personal tab to my favourites, page through them
// and remove one. Users and products are made here with the service key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, openAppAs, startServerForBrowser, type PhonePage } from '../support.js';

const tabBar = (page: Page) => page.getByRole('navigation');
/**
 * Covered routes stay in the document but are marked inert, so the last route without that mark is
 * the one in front. The lookup is repeated at each use: a locator kept from here follows whatever
 * page is on top at that moment.
 */
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

describe('my products and my favourites', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The REST interface as the operators reach it, with the service key. */
  async function rest(path: string, init: { method?: string; body?: unknown } = {}) {
    // Requests carry the service key and not a user's token, so the tests can write rows for any
    // owner and read the stored state independently of what the page shows. The prefer header
    // makes a POST answer with the rows it stored, which products() needs for the ids.
    const response = await fetch(`${server.url}/server/rest/v1/${path}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: server.serviceKey,
        authorization: `Bearer ${server.serviceKey}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // The response text is passed as the assertion's message, so a refused request shows its
    // reason. It is read from a clone because a body can be consumed only once and the JSON is
    // parsed right after.
    expect(response.status, await response.clone().text()).toBeLessThan(300);
    return (await response.json()) as Record<string, unknown>[];
  }

  async function newAccount(email: string, supplier: boolean): Promise<Session> {
    const user = await createUser(server.db, {
      email,
      password: 'secret-1',
      metadata: { user_role_code: 'industry' },
    });
    await server.db.query('update private.profiles set nick_name = $2 where id = $1', [
      user.id,
      email.split('@')[0],
    ]);
    if (supplier) {
      await server.db.query(
        `update private.profiles set role_code = 'supplier', current_role_code = 'supplier' where id = $1`,
        [user.id],
      );
    }
    return issueSession(server.app.ctx, user.id);
  }

  /** Products of the owner, the first given the newest; returns their ids. */
  async function products(
    owner: string,
    rows: { name: string; status: string; company?: string }[],
  ): Promise<string[]> {
    // The time is taken once so that the gaps are exact: row 0 is created now, row 1 a minute
    // earlier, row 2 two minutes earlier. Lists sorted by newest first then match the order of the
    // input.
    const now = Date.now();
    const stored = await rest('products', {
      method: 'POST',
      body: rows.map((r, i) => ({
        created_by: owner,
        name: r.name,
        status_code: r.status,
        company_name: r.company ?? null,
        created_at: new Date(now - i * 60_000).toISOString(),
      })),
    });
    // Ids are matched by name, so the order in which the stored rows come back does not matter.
    // Names must therefore be unique within one call; with duplicates the later id would replace
    // the earlier one.
    const byName = new Map(stored.map((s) => [s.name as string, s.id as string]));
    return rows.map((r) => byName.get(r.name)!);
  }

  /** The app opened with the session already stored, as after a restart, on the personal tab. */
  async function withSignedInPhone(
    session: Session,
    run: (phone: PhonePage, profile: Locator) => Promise<void>,
  ): Promise<void> {
    const phone = await openAppAs(browser, server, session);
    try {
      await tabBar(phone.page).getByRole('button', { name: '我的' }).click();
      const profile = phone.page.getByRole('tabpanel', { name: '我的' });
      // Waiting for an entry that both kinds of user have means the tab is rendered when the
      // callback starts, so a check there that some other button is absent has something to look
      // at.
      await profile.getByRole('button', { name: '我的收藏' }).waitFor();
      await run(phone, profile);
      // Runs after the journey, so a failing step is reported first. Messages about failed
      // resource loads are left out; whatever else the phone collected as an error fails the test.
      expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  const statusOf = async (id: string) =>
    (await rest(`products?id=eq.${id}&select=status_code`))[0]?.status_code;

  it('a supplier takes a product down, relists it and deletes another', async () => {
    const session = await newAccount('supplier@example.com', true);
    // One product in each state, newest first. The draft's id is skipped because nothing is
    // checked on it in the database.
    const [lens, , sensor] = await products(session.user.id, [
      { name: '红外热成像镜头', status: 'published' },
      { name: '光纤激光器草稿', status: 'draft' },
      { name: '紫外探测器', status: 'disabled' },
    ]);

    await withSignedInPhone(session, async ({ page }, profile) => {
      await profile.getByRole('button', { name: '我的产品' }).click();
      const mine = topPage(page);
      await mine.getByRole('heading', { name: '我的产品' }).waitFor();
      const list = mine.getByRole('list', { name: '全部' });
      await list.getByRole('listitem').first().waitFor();
      expect(
        await list
          .getByRole('listitem')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
      ).toEqual(['红外热成像镜头', '光纤激光器草稿', '紫外探测器']);
      // Bound to the list called 全部. Rows can be reached through it while that tab is shown, which
      // is why the test returns there before deleting.
      const row = (name: string) => list.getByRole('listitem', { name });

      await row('红外热成像镜头').getByRole('button', { name: '下架' }).click();
      await page.getByText('产品已下架').waitFor();
      // The button changing from 下架 to 上架 shows that the row itself was updated, beyond the
      // message. The status is then read from the backend, since the page could show a change that
      // was never stored.
      await row('红外热成像镜头').getByRole('button', { name: '上架' }).waitFor();
      expect(await row('红外热成像镜头').getByTestId('status-pill').textContent()).toBe('已下架');
      expect(await statusOf(lens!)).toBe('disabled');

      await row('红外热成像镜头').getByRole('button', { name: '上架' }).click();
      await page.getByText('产品已重新上架').waitFor();
      await row('红外热成像镜头').getByRole('button', { name: '下架' }).waitFor();
      expect(await statusOf(lens!)).toBe('published');

      await mine.getByRole('tab', { name: '已发布' }).click();
      const published = mine.getByRole('list', { name: '已发布' });
      await published.getByRole('listitem', { name: '红外热成像镜头' }).waitFor();
      // The draft and the disabled product must be filtered out, so one of the three rows remains.
      expect(await published.getByRole('listitem').count()).toBe(1);
      await mine.getByRole('tab', { name: '全部' }).click();

      await row('紫外探测器').getByRole('button', { name: '删除' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('确定要删除产品「紫外探测器」吗？删除后不可恢复。').waitFor();
      // Limited to the dialog, because the rows behind it have buttons with the same name.
      await dialog.getByRole('button', { name: '删除' }).click();
      await page.getByText('产品已删除').waitFor();
      await row('紫外探测器').waitFor({ state: 'detached' });
      expect(await list.getByRole('listitem').count()).toBe(2);
      expect(await rest(`products?id=eq.${sensor}&select=id`)).toEqual([]);
    });
  });

  it('an industry user pages through favourites and removes one', async () => {
    const maker = await newAccount('maker@example.com', true);
    // A VIP: 25 products on sale are beyond the free plan.
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() + interval '30 days')`,
      [maker.user.id],
    );
    const reader = await newAccount('reader@example.com', false);
    // The padding gives every name the same length, from 收藏产品00 to 收藏产品24. Role names match on a
    // part of the text, so without it a search for 收藏产品2 would also find 收藏产品20 to 收藏产品24.
    const names = Array.from({ length: 25 }, (_, i) => `收藏产品${String(i).padStart(2, '0')}`);
    const ids = await products(
      maker.user.id,
      names.map((name) => ({ name, status: 'published', company: '武汉光谷光电' })),
    );
    const now = Date.now();
    // The favourites are dated a minute apart as well, so the first name is the newest favourite
    // and the last is the oldest. That places names[24] beyond the first page of 20.
    await rest('product_favorites', {
      method: 'POST',
      body: ids.map((id, i) => ({
        user_id: reader.user.id,
        product_id: id,
        type: 'favorite',
        created_at: new Date(now - i * 60_000).toISOString(),
      })),
    });

    await withSignedInPhone(reader, async ({ page }, profile) => {
      expect(await profile.getByRole('button', { name: '我的产品' }).count()).toBe(0);
      await profile.getByRole('button', { name: '我的收藏' }).click();
      const favourites = topPage(page);
      await favourites.getByRole('heading', { name: '我的收藏' }).waitFor();
      const rows = favourites.getByRole('listitem');
      await rows.first().waitFor();
      // The first page holds 20 of the 25. The other five arrive when the loading row at the end
      // comes into view, and that row disappears once nothing is left to load.
      expect(await rows.count()).toBe(20);

      // Scrolling to the end brings the rest.
      await favourites.getByTestId('favorites-loading-row').scrollIntoViewIfNeeded();
      await favourites.getByRole('listitem', { name: names[24] }).waitFor();
      expect(await rows.count()).toBe(25);
      await favourites.getByTestId('favorites-loading-row').waitFor({ state: 'detached' });
      expect(await rows.first().getByText('武汉光谷光电').isVisible()).toBe(true);

      await favourites
        .getByRole('listitem', { name: names[3] })
        .getByRole('button', { name: '取消收藏' })
        .click();
      await page.getByText('已取消收藏').waitFor();
      await favourites.getByRole('listitem', { name: names[3] }).waitFor({ state: 'detached' });
      expect(await rows.count()).toBe(24);
    });

    const left = await rest(
      `product_favorites?user_id=eq.${reader.user.id}&type=eq.favorite&select=product_id`,
    );
    // The count shows that one favourite was removed, and the next line that it was the right one.
    // Either check alone would let a wrong removal pass.
    expect(left).toHaveLength(24);
    expect(left.map((r) => r.product_id)).not.toContain(ids[3]);
  });
});
