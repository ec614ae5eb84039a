// "get_my_membership" and the plan, price and membership tables as the app
// reads them through supabase-js: signed-out visitors read plans and prices,
// each user reads only their own membership, and no client writes any of them.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  anonClient,
  clearMembership,
  hoursFromNow,
  serviceClient,
  setMembership,
  startServerWithUsers,
  userClient,
} from './helpers.js';

/**
 * Starts one server with two users and reads it through four clients: signed out, Alice, Bob and
 * the service role. Membership rows are set up directly in the database, and myMembership then
 * asks what the user would be told. Both users' rows are cleared before each test, but plans and
 * prices are not, so a test that changes those puts them back in a finally block. The write tests
 * compare whole-table snapshots to prove that a refused write left no trace.
 */
const server = withServer(() => startServerWithUsers([ALICE, BOB]));
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  service = serviceClient(server);
});
// With no row left, both users start on the free plan, whatever the previous test gave them.
beforeEach(async () => {
  await clearMembership(server, ALICE);
  await clearMembership(server, BOB);
});

/**
 * Compared with toMatchObject, so further columns of the plan row do not matter. The values mirror
 * the reference seeds, and changing those means changing this constant too.
 */
const FREE_PLAN = {
  plan_code: 'free',
  plan_name: '免费用户',
  product_limit: 3,
  video_per_product: 0,
  image_per_product: 3,
  pdf_per_product: 0,
  message_user_limit: 10,
  requirement_match_limit: 0,
  can_publish_video: false,
  can_publish_pdf: false,
};

const VIP_PLAN = {
  plan_code: 'vip',
  plan_name: 'VIP会员',
  product_limit: 200,
  video_per_product: 3,
  image_per_product: 9,
  pdf_per_product: 3,
  message_user_limit: -1,
  requirement_match_limit: 50,
  can_publish_video: true,
  can_publish_pdf: true,
};

/**
 * Throwing on an error keeps a null result meaningful: the function answered and had nothing to
 * give. The signed-out test depends on that difference.
 */
async function myMembership(client: SupabaseClient): Promise<Record<string, unknown> | null> {
  const { data, error } = await client.rpc('get_my_membership');
  if (error) throw new Error(`get_my_membership failed: ${error.code} ${error.message}`);
  return data as Record<string, unknown> | null;
}

