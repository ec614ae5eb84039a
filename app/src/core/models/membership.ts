// The membership records: plans with their publishing quotas, the signed-in
// user's membership, and the priced durations on sale. Read from backend rows
// only; the app never writes them back.
import { DateUtil } from '../utils/date-util';
import { fail, flag, integer, requiredText, type JsonMap } from './json-read';

export type { JsonMap };

function requiredNumber(table: string, json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(table, key, 'a number');
  return value;
}

interface PlanFields {
  id?: number;
  planCode: string;
  planName: string;
  productLimit?: number;
  videoPerProduct?: number;
  imagePerProduct?: number;
  pdfPerProduct?: number;
  messageUserLimit?: number;
  requirementMatchLimit?: number;
  canPublishVideo?: boolean;
  canPublishPdf?: boolean;
}

/** A plan and its quotas; -1 in a count means unlimited. */
export class MembershipPlan {
  readonly id: number;
  /** "free" or "vip". */
  readonly planCode: string;
  /** Shown in the quota messages and cards. */
  readonly planName: string;
  /** Products a user may have published in all. */
  readonly productLimit: number;
  readonly videoPerProduct: number;
  readonly imagePerProduct: number;
  readonly pdfPerProduct: number;
  /** Shown on the benefit tables only; nothing enforces it. */
  readonly messageUserLimit: number;
  /** Shown only. */
  readonly requirementMatchLimit: number;
  readonly canPublishVideo: boolean;
  readonly canPublishPdf: boolean;

  constructor(fields: PlanFields) {
    this.id = fields.id ?? 0;
    this.planCode = fields.planCode;
    this.planName = fields.planName;
    this.productLimit = fields.productLimit ?? 3;
    this.videoPerProduct = fields.videoPerProduct ?? 0;
    this.imagePerProduct = fields.imagePerProduct ?? 9;
    this.pdfPerProduct = fields.pdfPerProduct ?? 0;
    this.messageUserLimit = fields.messageUserLimit ?? 10;
    this.requirementMatchLimit = fields.requirementMatchLimit ?? 0;
    this.canPublishVideo = fields.canPublishVideo ?? false;
    this.canPublishPdf = fields.canPublishPdf ?? false;
  }

  /** Fails on a missing or non-text "plan_code" or "plan_name", or a value of the wrong type. */
  static fromJson(json: JsonMap): MembershipPlan {
    const t = 'membership_plans';
    // Read for its type only; the service orders by it.
    integer(t, json, 'plan_order', 0);
    return new MembershipPlan({
      id: integer(t, json, 'id', 0),
      planCode: requiredText(t, json, 'plan_code'),
      planName: requiredText(t, json, 'plan_name'),
      productLimit: integer(t, json, 'product_limit', 3),
      videoPerProduct: integer(t, json, 'video_per_product', 0),
      imagePerProduct: integer(t, json, 'image_per_product', 9),
      pdfPerProduct: integer(t, json, 'pdf_per_product', 0),
      messageUserLimit: integer(t, json, 'message_user_limit', 10),
      requirementMatchLimit: integer(t, json, 'requirement_match_limit', 0),
      canPublishVideo: flag(t, json, 'can_publish_video', false),
      canPublishPdf: flag(t, json, 'can_publish_pdf', false),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      plan_code: this.planCode,
      plan_name: this.planName,
      product_limit: this.productLimit,
      video_per_product: this.videoPerProduct,
      image_per_product: this.imagePerProduct,
      pdf_per_product: this.pdfPerProduct,
      message_user_limit: this.messageUserLimit,
      requirement_match_limit: this.requirementMatchLimit,
      can_publish_video: this.canPublishVideo,
      can_publish_pdf: this.canPublishPdf,
    };
  }

  copyWith(changes: Partial<PlanFields>): MembershipPlan {
    return new MembershipPlan({ ...this, ...changes });
  }

  get isFree(): boolean {
    return this.planCode === 'free';
  }

  get isVip(): boolean {
    return this.planCode === 'vip';
  }

  /** "不限" for -1, else the number. */
  static limitText(limit: number): string {
    return limit === -1 ? '不限' : String(limit);
  }
}

const DAY = 86_400_000;

/** Whole days from now until `end`, the fraction dropped; 0 once it has passed. */
export function remainingDaysUntil(end: Date, now = Date.now()): number {
  return Math.max(0, Math.floor((end.getTime() - now) / DAY));
}

interface MembershipFields {
  planCode: string;
  isActive?: boolean;
  expiresAt?: Date | null;
  plan: MembershipPlan;
}

/** The signed-in user's membership; it always carries a plan. */
export class UserMembership {
  /** The membership's own plan code; the analytics dashboard gates on it. */
  readonly planCode: string;
  readonly isActive: boolean;
  /** End of the paid period in local time; null means no end. */
  readonly expiresAt: Date | null;
  readonly plan: MembershipPlan;

