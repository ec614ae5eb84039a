// Buying VIP in the browser against the real backend and its local cashier: a
// supplier whose VIP has lapsed, at the free plan's limit, tries to relist a
// product, the quota dialog's renewal leads to the purchase page, the best coupon is picked, the cashier
// sheet pays, "支付成功" shows and the relist then goes through. A second
// device's order made while the page clears a stale one is resumed instead of
// doubled. Users and products are made here with the service key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { seedDemoMembershipContent } from '../../server/src/demo/membership.js';
import { launchBrowser, newPhonePage, openAppAs, startServerForBrowser } from '../support.js';
import {
  back,
  coupon,
  lapsedVip,
  myProductRow,
  openFromCenter,
  orders,
  pageErrors,
  products,
  supplier,
  topPage,
} from '../support/membership.js';

/**
 * The computed style gives the whole gradient as one string with its colours normalised to rgb(),
 * so the tests look for a single colour in it with toContain, however the stylesheet wrote that
 * colour.
 */
const gradientOf = (card: Locator) => card.evaluate((e) => getComputedStyle(e).backgroundImage);

describe('buying VIP', () => {
  // One server and one browser serve the whole block. The journeys stay apart because each
  // supplier has its own address and orders are read back by user id, so a new test needs an
  // unused address.
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    // When beforeAll fails, neither variable has been assigned. The optional calls then let the
    // teardown pass quietly, and the startup error is the one reported.
    await browser?.close();
    await server?.close();
  });

  /** A lapsed VIP at the free limit with a fourth product to relist. */
  async function lapsedAtLimit(email: string) {
    const session = await supplier(server, email);
    // Three published products use up the free plan's allowance of 3, so the disabled fourth
    // cannot go back on sale without VIP. The tests look that one up as 产品4.
    await products(server, session.user.id, ['published', 'published', 'published', 'disabled']);
    await lapsedVip(server, session.user.id);
    return session;
  }

  it('a lapsed VIP at the free limit renews through the cashier and then relists', async () => {
    const session = await lapsedAtLimit('buyer@example.com');
    const uid = session.user.id;
    // Two coupons that compete on the ¥298 plan: 30 off leaves 268, while paying 85 percent leaves
    // 253.30. The percent coupon is the better one, and the page has to choose it without a tap in
    // the test.
    await coupon(server, uid, '立减券', 'amount', 30);
    await coupon(server, uid, '八五折券', 'percent', 0.85);

    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      // A locator is looked up anew at each use, so this row can be used again after the purchase
      // page has come and gone.
      const row = await myProductRow(page, '产品4');
      await row.getByRole('button', { name: '上架' }).click();

      // The gate refuses at the free limit and offers the renewal.
      await page.getByText('无法上架产品').waitFor();
      await page.getByRole('button', { name: '续费VIP' }).click();
      const purchase = page.locator('[data-membership-page]');
      // The price is part of the button's name, so finding the button already proves which coupon
      // was applied: 298 × 0.85 = 253.30. With the other coupon the name would carry 268 and the
      // wait would time out.
      const pay = purchase.getByRole('button', { name: '微信支付 ¥253.30' });
      // The WeChat logo from the app's assets, decoded.
      await expect
        .poll(() => pay.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await pay.click();
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('会员权益已开通，立即生效！').waitFor();
      await page.getByRole('button', { name: '好的' }).click();
      // The purchase page has to leave by itself after the dialog. Until it is gone it covers the
      // product row that is tapped next.
      await purchase.waitFor({ state: 'detached' });

      // Comparing the whole list also proves that a single order was made. Amounts are stored in
      // fen, so ¥253.30 appears as the integer 25330 and no rounding enters the comparison.
      expect(
        (await orders(server, uid)).map(({ status, amount_fen }) => ({ status, amount_fen })),
      ).toEqual([{ status: 'paid', amount_fen: 25330 }]);

      // Now VIP, the relist goes through.
      await row.getByRole('button', { name: '上架' }).click();
      await page.getByText('产品已重新上架').waitFor();
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      // The close sits in finally so that a failed step does not leave this phone open in the
      // browser that the later tests share.
      await phone.close();
    }
  });

  it('an order another device makes meanwhile is resumed and paid, not doubled', async () => {
    const session = await lapsedAtLimit('resume@example.com');
    const uid = session.user.id;
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      const row = await myProductRow(page, '产品4');
      await row.getByRole('button', { name: '上架' }).click();
      await page.getByRole('button', { name: '续费VIP' }).click();
      const purchase = page.locator('[data-membership-page]');
      // This supplier was given no coupon, so the full price of ¥298 stands in the button's name.
      const pay = purchase.getByRole('button', { name: '微信支付 ¥298' });
      // The route below answers a single call. It is installed once the page is up and before the
      // tap on pay, so a request made while the page was opening cannot use it up.
      await pay.waitFor();
      // The other device orders right after this page found nothing stale to clear,
      // so the page's own order meets the pending one.
      let otherOrderNo = '';
      await page.route(
        '**/rpc/get_pending_order_and_cancel_expired',
        async (route) => {
          // The order of the steps makes the race. The real call is answered first, while the user
          // has no order; then the other device's order is created; then the held answer is
          // released. Were the order created before this fetch, the answer could already take it
          // into account.
          const answer = await route.fetch();
          // This request is sent from the test process, not from the page, so page.route does not
          // see it. The session's own token makes it count as the same user on a second device,
          // and 365 days of vip cost the same ¥298 that the page offers.
          const created = await fetch(`${server.url}/api/wechat-pay/app`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${session.access_token}`,
            },
            body: JSON.stringify({ uid, duration_days: 365, plan_code: 'vip' }),
          });
          otherOrderNo = ((await created.json()) as { order_no: string }).order_no;
          await route.fulfill({ response: answer });
        },
        { times: 1 },
      );
      await pay.click();
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('会员权益已开通，立即生效！').waitFor();
      await page.getByRole('button', { name: '好的' }).click();
      await purchase.waitFor({ state: 'detached' });

      // The number is set inside the route handler and nowhere else, so this check also proves
      // that the interception took place. Without it the race might never have been played.
      expect(otherOrderNo).toMatch(/^VIP/);
      // One row bearing the other device's number shows that the cashier paid that order. Had the
      // page created its own as well, the list would hold two entries.
      expect(await orders(server, uid)).toEqual([
        { order_no: otherOrderNo, status: 'paid', amount_fen: 29800 },
      ]);
      await row.getByRole('button', { name: '上架' }).click();
      await page.getByText('产品已重新上架').waitFor();
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the VIP center offers a lapsed VIP the plan, compares the plans, then shows the paid membership', async () => {
    const session = await supplier(server, 'center@example.com');
    await lapsedVip(server, session.user.id);
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      await openFromCenter(page, '会员中心');
      const center = page.locator('[data-vip-center]');
      const status = center.locator('[data-status-card]');
      // Lapsed, it holds the free plan's rights again: grey, with the free plan's texts.
      await status.getByText('免费用户').waitFor();
      expect(await gradientOf(status)).toContain('rgb(189, 189, 189)');
      await status.getByText('开通VIP享受更多权益').waitFor();
      await status.getByRole('button', { name: '开通VIP' }).waitFor();
      await center.getByText('升级套餐').waitFor();
      await center.getByText('发布视频产品，系统需求匹配').waitFor();
      const table = center.getByRole('table');
      // Reads header and body rows alike, because children takes in both th and td cells. The
      // comparison therefore fixes the wording, the order of the rows and the order of the columns
      // at once.
      const rows = await table
        .getByRole('row')
        .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
      expect(rows).toEqual([
        ['权益', '免费', 'VIP'],
        ['发布产品', '✓', '✓'],
        ['产品数量', '3', '200'],
        ['视频/产品', '0个', '3个'],
        ['图片/产品', '3张', '9张'],
        ['PDF/产品', '✗', '✓'],
        ['沟通用户', '10人', '不限'],
        ['需求匹配', '0次', '50次'],
      ]);
      await expect(center.getByText('订单记录').count()).resolves.toBe(0);

      // Without its WeChat logo the purchase button shows a payment icon instead.
      await page.route('**/asserts/logo2.png', (route) => route.fulfill({ status: 404 }));
      // The failing route has to be in place before this tap, since opening the purchase page is
      // what requests the logo there. Set later, it could miss the request.
      await center.getByRole('button', { name: '立即开通' }).click();
      const purchase = page.locator('[data-membership-page]');
      const pay = purchase.getByRole('button', { name: '微信支付 ¥298' });
      // Waits for the replacement icon first. The absence of an img is then checked after the swap
      // and not while the logo request is still running.
      await pay.locator('svg').waitFor();
      expect(await pay.locator('img').count()).toBe(0);
      await pay.click();
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByRole('button', { name: '好的' }).click();
      await purchase.waitFor({ state: 'detached' });

      // Back on the center: the paid membership, no offer, and the paid order not listed.
      const { rows: expiry } = await server.db.query<{ day: string }>(
        `select to_char(expires_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD') as day
           from public.user_memberships where user_id = $1`,
        [session.user.id],
      );
      await status.getByText('VIP会员').waitFor();
      expect(await gradientOf(status)).toContain('rgb(255, 215, 0)');
      // The day is read from the stored expiry and converted to Shanghai time, so neither the
      // clock zone of the test machine nor the moment of payment matters. An expiry at 17:00 UTC,
      // for instance, is 01:00 there and belongs to the following day.
      await status.getByText(`有效期至 ${expiry[0]!.day}`).waitFor();
      // A 365-day purchase shows 365 or 364 whole days left, depending on how the time that has
      // passed since the payment is rounded. Polling lets the text arrive first.
      await expect
        .poll(() => status.getByText(/^剩余 \d+ 天$/).textContent())
        .toMatch(/^剩余 36[45] 天$/);
      expect(await center.getByText('升级套餐').count()).toBe(0);
      expect(await center.getByText('订单记录').count()).toBe(0);
      // The paid order is missing from the center's list but still stored, so this read from the
      // database tells hidden apart from deleted.
      expect((await orders(server, session.user.id)).map((o) => o.status)).toEqual(['paid']);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an abandoned order counts down in the VIP center, is cancelled and deleted', async () => {
    const session = await supplier(server, 'abandon@example.com');
    const uid = session.user.id;
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      await openFromCenter(page, '会员中心');
      const center = page.locator('[data-vip-center]');
      // An effective free membership: gold, the button to open VIP and no upgrade section.
      const status = center.locator('[data-status-card]');
      await status.getByText('开通VIP享受更多权益').waitFor();
      expect(await gradientOf(status)).toContain('rgb(255, 215, 0)');
      expect(await center.getByText('升级套餐').count()).toBe(0);
      await status.getByRole('button', { name: '开通VIP' }).click();
      const purchase = page.locator('[data-membership-page]');
      const pay = purchase.getByRole('button', { name: '微信支付 ¥298' });
      // A failed payment leaves its order pending; the next attempt clears it first.
      // A double tap starts one purchase: one cashier sheet, one order.
      await pay.dblclick();
      await page.getByRole('button', { name: '模拟支付失败' }).click();
      await page.getByText('支付失败，错误码：-1').waitFor();
      // Polls down to zero sheets, which also catches a second one that the double tap might have
      // opened under the first.
      await expect.poll(() => page.locator('[data-wechat-cashier]').count()).toBe(0);
      // The rest pattern collects whatever follows the first order. It must be empty, or the
      // double tap has made two orders.
      const [failed, ...others] = await orders(server, uid);
      expect([failed!.status, others]).toEqual(['pending', []]);
      await pay.click();
      await page.getByRole('button', { name: '取消支付' }).click();
      await page.getByText('已取消支付').waitFor();
      await pay.waitFor();
      expect(await pay.isEnabled()).toBe(true);
      // The newest order comes first. The second attempt's order is pending, and the first
      // attempt's row is unchanged except for its status, which is what spreading the earlier
      // snapshot and overriding one field checks.
      const [abandoned, cleared] = await orders(server, uid);
      expect([abandoned!.status, cleared]).toEqual([
        'pending',
        { ...failed!, status: 'cancelled' },
      ]);

      // The center reads its orders when it opens.
      await back(page);
      // The first step back leaves the purchase page for the center and the second leaves the
      // center itself, so the next line really opens it again.
      await back(page);
      await openFromCenter(page, '会员中心');
      const item = center.locator(`[data-order="${abandoned!.order_no}"]`);
      await item.getByText('待支付').waitFor();
      await item.getByText('VIP · 365天').waitFor();
      await item.getByText('¥298').waitFor();
      // The countdown starts from ten minutes. The order is a few moments old by now, so the text
      // may read 10 or already 9; anything lower would mean that the time is counted wrongly.
      expect(await item.getByText(/分钟后取消$/).textContent()).toMatch(/^(10|9)分钟后取消$/);
      const earlier = center.locator(`[data-order="${cleared!.order_no}"]`);
      await earlier.getByText('已取消').waitFor();
      expect(
        await center
          .locator('[data-order]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-order'))),
      ).toEqual([abandoned!.order_no, cleared!.order_no]);

      // This order is still within its time, so cancelling asks for a confirmation. The timed-out
      // order in the next test is cancelled without one.
      await item.getByRole('button', { name: '取消订单' }).click();
      await topPage(page).getByText('确定要取消这个订单吗？').waitFor();
      await topPage(page).getByRole('button', { name: '确认' }).click();
      await item.getByText('已取消').waitFor();
      expect(await item.getByText(/分钟后取消$/).count()).toBe(0);
      expect((await orders(server, uid)).map((o) => o.status)).toEqual(['cancelled', 'cancelled']);

      // Deletes the two cancelled orders in turn. The rows and the confirmation both have a button
      // called 删除, so the second click is limited to the top page. Waiting for the row to go ends
      // one round before the next begins.
      for (const row of [item, earlier]) {
        await row.getByRole('button', { name: '删除' }).click();
        await topPage(page).getByText('确定要删除这个订单记录吗？').waitFor();
        await topPage(page).getByRole('button', { name: '删除' }).click();
        await row.waitFor({ state: 'detached' });
      }
      // With its last row gone the whole section disappears, heading included. The database is
      // then read to show that the rows were deleted there too.
      await center.getByText('订单记录').waitFor({ state: 'detached' });
      expect(await orders(server, uid)).toEqual([]);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('timed-out orders are cancelled at once, or deleted after a confirmation', async () => {
    const session = await supplier(server, 'timeout@example.com');
    const uid = session.user.id;
    // Makes an order through the same endpoint that the app's purchase uses, then moves its
    // creation time into the past by SQL, because the request has no field for an age. Returns the
    // order number, by which the page's rows are found.
    const order = async (minutesAgo: number) => {
      const created = await fetch(`${server.url}/api/wechat-pay/app`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${session.access_token}`,
        },
        body: JSON.stringify({ uid, duration_days: 30, plan_code: 'vip' }),
      });
      const { order_no } = (await created.json()) as { order_no: string };
      await server.db.query(
        `update public.membership_orders set created_at = now() - make_interval(mins => $2::int)
          where order_no = $1`,
        [order_no, minutesAgo],
      );
      return order_no;
    };
    // Made one after the other on purpose. The first order is 12 minutes old before the second is
    // requested; two fresh requests by one user could end in a single order, as the resumed
    // purchase above shows.
    const older = await order(12);
    const newer = await order(11);
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      await openFromCenter(page, '会员中心');
      const center = page.locator('[data-vip-center]');
      const [first, second] = [newer, older].map((n) => center.locator(`[data-order="${n}"]`));
      for (const item of [first!, second!]) {
        // Only created_at was changed, so the timed-out label follows from the age of 11 and 12
        // minutes, both beyond the ten-minute countdown. The 30-day duration and its ¥49 show that
        // the row describes the order's own plan.
        await item.getByText('已超时').waitFor();
        await item.getByText('VIP · 30天').waitFor();
        await item.getByText('¥49').waitFor();
      }
      expect(
        await center
          .locator('[data-order]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-order'))),
      ).toEqual([newer, older]);

      // "取消订单" of a timed-out order asks nothing.
      await first!.getByRole('button', { name: '取消订单' }).click();
      // Goes straight from the click to the cancelled state. If a confirmation were asked for,
      // nobody would answer it and this wait would time out.
      await first!.getByText('已取消').waitFor();

      // "删除" of one still pending cancels it first, so it is really gone.
      await second!.getByRole('button', { name: '删除' }).click();
      await topPage(page).getByText('确定要删除这个订单记录吗？').waitFor();
      await topPage(page).getByRole('button', { name: '删除' }).click();
      await second!.waitFor({ state: 'detached' });
      // The cancelled order stays and the deleted one is gone from the table, so cancelling and
      // deleting are told apart in the stored data as well as on the page.
      expect(await orders(server, uid)).toEqual([
        expect.objectContaining({ order_no: newer, status: 'cancelled' }),
      ]);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the demo share poster is a WebP the browser decodes', async () => {
    await seedDemoMembershipContent(server.db, server.settings);
    const phone = await newPhonePage(browser, server.url);
    try {
      // The page must be on the server's origin first, because the image address below is relative
      // to it.
      await phone.page.goto('/');
      const size = await phone.page.evaluate(async () => {
        const img = new Image();
        img.src = '/storage/app/media/app/app20260527.webp';
        // decode() rejects when the bytes are not an image the browser can read. The rejection
        // passes out of evaluate and fails the test, so a file with the right name and bad content
        // is caught.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      expect(size).toEqual([360, 540]);
    } finally {
      await phone.close();
    }
  });

  it('the personal center\'s "推荐" opens the poster dialog with the demo poster', async () => {
    // The poster test before this one seeds the same database too, so the seeding has to cope with
    // content that is already there.
    await seedDemoMembershipContent(server.db, server.settings);
    const session = await supplier(server, 'poster@example.com');
    // A coupon held once: the showroom's offer stays away.
    await coupon(server, session.user.id, '旧券', 'amount', 10, { used: true });
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      await openFromCenter(page, '推荐');
      const dialog = page.locator('[data-poster-dialog]');
      const poster = dialog.getByRole('img', { name: '分享海报' });
      await expect
        .poll(() => poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.complete]))
        .toEqual([360, true]);
      // Shown whole within the card and at most 55 % of the screen's height (layout sizes:
      // the dialog may still be scaling in).
      expect(
        await poster.evaluate((img: HTMLImageElement) => [img.offsetWidth, img.offsetHeight]),
      ).toEqual([320, Math.round(Math.min(480, 0.55 * page.viewportSize()!.height))]);
      // The box can lose the poster's 2:3 shape. At a width of 320 the full height is 480, but on
      // a screen 800 high the cap is 440, and contain then keeps the picture whole and unstretched
      // inside 320 × 440.
      expect(await poster.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
      // Sharing closes the dialog; the browser has no WeChat to share to.
      await dialog.getByRole('button', { name: '分享到微信' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('请先安装微信').waitFor();
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
