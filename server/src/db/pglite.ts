// Embedded PostgreSQL (WebAssembly). One connection: PGlite queues statements and
// holds a lock for the whole of a transaction, so concurrent requests serialise.
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
// Trigram indexes serve the showroom's keyword search; the migrations create the extension.
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { mkdirSync } from 'node:fs';
import { parsers, type Database, type Queryable, type QueryResult } from './index.js';
import { setCaller } from './sql.js';

// PGlite parses more types than we want (int8, timestamps); keep those as text.
const pgliteParsers = {
  ...parsers,
  [types.INT8]: (t: string) => t,
  [types.NUMERIC]: (t: string) => t,
  [types.DATE]: (t: string) => t,
  [types.TIMESTAMP]: (t: string) => t,
  [types.TIMESTAMPTZ]: (t: string) => t,
  [types.TIME]: (t: string) => t,
};

function wrap(q: PGlite | Transaction): Queryable {
  return {
    async query<T>(text: string, values: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(text, values, { parsers: pgliteParsers });
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

export interface PgliteDatabase extends Database {
  /** The whole data directory, uncompressed; tests start copies of a migrated database from it. */
  dump(): Promise<Blob>;
}

export async function openPglite(options: {
  dataDir?: string;
  loadDataDir?: Blob;
}): Promise<PgliteDatabase> {
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  const pg = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
    parsers: pgliteParsers,
    extensions: { pg_trgm },
  });
  const root = wrap(pg);
  return {
    kind: 'pglite',
    query: root.query,
    exec: root.exec,
    transaction: (fn, options) =>
      pg.transaction(async (tx) => {
        const q = wrap(tx);
        const caller = options?.caller;
        if (caller) await setCaller(q, caller.role, caller.claimsJson, caller.timeoutMs);
        return fn(q);
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
    dump: async () => (await pg.dumpDataDir('none')) as Blob,
  };
}
