// @vitest-environment node
// The comment service against the local backend: real rows, real sessions,
// the counters kept by the backend's triggers.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CommentAttachment, CommentAttachmentType, CommentTargetType } from '../models/comment';
import { UserModel } from '../models/user';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { authorSnapshotOf, CommentService } from './comment-service';

let fetchSpy: MockInstance<typeof fetch>;
let targets = 0;

const backend = withBackend();
beforeEach(() => {
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  fetchSpy.mockRestore();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

const newTarget = () => `target-${++targets}`;

/** Requests to the REST gateway made since the test began: method and decoded address. */
function restCalls(): { method: string; url: URL; body: unknown }[] {
  return fetchSpy.mock.calls
    .map(([input, init]) => ({
      method: init?.method ?? 'GET',
      url: new URL(String(input instanceof Request ? input.url : input)),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    }))
    .filter((c) => c.url.pathname.includes('/rest/v1/'));
}

/** Top-level comments by `author`, the i-th updated i minutes ago; returns the ids, newest first. */
async function seedTop(
  author: string,
  targetId: string,
  n: number,
  { targetType = 'product', deleted = [] as number[] } = {},
): Promise<string[]> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.comments (target_type, target_id, content, author_id, author_snapshot, is_deleted, updated_at)
     select $1, $2, '评论 ' || i, $3, '{"nickName":"小王"}'::jsonb, i = any($5::int[]),
            now() - make_interval(mins => i)
     from generate_series(0, $4 - 1) as i
     order by i
     returning id`,
    [targetType, targetId, author, n, deleted],
  );
  return rows.map((r) => r.id);
}

async function seedReplies(
  author: string,
  targetId: string,
  parentId: string,
  n: number,
): Promise<string[]> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.comments (target_type, target_id, parent_id, content, author_id, updated_at)
     select 'product', $1, $2, '回复 ' || i, $3, now() - make_interval(mins => i)
     from generate_series(0, $4 - 1) as i
     order by i
     returning id`,
    [targetId, parentId, author, n],
  );
  return rows.map((r) => r.id);
}

async function likeCount(commentId: string): Promise<number> {
  const { rows } = await backend.db.query<{ like_count: number }>(
    'select like_count from public.comments where id = $1',
    [commentId],
  );
  return rows[0].like_count;
}

async function profile(id: string): Promise<UserModel> {
  const { rows } = await backend.db.query('select * from private.profiles where id = $1', [id]);
  const row = rows[0];
  // The driver gives dates; the app reads the gateway's ISO text.
  return UserModel.fromSupabase({ ...row, created_at: null, updated_at: null });
}

describe('CommentService.fetchTopComments', () => {
  it.each([
    [0, 0, 20],
    [1, 20, 20],
    [2, 40, 5],
  ])(
    'page %i asks for 20 rows from %i and gets %i, newest update first',
    async (page, offset, n) => {
      const author = await signUpNewUser();
      const target = newTarget();
      const ids = await seedTop(author, target, 45);
      fetchSpy.mockClear();
      const comments = await CommentService.fetchTopComments(
        CommentTargetType.product,
        target,
        page,
      );
      expect(comments.map((c) => c.id)).toEqual(ids.slice(offset, offset + n));
      const [call] = restCalls();
      expect(call.url.searchParams.get('offset')).toBe(String(offset));
      expect(call.url.searchParams.get('limit')).toBe('20');
      expect(call.url.searchParams.get('order')).toBe('updated_at.desc.nullslast');
    },
  );

  it('leaves out replies, withdrawn comments and other targets', async () => {
    const author = await signUpNewUser();
    const target = newTarget();
    const [first, , third] = await seedTop(author, target, 3, { deleted: [1] });
    await seedReplies(author, target, first, 2);
    await seedTop(author, target, 2, { targetType: 'article' });
    await seedTop(author, newTarget(), 2);
    const comments = await CommentService.fetchTopComments(CommentTargetType.product, target, 0);
    expect(comments.map((c) => c.id)).toEqual([first, third]);
    expect(comments[0].replyCount).toBe(2);
    expect(comments.every((c) => !c.isLiked && c.replies.length === 0)).toBe(true);
  });

  it('is open to signed-out readers', async () => {
    const author = await signUpNewUser();
    const target = newTarget();
    await seedTop(author, target, 2);
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    expect(
      await CommentService.fetchTopComments(CommentTargetType.product, target, 0),
    ).toHaveLength(2);
  });
});

describe('CommentService.fetchReplies', () => {
  it('gives the 50 most recently updated of 60 replies', async () => {
    const author = await signUpNewUser();
    const target = newTarget();
    const [parent] = await seedTop(author, target, 1);
    const replies = await seedReplies(author, target, parent, 60);
    const fetched = await CommentService.fetchReplies(parent);
    expect(fetched.map((c) => c.id)).toEqual(replies.slice(0, 50));
    expect(fetched.every((c) => c.parentId === parent)).toBe(true);
  });
});

