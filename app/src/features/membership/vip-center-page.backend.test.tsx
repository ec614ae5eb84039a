// The VIP center against the local backend: the status card of a running VIP,
// the order rows with their countdown and actions, paid orders hidden, and a
// timed-out order that "删除" really removes.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, rootNavigatorKey } from '../../core/navigation';
import { signInStoreAs } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { VipCenterPage } from './vip-center-page';

// Vitest hoists this call above the imports, so the page and its providers load the test
// repository from the start.
vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

const backend = withBackend();
let store: Store;

beforeEach(() => {
  // A new store per test keeps one user's provider state from reaching the next. `signedIn` and
  // `openPage` share it, so sign in before opening the page.
  store = createStore();
});
afterEach(async () => {
  // Unmounting comes first so that no page is still on screen when the session ends.
  cleanup();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

async function signedIn(): Promise<string> {
  const id = await signUpNewUser();
  await signInStoreAs(store, id);
  return id;
}

/**
 * `minutesAgo` backdates the order by the database's clock, which is how a test chooses a running
 * or an expired countdown. The amount is also stored times 100: 298.5 becomes 29850.
 */
async function addOrder(
  userId: string,
  no: string,
  status: string,
  minutesAgo: number,
  amount = 298,
) {
  await backend.db.query(
    `insert into public.membership_orders
       (order_no, user_id, status, plan_code, duration_days, amount, amount_fen, original_fen, created_at)
     values ($1, $2, $3, 'vip', 30, $4::numeric, round($4::numeric * 100)::int, round($4::numeric * 100)::int,
             now() - make_interval(mins => $5::int))`,
    [no, userId, status, amount, minutesAgo],
  );
}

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
  // The push needs the navigator that `render` has just mounted; before that the key's `current`
  // is empty.
  void rootNavigatorKey.current!.push(pageRoute(() => <VipCenterPage />, { transition: 'none' }));
}

/**
 * Looks the row up afresh on each call, so `waitFor` sees the current DOM; gives null when the
 * order is not listed.
 */
const row = (no: string) => document.querySelector(`[data-order="${no}"]`) as HTMLElement | null;

describe('the VIP center', () => {
  it('shows a running VIP and the unpaid orders with their state', async () => {
    const id = await signedIn();
    // The extra 5 hours keep the remainder above 40 full days while the test runs.
    await backend.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() + interval '40 days 5 hours')`,
      [id],
    );
    await addOrder(id, 'A-young', 'pending', 3);
    await addOrder(id, 'A-paid', 'paid', 60);
    await addOrder(id, 'A-failed', 'failed', 90, 298.5);
    openPage();
    expect(await screen.findByText('剩余 40 天')).toBeTruthy();
    expect(screen.queryByText('升级套餐')).toBeNull();
    // Waiting for this row first gives the later check for the absent paid order its meaning: the
    // list has loaded by then.
    await waitFor(() => expect(row('A-young')).not.toBeNull());
    expect(within(row('A-young')!).getByText('待支付')).toBeTruthy();
    // An order 3 minutes old has 7 of its 10 minutes left. A few seconds have passed as well, so
    // the part minute must round up.
    expect(within(row('A-young')!).getByText('7分钟后取消')).toBeTruthy();
    // 298.5 is shown rounded to whole yuan.
    expect(within(row('A-failed')!).getByText('¥299')).toBeTruthy();
    expect(within(row('A-failed')!).getByText('VIP · 30天')).toBeTruthy();
    expect(row('A-paid')).toBeNull();
  });

  it('cancels and deletes a timed-out order', async () => {
    const id = await signedIn();
    // At 12 minutes the order is past the 10-minute limit though its stored status is still
    // pending, so the page works out the timeout from the age.
    await addOrder(id, 'B-old', 'pending', 12);
    openPage();
    expect(await screen.findByText('开通VIP享受更多权益')).toBeTruthy();
    await waitFor(() => expect(row('B-old')).not.toBeNull());
    expect(within(row('B-old')!).getByText('已超时')).toBeTruthy();
    // "删除" on a timed-out order removes it (cancelled first).
    fireEvent.click(within(row('B-old')!).getByRole('button', { name: '删除' }));
    // The row's button alone does not delete; this second press confirms it.
    fireEvent.click(await screen.findByRole('button', { name: '删除', hidden: false }));
    await waitFor(() => expect(row('B-old')).toBeNull());
    // Asks the database, because a row could also vanish by being hidden, as paid ones are. The
    // user is new, so this was their only order.
    const { rows } = await backend.db.query(
      'select 1 from public.membership_orders where user_id = $1',
      [id],
    );
    expect(rows).toEqual([]);
  });

  it('cancels a timed-out order at once, after which it can be deleted', async () => {
    const id = await signedIn();
    await addOrder(id, 'C-old', 'pending', 15);
    openPage();
    await waitFor(() => expect(row('C-old')).not.toBeNull());
    fireEvent.click(within(row('C-old')!).getByRole('button', { name: '取消订单' }));
    // Cancelling takes one press, and the row stays in the list with its new state.
    await waitFor(() => expect(within(row('C-old')!).getByText('已取消')).toBeTruthy());
    const { rows } = await backend.db.query<{ status: string }>(
      'select status from public.membership_orders where order_no = $1',
      ['C-old'],
    );
    expect(rows[0].status).toBe('cancelled');
    expect(id).toBeTruthy();
  });
});
