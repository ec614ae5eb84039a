// Live delivery of the chat: the two channels the app opens reach the
// participants with full rows, nobody else receives a pair's rows whatever
// channel or filter it asks for, and each new message is pushed to the
// receiver's bound devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatPushFanOut, type ChatPush } from '../../src/push/chat-fan-out.js';
import { createLogger } from '../../src/logger.js';
import { hubOf } from '../../src/realtime/index.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { Device, settle as pause } from '../push/helpers.js';
import {
  call,
  listen,
  openConversation,
  person,
  send,
  subscribe,
  until,
  type Event,
  type Person,
} from './helpers.js';

/**
 * Both groups use this one server, so messages of earlier tests stay in its database. The tests
 * therefore create their own people and compare by id.
 */
const server = withServer(() => startTestServer());

describe('realtime channels', () => {
  // Alice and Bob are the pair under test and Carol is the outsider. Dave is there only so that
  // Carol has a conversation of her own.
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let dave: Person;
  let v3Id: string;
  let carolsOwn: string;
  // One list per kind of subscription, filled from beforeAll on. All of Carol's channels share a
  // single list, so a leak through any of them shows up in one place.
  const inbox = {
    aliceConversations: [] as Event[],
    aliceMessages: [] as Event[],
    bobConversations: [] as Event[],
    bobMessages: [] as Event[],
    carol: [] as Event[],
    bobUpperCase: [] as Event[],
  };

  // The conversations are created before any channel opens and the messages are sent after all
  // have joined. The lists thus start empty and the test can expect exact contents.
  beforeAll(async () => {
    alice = await person(server, { nick_name: '爱丽丝' });
    bob = await person(server, { nick_name: '鲍勃' });
    carol = await person(server);
    dave = await person(server);
    v3Id = (await openConversation(alice, bob.id)).id as string;
    carolsOwn = (await openConversation(carol, dave.id)).id as string;

    // The channels as the app opens them.
    for (const [who, conversations, messages] of [
      [alice, inbox.aliceConversations, inbox.aliceMessages],
      [bob, inbox.bobConversations, inbox.bobMessages],
    ] as const) {
      const list = who.client.channel(`conversations_v3_${who.id}`);
      // A filter names one column and a user may be on either side of a conversation, so each
      // needs two bindings. Here Alice's rows match through initiator_id and Bob's through
      // responder_id.
      listen(list, 'conversations_v3', `initiator_id=eq.${who.id}`, conversations);
      listen(list, 'conversations_v3', `responder_id=eq.${who.id}`, conversations);
      await subscribe(list);
      const chat = who.client.channel(`messages_v3_${v3Id}`);
      // Limited to INSERT, so a later change to a message row does not add a second entry for it.
      listen(chat, 'messages_v3', `v3_id=eq.${v3Id}`, messages, 'INSERT');
      await subscribe(chat);
    }

    // The same id in another spelling matches as PostgreSQL compares uuids.
    const spelled = bob.client.channel('spelled');
    // Compared as plain text, the capital letters would match nothing and this list would stay
    // empty.
    listen(spelled, 'messages_v3', `v3_id=eq.${v3Id.toUpperCase()}`, inbox.bobUpperCase, 'INSERT');
    await subscribe(spelled);

    // An outsider who knows both ids asks for everything it can think of.
    const asAlice = carol.client.channel(`conversations_v3_${alice.id}`);
    // This channel has the same name as Alice's own, which shows that knowing the name and the ids
    // gives no access to the rows.
    listen(asAlice, 'conversations_v3', `initiator_id=eq.${alice.id}`, inbox.carol);
    listen(asAlice, 'conversations_v3', `responder_id=eq.${bob.id}`, inbox.carol);
    listen(asAlice, 'conversations_v3', `id=eq.${v3Id}`, inbox.carol);
    await subscribe(asAlice);
    const theirChat = carol.client.channel(`messages_v3_${v3Id}`);
    listen(theirChat, 'messages_v3', `v3_id=eq.${v3Id}`, inbox.carol);
    listen(theirChat, 'messages_v3', `sender_id=eq.${alice.id}`, inbox.carol);
    await subscribe(theirChat);
    const everything = carol.client.channel('everything');
    // Without a filter the binding covers the whole table, so what Carol receives is limited only
    // by what she may read. Her own rows do arrive here, and the check at the end depends on that.
    listen(everything, 'messages_v3', undefined, inbox.carol);
    listen(everything, 'conversations_v3', undefined, inbox.carol);
    await subscribe(everything);
  });

  afterAll(async () => {
    // Removing all its channels also closes a client's socket, so none stays open after the group.
    for (const p of [alice, bob, carol, dave]) await p.client.removeAllChannels();
  });

  it('delivers messages and conversation changes to the participants only', async () => {
    // One message and one read give Bob exactly two conversation updates: responder_unread goes to
    // 1 with the send and back to 0 with the read.
    const sent = await send(alice, v3Id, { content: '新品到了', contextId: 'p1' });
    await call(bob, 'mark_conversation_v3_read', { p_v3_id: v3Id });

    // Delivery is asynchronous, so the block is retried until everything holds. Comparing whole
    // lists also fails on a row that has been delivered twice.
    await until(() => {
      expect(inbox.bobMessages.map((e) => e.new.id)).toEqual([sent.id]);
      expect(inbox.aliceMessages.map((e) => e.new.id)).toEqual([sent.id]);
      expect(inbox.bobConversations.map((e) => e.new.responder_unread)).toEqual([1, 0]);
      expect(inbox.bobUpperCase.map((e) => e.new.id)).toEqual([sent.id]);
    });
    expect(inbox.bobMessages[0].new).toMatchObject({
      id: sent.id,
      v3_id: v3Id,
      sender_id: alice.id,
      msg_type: 'text',
      content: '新品到了',
      message_context_id: 'p1',
      sender_snapshot: { user_id: alice.id, nick_name: '爱丽丝' },
      payload: null,
      reply_preview: null,
    });
    // The whole conversation row, timestamps with their offset.
    const update = inbox.bobConversations[0].new;
    expect(update).toMatchObject({
      id: v3Id,
      initiator_id: alice.id,
      responder_id: bob.id,
      last_message_text: '新品到了',
      current_context_id: 'p1',
      initiator_deleted: false,
    });
    // A time ending in 12:00:00Z or 12:00:00+08:00 passes, a bare 12:00:00 does not, because a
    // client would read it in its own time zone.
    expect(update.last_message_at).toMatch(/(Z|[+-]\d{2}:?\d{2})$/);
    expect(update).toHaveProperty('updated_at');
    expect(inbox.aliceConversations.length).toBeGreaterThanOrEqual(2);

    // Changes reach a socket in commit order: once the outsider's own message
    // has arrived, nothing of the pair's that came before it ever will.
    const own = await send(carol, carolsOwn, { content: '我自己的' });
    await until(() => expect(inbox.carol.some((e) => e.new.id === own.id)).toBe(true));
    // Carol rightly receives her own message and conversation, so the list is filtered, not
    // expected to be empty. The conditions cover the pair's messages, their conversation row and
    // anything Alice sent.
    const foreign = inbox.carol.filter(
      (e) => e.new.v3_id === v3Id || e.new.id === v3Id || e.new.sender_id === alice.id,
    );
    expect(foreign).toEqual([]);
  });
});

