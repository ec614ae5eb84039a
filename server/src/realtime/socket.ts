// One WebSocket connection: who it acts as (the apikey it connected with, then
// access tokens), heartbeats, messages handled strictly in arrival order, and a
// bounded output — a socket that cannot keep up is closed, not buffered for.
import type WebSocket from 'ws';
import { CallerRefused, type Caller, type Callers } from '../caller.js';
import { PHOENIX_TOPIC, PHX, type Vsn } from './constants.js';
import { handleChannelMessage, joinChannel, type Channel } from './channel.js';
import type { Hub } from './hub.js';
import { decode, encodeText, FrameError, type Message } from './serializer.js';

/**
 * The identity a connection currently acts as; Connection.auth is public and mutable, so it can be
 * replaced while the socket stays open.
 */
export interface SocketAuth extends Caller {
  /** Role and claims in one string: subscribers with equal keys share one RLS check. */
  key: string;
}

export class AuthError extends Error {}

/**
 * Only a CallerRefused becomes an AuthError; any other failure is rethrown unchanged, so a caller
 * can tell a bad token from a check that could not run.
 */
export async function authenticate(callers: Callers, token: string): Promise<SocketAuth> {
  try {
    const caller = await callers.verify(token);
    return { ...caller, key: `${caller.role}\n${caller.claimsJson}` };
  } catch (e) {
    if (e instanceof CallerRefused) {
      throw new AuthError(
        e.reason === 'expired' ? 'Token has expired' : `Invalid token: ${e.message}`,
      );
    }
    throw e;
  }
}

export function isExpired(auth: SocketAuth, now = Date.now()): boolean {
  // exp is in seconds and now in milliseconds: exp 1700000000 counts as expired from 1700000000000
  // on, that instant included. A token without exp never expires here.
  return auth.exp !== undefined && auth.exp * 1000 <= now;
}

// Messages received but not yet handled; a client that floods past either is cut off.
const MAX_QUEUED_MESSAGES = 1000;
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  closed = false;
  /**
   * Tail of a promise chain; each frame is appended behind the one before it, which is what keeps
   * handling in arrival order.
   */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private queuedBytes = 0;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    public auth: SocketAuth,
    private readonly hub: Hub,
  ) {
    ws.on('message', (data, isBinary) => this.received(data, isBinary));
    ws.on('close', () => {
      // Set before the hub drops the connection, so frames still queued are skipped by dispatch.
      // close() and terminate() only set the flag and leave the hub's cleanup to this event.
      this.closed = true;
      hub.dropConnection(this);
    });
    ws.on('error', () => this.terminate());
  }

  /** Output beyond the limit means a slow or dead reader: drop it rather than hold its backlog. */
  send(frame: string | Uint8Array, binary = typeof frame !== 'string'): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    // Measured before this frame is added, so one large frame may pass the limit and the next send
    // then terminates the socket.
    if (this.ws.bufferedAmount > this.hub.limits.maxBufferedBytes) {
      this.hub.ctx.log.info(
        'realtime',
        `closing a socket with ${this.ws.bufferedAmount} bytes unsent`,
      );
      this.terminate();
      return false;
    }
    this.ws.send(frame, { binary });
    return true;
  }

  reply(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    this.send(
      encodeText(joinRef, ref, topic, PHX.reply, JSON.stringify({ status, response }), this.vsn),
    );
  }

  close(code: number, reason: string): void {
    // Set before the closing handshake finishes, so nothing more is sent or dispatched meanwhile.
    this.closed = true;
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.closed = true;
    this.ws.terminate();
  }

  private received(data: WebSocket.RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (this.closed) return;
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    this.queued++;
    this.queuedBytes += bytes.length;
    // The frame being handled counts too: with 1000 pending, the next one terminates the socket.
    if (this.queued > MAX_QUEUED_MESSAGES || this.queuedBytes > MAX_QUEUED_BYTES) {
      this.hub.ctx.log.info('realtime', 'closing a socket that sends faster than it is served');
      return this.terminate();
    }
    const frame = isBinary ? bytes : bytes.toString('utf8');
    // The catch keeps the chain resolved, so one failed message is logged and later ones still
    // run; finally releases the counts either way.
    this.queue = this.queue
      .then(() => this.dispatch(frame))
      .catch((e: Error) =>
        this.hub.ctx.log.error('realtime', `message failed: ${e.stack ?? e.message}`),
      )
      .finally(() => {
        this.queued--;
        this.queuedBytes -= bytes.length;
      });
  }

  private async dispatch(frame: string | Uint8Array): Promise<void> {
    // The socket may have closed while this frame waited its turn.
    if (this.closed) return;
    let msg: Message;
    try {
      msg = decode(frame, this.vsn);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
      this.hub.ctx.log.debug(
        'realtime',
        `closing a socket that sent a malformed frame: ${e.message}`,
      );
      return this.close(1007, 'malformed frame');
    }
    if (msg.topic === PHOENIX_TOPIC) {
      if (msg.event === PHX.heartbeat) this.reply(null, msg.ref, PHOENIX_TOPIC, 'ok', {});
      return;
    }
    // Handled before the channel lookup, since a first join has no channel yet. Returning the
    // promise makes the queue wait for it before the next frame.
    if (msg.event === PHX.join) return joinChannel(this.hub, this, msg);
    const channel = this.channels.get(msg.topic);
    if (!channel) {
      // Without a ref the client could not match a reply, so the message is dropped silently.
      if (msg.ref) {
        this.reply(msg.joinRef, msg.ref, msg.topic, 'error', { reason: 'unmatched topic' });
      }
      return;
    }
    return handleChannelMessage(this.hub, channel, msg);
  }
}
