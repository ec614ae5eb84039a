// The one seam between the backend and its storage engine. Nothing above this
// module knows whether embedded PGlite or a PostgreSQL server answers.
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the engine reports it. */
  affectedRows: number;
}

export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<QueryResult<T>>;
  /** A script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
}

/** Whom a transaction acts as from its start (see setCaller). */
export interface TransactionCaller {
  role: string;
  claimsJson: string;
  /** Statement timeout in milliseconds for the rest of the transaction; 0 is none. */
  timeoutMs?: number;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** A PostgreSQL server's address, for the connections that cannot come from the pool (replication). */
  readonly connectionString?: string;
  /**
   * Runs fn inside BEGIN/COMMIT on one connection; any throw rolls back. With
   * `caller`, the transaction acts as that caller before fn runs.
   */
  transaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options?: { caller?: TransactionCaller },
  ): Promise<T>;
  /** LISTEN on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

// Value parsing shared by both engines: numbers that fit a double, booleans and
// JSON are parsed; int8, numeric and every date/time type stay text, so the two
// engines hand out identical values and no timestamp loses its microseconds.
export const PG_TYPE = {
  BOOL: 16,
  INT8: 20,
  INT2: 21,
  INT4: 23,
  OID: 26,
  JSON: 114,
  FLOAT4: 700,
  FLOAT8: 701,
  NUMERIC: 1700,
  JSONB: 3802,
} as const;

export const parsers: Record<number, (text: string) => unknown> = {
  [PG_TYPE.BOOL]: (t) => t === 't' || t === 'true',
  [PG_TYPE.INT2]: Number,
  [PG_TYPE.INT4]: Number,
  [PG_TYPE.OID]: Number,
  [PG_TYPE.FLOAT4]: Number,
  [PG_TYPE.FLOAT8]: Number,
  [PG_TYPE.JSON]: (t) => JSON.parse(t),
  [PG_TYPE.JSONB]: (t) => JSON.parse(t),
};

export async function openDatabase(options: {
  databaseUrl: string;
  dataDir?: string;
  /** A data-dir dump to start from (tests clone a migrated database this way). */
  loadDataDir?: Blob;
}): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(options.databaseUrl);
  }
  const { openPglite } = await import('./pglite.js');
  return openPglite({ dataDir: options.dataDir, loadDataDir: options.loadDataDir });
}
