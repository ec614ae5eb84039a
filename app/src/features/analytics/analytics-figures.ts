// What the dashboard's charts and boxes show, worked out apart from the chart
// library so that it can be checked case by case: the visitor buckets and
// shares, the products kept for the ranking, the axes' ranges and labels, the
// key figures and the tooltip text.
import { format } from 'date-fns';
import type { UserMembership } from '../../core/models/membership';
import type {
  DailyViewData,
  OverviewTotals,
  ProductAnalyticsSummary,
  ProductVisitor,
} from '../../core/service/analytics-report-service';

export const SHOWN_VISITORS = 10;
export const CHART_PRODUCTS = 8;

export const BLUE = '#3B82F6';
export const PURPLE = '#8B5CF6';
export const AMBER = '#F59E0B';
export const GREEN = '#059669';

/** The first ten visitors: the chart, the box and the rows all use these. */
export function shownVisitors(visitors: readonly ProductVisitor[]): ProductVisitor[] {
  return visitors.slice(0, SHOWN_VISITORS);
}

export interface VisitorBuckets {
  /** Viewed exactly one product. */
  one: number;
  twoOrThree: number;
  fourOrMore: number;
  /** Viewed more than one product. */
  strong: number;
  total: number;
}

export function visitorBuckets(visitors: readonly ProductVisitor[]): VisitorBuckets {
  const b = { one: 0, twoOrThree: 0, fourOrMore: 0, strong: 0, total: visitors.length };
  for (const v of visitors) {
    if (v.productsViewed === 1) b.one++;
    else if (v.productsViewed === 2 || v.productsViewed === 3) b.twoOrThree++;
    else if (v.productsViewed >= 4) b.fourOrMore++;
    if (v.productsViewed > 1) b.strong++;
  }
  return b;
}

/** count × 100 ÷ total with no decimals, halves up; "0" when the total is below 1. */
export function shareText(count: number, total: number): string {
  if (total < 1) return '0';
  return String(Math.floor((count * 100) / total + 0.5));
}

export interface RingSection {
  label: string;
  count: number;
  colour: string;
}

/** The legend's three rows, always, in bucket order. */
export function ringLegend(b: VisitorBuckets): RingSection[] {
  return [
    { label: '只看1个产品', count: b.one, colour: BLUE },
    { label: '看了2-3个', count: b.twoOrThree, colour: GREEN },
    { label: '看了4个以上', count: b.fourOrMore, colour: GREEN },
  ];
}

/** One ring section per bucket that has visitors. */
export function ringSections(b: VisitorBuckets): RingSection[] {
  return ringLegend(b).filter((s) => s.count > 0);
}

export function legendText(section: RingSection, total: number): string {
  return `${section.label} (${shareText(section.count, total)}%)`;
}

export function visitorBoxText(b: VisitorBuckets): string {
  return `${b.total} 位访客中(TOP10)，${b.strong} 位（${shareText(b.strong, b.total)}%）浏览了超过 1 个产品，意向更强烈`;
}

/** The summaries of named products, in the given order. */
export function keptSummaries(
  summaries: readonly ProductAnalyticsSummary[],
): ProductAnalyticsSummary[] {
  return summaries.filter((s) => s.productName !== null && s.productName !== '');
}

/** The groups of the bar chart: the first eight kept summaries. */
export function chartSummaries(
  kept: readonly ProductAnalyticsSummary[],
): ProductAnalyticsSummary[] {
  return kept.slice(0, CHART_PRODUCTS);
}

/** The top of a chart's y range: `factor` times the largest value, or 5 when that is 0. */
export function yTop(values: readonly number[], factor: number): number {
  const max = values.reduce((m, v) => Math.max(m, v), 0);
  return max === 0 ? 5 : max * factor;
}

export const trendYTop = (days: readonly DailyViewData[]) =>
  yTop(
    days.map((d) => d.viewCount),
    1.2,
  );

export const barYTop = (summaries: readonly ProductAnalyticsSummary[]) =>
  yTop(
    summaries.map((s) => s.totalViews),
    1.3,
  );

/**
 * Whole-number y labels from 0 up to the top, at most five steps, each step
 * 1, 2 or 5 times a power of ten.
 */
export function yTicks(top: number): number[] {
  let step = 1;
  for (let scale = 1; top / step > 5; scale *= 10) {
    step = [1, 2, 5].map((m) => m * scale).find((s) => top / s <= 5) ?? 10 * scale;
  }
  const ticks: number[] = [];
  for (let v = 0; v <= top; v += step) ticks.push(v);
  return ticks;
}

/** Positions of the trend's date labels: every ceil(n / 4) from the first. */
export function trendLabelPositions(dayCount: number): number[] {
  const step = Math.ceil(dayCount / 4);
  const positions: number[] = [];
  for (let i = 0; i < dayCount; i += step) positions.push(i);
  return positions;
}

/** The label at a position of the trend: the day as "M/d", none outside the list. */
export function trendLabel(days: readonly DailyViewData[], position: number): string {
  const day = Number.isInteger(position) ? days[position] : undefined;
  return day ? format(day.viewDate, 'M/d') : '';
}

export function barTooltipText(s: ProductAnalyticsSummary): string {
  return `浏览 ${s.totalViews}\n访客 ${s.uniqueViewers}`;
}

export interface KpiItem {
  label: string;
  value: string;
  colour: string;
  icon: 'eye' | 'people' | 'star' | 'chat';
}

/** The four key figures; a missing total counts 0, "views_7d" is not shown. */
export function kpiItems(totals: Partial<OverviewTotals>): KpiItem[] {
  const value = (key: keyof OverviewTotals) => String(totals[key] ?? 0);
  return [
    { label: '总浏览量', value: value('total_views'), colour: BLUE, icon: 'eye' },
    { label: '独立访客', value: value('unique_viewers'), colour: PURPLE, icon: 'people' },
    { label: '收藏次数', value: value('total_favorites'), colour: AMBER, icon: 'star' },
    { label: '联系次数', value: value('total_contacts'), colour: GREEN, icon: 'chat' },
  ];
}

/** The rank circle: gold, silver and bronze with white figures, then pale with grey. */
export function rankColours(rank: number): { circle: string; text: string } {
  if (rank === 1) return { circle: '#FFD700', text: '#FFFFFF' };
  if (rank === 2) return { circle: '#C0C0C0', text: '#FFFFFF' };
  if (rank === 3) return { circle: '#CD7F32', text: '#FFFFFF' };
  return { circle: '#F8FAFC', text: '#64748B' };
}

export function productStatLine(s: ProductAnalyticsSummary): string {
  return `收藏 ${s.totalFavorites}  ·  联系 ${s.totalContacts}  ·  查看规格书 ${s.pdfViews}`;
}

export function visitorName(v: ProductVisitor): string {
  return v.nickName ?? '匿名用户';
}

export function visitorTimeText(v: ProductVisitor): string {
  return v.lastViewedAt ? format(v.lastViewedAt, 'MM/dd HH:mm') : '未知时间';
}

/** The dashboard's gate: an active, unexpired membership of a plan other than "free". */
export function opensDashboard(m: UserMembership | null): boolean {
  return m !== null && m.isEffective && m.planCode !== 'free';
}
