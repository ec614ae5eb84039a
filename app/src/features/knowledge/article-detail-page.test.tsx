// The article page in the DOM against the local backend: the comment badge,
// the author's and the visitor's bars, toggles showing the server's counts,
// the body's HTML (scripts gone, a link inert, a table and a formula drawn),
// the source box and tags, and the share text.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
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
import { snackBar } from '../../core/common/snack-bar';
import { renderInNavigator } from '../../core/common/video-player/view-test-harness';
import { ArticleModel } from '../../core/models/article';
import { authProvider } from '../../core/providers/auth-provider';
import { ArticleService } from '../../core/service/article-service';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { commentBadgeText } from '../../core/utils/number-formatter';
import { ArticleDetailPage, articleShareText } from './article-detail-page';

const backend = withBackend();
let author: string;
let shown: MockInstance<typeof snackBar.show>;

beforeAll(async () => {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), 'writer@example.com') returning id`,
  );
  author = rows[0]!.id;
});
beforeEach(() => {
  shown = vi.spyOn(snackBar, 'show');
});
afterEach(async () => {
  cleanup();
  snackBar.hide();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

interface Seed {
  html?: string;
  comments?: number;
  likes?: number;
  source?: string | null;
  tags?: string[];
  by?: string;
}

async function seedArticle(seed: Seed = {}): Promise<ArticleModel> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.articles (author_id, title, summary, content_html, status_code, published_at,
       comment_count, like_count, source_code, tag_codes, author_snapshot)
     values ($1, '光纤激光器入门', '一篇综述', $2, 'published', now(), $3, $4, $5, $6, '{"name":"光谷编辑部"}')
     returning id::text`,
    [
      seed.by ?? author,
      seed.html ?? '',
      seed.comments ?? 0,
      seed.likes ?? 0,
      seed.source ?? null,
      seed.tags ?? [],
    ],
  );
  const article = await ArticleService.fetchArticle(rows[0]!.id);
  if (!article) throw new Error('seeded article not readable');
  return article;
}

async function openPage(article: ArticleModel) {
  const store = createStore();
  await authProvider.notifier(store).checkAuthStatus();
  return renderInNavigator(() => <ArticleDetailPage article={article} />, store);
}

describe('labels', () => {
  it.each([
    [0, null],
    [3, '3'],
    [99, '99'],
    [120, '99+'],
  ])('comment count %i gives the badge %s', (count, text) => {
    expect(commentBadgeText(count)).toBe(text);
  });

  it('shares the title, the summary and the article’s web page', () => {
    const a = new ArticleModel({ id: 'a1', authorId: 'u', title: '标题', summary: null });
    expect(articleShareText(a)).toMatch(/^标题\n\n\n阅读全文：.*\/m\/info\/a1$/);
  });
});

describe('the page', () => {
  it('shows the badge from the article and hides like and favourite from its author', async () => {
    const { data } = await SupabaseClientManager.instance.auth.signUp({
      email: `author-${Date.now()}@example.com`,
      password: 'correct-horse',
    });
    const article = await seedArticle({ comments: 3, by: data.user!.id });
    await openPage(article);
    expect(await within(screen.getByTestId('article-comments')).findByText('3')).toBeTruthy();
    expect(screen.queryByTestId('article-like')).toBeNull();
    expect(screen.queryByTestId('article-favorite')).toBeNull();
  });

  it('signed out, a toggle says "请先登录"; signed in, it shows the server’s count', async () => {
    const article = await seedArticle({ likes: 9 });
    await openPage(article);
    fireEvent.click(screen.getByTestId('article-like'));
    expect(shown).toHaveBeenCalledWith('请先登录');
    cleanup();

    await signUpNewUser();
    // The server's count moved meanwhile: the page must show what the toggle answers.
    await backend.db.query('update public.articles set like_count = 20 where id = $1', [
      article.id,
    ]);
    await openPage(article);
    expect(within(screen.getByTestId('article-like')).getByText('9')).toBeTruthy();
    fireEvent.click(screen.getByTestId('article-like'));
    await waitFor(() =>
      expect(within(screen.getByTestId('article-like')).getByText('21')).toBeTruthy(),
    );
    expect(screen.getByTestId('article-like').getAttribute('aria-pressed')).toBe('true');
  });

  it('draws the body safely: no script, a link that goes nowhere, a table and a formula', async () => {
    const article = await seedArticle({
      html:
        '<p>正文<script>window.__ran = true</script></p><p><a href="https://example.com/x" onclick="window.__ran = true">链接</a></p>' +
        '<table><tr><td>1</td></tr></table><math><mi>x</mi></math><img src="" />',
    });
    await openPage(article);
    const body = await screen.findByTestId('article-body');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('[onclick]')).toBeNull();
    expect(body.querySelector('math')).not.toBeNull();
    expect(within(body).getByTestId('html-table')).toBeTruthy();
    const link = within(body).getByText('链接');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it.each([
    [null, '翻译'],
    ['reprint', '转载'],
    ['original', null],
  ])('source %s shows %s', async (source, tag) => {
    await openPage(await seedArticle({ source }));
    const box = screen.queryByTestId('article-source');
    if (tag === null) expect(box).toBeNull();
    else expect(within(box!).getByText(tag)).toBeTruthy();
  });

  it('an unknown tag keeps its chip, empty; no HTML and a summary shows the summary', async () => {
    await openPage(await seedArticle({ tags: ['NO_SUCH_TAG'] }));
    const tags = screen.getByTestId('article-tags');
    expect(tags.children).toHaveLength(1);
    expect(tags.textContent).toBe('');
    expect(screen.getAllByText('一篇综述').length).toBeGreaterThan(0);
  });
});
