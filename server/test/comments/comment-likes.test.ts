// Likes as user stories: each user adds and removes only their own like, once
// per comment; the backend counts them without moving the comment in the
// thread's order; everyone may read who liked what, which the best answer of a
// question needs.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  CAROL,
  DAVE,
  anonClient,
  commentPost,
  post,
  serviceClient,
  setProfile,
  startCommentServer,
  stored,
  userClient,
} from './helpers.js';

const server = withServer(() => startCommentServer([ALICE, BOB, CAROL, DAVE]));
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let carol: SupabaseClient;
let dave: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  carol = await userClient(server, CAROL);
  dave = await userClient(server, DAVE);
  service = serviceClient(server);
});

/**
 * Reads the table through the server's own database connection and not a client, to see what is
 * really stored. Sorting by user_id keeps comparisons stable, and a comment with no likes, or one
 * that is gone, gives an empty list.
 */
const likesOf = async (commentId: string) =>
  (
    await server.db.query<{ user_id: string }>(
      'select user_id::text from public.comment_likes where comment_id = $1 order by user_id',
      [commentId],
    )
  ).rows.map((r) => r.user_id);

// The thread's toggle: look up, then insert or delete.
async function toggleLike(c: SupabaseClient, me: string, commentId: string): Promise<boolean> {
  // maybeSingle turns "no row" into null data without an error, so an error here is a real
  // failure. The lookup and the write that follows are separate requests: two calls at once can
  // both find nothing and both insert, the case the unique key test covers.
  const found = await c
    .from('comment_likes')
    .select('comment_id')
    .eq('comment_id', commentId)
    .eq('user_id', me)
    .maybeSingle();
  if (found.error) throw new Error(found.error.message);
  if (!found.data) {
    const r = await c.from('comment_likes').insert({ comment_id: commentId, user_id: me });
    if (r.error) throw new Error(r.error.message);
    return true;
  }
  // Both filters matter: with the comment id alone the request would aim at other users' likes
  // too. The returned boolean is the state after the call, so false means no longer liked.
  const r = await c.from('comment_likes').delete().eq('comment_id', commentId).eq('user_id', me);
  if (r.error) throw new Error(r.error.message);
  return false;
}

describe('like counts', () => {
  it('go up and down with each toggle, and the comment keeps its place in the thread', async () => {
    const comment = await post(alice, commentPost(ALICE));
    // Read through stored(), like the values it is compared with in the loop, so both sides have
    // the same form. The time as the API writes it is compared separately at the end.
    const paged = (await stored(server, comment.id))?.updated_at;
    // Client, user, liked state after the toggle, expected count. Bob and Carol overlap, so the
    // count goes 1, 2, 1, 2, 1, 0; Bob's second like shows that a withdrawn like can be given
    // again.
    const steps: [SupabaseClient, string, boolean, number][] = [
      [bob, BOB, true, 1],
      [carol, CAROL, true, 2],
      [bob, BOB, false, 1],
      [bob, BOB, true, 2],
      [carol, CAROL, false, 1],
      [bob, BOB, false, 0],
    ];
    // The steps run one after another because each toggle depends on the state left by the
    // previous one.
    for (const [c, me, liked, count] of steps) {
      expect(await toggleLike(c, me, comment.id)).toBe(liked);
      const now = await stored(server, comment.id);
      expect(now?.like_count).toBe(count);
      expect(now?.updated_at).toBe(paged);
    }
    const { data } = await anon.from('comments').select('updated_at').eq('id', comment.id).single();
    expect(data!.updated_at).toBe(comment.updated_at);
  });

  it('the liked ids of a user are read back by the thread’s query', async () => {
    const a = await post(alice, commentPost(ALICE));
    const b = await post(alice, commentPost(ALICE));
    const c = await post(alice, commentPost(ALICE));
    await toggleLike(dave, DAVE, a.id);
    await toggleLike(dave, DAVE, c.id);
    // Bob's like on b is there to be left out: without the user filter the query would return b as
    // well.
    await toggleLike(bob, BOB, b.id);
    const { data } = await dave
      .from('comment_likes')
      .select('comment_id')
      .in('comment_id', [a.id, b.id, c.id])
      .eq('user_id', DAVE);
    // Compared as sets, since the query asks for no order.
    expect(new Set(data!.map((r) => r.comment_id))).toEqual(new Set([a.id, c.id]));
  });

  it('a second like of the same user is refused by the unique key and counts nothing', async () => {
    const comment = await post(alice, commentPost(ALICE));
    expect(
      (await bob.from('comment_likes').insert({ comment_id: comment.id, user_id: BOB })).error,
    ).toBeNull();
    // Two quick taps both found no like and both insert.
    const again = await bob.from('comment_likes').insert({ comment_id: comment.id, user_id: BOB });
    // 23505 is PostgreSQL's unique violation, which PostgREST answers with 409. The client can
    // tell by it that the like is already there.
    expect(again.error?.code).toBe('23505');
    expect(again.status).toBe(409);
    // The count stays at 1 because the refused insert is undone as a whole, along with anything it
    // set off.
    expect((await stored(server, comment.id))?.like_count).toBe(1);
    expect(await likesOf(comment.id)).toEqual([BOB]);
  });

  it('a withdrawn like of a comment removed by the operators leaves nothing behind', async () => {
    const comment = await post(alice, commentPost(ALICE));
    await toggleLike(bob, BOB, comment.id);
    // Bob's like is still in place when the row is deleted, so the empty list afterwards means the
    // like went with its comment and no orphan stays in comment_likes.
    expect((await service.from('comments').delete().eq('id', comment.id)).error).toBeNull();
    expect(await likesOf(comment.id)).toEqual([]);
  });
});

