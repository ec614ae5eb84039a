// Coupons in the browser against the real backend, over the demo offer (one
// coupon for everyone, one for suppliers, one whose offer has ended): the
// showroom's popup offers a new supplier what it may claim and "一键领取"
// claims it all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { seedDemoMembershipContent } from '../../server/src/demo/membership.js';
import { launchBrowser, startServerForBrowser } from '../support.js';
import { openAppAs, pageErrors, supplier } from '../support/membership.js';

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

  it('the popup offers a new supplier the coupons on offer and "一键领取" claims them all', async () => {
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
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
