// Chat records: conversations, messages, the sender snapshot stored with each
// message, the payload documents of media messages, the reply quote, the
// argument that opens a chat and one contact. Rows read strictly: a key of the
// wrong JSON type fails the read; absent keys and nulls take their defaults.
// Payload getters are the exception: they never throw, a bubble shows its fallback.
import { DateUtil } from '../utils/date-util';

import {
  fail,
  flag,
  integer,
  optionalMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';

export type { JsonMap };

/** What a conversation is about; the values are the wire names. */
export const ContextTypeV3 = {
  product: 'product',
  requirement: 'requirement',
  qa: 'qa',
  general: 'general',
} as const;

export type ContextTypeV3 = (typeof ContextTypeV3)[keyof typeof ContextTypeV3];

const CONTEXT_TYPES: readonly string[] = Object.values(ContextTypeV3);

/** A wire name of a context type; anything else (upper case included) is general. */
export function contextTypeV3FromString(value: unknown): ContextTypeV3 {
  return typeof value === 'string' && CONTEXT_TYPES.includes(value)
    ? (value as ContextTypeV3)
    : ContextTypeV3.general;
}

/** The kind of a message; the values are the wire names. */
export const MsgTypeV3 = {
  text: 'text',
  image: 'image',
  video: 'video',
  file: 'file',
  userCard: 'user_card',
  productCard: 'product_card',
  system: 'system',
} as const;

export type MsgTypeV3 = (typeof MsgTypeV3)[keyof typeof MsgTypeV3];

const MSG_TYPES: readonly string[] = Object.values(MsgTypeV3);

const PREVIEW_TEXT: Record<Exclude<MsgTypeV3, 'text'>, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  user_card: '[用户名片]',
  product_card: '[产品卡片]',
  system: '[系统消息]',
};

export const MsgTypeV3Ext = {
  /** A wire name; unknown or absent values read as text. */
  fromString(value: string | null | undefined): MsgTypeV3 {
    return typeof value === 'string' && MSG_TYPES.includes(value)
      ? (value as MsgTypeV3)
      : MsgTypeV3.text;
  },
};

// ---- strict readers ---------------------------------------------------------

function text(what: string, json: JsonMap, key: string, absent: string): string {
  return optionalText(what, json, key) ?? absent;
}

/** Ids of contexts may arrive as numbers: any JSON value becomes its text. */
function anyAsText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function optionalInteger(what: string, json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(what, key, 'an integer');
  return value;
}

function timeOrNow(what: string, json: JsonMap, key: string): Date {
  return DateUtil.parseUtcOr(optionalText(what, json, key), new Date());
}

const SUPPLIER = 'supplier';

/** Both role codes "supplier": the person acts for the company. */
export function isEnterpriseRoles(
  roleCode: string | null | undefined,
  currentRoleCode: string | null | undefined,
): boolean {
  return roleCode === SUPPLIER && currentRoleCode === SUPPLIER;
}

// ---- sender snapshot --------------------------------------------------------

export interface SenderSnapshotV3Fields {
  userId: string;
  nickName: string;
  avatarUrl?: string | null;
  companyName?: string | null;
  roleCode?: string | null;
  currentRoleCode?: string | null;
  realName?: string | null;
}

/** A copy of a user's public profile, stored with every message. */
export class SenderSnapshotV3 {
  readonly userId: string;
  readonly nickName: string;
  /** Object key or full address. */
  readonly avatarUrl: string | null;
  readonly companyName: string | null;
  readonly roleCode: string | null;
  readonly currentRoleCode: string | null;
  /** The person's full name from the company binding. */
  readonly realName: string | null;

  constructor(fields: SenderSnapshotV3Fields) {
    this.userId = fields.userId;
    this.nickName = fields.nickName;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.roleCode = fields.roleCode ?? null;
    this.currentRoleCode = fields.currentRoleCode ?? null;
    this.realName = fields.realName ?? null;
  }

