// Likes and favourites of products: the signed-in user's favourite list from
// "product_favorites", the check and toggle procedures and the two counters.
// The app never writes the favourite rows itself; the procedures do.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../../config/settings';
import { isMap } from '../models/json-read';
import { Product, type JsonMap } from '../models/product';
import { functionClient } from '../supabase/function-client';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { PRODUCT_LIST_SELECT } from './product-service';

export const FAVORITES_PAGE_SIZE = 20;

// A favourite whose product the user can no longer read (taken off sale, back
// in review) comes with "products" null: it stays in the list, so the user sees
// it and can remove it. The product carries its author like the showroom's
// rows, so it can be contacted.
const FAVORITES_SELECT = `product_id,products(${PRODUCT_LIST_SELECT})`;

/** One favourite; `product` is null when the product is no longer readable. */
export interface FavoriteEntry {
  readonly productId: string;
  readonly product: Product | null;
}

export interface ToggleLikeReply extends JsonMap {
  is_liked?: unknown;
  like_count?: unknown;
}

export interface ToggleFavoriteReply extends JsonMap {
  is_favorited?: unknown;
  favorite_count?: unknown;
}

export class FavoriteService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  private static async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** Up to 20 favourites from `offset`, newest first. */
  static async getMyFavorites(offset: number): Promise<FavoriteEntry[]> {
    const userId = (await this.sessionUserId()) ?? '';
    const { data, error } = await this.supabase
      .from('product_favorites')
      .select(FAVORITES_SELECT)
      .eq('user_id', userId)
      .eq('type', 'favorite')
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(offset, offset + FAVORITES_PAGE_SIZE - 1);
    if (error) throw error;
    return ((data ?? []) as JsonMap[]).map((row) => {
      if (typeof row.product_id !== 'string')
        throw new AppException('product_favorites: "product_id" must be text');
      if (row.products === null) return { productId: row.product_id, product: null };
      if (!isMap(row.products))
        throw new AppException('product_favorites: "products" must be a map');
      return { productId: row.product_id, product: Product.fromJson(row.products) };
    });
  }

  /**
   * Removes the favourite whatever the product's state (the toggle refuses a
   * product the user cannot read); true when there was one to remove.
   */
  static async removeFavorite(productId: string): Promise<boolean> {
    const reply = await functionClient.post(`${appConfig.serverBaseUrl}/api/remove-favorite`, {
      productId,
    });
    if (typeof reply.removed !== 'boolean')
      throw new AppException('remove-favorite: "removed" must be a flag');
    return reply.removed;
  }

  static isLiked(productId: string): Promise<boolean> {
    return this.check('check_product_like', productId);
  }

  static isFavorited(productId: string): Promise<boolean> {
    return this.check('check_product_favorite', productId);
  }

  /** The procedure's reply unchanged: "is_liked" and "like_count". */
  static toggleLike(productId: string, ownerId: string): Promise<ToggleLikeReply> {
    return this.toggle('toggle_product_like', productId, ownerId);
  }

  /** The procedure's reply unchanged: "is_favorited" and "favorite_count". */
  static toggleFavorite(productId: string, ownerId: string): Promise<ToggleFavoriteReply> {
    return this.toggle('toggle_product_favorite', productId, ownerId);
  }

  static getLikeCount(productId: string): Promise<number> {
    return this.count('like_count', productId);
  }

  static getFavoriteCount(productId: string): Promise<number> {
    return this.count('favorite_count', productId);
  }

  private static async check(procedure: string, productId: string): Promise<boolean> {
    const { data, error } = await this.supabase.rpc(procedure, { p_product_id: productId });
    if (error) throw error;
    if (typeof data !== 'boolean') throw new AppException(`${procedure}: the reply must be a flag`);
    return data;
  }

  private static async toggle(
    procedure: string,
    productId: string,
    ownerId: string,
  ): Promise<JsonMap> {
    const { data, error } = await this.supabase.rpc(procedure, {
      p_product_id: productId,
      p_product_owner_id: ownerId,
    });
    if (error) throw error;
    if (!isMap(data)) throw new AppException(`${procedure}: the reply must be an object`);
    return data;
  }

  /** Null reads as 0; no matching row fails. */
  private static async count(
    column: 'like_count' | 'favorite_count',
    productId: string,
  ): Promise<number> {
    const { data, error } = await this.supabase
      .from('products')
      .select(column)
      .eq('id', productId)
      .single();
    if (error) throw error;
    const value = (data as JsonMap)[column];
    if (value === null || value === undefined) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new AppException(`products: "${column}" must be an integer`);
    }
    return value;
  }
}