  constructor(fields: MembershipFields) {
    this.planCode = fields.planCode;
    this.isActive = fields.isActive ?? false;
    this.expiresAt = fields.expiresAt ?? null;
    this.plan = fields.plan;
  }

  /** Fails without a "plan" (its plan code is required), or on a value of the wrong type. */
  static fromJson(json: JsonMap): UserMembership {
    const t = 'user_memberships';
    // Required to be text, then dropped.
    requiredText(t, json, 'user_id');
    const expires = json.expires_at;
    if (expires !== undefined && expires !== null && typeof expires !== 'string') {
      fail(t, 'expires_at', 'a timestamp text');
    }
    const plan = json.plan ?? {};
    if (typeof plan !== 'object' || Array.isArray(plan)) fail(t, 'plan', 'an object');
    return new UserMembership({
      planCode: requiredText(t, json, 'plan_code'),
      isActive: flag(t, json, 'is_active', false),
      expiresAt: DateUtil.parseUtc(expires as string | null | undefined),
      plan: MembershipPlan.fromJson(plan as JsonMap),
    });
  }

  toJson(): JsonMap {
    return {
      plan_code: this.planCode,
      is_active: this.isActive,
      expires_at: this.expiresAt?.toISOString() ?? null,
      plan: this.plan.toJson(),
    };
  }

  copyWith(changes: Partial<MembershipFields>): UserMembership {
    return new UserMembership({ ...this, ...changes });
  }

  /** An expiry is set and lies before now (asked against the clock each time). */
  get isExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() < Date.now();
  }

  get isEffective(): boolean {
    return this.isActive && !this.isExpired;
  }

  /** Null without an expiry; else whole days left, 0 once passed. */
  get remainingDays(): number | null {
    return this.expiresAt === null ? null : remainingDaysUntil(this.expiresAt);
  }
}

interface PricingFields {
  planCode: string;
  durationDays: number;
  price: number;
  originalPrice: number;
}

/** One priced duration of a plan on sale; money in yuan. */
export class PricingOption {
  /** Only "vip" options are sold. */
  readonly planCode: string;
  readonly durationDays: number;
  readonly price: number;
  /** List price, shown struck through when above the price. */
  readonly originalPrice: number;

  constructor(fields: PricingFields) {
    this.planCode = fields.planCode;
    this.durationDays = fields.durationDays;
    this.price = fields.price;
    this.originalPrice = fields.originalPrice;
  }

  static fromJson(json: JsonMap): PricingOption {
    const t = 'membership_pricing';
    integer(t, json, 'sort_order', 0);
    flag(t, json, 'is_active', true);
    const duration = json.duration_days;
    if (!Number.isInteger(duration)) fail(t, 'duration_days', 'an integer');
    return new PricingOption({
      planCode: requiredText(t, json, 'plan_code'),
      durationDays: duration as number,
      price: requiredNumber(t, json, 'price'),
      originalPrice: requiredNumber(t, json, 'original_price'),
    });
  }

  toJson(): JsonMap {
    return {
      plan_code: this.planCode,
      duration_days: this.durationDays,
      price: this.price,
      original_price: this.originalPrice,
    };
  }

  copyWith(changes: Partial<PricingFields>): PricingOption {
    return new PricingOption({ ...this, ...changes });
  }

  /** The first "vip" option of that duration, else one priced 0. */
  static find(options: readonly PricingOption[], durationDays: number): PricingOption {
    return (
      options.find((o) => o.planCode === 'vip' && o.durationDays === durationDays) ??
      new PricingOption({ planCode: 'vip', durationDays, price: 0, originalPrice: 0 })
    );
  }
}

/** An order row as the pages read it; missing values read as stated. */
export const MembershipOrder = {
  orderNo: (row: JsonMap): string => (typeof row.order_no === 'string' ? row.order_no : ''),
  status: (row: JsonMap): string => (typeof row.status === 'string' ? row.status : 'pending'),
  planCode: (row: JsonMap): string => (typeof row.plan_code === 'string' ? row.plan_code : ''),
  durationDays: (row: JsonMap): number =>
    typeof row.duration_days === 'number' ? row.duration_days : 0,
  amount: (row: JsonMap): number => (typeof row.amount === 'number' ? row.amount : 0),
  createdAt: (row: JsonMap): Date =>
    DateUtil.parseUtcOr(typeof row.created_at === 'string' ? row.created_at : null, new Date()),
};
