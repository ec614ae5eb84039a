/*
 * Runs broadcasts and presence end to end against a live server: through the client's socket,
 * through the HTTP endpoint, and from server code calling broadcastToTopic. The usual path is that
 * member() joins a topic and returns the channel with an array its handler fills, the test sends
 * something, and until() polls that array because delivery is asynchronous. A raw socket stands in
 * for a member on the older protocol, so the frames themselves can be inspected. Clients opened
 * along the way go into one shared list that is emptied after each test, while raw sockets are
 * closed by the test that opened them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { broadcastToTopic } from '../../src/realtime/index.js';
import { withServer } from '../support/server.js';
import {
  connect,
  newUserId,
  RawSocket,
  startRealtimeServer,
  subscribe,
  until,
  userToken,
} from './helpers.js';

const server = withServer(startRealtimeServer);
/**
 * Whoever opens a client must add it here, since this list is the only thing the cleanup looks at.
 */
let clients: SupabaseClient[] = [];
afterEach(async () => {
  // Channels have to be left between tests: a member still joined would go on receiving, and would
  // be included in the counts that broadcastToTopic returns for its topic.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  clients = [];
});

interface Received {
  event: string;
  payload: unknown;
}

/**
 * Joins a topic as a fresh client and records what it receives. Options left out are sent as
 * false, so by default a member does not hear itself, send() does not wait for a reply, and the
 * topic is the public one. The returned got array is live and keeps growing after the function
 * returns.
 */
async function member(
  topic: string,
  config: { self?: boolean; ack?: boolean; private?: boolean } = {},
  token?: string,
): Promise<{ channel: RealtimeChannel; got: Received[] }> {
  const client = await connect(server, token);
  clients.push(client);
  const channel = client.channel(topic, {
    config: {
      broadcast: { self: config.self ?? false, ack: config.ack ?? false },
      private: config.private ?? false,
    },
  });
  const got: Received[] = [];
  // The handler goes on before the join, so no message can slip in between joining and listening.
  // Only event and payload are copied, which lets tests compare whole entries with toEqual without
  // listing the other fields of a message.
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: unknown }) =>
    got.push({ event: m.event, payload: m.payload }),
  );
  // Waiting for the join means the caller can send straight away and count on this member already
  // being in the topic.
  await subscribe(channel);
  return { channel, got };
}

const events = (got: Received[]) => got.map((m) => m.event);

