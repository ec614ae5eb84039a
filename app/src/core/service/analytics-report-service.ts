// The figures of the members' analytics dashboard for the signed-in product
// owner: totals, views per day, one line per product and recent visitors,
// read from the backend's three analytics views. The views themselves keep
// every row to the caller's own products; the owner filter sent here only
// says which rows are wanted. Nothing is caught: a failed query or a row of
// the wrong shape fails the operation and the dashboard shows its error.
import type { SupabaseClient } from '@supabase/supabase-js';
import { format, subDays } from 'date-fns';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { DateUtil } from '../utils/date-util';
import { isMap } from '../models/json-read';

type JsonMap = Record<string, unknown>;

export const VISITORS_LIMIT = 100;

const TOTAL_KEYS = [
  'total_views',
  'unique_viewers',
  'total_favorites',
  'total_contacts',
  'views_7d',
] as const;

export type OverviewTotals = Record<(typeof TOTAL_KEYS)[number], number>;

/** A count: absent or null is 0, a fraction is cut to its integer part, anything else fails. */
function count(row: JsonMap, key: string, view: string): number {
  const value = row[key];
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new AppException(`${view}: "${key}" must be a number`);
  return Math.trunc(value);
}

function text(row: JsonMap, key: string, view: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new AppException(`${view}: "${key}" must be a text`);
  return value;
}

function optionalText(row: JsonMap, key: string, view: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  return text(row, key, view);
}

function rowsOf(data: unknown, view: string): JsonMap[] {
  const rows = (data ?? []) as unknown[];
  return rows.map((row) => {
    if (!isMap(row)) throw new AppException(`${view}: a row must be a map`);
    return row;
  });
}

/** One day of views of all the owner's products. */
export class DailyViewData {
  constructor(
    /** Local midnight of the day. */
    readonly viewDate: Date,
    readonly viewCount: number,
    readonly uniqueViewers: number,
  ) {}
}

/** One product's figures. */
export class ProductAnalyticsSummary {
  constructor(
    /** Absent when the product could not be read. */
    readonly productName: string | null,
    readonly totalViews: number,
    readonly uniqueViewers: number,
    readonly totalFavorites: number,
    readonly totalContacts: number,
    readonly pdfViews: number,
  ) {}

  /** A "v_product_analytics" row with "product_name" added. */
  static fromJson(json: JsonMap): ProductAnalyticsSummary {
    const view = 'v_product_analytics';
    text(json, 'product_id', view);
    // Checked for their shape, not kept.
    for (const key of ['views_7d', 'views_24h'])
      if (json[key] !== undefined && json[key] !== null) count(json, key, view);
    DateUtil.parseUtc(optionalText(json, 'last_viewed_at', view));
    return new ProductAnalyticsSummary(
      optionalText(json, 'product_name', view),
      count(json, 'total_views', view),
      count(json, 'unique_viewers', view),
      count(json, 'total_favorites', view),
      count(json, 'total_contacts', view),
      count(json, 'pdf_views', view),
    );
  }
}

/** A signed-in user who viewed the owner's products. */
export class ProductVisitor {
  constructor(
    readonly productsViewed: number,
    /** Local time of the latest view. */
    readonly lastViewedAt: Date | null,
    readonly nickName: string | null,
    readonly avatarUrl: string | null,
    readonly companyName: string | null,
  ) {}

  /** A "v_product_visitors" row with the visitor's "profiles" added (absent when not found). */
  static fromJson(json: JsonMap): ProductVisitor {
    const view = 'v_product_visitors';
    text(json, 'visitor_id', view);
    const profile = isMap(json.profiles) ? json.profiles : {};
    return new ProductVisitor(
      count(json, 'products_viewed', view),
      DateUtil.parseUtc(optionalText(json, 'last_viewed_at', view)),
      optionalText(profile, 'nick_name', 'profiles'),
      optionalText(profile, 'avatar_url', 'profiles'),
      optionalText(profile, 'company_name', 'profiles'),
    );
  }
}

