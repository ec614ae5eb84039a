// The pure half of the product forms: one record per picked or stored item,
// addressed by its local id (so a late upload answer always lands on its own
// item, whatever was added or removed meanwhile), the parameter rows and
// the texts the create page shows for a failed save.
import type { JsonMap } from '../../../core/models/product';
import type { SystemTypeModel } from '../../../core/models/system-type';
import type { PickedFile } from '../../../core/platform/file-picker';

let lastLocalId = 0;

/** Unique within the running app; never stored. */
export function newLocalId(): string {
  lastLocalId += 1;
  return `m${lastLocalId}`;
}

/** A picture: a picked file waiting for its key, or a stored key (file null). */
export interface ImageItem {
  readonly localId: string;
  readonly file: PickedFile | null;
  /** Object key once uploaded. */
  readonly key: string | null;
}

/** A video: uploading while `videoId` is null. */
export interface VideoItem {
  readonly localId: string;
  readonly file: PickedFile | null;
  readonly videoId: string | null;
  /** The stored entry ({"videoId", "coverUrl"?, ...}) of a video the product already had. */
  readonly entry: JsonMap | null;
  /** Upload fraction shown, 0 to 1. */
  readonly progress: number;
}

/** A specification PDF: picked file and/or stored key. */
export interface PdfItem {
  readonly localId: string;
  readonly file: PickedFile | null;
  readonly name: string;
  readonly key: string | null;
}

/** One specification row: the two texts as typed. */
export interface SpecRow {
  readonly localId: string;
  readonly name: string;
  readonly value: string;
}

export function imageItemOfFile(file: PickedFile): ImageItem {
  return { localId: newLocalId(), file, key: null };
}

export function videoItemOfFile(file: PickedFile): VideoItem {
  return { localId: newLocalId(), file, videoId: null, entry: null, progress: 0 };
}

export function emptySpecRow(): SpecRow {
  return { localId: newLocalId(), name: '', value: '' };
}

/** The stored entry of a finished video: the product's own map, or {"videoId"} for a new one. */
export function videoEntryOf(item: VideoItem): JsonMap | null {
  if (item.entry) return { ...item.entry };
  return item.videoId !== null ? { videoId: item.videoId } : null;
}

/** A product's stored lists as the form's records. */
export function recordsOfProduct(product: {
  images: readonly string[] | null;
  videos: readonly JsonMap[] | null;
  pdfFiles: readonly JsonMap[] | null;
  specifications: readonly JsonMap[] | null;
}): { images: ImageItem[]; videos: VideoItem[]; pdfs: PdfItem[]; specs: SpecRow[] } {
  return {
    images: (product.images ?? []).map((key) => ({ localId: newLocalId(), file: null, key })),
    videos: (product.videos ?? []).map((entry) => ({
      localId: newLocalId(),
      file: null,
      videoId: typeof entry.videoId === 'string' ? entry.videoId : String(entry.videoId ?? ''),
      entry: { ...entry },
      progress: 1,
    })),
    pdfs: (product.pdfFiles ?? []).map((entry) => ({
      localId: newLocalId(),
      file: null,
      name: typeof entry.name === 'string' ? entry.name : '',
      key: typeof entry.url === 'string' ? entry.url : null,
    })),
    specs: (product.specifications ?? []).map((pair) => {
      const [name, value] = Object.entries(pair)[0] ?? ['', ''];
      return { localId: newLocalId(), name, value: textOf(value) };
    }),
  };
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * One single-pair map {name: value} per row whose name and value are both
 * non-empty, as typed, in row order; an empty list when rows exist but none
 * is complete; null when there are no rows.
 */
export function buildSpecifications(rows: readonly SpecRow[]): JsonMap[] | null {
  if (rows.length === 0) return null;
  return rows.filter((r) => r.name !== '' && r.value !== '').map((r) => ({ [r.name]: r.value }));
}

export function completeSpecCount(rows: readonly SpecRow[]): number {
  return rows.filter((r) => r.name !== '' && r.value !== '').length;
}

/** The part after the last "/" of a path or name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The product categories a form offers: project cases are marked with their own switch. */
export function formCategories(types: readonly SystemTypeModel[]): SystemTypeModel[] {
  return types.filter((t) => t.name !== '项目案例');
}

/** Shown progress moves in steps of at least 0.02, and always to 1. */
export const PROGRESS_STEP = 0.02;

/** The fraction to show now, or null to keep the one shown. */
export function nextProgress(shown: number, sent: number, total: number): number | null {
  if (total <= 0) return null;
  const fraction = Math.min(1, sent / total);
  if (fraction >= 1) return shown >= 1 ? null : 1;
  return fraction - shown >= PROGRESS_STEP ? fraction : null;
}

/** The whole text of a failure, so that codes, details and hints are searched too. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>;
    const parts = [String(error), e.message, e.code, e.details, e.hint].filter(
      (p): p is string => typeof p === 'string' && p !== '' && p !== '[object Object]',
    );
    if (parts.length > 0) return parts.join(' ');
  }
  return String(error);
}

const CREATE_FAILURES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['duplicate key', 'unique violation'], '产品名称已存在，请使用其他名称'],
  [['foreign key', 'violates foreign key'], '产品分类无效，请重新选择'],
  [['not-null', 'null value'], '请填写所有必填字段'],
  [
    ['insufficient_privilege', 'new row violates row-level security'],
    '权限不足，无法创建产品。请检查登录状态或联系客服',
  ],
];

/** What the create page shows for a failed submission, by what the error's text contains. */
export function createFailureMessage(error: unknown): string {
  const text = failureText(error);
  for (const [needles, message] of CREATE_FAILURES) {
    if (needles.some((n) => text.includes(n))) return message;
  }
  return '创建产品失败，请稍后重试';
}
