// One message row and the reply quote stored with a text.
import { DateUtil } from '../../utils/date-util';
import { optionalMap, optionalText, requiredText, type JsonMap } from '../json-read';

import { FilePayloadV3, ImagePayloadV3, ProductCardPayloadV3, VideoPayloadV3 } from './payloads';
import { anyAsText, text } from './read';
import { SenderSnapshotV3 } from './sender';
import { MsgTypeV3, MsgTypeV3Ext } from './types';

const PREVIEW_TEXT: Record<Exclude<MsgTypeV3, 'text'>, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  user_card: '[用户名片]',
  product_card: '[产品卡片]',
  system: '[系统消息]',
};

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
