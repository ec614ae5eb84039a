// Likes and favourites as user stories: each toggle acts for the caller only,
// counts once however often it is tapped, ignores the owner the client names,
// and the favourites page reads only the caller's own rows with their products.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import {
  ALICE,
  BOB,
  CAROL,
  anonClient,
  create,
  setProduct,
  startProductServer,
  stored,
  userClient,
} from './helpers.js';

/**
 * One server serves the whole file, so likes, favourites and products outlive the test that made
 * them. Most tests create a fresh product and check only its numbers. Those that read the
 * favourites page must allow for what earlier tests left.
 */
let server: TestServer;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let carol: SupabaseClient;

beforeAll(async () => {
  server = await startProductServer([ALICE, BOB, CAROL]);
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  carol = await userClient(server, CAROL);
});
afterAll(() => server.close());

/**
 * Likes and favourites must behave alike, so one set of tests runs over both. `flag` and `count`
 * are the keys of the toggle's reply, and `count` is also the column read back from the stored
 * product.
 */
const kinds = [
  {
    name: 'like',
    toggle: 'toggle_product_like',
    check: 'check_product_like',
    flag: 'is_liked',
    count: 'like_count',
  },
  {
    name: 'favourite',
    toggle: 'toggle_product_favorite',
    check: 'check_product_favorite',
    flag: 'is_favorited',
    count: 'favorite_count',
  },
] as const;

/**
 * Use this where a call must succeed, since an error is thrown and ends the test. Tests that
 * expect a refusal call `rpc` on the client itself and look at the returned error.
 */
