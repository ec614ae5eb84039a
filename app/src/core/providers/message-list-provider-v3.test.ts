// @vitest-environment node
// The message list of one conversation against the local backend: pages, the
// realtime merge racing the send, the report to the conversation list, a
// dropped socket, and the sender snapshot.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageModelV3 } from '../models/chat';
import {
  dropRealtimeSocket,
  newPeer,
  peerSends,
  signedInStore,
  waitUntil,
  type Peer,
} from '../service/chat-backend-for-tests';
import { ChatServiceV3, type ChannelStatus } from '../service/chat-service-v3';
import { NotificationService } from '../service/notification-service';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { authProvider } from './auth-provider';
import { conversationListProviderV3 } from './conversation-list-provider-v3';
import {
  chatMessagesProviderV3,
  mySenderSnapshotProviderV3,
  readMySenderSnapshotV3,
  type ChatMessagesNotifierV3,
} from './message-list-provider-v3';
import type { Store } from './notifier';

const backend = withBackend();
let peer: Peer;

// All tests share this one peer. They stay apart because each signs up its own user, whose
// conversation with the peer is new.
beforeAll(async () => {
  peer = await newPeer(backend, '李工');
});
// Also removes openChat's wrapper around subscribeToMessagesV3; otherwise the next openChat would
// wrap the wrapper.
afterEach(() => vi.restoreAllMocks());

interface Chat {
  me: string;
  v3Id: string;
  store: Store;
  chat: ChatMessagesNotifierV3;
  /** Every message the channel delivered, in order. */
  delivered: MessageModelV3[];
  /**
   * Every status the channel reported, in order. It keeps growing after openChat returns, so a
   * rejoin shows as one more "SUBSCRIBED".
   */
  statuses: ChannelStatus[];
  /** Runs right after the notifier merged a delivered message. */
  afterMerge: ((m: MessageModelV3) => void) | null;
}

/** `count` messages of the peer, a second apart, the newest "m<count>". */
async function seed(v3Id: string, count: number): Promise<void> {
  // The times start a day back, so anything a test sends live is newer than every seeded message
  // and sorts above them.
  await backend.db.query(
    `insert into public.messages_v3 (v3_id, sender_id, msg_type, content, created_at)
     select $1, $2, 'text', 'm' || n, now() - interval '1 day' + make_interval(secs => n)
     from generate_series(1, $3::int) n`,
    [v3Id, peer.id, count],
  );
}

/** A new user's chat with the peer, `seeded` messages in it, loaded and with its channel joined. */
async function openChat(seeded = 0): Promise<Chat> {
  // The order matters: the messages are stored before the notifier exists, so that its first page
  // holds them, and the spy is in place before the notifier's queued init subscribes.
  const me = await signUpNewUser();
  const { id: v3Id } = await ChatServiceV3.getOrCreateConversation({
    otherUserId: peer.id,
    contextType: 'general',
  });
  if (seeded > 0) await seed(v3Id, seeded);
  const store = await signedInStore();
  const delivered: MessageModelV3[] = [];
  const statuses: ChannelStatus[] = [];
  // Bound before the spy replaces it; calling ChatServiceV3.subscribeToMessagesV3 inside the mock
  // would call the mock itself without end.
  const subscribe = ChatServiceV3.subscribeToMessagesV3.bind(ChatServiceV3);
  vi.spyOn(ChatServiceV3, 'subscribeToMessagesV3').mockImplementation(
    (userId, callback, id, onStatus) =>
      subscribe(
        userId,
        (m) => {
          delivered.push(m);
          callback(m);
          // Runs in the same turn as the merge, so a hook sees the state exactly as the merge left
          // it. "result" is declared further down, which works because no message is delivered
          // before the notifier is made.
          result.afterMerge?.(m);
        },
        id,
        (s) => {
          statuses.push(s);
          onStatus?.(s);
        },
      ),
  );
  const result: Chat = {
    me,
    v3Id,
    store,
    chat: null as unknown as ChatMessagesNotifierV3,
    delivered,
    statuses,
    afterMerge: null,
  };
  const chat = (result.chat = chatMessagesProviderV3(v3Id).notifier(store));
  // Waits for both the first page and the join, which may finish in either order. A test that
  // sends at once can then rely on the channel to deliver the echo.
  await waitUntil(() => !chat.state.isLoading && statuses.includes('SUBSCRIBED'), 'the chat');
  return result;
}

