// The running push gateway of one server: the connected devices, what each
// socket is bound to, and delivery. A socket serves an account only once it
// bound to it with that account's access token (a device id is no credential:
// anyone can name one), and stops when it unbinds or that session ends. A
// device's own pushes go only to sockets holding the secret issued to the
// socket that registered the device id first. One client address may hold a
// bounded number of sockets.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type WebSocket from 'ws';
import type { ServerContext } from '../context.js';
import { CallerRefused, type Caller } from '../caller.js';
import { FrameError, frames, parseClientFrame, type PushKind, type PushMessage } from './frames.js';

export interface PushLimits {
  /** Sockets the gateway keeps at most; more are refused. */
  maxConnections: number;
  /** Sockets one device id may hold (tabs, reconnect overlap). */
  maxPerDevice: number;
  /** Sockets one client address may hold. */
  maxPerAddress: number;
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
  maxPerAddress: 64,
  maxBufferedBytes: 1024 * 1024,
  maxFrameBytes: 8 * 1024,
  heartbeatMs: 30_000,
};

/** Close codes: 1008 policy (limits), 1009 frame too big, 1013 try again later. */
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_LATER = 1013;

class BindRefused extends Error {}

type Binding = { state: 'bound'; account: string; caller: Caller } | { state: 'unbound' };

// Device secrets kept at most; past it the oldest devices must register anew.
const MAX_DEVICE_SECRETS = 100_000;

const digest = (secret: string) => createHash('sha256').update(secret).digest();

class DeviceSocket {
  binding: Binding = { state: 'unbound' };
  alive = true;

  constructor(
    readonly socket: WebSocket,
    readonly deviceId: string,
    readonly address: string,
    /** Holds the device's secret: the device's own pushes reach it. */
    readonly owner: boolean,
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
  private readonly perAddress = new Map<string, number>();
  // SHA-256 of each device's secret; the secret itself is only ever sent to its device.
  private readonly secrets = new Map<string, Buffer>();
  private count = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopSessionWatch: () => void;

  constructor(
    private readonly ctx: ServerContext,
    readonly limits: PushLimits,
  ) {
    gateways.set(ctx, this);
    this.heartbeat = setInterval(() => this.sweep(), limits.heartbeatMs);
    this.heartbeat.unref();
    this.stopSessionWatch = ctx.callers.onSessionsEnded((userId) => {
      void this.unbindEndedSessions(userId).catch((e: Error) => ctx.log.error('push', e.message));
    });
  }

  get connectionCount(): number {
    return this.count;
  }

  stop(): void {
    this.stopSessionWatch();
    clearInterval(this.heartbeat);
    for (const set of this.devices.values()) for (const d of set) d.socket.terminate();
    this.devices.clear();
    this.perAddress.clear();
    this.count = 0;
    gateways.delete(this.ctx);
  }

  /** Whether one more socket of this device, from this address, fits. */
  hasRoom(deviceId: string, address: string): boolean {
    return (
      this.count < this.limits.maxConnections &&
      (this.devices.get(deviceId)?.size ?? 0) < this.limits.maxPerDevice &&
      (this.perAddress.get(address) ?? 0) < this.limits.maxPerAddress
    );
  }

  /**
   * Whether the socket holds the device's secret, issuing one (answered as
   * `issued`) when the device id has none yet.
   */
  private claimDevice(
    deviceId: string,
    secret: string | undefined,
  ): { owner: boolean; issued?: string } {
    const known = this.secrets.get(deviceId);
    if (!known) {
      const issued = randomBytes(32).toString('base64url');
      if (this.secrets.size >= MAX_DEVICE_SECRETS)
        this.secrets.delete(this.secrets.keys().next().value!);
      this.secrets.set(deviceId, digest(issued));
      return { owner: true, issued };
    }
    return { owner: secret !== undefined && timingSafeEqual(digest(secret), known) };
  }

  accept(socket: WebSocket, deviceId: string, address: string, secret?: string): void {
    if (!this.hasRoom(deviceId, address)) {
      socket.close(CLOSE_TRY_LATER, 'too many push connections');
      return;
    }
    const claim = this.claimDevice(deviceId, secret);
    const device = new DeviceSocket(socket, deviceId, address, claim.owner);
    let set = this.devices.get(deviceId);
    if (!set) this.devices.set(deviceId, (set = new Set()));
    set.add(device);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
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
    device.send(frames.registered(deviceId, claim.issued), this.limits);
    this.ctx.log.debug('push', `device ${deviceId} connected`);
  }

  private remove(device: DeviceSocket): void {
    const set = this.devices.get(device.deviceId);
    if (!set?.delete(device)) return;
    this.count--;
    const left = (this.perAddress.get(device.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(device.address, left);
    else this.perAddress.delete(device.address);
    if (set.size === 0) this.devices.delete(device.deviceId);
  }

  private async onFrame(device: DeviceSocket, text: string): Promise<void> {
    let ref: number | undefined;
    try {
      const frame = parseClientFrame(text);
      ref = frame.ref;
      if (frame.type === 'bind') {
        const caller = await this.verifyAccount(frame.accessToken, frame.account);
        device.binding = { state: 'bound', account: frame.account, caller };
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
  private async verifyAccount(accessToken: string, account: string): Promise<Caller> {
    const caller = await this.ctx.callers.verify(accessToken);
    if (caller.role !== 'authenticated' || caller.userId === undefined)
      throw new BindRefused('bind needs a signed-in user');
    if (caller.userId !== account) throw new BindRefused('account does not match the access token');
    return caller;
  }

  /** Sockets bound through a session of the user that has just ended serve nobody now. */
  private async unbindEndedSessions(userId: string): Promise<void> {
    for (const set of this.devices.values()) {
      for (const d of set) {
        const b = d.binding;
        if (b.state !== 'bound' || b.account !== userId) continue;
        if (!(await this.ctx.callers.sessionAlive(b.caller))) d.binding = { state: 'unbound' };
      }
    }
  }

  /** Delivers to every socket bound to the user; answers how many sockets it reached. */
  async sendToUser(
    userId: string,
    message: PushMessage,
    kind: PushKind = 'message',
  ): Promise<number> {
    const targets: DeviceSocket[] = [];
    for (const set of this.devices.values()) {
      for (const d of set) {
        if (d.binding.state === 'bound' && d.binding.account === userId) targets.push(d);
      }
    }
    return this.deliver(targets, message, kind);
  }

  /** Delivers to the sockets of one device that hold its secret, whoever they are bound to. */
  sendToDevice(deviceId: string, message: PushMessage, kind: PushKind = 'message'): number {
    return this.deliver(
      [...(this.devices.get(deviceId) ?? [])].filter((d) => d.owner),
      message,
      kind,
    );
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
