// @vitest-environment node
// The chat service against the local backend: two real participants, the
// procedures' own access rules and the realtime channels.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConversationModelV3, MessageModelV3 } from '../models/chat';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import {
  makeSupplier,
  newPeer,
  peerConversation,
  peerSends,
  setProfile,
  waitUntil,
  type Peer,
} from './chat-backend-for-tests';
import { ChatServiceV3, MESSAGE_PAGE_SIZE } from './chat-service-v3';

/**
 * The handle for work done outside the app's client: its `db` runs SQL directly, which lets a test
 * set timestamps, delete rows or edit profiles without calling the chat service.
 */
const backend = withBackend();
let peer: Peer;

// One peer serves the whole file, so its conversations pile up from test to test. Tests stay
// independent because each signs up a new app user, which makes the pair with this peer a new one.
// A test that must change a participant's role creates its own peer.
beforeAll(async () => {
  peer = await newPeer(backend, '李工');
});
// Also covers a `fetch` spy whose test ended early or never restored it, so recorded calls don't
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** The app signed in as a new user (nick name set when given); gives the id. */
async function signedIn(nickName?: string): Promise<string> {
  // `setProfile` is a plain UPDATE, so the profile row has to exist once sign-up returns. With no
  // matching row it would change nothing and raise no error, and the name would show up wrong only
  // later.
  const id = await signUpNewUser();
  if (nickName !== undefined) await setProfile(backend, id, { nick_name: nickName });
  return id;
}

/** The JSON bodies of the app's calls of one procedure while `run` runs. */
async function rpcBodies(name: string, run: () => Promise<unknown>): Promise<unknown[]> {
  // The spy has no replacement implementation, so requests still reach the backend and `run` sees
  // real replies.
  const spy = vi.spyOn(globalThis, 'fetch');
  await run();
  // Bodies are collected before the restore below, which also clears the recorded calls. The
  // procedure is matched by its path, so other requests made during `run` are left out.
  const bodies = spy.mock.calls
    .filter(([input]) =>
      String(input instanceof Request ? input.url : input).includes(`/rpc/${name}`),
    )
    .map(([, init]) => JSON.parse(String(init?.body)) as unknown);
  // Not reached when `run` rejects; the `afterEach` hook restores `fetch` in that case.
  spy.mockRestore();
  return bodies;
}

