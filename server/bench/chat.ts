// Chat message latency: a server over the given database, N users chatting in
// pairs, each sending one message per second through "send_message_v3" for
// the whole run, each with a realtime socket holding the app's two channels.
// Measures the time from the start of each send to the realtime INSERT at the
// other participant, checks that every stored message arrives there exactly
// once, and samples the server's memory over the run. The users live on
// worker threads (whole pairs per thread), as clients on other machines would.
// Settings: CHAT_BENCH_SECONDS (run length, default 300), CHAT_BENCH_USERS
// (on PostgreSQL, default 500), CHAT_BENCH_PGLITE_USERS (on PGlite, default
// 50: the embedded database is single-threaded and takes far fewer sends a
// second). Run alone: npx tsx server/bench/chat.ts
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Database } from '../src/db/index.js';
import { hubOf } from '../src/realtime/index.js';
import type {
  BenchPair,
  ChatClientsJob,
  ChatClientsReport,
  ChatClientsResult,
  ChatGo,
} from './chat-clients.js';
import { runAlone, startBenchServer, type BenchServerOptions } from './server.js';

export interface ChatLatency {
  engine: string;
  /** How the server captured the changes. */
  capture: string;
  users: number;
  seconds: number;
  messages: number;
  /** Milliseconds from the send to the other participant's realtime INSERT. */
  p50: number;
  p95: number;
  p99: number;
  /** p50 and p99 of the send's own reply. */
  replyP50: number;
  replyP99: number;
  failedSends: number;
  lost: number;
  duplicates: number;
  /** The server thread's heap after the warm-up, at the end, and at most (MB). */
  heapStartMb: number;
  heapEndMb: number;
  heapMaxMb: number;
  goalsMet: boolean;
}

export interface ChatBenchOptions extends BenchServerOptions {
  users?: number;
  seconds?: number;
}

const PAIRS_PER_WORKER = 50;
const WARMUP_MS = 10_000;
const MEMORY_SAMPLE_MS = 5_000;
const GOALS = { p50: 20, p99: 100 };
const PGLITE_USERS = 50;

// Workers do not inherit the TypeScript loader this runs under: each registers it first.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => (register(), import(${JSON.stringify(new URL('./chat-clients.ts', import.meta.url).href)})))`;

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const value = sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return Math.round(value * 100) / 100;
}

