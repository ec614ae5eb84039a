// Coupons in the browser against the real backend, over the demo offer (one
// coupon for everyone, one for suppliers, one whose offer has ended): the
// showroom's popup offers a new supplier what it may claim and "一键领取"
// claims it all, the better coupon then pays for VIP; the coupon wallet's claim centre claims one at a time, and
// the claimed coupon is then picked on the purchase page and spent there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { seedDemoMembershipContent } from '../../server/src/demo/membership.js';
import { launchBrowser, openAppAs, startServerForBrowser } from '../support.js';
import { coupon, openFromCenter, pageErrors, supplier } from '../support/membership.js';

describe('coupons', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    await seedDemoMembershipContent(server.db, server.settings);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const heldCoupons = async (userId: string) =>
    (
      await server.db.query<{ name: string; status: string }>(
        'select name, status from public.user_coupons where user_id = $1 order by name',
        [userId],
      )
    ).rows;

  it('the popup offers a new supplier the coupons on offer, "一键领取" claims them, the best one pays', async () => {
    const session = await supplier(server, 'popup@example.com');
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      const dialog = page.locator('[data-coupon-dialog]');
      await dialog.getByText('购买会员优惠券').waitFor();
      await dialog.getByText('共 2 张优惠券可用').waitFor();
      await expect
        .poll(() => dialog.getByText(/后失效$/).textContent())
        .toMatch(/^23:59:5\d 后失效$/);
      for (const line of ['新人立减券  ¥30', '供应商专享折扣券  8折'])
        await dialog.getByText(line, { exact: true }).waitFor();

      await dialog.getByRole('button', { name: '一键领取' }).click();
      await page.getByText('已成功领取 2 张优惠券').waitFor();
      await dialog.getByRole('button', { name: '已全部领取' }).waitFor();
      expect(await heldCoupons(session.user.id)).toEqual([
        { name: '供应商专享折扣券', status: 'unused' },
        { name: '新人立减券', status: 'unused' },
      ]);

      // Everything is claimed: a further tap claims nothing twice.
      await dialog.getByRole('button', { name: '已全部领取' }).click();
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await heldCoupons(session.user.id)).toHaveLength(2);

      // The personal center's banner leads to the purchase: the better of the two is picked.
      await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /开通会员享专属权益/ })
        .click();
      const purchase = page.locator('[data-membership-page]');
      await purchase.getByRole('button', { name: '微信支付 ¥253.30' }).click();
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功').waitFor();
      await page.getByRole('button', { name: '好的' }).click();
      await purchase.waitFor({ state: 'detached' });
      expect(await heldCoupons(session.user.id)).toEqual([
        { name: '供应商专享折扣券', status: 'used' },
        { name: '新人立减券', status: 'unused' },
      ]);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the claim centre claims one coupon, which the wallet then spends on VIP', async () => {
    // One used coupon: never offered the popup, and listed as not usable.
    const session = await supplier(server, 'sheet@example.com');
    await coupon(server, session.user.id, '旧券', 'amount', 10, { used: true });
    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      await openFromCenter(page, '我的卡券');
      const wallet = page.locator('[data-my-coupons]');
      await wallet.getByText('暂无可用优惠券').waitFor();
      await wallet.getByText('购买会员时可以使用优惠券').waitFor();
      await wallet.getByRole('tab', { name: '不可用' }).click();
      const old = wallet.getByRole('listitem', { name: '旧券' });
      await old.getByText('已使用').waitFor();
      expect(await old.getByRole('button', { name: '去使用' }).count()).toBe(0);
      await wallet.getByRole('tab', { name: '可使用' }).click();

      await wallet.getByRole('button', { name: '领券中心' }).click();
      const sheet = page.locator('[data-claim-sheet]');
      await sheet.getByRole('heading', { name: '领券中心' }).waitFor();
      // The popup's claims in the test before count against the limits shown.
      const everyone = sheet.getByRole('listitem', { name: '新人立减券' });
      for (const text of ['¥30', '优惠', '无门槛 · 有效7天', '剩余 999 张'])
        await everyone.getByText(text, { exact: true }).waitFor();
      const suppliers = sheet.getByRole('listitem', { name: '供应商专享折扣券' });
      for (const text of ['8折', '满¥100可用 · 有效15天', '剩余 199 张'])
        await suppliers.getByText(text, { exact: true }).waitFor();
      expect(await sheet.getByRole('listitem', { name: '双十一限时券' }).count()).toBe(0);

      await everyone.getByRole('button', { name: '领取' }).click();
      // The backend's own message is the one shown.
      await page.getByText('领取成功', { exact: true }).waitFor();
      await everyone.getByText('已领取').waitFor();
      await suppliers.getByRole('button', { name: '领取' }).waitFor();
      // The wallet behind the sheet (hidden from the accessibility tree meanwhile) has it already.
      await wallet.locator('li[aria-label="新人立减券"]').getByText('可使用').waitFor();
      await sheet.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached' });

      // "去使用" opens the purchase page with that coupon picked; paying spends it.
      const fresh = wallet.getByRole('listitem', { name: '新人立减券' });
      const { rows } = await server.db.query<{ day: string }>(
        `select to_char(expire_at at time zone 'Asia/Shanghai', 'FMMM/FMDD') as day
           from public.user_coupons where user_id = $1 and name = '新人立减券'`,
        [session.user.id],
      );
      // Seven days less a moment: six whole days.
      await fresh.getByText(`6天后到期（${rows[0]!.day}）`).waitFor();
      await fresh.getByRole('button', { name: '去使用' }).click();
      const purchase = page.locator('[data-membership-page]');
      await purchase.getByRole('button', { name: '微信支付 ¥268.00' }).click();
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功').waitFor();
      await page.getByRole('button', { name: '好的' }).click();
      await purchase.waitFor({ state: 'detached' });
      const { rows: paid } = await server.db.query<{ amount_fen: number; status: string }>(
        'select amount_fen, status from public.membership_orders where user_id = $1',
        [session.user.id],
      );
      expect(paid).toEqual([{ amount_fen: 26800, status: 'paid' }]);

      // Back in the wallet, read afresh: the coupon has moved to "不可用" as used.
      await wallet.getByText('暂无可用优惠券').waitFor();
      await wallet.getByRole('tab', { name: '不可用' }).click();
      await wallet.getByRole('listitem', { name: '新人立减券' }).getByText('已使用').waitFor();
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
