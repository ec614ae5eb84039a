/*
 * Checks the two pure functions that decide the waterfall's layout, without rendering anything:
 * which column each height goes to, and the height estimated from a product's fields.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../../core/models/product';
import { estimateCardHeight } from './product-card';
import { waterfallColumns } from './waterfall-grid';

describe('waterfallColumns', () => {
  // Each row is a title, the heights and the expected columns, 0 being left. For [3, 1, 1, 1] the
  // right column grows to 1, 2 and 3 beside a left of 3, so all three small items go right.
  it.each<[string, number[], number[]]>([
    ['nothing', [], []],
    ['equal heights alternate, left first', [1, 1, 1, 1], [0, 1, 0, 1]],
    ['a tall first item sends the next two right', [3, 1, 1, 1], [0, 1, 1, 1]],
    ['a tie goes left', [2, 1, 1], [0, 1, 1]],
  ])('%s', (_n, heights, columns) => {
    expect(waterfallColumns(heights)).toEqual(columns);
  });

  it('appending items never moves the ones already placed', () => {
    const heights = [1.2, 0.4, 1.3, 1.3, 0.3, 1.2];
    const before = waterfallColumns(heights);
    const after = waterfallColumns([...heights, 1, 0.5, 2]);
    expect(after.slice(0, heights.length)).toEqual(before);
  });
});

describe('estimateCardHeight', () => {
  it.each<[string, ConstructorParameters<typeof Product>[0], number]>([
    ['no cover, short name', { id: 'a', name: '光谱仪' }, 0.32],
    [
      'cover and a long name',
      { id: 'b', name: '1064nm 高功率连续光纤激光器', coverImageUrl: 'k' },
      1.44,
    ],
    [
      'a promotion with a picture',
      { id: 'c', name: '推广', coverImageUrl: 'k', isPromotion: true },
      1.07,
    ],
  ])('%s', (_n, fields, height) => {
    // Close to two decimals, since the estimate is a floating-point number.
    expect(estimateCardHeight(new Product(fields))).toBeCloseTo(height);
  });
});
