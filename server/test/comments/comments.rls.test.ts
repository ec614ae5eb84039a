// Row-level security and privileges of "comments" as user stories: Alice and
// Bob post and read through the gateway with supabase-js, signed-out visitors
// read, and only the service role withdraws.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  CAROL,
  PRODUCT,
  anonClient,
  commentCount,
  commentPost,
  post,
  serviceClient,
  setProfile,
  startCommentServer,
  stored,
  userClient,
} from './helpers.js';

const server = withServer(() => startCommentServer([ALICE, BOB, CAROL]));
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let carol: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  carol = await userClient(server, CAROL);
  service = serviceClient(server);
});

describe('posting', () => {
  it('Alice posts as herself and gets the stored row back with the backend’s columns', async () => {
    const row = await post(alice, commentPost(ALICE, { content: '参数很清楚' }));
    // Compares the full set of column names, sorted on both sides because key order does not
    // matter. A column added to the table and readable by clients fails here until it is listed.
    expect(Object.keys(row).sort()).toEqual(
      [
        'id',
        'target_type',
        'target_id',
        'parent_id',
        'quote_id',
        'content',
        'attachments',
        'author_id',
        'author_snapshot',
        'like_count',
        'reply_count',
        'is_deleted',
        'created_at',
        'updated_at',
      ].sort(),
    );
    expect(row).toMatchObject({
      target_type: 'product',
      target_id: PRODUCT,
      content: '参数很清楚',
      parent_id: null,
      attachments: [],
      author_id: ALICE,
      like_count: 0,
      reply_count: 0,
      is_deleted: false,
    });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    // ISO-8601 with an offset, so the app can turn it into local time.
    expect(row.created_at).toMatch(/[+-]\d\d:\d\d$|Z$/);
    // Both times are equal on a new comment, so the thread, which sorts by updated_at, starts out
    // in posting order.
    expect(row.updated_at).toBe(row.created_at);
  });

  it('keeps the attachment maps as posted', async () => {
    const attachments = [
      { name: '规格书.pdf', url: 'comments/a.pdf', type: 'pdf' },
      { name: '演示', url: 'v/1.mp4', type: 'video', videoId: 'vid-1' },
    ];
    // The two maps have different keys, and videoId is in camel case, so this also shows that the
    // backend neither renames nor drops keys it has no column for.
    const row = await post(alice, commentPost(ALICE, { attachments }));
    expect(row.attachments).toEqual(attachments);
  });

  // Each forged post is refused whole, with PostgREST's code and status.
  it.each([
    ['as someone else', () => bob, commentPost(ALICE), 403],
    ['signed out', () => anon, commentPost(ALICE), 401],
    ['setting like_count', () => alice, { ...commentPost(ALICE), like_count: 99 }, 403],
    ['setting reply_count', () => alice, { ...commentPost(ALICE), reply_count: 99 }, 403],
    ['setting is_deleted', () => alice, { ...commentPost(ALICE), is_deleted: true }, 403],
    [
      'choosing the id',
      () => alice,
      { ...commentPost(ALICE), id: '00000000-0000-4000-8000-0000000000aa' },
      403,
    ],
    [
      'choosing updated_at',
      () => alice,
      { ...commentPost(ALICE), updated_at: '2099-01-01T00:00:00Z' },
      403,
    ],
    [
      'choosing created_at',
      () => alice,
      { ...commentPost(ALICE), created_at: '2000-01-01T00:00:00Z' },
      403,
    ],
  ])('refuses a post %s: 42501, nothing stored', async (_name, who, row, status) => {
    // Counted before and after, because an insert without a representation returns no id by which
    // to look for a row that slipped through.
    const before = await commentCount(server);
    // Without a representation, so no read-back policy can be what refuses it.
    const r = await who().from('comments').insert(row);
    expect(r.error?.code).toBe('42501');
    expect(r.status).toBe(status);
    expect(await commentCount(server)).toBe(before);
  });

  it.each([['Product'], [''], ['user']])(
    'refuses the target type %j: only the four kinds exist',
    async (targetType) => {
      const r = await alice
        .from('comments')
        .insert(commentPost(ALICE, { target_type: targetType }))
        .select()
        .single();
      // 23514 is PostgreSQL's check violation, answered with 400. Product with a capital letter is
      // among the refused values, so the match is case-sensitive: product is accepted, Product is
      // not.
      expect(r.error?.code).toBe('23514');
      expect(r.status).toBe(400);
    },
  );

  it.each([
    ['attachments that are not a list', { attachments: { name: 'x' } as unknown as unknown[] }],
    ['a snapshot that is not a map', { author_snapshot: ['nickName'] as unknown as null }],
  ])('refuses %s, which would break every reader of the page', async (_name, overrides) => {
    // The casts in the table get the wrong shapes past TypeScript, so that the database and not
    // the compiler has to refuse them.
    const r = await alice.from('comments').insert(commentPost(ALICE, overrides)).select().single();
    expect(r.error?.code).toBe('23514');
  });

  it('a disabled account posts nothing', async () => {
    // Only the profile flag changes; Carol's client stays the one made in beforeAll. The finally
    // block switches her back on for whatever runs next.
    await setProfile(server, CAROL, { is_active: false });
    try {
      const r = await carol.from('comments').insert(commentPost(CAROL)).select().single();
      expect(r.error?.code).toBe('42501');
      // 403 and not 401: she still counts as signed in, but her account may not post.
      expect(r.status).toBe(403);
    } finally {
      await setProfile(server, CAROL, { is_active: true });
    }
  });
});

