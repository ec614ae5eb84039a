// Recommendations: published products of others, with their author like the
// showroom's rows, ranked by likeness to what the caller viewed, liked or kept
// when there is something to compare, else by the recommended flag, likes,
// favourites and newness; always a list, and only for the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import {
  ALICE,
  BOB,
  CAROL,
  anonClient,
  bindCompany,
  create,
  setProduct,
  setProfile,
  startProductServer,
  userClient,
} from './helpers.js';

/**
 * These tests share one server and run in order, so the products one test makes are still there
 * for the next. The first test needs an empty catalogue, and the paging counts further down rely
 * on exactly what the ranking test leaves behind.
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
  await setProfile(server, ALICE, {
    nick_name: '激光厂商',
    role_code: 'supplier',
    is_verified: true,
  });
  // The company binding is made here because the author profile test expects its real name inside
  // `company_users`.
  await bindCompany(server, ALICE, '武汉光谷激光', '李工');
});
afterAll(() => server.close());

type Row = Record<string, unknown> & { id: string; name: string; similarity: number | null };

async function recommend(c: SupabaseClient, uid: string, offset = 0, limit = 20): Promise<Row[]> {
  const { data, error } = await c.rpc('get_recommended_products', {
    p_user_id: uid,
    p_limit: limit,
    p_offset: offset,
  });
  // The client returns an error instead of throwing it. Rethrowing with the database code attached
  // lets a test match on `code`, and keeps a refused call from looking like an empty list.
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  expect(Array.isArray(data)).toBe(true);
  return data as Row[];
}

/**
 * Vectors are written straight to the private table through the server's own connection, since no
 * client call here sets them. The upsert means a second call for the same product replaces its
 * vector.
 */
const vector = (id: string, v: number[]) =>
  server.db.query(
    `insert into private.embeddings (object_type, object_id, vector) values ('products', $1, $2)
     on conflict (object_type, object_id) do update set vector = excluded.vector`,
    [id, v],
  );

