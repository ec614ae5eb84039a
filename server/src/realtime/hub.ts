// The running realtime service of one server: its connections, topics and
// subscriptions, the change feed that drives postgres_changes, and the sweep
// that closes idle sockets and channels whose token ran out.
import type WebSocket from 'ws';
import type { ServerContext } from '../context.js';
import type { Database } from '../db/index.js';
import { openPostgres } from '../db/postgres.js';
import { Topics } from './broadcast.js';
import {
  logicalUnavailable,
  openCapture,
  type BatchHandled,
  type BatchHandler,
  type BatchOptions,
  type Change,
  type ChangeCapture,
} from './capture/index.js';
import { installCheckRunner } from './check-runner.js';
import type { Channel } from './channel.js';
import type { RealtimeLimits, Vsn } from './constants.js';
import { checkChanges, SubscriptionRegistry } from './postgres-changes/index.js';
import { untrack } from './presence.js';
import { Connection, isExpired, type SocketAuth } from './socket.js';

const hubs = new WeakMap<ServerContext, Hub>();

/** Batches the consumers may have still to take before the feed waits for them. */
const MAX_BATCHES_BEHIND = 4;

/** The checks of a batch run in up to this many shares at once, one connection each. */
const CHECK_CONNECTIONS = 8;

/** Takes a batch of changes; resolves once done with it. */
export type ChangeConsumer = (changes: readonly Change[]) => Promise<void>;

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
  private capture: ChangeCapture | null = null;
  private readonly consumers = new Set<ChangeConsumer>();
  private consumersDone: Promise<void> = Promise.resolve();
  private consumersBehind = 0;
  /** Resolves once the events of every batch handed on so far are out. */
  private delivered: Promise<void> = Promise.resolve();
  private stopSessionWatch: (() => void) | null = null;

  private constructor(
    readonly ctx: ServerContext,
    readonly limits: RealtimeLimits,
    readonly registry: SubscriptionRegistry,
    /** Where the feed and the checks run: the server's own database, or a pool of their own. */
    private readonly db: Database,
  ) {}

  /**
   * Opens the change capture (changes are kept from here on) and the registries;
   * changes are handed on from startFeed, once every consumer is registered.
   */
  static async start(ctx: ServerContext, limits: RealtimeLimits): Promise<Hub> {
    // Reading the WAL, the feed and its checks have connections of their own, so
    // a busy REST pool never holds up delivery. The trigger path stays on the
    // server's pool: there, checks running beside the notifying senders measured
    // slower.
    const logical =
      ctx.settings.realtimeCapture !== 'trigger' && (await logicalUnavailable(ctx.db)) === null;
    const db =
      logical && ctx.db.connectionString
        ? await openPostgres(ctx.db.connectionString, { max: CHECK_CONNECTIONS })
        : ctx.db;
    const runner = await installCheckRunner(db);
    // Nothing is handed on before startFeed, by when the hub exists.
    let handOn: BatchHandler = async () => ({
      delivered: Promise.resolve(),
      settled: Promise.resolve(),
    });
    const capture = await openCapture(
      db,
      { mode: ctx.settings.realtimeCapture, dataDir: ctx.settings.dataDir },
      (changes, options) => handOn(changes, options),
      ctx.log,
    );
    const hub = new Hub(ctx, limits, new SubscriptionRegistry(db, capture.catalog), db);
    handOn = (changes, options) => hub.handOn(changes, runner, options);
    hub.capture = capture;
    hub.sweepTimer = setInterval(() => hub.sweep(), limits.sweepIntervalMs);
    hub.sweepTimer.unref();
    hub.stopSessionWatch = ctx.callers.onSessionsEnded((userId) => {
      void hub.closeEndedSessions(userId).catch((e: Error) => ctx.log.error('realtime', e.message));
    });
    hubs.set(ctx, hub);
    return hub;
  }

  /** How this server reads row changes: from the WAL, or by trigger. */
  get capturePath(): ChangeCapture['path'] {
    return this.capture!.path;
  }

  get captureLabel(): string {
    return this.capture!.label;
  }

  /** The replication slot, on the logical path. */
  get captureSlot(): string | undefined {
    return this.capture!.slot;
  }

  async startFeed(): Promise<void> {
    await this.capture?.start();
  }

  /**
   * Hands every batch of changes to `consumer` too (the chat push reads new
   * messages this way); a batch counts as delivered once every consumer is done.
   */
  onChanges(consumer: ChangeConsumer): () => void {
    this.consumers.add(consumer);
    return () => this.consumers.delete(consumer);
  }

  private async handOn(
    changes: readonly Change[],
    runner: boolean,
    { ready = Promise.resolve(), visibleAfter }: BatchOptions = {},
  ): Promise<BatchHandled> {
    // A batch is checked as soon as it is complete, even while the one before is
    // still being checked; its events go out once those of the batch before are.
    const checked = ready.then(() =>
      checkChanges(this.db, this.registry, changes, this.ctx.log, { runner, visibleAfter }),
    );
    const delivered = Promise.all([this.delivered, checked])
      .then(([, send]) => send())
      .catch((e: Error) => this.ctx.log.error('realtime', `change delivery failed: ${e.message}`));
    this.delivered = delivered;
    // The consumers take the batches one after another, behind the subscribers
    // (on PGlite statements queue one behind another, and the consumers' reads
    // must not hold up the events): the next batch's delivery does not wait for
    // them, and the feed counts a batch as settled once they are done with it too.
    const consumers = [...this.consumers];
    const settled = Promise.all([this.consumersDone, delivered]).then(() =>
      Promise.all(
        consumers.map((consume) =>
          consume(changes).catch((e: Error) =>
            this.ctx.log.error('realtime', `a change consumer failed: ${e.message}`),
          ),
        ),
      ).then(() => undefined),
    );
    this.consumersDone = settled;
    // Consumers that fall behind hold up the feed rather than its memory.
    if (++this.consumersBehind > MAX_BATCHES_BEHIND) await settled;
    void settled.then(() => this.consumersBehind--);
    return { delivered, settled };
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

  /** Channels acting for a session of the user that has just ended are closed. */
  async closeEndedSessions(userId: string): Promise<void> {
    for (const conn of this.connections) {
      for (const channel of [...conn.channels.values()]) {
        if (channel.auth.userId !== userId || channel.closed) continue;
        if (!(await this.ctx.callers.sessionAlive(channel.auth)))
          channel.closeWithError(this, 'Session has ended');
      }
    }
  }

  async stop(): Promise<void> {
    this.stopSessionWatch?.();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.capture?.stop();
    if (this.db !== this.ctx.db) await this.db.close();
    for (const conn of [...this.connections]) {
      conn.terminate();
      this.dropConnection(conn);
    }
    hubs.delete(this.ctx);
  }
}