  static fromJson(json: JsonMap): SenderSnapshotV3 {
    const w = 'sender_snapshot';
    return new SenderSnapshotV3({
      userId: text(w, json, 'user_id', ''),
      nickName: text(w, json, 'nick_name', '匿名用户'),
      avatarUrl: optionalText(w, json, 'avatar_url'),
      companyName: optionalText(w, json, 'company_name'),
      roleCode: optionalText(w, json, 'role_code'),
      currentRoleCode: optionalText(w, json, 'current_role_code'),
      realName: optionalText(w, json, 'real_name'),
    });
  }

  /** Six keys always (nulls written), "real_name" only when known. */
  toJson(): JsonMap {
    const json: JsonMap = {
      user_id: this.userId,
      nick_name: this.nickName,
      avatar_url: this.avatarUrl,
      company_name: this.companyName,
      role_code: this.roleCode,
      current_role_code: this.currentRoleCode,
    };
    if (this.realName !== null) json.real_name = this.realName;
    return json;
  }

  get isEnterpriseMode(): boolean {
    return isEnterpriseRoles(this.roleCode, this.currentRoleCode);
  }

  /** The full name in enterprise mode (an empty one counts), else the nick name. */
  get displayName(): string {
    return this.isEnterpriseMode && this.realName !== null ? this.realName : this.nickName;
  }
}

// ---- conversation -----------------------------------------------------------

export interface ConversationModelV3Fields {
  id: string;
  initiatorId: string;
  responderId: string;
  contextType: ContextTypeV3;
  currentContextId?: string | null;
  currentContextTitle?: string | null;
  currentContextImage?: string | null;
  lastMessageAt?: Date | null;
  lastMessageText?: string | null;
  lastMessageContextId?: string | null;
  initiatorUnread?: number;
  responderUnread?: number;
  initiatorDeleted?: boolean;
  responderDeleted?: boolean;
  createdAt: Date;
  updatedAt: Date;
  otherUser?: SenderSnapshotV3 | null;
  myUnread?: number;
}

/** One conversation between an initiator and a responder. Only the backend changes it. */
export class ConversationModelV3 {
  readonly id: string;
  /** Profile id of the user who opened it. */
  readonly initiatorId: string;
  readonly responderId: string;
  readonly contextType: ContextTypeV3;
  /** A product or requirement id. */
  readonly currentContextId: string | null;
  readonly currentContextTitle: string | null;
  /** Object key or address. */
  readonly currentContextImage: string | null;
  /** Device-local time. */
  readonly lastMessageAt: Date | null;
  /** Preview of the last message. */
  readonly lastMessageText: string | null;
  readonly lastMessageContextId: string | null;
  readonly initiatorUnread: number;
  readonly responderUnread: number;
  readonly initiatorDeleted: boolean;
  readonly responderDeleted: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** The other participant, when the caller knows them; not part of the row. */
  readonly otherUser: SenderSnapshotV3 | null;
  /** The caller's unread count. */
  readonly myUnread: number;

  constructor(fields: ConversationModelV3Fields) {
    this.id = fields.id;
    this.initiatorId = fields.initiatorId;
    this.responderId = fields.responderId;
    this.contextType = fields.contextType;
    this.currentContextId = fields.currentContextId ?? null;
    this.currentContextTitle = fields.currentContextTitle ?? null;
    this.currentContextImage = fields.currentContextImage ?? null;
    this.lastMessageAt = fields.lastMessageAt ?? null;
    this.lastMessageText = fields.lastMessageText ?? null;
    this.lastMessageContextId = fields.lastMessageContextId ?? null;
    this.initiatorUnread = fields.initiatorUnread ?? 0;
    this.responderUnread = fields.responderUnread ?? 0;
    this.initiatorDeleted = fields.initiatorDeleted ?? false;
    this.responderDeleted = fields.responderDeleted ?? false;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.otherUser = fields.otherUser ?? null;
    this.myUnread = fields.myUnread ?? 0;
  }

