// Products as user stories: everybody reads the published ones, an owner also
// their own drafts, and only the owner writes; the backend's columns
// (counters, recommended flag, rejection, owner, times) never move by a
// client's hand, while the operators still set them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import {
  ALICE,
  BOB,
  anonClient,
  bindCompany,
  create,
  serviceClient,
  setProduct,
  setProfile,
  startProductServer,
  stored,
  userClient,
} from './helpers.js';

let server: TestServer;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
/**
 * Stands for the operators: it uses the same API as the other clients but may set the columns they
 * cannot.
 */
let service: SupabaseClient;
let aliceCompany: string;
let bobCompany: string;

// The profile and the bindings are in place before any product is created, because the server
// takes a product's company from the owner's approved binding.
beforeAll(async () => {
  server = await startProductServer([ALICE, BOB]);
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  service = serviceClient(server);
  await setProfile(server, ALICE, { nick_name: '光电小王', role_code: 'supplier' });
  aliceCompany = await bindCompany(server, ALICE, '深圳棱光科技', '王小明');
  bobCompany = await bindCompany(server, BOB, '苏州光纤通信', '赵工');
});
afterAll(() => server.close());

/**
 * The ids of the owner's products that this client can read. They are sorted so that lists compare
 * whatever order the rows come in, and an error throws, since it could otherwise pass for an empty
 * result.
 */
const ids = async (c: SupabaseClient, owner: string) => {
  const { data, error } = await c.from('products').select('id').eq('created_by', owner);
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((r) => r.id).sort();
};

describe('reading', () => {
  // Expects exactly the six products made here, so it must run before other cases create more for
  // Alice.
  it('shows published products to everyone and every status only to the owner', async () => {
    const byStatus: Record<string, string> = {};
    // The made-up code shows that a status the app does not know is stored, yet treated as not
    // public. Rejected is missing from the list because clients may not create it.
    for (const status of ['published', 'draft', 'pending', 'disabled', 'unknown-code']) {
      byStatus[status] = (await create(alice, ALICE, { status_code: status })).id;
    }
    const rejected = (await create(alice, ALICE, { status_code: 'draft' })).id;
    // The rejected product starts as a draft and gets its status as the database owner, the way
    // open to the operators.
    await setProduct(server, rejected, { status_code: 'rejected', reject_reason: '图片不清晰' });
    const all = [...Object.values(byStatus), rejected].sort();

    expect(await ids(alice, ALICE)).toEqual(all);
    // Of the six, others see the published one alone, signed in or not.
    expect(await ids(bob, ALICE)).toEqual([byStatus.published]);
    expect(await ids(anon, ALICE)).toEqual([byStatus.published]);
    for (const c of [bob, anon]) {
      // Asking for the draft by its id gives null and no error, the same answer as for an id that
      // does not exist.
      const { data } = await c.from('products').select('*').eq('id', byStatus.draft).maybeSingle();
      expect(data).toBeNull();
    }
  });

  it('embeds the author and the binding as the showroom and detail page ask', async () => {
    const p = await create(alice, ALICE, { name: '单模光纤跳线' });
    // The select also names the two wx columns, so the request must succeed for others even though
    // it asks for private values.
    const showroom =
      '*,profiles!inner(id,nick_name,avatar_url,current_role_code,role_code,is_verified,wx_openid,wx_unionid,company_users(real_name,job_type_code))';
    // The first entry only labels the case and is skipped in the loop. The job type is null
    // because the binding made in beforeAll gives none.
    const cases: [string, SupabaseClient, string, unknown][] = [
      ['the owner, showroom select', alice, showroom, { real_name: '王小明', job_type_code: null }],
      [
        'another user, the short select',
        bob,
        '*,profiles!inner(id,nick_name,company_users(real_name))',
        { real_name: '王小明' },
      ],
      ['signed out, showroom select', anon, showroom, { real_name: '王小明', job_type_code: null }],
    ];
    for (const [, c, select, binding] of cases) {
      const { data, error } = await c.from('products').select(select).eq('id', p.id).maybeSingle();
      expect(error).toBeNull();
      const row = data as unknown as Record<string, unknown> & {
        profiles: Record<string, unknown>;
      };
      expect(row.name).toBe('单模光纤跳线');
      expect(row.profiles.id).toBe(ALICE);
      expect(row.profiles.nick_name).toBe('光电小王');
      // An approved binding shows its public columns to everyone.
      const cu = row.profiles.company_users;
      // Accepts the embed as a list or as a single object: the first entry of a list, or null for
      // an empty one, is compared just like an object.
      expect(Array.isArray(cu) ? (cu[0] ?? null) : cu).toEqual(binding);
    }
    const other = await bob.from('products').select(showroom).eq('id', p.id).single();
    const prof = (other.data as unknown as { profiles: Record<string, unknown> }).profiles;
    expect(prof.wx_openid ?? null).toBeNull();
  });

  it('pages the showroom in its order with the inner join', async () => {
    const made: string[] = [];
    // The likes are created out of order, so neither insertion order nor its reverse gives the
    // expected 9, 3.
    for (const likes of [3, 9, 1]) {
      // A category of their own keeps these apart from the other products, which the helper files
      // under LASER.
      const p = await create(alice, ALICE, {
        product_category_code: 'DETECTOR',
        name: `探测器${likes}`,
      });
      // The likes are set after the insert and as the database owner, because an insert by a
      // client starts at 0.
      await setProduct(server, p.id, { like_count: likes });
      made.push(p.id);
    }
    // range(0, 1) includes both ends, so the page has two rows: 9 and 3 likes, with the 1 left for
    // the next page. The later sort keys only decide between equal likes, and the id makes the
    // order complete.
    const { data, error } = await anon
      .from('products')
      .select('*,profiles!inner(id,nick_name,company_users(real_name))')
      .eq('status_code', 'published')
      .eq('product_category_code', 'DETECTOR')
      .order('like_count', { ascending: false, nullsFirst: false })
      .order('favorite_count', { ascending: false, nullsFirst: false })
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 1);
    expect(error).toBeNull();
    expect((data as { name: string }[]).map((r) => r.name)).toEqual(['探测器9', '探测器3']);
  });
});

