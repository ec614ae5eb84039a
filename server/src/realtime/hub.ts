// The running realtime service of one server: its connections, topics and
// subscriptions, the change feed that drives postgres_changes, and the sweep
// that closes idle sockets and channels whose token ran out.
import type WebSocket from 'ws';
import type { ServerContext } from '../context.js';
import { Topics } from './broadcast.js';
import { ChangeFeed, installCapture } from './capture.js';
import { installCheckRunner } from './check-runner.js';
import type { Channel } from './channel.js';
import type { RealtimeLimits, Vsn } from './constants.js';
import { deliverChanges, SubscriptionRegistry } from './postgres-changes/index.js';
import { untrack } from './presence.js';
import { Connection, isExpired, type SocketAuth } from './socket.js';

const hubs = new WeakMap<ServerContext, Hub>();

/** The hub serving this server; the context object is shared by every plugin scope. */
export function hubOf(ctx: ServerContext): Hub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('the realtime service is not registered on this server');
  return hub;
}

export class Hub {
  readonly connections = new Set<Connection>();
  readonly topics = new Topics();
  private sweepTimer: NodeJS.Timeout | null = null;
  private feed: ChangeFeed | null = null;

  private constructor(
    readonly ctx: ServerContext,
    readonly limits: RealtimeLimits,
    readonly registry: SubscriptionRegistry,
  ) {}

  static async start(ctx: ServerContext, limits: RealtimeLimits): Promise<Hub> {
    const catalog = await installCapture(ctx.db);
    const runner = await installCheckRunner(ctx.db);
    const hub = new Hub(ctx, limits, new SubscriptionRegistry(ctx.db, catalog));
    hub.feed = new ChangeFeed(
      ctx.db,
      (changes) => deliverChanges(ctx.db, hub.registry, changes, ctx.log, { runner }),
      ctx.log,
    );
    await hub.feed.start();
    hub.sweepTimer = setInterval(() => hub.sweep(), limits.sweepIntervalMs);
    hub.sweepTimer.unref();
    hubs.set(ctx, hub);
    ctx.log.info('realtime', `capturing changes of ${catalog.size} tables`);
    return hub;
  }

  accept(ws: WebSocket, vsn: Vsn, auth: SocketAuth): Connection {
    const conn = new Connection(ws, vsn, auth, this);
    this.connections.add(conn);
    return conn;
  }

  /** Takes a channel out of every registry; the client is told separately, if at all. */
  removeChannel(channel: Channel): void {
    if (channel.closed) return;
    channel.closed = true;
    this.registry.remove(channel.subscriptions);
    this.topics.remove(channel);
    // After leaving the topic: the others are told, the one leaving is not.
    untrack(this.topics, channel);
    if (channel.conn.channels.get(channel.topic) === channel) {
      channel.conn.channels.delete(channel.topic);
    }
  }

  dropConnection(conn: Connection): void {
    for (const channel of [...conn.channels.values()]) this.removeChannel(channel);
    this.connections.delete(conn);
  }

  sweep(now = Date.now()): void {
    for (const conn of this.connections) {
      if (now - conn.lastSeen > this.limits.idleTimeoutMs) {
        this.ctx.log.debug('realtime', 'closing a socket that missed its heartbeats');
        conn.terminate();
        this.dropConnection(conn);
        continue;
      }
      for (const channel of [...conn.channels.values()]) {
        if (isExpired(channel.auth, now)) channel.closeWithError(this, 'Token has expired');
      }
    }
  }

  async stop(): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.feed?.stop();
    for (const conn of [...this.connections]) {
      conn.terminate();
      this.dropConnection(conn);
    }
    hubs.delete(this.ctx);
  }
}
