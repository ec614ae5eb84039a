// The owner's list on the device: which buttons a status offers, the tabs with
// and without the dictionary, and the "全部" list.
import { describe, expect, it } from 'vitest';
import { Product } from '../../../core/models/product';
import { SystemTypeModel } from '../../../core/models/system-type';
import {
  actionsFor,
  allProducts,
  groupByStatus,
  productsOfTab,
  productTabs,
  statusColor,
  statusLabel,
} from './product-status';

/**
 * The id doubles as the name. Without a date createdAt is null, which allProducts treats as
 * created now.
 */
const product = (id: string, statusCode: string, createdAt: string | null = null) =>
  new Product({ id, name: id, statusCode, createdAt: createdAt ? new Date(createdAt) : null });

describe('actionsFor', () => {
  // toEqual compares order too, so the rows also fix the order of the buttons. "archived" has no
  // rule of its own: it gets edit because it isn't pending, and delete because each status does.
  it.each([
    ['pending', ['delete']],
    ['published', ['edit', 'unpublish', 'delete']],
    ['draft', ['edit', 'delete']],
    ['rejected', ['edit', 'relist', 'delete']],
    ['disabled', ['edit', 'relist', 'delete']],
    ['archived', ['edit', 'delete']],
  ])('%s offers %j', (status, actions) => {
    expect(actionsFor(status)).toEqual(actions);
  });
});

describe('status labels and colours', () => {
  // The last row is a code without an entry in the style table: it shows the code itself, in the
  // same grey as a draft.
  it.each([
    ['published', '已发布', '#4CAF50'],
    ['draft', '草稿', '#9E9E9E'],
    ['pending', '审核中', '#FF9800'],
    ['rejected', '已拒绝', '#F44336'],
    ['disabled', '已下架', '#607D8B'],
    ['archived', 'archived', '#9E9E9E'],
  ])('%s reads %s in %s', (code, label, color) => {
    expect([statusLabel(code), statusColor(code)]).toEqual([label, color]);
  });
});

describe('productTabs', () => {
  const entry = (code: string, name: string) =>
    new SystemTypeModel({ id: code, type: 'PRODUCT_STATUS', code, name });

  // Dictionary entries replace the fixed five altogether. Three entries make four tabs with "全部"
  // in front, and "published" comes first because the dictionary lists it first.
  it.each<[string, SystemTypeModel[], string[]]>([
    ['no dictionary entry', [], ['全部', '草稿', '审核中', '已拒绝', '已发布', '已下架']],
    [
      'three entries, in their order',
      [entry('published', '在售'), entry('draft', '未发布'), entry('disabled', '停售')],
      ['全部', '在售', '未发布', '停售'],
    ],
  ])('%s', (_name, types, labels) => {
    expect(productTabs(types).map((t) => t.label)).toEqual(labels);
  });
});

describe('the lists of the tabs', () => {
  // Gives three groups in order of first appearance: published [a, c], draft [b], archived [d].
  const groups = groupByStatus([
    product('a', 'published', '2026-01-03'),
    product('b', 'draft', '2026-01-05'),
    product('c', 'published', '2026-01-01'),
    product('d', 'archived', '2026-01-04'),
  ]);

  it('groups by status in load order; a code without a tab is listed under "全部" only', () => {
    // An empty dictionary gives the fixed tabs, so byStatus[3] is the published one, after draft,
    // pending and rejected.
    const [all, ...byStatus] = productTabs([]);
    expect(productsOfTab(groups, byStatus[3]!).map((p) => p.id)).toEqual(['a', 'c']);
    // Newest first across the groups: b from 5 January, d from the 4th, a from the 3rd, c from the
    // 1st.
    expect(productsOfTab(groups, all!).map((p) => p.id)).toEqual(['b', 'd', 'a', 'c']);
    const tabbed = byStatus.flatMap((t) => productsOfTab(groups, t).map((p) => p.id));
    expect(tabbed).not.toContain('d');
  });

  it('"全部" keeps each id once, in the later one\u2019s version, and puts one without a time first', () => {
    // x stands under two statuses. The groups are read in map order, so the disabled version is
    // stored last under that id and replaces the published one.
    const twice = new Map([
      ['published', [product('x', 'published', '2026-01-01'), product('n', 'published')]],
      ['disabled', [product('x', 'disabled', '2026-01-02')]],
    ]);
    // `now` is passed in so the result doesn't hang on the clock. n has no creation time and
    // counts as 1 June, later than x on 2 January, so it sorts first.
    const all = allProducts(twice, new Date('2026-06-01'));
    expect(all.map((p) => [p.id, p.statusCode])).toEqual([
      ['n', 'published'],
      ['x', 'disabled'],
    ]);
  });
});
