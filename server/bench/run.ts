// `npm run bench`: the backend's benchmarks on embedded PGlite and, when
// DATABASE_URL names a PostgreSQL server, on that server too, where realtime
// and the chat are measured on both capture paths (logical decoding and the
// trigger fallback). Chat settings: CHAT_BENCH_PGLITE_USERS (default 50,100),
// CHAT_BENCH_USERS (on PostgreSQL, default 100,300,500), CHAT_BENCH_SECONDS
// (default 30), CHAT_BENCH_MEMORY_SECONDS (the largest PostgreSQL run, which
// also samples memory: default 300), CHAT_BENCH_TRIGGER=0 skips the trigger rows.
import { benchRealtime } from './realtime.js';
import { benchChat, printChat } from './chat.js';
import { benchRest } from './rest.js';
import { benchShowroom } from './showroom.js';
import { benchRequirements } from './requirements.js';
import { benchKnowledge } from './knowledge.js';
import { benchUpload } from './upload.js';
import { benchSendCost } from './send-cost.js';
import { freshDatabase, prepareTemplate } from '../test/support/harness.js';
import type { Database } from '../src/db/index.js';

type Engine = 'pglite' | 'postgres';

/**
 * Runs one benchmark on a fresh database of the given engine and cleans up even when it throws.
 * Since each call gets its own database, rows left by one benchmark cannot slow or skew the next.
 * Calls must not overlap, because they change process-wide environment variables.
 */
async function onEngine<T>(engine: Engine, run: (db: Database) => Promise<T>): Promise<T> {
  const url = process.env.DATABASE_URL;
  // The harness picks its engine from DATABASE_URL; hide it for the PGlite pass.
  if (engine === 'pglite') delete process.env.DATABASE_URL;
  // Cleared on every call, for both engines, so that a value left from an earlier pass, perhaps on
  // the other engine, is gone before the harness prepares its template.
  delete process.env.LINGYAO_TEST_TEMPLATE;
  const removeTemplate = await prepareTemplate();
  const db = await freshDatabase();
  try {
    return await run(db);
  } finally {
    await db.close();
    await removeTemplate();
    // Later PostgreSQL passes depend on this. The check matters because assigning undefined to an
    // environment variable would store the text "undefined".
    if (url) process.env.DATABASE_URL = url;
  }
}

async function main(): Promise<void> {
  // Decided once, before the first PGlite pass hides the variable.
  const engines: Engine[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  const rest = [];
  const realtime = [];
  const showroom = [];
  const requirements = [];
  const knowledge = [];
  for (const engine of engines) {
    requirements.push(...(await onEngine(engine, (db) => benchRequirements(db))));
    knowledge.push(...(await onEngine(engine, (db) => benchKnowledge(db))));
    rest.push(await onEngine(engine, (db) => benchRest(db)));
    showroom.push(...(await onEngine(engine, (db) => benchShowroom(db))));
    // PostgreSQL runs twice, once per capture setting and each time on a new database, while
    // PGlite runs once. With three socket counts that makes nine realtime rows when both engines
    // are measured.
    for (const capture of engine === 'postgres'
      ? (['auto', 'trigger'] as const)
      : ['auto' as const]) {
      for (const row of await onEngine(engine, (db) =>
        benchRealtime(db, { sockets: [1, 100, 1000], capture }),
      )) {
        // The benchmark's rows name the capture path but not the engine, so it is added here to
        // tell them apart in the table.
        realtime.push({ engine, ...row });
      }
    }
  }
  // The object store writes to disk; the database engine plays no part in it.
  const upload = await onEngine('pglite', (db) => benchUpload(db));
  // Printing starts after all the benchmarks above have finished, so the tables stand together. If
  // one of them throws, none of these tables appears.
  console.log('\nREST gateway overhead: 20-row page with a two-level embed (goal: ratio <= 1.5)');
  console.table(rest);
  console.log(
    'Realtime insert-to-delivery latency in ms (goal at 1000 sockets: p50 <= 10, p99 <= 50)',
  );
  console.table(realtime);
  console.log(
    'Object-store upload of 20 MB against writing it to disk (goal: ratio <= 1.5, flat memory)',
  );
  console.table([upload]);
  console.log(
    'Showroom reads over 100,000 products and 10,000 users in ms (goal: p95 < 50 PGlite, < 20 PostgreSQL; indexed plans)',
  );
  console.table(showroom);
  console.log(
    'Requirements: matching against 100,000 published products of 10,000 suppliers, pool and search over 100,000 requirements, in ms (goals: matching p95 <= 100; pool/search p95 < 50 PGlite, < 20 PostgreSQL)',
  );
  console.table(requirements);
  console.log(
    'Community tab over 100,000 articles and 100,000 questions of 10,000 users, in ms (goal: p95 < 50 PGlite, < 20 PostgreSQL; indexed plans)',
  );
  console.table(knowledge);
  const sendCost = [];
  for (const engine of engines) sendCost.push(await onEngine(engine, (db) => benchSendCost(db)));
  console.log(
    'One chat send on an idle server: send to arrival in ms, CPU ms and gateway statements per send',
  );
  console.table(sendCost);

  // Turns "100,300" into [100, 300]; an unset variable gives the fallback.
  const list = (value: string | undefined, fallback: number[]) =>
    value ? value.split(',').map(Number) : fallback;
  const seconds = Number(process.env.CHAT_BENCH_SECONDS ?? 30);
  const memorySeconds = Number(process.env.CHAT_BENCH_MEMORY_SECONDS ?? 300);
  const chat = [];
  for (const users of list(process.env.CHAT_BENCH_PGLITE_USERS, [50, 100])) {
    chat.push(await onEngine('pglite', (db) => benchChat(db, { users, seconds })));
  }
  if (engines.includes('postgres')) {
    const counts = list(process.env.CHAT_BENCH_USERS, [100, 300, 500]);
    const largest = Math.max(...counts);
    for (const users of counts) {
      // With the default counts, 100 and 300 users run for 30 seconds each and 500 users for 300.
      // The comparison is by value, so the largest count gets the long run wherever it stands in
      // the list.
      const s = users === largest ? memorySeconds : seconds;
      chat.push(await onEngine('postgres', (db) => benchChat(db, { users, seconds: s })));
    }
    // Anything but exactly 0, including leaving it unset, keeps this run. It repeats the largest
    // user count on the trigger path, but for the ordinary duration rather than the long memory
    // one.
    if (process.env.CHAT_BENCH_TRIGGER !== '0') {
      chat.push(
        await onEngine('postgres', (db) =>
          benchChat(db, { users: largest, seconds, capture: 'trigger' }),
        ),
      );
    }
  }
  printChat(chat);
  if (engines.length === 1)
    console.log('Set DATABASE_URL to a PostgreSQL server to run these on it too.');
}

// Exiting explicitly ends the process even if a benchmark left a timer or socket open, and a
// failure gives the calling shell a non-zero status.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
