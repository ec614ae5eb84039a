// The author snapshot's trust marks are the backend's: whatever a client
// claims, the stored "is_verified", role codes, company and full name are the
// author's own, with the keys the app writes, so an honest post reads back as
// it was sent and a forged one reads back corrected.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  anonClient,
  bindCompany,
  commentPost,
  post,
  setProfile,
  startCommentServer,
  userClient,
  type Snapshot,
} from './helpers.js';

// Alice: verified supplier acting as one (enterprise mode), bound as 张伟.
// Bob: the same kind of supplier, but acting as an industry user.
// Carol: an unverified industry user with a company name and no binding (a
// claim nobody else is shown).
// Dave: a supplier in enterprise mode whose binding has no full name.
const server = withServer(() => startCommentServer([ALICE, BOB, CAROL, DAVE]));
/**
 * Keyed by user id, so a table row that names an author also picks the client to post with. It is
 * filled in beforeAll, hence read only inside test bodies.
 */
let clients: Record<string, SupabaseClient>;
/**
 * Company ids exist only once beforeAll has bound the companies, while the it.each tables are
 * built earlier, when vitest collects the tests. Expected values that need an id are therefore
 * wrapped in functions; a plain object would capture undefined.
 */
let aliceCompany: string;
let daveCompany: string;

beforeAll(async () => {
  aliceCompany = await bindCompany(server, ALICE, '曜光光电', '张伟');
  await setProfile(server, ALICE, {
    role_code: 'supplier',
    current_role_code: 'supplier',
    is_verified: true,
  });
  // The returned id is dropped on purpose: Bob acts as an industry user, so his snapshot carries
  // the company name but no company_id to compare with.
  await bindCompany(server, BOB, '晶源科技', '李娜');
  await setProfile(server, BOB, {
    role_code: 'supplier',
    current_role_code: 'industry',
    is_verified: true,
  });
  // A name in the profile without bindCompany is a mere claim, so Carol's expected snapshots have
  // company_name null and not 某研究所.
  await setProfile(server, CAROL, { company_name: '某研究所' });
  daveCompany = await bindCompany(server, DAVE, '微纳器件', null);
  // is_verified is not set here, and the forged post below, which claims true, is expected to come
  // back with false for Dave.
  await setProfile(server, DAVE, { role_code: 'supplier', current_role_code: 'supplier' });
  clients = {
    [ALICE]: await userClient(server, ALICE),
    [BOB]: await userClient(server, BOB),
    [CAROL]: await userClient(server, CAROL),
    [DAVE]: await userClient(server, DAVE),
  };
});

// What the app's writer sends for each of them when it is honest.
const honest = (): Record<string, Snapshot> => ({
  [ALICE]: {
    nickName: '光电小张',
    avatar_url: 'avatars/a.png',
    company_id: aliceCompany,
    company_name: '曜光光电',
    role_code: 'supplier',
    is_verified: true,
    current_role_code: 'supplier',
    real_name: '张伟',
    type_code: 'LASER',
  },
  [BOB]: {
    nickName: '娜娜',
    avatar_url: null,
    company_name: '晶源科技',
    role_code: 'supplier',
    is_verified: true,
    current_role_code: 'industry',
    type_code: 'ENGINEER',
  },
  [CAROL]: {
    nickName: '匿名用户',
    avatar_url: null,
    company_name: null,
    role_code: 'industry',
    is_verified: false,
    current_role_code: 'industry',
  },
});

describe('an honest post reads back as it was sent', () => {
  it.each([
    ['a supplier in enterprise mode with company id and full name', ALICE],
    ['a supplier acting as an industry user: company name, no company id or full name', BOB],
    ['an industry user', CAROL],
  ])('%s', async (_name, author) => {
    // Built here and not in the table, because honest() reads aliceCompany, which is still
    // undefined while the table is being collected.
    const snapshot = honest()[author];
    const row = await post(clients[author], commentPost(author, { author_snapshot: snapshot }));
    // toEqual tells null from a missing key: Bob's snapshot must have no company_id or real_name
    // at all, and a null in their place would fail, while Carol's company_name must be present as
    // null.
    expect(row.author_snapshot).toEqual(snapshot);
    // Others read the same snapshot.
    const { data } = await anonClient(server)
      .from('comments')
      .select('author_snapshot')
      .eq('id', row.id)
      .single();
    expect(data!.author_snapshot).toEqual(snapshot);
  });

  it('a post without a snapshot stays without one (readers show "匿名用户")', async () => {
    // The refill corrects a snapshot that was sent but does not create one: null stays null and
    // gains no role or verification keys.
    const row = await post(clients[CAROL], commentPost(CAROL, { author_snapshot: null }));
    expect(row.author_snapshot).toBeNull();
  });
});

