// The web push client against a stand-in gateway speaking the same frames as
// the server's (the server's own tests drive the real gateway).
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  keyValueStore,
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from './key-value-store';
import { PUSH_DEVICE_ID_KEY, socketUrl, WebPushClient, type PushMessage } from './push';

type Frame = Record<string, unknown>;

/**
 * One instance serves the whole run. sockets, deviceIds and secrets keep growing from test to
 * test, so tests read the newest entry or compare lengths; only received is emptied before each
 * test.
 */
class StandIn {
  readonly server: WebSocketServer;
  readonly sockets: ServerSocket[] = [];
  readonly received: Frame[] = [];
  readonly deviceIds: string[] = [];
  /** The device_secret each socket brought ("" for none). */
  readonly secrets: string[] = [];

  constructor() {
    // Port 0 lets the system pick a free port, which base reads back once the server listens.
    this.server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    this.server.on('connection', (socket, request) => {
      // request.url holds just the path and query, so the URL parser needs some base; its host is
      // never used.
      const query = new URL(request.url!, 'http://x').searchParams;
      const deviceId = query.get('device_id')!;
      // As the gateway: the secret goes to the device id's first socket only.
      const first = !this.deviceIds.includes(deviceId);
      // Recorded after first is computed, or every id would look already seen and no secret would
      // be issued.
      this.deviceIds.push(deviceId);
      this.secrets.push(query.get('device_secret') ?? '');
      this.sockets.push(socket);
      // JSON.stringify leaves out undefined values, so a repeated device id gets a frame without
      // device_secret.
      socket.send(
        JSON.stringify({
          type: 'registered',
          device_id: deviceId,
          device_secret: first ? `secret-of-${deviceId}` : undefined,
        }),
      );
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        this.received.push(frame);
        // An unbind carries no token and is always acknowledged. The answer repeats the frame's
        // ref, by which the client finds the waiting call.
        const ok = frame.type === 'unbind' || frame.access_token === 'good-token';
        socket.send(
          JSON.stringify(
            ok
              ? { type: 'ack', ref: frame.ref }
              : {
                  type: 'error',
                  ref: frame.ref,
                  message: 'account does not match the access token',
                },
          ),
        );
      });
    });
  }

  get base(): string {
    const address = this.server.address();
    // address() is null until the server listens, so beforeAll waits for that event before a test
    // asks for the base.
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /** Sends to the newest socket: the one of the client under test. */
  send(frame: Frame): void {
    this.sockets.at(-1)!.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    // Open connections are dropped first, so the close callback is not left waiting for them.
    for (const s of this.sockets) s.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Polls every 10 ms and throws once the limit has passed, so a missing event fails with this error
 * instead of hanging.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let standIn: StandIn;
let client: WebPushClient;
let token: string | null;

beforeAll(async () => {
  standIn = new StandIn();
  await new Promise((resolve) => standIn.server.once('listening', resolve));
});
afterAll(() => standIn.close());

beforeEach(() => {
  setKeyValueStoreImplementationForTests(memoryKeyValueStore());
  token = 'good-token';
  client = new WebPushClient();
  standIn.received.length = 0;
});
afterEach(() => {
  client.close();
  setKeyValueStoreImplementationForTests(null);
});

/**
 * The arrow function reads token when a bind asks for it, so a test may change the variable after
 * the client was created.
 */
const start = () => client.init({ serverBaseUrl: standIn.base, accessToken: async () => token });

/** Starts the client and waits until the stand-in has registered its socket. */
async function startConnected(): Promise<void> {
  let registered = false;
  const stop = client.onDeviceTokenRegistered(() => {
    registered = true;
  });
  await start();
  await until(() => registered);
  stop();
}

describe('socketUrl', () => {
  // The rows cover a trailing slash, which is dropped, and a host that itself begins with "http",
  // which must stay as it is. The space in the id shows the query encoding.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/server/push/v1/socket?device_id=d%201'],
    [
      'https://lingyao.example.com/',
      'wss://lingyao.example.com/server/push/v1/socket?device_id=d%201',
    ],
    ['http://httpbin.local', 'ws://httpbin.local/server/push/v1/socket?device_id=d%201'],
  ])('turns %s into a socket address changing only the scheme', (base, expected) => {
    expect(socketUrl(base, 'd 1')).toBe(expected);
  });
});

