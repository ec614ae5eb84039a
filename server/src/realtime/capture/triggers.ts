// Capture by trigger, where the database cannot be read by logical decoding
// (PGlite, or a PostgreSQL server without wal_level=logical or the right to
// replicate). Two forms of the same trigger:
// - "row" (PostgreSQL): the platform's realtime.capture_change() writes each
//   change to realtime.changes and notifies its id. The rows outlive a restart
//   of the gateway, so a change committed while it was down is still delivered,
//   and a row is deleted only once its change was delivered.
// - "inline" (PGlite, where this process sees every commit): the change itself
//   travels in the notification, delivered in process after the commit; no row
//   is written and read back unless the change is too large for a notification.
import type { Database } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { CAPTURE_TRIGGER, CHANGES_CHANNEL } from '../constants.js';
import { arrayLiteral, qualifiedName as qualified, quoteIdent } from '../../db/sql.js';
import {
  loadCatalog,
  tableKey,
  type BatchHandler,
  type Catalog,
  type Change,
  type ChangeType,
} from './catalog.js';

export type TriggerForm = 'row' | 'inline';

const INLINE_FUNCTION = 'capture_change_inline_v1';

// A notification carries at most 8000 bytes; larger changes go through the table.
// The payload is three lines: a JSON array [schema, table, type, rls, commit
// timestamp], the new row and the old row's replica identity, each jsonb text
// (which never holds a raw line break).
const INSTALL_INLINE = `
  create or replace function realtime.${INLINE_FUNCTION}() returns trigger
  language plpgsql
  security definer
  set search_path = ''
  as $fn$
  declare
    old_row jsonb;
    old_keys jsonb;
    identity "char";
    rls boolean;
    payload text;
    change_id bigint;
  begin
    select c.relreplident, c.relrowsecurity into identity, rls
      from pg_catalog.pg_class c where c.oid = tg_relid;
    if tg_op in ('UPDATE', 'DELETE') then
      old_row := pg_catalog.to_jsonb(old);
      if identity = 'f' then
        old_keys := old_row;
      elsif identity = 'n' then
        old_keys := '{}';
      else
        select coalesce(pg_catalog.jsonb_object_agg(a.attname, old_row -> a.attname::text), '{}')
          into old_keys
          from pg_catalog.pg_index i
          join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
         where i.indrelid = tg_relid
           and case when identity = 'i' then i.indisreplident else i.indisprimary end;
      end if;
    end if;
    payload := pg_catalog.concat_ws(E'\\n',
      pg_catalog.json_build_array(tg_table_schema, tg_table_name, tg_op, rls,
        pg_catalog.to_char(pg_catalog.now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text,
      case when tg_op = 'DELETE' then 'null' else pg_catalog.to_jsonb(new)::text end,
      coalesce(old_keys::text, 'null'));
    if pg_catalog.octet_length(payload) < 7900 then
      perform pg_catalog.pg_notify('${CHANGES_CHANNEL}', payload);
    else
      insert into realtime.changes (schema_name, table_name, type, record, old_record)
      values (tg_table_schema, tg_table_name, tg_op,
              case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end, old_keys)
      returning id into change_id;
      perform pg_catalog.pg_notify('${CHANGES_CHANNEL}', change_id::text);
    end if;
    return null;
  end
  $fn$;
  revoke all on function realtime.${INLINE_FUNCTION}() from public, anon, authenticated, service_role;
`;

