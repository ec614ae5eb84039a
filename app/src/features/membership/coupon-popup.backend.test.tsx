// The coupon popup against the local backend: who is offered coupons, and
// the one-tap claim of every coupon on offer.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar-store';
import { ClaimableCheckResult, CouponTemplate } from '../../core/models/coupon';
import { Navigator, pageRoute, rootNavigatorKey } from '../../core/navigation';
import { signInStoreAs } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { formatCountdown, mainValue } from './coupon-dialog';
import { showCouponPopupIfNeeded } from './coupon-popup';
import { claimableCheckProvider } from '../../core/providers/coupon-provider';
import { CouponService } from '../../core/service/coupon-service';

// Vitest hoists this call above the imports, so the modules imported above already receive the
// test repository.
vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

const backend = withBackend();
let store: Store;

// A new store per test keeps provider results from leaking into the next one. The templates are
// deleted because they form the offer, so each test starts with none and inserts what it needs.
beforeEach(async () => {
  store = createStore();
  await backend.db.query('delete from public.coupon_templates');
});
// Unmounts first, so that no component is still on screen when the spies are removed and the
// session ends. The local scope signs out this session only.
afterEach(async () => {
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
 * Inserts n amount coupons with distinct names, values and creation times. For n = 3 they are 券1
 * to 券3, worth 10, 20 and 30, each created about a second earlier than the one before, so 券1 is
 * the newest.
 */
async function offer(n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await backend.db.query(
      `insert into public.coupon_templates (name, discount_type, value, created_at)
       values ($1, 'amount', $2, now() - make_interval(secs => $3::int))`,
      [`券${i + 1}`, 10 * (i + 1), i],
    );
}

/**
 * The navigator is rendered with the same store that the tests pass to the popup function, so the
 * dialog refreshes the providers the test reads. The returned object serves as the guard context;
 * its navigator exists only after the render.
 */
function mount() {
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute="/"
        onGenerateRoute={(s) =>
          pageRoute(() => <main>showroom</main>, { settings: s, transition: 'none' })
        }
      />
    </Provider>,
  );
  return { navigator: rootNavigatorKey.current!, isMounted: () => true };
}

/**
 * A plain query that gives null when no dialog is open, which is what the negative tests check.
 */
const dialog = () => document.querySelector('[data-coupon-dialog]');

describe('the coupon popup', () => {
  it('offers every coupon and claims them all at one tap', async () => {
    const shown = vi.spyOn(snackBar, 'show');
    await signedIn();
    await offer(5);
    await showCouponPopupIfNeeded(mount(), store);
    expect(await screen.findByText('共 5 张优惠券可用')).toBeTruthy();
    // A promotional dialog: it springs in, and a tap beside the card does not close it.
    const route = rootNavigatorKey.current!.routes.at(-1)!;
    // Read after the dialog text was found, so the last route on the stack is the dialog's.
    expect([route.transition, route.barrierDismissible]).toEqual(['spring', false]);
    expect(screen.getByText('还有 2 张优惠券')).toBeTruthy();
    // The starting value, which is on screen only until the first one second tick.
    expect(screen.getByText('23:59:59 后失效')).toBeTruthy();
    fireEvent.click(screen.getByText('一键领取'));
    // The five claims run one after another against the database, hence the longer timeout.
    expect(await screen.findByText('已全部领取', {}, { timeout: 5000 })).toBeTruthy();
    expect(shown).toHaveBeenCalledWith('已成功领取 5 张优惠券', expect.anything());
    const { rows } = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.user_coupons',
    );
    // The count is not limited to this user, so rows of other users may add to the five.
    expect(rows[0].n).toBeGreaterThanOrEqual(5);
  });

  it('a tap while claiming claims only what is left, and the count covers both taps', async () => {
    const shown = vi.spyOn(snackBar, 'show');
    await signedIn();
    await offer(3);
    // Taken before the spy is installed; afterwards the name would lead back to the mock. bind
    // keeps the service as the receiver.
    const real = CouponService.claimCoupon.bind(CouponService);
    let release!: () => void;
    // Keeps the first claim pending until release is called, so that the second tap surely falls
    // inside the first pass.
    const held = new Promise<void>((r) => (release = r));
    // Only the first call waits on the held promise; later calls go straight to the real service.
    const claim = vi
      .spyOn(CouponService, 'claimCoupon')
      .mockImplementationOnce(async (id) => {
        await held;
        return real(id);
      })
      .mockImplementation(real);
    await showCouponPopupIfNeeded(mount(), store);
    await screen.findByText('共 3 张优惠券可用');
    // Found by position and not by label, because the spinner replaces the label during a claim.
    // The claim button comes before the close button in the dialog.
    const button = () => document.querySelector('[data-coupon-dialog] button') as HTMLElement;
    fireEvent.click(screen.getByText('一键领取'));
    // The first claim hangs; the second tap takes the other two.
    await waitFor(() => expect(claim).toHaveBeenCalledTimes(1));
    // The second pass skips the coupon in flight and requests the other two: 1 + 2 = 3 calls.
    fireEvent.click(button());
    await waitFor(() => expect(claim).toHaveBeenCalledTimes(3));
    release();
    expect(await screen.findByText('已全部领取', {}, { timeout: 5000 })).toBeTruthy();
    // Each pass ends with its own message. Whichever pass ends last sees all three coupons as
    // claimed, so the last message says 3.
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(2));
    expect(new Set(claim.mock.calls.map(([id]) => id)).size).toBe(3);
    expect(claim).toHaveBeenCalledTimes(3);
    expect(shown.mock.calls.at(-1)![0]).toBe('已成功领取 3 张优惠券');
  });

  it.each([
    ['a user who holds a used coupon', 'used'],
    ['an effective VIP', 'vip'],
  ])('is not shown to %s', async (_name, kind) => {
    const id = await signedIn();
    // A coupon is on offer in both cases, so a missing dialog is due to the user and not to an
    // empty offer.
    await offer(1);
    if (kind === 'vip')
      await backend.db.query(
        `insert into public.user_memberships (user_id, plan_code, expires_at) values ($1, 'vip', now() + interval '1 day')`,
        [id],
      );
    else
      await backend.db.query(
        `insert into public.user_coupons (user_id, template_id, type, name, discount_type, value, status, expire_at, valid_days)
         select $1, id, type, name, discount_type, value, 'used', now(), 7 from public.coupon_templates limit 1`,
        [id],
      );
    await showCouponPopupIfNeeded(mount(), store);
    // The popup function does not wait for the dialog's dynamic import, so checking at once would
    // find nothing even if the dialog were on its way.
    await new Promise((r) => setTimeout(r, 200));
    expect(dialog()).toBeNull();
  });

  it('is shown to a lapsed VIP, and never for an empty offer', async () => {
    const id = await signedIn();
    await backend.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at) values ($1, 'vip', now() - interval '1 day')`,
      [id],
    );
    const context = mount();
    // No template exists yet, so this call covers the empty offer for a user whose VIP ended a day
    // ago.
    await showCouponPopupIfNeeded(context, store);
    await new Promise((r) => setTimeout(r, 200));
    expect(dialog()).toBeNull();
    await offer(1);
    // The first call has already loaded the empty answer into the store; without this refresh the
    // second call could decide by it again.
    store.set(claimableCheckProvider);
    await showCouponPopupIfNeeded(context, store);
    expect(await screen.findByText('共 1 张优惠券可用')).toBeTruthy();
  });
});

describe('the dialog figures', () => {
  // One row for each branch of mainValue, the last with a type it does not list and which
  // therefore keeps its decimal.
  it.each([
    [{ discount_type: 'amount', value: 30 }, '30'],
    [{ discount_type: 'percent', value: 0.8 }, '8'],
    [{ discount_type: 'days', value: 7 }, '7天'],
    [{ discount_type: 'gift', value: 5 }, '5.0'],
  ])('main value of %o is %s', (json, value) => {
    expect(mainValue(CouponTemplate.fromJson(json))).toBe(value);
  });

  // The starting value, a case where each unit is 1 and needs padding, and the end of the
  // countdown.
  it.each([
    [86_399, '23:59:59'],
    [3_661, '01:01:01'],
    [0, '00:00:00'],
  ])('%s seconds read %s', (s, text) => expect(formatCountdown(s)).toBe(text));

  it('an offer without coupons counts as nothing', () => {
    // A missing list becomes an empty one, so the popup can read its length even when the flag
    // says something is claimable.
    expect(ClaimableCheckResult.fromJson({ has_claimable: true }).coupons).toEqual([]);
  });
});
