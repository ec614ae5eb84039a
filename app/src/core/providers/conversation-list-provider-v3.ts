// The signed-in user's conversation list: loaded from the backend, kept live
// through the user's conversation channel, and the source of the local message
// notifications and the launcher badge (the sum of the listed unread counts).
// The messages tab's badge is the backend's own total (totalUnreadProviderV3).
import { atom } from 'jotai';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ConversationModelV3 } from '../models/chat';
import { ChatServiceV3, type GetOrCreateConversationOptions } from '../service/chat-service-v3';
import { NotificationService } from '../service/notification-service';
import { logger } from '../utils/logger';
import { currentUserIdProvider, currentUserProvider } from './auth-provider';
import { notifierProvider, StateNotifier, type Store } from './notifier';

const TAG = 'ConversationListV3';

export const NEW_MESSAGE_TITLE = '新消息';
export const NEW_MESSAGE_BODY = '你有一条新消息';

export class ConversationListStateV3 {
  /** First entry shown on top. */
  readonly conversations: readonly ConversationModelV3[];
  /** A load is under way. */
  readonly isLoading: boolean;
  /** The text of the last failed load. */
  readonly error: string | null;

  constructor(
    fields: {
      conversations?: readonly ConversationModelV3[];
      isLoading?: boolean;
      error?: string | null;
    } = {},
  ) {
    this.conversations = fields.conversations ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
  }

  static readonly initial = new ConversationListStateV3({ isLoading: true });

  /** Values not given keep the old ones; the error is always dropped. */
  copyWith(
    changes: { conversations?: readonly ConversationModelV3[]; isLoading?: boolean } = {},
  ): ConversationListStateV3 {
    return new ConversationListStateV3({
      conversations: changes.conversations ?? this.conversations,
      isLoading: changes.isLoading ?? this.isLoading,
    });
  }
}

/** Newest effective time (last message, else creation) first; stable for equal times. */
export function sortConversations(list: readonly ConversationModelV3[]): ConversationModelV3[] {
  return [...list].sort((a, b) => b.effectiveTime.getTime() - a.effectiveTime.getTime());
}

/** The launcher badge: the listed unread counts added up. */
export function badgeCount(list: readonly ConversationModelV3[]): number {
  return list.reduce((sum, c) => sum + c.myUnread, 0);
}

