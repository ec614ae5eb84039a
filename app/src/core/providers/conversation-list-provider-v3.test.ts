// @vitest-environment node
// The conversation list against the local backend: loads, live changes from
// the other participant, notifications, the launcher badge, hiding.
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ConversationModelV3, type JsonMap } from '../models/chat';
import {
  dropRealtimeSocket,
  newPeer,
  peerSends,
  setProfile,
  signedInStore,
  waitUntil,
  type Peer,
} from '../service/chat-backend-for-tests';
import { ChatServiceV3 } from '../service/chat-service-v3';
import { NotificationService } from '../service/notification-service';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { authProvider } from './auth-provider';
import {
  conversationListProviderV3,
  notificationIdFor,
  sortConversations,
  totalUnreadProviderV3,
  type ConversationListNotifierV3,
} from './conversation-list-provider-v3';
import type { Store } from './notifier';

const backend = withBackend();
let peer: Peer;
let notify: MockInstance<typeof NotificationService.showMessageNotification>;
let badge: MockInstance<typeof NotificationService.updateBadge>;

beforeAll(async () => {
  peer = await newPeer(backend, '李工');
});
beforeEach(() => {
  notify = vi.spyOn(NotificationService, 'showMessageNotification').mockResolvedValue();
  badge = vi.spyOn(NotificationService, 'updateBadge').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

interface Scope {
  me: string;
  store: Store;
  list: ConversationListNotifierV3;
}

/** A new signed-in user with a loaded list; `before` runs between sign-up and the first load. */
async function loaded(before?: (me: string) => Promise<void>): Promise<Scope> {
  const me = await signUpNewUser();
  await before?.(me);
  const store = await signedInStore();
  // The list is read at the start and once more when its channel is live:
  // wait for both, so that no load lands in the middle of a test.
  const getConversations = ChatServiceV3.getConversations.bind(ChatServiceV3);
  let settled = 0;
  const reads = vi
    .spyOn(ChatServiceV3, 'getConversations')
    .mockImplementation(() => getConversations().finally(() => void (settled += 1)));
  const list = conversationListProviderV3.notifier(store);
  await waitUntil(() => !list.state.isLoading && settled >= 2, 'the first load and the join');
  reads.mockRestore();
  return { me, store, list };
}

const open = (otherUserId: string) =>
  ChatServiceV3.getOrCreateConversation({ otherUserId, contextType: 'general' });

const record = (c: ConversationModelV3, me: string, extra: JsonMap): ConversationModelV3 =>
  ConversationModelV3.fromJson(
    {
      id: c.id,
      initiator_id: c.initiatorId,
      responder_id: c.responderId,
      created_at: c.createdAt.toISOString(),
      ...extra,
    },
    me,
  );

describe('loading', () => {
  it('lists the backend rows with their snapshots and sets the launcher badge', async () => {
    let v3Id = '';
    const { list } = await loaded(async () => {
      v3Id = (await open(peer.id)).id;
      await peerSends(peer, v3Id, '第一条');
      await peerSends(peer, v3Id, '第二条');
    });
    expect(
      list.state.conversations.map((c) => [c.id, c.myUnread, c.otherUser?.displayName]),
    ).toEqual([[v3Id, 2, '李工']]);
    expect(list.state.error).toBeNull();
    expect(badge).toHaveBeenLastCalledWith(2);
  });

  it('keeps the list and records the error when a reload fails', async () => {
    const { list } = await loaded(async () => void (await open(peer.id)));
    vi.spyOn(ChatServiceV3, 'getConversations').mockRejectedValueOnce(new Error('网络异常'));
    const states: boolean[] = [];
    const refreshing = list.refresh();
    states.push(list.state.isLoading);
    await refreshing;
    expect(states).toEqual([true]);
    expect([list.state.conversations.length, list.state.isLoading, list.state.error]).toEqual([
      1,
      false,
      'Error: 网络异常',
    ]);
  });

  it('is signed out without a user, and the total is 0 without a backend call', async () => {
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    const store = (await import('jotai')).createStore();
    const auth = authProvider.notifier(store);
    await waitUntil(() => !auth.state.isLoading);
    const list = conversationListProviderV3.notifier(store);
    await waitUntil(() => !list.state.isLoading);
    const total = vi.spyOn(ChatServiceV3, 'getTotalUnreadCount');
    expect(list.state.conversations).toEqual([]);
    expect(await store.get(totalUnreadProviderV3)).toBe(0);
    expect(total).not.toHaveBeenCalled();
  });

  it('gives the backend total for a signed-in user', async () => {
    const { store } = await loaded(async () => {
      const c = await open(peer.id);
      await peerSends(peer, c.id, '一');
    });
    expect(await store.get(totalUnreadProviderV3)).toBe(1);
  });
});

describe('realtime merge', () => {
  it('a message of the other side raises the count, notifies once and sets the badge', async () => {
    let v3Id = '';
    const { list } = await loaded(async () => {
      v3Id = (await open(peer.id)).id;
    });
    await peerSends(peer, v3Id, '报价单已发');
    await waitUntil(() => list.state.conversations[0]?.myUnread === 1, 'the live update');
    expect(notify.mock.calls).toEqual([['李工', '报价单已发', notificationIdFor(v3Id)]]);
    expect(badge).toHaveBeenLastCalledWith(1);
    // The snapshot read at load time is kept through live updates.
    expect(list.state.conversations[0].otherUser?.displayName).toBe('李工');
  });

  it('reads the list again after the socket drops, so a change meanwhile shows', async () => {
    let v3Id = '';
    const { list } = await loaded(async () => {
      v3Id = (await open(peer.id)).id;
    });
    const reads = vi.spyOn(ChatServiceV3, 'getConversations');
    dropRealtimeSocket();
    await peerSends(peer, v3Id, '断线时发的');
    await waitUntil(() => list.state.conversations[0]?.myUnread === 1, 'the list after the rejoin');
    expect(list.state.conversations[0].lastMessageText).toBe('断线时发的');
    expect(reads).toHaveBeenCalled();
  });

  it.each<[string, number, number, string | null, [string, string] | null]>([
    ['a raised count notifies with the text', 2, 3, '新报价', ['李工', '新报价']],
    ['an empty text gets the default body', 2, 3, '', ['李工', '你有一条新消息']],
    ['a lowered count is silent', 3, 1, '旧', null],
    ['an equal count is silent', 2, 2, '旧', null],
  ])('%s', async (_, before, after, text, expected) => {
    const { me, list } = await loaded(async () => {
      const c = await open(peer.id);
      await peerSends(peer, c.id, '一');
    });
    const c = list.state.conversations[0];
    list.merge(record(c, me, { my_unread: before }));
    notify.mockClear();
    badge.mockClear();
    list.merge(record(c, me, { my_unread: after, last_message_text: text }));
    expect(notify.mock.calls).toEqual(expected ? [[...expected, notificationIdFor(c.id)]] : []);
    expect(badge).toHaveBeenLastCalledWith(after);
    expect(list.state.conversations[0].otherUser?.displayName).toBe('李工');
  });

  it('adds an unknown conversation in its sorted place, silently and without a badge change', async () => {
    const { me, list } = await loaded(async () => {
      const c = await open(peer.id);
      await peerSends(peer, c.id, '一');
    });
    const known = list.state.conversations[0];
    const newer = ConversationModelV3.fromJson(
      {
        id: 'c-new',
        initiator_id: 'x',
        responder_id: me,
        responder_unread: 4,
        last_message_at: new Date(Date.now() + 60_000).toISOString(),
      },
      me,
    );
    const older = ConversationModelV3.fromJson(
      { id: 'c-old', initiator_id: 'y', responder_id: me, created_at: '2020-01-01T00:00:00Z' },
      me,
    );
    badge.mockClear();
    list.merge(older);
    list.merge(newer);
    expect(list.state.conversations.map((c) => c.id)).toEqual(['c-new', known.id, 'c-old']);
    expect(list.state.conversations[0].otherUser).toBeNull();
    expect(notify).not.toHaveBeenCalled();
    expect(badge).not.toHaveBeenCalled();
  });

  it.each<[string, JsonMap]>([
    ['the empty record of a deletion', {}],
    ['a record without id', { initiator_id: 'x', responder_unread: 9 }],
  ])('ignores %s', async (_, row) => {
    const { me, list } = await loaded();
    const before = list.state;
    list.merge(ConversationModelV3.fromJson(row, me));
    expect(list.state).toBe(before);
  });

  it('a notification follows the local clearing of the count by the open chat', async () => {
    const { me, list } = await loaded(async () => {
      const c = await open(peer.id);
      await peerSends(peer, c.id, '一');
    });
    const c = list.state.conversations[0];
    list.updateLastMessage(c.id, '[图片]', new Date());
    expect([
      list.state.conversations[0].myUnread,
      list.state.conversations[0].lastMessageText,
    ]).toEqual([0, '[图片]']);
    expect(badge).toHaveBeenLastCalledWith(0);
    list.merge(record(c, me, { my_unread: 1, last_message_text: '再来一条' }));
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('getOrCreateConversation and removal', () => {
  it('puts a new conversation first and keeps a listed one in its place', async () => {
    const other = await newPeer(backend, '周工');
    let existing = '';
    const { list } = await loaded(async () => {
      const a = await open(peer.id);
      existing = a.id;
      await peerSends(peer, a.id, '旧');
      const b = await open(other.id);
      await peerSends(other, b.id, '新');
    });
    const order = () => list.state.conversations.map((c) => c.id);
    const before = order();
    expect(before[1]).toBe(existing);

    const again = await list.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    expect(again.id).toBe(existing);
    expect(order()).toEqual(before);

    const third = await newPeer(backend, '吴工');
    const fresh = await list.getOrCreateConversation({
      otherUserId: third.id,
      contextType: 'general',
    });
    expect(order()).toEqual([fresh.id, ...before]);
    expect(fresh.otherUser?.displayName).toBe('吴工');
    badge.mockClear();
  });

  it('hides a removed conversation on the server until a new message comes', async () => {
    let v3Id = '';
    const { list } = await loaded(async () => {
      v3Id = (await open(peer.id)).id;
    });
    expect(await list.removeConversation(v3Id)).toBe(true);
    expect(list.state.conversations).toEqual([]);
    await list.refresh();
    expect(list.state.conversations).toEqual([]);

    await peerSends(peer, v3Id, '还在吗');
    await waitUntil(() => list.state.conversations.length === 1, 'the conversation back');
    await list.refresh();
    expect(list.state.conversations.map((c) => c.id)).toEqual([v3Id]);
  });

  it('puts the entry back when the server refuses to hide it', async () => {
    const { me, list } = await loaded();
    const stray = ConversationModelV3.fromJson(
      { id: '00000000-0000-4000-8000-000000000001', initiator_id: 'x', responder_id: me },
      me,
    );
    list.merge(stray);
    expect(await list.removeConversation(stray.id)).toBe(false);
    expect(list.state.conversations.map((c) => c.id)).toEqual([stray.id]);
  });

  it('a new account gets a fresh list', async () => {
    const { store, list } = await loaded(async () => void (await open(peer.id)));
    expect(list.state.conversations).toHaveLength(1);
    const next = await signUpNewUser();
    await setProfile(backend, next, { nick_name: '新人' });
    await authProvider.notifier(store).checkAuthStatus();
    const fresh = conversationListProviderV3.notifier(store);
    expect(fresh).not.toBe(list);
    await waitUntil(() => !fresh.state.isLoading);
    expect(fresh.state.conversations).toEqual([]);
  });
});

describe('sorting', () => {
  it('orders by the last message, else the creation time, newest first', () => {
    const c = (id: string, last: string | null, created: string) =>
      ConversationModelV3.fromJson({ id, last_message_at: last, created_at: created }, null);
    const list = [
      c('a', null, '2025-01-03T00:00:00Z'),
      c('b', '2025-01-04T00:00:00Z', '2024-01-01T00:00:00Z'),
      c('c', '2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z'),
    ];
    expect(sortConversations(list).map((x) => x.id)).toEqual(['b', 'a', 'c']);
  });

  it('gives each conversation one stable 31-bit notification id', () => {
    const id = notificationIdFor('7d3f0c9e-1b2a-4c5d-9e8f-0a1b2c3d4e5f');
    expect(id).toBe(notificationIdFor('7d3f0c9e-1b2a-4c5d-9e8f-0a1b2c3d4e5f'));
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
    expect(id).not.toBe(notificationIdFor('7d3f0c9e-1b2a-4c5d-9e8f-0a1b2c3d4e60'));
  });
});
