// The messages of one conversation: the newest page, older pages on demand,
// and the conversation's live channel, merged without duplicates whether a
// sent message or its realtime echo comes first. Every new message is reported
// to the conversation list as its last message. Also the signed-in user's
// sender snapshot that every send carries.
import { atomWithRefresh } from 'jotai/utils';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { JsonMap, MessageModelV3 } from '../models/chat';
import { ChatServiceV3, MESSAGE_PAGE_SIZE, type ChannelStatus } from '../service/chat-service-v3';
import { logger } from '../utils/logger';
import { currentUserProvider } from './auth-provider';
import { conversationListProviderV3 } from './conversation-list-provider-v3';
import { notifierProvider, StateNotifier, type NotifierProvider, type Store } from './notifier';

const TAG = 'ChatMessagesV3';

export class ChatMessagesStateV3 {
  /** Newest first; the chat page shows them reversed. */
  readonly messages: readonly MessageModelV3[];
  /** The first page has not arrived yet. */
  readonly isLoading: boolean;
  /** Older messages may exist. */
  readonly hasMore: boolean;
  /** The text of a failed first load. */
  readonly error: string | null;

  constructor(
    fields: {
      messages?: readonly MessageModelV3[];
      isLoading?: boolean;
      hasMore?: boolean;
      error?: string | null;
    } = {},
  ) {
    this.messages = fields.messages ?? [];
    this.isLoading = fields.isLoading ?? true;
    this.hasMore = fields.hasMore ?? true;
    this.error = fields.error ?? null;
  }

  static readonly initial = new ChatMessagesStateV3();

  /** Values not given keep the old ones; the error is always dropped. */
  copyWith(
    changes: { messages?: readonly MessageModelV3[]; isLoading?: boolean; hasMore?: boolean } = {},
  ): ChatMessagesStateV3 {
    return new ChatMessagesStateV3({
      messages: changes.messages ?? this.messages,
      isLoading: changes.isLoading ?? this.isLoading,
      hasMore: changes.hasMore ?? this.hasMore,
    });
  }
}

/** The cursor of the page before a message: its raw "created_at", else its time as a UTC instant. */
function cursorOf(message: MessageModelV3): string {
  return message.createdAtRaw ?? message.createdAt.toISOString();
}

function newestFirst(a: MessageModelV3, b: MessageModelV3): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

export class ChatMessagesNotifierV3 extends StateNotifier<ChatMessagesStateV3> {
  readonly v3Id: string;
  /** The signed-in user when the notifier was made; measures isMine. */
  readonly userId: string | null;
  private channel: RealtimeChannel | null = null;
  private disposed = false;
  /** Bumped by every load of the newest page: a page of older messages asked before it is dropped. */
  private generation = 0;
  /** Messages merged while a newest-page request is out, so its answer does not drop them. */
  private arrivedDuringLoad: MessageModelV3[] | null = null;

  constructor(store: Store, v3Id: string) {
    super(store, ChatMessagesStateV3.initial);
    this.v3Id = v3Id;
    this.userId = this.ref(currentUserProvider)?.id ?? null;
    queueMicrotask(() => void this.init());
  }

  private async init(): Promise<void> {
    // Signed out (the member was made afresh for no user): nothing to read or hear.
    if (this.userId === null) {
      if (!this.disposed)
        this.state = new ChatMessagesStateV3({ isLoading: false, hasMore: false });
      return;
    }
    try {
      this.subscribeRealtime();
      const page = await this.loadNewest();
      if (!page || this.disposed) return;
      this.state = new ChatMessagesStateV3({
        messages: page,
        isLoading: false,
        hasMore: page.length >= MESSAGE_PAGE_SIZE,
      });
    } catch (e) {
      if (this.disposed) return;
      this.state = new ChatMessagesStateV3({
        isLoading: false,
        hasMore: false,
        error: String(e),
      });
    }
  }

  /** Resubscribes and replaces the list by the newest page; a failure keeps what is shown. */
  async refresh(): Promise<void> {
    if (this.userId === null) return;
    try {
      this.subscribeRealtime();
      const page = await this.loadNewest();
      if (!page || this.disposed) return;
      this.state = new ChatMessagesStateV3({
        messages: page,
        isLoading: false,
        hasMore: page.length >= MESSAGE_PAGE_SIZE,
      });
    } catch (e) {
      logger.debug(TAG, `refresh failed: ${String(e)}`);
      if (this.disposed) return;
      // What is shown stays, the failed first load included: the page refreshes
      // right after opening, and dropping the error would show an empty chat.
      const { messages, hasMore, error } = this.state;
      this.state = new ChatMessagesStateV3({ messages, isLoading: false, hasMore, error });
    }
  }

