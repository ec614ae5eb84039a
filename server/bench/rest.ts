// Gateway overhead: a 20-row page of products with a two-level embed (author;
// reviews with their reviewer) fetched over HTTP as supabase-js sends it, versus
// the very SQL the gateway generates for it run directly on the same database.
// The goal is REST at most 1.5x direct. The bench tables (1,000 products) are
// created before the server starts and dropped afterwards.
// Run alone: npx tsx server/bench/rest.ts
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Database } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { loadCatalog } from '../src/rest/catalog.js';
import { parseRequest } from '../src/rest/parse/request.js';
import { planRead } from '../src/rest/plan/index.js';
import { qualified } from '../src/rest/sql/ident.js';
import { readStatement, SqlContext } from '../src/rest/sql/read.js';
import { runAlone, startBenchServer } from './server.js';

export interface RestBenchOptions {
  /** Measured requests per side (default 300). */
  iterations?: number;
  /** Unmeasured requests per side first (default 50). */
  warmup?: number;
  /** Parent rows (default 1000). */
  products?: number;
}

export interface RestBenchResult {
  engine: Database['kind'];
  iterations: number;
  /** Median milliseconds of one HTTP request, from sending to the last byte of the body. */
  restMedianMs: number;
  /** Median milliseconds of the same SQL run directly. */
  directMedianMs: number;
  /** restMedianMs / directMedianMs; the goal is at most 1.5. */
  ratio: number;
  restP95Ms: number;
  directP95Ms: number;
}

const TABLES = ['bench_reviews', 'bench_products', 'bench_authors'];

export function setupSql(products: number): string {
  return `
    create table public.bench_authors (
      id bigint primary key,
      name text not null,
      avatar_url text
    );
    create table public.bench_products (
      id bigint primary key,
      author_id bigint not null references public.bench_authors (id),
      name text not null,
      price numeric(12, 2) not null,
      tags text[] not null default '{}',
      attrs jsonb not null default '{}',
      published boolean not null default true,
      created_at timestamptz not null default now()
    );
    create table public.bench_reviews (
      id bigint primary key,
      product_id bigint not null references public.bench_products (id),
      reviewer_id bigint not null references public.bench_authors (id),
      body text not null,
      stars integer not null,
      created_at timestamptz not null default now()
    );
    create index on public.bench_products (author_id);
    create index on public.bench_reviews (product_id);
    alter table public.bench_authors enable row level security;
    alter table public.bench_products enable row level security;
    alter table public.bench_reviews enable row level security;
    create policy "Bench authors are readable by everyone" on public.bench_authors for select using (true);
    create policy "Bench products are readable when published" on public.bench_products for select using (published);
    create policy "Bench reviews are readable by everyone" on public.bench_reviews for select using (true);
    insert into public.bench_authors (id, name, avatar_url)
      select g, 'author ' || g, 'https://example.com/a/' || g || '.png' from generate_series(1, 200) g;
    insert into public.bench_products (id, author_id, name, price, tags, attrs)
      select g, 1 + g % 200, 'product ' || g, (g % 1000) + 0.99, array['t' || (g % 7), 't' || (g % 11)],
             jsonb_build_object('color', 'c' || (g % 5), 'size', g % 40)
        from generate_series(1, ${products}) g;
    insert into public.bench_reviews (id, product_id, reviewer_id, body, stars)
      select g, 1 + g % ${products}, 1 + (g * 7) % 200, 'review ' || g, 1 + g % 5
        from generate_series(1, ${products * 3}) g;
    analyze public.bench_authors;
    analyze public.bench_products;
    analyze public.bench_reviews;
  `;
}

const SELECT =
  'id,name,price,tags,attrs,created_at,author:bench_authors(id,name,avatar_url),reviews:bench_reviews(id,body,stars,reviewer:bench_authors(id,name))';

