// The mobile push layer. There is no push SDK for the web, so this edition
// keeps one WebSocket to the server's push gateway, identified by a device id
// of its own; the gateway delivers push messages over it and learns which
// account the device is bound to from the bind and unbind frames.
//
// Frames from the gateway:
//   {type:'registered', device_id, device_secret?}  the socket is known by its device id; the
//                                                   secret comes once, to the id's first socket,
//                                                   and later sockets bring it to get the device's pushes
//   {type:'push', kind:'message'|'notification', message}
//   {type:'ack', ref, account?} / {type:'error', ref?, message}
// Frames to the gateway: {type:'bind', ref, account, access_token}, {type:'unbind', ref}
import { appConfig } from '../../config/settings';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';
import { keyValueStore } from './key-value-store';
import { createLayer } from './layer';
import type { Unsubscribe } from './lifecycle';

/** A push message as the gateway sends it: "title", "content"/"body", "data", "extParameters", ... */
export type PushMessage = Record<string, unknown>;

export interface PushInitOptions {
  /** Scheme and host of the server; defaults to the app's setting. */
  serverBaseUrl?: string;
  /** The signed-in user's access token, which the gateway checks on bind. */
  accessToken?: () => Promise<string | null | undefined>;
}

export interface PushLayer {
  /** Connects to the gateway; later calls do nothing. Receivers may be registered before or after. */
  init(options?: PushInitOptions): Promise<void>;
  getDeviceId(): Promise<string>;
  /** Binds the account to this device; rejects when the gateway refuses it. */
  bindAccount(account: string): Promise<void>;
  unbindAccount(): Promise<void>;
  /** A data message arrived. */
  onMessage(callback: (message: PushMessage) => void): Unsubscribe;
  /** A notification arrived while the app runs. */
  onNotification(callback: (message: PushMessage) => void): Unsubscribe;
  /** The user opened a notification the push system showed itself (none on the web). */
  onNotificationOpened(callback: (message: PushMessage) => void): Unsubscribe;
  /** The device got (or renewed) its registration; given the device id. */
  onDeviceTokenRegistered(callback: (deviceId: string) => void): Unsubscribe;
}

const TAG = 'Push';
export const PUSH_DEVICE_ID_KEY = 'push_device_id';
export const PUSH_DEVICE_SECRET_KEY = 'push_device_secret';
const ACK_TIMEOUT_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;
// WebSocket.OPEN, without touching a WebSocket global the platform may lack.
const OPEN = 1;

