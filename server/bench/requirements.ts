// Sourcing requirements at scale: matching one requirement against the
// vectors of 100,000 published products (of 125,000) of 10,000 suppliers, and the
// requirement pool's first page and the keyword search over 100,000
// requirements, sent over HTTP as supabase-js sends them. Reports p50/p95 and
// whether the plans read "requirements" by index. Goals: matching p95 <= 100
// ms; pool and search p95 < 50 ms on PGlite and < 20 ms on PostgreSQL.
// Run alone: npx tsx server/bench/requirements.ts
import { performance } from 'node:perf_hooks';
import type { Database } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { embedText } from '../src/api/media/embeddings.js';
import { matchRequirement, productVectors } from '../src/api/requirements/matching.js';
import { fillSql } from './showroom.js';
import { runAlone, startBenchServer } from './server.js';

/**
 * One row for the matching run and one for each HTTP query. For matching, `rows` is the average
 * number of matches per call, rounded; for an HTTP query it is the length of the first response,
 * so the page limit caps it.
 */
export interface RequirementBenchRow {
  engine: Database['kind'];
  query: string;
  rows: number;
  p50Ms: number;
  p95Ms: number;
  goalP95Ms: number;
  /** The plan reads "requirements" through indexes only (matching: not applicable). */
  indexed: boolean | null;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the element at index floor(n *
 * p). With 100 samples p95 is index 95, the 96th smallest. The clamp keeps p = 1 inside the array;
 * an empty list gives undefined, which `round` turns into NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * These names are pasted between single quotes into the SQL below, so an entry must not contain
 * one. The first is also a search keyword in the benchmark, where it matches every seventh
 * requirement.
 */
const KINDS = [
  '光纤激光器',
  '半导体激光器',
  '光纤跳线',
  '光收发模块',
  'LED灯珠',
  '红外热像仪',
  '工业相机',
];

/**
 * Row g derives all its values from g, so every run gets the same mix. With 50,000 users, g =
 * 50,000 wraps round to the user id ending in 000000000001. Two of the five status slots are open,
 * so 100,000 rows hold 40,000 open ones. Rows lie 29 seconds apart, which spreads 100,000 of them
 * over about 33 days.
 */
function requirementsSql(users: number, n: number): string {
  return `
    insert into public.requirements (user_id, title, description, budget, quantity, status, created_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(1 + g % ${users}), 12, '0'))::uuid,
             '采购' || (array[${KINDS.map((k) => `'${k}'`).join(',')}])[1 + g % ${KINDS.length}] || ' RQ-' || g,
             '需要 ' || (1 + g % 100) || ' 台，用于' || (array['工业加工','光通信','科研实验'])[1 + g % 3],
             1000 + g % 50000, 1 + g % 100,
             (array['pending','open','open','matched','closed'])[1 + g % 5],
             now() - make_interval(secs => g * 29)
        from generate_series(1, ${n}) g;
    -- The clock set updated_at on insert; spread it as real traffic would.
    update public.requirements set updated_at = created_at;
    analyze public.requirements;
  `;
}

/** Vectors of the published products' names, stored as the endpoint stores them, in batches. */
async function fillVectors(db: Database): Promise<number> {
  const { rows } = await db.query<{ id: string; name: string; description: string | null }>(
    `select id::text, name, description from public.products where status_code = 'published'`,
  );
  const BATCH = 2000;
  // The default 100,000 published products take 50 inserts. Ids and vectors travel as two parallel
  // arrays that `unnest` pairs by position. Each vector is written as an array literal such as
  // {0.1234,0.5678} and cast to float8[] per row, because `unnest` would flatten a two-dimensional
  // array into single numbers.
  for (let i = 0; i < rows.length; i += BATCH) {
    const slice = rows.slice(i, i + BATCH);
    await db.query(
      `insert into private.embeddings (object_type, object_id, vector)
       select 'products', t.id, t.v::float8[] from unnest($1::text[], $2::text[]) as t(id, v)`,
      [
        slice.map((r) => r.id),
        slice.map(
          (r) =>
            `{${embedText(`${r.name} ${r.description ?? ''}`)
              .map((x) => x.toFixed(4))
              .join(',')}}`,
        ),
      ],
    );
  }
  return rows.length;
}

/**
 * Fills the database, times matching by direct calls, then times the reads over HTTP. The rows it
 * inserts stay behind, so pass a database that can be discarded. The products must be filled
 * before `fillVectors`, which reads them back.
 */
export async function benchRequirements(
  db: Database,
  opts: { products?: number; users?: number; requirements?: number; iterations?: number } = {},
): Promise<RequirementBenchRow[]> {
  // 80 % of the products are published: 100,000 published ones.
  const products = opts.products ?? 125_000;
  // Every fifth user is a supplier: 10,000 suppliers.
  const users = opts.users ?? 50_000;
  // The search for RQ-4242 needs at least 4,242 requirements, as an empty result makes the run
  // throw. With 100,000 it finds 11 titles: RQ-4242 itself and RQ-42420 to RQ-42429.
  const requirements = opts.requirements ?? 100_000;
  const iterations = opts.iterations ?? 100;
  await migrate(db);
  let t0 = performance.now();
  await db.exec(fillSql(users, products));
  const vectors = await fillVectors(db);
  await db.exec(requirementsSql(users, requirements));
  console.log(
    `[requirements bench] ${db.kind}: ${products} products (${vectors} vectors), ${requirements} requirements in ${Math.round(performance.now() - t0)} ms`,
  );
  const results: RequirementBenchRow[] = [];

  // Matching: the first call loads the vectors into the server's copy (reported apart).
  const { rows: reqs } = await db.query<{ id: string; user_id: string; text: string }>(
    `select id::text, user_id::text, title || ' ' || coalesce(description, '') as text
       from public.requirements order by created_at desc limit $1`,
    [iterations + 1],
  );
  // `embedText` runs inside this call, so each measured time covers embedding the requirement's
  // text as well as comparing it with the product vectors.
  const match = (r: (typeof reqs)[number]) =>
    matchRequirement(db, {
      requirementId: r.id,
      publisher: r.user_id,
      vector: embedText(r.text),
      limit: 10,
      threshold: 0.2,
    });
  t0 = performance.now();
  const firstMatches = await match(reqs[0]);
  const loadMs = performance.now() - t0;
  console.log(
    `[requirements bench] ${db.kind}: first match (loads ${productVectors(db).size} vectors) ${Math.round(loadMs)} ms, ${firstMatches.length} matches`,
  );
  const times: number[] = [];
  let found = 0;
  // The query fetched one requirement more than `iterations`: the first paid for loading the
  // vectors, and the rest are timed here one after another.
  for (const r of reqs.slice(1)) {
    const t = performance.now();
    found += (await match(r)).length;
    times.push(performance.now() - t);
  }
  results.push({
    engine: db.kind,
    query: 'match one requirement (top 10)',
    rows: Math.round(found / times.length),
    p50Ms: round(percentile(times, 0.5)),
    p95Ms: round(percentile(times, 0.95)),
    goalP95Ms: 100,
    indexed: null,
  });

  const server = await startBenchServer(db);
  const goal = db.kind === 'pglite' ? 50 : 20;
  try {
    const anonKey = server.app.ctx.keys.anonKey;
    const base = `http://127.0.0.1:${server.port}/server/rest/v1/requirements`;
    const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
    // Each entry's name does more than label the result: `explainAnon` picks its SQL by it and
    // takes the keyword from between its double quotes. Change a name or a query here and the
    // hand-written SQL there must follow.
    const queries: { name: string; query: string }[] = [
      {
        name: 'pool first page',
        query: 'select=*&status=eq.open&order=updated_at.desc.nullslast&offset=0&limit=20',
      },
      ...['光纤激光器', 'RQ-4242', '光通信'].map((kw) => {
        // Plain keywords: nothing to escape.
        const p = `"%${kw}%"`;
        // The pattern's percent signs have to be encoded, or the server would read them as the
        // start of URL escapes.
        return {
          name: `search "${kw}"`,
          query: `select=*&or=${encodeURIComponent(`(title.ilike.${p},description.ilike.${p},product_category.ilike.${p})`)}&order=updated_at.desc.nullslast&limit=50`,
        };
      }),
    ];
    for (const q of queries) {
      const url = `${base}?${q.query}`;
      // This untimed request proves that the query works before anything is measured: an error or
      // an empty page would otherwise be timed as a fast answer.
      const first = await fetch(url, { headers });
      const body = (await first.json()) as unknown[];
      if (first.status !== 200 || !Array.isArray(body) || body.length === 0)
        throw new Error(`${q.name}: ${first.status} ${JSON.stringify(body).slice(0, 200)}`);
      const plan = await explainAnon(db, q.name);
      // Twenty unmeasured requests warm things up. Their bodies are read to the end so that each
      // request is finished before the next begins.
      for (let i = 0; i < 20; i++) await (await fetch(url, { headers })).arrayBuffer();
      const ts: number[] = [];
      // With the default 100 iterations this takes 200 samples, so p95 is the 191st smallest. The
      // clock stops after the whole body has arrived, not at the headers.
      for (let i = 0; i < iterations * 2; i++) {
        const t = performance.now();
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        ts.push(performance.now() - t);
      }
      // `indexed` is judged from the plan's text: a sequential scan of the table, parallel or not,
      // contains the phrase looked for and makes it false.
      results.push({
        engine: db.kind,
        query: q.name,
        rows: body.length,
        p50Ms: round(percentile(ts, 0.5)),
        p95Ms: round(percentile(ts, 0.95)),
        goalP95Ms: goal,
        indexed: !/Seq Scan on requirements/.test(plan),
      });
    }
  } finally {
    await server.close();
  }
  return results;
}

/** The plan of the same read written by hand, as anon (what the gateway runs, without its JSON shell). */
async function explainAnon(db: Database, name: string): Promise<string> {
  const where =
    name === 'pool first page'
      ? `status = 'open' order by updated_at desc nulls last limit 20`
      : `(title ilike $1 or description ilike $1 or product_category ilike $1) order by updated_at desc nulls last limit 50`;
  // For the name search "光通信" this yields 光通信. The pool query has no quotes and no $1 in its SQL,
  // so it must be sent with an empty parameter list.
  const kw = /"(.*)"/.exec(name)?.[1] ?? '';
  return db.transaction(async (tx) => {
    // The last argument makes the role local to the transaction, so the connection gets its own
    // role back afterwards. Under anon the plan includes that role's row-level security
    // conditions, which can change the indexes chosen.
    await tx.query(`select set_config('role', 'anon', true)`);
    const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
      `explain (costs off) select * from public.requirements where ${where}`,
      name === 'pool first page' ? [] : [`%${kw}%`],
    );
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

runAlone(import.meta.url, async (db) => {
  console.table(await benchRequirements(db));
});