describe('get_my_membership', () => {
  // No membership row exists at this point, so the function has to make up the answer: code free,
  // active, no expiry.
  it('gives a user without a membership the free plan, active and without end', async () => {
    const m = await myMembership(alice);
    expect(m).toMatchObject({
      user_id: ALICE,
      plan_code: 'free',
      is_active: true,
      expires_at: null,
    });
    expect(m?.plan).toMatchObject(FREE_PLAN);
    // toMatchObject lets extra keys pass, so the exact set of top-level keys is checked
    // separately, sorted on both sides because their order does not matter.
    expect(Object.keys(m ?? {}).sort()).toEqual(
      ['expires_at', 'is_active', 'plan', 'plan_code', 'user_id'].sort(),
    );
  });

  it('gives an effective VIP member the VIP plan and the expiry', async () => {
    const expires = hoursFromNow(24 * 30);
    await setMembership(server, ALICE, { plan_code: 'vip', expires_at: expires });
    const m = await myMembership(alice);
    expect(m).toMatchObject({ user_id: ALICE, plan_code: 'vip', is_active: true });
    // The database may write the same instant in another text form, so it is brought to ISO form
    // before comparing.
    expect(new Date(m?.expires_at as string).toISOString()).toBe(expires);
    expect(m?.plan).toMatchObject(VIP_PLAN);
  });

  it('gives a VIP member without end the VIP plan', async () => {
    await setMembership(server, ALICE, { plan_code: 'vip', expires_at: null });
    const m = await myMembership(alice);
    expect(m).toMatchObject({ plan_code: 'vip', is_active: true, expires_at: null });
    expect(m?.plan).toMatchObject(VIP_PLAN);
  });

  // The expiries are computed when the tests are collected, not when they run; margins of an hour
  // and of two days make that gap harmless.
  it.each([
    ['expired an hour ago', { plan_code: 'vip', is_active: true, expires_at: hoursFromNow(-1) }],
    [
      'switched off, expiry ahead',
      { plan_code: 'vip', is_active: false, expires_at: hoursFromNow(48) },
    ],
    ['switched off, without end', { plan_code: 'vip', is_active: false, expires_at: null }],
  ])(
    'keeps the code, flag and expiry of a membership %s but carries the free plan',
    async (_c, row) => {
      await setMembership(server, ALICE, row);
      const m = await myMembership(alice);
      // The row is reported as stored: an expired membership still says vip and is_active true.
      // The plan it carries is what tells the effective rights, so a reader that goes by the code
      // or the flag alone would grant too much.
      expect(m).toMatchObject({ user_id: ALICE, plan_code: 'vip', is_active: row.is_active });
      // A null expiry is kept apart because new Date(null) is the start of 1970, not an invalid
      // date.
      expect(m?.expires_at === null ? null : new Date(m?.expires_at as string).toISOString()).toBe(
        row.expires_at,
      );
      expect(m?.plan).toMatchObject(FREE_PLAN);
    },
  );

  it('answers each user with their own membership', async () => {
    await setMembership(server, ALICE, { plan_code: 'vip', expires_at: hoursFromNow(24) });
    expect(await myMembership(alice)).toMatchObject({ user_id: ALICE, plan_code: 'vip' });
    expect(await myMembership(bob)).toMatchObject({ user_id: BOB, plan_code: 'free' });
  });

  it('keeps a retired plan for the members on it', async () => {
    await setMembership(server, ALICE, { plan_code: 'vip', expires_at: hoursFromNow(24) });
    // Retiring a plan takes it off the list but must not take it from members who paid for it.
    await server.db.query(
      `update public.membership_plans set is_active = false where plan_code = 'vip'`,
    );
    try {
      expect((await myMembership(alice))?.plan).toMatchObject(VIP_PLAN);
      // The query carries no filter on is_active, so it is the server that hides the retired plan.
      const { data } = await alice.from('membership_plans').select('plan_code');
      expect(data).toEqual([{ plan_code: 'free' }]);
    } finally {
      // Later tests read both plans as a visitor sees them and would miss vip without this.
      await server.db.query(
        `update public.membership_plans set is_active = true where plan_code = 'vip'`,
      );
    }
  });

  // The free plan must come back with the same quotas although its row is gone, so the function
  // cannot depend on that row alone.
  it('still gives a plan when the operators removed the free plan', async () => {
    await server.db.query(`delete from public.membership_plans where plan_code = 'free'`);
    try {
      const m = await myMembership(alice);
      expect(m).toMatchObject({ user_id: ALICE, plan_code: 'free', is_active: true });
      expect(m?.plan).toMatchObject(FREE_PLAN);
    } finally {
      const { seed } = await import('../../src/db/migrate.js');
      // Running the reference seeds again brings the deleted row back and leaves the rest as it
      // was, the behaviour that a later test checks on its own.
      await seed(server.db, 'reference');
    }
  });

  it('follows a membership the backend writes with the service role', async () => {
    const expires = hoursFromNow(24 * 365);
    // This goes through the REST interface with the service key, unlike setMembership, which
    // writes as the database owner. It therefore also checks that the service role is allowed the
    // write.
    const { error } = await service
      .from('user_memberships')
      .upsert({ user_id: ALICE, plan_code: 'vip', is_active: true, expires_at: expires });
    expect(error).toBeNull();
    expect(await myMembership(alice)).toMatchObject({ plan_code: 'vip', plan: VIP_PLAN });
    expect(await myMembership(bob)).toMatchObject({ plan_code: 'free', plan: FREE_PLAN });
  });

  it('gives nothing to a signed-out visitor', async () => {
    expect(await myMembership(anon)).toBeNull();
  });
});

describe('plans and prices', () => {
  it('are readable by a signed-out visitor in the app’s order', async () => {
    const plans = await anon
      .from('membership_plans')
      .select('*')
      .order('plan_order', { ascending: false, nullsFirst: false });
    expect(plans.error).toBeNull();
    // An array under toMatchObject must match in length and order, so this also proves that no
    // third plan is visible and that vip comes first.
    expect(plans.data).toMatchObject([VIP_PLAN, FREE_PLAN]);

    const prices = await anon
      .from('membership_pricing')
      .select('*')
      .eq('is_active', true)
      .order('plan_code', { ascending: false, nullsFirst: false })
      .order('sort_order', { ascending: false, nullsFirst: false });
    expect(prices.error).toBeNull();
    // All three prices belong to vip, so the second sort key decides their order: 365, 90, then 30
    // days.
    expect(prices.data?.map((p) => [p.plan_code, p.duration_days])).toEqual([
      ['vip', 365],
      ['vip', 90],
      ['vip', 30],
    ]);
    // The app fails on a price that is not a JSON number.
    for (const p of prices.data ?? []) {
      expect(typeof p.price).toBe('number');
      expect(typeof p.original_price).toBe('number');
    }
    // The yearly price is 298, the amount the order tests expect as 29800 fen.
    expect(prices.data?.[0]).toMatchObject({ price: 298 });
  });

  it('hide a withdrawn price', async () => {
    await server.db.query(
      `update public.membership_pricing set is_active = false where plan_code = 'vip' and duration_days = 90`,
    );
    try {
      // No filter is sent, so the withdrawn price has to be held back by the server.
      const { data } = await anon.from('membership_pricing').select('duration_days');
      // Without a comparer, sort orders numbers as text. 30, 365 and 90 come out in the same order
      // that way, so the expected list holds.
      expect(data?.map((p) => p.duration_days).sort()).toEqual([30, 365]);
    } finally {
      await server.db.query(
        `update public.membership_pricing set is_active = true where plan_code = 'vip' and duration_days = 90`,
      );
    }
  });

  it('are seeded once: running the seeds again keeps the operators’ changes', async () => {
    // A renamed plan stands in for an operator's change; a seed that overwrote existing rows would
    // bring the old name back.
    await server.db.query(
      `update public.membership_plans set plan_name = '体验用户' where plan_code = 'free'`,
    );
    try {
      const { seed } = await import('../../src/db/migrate.js');
      await seed(server.db, 'reference');
      const { rows } = await server.db.query<{ plan_code: string; plan_name: string }>(
        'select plan_code, plan_name from public.membership_plans order by plan_code',
      );
      expect(rows).toEqual([
        { plan_code: 'free', plan_name: '体验用户' },
        { plan_code: 'vip', plan_name: 'VIP会员' },
      ]);
      const prices = await server.db.query('select 1 from public.membership_pricing');
      // Still three rows: the second run added no duplicates either.
      expect(prices.rows).toHaveLength(3);
    } finally {
      // FREE_PLAN contains the original name, so leaving the new one would break other tests.
      await server.db.query(
        `update public.membership_plans set plan_name = '免费用户' where plan_code = 'free'`,
      );
    }
  });
});

