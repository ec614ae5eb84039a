// The membership records as far as the media quotas read them; the membership
// family brings the full records (JSON reading, prices, orders) with its service.

/** A plan and its per-product quotas; -1 in a count means unlimited. */
export class MembershipPlan {
  readonly planCode: string;
  readonly planName: string;
  readonly imagePerProduct: number;
  readonly videoPerProduct: number;
  readonly pdfPerProduct: number;
  readonly canPublishVideo: boolean;
  readonly canPublishPdf: boolean;

  constructor(fields: {
    planCode: string;
    planName: string;
    imagePerProduct?: number;
    videoPerProduct?: number;
    pdfPerProduct?: number;
    canPublishVideo?: boolean;
    canPublishPdf?: boolean;
  }) {
    this.planCode = fields.planCode;
    this.planName = fields.planName;
    this.imagePerProduct = fields.imagePerProduct ?? 9;
    this.videoPerProduct = fields.videoPerProduct ?? 0;
    this.pdfPerProduct = fields.pdfPerProduct ?? 0;
    this.canPublishVideo = fields.canPublishVideo ?? false;
    this.canPublishPdf = fields.canPublishPdf ?? false;
  }

  /** "不限" for -1, else the number. */
  static limitText(limit: number): string {
    return limit === -1 ? '不限' : String(limit);
  }
}

/** The signed-in user's membership; it always carries a plan. */
export class UserMembership {
  readonly planCode: string;
  readonly isActive: boolean;
  /** End of the paid period; null means no end. */
  readonly expiresAt: Date | null;
  readonly plan: MembershipPlan;

  constructor(fields: {
    planCode: string;
    isActive?: boolean;
    expiresAt?: Date | null;
    plan: MembershipPlan;
  }) {
    this.planCode = fields.planCode;
    this.isActive = fields.isActive ?? false;
    this.expiresAt = fields.expiresAt ?? null;
    this.plan = fields.plan;
  }

  /** An expiry is set and lies before now (asked against the clock each time). */
  get isExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() < Date.now();
  }
}
