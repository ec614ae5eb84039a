// Buying VIP in the browser against the real backend and its local cashier: a
// supplier whose VIP has lapsed, at the free plan's limit, tries to relist a
// product, the quota dialog's renewal leads to the purchase page, the best coupon is picked, the cashier
// sheet pays, "支付成功" shows and the relist then goes through. Users and
// products are made here with the service key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { seedDemoMembershipContent } from '../../server/src/demo/membership.js';
import { launchBrowser, newPhonePage, startServerForBrowser } from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;

const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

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

  async function supplier(email: string): Promise<Session> {
    const user = await createUser(server.db, {
      email,
      password: 'secret-1',
      metadata: { user_role_code: 'industry' },
    });
    await server.db.query(
      `update private.profiles set nick_name = 'supplier', role_code = 'supplier',
              current_role_code = 'supplier' where id = $1`,
      [user.id],
    );
    return issueSession(server.app.ctx, user.id);
  }

  async function coupon(userId: string, name: string, type: string, value: number) {
    await server.db.query(
      `with t as (insert into public.coupon_templates (name, discount_type, value)
                  values ($1, $2, $3) returning *)
       insert into public.user_coupons (user_id, template_id, type, name, discount_type, value,
                                        expire_at, valid_days)
       select $4, t.id, t.type, t.name, t.discount_type, t.value, now() + interval '7 days', 7 from t`,
      [name, type, value, userId],
    );
  }

  it('a lapsed VIP at the free limit renews through the cashier and then relists', async () => {
    const session = await supplier('buyer@example.com');
    const uid = session.user.id;
    for (const [i, status] of ['published', 'published', 'published', 'disabled'].entries())
      await server.db.query(
        `insert into public.products (created_by, name, status_code, created_at)
         values ($1, $2, $3, now() - make_interval(mins => $4::int))`,
        [uid, `产品${i + 1}`, status, i],
      );
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() - interval '1 day')`,
      [uid],
    );
    await coupon(uid, '立减券', 'amount', 30);
    await coupon(uid, '八五折券', 'percent', 0.85);

    const phone = await newPhonePage(browser, server.url);
    try {
      await phone.context.addInitScript(
        ({ consent, sessionKey, stored }) => {
          localStorage.setItem(consent, 'true');
          localStorage.setItem(sessionKey, stored);
        },
        {
          consent: `${STORAGE_PREFIX}privacy_accepted`,
          sessionKey: SESSION_KEY,
          stored: JSON.stringify(session),
        },
      );
      const { page } = phone;
      await page.goto('/');
      await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
      const profile = page.getByRole('tabpanel', { name: '我的' });
      await profile.getByRole('button', { name: '我的产品' }).click();
      const mine = topPage(page);
      await mine.getByRole('heading', { name: '我的产品' }).waitFor();
      const row = mine.getByRole('list', { name: '全部' }).getByRole('listitem', { name: '产品4' });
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

      const { rows } = await server.db.query<{ status: string; amount_fen: number }>(
        'select status, amount_fen from public.membership_orders where user_id = $1',
        [uid],
      );
      expect(rows).toEqual([{ status: 'paid', amount_fen: 25330 }]);

      // Now VIP, the relist goes through.
      await row.getByRole('button', { name: '上架' }).click();
      await page.getByText('产品已重新上架').waitFor();
      expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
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