/** A stable, non-negative 31-bit id per conversation, so its notifications replace each other. */
export function notificationIdFor(v3Id: string): number {
  let hash = 0;
  for (let i = 0; i < v3Id.length; i += 1) hash = (Math.imul(hash, 31) + v3Id.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

function hiddenFor(conversation: ConversationModelV3, userId: string): boolean {
  return conversation.initiatorId === userId
    ? conversation.initiatorDeleted
    : conversation.responderId === userId && conversation.responderDeleted;
}

export class ConversationListNotifierV3 extends StateNotifier<ConversationListStateV3> {
  private channel: RealtimeChannel | null = null;
  private disposed = false;
  /** Only the latest load may set the list; an older answer arriving late is dropped. */
  private loadGeneration = 0;
  /**
   * Conversations hidden here, each with the last load generation that may
   * have been read before the server hid it: such a load's answer must not
   * bring it back.
   */
  private readonly hidden = new Map<string, number>();

  constructor(store: Store) {
    super(store, ConversationListStateV3.initial);
    queueMicrotask(() => void this.init());
  }

  private get userId(): string | null {
    return this.ref(currentUserProvider)?.id ?? null;
  }

  private async init(): Promise<void> {
    const userId = this.userId;
    if (!userId) {
      this.loadGeneration += 1;
      if (!this.disposed) this.state = new ConversationListStateV3();
      return;
    }
    try {
      this.subscribeToUpdates(userId);
    } catch (e) {
      this.loadGeneration += 1;
      if (!this.disposed) {
        this.state = new ConversationListStateV3({
          conversations: this.state.conversations,
          error: String(e),
        });
      }
      return;
    }
    await this.load();
  }

  private async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const answer = await ChatServiceV3.getConversations();
      if (this.disposed || generation !== this.loadGeneration) return;
      const conversations = answer.filter((c) => (this.hidden.get(c.id) ?? 0) < generation);
      this.state = new ConversationListStateV3({ conversations });
      void NotificationService.updateBadge(badgeCount(conversations));
    } catch (e) {
      if (this.disposed || generation !== this.loadGeneration) return;
      this.state = new ConversationListStateV3({
        conversations: this.state.conversations,
        error: String(e),
      });
    }
  }

  /** Reloads and resubscribes; the list stays shown meanwhile. Never throws. */
  async refresh(): Promise<void> {
    this.unsubscribe();
    this.state = this.state.copyWith({ isLoading: true });
    await this.init();
  }

  private subscribeToUpdates(userId: string): void {
    this.unsubscribe();
    const channel = ChatServiceV3.subscribeToConversationsV3(
      (record) => this.merge(record),
      userId,
      (status) => {
        // Changes made before the join (the load's request goes out before it
        // completes) or while the socket was down never come through the
        // channel: the list is read again once the channel is live.
        if (status === 'SUBSCRIBED' && this.channel === channel && !this.disposed) void this.load();
      },
    );
    this.channel = channel;
  }

  private unsubscribe(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void ChatServiceV3.unsubscribe(channel);
  }

  private setList(list: readonly ConversationModelV3[], badge: boolean): void {
    this.state = this.state.copyWith({ conversations: list });
    if (badge) void NotificationService.updateBadge(badgeCount(list));
  }

  /** One changed conversation row from the channel. */
  merge(record: ConversationModelV3): void {
    // A deletion arrives as an empty record: it names no conversation.
    if (this.disposed || record.id === '') return;
    const list = this.state.conversations;
    const index = list.findIndex((c) => c.id === record.id);
    const userId = this.userId;
    if (userId && hiddenFor(record, userId)) {
      // Hidden on this side (also from another device): it leaves the list.
      if (index >= 0)
        this.setList(
          list.filter((c) => c.id !== record.id),
          true,
        );
      return;
    }
    if (index < 0) {
      this.setList(sortConversations([record, ...list]), false);
      return;
    }
    const old = list[index];
    if (record.myUnread > old.myUnread) this.notify(old, record);
    const next = [...list];
    next[index] = old.otherUser ? record.copyWith({ otherUser: old.otherUser }) : record;
    this.setList(sortConversations(next), true);
  }

  private notify(old: ConversationModelV3, record: ConversationModelV3): void {
    const title = old.otherUser?.displayName ?? NEW_MESSAGE_TITLE;
    const body = record.lastMessageText ? record.lastMessageText : NEW_MESSAGE_BODY;
    NotificationService.showMessageNotification(title, body, notificationIdFor(record.id)).catch(
      (e: unknown) => logger.debug(TAG, `message notification failed: ${String(e)}`),
    );
  }

  /** The conversation's last message as sent or seen here; its local unread count is cleared. */
  updateLastMessage(v3Id: string, text: string, time: Date): void {
    const list = this.state.conversations;
    const index = list.findIndex((c) => c.id === v3Id);
    if (index < 0) return;
    const next = [...list];
    next[index] = list[index].copyWith({ lastMessageText: text, lastMessageAt: time, myUnread: 0 });
    this.setList(sortConversations(next), true);
  }

  /** Gets or creates the conversation and puts it into the list (first when new, else in its place). */
  async getOrCreateConversation(
    options: GetOrCreateConversationOptions,
  ): Promise<ConversationModelV3> {
    const conversation = await ChatServiceV3.getOrCreateConversation(options);
    if (this.disposed) return conversation;
    const list = this.state.conversations;
    const index = list.findIndex((c) => c.id === conversation.id);
    if (index < 0) {
      this.state = this.state.copyWith({ conversations: [conversation, ...list] });
    } else {
      const old = list[index];
      const next = [...list];
      next[index] = old.otherUser
        ? conversation.copyWith({ otherUser: old.otherUser })
        : conversation;
      this.state = this.state.copyWith({ conversations: next });
    }
    return conversation;
  }

  /**
   * Drops the conversation from the list and hides it on the caller's side on
   * the server, so it stays gone after the next load until a new message
   * comes. When the server refuses, the entry comes back and false is given.
   */
  async removeConversation(v3Id: string): Promise<boolean> {
    const removed = this.state.conversations.find((c) => c.id === v3Id);
    this.setList(
      this.state.conversations.filter((c) => c.id !== v3Id),
      removed !== undefined,
    );
    // Loads started from now until the server has hidden it may still list it.
    this.hidden.set(v3Id, Number.POSITIVE_INFINITY);
    try {
      await ChatServiceV3.hideConversation(v3Id);
      this.hidden.set(v3Id, this.loadGeneration);
      return true;
    } catch (e) {
      this.hidden.delete(v3Id);
      logger.debug(TAG, `hiding the conversation failed: ${String(e)}`);
      if (removed && !this.disposed && !this.state.conversations.some((c) => c.id === v3Id)) {
        this.setList(sortConversations([removed, ...this.state.conversations]), true);
      }
      return false;
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }
}

/** One notifier per signed-in user id; another account (or signing out) starts afresh. */
export const conversationListProviderV3 = notifierProvider(
  (store) => new ConversationListNotifierV3(store),
  { resetOn: currentUserIdProvider },
);

/**
 * The backend's unread total, for the messages tab's badge: 0 when signed out
 * (no call); otherwise asked again after every change of the list state.
 */
export const totalUnreadProviderV3 = atom(async (get): Promise<number> => {
  if (!get(currentUserProvider)) return 0;
  get(conversationListProviderV3.stateAtom);
  return ChatServiceV3.getTotalUnreadCount();
});