describe('memberships', () => {
  it('are readable by their owner only', async () => {
    await setMembership(server, ALICE, { plan_code: 'vip', expires_at: hoursFromNow(24) });
    const own = await alice.from('user_memberships').select('user_id,plan_code');
    expect(own.data).toEqual([{ user_id: ALICE, plan_code: 'vip' }]);
    // Another user's row is filtered out, not refused: the reply is an empty list without an
    // error, which does not reveal whether the row exists.
    const other = await bob.from('user_memberships').select('*').eq('user_id', ALICE);
    expect(other.error).toBeNull();
    expect(other.data).toEqual([]);
    // A visitor may be refused outright, which leaves data null, or get an empty list; both count
    // as seeing nothing.
    const signedOut = await anon.from('user_memberships').select('*');
    expect(signedOut.data ?? []).toEqual([]);
  });
});

describe('client writes', () => {
  // Each entry takes the client as an argument so that the same write can be tried signed out and
  // as Bob. The membership writes aim at Bob's own row, since owning it must not be enough to
  // change it.
  const writes: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
    [
      'a membership of their own',
      (c) =>
        c.from('user_memberships').insert({ user_id: BOB, plan_code: 'vip', expires_at: null }),
    ],
    [
      'an extension of a membership',
      (c) => c.from('user_memberships').update({ expires_at: null }).eq('user_id', BOB),
    ],
    ['removing a membership', (c) => c.from('user_memberships').delete().eq('user_id', BOB)],
    ['a plan', (c) => c.from('membership_plans').insert({ plan_code: 'gold', plan_name: '黄金' })],
    [
      'raising a quota',
      (c) => c.from('membership_plans').update({ product_limit: -1 }).eq('plan_code', 'free'),
    ],
    ['removing a plan', (c) => c.from('membership_plans').delete().eq('plan_code', 'vip')],
    [
      'a price',
      (c) =>
        c
          .from('membership_pricing')
          .insert({ plan_code: 'vip', duration_days: 7, price: 0, original_price: 0 }),
    ],
    [
      'lowering a price',
      (c) => c.from('membership_pricing').update({ price: 0.01 }).eq('plan_code', 'vip'),
    ],
    ['removing a price', (c) => c.from('membership_pricing').delete().eq('plan_code', 'vip')],
  ];

  it.each(writes)('refuse %s, signed in or not, and change nothing', async (_c, write) => {
    // Bob holds a lapsed VIP, so the update and delete have a row to hit, and clearing its expiry
    // would really give him the plan back.
    await setMembership(server, BOB, { plan_code: 'vip', expires_at: hoursFromNow(-1) });
    const before = await snapshot();
    for (const client of [anon, bob]) {
      const { error } = await write(client);
      expect(error).not.toBeNull();
    }
    // An error alone would not show that nothing was written, so the full contents of the three
    // tables are compared as well.
    expect(await snapshot()).toEqual(before);
  });
});

/**
 * Whole rows are turned into JSON, so a change in any column shows. Each row is tagged with its
 * table, and the fixed sort makes two snapshots comparable whatever order the rows are stored in.
 */
async function snapshot(): Promise<unknown[]> {
  const { rows } = await server.db.query(
    `select 'plan' as t, to_jsonb(p) as r from public.membership_plans p
     union all select 'price', to_jsonb(x) from public.membership_pricing x
     union all select 'membership', to_jsonb(m) from public.user_memberships m
     order by 1, 2`,
  );
  return rows;
}