describe('forged trust marks are refilled from the profile and binding', () => {
  // Spread into several rows below. Keys written after the spread win, so Alice's row turns
  // is_verified into false and shows that a mark claimed too low is corrected as well, back to
  // true.
  const forged = {
    is_verified: true,
    role_code: 'supplier',
    current_role_code: 'supplier',
    company_id: '00000000-0000-4000-8000-0000000c0de0',
    company_name: '国际大厂',
    real_name: '王总',
  };

  it.each([
    [
      'an industry user claiming to be a verified supplier of another company',
      CAROL,
      { nickName: '冒充者', avatar_url: 'x.png', ...forged, type_code: 'CEO' },
      {
        nickName: '冒充者',
        avatar_url: 'x.png',
        type_code: 'CEO',
        is_verified: false,
        role_code: 'industry',
        current_role_code: 'industry',
        company_name: null,
      },
    ],
    [
      'a supplier in industry mode claiming enterprise mode and a full name',
      BOB,
      { nickName: '娜娜', ...forged },
      {
        nickName: '娜娜',
        is_verified: true,
        role_code: 'supplier',
        current_role_code: 'industry',
        company_name: '晶源科技',
      },
    ],
    [
      'a supplier in enterprise mode naming someone else and another company',
      ALICE,
      { nickName: '光电小张', ...forged, is_verified: false },
      () => ({
        nickName: '光电小张',
        is_verified: true,
        role_code: 'supplier',
        current_role_code: 'supplier',
        company_id: aliceCompany,
        company_name: '曜光光电',
        real_name: '张伟',
      }),
    ],
    [
      'a supplier in enterprise mode whose binding has no full name',
      DAVE,
      { nickName: '大卫', ...forged },
      () => ({
        nickName: '大卫',
        is_verified: false,
        role_code: 'supplier',
        current_role_code: 'supplier',
        company_id: daveCompany,
        company_name: '微纳器件',
      }),
    ],
    [
      'a snapshot leaving the marks out gets them',
      ALICE,
      { nickName: '光电小张' },
      () => ({
        nickName: '光电小张',
        is_verified: true,
        role_code: 'supplier',
        current_role_code: 'supplier',
        company_id: aliceCompany,
        company_name: '曜光光电',
        real_name: '张伟',
      }),
    ],
    [
      'marks of the wrong type are replaced too',
      CAROL,
      { nickName: 'c', is_verified: 'yes', role_code: 1, current_role_code: null },
      {
        nickName: 'c',
        is_verified: false,
        role_code: 'industry',
        current_role_code: 'industry',
        company_name: null,
      },
    ],
  ])('%s', async (_name, author, snapshot, expected) => {
    const row = await post(clients[author], commentPost(author, { author_snapshot: snapshot }));
    // Rows that contain a company id pass a function, called now that beforeAll has run; the
    // others pass the object itself.
    const want = typeof expected === 'function' ? expected() : expected;
    expect(row.author_snapshot).toEqual(want);
    // The same snapshot is read straight from the table, so the correction is shown to be in the
    // stored row and not just in the response to the insert.
    const { rows } = await server.db.query<{ s: Snapshot }>(
      'select author_snapshot as s from public.comments where id = $1',
      [row.id],
    );
    expect(rows[0].s).toEqual(want);
  });

  it('the marks follow the profile and binding at posting time, not an earlier one', async () => {
    // Gives Carol both things a profile alone can hold, the verified flag and a company name,
    // while she still has no binding. The first post below must therefore show neither.
    await setProfile(server, CAROL, { is_verified: true, company_name: '新单位' });
    // Posts the same snapshot at each call, with is_verified false and company_name null. When the
    // second call reads back true and 新单位, those values can only have come from the backend.
    const postNow = async () =>
      (await post(clients[CAROL], commentPost(CAROL, { author_snapshot: honest()[CAROL] })))
        .author_snapshot;
    // The finally block puts Carol back even when an expectation fails, since the other tests
    // count on her being unverified and unbound.
    try {
      // A verified profile and a claimed company are not enough without an approved binding.
      expect(await postNow()).toMatchObject({ is_verified: false, company_name: null });
      // The full name is null and toMatchObject looks at just the two listed keys, so this step is
      // about the binding switching the verified mark and the company name on together.
      await bindCompany(server, CAROL, '新单位', null);
      expect(await postNow()).toMatchObject({ is_verified: true, company_name: '新单位' });
      // The binding row stays and only its status changes, so the marks falling back to false and
      // null show that an existing row is not enough: its status counts at the moment of posting.
      await server.db.query(
        `update public.company_users set status = 'pending' where user_id = $1`,
        [CAROL],
      );
      expect(await postNow()).toMatchObject({ is_verified: false, company_name: null });
    } finally {
      // Undoes both halves of the setup, the binding and the profile fields, and restores the
      // company name given in beforeAll.
      await server.db.query('delete from public.company_users where user_id = $1', [CAROL]);
      await server.db.query(
        'update private.profiles set company_id = null, is_verified = false, company_name = $2 where id = $1',
        [CAROL, '某研究所'],
      );
    }
  });
});