async function rpc(c: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { data, error } = await c.rpc(fn, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as unknown;
}

describe.each(kinds)('$name toggles', (k) => {
  it('go on and off for the caller, with the count from the server', async () => {
    const p = await create(alice, ALICE);
    // Each step gives who taps, the state that tap must leave for that user, and the running total
    // over both users. Bob and Carol make 2, and when Bob takes his back Carol's still counts,
    // leaving 1.
    const steps: [SupabaseClient, boolean, number][] = [
      [bob, true, 1],
      [carol, true, 2],
      [bob, false, 1],
      [bob, true, 2],
      [carol, false, 1],
      [bob, false, 0],
    ];
    for (const [c, on, count] of steps) {
      // The owner argument is the client's copy; "" and a wrong id change nothing.
      const reply = await rpc(c, k.toggle, {
        p_product_id: p.id,
        p_product_owner_id: c === bob ? '' : BOB,
      });
      // Three sources must agree after every tap: the toggle's reply, the caller's own check and
      // the counter stored on the product.
      expect(reply).toEqual({ [k.flag]: on, [k.count]: count });
      expect(await rpc(c, k.check, { p_product_id: p.id })).toBe(on);
      expect((await stored(server, p.id))?.[k.count]).toBe(count);
    }
  });

  it('count a burst of taps by one user once at most', async () => {
    const p = await create(alice, ALICE);
    // The three taps are sent without waiting for one another. If one of them came back as an
    // error, `rpc` would throw and `Promise.all` would reject, so a burst has to be answered in
    // full.
    const replies = await Promise.all(
      [1, 2, 3].map(() => rpc(bob, k.toggle, { p_product_id: p.id, p_product_owner_id: ALICE })),
    );
    expect(replies).toHaveLength(3);
    // How the taps interleave decides whether the user ends on or off, so both 0 and 1 are
    // accepted. A missing row would become NaN here and fail the next check.
    const count = Number((await stored(server, p.id))?.[k.count]);
    expect(count).toBeLessThanOrEqual(1);
    // Whatever the final count is, the user's own state must match it: on with 1, off with 0.
    expect(await rpc(bob, k.check, { p_product_id: p.id })).toBe(count === 1);
  });

  it('refuse signed-out callers and say false to their checks', async () => {
    const p = await create(alice, ALICE);
    const { error } = await anon.rpc(k.toggle, { p_product_id: p.id, p_product_owner_id: '' });
    expect(error).not.toBeNull();
    // The check answers false for a signed-out caller and does not fail. An error would be thrown
    // by `rpc` before the comparison.
    expect(await rpc(anon, k.check, { p_product_id: p.id })).toBe(false);
    expect((await stored(server, p.id))?.[k.count]).toBe(0);
  });

  it("refuse another owner's draft as not found", async () => {
    const p = await create(alice, ALICE, { status_code: 'draft' });
    const { error } = await bob.rpc(k.toggle, { p_product_id: p.id, p_product_owner_id: ALICE });
    // P0002 is the Postgres code for no data found, so the caller is told the draft is not there
    // and not that access is denied.
    expect(error?.code).toBe('P0002');
    expect((await stored(server, p.id))?.[k.count]).toBe(0);
  });

  it('leave no direct writes to clients', async () => {
    const p = await create(alice, ALICE);
    const table = k.name === 'like' ? 'product_likes' : 'product_favorites';
    // Bob names himself as the user, so the refusal cannot be put down to writing a row for
    // someone else. The unchanged count shows that nothing was stored.
    const { error } = await bob.from(table).insert({ product_id: p.id, user_id: BOB });
    expect(error).not.toBeNull();
    expect((await stored(server, p.id))?.[k.count]).toBe(0);
  });

  it('uncount the rows of a deleted account', async () => {
    // The test runs once for likes and once for favourites with this same id. Deleting the account
    // at the end also clears the way for the second insert.
    const gone = '00000000-0000-4000-8000-00000000dead';
    await server.db.query(`insert into auth.users (id, email) values ($1, 'gone@example.com')`, [
      gone,
    ]);
    const p = await create(alice, ALICE);
    await rpc(await userClient(server, gone), k.toggle, {
      p_product_id: p.id,
      p_product_owner_id: '',
    });
    expect((await stored(server, p.id))?.[k.count]).toBe(1);
    // Only the account is deleted here. The counter has to follow by itself from 1 back to 0,
    // without a toggle being called.
    await server.db.query('delete from auth.users where id = $1', [gone]);
    expect((await stored(server, p.id))?.[k.count]).toBe(0);
  });
});

describe('the favourites page', () => {
  // `range` includes both ends, so a page holds up to 20 rows. The inner join leaves out a
  // favourite whose product the caller cannot read, which the draft test below depends on.
  const page = (c: SupabaseClient, me: string, offset: number) =>
    c
      .from('product_favorites')
      .select('product_id,products!inner(*)')
      .eq('user_id', me)
      .eq('type', 'favorite')
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(offset, offset + 19);

  it("reads the caller's own favourites with their products, newest first, and nobody else's", async () => {
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await create(alice, ALICE, { name: `光学镜头${i}` });
      // The favourites are added one after another, never in parallel, so their creation times
      // follow the loop and newest first means the reverse of `made`.
      await rpc(carol, 'toggle_product_favorite', {
        p_product_id: p.id,
        p_product_owner_id: ALICE,
      });
      made.push(p.id);
    }
    const mine = await page(carol, CAROL, 0);
    expect(mine.error).toBeNull();
    const rows = mine.data as unknown as {
      product_id: string;
      products: { id: string; name: string };
    }[];
    // The whole list can be compared because Carol has no other favourites: the earlier toggle
    // test ends with hers switched off. The ids are copied first, as `reverse` changes its array.
    expect(rows.map((r) => r.product_id)).toEqual([...made].reverse());
    expect(rows[0].products.name).toBe('光学镜头2');

    // Bob asks for Carol's rows by her id. He gets an empty list, so the filter alone does not
    // open them.
    expect((await page(bob, CAROL, 0)).data).toEqual([]);
    const signedOut = await page(anon, CAROL, 0);
    // A signed-out read may come back as an error with null data or as an empty list. Either
    // passes, as long as no row is shown.
    expect(signedOut.data ?? []).toEqual([]);
  });

  it('embeds the author inside each product', async () => {
    const p = await create(alice, ALICE, { name: '红外探测器' });
    await rpc(bob, 'toggle_product_favorite', { p_product_id: p.id, p_product_owner_id: ALICE });
    const { data, error } = await bob
      .from('product_favorites')
      .select('product_id,products!inner(*,profiles!inner(id,nick_name,company_users(real_name)))')
      .eq('user_id', BOB)
      .eq('type', 'favorite')
      .eq('product_id', p.id);
    expect(error).toBeNull();
    const [row] = data as unknown as { products: { name: string; profiles: { id: string } } }[];
    expect(row.products.name).toBe('红外探测器');
    expect(row.products.profiles.id).toBe(ALICE);
  });

  it('drops a favourite whose product turned into a draft, and one whose product is deleted', async () => {
    const hidden = await create(alice, ALICE, { name: '即将下架' });
    const deleted = await create(alice, ALICE, { name: '即将删除' });
    const kept = await create(alice, ALICE, { name: '保留' });
    for (const p of [hidden, deleted, kept]) {
      await rpc(bob, 'toggle_product_favorite', { p_product_id: p.id, p_product_owner_id: ALICE });
    }
    // The favourite rows are left alone. One product becomes a draft and the other is deleted by
    // its owner, and the page must lose both with no further call from Bob.
    await setProduct(server, hidden.id, { status_code: 'draft' });
    await alice.from('products').delete().eq('id', deleted.id);
    const { data, error } = await page(bob, BOB, 0);
    expect(error).toBeNull();
    // Earlier stories left favourites of their own; only this story's three matter.
    const mine = new Set([hidden.id, deleted.id, kept.id]);
    const shown = (data as unknown as { product_id: string }[]).filter((r) =>
      mine.has(r.product_id),
    );
    expect(shown.map((r) => r.product_id)).toEqual([kept.id]);
  });
});

describe('view counts', () => {
  it.each([
    ['signed out, published', 'anon', 'published', 1],
    ['another user, published', 'bob', 'published', 1],
    ['the owner, draft', 'alice', 'draft', 1],
    ['another user, draft', 'bob', 'draft', 0],
    ['signed out, draft', 'anon', 'draft', 0],
  ])('%s: counted %s time(s)', async (_name, who, status, expected) => {
    const p = await create(alice, ALICE, { status_code: status });
    // The table names the callers as text because the clients do not exist yet when it is built.
    const c = who === 'anon' ? anon : who === 'bob' ? bob : alice;
    const { error } = await c.rpc('increment_product_view', { pid: p.id });
    // A view that is not counted is still no error. A stranger opening a draft gets a normal
    // reply, and only the stored count, still 0, tells the difference.
    expect(error).toBeNull();
    expect((await stored(server, p.id))?.view_count).toBe(expected);
  });
});
