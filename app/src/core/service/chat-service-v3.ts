// The chat's only door to the backend: the conversation and message
// procedures, the profile reads behind snapshots and contacts, and the two
// realtime channels. Stateless; backend failures reach the caller unchanged,
// except the lookups that are allowed to come back empty. The signed-in user
// here is the backend session's user, not the profile the app holds.
import type {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeChannel,
  SupabaseClient,
} from '@supabase/supabase-js';
import {
  ContactUser,
  ConversationModelV3,
  isEnterpriseRoles,
  MessageModelV3,
  SenderSnapshotV3,
  type ContextTypeV3,
  type JsonMap,
  type MsgTypeV3,
} from '../models/chat';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { DateUtil } from '../utils/date-util';
import { logger } from '../utils/logger';
import { isMap } from '../models/json-read';

const TAG = 'ChatServiceV3';

/** Messages per page; "get_messages_v3" is always asked for this many. */
export const MESSAGE_PAGE_SIZE = 40;

const PROFILE_SNAPSHOT_COLUMNS =
  'id, nick_name, avatar_url, company_name, role_code, current_role_code';
const CONTACT_PROFILE_COLUMNS =
  'id, nick_name, avatar_url, company_name, metadata, role_code, current_role_code';

/**
 * A channel's join state as supabase-js reports it: "SUBSCRIBED" again after
 * "CHANNEL_ERROR", "TIMED_OUT" or "CLOSED" means the socket came back, and
 * rows changed meanwhile were never delivered.
 */
export type ChannelStatus = `${REALTIME_SUBSCRIBE_STATES}`;

/** The name of a sender the backend knows nothing about. */
export const UNKNOWN_USER_NAME = '用户';

export interface GetOrCreateConversationOptions {
  otherUserId: string;
  /** A wire name of ContextTypeV3. */
  contextType: ContextTypeV3 | string;
  contextId?: string | null;
  contextTitle?: string | null;
  contextImage?: string | null;
}

export interface SendMessageOptions {
  content?: string | null;
  payload?: JsonMap | null;
  replyToId?: string | null;
  replyPreview?: JsonMap | null;
  contextTitle?: string | null;
  contextImage?: string | null;
}

/** A realtime record with no id is a deletion's empty record, not a row. */
function hasId(record: unknown): record is JsonMap {
  return isMap(record) && typeof record.id === 'string' && record.id !== '';
}

export class ChatServiceV3 {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  private static async session() {
    const { data } = await this.supabase.auth.getSession();
    return data.session;
  }

  private static async userId(): Promise<string | null> {
    return (await this.session())?.user.id ?? null;
  }

  /** The caller's conversations with the other participant's snapshot, in the backend's order. */
  static async getConversations(): Promise<ConversationModelV3[]> {
    const { data, error } = await this.supabase.rpc('get_user_conversations_v3');
    if (error) throw error;
    const userId = await this.userId();
    if (!Array.isArray(data))
      throw new AppException('get_user_conversations_v3: the reply must be a list');
    return (data as unknown[]).map((row) => {
      if (!isMap(row)) throw new AppException('get_user_conversations_v3: a row must be a map');
      const text = (key: string): string | null => {
        const value = row[key];
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string')
          throw new AppException(`get_user_conversations_v3: "${key}" must be text`);
        return value;
      };
      const otherUser = new SenderSnapshotV3({
        userId: text('other_user_id') ?? '',
        nickName: text('other_user_name') ?? UNKNOWN_USER_NAME,
        avatarUrl: text('other_user_avatar'),
        companyName: text('other_user_company'),
      });
      return ConversationModelV3.fromJson(row, userId, { otherUser });
    });
  }

  /** The pair's conversation under the context, created when missing, with the other side's snapshot. */
  static async getOrCreateConversation(
    options: GetOrCreateConversationOptions,
  ): Promise<ConversationModelV3> {
    const userId = await this.userId();
    const { data, error } = await this.supabase.rpc('get_or_create_conversation_v3', {
      p_other_user_id: options.otherUserId,
      p_context_type: options.contextType,
      p_context_id: options.contextId ?? null,
      p_context_title: options.contextTitle ?? null,
      p_context_image: options.contextImage ?? null,
    });
    if (error) throw error;
    if (!isMap(data))
      throw new AppException('get_or_create_conversation_v3: the reply must be one conversation');
    const conversation = ConversationModelV3.fromJson(data, userId);
    const otherUser = await this.fetchOtherUserSnapshot(conversation.otherUserId(userId ?? ''));
    return otherUser ? conversation.copyWith({ otherUser }) : conversation;
  }

  /** The full name of a user's company binding; null when there is none or the read fails. */
  private static async readRealName(userId: string): Promise<string | null> {
    try {
      const { data, error } = await this.supabase
        .from('company_users')
        .select('real_name')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      const value = (data as JsonMap | null)?.real_name;
      return typeof value === 'string' ? value : null;
    } catch (e) {
      logger.debug(TAG, `real_name read failed: ${String(e)}`);
      return null;
    }
  }

