// @vitest-environment node
// The question service against the local backend: the lists and their pages,
// the escaped search, asking with uploaded files, and the best answer.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { UserModel } from '../models/user';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { MediaService } from './media-service';
import { QaService, questionSnapshotOf } from './qa-service';

/**
 * The app's client goes through the service; backend.db runs SQL directly, so tests can seed rows
 * for users and read back what was stored.
 */
const backend = withBackend();
let fetchSpy: MockInstance<typeof fetch>;

beforeEach(() => {
  // A spy without a replacement still calls the real fetch, so requests reach the backend while
  // their URLs are recorded.
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  fetchSpy.mockRestore();
  vi.restoreAllMocks();
  // The client is shared by the tests, so a session left open here would make the next test start
  // signed in.
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * Only table and rpc requests count; auth calls, such as those of a sign-up, are filtered out. A
 * Request is read through its url, since String() on it would not give an address.
 */
function restUrls(): URL[] {
  return fetchSpy.mock.calls
    .map(([input]) => new URL(String(input instanceof Request ? input.url : input)))
    .filter((u) => u.pathname.includes('/rest/v1/'));
}

async function profile(id: string): Promise<UserModel> {
  const { rows } = await backend.db.query('select * from private.profiles where id = $1', [id]);
  // The nulls come after the spread, so the row's own timestamps never reach the model.
  return UserModel.fromSupabase({ ...rows[0], created_at: null, updated_at: null });
}

/** Questions by `asker`, the i-th updated i (+ minutesAgo) minutes ago; ids newest first. */
async function seedQuestions(
  asker: string,
  titles: string[],
  status = 'open',
  minutesAgo = 0,
): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, title] of titles.entries()) {
    // The i-th title is dated i + minutesAgo minutes back, so the ids come out in the order in
    // which the service sorts them.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.qa_posts (user_id, title, status, updated_at)
       values ($1, $2, $3, now() - make_interval(mins => $4)) returning id::text`,
      [asker, title, status, i + minutesAgo],
    );
    ids.push(rows[0].id);
  }
  return ids;
}

describe('QaService.fetchPosts', () => {
  it('mine while signed out is empty without a request', async () => {
    // fetchPosts returns before it awaits the query, and a Supabase query is sent only when
    // awaited.
    expect(await QaService.fetchPosts(true, 0)).toEqual([]);
    expect(restUrls()).toEqual([]);
  });

  it('mine lists the own questions of any status; page 2 asks for rows 40 to 59', async () => {
    const me = await signUpNewUser();
    const [open] = await seedQuestions(me, ['我的问题']);
    // Five minutes older than the open question, so the newest-first order is fixed: open, then
    // closed.
    const [closed] = await seedQuestions(me, ['已关闭'], 'closed', 5);
    const mine = await QaService.fetchPosts(true, 0);
    expect(mine.map((q) => q.id)).toEqual([open, closed]);
    const publicIds = (await QaService.fetchPosts(false, 0)).map((q) => q.id);
    // The public list can also hold questions of other users, so only membership is checked, not
    // the whole list.
    expect(publicIds).toContain(open);
    expect(publicIds).not.toContain(closed);

    // Forgets the earlier calls but keeps the spy, so the first URL below belongs to page 2.
    fetchSpy.mockClear();
    await QaService.fetchPosts(false, 2);
    const [url] = restUrls();
    // Page 2 starts at 2 * 20 = 40, and range(40, 59) is sent as offset 40 with limit 59 - 40 + 1
    // = 20.
    expect(url.searchParams.get('offset')).toBe('40');
    expect(url.searchParams.get('limit')).toBe('20');
    expect(url.searchParams.get('order')).toBe('updated_at.desc.nullslast');
  });
});

describe('QaService.searchPosts', () => {
  it('sends nothing for the empty keyword', async () => {
    expect(await QaService.searchPosts('')).toEqual([]);
    expect(restUrls()).toEqual([]);
  });

  // Each keyword holds a character with a meaning of its own in a PostgREST filter or a LIKE
  // pattern. Unescaped, it could split the filter or change what matches.
  it.each(['a,b', 'x.y', 'f(1)', 'q"t', 'back\\slash'])('finds exactly the text %s', async (kw) => {
    const asker = await signUpNewUser();
    // The search covers the open questions of all users, so the tag picks out the two rows of this
    // run.
    const tag = `${Date.now()}${Math.random()}`;
    const [hit] = await seedQuestions(asker, [`问 ${kw} ${tag}`]);
    // The decoy has the keyword without its special characters, for example "ab" for "a,b" or "f"
    // for "f(1)". It must not be found.
    await seedQuestions(asker, [`问 ${kw.replace(/[^a-z]/g, '')} ${tag}`]);
    const found = await QaService.searchPosts(kw);
    expect(found.filter((q) => q.title.endsWith(tag)).map((q) => q.id)).toEqual([hit]);
  });
});

describe('QaService.postQuestion', () => {
  it('posts the snapshot of the user’s mode, uploaded images before PDFs, and the stored row', async () => {
    const me = await signUpNewUser();
    await backend.db.query(
      `update private.profiles set nick_name = '小李', role_code = 'supplier', current_role_code = 'supplier',
              company_name = '某公司' where id = $1`,
      [me],
    );
    const user = await profile(me);
    // The company id exists only in this copy of the model; the stored profile stays as it was.
    const enterprise = questionSnapshotOf(new UserModel({ ...user, companyId: 'c-1' }), '李工');
    // Object.keys keeps insertion order, so this fixes the order of the keys as well as their set.
    // There is no "type_code", which is written only when the user has one.
    expect(Object.keys(enterprise)).toEqual([
      'nick_name',
      'avatar_url',
      'company_id',
      'company_name',
      'role_code',
      'is_verified',
      'current_role_code',
      'real_name',
    ]);
    // The same company id and real name are given, but the current role is now "industry", so both
    // must be dropped. The null nick name falls back to the anonymous one.
    const industry = questionSnapshotOf(
      new UserModel({ ...user, currentRoleCode: 'industry', companyId: 'c-1', nickName: null }),
      '李工',
    );
    expect(industry).not.toHaveProperty('company_id');
    expect(industry).not.toHaveProperty('real_name');
    expect(industry.nick_name).toBe('匿名用户');

    const post = await QaService.postQuestion({
      title: '如何测量光斑？',
      content: '细节',
      user,
      images: [new File(['png'], 'dir/a.png')],
      pdfs: [new File(['%PDF'], '手册.pdf')],
    });
    // The insert sends neither a status nor an answer count; the post is built from the row the
    // backend returns.
    expect(post).toMatchObject({
      userId: me,
      title: '如何测量光斑？',
      content: '细节',
      status: 'open',
      answerCount: 0,
    });
    expect(post.authorSnapshot.nickName).toBe('小李');
    // "dir/a.png" is cut to the part after its last slash. Images come first because their upload
    // loop runs before the one for PDFs.
    expect(post.attachments.map((a) => [a.name, a.type])).toEqual([
      ['a.png', 'image'],
      ['手册.pdf', 'pdf'],
    ]);
    expect(post.attachments[0].url).toMatch(new RegExp(`^${me}/qa/images/`));
    expect(post.attachments[1].url).toMatch(new RegExp(`^${me}/qa/files/`));
  });

  it('still posts when every upload fails, with no attachments', async () => {
    const me = await signUpNewUser();
    // Each rejection is caught inside the loop for its own file, so both images are skipped and
    // the insert still runs.
    vi.spyOn(MediaService, 'uploadQaImage').mockRejectedValue(new Error('offline'));
    const post = await QaService.postQuestion({
      title: '上传失败也能发',
      user: await profile(me),
      images: [new File(['x'], 'a.png'), new File(['y'], 'b.png')],
    });
    expect(post.attachments).toEqual([]);
    // A content that was not given is stored as null, not as an empty text.
    expect(post.content).toBeNull();
  });
});

describe('QaService.fetchBestAnswer', () => {
  // Without a parent_id the row is a top-level answer. Its like_count is written directly, apart
  // from any rows in comment_likes.
  async function answer(question: string, author: string, likes: number, withdrawn = false) {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.comments (target_type, target_id, content, author_id, like_count, is_deleted)
       values ('qa', $1, '答', $2, $3, $4) returning id::text`,
      [question, author, likes, withdrawn],
    );
    return rows[0].id;
  }
  // Records who liked the answer; the service joins these rows to find the asker's favourites.
  const like = (comment: string, user: string) =>
    backend.db.query('insert into public.comment_likes (comment_id, user_id) values ($1, $2)', [
      comment,
      user,
    ]);

  it.each([
    ['the asker liked the lesser answer', 'liked-lesser'],
    ['the asker liked none', 'none-liked'],
    ['only replies and withdrawn answers', 'no-top'],
  ])('%s', async (_name, kind) => {
    const asker = await signUpNewUser();
    const other = await signUpNewUser();
    const [question] = await seedQuestions(asker, ['问题']);
    let expected: string | null = null;
    if (kind === 'no-top') {
      // Nine likes do not help a withdrawn answer, and its reply has a parent, so both queries
      // come back empty and the result is null.
      const withdrawn = await answer(question, other, 9, true);
      await backend.db.query(
        `insert into public.comments (target_type, target_id, parent_id, content, author_id)
         select 'qa', $1, id, '回复', $2 from public.comments where id = $3`,
        [question, other, withdrawn],
      );
    } else {
      const lesser = await answer(question, other, 1);
      const more = await answer(question, other, 5);
      // With the asker's like, the answer with 1 like beats the one with 5. Without it, the first
      // query finds nothing and the second picks the one with 5.
      if (kind === 'liked-lesser') await like(lesser, asker);
      expected = kind === 'liked-lesser' ? lesser : more;
    }
    const best = await QaService.fetchBestAnswer(question);
    expect(best?.id ?? null).toBe(expected);
  });

  it('gives nothing for an unknown question', async () => {
    expect(await QaService.fetchBestAnswer('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('QaService.increaseView', () => {
  it('counts one view signed out', async () => {
    const asker = await signUpNewUser();
    const [question] = await seedQuestions(asker, ['浏览']);
    // Signing up left a session, so it is ended here to make the call run without a user.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    await QaService.increaseView(question);
    const { rows } = await backend.db.query<{ view_count: number }>(
      'select view_count from public.qa_posts where id = $1',
      [question],
    );
    expect(rows[0].view_count).toBe(1);
  });
});
