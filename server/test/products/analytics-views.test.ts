// The owners' figures: each view returns the caller's own rows only, whatever
// "owner_id" filter the client sends, and nothing to signed-out callers; the
// counts come from the usage events of the caller's products, typed as the
// app reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import {
  ALICE,
  BOB,
  CAROL,
  anonClient,
  create,
  startProductServer,
  userClient,
} from './helpers.js';

/**
 * These are filled once in beforeAll. The cases only read, so they can run in any order over the
 * one set of events.
 */
let server: TestServer;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let laser: string;
let fibre: string;
let bobs: string;

/**
 * 3600_000 is one hour in milliseconds, so hoursAgo(30) lies 30 hours before the moment of the
 * call. Event times follow the clock because the views have 24-hour and 7-day figures.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();

/**
 * Writes the event as the database owner and not through a client, which lets a case choose its
 * time and leave the user null for a signed-out viewer.
 */
async function event(
  userId: string | null,
  session: string,
  type: string,
  productId: string,
  at: string,
  properties: Record<string, unknown> = {},
) {
  // The object type and the platform are literals in the SQL, so the fourth parameter is the
  // product id. Properties come before the time in the array, unlike in the function's own
  // parameters.
  await server.db.query(
    `insert into public.analytics_events
       (user_id, session_id, event_type, object_type, object_id, platform, properties, created_at)
     values ($1, $2, $3, 'product', $4, 'web', $5, $6)`,
    [userId, session, type, productId, properties, at],
  );
}

beforeAll(async () => {
  server = await startProductServer([ALICE, BOB, CAROL]);
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  laser = (await create(alice, ALICE, { name: '激光器' })).id;
  // A draft with one view, which shows that the owner's figures are not limited to published
  // products.
  fibre = (await create(alice, ALICE, { name: '光纤', status_code: 'draft' })).id;
  bobs = (await create(bob, BOB, { name: '探测器' })).id;
  // This product gets no events. It must still appear in its owner's figures, with zeros.
  await create(alice, ALICE, { name: '无人看过' });

  // The laser gets four views, 1, 2, 30 and 240 hours old: two fall within 24 hours and three
  // within 7 days. Bob looks twice but is one viewer, so Bob, Carol and the signed-out session
  // make three.
  await event(BOB, 'b1', 'product_view', laser, hoursAgo(1));
  await event(BOB, 'b1', 'product_view', laser, hoursAgo(2));
  await event(CAROL, 'c1', 'product_view', laser, hoursAgo(30));
  await event(null, 'anon-1', 'product_view', laser, hoursAgo(24 * 10));
  await event(BOB, 'b1', 'product_view', fibre, hoursAgo(3));
  // One add and one remove leave total_favorites at 1 below: the figure counts the add, and the
  // remove neither raises nor lowers it.
  await event(BOB, 'b1', 'product_favorite', laser, hoursAgo(1), { action: 'add' });
  await event(BOB, 'b1', 'product_favorite', laser, hoursAgo(1), { action: 'remove' });
  await event(CAROL, 'c1', 'product_contact', laser, hoursAgo(1));
  // A look at the product's PDF data sheet: counted apart, never as a product view.
  await event(CAROL, 'c1', 'product_pdf_view', laser, hoursAgo(1));
  // Gives Bob a row of his own in the views, so that the checks on other callers can tell "sees
  // only his own" from "sees nothing".
  await event(ALICE, 'a1', 'product_view', bobs, hoursAgo(1));
  // Another object type with the same id counts for nothing.
  await server.db.query(
    `insert into public.analytics_events (user_id, session_id, event_type, object_type, object_id, platform)
     values ($1, 'x', 'product_view', 'requirement', $2, 'web')`,
    [BOB, laser],
  );
});
afterAll(() => server.close());

