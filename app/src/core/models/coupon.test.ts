/*
 * Pins down the money, label and day arithmetic of the coupon models, and how strictly they read
 * rows. Most cases override a few keys of a row and pass it through `fromJson`, so reading is
 * exercised even where a calculation is the subject. Date cases hand a fixed instant to the
 * `...At` methods, which keeps them independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ClaimableCheckResult, CouponTemplate, UserCoupon } from './coupon';

const NOW = Date.parse('2026-06-01T00:00:00Z');
const HOUR = 3_600_000;

/**
 * Valid as it stands: unused, 30 yuan off, no minimum, expiring 48 hours after NOW. `over` comes
 * last, so `{ id: undefined }` takes a required key away.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  template_id: 't1',
  type: 'self_claim',
  status: 'unused',
  expire_at: new Date(NOW + 48 * HOUR).toISOString(),
  name: '新人券',
  discount_type: 'amount',
  value: 30,
  min_amount: 0,
  ...over,
});

const coupon = (over: Record<string, unknown> = {}) => UserCoupon.fromJson(row(over));

describe('UserCoupon.calculateDiscount', () => {
  // A percent value is the share still paid: 0.8 on 100 leaves 80 and takes 20. For 1.2 and -1 the
  // share taken would be -0.2 and 2, which is held to 0 and 1.
  it.each([
    ['price equal to min_amount applies', { value: 30, min_amount: 100 }, 100, 30],
    ['one cent below min_amount gives 0', { value: 30, min_amount: 100 }, 99.99, 0],
    ['amount 50 on 30 takes the whole price', { value: 50 }, 30, 30],
    ['a negative amount gives 0', { value: -5 }, 30, 0],
    ['percent 0.8 on 100 takes 20', { discount_type: 'percent', value: 0.8 }, 100, 20],
    ['percent 1.2 takes nothing', { discount_type: 'percent', value: 1.2 }, 100, 0],
    ['a negative percent takes the whole price', { discount_type: 'percent', value: -1 }, 100, 100],
    ['days take no money', { discount_type: 'days', value: 7 }, 298, 0],
    ['an unknown type takes no money', { discount_type: 'gift', value: 5 }, 298, 0],
  ])('%s', (_name, over, price, expected) =>
    expect(coupon(over).calculateDiscount(price)).toBeCloseTo(expected, 10),
  );

  it('is not rounded: 0.85 on 298 takes 44.7', () => {
    // Floating-point arithmetic need not land exactly on 44.7, hence the comparison to ten
    // decimals.
    expect(coupon({ discount_type: 'percent', value: 0.85 }).calculateDiscount(298)).toBeCloseTo(
      44.7,
      10,
    );
  });
});

describe('UserCoupon labels and states', () => {
  // Labels cut the fraction and do not round: 9.9 shows as ¥9, and 0.85 × 10 = 8.5 shows as 8折. An
  // unknown type shows its bare number and has no subtitle.
  it.each([
    [{ discount_type: 'amount', value: 9.9 }, '¥9', '购买会员减¥9'],
    [{ discount_type: 'percent', value: 0.85 }, '8折', '购买会员享8折'],
    [{ discount_type: 'days', value: 7 }, '7天VIP', '购买会员送7天'],
    [{ discount_type: 'gift', value: 5 }, '5.0', ''],
  ])('labels %o as %s / %s', (over, label, subtitle) => {
    const c = coupon(over);
    expect(c.discountLabel).toBe(label);
    expect(c.subtitle).toBe(subtitle);
  });

  // 20 hours are less than one full day, so a usable coupon can show 0 days. The used coupon still
  // reports 2, because the day count ignores the status.
  it.each([
    ['unused, expiring in 48 hours', {}, true, 2],
    ['unused, 20 hours left', { expire_at: new Date(NOW + 20 * HOUR).toISOString() }, true, 0],
    ['unused, expired a minute ago', { expire_at: new Date(NOW - 60_000).toISOString() }, false, 0],
    ['without expiry', { expire_at: null }, false, null],
    ['used', { status: 'used' }, false, 2],
  ])('%s', (_name, over, usable, days) => {
    const c = coupon(over);
    expect(c.isUsableAt(NOW)).toBe(usable);
    expect(c.remainingDaysAt(NOW)).toBe(days);
  });

  // valid_days and order_no are not kept on UserCoupon, yet a bad value in them must still fail
  // the row.
  it.each([
    ['id', { id: undefined }],
    ['template_id', { template_id: undefined }],
    ['type', { type: 7 }],
    ['value as text', { value: '30' }],
    ['valid_days not whole', { valid_days: 7.5 }],
    ['order_no not text', { order_no: 5 }],
  ])('fails to read a row with a bad %s', (_name, over) => {
    expect(() => coupon(over)).toThrow();
  });
});

describe('CouponTemplate and ClaimableCheckResult', () => {
  // Unlike a held coupon, a template needs no key at all, not even an id.
  it('reads an empty row with every default', () => {
    const t = CouponTemplate.fromJson({});
    expect(t).toMatchObject({
      id: '',
      name: '',
      discountType: 'amount',
      value: 0,
      minAmount: 0,
      validDays: 7,
      totalLimit: null,
      claimedCount: 0,
    });
    expect(t.discountLabel).toBe('¥0');
    expect(t.minAmountLabel).toBe('无门槛');
  });

  it.each([
    [{ discount_type: 'days', value: 7 }, '7天', '无门槛'],
    [{ discount_type: 'percent', value: 0.85, min_amount: 100 }, '8折', '满¥100可用'],
    [{ discount_type: 'other', value: 5, min_amount: 99.9 }, '5.0', '满¥99可用'],
  ])('labels %o', (json, label, min) => {
    const t = CouponTemplate.fromJson(json);
    expect(t.discountLabel).toBe(label);
    expect(t.minAmountLabel).toBe(min);
  });

  it('fails on a valid_days of 7.5 and on a non-text type', () => {
    expect(() => CouponTemplate.fromJson({ valid_days: 7.5 })).toThrow();
    expect(() => CouponTemplate.fromJson({ type: 1 })).toThrow();
  });

  it('reads the check answer, defaulting absent keys', () => {
    // The listed coupon has just two keys; its other fields come from the template defaults.
    const r = ClaimableCheckResult.fromJson({
      has_claimable: true,
      count: 1,
      coupons: [{ id: 't', name: 'x' }],
    });
    expect(r.hasClaimable).toBe(true);
    expect(r.coupons.map((c) => c.id)).toEqual(['t']);
    expect(ClaimableCheckResult.fromJson({})).toMatchObject({ hasClaimable: false, count: 0 });
    expect(() => ClaimableCheckResult.fromJson({ coupons: [1] })).toThrow();
  });
});
