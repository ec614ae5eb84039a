// One conversation row, as the signed-in user sees it.
import { flag, integer, optionalText, optionalTime, type JsonMap } from '../json-read';

import { anyAsText, text, timeOrNow } from './read';
import { SenderSnapshotV3 } from './sender';
import { ContextTypeV3, contextTypeV3FromString } from './types';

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
