// Capture from the WAL: a logical replication slot with the built-in pgoutput
// plugin streams the committed changes of the supabase_realtime publication,
// so a sender's transaction runs no trigger and sends no NOTIFY. Transactions
// are handed on whole, in commit order, a few at a time; the slot's position is
// confirmed only once a batch was delivered, so a restart resumes after the last
// delivered transaction: nothing delivered is repeated and nothing is skipped.
import { createHash } from 'node:crypto';
import { LogicalReplicationService, PgoutputPlugin, type Pgoutput } from 'pg-logical-replication';
import type { ClientConfig } from 'pg';
import type { Database } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { qualifiedName as qualified, quoteIdent } from '../../db/sql.js';
import {
  tableKey,
  type BatchHandler,
  type Catalog,
  type Change,
  type ChangeType,
} from './catalog.js';
import { rowJson } from './pg-text.js';
import { awaitVisible } from '../check-runner.js';

const PUBLICATION = 'supabase_realtime';
// Changes per batch: bounds one batch's memory and checks when a bulk statement changes many rows.
const MAX_BATCH = 500;
// How often the confirmed position is sent while the stream is idle; the server's
// wal_sender_timeout (60 s by default) must not run out between two.
const STATUS_INTERVAL_MS = 5_000;
const REOPEN_DELAY_MS = 1_000;
// Batches being readied or checked at once; a deeper pipeline only queues for the check connections.
const BATCHES_IN_FLIGHT = 3;

/** Why logical decoding cannot serve this database, or null when it can. */
export async function logicalUnavailable(db: Database): Promise<string | null> {
  if (db.kind !== 'postgres' || !db.connectionString) return 'the database is embedded';
  const { rows } = await db.query<{ wal_level: string; may_replicate: boolean; pub: boolean }>(
    `select current_setting('wal_level') as wal_level,
            (select rolreplication or rolsuper from pg_roles where rolname = current_user) as may_replicate,
            exists (select 1 from pg_publication where pubname = $1) as pub`,
    [PUBLICATION],
  );
  const [r] = rows;
  if (r.wal_level !== 'logical') return `wal_level is ${r.wal_level}, not logical`;
  if (!r.may_replicate) return 'the role may not replicate';
  if (!r.pub) return `there is no publication ${PUBLICATION}`;
  return null;
}

/**
 * The slot of one server: the same database and data directory give the same
 * name, so a restart finds its slot again, while servers that share the
 * database (or tests running side by side) each have their own.
 */
export function slotName(database: string, dataDir: string): string {
  const digest = createHash('sha256').update(`${database}\n${dataDir}`).digest('hex');
  return `realtime_${digest.slice(0, 24)}`;
}

/** "16/B374D848" as a number, and back. */
const lsnValue = (lsn: string) => {
  const [hi, lo] = lsn.split('/');
  return (BigInt(`0x${hi}`) << 32n) | BigInt(`0x${lo}`);
};
const lsnText = (value: bigint) =>
  `${(value >> 32n).toString(16).toUpperCase()}/${(value & 0xffffffffn).toString(16).toUpperCase()}`;

interface Transaction {
  /** The transaction id as the stream gives it (32 bits). */
  xid: number;
  changes: Change[];
  /** Where the transaction's commit record ends: confirming it skips it on the next start. */
  endLsn: string;
}

/** Values as the stream sends them: each column's text output, never parsed. */
class TextPgoutputPlugin extends PgoutputPlugin {
  override parse(buffer: Buffer): Pgoutput.Message {
    const message = super.parse(buffer);
    if (message.tag === 'relation') {
      for (const column of message.columns) column.parser = (raw: unknown) => raw;
    }
    return message;
  }
}

function isoTime(micros: bigint): string {
  return new Date(Number(micros / 1000n)).toISOString();
}

export class ReplicationFeed {
  private service: LogicalReplicationService | null = null;
  private current: { xid: number; changes: Change[]; commitTime: string } | null = null;
  private queue: Transaction[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;
  /** The end of the last delivered transaction, once there is one. */
  private confirmed: string | null = null;
  private statusTimer: NodeJS.Timeout | null = null;
  /** The end of the last transaction handed on. */
  private handedOn = 0n;
  /** Resolves once every batch handed on so far is settled and confirmed. */
  private confirming: Promise<void> = Promise.resolve();
  /** Resolves once the last batch handed on is ready to be checked. */
  private prepared: Promise<void> = Promise.resolve();
  /** The deliveries of the last few batches handed on, oldest first. */
  private inFlight: Promise<void>[] = [];
  /** relrowsecurity by table, read again whenever the stream describes the table anew. */
  private readonly rls = new Map<string, boolean>();
  private readonly stale = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    readonly slot: string,
    private readonly onBatch: BatchHandler,
    private readonly log: Logger,
  ) {}

