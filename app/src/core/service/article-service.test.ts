// @vitest-environment node
// The article service against the local backend: the public and own lists,
// the escaped keyword, the categories, and likes and favourites through the
// backend's procedures.
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { ArticleService } from './article-service';

const backend = withBackend();
let fetchSpy: MockInstance<typeof fetch>;
let categories = 0;

beforeEach(() => {
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  fetchSpy.mockRestore();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

function restUrls(): URL[] {
  return fetchSpy.mock.calls
    .map(([input]) => new URL(String(input instanceof Request ? input.url : input)))
    .filter((u) => u.pathname.includes('/rest/v1/'));
}

interface Seed {
  title?: string;
  summary?: string | null;
  status?: string;
  category?: string | null;
  pinned?: boolean;
  /** Minutes after a fixed time; null for none. */
  publishedAt?: number | null;
  createdAt?: number;
}

const at = (minutes: number) => new Date(Date.UTC(2026, 5, 1, 0, minutes)).toISOString();

async function seed(author: string, articles: Seed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const a of articles) {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.articles
         (author_id, title, summary, status_code, category_code, is_pinned, published_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id::text`,
      [
        author,
        a.title ?? '文章',
        a.summary ?? null,
        a.status ?? 'published',
        a.category ?? null,
        a.pinned ?? false,
        a.publishedAt === null ? null : at(a.publishedAt ?? 0),
        at(a.createdAt ?? 0),
      ],
    );
    ids.push(rows[0].id);
  }
  return ids;
}

const newCategory = () => `CAT_${++categories}`;

describe('ArticleService.fetchArticles', () => {
  it('lists the published ones of a category, pinned first, newest published first, in pages', async () => {
    const author = await signUpNewUser();
    const category = newCategory();
    const [late, pinned, early, none] = await seed(author, [
      { category, publishedAt: 30 },
      { category, publishedAt: 1, pinned: true },
      { category, publishedAt: 10 },
      { category, publishedAt: null },
      { category, status: 'draft' },
      { category: newCategory(), publishedAt: 50 },
    ]);
    const list = await ArticleService.fetchArticles(20, { categoryCode: category });
    expect(list.map((a) => a.id)).toEqual([pinned, late, early, none]);
    const second = await ArticleService.fetchArticles(2, { categoryCode: category, page: 1 });
    expect(second.map((a) => a.id)).toEqual([early, none]);

    fetchSpy.mockClear();
    await ArticleService.fetchArticles(20, { page: 2, categoryCode: '' });
    const [url] = restUrls();
    expect(url.searchParams.get('offset')).toBe('40');
    expect(url.searchParams.get('limit')).toBe('20');
    expect(url.searchParams.has('category_code')).toBe(false);
    expect(url.searchParams.get('order')).toBe(
      'is_pinned.desc.nullslast,published_at.desc.nullslast',
    );
  });

  it('lists the signed-in user’s own in every status with myOnly, and the public list signed out', async () => {
    const me = await signUpNewUser();
    const [draft, pinned, rejected, pending] = await seed(me, [
      { status: 'draft', publishedAt: null, createdAt: 40 },
      { status: 'published', pinned: true, createdAt: 1 },
      { status: 'rejected', publishedAt: null, createdAt: 30 },
      { status: 'pending', publishedAt: null, createdAt: 20 },
    ]);
    const own = await ArticleService.fetchArticles(100, {
      myOnly: true,
      categoryCode: 'IGNORED',
      keyword: 'x',
    });
    expect(own.map((a) => a.id)).toEqual([pinned, draft, rejected, pending]);

    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    const signedOut = await ArticleService.fetchArticles(100, { myOnly: true });
    expect(signedOut.every((a) => a.statusCode === 'published')).toBe(true);
    expect(signedOut.map((a) => a.id)).toContain(pinned);
    expect(signedOut.map((a) => a.id)).not.toContain(draft);
  });

  describe('a keyword matches literally in the title or summary', () => {
    const keywords = ['a,b', 'x.y', 'f(1)', 'q"t', 'back\\slash', 'end)'];
    let category: string;
    beforeAll(async () => {
      const author = await signUpNewUser();
      category = newCategory();
      await seed(
        author,
        keywords.flatMap((kw, i) => [
          { title: `标题 ${kw}`, category },
          { title: `摘要命中 ${i}`, summary: `说明 ${kw} 完`, category },
        ]),
      );
      // What a split or unescaped keyword would find.
      await seed(
        author,
        ['a', 'b', 'xzy', 'f1', 'q', 'backslash', 'end'].map((t) => ({ title: t, category })),
      );
      await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    });

    it.each(keywords.map((kw, i) => [kw, i] as const))('%s', async (kw, i) => {
      const found = await ArticleService.fetchArticles(50, { keyword: kw, categoryCode: category });
      expect(found.map((a) => a.title).sort()).toEqual([`摘要命中 ${i}`, `标题 ${kw}`].sort());
    });
  });
});

describe('ArticleService.fetchArticle', () => {
  it('gives the author any status, nobody else a draft, and null for none', async () => {
    const author = await signUpNewUser();
    const [draft] = await seed(author, [{ status: 'draft', publishedAt: null }]);
    expect((await ArticleService.fetchArticle(draft))?.statusCode).toBe('draft');
    await signUpNewUser();
    expect(await ArticleService.fetchArticle(draft)).toBeNull();
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    expect(await ArticleService.fetchArticle(draft)).toBeNull();
    expect(await ArticleService.fetchArticle('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('ArticleService.getCategories', () => {
  it('gives the active categories, the highest sort number first', async () => {
    await backend.db.query(
      `insert into public.system_types (type, code, name, sort_number, is_active)
       values ('ARTICLE_CATEGORY', 'ZZ_LOW', '低', 1, true), ('ARTICLE_CATEGORY', 'ZZ_HIGH', '高', 5, true),
              ('ARTICLE_CATEGORY', 'ZZ_OFF', '停用', 99, false)`,
    );
    const codes = (await ArticleService.getCategories()).map((c) => c.code);
    expect(codes.indexOf('ZZ_HIGH')).toBeLessThan(codes.indexOf('ZZ_LOW'));
    expect(codes).not.toContain('ZZ_OFF');
    expect(Object.keys((await ArticleService.getCategories())[0]).sort()).toEqual([
      'code',
      'description',
      'name',
    ]);
  });
});

describe('likes and favourites', () => {
  it('round-trip through the procedures with the server’s counts', async () => {
    const author = await signUpNewUser();
    const [article] = await seed(author, [{}]);
    await backend.db.query('update public.articles set like_count = 9 where id = $1', [article]);
    await signUpNewUser();
    expect(await ArticleService.isLiked(article)).toBe(false);
    expect(await ArticleService.toggleLike(article, author)).toEqual({
      is_liked: true,
      like_count: 10,
    });
    expect(await ArticleService.isLiked(article)).toBe(true);
    expect(await ArticleService.toggleFavorite(article, author)).toEqual({
      is_favorited: true,
      favorite_count: 1,
    });
    expect(await ArticleService.isFavorited(article)).toBe(true);
    expect(await ArticleService.toggleLike(article, author)).toEqual({
      is_liked: false,
      like_count: 9,
    });

    await ArticleService.increaseView(article);
    const { rows } = await backend.db.query<{ view_count: number }>(
      'select view_count from public.articles where id = $1',
      [article],
    );
    expect(rows[0].view_count).toBe(1);

    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    expect(await ArticleService.isFavorited(article)).toBe(false);
    await expect(ArticleService.toggleLike(article, author)).rejects.toBeTruthy();
  });
});