describe('conversations', () => {
  it('creates the pair conversation once, with the other side snapshot and context', async () => {
    const me = await signedIn('王工');
    const first = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'product',
      contextId: 'p-1',
      contextTitle: '光纤激光器',
    });
    // The caller is stored as initiator and the peer as responder, so `otherUserId(me)` has to
    // pick the responder here.
    expect([first.initiatorId, first.responderId, first.otherUserId(me)]).toEqual([
      me,
      peer.id,
      peer.id,
    ]);
    expect(first.otherUser?.displayName).toBe('李工');
    expect([first.contextType, first.currentContextId, first.currentContextTitle]).toEqual([
      'product',
      'p-1',
      '光纤激光器',
    ]);

    // A context-free open keeps the product context of the same pair conversation.
    const again = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    expect([again.id, again.currentContextId]).toEqual([first.id, 'p-1']);
  });

  it('shows the enterprise full name of a supplier', async () => {
    // The nick name differs from the company full name on purpose: seeing 赵六 rather than 小赵 proves
    // which one is shown. A separate peer keeps the shared one free of the supplier role.
    const supplier = await newPeer(backend, '小赵');
    await makeSupplier(backend, supplier.id, '赵六');
    await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: supplier.id,
      contextType: 'general',
    });
    // The name is read from the list rather than from the creation result, so this checks the
    // listing's own view of the other side.
    const listed = (await ChatServiceV3.getConversations()).find((x) => x.id === c.id);
    expect(listed?.otherUser?.displayName).toBe('赵六');
  });

  it.each([
    ['oneself', 'self'],
    ['an empty id', ''],
    ['an unknown user', '00000000-0000-4000-8000-000000000000'],
  ])('refuses a conversation with %s', async (_, who) => {
    // The new user's id isn't known when the case table is built, so the word "self" stands in for
    // it and is swapped below.
    const me = await signedIn();
    await expect(
      ChatServiceV3.getOrCreateConversation({
        otherUserId: who === 'self' ? me : who,
        contextType: 'general',
      }),
    ).rejects.toBeTruthy();
  });

  it('lists with unread counts, totals them and clears them on reading', async () => {
    const me = await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    await peerSends(peer, c.id, '在吗');
    await peerSends(peer, c.id, '报价发你了');

    // Both messages came from the peer and nothing has been read, so the unread count is 2 and the
    // preview is the second text.
    const [listed] = (await ChatServiceV3.getConversations()).filter((x) => x.id === c.id);
    expect([listed.myUnread, listed.lastMessageText, listed.otherUser?.userId]).toEqual([
      2,
      '报价发你了',
      peer.id,
    ]);
    expect(listed.otherUserId(me)).toBe(peer.id);
    // The total equals this conversation's own count because the new user has no other
    // conversation.
    expect(await ChatServiceV3.getTotalUnreadCount()).toBe(2);

    await ChatServiceV3.markConversationRead(c.id);
    expect(await ChatServiceV3.getTotalUnreadCount()).toBe(0);
  });

  it('gives a total of 0 without conversations', async () => {
    await signedIn();
    expect(await ChatServiceV3.getTotalUnreadCount()).toBe(0);
    expect(await ChatServiceV3.getConversations()).toEqual([]);
  });

  it('hides a conversation on the caller side only, until a new message', async () => {
    await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    await ChatServiceV3.hideConversation(c.id);
    // A function rather than a stored list, so each check below fetches the conversations again:
    // once after hiding and once after the new message.
    const ids = async () => (await ChatServiceV3.getConversations()).map((x) => x.id);
    expect(await ids()).not.toContain(c.id);

    await peerSends(peer, c.id, '还在考虑吗？');
    expect(await ids()).toContain(c.id);
  });
});

