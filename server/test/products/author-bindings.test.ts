// Who stands behind a product: an approved company binding's name and job type
// are public (the showroom's author embed, the chat's read of the other
// party), the identity proof and the operators' remark stay the owner's, and
// bindings under review or refused stay private altogether.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import {
  ALICE,
  BOB,
  CAROL,
  anonClient,
  create,
  serviceClient,
  startProductServer,
  userClient,
} from './helpers.js';

/**
 * The inner join drops a product whose profile cannot be read, while company_users is a plain
 * embed: without a readable binding it is null and the product stays.
 */
const SHOWROOM_SELECT =
  '*,profiles!inner(id,nick_name,avatar_url,current_role_code,role_code,is_verified,company_users(real_name,job_type_code))';
/**
 * A shorter list that does not ask for the job type, so the binding it returns must hold the name
 * alone.
 */
const DETAIL_SELECT =
  '*,profiles!inner(id,nick_name,avatar_url,role_code,is_verified,company_users(real_name))';

let server: TestServer;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let carol: SupabaseClient;
/**
 * Product ids by owner id, filled in beforeAll for Alice and Bob only. Carol has neither product
 * nor binding and plays the outsider.
 */
const productOf: Record<string, string> = {};

/**
 * Creates a company, named after the person, and binds the user to it with the given status. The
 * proof and the remark are filled for every binding, so a null read later means that the column
 * was hidden and not that it was empty.
 */