  /**
   * A conversation row. "my_unread" wins when non-zero; otherwise the caller's
   * side counter (none without a caller id).
   */
  static fromJson(
    json: JsonMap,
    userId?: string | null,
    options: { otherUser?: SenderSnapshotV3 | null } = {},
  ): ConversationModelV3 {
    const w = 'conversations_v3';
    const initiatorId = text(w, json, 'initiator_id', '');
    const initiatorUnread = integer(w, json, 'initiator_unread');
    const responderUnread = integer(w, json, 'responder_unread');
    let myUnread = integer(w, json, 'my_unread');
    if (myUnread === 0 && userId) {
      myUnread = userId === initiatorId ? initiatorUnread : responderUnread;
    }
    return new ConversationModelV3({
      id: text(w, json, 'id', ''),
      initiatorId,
      responderId: text(w, json, 'responder_id', ''),
      contextType: contextTypeV3FromString(optionalText(w, json, 'context_type')),
      currentContextId: anyAsText(json, 'current_context_id'),
      currentContextTitle: optionalText(w, json, 'current_context_title'),
      currentContextImage: optionalText(w, json, 'current_context_image'),
      lastMessageAt: optionalTime(w, json, 'last_message_at'),
      lastMessageText: optionalText(w, json, 'last_message_text'),
      lastMessageContextId: anyAsText(json, 'last_message_context_id'),
      initiatorUnread,
      responderUnread,
      initiatorDeleted: flag(w, json, 'initiator_deleted'),
      responderDeleted: flag(w, json, 'responder_deleted'),
      createdAt: timeOrNow(w, json, 'created_at'),
      updatedAt: timeOrNow(w, json, 'updated_at'),
      otherUser: options.otherUser ?? null,
      myUnread,
    });
  }

  /** Values not given, or given as null, keep the old ones. */
  copyWith(
    changes: {
      lastMessageAt?: Date | null;
      lastMessageText?: string | null;
      myUnread?: number | null;
      otherUser?: SenderSnapshotV3 | null;
    } = {},
  ): ConversationModelV3 {
    return new ConversationModelV3({
      ...this,
      lastMessageAt: changes.lastMessageAt ?? this.lastMessageAt,
      lastMessageText: changes.lastMessageText ?? this.lastMessageText,
      myUnread: changes.myUnread ?? this.myUnread,
      otherUser: changes.otherUser ?? this.otherUser,
    });
  }

  /** The responder for the initiator; the initiator for anyone else (an empty id included). */
  otherUserId(userId: string | null | undefined): string {
    return userId && userId === this.initiatorId ? this.responderId : this.initiatorId;
  }

  /** The time the list sorts by: the last message's, else the creation time. */
  get effectiveTime(): Date {
    return this.lastMessageAt ?? this.createdAt;
  }
}

// ---- payload documents ------------------------------------------------------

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
    if (this.coverUrl !== null) json.cover_url = this.coverUrl;
    return json;
  }
}