describe('v_product_analytics', () => {
  it("gives one row per product of the caller's with its figures", async () => {
    const { data, error } = await alice
      .from('v_product_analytics')
      .select('*')
      .eq('owner_id', ALICE)
      .order('total_views', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    const rows = data as Record<string, unknown>[];
    expect(rows).toHaveLength(3);
    // The seven-day count leaves out only the 240-hour view, and the 24-hour count also the
    // 30-hour one. The data sheet event shows up in pdf_views and not in the four total views.
    expect(rows[0]).toMatchObject({
      owner_id: ALICE,
      product_id: laser,
      total_views: 4,
      unique_viewers: 3,
      total_favorites: 1,
      total_contacts: 1,
      pdf_views: 1,
      views_7d: 3,
      views_24h: 2,
    });
    // The exact time depends on when the suite ran, so only its form is checked.
    expect(typeof rows[0].last_viewed_at).toBe('string');
    expect(rows[1]).toMatchObject({ product_id: fibre, total_views: 1, unique_viewers: 1 });
    // A product without views has zeros for its counts, but null for the time of the last view.
    expect(rows[2]).toMatchObject({ total_views: 0, unique_viewers: 0, last_viewed_at: null });
  });

  // The clients are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each([
    ['with a filter on another owner', () => bob, ALICE, 0],
    ['signed out', () => anon, ALICE, 0],
    ['with no filter', () => bob, null, 1],
  ])("never returns another owner's rows: %s", async (_name, client, owner, expected) => {
    // With a null owner the query goes out unfiltered, so Bob's single row is then the work of the
    // view alone.
    let q = client().from('v_product_analytics').select('owner_id,product_id');
    if (owner) q = q.eq('owner_id', owner);
    const { data, error } = await q;
    expect(error).toBeNull();
    // The length check carries the two cases that expect nothing, since the loop after it does not
    // run on an empty list.
    expect(data).toHaveLength(expected);
    for (const r of data as { owner_id: string; product_id: string }[]) {
      expect(r).toEqual({ owner_id: BOB, product_id: bobs });
    }
  });
});

describe('v_product_daily_views', () => {
  it("counts the views of all the caller's products per China day, as date texts", async () => {
    // Fourteen days back leaves room for the oldest event, which is ten days old.
    const from = new Date(Date.now() - 14 * 86400_000).toISOString().slice(0, 10);
    const { data, error } = await alice
      .from('v_product_daily_views')
      .select('view_date, view_count, unique_viewers')
      .eq('owner_id', ALICE)
      .gte('view_date', from);
    expect(error).toBeNull();
    const rows = data as { view_date: string; view_count: number; unique_viewers: number }[];
    for (const r of rows) expect(r.view_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Four laser views and one of the draft make five. Alice's own look at Bob's product belongs
    // to his figures.
    expect(rows.reduce((n, r) => n + r.view_count, 0)).toBe(5);
    // Adding eight hours and then cutting the date out of the UTC text gives the calendar day at
    // UTC+8: 20:00 UTC on the 1st becomes 04:00 on the 2nd.
    const china = (h: number) =>
      new Date(Date.now() - h * 3600_000 + 8 * 3600_000).toISOString().slice(0, 10);
    const expected = new Map<string, number>();
    // The hours are those of the five seeded views. Whether 1, 2 and 3 hours ago share a day
    // depends on the time of the run, so the expected counts are worked out and not written down.
    for (const h of [1, 2, 30, 240, 3]) expected.set(china(h), (expected.get(china(h)) ?? 0) + 1);
    // Comparing maps ignores the order of the rows, which the query does not fix.
    expect(new Map(rows.map((r) => [r.view_date, r.view_count]))).toEqual(expected);
  });

  it.each([
    ['another user', () => bob, 1],
    ['signed out', () => anon, 0],
  ])("gives %s none of Alice's days", async (_name, client, expected) => {
    const { data, error } = await client()
      .from('v_product_daily_views')
      .select('*')
      .eq('owner_id', ALICE);
    expect(error).toBeNull();
    expect(data).toHaveLength(0);
    // The second, unfiltered read shows what the caller does get: one day for Bob, from Alice's
    // view of his product, and none when signed out.
    const all = await client().from('v_product_daily_views').select('owner_id');
    expect(all.data).toHaveLength(expected);
  });
});

describe('v_product_visitors', () => {
  it("lists the signed-in viewers of the caller's products, most recent first", async () => {
    const { data, error } = await alice
      .from('v_product_visitors')
      .select('*')
      .eq('owner_id', ALICE)
      .neq('visitor_id', ALICE)
      .order('last_viewed_at', { ascending: false, nullsFirst: false })
      .limit(100);
    expect(error).toBeNull();
    // Bob viewed both the laser and the draft, Carol only the laser. Bob comes first because his
    // last view is an hour old and Carol's 30 hours; her newer contact and data sheet events are
    // not product views. The signed-out viewer has no user id and so no row.
    expect(
      (data as Record<string, unknown>[]).map(({ owner_id, visitor_id, products_viewed }) => ({
        owner_id,
        visitor_id,
        products_viewed,
      })),
    ).toEqual([
      { owner_id: ALICE, visitor_id: BOB, products_viewed: 2 },
      { owner_id: ALICE, visitor_id: CAROL, products_viewed: 1 },
    ]);
  });

  it.each([
    ['another user', () => bob],
    ['signed out', () => anon],
  ])("gives %s none of Alice's visitors", async (_name, client) => {
    const { data, error } = await client()
      .from('v_product_visitors')
      .select('*')
      .eq('owner_id', ALICE);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
