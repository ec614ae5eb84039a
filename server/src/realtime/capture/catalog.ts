// What is captured: the tables of the supabase_realtime publication, read at
// start with their columns and keys, and the shape of one captured change.
import type { Database } from '../../db/index.js';
import { arrayLiteral } from '../../db/sql.js';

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
  /** The record lacks unchanged values stored out of line; they are read before delivery. */
  partial?: boolean;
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
 * What became of a batch handed on: `delivered` once its events are out (after
 * those of every batch handed on before it), `settled` once every consumer is
 * done with it too.
 */
export interface BatchHandled {
  delivered: Promise<void>;
  settled: Promise<void>;
}

/** How a batch is to be taken. */
export interface BatchOptions {
  /** The changes are complete once this resolves (at once when not given). */
  ready?: Promise<void>;
  /** Transactions of the batch the checks must wait for until visible to new snapshots. */
  visibleAfter?: number[];
}

/**
 * Takes a batch; resolves when the feed may hand on the next one, which may be
 * before this one's events are out (see BatchHandled).
 */
export type BatchHandler = (changes: Change[], options?: BatchOptions) => Promise<BatchHandled>;
