// Articles and questions as the app reaches them through supabase-js: who
// reads which article, the public list and its escaped keyword search, the
// like and favourite toggles, the view counters, and what a client may write
// of a question.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  CAROL,
  anonClient,
  bindCompany,
  setProfile,
  startCommentServer,
  userClient,
} from '../comments/helpers.js';
import { insertArticle, questionPost } from './helpers.js';

/**
 * Runs the article and question rules against one server with three users, through an anonymous
 * client and signed-in clients for Alice and Bob. Rows are prepared with insertArticle or
 * setProfile, acted on through the clients, and checked through the replies or by direct SQL where
 * a client's view would not do. The suites share one database and their rows stay in it, so their
 * order matters, and some tests build on the state the previous one left.
 */
const server = withServer(() => startCommentServer([ALICE, BOB, CAROL]));
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;

beforeAll(async () => {
  anon = anonClient(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
});

/**
 * PostgreSQL sorts nulls first in descending order, so without nullsFirst: false an article with
 * no publication time would head its group.
 */
const DESC = { ascending: false, nullsFirst: false } as const;

describe('who reads which article', () => {
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    for (const status of ['published', 'draft', 'pending', 'rejected']) {
      // The explicit null for unpublished rows replaces the current time that insertArticle would
      // otherwise fill in.
      ids[status] = await insertArticle(server, {
        author_id: ALICE,
        status_code: status,
        status_note: status === 'rejected' ? '图片不清晰' : null,
        published_at: status === 'published' ? new Date().toISOString() : null,
      });
    }
  });

  it.each(['draft', 'pending', 'rejected'])(
    'a %s article is unreadable by id for others and readable by its author',
    async (status) => {
      for (const reader of [anon, bob]) {
        // maybeSingle turns zero rows into null data without an error, so a hidden article looks
        // exactly like an id that does not exist.
        const r = await reader.from('articles').select('*').eq('id', ids[status]).maybeSingle();
        expect(r.error).toBeNull();
        expect(r.data).toBeNull();
      }
      const own = await alice.from('articles').select('*').eq('id', ids[status]).maybeSingle();
      expect(own.data).toMatchObject({ status_code: status });
    },
  );

  it('an author filter shows others only the published ones; the author sees all', async () => {
    // The exact lists here hold because Alice has just the four articles of this suite so far. The
    // likes suite adds a published one and a draft under her name, so it has to run later.
    const byOthers = await bob.from('articles').select('id,status_code').eq('author_id', ALICE);
    expect(byOthers.data?.map((a) => a.status_code)).toEqual(['published']);
    const own = await alice
      .from('articles')
      .select('status_code')
      .eq('author_id', ALICE)
      .order('is_pinned', DESC)
      .order('created_at', DESC);
    // Sorting the codes leaves the returned order unchecked; the two order calls above merely have
    // to be accepted.
    expect(own.data?.map((a) => a.status_code).sort()).toEqual([
      'draft',
      'pending',
      'published',
      'rejected',
    ]);
  });

  it('no client writes an article', async () => {
    // 42501 is PostgreSQL's insufficient_privilege. Alice is the author of the rows she tries to
    // change, so being the owner is not enough. A row filter that merely hid them would make the
    // update and delete match nothing and report no error.
    const inserted = await alice.from('articles').insert({ author_id: ALICE, title: '自发' });
    expect(inserted.error?.code).toBe('42501');
    const updated = await alice
      .from('articles')
      .update({ status_code: 'published', like_count: 999 })
      .eq('id', ids.draft);
    expect(updated.error?.code).toBe('42501');
    const removed = await alice.from('articles').delete().eq('id', ids.published);
    expect(removed.error?.code).toBe('42501');
  });
});

