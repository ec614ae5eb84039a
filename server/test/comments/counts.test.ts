// The numbers the app shows of a thread: the exact count of a target's
// comments, each comment's reply count, and the counters of articles and
// questions, all kept by the backend as comments come, are withdrawn, come
// back or are removed, without moving any comment in the thread's order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  anonClient,
  commentPost,
  post,
  serviceClient,
  startCommentServer,
  stored,
  userClient,
} from './helpers.js';

const server = withServer(() => startCommentServer([ALICE, BOB]));
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  service = serviceClient(server);
});

/**
 * Passing false brings a withdrawn comment back. The service client is used because ordinary users
 * may not update comments.
 */
const withdraw = async (id: string, isDeleted = true) => {
  const r = await service.from('comments').update({ is_deleted: isDeleted }).eq('id', id);
  expect(r.error).toBeNull();
};
/**
 * Deletes the row for good, unlike withdraw, which only sets a flag. The counters must handle
 * both, also one after the other on the same comment.
 */
const remove = async (id: string) => {
  const r = await service.from('comments').delete().eq('id', id);
  expect(r.error).toBeNull();
};

// The comment service's count: no parent filter, so replies count too.
const threadCount = async (targetType: string, targetId: string) => {
  // head: true sends a HEAD request, so no rows travel; the number comes from the response
  // headers, and r.data would be null.
  const r = await anon
    .from('comments')
    .select('id', { count: 'exact', head: true })
    .eq('target_type', targetType)
    .eq('target_id', targetId)
    .eq('is_deleted', false);
  expect(r.error).toBeNull();
  return r.count;
};

describe('the count of a target', () => {
  const TARGET = 'count-1';
  beforeAll(async () => {
    const top = (targetId = TARGET) =>
      post(alice, commentPost(ALICE, { target_id: targetId })).then((r) => r.id);
    const first = await top();
    const second = await top();
    const withdrawn = await top();
    // Two replies go to the first comment, one to the second and one to the comment withdrawn
    // below. They are posted before the withdrawal, while that parent is still shown.
    for (const parent of [first, first, second, withdrawn]) {
      await post(bob, commentPost(BOB, { target_id: TARGET, parent_id: parent }));
    }
    await withdraw(withdrawn);
    // Neighbours that must not be counted.
    await top('count-2');
    // The same target_id under another kind. It would make the count 7 if target_type were left
    // out of the filter.
    await post(alice, commentPost(ALICE, { target_type: 'article', target_id: TARGET }));
  });

  it('is 6 for 3 top-level comments, one withdrawn, and 4 replies', async () => {
    // Top-level 3 - 1 withdrawn = 2, plus 4 replies = 6. The reply under the withdrawn comment
    // still counts, because only its own is_deleted flag is looked at.
    expect(await threadCount('product', TARGET)).toBe(6);
  });

  it('comes back on a HEAD request as the total of Content-Range, with no body', async () => {
    // The same count as a plain request, with PostgREST's operators written out: eq. before a
    // value means equals.
    const q = new URLSearchParams({
      select: 'id',
      target_type: 'eq.product',
      target_id: `eq.${TARGET}`,
      is_deleted: 'eq.false',
    });
    const res = await fetch(`${server.url}/server/rest/v1/comments?${q}`, {
      method: 'HEAD',
      headers: { apikey: server.anonKey, Prefer: 'count=exact' },
    });
    expect(res.status).toBe(200);
    // PostgREST answers either form; supabase-js reads the total after the slash.
    expect(res.headers.get('content-range')).toMatch(/^(\*|0-5)\/6$/);
    expect(await res.text()).toBe('');
  });
});

