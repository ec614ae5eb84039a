// The purchase page against the local backend and its local cashier: the best
// coupon is picked, paying through the cashier sheet activates the membership
// at the server's price and uses the coupon, and a cancelled payment leaves
// the order pending with the button enabled again.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar-store';
import { Navigator, pageRoute, rootNavigatorKey } from '../../core/navigation';
import { signInStoreAs } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { MembershipPage } from './membership-page';

// Hoisted above the imports by Vitest, so the page is loaded with the test repository in place.
vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

const backend = withBackend();
let store: Store;

// Membership and coupon results loaded for one test's user must not be seen by the next, hence a
// new store each time.
beforeEach(() => {
  store = createStore();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * Creates a user who already holds the given coupons. They are inserted before the store is signed
 * in, so whatever loads for this user afterwards finds them.
 */
async function signedInWithCoupons(
  coupons: Array<{ type: string; value: number }>,
): Promise<string> {
  const id = await signUpNewUser();
  for (const c of coupons) {
    // One statement creates the template and copies it into the user's coupon, valid for 7 days.
    // The name is built from type and value, such as percent-0.85, so that a test can tell which
    // coupon was used.
    await backend.db.query(
      `with t as (insert into public.coupon_templates (name, discount_type, value)
                  values ($1, $2, $3) returning *)
       insert into public.user_coupons (user_id, template_id, type, name, discount_type, value,
                                        expire_at, valid_days)
       select $4, t.id, t.type, t.name, t.discount_type, t.value, now() + interval '7 days', 7 from t`,
      [`${c.type}-${c.value}`, c.type, c.value, id],
    );
  }
  await signInStoreAs(store, id);
  return id;
}

/**
 * The page is pushed on top of a home route, so there is something to return to when it closes.
 * The result of push is not awaited, because it settles only when the page is left.
 */
function openPage() {
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute="/"
        onGenerateRoute={(s) =>
          pageRoute(() => <main>home</main>, { settings: s, transition: 'none' })
        }
      />
    </Provider>,
  );
  void rootNavigatorKey.current!.push(pageRoute(() => <MembershipPage />, { transition: 'none' }));
}

async function query<T>(sql: string, params: unknown[]): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

describe('the purchase page', () => {
  it('picks the best coupon and pays through the cashier at the server price', async () => {
    // The price is ¥298. The amount coupon would leave 298 - 30 = 268, the percent coupon 298 *
    // 0.85 = 253.30, so the second saves more and has to be the one picked.
    const id = await signedInWithCoupons([
      { type: 'amount', value: 30 },
      { type: 'percent', value: 0.85 },
    ]);
    openPage();
    const button = await screen.findByRole('button', { name: /微信支付 ¥253\.30/ });
    // The saving is 298 - 253.30 = 44.70, and the page shows it without the fraction.
    expect(screen.getByText('-¥44')).toBeTruthy();
    fireEvent.click(button);
    // The cashier sheet opens only after the order has been requested, so its button has to be
    // waited for.
    fireEvent.click(await screen.findByRole('button', { name: '确认支付' }));
    expect(
      await screen.findByText('会员权益已开通，立即生效！', {}, { timeout: 5000 }),
    ).toBeTruthy();
    const [order] = await query<{ status: string; amount_fen: number }>(
      'select status, amount_fen from public.membership_orders where user_id = $1',
      [id],
    );
    // The order stores fen, a hundredth of a yuan: 253.30 * 100 = 25,330. Reading the row checks
    // the amount recorded by the server and not the one printed on the button.
    expect(order).toEqual({ status: 'paid', amount_fen: 25330 });
    const used = await query<{ name: string }>(
      `select name from public.user_coupons where user_id = $1 and status = 'used'`,
      [id],
    );
    // Exactly one coupon is used up; the amount coupon of 30 stays available.
    expect(used).toEqual([{ name: 'percent-0.85' }]);
    const [m] = await query<{ plan_code: string }>(
      'select plan_code from public.user_memberships where user_id = $1',
      [id],
    );
    expect(m.plan_code).toBe('vip');
    fireEvent.click(screen.getByRole('button', { name: '好的' }));
    // Confirming the success message also closes the purchase page, which shows in its marker
    // leaving the document.
    await waitFor(() => expect(document.querySelector('[data-membership-page]')).toBeNull());
  });

  it('keeps the order pending and the button enabled when the payment is cancelled', async () => {
    const shown = vi.spyOn(snackBar, 'show');
    // Without coupons the button carries the full price.
    const id = await signedInWithCoupons([]);
    openPage();
    fireEvent.click(await screen.findByRole('button', { name: '微信支付 ¥298' }));
    fireEvent.click(await screen.findByRole('button', { name: '取消支付' }));
    await waitFor(() => expect(shown).toHaveBeenCalledWith('已取消支付', expect.anything()));
    // Looked up again after the message, because the button may have been rendered anew while the
    // payment was running.
    expect(
      (await screen.findByRole('button', { name: '微信支付 ¥298' })).hasAttribute('disabled'),
    ).toBe(false);
    const orders = await query<{ status: string }>(
      'select status from public.membership_orders where user_id = $1',
      [id],
    );
    // The order is written before the payment, so cancelling leaves exactly one row, still
    // pending.
    expect(orders).toEqual([{ status: 'pending' }]);
  });

  it('refuses to start without the agreement, calling nothing', async () => {
    const shown = vi.spyOn(snackBar, 'show');
    await signedInWithCoupons([]);
    openPage();
    const button = await screen.findByRole('button', { name: '微信支付 ¥298' });
    // The box starts ticked, as the other tests pay without touching it, so this click withdraws
    // the consent.
    fireEvent.click(screen.getByRole('checkbox', { name: '同意会员服务协议' }));
    // Installed only now, after the page has loaded, so that its own loading requests are not
    // counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    fireEvent.click(button);
    await waitFor(() =>
      expect(shown).toHaveBeenCalledWith('请先阅读并同意会员服务协议', expect.anything()),
    );
    // Checked after the message has appeared, when the tap has been handled; checked right after
    // the click it could pass too early.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
