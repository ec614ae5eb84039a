// "promotions" as the app reads them through supabase-js, and the two counter
// procedures: everyone reads the active promotions inside their window in the
// app's order, anyone counts a showing or a tap, and nobody else moves the
// counters or writes a promotion.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  addPromotion,
  anonClient,
  counters,
  hoursFromNow,
  startServerWithUsers,
  userClient,
} from './helpers.js';

/**
 * The tests below share this one server and its tables, so a row left behind by one test would be
 * visible to the next.
 */
const server = withServer(() => startServerWithUsers([ALICE]));
let anon: SupabaseClient;
let alice: SupabaseClient;

beforeAll(async () => {
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
});
// Clears the table over the server's own database connection, because clients are refused deletes,
// as the last group checks. Tests that call `single()` or compare whole tables depend on starting
// with no rows.
beforeEach(async () => {
  await server.db.query('delete from public.promotions');
});

/** The app's read of one position (select *, active, priority then newness, nulls last). */
async function titlesOf(client: SupabaseClient, position: string): Promise<string[]> {
  // The query sets no condition on `start_time` or `end_time`. When a promotion outside its window
  // is missing from the result, the database held it back, not this filter.
  const { data, error } = await client
    .from('promotions')
    .select('*')
    .eq('position', position)
    .eq('is_active', true)
    .order('priority', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false, nullsFirst: false });
  // Without the throw, a failed read could not be told apart from the empty lists that some tests
  // expect.
  if (error) throw new Error(`read failed: ${error.code} ${error.message}`);
  return (data as { title: string }[]).map((r) => r.title);
}

describe('reading promotions', () => {
  it('orders by priority, then newness, with promotions without priority last', async () => {
    // The rows go in neither in the expected order nor by age, so insertion order or `created_at`
    // alone cannot satisfy the expectation.
    await addPromotion(server, {
      title: '无优先级新',
      position: 'article',
      priority: null,
      created_at: hoursFromNow(-1),
    });
    await addPromotion(server, {
      title: '优先级5',
      position: 'article',
      priority: 5,
      created_at: hoursFromNow(-3),
    });
    await addPromotion(server, {
      title: '优先级9旧',
      position: 'article',
      priority: 9,
      created_at: hoursFromNow(-5),
    });
    // Ties with the row above on priority 9, so `created_at` decides: two hours old comes before
    // five hours old.
    await addPromotion(server, {
      title: '优先级9新',
      position: 'article',
      priority: 9,
      created_at: hoursFromNow(-2),
    });
    await addPromotion(server, {
      title: '无优先级旧',
      position: 'article',
      priority: null,
      created_at: hoursFromNow(-9),
    });
    // A negative priority still ranks above a missing one. If null were read as 0, both rows
    // without priority would come before this -1. PostgreSQL puts nulls first in a descending
    // sort, hence `nullsFirst: false` in the query.
    await addPromotion(server, {
      title: '负优先级',
      position: 'article',
      priority: -1,
      created_at: hoursFromNow(-4),
    });
    for (const client of [anon, alice]) {
      expect(await titlesOf(client, 'article')).toEqual([
        '优先级9新',
        '优先级9旧',
        '优先级5',
        '负优先级',
        '无优先级新',
        '无优先级旧',
      ]);
    }
  });

  it('gives each position only its own promotions', async () => {
    // 'home' is added but not read below; its row is there to show that it does not turn up under
    // the other four positions.
    for (const position of ['showroom', 'requirement', 'article', 'profile', 'home']) {
      await addPromotion(server, { title: position, position, priority: 1 });
    }
    for (const position of ['showroom', 'requirement', 'article', 'profile']) {
      expect(await titlesOf(anon, position)).toEqual([position]);
    }
  });

  // The times are computed when this table is built, before the tests run. The one-hour margins
  // keep each case on its side of the window during a normal run.
  it.each([
    ['switched off', { is_active: false }, false],
    ['ended an hour ago', { end_time: hoursFromNow(-1) }, false],
    ['starting in an hour', { start_time: hoursFromNow(1) }, false],
    [
      'started an hour ago, ending in an hour',
      { start_time: hoursFromNow(-1), end_time: hoursFromNow(1) },
      true,
    ],
    ['without a window', {}, true],
  ])('shows a promotion %s: %s', async (_c, fields, shown) => {
    await addPromotion(server, { title: '推广', position: 'showroom', ...fields });
    for (const client of [anon, alice]) {
      expect(await titlesOf(client, 'showroom')).toEqual(shown ? ['推广'] : []);
      // Not by a read without the app's filters either.
      const { data } = await client.from('promotions').select('title');
      // An empty array, not null, means the read itself succeeds and the hidden row is simply left
      // out.
      expect(data).toEqual(shown ? [{ title: '推广' }] : []);
    }
  });

  it('carries every column the app reads, with an empty link rather than none', async () => {
    await addPromotion(server, { title: '展厅推广', position: 'showroom' });
    // `single()` gives an error and null data unless exactly one row matches, so this relies on
    // the cleared table.
    const { data } = await anon.from('promotions').select('*').single();
    // Only title and position were passed in, so the other values are what a promotion gets when
    // nothing is set. `toMatchObject` tolerates further columns, such as the counters.
    expect(data).toMatchObject({
      title: '展厅推广',
      subtitle: null,
      type: 'banner',
      position: 'showroom',
      image_url: null,
      html_content: null,
      target_url: '',
      background_color: null,
      text_color: null,
      start_time: null,
      end_time: null,
      is_active: true,
      target_type: 'all',
      priority: null,
    });
    expect(typeof data?.id).toBe('string');
    expect(typeof data?.created_at).toBe('string');
  });
});