describe('reply counts', () => {
  it('follow replies posted, withdrawn, restored and removed, leaving the parent’s place alone', async () => {
    const older = await post(alice, commentPost(ALICE, { target_id: 'replies-1' }));
    const newer = await post(alice, commentPost(ALICE, { target_id: 'replies-1' }));
    // Taken before any reply exists. The loop compares it with the value after each step, so a
    // counter update that touched updated_at would show at once.
    const paged = (await stored(server, older.id))!.updated_at;
    const reply = () =>
      post(bob, commentPost(BOB, { target_id: 'replies-1', parent_id: older.id })).then(
        (r) => r.id,
      );
    // Filled in by the first two steps and read by later ones. The steps are functions, so
    // withdraw(r1) sees the id at the time it runs and not the empty start value.
    let r1 = '';
    let r2 = '';
    // The count must react to a change of state and not to the request: withdrawing r1 twice gives
    // 3, 2, 2, and restoring it gives 3 again.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a reply', async () => (r1 = await reply()), 1],
      ['a second reply', async () => (r2 = await reply()), 2],
      [
        'a reply quoting a reply',
        () =>
          post(
            bob,
            commentPost(BOB, { target_id: 'replies-1', parent_id: older.id, quote_id: r2 }),
          ),
        3,
      ],
      ['a withdrawal', () => withdraw(r1), 2],
      ['a second withdrawal of the same reply', () => withdraw(r1), 2],
      ['the withdrawal undone', () => withdraw(r1, false), 3],
      ['a removal', () => remove(r2), 2],
      [
        'the removal of a withdrawn reply',
        async () => {
          // The count goes from 2 to 1 on the withdrawal and must stay there on the removal.
          // Subtracting again for a reply that was already out of the count would give 0.
          await withdraw(r1);
          await remove(r1);
        },
        1,
      ],
    ];
    for (const [name, step, count] of steps) {
      await step();
      const now = await stored(server, older.id);
      // The step's name is put on both sides so that a failure says which step went wrong, not
      // just which numbers differ.
      expect({ name, count: now?.reply_count }).toEqual({ name, count });
      expect(now?.updated_at).toBe(paged);
    }
    // The thread's page keeps its order: the newer comment first.
    const { data } = await anon
      .from('comments')
      .select('id')
      .eq('target_id', 'replies-1')
      .is('parent_id', null)
      .eq('is_deleted', false)
      .order('updated_at', { ascending: false, nullsFirst: false });
    // The older comment received all the replies and still comes second, so activity below a
    // comment does not lift it to the top.
    expect(data!.map((r) => r.id)).toEqual([newer.id, older.id]);
    expect((await stored(server, newer.id))?.reply_count).toBe(0);
  });

  it('a withdrawn parent keeps its count, and its replies go with it when it is removed', async () => {
    const parent = await post(alice, commentPost(ALICE, { target_id: 'replies-2' }));
    const reply = await post(
      bob,
      commentPost(BOB, { target_id: 'replies-2', parent_id: parent.id }),
    );
    await withdraw(parent.id);
    // The reply itself is still shown, so withdrawing the parent leaves its reply_count at 1.
    expect((await stored(server, parent.id))?.reply_count).toBe(1);
    await remove(parent.id);
    // Just the parent was removed by hand; the reply disappearing shows that deleting a comment
    // takes its replies along.
    expect(await stored(server, reply.id)).toBeUndefined();
  });
});

