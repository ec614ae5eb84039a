// A VIP supplier's analytics dashboard in Chromium, over events of real
// visits: two buyers open the supplier's products from the showroom (the
// product page records its views and the favourite through the app's own
// event queue), and earlier days' views and a contact come from the backend
// as a fixture. The supplier opens the dashboard from the "我的" tab; its
// three tabs show the key figures and the trend, the ranking with its bars and
// tooltip, and the visitors with their ring.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, openAppAs, startServerForBrowser, type PhonePage } from '../support.js';

const top = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

describe('analytics dashboard', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Session;
  let buyer: Session;
  let engineer: Session;
  let laser: string;

  async function person(email: string, nick: string, company: string | null): Promise<Session> {
    const user = await createUser(server.db, { email, password: 'secret-1' });
    await server.db.query(
      'update private.profiles set nick_name = $2, company_name = $3 where id = $1',
      [user.id, nick, company],
    );
    return issueSession(server.app.ctx, user.id);
  }

  async function product(name: string): Promise<string> {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.products (created_by, name, status_code, product_category_code, company_name)
       values ($1, $2, 'published', 'LASER', '炬光科技') returning id::text as id`,
      [owner.user.id, name],
    );
    return rows[0]!.id;
  }

  /** An event as the app's queue writes it, dated days back (the fixture's part). */
  async function pastEvent(type: string, productId: string, session: string, daysAgo: number) {
    await server.db.query(
      `insert into public.analytics_events (user_id, session_id, event_type, object_type, object_id,
         object_owner_id, platform, created_at)
       values ($1, $2, $3, 'product', $4, $5, 'android', now() - make_interval(days => $6))`,
      [
        session === 'engineer' ? engineer.user.id : null,
        session,
        type,
        productId,
        owner.user.id,
        daysAgo,
      ],
    );
  }

  /** The app signed in with the session, consent given before, on its home shell. */
  async function onApp(session: Session, run: (phone: PhonePage) => Promise<void>): Promise<void> {
    const phone = await openAppAs(browser, server, session);
    try {
      await run(phone);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  /** Opens the products one after the other, as a visitor does; the favourite on the first. */
  async function visit(session: Session, names: string[], favourite: boolean) {
    await onApp(session, async ({ page }) => {
      const showroom = page.getByTestId('showroom-page');
      for (const [i, name] of names.entries()) {
        await showroom.getByText(name, { exact: true }).first().click();
        await top(page).locator('h1', { hasText: name }).waitFor();
        if (favourite && i === 0) {
          await top(page).getByTestId('favorite-button').click();
          await expect
            .poll(() => top(page).getByTestId('favorite-button').textContent())
            .toContain('1');
        }
        await top(page).getByRole('button', { name: '返回' }).click();
        await expect.poll(() => showroom.isVisible()).toBe(true);
      }
      // The app's queue writes its batch five seconds after the first event.
      await expect
        .poll(
          async () => {
            const { rows } = await server.db.query<{ n: number }>(
              `select count(*)::int as n from public.analytics_events where user_id = $1`,
              [session.user.id],
            );
            return rows[0]!.n;
          },
          { timeout: 15_000, interval: 250 },
        )
        .toBe(names.length + (favourite ? 1 : 0));
    });
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    owner = await person('owner@example.com', '炬光科技', '炬光科技');
    buyer = await person('buyer@example.com', '采购小李', '武汉光电');
    engineer = await person('engineer@example.com', '王工', null);
    await server.db.query(
      `update private.profiles set role_code = 'supplier', current_role_code = 'supplier' where id = $1`,
      [owner.user.id],
    );
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() + interval '30 days')`,
      [owner.user.id],
    );
    laser = await product('光纤激光器');
    await product('红外镜头');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the three tabs drawn from the events of real visits', async () => {
    await visit(buyer, ['光纤激光器', '红外镜头'], true);
    await visit(engineer, ['光纤激光器'], false);
    await pastEvent('product_view', laser, 'anon-1', 3);
    await pastEvent('product_view', laser, 'anon-1', 3);
    await pastEvent('product_view', laser, 'anon-2', 6);
    await pastEvent('product_contact', laser, 'engineer', 1);
    const { rows: days } = await server.db.query<{ label: string }>(
      `select distinct to_char((created_at at time zone 'Asia/Shanghai')::date, 'FMMM/FMDD') as label,
              (created_at at time zone 'Asia/Shanghai')::date as day
         from public.analytics_events where event_type = 'product_view' order by day asc`,
    );
    expect(days).toHaveLength(3);

    await onApp(owner, async ({ page }) => {
      await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /^数据分析/ })
        .click();
      // The page and its chart library load when the tile is tapped.
      const dashboard = page.locator('[data-analytics-dashboard]');
      await dashboard.getByRole('tab', { name: '概览' }).waitFor();
      expect(await dashboard.getByRole('tab').allTextContents()).toEqual([
        '概览',
        '产品排行',
        '访客分析',
      ]);

      // Overview: laser 5 views (two buyers, three by two signed-out sessions), lens 1.
      const figures = dashboard.getByRole('list', { name: '关键数据' });
      await figures.waitFor();
      expect(
        (await figures.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')),
      ).toEqual(['6 总浏览量', '5 独立访客', '1 收藏次数', '1 联系次数']);
      const trend = dashboard.locator('[data-chart="trend"]');
      await trend.locator('.recharts-area-curve').waitFor();
      expect(await trend.locator('.recharts-area-curve').getAttribute('stroke')).toBe('#059669');
      // Dashed 4 on, 3 off (drawn out as a list of dashes while it animates in).
      await expect
        .poll(() => trend.locator('.recharts-line-curve').getAttribute('stroke-dasharray'))
        .toMatch(/^4(px)?,? 3(px)?\b/);
      await expect
        .poll(() =>
          trend
            .locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value')
            .allTextContents(),
        )
        .toEqual(days.map((d) => d.label));
      expect(await trend.locator('.recharts-dot').count()).toBe(0);

      // Ranking: two groups of two bars, the tooltip of the first, the rows.
      await dashboard.getByRole('tab', { name: '产品排行' }).click();
      const bars = dashboard.locator('[data-chart="products"] .recharts-bar-rectangle');
      await expect.poll(() => bars.count()).toBe(4);
      const ticks = dashboard.locator(
        '[data-chart="products"] .recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value',
      );
      expect(await ticks.allTextContents()).toEqual(['光纤激光器', '红外镜头']);
      // A tap on the first group (again while the bars still grow in).
      const tip = dashboard.locator('[data-chart="products"]').getByRole('tooltip');
      await expect
        .poll(async () => {
          const bar = (await bars.first().boundingBox())!;
          await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
          return tip.count();
        })
        .toBe(1);
      expect(await tip.innerText()).toBe('浏览 5\n访客 4');
      const rows = dashboard.getByRole('list', { name: '产品详细数据' }).getByRole('listitem');
      expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
        ['光纤激光器', '红外镜头'],
      );
      expect(await rows.first().innerText()).toContain('收藏 1  ·  联系 1  ·  查看规格书 0');

      // Visitors: the two signed-in buyers, one of them on both products.
      await dashboard.getByRole('tab', { name: '访客分析' }).click();
      await dashboard
        .getByText('2 位访客中(TOP10)，1 位（50%）浏览了超过 1 个产品，意向更强烈')
        .waitFor();
      const ring = dashboard.locator('[data-chart="visitors"]');
      await expect.poll(() => ring.locator('.recharts-pie-sector').count()).toBe(2);
      expect(
        await ring
          .locator('.recharts-pie-sector path')
          .evaluateAll((els) => els.map((e) => e.getAttribute('fill'))),
      ).toEqual(['#3B82F6', '#059669']);
      const people = dashboard.getByRole('list', { name: '感兴趣的用户' }).getByRole('listitem');
      expect(
        await people.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      ).toEqual(['王工', '采购小李']);
      const buyerRow = people.nth(1);
      expect(await buyerRow.innerText()).toContain('看了 2 个产品');
      expect(await buyerRow.innerText()).toContain('武汉光电');
      await dashboard.getByText('只看1个产品 (50%)').waitFor();
    });
  });
});
