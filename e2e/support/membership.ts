// The membership journeys' fixtures: a supplier made with the service key, its
// membership, products and coupons written straight into the database.
import type { Page } from 'playwright-core';
import { createUser, issueSession, type Session } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import type { PhonePage } from '../support.js';

/** The page on top of the navigator's stack. */
export const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

/** A signed-in supplier (free unless a membership is written for it). */
export async function supplier(server: TestServer, email: string): Promise<Session> {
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

/** A VIP membership that ended yesterday: the free plan's limits hold again. */
export async function lapsedVip(server: TestServer, userId: string): Promise<void> {
  await server.db.query(
    `insert into public.user_memberships (user_id, plan_code, expires_at)
     values ($1, 'vip', now() - interval '1 day')`,
    [userId],
  );
}

/** Products of the user, newest first in the order given, each with its status. */
export async function products(
  server: TestServer,
  userId: string,
  statuses: readonly string[],
): Promise<void> {
  for (const [i, status] of statuses.entries())
    await server.db.query(
      `insert into public.products (created_by, name, status_code, created_at)
       values ($1, $2, $3, now() - make_interval(mins => $4::int))`,
      [userId, `产品${i + 1}`, status, i],
    );
}

/** A coupon handed to the user (not one on offer to others), valid for a week; unused unless `used`. */
export async function coupon(
  server: TestServer,
  userId: string,
  name: string,
  type: string,
  value: number,
  { used = false } = {},
): Promise<void> {
  await server.db.query(
    `with t as (insert into public.coupon_templates (name, type, discount_type, value)
                values ($1, 'system', $2, $3) returning *)
     insert into public.user_coupons (user_id, template_id, type, name, discount_type, value,
                                      expire_at, valid_days, status, used_at)
     select $4, t.id, t.type, t.name, t.discount_type, t.value, now() + interval '7 days', 7,
            case when $5 then 'used' else 'unused' end, case when $5 then now() end
       from t`,
    [name, type, value, userId, used],
  );
}

/** The user's orders, newest first. */
export async function orders(server: TestServer, userId: string) {
  const { rows } = await server.db.query<{ order_no: string; status: string; amount_fen: number }>(
    `select order_no, status, amount_fen from public.membership_orders
      where user_id = $1 order by created_at desc`,
    [userId],
  );
  return rows;
}

/** Console errors other than failed loads (a refused request logs one by design). */
export const pageErrors = (phone: PhonePage) =>
  phone.errors.filter((e) => !e.startsWith('Failed to load resource'));

/** Opens "我的产品" from the personal center; gives the row of the product named `name`. */
export async function myProductRow(page: Page, name: string) {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  const profile = page.getByRole('tabpanel', { name: '我的' });
  await profile.getByRole('button', { name: '我的产品' }).click();
  const mine = topPage(page);
  await mine.getByRole('heading', { name: '我的产品' }).waitFor();
  return mine.getByRole('list', { name: '全部' }).getByRole('listitem', { name });
}

/** Opens the entry labelled `label` of the personal center ("我的" tab). */
export async function openFromCenter(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('tabpanel', { name: '我的' }).getByRole('button', { name: label }).click();
}

/** Goes back from the page on top with its app bar's arrow, once that page has gone. */
export async function back(page: Page): Promise<void> {
  const top = await topPage(page).elementHandle();
  await topPage(page).getByRole('button', { name: '返回' }).first().click();
  await page.waitForFunction((el) => !el?.isConnected, top);
}
