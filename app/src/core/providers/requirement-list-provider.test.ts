// @vitest-environment node
// The requirement lists and the new-match counter against the local backend:
// paging ends on a short page, the user's lists start over for another user,
// and each new match row counts once and refreshes the user's own list.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInStore, waitUntil } from '../service/chat-backend-for-tests';
import { RequirementService } from '../service/requirement-service';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { authProvider } from './auth-provider';
import { newRequirementMatchProvider } from './requirement-match-provider';
import { myRequirementsProvider, openRequirementsProvider } from './requirement-list-provider';

const backend = withBackend();

afterEach(() => {
  vi.restoreAllMocks();
  RequirementService.resetForTests();
});

/**
 * Writes the rows by SQL, past the service, so the tests choose owner and status freely. With n =
 * 2 the titles are 需求1 and 需求2.
 */
async function requirements(owner: string, n: number, status = 'pending'): Promise<void> {
  await backend.db.query(
    `insert into public.requirements (user_id, title, status)
     select $1, '需求' || g, $2 from generate_series(1, $3) g`,
    [owner, status, n],
  );
}

/**
 * Puts a match for the supplier on somebody else's new requirement. It needs at least one other
 * profile: without one the insert selects no row and rows[0] is undefined.
 */
async function matchFor(supplier: string): Promise<void> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.requirements (user_id, title)
     select id, '别人的需求' from private.profiles where id <> $1 limit 1 returning id::text`,
    [supplier],
  );
  // This insert is the event the counter listens for; the requirement inserted above does not
  // count by itself.
  await backend.db.query(
    `insert into public.requirement_matches (requirement_id, supplier_user_id, final_score)
     values ($1, $2, 0.5)`,
    [rows[0]!.id, supplier],
  );
}

describe('lists', () => {
  it('pages the pool: a full page keeps more, a short one ends it', async () => {
    const someone = await signUpNewUser();
    // 27 rows make one full page of 20 and a short one of 7, so both outcomes of the paging rule
    // occur.
    await requirements(someone, 27, 'open');
    const store = await signedInStore();
    const pool = openRequirementsProvider.notifier(store);
    await pool.loadMore();
    expect([pool.state.items.length, pool.state.hasMore]).toEqual([20, true]);
    await pool.loadMore();
    // The second page brought 7 rows, fewer than 20, which ends the list at 20 + 7 = 27.
    expect([pool.state.items.length, pool.state.hasMore]).toEqual([27, false]);
  });

  it('starts the own list over for another user', async () => {
    const first = await signUpNewUser();
    await requirements(first, 2);
    const store = await signedInStore();
    const mine = myRequirementsProvider.notifier(store);
    await mine.loadMore();
    expect(mine.state.items.map((r) => r.userId)).toEqual([first, first]);

    // Signing out changes the current user, on which the list resets. The old rows must be gone
    // before the next user signs up, or the later check could not tell a reset from a reload.
    await authProvider.notifier(store).logout();
    await waitUntil(() => mine.state.items.length === 0, 'the reset on sign-out');
    const second = await signUpNewUser();
    // The sign-up happened outside the store; this check makes the auth state pick up the second
    // user, which starts the list again.
    await authProvider.notifier(store).checkAuthStatus();
    await waitUntil(
      () => !mine.state.isLoading && mine.state.hasLoaded,
      'the own list of the second user',
    );
    // No requirements were inserted for the second user, and every() also holds for an empty list.
    // What matters is that no row of the first user is left.
    expect(mine.state.items.every((r) => r.userId === second)).toBe(true);
  });
});

describe('the new-match counter', () => {
  it('counts each new match once, refreshes "mine", clears, and resets on sign-out', async () => {
    const me = await signUpNewUser();
    const store = await signedInStore();
    // The counter looks up the list notifier through the same store, so it calls refresh on this
    // very instance and the spy sees it. The spy still runs the real refresh.
    const refresh = vi.spyOn(myRequirementsProvider.notifier(store), 'refresh');
    const counter = newRequirementMatchProvider.notifier(store);
    // Wait for the join: a match made before it would not be delivered.
    await new Promise((r) => setTimeout(r, 500));
    await matchFor(me);
    await matchFor(me);
    await waitUntil(() => counter.state === 2, 'two new matches');
    // One refresh for each event; two matches in quick succession are not merged into one.
    expect(refresh).toHaveBeenCalledTimes(2);
    // Clearing sets the number to 0 but keeps the channel, so the next match counts from there and
    // gives 1, not 3.
    counter.clearBadge();
    expect(counter.state).toBe(0);

    await matchFor(me);
    await waitUntil(() => counter.state === 1, 'a third match');
    await authProvider.notifier(store).logout();
    expect(counter.state).toBe(0);
    // Leaving the channel matters as much as the zero: a channel still joined would go on
    // receiving the former user's matches. The client puts "realtime:" before the channel name in
    // the topic.
    expect(
      SupabaseClientManager.instance.client
        .getChannels()
        .some((c) => c.topic === `realtime:req_match:${me}`),
    ).toBe(false);
  });
});
