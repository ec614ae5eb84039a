// The showroom's access to "products": published pages with their author,
// an owner's list, one product, create, update, status and delete, the view
// counter, recommendations and the video cover write-back. Stateless; nothing
// is caught except the detached search-vector refresh, so failures reach the
// calling page, which shows its own text.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Product, type JsonMap } from '../models/product';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';
import { EmbeddingService } from './embedding-service';

const TAG = 'ProductService';

export const RECOMMENDATION_PAGE_SIZE = 20;

/** The author join of the showroom's lists. */
export const PRODUCT_LIST_SELECT =
  '*,profiles!inner(id,nick_name,avatar_url,current_role_code,role_code,is_verified,' +
  'wx_openid,wx_unionid,company_users(real_name,job_type_code))';

/** The author join of one product. */
export const PRODUCT_DETAIL_SELECT =
  '*,profiles!inner(id,nick_name,avatar_url,role_code,is_verified,wx_openid,wx_unionid,' +
  'company_users(real_name))';

/** Shown when a status change or delete reached no row (gone, or not the caller's). */
export const PRODUCT_NOT_FOUND_MESSAGE = '产品不存在或无权操作';

/**
 * The keyword as one quoted "%K%" value of a PostgREST `or` filter: LIKE's own
 * `%`, `_` and `\` escaped so they match literally, then the quoting's `\` and
 * `"` escaped, so commas, dots, colons and parentheses stay part of it.
 */
export function keywordPattern(keyword: string): string {
  const literal = keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
  return `"%${literal.replace(/[\\"]/g, (c) => `\\${c}`)}%"`;
}

/** "name:value" of every pair, joined with ";"; no specifications give "". */
export function specificationText(specifications: readonly JsonMap[] | null): string {
  if (!specifications) return '';
  const parts: string[] = [];
  for (const spec of specifications) {
    for (const [name, value] of Object.entries(spec)) parts.push(`${name}:${String(value)}`);
  }
  return parts.join(';');
}

export interface GetProductsOptions {
  categoryCode?: string | null;
  /** Filters whenever given, false included. */
  isCase?: boolean | null;
  searchKeyword?: string | null;
}

function rowsOf(data: unknown): Product[] {
  return ((data ?? []) as JsonMap[]).map((row) => Product.fromJson(row));
}

