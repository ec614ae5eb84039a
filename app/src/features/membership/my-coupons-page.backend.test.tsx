// The coupon wallet against the local backend: the two tabs, claiming in the
// claim centre, after which the new coupon is in the usable tab, "去使用" to
// the purchase page and back, and dragging the claim centre's sheet.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar-store';
import { UserCoupon } from '../../core/models/coupon';
import { Navigator, pageRoute, rootNavigatorKey, RouteNames } from '../../core/navigation';
import { signInStoreAs } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { AppRoutes } from '../../routes/app-routes';
import { MyCouponsPage, expireText, statusTag } from './my-coupons-page';

// Drives the wallet through its rendered controls while rows are written straight into the
// backend's database, so the tests cover the path from table to screen. The page tests sign up a
// user of their own, seed coupons or templates, and only then open the page, because the data is
// read from there on. The sheet test turns pointer moves into heights, and the last group checks
// the text functions on coupon objects alone. The mock swaps the auth repository for its test
// version in everything imported here.
vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

const backend = withBackend();
let store: Store;

// A fresh store per test keeps one user's loaded coupons from showing up in the next test.
beforeEach(() => {
  store = createStore();
});
afterEach(async () => {
  // Unmounting comes before the sign-out, so no page is still on screen when the session ends. The
  // local scope ends this client's session only.
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

async function signedIn(): Promise<string> {
  const id = await signUpNewUser();
  await signInStoreAs(store, id);
  return id;
}

/**
 * Puts the wallet on top of a home page. The push comes after render because the navigator key has
 * no current value until the Navigator is mounted.
 */
function openPage() {
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute="/"
        onGenerateRoute={(s) =>
          // The purchase page from the app's own route table, as "去使用" opens it by name.
          s.name === RouteNames.membership
            ? AppRoutes.onGenerateRoute(s)
            : pageRoute(() => <main>home</main>, { settings: s, transition: 'none' })
        }
      />
    </Provider>,
  );
  void rootNavigatorKey.current!.push(pageRoute(() => <MyCouponsPage />, { transition: 'none' }));
}

describe('my coupons', () => {
  it('claims in the claim centre and shows the coupon in the usable tab', async () => {
    const shown = vi.spyOn(snackBar, 'show');
    await signedIn();
    await backend.db.query(
      `insert into public.coupon_templates (name, discount_type, value, total_limit)
       values ('钱包测试券', 'amount', 20, 100)`,
    );
    openPage();
    expect(await screen.findByText('暂无可用优惠券')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '领券中心' }));
    const item = await screen.findByRole('listitem', { name: '钱包测试券' });
    expect(within(item).getByText('剩余 100 张')).toBeTruthy();
    fireEvent.click(within(item).getByRole('button', { name: '领取' }));
    expect(await within(item).findByText('已领取')).toBeTruthy();
    // This text comes from the claim's answer: the page's own fallback would read 领取成功！ with an
    // exclamation mark.
    expect(shown).toHaveBeenCalledWith('领取成功', expect.anything());
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The sheet's row has the same name, so the sheet is closed first and the item found now is
    // the wallet card.
    const card = await screen.findByRole('listitem', { name: '钱包测试券' });
    expect(within(card).getByText('可使用')).toBeTruthy();
    expect(within(card).getByRole('button', { name: '去使用' })).toBeTruthy();
  });

  it('"去使用" opens the purchase page, and the wallet is read afresh on the way back', async () => {
    const id = await signedIn();
    await backend.db.query(
      `with t as (
         insert into public.coupon_templates (name, discount_type, value)
         values ('去使用测试券', 'amount', 20) returning id)
       insert into public.user_coupons
         (user_id, template_id, type, name, discount_type, value, expire_at, valid_days)
       select $1, t.id, 'self_claim', '去使用测试券', 'amount', 20, now() + interval '7 days', 7
         from t`,
      [id],
    );
    openPage();
    const card = await screen.findByRole('listitem', { name: '去使用测试券' });
    fireEvent.click(within(card).getByRole('button', { name: '去使用' }));
    expect(await screen.findByRole('heading', { name: '购买会员' })).toBeTruthy();

    // Spent while the purchase page was open, as paying there does.
    await backend.db.query(
      `update public.user_coupons set status = 'used', used_at = now() where user_id = $1`,
      [id],
    );
    // The pop settles the wallet's pushNamed promise, and the code after it reloads the coupons.
    // The row was changed directly in the database, so without that reload the old card would
    // stay.
    await act(async () => rootNavigatorKey.current!.pop());
    expect(await screen.findByText('暂无可用优惠券')).toBeTruthy();
  });
});

