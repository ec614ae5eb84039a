// The payload documents of media and card messages.
import { optionalText, type JsonMap } from '../json-read';

import { optionalInteger, text } from './read';

/**
 * A document without "url" still becomes an object, with an empty address. Callers therefore have
 * two cases to handle: an empty url here, and the null that the message's imagePayload getter
 * returns when this read throws.
 */
export class ImagePayloadV3 {
  readonly url: string;

  constructor(fields: { url: string }) {
    this.url = fields.url;
  }

  static fromJson(json: JsonMap): ImagePayloadV3 {
    return new ImagePayloadV3({ url: text('payload', json, 'url', '') });
  }

  toJson(): JsonMap {
    return { url: this.url };
  }
}

export class VideoPayloadV3 {
  readonly videoId: string;
  readonly url: string;
  readonly coverUrl: string | null;

  constructor(fields: { videoId: string; url: string; coverUrl?: string | null }) {
    this.videoId = fields.videoId;
    this.url = fields.url;
    this.coverUrl = fields.coverUrl ?? null;
  }

  /**
   * Absence is kept in two ways: a missing id or address becomes empty text, a missing cover
   * becomes null. Reading {} and writing it back therefore gives empty "video_id" and "url" and no
   * "cover_url".
   */
  static fromJson(json: JsonMap): VideoPayloadV3 {
    const w = 'payload';
    return new VideoPayloadV3({
      videoId: text(w, json, 'video_id', ''),
      url: text(w, json, 'url', ''),
      coverUrl: optionalText(w, json, 'cover_url'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { video_id: this.videoId, url: this.url };
    // Tested against null, not for truth, so an empty cover address is still written.
    if (this.coverUrl !== null) json.cover_url = this.coverUrl;
    return json;
  }
}

const KB = 1024;
const MB = 1024 * 1024;

/**
 * Keys must be lower case, because iconType lowers the extension before it looks here.
 */
const ICON_TYPES: Record<string, string> = {
  pdf: 'pdf',
  doc: 'word',
  docx: 'word',
  xls: 'excel',
  xlsx: 'excel',
  ppt: 'ppt',
  pptx: 'ppt',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
};

export class FilePayloadV3 {
  readonly url: string;
  readonly fileName: string;
  /** Bytes. */
  readonly fileSize: number | null;
  /** The extension as the sender wrote it, e.g. "pdf". */
  readonly fileType: string | null;

  constructor(fields: {
    url: string;
    fileName: string;
    fileSize?: number | null;
    fileType?: string | null;
  }) {
    this.url = fields.url;
    this.fileName = fields.fileName;
    this.fileSize = fields.fileSize ?? null;
    this.fileType = fields.fileType ?? null;
  }

  /**
   * The size must be a whole JSON number: 12.5 or the text "1024" throws, and the message's
   * filePayload getter then gives null for the whole document, not just for the size.
   */
  static fromJson(json: JsonMap): FilePayloadV3 {
    const w = 'payload';
    return new FilePayloadV3({
      url: text(w, json, 'url', ''),
      fileName: text(w, json, 'file_name', '未知文件'),
      fileSize: optionalInteger(w, json, 'file_size'),
      fileType: optionalText(w, json, 'file_type'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { url: this.url, file_name: this.fileName };
    // A size of 0 is a known size and is written; only null drops the key.
    if (this.fileSize !== null) json.file_size = this.fileSize;
    if (this.fileType !== null) json.file_type = this.fileType;
    return json;
  }

  /** "1023 B", "1.5 KB", "1.0 MB"; empty without a size. */
  get formattedSize(): string {
    const size = this.fileSize;
    if (size === null) return '';
    // Both bounds are exclusive: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives "1.5 KB".
    // Megabytes are the largest unit, so two gigabytes show as "2048.0 MB".
    if (size < KB) return `${size} B`;
    if (size < MB) return `${(size / KB).toFixed(1)} KB`;
    return `${(size / MB).toFixed(1)} MB`;
  }

  /** "pdf", "word", "excel", "ppt", "archive" or "file", from the name's extension. */
  get iconType(): string {
    const dot = this.fileName.lastIndexOf('.');
    // "Report.v2.DOCX" is cut after its last dot and lowered to "docx", which gives "word". A name
    // without a dot is looked up whole, so "pdf" gives "pdf" and "README" gives "file". The stored
    // fileType plays no part.
    const ext = (dot < 0 ? this.fileName : this.fileName.slice(dot + 1)).toLowerCase();
    return ICON_TYPES[ext] ?? 'file';
  }
}

export class ProductCardPayloadV3 {
  readonly productId: string;
  readonly name: string;
  readonly coverUrl: string | null;
  readonly companyName: string | null;
  readonly model: string | null;

  constructor(fields: {
    productId: string;
    name: string;
    coverUrl?: string | null;
    companyName?: string | null;
    model?: string | null;
  }) {
    this.productId = fields.productId;
    this.name = fields.name;
    this.coverUrl = fields.coverUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.model = fields.model ?? null;
  }

  /**
   * Only the id and the name fall back to empty text; the other three stay null so that toJson can
   * leave their keys out.
   */
  static fromJson(json: JsonMap): ProductCardPayloadV3 {
    const w = 'payload';
    return new ProductCardPayloadV3({
      productId: text(w, json, 'product_id', ''),
      name: text(w, json, 'name', ''),
      coverUrl: optionalText(w, json, 'cover_url'),
      companyName: optionalText(w, json, 'company_name'),
      model: optionalText(w, json, 'model'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { product_id: this.productId, name: this.name };
    if (this.coverUrl !== null) json.cover_url = this.coverUrl;
    if (this.companyName !== null) json.company_name = this.companyName;
    if (this.model !== null) json.model = this.model;
    return json;
  }
}
