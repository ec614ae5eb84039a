// How complete a product being created is: a fixed weighting of nine items,
// worked out anew on every render of the create form, never stored or sent.

/** One weighted item; `isFilled` reads the values captured by the calculation. */
export interface FieldWeight {
  /** Shown in the missing-item chip after "缺". */
  readonly label: string;
  readonly weight: number;
  readonly isFilled: () => boolean;
}

export const CompletenessLevel = {
  high: 'high',
  medium: 'medium',
  low: 'low',
} as const;

export type CompletenessLevel = (typeof CompletenessLevel)[keyof typeof CompletenessLevel];

/** Rows at or above this weight are the chips drawn highlighted. */
export const HIGHLIGHT_WEIGHT = 0.15;

export const MIN_DESCRIPTION_LENGTH = 50;
export const MIN_IMAGE_COUNT = 3;
export const MIN_SPEC_COUNT = 3;

export interface CompletenessInput {
  name: string;
  categoryCode?: string | null;
  description: string;
  coverImageUrl?: string | null;
  coverImageFile?: Blob | null;
  imageCount: number;
  videoCount: number;
  /** Complete specification rows. */
  specCount: number;
  hasPdf: boolean;
  isCase: boolean;
}

export class ProductCompleteness {
  /** 0 to 100, unrounded. */
  readonly score: number;
  /** The nine rows, in order. */
  readonly fields: readonly FieldWeight[];

  constructor(score: number, fields: readonly FieldWeight[]) {
    this.score = score;
    this.fields = fields;
  }

  static calculate(input: CompletenessInput): ProductCompleteness {
    const i = { ...input };
    const fields: FieldWeight[] = [
      { label: '产品名称', weight: 0.15, isFilled: () => i.name.trim().length > 0 },
      { label: '产品分类', weight: 0.1, isFilled: () => !!i.categoryCode },
      {
        label: '产品描述',
        weight: 0.25,
        isFilled: () => i.description.trim().length >= MIN_DESCRIPTION_LENGTH,
      },
      {
        label: '封面图片',
        weight: 0.15,
        isFilled: () => !!i.coverImageUrl || !!i.coverImageFile,
      },
      { label: '产品图片', weight: 0.1, isFilled: () => i.imageCount >= MIN_IMAGE_COUNT },
      { label: '产品视频', weight: 0.05, isFilled: () => i.videoCount >= 1 },
      { label: '规格参数', weight: 0.1, isFilled: () => i.specCount >= MIN_SPEC_COUNT },
      { label: '规格书PDF', weight: 0.05, isFilled: () => i.hasPdf },
      { label: '项目案例', weight: 0.05, isFilled: () => i.isCase },
    ];
    // Summed in whole points, so that equal totals give equal scores
    // (0.15 + 0.4 as reals is 55.00000000000001).
    let points = 0;
    for (const f of fields) if (f.isFilled()) points += Math.round(f.weight * 100);
    return new ProductCompleteness(Math.min(100, Math.max(0, points)), fields);
  }

  /** From the unrounded score. */
  get level(): CompletenessLevel {
    if (this.score >= 70) return CompletenessLevel.high;
    if (this.score >= 40) return CompletenessLevel.medium;
    return CompletenessLevel.low;
  }

  /** The rows still open, in row order. */
  get missing(): FieldWeight[] {
    return this.fields.filter((f) => !f.isFilled());
  }
}