describe('each user writes only their own likes', () => {
  let comment: string;
  beforeAll(async () => {
    // Shared by the whole block: one comment with exactly one like, Carol's. The tests below
    // expect that state afterwards, so a test that changes it would break the ones that follow.
    comment = (await post(alice, commentPost(ALICE))).id;
    await toggleLike(carol, CAROL, comment);
  });

  // The clients are wrapped in functions because the table is built before beforeAll assigns them;
  // who() fetches the client when the test runs.
  it.each([
    ['in another user’s name', () => bob, { user_id: CAROL }, 403],
    ['in the name of the comment’s author', () => bob, { user_id: ALICE }, 403],
    ['signed out', () => anon, { user_id: BOB }, 401],
    ['with a chosen time', () => bob, { user_id: BOB, created_at: '2000-01-01T00:00:00Z' }, 403],
  ])('refuses a like %s: 42501, count unchanged', async (_name, who, row, status) => {
    const r = await who()
      .from('comment_likes')
      .insert({ comment_id: comment, ...row });
    // 42501 is PostgreSQL's insufficient privilege. PostgREST reports it as 401 for a signed-out
    // caller and as 403 for a signed-in one, which is why the status is part of the table.
    expect(r.error?.code).toBe('42501');
    expect(r.status).toBe(status);
    expect(await likesOf(comment)).toEqual([CAROL]);
    expect((await stored(server, comment))?.like_count).toBe(1);
  });

  it.each([
    ['another user', () => bob],
    ['the comment’s author', () => alice],
  ])('%s cannot remove someone else’s like', async (_name, who) => {
    // The trailing select returns the deleted rows. Row-level security does not raise an error for
    // rows a user may not delete, it just leaves them unmatched, so the refusal shows as an empty
    // list and the checks on the table confirm it.
    const r = await who()
      .from('comment_likes')
      .delete()
      .eq('comment_id', comment)
      .eq('user_id', CAROL)
      .select();
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    expect(await likesOf(comment)).toEqual([CAROL]);
    expect((await stored(server, comment))?.like_count).toBe(1);
  });

  it('a visitor cannot remove a like', async () => {
    // Unlike a signed-in user, who gets an empty result, a visitor gets an error, so the refusal
    // is of the operation itself. The filter names no user, so a delete that went through could
    // have taken Carol's like.
    const r = await anon.from('comment_likes').delete().eq('comment_id', comment);
    expect(r.error?.code).toBe('42501');
    expect(await likesOf(comment)).toEqual([CAROL]);
  });

  it('a disabled account neither likes nor removes its like', async () => {
    // Carol's client was created before this change, so the test also shows that disabling an
    // account takes effect for a client already in use.
    await setProfile(server, CAROL, { is_active: false });
    try {
      // A fresh comment, because Carol already likes the shared one: a second like there could
      // fail on the unique key and hide whether the account state is what refuses it.
      const other = (await post(alice, commentPost(ALICE))).id;
      const add = await carol.from('comment_likes').insert({ comment_id: other, user_id: CAROL });
      expect(add.error?.code).toBe('42501');
      const remove = await carol
        .from('comment_likes')
        .delete()
        .eq('comment_id', comment)
        .eq('user_id', CAROL)
        .select();
      // Accepts either form of refusal, an error with null data or a success with no rows. What
      // counts is the next line, that the like is still stored.
      expect(remove.data ?? []).toEqual([]);
      expect(await likesOf(comment)).toEqual([CAROL]);
    } finally {
      await setProfile(server, CAROL, { is_active: true });
    }
  });

  it('no client sets a like count through the comment', async () => {
    const r = await carol.from('comments').update({ like_count: 1000 }).eq('id', comment);
    expect(r.error?.code).toBe('42501');
    expect((await stored(server, comment))?.like_count).toBe(1);
  });
});