  /** Creates the slot unless it is there from an earlier run; changes are kept from now on. */
  async prepare(): Promise<void> {
    const { rows } = await this.db.query<{ database: string }>(
      'select database from pg_replication_slots where slot_name = $1',
      [this.slot],
    );
    if (rows.length === 0) {
      await this.db.query(`select pg_create_logical_replication_slot($1, 'pgoutput')`, [this.slot]);
    }
    for (const t of this.catalog.values()) this.stale.add(t.key);
  }

  async start(): Promise<void> {
    await this.connect();
    this.statusTimer = setInterval(() => this.sendStatus(), STATUS_INTERVAL_MS);
    this.statusTimer.unref();
  }

  /**
   * Opens the stream; resolves once it runs, rejects if it cannot start. A
   * stream lost later is opened again after a pause: the slot resends what was
   * not confirmed, and what was already handed on is skipped.
   */
  private async connect(): Promise<void> {
    const config: ClientConfig = {
      connectionString: this.db.connectionString,
      // Values are written in the forms the converter reads (ISO dates, UTC).
      options: '-c DateStyle=ISO -c TimeZone=UTC -c extra_float_digits=1',
    };
    const service = new LogicalReplicationService(config, {
      acknowledge: { auto: false, timeoutSeconds: 0 },
    });
    this.service = service;
    // Whatever was received and not handed on comes again on the new stream.
    this.queue = [];
    this.current = null;
    service.on('data', (_lsn: string, message: Pgoutput.Message) => {
      if (this.service === service) this.received(message);
    });
    service.on('heartbeat', (_lsn: string, _at: number, shouldRespond: boolean) => {
      if (shouldRespond) this.sendStatus();
    });
    service.on('error', (e: Error) => {
      if (!this.stopped) this.log.error('realtime', `replication stream: ${e.message}`);
    });
    const plugin = new TextPgoutputPlugin({ protoVersion: 1, publicationNames: [PUBLICATION] });
    let running = false;
    await new Promise<void>((resolve, reject) => {
      service.once('start', () => {
        running = true;
        resolve();
      });
      service
        .subscribe(plugin, this.slot)
        .then(() => {
          throw new Error('the server ended the stream');
        })
        .catch((e: Error) => {
          if (!running) return reject(e);
          if (this.stopped || this.service !== service) return;
          this.log.error('realtime', `replication stream lost, reopening: ${e.message}`);
          void service.destroy().catch(() => undefined);
          this.reopen();
        });
    });
  }

  private reopen(): void {
    const timer = setTimeout(() => {
      if (this.stopped) return;
      this.connect().catch((e: Error) => {
        this.log.error('realtime', `reopening the replication stream failed: ${e.message}`);
        this.reopen();
      });
    }, REOPEN_DELAY_MS);
    timer.unref();
  }

  /** Delivers what was received, confirms it, and closes the stream; the slot is kept. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.statusTimer) clearInterval(this.statusTimer);
    await this.running;
    await this.confirming;
    this.sendStatus();
    await this.service?.destroy().catch(() => undefined);
    // The server lets go of the slot a moment after the connection ends; until
    // then a new start (or dropping the database) would find it in use.
    for (let i = 0; i < 100; i++) {
      const { rows } = await this.db
        .query<{ active: boolean }>(
          'select active from pg_replication_slots where slot_name = $1',
          [this.slot],
        )
        .catch(() => ({ rows: [] as { active: boolean }[] }));
      if (!rows[0]?.active) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Drops the slot: nothing is kept for this server any more. */
  async drop(): Promise<void> {
    await this.db
      .query(
        'select pg_drop_replication_slot(slot_name) from pg_replication_slots where slot_name = $1',
        [this.slot],
      )
      .catch((e: Error) => this.log.error('realtime', `dropping slot failed: ${e.message}`));
  }

  private sendStatus(): void {
    // The library reports "last byte + 1"; the end of a commit record is already one past it.
    if (this.confirmed) void this.service?.acknowledge(lsnText(lsnValue(this.confirmed) - 1n));
  }

  private received(message: Pgoutput.Message): void {
    // What arrives while stopping is not confirmed: the next start reads it again.
    if (this.stopped) return;
    switch (message.tag) {
      case 'begin':
        this.current = {
          xid: message.xid >>> 0,
          changes: [],
          commitTime: isoTime(message.commitTime as bigint),
        };
        return;
      case 'relation':
        this.stale.add(tableKey(message.schema, message.name));
        return;
      case 'insert':
      case 'update':
      case 'delete': {
        const change = this.changeOf(message);
        if (change && this.current) this.current.changes.push(change);
        return;
      }
      case 'commit': {
        const tx = this.current;
        this.current = null;
        if (!tx || !message.commitEndLsn) return;
        // Resent after a reopened stream, but handed on before.
        if (lsnValue(message.commitEndLsn) <= this.handedOn) return;
        this.queue.push({ xid: tx.xid, changes: tx.changes, endLsn: message.commitEndLsn });
        if (!this.running) {
          this.running = this.drain().finally(() => {
            this.running = null;
          });
        }
        return;
      }
      default:
        return;
    }
  }