function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "http(s)://host" → "ws(s)://host"; only the scheme changes. */
export function socketUrl(serverBaseUrl: string, deviceId: string, deviceSecret?: string): string {
  const base = serverBaseUrl.replace(/\/+$/, '').replace(/^http(s?):\/\//i, 'ws$1://');
  const secret = deviceSecret ? `&device_secret=${encodeURIComponent(deviceSecret)}` : '';
  return `${base}/server/push/v1/socket?device_id=${encodeURIComponent(deviceId)}${secret}`;
}

async function sessionAccessToken(): Promise<string | null> {
  const session = await SupabaseClientManager.instance.getSession();
  return session?.access_token ?? null;
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Listeners<A> = Set<(arg: A) => void>;

function listen<A>(set: Listeners<A>, callback: (arg: A) => void): Unsubscribe {
  set.add(callback);
  return () => set.delete(callback);
}

function emit<A>(set: Listeners<A>, arg: A): void {
  for (const callback of [...set]) {
    try {
      callback(arg);
    } catch (e) {
      logger.error(TAG, 'receiver failed', e);
    }
  }
}

/** The gateway client. Exported for tests, which run one against a stand-in socket server. */
export class WebPushClient implements PushLayer {
  private readonly messages: Listeners<PushMessage> = new Set();
  private readonly notifications: Listeners<PushMessage> = new Set();
  private readonly opened: Listeners<PushMessage> = new Set();
  private readonly registered: Listeners<string> = new Set();
  private readonly pending = new Map<number, Pending>();
  private nextRef = 1;

  private started = false;
  private closed = false;
  private socket: WebSocket | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private serverBaseUrl = '';
  private accessToken: () => Promise<string | null | undefined> = sessionAccessToken;
  private deviceId: Promise<string> | undefined;
  /** The account this device should be bound to; sent again on every reconnect. */
  private account: string | null = null;

  async init(options: PushInitOptions = {}): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.closed = false;
    this.serverBaseUrl = options.serverBaseUrl ?? appConfig.serverBaseUrl;
    if (options.accessToken) this.accessToken = options.accessToken;
    await this.getDeviceId();
    if (typeof WebSocket === 'undefined') {
      logger.debug(TAG, 'no WebSocket on this platform; push stays off');
      return;
    }
    this.connect();
  }

  getDeviceId(): Promise<string> {
    this.deviceId ??= (async () => {
      const stored = await keyValueStore.getString(PUSH_DEVICE_ID_KEY);
      if (stored) return stored;
      const id = randomDeviceId();
      await keyValueStore.setString(PUSH_DEVICE_ID_KEY, id);
      return id;
    })().catch((e: unknown) => {
      this.deviceId = undefined;
      throw e;
    });
    return this.deviceId;
  }

  async bindAccount(account: string): Promise<void> {
    this.account = account;
    if (this.isOpen()) await this.sendBind(account);
  }

  async unbindAccount(): Promise<void> {
    this.account = null;
    if (this.isOpen()) await this.request({ type: 'unbind' });
  }

  onMessage = (callback: (message: PushMessage) => void) => listen(this.messages, callback);
  onNotification = (callback: (message: PushMessage) => void) =>
    listen(this.notifications, callback);
  onNotificationOpened = (callback: (message: PushMessage) => void) =>
    listen(this.opened, callback);
  onDeviceTokenRegistered = (callback: (deviceId: string) => void) =>
    listen(this.registered, callback);

  /** Closes the socket for good (tests, sign-out of the device). */
  close(): void {
    this.closed = true;
    this.started = false;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
    this.failPending(new Error('push connection closed'));
  }

  private isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const deviceId = await this.getDeviceId();
    const secret = (await keyValueStore.getString(PUSH_DEVICE_SECRET_KEY)) ?? undefined;
    if (this.closed) return;
    const socket = new WebSocket(socketUrl(this.serverBaseUrl, deviceId, secret));
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      logger.debug(TAG, 'connected');
      const account = this.account;
      if (account)
        this.sendBind(account).catch((e: unknown) =>
          logger.debug(TAG, `rebind failed: ${String(e)}`),
        );
    };
    socket.onmessage = (event) => this.onFrame(String(event.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending(new Error('push connection lost'));
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    // 1 s, 2 s, 4 s ... up to 30 s, with some jitter so devices do not return in step.
    const delay = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 10);
    logger.debug(TAG, `reconnecting in ${Math.round(delay)} ms`);
    this.retryTimer = setTimeout(() => void this.connect(), delay);
  }

  private onFrame(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      logger.debug(TAG, `unreadable frame: ${text.slice(0, 100)}`);
      return;
    }
    switch (frame.type) {
      case 'registered':
        if (typeof frame.device_secret === 'string' && frame.device_secret !== '') {
          void keyValueStore.setString(PUSH_DEVICE_SECRET_KEY, frame.device_secret);
        }
        emit(this.registered, String(frame.device_id ?? ''));
        break;
      case 'push': {
        const message = frame.message;
        if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
        emit(
          frame.kind === 'notification' ? this.notifications : this.messages,
          message as PushMessage,
        );
        break;
      }
      case 'ack':
        this.settle(frame.ref, null);
        break;
      case 'error':
        logger.debug(TAG, `gateway error: ${String(frame.message)}`);
        this.settle(frame.ref, new Error(String(frame.message ?? 'push gateway error')));
        break;
    }
  }

  private async sendBind(account: string): Promise<void> {
    const token = await this.accessToken();
    if (!token) throw new Error('bind needs a signed-in session');
    // The account may have changed while the token was read.
    if (this.account !== account) return;
    await this.request({ type: 'bind', account, access_token: token });
  }

  private request(frame: Record<string, unknown>): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error('push not connected'));
    const ref = this.nextRef++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settle(ref, new Error('push gateway did not answer')),
        ACK_TIMEOUT_MS,
      );
      this.pending.set(ref, { resolve, reject, timer });
      socket.send(JSON.stringify({ ...frame, ref }));
    });
  }

  private settle(ref: unknown, error: Error | null): void {
    const pending = typeof ref === 'number' ? this.pending.get(ref) : undefined;
    if (!pending) return;
    this.pending.delete(ref as number);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private failPending(error: Error): void {
    for (const [ref, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      this.pending.delete(ref);
    }
  }
}

const layer = createLayer<PushLayer>(new WebPushClient());
export const push = layer.api;
export const setPushImplementationForTests = layer.setForTests;
