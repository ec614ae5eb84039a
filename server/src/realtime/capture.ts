// Change capture: which tables are captured (the supabase_realtime publication,
// read at start), the triggers that capture them, and the feed that turns the
// ids arriving over NOTIFY into batches of changes, deleting them as it reads.
import type { Database } from '../db/index.js';
import type { Logger } from '../logger.js';
import { CAPTURE_TRIGGER, CHANGES_CHANNEL } from './constants.js';
import { arrayLiteral, qualifiedName as qualified, quoteIdent } from '../db/sql.js';

export interface Column {
  name: string;
  /** The type's catalog name as the client's converters know it: int4, text, _text, timestamptz... */
  type: string;
  /** The type as SQL writes it in a cast (schema-qualified where need be, no modifier). */
  sqlType: string;
}

export interface CapturedTable {
  schema: string;
  name: string;
  /** "schema.name", the registry's key. */
  key: string;
  columns: Column[];
  columnNames: Set<string>;
  /** Empty when the table has none; such a table cannot be subscribed to. */
  primaryKey: string[];
  /** `columns` serialized once for every event of the table. */
  columnsJson: string;
}

export type Catalog = Map<string, CapturedTable>;

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  /** The jsonb text of the new row, exactly as to_jsonb wrote it; null for DELETE. */
  record: string | null;
  /** The jsonb text of the old row's replica identity; null for INSERT. */
  oldRecord: string | null;
  commitTimestamp: string;
  /** Row-level security was on for the table when the change was read (true if the table is gone). */
  rls: boolean;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const tables = await db.query<{ oid: number; schema: string; name: string }>(
    `select c.oid, n.nspname as schema, c.relname as name
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime'
      order by 2, 3`,
  );
  const oids = tables.rows.map((t) => String(t.oid));
  const columns = await db.query<{ oid: number; name: string; type: string; sql_type: string }>(
    `select a.attrelid as oid, a.attname as name, t.typname as type,
            format_type(a.atttypid, null) as sql_type
       from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
    [arrayLiteral(oids)],
  );
  const keys = await db.query<{ oid: number; name: string }>(
    `select i.indrelid as oid, a.attname as name
       from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
      where i.indisprimary and i.indrelid = any($1::oid[])
      order by i.indrelid, array_position(i.indkey::int2[], a.attnum)`,
    [arrayLiteral(oids)],
  );
  const catalog: Catalog = new Map();
  for (const t of tables.rows) {
    const cols = columns.rows
      .filter((c) => c.oid === t.oid)
      .map((c) => ({ name: c.name, type: c.type, sqlType: c.sql_type }));
    catalog.set(tableKey(t.schema, t.name), {
      schema: t.schema,
      name: t.name,
      key: tableKey(t.schema, t.name),
      columns: cols,
      columnNames: new Set(cols.map((c) => c.name)),
      primaryKey: keys.rows.filter((k) => k.oid === t.oid).map((k) => k.name),
      columnsJson: JSON.stringify(cols.map(({ name, type }) => ({ name, type }))),
    });
  }
  return catalog;
}

/**
 * Puts the capture trigger on every published table and takes it off tables that
 * left the publication. Safe to run on every start.
 */
export async function installCapture(db: Database): Promise<Catalog> {
  const catalog = await loadCatalog(db);
  const installed = await db.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name
       from pg_trigger g
       join pg_class c on c.oid = g.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where g.tgname = $1 and not g.tgisinternal`,
    [CAPTURE_TRIGGER],
  );
  for (const t of installed.rows) {
    if (!catalog.has(tableKey(t.schema, t.name))) {
      await db.exec(
        `drop trigger if exists ${quoteIdent(CAPTURE_TRIGGER)} on ${qualified(t.schema, t.name)}`,
      );
    }
  }
  for (const t of catalog.values()) {
    await db.exec(
      `create or replace trigger ${quoteIdent(CAPTURE_TRIGGER)}
         after insert or update or delete on ${qualified(t.schema, t.name)}
         for each row execute function realtime.capture_change()`,
    );
  }
  return catalog;
}

// Ids per read: bounds the memory of one batch when a bulk statement changes many rows.
const MAX_BATCH = 500;
const PRUNE_INTERVAL_MS = 60_000;

/**
 * Reads captured changes as their notifications arrive. Ids that arrive together
 * are read in one statement, and batches are handed on strictly one after
 * another, in arrival order, so subscribers see changes in commit order.
 */
export class ChangeFeed {
  private pending: string[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private unlisten: (() => Promise<void>) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly onBatch: (changes: Change[]) => Promise<void>,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    // Changes made while nobody listened have no subscriber left to reach.
    await this.db.query('delete from realtime.changes');
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.notified(payload));
    // Rows whose notification never came (a dropped LISTEN connection) would stay forever.
    this.pruneTimer = setInterval(() => {
      this.db
        .query(`delete from realtime.changes where commit_timestamp < now() - interval '5 minutes'`)
        .catch((e: Error) => this.log.error('realtime', `prune failed: ${e.message}`));
    }, PRUNE_INTERVAL_MS);
    this.pruneTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.unlisten?.().catch(() => undefined);
    await this.running;
  }

  private notified(payload: string): void {
    if (this.stopped || !/^\d+$/.test(payload)) return;
    this.pending.push(payload);
    // Wait out the current turn so that the notifications of one commit form one batch.
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = null;
      });
    });
  }

  private async drain(): Promise<void> {
    let next: Promise<Change[]> | null = null;
    const takeNext = () => {
      const taken = this.take(this.pending.splice(0, MAX_BATCH));
      // Awaited below; this only keeps a failure from counting as unhandled meanwhile.
      taken.catch(() => undefined);
      return taken;
    };
    while (!this.stopped && (next || this.pending.length > 0)) {
      const current = next ?? takeNext();
      next = null;
      try {
        const changes = await current;
        // The next batch is read while this one is delivered; delivery itself stays in order.
        if (this.pending.length > 0) next = takeNext();
        if (changes.length > 0) await this.onBatch(changes);
      } catch (e) {
        this.log.error('realtime', `change delivery failed: ${(e as Error).message}`);
      }
    }
  }

  private async take(ids: string[]): Promise<Change[]> {
    const { rows } = await this.db.query<{
      id: string;
      schema_name: string;
      table_name: string;
      type: ChangeType;
      record: string | null;
      old_record: string | null;
      commit_timestamp: string;
      rls: boolean;
    }>(
      `delete from realtime.changes ch where ch.id = any($1::int8[])
       returning ch.id, ch.schema_name, ch.table_name, ch.type,
         ch.record::text as record, ch.old_record::text as old_record,
         to_char(ch.commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp,
         coalesce((select c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
                    where n.nspname = ch.schema_name and c.relname = ch.table_name), true) as rls`,
      [arrayLiteral(ids)],
    );
    // Notifications arrive in commit order (and, within a transaction, in change
    // order); ids do not follow commit order when transactions overlap.
    const position = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
    return rows.map((r) => ({
      id: Number(r.id),
      schema: r.schema_name,
      table: r.table_name,
      type: r.type,
      record: r.record,
      oldRecord: r.old_record,
      commitTimestamp: r.commit_timestamp,
      rls: r.rls,
    }));
  }
}
