// The community tab at scale: the first page of the article list and of the
// question list, and the keyword searches of both, over 100,000 articles (of
// which 80 % published) and 100,000 questions of 10,000 users, sent over HTTP
// as supabase-js sends them. Reports p50/p95 and whether the plan reads the
// table by index. Goals: p95 < 50 ms on PGlite and < 20 ms on PostgreSQL.
// Run alone: npx tsx server/bench/knowledge.ts
import { performance } from 'node:perf_hooks';
import type { Database } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { runAlone, startBenchServer } from './server.js';

/**
 * One line of the report: one query on one engine, with times in milliseconds. The goal is stored
 * beside the measured p95 for comparison; missing it raises no error.
 */
export interface KnowledgeBenchRow {
  engine: Database['kind'];
  query: string;
  /**
   * Length of the first response, so at most the query's limit, not the size of the table.
   */
  rows: number;
  p50Ms: number;
  p95Ms: number;
  goalP95Ms: number;
  indexed: boolean;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 200 samples, p = 0.95 gives index 190,
 * the 191st smallest; the clamp keeps p = 1 inside the array.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * The searches below look for '光模块', so it has to stay in this list: a search that finds nothing
 * ends the bench with an error.
 */
const TOPICS = [
  '光纤激光器',
  '光模块',
  '激光雷达',
  '红外探测器',
  'Mini LED',
  '机器视觉',
  '光学镀膜',
];
/**
 * 'POLICY' has its own query below and must keep some published articles.
 */
const CATEGORIES = [
  'INDUSTRY_NEWS',
  'TECH_SHARING',
  'PRODUCT_INTRO',
  'MARKET_ANALYSIS',
  'POLICY',
  'EXHIBITION',
];
/**
 * The outer parentheses let the SQL subscript the array directly. Entries are quoted but not
 * escaped, so none may contain a single quote.
 */
const arr = (xs: string[]) => `(array[${xs.map((x) => `'${x}'`).join(',')}])`;

function fillSql(users: number, n: number): string {
  // Maps a row number to one of the seeded accounts: with 10,000 users, g = 26 gives 27, hex 1b,
  // and g = 10,000 wraps to 1. The result stays within 1 to users, the same ids the first insert
  // creates.
  const user = (expr: string) =>
    `('00000000-0000-4000-8000-' || lpad(to_hex(1 + (${expr}) % ${users}), 12, '0'))::uuid`;
  // Everything derives from g, so the data has the same shape on each run. Every fifth article is
  // a draft without a publish date, and every twentieth question is closed. SQL arrays start at 1,
  // hence the 1 + in each subscript. The integer division in the second topic shifts it against
  // the title's, so the two columns match different rows. The closing analyze gives the planner
  // statistics for the new rows.
  return `
    insert into auth.users (id, email)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'kb' || g || '@bench.local'
        from generate_series(1, ${users}) g;
    insert into public.articles (author_id, author_snapshot, title, summary, content_html, category_code,
        tag_codes, status_code, published_at, is_pinned, view_count, created_at)
      select ${user('g')}, '{"nick_name":"作者"}',
             ${arr(TOPICS)}[1 + g % ${TOPICS.length}] || '技术要点 AR-' || g,
             '关于' || ${arr(TOPICS)}[1 + (g / 7) % ${TOPICS.length}] || '的应用与选型',
             '<p>正文</p>', ${arr(CATEGORIES)}[1 + g % ${CATEGORIES.length}], '{LASER}',
             case when g % 5 = 0 then 'draft' else 'published' end,
             case when g % 5 = 0 then null else now() - make_interval(secs => g * 31) end,
             g % 5000 = 1, g % 1000, now() - make_interval(secs => g * 31)
        from generate_series(1, ${n}) g;
    insert into public.qa_posts (user_id, title, content, author_snapshot, status, created_at, updated_at)
      select ${user('g * 7')}, ${arr(TOPICS)}[1 + g % ${TOPICS.length}] || '怎么选？ QA-' || g,
             '请教' || ${arr(TOPICS)}[1 + (g / 3) % ${TOPICS.length}] || '的经验', '{"nick_name":"提问者"}',
             case when g % 20 = 0 then 'closed' else 'open' end,
             now() - make_interval(secs => g * 29), now() - make_interval(secs => g * 29)
        from generate_series(1, ${n}) g;
    analyze public.articles;
    analyze public.qa_posts;
  `;
}

export async function benchKnowledge(
  db: Database,
  opts: { users?: number; rows?: number; iterations?: number } = {},
): Promise<KnowledgeBenchRow[]> {
  const users = opts.users ?? 10_000;
  const n = opts.rows ?? 100_000;
  const iterations = opts.iterations ?? 200;
  await migrate(db);
  // Started after the migration, so the printed time covers the fill alone.
  const t0 = performance.now();
  await db.exec(fillSql(users, n));
  console.log(
    `[knowledge bench] ${db.kind}: ${n} articles, ${n} questions in ${Math.round(performance.now() - t0)} ms`,
  );

  const server = await startBenchServer(db);
  const goal = db.kind === 'pglite' ? 50 : 20;
  const results: KnowledgeBenchRow[] = [];
  try {
    const anonKey = server.app.ctx.keys.anonKey;
    const base = `http://127.0.0.1:${server.port}/server/rest/v1`;
    const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
    const ARTICLE_ORDER = 'order=is_pinned.desc.nullslast,published_at.desc.nullslast';
    // Builds the or filter, such as (title.ilike."%AR-4242%",summary.ilike."%AR-4242%"). It must
    // be encoded because a bare % in a URL starts an escape sequence.
    const like = (cols: string[], kw: string) =>
      encodeURIComponent(`(${cols.map((c) => `${c}.ilike."%${kw}%"`).join(',')})`);
    // The query is what gets timed over HTTP, while sql is a handwritten equivalent used only for
    // the plan. Change both together, or indexed will describe a different query.
    const queries: { name: string; table: string; query: string; sql: string; values: string[] }[] =
      [
        {
          name: 'articles first page',
          table: 'articles',
          query: `select=*&status_code=eq.published&${ARTICLE_ORDER}&offset=0&limit=20`,
          sql: `status_code = 'published' order by is_pinned desc nulls last, published_at desc nulls last limit 20`,
          values: [],
        },
        {
          name: 'articles of a category',
          table: 'articles',
          query: `select=*&status_code=eq.published&category_code=eq.POLICY&${ARTICLE_ORDER}&offset=0&limit=20`,
          sql: `status_code = 'published' and category_code = 'POLICY' order by is_pinned desc nulls last, published_at desc nulls last limit 20`,
          values: [],
        },
        {
          name: 'questions first page',
          table: 'qa_posts',
          query: 'select=*&status=eq.open&order=updated_at.desc.nullslast&offset=0&limit=20',
          sql: `status = 'open' order by updated_at desc nulls last limit 20`,
          values: [],
        },
        ...['光模块', 'AR-4242'].map((kw) => ({
          name: `article search "${kw}"`,
          table: 'articles',
          query: `select=*&status_code=eq.published&or=${like(['title', 'summary'], kw)}&${ARTICLE_ORDER}&offset=0&limit=50`,
          sql: `status_code = 'published' and (title ilike $1 or summary ilike $1) order by is_pinned desc nulls last, published_at desc nulls last limit 50`,
          values: [`%${kw}%`],
        })),
        ...['光模块', 'QA-4242'].map((kw) => ({
          name: `question search "${kw}"`,
          table: 'qa_posts',
          query: `select=*&status=eq.open&or=${like(['title', 'content'], kw)}&order=updated_at.desc.nullslast&limit=50`,
          sql: `status = 'open' and (title ilike $1 or content ilike $1) order by updated_at desc nulls last limit 50`,
          values: [`%${kw}%`],
        })),
      ];
    for (const q of queries) {
      const url = `${base}/${q.table}?${q.query}`;
      // Checked before timing, so that an error or an empty list cannot pass for a fast answer.
      const first = await fetch(url, { headers });
      const body = (await first.json()) as unknown[];
      if (first.status !== 200 || !Array.isArray(body) || body.length === 0)
        throw new Error(`${q.name}: ${first.status} ${JSON.stringify(body).slice(0, 200)}`);
      // The role is set for this transaction only, so the explain has to run inside it. It plans
      // as anon, the role whose key the requests carry.
      const plan = await db.transaction(async (tx) => {
        await tx.query(`select set_config('role', 'anon', true)`);
        const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
          `explain (costs off) select * from public.${q.table} where ${q.sql}`,
          q.values,
        );
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      // Twenty unmeasured requests warm up the server and database first.
      for (let i = 0; i < 20; i++) await (await fetch(url, { headers })).arrayBuffer();
      const ts: number[] = [];
      for (let i = 0; i < iterations; i++) {
        const t = performance.now();
        // Reading the body to its end counts the whole transfer; requests run one after another.
        await (await fetch(url, { headers })).arrayBuffer();
        ts.push(performance.now() - t);
      }
      // Any sequential scan of the table in the plan, parallel ones included, makes indexed false.
      results.push({
        engine: db.kind,
        query: q.name,
        rows: body.length,
        p50Ms: round(percentile(ts, 0.5)),
        p95Ms: round(percentile(ts, 0.95)),
        goalP95Ms: goal,
        indexed: !new RegExp(`Seq Scan on ${q.table}`).test(plan),
      });
    }
  } finally {
    await server.close();
  }
  return results;
}

runAlone(import.meta.url, async (db) => {
  console.table(await benchKnowledge(db));
});
