/*
 * Checks how backend rows become plans, memberships, pricing options and order values, and what
 * the getters derive from them. Most cases spread a minimal valid row and change one key, so a
 * failure points at that key. The expiry cases depend on the current time, so they freeze the
 * clock, and a shared hook restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MembershipOrder, MembershipPlan, PricingOption, UserMembership } from './membership';

const HOUR = 3600_000;
const PLAN = { plan_code: 'vip', plan_name: 'VIP会员' };

/**
 * `extra` is spread last and can override any key, the plan included. Without "is_active" the
 * result is inactive, so cases about effectiveness must set it.
 */
function membership(extra: Record<string, unknown>) {
  return UserMembership.fromJson({ user_id: 'u1', plan_code: 'vip', plan: PLAN, ...extra });
}

// Runs after failed tests too, so a frozen clock cannot leak into a later case that reads the real
// time.
afterEach(() => vi.useRealTimers());

describe('MembershipPlan', () => {
  it('reads a plan with only its code and name with the defaults', () => {
    const plan = MembershipPlan.fromJson({ plan_code: 'free', plan_name: '免费用户' });
    // Compares the whole object, so one changed default fails it. The defaults stand both in
    // fromJson and in the constructor; fromJson passes a value for each field, so only its own
    // copies are tested here.
    expect(plan.toJson()).toEqual({
      id: 0,
      plan_code: 'free',
      plan_name: '免费用户',
      product_limit: 3,
      video_per_product: 0,
      image_per_product: 9,
      pdf_per_product: 0,
      message_user_limit: 10,
      requirement_match_limit: 0,
      can_publish_video: false,
      can_publish_pdf: false,
    });
    expect(plan.isFree).toBe(true);
    expect(plan.isVip).toBe(false);
  });

  it('takes nulls as the defaults and keeps given values', () => {
    // -1 is a given value and must pass through unchanged, while the null image count becomes 9.
    // "plan_order" is checked for its type and then dropped, and null passes that check.
    const plan = MembershipPlan.fromJson({
      ...PLAN,
      id: 2,
      product_limit: -1,
      image_per_product: null,
      can_publish_video: true,
      plan_order: null,
    });
    expect([plan.id, plan.productLimit, plan.imagePerProduct, plan.canPublishVideo]).toEqual([
      2,
      -1,
      9,
      true,
    ]);
    expect(plan.isVip).toBe(true);
    expect(plan.copyWith({ productLimit: 5 }).productLimit).toBe(5);
  });

  // Null is no excuse for the two required texts, though it gives a default for limits and flags.
  // A wrong "plan_order" fails the row even though the plan does not keep it.
  it.each([
    ['no plan_code', { plan_name: 'x' }],
    ['no plan_name', { plan_code: 'vip' }],
    ['null plan_name', { plan_code: 'vip', plan_name: null }],
    ['numeric plan_code', { plan_code: 1, plan_name: 'x' }],
    ['text limit', { ...PLAN, product_limit: '3' }],
    ['fractional limit', { ...PLAN, product_limit: 2.5 }],
    ['text flag', { ...PLAN, can_publish_pdf: 'true' }],
    ['text plan_order', { ...PLAN, plan_order: '1' }],
  ])('fails to read with %s', (_, json) => {
    expect(() => MembershipPlan.fromJson(json)).toThrow();
  });

  // 0 has to stay "0": only -1 means unlimited, so a test for falsy or non-positive limits would
  // break this.
  it.each([
    [-1, '不限'],
    [0, '0'],
    [3, '3'],
    [200, '200'],
  ])('limitText(%i) is %s', (limit, text) => {
    expect(MembershipPlan.limitText(limit)).toBe(text);
  });
});

