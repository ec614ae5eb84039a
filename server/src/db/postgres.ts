// A PostgreSQL server through node-postgres: a pool for requests and one
// dedicated connection for LISTEN.
import pg from 'pg';
import { parsers, type Database, type Queryable, type QueryResult } from './index.js';
import { callerScript } from './sql.js';

const typeParsers = {
  getTypeParser(oid: number, format?: string): (text: string) => unknown {
    if (format === 'binary') return pg.types.getTypeParser(oid, 'binary') as (t: string) => unknown;
    return parsers[oid] ?? ((t: string) => t);
  },
};

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(text: string, values: unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query({ text, values, types: typeParsers });
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      // Without parameters node-postgres uses the simple protocol, which takes scripts.
      await client.query(sql);
    },
  };
}

export async function openPostgres(
  connectionString: string,
  options: {
    max?: number;
    /** The notices scripts raise themselves (RAISE NOTICE), for a command-line caller. */
    onNotice?: (message: string) => void;
  } = {},
): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 10 });
  // An idle connection the server ends (a restart, an operator, a dropped
  // database) is discarded by the pool and the next query opens another; without
  // a listener the pool's error event would end the process.
  pool.on('error', () => undefined);
  const { onNotice } = options;
  if (onNotice)
    pool.on('connect', (client) =>
      client.on('notice', (n) => {
        // Not the server's own remarks ("already exists, skipping").
        if (n.where?.includes('RAISE')) onNotice(n.message ?? '');
      }),
    );
  // Fail at boot, not at the first request, when the server is unreachable.
  await pool.query('select 1');
  let listener: pg.Client | undefined;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString });
    c.on('error', () => {
      // The next listen opens a new connection.
      if (listener === c) listener = undefined;
    });
    await c.connect();
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    listener = c;
    return c;
  }

  const root = wrap(pool);
  return {
    kind: 'postgres',
    connectionString,
    query: root.query,
    exec: root.exec,
    async transaction(fn, options) {
      const client = await pool.connect();
      try {
        // One round trip: the caller's settings travel with the BEGIN.
        await client.query(options?.caller ? `begin; ${callerScript(options.caller)}` : 'begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0) {
          handlers.delete(channel);
          await c.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