describe('broadcast over the socket', () => {
  it('reaches the other members, and the sender only when it asked for self', async () => {
    // Three members differ only in self. With one message from quiet and one from echo, quiet must
    // end with 1 event, echo with 2 and other with 2.
    const quiet = await member('room');
    const echo = await member('room', { self: true });
    const other = await member('room');
    await quiet.channel.send({ type: 'broadcast', event: 'from-quiet', payload: { 文本: '你好' } });
    await echo.channel.send({ type: 'broadcast', event: 'from-echo', payload: {} });
    await until(() => expect(events(other.got)).toEqual(['from-quiet', 'from-echo']));
    // Each socket is sent in order, so quiet would have had its own message before echo's.
    await until(() => expect(events(quiet.got)).toEqual(['from-echo']));
    await until(() => expect(events(echo.got)).toEqual(['from-quiet', 'from-echo']));
    expect(other.got[0].payload).toEqual({ 文本: '你好' });
  });

  it('is acknowledged when the channel asked for acks', async () => {
    const acked = await member('acks', { ack: true });
    // With ack on, send() settles on the server's reply or gives up after 2000 ms with a different
    // result, so 'ok' here shows that a reply came. Without ack the client answers 'ok' on its own
    // and the check would prove nothing.
    expect(
      await acked.channel.send({ type: 'broadcast', event: 'e', payload: {} }, { timeout: 2000 }),
    ).toBe('ok');
  });

  it('carries bytes as bytes', async () => {
    const sender = await member('bytes');
    const receiver = await member('bytes');
    // The value 250 can never occur in valid UTF-8, so a payload that was turned into text on the
    // way would not come back equal. The typed array owns its whole buffer, so .buffer is exactly
    // these three bytes.
    await sender.channel.send({
      type: 'broadcast',
      event: 'blob',
      payload: new Uint8Array([1, 2, 250]).buffer,
    });
    await until(() => expect(receiver.got).toHaveLength(1));
    expect(new Uint8Array(receiver.got[0].payload as ArrayBuffer)).toEqual(
      new Uint8Array([1, 2, 250]),
    );
  });

  it('sends no bytes to a vsn 1.0.0 member, which has no binary frames', async () => {
    const raw = await RawSocket.open(server, server.anonKey);
    // Awaiting the reply makes the raw socket a member before anything is broadcast; otherwise the
    // counts below could miss it for the wrong reason.
    await raw.request('realtime:mixed', 'phx_join', {});
    const modern = await member('mixed');
    // The return value counts the members the message was sent to, not those joined. Two are in
    // the topic, but bytes can go only to the modern one, giving 1, while the JSON message on the
    // next line goes to both, giving 2.
    expect(broadcastToTopic(server.app, 'mixed', 'blob', new Uint8Array([1]))).toBe(1);
    expect(broadcastToTopic(server.app, 'mixed', 'text', { ok: true })).toBe(2);
    await until(() => expect(events(modern.got)).toEqual(['blob', 'text']));
    await until(() => expect(raw.frames.filter((f) => f.event === 'broadcast')).toHaveLength(1));
    // find() takes the earliest broadcast frame, and the bytes were sent first, so a frame for
    // 'blob' reaching this socket would show up here instead of 'text'.
    expect(raw.frames.find((f) => f.event === 'broadcast')!.payload).toEqual({
      type: 'broadcast',
      event: 'text',
      payload: { ok: true },
    });
    raw.close();
  });

  it('keeps a private topic apart from the public one of the same name', async () => {
    const token = await userToken(server, newUserId());
    // Each side has a sender and a listener because a sender does not receive its own messages
    // with self off. All four use the name 'shared', so only the private flag separates them.
    const publicSender = await member('shared');
    const publicMember = await member('shared');
    const privateMember = await member('shared', { private: true }, token);
    const privateSender = await member('shared', { private: true }, token);
    await privateSender.channel.send({ type: 'broadcast', event: 'secret', payload: {} });
    await publicSender.channel.send({ type: 'broadcast', event: 'open', payload: {} });
    await until(() => expect(events(publicMember.got)).toEqual(['open']));
    // Sent after 'open' went out, so a misrouted 'open' would arrive before it.
    await privateSender.channel.send({ type: 'broadcast', event: 'after', payload: {} });
    await until(() => expect(events(privateMember.got)).toEqual(['secret', 'after']));
    // The public side is checked again once 'after' has reached the private member, when a leaked
    // private message has had more time to show up.
    expect(events(publicMember.got)).toEqual(['open']);
  });
});

describe('presence', () => {
  it('shows what a member tracks to the members that listen, until it untracks', async () => {
    const tracker = await member('lobby');
    const client = await connect(server);
    clients.push(client);
    const watcher = client.channel('lobby');
    // The empty handler makes the watcher a presence listener before it joins. The test reads the
    // state from presenceState(), so the handler itself has nothing to do.
    watcher.on('presence', { event: 'sync' }, () => undefined);
    await subscribe(watcher);
    expect(await tracker.channel.track({ name: '张三' })).toBe('ok');
    // The state maps each presence key to an array of entries. Flattening ignores the key, and
    // toMatchObject tolerates the reference the client keeps beside the tracked fields.
    await until(() =>
      expect(Object.values(watcher.presenceState()).flat()).toMatchObject([{ name: '张三' }]),
    );
    expect(await tracker.channel.untrack()).toBe('ok');
    await until(() => expect(watcher.presenceState()).toEqual({}));
  });
});

