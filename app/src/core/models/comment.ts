// Comment records. The attachment record is the one attachment format of the
// app: comments, questions and requirements store lists of it, and the shared
// attachment preview shows them. Its keys are camelCase, unlike row columns.

import { AppException } from '../utils/app-exception';

export type JsonMap = Record<string, unknown>;

/** Attachment kinds; the values are the wire names. */
export const CommentAttachmentType = {
  image: 'image',
  pdf: 'pdf',
  video: 'video',
} as const;

export type CommentAttachmentType = (typeof CommentAttachmentType)[keyof typeof CommentAttachmentType];

/** "pdf" and "video" read as such; any other value, or none, is an image. */
function attachmentTypeFromWire(value: unknown): CommentAttachmentType {
  if (value === CommentAttachmentType.pdf) return CommentAttachmentType.pdf;
  if (value === CommentAttachmentType.video) return CommentAttachmentType.video;
  return CommentAttachmentType.image;
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`attachment: "${key}" must be text`);
  return value;
}

export class CommentAttachment {
  /** The file name shown. */
  readonly name: string;
  /** Object key or full address of the file. */
  readonly url: string;
  readonly type: CommentAttachmentType;
  /** The video store's id of a video. */
  readonly videoId: string | null;
  /** Cover image address of a video. */
  readonly coverUrl: string | null;

  constructor(fields: {
    name?: string;
    url?: string;
    type?: CommentAttachmentType;
    videoId?: string | null;
    coverUrl?: string | null;
  }) {
    this.name = fields.name ?? '';
    this.url = fields.url ?? '';
    this.type = fields.type ?? CommentAttachmentType.image;
    this.videoId = fields.videoId ?? null;
    this.coverUrl = fields.coverUrl ?? null;
  }

  static fromJson(json: JsonMap): CommentAttachment {
    return new CommentAttachment({
      name: optionalText(json, 'name') ?? '',
      url: optionalText(json, 'url') ?? '',
      type: attachmentTypeFromWire(json.type),
      videoId: optionalText(json, 'videoId'),
      coverUrl: optionalText(json, 'coverUrl'),
    });
  }

  /** An image or PDF file is a three-key map; "videoId" and "coverUrl" only when set. */
  toJson(): JsonMap {
    const json: JsonMap = { name: this.name, url: this.url, type: this.type };
    if (this.videoId !== null) json.videoId = this.videoId;
    if (this.coverUrl !== null) json.coverUrl = this.coverUrl;
    return json;
  }

  copyWith(changes: {
    name?: string;
    url?: string;
    type?: CommentAttachmentType;
    videoId?: string | null;
    coverUrl?: string | null;
  }): CommentAttachment {
    return new CommentAttachment({
      name: changes.name ?? this.name,
      url: changes.url ?? this.url,
      type: changes.type ?? this.type,
      videoId: 'videoId' in changes ? changes.videoId : this.videoId,
      coverUrl: 'coverUrl' in changes ? changes.coverUrl : this.coverUrl,
    });
  }
}