export class ProductService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  /** One page (from 1) of published products with their author, most liked first. */
  static async getProducts(
    page: number,
    pageSize: number,
    { categoryCode, isCase, searchKeyword }: GetProductsOptions = {},
  ): Promise<Product[]> {
    let query = this.supabase
      .from('products')
      .select(PRODUCT_LIST_SELECT)
      .eq('status_code', 'published');
    if (categoryCode) query = query.eq('product_category_code', categoryCode);
    if (isCase !== undefined && isCase !== null) query = query.eq('is_case', isCase);
    if (searchKeyword) {
      const k = keywordPattern(searchKeyword);
      query = query.or(`name.ilike.${k},description.ilike.${k}`);
    }
    const from = (page - 1) * pageSize;
    const { data, error } = await query
      .order('like_count', { ascending: false, nullsFirst: false })
      .order('favorite_count', { ascending: false, nullsFirst: false })
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false })
      .range(from, from + pageSize - 1);
    if (error) throw error;
    return rowsOf(data);
  }

  /** One page (from 1) of 20 recommendations for the user; the reply must be a list. */
  static async getRecommendedProducts(page: number, userId: string | null): Promise<Product[]> {
    const { data, error } = await this.supabase.rpc('get_recommended_products', {
      p_user_id: userId,
      p_limit: RECOMMENDATION_PAGE_SIZE,
      p_offset: (page - 1) * RECOMMENDATION_PAGE_SIZE,
    });
    if (error) throw error;
    if (!Array.isArray(data))
      throw new AppException('get_recommended_products: the reply must be a list');
    return rowsOf(data);
  }

  /** A user's products without author, newest first; every status unless one is given. */
  static async getProductsByUser(
    userId: string,
    { limit = 20, statusCode }: { limit?: number; statusCode?: string | null } = {},
  ): Promise<Product[]> {
    let query = this.supabase.from('products').select('*').eq('created_by', userId);
    if (statusCode) query = query.eq('status_code', statusCode);
    const { data, error } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(limit);
    if (error) throw error;
    return rowsOf(data);
  }

  /** The exact number of a user's products (of one status when given), for the quota checks. */
  static async countProductsByUser(userId: string, statusCode?: string | null): Promise<number> {
    let query = this.supabase
      .from('products')
      .select('id', { count: 'exact', head: true })
      .eq('created_by', userId);
    if (statusCode) query = query.eq('status_code', statusCode);
    const { count, error } = await query;
    if (error) throw error;
    return count ?? 0;
  }

  /** One product with its author, or null when none matches. */
  static async getProduct(productId: string): Promise<Product | null> {
    const { data, error } = await this.supabase
      .from('products')
      .select(PRODUCT_DETAIL_SELECT)
      .eq('id', productId)
      .maybeSingle();
    if (error) throw error;
    return data ? Product.fromJson(data as unknown as JsonMap) : null;
  }

  static async increaseView(productId: string): Promise<void> {
    const { error } = await this.supabase.rpc('increment_product_view', { pid: productId });
    if (error) throw error;
  }

  /** Inserts the product (its id the empty text); the stored row comes back without author. */
  static async createProduct(product: Product): Promise<Product> {
    const row = {
      created_by: product.createdBy,
      company_id: product.companyId ? product.companyId : null,
      company_name: product.companyName,
      name: product.name,
      product_category_code: product.productCategoryCode,
      description: product.description,
      detail_content: product.detailContent,
      cover_image_url: product.coverImageUrl,
      images: product.images,
      videos: product.videos,
      pdf_files: product.pdfFiles,
      specifications: product.specifications,
      status_code: product.statusCode,
      is_case: product.isCase,
      is_recommended: product.isRecommended,
      view_count: 0,
      favorite_count: 0,
    };
    const { data, error } = await this.supabase.from('products').insert(row).select().single();
    if (error) throw error;
    const stored = Product.fromJson(data as JsonMap);
    this.updateProductEmbeddingAsync(stored);
    return stored;
  }

  /** Writes the editable fields that are not null; no row (not the owner's, or gone) fails. */
  static async updateProduct(product: Product): Promise<Product> {
    const all: JsonMap = {
      name: product.name,
      product_category_code: product.productCategoryCode,
      description: product.description,
      detail_content: product.detailContent,
      cover_image_url: product.coverImageUrl,
      images: product.images,
      videos: product.videos,
      pdf_files: product.pdfFiles,
      specifications: product.specifications,
      is_case: product.isCase,
      is_recommended: product.isRecommended,
      status_code: product.statusCode,
    };
    const changes = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== null));
    const { data, error } = await this.supabase
      .from('products')
      .update(changes)
      .eq('id', product.id)
      .select()
      .single();
    if (error) throw error;
    const stored = Product.fromJson(data as JsonMap);
    this.updateProductEmbeddingAsync(stored);
    return stored;
  }

  /** Relist ("published") or take down ("disabled"); fails when no row changed. */
  static async updateProductStatus(productId: string, statusCode: string): Promise<void> {
    const { data, error } = await this.supabase
      .from('products')
      .update({ status_code: statusCode })
      .eq('id', productId)
      .select('id');
    if (error) throw error;
    if (!data || data.length === 0) throw new AppException(PRODUCT_NOT_FOUND_MESSAGE);
  }

  /** Fails when no row was deleted. */
  static async deleteProduct(productId: string): Promise<void> {
    const { data, error } = await this.supabase
      .from('products')
      .delete()
      .eq('id', productId)
      .select('id');
    if (error) throw error;
    if (!data || data.length === 0) throw new AppException(PRODUCT_NOT_FOUND_MESSAGE);
  }

  /**
   * Stores the cover found for one of the product's videos. Rewrites the whole
   * list read just before; a non-owner's write changes no row, without error.
   */
  static async updateVideoInfo(
    coverUrl: string,
    productId: string,
    videoId: string,
  ): Promise<void> {
    const { data, error } = await this.supabase
      .from('products')
      .select('videos')
      .eq('id', productId)
      .single();
    if (error) throw error;
    const videos = (data as JsonMap).videos;
    if (videos === null || videos === undefined) return;
    if (!Array.isArray(videos)) throw new AppException('product: "videos" must be a list');
    const copies = videos.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new AppException('product: "videos" must be a list of maps');
      }
      return { ...(entry as JsonMap) };
    });
    const match = copies.find((entry) => entry.videoId === videoId);
    if (!match) return;
    if (coverUrl) match.coverUrl = coverUrl;
    const { error: updateError } = await this.supabase
      .from('products')
      .update({ videos: copies })
      .eq('id', productId);
    if (updateError) throw updateError;
  }

  /** Detached: the save has returned already, and nothing reaches its caller. */
  private static updateProductEmbeddingAsync(product: Product): void {
    let specText = '';
    try {
      specText = specificationText(product.specifications);
    } catch (e) {
      logger.debug(TAG, `产品向量更新异常: ${String(e)}`);
    }
    EmbeddingService.updateProductEmbedding(
      product.id,
      product.name,
      product.description,
      product.productCategoryCode,
      specText,
    ).then(
      (ok) =>
        logger.debug(
          TAG,
          ok ? `产品向量更新成功: ${product.id}` : `产品向量更新失败: ${product.id}`,
        ),
      (e: unknown) => logger.debug(TAG, `产品向量更新异常: ${String(e)}`),
    );
  }
}
