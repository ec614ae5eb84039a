// @vitest-environment node
// The membership reads against the local backend: the seeded plans and prices,
// and "get_my_membership" for users with and without a membership row.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { MembershipService } from './membership-service';

/**
 * The service is called through its own client, while backend.db runs SQL directly, so a test can
 * put rows in place that the service then has to read back.
 */
const backend = withBackend();
let fetchSpy: MockInstance<typeof fetch>;

beforeEach(() => {
  // No replacement is given, so requests still reach the backend and are merely recorded. A new
  // spy per test keeps earlier requests out of restCalls.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  fetchSpy.mockRestore();
  // Ends the session a test may have opened. The signed-out test below depends on starting without
  // one.
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

function restCalls(): string[] {
  // fetch takes a string, a URL or a Request, hence the two ways to get the address. Auth calls
  // lie outside /rest/v1/ and are left out.
  return fetchSpy.mock.calls
    .map(([input]) => String(input instanceof Request ? input.url : input))
    .filter((u) => u.includes('/rest/v1/'));
}

async function giveMembership(
  userId: string,
  planCode: string,
  { active = true, expiresIn = null as string | null } = {},
): Promise<void> {
  // expiresIn is a Postgres interval added to the database's clock: '30 days' runs on, '-1 hour'
  // has already lapsed, and null stores no expiry.
  await backend.db.query(
    `insert into public.user_memberships (user_id, plan_code, is_active, expires_at)
     values ($1, $2, $3, case when $4::text is null then null else now() + $4::interval end)`,
    [userId, planCode, active, expiresIn],
  );
}

describe('plans and prices', () => {
  it('lists the seeded plans highest plan_order first, signed out', async () => {
    const plans = await MembershipService.getPlans();
    expect(plans.map((p) => p.planCode)).toEqual(['vip', 'free']);
    expect(plans[0].productLimit).toBe(200);
    expect(plans[1].planName).toBe('免费用户');
  });

  it('puts plans without plan_order last', async () => {
    // Postgres puts nulls first in a descending sort, so without nullsFirst: false in the service
    // 'trial' would lead the list.
    await backend.db.query(
      `insert into public.membership_plans (plan_code, plan_name, plan_order) values ('trial', '试用', null)`,
    );
    try {
      const codes = (await MembershipService.getPlans()).map((p) => p.planCode);
      expect(codes).toEqual(['vip', 'free', 'trial']);
    } finally {
      // Runs also when an assertion fails, so the plan list expected elsewhere stays at two
      // entries.
      await backend.db.query(`delete from public.membership_plans where plan_code = 'trial'`);
    }
  });

  it('lists only active prices, by plan code then sort order, both descending', async () => {
    // The inactive 7-day row must be missing from the result. The free row has sort_order 99 and
    // still comes last, because plan code is compared first and 'vip' sorts above 'free'.
    await backend.db.query(
      `insert into public.membership_pricing (plan_code, duration_days, price, original_price, sort_order, is_active)
       values ('vip', 7, 9.9, 19.9, 5, false), ('free', 30, 0, 0, 99, true)`,
    );
    try {
      const options = await MembershipService.getPricingOptions();
      expect(options.map((o) => [o.planCode, o.durationDays])).toEqual([
        ['vip', 365],
        ['vip', 90],
        ['vip', 30],
        ['free', 30],
      ]);
      expect(options[0].price).toBe(298);
      expect(options[0].originalPrice).toBe(588);
    } finally {
      await backend.db.query(
        `delete from public.membership_pricing where (plan_code, duration_days) in (('vip', 7), ('free', 30))`,
      );
    }
  });
});

describe('getMyMembership', () => {
  it('gives nothing signed out, without a request', async () => {
    expect(await MembershipService.getMyMembership()).toBeNull();
    expect(restCalls()).toEqual([]);
  });

  it('gives a user without a membership the free plan, active, without expiry', async () => {
    await signUpNewUser();
    const m = await MembershipService.getMyMembership();
    expect(m).not.toBeNull();
    expect(m!.planCode).toBe('free');
    expect(m!.isActive).toBe(true);
    expect(m!.expiresAt).toBeNull();
    expect(m!.isEffective).toBe(true);
    expect(m!.plan.productLimit).toBe(3);
  });

  it('reads a running VIP membership with its plan and expiry', async () => {
    const id = await signUpNewUser();
    await giveMembership(id, 'vip', { expiresIn: '30 days' });
    const m = (await MembershipService.getMyMembership())!;
    expect(m.planCode).toBe('vip');
    expect(m.plan.isVip).toBe(true);
    expect(m.plan.productLimit).toBe(200);
    expect(m.isEffective).toBe(true);
    // A moment has passed since the insert, so slightly less than 30 days remain and the count of
    // full days is 29.
    expect(m.remainingDays).toBe(29);
  });

  it('reads a lapsed VIP membership with its own code and the free plan', async () => {
    const id = await signUpNewUser();
    await giveMembership(id, 'vip', { expiresIn: '-1 hour' });
    const m = (await MembershipService.getMyMembership())!;
    // The lapsed row keeps its code 'vip' while the plan falls back to 'free', so limits have to
    // be read from m.plan and not from m.planCode.
    expect(m.planCode).toBe('vip');
    expect(m.isExpired).toBe(true);
    expect(m.isEffective).toBe(false);
    expect(m.remainingDays).toBe(0);
    expect(m.plan.planCode).toBe('free');
  });

  it('gives nothing when the answer has no plan or the call fails', async () => {
    // A session is needed here: without one the service returns null before it reaches rpc, and
    // the three cases would pass untested.
    await signUpNewUser();
    const client = SupabaseClientManager.instance.client;
    const rpc = vi.spyOn(client, 'rpc');
    try {
      // An object without an error passes the service's own shape checks, so it is the reading in
      // UserMembership.fromJson that yields nothing.
      rpc.mockResolvedValueOnce({ data: { user_id: 'u', plan_code: 'vip' }, error: null } as never);
      expect(await MembershipService.getMyMembership()).toBeNull();
      rpc.mockResolvedValueOnce({ data: null, error: null } as never);
      expect(await MembershipService.getMyMembership()).toBeNull();
      // A rejected call, unlike an error field in the reply, lands directly in the service's
      // catch.
      rpc.mockRejectedValueOnce(new Error('offline'));
      expect(await MembershipService.getMyMembership()).toBeNull();
    } finally {
      rpc.mockRestore();
    }
  });
});