  private static async readProfile(userId: string): Promise<JsonMap | null> {
    const { data, error } = await this.supabase
      .from('profiles')
      .select(PROFILE_SNAPSHOT_COLUMNS)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    return (data as JsonMap | null) ?? null;
  }

  /** The other participant as a snapshot; null when unknown or on any failure. */
  private static async fetchOtherUserSnapshot(userId: string): Promise<SenderSnapshotV3 | null> {
    try {
      const row = await this.readProfile(userId);
      if (!row) return null;
      const fields = SenderSnapshotV3.fromJson({ ...row, user_id: userId });
      const realName = isEnterpriseRoles(fields.roleCode, fields.currentRoleCode)
        ? await this.readRealName(userId)
        : null;
      return new SenderSnapshotV3({
        ...fields,
        nickName: typeof row.nick_name === 'string' ? row.nick_name : UNKNOWN_USER_NAME,
        realName,
      });
    } catch (e) {
      logger.debug(TAG, `other user snapshot failed: ${String(e)}`);
      return null;
    }
  }

  /**
   * One page, newest first, strictly older than `before`. `before` is the
   * oldest listed message's "created_at" exactly as the backend sent it (its
   * offset and microseconds make the boundary exact whatever the device's
   * zone); a Date goes as a UTC instant.
   */
  static async getMessages(
    v3Id: string,
    options: { before?: string | Date | null } = {},
  ): Promise<MessageModelV3[]> {
    const before = options.before;
    const { data, error } = await this.supabase.rpc('get_messages_v3', {
      p_v3_id: v3Id,
      p_context_id: null,
      p_before: before == null ? null : typeof before === 'string' ? before : before.toISOString(),
      p_limit: MESSAGE_PAGE_SIZE,
    });
    if (error) throw error;
    const userId = await this.userId();
    if (!Array.isArray(data)) throw new AppException('get_messages_v3: the reply must be a list');
    return (data as unknown[]).map((row) => {
      if (!isMap(row)) throw new AppException('get_messages_v3: a row must be a map');
      return MessageModelV3.fromJson(row, userId);
    });
  }

  /** Stores one message and gives the stored row (isMine for the sender). */
  static async sendMessage(
    v3Id: string,
    msgType: MsgTypeV3,
    senderSnapshot: JsonMap,
    contextId: string | null | undefined,
    options: SendMessageOptions = {},
  ): Promise<MessageModelV3> {
    const { data, error } = await this.supabase.rpc('send_message_v3', {
      p_v3_id: v3Id,
      p_msg_type: msgType,
      p_content: options.content ?? null,
      p_payload: options.payload ?? null,
      p_sender_snapshot: senderSnapshot,
      p_context_id: contextId ?? null,
      p_context_title: options.contextTitle ?? null,
      p_context_image: options.contextImage ?? null,
      p_reply_to_id: options.replyToId ?? null,
      p_reply_preview: options.replyPreview ?? null,
    });
    if (error) throw error;
    if (!isMap(data)) throw new AppException('send_message_v3: the reply must be one message');
    return MessageModelV3.fromJson(data, await this.userId());
  }

  static async markConversationRead(v3Id: string): Promise<void> {
    const { error } = await this.supabase.rpc('mark_conversation_v3_read', { p_v3_id: v3Id });
    if (error) throw error;
  }

  /** Hides the conversation on the caller's side only; a new message shows it again. */
  static async hideConversation(v3Id: string): Promise<void> {
    const { error } = await this.supabase.rpc('hide_conversation_v3', { p_v3_id: v3Id });
    if (error) throw error;
  }

  /** The caller's unread messages over all conversations; a null answer is 0. */
  static async getTotalUnreadCount(): Promise<number> {
    const { data, error } = await this.supabase.rpc('get_total_unread_count_v3');
    if (error) throw error;
    if (data === null || data === undefined) return 0;
    if (typeof data !== 'number')
      throw new AppException('get_total_unread_count_v3: the reply must be a number');
    return data;
  }

  /**
   * The signed-in user's snapshot map for sending: empty without a session; two
   * keys without a profile row (the name "用户": the account's e-mail is built
   * from the phone number, which must not reach the peer); else seven keys.
   */
  static async buildMySnapshot(): Promise<JsonMap> {
    const session = await this.session();
    if (!session) return {};
    const userId = session.user.id;
    const row = await this.readProfile(userId);
    if (!row) return { user_id: userId, nick_name: UNKNOWN_USER_NAME };
    const textOf = (key: string): string | null =>
      typeof row[key] === 'string' ? (row[key] as string) : null;
    const roleCode = textOf('role_code');
    const currentRoleCode = textOf('current_role_code');
    const realName = isEnterpriseRoles(roleCode, currentRoleCode)
      ? await this.readRealName(userId)
      : null;
    return {
      user_id: userId,
      nick_name: textOf('nick_name') ?? UNKNOWN_USER_NAME,
      avatar_url: textOf('avatar_url'),
      company_name: textOf('company_name'),
      role_code: roleCode,
      current_role_code: currentRoleCode,
      real_name: realName,
    };
  }