const contents = (chat: ChatMessagesNotifierV3) => chat.state.messages.map((m) => m.content);
/**
 * Both ends are included and the newest comes first, as in the state: range(52, 1) is "m52" down
 * to "m1", 52 entries.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);

describe('paging', () => {
  it('40 give more, then a page of 12 ends it and nothing more is asked', async () => {
    const { chat } = await openChat(52);
    expect([chat.state.messages.length, chat.state.hasMore]).toEqual([40, true]);
    const pages = vi.spyOn(ChatServiceV3, 'getMessages');
    // The first page holds m52 to m13, so this asks for what is older than m13 and gets m12 to m1.
    // Twelve is less than a full page of 40, hence false.
    expect(await chat.loadMore()).toBe(false);
    expect(contents(chat)).toEqual(range(52, 1));
    expect(chat.state.hasMore).toBe(false);
    expect(await chat.loadMore()).toBe(false);
    // Only requests with a cursor ask for older messages; reads of the newest page pass none and
    // are left out of the count.
    expect(pages.mock.calls.filter(([, o]) => o?.before)).toHaveLength(1);
  });

  it('39 give no more at once', async () => {
    const { chat } = await openChat(39);
    expect([chat.state.messages.length, chat.state.hasMore]).toEqual([39, false]);
    const pages = vi.spyOn(ChatServiceV3, 'getMessages');
    expect(await chat.loadMore()).toBe(false);
    expect(pages).not.toHaveBeenCalled();
  });

  it('refresh after paging leaves the newest 40', async () => {
    const { chat } = await openChat(100);
    expect(await chat.loadMore()).toBe(true);
    // The list grows from 40 to 80 and then to 100; the last page brings only 20, so there is no
    // more.
    expect(await chat.loadMore()).toBe(false);
    expect(contents(chat)).toEqual(range(100, 1));
    await chat.refresh();
    expect(contents(chat)).toEqual(range(100, 61));
    expect(chat.state.hasMore).toBe(true);
  });

  it('a failed page reaches the caller and leaves the state alone', async () => {
    const { chat } = await openChat(45);
    const before = chat.state;
    vi.spyOn(ChatServiceV3, 'getMessages').mockRejectedValueOnce(new Error('网络异常'));
    await expect(chat.loadMore()).rejects.toThrow('网络异常');
    // Compared by identity: loadMore assigns the state only after its request succeeded, so a
    // failure must leave the very same object.
    expect(chat.state).toBe(before);
  });

  it('a page asked before a refresh is dropped when it answers after it', async () => {
    const { chat } = await openChat(90);
    // Not awaited on purpose. loadMore notes the load generation before its request goes out, and
    // refresh raises it at once, so the older page is dropped whichever answer comes first and the
    // list ends at m51.
    const paging = chat.loadMore();
    await chat.refresh();
    await paging;
    expect(contents(chat)).toEqual(range(90, 51));
  });
});

describe('loading failures', () => {
  it('a failed first load shows the error state, also through a failed refresh; a failed refresh keeps the list', async () => {
    const me = await signUpNewUser();
    const { id } = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    await seed(id, 3);
    const store = await signedInStore();
    // Rejects every call until restored, so the first load, the refresh and any catch-up read
    // after the join all fail.
    vi.spyOn(ChatServiceV3, 'getMessages').mockRejectedValue(new Error('网络异常'));
    const chat = chatMessagesProviderV3(id).notifier(store);
    await waitUntil(() => !chat.state.isLoading);
    expect(chat.state).toMatchObject({ messages: [], hasMore: false, error: 'Error: 网络异常' });
    // The page's refresh after its first frame fails too: the error stays shown.
    await chat.refresh();
    expect(chat.state).toMatchObject({ messages: [], isLoading: false, error: 'Error: 网络异常' });
    // Brings the real method back, so the next refresh reads the three seeded messages and clears
    // the error.
    vi.mocked(ChatServiceV3.getMessages).mockRestore();

    await chat.refresh();
    expect([chat.state.messages.length, chat.state.error]).toEqual([3, null]);
    vi.spyOn(ChatServiceV3, 'getMessages').mockRejectedValue(new Error('网络异常'));
    await chat.refresh();
    expect([chat.state.messages.length, chat.state.error, me]).toEqual([3, null, me]);
  });
});

describe('merge', () => {
  it('shows a sent message once when the echo comes after the send', async () => {
    const { v3Id, chat, delivered } = await openChat();
    const sent = await ChatServiceV3.sendMessage(v3Id, 'text', {}, null, { content: '先到' });
    chat.appendMessage(sent);
    // The wrapper records a message and hands it to the notifier in the same turn, so once it is
    // seen here the merge has already run and must have found the id listed.
    await waitUntil(() => delivered.some((m) => m.id === sent.id), 'the echo');
    expect(chat.state.messages.map((m) => m.id)).toEqual([sent.id]);
    expect(chat.state.messages[0].isMine).toBe(true);
  });

  it('shows a sent message once when the echo comes before the send returns', async () => {
    const { v3Id, chat, delivered } = await openChat();
    const sent = await ChatServiceV3.sendMessage(v3Id, 'text', {}, null, { content: '后到' });
    await waitUntil(() => delivered.some((m) => m.id === sent.id), 'the echo');
    // The echo is already listed at this point, so appending the same id must change nothing.
    chat.appendMessage(sent);
    expect(chat.state.messages.map((m) => m.id)).toEqual([sent.id]);
  });

  it('a received image shows as "[图片]" in the conversation list with its count cleared', async () => {
    vi.spyOn(NotificationService, 'showMessageNotification').mockResolvedValue();
    const opened = await openChat();
    const { v3Id, store, chat, delivered } = opened;
    const list = conversationListProviderV3.notifier(store);
    // The list must hold the conversation before the image is sent, because the hook looks its
    // entry up without a check for a missing one.
    await waitUntil(() => list.state.conversations.some((c) => c.id === v3Id), 'the list');
    // The list as the merge left it, before the conversation's own update may arrive.
    const seen: unknown[] = [];
    opened.afterMerge = () => {
      const entry = list.state.conversations.find((c) => c.id === v3Id)!;
      seen.push([entry.lastMessageText, entry.myUnread]);
    };
    const row = await peerSends(peer, v3Id, null, {
      msgType: 'image',
      payload: { url: `chat/${v3Id}/images/1.jpg` },
    });
    await waitUntil(() => delivered.some((m) => m.id === row.id), 'the image');
    expect(chat.state.messages[0].imagePayload?.url).toBe(`chat/${v3Id}/images/1.jpg`);
    // A single entry also shows that the image was delivered just once.
    expect(seen).toEqual([['[图片]', 0]]);
  });

  it('catches up on messages sent while the socket was down, each once', async () => {
    const { v3Id, chat, statuses } = await openChat(2);
    const joins = () => statuses.filter((s) => s === 'SUBSCRIBED').length;
    // Counted before the drop, since openChat has already waited for the first join; only a higher
    // count proves a new one.
    const joined = joins();
    dropRealtimeSocket();
    const row = await peerSends(peer, v3Id, '断线时发的');
    await waitUntil(() => joins() > joined, 'the rejoin');
    // The channel does not replay what was inserted while it was down. The rejoin's "SUBSCRIBED"
    // makes the notifier read the newest page again and merge what the list lacks.
    await waitUntil(() => chat.state.messages.some((m) => m.id === row.id), 'the missed message');
    expect(contents(chat)).toEqual(['断线时发的', 'm2', 'm1']);

    // Checks that live delivery works again after the rejoin, not just the catch-up read.
    const after = await peerSends(peer, v3Id, '重连后');
    await waitUntil(() => chat.state.messages.some((m) => m.id === after.id), 'a live message');
    expect(contents(chat)).toEqual(['重连后', '断线时发的', 'm2', 'm1']);
  });
});

describe('lifecycle', () => {
  it('a new user value makes the member afresh and closes its channel', async () => {
    const { v3Id, store, chat } = await openChat(1);
    const removed = vi.spyOn(ChatServiceV3, 'unsubscribe');
    // The same person stays signed in, but the reloaded profile is a new user value, and the
    // provider resets on the value rather than on the id.
    await authProvider.notifier(store).checkAuthStatus();
    const fresh = chatMessagesProviderV3(v3Id).notifier(store);
    expect(fresh).not.toBe(chat);
    // The one call closes the old member's channel; the fresh member has none to close when it
    // first subscribes.
    expect(removed).toHaveBeenCalledTimes(1);
    await waitUntil(() => !fresh.state.isLoading);
    expect(contents(fresh)).toEqual(['m1']);
  });
});

describe('signed out', () => {
  it('a member made afresh on sign-out opens no channel and reads nothing', async () => {
    const { v3Id, store, chat } = await openChat(1);
    const removed = vi.spyOn(ChatServiceV3, 'unsubscribe');
    const pages = vi.spyOn(ChatServiceV3, 'getMessages');
    const opened = vi.mocked(ChatServiceV3.subscribeToMessagesV3);
    // Forgets the call made while openChat subscribed but keeps the wrapper, so the count below
    // covers only what happens from the logout on.
    opened.mockClear();
    await authProvider.notifier(store).logout();
    const fresh = chatMessagesProviderV3(v3Id).notifier(store);
    expect(fresh).not.toBe(chat);
    // The fresh notifier starts out as loading even without a user; its queued init then ends that
    // without a request.
    await waitUntil(() => !fresh.state.isLoading);
    expect(fresh.state).toMatchObject({ messages: [], hasMore: false, error: null });
    expect(removed).toHaveBeenCalledTimes(1);
    expect([opened.mock.calls.length, pages.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('mySenderSnapshotProviderV3', () => {
  it('is null signed out, without a backend call', async () => {
    // Earlier tests leave their user signed in on the shared client, so the session is ended
    // before the new store reads it.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    const store = (await import('jotai')).createStore();
    const auth = authProvider.notifier(store);
    await waitUntil(() => !auth.state.isLoading);
    const build = vi.spyOn(ChatServiceV3, 'buildMySnapshot');
    expect(await readMySenderSnapshotV3(store)).toBeNull();
    expect(build).not.toHaveBeenCalled();
  });

  it('is read once, and a failed read is asked again on the next send', async () => {
    const me = await signUpNewUser();
    const store = await signedInStore();
    const build = vi.spyOn(ChatServiceV3, 'buildMySnapshot');
    // Only the first call fails; after that the spy passes calls on to the real method.
    build.mockRejectedValueOnce(new Error('网络异常'));
    await expect(readMySenderSnapshotV3(store)).rejects.toThrow('网络异常');
    const snapshot = await readMySenderSnapshotV3(store);
    expect(snapshot?.user_id).toBe(me);
    await readMySenderSnapshotV3(store);
    await store.get(mySenderSnapshotProviderV3);
    // One failed and one successful call. The failure refreshed the provider, so the second read
    // asked again, while the two later reads, one of them straight from the store, got the kept
    // snapshot.
    expect(build).toHaveBeenCalledTimes(2);
  });
});
