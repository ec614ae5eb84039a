// Comment records. The attachment record is the one attachment format of the
// app: comments, questions and requirements store lists of it, and the shared
// attachment preview shows them. Its keys are camelCase, unlike row columns.
// A comment row reads strictly: a missing id or a value of the wrong type fails.

import { DateUtil } from '../utils/date-util';
import { fail, flag, integer, isMap, optionalText, type JsonMap } from './json-read';

export type { JsonMap };

/** Attachment kinds; the values are the wire names. */
export const CommentAttachmentType = {
  image: 'image',
  pdf: 'pdf',
  video: 'video',
} as const;

export type CommentAttachmentType =
  (typeof CommentAttachmentType)[keyof typeof CommentAttachmentType];

/** "pdf" and "video" read as such; any other value, or none, is an image. */
function attachmentTypeFromWire(value: unknown): CommentAttachmentType {
  if (value === CommentAttachmentType.pdf) return CommentAttachmentType.pdf;
  if (value === CommentAttachmentType.video) return CommentAttachmentType.video;
  return CommentAttachmentType.image;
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
      name: optionalText('attachment', json, 'name') ?? '',
      url: optionalText('attachment', json, 'url') ?? '',
      type: attachmentTypeFromWire(json.type),
      videoId: optionalText('attachment', json, 'videoId'),
      coverUrl: optionalText('attachment', json, 'coverUrl'),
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

/** What a comment belongs to; the values are the wire names of "target_type". */
export const CommentTargetType = {
  product: 'product',
  /** Read and written; no screen shows such comments. */
  requirement: 'requirement',
  /** A question; its comments are its answers. */
  qa: 'qa',
  article: 'article',
} as const;

export type CommentTargetType = (typeof CommentTargetType)[keyof typeof CommentTargetType];

/** "requirement", "qa" and "article" read as such; any other text, or none, is a product. */
export function commentTargetTypeFromWire(value: string | null | undefined): CommentTargetType {
  switch (value) {
    case CommentTargetType.requirement:
    case CommentTargetType.qa:
    case CommentTargetType.article:
      return value;
    default:
      return CommentTargetType.product;
  }
}

export const ANONYMOUS_NICK_NAME = '匿名用户';
const SUPPLIER = 'supplier';

/** Text that must be there: absent fails as well as the wrong type. */
function requiredText(what: string, json: JsonMap, key: string): string {
  return optionalText(what, json, key) ?? fail(what, key, 'present');
}

/** Local time as ISO-8601 with its offset, so the text names the same instant anywhere. */
export function localIso(date: Date | null): string | null {
  if (date === null) return null;
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

export interface CommentAuthorFields {
  nickName?: string;
  avatarUrl?: string | null;
  companyId?: string | null;
  companyName?: string | null;
  roleCode?: string | null;
  isVerified?: boolean;
  currentRoleCode?: string | null;
  realName?: string | null;
  typeCode?: string | null;
}

/** The author's public profile as it was when the comment was posted. */
export class CommentAuthor {
  readonly nickName: string;
  /** Object key or full address. */
  readonly avatarUrl: string | null;
  /** Written only in enterprise mode. */
  readonly companyId: string | null;
  readonly companyName: string | null;
  readonly roleCode: string | null;
  readonly isVerified: boolean;
  readonly currentRoleCode: string | null;
  /** The full name from the company binding; written only in enterprise mode. */
  readonly realName: string | null;
  /** The company type in enterprise mode, else the job type. */
  readonly typeCode: string | null;

  constructor(fields: CommentAuthorFields = {}) {
    this.nickName = fields.nickName ?? ANONYMOUS_NICK_NAME;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyId = fields.companyId ?? null;
    this.companyName = fields.companyName ?? null;
    this.roleCode = fields.roleCode ?? null;
    this.isVerified = fields.isVerified ?? false;
    this.currentRoleCode = fields.currentRoleCode ?? null;
    this.realName = fields.realName ?? null;
    this.typeCode = fields.typeCode ?? null;
  }

  /** For a row without any snapshot. */
  static readonly anonymous = new CommentAuthor();

  /** The only camelCase nick-name key of the app's documents; the lower-case one is read too. */
  static fromJson(json: JsonMap): CommentAuthor {
    return new CommentAuthor(CommentAuthor.readFields(json, 'nickname'));
  }

  /** A snapshot's fields, the nick name under "nickName" or else under `otherNickKey`. */
  protected static readFields(json: JsonMap, otherNickKey: string): CommentAuthorFields {
    const what = 'author_snapshot';
    return {
      nickName:
        optionalText(what, json, 'nickName') ??
        optionalText(what, json, otherNickKey) ??
        ANONYMOUS_NICK_NAME,
      avatarUrl: optionalText(what, json, 'avatar_url'),
      companyId: optionalText(what, json, 'company_id'),
      companyName: optionalText(what, json, 'company_name'),
      roleCode: optionalText(what, json, 'role_code'),
      isVerified: flag(what, json, 'is_verified'),
      currentRoleCode: optionalText(what, json, 'current_role_code'),
      realName: optionalText(what, json, 'real_name'),
      typeCode: optionalText(what, json, 'type_code'),
    };
  }

  /** Company id, full name and type code only when set; the other keys always. */
  toJson(): JsonMap {
    const json: JsonMap = { nickName: this.nickName, avatar_url: this.avatarUrl };
    if (this.companyId !== null) json.company_id = this.companyId;
    json.company_name = this.companyName;
    json.role_code = this.roleCode;
    json.is_verified = this.isVerified;
    json.current_role_code = this.currentRoleCode;
    if (this.realName !== null) json.real_name = this.realName;
    if (this.typeCode !== null) json.type_code = this.typeCode;
    return json;
  }

  copyWith(changes: CommentAuthorFields): CommentAuthor {
    return new CommentAuthor({ ...this, ...changes });
  }

  get isSupplier(): boolean {
    return this.roleCode === SUPPLIER;
  }

  /** Both role codes "supplier": the author wrote for the company. */
  get isEnterpriseMode(): boolean {
    return this.roleCode === SUPPLIER && this.currentRoleCode === SUPPLIER;
  }

  /** The full name in enterprise mode (an empty one counts as set), else the nick name. */
  get displayName(): string {
    return this.isEnterpriseMode && this.realName !== null ? this.realName : this.nickName;
  }
}

export interface CommentFields {
  id: string;
  targetType?: CommentTargetType;
  targetId: string;
  parentId?: string | null;
  quoteId?: string | null;
  content?: string;
  attachments?: readonly CommentAttachment[];
  authorId: string;
  authorSnapshot?: CommentAuthor;
  likeCount?: number;
  replyCount?: number;
  isDeleted?: boolean;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  isLiked?: boolean;
  replies?: readonly CommentModel[];
}

/** One row of "comments": a top-level comment or, with a parent, one of its replies. */
export class CommentModel {
  readonly id: string;
  readonly targetType: CommentTargetType;
  /** Id of the product, requirement, question or article. */
  readonly targetId: string;
  /** The top-level comment a reply belongs to; null for a top-level comment. */
  readonly parentId: string | null;
  /** The comment a reply answers. */
  readonly quoteId: string | null;
  readonly content: string;
  readonly attachments: readonly CommentAttachment[];
  readonly authorId: string;
  readonly authorSnapshot: CommentAuthor;
  /** Kept by the backend; changed on the client only in the thread's copies. */
  readonly likeCount: number;
  /** Kept by the backend; changed on the client only in the thread's copies. */
  readonly replyCount: number;
  /** Withdrawn. */
  readonly isDeleted: boolean;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** Client only: the signed-in user likes it. */
  readonly isLiked: boolean;
  /** Client only: the replies loaded so far. */
  readonly replies: readonly CommentModel[];

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.targetType = fields.targetType ?? CommentTargetType.product;
    this.targetId = fields.targetId;
    this.parentId = fields.parentId ?? null;
    this.quoteId = fields.quoteId ?? null;
    this.content = fields.content ?? '';
    this.attachments = fields.attachments ?? [];
    this.authorId = fields.authorId;
    this.authorSnapshot = fields.authorSnapshot ?? CommentAuthor.anonymous;
    this.likeCount = fields.likeCount ?? 0;
    this.replyCount = fields.replyCount ?? 0;
    this.isDeleted = fields.isDeleted ?? false;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.isLiked = fields.isLiked ?? false;
    this.replies = fields.replies ?? [];
  }

  static fromJson(json: JsonMap): CommentModel {
    const what = 'comments';
    const attachments = json.attachments;
    if (attachments !== undefined && attachments !== null && !Array.isArray(attachments))
      fail(what, 'attachments', 'a list');
    const snapshot = json.author_snapshot;
    if (snapshot !== undefined && snapshot !== null && !isMap(snapshot))
      fail(what, 'author_snapshot', 'an object');
    return new CommentModel({
      id: requiredText(what, json, 'id'),
      targetType: commentTargetTypeFromWire(optionalText(what, json, 'target_type')),
      targetId: requiredText(what, json, 'target_id'),
      parentId: optionalText(what, json, 'parent_id'),
      quoteId: optionalText(what, json, 'quote_id'),
      content: optionalText(what, json, 'content') ?? '',
      attachments: ((attachments ?? []) as unknown[]).map((a) =>
        isMap(a) ? CommentAttachment.fromJson(a) : fail(what, 'attachments', 'a list of objects'),
      ),
      authorId: requiredText(what, json, 'author_id'),
      authorSnapshot: snapshot
        ? CommentAuthor.fromJson(snapshot as JsonMap)
        : CommentAuthor.anonymous,
      likeCount: integer(what, json, 'like_count'),
      replyCount: integer(what, json, 'reply_count'),
      isDeleted: flag(what, json, 'is_deleted'),
      createdAt: DateUtil.parseUtc(optionalText(what, json, 'created_at')),
      updatedAt: DateUtil.parseUtc(optionalText(what, json, 'updated_at')),
    });
  }

  /** The 14 row columns in table order; the client-only fields are left out. */
  toJson(): JsonMap {
    return {
      id: this.id,
      target_type: this.targetType,
      target_id: this.targetId,
      parent_id: this.parentId,
      quote_id: this.quoteId,
      content: this.content,
      attachments: this.attachments.map((a) => a.toJson()),
      author_id: this.authorId,
      author_snapshot: this.authorSnapshot.toJson(),
      like_count: this.likeCount,
      reply_count: this.replyCount,
      is_deleted: this.isDeleted,
      created_at: localIso(this.createdAt),
      updated_at: localIso(this.updatedAt),
    };
  }

  /** Only what the thread changes in its copies; everything else is carried over. */
  copyWith(changes: {
    isLiked?: boolean;
    likeCount?: number;
    replies?: readonly CommentModel[];
    replyCount?: number;
  }): CommentModel {
    return new CommentModel({
      ...this,
      isLiked: changes.isLiked ?? this.isLiked,
      likeCount: changes.likeCount ?? this.likeCount,
      replies: changes.replies ?? this.replies,
      replyCount: changes.replyCount ?? this.replyCount,
    });
  }
}