export class AnalyticsReportService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  private static async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** The five totals over all the owner's products; unique viewers add up per product. */
  static async getOverviewTotals(): Promise<OverviewTotals> {
    const totals = Object.fromEntries(TOTAL_KEYS.map((k) => [k, 0])) as OverviewTotals;
    const userId = await this.sessionUserId();
    if (!userId) return totals;
    const { data, error } = await this.supabase
      .from('v_product_analytics')
      .select(TOTAL_KEYS.join(', '))
      .eq('owner_id', userId);
    if (error) throw error;
    for (const row of rowsOf(data, 'v_product_analytics'))
      for (const key of TOTAL_KEYS) totals[key] += count(row, key, 'v_product_analytics');
    return totals;
  }

  /** Views per day since the local date 14 days ago, oldest first; days without views are left out. */
  static async getDailyTrend(): Promise<DailyViewData[]> {
    const userId = await this.sessionUserId();
    if (!userId) return [];
    const firstDay = format(subDays(new Date(), 14), 'yyyy-MM-dd');
    const { data, error } = await this.supabase
      .from('v_product_daily_views')
      .select('view_date, view_count, unique_viewers')
      .eq('owner_id', userId)
      .gte('view_date', firstDay);
    if (error) throw error;
    const days = new Map<string, { views: number; viewers: number }>();
    for (const row of rowsOf(data, 'v_product_daily_views')) {
      const day = text(row, 'view_date', 'v_product_daily_views');
      const sum = days.get(day) ?? { views: 0, viewers: 0 };
      sum.views += count(row, 'view_count', 'v_product_daily_views');
      sum.viewers += count(row, 'unique_viewers', 'v_product_daily_views');
      days.set(day, sum);
    }
    return [...days]
      .map(([day, sum]) => new DailyViewData(DateUtil.parseUtc(day), sum.views, sum.viewers))
      .sort((a, b) => a.viewDate.getTime() - b.viewDate.getTime());
  }

  /** One line per product of the owner, most viewed first, named after the product. */
  static async getProductSummaries(): Promise<ProductAnalyticsSummary[]> {
    const userId = await this.sessionUserId();
    if (!userId) return [];
    const { data, error } = await this.supabase
      .from('v_product_analytics')
      .select('*')
      .eq('owner_id', userId)
      .order('total_views', { ascending: false, nullsFirst: false });
    if (error) throw error;
    const rows = rowsOf(data, 'v_product_analytics');
    if (!rows.length) return [];
    const ids = [
      ...new Set(rows.map((r) => r.product_id).filter((id) => id !== null && id !== undefined)),
    ];
    const products = await this.supabase.from('products').select('id, name').in('id', ids);
    if (products.error) throw products.error;
    const names = new Map<unknown, unknown>(
      rowsOf(products.data, 'products').map((p) => [p.id, p.name]),
    );
    return rows.map((row) =>
      ProductAnalyticsSummary.fromJson({ ...row, product_name: names.get(row.product_id) }),
    );
  }

  /** The 100 most recent visitors of the owner's products, the owner never among them. */
  static async getVisitors(): Promise<ProductVisitor[]> {
    const userId = await this.sessionUserId();
    if (!userId) return [];
    const { data, error } = await this.supabase
      .from('v_product_visitors')
      .select('*')
      .eq('owner_id', userId)
      .neq('visitor_id', userId)
      .order('last_viewed_at', { ascending: false, nullsFirst: false })
      .limit(VISITORS_LIMIT);
    if (error) throw error;
    const rows = rowsOf(data, 'v_product_visitors');
    if (!rows.length) return [];
    const ids = [...new Set(rows.map((r) => r.visitor_id))];
    const profiles = await this.supabase
      .from('profiles')
      .select('id, nick_name, avatar_url, company_name')
      .in('id', ids);
    if (profiles.error) throw profiles.error;
    const byId = new Map<unknown, JsonMap>(rowsOf(profiles.data, 'profiles').map((p) => [p.id, p]));
    return rows.map((row) =>
      ProductVisitor.fromJson({ ...row, profiles: byId.get(row.visitor_id) }),
    );
  }
}
