// Money as the membership pages show it. Amounts are yuan as real numbers;
// the server charges integer fen and these only decide how a figure reads.

/** The whole part, cut toward zero: 99.9 gives 99, -1.5 gives -1. */
export function wholePart(value: number): number {
  return Math.trunc(value);
}

/** Rounded to the nearest whole number, halves away from zero (298.5 gives 299, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Two decimals: 253.3 gives "253.30". */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** A number written as a real number: 5 gives "5.0", 0.85 gives "0.85". */
export function realNumberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The monthly price of `price` over `days` (price ÷ (days ÷ 30)), rounded
 * halves away from zero; null when the duration has no length, where the
 * quotient would not be a number.
 */
export function monthlyPrice(price: number, days: number): number | null {
  if (!(days > 0)) return null;
  const monthly = price / (days / 30);
  return Number.isFinite(monthly) ? roundHalfAwayFromZero(monthly) : null;
}