describe('push of new messages', () => {
  it('reaches the receiver’s bound device with the keys the app reads, and not the sender’s', async () => {
    // Both names are set so that the expected title shows which one is used: for this supplier it
    // is the real name. The next test has a sender with a nickname only, and that is what appears
    // there.
    const sender = await person(server, { supplier: true, nick_name: '小王', real_name: '王五' });
    const receiver = await person(server);
    // Both phones are bound before anything is sent. Without a bound phone of the sender's, its
    // silence at the end would prove nothing.
    const receiverPhone = await Device.connect(server);
    const senderPhone = await Device.connect(server);
    await receiverPhone.bind(receiver.id, receiver.token);
    await senderPhone.bind(sender.id, sender.token);
    const v3Id = (await openConversation(sender, receiver.id)).id as string;

    await send(sender, v3Id, { content: '报价已发' });
    // An image has no text, so its notification shows a fixed label in place of the content.
    await send(sender, v3Id, {
      type: 'image',
      content: null,
      payload: { url: `chat/${v3Id}/images/1.jpg` },
    });

    // The two reads are awaited in turn, so the frames are compared in the order they arrived,
    // which must be the order of sending.
    const frames = [await receiverPhone.next(), await receiverPhone.next()];
    expect(frames.map((f) => f.message)).toEqual([
      {
        v3_id: v3Id,
        other_user_id: sender.id,
        other_user_name: '王五',
        title: '王五',
        content: '报价已发',
      },
      {
        v3_id: v3Id,
        other_user_id: sender.id,
        other_user_name: '王五',
        title: '王五',
        content: '[图片]',
      },
    ]);
    expect(frames[0]).toMatchObject({ type: 'push', kind: 'message' });
    // No later frame marks the end for the sender's phone, so a stray push is given some time to
    // arrive before the list is checked.
    await pause();
    expect(senderPhone.pending).toEqual([]);
    receiverPhone.close();
    senderPhone.close();
  });

  it('a failing push costs only that notification', async () => {
    const a = await person(server, { nick_name: '甲' });
    const b = await person(server);
    const v3Id = (await openConversation(a, b.id)).id as string;
    const pushed: ChatPush[] = [];
    let calls = 0;
    // A second fan-out on the running server's stream, with a callback in place of the real
    // delivery, so the test can decide which push fails.
    const fanOut = new ChatPushFanOut(
      server.db,
      async (push) => {
        // The old value of calls is compared: the first call sees 0 and throws, the second sees 1
        // and is recorded.
        if (calls++ === 0) throw new Error('gateway down');
        pushed.push(push);
      },
      createLogger('silent'),
    );
    await fanOut.start(hubOf(server.app.ctx));
    try {
      await send(a, v3Id, { content: '第一条' });
      // Waits until the failure has happened, so that it surely hits the first message and not the
      // second.
      await until(() => expect(calls).toBe(1));
      await send(a, v3Id, { type: 'system', content: '已切换到通用对话' });
      await until(() => expect(pushed).toHaveLength(1));
      // The first entry is the second message, so the failed push was not recorded later and did
      // not stop the stream. A system message goes out under a label, not with its own text.
      expect(pushed[0]).toEqual({
        receiverId: b.id,
        message: {
          v3_id: v3Id,
          other_user_id: a.id,
          other_user_name: '甲',
          title: '甲',
          content: '[系统消息]',
        },
      });
    } finally {
      // The server outlives this test, so without the stop this fan-out would go on handling
      // messages of the tests that follow.
      await fanOut.stop();
    }
  });

  it('a receiver without devices still gets the message', async () => {
    const a = await person(server);
    const b = await person(server);
    const v3Id = (await openConversation(a, b.id)).id as string;
    const sent = await send(a, v3Id, { content: '离线也能收到' });
    // The receiver has bound no device and opened no channel, so the message is fetched by a call.
    // The conversation is new, so the first row listed must be the one just sent.
    const [listed] = await call<Record<string, unknown>[]>(b, 'get_messages_v3', {
      p_v3_id: v3Id,
      p_context_id: null,
      p_before: null,
      p_limit: 40,
    });
    expect(listed.id).toBe(sent.id);
  });
});