describe('CommentService.fetchCommentCount', () => {
  it('counts the existing comments of the target, replies included', async () => {
    const author = await signUpNewUser();
    const target = newTarget();
    const [first, , third] = await seedTop(author, target, 3, { deleted: [1] });
    await seedReplies(author, target, first, 3);
    await seedReplies(author, target, third, 1);
    await seedTop(author, target, 1, { targetType: 'qa' });
    fetchSpy.mockClear();
    expect(await CommentService.fetchCommentCount(target, CommentTargetType.product)).toBe(6);
    expect(await CommentService.fetchCommentCount(target, CommentTargetType.qa)).toBe(1);
    expect(await CommentService.fetchCommentCount(newTarget(), CommentTargetType.product)).toBe(0);
    expect(restCalls()[0].method).toBe('HEAD');
  });
});

describe('CommentService.fetchLikedIds', () => {
  it('an empty list gives an empty set without a request', async () => {
    await signUpNewUser();
    fetchSpy.mockClear();
    expect(await CommentService.fetchLikedIds([])).toEqual(new Set());
    expect(restCalls()).toEqual([]);
  });

  it('signed out gives an empty set without a request', async () => {
    const author = await signUpNewUser();
    const ids = await seedTop(author, newTarget(), 2);
    await backend.db.query(
      'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
      [ids[0], author],
    );
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    fetchSpy.mockClear();
    expect(await CommentService.fetchLikedIds(ids)).toEqual(new Set());
    expect(restCalls()).toEqual([]);
  });

  it("gives the ids among the given ones that the session's user likes", async () => {
    const other = await signUpNewUser();
    const me = await signUpNewUser();
    const ids = await seedTop(other, newTarget(), 4);
    for (const [comment, user] of [
      [ids[0], me],
      [ids[2], me],
      [ids[3], me],
      [ids[1], other],
    ]) {
      await backend.db.query(
        'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
        [comment, user],
      );
    }
    expect(await CommentService.fetchLikedIds(ids.slice(0, 3))).toEqual(new Set([ids[0], ids[2]]));
  });
});

describe('CommentService.toggleLike', () => {
  it('deletes an existing like (false), then likes again (true); the backend keeps the count', async () => {
    const me = await signUpNewUser();
    const [id] = await seedTop(me, newTarget(), 1);
    await backend.db.query(
      'insert into public.comment_likes (comment_id, user_id) values ($1, $2)',
      [id, me],
    );
    expect(await likeCount(id)).toBe(1);
    expect(await CommentService.toggleLike(id)).toBe(false);
    expect(await likeCount(id)).toBe(0);
    expect(await CommentService.fetchLikedIds([id])).toEqual(new Set());
    expect(await CommentService.toggleLike(id)).toBe(true);
    expect(await likeCount(id)).toBe(1);
    expect(await CommentService.fetchLikedIds([id])).toEqual(new Set([id]));
  });

  it('two overlapping toggles like once: the second insert is refused', async () => {
    const me = await signUpNewUser();
    const [id] = await seedTop(me, newTarget(), 1);
    const answers = await Promise.allSettled([
      CommentService.toggleLike(id),
      CommentService.toggleLike(id),
    ]);
    const { rows } = await backend.db.query(
      'select * from public.comment_likes where comment_id = $1',
      [id],
    );
    expect(rows).toHaveLength(1);
    expect(await likeCount(id)).toBe(1);
    // Either both read "none" (one insert refused) or the second saw the first (and removed it).
    const outcome = answers.map((a) => (a.status === 'fulfilled' ? a.value : 'refused'));
    expect([
      [true, 'refused'],
      ['refused', true],
    ]).toContainEqual(outcome);
  });

  it('fails while signed out', async () => {
    const me = await signUpNewUser();
    const [id] = await seedTop(me, newTarget(), 1);
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    await expect(CommentService.toggleLike(id)).rejects.toThrow();
    expect(await likeCount(id)).toBe(0);
  });
});

