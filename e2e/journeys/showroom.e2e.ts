// The showroom in the browser over products of its own: the "推荐" page from
// the splash's preload with the promotion first, paging on scroll, switching
// category tabs, a pull to refresh, a search within the selected category,
// and opening a product.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

const LASER_COUNT = 45;

describe('showroom', () => {
  let server: TestServer;
  let browser: Browser;
  let supplier: string;

  /** Inserts published products as the database owner; the first is the most liked. */
  async function seed(
    names: string[],
    category: string,
    likesFrom: number,
    extra: { isCase?: boolean } = {},
  ) {
    for (const [i, name] of names.entries()) {
      await server.db.query(
        `insert into public.products (created_by, name, description, product_category_code, status_code,
           is_case, like_count, favorite_count, view_count, company_name)
         values ($1, $2, $3, $4, 'published', $5, $6, $7, $8, '炬光科技')`,
        [
          supplier,
          name,
          `${name}，工业级`,
          category,
          extra.isCase ?? false,
          likesFrom - i,
          i % 3,
          100 + i,
        ],
      );
    }
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    const user = await createUser(server.db, {
      email: 'supplier@example.com',
      password: 'secret-1',
    });
    supplier = user.id;
    await server.db.query(`update private.profiles set nick_name = '炬光' where id = $1`, [
      supplier,
    ]);
    const laser = Array.from(
      { length: LASER_COUNT },
      (_, i) => `光纤激光器 ${String(i + 1).padStart(2, '0')}`,
    );
    await seed(laser, 'LASER', 10_000);
    await seed(['LED 工矿灯', 'LED 面板灯 定制'], 'LED', 500);
    await seed(['激光雷达 集成案例'], 'LASER_PROCESSING', 50, { isCase: true });
    await server.db.query(
      `insert into public.promotions (title, subtitle, type, position, target_url, priority)
       values ('光博会展位预订', '限时优惠', 'native', 'showroom', '', 10)`,
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const panel = (page: Page) =>
    page.getByTestId('showroom-page').locator('[role="tabpanel"]:not([hidden])');
  const cards = (page: Page) => panel(page).locator('[data-testid$="-card"]');
  /** The names in list order (the waterfall's columns interleave them in the DOM). */
  const cardNames = (page: Page) =>
    cards(page).evaluateAll((els) =>
      els
        .map((e) => ({
          index: Number(e.closest('[data-index]')?.getAttribute('data-index')),
          name: e.querySelector('p')?.textContent ?? '',
        }))
        .sort((a, b) => a.index - b.index)
        .map((e) => e.name),
    );

  /** A finger drag on the visible list, from its top down by `distance` pixels. */
  async function pull(phone: PhonePage, distance: number): Promise<void> {
    const box = (await panel(phone.page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (distance * step) / 10 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('browses, pages, switches tabs, refreshes, searches within a category and opens a product', async () => {
    const phone = await newPhonePage(browser, server.url);
    const { page } = phone;
    try {
      await page.goto('/');
      await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();

      // "推荐": the preloaded first page, the promotion card first, then the most liked.
      await page.getByRole('tab', { name: '推荐' }).waitFor();
      // The first page holds 21 cards; while its pictures are still without height the sentinel
      // may be in view at once and rightly ask for the next page too, so at least those.
      await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(21);
      const first = await cardNames(page);
      expect(first[0]).toBe('光博会展位预订');
      expect(first[1]).toBe('光纤激光器 01');
      expect(await panel(page).getByText('推广', { exact: true }).count()).toBeGreaterThan(0);

      // Scrolling to the end loads the further pages until the list ends.
      const list = panel(page).getByTestId('pull-to-refresh');
      await expect
        .poll(
          async () => {
            await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
            return cards(page).count();
          },
          { timeout: 15_000 },
        )
        .toBe(1 + LASER_COUNT + 3);
      await panel(page).getByText('No more items.').waitFor();
      const all = await cardNames(page);
      expect(new Set(all).size).toBe(all.length);

      // A category tab lists only its category.
      await page.getByRole('tab', { name: 'LED' }).click();
      await expect.poll(() => cardNames(page)).toEqual(['LED 工矿灯', 'LED 面板灯 定制']);
      // The project-case tab lists the cases of any category.
      await page.getByRole('tab', { name: '项目案例' }).click();
      await expect.poll(() => cardNames(page)).toEqual(['激光雷达 集成案例']);

      // Pulling the LED list down past the arming point reloads it.
      await page.getByRole('tab', { name: 'LED' }).click();
      await expect.poll(() => cardNames(page)).toEqual(['LED 工矿灯', 'LED 面板灯 定制']);
      await seed(['LED 植物灯 新品'], 'LED', 9_999);
      // The header with the last refresh shows only while the pull lasts: watch from the start.
      const headerShown = panel(page)
        .getByText(/^最后更新：\d{4}-\d\d-\d\d \d\d:\d\d$/)
        .waitFor({ state: 'attached' });
      await pull(phone, 120);
      await expect
        .poll(() => cardNames(page))
        .toEqual(['LED 植物灯 新品', 'LED 工矿灯', 'LED 面板灯 定制']);
      await headerShown;

      // The search from the LED tab covers LED products only.
      await page.getByRole('button', { name: '搜索产品' }).click();
      const search = page.getByTestId('product-search-page');
      await search.getByText('搜索产品、品牌、型号等').waitFor();
      await search.getByRole('textbox', { name: '搜索关键词' }).fill('灯');
      const results = search.getByTestId('search-result');
      await expect
        .poll(() => results.evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent)))
        .toEqual(['LED 植物灯 新品', 'LED 工矿灯', 'LED 面板灯 定制']);
      await search.getByRole('textbox', { name: '搜索关键词' }).fill('激光');
      await search.getByText('暂无搜索结果').waitFor();
      await search.getByRole('textbox', { name: '搜索关键词' }).fill('工矿');
      await expect.poll(() => results.count()).toBe(1);

      // A result opens the product on top of the search.
      await results.first().click();
      await expect.poll(() => search.isVisible()).toBe(false);
      // The detail page is the top route and is about that product.
      const top = page.locator('[data-nav-route]:not([aria-hidden="true"])').last();
      await top.getByText('LED 工矿灯').first().waitFor();
      expect(await top.getByTestId('product-search-page').count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
