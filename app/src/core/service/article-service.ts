// Reads the articles of the web site ("articles": published ones for
// everybody, all of the signed-in user's own), the article categories, and
// checks and toggles the user's like and favourite through the backend's
// procedures. Stateless.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ArticleModel, ArticleStatus } from '../models/article';
import { isMap, type JsonMap } from '../models/json-read';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';
import { knowledgeKeywordPattern } from './knowledge-keyword';

const TAG = 'ArticleService';
const DESC = { ascending: false, nullsFirst: false } as const;

export interface FetchArticlesOptions {
  categoryCode?: string | null;
  keyword?: string | null;
  myOnly?: boolean;
  /** From 0. */
  page?: number;
}

function answerMap(data: unknown): JsonMap {
  if (!isMap(data)) throw new AppException('the procedure gave no map');
  return data;
}

export class ArticleService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  /** The id of the backend session's user. */
  private static async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** One page: the signed-in user's own (any status) when `myOnly`, else the published ones. */
  static async fetchArticles(
    pageSize: number,
    { categoryCode, keyword, myOnly = false, page = 0 }: FetchArticlesOptions = {},
  ): Promise<ArticleModel[]> {
    try {
      const from = pageSize * page;
      const to = pageSize * (page + 1) - 1;
      const me = myOnly ? await this.sessionUserId() : null;
      let query = this.supabase.from('articles').select('*');
      if (me !== null) {
        query = query.eq('author_id', me).order('is_pinned', DESC).order('created_at', DESC);
      } else {
        query = query.eq('status_code', ArticleStatus.published);
        if (categoryCode) query = query.eq('category_code', categoryCode);
        if (keyword) {
          const p = knowledgeKeywordPattern(keyword);
          query = query.or(`title.ilike.${p},summary.ilike.${p}`);
        }
        query = query.order('is_pinned', DESC).order('published_at', DESC);
      }
      const { data, error } = await query.range(from, to);
      if (error) throw error;
      return (data as JsonMap[]).map((row) => ArticleModel.fromJson(row));
    } catch (e) {
      logger.debug(TAG, `获取文章列表异常: ${String(e instanceof Error ? e.message : e)}`);
      throw e;
    }
  }

  /** Any status the caller may read; null when there is none. */
  static async fetchArticle(id: string): Promise<ArticleModel | null> {
    const { data, error } = await this.supabase
      .from('articles')
      .select('*')
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return data ? ArticleModel.fromJson(data as JsonMap) : null;
  }

  /** The highest sort number first; an empty list on any failure. */
  static async getCategories(): Promise<JsonMap[]> {
    try {
      const { data, error } = await this.supabase
        .from('system_types')
        .select('code,name,description')
        .eq('type', 'ARTICLE_CATEGORY')
        .eq('is_active', true)
        .order('sort_number', DESC);
      if (error) throw error;
      return data as JsonMap[];
    } catch {
      return [];
    }
  }

  private static async check(fn: string, articleId: string): Promise<boolean> {
    try {
      const { data, error } = await this.supabase.rpc(fn, { p_article_id: articleId });
      if (error || typeof data !== 'boolean') return false;
      return data;
    } catch {
      return false;
    }
  }

  static isLiked(articleId: string): Promise<boolean> {
    return this.check('check_article_like', articleId);
  }

  static isFavorited(articleId: string): Promise<boolean> {
    return this.check('check_article_favorite', articleId);
  }

  static async increaseView(articleId: string): Promise<void> {
    try {
      await this.supabase.rpc('increase_article_view', { p_article_id: articleId });
    } catch {
      // A lost view is not worth a message.
    }
  }

  /** {"is_liked", "like_count"} after the call. */
  static async toggleLike(articleId: string, authorId: string): Promise<JsonMap> {
    const { data, error } = await this.supabase.rpc('toggle_article_like', {
      p_article_id: articleId,
      p_article_author_id: authorId,
    });
    if (error) throw error;
    return answerMap(data);
  }

  /** {"is_favorited", "favorite_count"} after the call. */
  static async toggleFavorite(articleId: string, authorId: string): Promise<JsonMap> {
    const { data, error } = await this.supabase.rpc('toggle_article_favorite', {
      p_article_id: articleId,
      p_article_author_id: authorId,
    });
    if (error) throw error;
    return answerMap(data);
  }
}
