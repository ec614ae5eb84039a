// The running push gateway of one server: the connected devices, what each
// socket is bound to, and delivery. Which account a device serves is what
// its socket said last (bind or unbind); a socket that has said nothing yet
// serves the account of its device's most recently updated "push_tokens" row
// (older rows of a device belong to accounts that signed out on it).
import type WebSocket from 'ws';
import type { ServerContext } from '../context.js';
import { CallerRefused } from '../caller.js';
import { FrameError, frames, parseClientFrame, type PushKind, type PushMessage } from './frames.js';

export interface PushLimits {
  /** Sockets the gateway keeps at most; more are refused. */
  maxConnections: number;
  /** Sockets one device id may hold (tabs, reconnect overlap). */
  maxPerDevice: number;
  /** A socket whose unsent data grows past this is dropped as too slow. */
  maxBufferedBytes: number;
  /** Largest client frame; clients only send small bind and unbind frames. */
  maxFrameBytes: number;
  /** Ping period; a socket that missed a whole period's pong is dropped. */
  heartbeatMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  maxConnections: 10_000,
  maxPerDevice: 8,
  maxBufferedBytes: 1024 * 1024,
  maxFrameBytes: 8 * 1024,
  heartbeatMs: 30_000,
};

/** Close codes: 1008 policy (limits), 1009 frame too big, 1013 try again later. */
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_LATER = 1013;

class BindRefused extends Error {}

type Binding = { state: 'unknown' } | { state: 'bound'; account: string } | { state: 'unbound' };

class DeviceSocket {
  binding: Binding = { state: 'unknown' };
  alive = true;

  constructor(
    readonly socket: WebSocket,
    readonly deviceId: string,
  ) {}

  /** Sends unless the socket is gone or too far behind; a slow socket is dropped. */
  send(text: string, limits: PushLimits): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount + text.length > limits.maxBufferedBytes) {
      this.socket.terminate();
      return false;
    }
    this.socket.send(text);
    return true;
  }
}

const gateways = new WeakMap<ServerContext, PushGateway>();

export function gatewayOf(ctx: ServerContext): PushGateway {
  const gateway = gateways.get(ctx);
  if (!gateway) throw new Error('the push service is not registered on this server');
  return gateway;
}

export class PushGateway {
  private readonly devices = new Map<string, Set<DeviceSocket>>();
  private count = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly ctx: ServerContext,
    readonly limits: PushLimits,
  ) {
    gateways.set(ctx, this);
    this.heartbeat = setInterval(() => this.sweep(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.count;
  }

  stop(): void {
    clearInterval(this.heartbeat);
    for (const set of this.devices.values()) for (const d of set) d.socket.terminate();
    this.devices.clear();
    this.count = 0;
    gateways.delete(this.ctx);
  }

  /** Whether one more socket of this device fits. */
  hasRoom(deviceId: string): boolean {
    return (
      this.count < this.limits.maxConnections &&
      (this.devices.get(deviceId)?.size ?? 0) < this.limits.maxPerDevice
    );
  }

  accept(socket: WebSocket, deviceId: string): void {
    if (!this.hasRoom(deviceId)) {
      socket.close(CLOSE_TRY_LATER, 'too many push connections');
      return;
    }
    const device = new DeviceSocket(socket, deviceId);
    let set = this.devices.get(deviceId);
    if (!set) this.devices.set(deviceId, (set = new Set()));
    set.add(device);
    this.count++;

    socket.on('pong', () => {
      device.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      const size = Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : (data as Buffer).length;
      if (isBinary || size > this.limits.maxFrameBytes) {
        socket.close(CLOSE_TOO_BIG, 'frame too big');
        return;
      }
      void this.onFrame(device, String(data));
    });
    socket.on('close', () => this.remove(device));
    socket.on('error', () => socket.terminate());
    device.send(frames.registered(deviceId), this.limits);
    this.ctx.log.debug('push', `device ${deviceId} connected`);
  }

  private remove(device: DeviceSocket): void {
    const set = this.devices.get(device.deviceId);
    if (!set?.delete(device)) return;
    this.count--;
    if (set.size === 0) this.devices.delete(device.deviceId);
  }

  private async onFrame(device: DeviceSocket, text: string): Promise<void> {
    let ref: number | undefined;
    try {
      const frame = parseClientFrame(text);
      ref = frame.ref;
      if (frame.type === 'bind') {
        await this.verifyAccount(frame.accessToken, frame.account);
        device.binding = { state: 'bound', account: frame.account };
        this.ctx.log.debug('push', `device ${device.deviceId} bound to ${frame.account}`);
        device.send(frames.ack(ref, frame.account), this.limits);
      } else {
        device.binding = { state: 'unbound' };
        this.ctx.log.debug('push', `device ${device.deviceId} unbound`);
        device.send(frames.ack(ref, null), this.limits);
      }
    } catch (e) {
      if (e instanceof FrameError) ref = e.ref ?? ref;
      // A refusal keeps whatever binding the socket had before.
      const refusal =
        e instanceof FrameError || e instanceof CallerRefused || e instanceof BindRefused;
      if (!refusal) this.ctx.log.error('push', `frame of ${device.deviceId}: ${String(e)}`);
      device.send(frames.error(ref, refusal ? e.message : 'bind failed'), this.limits);
    }
  }

  /** A device may be bound only to the account its caller signed in as. */
  private async verifyAccount(accessToken: string, account: string): Promise<void> {
    const caller = await this.ctx.callers.verify(accessToken);
    if (caller.role !== 'authenticated' || caller.userId === undefined)
      throw new BindRefused('bind needs a signed-in user');
    if (caller.userId !== account) throw new BindRefused('account does not match the access token');
  }

  /** Delivers to every socket serving the user; answers how many sockets it reached. */
  async sendToUser(
    userId: string,
    message: PushMessage,
    kind: PushKind = 'message',
  ): Promise<number> {
    const targets: DeviceSocket[] = [];
    const undecided = new Map<string, DeviceSocket[]>();
    for (const [deviceId, set] of this.devices) {
      for (const d of set) {
        if (d.binding.state === 'bound' && d.binding.account === userId) targets.push(d);
        else if (d.binding.state === 'unknown')
          undecided.set(deviceId, [...(undecided.get(deviceId) ?? []), d]);
      }
    }
    if (undecided.size > 0) {
      const { rows } = await this.ctx.db.query<{ device_id: string; user_id: string }>(
        `select distinct on (device_id) device_id, user_id::text as user_id
           from public.push_tokens
          where device_id = any($1::text[])
          order by device_id, updated_at desc`,
        [[...undecided.keys()]],
      );
      for (const row of rows) {
        if (row.user_id === userId) targets.push(...(undecided.get(row.device_id) ?? []));
      }
    }
    return this.deliver(targets, message, kind);
  }

  /** Delivers to every socket of one device, whoever it is bound to. */
  sendToDevice(deviceId: string, message: PushMessage, kind: PushKind = 'message'): number {
    return this.deliver([...(this.devices.get(deviceId) ?? [])], message, kind);
  }

  private deliver(targets: DeviceSocket[], message: PushMessage, kind: PushKind): number {
    if (targets.length === 0) return 0;
    const text = frames.push(kind, message);
    let sent = 0;
    for (const d of targets) if (d.send(text, this.limits)) sent++;
    return sent;
  }

  /** Drops sockets that missed the last ping; pings the rest. */
  private sweep(): void {
    for (const set of this.devices.values()) {
      for (const d of set) {
        if (!d.alive) {
          d.socket.terminate();
          continue;
        }
        d.alive = false;
        d.socket.ping();
      }
    }
  }
}