const step = (what: string) => {
  if (process.env.CHAT_BENCH_DEBUG)
    console.error(`[chat-bench] ${new Date().toISOString()} ${what}`);
};

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** Accounts, profiles and one conversation per pair, written as the database owner. */
async function seedPairs(db: Database, users: number): Promise<{ ids: string[]; v3Ids: string[] }> {
  const ids = Array.from({ length: users - (users % 2) }, () => randomUUID());
  await db.query(
    `insert into auth.users (id, email)
     select u, u::text || '@bench.example' from unnest($1::uuid[]) u`,
    [ids],
  );
  await db.query(
    `update private.profiles set nick_name = '用户' || left(id::text, 4) where id = any($1::uuid[])`,
    [ids],
  );
  const initiators = ids.filter((_, i) => i % 2 === 0);
  const responders = ids.filter((_, i) => i % 2 === 1);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.conversations_v3 (initiator_id, responder_id)
     select a, b from unnest($1::uuid[], $2::uuid[]) as p(a, b)
     returning id::text as id`,
    [initiators, responders],
  );
  return { ids, v3Ids: rows.map((r) => r.id) };
}

function startWorker(job: ChatClientsJob): {
  worker: Worker;
  ready: Promise<void>;
  result: Promise<ChatClientsResult>;
} {
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData: job });
  let readyResolve!: () => void;
  let fail!: (e: Error) => void;
  let resultResolve!: (r: ChatClientsResult) => void;
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    fail = reject;
  });
  const result = new Promise<ChatClientsResult>((resolve, reject) => {
    resultResolve = resolve;
    worker.once('error', reject);
    ready.catch(reject);
  });
  worker.once('error', (e) => fail(e));
  worker.on('message', (m: ChatClientsReport) => {
    if ('ready' in m) readyResolve();
    else if ('error' in m) fail(new Error(m.error));
    else resultResolve(m.result);
  });
  return { worker, ready, result };
}

export async function benchChat(
  db: Database,
  options: ChatBenchOptions = {},
): Promise<ChatLatency> {
  const users =
    options.users ??
    (db.kind === 'pglite'
      ? Number((process.env.CHAT_BENCH_PGLITE_USERS ?? String(PGLITE_USERS)).split(',')[0])
      : Number((process.env.CHAT_BENCH_USERS ?? '500').split(',').pop()));
  const seconds = options.seconds ?? Number(process.env.CHAT_BENCH_SECONDS ?? 300);
  const server = await startBenchServer(db, { capture: options.capture });
  const { app } = server;
  const workers: ReturnType<typeof startWorker>[] = [];
  try {
    const { ids, v3Ids } = await seedPairs(db, users);
    const tokens = await Promise.all(
      ids.map((sub) =>
        app.ctx.jwt.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3 * 3600),
      ),
    );
    const pairs: BenchPair[] = v3Ids.map((v3Id, i) => ({
      v3Id,
      users: [
        { id: ids[2 * i], token: tokens[2 * i] },
        { id: ids[2 * i + 1], token: tokens[2 * i + 1] },
      ],
    }));
    const apikey = app.ctx.keys.anonKey;
    const base = `127.0.0.1:${server.port}`;
    for (let i = 0; i < pairs.length; i += PAIRS_PER_WORKER) {
      workers.push(
        startWorker({
          wsUrl: `ws://${base}/server/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`,
          restUrl: `http://${base}/server/rest/v1`,
          apikey,
          pairs: pairs.slice(i, i + PAIRS_PER_WORKER),
        }),
      );
    }
    await Promise.all(workers.map((w) => w.ready));
    step('workers ready');

    const go: ChatGo = {
      startAt: performance.timeOrigin + performance.now() + 500,
      durationMs: seconds * 1000,
      warmupMs: Math.min(WARMUP_MS, (seconds * 1000) / 5),
    };
    const heap: number[] = [];
    const sampler = setInterval(() => heap.push(process.memoryUsage().heapUsed), MEMORY_SAMPLE_MS);
    setTimeout(() => heap.splice(0, heap.length), go.warmupMs + 500).unref();
    for (const w of workers) w.worker.postMessage(go);
    const results = await Promise.all(workers.map((w) => w.result));
    step('results in');
    clearInterval(sampler);
    heap.push(process.memoryUsage().heapUsed);

    const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b);
    const replies = results.flatMap((r) => r.replies).sort((a, b) => a - b);
    const sum = (key: 'sent' | 'failedSends' | 'lost' | 'duplicates') =>
      results.reduce((n, r) => n + r[key], 0);
    const failure = results.find((r) => r.firstFailure)?.firstFailure;
    if (failure) console.warn(`chat bench: a send failed (${failure})`);
    const row: ChatLatency = {
      engine: db.kind,
      capture: hubOf(app.ctx).captureLabel,
      users: ids.length,
      seconds,
      messages: sum('sent'),
      p50: percentile(samples, 0.5),
      p95: percentile(samples, 0.95),
      p99: percentile(samples, 0.99),
      replyP50: percentile(replies, 0.5),
      replyP99: percentile(replies, 0.99),
      failedSends: sum('failedSends'),
      lost: sum('lost'),
      duplicates: sum('duplicates'),
      heapStartMb: mb(heap[0]),
      heapEndMb: mb(heap[heap.length - 1]),
      heapMaxMb: mb(Math.max(...heap)),
      goalsMet: false,
    };
    row.goalsMet =
      row.p50 <= GOALS.p50 &&
      row.p99 <= GOALS.p99 &&
      row.failedSends === 0 &&
      row.lost === 0 &&
      row.duplicates === 0;
    return row;
  } finally {
    // A worker gets a moment to close its sockets; one that is gone or stuck is ended.
    await Promise.all(
      workers.map(async ({ worker }) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage('close');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        await worker.terminate();
      }),
    );
    step('workers closed');
    await server.close();
    step('server closed');
    await db
      .exec('delete from public.conversations_v3; delete from realtime.changes;')
      .catch(() => undefined);
  }
}

export function printChat(rows: ChatLatency[]): void {
  console.log(
    `Chat send-to-delivery latency in ms, users chatting in pairs at one message per second each (goals: p50 <= ${GOALS.p50}, p99 <= ${GOALS.p99}, nothing lost or duplicated, flat memory)`,
  );
  console.table(rows);
  if (rows.some((r) => r.engine === 'pglite')) {
    console.log(
      'The PGlite rows run fewer users: the embedded database is single-threaded; its goals are for 100 users, PostgreSQL’s for 500.',
    );
  }
}

runAlone(import.meta.url, async (db) => {
  printChat([await benchChat(db)]);
});