  private changeOf(
    message: Pgoutput.MessageInsert | Pgoutput.MessageUpdate | Pgoutput.MessageDelete,
  ): Change | null {
    const { relation } = message;
    const table = this.catalog.get(tableKey(relation.schema, relation.name));
    // The stream's own columns where the table is not in the catalog read at start.
    const columns =
      table?.columns ?? relation.columns.map((c) => ({ name: c.name, type: c.typeName ?? 'text' }));
    const type = message.tag.toUpperCase() as ChangeType;
    const newRow = message.tag === 'delete' ? null : message.new;
    let oldRow: Record<string, string | null> | null = null;
    if (message.tag !== 'insert') {
      const old = message.old ?? message.key;
      if (old) {
        oldRow = message.old
          ? old
          : Object.fromEntries(relation.keyColumns.map((k) => [k, old[k] as string | null]));
      } else if (relation.replicaIdentity !== 'nothing' && newRow) {
        // An UPDATE that left the key as it was carries no old key: it is the new row's.
        oldRow = Object.fromEntries(relation.keyColumns.map((k) => [k, newRow[k] as string]));
      } else oldRow = {};
    }
    return {
      schema: relation.schema,
      table: relation.name,
      type,
      record: newRow ? rowJson(columns, newRow) : null,
      oldRecord: oldRow ? rowJson(columns, oldRow) : null,
      commitTimestamp: this.current?.commitTime ?? new Date().toISOString(),
      rls: true,
      // Unchanged values stored out of line are not sent again; the row is read for them.
      ...(newRow && Object.values(newRow).some((v) => v === undefined) ? { partial: true } : {}),
    };
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch: Transaction[] = [];
      let size = 0;
      while (this.queue.length > 0 && (batch.length === 0 || size < MAX_BATCH)) {
        const tx = this.queue.shift()!;
        batch.push(tx);
        size += tx.changes.length;
      }
      const changes = batch.flatMap((tx) => tx.changes);
      this.handedOn = lsnValue(batch[batch.length - 1].endLsn);
      let settled: Promise<void> = Promise.resolve();
      if (changes.length > 0) {
        // Batches are made ready one after another, each while the one before
        // is still being checked; the hub sends their events in order.
        const xids = batch.filter((tx) => tx.changes.length > 0).map((tx) => tx.xid);
        const ready = this.prepared.then(() => this.readyBatch(changes, xids));
        this.prepared = ready.catch(() => undefined);
        try {
          const handled = await this.onBatch(changes, { ready, visibleAfter: xids });
          settled = handled.settled;
          this.inFlight.push(handled.delivered);
          if (this.inFlight.length >= BATCHES_IN_FLIGHT) await this.inFlight.shift();
        } catch (e) {
          this.log.error('realtime', `change delivery failed: ${(e as Error).message}`);
        }
      }
      // Batches settle in order: the position moves past each one once it has.
      const endLsn = batch[batch.length - 1].endLsn;
      this.confirming = this.confirming
        .then(() => settled)
        .catch(() => undefined)
        .then(() => {
          this.confirmed = endLsn;
          this.sendStatus();
        });
    }
  }

  /**
   * Readies a batch's changes for the checks: RLS known, rows whole. The checks
   * wait until the batch is visible to new snapshots themselves; reading the
   * catalog or the rows here must wait for it first.
   */
  private async readyBatch(changes: Change[], xids: number[]): Promise<void> {
    if (this.stale.size > 0 || changes.some((c) => c.partial)) await awaitVisible(this.db, xids);
    await this.refreshRls();
    for (const c of changes) c.rls = this.rls.get(tableKey(c.schema, c.table)) ?? true;
    await this.completePartial(changes);
  }

  private async refreshRls(): Promise<void> {
    if (this.stale.size === 0) return;
    const keys = [...this.stale];
    this.stale.clear();
    const { rows } = await this.db.query<{ key: string; rls: boolean }>(
      `select n.nspname || '.' || c.relname as key, c.relrowsecurity as rls
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname || '.' || c.relname = any($1::text[])`,
      [keys],
    );
    for (const key of keys) this.rls.delete(key);
    for (const r of rows) this.rls.set(r.key, r.rls);
  }

  /** Reads the rows whose unchanged out-of-line values the stream left out, as they are now. */
  private async completePartial(changes: Change[]): Promise<void> {
    for (const c of changes) {
      if (!c.partial || !c.record) continue;
      const table = this.catalog.get(tableKey(c.schema, c.table));
      if (!table || table.primaryKey.length === 0) continue;
      const keyMatch = table.primaryKey
        .map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`)
        .join(' and ');
      const target = qualified(table.schema, table.name);
      const { rows } = await this.db.query<{ row: string }>(
        `select to_jsonb(t)::text as row from ${target} t,
                jsonb_populate_record(null::${target}, $1::jsonb) r where ${keyMatch}`,
        [c.record],
      );
      if (rows[0]) {
        const now = JSON.parse(rows[0].row) as Record<string, unknown>;
        c.record = JSON.stringify({ ...now, ...(JSON.parse(c.record) as object) });
      }
      delete c.partial;
    }
  }
}