  /**
   * The newest page with the messages that arrived live while it was asked
   * for and are not in it yet; null when a later load overtook this one.
   */
  private async loadNewest(): Promise<MessageModelV3[] | null> {
    const generation = ++this.generation;
    this.arrivedDuringLoad = [];
    try {
      const page = await ChatServiceV3.getMessages(this.v3Id);
      if (generation !== this.generation) return null;
      const ids = new Set(page.map((m) => m.id));
      const live = (this.arrivedDuringLoad ?? []).filter((m) => !ids.has(m.id));
      return live.length === 0 ? page : [...live, ...page].sort(newestFirst);
    } finally {
      if (generation === this.generation) this.arrivedDuringLoad = null;
    }
  }

  /**
   * Appends the page older than the oldest listed message; gives whether more
   * may exist. The caller starts one at a time; a failure reaches it.
   */
  async loadMore(): Promise<boolean> {
    const { messages, hasMore } = this.state;
    if (!hasMore || messages.length === 0) return false;
    const generation = this.generation;
    const page = await ChatServiceV3.getMessages(this.v3Id, {
      before: cursorOf(messages[messages.length - 1]),
    });
    const more = page.length >= MESSAGE_PAGE_SIZE;
    // A refresh meanwhile replaced the list: this page would leave a gap.
    if (this.disposed || generation !== this.generation) return this.state.hasMore;
    const listed = new Set(this.state.messages.map((m) => m.id));
    const older = page.filter((m) => !listed.has(m.id));
    this.state = this.state.copyWith({
      messages: [...this.state.messages, ...older],
      hasMore: more,
    });
    return more;
  }

  /** The stored message a send gave back, merged as a realtime insert is. */
  appendMessage(message: MessageModelV3): void {
    this.merge(message);
  }

  private merge(message: MessageModelV3): void {
    if (this.disposed || message.id === '') return;
    if (this.state.messages.some((m) => m.id === message.id)) return;
    this.arrivedDuringLoad?.push(message);
    this.state = this.state.copyWith({ messages: [message, ...this.state.messages] });
    conversationListProviderV3
      .notifier(this.store)
      .updateLastMessage(this.v3Id, message.previewText, message.createdAt);
  }

  private subscribeRealtime(): void {
    this.unsubscribe();
    const channel = ChatServiceV3.subscribeToMessagesV3(
      this.userId,
      (message) => this.merge(message),
      this.v3Id,
      (status: ChannelStatus) => {
        // Inserts made before the join (the page request goes out before it
        // completes) or while the socket was down never come through the
        // channel: the newest page is read again once the channel is live.
        if (status === 'SUBSCRIBED' && this.channel === channel) void this.catchUp();
      },
    );
    this.channel = channel;
  }

  /** Merges what the newest page holds and the list lacks, in time order. */
  private async catchUp(): Promise<void> {
    try {
      const page = await ChatServiceV3.getMessages(this.v3Id);
      if (this.disposed) return;
      const listed = new Set(this.state.messages.map((m) => m.id));
      const missed = page.filter((m) => !listed.has(m.id));
      if (missed.length === 0) return;
      // A newest-page answer still on its way must not drop them either.
      this.arrivedDuringLoad?.push(...missed);
      const messages = [...missed, ...this.state.messages].sort(newestFirst);
      this.state = this.state.copyWith({ messages });
      const newest = messages[0];
      conversationListProviderV3
        .notifier(this.store)
        .updateLastMessage(this.v3Id, newest.previewText, newest.createdAt);
    } catch (e) {
      logger.debug(TAG, `catching up after a reconnect failed: ${String(e)}`);
    }
  }

  private unsubscribe(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void ChatServiceV3.unsubscribe(channel);
  }

  override dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }
}

const members = new Map<string, NotifierProvider<ChatMessagesNotifierV3>>();

/**
 * One message notifier per conversation id, kept (with its channel) after the
 * chat page closes; every change of the current user value (sign-in, sign-out,
 * a reloaded profile) disposes each member and makes it afresh.
 */
export function chatMessagesProviderV3(v3Id: string): NotifierProvider<ChatMessagesNotifierV3> {
  let member = members.get(v3Id);
  if (!member) {
    member = notifierProvider((store) => new ChatMessagesNotifierV3(store, v3Id), {
      resetOn: currentUserProvider,
    });
    members.set(v3Id, member);
  }
  return member;
}

/**
 * The signed-in user's sender snapshot map: null signed out (no call), else
 * read once per user value. Read it through readMySenderSnapshotV3, which
 * drops a failed read so that the next send asks again.
 */
export const mySenderSnapshotProviderV3 = atomWithRefresh(async (get): Promise<JsonMap | null> => {
  if (!get(currentUserProvider)) return null;
  return ChatServiceV3.buildMySnapshot();
});

/** The snapshot for a send; a failure is not kept, and reaches the caller. */
export async function readMySenderSnapshotV3(store: Store): Promise<JsonMap | null> {
  try {
    return await store.get(mySenderSnapshotProviderV3);
  } catch (e) {
    store.set(mySenderSnapshotProviderV3);
    throw e;
  }
}