describe('counting', () => {
  it.each([
    ['increment_promotion_impression', { impression_count: 1, click_count: 0 }],
    ['increment_promotion_click', { impression_count: 0, click_count: 1 }],
  ])('%s counts once per call, signed in or not', async (fn, once) => {
    const id = await addPromotion(server, { title: '推广', position: 'showroom' });
    // A second promotion that is never counted, to catch an update that touches more than the
    // given id.
    const other = await addPromotion(server, { title: '另一个', position: 'showroom' });
    for (const client of [anon, alice]) {
      const { data, error } = await client.rpc(fn, { p_promotion_id: id });
      expect(error).toBeNull();
      expect(data).toBeNull();
    }
    // Two clients call once each, so the expected counts are doubled: for the impression
    // procedure, 1 * 2 = 2 impressions and 0 * 2 = 0 clicks.
    expect(await counters(server, id)).toEqual({
      impression_count: once.impression_count * 2,
      click_count: once.click_count * 2,
    });
    expect(await counters(server, other)).toEqual({ impression_count: 0, click_count: 0 });
  });

  it.each([
    ['switched off', { is_active: false }],
    ['ended', { end_time: hoursFromNow(-1) }],
    ['not started', { start_time: hoursFromNow(1) }],
  ])('ignores a promotion %s', async (_c, fields) => {
    const id = await addPromotion(server, { title: '推广', position: 'showroom', ...fields });
    for (const fn of ['increment_promotion_impression', 'increment_promotion_click']) {
      // The call succeeds although nothing is counted, so a caller cannot tell from the response
      // that the promotion was ignored.
      const { error } = await anon.rpc(fn, { p_promotion_id: id });
      expect(error).toBeNull();
    }
    expect(await counters(server, id)).toEqual({ impression_count: 0, click_count: 0 });
  });

  // The malformed id must get as far as the procedure body. With a parameter of type uuid,
  // PostgreSQL would reject 'not-a-uuid' during conversion and the call would return an error.
  it.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
    ['a malformed id', 'not-a-uuid'],
    ['an empty id', ''],
  ])('ignores %s without failing', async (_c, pid) => {
    const id = await addPromotion(server, { title: '推广', position: 'showroom' });
    for (const fn of ['increment_promotion_impression', 'increment_promotion_click']) {
      const { error } = await alice.rpc(fn, { p_promotion_id: pid });
      expect(error).toBeNull();
    }
    expect(await counters(server, id)).toEqual({ impression_count: 0, click_count: 0 });
  });
});

describe('client writes', () => {
  // Each write is a function because supabase-js builders send their request when awaited; this
  // way each client builds and sends its own. `PromiseLike` fits since the builders are thenables,
  // not real promises.
  const writes: [string, (c: SupabaseClient, id: string) => PromiseLike<{ error: unknown }>][] = [
    [
      'setting a counter',
      (c, id) => c.from('promotions').update({ click_count: 1000 }).eq('id', id),
    ],
    ['changing a promotion', (c, id) => c.from('promotions').update({ priority: 99 }).eq('id', id)],
    ['removing a promotion', (c, id) => c.from('promotions').delete().eq('id', id)],
    [
      'adding a promotion',
      (c) =>
        c
          .from('promotions')
          .insert({ title: '自荐', position: 'showroom', target_url: '', priority: 99 }),
    ],
  ];

  it.each(writes)('refuse %s, signed in or not, and change nothing', async (_c, write) => {
    const id = await addPromotion(server, { title: '推广', position: 'showroom', priority: 1 });
    // `to_jsonb` captures the whole row, so a change to any column shows up in the comparison, as
    // would an added or removed row.
    const before = (await server.db.query('select to_jsonb(p) as r from public.promotions p')).rows;
    for (const client of [anon, alice]) {
      const { error } = await write(client, id);
      // The write has to be refused with an error. A row-level policy that merely hid the row
      // would let an update or delete match nothing and report success.
      expect(error).not.toBeNull();
    }
    expect(
      (await server.db.query('select to_jsonb(p) as r from public.promotions p')).rows,
    ).toEqual(before);
  });
});