describe('the claim sheet', () => {
  /** Drags the sheet's handle down by a part of the screen height. */
  function dragDown(part: number) {
    const handle = document.querySelector('[data-claim-sheet] [data-sheet-handle]')!;
    // In a window 1000 pixels high, a part of 0.2 moves the pointer from 200 to 400.
    const y = 200 + part * window.innerHeight;
    fireEvent.pointerDown(handle, { clientY: 200, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: y, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: y, pointerId: 1 });
  }

  it('follows a short drag and closes after a drag well below its least size', async () => {
    await signedIn();
    await backend.db.query(
      `insert into public.coupon_templates (name, discount_type, value) values ('拖动测试券', 'amount', 10)`,
    );
    openPage();
    fireEvent.click(await screen.findByRole('button', { name: '领券中心' }));
    await screen.findByRole('listitem', { name: '拖动测试券' });
    const sheet = document.querySelector<HTMLElement>('[data-claim-sheet]')!;
    expect(sheet.style.height).toBe('60vh');

    // 0.6 - 0.2 = 0.4, still above the least size of 0.3, so the sheet stays open at 40vh.
    dragDown(0.2);
    expect(parseFloat(sheet.style.height)).toBeCloseTo(40);
    expect(screen.getByRole('heading', { name: '领券中心' })).toBeTruthy();

    // 0.4 - 0.3 = 0.1, far under 0.3, so the release closes it. The heading belongs to the sheet
    // and the button to the page, which tells the two 领券中心 texts apart.
    dragDown(0.3);
    await waitFor(() => expect(screen.queryByRole('heading', { name: '领券中心' })).toBeNull());
    expect(screen.getByRole('button', { name: '领券中心' })).toBeTruthy();
  });
});

describe('coupon card texts', () => {
  // Months count from 0, so this is noon on 4 March, local time. An hour earlier is still 3/4; 20
  // hours later is 08:00 on 3/5 but less than a full day away, hence 0天.
  const NOW = new Date(2026, 2, 4, 12).getTime();
  const coupon = (over: Record<string, unknown>) =>
    UserCoupon.fromJson({
      id: 'c',
      template_id: 't',
      type: 'self_claim',
      status: 'unused',
      name: 'x',
      discount_type: 'amount',
      value: 30,
      ...over,
    });

  it.each([
    ['used', { status: 'used', used_at: new Date(2026, 2, 1).toISOString() }, '已于 3/1 使用'],
    ['past expiry', { expire_at: new Date(NOW - 3600_000).toISOString() }, '已于 3/4 过期'],
    [
      '20 hours left',
      { expire_at: new Date(NOW + 20 * 3600_000).toISOString() },
      '0天后到期（3/5）',
    ],
    ['no expiry', {}, ''],
  ])('%s reads %s', (_n, over, text) => {
    expect(expireText(coupon(over), NOW)).toBe(text);
  });

  // statusTag takes no time argument, so the expiry is set from the real clock instead of NOW.
  it('an unused coupon past its expiry is tagged 已过期', () => {
    expect(
      statusTag(coupon({ expire_at: new Date(Date.now() - 60_000).toISOString() })).label,
    ).toBe('已过期');
  });
});