describe('messages', () => {
  it('sends with the server-built snapshot and reads pages with the procedure parameters', async () => {
    const me = await signedIn('王工');
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    // The snapshot passed in claims the peer's id and a false name. The checks below expect the
    // caller's own id and 王工, so the passed values must not reach the stored message.
    const sent = await ChatServiceV3.sendMessage(
      c.id,
      'text',
      { user_id: peer.id, nick_name: '冒名' },
      null,
      { content: '你好' },
    );
    expect([sent.isMine, sent.senderId, sent.senderSnapshot.userId]).toEqual([true, me, me]);
    expect(sent.senderSnapshot.displayName).toBe('王工');

    let page: MessageModelV3[] = [];
    const bodies = await rpcBodies('get_messages_v3', async () => {
      page = await ChatServiceV3.getMessages(c.id);
    });
    // Comparing the whole array also proves that one page read makes exactly one request.
    expect(bodies).toEqual([{ p_v3_id: c.id, p_context_id: null, p_before: null, p_limit: 40 }]);
    expect(page.map((m) => m.id)).toEqual([sent.id]);

    const older = await rpcBodies('get_messages_v3', () =>
      ChatServiceV3.getMessages(c.id, { before: sent.createdAtRaw }),
    );
    expect(older).toEqual([
      { p_v3_id: c.id, p_context_id: null, p_before: sent.createdAtRaw, p_limit: 40 },
    ]);
  });

  it('sends every parameter, null when missing', async () => {
    await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    const bodies = await rpcBodies('send_message_v3', () =>
      ChatServiceV3.sendMessage(c.id, 'image', {}, 'p-9', {
        payload: { url: `chat/${c.id}/images/1.jpg` },
        contextTitle: '激光器',
      }),
    );
    // JSON drops keys whose value is undefined, so a parameter left undefined would be missing
    // from the body and fail against the null expected here.
    expect(bodies).toEqual([
      {
        p_v3_id: c.id,
        p_msg_type: 'image',
        p_content: null,
        p_payload: { url: `chat/${c.id}/images/1.jpg` },
        p_sender_snapshot: {},
        p_context_id: 'p-9',
        p_context_title: '激光器',
        p_context_image: null,
        p_reply_to_id: null,
        p_reply_preview: null,
      },
    ]);
  });

  it('refuses a page, a send, marking and hiding to a non-participant', async () => {
    // The conversation belongs to the stranger and the shared peer. The app then signs in as a
    // third user, who knows a valid id but takes no part in it.
    const stranger = await newPeer(backend);
    const theirs = await peerConversation(stranger, peer.id);
    await signedIn();
    await expect(ChatServiceV3.getMessages(String(theirs.id))).rejects.toBeTruthy();
    await expect(
      ChatServiceV3.sendMessage(String(theirs.id), 'text', {}, null, { content: 'x' }),
    ).rejects.toBeTruthy();
    await expect(ChatServiceV3.markConversationRead(String(theirs.id))).rejects.toBeTruthy();
    await expect(ChatServiceV3.hideConversation(String(theirs.id))).rejects.toBeTruthy();
  });

  it('pages strictly older than the cursor without gaps or repeats', async () => {
    await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    // 45 messages in one millisecond, a microsecond apart: a millisecond cursor would repeat them.
    await backend.db.query(
      `insert into public.messages_v3 (v3_id, sender_id, msg_type, content, created_at)
       select $1, $2, 'text', 'm' || n, timestamptz '2025-03-01 06:00:00.123000+00' + make_interval(secs => n / 1000000.0)
       from generate_series(1, 45) n`,
      [c.id, peer.id],
    );
    const first = await ChatServiceV3.getMessages(c.id);
    expect(first).toHaveLength(MESSAGE_PAGE_SIZE);
    // Pages run newest first, so the last entry is the oldest one read. With a page of 40 that is
    // m6, stamped 6 microseconds after the base time; strictly older rows are m5 to m1.
    const second = await ChatServiceV3.getMessages(c.id, {
      before: first[first.length - 1].createdAtRaw,
    });
    const contents = [...first, ...second].map((m) => m.content);
    // Expects m45 down to m1 across both pages; a repeated or skipped row at the page border would
    // break the sequence.
    expect(contents).toEqual(Array.from({ length: 45 }, (_, i) => `m${45 - i}`));
  });
});

describe('sender snapshot', () => {
  it('is empty without a session', async () => {
    // Earlier tests leave the app's client signed in, so the session has to be ended first.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    expect(await ChatServiceV3.buildMySnapshot()).toEqual({});
  });

  it('names a user without a profile row "用户", never the account address', async () => {
    const me = await signedIn();
    // Only the profile row goes; the session stays, so the id is still known while the name has to
    // come from the fallback.
    await backend.db.query('delete from private.profiles where id = $1', [me]);
    expect(await ChatServiceV3.buildMySnapshot()).toEqual({ user_id: me, nick_name: '用户' });
  });

  it.each([
    ['an industry user', false, null],
    ['a supplier in enterprise mode', true, '王五'],
  ])('has seven keys for %s', async (_, supplier, realName) => {
    const me = await signedIn('小王');
    if (supplier) await makeSupplier(backend, me, '王五');
    const snapshot = await ChatServiceV3.buildMySnapshot();
    // Array comparison checks key order too, and `real_name` must be present even for the industry
    // user, whose value is null.
    expect(Object.keys(snapshot)).toEqual([
      'user_id',
      'nick_name',
      'avatar_url',
      'company_name',
      'role_code',
      'current_role_code',
      'real_name',
    ]);
    // Enterprise mode leaves `nick_name` at 小王; the company full name appears only under
    // `real_name`.
    expect([snapshot.user_id, snapshot.nick_name, snapshot.real_name]).toEqual([
      me,
      '小王',
      realName,
    ]);
  });
});

