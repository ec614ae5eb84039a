// What a new user meets first, on the demo content in Chromium: every tab and
// the main pushed pages fit the phone's width, the demo suppliers can publish,
// the personal tab's entries are in view, registering a taken number says so
// in Chinese, the documents open inside the app, sharing without a share sheet
// says the text was copied, and a pushed stand-in page has its back arrow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { issueSession, type Session } from '../../server/src/auth/index.js';
import { seedDemo } from '../../server/src/demo/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;
const TABS = ['展厅', '需求', '社区', '消息', '我的'];
/**
 * These numbers have to exist in the demo content, because sessionOf finds the accounts by them.
 * They stand for a supplier with VIP, one on the free plan and a user from industry.
 */
const VIP_SUPPLIER = '13900000002';
const FREE_SUPPLIER = '13900000006';
const INDUSTRY_USER = '13800000001';

const tabBar = (page: Page) => page.getByRole('navigation');
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

/** Waits until no route is sliding or fading in or out. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('[data-nav-route]')].every((frame) =>
      frame.getAnimations().every((a) => a.playState !== 'running'),
    ),
  );

/** Elements that scroll sideways: the document, the top route's frame and the tab shown. */
function sidewaysScrollers(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module and returns plain
  // strings. Each string names the element and its two widths, and an empty array means that
  // everything fits.
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll('[data-nav-route]:not([inert])')];
    const roots = [
      document.documentElement,
      document.body,
      frames[frames.length - 1],
      ...document.querySelectorAll('[role="tabpanel"]:not([hidden])'),
    ].filter((e): e is Element => !!e);
    // An element whose content is wider than its visible width can be moved sideways: content of
    // 372 in a width of 360 is reported as "372 > 360".
    return roots
      .filter((e) => e.scrollWidth > e.clientWidth)
      .map(
        (e) =>
          `${e.tagName} ${e.getAttribute('data-nav-route') ?? e.getAttribute('aria-label') ?? ''}: ${e.scrollWidth} > ${e.clientWidth}`,
      );
  });
}

/** A supplier without VIP and without coupons is offered the demo coupons first: closed here. */
async function closeCouponOffer(page: Page): Promise<void> {
  // The offer arrives some time after the page, so it is waited for rather than looked up once.
  // Waiting for it to be gone afterwards keeps it from catching the next click.
  const offer = page.locator('[data-coupon-dialog]');
  await offer.waitFor();
  await offer.getByRole('button', { name: '关闭' }).click();
  await offer.waitFor({ state: 'detached' });
}