describe('UserMembership', () => {
  it('fails to read without a plan or a user id', () => {
    // An absent and a null plan both turn into an empty map, which then fails on its missing
    // "plan_code". "soon" is text and passes the type check, so that error comes from parsing the
    // time.
    expect(() => UserMembership.fromJson({ user_id: 'u1', plan_code: 'vip' })).toThrow();
    expect(() =>
      UserMembership.fromJson({ user_id: 'u1', plan_code: 'vip', plan: null }),
    ).toThrow();
    expect(() => UserMembership.fromJson({ plan_code: 'vip', plan: PLAN })).toThrow();
    expect(() => UserMembership.fromJson({ user_id: 7, plan_code: 'vip', plan: PLAN })).toThrow();
    expect(() => membership({ expires_at: 'soon' })).toThrow();
  });

  it('reads a null "is_active" as inactive and no expiry as never expiring', () => {
    const m = membership({ is_active: null });
    expect(m.isActive).toBe(false);
    expect(m.isExpired).toBe(false);
    expect(m.remainingDays).toBeNull();
    expect(m.isEffective).toBe(false);
    expect(membership({ is_active: true }).isEffective).toBe(true);
  });

  // Columns are offset, expired, effective and days left. Days are floored: 47 hours is 1.96 days
  // and gives 1. An hour ago floors to -1 and is raised to 0.
  it.each([
    ['an hour ago', -HOUR, true, false, 0],
    ['36 hours ahead', 36 * HOUR, false, true, 1],
    ['47 hours ahead', 47 * HOUR, false, true, 1],
    ['ten days ahead', 240 * HOUR + 1000, false, true, 10],
  ])('an active membership expiring %s', (_, offset, expired, effective, days) => {
    // Freeze the clock before building the row: the expiry and the getters then use the same
    // instant, and the day counts are exact.
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    const m = membership({
      is_active: true,
      expires_at: new Date(Date.now() + offset).toISOString(),
    });
    expect(m.isExpired).toBe(expired);
    expect(m.isEffective).toBe(effective);
    expect(m.remainingDays).toBe(days);
  });

  it('an inactive membership whose expiry lies ahead is neither expired nor effective', () => {
    // The real clock will do, as an hour is far longer than the test runs. Expiry looks at the
    // date alone; being effective needs the active flag as well.
    const m = membership({
      is_active: false,
      expires_at: new Date(Date.now() + HOUR).toISOString(),
    });
    expect(m.isExpired).toBe(false);
    expect(m.isEffective).toBe(false);
  });

  it('keeps its own plan code apart from the nested plan', () => {
    // The two codes are read independently and never compared, so a row where they disagree is
    // accepted as it stands.
    const m = UserMembership.fromJson({
      user_id: 'u1',
      plan_code: 'vip',
      is_active: true,
      plan: { plan_code: 'free', plan_name: '免费用户' },
    });
    expect(m.planCode).toBe('vip');
    expect(m.plan.planCode).toBe('free');
  });
});

describe('PricingOption', () => {
  const row = { plan_code: 'vip', duration_days: 30, price: 99, original_price: 129.5 };

  it('reads an integer price as a number and ignores sort and flag', () => {
    // Both extra keys are only checked for type; a null sort order counts as absent and passes.
    const o = PricingOption.fromJson({ ...row, sort_order: null, is_active: true });
    expect(o.price).toBe(99);
    expect(o.originalPrice).toBe(129.5);
  });

  // An explicit undefined overrides the spread value and reads like a missing key. Price and
  // duration have no defaults, so null fails too.
  it.each([
    ['no price', { ...row, price: undefined }],
    ['text price', { ...row, price: '99' }],
    ['no duration', { ...row, duration_days: null }],
    ['no original price', { ...row, original_price: null }],
    ['no plan code', { ...row, plan_code: undefined }],
  ])('fails to read with %s', (_, json) => {
    expect(() => PricingOption.fromJson(json)).toThrow();
  });

  it('finds the first vip option of a duration, else a zero-priced vip option', () => {
    // The free option must not match a search for 30 days, since the plan code counts as well. Of
    // the two 90-day vip options the first in the list wins, 98, although the second is cheaper.
    const options = [
      new PricingOption({ planCode: 'free', durationDays: 30, price: 1, originalPrice: 1 }),
      new PricingOption({ planCode: 'vip', durationDays: 90, price: 98, originalPrice: 147 }),
      new PricingOption({ planCode: 'vip', durationDays: 90, price: 50, originalPrice: 50 }),
    ];
    expect(PricingOption.find(options, 90).price).toBe(98);
    // A miss gives a real option with the requested duration and price 0, so callers get no
    // undefined, but must not take 0 for a genuine offer.
    const missing = PricingOption.find(options, 30);
    expect(missing.toJson()).toEqual({
      plan_code: 'vip',
      duration_days: 30,
      price: 0,
      original_price: 0,
    });
  });
});

describe('MembershipOrder', () => {
  it('reads a bare row as a pending order created now', () => {
    // The creation time falls back to a new Date on each call; with the clock frozen it equals
    // Date.now() to the millisecond.
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    expect(MembershipOrder.status({})).toBe('pending');
    expect(MembershipOrder.orderNo({})).toBe('');
    expect(MembershipOrder.amount({})).toBe(0);
    expect(MembershipOrder.createdAt({}).getTime()).toBe(Date.now());
    expect(MembershipOrder.createdAt({ created_at: '2026-01-02T00:00:00Z' }).toISOString()).toBe(
      '2026-01-02T00:00:00.000Z',
    );
  });
});