async function bind(userId: string, status: string, realName: string): Promise<void> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.companies (name, created_by) values ($1, $2) returning id::text`,
    [`${realName}的公司`, userId],
  );
  // Through the view, as the operators' tools write it.
  const { error } = await serviceClient(server)
    .from('company_users')
    .insert({
      user_id: userId,
      company_id: rows[0].id,
      real_name: realName,
      job_type_code: 'SALES',
      status,
      company_id_card_url: `${userId}/id-cards/front.jpg`,
      remark: '运营备注',
    });
  // A failed insert stops the setup here, before it could look like a hidden binding in a later
  // case.
  expect(error).toBeNull();
}

beforeAll(async () => {
  server = await startProductServer([ALICE, BOB, CAROL]);
  anon = anonClient(server);
  // Promise.all keeps the order of its input, so each client lands in the variable of its own
  // user.
  [alice, bob, carol] = await Promise.all([ALICE, BOB, CAROL].map((u) => userClient(server, u)));
  // One approved and one pending binding cover both sides of the rule.
  await bind(ALICE, 'success', '王小明');
  await bind(BOB, 'pending', '李审核');
  // Real contact values are stored first, so the nulls expected later prove masking. The metadata
  // mixes a public key with a private one, to show that only the latter is taken out.
  await server.db.query(
    `update private.profiles set phone = '13912345678', wechat = 'wx_alice', wx_openid = 'o-1',
       metadata = '{"real_name":"王小明","company_id_card_url":"a/id-cards/1.jpg"}' where id = $1`,
    [ALICE],
  );
  productOf[ALICE] = (await create(alice, ALICE, { name: '光纤激光器' })).id;
  productOf[BOB] = (await create(bob, BOB, { name: '光电探测器' })).id;
});
afterAll(() => server.close());

describe('the author embed of a product', () => {
  it.each([
    ['a signed-out visitor', () => anon],
    ['another user', () => carol],
  ])('names an approved binding to %s', async (_who, reader) => {
    // Each select is paired with the exact binding it should return, and both are run for each
    // reader.
    for (const [select, binding] of [
      [SHOWROOM_SELECT, { real_name: '王小明', job_type_code: 'SALES' }],
      [DETAIL_SELECT, { real_name: '王小明' }],
    ] as const) {
      // single() reports an error unless exactly one row comes back, so a product that vanished
      // would fail on the error check.
      const { data, error } = await reader()
        .from('products')
        .select(select)
        .eq('id', productOf[ALICE])
        .single();
      expect(error).toBeNull();
      // toEqual allows no extra key, so the binding holds just the columns asked for. It is one
      // object, not a list.
      expect(
        (data as unknown as { profiles: { company_users: unknown } }).profiles.company_users,
      ).toEqual(binding);
    }
  });

  it('names no binding still under review, but keeps the product', async () => {
    const { data, error } = await carol
      .from('products')
      .select(SHOWROOM_SELECT)
      .eq('id', productOf[BOB])
      .single();
    expect(error).toBeNull();
    // The pending binding is replaced by null although single() still found the product: the inner
    // join applies to the profile, not to the binding within it.
    expect(
      (data as unknown as { profiles: { company_users: unknown } }).profiles.company_users,
    ).toBeNull();
  });

  it('never hands the proof or the remark to others, even when asked for', async () => {
    for (const reader of [anon, carol]) {
      // Names the private columns outright and takes every column of the binding.
      const { data, error } = await reader
        .from('products')
        .select('id,profiles!inner(phone,wechat,wx_openid,metadata,company_users(*))')
        .eq('id', productOf[ALICE])
        .single();
      // The request succeeds. Private columns come back as null and are not refused, so a client
      // that asks for too much still gets its row.
      expect(error).toBeNull();
      const profile = (data as unknown as { profiles: Record<string, unknown> }).profiles;
      expect(profile).toMatchObject({ phone: null, wechat: null, wx_openid: null });
      // Two keys were stored and one comes back: the path of the proof is removed from the
      // document, and the name stays.
      expect(profile.metadata).toEqual({ real_name: '王小明' });
      expect(profile.company_users).toMatchObject({
        real_name: '王小明',
        company_id_card_url: null,
        remark: null,
      });
    }
  });
});

describe('a binding read directly', () => {
  it('gives the chat the other party’s full name only when approved', async () => {
    // maybeSingle() turns "no row" into null data without an error, which is what a pending
    // binding looks like to others.
    const readName = async (userId: string) =>
      (await carol.from('company_users').select('real_name').eq('user_id', userId).maybeSingle())
        .data;
    expect(await readName(ALICE)).toEqual({ real_name: '王小明' });
    expect(await readName(BOB)).toBeNull();
  });

  // Expects front.jpg for Bob too, so it has to run before the next case, which replaces his
  // proof.
  it('stays whole for its owner, under review too', async () => {
    for (const [client, id] of [
      [alice, ALICE],
      [bob, BOB],
    ] as const) {
      const { data } = await client.from('company_users').select('*').eq('user_id', id).single();
      expect(data).toMatchObject({
        company_id_card_url: `${id}/id-cards/front.jpg`,
        remark: '运营备注',
      });
    }
  });

  // The owner may write the proof and set the status to pending. Bob's row stays changed
  // afterwards; the case that follows uses only Alice's.
  it('is resubmitted by its owner with a new proof through the view', async () => {
    const { data, error } = await bob
      .from('company_users')
      .update({ company_id_card_url: `${BOB}/id-cards/back.jpg`, status: 'pending' })
      .eq('user_id', BOB)
      .select('company_id_card_url,status')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ company_id_card_url: `${BOB}/id-cards/back.jpg`, status: 'pending' });
  });

  // Both attempts fail, but in different ways: the update matches no row and returns an empty
  // list, while the delete is refused with 42501, insufficient privilege.
  it('is never changed or removed by others', async () => {
    const update = await carol
      .from('company_users')
      .update({ real_name: '冒充' })
      .eq('user_id', ALICE)
      .select();
    const removal = await carol.from('company_users').delete().eq('user_id', ALICE);
    expect(update.data).toEqual([]);
    expect(removal.error?.code).toBe('42501');
    // Reads the underlying table as the database owner, because an empty reply alone would not
    // prove that the name was left as it was.
    const { rows } = await server.db.query<{ real_name: string }>(
      'select real_name from private.company_users where user_id = $1',
      [ALICE],
    );
    expect(rows).toEqual([{ real_name: '王小明' }]);
  });
});