async function installedOn(db: Database): Promise<{ schema: string; name: string }[]> {
  const { rows } = await db.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name
       from pg_trigger g
       join pg_class c on c.oid = g.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where g.tgname = $1 and not g.tgisinternal`,
    [CAPTURE_TRIGGER],
  );
  return rows;
}

/**
 * Puts the capture trigger on every published table and takes it off tables that
 * left the publication. Safe to run on every start.
 */
export async function installCapture(db: Database, form: TriggerForm): Promise<Catalog> {
  const catalog = await loadCatalog(db);
  for (const t of await installedOn(db)) {
    if (!catalog.has(tableKey(t.schema, t.name))) {
      await db.exec(
        `drop trigger if exists ${quoteIdent(CAPTURE_TRIGGER)} on ${qualified(t.schema, t.name)}`,
      );
    }
  }
  if (form === 'inline') await db.exec(INSTALL_INLINE);
  const fn = form === 'inline' ? `realtime.${INLINE_FUNCTION}` : 'realtime.capture_change';
  for (const t of catalog.values()) {
    await db.exec(
      `create or replace trigger ${quoteIdent(CAPTURE_TRIGGER)}
         after insert or update or delete on ${qualified(t.schema, t.name)}
         for each row execute function ${fn}()`,
    );
  }
  return catalog;
}

/** Takes the capture trigger off every table: changes are read from the WAL instead. */
export async function removeCapture(db: Database): Promise<void> {
  for (const t of await installedOn(db)) {
    await db.exec(
      `drop trigger if exists ${quoteIdent(CAPTURE_TRIGGER)} on ${qualified(t.schema, t.name)}`,
    );
  }
}

// Changes per read: bounds the memory of one batch when a bulk statement changes many rows.
const MAX_BATCH = 500;
const PRUNE_INTERVAL_MS = 60_000;

/** A notification as it arrived: the id of a row in realtime.changes, or the change itself. */
type Notified = { id: string } | { change: Change };

function parseInline(payload: string): Change | null {
  const [head, record, old] = payload.split('\n');
  if (old === undefined) return null;
  const [schema, table, type, rls, commitTimestamp] = JSON.parse(head) as [
    string,
    string,
    ChangeType,
    boolean | null,
    string,
  ];
  return {
    schema,
    table,
    type,
    record: record === 'null' ? null : record,
    oldRecord: old === 'null' ? null : old,
    commitTimestamp,
    rls: rls ?? true,
  };
}

/**
 * Reads captured changes as their notifications arrive. Notifications that
 * arrive together form one batch, and batches are handed on strictly one after
 * another, in arrival order, so subscribers see changes in commit order.
 */
export class TriggerFeed {
  private pending: Notified[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private unlisten: (() => Promise<void>) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Rows delivered but not yet deleted: the next read deletes them in the same statement. */
  private delivered: string[] = [];
  /** Resolves once every batch handed on so far is settled. */
  private settling: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly onBatch: BatchHandler,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.notified(payload));
    // Rows left by a run that stopped before delivering them (or committed while
    // the gateway was down) come first; a notification of one of them that
    // arrives now is not read twice.
    const { rows } = await this.db.query<{ id: string }>(
      'select id::text as id from realtime.changes order by id',
    );
    if (rows.length > 0) {
      const left = new Set(rows.map((r) => r.id));
      const later = this.pending.filter((n) => !('id' in n) || !left.has(n.id));
      this.pending = [...rows.map((r) => ({ id: r.id })), ...later];
      this.schedule();
    }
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
    await this.settling;
    if (this.delivered.length > 0) {
      await this.db
        .query('delete from realtime.changes where id = any($1::int8[])', [
          arrayLiteral(this.delivered.splice(0)),
        ])
        .catch(() => undefined);
    }
  }

  private notified(payload: string): void {
    if (this.stopped) return;
    if (/^\d+$/.test(payload)) this.pending.push({ id: payload });
    else {
      let change: Change | null = null;
      try {
        change = parseInline(payload);
      } catch {
        // Not a notification of ours.
      }
      if (!change) return;
      this.pending.push({ change });
    }
    this.schedule();
  }

  private schedule(): void {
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
    let next: Promise<{ changes: Change[]; ids: string[] }> | null = null;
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
        const { changes, ids } = await current;
        // The next batch is read while this one is delivered; delivery itself stays in order.
        if (this.pending.length > 0) next = takeNext();
        if (changes.length > 0) {
          // One batch at a time: on PGlite the next batch's checks would only
          // queue behind this one's, and larger batches cost fewer statements.
          const { delivered, settled } = await this.onBatch(changes);
          await delivered;
          this.settling = this.settling.then(() => settled).catch(() => undefined);
          // A row goes once its change is settled; until then a restart delivers it again.
          if (ids.length > 0) await settled;
        }
        this.delivered.push(...ids);
        // Idle again: nothing to carry the delete, so it goes on its own.
        if (!next && this.pending.length === 0 && this.delivered.length > 0) {
          await this.db.query('delete from realtime.changes where id = any($1::int8[])', [
            arrayLiteral(this.delivered.splice(0)),
          ]);
        }
      } catch (e) {
        this.log.error('realtime', `change delivery failed: ${(e as Error).message}`);
      }
    }
  }

  private async take(batch: Notified[]): Promise<{ changes: Change[]; ids: string[] }> {
    const ids = batch.flatMap((n) => ('id' in n ? [n.id] : []));
    const byId = new Map<string, Change>();
    if (ids.length > 0 || this.delivered.length > 0) {
      const done = this.delivered.splice(0);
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
        `with done as (delete from realtime.changes where id = any($2::int8[]))
         select ch.id::text as id, ch.schema_name, ch.table_name, ch.type,
           ch.record::text as record, ch.old_record::text as old_record,
           to_char(ch.commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp,
           coalesce((select c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
                      where n.nspname = ch.schema_name and c.relname = ch.table_name), true) as rls
           from realtime.changes ch where ch.id = any($1::int8[])`,
        [arrayLiteral(ids), arrayLiteral(done)],
      );
      for (const r of rows) {
        byId.set(r.id, {
          schema: r.schema_name,
          table: r.table_name,
          type: r.type,
          record: r.record,
          oldRecord: r.old_record,
          commitTimestamp: r.commit_timestamp,
          rls: r.rls,
        });
      }
    }
    // Notifications arrive in commit order (and, within a transaction, in change
    // order); ids do not follow commit order when transactions overlap.
    const changes = batch.flatMap((n) => {
      if ('change' in n) return [n.change];
      const change = byId.get(n.id);
      return change ? [change] : [];
    });
    return { changes, ids: [...byId.keys()] };
  }
}
