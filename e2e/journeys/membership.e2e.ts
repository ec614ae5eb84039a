// Buying VIP in the browser against the real backend and its local cashier: a
// supplier whose VIP has lapsed, at the free plan's limit, tries to relist a
// product, the quota dialog's renewal leads to the purchase page, the best coupon is picked, the cashier
// sheet pays, "支付成功" shows and the relist then goes through. A second
// device's order made while the page clears a stale one is resumed instead of
// doubled. Users and products are made here with the service key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { seedDemoMembershipContent } from '../../server/src/demo/membership.js';
import { launchBrowser, newPhonePage, startServerForBrowser } from '../support.js';
import {
  coupon,
  lapsedVip,
  myProductRow,
  openAppAs,
  orders,
  pageErrors,
  products,
  supplier,
} from '../support/membership.js';

describe('buying VIP', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A lapsed VIP at the free limit with a fourth product to relist. */
  async function lapsedAtLimit(email: string) {
    const session = await supplier(server, email);
    await products(server, session.user.id, ['published', 'published', 'published', 'disabled']);
    await lapsedVip(server, session.user.id);
    return session;
  }

  it('a lapsed VIP at the free limit renews through the cashier and then relists', async () => {
    const session = await lapsedAtLimit('buyer@example.com');
    const uid = session.user.id;
    await coupon(server, uid, '立减券', 'amount', 30);
    await coupon(server, uid, '八五折券', 'percent', 0.85);

    const phone = await openAppAs(browser, server, session);
    try {
      const { page } = phone;
      const row = await myProductRow(page, '产品4');
      await row.getByRole('button', { name: '上架' }).click();

      // The gate refuses at the free limit and offers the renewal.
      await page.getByText('无法上架产品').waitFor();
      await page.getByRole('button', { name: '续费VIP' }).click();
      const purchase = page.locator('[data-membership-page]');
      await purchase.getByRole('button', { name: '微信支付 ¥253.30' }).waitFor();
      await purchase.getByRole('button', { name: '微信支付 ¥253.30' }).click();
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('会员权益已开通，立即生效！').waitFor();
      await page.getByRole('button', { name: '好的' }).click();
      await purchase.waitFor({ state: 'detached' });

      expect(
        (await orders(server, uid)).map(({ status, amount_fen }) => ({ status, amount_fen })),
      ).toEqual([{ status: 'paid', amount_fen: 25330 }]);

      // Now VIP, the relist goes through.
      await row.getByRole('button', { name: '上架' }).click();
      await page.getByText('产品已重新上架').waitFor();
      expect(pageErrors(phone)).toEqual([]);
    } finally {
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
      const pay = purchase.getByRole('button', { name: '微信支付 ¥298' });
      await pay.waitFor();
      // The other device orders right after this page found nothing stale to clear,
      // so the page's own order meets the pending one.
      let otherOrderNo = '';
      await page.route(
        '**/rpc/get_pending_order_and_cancel_expired',
        async (route) => {
          const answer = await route.fetch();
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

      expect(otherOrderNo).toMatch(/^VIP/);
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

  it('the demo share poster is a WebP the browser decodes', async () => {
    await seedDemoMembershipContent(server.db, server.settings);
    const phone = await newPhonePage(browser, server.url);
    try {
      await phone.page.goto('/');
      const size = await phone.page.evaluate(async () => {
        const img = new Image();
        img.src = '/storage/app/media/app/app20260527.webp';
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      expect(size).toEqual([360, 540]);
    } finally {
      await phone.close();
    }
  });
});
