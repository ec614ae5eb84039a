// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { AnalyticsService, EventType, newSessionId } from './analytics-service';

type Row = Record<string, unknown>;

const OWNER = '00000000-0000-4000-8000-0000000000aa';

/**
 * Queues one row and returns before any request. The number ends up in object_id, which tells the
 * stored rows apart. The default owner replaces only undefined, so an explicit null reaches the
 * service.
 */
function view(n: number, owner: string | null = OWNER) {
  AnalyticsService.track(EventType.productView, {
    objectId: `product-${n}`,
    objectOwnerId: owner,
    objectType: 'product',
    properties: { category: '激光器', from_page: 'showroom' },
  });
}

describe('AnalyticsService', () => {
  let fetchSpy: MockInstance<typeof fetch>;

  const backend = withBackend();

  beforeEach(async () => {
    // The service keeps its state in static fields, so the identity set by an earlier test has to
    // be cleared.
    AnalyticsService.init(null, null);
    await backend.db.query('delete from analytics_events');
    fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Only the flush timer is faked; the requests themselves run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Fires any flush still pending, which empties the static queue and resets flushTimer. Going
    // back to real timers first would leave a dead handle in flushTimer, and later events would
    // then never schedule a flush.
    await vi.advanceTimersByTimeAsync(5000);
    await settled();
    vi.useRealTimers();
    fetchSpy.mockRestore();
  });

  /** The batches sent so far, as the rows each request carried. */
  function batches(): Row[][] {
    // An insert posts its rows as one JSON array, so each matching request body is one batch.
    return fetchSpy.mock.calls
      .filter(
        ([input, init]) =>
          String(input).includes('/rest/v1/analytics_events') && init?.method === 'POST',
      )
      .map(([, init]) => JSON.parse(String(init?.body)) as Row[]);
  }

  /** Waits (on real turns of the event loop, not the faked timers) until n batches went out. */
  async function sent(n: number): Promise<void> {
    // The limit of 100 turns makes this return even when fewer batches go out. Tests that expect
    // no further batch rely on it: the wait gives a premature request time to show up before the
    // count is checked. setImmediate is not among the faked timers, so it still runs.
    for (let turn = 0; turn < 100 && batches().length < n; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async function settled(): Promise<void> {
    // The spy's results are the promises fetch returned; allSettled waits for failed requests too,
    // without throwing.
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value as Promise<Response>));
  }

  async function storedRows(): Promise<Row[]> {
    // The service does not hand out its upload promise, so the recorded requests are awaited
    // before the table is read.
    await settled();
    return (
      await backend.db.query<Row>(
        `select user_id::text, session_id, event_type, object_type, object_id, object_owner_id::text, user_role,
                platform, properties, created_at from analytics_events order by object_id`,
      )
    ).rows;
  }

  it('writes 19 events together when the 5-s timer fires, and not before', async () => {
    // One below the batch size of 20, so only the timer started by the first event can send them.
    for (let i = 1; i <= 19; i++) view(i);
    await vi.advanceTimersByTimeAsync(4999);
    await sent(1);
    expect(batches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await sent(1);
    expect(batches().map((b) => b.length)).toEqual([19]);
    expect(await storedRows()).toHaveLength(19);
  });

  it('writes at once on the 20th event and cancels the timer', async () => {
    for (let i = 1; i <= 19; i++) view(i);
    await vi.advanceTimersByTimeAsync(3000);
    view(20);
    // The 20th event clears the timer that the first one started; the further 10 s below confirm
    // that no second batch follows.
    expect(vi.getTimerCount()).toBe(0);
    await sent(1);
    expect(batches().map((b) => b.length)).toEqual([20]);
    await vi.advanceTimersByTimeAsync(10_000);
    await sent(2);
    expect(batches()).toHaveLength(1);
    expect(await storedRows()).toHaveLength(20);
  });

  it('does not restart a pending timer for later events', async () => {
    view(1);
    await vi.advanceTimersByTimeAsync(4000);
    // Joins at 4000 ms and leaves with the first row at 5000 ms, having waited only 1 s.
    view(2);
    await vi.advanceTimersByTimeAsync(999);
    await sent(1);
    expect(batches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await sent(1);
    expect(batches().map((b) => b.length)).toEqual([2]);
  });

  it('leaves out unknown user, role and owner, and mixes both kinds of rows in one insert', async () => {
    view(1, null);
    view(2, OWNER);
    await vi.advanceTimersByTimeAsync(5000);
    await sent(1);
    const [batch] = batches();
    expect(Object.keys(batch[0]).sort()).toEqual(
      [
        'created_at',
        'event_type',
        'object_id',
        'object_type',
        'platform',
        'properties',
        'session_id',
      ].sort(),
    );
    expect(batch[1].object_owner_id).toBe(OWNER);
    expect(batch[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const rows = await storedRows();
    expect(rows).toHaveLength(2);
    // The keys left out of the first row come back as null, even though the second row of the same
    // insert names an owner.
    expect(rows[0]).toMatchObject({
      user_id: null,
      user_role: null,
      object_owner_id: null,
      event_type: 'product_view',
      object_type: 'product',
      object_id: 'product-1',
      platform: 'android',
      properties: { category: '激光器', from_page: 'showroom' },
    });
    expect(rows[1].object_owner_id).toBe(OWNER);
  });

  it('writes the signed-in user and role, which the backend accepts as the caller', async () => {
    const userId = await signUpNewUser();
    // Must precede track: user and role are copied into the row when it is queued, not when it is
    // sent.
    AnalyticsService.init(userId, 'supplier');
    AnalyticsService.track(EventType.productFavorite, {
      objectId: 'product-9',
      objectOwnerId: OWNER,
      objectType: 'product',
      properties: { category: 'LED', action: 'add' },
    });
    await vi.advanceTimersByTimeAsync(5000);
    await sent(1);
    expect(batches()[0][0]).toMatchObject({
      user_id: userId,
      user_role: 'supplier',
      event_type: 'product_favorite',
    });
    expect(await storedRows()).toMatchObject([{ user_id: userId, user_role: 'supplier' }]);
    // The client is shared, so the session would otherwise carry over into later tests that send
    // rows while signed out.
    await SupabaseClientManager.instance.auth.signOut();
  });

  it('starts a new session id on every init without a user, and keeps it while one is given', async () => {
    const sessions: unknown[] = [];
    // Each round sends a single row in its own batch, so round n waits for n batches in total and
    // takes the session id from the newest.
    const next = async () => {
      view(sessions.length);
      await vi.advanceTimersByTimeAsync(5000);
      await sent(sessions.length + 1);
      sessions.push(batches().at(-1)![0].session_id);
    };
    await next();
    AnalyticsService.init('00000000-0000-4000-8000-000000000001', 'industry');
    await next();
    AnalyticsService.init(null, null);
    await next();
    AnalyticsService.init(undefined, undefined);
    await next();
    // Signing in keeps the session that began without a user; null and undefined both replace it.
    expect(sessions[1]).toBe(sessions[0]);
    expect(sessions[2]).not.toBe(sessions[1]);
    expect(sessions[3]).not.toBe(sessions[2]);
    for (const id of sessions) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('loses a refused batch without disturbing the next one', async () => {
    // Signed out but claiming a user: the backend refuses the whole batch.
    AnalyticsService.init('00000000-0000-4000-8000-0000000000ff', 'industry');
    view(1);
    view(2);
    await vi.advanceTimersByTimeAsync(5000);
    await sent(1);
    // flush swaps in an empty queue before the upload starts, so refused rows are not kept for a
    // retry.
    expect(await storedRows()).toHaveLength(0);

    AnalyticsService.init(null, null);
    view(3);
    await vi.advanceTimersByTimeAsync(5000);
    await sent(2);
    expect(batches().map((b) => b.length)).toEqual([2, 1]);
    expect((await storedRows()).map((r) => r.object_id)).toEqual(['product-3']);
  });

  it('never fails the caller, even when the network is down', async () => {
    // Only the next request is rejected; later ones go through to the real fetch. The failed call
    // still counts in batches(), which reads calls rather than results, hence sent(2) below.
    fetchSpy.mockRejectedValueOnce(new TypeError('fetch failed'));
    view(1);
    await expect(vi.advanceTimersByTimeAsync(5000)).resolves.toBeDefined();
    view(2);
    await vi.advanceTimersByTimeAsync(5000);
    await sent(2);
    expect((await storedRows()).map((r) => r.object_id)).toEqual(['product-2']);
  });
});

describe('newSessionId', () => {
  it('gives 32 lower-case hex digits, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newSessionId()));
    expect(ids.size).toBe(50);
    // Each byte has to give two digits, 5 becoming '05'. Among 800 random bytes about 50 are below
    // 16, so a dropped leading zero would almost surely show as a short id.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