describe('the best answer of a question', () => {
  const QUESTION = 'qa-best-1';
  const ASKER = DAVE;
  let mostLiked: string;
  let askersPick: string;

  // The question page's query: the asker's liked answer with the most likes.
  const bestAnswer = (c: SupabaseClient, askerId: string) =>
    c
      .from('comments')
      .select('*, comment_likes!inner(*)')
      .eq('target_type', 'qa')
      .eq('target_id', QUESTION)
      .is('parent_id', null)
      .eq('is_deleted', false)
      .eq('comment_likes.user_id', askerId)
      .order('like_count', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();

  // Likes at the end: mostLiked 3 (Alice, Bob, Carol) but not the asker's; askersPick 2 (Alice,
  // Dave); lesserPick 1 (Dave); reply 1 (Dave); withdrawnPick 4, the highest, so it would win both
  // queries if withdrawn answers were not left out.
  beforeAll(async () => {
    const answer = (author: string) =>
      commentPost(author, { target_type: 'qa', target_id: QUESTION });
    mostLiked = (await post(alice, answer(ALICE))).id;
    askersPick = (await post(bob, answer(BOB))).id;
    const lesserPick = (await post(carol, answer(CAROL))).id;
    const withdrawnPick = (await post(carol, answer(CAROL))).id;
    const reply = (
      await post(
        alice,
        commentPost(ALICE, { target_type: 'qa', target_id: QUESTION, parent_id: askersPick }),
      )
    ).id;
    for (const [c, me] of [
      [alice, ALICE],
      [bob, BOB],
      [carol, CAROL],
    ] as const) {
      await toggleLike(c, me, mostLiked);
      await toggleLike(c, me, withdrawnPick);
    }
    await toggleLike(alice, ALICE, askersPick);
    for (const id of [askersPick, lesserPick, withdrawnPick, reply]) {
      await toggleLike(dave, ASKER, id);
    }
    // Withdrawn last, after its four likes are in place, so it is a strong candidate that only its
    // withdrawal rules out.
    expect(
      (await service.from('comments').update({ is_deleted: true }).eq('id', withdrawnPick)).error,
    ).toBeNull();
  });

  it.each([
    ['a signed-out visitor', () => anon],
    ['another user', () => alice],
    ['the asker', () => dave],
  ])('%s gets the asker’s most liked pick, with the asker’s like embedded', async (_name, who) => {
    const { data, error } = await bestAnswer(who(), ASKER);
    expect(error).toBeNull();
    // mostLiked has more likes, 3 against 2, but the inner join drops answers the asker did not
    // like. Among Dave's picks that are still shown, 2 beats 1.
    expect(data).toMatchObject({ id: askersPick, like_count: 2 });
    // The filter on comment_likes.user_id also narrows the embedded rows, so just Dave's like
    // comes back although like_count is 2. Alice's like is counted but not listed.
    expect(data!.comment_likes).toEqual([
      { comment_id: askersPick, user_id: ASKER, created_at: expect.any(String) },
    ]);
  });

  it('gives none when the asker liked no answer, and the fallback takes the most liked', async () => {
    // An id with no likes here. The inner join then leaves no rows, which maybeSingle reports as
    // null data, the signal for the page to fall back to the query below.
    const nobody = '00000000-0000-4000-8000-000000000000';
    expect((await bestAnswer(anon, nobody)).data).toBeNull();
    const { data } = await anon
      .from('comments')
      .select('*')
      .eq('target_type', 'qa')
      .eq('target_id', QUESTION)
      .is('parent_id', null)
      .eq('is_deleted', false)
      .order('like_count', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    // Without the join the asker's taste no longer matters: 3 likes beat askersPick's 2, and the
    // withdrawn answer with 4 is still filtered out.
    expect(data).toMatchObject({ id: mostLiked, like_count: 3 });
  });
});