describe('searching', () => {
  // The showroom's quoted form: backslash and double quote escaped, the rest literal.
  const quoted = (k: string) => `"%${k.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}%"`;

  // Bob's products are created here and not in the outer setup, so they do not exist yet while the
  // reading cases run. The draft also contains 光栅 and must stay out of the results; the one
  // without a description must still be found by its name.
  beforeAll(async () => {
    await create(bob, BOB, { name: '光栅尺 (高精度)', description: '分辨率0.1um' });
    await create(bob, BOB, { name: '光纤放大器', description: '工作波长:1.55um, 增益30dB' });
    await create(bob, BOB, { name: 'LED "蓝光" 灯珠', description: null });
    await create(bob, BOB, { name: '光栅草稿', status_code: 'draft' });
  });

  // The keywords carry characters that have a meaning in the filter's own syntax, such as commas,
  // parentheses, dots and quotes.
  it.each([
    ['plain Chinese', '光栅', ['光栅尺 (高精度)']],
    ['parentheses', '(高精度)', ['光栅尺 (高精度)']],
    ['a comma and a space', ', 增益', ['光纤放大器']],
    ['a dot and colon in the description', '波长:1.55', ['光纤放大器']],
    ['a double quote', '"蓝光"', ['LED "蓝光" 灯珠']],
    ['no match', '不存在的型号', []],
  ])('matches %s literally in name or description', async (_name, keyword, expected) => {
    // Backslashes are doubled before the quotes are escaped; the other way round, the backslash
    // added for a quote would be doubled as well. The keyword "蓝光" becomes "%\"蓝光\"%". The outer
    // quotes keep a comma or a parenthesis in the keyword from being read as part of the or()
    // list.
    const k = quoted(keyword);
    const { data, error } = await anon
      .from('products')
      .select('name')
      .eq('status_code', 'published')
      .eq('created_by', BOB)
      .or(`name.ilike.${k},description.ilike.${k}`);
    // A keyword that broke the filter would be reported here, so "no match" really means an empty
    // result.
    expect(error).toBeNull();
    expect((data as { name: string }[]).map((r) => r.name).sort()).toEqual([...expected].sort());
  });
});