describe('no client changes a stored comment', () => {
  let id: string;
  beforeAll(async () => {
    // One comment for the whole block. None of the attempts below may change it, so each test can
    // expect the original text, and a change that got through would show in the later ones as
    // well.
    id = (await post(alice, commentPost(ALICE, { content: '原文' }))).id;
  });

  it.each([
    ['its content', { content: '改过' }],
    ['its like count', { like_count: 100 }],
    ['its withdrawal', { is_deleted: true }],
    ['its paging time', { updated_at: '2099-01-01T00:00:00Z' }],
  ])('not even its author: %s', async (_name, change) => {
    // The error matters: if a row policy merely hid the row, the answer would be an empty list
    // without one. 42501 means the update itself is refused, whoever wrote the comment.
    const r = await alice.from('comments').update(change).eq('id', id).select();
    expect(r.error?.code).toBe('42501');
    expect(await stored(server, id)).toMatchObject({
      content: '原文',
      like_count: 0,
      is_deleted: false,
    });
  });

  it.each([
    ['its author', () => alice],
    ['another user', () => bob],
    ['a visitor', () => anon],
  ])('%s cannot delete it', async (_name, who) => {
    // The author is refused just like the others, so taking a comment away is left to the service
    // role, which marks it is_deleted or removes the row.
    const r = await who().from('comments').delete().eq('id', id);
    expect(r.error?.code).toBe('42501');
    expect(await stored(server, id)).toBeDefined();
  });
});

describe('two levels: replies answer top-level comments of the same target', () => {
  let top: string;
  let reply: string;
  let otherProductTop: string;
  let articleTop: string;
  beforeAll(async () => {
    // The order is needed, as a reply can only name a parent that is already stored. The rows then
    // cover the cases below: a top-level comment, its reply, a comment on another product, and one
    // on an article.
    top = (await post(alice, commentPost(ALICE, { target_id: 'thread-1' }))).id;
    reply = (await post(bob, commentPost(BOB, { target_id: 'thread-1', parent_id: top }))).id;
    otherProductTop = (await post(alice, commentPost(ALICE, { target_id: 'thread-2' }))).id;
    // Shares the id thread-1 with the product comment, so only the kind of target tells the two
    // apart. A check that compared target_id alone would let a reply cross over.
    articleTop = (
      await post(alice, commentPost(ALICE, { target_type: 'article', target_id: 'thread-1' }))
    ).id;
  });

  it('a reply to a top-level comment of the same target is stored, quoting what it answers', async () => {
    // The quoted comment is itself a reply, yet parent_id still names the top-level one. Answering
    // a reply is thus expressed by quote_id, and the thread stays two levels deep.
    const row = await post(
      bob,
      commentPost(BOB, { target_id: 'thread-1', parent_id: top, quote_id: reply }),
    );
    expect(row).toMatchObject({ parent_id: top, quote_id: reply });
  });

  // The overrides are functions because the parent ids are assigned in beforeAll, after this table
  // has been built.
  it.each([
    ['to a reply', () => ({ target_id: 'thread-1', parent_id: reply })],
    ['across targets of one kind', () => ({ target_id: 'thread-1', parent_id: otherProductTop })],
    [
      'across kinds of target with the same id',
      () => ({ target_id: 'thread-1', parent_id: articleTop }),
    ],
  ])('refuses a reply %s: 23514, nothing stored', async (_name, overrides) => {
    const before = await commentCount(server);
    const r = await bob.from('comments').insert(commentPost(BOB, overrides())).select().single();
    expect(r.error?.code).toBe('23514');
    expect(r.status).toBe(400);
    expect(await commentCount(server)).toBe(before);
  });

  it('refuses a reply to a comment that does not exist', async () => {
    const r = await bob
      .from('comments')
      .insert(commentPost(BOB, { parent_id: '00000000-0000-4000-8000-00000000dead' }))
      .select()
      .single();
    // 23503 is the foreign key violation. It differs from the 23514 above, where the parent exists
    // but is in the wrong place.
    expect(r.error?.code).toBe('23503');
  });

  it('the operators cannot make a comment with replies a reply either', async () => {
    // The service role may update comments, as withdrawing them shows, so this refusal is a check
    // on the data and holds for it too. Here top already has replies and the proposed parent
    // belongs to thread-2.
    const r = await service.from('comments').update({ parent_id: otherProductTop }).eq('id', top);
    expect(r.error?.code).toBe('23514');
    expect((await stored(server, top))?.parent_id).toBeNull();
  });
});

