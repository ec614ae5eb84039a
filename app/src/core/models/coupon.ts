// The coupon records: a coupon the user holds, a coupon on offer, and whether
// anything is on offer. Read strictly from the backend's procedure answers;
// the app never writes them. Money in yuan.
import { realNumberText, wholePart } from '../utils/money';
import {
  fail,
  integer,
  isMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';

/**
 * Milliseconds in 24 hours; remaining days are counted in such spans, not in calendar dates.
 */
const DAY = 86_400_000;

/**
 * Reads a finite number. Passing `absent` makes the key optional, so missing or null gives that
 * value; without it they fail just as the text '30' does.
 */
function number(what: string, json: JsonMap, key: string, absent?: number): number {
  const value = json[key];
  if ((value === undefined || value === null) && absent !== undefined) return absent;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(what, key, 'a number');
  return value;
}

/**
 * Missing or null stays null and is not turned into 0, so a template's total_limit can tell "no
 * limit" from a limit of 0.
 */
function optionalInteger(what: string, json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(what, key, 'an integer');
  return value;
}

/**
 * The upper bound is applied last: clamp(50, 0, 30) is 30 and clamp(-5, 0, 30) is 0.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

interface UserCouponFields {
  id: string;
  status: string;
  expireAt?: Date | null;
  usedAt?: Date | null;
  name: string;
  discountType: string;
  value: number;
  minAmount?: number;
  description?: string | null;
}

/** A coupon the signed-in user holds. */
export class UserCoupon {
  readonly id: string;
  /** "unused", "used" or "expired". */
  readonly status: string;
  readonly expireAt: Date | null;
  readonly usedAt: Date | null;
  readonly name: string;
  /** "amount", "percent" or "days"; other texts stay as read. */
  readonly discountType: string;
  /**
   * Its unit follows discountType: yuan off for "amount", the share of the price still paid for
   * "percent" (0.85 pays 85%), a number of days for "days".
   */
  readonly value: number;
  /** The lowest price the coupon applies to. */
  readonly minAmount: number;
  readonly description: string | null;

  constructor(fields: UserCouponFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.expireAt = fields.expireAt ?? null;
    this.usedAt = fields.usedAt ?? null;
    this.name = fields.name;
    this.discountType = fields.discountType;
    this.value = fields.value;
    this.minAmount = fields.minAmount ?? 0;
    this.description = fields.description ?? null;
  }

  static fromJson(json: JsonMap): UserCoupon {
    const t = 'user_coupons';
    // These six reads throw their results away. They make a row fail when template_id or type is
    // missing, or when one of the other four has the wrong type, although the coupon keeps none of
    // them.
    requiredText(t, json, 'template_id');
    requiredText(t, json, 'type');
    optionalText(t, json, 'order_no');
    optionalText(t, json, 'applicable_plan');
    optionalInteger(t, json, 'valid_days');
    optionalTime(t, json, 'created_at');
    return new UserCoupon({
      id: requiredText(t, json, 'id'),
      status: requiredText(t, json, 'status'),
      expireAt: optionalTime(t, json, 'expire_at'),
      usedAt: optionalTime(t, json, 'used_at'),
      name: requiredText(t, json, 'name'),
      discountType: requiredText(t, json, 'discount_type'),
      value: number(t, json, 'value'),
      minAmount: number(t, json, 'min_amount', 0),
      description: optionalText(t, json, 'description'),
    });
  }

  /**
   * Times come out in UTC through toISOString. Keys that fromJson merely checks, such as
   * template_id, are not held and so do not appear.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      status: this.status,
      expire_at: this.expireAt?.toISOString() ?? null,
      used_at: this.usedAt?.toISOString() ?? null,
      name: this.name,
      discount_type: this.discountType,
      value: this.value,
      min_amount: this.minAmount,
      description: this.description,
    };
  }

  copyWith(changes: Partial<UserCouponFields>): UserCoupon {
    // A key present in `changes` wins whatever its value: `{ expireAt: null }` clears the expiry,
    // whereas CompanyInfo.copyWith treats null as "keep".
    return new UserCoupon({ ...this, ...changes });
  }

  /** Unused, with an expiry strictly after `now`. */
  isUsableAt(now: number): boolean {
    // The status alone is not enough, since a coupon can still read "unused" after its expiry has
    // passed. An expiry equal to `now` is already too late, and a coupon without one is not
    // usable.
    return this.status === 'unused' && this.expireAt !== null && this.expireAt.getTime() > now;
  }

  get isUsable(): boolean {
    return this.isUsableAt(Date.now());
  }

  /** Null without an expiry; else whole days left, 0 once passed. */
  remainingDaysAt(now: number): number | null {
    if (this.expireAt === null) return null;
    // 48 hours give 2 and 20 hours give 0, so 0 does not mean expired; ask isUsableAt for that. A
    // minute past expiry truncates to -0, which Math.max turns into plain 0.
    return Math.max(0, Math.trunc((this.expireAt.getTime() - now) / DAY));
  }

  get remainingDays(): number | null {
    return this.remainingDaysAt(Date.now());
  }

  /**
   * The fraction is dropped, so the label can show less than the value: 9.9 gives ¥9. For percent,
   * 0.85 × 10 = 8.5 gives 8折. An unknown type shows the number alone, 5 as "5.0".
   */
  get discountLabel(): string {
    switch (this.discountType) {
      case 'amount':
        return `¥${wholePart(this.value)}`;
      case 'percent':
        return `${wholePart(this.value * 10)}折`;
      case 'days':
        return `${wholePart(this.value)}天VIP`;
      default:
        return realNumberText(this.value);
    }
  }

  /**
   * The days case builds its own text because discountLabel adds "VIP" there: 7 gives 7天VIP as
   * label but 送7天 here. An unknown type has no sentence, so callers get ''.
   */
  get subtitle(): string {
    switch (this.discountType) {
      case 'amount':
        return `购买会员减¥${wholePart(this.value)}`;
      case 'percent':
        return `购买会员享${this.discountLabel}`;
      case 'days':
        return `购买会员送${wholePart(this.value)}天`;
      default:
        return '';
    }
  }

  /** The yuan this coupon takes off `price`; no rounding (the pages round for display). */
  calculateDiscount(price: number): number {
    // Strictly below: with a minimum of 100, a price of 100 qualifies and 99.99 does not.
    if (price < this.minAmount) return 0;
    switch (this.discountType) {
      case 'amount':
        // Never more than the price, so 50 off a price of 30 takes 30; a negative value takes 0
        // and cannot raise the price.
        return clamp(this.value, 0, price);
      case 'percent':
        // `value` is what remains to pay, so the discount is the rest: 0.85 on 298 takes 0.15 ×
        // 298 = 44.7. Clamping the share keeps a value above 1 from adding to the price.
        return price * clamp(1 - this.value, 0, 1);
      default:
        // Days extend a membership and take no money off; an unknown type is treated the same way.
        return 0;
    }
  }
}

interface TemplateFields {
  id?: string;
  name?: string;
  discountType?: string;
  value?: number;
  minAmount?: number;
  validDays?: number;
  totalLimit?: number | null;
  claimedCount?: number;
}

/** A coupon on offer for claiming. */
export class CouponTemplate {
  readonly id: string;
  readonly name: string;
  readonly discountType: string;
  readonly value: number;
  readonly minAmount: number;
  /** Days a claimed coupon stays valid. */
  readonly validDays: number;
  /** How many it hands out in all; null means no limit. */
  readonly totalLimit: number | null;
  readonly claimedCount: number;

  /**
   * The defaults match those in fromJson; change both together, or a template built in code will
   * differ from one read from an empty row.
   */
  constructor(fields: TemplateFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.discountType = fields.discountType ?? 'amount';
    this.value = fields.value ?? 0;
    this.minAmount = fields.minAmount ?? 0;
    this.validDays = fields.validDays ?? 7;
    this.totalLimit = fields.totalLimit ?? null;
    this.claimedCount = fields.claimedCount ?? 0;
  }

  static fromJson(json: JsonMap): CouponTemplate {
    const t = 'coupon_templates';
    // Checked for type only and then dropped: a number under "type" fails the row, an absent key
    // does not.
    for (const key of ['type', 'status', 'applicable_plan', 'description'])
      optionalText(t, json, key);
    return new CouponTemplate({
      id: optionalText(t, json, 'id') ?? '',
      name: optionalText(t, json, 'name') ?? '',
      discountType: optionalText(t, json, 'discount_type') ?? 'amount',
      value: number(t, json, 'value', 0),
      minAmount: number(t, json, 'min_amount', 0),
      validDays: integer(t, json, 'valid_days', 7),
      totalLimit: optionalInteger(t, json, 'total_limit'),
      claimedCount: integer(t, json, 'claimed_count', 0),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      discount_type: this.discountType,
      value: this.value,
      min_amount: this.minAmount,
      valid_days: this.validDays,
      total_limit: this.totalLimit,
      claimed_count: this.claimedCount,
    };
  }

  copyWith(changes: TemplateFields): CouponTemplate {
    // A key given as undefined falls to the constructor's default, not to the current value: `{
    // validDays: undefined }` gives 7. Leave a key out to keep its value.
    return new CouponTemplate({ ...this, ...changes });
  }

  /**
   * Same cutting as UserCoupon.discountLabel, but days read 7天 without the "VIP".
   */
  get discountLabel(): string {
    switch (this.discountType) {
      case 'amount':
        return `¥${wholePart(this.value)}`;
      case 'percent':
        return `${wholePart(this.value * 10)}折`;
      case 'days':
        return `${wholePart(this.value)}天`;
      default:
        return realNumberText(this.value);
    }
  }

  /**
   * Exactly 0 means no threshold. Otherwise the fraction is cut, so 99.9 reads 满¥99可用, while
   * calculateDiscount on a held coupon compares with the uncut minimum.
   */
  get minAmountLabel(): string {
    return this.minAmount === 0 ? '无门槛' : `满¥${wholePart(this.minAmount)}可用`;
  }
}

/** Whether anything can be claimed now. */
export class ClaimableCheckResult {
  constructor(
    readonly hasClaimable: boolean,
    readonly count: number,
    readonly coupons: readonly CouponTemplate[],
  ) {}

  /**
   * One shared instance for "nothing on offer"; compare its fields, since fromJson({}) builds a
   * separate object with the same content.
   */
  static readonly empty = new ClaimableCheckResult(false, 0, []);

  static fromJson(json: JsonMap): ClaimableCheckResult {
    const t = 'check_claimable_coupons';
    const has = json.has_claimable;
    // Absent or null passes here and becomes false below through `has === true`; any other
    // non-boolean, such as the text 'true', throws.
    if (has !== undefined && has !== null && typeof has !== 'boolean')
      fail(t, 'has_claimable', 'a flag');
    const list = json.coupons ?? [];
    if (!Array.isArray(list)) fail(t, 'coupons', 'a list');
    const coupons = list.map((e: unknown) => {
      // One entry that is not an object fails the whole answer; it is not skipped the way
      // CompanyInfo skips videos.
      if (!isMap(e)) fail(t, 'coupons', 'a list of objects');
      return CouponTemplate.fromJson(e);
    });
    // `count` is taken as sent and not derived from the list, so the two are independent values.
    return new ClaimableCheckResult(has === true, integer(t, json, 'count', 0), coupons);
  }

  toJson(): JsonMap {
    return {
      has_claimable: this.hasClaimable,
      count: this.count,
      coupons: this.coupons.map((c) => c.toJson()),
    };
  }

  copyWith(
    changes: Partial<{ hasClaimable: boolean; count: number; coupons: CouponTemplate[] }>,
  ): ClaimableCheckResult {
    // `??` lets false, 0 and an empty list through, so `{ hasClaimable: false }` does take effect.
    return new ClaimableCheckResult(
      changes.hasClaimable ?? this.hasClaimable,
      changes.count ?? this.count,
      changes.coupons ?? this.coupons,
    );
  }
}