describe('WebPushClient', () => {
  it('makes a 32-hex device id once and keeps it in the key-value store', async () => {
    const id = await client.getDeviceId();
    // 16 random bytes at two hex digits each make 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await keyValueStore.getString(PUSH_DEVICE_ID_KEY)).toBe(id);
    // A second client shares only the store with the first, so an equal id must have been read
    // from there.
    expect(await new WebPushClient().getDeviceId()).toBe(id);
  });

  it('connects with its device id and reports the registration', async () => {
    const registered = vi.fn();
    client.onDeviceTokenRegistered(registered);
    await start();
    const id = await client.getDeviceId();
    await until(() => registered.mock.calls.length > 0);
    expect(registered).toHaveBeenCalledWith(id);
    expect(standIn.deviceIds.at(-1)).toBe(id);
  });

  it.each<['message' | 'notification', 'onMessage' | 'onNotification']>([
    ['message', 'onMessage'],
    ['notification', 'onNotification'],
  ])('hands a pushed %s to %s only', async (kind, receiver) => {
    const got: Record<string, PushMessage[]> = { onMessage: [], onNotification: [] };
    client.onMessage((m) => got.onMessage.push(m));
    client.onNotification((m) => got.onNotification.push(m));
    await startConnected();
    const message = { title: '李经理', content: '报价单已发送', extParameters: { v3_id: 'c-9' } };
    standIn.send({ type: 'push', kind, message });
    await until(() => got[receiver].length === 1);
    expect(got[receiver]).toEqual([message]);
    expect(got[receiver === 'onMessage' ? 'onNotification' : 'onMessage']).toEqual([]);
  });

  it('binds with the access token and unbinds', async () => {
    await startConnected();
    await client.bindAccount('user-1');
    await client.unbindAccount();
    // ref is left out of the comparison. Both calls wait for their ack, so both frames have
    // arrived, in order.
    expect(
      standIn.received.map(({ type, account, access_token }) => ({ type, account, access_token })),
    ).toEqual([
      { type: 'bind', account: 'user-1', access_token: 'good-token' },
      { type: 'unbind', account: undefined, access_token: undefined },
    ]);
  });

  it.each([
    ['the gateway refuses the token', 'forged', /does not match/],
    ['nobody is signed in', null, /signed-in session/],
  ])('rejects a bind when %s', async (_case, accessToken, message) => {
    token = accessToken;
    await startConnected();
    await expect(client.bindAccount('user-1')).rejects.toThrow(message);
  });

  it('sends a bind made before the socket opened once it opens', async () => {
    // With no socket yet this only remembers the account and resolves; the socket's open handler
    // sends the frame.
    await client.bindAccount('user-2');
    await start();
    await until(() => standIn.received.some((f) => f.type === 'bind'));
    expect(standIn.received.find((f) => f.type === 'bind')).toMatchObject({ account: 'user-2' });
  });

  it('reconnects after the connection drops and binds the account again', async () => {
    await startConnected();
    await client.bindAccount('user-3');
    const before = standIn.sockets.length;
    for (const s of standIn.sockets) s.terminate();
    // Emptied after the drop, so the bind found below can only come from the new connection.
    standIn.received.length = 0;
    // The first retry comes after 1000 ms times 0.75 to 1.25, that is 750 to 1250 ms, well within
    // the 4000 ms allowed.
    await until(
      () => standIn.sockets.length > before && standIn.received.some((f) => f.type === 'bind'),
      4000,
    );
    expect(standIn.received.find((f) => f.type === 'bind')).toMatchObject({ account: 'user-3' });
  });

  it('keeps the device secret from its first registration and brings it when it reconnects', async () => {
    await startConnected();
    const id = standIn.deviceIds.at(-1)!;
    expect(standIn.secrets.at(-1)).toBe('');
    // The client does not wait for the secret to be written before it reports the registration, so
    // the write gets a moment to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(await keyValueStore.getString('push_device_secret')).toBe(`secret-of-${id}`);
    const before = standIn.sockets.length;
    for (const s of standIn.sockets) s.terminate();
    await until(() => standIn.sockets.length > before, 4000);
    expect(standIn.deviceIds.at(-1)).toBe(id);
    expect(standIn.secrets.at(-1)).toBe(`secret-of-${id}`);
  });

  it('stays quiet where the platform has no WebSocket', async () => {
    // init returns before connecting when the global is undefined, and with no socket bindAccount
    // just keeps the account.
    vi.stubGlobal('WebSocket', undefined);
    try {
      await expect(start()).resolves.toBeUndefined();
      await expect(client.bindAccount('user-4')).resolves.toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the missing global does not leak out of this test.
      vi.unstubAllGlobals();
    }
  });
});