describe('reading', () => {
  const TARGET = 'reading-1';
  let shown: string;
  let withdrawn: string;
  let shownReply: string;
  let withdrawnReply: string;
  beforeAll(async () => {
    // Four rows on one target: a shown and a withdrawn top-level comment, and under the shown one
    // a shown and a withdrawn reply. Both levels can then be checked for leaks.
    shown = (await post(alice, commentPost(ALICE, { target_id: TARGET, content: '在' }))).id;
    withdrawn = (await post(alice, commentPost(ALICE, { target_id: TARGET, content: '撤' }))).id;
    shownReply = (
      await post(bob, commentPost(BOB, { target_id: TARGET, parent_id: shown, content: '回' }))
    ).id;
    withdrawnReply = (
      await post(bob, commentPost(BOB, { target_id: TARGET, parent_id: shown, content: '撤回' }))
    ).id;
    // Withdrawal is the operators' (clients cannot update).
    for (const id of [withdrawn, withdrawnReply]) {
      const r = await service.from('comments').update({ is_deleted: true }).eq('id', id);
      expect(r.error).toBeNull();
    }
  });

  // The thread's own top-page query, then its replies query.
  const topPage = (c: SupabaseClient) =>
    c
      .from('comments')
      .select('*')
      .eq('target_type', 'product')
      .eq('target_id', TARGET)
      .is('parent_id', null)
      .eq('is_deleted', false)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .range(0, 19);
  // range is inclusive at both ends, so this asks for up to 50 replies and topPage for up to 20
  // comments. The parent id is read when the function is called, after beforeAll has set it.
  const replies = (c: SupabaseClient) =>
    c
      .from('comments')
      .select('*')
      .eq('parent_id', shown)
      .eq('is_deleted', false)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .range(0, 49);

  it.each([
    ['a signed-out visitor', () => anon],
    ['another user', () => bob],
    ['the author of the withdrawn comment', () => alice],
  ])('%s sees the comments that are not withdrawn', async (_name, who) => {
    const page = await topPage(who());
    expect(page.error).toBeNull();
    // The page query filters on is_deleted itself, so this checks what the app shows. Whether the
    // backend hides the rows without that filter is the next test's question.
    expect(page.data!.map((r) => r.id)).toEqual([shown]);
    expect((await replies(who())).data!.map((r) => r.id)).toEqual([shownReply]);
  });

  it.each([
    ['a signed-out visitor', () => anon],
    ['the author', () => alice],
  ])('%s does not get a withdrawn row even by its id', async (_name, who) => {
    // No is_deleted filter here, so it is the backend that leaves the rows out. An error would
    // give null data; an empty list means the read was allowed and matched nothing, for the author
    // too.
    const r = await who().from('comments').select('id').in('id', [withdrawn, withdrawnReply]);
    expect(r.data).toEqual([]);
  });

  it('the service role still sees the withdrawn rows', async () => {
    const r = await service.from('comments').select('id').eq('target_id', TARGET);
    // One shown and one withdrawn at each of the two levels make 4, so withdrawing a comment keeps
    // its row.
    expect(r.data).toHaveLength(4);
  });
});