describe('get_recommended_products', () => {
  it('is an empty list, not null, when nothing is published', async () => {
    expect(await recommend(bob, BOB)).toEqual([]);
  });

  // The products are created in this order and must come back exactly reversed. The flag beats 50
  // likes, nine favourites break the tie between the two rows with 50 likes, and the plain product
  // ends last.
  const fallback: [string, Record<string, unknown>][] = [
    ['新品', {}],
    ['高赞', { like_count: 50 }],
    ['高收藏', { like_count: 50, favorite_count: 9 }],
    ['推荐', { is_recommended: true }],
  ];

  it('ranks by the recommended flag, likes, favourites and newness without interests', async () => {
    for (const [name, fields] of fallback) {
      const p = await create(alice, ALICE, { name });
      await setProduct(server, p.id, fields);
    }
    // The draft and Bob's own product must both be missing from Bob's list. Bob's product stays
    // published, so Carol, who owns nothing, sees five rows from here on: the four above and this
    // one.
    await create(alice, ALICE, { name: '草稿', status_code: 'draft' });
    await create(bob, BOB, { name: '自己的' });
    const rows = await recommend(bob, BOB);
    expect(rows.map((r) => r.name)).toEqual(['推荐', '高收藏', '高赞', '新品']);
    expect(rows.every((r) => r.similarity === null)).toBe(true);
  });

  it('carries the author profile as the showroom rows do, and no private ids', async () => {
    const [row] = await recommend(bob, BOB, 0, 1);
    // The comparison is exact, so one extra key in the embedded profile, such as a private id,
    // fails the test.
    expect(row.profiles).toEqual({
      id: ALICE,
      nick_name: '激光厂商',
      avatar_url: null,
      current_role_code: 'industry',
      role_code: 'supplier',
      is_verified: true,
      // An approved binding shows its name and job type to everyone.
      company_users: { real_name: '李工', job_type_code: null },
    });
    expect(row).toMatchObject({ status_code: 'published', created_by: ALICE, like_count: 0 });
    // Alice wrote every other published product, so Bob's is the only one left once her own are
    // taken out.
    const own = await recommend(alice, ALICE);
    expect(own.map((r) => r.name)).toEqual(['自己的']);
  });

  it('pages by offset and limit', async () => {
    const all = await recommend(carol, CAROL);
    // Carol's five rows split into pages of two, two and one. Joined together they must give the
    // same ids in the same order as the single read.
    const pages = [
      ...(await recommend(carol, CAROL, 0, 2)),
      ...(await recommend(carol, CAROL, 2, 2)),
      ...(await recommend(carol, CAROL, 4, 2)),
    ];
    expect(pages.map((r) => r.id)).toEqual(all.map((r) => r.id));
    // An offset past the end gives an empty list, not an error.
    expect(await recommend(carol, CAROL, 500)).toEqual([]);
  });

  // The expected counts rest on the five products Carol can see at this point. Publishing another
  // product in an earlier test would change the rows that expect 5.
  it.each([
    ['a null limit as 20', null, 0, 5],
    ['a negative limit as none', -3, 0, 0],
    ['a negative offset as 0', 2, -10, 2],
    ['a huge limit as 100 at most', 100000, 0, 5],
  ])('reads %s', async (_name, limit, offset, expected) => {
    // The function is called directly because the `recommend` helper takes only numbers, while one
    // case must send a null limit.
    const { data, error } = await carol.rpc('get_recommended_products', {
      p_user_id: CAROL,
      p_limit: limit,
      p_offset: offset,
    });
    expect(error).toBeNull();
    expect(data).toHaveLength(expected);
  });

  it('ranks by likeness to what the caller viewed, liked or kept', async () => {
    const near = await create(alice, ALICE, { name: '近似' });
    const far = await create(alice, ALICE, { name: '无关' });
    const seen = await create(alice, ALICE, { name: '看过的' });
    const liked = await create(alice, ALICE, { name: '喜欢的' });
    // Carol's interest will be the mean of the seen and liked vectors, (0.9, 0.3, 0). Cosine with
    // the near product is 0.9 / (√0.9 × √0.91), about 0.9945. The seen and liked products both
    // score about 0.9487, and the far one is at a right angle and scores 0.
    await vector(seen.id, [1, 0, 0]);
    await vector(liked.id, [0.8, 0.6, 0]);
    await vector(near.id, [0.9, 0.3, 0.1]);
    await vector(far.id, [0, 0, 1]);
    // The view is written as an event row for Carol, while the like goes through her own client,
    // so the two kinds of interest come in by different routes.
    await server.db.query(
      `insert into public.analytics_events (user_id, session_id, event_type, object_type, object_id, platform)
       values ($1, 's1', 'product_view', 'product', $2, 'web')`,
      [CAROL, seen.id],
    );
    const { error } = await carol.rpc('toggle_product_like', {
      p_product_id: liked.id,
      p_product_owner_id: ALICE,
    });
    expect(error).toBeNull();

    const rows = await recommend(carol, CAROL);
    const withScore = rows.filter((r) => r.similarity !== null);
    // The interest is the mean of (1,0,0) and (0.8,0.6,0), which "近似" is closest to.
    expect(withScore.map((r) => r.name)[0]).toBe('近似');
    // The seen and liked products tie on similarity, so their order is not fixed. Both sides are
    // sorted to check only that they fill places two and three.
    expect(
      withScore
        .map((r) => r.name)
        .slice(1, 3)
        .sort(),
    ).toEqual(['喜欢的', '看过的'].sort());
    expect(withScore.map((r) => r.name)[3]).toBe('无关');
    expect(withScore[0].similarity).toBeCloseTo(0.9945, 3);
    const sims = withScore.map((r) => r.similarity as number);
    // The scores are copied before sorting, because `sort` works in place and would otherwise
    // compare the array with itself.
    expect([...sims].sort((a, b) => b - a)).toEqual(sims);
    // A similarity of zero is still a score. The unrelated product therefore stays among the
    // scored rows, ahead of those whose similarity is null.
    expect(sims[sims.length - 1]).toBeCloseTo(0, 6);
    // Products without a vector follow in the fallback order, Bob's among them.
    expect(rows.slice(withScore.length).map((r) => r.name)).toEqual([
      '推荐',
      '高收藏',
      '高赞',
      '自己的',
      '新品',
    ]);

    // Pages run across the scored products into the others without gaps or repeats.
    const pages: Row[] = [];
    // Nine rows are read in threes. The second page is the one that crosses over: it holds the
    // last scored product and the first two of the fallback order.
    for (let offset = 0; offset < rows.length; offset += 3) {
      pages.push(...(await recommend(carol, CAROL, offset, 3)));
    }
    expect(pages.map((r) => r.id)).toEqual(rows.map((r) => r.id));

    // Another user's interests are not Carol's.
    expect((await recommend(bob, BOB)).every((r) => r.similarity === null)).toBe(true);
  });

  // Clients and ids are wrapped in functions because the table is built before `beforeAll` runs,
  // when `bob` and `anon` are still unset.
  it.each([
    ['another user id', () => bob, () => CAROL],
    ['a user id while signed out', () => anon, () => CAROL],
  ])('refuses %s', async (_name, client, uid) => {
    // 42501 is the Postgres code for insufficient privilege, so the call must fail outright and
    // not answer with an empty list.
    await expect(recommend(client(), uid())).rejects.toMatchObject({ code: '42501' });
  });

  it('serves signed-out callers with no user id in the fallback order', async () => {
    const rows = await recommend(anon, '');
    // `every` is true for an empty list, so the length is checked first to give the next line
    // something to prove.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.status_code === 'published' && r.similarity === null)).toBe(true);
  });
});