describe('a new user on the demo content', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    // Seeded once, after the server is up, and shared by all tests below. Some of them change
    // products and favourites, so their order matters: the free supplier must be tested under its
    // limit before a third product is added.
    await seedDemo(server.db, server.settings);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Signs in without a password or a code. An account missing from the demo content fails right
  // here, since there is no first row to read an id from.
  async function sessionOf(phone: string): Promise<Session> {
    const { rows } = await server.db.query<{ id: string }>(
      'select id::text as id from private.profiles where phone = $1',
      [phone],
    );
    return issueSession(server.app.ctx, rows[0]!.id);
  }

  /** A fresh profile that has accepted the privacy notice, signed in as `phone` when given. */
  async function withPhone(
    options: { phone?: string; width?: number },
    run: (phone: PhonePage) => Promise<void>,
  ): Promise<void> {
    const phone = await newPhonePage(browser, server.url);
    try {
      // The width is set before the first navigation, so the app is laid out at that size from the
      // start and not resized afterwards.
      if (options.width) await phone.page.setViewportSize({ width: options.width, height: 800 });
      const stored = options.phone ? JSON.stringify(await sessionOf(options.phone)) : null;
      // Init scripts run ahead of the page's own scripts on each navigation, so the app already
      // finds the consent and the session when it starts. Writing them after goto would be too
      // late for its first read. Without a session the key stays untouched and the app opens
      // signed out.
      await phone.context.addInitScript(
        ({ consent, sessionKey, stored }) => {
          localStorage.setItem(consent, 'true');
          if (stored) localStorage.setItem(sessionKey, stored);
        },
        { consent: `${STORAGE_PREFIX}privacy_accepted`, sessionKey: SESSION_KEY, stored },
      );
      await phone.page.goto('/');
      await tabBar(phone.page).waitFor();
      await run(phone);
      expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  // Tab panels are matched by role, which skips hidden elements, so the wait ends when the panel
  // is actually shown and not merely present.
  const openTab = async (page: Page, name: string) => {
    await tabBar(page).getByRole('button', { name }).click();
    await page.getByRole('tabpanel', { name }).waitFor();
  };

  /** Pushes a page with `open`, checks its width, then goes back with the app bar's arrow. */
  async function checkPushed(
    page: Page,
    name: string,
    open: () => Promise<void>,
    seen: string[],
  ): Promise<void> {
    // The callback both opens the page and waits for something on it. The animations then have to
    // end before measuring, because a page still sliding in could count as overflow. The second
    // wait, after going back, makes sure that the next lookup of the top page does not hit the one
    // leaving.
    await open();
    await settled(page);
    seen.push(...(await sidewaysScrollers(page)).map((s) => `${name}: ${s}`));
    await topPage(page).getByRole('button', { name: '返回' }).first().click();
    await settled(page);
  }

  it.each([360, 390])(
    'nothing scrolls sideways at %i px, on any tab or main page',
    async (width) => {
      // Findings are collected along the way and asserted once at the end, so a failing run lists
      // every page that is too wide instead of stopping at the first.
      const seen: string[] = [];
      await withPhone({ phone: VIP_SUPPLIER, width }, async ({ page }) => {
        for (const tab of TABS) {
          await openTab(page, tab);
          // The tab's first rows have a moment to arrive.
          await page.waitForTimeout(300);
          seen.push(...(await sidewaysScrollers(page)).map((s) => `${tab}: ${s}`));
        }
        const bar = await tabBar(page).boundingBox();
        expect(bar!.width).toBeLessThanOrEqual(width);

        await openTab(page, '展厅');
        // The showroom keeps panels of its own, hidden ones included. Limiting the search to the
        // panel shown avoids picking a card that cannot be clicked.
        const card = page
          .getByTestId('showroom-page')
          .locator('[role="tabpanel"]:not([hidden]) [data-testid="product-card"]');
        await card.first().waitFor();
        await checkPushed(
          page,
          '产品详情',
          async () => {
            await card.first().click();
            await topPage(page).getByRole('button', { name: '分享' }).waitFor();
          },
          seen,
        );
        await checkPushed(
          page,
          '搜索',
          async () => {
            await page.getByRole('button', { name: '搜索产品' }).click();
            await page.getByTestId('product-search-page').waitFor();
          },
          seen,
        );
        await checkPushed(
          page,
          '新建产品',
          async () => {
            // An exact name is needed because role names match on parts by default, and other
            // labels may contain 发布.
            await page.getByRole('button', { name: '发布', exact: true }).click();
            await topPage(page).getByRole('heading', { name: '新建产品' }).waitFor();
          },
          seen,
        );

        await openTab(page, '我的');
        for (const entry of ['我的产品', '我的收藏', '设置']) {
          await checkPushed(
            page,
            entry,
            async () => {
              await page
                .getByRole('tabpanel', { name: '我的' })
                .getByRole('button', { name: entry, exact: true })
                .click();
              await topPage(page).getByRole('heading', { name: entry }).waitFor();
            },
            seen,
          );
        }
      });
      // A second visit with a fresh profile and no session, since the login and register pages are
      // reached from the signed-out personal tab. They are measured directly and not with
      // checkPushed, because register is opened from login and the agreement from register, so
      // neither may be closed in between.
      await withPhone({ width }, async ({ page }) => {
        await openTab(page, '我的');
        await page.getByRole('button', { name: '立即登录' }).click();
        await topPage(page).getByRole('heading', { name: '欢迎回来' }).waitFor();
        await settled(page);
        seen.push(...(await sidewaysScrollers(page)).map((s) => `登录: ${s}`));
        await topPage(page).getByRole('button', { name: '立即注册' }).click();
        await topPage(page).getByRole('heading', { name: '注册账号' }).waitFor();
        await settled(page);
        seen.push(...(await sidewaysScrollers(page)).map((s) => `注册: ${s}`));
        await checkPushed(
          page,
          '用户协议',
          async () => {
            await topPage(page).getByRole('button', { name: '《用户协议》' }).click();
            await topPage(page).getByRole('heading', { name: '用户协议' }).waitFor();
          },
          seen,
        );
      });
      expect(seen).toEqual([]);
    },
  );

  it.each([
    ['a VIP supplier over the free limit', VIP_SUPPLIER],
    ['the free supplier under its limit', FREE_SUPPLIER],
  ])('%s reaches the create page from "发布"', async (_, phone) => {
    await withPhone({ phone }, async ({ page }) => {
      // The dialog comes up for the supplier without VIP. Waiting for it with the VIP supplier
      // would time out.
      if (phone === FREE_SUPPLIER) await closeCouponOffer(page);
      await page.getByRole('button', { name: '发布', exact: true }).click();
      await topPage(page).getByRole('heading', { name: '新建产品' }).waitFor();
      expect(await page.getByText('产品数量已达上限').count()).toBe(0);
    });
  });

  it('the free supplier meets the limit once its third product is on sale', async () => {
    const session = await sessionOf(FREE_SUPPLIER);
    // Written by SQL, so the app's own limit is not asked. The row stays for the rest of the run
    // and brings this supplier from two products on sale to three, the free plan's limit.
    await server.db.query(
      `insert into public.products (created_by, name, status_code) values ($1, '第三款灯珠', 'published')`,
      [session.user.id],
    );
    await withPhone({ phone: FREE_SUPPLIER }, async ({ page }) => {
      await closeCouponOffer(page);
      await page.getByRole('button', { name: '发布', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('产品数量已达上限').waitFor();
      expect(await dialog.getByText(/当前已发布 3 个/).count()).toBe(1);
    });
  });

  it('the personal tab shows its header and quick buttons on the first screen, above the bottom bar', async () => {
    await withPhone({ phone: VIP_SUPPLIER }, async ({ page }) => {
      await openTab(page, '我的');
      const profile = page.getByRole('tabpanel', { name: '我的' });
      const bar = (await tabBar(page).boundingBox())!;
      for (const entry of ['设置', '我的产品', '我的收藏', '我的卡券']) {
        const box = (await profile
          .getByRole('button', { name: entry, exact: true })
          .boundingBox())!;
        // The boxes are measured from the top of the screen without any scrolling. An entry passes
        // when it starts at 0 or below and ends no lower than the top edge of the bottom bar; its
        // name is the message if it fails.
        expect(box.y, entry).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, entry).toBeLessThanOrEqual(bar.y);
      }
    });
  });

  it('registering a number that has an account says "该手机号已注册，请直接登录"', async () => {
    await withPhone({}, async ({ page }) => {
      await openTab(page, '我的');
      await page.getByRole('button', { name: '立即登录' }).click();
      await topPage(page).getByRole('button', { name: '立即注册' }).click();
      const register = topPage(page);
      await register.getByRole('heading', { name: '注册账号' }).waitFor();
      await register.getByPlaceholder('请输入手机号').fill(INDUSTRY_USER);
      await register.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
      await register.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
      // Asked for after the message that the code was sent, so the outbox already holds it. The
      // code comes from the server's test endpoint in place of a real text message.
      const response = await fetch(`${server.url}/api/test/sms-outbox?phone=${INDUSTRY_USER}`);
      const { code } = (await response.json()) as { code: string };
      await register.getByPlaceholder('请输入验证码').fill(code);
      await register.getByRole('button', { name: '验 证' }).click();
      await register.getByRole('heading', { name: '设置密码' }).waitFor();
      await register.getByPlaceholder('请输入密码').fill('secret-12');
      await register.getByPlaceholder('请确认密码').fill('secret-12');
      await register.getByRole('button', { name: '注 册' }).click();
      // The number is refused at the last step: sending the code, checking it and choosing a
      // password all succeed for a taken number. The next line makes sure that the backend's
      // English wording does not reach the user.
      await register.getByText('该手机号已注册，请直接登录').waitFor();
      expect(await page.getByText(/already registered/i).count()).toBe(0);
    });
  });

  it.each([
    [
      '《用户协议》',
      '用户协议',
      '/user-agreement.html',
      ['手机号码', '企业绑定与认证', '会员服务', '删除账号'],
    ],
    [
      '《隐私政策》',
      '隐私政策',
      '/user-privacy.html',
      ['手机号码', 'OpenID', '身份证明', '聊天消息', '使用统计', '推送标识', '删除账号'],
    ],
  ])('the register page opens %s inside the app, titled %s', async (label, title, path, topics) => {
    await withPhone({}, async ({ page }) => {
      await openTab(page, '我的');
      await page.getByRole('button', { name: '立即登录' }).click();
      await topPage(page).getByRole('button', { name: '立即注册' }).click();
      await topPage(page).getByRole('heading', { name: '注册账号' }).waitFor();
      // Counted before the tap so that a document opened in a new browser tab is noticed. The
      // number of pages must be the same once the document is shown.
      const pagesBefore = page.context().pages().length;
      await topPage(page).getByRole('button', { name: label }).click();
      const view = topPage(page);
      await view.getByRole('heading', { name: title, level: 1 }).first().waitFor();
      // Lookups on the page do not reach into an iframe, so the document's heading and text are
      // read through the frame, while the title and the back arrow belong to the app's own page
      // around it.
      const frame = view.frameLocator('iframe');
      await frame.getByRole('heading', { name: title, level: 1 }).waitFor();
      const text = await frame.locator('body').textContent();
      for (const topic of topics) expect(text, topic).toContain(topic);
      expect(text).not.toContain('正在整理中');
      // Only the path is compared, so the host the document is served from does not matter here.
      expect(new URL((await view.locator('iframe').getAttribute('src'))!).pathname).toBe(path);
      expect(page.context().pages().length).toBe(pagesBefore);

      await view.getByRole('button', { name: '返回' }).click();
      await topPage(page).getByRole('heading', { name: '注册账号' }).waitFor();
    });
  });

  it('sharing a product without a share sheet copies the text and says so', async () => {
    await withPhone({ phone: INDUSTRY_USER }, async ({ page, context }) => {
      // The app needs the permission to write the clipboard and the test the one to read it back.
      // Both are granted for this server's origin alone.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      const card = page
        .getByTestId('showroom-page')
        .locator('[role="tabpanel"]:not([hidden]) [data-testid="product-card"]');
      await card.first().click();
      const detail = topPage(page);
      await detail.getByRole('button', { name: '分享' }).click();
      await page.getByText('分享内容已复制到剪贴板').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('棱曜');
      expect(copied).toContain(`${server.url}/app`);
    });
  });

  it("the author's public page has the back arrow, which returns to the product", async () => {
    await withPhone({ phone: INDUSTRY_USER }, async ({ page }) => {
      const card = page
        .getByTestId('showroom-page')
        .locator('[role="tabpanel"]:not([hidden]) [data-testid="product-card"]');
      await card.first().click();
      const detail = topPage(page);
      // The share button shows that the product has loaded; only then is the author's header on it
      // tapped.
      await detail.getByRole('button', { name: '分享' }).waitFor();
      await detail.getByTestId('user-header').first().click();
      const profile = topPage(page);
      await profile.getByText('发布的产品').waitFor();
      await profile.getByRole('button', { name: '返回' }).click();
      await topPage(page).getByRole('button', { name: '分享' }).waitFor();
      // Seeing the product again is not enough: the author's page must also leave the document, so
      // that it was closed and not just covered.
      await page.getByText('发布的产品').waitFor({ state: 'detached' });
    });
  });

  it('a favourite whose product went off sale shows as a missing product and can be removed', async () => {
    const reader = await sessionOf(INDUSTRY_USER);
    const { rows } = await server.db.query<{ id: string; name: string }>(
      `select r.id::text, r.name from public.products r
         join private.profiles p on p.id = r.created_by
        where p.phone = $1 and r.status_code = 'published'
        order by r.created_at desc nulls last limit 2`,
      [VIP_SUPPLIER],
    );
    // The two newest published products of the VIP supplier. The query puts missing dates last,
    // because a descending sort in PostgreSQL would otherwise place them first.
    const [kept, gone] = rows;
    // The index serves as the age in minutes, so the kept product is the newer favourite and
    // stands first in the list checked below.
    for (const [i, product] of [kept!, gone!].entries())
      await server.db.query(
        `insert into public.product_favorites (user_id, product_id, type, created_at)
         values ($1, $2, 'favorite', now() - make_interval(mins => $3))`,
        [reader.user.id, product.id, i],
      );
    // Taken off sale after it was made a favourite, so the favourite outlives the product's time
    // on sale.
    await server.db.query(`update public.products set status_code = 'disabled' where id = $1`, [
      gone!.id,
    ]);
    const favouriteCount = async () =>
      (
        await server.db.query<{ n: number }>(
          'select favorite_count::int as n from public.products where id = $1',
          [gone!.id],
        )
      ).rows[0]!.n;
    // Read once the favourite exists, so removing it must lower the count by one, whatever the
    // demo content had added before.
    const before = await favouriteCount();

    await withPhone({ phone: INDUSTRY_USER }, async ({ page }) => {
      await openTab(page, '我的');
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: '我的收藏' })
        .click();
      const list = topPage(page).getByRole('list', { name: '我的收藏' });
      // Waiting for the second row means both favourites have arrived before the labels are read
      // in one go.
      await list.getByRole('listitem').nth(1).waitFor();
      expect(
        await list
          .getByRole('listitem')
          .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label'))),
      ).toEqual([kept!.name, '该产品已下架']);
      const missing = list.getByRole('listitem', { name: '该产品已下架' });
      expect(await missing.getByLabel('无图片').isVisible()).toBe(true);
      // The row may not give away the name of a product that is no longer on sale; the general
      // label stands in its place.
      expect(await missing.getByText(gone!.name).count()).toBe(0);

      await missing.getByRole('button', { name: '取消收藏' }).click();
      await page.getByText('已取消收藏').waitFor();
      await missing.waitFor({ state: 'detached' });
      expect(await list.getByRole('listitem').count()).toBe(1);
    });
    const { rows: left } = await server.db.query(
      'select 1 from public.product_favorites where user_id = $1 and product_id = $2',
      [reader.user.id, gone!.id],
    );
    expect(left).toEqual([]);
    // The counter has to follow the removal even though the product is disabled at that point.
    expect(await favouriteCount()).toBe(before - 1);
  });

  it('the product forms: a raised label stays inside its filled box, and no section title opens a card with an empty band', async () => {
    await withPhone({ phone: VIP_SUPPLIER }, async ({ page }) => {
      await openTab(page, '我的');
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: '我的产品' })
        .click();
      await topPage(page).getByRole('button', { name: '编辑' }).first().click();
      const edit = topPage(page);
      await edit.getByRole('heading', { name: '编辑产品' }).waitFor();
      await edit.getByLabel('产品名称 *').waitFor();
      // Returns the text of every raised label that leaves its box. Controls without a raised
      // label or without an input box are skipped. With a box from 100 to 156, a label from 107 to
      // 123 passes, while one from 92 to 108 sticks out at the top and is listed.
      const misplaced = await edit.locator('.MuiFormControl-root').evaluateAll((controls) =>
        controls.flatMap((control) => {
          const label = control.querySelector('label[data-shrink="true"]');
          const box = control.querySelector('.MuiInputBase-root');
          if (!label || !box) return [];
          const l = label.getBoundingClientRect();
          const b = box.getBoundingClientRect();
          return l.top >= b.top && l.bottom <= b.bottom ? [] : [label.textContent];
        }),
      );
      expect(misplaced).toEqual([]);
      for (const title of ['封面图片', '规格参数']) {
        // Measures the empty space above a section title, from the bottom of the card's h2 if it
        // has one and otherwise from the card's top edge. A title 20 pixels below that line
        // passes; an empty band of 40 above it would exceed the 28 allowed.
        const gap = await edit.getByRole('heading', { name: title, exact: true }).evaluate((h) => {
          const card = h.closest('.MuiPaper-root')!.getBoundingClientRect();
          const cardHeading = h.closest('.MuiPaper-root')!.querySelector('h2');
          const above = cardHeading ? cardHeading.getBoundingClientRect().bottom : card.top;
          return h.getBoundingClientRect().top - above;
        });
        expect(gap, title).toBeLessThanOrEqual(28);
      }
    });
  });

  it('answers /favicon.ico with the icon', async () => {
    const response = await fetch(`${server.url}/favicon.ico`);
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Checks the start of the icon file's header, so a web page served with status 200 in the
    // icon's place would not pass.
    expect([...bytes.slice(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
