// The two lists of the community tab on the one paged list. Each filter (the
// "mine" switch, the chosen category) gets a list of its own, so the answer
// of a load made for an earlier filter lands in a list nobody shows any more
// and can never mix into the current one.
import type { Store } from '../../core/providers/notifier';
import { PagedListNotifier, pageOf } from '../../core/providers/paged-list-notifier';
import { CommentModel } from '../../core/models/comment';
import type { ArticleModel } from '../../core/models/article';
import type { QaPost } from '../../core/models/qa';
import { ArticleService } from '../../core/service/article-service';
import { QA_PAGE_SIZE, QaService } from '../../core/service/qa-service';

export const ARTICLE_PAGE_SIZE = 20;

export interface ArticleFilter {
  myOnly: boolean;
  categoryCode: string | null;
}

export function articleListKey({ myOnly, categoryCode }: ArticleFilter): string {
  return `articles|${myOnly ? 'mine' : 'all'}|${categoryCode ?? ''}`;
}

export function createArticleList(
  store: Store,
  filter: ArticleFilter,
): PagedListNotifier<ArticleModel> {
  return new PagedListNotifier(store, {
    idOf: (a) => a.id,
    fetchPage: async ({ page }) =>
      pageOf(
        await ArticleService.fetchArticles(ARTICLE_PAGE_SIZE, {
          page,
          categoryCode: filter.categoryCode,
          myOnly: filter.myOnly,
        }),
        ARTICLE_PAGE_SIZE,
      ),
  });
}

/** A page of questions, each with its best answer looked up side by side. */
export async function questionsWithBestAnswers(mine: boolean, page: number): Promise<QaPost[]> {
  const posts = await QaService.fetchPosts(mine, page);
  const answers = await Promise.all(posts.map((p) => QaService.fetchBestAnswer(p.id)));
  return posts.map((p, i) => {
    const row = answers[i];
    return row ? p.copyWith({ bestAnswer: CommentModel.fromJson(row) }) : p;
  });
}

export function createQuestionList(store: Store, mine: boolean): PagedListNotifier<QaPost> {
  return new PagedListNotifier(store, {
    idOf: (q) => q.id,
    fetchPage: async ({ page }) => pageOf(await questionsWithBestAnswers(mine, page), QA_PAGE_SIZE),
  });
}
