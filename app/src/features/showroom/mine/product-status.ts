// The owner's product list on the device: status labels and colours, the tabs
// (from the "PRODUCT_STATUS" dictionary, or a fixed set when it has none),
// grouping by status, the "全部" list and which actions a status offers.
import { ProductStatus, type Product } from '../../../core/models/product';
import type { SystemTypeModel } from '../../../core/models/system-type';

export const PRODUCT_STATUS_TYPE = 'PRODUCT_STATUS';

const GREY = '#9E9E9E';

const STATUS_STYLES: Record<string, { label: string; color: string }> = {
  [ProductStatus.published]: { label: '已发布', color: '#4CAF50' },
  [ProductStatus.draft]: { label: '草稿', color: GREY },
  [ProductStatus.pending]: { label: '审核中', color: '#FF9800' },
  [ProductStatus.rejected]: { label: '已拒绝', color: '#F44336' },
  [ProductStatus.disabled]: { label: '已下架', color: '#607D8B' },
};

/** The status pill's text; an unknown code shows itself. */
export function statusLabel(code: string): string {
  return STATUS_STYLES[code]?.label ?? code;
}

/** The status pill's colour; an unknown code is grey. */
export function statusColor(code: string): string {
  return STATUS_STYLES[code]?.color ?? GREY;
}

export interface ProductTab {
  label: string;
  /** Null for "全部". */
  code: string | null;
}

const FALLBACK_TABS: readonly ProductTab[] = [
  { label: '草稿', code: ProductStatus.draft },
  { label: '审核中', code: ProductStatus.pending },
  { label: '已拒绝', code: ProductStatus.rejected },
  { label: '已发布', code: ProductStatus.published },
  { label: '已下架', code: ProductStatus.disabled },
];

/** "全部", then one tab per dictionary entry in its order, or the fixed five without any. */
export function productTabs(statusTypes: readonly SystemTypeModel[]): ProductTab[] {
  const byStatus =
    statusTypes.length > 0
      ? statusTypes.map((t) => ({ label: t.name, code: t.code }))
      : FALLBACK_TABS;
  return [{ label: '全部', code: null }, ...byStatus];
}

export type ProductGroups = ReadonlyMap<string, readonly Product[]>;

/** Status code → its products, each group in the order given. */
export function groupByStatus(products: readonly Product[]): ProductGroups {
  const groups = new Map<string, Product[]>();
  for (const p of products) {
    const group = groups.get(p.statusCode);
    if (group) group.push(p);
    else groups.set(p.statusCode, [p]);
  }
  return groups;
}

/**
 * Every group's products, each id once (a later one takes the earlier one's
 * place), newest first; a product without a creation time counts as created now.
 */
export function allProducts(groups: ProductGroups, now: Date = new Date()): Product[] {
  const byId = new Map<string, Product>();
  for (const group of groups.values()) for (const p of group) byId.set(p.id, p);
  const time = (p: Product) => (p.createdAt ?? now).getTime();
  // A stable sort keeps the load order among equal times.
  return [...byId.values()].sort((a, b) => time(b) - time(a));
}

/** The list of one tab. */
export function productsOfTab(groups: ProductGroups, tab: ProductTab): readonly Product[] {
  return tab.code === null ? allProducts(groups) : (groups.get(tab.code) ?? []);
}

export type ProductAction = 'edit' | 'relist' | 'unpublish' | 'delete';

/** The row's buttons, in display order. */
export function actionsFor(statusCode: string): ProductAction[] {
  const actions: ProductAction[] = [];
  if (statusCode !== ProductStatus.pending) actions.push('edit');
  if (statusCode === ProductStatus.rejected || statusCode === ProductStatus.disabled)
    actions.push('relist');
  if (statusCode === ProductStatus.published) actions.push('unpublish');
  actions.push('delete');
  return actions;
}
