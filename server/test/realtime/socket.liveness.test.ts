/*
 * Drives real WebSocket connections against a running server to check how they start and end:
 * refusals given as HTTP statuses before the upgrade, heartbeat replies, and the conditions under
 * which the server closes a socket. Some tests reach into the server's hub to pass it a later time
 * or lower its buffer limit. That hub is shared by the tests, so a changed limit has to be put
 * back.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { broadcastToTopic, hubOf } from '../../src/realtime/index.js';
import { withServer } from '../support/server.js';
import { connect, RawSocket, startRealtimeServer, until } from './helpers.js';

const server = withServer(startRealtimeServer);

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('connecting', () => {
  it.each([
    ['no apikey', (url: string) => url.replace(/apikey=[^&]*&/, ''), 401],
    [
      'an apikey that is not a valid JWT',
      (url: string) => url.replace(/apikey=[^&]*/, 'apikey=abc.def.ghi'),
      401,
    ],
    ['an unsupported vsn', (url: string) => url.replace('vsn=1.0.0', 'vsn=3.0.0'), 400],
  ])('is refused before the upgrade with %s', async (_name, change, status) => {
    const ws = new WebSocket(change(RawSocket.url(server, server.anonKey)));
    const response = await new Promise<number>((resolve, reject) => {
      // ws emits this when the handshake is answered with anything but an upgrade, and there the
      // status can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('the socket opened')));
    });
    expect(response).toBe(status);
  });
});

describe('heartbeats', () => {
  it('are answered on the phoenix topic', async () => {
    const client = await connect(server);
    const beats: string[] = [];
    client.realtime.onHeartbeat((status) => beats.push(status));
    client.realtime.connect();
    await until(() => expect(client.realtime.isConnected()).toBe(true));
    await client.realtime.sendHeartbeat();
    await until(() => expect(beats).toEqual(['sent', 'ok']));
    await client.realtime.disconnect();
  });
});

describe('dropping sockets', () => {
  it('closes a socket that stopped sending heartbeats', async () => {
    const socket = await RawSocket.open(server, server.anonKey);
    await socket.request('realtime:quiet', 'phx_join', {});
    const code = closed(socket.ws);
    // A time 61 seconds ahead makes the socket look silent without waiting. The close listener is
    // attached beforehand, so the event cannot be missed.
    hubOf(server.app.ctx).sweep(Date.now() + 61_000);
    await code;
    expect(broadcastToTopic(server.app, 'quiet', 'e', {})).toBe(0);
  });

  it('closes a socket that does not read, instead of buffering for it', async () => {
    const hub = hubOf(server.app.ctx);
    const limit = hub.limits.maxBufferedBytes;
    hub.limits.maxBufferedBytes = 256 * 1024;
    try {
      const socket = await RawSocket.open(server, server.anonKey);
      await socket.request('realtime:slow', 'phx_join', {});
      // Counted with this socket included, so the check below holds even if earlier tests left
      // others open.
      const open = hub.connections.size;
      // With its TCP socket paused the client stops reading, and unread data backs up to the
      // server.
      (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const blob = 'x'.repeat(64 * 1024);
      let sent = 0;
      // The broadcast returns how many sockets it reached, so the loop ends once the slow one is
      // dropped; 1000 is the bound if it never is.
      while (sent < 1000 && broadcastToTopic(server.app, 'slow', 'blob', { blob }) === 1) sent++;
      // What the kernel buffers plus the limit, far less than the 64 MB this would otherwise pile up.
      expect(sent).toBeLessThan(1000);
      await until(() => expect(hub.connections.size).toBe(open - 1));
    } finally {
      hub.limits.maxBufferedBytes = limit;
    }
  });

  it('closes a socket that sends a malformed frame', async () => {
    const socket = await RawSocket.open(server, server.anonKey);
    const code = closed(socket.ws);
    socket.ws.send('{"not": "phoenix"');
    // 1007 is the WebSocket close code for invalid payload data.
    expect(await code).toBe(1007);
  });
});
