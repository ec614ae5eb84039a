/*
 * Checks the compact count text around its threshold of 1000.
 */
import { describe, expect, it } from 'vitest';
import { NumberFormatter } from './number-formatter';

describe('NumberFormatter.formatCount', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [15800, '15.8k'],
    [99_999, '100.0k'],
    [1_000_000, '1000.0k'],
    [-5, '-5'],
    [-12_000, '-12000'],
  ])('%i → %s', (count, text) => {
    // Rounding can reach the next figure: 99,999 gives "100.0k". Negative counts are below 1000,
    // so they stay unshortened.
    expect(NumberFormatter.formatCount(count)).toBe(text);
  });
});