describe('CommentService.postComment', () => {
  it('inserts exactly the eight keys, in order, and gives the stored row', async () => {
    const me = await signUpNewUser();
    await backend.db.query("update private.profiles set nick_name = '小王' where id = $1", [me]);
    const target = newTarget();
    fetchSpy.mockClear();
    const posted = await CommentService.postComment({
      content: '这款激光器的功率是多少？',
      attachments: [new CommentAttachment({ name: 'a.jpg', url: 'u/a.jpg' })],
      user: await profile(me),
      targetId: target,
      targetType: CommentTargetType.article,
    });
    const insert = restCalls().find((c) => c.method === 'POST')!;
    expect(Object.keys(insert.body as object)).toEqual([
      'target_type',
      'target_id',
      'content',
      'parent_id',
      'quote_id',
      'attachments',
      'author_id',
      'author_snapshot',
    ]);
    expect(insert.body).toMatchObject({
      target_type: 'article',
      parent_id: null,
      quote_id: null,
      attachments: [{ name: 'a.jpg', url: 'u/a.jpg', type: 'image' }],
      author_id: me,
    });
    expect(posted.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([posted.targetType, posted.targetId, posted.content]).toEqual([
      'article',
      target,
      '这款激光器的功率是多少？',
    ]);
    expect(posted.attachments[0].type).toBe(CommentAttachmentType.image);
    expect(posted.authorSnapshot.nickName).toBe('小王');
    expect([posted.likeCount, posted.replyCount, posted.isDeleted]).toEqual([0, 0, false]);
    expect(posted.createdAt).toBeInstanceOf(Date);
  });

  it('a reply hangs under its parent and raises its reply count', async () => {
    const me = await signUpNewUser();
    const target = newTarget();
    const [parent] = await seedTop(me, target, 1);
    const reply = await CommentService.postComment({
      content: '同问',
      attachments: [],
      user: await profile(me),
      parentId: parent,
      quoteId: parent,
      targetId: target,
      targetType: CommentTargetType.product,
    });
    expect([reply.parentId, reply.quoteId]).toEqual([parent, parent]);
    const [top] = await CommentService.fetchTopComments(CommentTargetType.product, target, 0);
    expect(top.replyCount).toBe(1);
  });

  it('refuses a post in the name of another user', async () => {
    const other = await signUpNewUser();
    const otherProfile = await profile(other);
    await signUpNewUser();
    await expect(
      CommentService.postComment({
        content: '冒名',
        attachments: [],
        user: otherProfile,
        targetId: newTarget(),
        targetType: CommentTargetType.product,
      }),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('the author snapshot of a post', () => {
  const base = {
    id: 'u-1',
    nickName: '小王',
    avatarUrl: 'u/a.png',
    companyId: 'co-1',
    companyName: '棱光科技',
    isVerified: true,
  };
  it.each([
    [
      'enterprise mode with a full name',
      new UserModel({
        ...base,
        roleCode: 'supplier',
        currentRoleCode: 'supplier',
        typeCode: 'LASER',
      }),
      '王小明',
      {
        nickName: '小王',
        avatar_url: 'u/a.png',
        company_id: 'co-1',
        company_name: '棱光科技',
        role_code: 'supplier',
        is_verified: true,
        current_role_code: 'supplier',
        real_name: '王小明',
        type_code: 'LASER',
      },
    ],
    [
      'a supplier acting as industry user',
      new UserModel({ ...base, roleCode: 'supplier', currentRoleCode: 'industry' }),
      '王小明',
      {
        nickName: '小王',
        avatar_url: 'u/a.png',
        company_name: '棱光科技',
        role_code: 'supplier',
        is_verified: true,
        current_role_code: 'industry',
      },
    ],
    [
      'no nick name, enterprise mode without a binding name',
      new UserModel({ id: 'u-2', roleCode: 'supplier', currentRoleCode: 'supplier' }),
      null,
      {
        nickName: '匿名用户',
        avatar_url: null,
        company_name: null,
        role_code: 'supplier',
        is_verified: false,
        current_role_code: 'supplier',
      },
    ],
  ])('%s', (_, user, realName, json) => {
    const written = authorSnapshotOf(user, realName).toJson();
    expect(written).toEqual(json);
    expect(Object.keys(written)).toEqual(Object.keys(json));
  });

  it('is stored as posted when its trust marks are true', async () => {
    const me = await signUpNewUser();
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.companies (name) values ('棱光科技') returning id",
    );
    const company = rows[0].id;
    await backend.db.query(
      `update private.profiles set nick_name = '小王', role_code = 'supplier', current_role_code = 'supplier',
         company_id = $2, company_name = '棱光科技', is_verified = true where id = $1`,
      [me, company],
    );
    await backend.db.query(
      "insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '王小明', 'success')",
      [me, company],
    );
    const user = await profile(me);
    const posted = await CommentService.postComment({
      content: '企业回复',
      attachments: [],
      user,
      realName: '王小明',
      targetId: newTarget(),
      targetType: CommentTargetType.product,
    });
    expect(posted.authorSnapshot.toJson()).toEqual(authorSnapshotOf(user, '王小明').toJson());
    expect(posted.authorSnapshot.displayName).toBe('王小明');
  });
});