describe('counters of articles and questions', () => {
  // Inserted directly in the database, since these tests need just a bare row to count on. The id
  // is returned as text because it is then used as a comment's target_id.
  const newRow = async (table: 'articles' | 'qa_posts') =>
    (
      await server.db.query<{ id: string }>(
        table === 'articles'
          ? `insert into public.articles (author_id, status_code) values ($1, 'published') returning id::text`
          : `insert into public.qa_posts (user_id, title) values ($1, '问题') returning id::text`,
        [ALICE],
      )
    ).rows[0].id;
  const counter = async (table: 'articles' | 'qa_posts', id: string) => {
    // Table and column names cannot be bound as query parameters, so they are put into the text;
    // both come from a fixed choice of two. The id is bound as $1.
    const column = table === 'articles' ? 'comment_count' : 'answer_count';
    const { rows } = await server.db.query<{ n: number }>(
      `select ${column} as n from public.${table} where id = $1`,
      [id],
    );
    return rows[0].n;
  };

  it('an article counts every comment shown, replies included, as the thread’s count does', async () => {
    const article = await newRow('articles');
    const other = await newRow('articles');
    const on = (extra = {}) =>
      commentPost(ALICE, { target_type: 'article', target_id: article, ...extra });
    const first = await post(alice, on());
    const second = await post(alice, on());
    const reply = await post(alice, on({ parent_id: first.id }));
    // Same id under another kind of target, and another article: not counted here.
    await post(alice, commentPost(ALICE, { target_type: 'product', target_id: article }));
    await post(alice, commentPost(ALICE, { target_type: 'article', target_id: other }));

    // Starts at 3: two top-level comments and one reply. It then goes 2, 3, 2, 2, 1. The first
    // step does nothing, so the loop also checks the state after the setup.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['posted', async () => undefined, 3],
      ['a top-level comment withdrawn (its reply still shows)', () => withdraw(first.id), 2],
      ['withdrawal undone', () => withdraw(first.id, false), 3],
      ['a reply removed', () => remove(reply.id), 2],
      [
        'a like changes nothing',
        async () => {
          // A like updates the comment's own row, its like_count, so this guards against the
          // article's counter taking that update for a new or restored comment.
          const r = await bob.from('comment_likes').insert({ comment_id: second.id, user_id: BOB });
          expect(r.error).toBeNull();
        },
        2,
      ],
      ['a top-level comment removed', () => remove(second.id), 1],
    ];
    for (const [name, step, count] of steps) {
      await step();
      expect({ name, count: await counter('articles', article) }).toEqual({ name, count });
      // The stored counter and the live count must agree after each step, so a list of articles
      // and an open thread show the same number.
      expect(await threadCount('article', article)).toBe(count);
    }
    // The other article keeps its single comment through all the steps, so the counter changes
    // went to the right row.
    expect(await counter('articles', other)).toBe(1);
  });

  it('a question counts its answers, the top-level comments, not their replies', async () => {
    const question = await newRow('qa_posts');
    const on = (extra = {}) =>
      commentPost(BOB, { target_type: 'qa', target_id: question, ...extra });
    const first = await post(bob, on());
    const second = await post(bob, on());
    // Answers only: 2 at the start and still 2 after a reply, then 1 after a withdrawal. Repeating
    // it or removing the withdrawn answer leaves 1, and removing the last answer along with its
    // reply gives 0 and not -1.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['two answers', async () => undefined, 2],
      ['a reply', () => post(bob, on({ parent_id: first.id })), 2],
      ['an answer withdrawn', () => withdraw(second.id), 1],
      ['withdrawn again', () => withdraw(second.id), 1],
      ['a withdrawn answer removed', () => remove(second.id), 1],
      ['an answer with its reply removed', () => remove(first.id), 0],
    ];
    for (const [name, step, count] of steps) {
      await step();
      expect({ name, count: await counter('qa_posts', question) }).toEqual({ name, count });
    }
  });

  it('a comment on an article that does not exist is still stored', async () => {
    // target_id is not tied to an existing article, so a counter update that finds no row to
    // change must not make the post fail.
    const row = await post(
      alice,
      commentPost(ALICE, { target_type: 'article', target_id: 'no-such-article' }),
    );
    expect(await stored(server, row.id)).toBeDefined();
  });
});

describe('before the knowledge tables exist', () => {
  let bare: TestServer;
  // Started by hand and not through withServer, so this block has to close it itself in afterAll.
  beforeAll(async () => {
    bare = await startCommentServer([ALICE]);
  });
  afterAll(() => bare.close());

  it.each([['article'], ['qa']])('comments on %j targets are stored and counted', async (kind) => {
    const c = await userClient(bare, ALICE);
    // Both runs share one server and the id k-1, but the kind differs, so the second run does not
    // see the comments of the first.
    const top = await post(c, commentPost(ALICE, { target_type: kind, target_id: 'k-1' }));
    await post(c, commentPost(ALICE, { target_type: kind, target_id: 'k-1', parent_id: top.id }));
    expect((await stored(bare, top.id))?.reply_count).toBe(1);
    const r = await anonClient(bare)
      .from('comments')
      .select('id', { count: 'exact', head: true })
      .eq('target_type', kind)
      .eq('target_id', 'k-1')
      .eq('is_deleted', false);
    // The comment and its reply. For qa as well the count of the thread includes replies; leaving
    // them out applies to the question's answer_count alone.
    expect(r.count).toBe(2);
  });
});