describe('writing', () => {
  it('lets a user create products only as themselves', async () => {
    // The client is Bob but the row names Alice as its creator. 42501 is PostgreSQL's code for
    // insufficient privilege.
    const { error } = await bob.from('products').insert({ created_by: ALICE, name: '冒名产品' });
    expect(error?.code).toBe('42501');
    const anonTry = await anon.from('products').insert({ created_by: ALICE, name: '匿名产品' });
    expect(anonTry.error).not.toBeNull();
  });

  it('refuses a disabled account', async () => {
    // Carol is not among the accounts of this server, so the case adds her itself, first as a user
    // and then with an inactive profile.
    const { CAROL } = await import('./helpers.js');
    await server.db.query('insert into auth.users (id, email) values ($1, $2)', [
      CAROL,
      'c@example.com',
    ]);
    await setProfile(server, CAROL, { is_active: false });
    const carol = await userClient(server, CAROL);
    // The row is in her own name, so the refusal comes from the disabled account and not from a
    // wrong owner.
    const { error } = await carol.from('products').insert({ created_by: CAROL, name: '停用账号' });
    expect(error?.code).toBe('42501');
  });

  it('lets only the owner update, change the status of and delete a product', async () => {
    const p = await create(alice, ALICE, { status_code: 'published' });
    // Bob can read this product but not change it. The update matches no row, and single() turns
    // the empty result into PGRST116.
    const upd = await bob
      .from('products')
      .update({ name: '改名' })
      .eq('id', p.id)
      .select()
      .single();
    expect(upd.error?.code).toBe('PGRST116');
    // The same refusal without single() is an empty list and no error, so a caller must look at
    // the returned rows to know whether anything changed.
    const st = await bob
      .from('products')
      .update({ status_code: 'disabled' })
      .eq('id', p.id)
      .select('id');
    expect(st.data).toEqual([]);
    const del = await bob.from('products').delete().eq('id', p.id).select('id');
    expect(del.data).toEqual([]);
    // Confirms in the table itself that neither update took effect and that the row was not
    // deleted.
    expect((await stored(server, p.id))?.status_code).toBe('published');

    const own = await alice
      .from('products')
      .update({ status_code: 'disabled' })
      .eq('id', p.id)
      .select('id');
    // For the owner the same calls return the row, so the empty lists above are due to the user
    // and not to the query.
    expect(own.data).toEqual([{ id: p.id }]);
    const gone = await alice.from('products').delete().eq('id', p.id).select('id');
    expect(gone.data).toEqual([{ id: p.id }]);
    expect(await stored(server, p.id)).toBeUndefined();
  });

  it('fills the backend columns on insert whatever the client sends', async () => {
    // The values differ from the defaults on purpose: had one been taken over, it would show in
    // the stored row.
    const p = await create(alice, ALICE, {
      view_count: 500,
      favorite_count: 80,
      is_recommended: true,
    });
    const row = await stored(server, p.id);
    expect(row).toMatchObject({
      view_count: 0,
      favorite_count: 0,
      like_count: 0,
      sort_number: 0,
      is_recommended: false,
      reject_reason: null,
      created_by: ALICE,
    });
    // The reply to the insert must agree with the stored row, so the app does not show the numbers
    // it sent.
    expect(p.is_recommended).toBe(false);
    expect(p.view_count).toBe(0);
  });

  it('keeps the backend columns on update while the editable ones change', async () => {
    const p = await create(alice, ALICE);
    // Set as the database owner to values other than the defaults, so that both a reset to zero
    // and a value from the client can be told apart from "kept".
    await setProduct(server, p.id, {
      view_count: 42,
      like_count: 7,
      favorite_count: 3,
      is_recommended: true,
      sort_number: 5,
    });
    const before = await stored(server, p.id);
    // One update mixes editable and protected columns. It is not refused as a whole: the protected
    // values are dropped without an error, and the rest is saved.
    const { data, error } = await alice
      .from('products')
      .update({
        name: '新名称',
        description: '',
        images: [],
        is_recommended: false,
        status_code: 'published',
        view_count: 0,
        like_count: 999,
        favorite_count: 999,
        sort_number: 0,
        reject_reason: '伪造',
        created_by: BOB,
        created_at: '2000-01-01T00:00:00Z',
      })
      .eq('id', p.id)
      .select()
      .single();
    expect(error).toBeNull();
    const after = await stored(server, p.id);
    // The name, the description and the images follow the client, including the empty text and the
    // empty list. The counters stay at 42, 7 and 3, and the owner, the creation time and the
    // reason are as before.
    expect(after).toMatchObject({
      name: '新名称',
      description: '',
      images: [],
      view_count: 42,
      like_count: 7,
      favorite_count: 3,
      is_recommended: true,
      sort_number: 5,
      reject_reason: null,
      created_by: ALICE,
      created_at: before?.created_at,
    });
    // The returned row has the stored 7 and not the 999 that was sent.
    expect((data as { like_count: number }).like_count).toBe(7);
    // Equal times are allowed, since the two writes may be very close together; the time must just
    // not go back.
    expect(Date.parse(String(after?.updated_at))).toBeGreaterThanOrEqual(
      Date.parse(String(before?.updated_at)),
    );
  });

  it('lets the operators set what clients cannot', async () => {
    const p = await create(alice, ALICE, { status_code: 'pending' });
    // Goes through the API like a client's update, so the difference lies in the role and not in
    // the route.
    const { error } = await service
      .from('products')
      .update({ is_recommended: true, status_code: 'rejected', reject_reason: '参数缺失' })
      .eq('id', p.id);
    expect(error).toBeNull();
    expect(await stored(server, p.id)).toMatchObject({
      is_recommended: true,
      status_code: 'rejected',
      reject_reason: '参数缺失',
    });
  });

  // Unlike the counters, which are kept silently, this status makes the whole request fail with
  // 42501.
  it.each([
    ['creating a rejected product', 'insert'],
    ['rejecting an own product', 'update'],
  ])('refuses %s by a client', async (_name, op) => {
    // The insert branch returns early, since it needs no existing product.
    if (op === 'insert') {
      const { error } = await alice
        .from('products')
        .insert({ created_by: ALICE, name: 'x', status_code: 'rejected' });
      expect(error?.code).toBe('42501');
      return;
    }
    // Starts from a status the owner may set, so the change to rejected is what gets refused.
    const p = await create(alice, ALICE, { status_code: 'pending' });
    const { error } = await alice
      .from('products')
      .update({ status_code: 'rejected' })
      .eq('id', p.id);
    expect(error?.code).toBe('42501');
  });

  // The owner may leave the rejected status, although they cannot enter it. The reason is not
  // cleared by publishing, so it can still be read afterwards.
  it('allows relisting a rejected product and keeps the reason', async () => {
    const p = await create(alice, ALICE, { status_code: 'pending' });
    await setProduct(server, p.id, { status_code: 'rejected', reject_reason: '图片不清晰' });
    const { data, error } = await alice
      .from('products')
      .update({ status_code: 'published' })
      .eq('id', p.id)
      .select('id,status_code,reject_reason');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: p.id, status_code: 'published', reject_reason: '图片不清晰' }]);
  });

  it('refuses document columns of the wrong shape', async () => {
    // Videos must be a list, as in the helper's row; here it is a single object. 23514 is
    // PostgreSQL's code for a violated check constraint.
    const { error } = await alice
      .from('products')
      .insert({ created_by: ALICE, name: 'x', videos: { videoId: 'v' } });
    expect(error?.code).toBe('23514');
  });
});

describe('the company of a product', () => {
  // The server sets it from the owner's approved binding, whatever the client sends.
  it.each([
    ['no company', () => null],
    ["the owner's bound company", () => aliceCompany],
    ["another user's company", () => bobCompany],
  ])('on insert: %s is stored as the approved one', async (_name, company) => {
    // The name sent belongs to neither company, and it is replaced along with the id. Without an
    // id the company is filled in all the same. The ids come from functions because beforeAll
    // assigns them after the table of cases is built.
    const { data, error } = await alice
      .from('products')
      .insert({ created_by: ALICE, name: '带公司', company_id: company(), company_name: '别家' })
      .select('company_id,company_name')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ company_id: aliceCompany, company_name: '深圳棱光科技' });
  });

  it('never changes on update', async () => {
    const p = await create(alice, ALICE, { company_id: aliceCompany });
    // The name is changed in the same request. Finding the new name stored proves that the update
    // went through, so the unchanged company was kept and not merely left by a failed request.
    await alice.from('products').update({ company_id: bobCompany, name: '改公司' }).eq('id', p.id);
    expect(await stored(server, p.id)).toMatchObject({ name: '改公司', company_id: aliceCompany });
  });
});