describe('the public list', () => {
  const AUTHOR = BOB;
  // Fixed times make the order independent of the clock and of the insertion order: at(5) is five
  // minutes past midnight UTC and sorts ahead of at(1) in a descending list.
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString();
  beforeAll(async () => {
    await insertArticle(server, {
      author_id: AUTHOR,
      title: '旧闻',
      category_code: 'POLICY',
      published_at: at(1),
    });
    await insertArticle(server, {
      author_id: AUTHOR,
      title: '新闻',
      category_code: 'POLICY',
      published_at: at(5),
    });
    // Carries the oldest time of the group, so it can come first through is_pinned alone.
    await insertArticle(server, {
      author_id: AUTHOR,
      title: '置顶',
      category_code: 'POLICY',
      published_at: at(0),
      is_pinned: true,
    });
    // The null has to be written out, since leaving the field away would give the row the current
    // time.
    await insertArticle(server, {
      author_id: AUTHOR,
      title: '无时',
      category_code: 'POLICY',
      published_at: null,
    });
    // Gets a publication time from insertArticle's default, so its status is what keeps it out of
    // the list.
    await insertArticle(server, {
      author_id: AUTHOR,
      title: '草稿',
      category_code: 'POLICY',
      status_code: 'draft',
    });
    // Newer than the other fixed times: if the category filter failed, it would show up between
    // the pinned article and the one at minute 5.
    await insertArticle(server, {
      author_id: AUTHOR,
      title: '展会',
      category_code: 'EXHIBITION',
      published_at: at(9),
    });
  });

  it('is pinned first, then newest published first, no publication time last', async () => {
    const r = await anon
      .from('articles')
      .select('title')
      .eq('status_code', 'published')
      .eq('category_code', 'POLICY')
      .order('is_pinned', DESC)
      .order('published_at', DESC)
      .range(0, 19);
    expect(r.error).toBeNull();
    expect(r.data?.map((a) => a.title)).toEqual(['置顶', '新闻', '旧闻', '无时']);
  });

  describe('a keyword is one literal condition', () => {
    const titles = ['a,b', 'x.y', 'f(1)', 'q"t', 'back\\slash'];
    beforeAll(async () => {
      for (const title of titles) {
        await insertArticle(server, {
          author_id: AUTHOR,
          title: `关键词 ${title} 结尾`,
          summary: null,
        });
      }
      // Decoys each escaping fault would match.
      for (const title of ['a', 'b', 'xzy', 'f1', 'q', 'backslash']) {
        // For example, "xzy" is found if the dot acts as a wildcard, and "backslash" if LIKE
        // consumes a single backslash as its escape. "a" and "b" are what remains when the comma
        // is read as a separator between conditions.
        await insertArticle(server, { author_id: AUTHOR, title: `诱饵 ${title}`, summary: null });
      }
    });

    // As the app writes it: a backslash doubled for LIKE, then `\` and `"` escaped for the quoting.
    const escaped = (kw: string) => kw.replaceAll('\\', '\\\\').replace(/[\\"]/g, (c) => `\\${c}`);

    it.each(titles)('%s', async (kw) => {
      // The quotes keep commas, dots and parentheses from being parsed as filter syntax. Traced
      // for back\slash: doubling for LIKE gives two backslashes and the quoting step gives four;
      // unquoting brings them back to two, which LIKE reads as one literal backslash.
      const pattern = `"%${escaped(kw)}%"`;
      const r = await anon
        .from('articles')
        .select('title')
        .eq('status_code', 'published')
        .or(`title.ilike.${pattern},summary.ilike.${pattern}`)
        .order('is_pinned', DESC)
        .order('published_at', DESC);
      expect(r.error).toBeNull();
      expect(r.data?.map((a) => a.title)).toEqual([`关键词 ${kw} 结尾`]);
    });
  });
});

describe('likes and favourites', () => {
  let article: string;
  let draft: string;
  beforeAll(async () => {
    // The tests below work on this article in sequence: the first leaves it with Bob's favourite
    // and no like, the second with his like as well.
    article = await insertArticle(server, { author_id: ALICE });
    draft = await insertArticle(server, {
      author_id: ALICE,
      status_code: 'draft',
      published_at: null,
    });
  });

  // Reads the stored counters directly in the database, so they can be compared with what the
  // toggle functions report.
  const counts = async (id: string) =>
    (
      await server.db.query<{ like_count: number; favorite_count: number; updated_at: Date }>(
        'select like_count, favorite_count, updated_at from public.articles where id = $1',
        [id],
      )
    ).rows[0];

  it('toggle as the caller, whoever the client names as author, without moving the article', async () => {
    const before = await counts(article);
    const checks = async () => [
      (await bob.rpc('check_article_like', { p_article_id: article })).data,
      (await bob.rpc('check_article_favorite', { p_article_id: article })).data,
    ];
    expect(await checks()).toEqual([false, false]);
    // The author id sent here is Carol's although Alice wrote the article, and the later unlike
    // sends Alice's. Both calls reach the same like of Bob's, so the value does not decide whose
    // state is toggled.
    const like = await bob.rpc('toggle_article_like', {
      p_article_id: article,
      p_article_author_id: CAROL,
    });
    expect(like).toMatchObject({ error: null, data: { is_liked: true, like_count: 1 } });
    const keep = await bob.rpc('toggle_article_favorite', {
      p_article_id: article,
      p_article_author_id: CAROL,
    });
    expect(keep).toMatchObject({ error: null, data: { is_favorited: true, favorite_count: 1 } });
    expect(await checks()).toEqual([true, true]);
    // Someone else's state is their own.
    expect((await alice.rpc('check_article_like', { p_article_id: article })).data).toBe(false);
    expect((await anon.rpc('check_article_like', { p_article_id: article })).data).toBe(false);

    // A second call to the same function takes the like back, from 1 to 0, while the favourite
    // count stays at 1 because the two states are independent.
    const unlike = await bob.rpc('toggle_article_like', {
      p_article_id: article,
      p_article_author_id: ALICE,
    });
    expect(unlike.data).toEqual({ is_liked: false, like_count: 0 });
    const after = await counts(article);
    expect(after).toMatchObject({ like_count: 0, favorite_count: 1 });
    // Three toggles have changed counters on the article row by now, and updated_at must still be
    // the original value.
    expect(after.updated_at).toEqual(before.updated_at);
  });

  it('quick taps toggle one after the other and the count stays true', async () => {
    // Bob starts without a like, so three taps run on, off, on and must end with one row and a
    // count of 1. Taps that overlapped on the same old state could fail on a duplicate or leave
    // the counter apart from the rows.
    const taps = await Promise.all(
      [1, 2, 3].map(() =>
        bob.rpc('toggle_article_like', { p_article_id: article, p_article_author_id: ALICE }),
      ),
    );
    expect(taps.map((t) => t.error)).toEqual([null, null, null]);
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from public.article_likes where article_id = $1',
      [article],
    );
    expect((await counts(article)).like_count).toBe(rows[0].n);
    expect(rows[0].n).toBe(1);
  });

  it('are refused signed out, on a draft of someone else, and as direct rows', async () => {
    const signedOut = await anon.rpc('toggle_article_like', {
      p_article_id: article,
      p_article_author_id: ALICE,
    });
    expect(signedOut.error).not.toBeNull();
    // P0002 is PostgreSQL's no_data_found: the draft is reported as missing, not as forbidden,
    // which matches how reads treat it.
    const othersDraft = await bob.rpc('toggle_article_favorite', {
      p_article_id: draft,
      p_article_author_id: ALICE,
    });
    expect(othersDraft.error?.code).toBe('P0002');
    // Bob names himself as the user and is still refused, so a like has to go through the toggle
    // function, which keeps the counter in step.
    const direct = await bob.from('article_likes').insert({ article_id: article, user_id: BOB });
    expect(direct.error?.code).toBe('42501');
    // Bob's favourite from the first test still exists, so the empty list shows that even the
    // article's author cannot see who saved it.
    const others = await alice
      .from('article_favorites')
      .select('user_id')
      .eq('article_id', article);
    expect(others.data).toEqual([]);
  });

  it('views count signed out, only for a readable article, without moving it', async () => {
    const views = async (id: string) =>
      (
        await server.db.query<{ view_count: number; updated_at: Date }>(
          'select view_count, updated_at from public.articles where id = $1',
          [id],
        )
      ).rows[0];
    const before = await views(article);
    expect((await anon.rpc('increase_article_view', { p_article_id: article })).error).toBeNull();
    // A view of an unreadable article is ignored silently: the call reports no error, and the
    // draft's count is checked to be 0 below.
    expect((await anon.rpc('increase_article_view', { p_article_id: draft })).error).toBeNull();
    expect(await views(article)).toEqual({
      view_count: before.view_count + 1,
      updated_at: before.updated_at,
    });
    expect((await views(draft)).view_count).toBe(0);
  });
});

describe('questions', () => {
  // Gives Bob's profile the role and verification that questionPost claims for everyone. Alice's
  // profile is left alone, so the same claims must be overruled for her.
  beforeAll(async () => {
    await setProfile(server, BOB, {
      role_code: 'supplier',
      current_role_code: 'supplier',
      is_verified: true,
    });
  });

  it('are asked as oneself, open, with the trust marks of the profile and binding', async () => {
    const r = await alice.from('qa_posts').insert(questionPost(ALICE)).select().single();
    expect(r.error).toBeNull();
    // The nickname is kept as posted, while the role, verification and company sent by
    // questionPost are replaced: supplier becomes industry, true becomes false, and the claimed
    // company becomes null.
    expect(r.data).toMatchObject({
      user_id: ALICE,
      status: 'open',
      view_count: 0,
      answer_count: 0,
      like_count: 0,
      author_snapshot: {
        nick_name: '提问者',
        role_code: 'industry',
        current_role_code: 'industry',
        is_verified: false,
        company_name: null,
      },
    });
    expect(r.data.author_snapshot).not.toHaveProperty('company_id');

    // The binding must exist before Bob asks. His snapshot then carries the bound company instead
    // of the claimed one, plus a real_name that the client did not send.
    await bindCompany(server, BOB, '棱光科技', '王工');
    const supplier = await bob.from('qa_posts').insert(questionPost(BOB)).select().single();
    expect(supplier.data.author_snapshot).toMatchObject({
      is_verified: true,
      company_name: '棱光科技',
      real_name: '王工',
    });
  });

  it('refuse another asker, server-owned columns, updates and deletes', async () => {
    const asOther = await alice.from('qa_posts').insert(questionPost(BOB));
    expect(asOther.error?.code).toBe('42501');
    // One column per insert, so that a refusal of one cannot hide that another is accepted.
    for (const extra of [
      { status: 'closed' },
      { view_count: 9 },
      { answer_count: 9 },
      { like_count: 9 },
    ]) {
      const r = await alice.from('qa_posts').insert({ ...questionPost(ALICE), ...extra });
      // Putting extra on both sides makes a failure message name the column concerned.
      expect({ extra, code: r.error?.code }).toEqual({ extra, code: '42501' });
    }
    // The same post without extra columns succeeds, which gives Alice a question of her own; she
    // still may not update or delete it.
    const { data } = await alice.from('qa_posts').insert(questionPost(ALICE)).select('id').single();
    const updated = await alice.from('qa_posts').update({ answer_count: 9 }).eq('id', data!.id);
    expect(updated.error?.code).toBe('42501');
    const removed = await alice.from('qa_posts').delete().eq('id', data!.id);
    expect(removed.error?.code).toBe('42501');
    const signedOut = await anon.from('qa_posts').insert(questionPost(ALICE));
    expect(signedOut.error).not.toBeNull();
  });

  it('count views signed out without moving the question', async () => {
    const { data } = await alice.from('qa_posts').insert(questionPost(ALICE)).select().single();
    expect((await anon.rpc('increment_qa_view', { pid: data.id })).error).toBeNull();
    const again = await anon
      .from('qa_posts')
      .select('view_count,updated_at')
      .eq('id', data.id)
      .single();
    // Both timestamps come through the client in the same form, so they compare directly. The
    // count goes from 0 to exactly 1.
    expect(again.data).toEqual({ view_count: 1, updated_at: data.updated_at });
  });
});
