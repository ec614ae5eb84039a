/*
 * Runs the push gateway over real WebSockets against a test server. A device connects under an id,
 * binds to an account with an access token, and then receives what is sent to that user or
 * straight to its device id. Most tests compare two things: the number of deliveries the sender
 * reports, and the frames the socket holds. Sockets opened through the shared `connect` are closed
 * and the device rows removed after each test, so the counts start from nothing every time.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { SignJWT } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendPushToUser } from '../../src/push/index.js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { supabaseClient } from '../support/users.js';
import {
  createUser,
  Device,
  reportDevice,
  settle,
  socketUrl,
  testSend,
  type User,
} from './helpers.js';

/**
 * The message carries nested parameters and is compared as a whole on arrival, so a field dropped
 * or renamed on the way fails the test.
 */
const CHAT_PUSH = {
  title: '张工',
  content: '激光器样品已寄出',
  extParameters: { v3_id: 'c-1', other_user_id: 'u-2', other_user_name: '张工' },
};

describe('push gateway', () => {
  const server = withServer(startTestServer);
  let alice: User;
  let bob: User;
  // Sockets opened through `connect` are collected here for the cleanup, which empties the list as
  // it closes them. A socket opened with `Device.connect` directly must be closed by the test
  // itself.
  const devices: Device[] = [];
  const connect = async (id?: string) => {
    const d = await Device.connect(server, id);
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    alice = await createUser(server);
    bob = await createUser(server);
  });
  afterEach(async () => {
    // Wait for the closes, so a socket of one test never counts in the next.
    await Promise.all(
      devices.splice(0).map((d) => {
        d.close();
        return d.closed;
      }),
    );
    // Device rows are cleared too, so a row reported by one test cannot name a user in the next.
    await server.db.query('delete from push_tokens');
  });

  it('delivers to a bound device in the shape the app reads', async () => {
    const phone = await connect();
    expect(await phone.bind(alice.id, alice.token)).toMatchObject({
      type: 'ack',
      account: alice.id,
    });

    // The return value counts the sockets reached. No kind is given here, and the frame arrives
    // with kind "message".
    expect(await sendPushToUser(server.app, alice.id, CHAT_PUSH)).toBe(1);
    expect(await phone.next()).toEqual({ type: 'push', kind: 'message', message: CHAT_PUSH });
  });

  it('delivers to every device of the user and to nobody else', async () => {
    const phone = await connect();
    const tablet = await connect();
    const other = await connect();
    await phone.bind(alice.id, alice.token);
    await tablet.bind(alice.id, alice.token);
    await other.bind(bob.id, bob.token);

    // This send goes through the HTTP test route, where other tests call `sendPushToUser`
    // directly. Two deliveries are expected: Alice's phone and tablet, not Bob's device.
    const sent = await testSend(server, {
      userId: alice.id,
      message: { title: '新需求', body: '光纤耦合器' },
    });
    expect(sent).toEqual({ status: 200, body: { delivered: 2 } });
    for (const d of [phone, tablet])
      expect((await d.next()).message).toEqual({ title: '新需求', body: '光纤耦合器' });
    // There is no frame to wait for when nothing should arrive, so the test lets things settle
    // before it looks at what the socket holds.
    await settle();
    expect(other.pending).toEqual([]);
  });

  // Each case builds its credentials when the test runs, because Alice, Bob and their tokens are
  // only made in `beforeAll`. All four claim Alice's account and differ in the token offered.
  it.each<
    [string, (s: TestServer, a: User, b: User) => Promise<{ account: string; token: string }>]
  >([
    ['a forged token', async (_s, a) => ({ account: a.id, token: await forged(a.id) })],
    ["another user's account", async (_s, a, b) => ({ account: a.id, token: b.token })],
    ['the anon key', async (s, a) => ({ account: a.id, token: s.anonKey })],
    [
      'an expired token',
      async (s, a) => ({
        account: a.id,
        token: await s.app.ctx.jwt.sign({
          role: 'authenticated',
          sub: a.id,
          exp: Math.floor(Date.now() / 1000) - 60,
        }),
      }),
    ],
  ])('refuses a bind with %s and delivers nothing to that socket', async (_case, make) => {
    // The cases cover a token signed with the wrong key, Bob's token used for Alice's account, the
    // anon key, and a token from the server's own signer that ran out 60 seconds ago. `exp` is in
    // seconds, hence the division by 1000.
    const { account, token } = await make(server, alice, bob);
    const intruder = await connect();
    const answer = await intruder.bind(account, token);
    expect(answer.type).toBe('error');
    expect(typeof answer.message).toBe('string');

    // Alice has no other socket open here, so a count of 0 means that the refused one was not
    // served.
    expect(await sendPushToUser(server.app, alice.id, CHAT_PUSH)).toBe(0);
    await settle();
    expect(intruder.pending).toEqual([]);
  });

  it('keeps the earlier binding when a later bind is refused', async () => {
    const phone = await connect();
    await phone.bind(alice.id, alice.token);
    // Alice's token is offered for Bob's account. The refusal must leave the socket as it was,
    // still serving Alice and not Bob.
    expect((await phone.bind(bob.id, alice.token)).type).toBe('error');
    expect(await sendPushToUser(server.app, alice.id, CHAT_PUSH)).toBe(1);
    expect(await sendPushToUser(server.app, bob.id, CHAT_PUSH)).toBe(0);
  });

  it.each([
    ['not JSON', 'bind me'],
    ['an array', '[]'],
    ['an unknown type', JSON.stringify({ type: 'subscribe', ref: 7 })],
    ['a bind without a token', JSON.stringify({ type: 'bind', ref: 7, account: 'x' })],
  ])('answers a frame that is %s with an error and keeps the socket', async (_case, text) => {
    const phone = await connect();
    // The text is sent on the raw socket because some cases are not valid JSON. The bind
    // afterwards uses the same socket, which proves that the error did not close it.
    phone.ws.send(text);
    expect(await phone.next()).toMatchObject({ type: 'error' });
    expect(await phone.bind(alice.id, alice.token)).toMatchObject({ type: 'ack' });
  });

  it('stops delivering after unbind, even though the device row still names the user', async () => {
    const phone = await connect();
    await reportDevice(server, alice, phone.id);
    await phone.bind(alice.id, alice.token);
    // The reply names a null account, meaning the socket now serves nobody. The device row
    // reported above still points to Alice and must not bring the deliveries back.
    expect(await phone.request({ type: 'unbind' })).toMatchObject({ type: 'ack', account: null });

    expect(await sendPushToUser(server.app, alice.id, CHAT_PUSH)).toBe(0);
  });

  it('serves nothing to a socket that has not bound, whatever the device rows say', async () => {
    // A device id is no credential: anyone can connect naming one.
    const phone = await connect();
    // Both users report the same device id, yet neither is served until the socket binds. After
    // Bob's bind the one delivery comes from his token, not from his row.
    await reportDevice(server, alice, phone.id);
    await reportDevice(server, bob, phone.id);

    expect(await sendPushToUser(server.app, alice.id, CHAT_PUSH)).toBe(0);
    expect(await sendPushToUser(server.app, bob.id, CHAT_PUSH)).toBe(0);
    await phone.bind(bob.id, bob.token);
    expect(await sendPushToUser(server.app, bob.id, CHAT_PUSH)).toBe(1);
  });

  it('stops serving a binding whose session ended', async () => {
    // A real sign-up is used because the test needs a session that can be ended through the logout
    // route.
    const { data } = await supabaseClient(server).auth.signUp({
      email: `push-${randomUUID()}@example.com`,
      password: 'correct-horse',
    });
    const session = data.session!;
    const phone = await connect();
    await phone.bind(session.user.id, session.access_token);
    expect(await sendPushToUser(server.app, session.user.id, CHAT_PUSH)).toBe(1);
    // Takes the delivered push off the socket's queue, so it is not left in front of the frames
    // that follow.
    await phone.next();

    const out = await fetch(`${server.url}/server/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(out.status).toBe(204);
    await settle();
    expect(await sendPushToUser(server.app, session.user.id, CHAT_PUSH)).toBe(0);
    // This is the same access token that bound successfully before the logout, so a token that
    // once worked does not outlast its session.
    expect(await phone.bind(session.user.id, session.access_token)).toMatchObject({
      type: 'error',
    });
  });

  it("lets a socket's own binding win over the device rows", async () => {
    const phone = await connect();
    // The row says Alice and the bind says Bob. Only Bob may be reached, otherwise one phone would
    // receive the messages of two accounts.
    await reportDevice(server, alice, phone.id);
    await phone.bind(bob.id, bob.token);

    expect(await sendPushToUser(server.app, alice.id, CHAT_PUSH)).toBe(0);
    expect(await sendPushToUser(server.app, bob.id, CHAT_PUSH)).toBe(1);
  });

  it('sends to a device by id and passes the kind through', async () => {
    const phone = await connect();
    // The phone never binds in this test. A send by device id reaches it all the same, since it
    // addresses the socket's id and not a user.
    const sent = await testSend(server, {
      deviceId: phone.id,
      kind: 'notification',
      message: CHAT_PUSH,
    });
    expect(sent.body).toEqual({ delivered: 1 });
    expect(await phone.next()).toEqual({ type: 'push', kind: 'notification', message: CHAT_PUSH });
  });

  it.each([
    ['no target', { message: CHAT_PUSH }],
    ['a message that is not an object', { userId: randomUUID(), message: 'hi' }],
    ['an unknown kind', { userId: randomUUID(), kind: 'sms', message: CHAT_PUSH }],
  ])('refuses a test send with %s', async (_case, body) => {
    // The bodies are refused for their shape. A well-formed send to a user with no device would be
    // a different matter, so the random user ids are only there to fill the field.
    expect((await testSend(server, body)).status).toBe(400);
  });

  it.each([
    ['no device id', ''],
    ['a device id with a slash', '?device_id=a%2Fb'],
    ['a device id too long', `?device_id=${'x'.repeat(129)}`],
  ])('refuses a socket with %s before the upgrade', async (_case, query) => {
    // Swapping the leading "http" for "ws" also turns "https" into "wss". The URL is built by hand
    // because these cases need a missing or malformed device id.
    const status = await upgradeStatus(
      `${server.url.replace(/^http/, 'ws')}/server/push/v1/socket${query}`,
    );
    expect(status).toBe(400);
  });

  it('refuses more sockets of one device than it keeps', async () => {
    const id = `dev-${randomUUID()}`;
    // Eight sockets may share one device id, and the ninth is answered with 503. The eight go
    // through `connect`, so the cleanup closes them.
    for (let i = 0; i < 8; i++) await connect(id);
    expect(await upgradeStatus(socketUrl(server, id))).toBe(503);
  });

  it('closes a socket that sends an oversized frame', async () => {
    const phone = await connect();
    phone.send({ type: 'bind', account: 'x'.repeat(10_000), access_token: 't' });
    // 1009 is the WebSocket close code for a message that is too big. The account alone is 10,000
    // characters, so the frame is rejected for its size and not answered as a failed bind.
    expect((await phone.closed).code).toBe(1009);
  });
});

describe('push gateway test route', () => {
  it('does not exist unless test routes are on', async () => {
    // This test needs its own server, because the setting is fixed at startup and the shared one
    // runs with test routes on. The `finally` closes it even when a check fails.
    const server = await startTestServer({ settings: { testRoutes: false, demo: false } });
    try {
      const sent = await testSend(server, { deviceId: 'd', message: CHAT_PUSH });
      expect(sent.status).toBe(404);
      // The gateway itself still serves devices.
      const phone = await Device.connect(server);
      phone.close();
    } finally {
      await server.close();
    }
  });
});

/**
 * The claims and algorithm look like a genuine token for the user, but the signing key is a
 * different one, so only checking the signature can tell them apart.
 */
function forged(sub: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', sub })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('not-the-server-secret-not-the-server-secret'));
}

/** The HTTP status the server answers an upgrade with (101 when it accepts). */
function upgradeStatus(url: string): Promise<number> {
  // A refused upgrade arrives as `unexpected-response` with its HTTP status, and an accepted one
  // as `open`. Whichever comes first settles the promise, and later calls to resolve or reject
  // have no effect.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      // The status is resolved before the socket is ended, because terminating a connection that
      // never opened can raise an error event of its own.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (e) => {
      // An error that merely repeats the refused upgrade is passed over. Others, such as a server
      // that cannot be reached, reject so that the test does not hang.
      if (!/Unexpected server response/.test(String(e))) reject(e);
    });
  });
}