  /** Everyone the user has a conversation with, most recent contact first. */
  static async getContacts(): Promise<ContactUser[]> {
    const userId = await this.userId();
    if (!userId) return [];
    const { data, error } = await this.supabase
      .from('conversations_v3')
      .select('initiator_id, responder_id, updated_at')
      .or(`initiator_id.eq.${userId},responder_id.eq.${userId}`)
      .order('updated_at', { ascending: false, nullsFirst: false });
    if (error) throw error;

    const lastContact = new Map<string, Date | null>();
    for (const row of (data ?? []) as JsonMap[]) {
      const { initiator_id: initiatorId, responder_id: responderId } = row;
      if (typeof initiatorId !== 'string' || typeof responderId !== 'string')
        throw new AppException('conversations_v3: "initiator_id" and "responder_id" must be text');
      const otherId = initiatorId === userId ? responderId : initiatorId;
      if (lastContact.has(otherId)) continue;
      const updatedAt = row.updated_at;
      if (updatedAt !== null && updatedAt !== undefined && typeof updatedAt !== 'string')
        throw new AppException('conversations_v3: "updated_at" must be text');
      lastContact.set(otherId, DateUtil.parseUtc(updatedAt ?? null));
    }
    if (lastContact.size === 0) return [];

    const ids = [...lastContact.keys()];
    const { data: profiles, error: profileError } = await this.supabase
      .from('profiles')
      .select(CONTACT_PROFILE_COLUMNS)
      .in('id', ids);
    if (profileError) throw profileError;
    const byId = new Map<string, ContactUser>();
    for (const row of (profiles ?? []) as JsonMap[]) {
      const contact = ContactUser.fromProfile(row, null);
      byId.set(
        contact.id,
        new ContactUser({ ...contact, lastContactAt: lastContact.get(contact.id) ?? null }),
      );
    }
    // The profiles come back in no particular order; keep the contact order.
    return ids.flatMap((id) => {
      const contact = byId.get(id);
      return contact ? [contact] : [];
    });
  }

  /**
   * Opens "conversations_v3_" + userId: every change of a row where the user is
   * initiator or responder, read for that user. Deletions (records without an
   * id) and unreadable records are dropped here.
   */
  static subscribeToConversationsV3(
    callback: (conversation: ConversationModelV3) => void,
    userId: string,
    onStatus?: (status: ChannelStatus) => void,
  ): RealtimeChannel {
    const deliver = (record: unknown) => {
      if (!hasId(record)) return;
      let conversation: ConversationModelV3;
      try {
        conversation = ConversationModelV3.fromJson(record, userId);
      } catch (e) {
        logger.debug(TAG, `unreadable conversation change: ${String(e)}`);
        return;
      }
      callback(conversation);
    };
    const channel = this.openChannel(`conversations_v3_${userId}`);
    for (const column of ['initiator_id', 'responder_id']) {
      channel.on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'conversations_v3',
          filter: `${column}=eq.${userId}`,
        },
        (change) => deliver(change.new),
      );
    }
    return channel.subscribe((status) => onStatus?.(status));
  }

  /** Opens "messages_v3_" + v3Id: each inserted message, read for `userId`. */
  static subscribeToMessagesV3(
    userId: string | null,
    callback: (message: MessageModelV3) => void,
    v3Id: string,
    onStatus?: (status: ChannelStatus) => void,
  ): RealtimeChannel {
    const channel = this.openChannel(`messages_v3_${v3Id}`);
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages_v3', filter: `v3_id=eq.${v3Id}` },
      (change) => {
        if (!hasId(change.new)) return;
        let message: MessageModelV3;
        try {
          message = MessageModelV3.fromJson(change.new, userId);
        } catch (e) {
          logger.debug(TAG, `unreadable message: ${String(e)}`);
          return;
        }
        callback(message);
      },
    );
    return channel.subscribe((status) => onStatus?.(status));
  }

  /**
   * A new channel of that name. supabase-js hands back a channel it still
   * holds under the same name, and one being left after an unsubscribe cannot
   * take listeners or join again; a resubscription right after an unsubscribe
   * therefore gets a numbered name. The server goes by the filters, not names.
   */
  private static openChannel(name: string): RealtimeChannel {
    const taken = new Set(this.supabase.getChannels().map((c) => c.topic));
    let topic = name;
    for (let n = 2; taken.has(`realtime:${topic}`); n += 1) topic = `${name}~${n}`;
    return this.supabase.channel(topic);
  }

  /** Closes a channel opened here. */
  static async unsubscribe(channel: RealtimeChannel): Promise<void> {
    try {
      await this.supabase.removeChannel(channel);
    } catch (e) {
      logger.debug(TAG, `channel removal failed: ${String(e)}`);
    }
  }
}
