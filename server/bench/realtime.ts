// Insert-to-delivery latency of postgres_changes: a server over the given
// database, N sockets of one user subscribed to a table under RLS, rows inserted
// one at a time, the time from issuing each insert to its arrival at every socket.
// One socket uses supabase-js; the many-socket runs use bare vsn 1.0.0 sockets on
// worker threads, so reading them takes nothing from the server's thread, as
// clients on other machines would. Run alone: npx tsx server/bench/realtime.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../src/db/index.js';
import { hubOf } from '../src/realtime/index.js';
import type { ClientsJob, ClientsReport } from './realtime-clients.js';
import { runAlone, startBenchServer, type BenchServerOptions } from './server.js';

export interface RealtimeLatency {
  /** How the server captured the changes. */
  capture: string;
  sockets: number;
  /** Milliseconds from issuing an insert to its arrival, over every socket and row. */
  p50: number;
  p95: number;
  p99: number;
}

const TABLE = 'bench_realtime_rows';

const SETUP = `
  create table if not exists public.${TABLE} (
    id bigint generated always as identity primary key,
    owner uuid not null,
    note text not null default ''
  );
  alter table public.${TABLE} enable row level security;
  drop policy if exists "Bench rows are readable by their owner" on public.${TABLE};
  create policy "Bench rows are readable by their owner" on public.${TABLE}
    for select to authenticated using (owner = auth.uid());
  do $$
  begin
    if not exists (select from pg_publication_tables
                    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = '${TABLE}') then
      alter publication supabase_realtime add table public.${TABLE};
    end if;
  end
  $$;
`;

/** Sockets subscribed to the bench table, reporting each row's arrival times (wall clock, ms). */
interface Audience {
  close(): Promise<void>;
}

type OnArrivals = (id: number, arrivals: number[]) => void;

const wallClock = () => performance.timeOrigin + performance.now();

async function clientAudience(
  base: string,
  apikey: string,
  token: string,
  onArrivals: OnArrivals,
): Promise<Audience> {
  const client = createClient(`${base}/server`, apikey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  await client.realtime.setAuth(token);
  const channel = client.channel('bench');
  channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: TABLE }, (p) =>
    onArrivals((p.new as { id: number }).id, [wallClock()]),
  );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) =>
      status === 'SUBSCRIBED' ? resolve() : reject(err ?? new Error(status)),
    ),
  );
  return {
    close: async () => {
      await client.removeAllChannels();
    },
  };
}

// Sockets per worker thread; each thread reads its share while the server thread sends.
const SOCKETS_PER_WORKER = 250;
// Workers do not inherit the TypeScript loader this runs under: each registers it first.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => (register(), import(${JSON.stringify(new URL('./realtime-clients.ts', import.meta.url).href)})))`;

async function workerAudience(
  base: string,
  apikey: string,
  token: string,
  sockets: number,
  onArrivals: OnArrivals,
): Promise<Audience> {
  const url = `${base.replace('http', 'ws')}/server/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`;
  const workers: Worker[] = [];
  for (let left = sockets; left > 0; left -= SOCKETS_PER_WORKER) {
    const job: ClientsJob = {
      url,
      token,
      table: TABLE,
      sockets: Math.min(SOCKETS_PER_WORKER, left),
    };
    workers.push(new Worker(WORKER_BOOT, { eval: true, workerData: job }));
  }
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('error', reject);
          w.on('message', (m: ClientsReport) => {
            if ('ready' in m) resolve();
            else if ('error' in m) reject(new Error(m.error));
            else onArrivals(m.id, m.arrivals);
          });
        }),
    ),
  );
  return {
    close: async () => {
      await Promise.all(
        workers.map(
          (w) => new Promise((resolve) => (w.once('exit', resolve), w.postMessage('close'))),
        ),
      );
    },
  };
}

function percentile(sorted: number[], q: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return Math.round(value * 100) / 100;
}

async function measure(
  app: FastifyInstance,
  db: Database,
  base: string,
  sockets: number,
  rows: number,
): Promise<RealtimeLatency> {
  const owner = randomUUID();
  const token = await app.ctx.jwt.sign(
    { role: 'authenticated', sub: owner, aud: 'authenticated' },
    3600,
  );
  const sentAt = new Map<number, number>();
  const early = new Map<number, number[]>();
  const reached = new Map<number, number>();
  const samples: number[] = [];
  let waiting: { id: number; done: () => void } | null = null;

  const record = (id: number, arrivals: number[]) => {
    const sent = sentAt.get(id)!;
    for (const at of arrivals) samples.push(at - sent);
    const n = (reached.get(id) ?? 0) + arrivals.length;
    reached.set(id, n);
    if (n === sockets && waiting?.id === id) waiting.done();
  };
  // A delivery may beat the insert's own reply; it is counted once the send time is known.
  const onArrivals: OnArrivals = (id, arrivals) => {
    if (sentAt.has(id)) record(id, arrivals);
    else early.set(id, [...(early.get(id) ?? []), ...arrivals]);
  };

  const apikey = app.ctx.keys.anonKey;
  const audience =
    sockets === 1
      ? await clientAudience(base, apikey, token, onArrivals)
      : await workerAudience(base, apikey, token, sockets, onArrivals);

  const warmup = 5;
  for (let i = 0; i < warmup + rows; i++) {
    const done = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`a row did not reach all ${sockets} sockets`)),
        30_000,
      );
      waiting = { id: -1, done: () => (clearTimeout(timer), resolve(0)) };
    });
    const t0 = wallClock();
    const { rows: inserted } = await db.query<{ id: string }>(
      `insert into public.${TABLE} (owner) values ($1) returning id`,
      [owner],
    );
    const id = Number(inserted[0].id);
    sentAt.set(id, t0);
    waiting!.id = id;
    const pending = early.get(id);
    early.delete(id);
    if (pending) record(id, pending);
    await done;
    waiting = null;
    if (i < warmup) samples.length = 0;
  }

  await audience.close();
  const hub = hubOf(app.ctx);
  for (let i = 0; i < 200 && hub.connections.size > 0; i++)
    await new Promise((r) => setTimeout(r, 10));
  const sorted = samples.sort((a, b) => a - b);
  return {
    capture: hub.captureLabel,
    sockets,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
  };
}

/**
 * Starts a server over `db` (which it leaves as it found it, the bench table
 * dropped) and measures each socket count in turn.
 */
export async function benchRealtime(
  db: Database,
  { sockets, rows, capture }: { sockets: number[]; rows?: number } & BenchServerOptions,
): Promise<RealtimeLatency[]> {
  await db.exec(SETUP);
  const server = await startBenchServer(db, { capture });
  const app = server.app;
  try {
    const base = `ws://127.0.0.1:${server.port}`;
    const results: RealtimeLatency[] = [];
    for (const n of sockets) {
      results.push(
        await measure(
          app,
          db,
          base.replace('ws:', 'http:'),
          n,
          rows ?? Math.max(50, Math.min(300, Math.round(20_000 / n))),
        ),
      );
    }
    return results;
  } finally {
    await server.close();
    await db.exec(`drop table if exists public.${TABLE}`);
  }
}

runAlone(import.meta.url, async (db) => {
  console.log(`realtime latency on ${db.kind} (goal at 1000 sockets: p50 <= 10 ms, p99 <= 50 ms)`);
  console.table(await benchRealtime(db, { sockets: [1, 100, 1000] }));
});