function pageQuery(page: number): string {
  const q = new URLSearchParams({
    select: SELECT,
    order: 'id.asc',
    offset: String(page * 20),
    limit: '20',
  });
  return `${q.toString()}&published=eq.true`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Builds a server over `db` (migrated here if it is not yet: the API roles must
 * exist), fills the bench tables, measures, drops them again, and reports medians
 * in milliseconds and their ratio (goal: ratio <= 1.5).
 */
export async function benchRest(
  db: Database,
  opts: RestBenchOptions = {},
): Promise<RestBenchResult> {
  const iterations = opts.iterations ?? 300;
  const warmup = opts.warmup ?? 50;
  const products = opts.products ?? 1000;
  await migrate(db);
  await db.exec(`drop table if exists ${TABLES.map((t) => `public.${t}`).join(', ')}`);
  await db.exec(setupSql(products));
  const server = await startBenchServer(db);
  const app = server.app;
  // A keep-alive node:http client: fetch() spends more time in its own client
  // than the gateway spends on the request, and that is not the gateway's cost.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = `http://127.0.0.1:${server.port}/server/rest/v1/bench_products`;
    const headers = {
      apikey: app.ctx.keys.anonKey,
      Authorization: `Bearer ${app.ctx.keys.anonKey}`,
      'Accept-Profile': 'public',
      'X-Client-Info': 'supabase-js-node/2.109.0',
    };
    const pages = Math.max(1, Math.floor(products / 20));

    // The statement the gateway runs for each page, to run directly.
    const catalog = await loadCatalog(db);
    const direct = (page: number) => {
      const req = parseRequest({
        method: 'GET',
        path: '/bench_products',
        query: pageQuery(page),
        headers: {},
      });
      const plan = planRead(req, catalog);
      const ctx = new SqlContext();
      return {
        text: readStatement(ctx, plan.node, qualified(plan.node.table.name), false),
        values: ctx.params.values,
      };
    };

    const url = new URL(base);
    const get = (page: number) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.get(
          {
            host: url.hostname,
            port: url.port,
            path: `${url.pathname}?${pageQuery(page)}`,
            headers,
            agent,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            res.on('error', reject);
          },
        );
        req.on('error', reject);
      });
    const restOnce = async (page: number) => {
      const t = performance.now();
      const res = await get(page);
      const ms = performance.now() - t;
      if (res.status !== 200) throw new Error(`bench request failed: ${res.status} ${res.body}`);
      return ms;
    };
    const directOnce = async (page: number) => {
      const st = direct(page);
      const t = performance.now();
      await db.query(st.text, st.values);
      return performance.now() - t;
    };

    const sample = JSON.parse((await get(0)).body);
    if (!Array.isArray(sample) || sample.length !== 20 || !Array.isArray(sample[0].reviews)) {
      throw new Error('bench page does not have the expected shape');
    }

    for (let i = 0; i < warmup; i++) {
      await restOnce(i % pages);
      await directOnce(i % pages);
    }
    const restTimes: number[] = [];
    const directTimes: number[] = [];
    // Interleaved, so both sides see the same machine state.
    for (let i = 0; i < iterations; i++) {
      restTimes.push(await restOnce(i % pages));
      directTimes.push(await directOnce(i % pages));
    }
    const restMedianMs = median(restTimes);
    const directMedianMs = median(directTimes);
    return {
      engine: db.kind,
      iterations,
      restMedianMs: round(restMedianMs),
      directMedianMs: round(directMedianMs),
      ratio: round(restMedianMs / directMedianMs),
      restP95Ms: round(p95(restTimes)),
      directP95Ms: round(p95(directTimes)),
    };
  } finally {
    agent.destroy();
    await server.close();
    await db.exec(`drop table if exists ${TABLES.map((t) => `public.${t}`).join(', ')}`);
  }
}

runAlone(import.meta.url, async (db) => {
  console.log(`REST gateway vs direct SQL on ${db.kind} (goal: ratio <= 1.5)`);
  console.table([await benchRest(db)]);
});