const KB = 1024;
const MB = 1024 * 1024;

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
    if (this.fileSize !== null) json.file_size = this.fileSize;
    if (this.fileType !== null) json.file_type = this.fileType;
    return json;
  }

  /** "1023 B", "1.5 KB", "1.0 MB"; empty without a size. */
  get formattedSize(): string {
    const size = this.fileSize;
    if (size === null) return '';
    if (size < KB) return `${size} B`;
    if (size < MB) return `${(size / KB).toFixed(1)} KB`;
    return `${(size / MB).toFixed(1)} MB`;
  }

  /** "pdf", "word", "excel", "ppt", "archive" or "file", from the name's extension. */
  get iconType(): string {
    const dot = this.fileName.lastIndexOf('.');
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

// ---- message ----------------------------------------------------------------

export interface MessageModelV3Fields {
  id: string;
  v3Id: string;
  senderId: string;
  msgType: MsgTypeV3;
  content?: string | null;
  payload?: JsonMap | null;
  senderSnapshot: SenderSnapshotV3;
  replyPreview?: JsonMap | null;
  createdAt: Date;
  createdAtRaw?: string | null;
  messageContextId?: string | null;
  isMine?: boolean;
}

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** One message. Stored only through "send_message_v3". */
export class MessageModelV3 {
  readonly id: string;
  /** The conversation; required in a row. */
  readonly v3Id: string;
  /** Required in a row. */
  readonly senderId: string;
  readonly msgType: MsgTypeV3;
  readonly content: string | null;
  /** The type-dependent document; read it through the payload getters. */
  readonly payload: JsonMap | null;
  readonly senderSnapshot: SenderSnapshotV3;
  /** The reply quote: "sender_name", "content_preview", "msg_type". */
  readonly replyPreview: JsonMap | null;
  /** Device-local time, to the millisecond. */
  readonly createdAt: Date;
  /**
   * "created_at" exactly as the backend wrote it (offset and microseconds kept):
   * the paging cursor. A Date would lose the microseconds and invite a
   * zone-less rewrite that the server reads in its own zone.
   */
  readonly createdAtRaw: string | null;
  readonly messageContextId: string | null;
  /** Sent by the user the row was read for. */
  readonly isMine: boolean;

  constructor(fields: MessageModelV3Fields) {
    this.id = fields.id;
    this.v3Id = fields.v3Id;
    this.senderId = fields.senderId;
    this.msgType = fields.msgType;
    this.content = fields.content ?? null;
    this.payload = fields.payload ?? null;
    this.senderSnapshot = fields.senderSnapshot;
    this.replyPreview = fields.replyPreview ?? null;
    this.createdAt = fields.createdAt;
    this.createdAtRaw = fields.createdAtRaw ?? null;
    this.messageContextId = fields.messageContextId ?? null;
    this.isMine = fields.isMine ?? false;
  }

  /** A message row; without a text "sender_id" or "v3_id" the read fails. */
  static fromJson(json: JsonMap, userId?: string | null): MessageModelV3 {
    const w = 'messages_v3';
    const senderId = requiredText(w, json, 'sender_id');
    const v3Id = requiredText(w, json, 'v3_id');
    const snapshot = optionalMap(w, json, 'sender_snapshot');
    const createdAtRaw = optionalText(w, json, 'created_at');
    return new MessageModelV3({
      id: text(w, json, 'id', ''),
      v3Id,
      senderId,
      msgType: MsgTypeV3Ext.fromString(optionalText(w, json, 'msg_type')),
      content: optionalText(w, json, 'content'),
      payload: optionalMap(w, json, 'payload'),
      senderSnapshot: snapshot
        ? SenderSnapshotV3.fromJson(snapshot)
        : new SenderSnapshotV3({ userId: senderId, nickName: '用户' }),
      replyPreview: optionalMap(w, json, 'reply_preview'),
      createdAt: DateUtil.parseUtcOr(createdAtRaw, new Date()),
      createdAtRaw,
      messageContextId: anyAsText(json, 'message_context_id'),
      isMine: !!userId && senderId === userId,
    });
  }

  /** The one-line stand-in of the message in the list and in reply quotes. */
  get previewText(): string {
    if (this.msgType === MsgTypeV3.text) return this.content ?? '';
    return PREVIEW_TEXT[this.msgType];
  }

  get imagePayload(): ImagePayloadV3 | null {
    if (this.msgType !== MsgTypeV3.image || !this.payload) return null;
    const payload = this.payload;
    return readOrNull(() => ImagePayloadV3.fromJson(payload));
  }

  get videoPayload(): VideoPayloadV3 | null {
    if (this.msgType !== MsgTypeV3.video || !this.payload) return null;
    const payload = this.payload;
    return readOrNull(() => VideoPayloadV3.fromJson(payload));
  }

  get filePayload(): FilePayloadV3 | null {
    if (this.msgType !== MsgTypeV3.file || !this.payload) return null;
    const payload = this.payload;
    return readOrNull(() => FilePayloadV3.fromJson(payload));
  }

  get productCardPayload(): ProductCardPayloadV3 | null {
    if (this.msgType !== MsgTypeV3.productCard || !this.payload) return null;
    const payload = this.payload;
    return readOrNull(() => ProductCardPayloadV3.fromJson(payload));
  }
}

/** The reply quote stored with a text that answers another message. */
export const ReplyPreviewV3 = {
  /** The three keys written from the quoted message. */
  of(quoted: MessageModelV3): JsonMap {
    return {
      sender_name: quoted.senderSnapshot.displayName,
      content_preview: quoted.previewText,
      msg_type: quoted.msgType,
    };
  },
  senderName(preview: JsonMap | null | undefined): string {
    const value = preview?.sender_name;
    return typeof value === 'string' ? value : '';
  },
  contentPreview(preview: JsonMap | null | undefined): string {
    const value = preview?.content_preview;
    return typeof value === 'string' ? value : '';
  },
};

// ---- opening a chat ---------------------------------------------------------

/** What opens a chat; it has no JSON form. */
export class ChatPageArgsV3 {
  /** The conversation id. */
  readonly v3Id: string;
  /** The other participant's profile id. */
  readonly otherUserId: string;
  /** The chat page's title; callers put "用户" when they know no name. */
  readonly displayName: string;
  readonly contextType: ContextTypeV3;
  /** The current context's id (a product or requirement id). */
  readonly contextId?: string;
  readonly contextTitle?: string;
  readonly contextImage?: string;
  /** Owner of the context object, whose products the chat offers to switch to. */
  readonly objectOwnerId?: string;

  constructor(args: {
    v3Id: string;
    otherUserId: string;
    displayName: string;
    contextType: ContextTypeV3;
    contextId?: string;
    contextTitle?: string;
    contextImage?: string;
    objectOwnerId?: string;
  }) {
    this.v3Id = args.v3Id;
    this.otherUserId = args.otherUserId;
    this.displayName = args.displayName;
    this.contextType = args.contextType;
    this.contextId = args.contextId;
    this.contextTitle = args.contextTitle;
    this.contextImage = args.contextImage;
    this.objectOwnerId = args.objectOwnerId;
  }
}

// ---- contacts ---------------------------------------------------------------

/** One person of the contacts list. */
export class ContactUser {
  /** Profile id. */
  readonly id: string;
  readonly name: string | null;
  readonly avatarUrl: string | null;
  readonly companyName: string | null;
  /** A company-type code in enterprise mode, else a job-type code. */
  readonly typeCode: string | null;
  /** When the most recently updated conversation with this person changed; device-local. */
  readonly lastContactAt: Date | null;

  constructor(fields: {
    id: string;
    name?: string | null;
    avatarUrl?: string | null;
    companyName?: string | null;
    typeCode?: string | null;
    lastContactAt?: Date | null;
  }) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.typeCode = fields.typeCode ?? null;
    this.lastContactAt = fields.lastContactAt ?? null;
  }

  /**
   * A "profiles" row (id, nick_name, avatar_url, company_name, metadata and
   * the role codes). The full name is used only in enterprise mode, as the
   * chat's own display name does.
   */
  static fromProfile(row: JsonMap, lastContactAt: Date | null): ContactUser {
    const w = 'profiles';
    const roleCode = optionalText(w, row, 'role_code');
    const currentRoleCode = optionalText(w, row, 'current_role_code');
    const metadata = optionalMap(w, row, 'metadata');
    const enterprise = isEnterpriseRoles(roleCode, currentRoleCode);
    const metaText = (key: string): string | null =>
      metadata ? optionalText('profiles.metadata', metadata, key) : null;
    const realName = enterprise ? metaText('real_name') : null;
    return new ContactUser({
      id: requiredText(w, row, 'id'),
      name: realName ?? optionalText(w, row, 'nick_name'),
      avatarUrl: optionalText(w, row, 'avatar_url'),
      companyName: optionalText(w, row, 'company_name'),
      typeCode: metadata ? metaText(enterprise ? 'company_type_code' : 'job_type_code') : null,
      lastContactAt,
    });
  }
}
