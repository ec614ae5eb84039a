// The operators' promotions: one row of "promotions" with its three
// enumerations, the validity window, and the colour texts the views draw with.
import { DateUtil } from '../utils/date-util';
import { flag, integer, optionalText, optionalTime, requiredText, type JsonMap } from './json-read';

export type { JsonMap };

const W = 'promotions';

export const PromotionType = {
  banner: 'banner',
  html: 'html',
  card: 'card',
  native: 'native',
} as const;
export type PromotionType = (typeof PromotionType)[keyof typeof PromotionType];

/** Where a promotion is placed; no view shows `home`. */
export const PromotionPosition = {
  showroom: 'showroom',
  profile: 'profile',
  requirement: 'requirement',
  article: 'article',
  home: 'home',
} as const;
export type PromotionPosition = (typeof PromotionPosition)[keyof typeof PromotionPosition];

/** The audience of a promotion. */
export const PromotionTargetType = {
  all: 'all',
  supplier: 'supplier',
  industry: 'industry',
} as const;
export type PromotionTargetType = (typeof PromotionTargetType)[keyof typeof PromotionTargetType];

/** The member whose wire name is exactly the text (case matters), else the fallback. */
function enumOf<T extends string>(members: Record<string, T>, value: unknown, fallback: T): T {
  if (typeof value !== 'string') return fallback;
  return Object.prototype.hasOwnProperty.call(members, value) ? members[value] : fallback;
}

/** A colour with 8-bit channels. */
export class PromotionColor {
  constructor(
    readonly alpha: number,
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** Same colour, another alpha (0 to 255). */
  withAlpha(alpha: number): PromotionColor {
    return new PromotionColor(alpha, this.red, this.green, this.blue);
  }

  toCss(): string {
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }
}

/**
 * "#RRGGBB" is opaque and "#AARRGGBB" keeps its alpha ("ff" is put before the
 * digits, and bits above 31 are dropped); text without "#" is read as AARRGGBB
 * as it stands, so six digits alone give a fully transparent colour.
 */
export function parsePromotionColor(text: string | null): PromotionColor | null {
  if (text === null) return null;
  const digits = text.startsWith('#') ? `ff${text.slice(1)}` : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  const value = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return new PromotionColor(
    (value >>> 24) & 0xff,
    (value >>> 16) & 0xff,
    (value >>> 8) & 0xff,
    value & 0xff,
  );
}

interface PromotionFields {
  id: string;
  title: string;
  subtitle?: string | null;
  type?: PromotionType;
  position?: PromotionPosition;
  imageUrl?: string | null;
  htmlContent?: string | null;
  targetUrl: string;
  backgroundColor?: string | null;
  textColor?: string | null;
  startTime?: Date | null;
  endTime?: Date | null;
  isActive?: boolean;
  createdAt?: Date;
}

export class PromotionContent {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | null;
  /** How it is drawn. */
  readonly type: PromotionType;
  readonly position: PromotionPosition;
  /** An object-storage key or a full address. */
  readonly imageUrl: string | null;
  /** An HTML fragment. */
  readonly htmlContent: string | null;
  /** The address a tap opens; may be empty. */
  readonly targetUrl: string;
  /** "#RRGGBB" or "#AARRGGBB". */
  readonly backgroundColor: string | null;
  readonly textColor: string | null;
  /** Null: no start limit. */
  readonly startTime: Date | null;
  /** Null: no end limit. */
  readonly endTime: Date | null;
  readonly isActive: boolean;
  readonly createdAt: Date;

  constructor(fields: PromotionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle ?? null;
    this.type = fields.type ?? PromotionType.banner;
    this.position = fields.position ?? PromotionPosition.home;
    this.imageUrl = fields.imageUrl ?? null;
    this.htmlContent = fields.htmlContent ?? null;
    this.targetUrl = fields.targetUrl;
    this.backgroundColor = fields.backgroundColor ?? null;
    this.textColor = fields.textColor ?? null;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.isActive = fields.isActive ?? true;
    this.createdAt = fields.createdAt ?? new Date();
  }

  /** Fails without "id", "title" or "target_url", or on a value of another JSON type. */
  static fromJson(json: JsonMap): PromotionContent {
    for (const key of ['type', 'position', 'target_type']) optionalText(W, json, key);
    // Checked, not kept: the server orders by it.
    integer(W, json, 'priority');
    return new PromotionContent({
      id: requiredText(W, json, 'id'),
      title: requiredText(W, json, 'title'),
      subtitle: optionalText(W, json, 'subtitle'),
      type: enumOf(PromotionType, json.type, PromotionType.banner),
      position: enumOf(PromotionPosition, json.position, PromotionPosition.home),
      imageUrl: optionalText(W, json, 'image_url'),
      htmlContent: optionalText(W, json, 'html_content'),
      targetUrl: requiredText(W, json, 'target_url'),
      backgroundColor: optionalText(W, json, 'background_color'),
      textColor: optionalText(W, json, 'text_color'),
      startTime: optionalTime(W, json, 'start_time'),
      endTime: optionalTime(W, json, 'end_time'),
      isActive: flag(W, json, 'is_active', true),
      createdAt: DateUtil.parseUtcOr(optionalText(W, json, 'created_at'), new Date()),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      type: this.type,
      position: this.position,
      image_url: this.imageUrl,
      html_content: this.htmlContent,
      target_url: this.targetUrl,
      background_color: this.backgroundColor,
      text_color: this.textColor,
      start_time: this.startTime?.toISOString() ?? null,
      end_time: this.endTime?.toISOString() ?? null,
      is_active: this.isActive,
      created_at: this.createdAt.toISOString(),
    };
  }

  copyWith(changes: Partial<PromotionFields>): PromotionContent {
    return new PromotionContent({ ...this, ...changes });
  }

  /** Active, and now lies inside the window; both ends count as inside. */
  get isValid(): boolean {
    if (!this.isActive) return false;
    const now = Date.now();
    if (this.startTime !== null && now < this.startTime.getTime()) return false;
    if (this.endTime !== null && now > this.endTime.getTime()) return false;
    return true;
  }

  get parsedBackgroundColor(): PromotionColor | null {
    return parsePromotionColor(this.backgroundColor);
  }

  get parsedTextColor(): PromotionColor | null {
    return parsePromotionColor(this.textColor);
  }
}
