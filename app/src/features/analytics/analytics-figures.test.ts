// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  DailyViewData,
  ProductAnalyticsSummary,
  ProductVisitor,
} from '../../core/service/analytics-report-service';
import {
  barTooltipText,
  barYTop,
  chartSummaries,
  keptSummaries,
  kpiItems,
  legendText,
  rankColours,
  ringLegend,
  ringSections,
  shareText,
  shownVisitors,
  trendLabel,
  trendLabelPositions,
  trendYTop,
  visitorBoxText,
  visitorBuckets,
  visitorName,
  visitorTimeText,
  yTicks,
} from './analytics-figures';

/**
 * Sets the product count and the nickname; the time of the visit and the other details stay null.
 */
const visitor = (productsViewed: number, nickName: string | null = 'v') =>
  new ProductVisitor(productsViewed, null, nickName, null, null);
const visitors = (...viewed: number[]) => viewed.map((n) => visitor(n));
/**
 * The three zeros are the remaining counts, which neither the ranking nor the axes under test
 * depend on.
 */
const summary = (name: string | null, views = 0, viewers = 0) =>
  new ProductAnalyticsSummary(name, views, viewers, 0, 0, 0);
/**
 * Month 11 is December, as months count from 0. Three counts therefore give 1, 2 and 3 December.
 */
const days = (...counts: number[]) =>
  counts.map((n, i) => new DailyViewData(new Date(2026, 11, 1 + i), n, 0));

describe('visitor buckets, shares and strong visitors', () => {
  // The ring leaves out empty buckets, while the legend lists all three. In the second case 7 of 8
  // is 87.5 and 1 of 8 is 12.5; both round up, so the shares add up to 101. In the third, the
  // visitor of no product still counts in the total of 2, which makes the other one 50%.
  it.each([
    {
      name: '3 of one, 5 of two or three, 2 of four or more',
      list: visitors(1, 1, 1, 2, 3, 2, 3, 2, 4, 9),
      sections: [3, 5, 2],
      legend: ['只看1个产品 (30%)', '看了2-3个 (50%)', '看了4个以上 (20%)'],
      box: '10 位访客中(TOP10)，7 位（70%）浏览了超过 1 个产品，意向更强烈',
    },
    {
      name: '8 visitors, 1 strong: 12.5 written 13',
      list: visitors(1, 1, 1, 1, 1, 1, 1, 5),
      sections: [7, 1],
      legend: ['只看1个产品 (88%)', '看了2-3个 (0%)', '看了4个以上 (13%)'],
      box: '8 位访客中(TOP10)，1 位（13%）浏览了超过 1 个产品，意向更强烈',
    },
    {
      name: 'a visitor of no product counts in none of the buckets',
      list: visitors(0, 2),
      sections: [1],
      legend: ['只看1个产品 (0%)', '看了2-3个 (50%)', '看了4个以上 (0%)'],
      box: '2 位访客中(TOP10)，1 位（50%）浏览了超过 1 个产品，意向更强烈',
    },
  ])('$name', ({ list, sections, legend, box }) => {
    const b = visitorBuckets(list);
    expect(ringSections(b).map((s) => s.count)).toEqual(sections);
    expect(ringLegend(b).map((s) => legendText(s, b.total))).toEqual(legend);
    expect(visitorBoxText(b)).toBe(box);
  });

  it('colours the single-product bucket blue and both others green', () => {
    const b = visitorBuckets(visitors(1, 2, 4));
    expect(ringSections(b).map((s) => s.colour)).toEqual(['#3B82F6', '#059669', '#059669']);
  });

  // Halves round up, as 3 of 8 is 37.5 and gives 38. A total of 0 gives '0' whatever the count, so
  // no division by zero reaches the text.
  it.each([
    [1, 8, '13'],
    [3, 8, '38'],
    [1, 3, '33'],
    [2, 3, '67'],
    [0, 5, '0'],
    [0, 0, '0'],
    [4, 0, '0'],
  ])('%i of %i is written %s', (count, total, text) => {
    expect(shareText(count, total)).toBe(text);
  });

  // The first ten hold two strong visitors, the 2 and the 3. The other 15 would also be strong, so
  // counting the whole list would give 17 of 25.
  it('uses the first 10 of 25 visitors, the strong count among those 10', () => {
    const list = [...visitors(2, 1, 1, 1, 1, 1, 1, 1, 1, 3), ...visitors(...Array(15).fill(5))];
    const shown = shownVisitors(list);
    expect(shown).toHaveLength(10);
    expect(shown).toEqual(list.slice(0, 10));
    expect(visitorBoxText(visitorBuckets(shown))).toBe(
      '10 位访客中(TOP10)，2 位（20%）浏览了超过 1 个产品，意向更强烈',
    );
  });
});