describe('contacts', () => {
  it('makes no profile read without conversations', async () => {
    await signedIn();
    const spy = vi.spyOn(globalThis, 'fetch');
    expect(await ChatServiceV3.getContacts()).toEqual([]);
    expect(spy.mock.calls.some(([u]) => String(u).includes('/profiles'))).toBe(false);
  });

  it('gives each person once, most recent contact first, with that time', async () => {
    const me = await signedIn();
    const a = await newPeer(backend, '甲');
    const b = await newPeer(backend, '乙');
    const open = (other: string, type: string, id: string | null) =>
      ChatServiceV3.getOrCreateConversation({
        otherUserId: other,
        contextType: type,
        contextId: id,
      });
    // Different contexts give separate conversations with the same person, so A has three that
    // must merge into one contact.
    const withA = [await open(a.id, 'requirement', 'r-1'), await open(a.id, 'requirement', 'r-2')];
    withA.push(await open(a.id, 'general', null));
    const withB = await open(b.id, 'general', null);
    expect(new Set(withA.map((c) => c.id)).size).toBe(3);
    const touch = (c: ConversationModelV3, iso: string) =>
      backend.db.query('update public.conversations_v3 set updated_at = $2 where id = $1', [
        c.id,
        iso,
      ]);
    // A's latest time goes to the middle conversation, so taking the first or last one opened
    // would give the wrong date. B's April time then puts B ahead of A's March.
    await touch(withA[0], '2025-01-01T00:00:00Z');
    await touch(withA[1], '2025-03-01T00:00:00Z');
    await touch(withA[2], '2025-02-01T00:00:00Z');
    await touch(withB, '2025-04-01T00:00:00Z');

    const contacts = await ChatServiceV3.getContacts();
    expect(contacts.map((c) => [c.id, c.name, c.lastContactAt?.toISOString()])).toEqual([
      [b.id, '乙', '2025-04-01T00:00:00.000Z'],
      [a.id, '甲', '2025-03-01T00:00:00.000Z'],
    ]);
    expect(contacts.map((c) => c.id)).not.toContain(me);
  });
});

describe('realtime channels', () => {
  it('delivers the peer message to the participant, read for that participant', async () => {
    const me = await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    const received: MessageModelV3[] = [];
    let joined = false;
    const channel = ChatServiceV3.subscribeToMessagesV3(
      me,
      (m) => received.push(m),
      c.id,
      (status) => {
        if (status === 'SUBSCRIBED') joined = true;
      },
    );
    // The message is sent only after the join is confirmed, since the channel doesn't replay
    // changes made before it.
    await waitUntil(() => joined, 'the join');
    const row = await peerSends(peer, c.id, '实时消息');
    await waitUntil(() => received.length > 0, 'the message');
    // `isMine` is worked out for the user id given to the subscription, so the peer's message
    // reads false.
    expect(received.map((m) => [m.id, m.content, m.isMine])).toEqual([[row.id, '实时消息', false]]);
    await ChatServiceV3.unsubscribe(channel);
  });

  it('passes conversation changes on and drops deletions', async () => {
    const me = await signedIn();
    const c = await ChatServiceV3.getOrCreateConversation({
      otherUserId: peer.id,
      contextType: 'general',
    });
    const received: ConversationModelV3[] = [];
    let joined = false;
    const channel = ChatServiceV3.subscribeToConversationsV3(
      (x) => received.push(x),
      me,
      (status) => {
        if (status === 'SUBSCRIBED') joined = true;
      },
    );
    await waitUntil(() => joined, 'the join');
    await peerSends(peer, c.id, '一条');
    await waitUntil(() => received.length > 0, 'the update');
    expect(received[0]).toMatchObject({ id: c.id, myUnread: 1, lastMessageText: '一条' });

    // A dropped deletion gives the handler nothing to wait for. The peer therefore opens the
    // conversation again, which inserts a new row, and that later change is awaited before
    // checking what was received.
    await backend.db.query('delete from public.conversations_v3 where id = $1', [c.id]);
    await peerConversation(peer, me);
    await waitUntil(() => received.length > 1, 'the next change');
    expect(received.every((x) => x.id !== '')).toBe(true);
    await ChatServiceV3.unsubscribe(channel);
  });
});
