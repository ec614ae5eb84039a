/*
 * Checks the rounding and number texts for prices, with the cases where cutting, rounding and
 * binary fractions could differ.
 */
import { describe, expect, it } from 'vitest';
import {
  monthlyPrice,
  realNumberText,
  roundHalfAwayFromZero,
  twoDecimals,
  wholePart,
} from './money';

describe('money as the pages show it', () => {
  it.each([
    [99.9, 99],
    [0.85 * 10, 8],
    [44.7, 44],
    [-1.5, -1],
    [0, 0],
  ])('whole part of %s is %s', (v, expected) => expect(wholePart(v)).toBe(expected));

  // Math.round alone would take -2.5 to -2; rounding the absolute value and restoring the sign
  // gives -3.
  it.each([
    [298.5, 299],
    [298.4, 298],
    [-2.5, -3],
    [0.5, 1],
    [24.49, 24],
  ])('rounds %s halves away from zero to %s', (v, expected) =>
    expect(roundHalfAwayFromZero(v)).toBe(expected),
  );

  it.each([
    [298 - 298 * 0.15, '253.30'],
    [0, '0.00'],
    [49, '49.00'],
  ])('writes %s with two decimals as %s', (v, expected) => expect(twoDecimals(v)).toBe(expected));

  it.each([
    [5, '5.0'],
    [0.85, '0.85'],
    [-2, '-2.0'],
  ])('writes %s as a real number: %s', (v, expected) => expect(realNumberText(v)).toBe(expected));

  // 298 over 365 days is 298 ÷ 12.17, about 24.49, so 24. Zero or negative days give null instead
  // of a meaningless quotient.
  it.each([
    [298, 365, 24],
    [49, 30, 49],
    [0, 30, 0],
    [298, 0, null],
    [298, -30, null],
  ])('monthly price of %s over %s days is %s', (price, days, expected) =>
    expect(monthlyPrice(price, days)).toBe(expected),
  );
});