describe('products kept for the ranking', () => {
  // The nameless summary goes before the cut to 8, which is why 产品8 still gets a bar. Cutting
  // first would leave 7.
  it('of 12 summaries, one nameless: 8 bars and 11 ranked rows, in order', () => {
    const list = Array.from({ length: 12 }, (_, i) => summary(i === 3 ? null : `产品${i}`, 12 - i));
    const kept = keptSummaries(list);
    expect(kept).toHaveLength(11);
    expect(kept.map((s) => s.productName)).not.toContain(null);
    expect(kept[3].productName).toBe('产品4');
    expect(chartSummaries(kept).map((s) => s.productName)).toEqual([
      '产品0',
      '产品1',
      '产品2',
      '产品4',
      '产品5',
      '产品6',
      '产品7',
      '产品8',
    ]);
  });

  it('drops an empty name as well as an absent one', () => {
    expect(
      keptSummaries([summary(''), summary(null), summary('A')]).map((s) => s.productName),
    ).toEqual(['A']);
  });
});

describe('the axes', () => {
  // The step between labels grows with the number of days and keeps them to four at the utmost: 16
  // days fit a step of 4, and 17 need a step of 5.
  it.each([
    [0, []],
    [1, [0]],
    [3, [0, 1, 2]],
    [14, [0, 4, 8, 12]],
    [15, [0, 4, 8, 12]],
    [16, [0, 4, 8, 12]],
    [17, [0, 5, 10, 15]],
  ])('%i days: date labels at %j', (n, positions) => {
    expect(trendLabelPositions(n)).toEqual(positions);
  });

  // Ticks are whole numbers from 0 and stop at or below the top. The step widens with the range: 1
  // for 5, 2 for 6.5, 5 for 12 and 50 for 130.
  it.each([
    [5, [0, 1, 2, 3, 4, 5]],
    [3.6, [0, 1, 2, 3]],
    [6.5, [0, 2, 4, 6]],
    [12, [0, 5, 10]],
    [130, [0, 50, 100]],
    [1.2, [0, 1]],
  ])('a y range up to %s is labelled at %j', (top, ticks) => {
    expect(yTicks(top)).toEqual(ticks);
  });

  // Position 3 is one past the end of a list of three, and 0.5 lies between two days; both give an
  // empty label instead of an error.
  it('labels a position with its day as M/d and nothing outside the list', () => {
    const list = days(1, 2, 3);
    expect([0, 2, 3, -1, 0.5].map((p) => trendLabel(list, p))).toEqual([
      '12/1',
      '12/3',
      '',
      '',
      '',
    ]);
  });

  // Without a positive count the axis still reaches 5, so it has a height. Otherwise there is room
  // above the highest value: 10 becomes 12 for the trend and 13 for the bars. The comparison is
  // approximate because the tops are computed as fractions.
  it.each([
    ['a trend of zeros', () => trendYTop(days(0, 0)), 5],
    ['no trend', () => trendYTop([]), 5],
    ['a trend up to 10', () => trendYTop(days(3, 10, 7)), 12],
    ['bars of zeros', () => barYTop([summary('A'), summary('B')]), 5],
    ['bars up to 10', () => barYTop([summary('A', 10), summary('B', 4)]), 13],
  ])('%s: y runs from 0 to %s', (_name, top, expected) => {
    expect(top()).toBeCloseTo(expected);
  });
});

describe('key figures, rows and texts', () => {
  // No contact total is passed, so that figure falls back to '0'. The 7-day count is passed but
  // gets no tile.
  it('shows the four totals in order, a missing one as 0', () => {
    expect(
      kpiItems({ total_views: 12, unique_viewers: 5, total_favorites: 2, views_7d: 9 }).map((k) => [
        k.label,
        k.value,
        k.colour,
      ]),
    ).toEqual([
      ['总浏览量', '12', '#3B82F6'],
      ['独立访客', '5', '#8B5CF6'],
      ['收藏次数', '2', '#F59E0B'],
      ['联系次数', '0', '#059669'],
    ]);
  });

  it('writes the bar tooltip on two lines', () => {
    expect(barTooltipText(summary('A', 27, 9))).toBe('浏览 27\n访客 9');
  });

  // Ranks 3 and 4 sit on either side of the border between medal colours and the plain style.
  it.each([
    [1, '#FFD700', '#FFFFFF'],
    [2, '#C0C0C0', '#FFFFFF'],
    [3, '#CD7F32', '#FFFFFF'],
    [4, '#F8FAFC', '#64748B'],
    [11, '#F8FAFC', '#64748B'],
  ])('rank %i: circle %s, figure %s', (rank, circle, text) => {
    expect(rankColours(rank)).toEqual({ circle, text });
  });

  // The time has two digits in each part, so 5 January at 9:07 reads 01/05 09:07, unlike the
  // unpadded dates of the trend axis.
  it.each([
    [new ProductVisitor(1, null, null, null, null), '匿名用户', '未知时间'],
    [new ProductVisitor(1, new Date(2026, 0, 5, 9, 7), '王工', null, null), '王工', '01/05 09:07'],
  ])('a visitor is named and timed (%#)', (v, name, time) => {
    expect([visitorName(v), visitorTimeText(v)]).toEqual([name, time]);
  });
});
