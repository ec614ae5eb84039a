// supabase-js builds its realtime client together with the backend client, at
// start-up, while the first screen never opens a channel. The build gives
// supabase-js this stand-in instead (see vite.config.ts): it loads the real
// client when the first channel is opened. Until then it keeps the token
// supabase-js hands over, and a channel opened meanwhile records its listeners
// and its subscription and replays them on the real channel once it is there.
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
  REALTIME_SUBSCRIBE_STATES,
} from '@supabase/realtime-js';
import { logger } from '../utils/logger';

const TAG = 'Realtime';

type SubscribeCallback = Parameters<RealtimeChannel['subscribe']>[0];

/** A channel opened before the real client loaded. */
interface EarlyChannel {
  /** The name without the "realtime:" prefix the client adds. */
  name: string;
  params: RealtimeChannelOptions;
  proxy: RealtimeChannel;
  real: RealtimeChannel | null;
  /** The calls to replay, in order. */
  calls: [method: 'on' | 'subscribe', args: unknown[]][];
}

const topicOf = (name: string) => `realtime:${name}`;

export class RealtimeClient {
  private real: RealClient | null = null;
  private loading: Promise<RealClient> | null = null;
  /** The last token supabase-js set before the real client loaded (null: its own callback). */
  private auth: { token: string | null } | null = null;
  private early: EarlyChannel[] = [];
  private readonly byProxy = new WeakMap<object, EarlyChannel>();

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  /** The real client, loading it on the first call. */
  load(): Promise<RealClient> {
    this.loading ??= import('@supabase/realtime-js').then(
      async ({ RealtimeClient: Real }) => {
        const real = new Real(this.endPoint, this.options);
        // Tokens set while one is handed over are handed over after it.
        while (this.auth) {
          const { token } = this.auth;
          this.auth = null;
          await real.setAuth(token);
        }
        this.real = real;
        for (const early of this.early.splice(0)) this.attach(early, real);
        return real;
      },
      (e: unknown) => {
        this.loading = null;
        logger.error(TAG, 'realtime client failed to load', e);
        // Reported as a socket that cannot connect would be; the next channel opened tries again.
        for (const early of this.early.splice(0)) {
          for (const [method, args] of early.calls) {
            if (method === 'subscribe') {
              (args[0] as SubscribeCallback | undefined)?.(
                'CHANNEL_ERROR' as REALTIME_SUBSCRIBE_STATES,
                e as Error,
              );
            }
          }
        }
        throw e;
      },
    );
    return this.loading;
  }

  /** The real client once it has loaded. */
  get loaded(): RealClient | null {
    return this.real;
  }

  isConnected(): boolean {
    return this.real?.isConnected() ?? false;
  }

  disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout'> {
    return this.real ? this.real.disconnect(code, reason) : Promise.resolve('ok');
  }

  setAuth(token: string | null = null): Promise<void> {
    if (this.real) return this.real.setAuth(token);
    this.auth = { token };
    return Promise.resolve();
  }

  channel(name: string, params: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    if (this.real) return this.real.channel(name, params);
    const known = this.early.find((c) => c.name === name);
    if (known) return known.proxy;
    const early = this.earlyChannel(name, params);
    this.early.push(early);
    this.load().catch(() => {});
    return early.proxy;
  }

  getChannels(): RealtimeChannel[] {
    return this.real ? this.real.getChannels() : this.early.map((c) => c.proxy);
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const early = this.byProxy.get(channel);
    if (early && !early.real) {
      this.early = this.early.filter((c) => c !== early);
      return Promise.resolve('ok');
    }
    return this.real ? this.real.removeChannel(early?.real ?? channel) : Promise.resolve('ok');
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    if (this.real) return this.real.removeAllChannels();
    const removed = this.early.map((): RealtimeRemoveChannelResponse => 'ok');
    this.early = [];
    return Promise.resolve(removed);
  }

  private attach(early: EarlyChannel, real: RealClient): void {
    const channel = real.channel(early.name, early.params);
    early.real = channel;
    for (const [method, args] of early.calls) {
      (channel[method] as (...a: unknown[]) => unknown).apply(channel, args);
    }
    early.calls = [];
  }

  private earlyChannel(name: string, params: RealtimeChannelOptions): EarlyChannel {
    const early: EarlyChannel = { name, params, proxy: null!, real: null, calls: [] };
    const later =
      (method: 'send' | 'track' | 'untrack') =>
      async (...args: unknown[]) => {
        const real = await this.load();
        const channel = early.real ?? real.channel(name, params);
        return (channel[method] as (...a: unknown[]) => unknown).apply(channel, args);
      };
    const proxy: RealtimeChannel = new Proxy({} as RealtimeChannel, {
      get: (_target, key) => {
        if (early.real) {
          const value: unknown = Reflect.get(early.real, key);
          return typeof value === 'function' ? value.bind(early.real) : value;
        }
        switch (key) {
          case 'topic':
            return topicOf(name);
          case 'state':
            return 'closed';
          case 'on':
          case 'subscribe':
            return (...args: unknown[]) => {
              early.calls.push([key, args]);
              return proxy;
            };
          case 'unsubscribe':
            return () => this.removeChannel(proxy);
          case 'send':
          case 'track':
          case 'untrack':
            return later(key);
          default:
            return undefined;
        }
      },
    });
    early.proxy = proxy;
    this.byProxy.set(proxy, early);
    return early;
  }
}