describe('broadcast over HTTP', () => {
  // Caller headers are spread last and no credentials are added here, so a test controls exactly
  // which ones the request carries, including none.
  const post = (path: string, body: unknown, headers: Record<string, string>) =>
    fetch(`${server.url}/server/realtime/v1/api/broadcast${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('delivers a batch, answering 202', async () => {
    const a = await member('news');
    const b = await member('alerts');
    const res = await post(
      '',
      {
        messages: [
          { topic: 'news', event: 'headline', payload: { title: '新品发布' } },
          { topic: 'alerts', event: 'alert', payload: { level: 2 } },
        ],
      },
      { apikey: server.anonKey },
    );
    expect(res.status).toBe(202);
    // Comparing the whole array also shows that the message for the other topic in the same batch
    // did not land here.
    await until(() =>
      expect(a.got).toEqual([{ event: 'headline', payload: { title: '新品发布' } }]),
    );
    await until(() => expect(b.got).toEqual([{ event: 'alert', payload: { level: 2 } }]));
  });

  it('takes what the client posts with httpSend, JSON and bytes', async () => {
    const receiver = await member('direct');
    const client = await connect(server);
    clients.push(client);
    const sender = client.channel('direct');
    // The sending channel is never subscribed: httpSend needs no join, only the receiver does.
    expect(await sender.httpSend('json', { n: 1 })).toEqual({ success: true });
    expect(await sender.httpSend('bin', new Uint8Array([7, 8]))).toEqual({ success: true });
    await until(() => expect(events(receiver.got)).toEqual(['json', 'bin']));
    expect(receiver.got[0].payload).toEqual({ n: 1 });
    expect(new Uint8Array(receiver.got[1].payload as ArrayBuffer)).toEqual(new Uint8Array([7, 8]));
  });

  it("takes the client's fallback when send is called on a channel it has not joined", async () => {
    // The client warns on the console when send() falls back to HTTP, which this test provokes on
    // purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const receiver = await member('fallback');
    const client = await connect(server);
    clients.push(client);
    expect(
      await client
        .channel('fallback')
        .send({ type: 'broadcast', event: 'rest', payload: { via: 'http' } }),
    ).toBe('ok');
    await until(() => expect(receiver.got).toEqual([{ event: 'rest', payload: { via: 'http' } }]));
    vi.restoreAllMocks();
  });

  it('sends to a private topic for a signed-in user only', async () => {
    const token = await userToken(server, newUserId());
    const receiver = await member('staff', { private: true }, token);
    const message = { messages: [{ topic: 'staff', event: 'memo', payload: {}, private: true }] };
    // The anon key is accepted as a credential but does not stand for a signed-in user, hence 403
    // and not 401. Adding the user's token as a bearer to the same request turns it into 202.
    expect((await post('', message, { apikey: server.anonKey })).status).toBe(403);
    expect(
      (await post('', message, { apikey: server.anonKey, authorization: `Bearer ${token}` }))
        .status,
    ).toBe(202);
    // Exactly one 'memo' also shows that the refused post delivered nothing.
    await until(() => expect(events(receiver.got)).toEqual(['memo']));
  });

  // Rows are built while tests are collected, so 'anon' is a marker that the body swaps for the
  // server's key at run time. Bad or absent credentials expect 401; with a valid key, a malformed
  // body expects 400.
  it.each([
    ['no token', {}, { messages: [{ topic: 't', event: 'e', payload: {} }] }, 401],
    [
      'a bad token',
      { apikey: 'nope' },
      { messages: [{ topic: 't', event: 'e', payload: {} }] },
      401,
    ],
    ['no messages', 'anon', { messages: [] }, 400],
    ['a message without a topic', 'anon', { messages: [{ event: 'e', payload: {} }] }, 400],
    ['a message without an event', 'anon', { messages: [{ topic: 't', payload: {} }] }, 400],
    [
      'a non-boolean private',
      'anon',
      { messages: [{ topic: 't', event: 'e', private: 'yes' }] },
      400,
    ],
  ])('refuses %s', async (_name, headers, body, status) => {
    const res = await post(
      '',
      body,
      headers === 'anon' ? { apikey: server.anonKey } : (headers as Record<string, string>),
    );
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('broadcastToTopic', () => {
  it('reaches the members of the topic from the server itself', async () => {
    const a = await member('orders');
    const b = await member('orders');
    // The count comes back synchronously, before the members have received anything, so arrival is
    // polled for separately.
    expect(broadcastToTopic(server.app, 'orders', 'paid', { id: 7 })).toBe(2);
    await until(() =>
      expect([a.got, b.got]).toEqual([
        [{ event: 'paid', payload: { id: 7 } }],
        [{ event: 'paid', payload: { id: 7 } }],
      ]),
    );
    // Both members joined the public topic, so the private one of the same name has nobody in it.
    expect(broadcastToTopic(server.app, 'orders', 'paid', {}, { private: true })).toBe(0);
  });
});
