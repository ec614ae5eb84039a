// The showroom's reads at scale: 100,000 products of 10,000 users, then the
// first showroom page (20 published products with the two-level author embed,
// in the showroom's order), a category page and keyword searches, each sent
// over HTTP exactly as supabase-js sends it. Reports p50/p95 per query and
// checks that no plan reads the products table sequentially. Goal: p95 under
// 50 ms on PGlite, under 20 ms on PostgreSQL.
// Run alone: npx tsx server/bench/showroom.ts
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Database } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { loadCatalog } from '../src/rest/catalog.js';
import { parseRequest } from '../src/rest/parse/request.js';
import { planRead } from '../src/rest/plan/index.js';
import { qualified } from '../src/rest/sql/ident.js';
import { readStatement, SqlContext } from '../src/rest/sql/read.js';
import { runAlone, startBenchServer } from './server.js';

/**
 * The sizes must leave every query with at least one row, because the bench throws on an empty
 * result. An omitted field falls back to its default, while an explicit 0 is kept, so `warmup: 0`
 * skips the warm-up.
 */
export interface ShowroomBenchOptions {
  /**
   * Defaults to 100,000. The rare search needs at least 4,242, or no product name contains
   * "LY-4242".
   */
  products?: number;
  /**
   * Defaults to 10,000. The lowest fifth of the user numbers, rounded up, become the suppliers
   * that own the products.
   */
  users?: number;
  /** Measured requests per query (default 200). */
  iterations?: number;
  /** Unmeasured requests per query first (default 30). */
  warmup?: number;
  /** Print each query's plan. */
  printPlans?: boolean;
}

/**
 * One line of the result table per query. Missing the goal or reading sequentially is only
 * recorded here; neither makes the bench fail.
 */
export interface ShowroomBenchRow {
  engine: Database['kind'];
  query: string;
  /**
   * Rows in the first, unmeasured reply, at most the 20 of one page.
   */
  rows: number;
  p50Ms: number;
  p95Ms: number;
  /** The p95 goal of this engine. */
  goalP95Ms: number;
  /** The plan reads "products" through indexes only. */
  indexed: boolean;
}

/** The showroom list's author join, as the product service sends it. */
const LIST_SELECT =
  '*,profiles!inner(id,nick_name,avatar_url,current_role_code,role_code,is_verified,' +
  'company_users(real_name,job_type_code))';

/**
 * The order matters: product g takes the entry at g % 11 (counted from 0), so LASER falls on
 * multiples of 11 and DETECTOR on remainder 4. Every 50th product gets COMPANY_PROJECT_CASE
 * instead. Reordering or extending the list changes how many rows the category queries match.
 */
const CATEGORIES = [
  'LASER',
  'FIBER_CABLE',
  'OPTICAL_MODULE',
  'LED',
  'DETECTOR',
  'OPTICAL_COMPONENT',
  'DISPLAY',
  'INFRARED',
  'LASER_PROCESSING',
  'TEST_MEASUREMENT',
  'MACHINE_VISION',
];

// Name parts; products are named "<prefix><kind> <model>" so keywords match some, not all.
const PREFIXES = ['高功率', '单模', '多模', '窄线宽', '工业级', '超快', '紧凑型', '高稳定'];
/**
 * The kind changes every seven products, as (g / 7) % 12 with integer division. 光纤跳线, at index 2,
 * therefore goes to products 14 to 20, then 98 to 104, about one in twelve. The two-character
 * search 光纤 matches two of the twelve kinds, about a sixth of the products.
 */
const KINDS = [
  '光纤激光器',
  '半导体激光器',
  '光纤跳线',
  '光收发模块',
  'LED灯珠',
  '雪崩光电二极管',
  '非球面透镜',
  'OLED模组',
  '红外热像仪',
  '激光打标机',
  '光谱仪',
  '工业相机',
];

/**
 * Writes the strings as a PostgreSQL array literal, doubling single quotes so that a quote cannot
 * end its literal early. The list must not be empty, since PostgreSQL cannot infer the type of a
 * bare `array[]`.
 */
function sqlArray(values: string[]): string {
  return `array[${values.map((v) => `'${v.replace(/'/g, "''")}'`).join(',')}]`;
}

/** Users (every fifth a supplier with an approved binding) and their products, in bulk. */
export function fillSql(users: number, products: number): string {
  // With 10,000 users this gives 2,000 suppliers, numbered 1 to 2,000, and supplier g owns company
  // g. Bindings whose number is a multiple of 10 stay pending, which leaves 1,800 approved.
  const suppliers = Math.ceil(users / 5);
  // The statements depend on their order: companies and bindings refer to users, the supplier
  // update reads the bindings, and products refer to both users and companies. Everything but the
  // timestamps follows from the row number g, so runs are comparable. For example, product 7 takes
  // prefix 1 + 7 % 8 = 8 and kind 1 + (7 / 7) % 12 = 2, counted from 1 as PostgreSQL arrays are,
  // and is named "高稳定半导体激光器 LY-7". The closing `analyze` statements give the planner statistics
  // for the freshly loaded tables; without them its plans could rest on poor size estimates.
  return `
    insert into auth.users (id, email, raw_user_meta_data)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
             'bench' || g || '@bench.local', jsonb_build_object('phone', '139' || lpad(g::text, 8, '0'))
        from generate_series(1, ${users}) g;
    update private.profiles p set nick_name = '用户' || right(p.id::text, 5),
        avatar_url = right(p.id::text, 12) || '/avatar.png';
    insert into public.companies (id, name, created_by)
      select ('00000000-0000-4000-9000-' || lpad(to_hex(g), 12, '0'))::uuid, '光电企业' || g,
             ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid
        from generate_series(1, ${suppliers}) g;
    insert into private.company_users (user_id, company_id, real_name, job_type_code, status)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
             ('00000000-0000-4000-9000-' || lpad(to_hex(g), 12, '0'))::uuid,
             '联系人' || g, 'SALES', case when g % 10 = 0 then 'pending' else 'success' end
        from generate_series(1, ${suppliers}) g;
    update private.profiles p set role_code = 'supplier', current_role_code = 'supplier',
        is_verified = true, company_id = b.company_id
      from private.company_users b where b.user_id = p.id and b.status = 'success';
    insert into public.products (created_by, company_id, company_name, name, product_category_code,
        description, cover_image_url, images, specifications, status_code, is_case, is_recommended,
        view_count, favorite_count, like_count, created_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(1 + g % ${suppliers}), 12, '0'))::uuid,
             ('00000000-0000-4000-9000-' || lpad(to_hex(1 + g % ${suppliers}), 12, '0'))::uuid,
             '光电企业' || (1 + g % ${suppliers}),
             (${sqlArray(PREFIXES)})[1 + g % ${PREFIXES.length}]
               || (${sqlArray(KINDS)})[1 + (g / 7) % ${KINDS.length}] || ' LY-' || g,
             case when g % 50 = 0 then 'COMPANY_PROJECT_CASE'
               else (${sqlArray(CATEGORIES)})[1 + g % ${CATEGORIES.length}] end,
             '波长 ' || (400 + g % 1200) || 'nm，输出功率 ' || (g % 500) || 'W，适用于'
               || (array['工业加工','光通信','医疗美容','科研实验','安防监控'])[1 + g % 5] || '。',
             'bench/' || g || '/cover.png', jsonb_build_array('bench/' || g || '/1.png'),
             jsonb_build_array(jsonb_build_object('波长', (400 + g % 1200) || 'nm')),
             case when g % 10 < 8 then 'published' when g % 10 = 8 then 'draft' else 'disabled' end,
             g % 50 = 0, g % 97 = 0,
             g % 1000, (g * 7) % 300, (g * 13) % 500,
             now() - make_interval(secs => g * 37)
        from generate_series(1, ${products}) g;
    analyze auth.users;
    analyze private.profiles;
    analyze private.company_users;
    analyze public.companies;
    analyze public.products;
  `;
}

/**
 * A named showroom read. `captureRequest` turns it into a raw HTTP request, which is then both
 * explained and timed.
 */
interface Query {
  name: string;
  /** Sent by a signed-in user (whose own products the policy also lets through). */
  signedIn?: boolean;
  /**
   * Returns the builder without sending it; supabase-js issues the request only when the result is
   * awaited.
   */
  build: (c: SupabaseClient) => PromiseLike<unknown>;
}

/**
 * Adds the four sort keys to any builder and keeps its type, so `range` can still follow. Like
 * counts repeat every 500 products, so ties are common, and the id as last key makes the order
 * total and the pages stable.
 */
const showroomOrder = <T extends { order: (c: string, o: object) => T }>(q: T): T =>
  q
    .order('like_count', { ascending: false, nullsFirst: false })
    .order('favorite_count', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false, nullsFirst: false });

/**
 * Ranges are inclusive, so 0 to 19 is the first 20 rows and 40 to 59 the third page. The searches
 * differ in how much they match: "LY-4242" fits product 4242 and products 42420 to 42429 at the
 * default size, of which nine are published, so that page can't fill up.
 */
const QUERIES: Query[] = [
  {
    name: 'first page',
    build: (c) =>
      showroomOrder(c.from('products').select(LIST_SELECT).eq('status_code', 'published')).range(
        0,
        19,
      ),
  },
  {
    name: 'first page, signed in',
    signedIn: true,
    build: (c) =>
      showroomOrder(c.from('products').select(LIST_SELECT).eq('status_code', 'published')).range(
        0,
        19,
      ),
  },
  {
    name: 'category page 3',
    build: (c) =>
      showroomOrder(
        c
          .from('products')
          .select(LIST_SELECT)
          .eq('status_code', 'published')
          .eq('product_category_code', 'DETECTOR'),
      ).range(40, 59),
  },
  {
    name: 'project cases',
    build: (c) =>
      showroomOrder(
        c.from('products').select(LIST_SELECT).eq('status_code', 'published').eq('is_case', true),
      ).range(0, 19),
  },
  {
    name: 'search "光纤跳线"',
    build: (c) =>
      showroomOrder(
        c
          .from('products')
          .select(LIST_SELECT)
          .eq('status_code', 'published')
          .or('name.ilike."%光纤跳线%",description.ilike."%光纤跳线%"'),
      ).range(0, 19),
  },
  {
    name: 'search "医疗美容" in LASER',
    build: (c) =>
      showroomOrder(
        c
          .from('products')
          .select(LIST_SELECT)
          .eq('status_code', 'published')
          .eq('product_category_code', 'LASER')
          .or('name.ilike."%医疗美容%",description.ilike."%医疗美容%"'),
      ).range(0, 19),
  },
  {
    name: 'search short "光纤"',
    build: (c) =>
      showroomOrder(
        c
          .from('products')
          .select(LIST_SELECT)
          .eq('status_code', 'published')
          .or('name.ilike."%光纤%",description.ilike."%光纤%"'),
      ).range(0, 19),
  },
  {
    name: 'search "光纤跳线", signed in',
    signedIn: true,
    build: (c) =>
      showroomOrder(
        c
          .from('products')
          .select(LIST_SELECT)
          .eq('status_code', 'published')
          .or('name.ilike."%光纤跳线%",description.ilike."%光纤跳线%"'),
      ).range(0, 19),
  },
  {
    name: 'search rare "LY-4242"',
    build: (c) =>
      showroomOrder(
        c
          .from('products')
          .select(LIST_SELECT)
          .eq('status_code', 'published')
          .or('name.ilike."%LY-4242%",description.ilike."%LY-4242%"'),
      ).range(0, 19),
  },
];

/** The request supabase-js sends for a query: its path with query string and its headers. */
async function captureRequest(
  base: string,
  anonKey: string,
  token: string | null,
  query: Query,
): Promise<{ path: string; headers: Record<string, string> }> {
  // Set from inside the replaced `fetch`; it stays undefined if the builder never sends anything.
  let seen: { path: string; headers: Record<string, string> } | undefined;
  const client = createClient(base, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      // Stands in for the network: it notes the request and answers with an empty JSON list, so
      // the builder settles normally and the server sees nothing.
      fetch: async (input, init) => {
        const url = new URL(typeof input === 'string' ? input : (input as Request).url);
        const headers: Record<string, string> = {};
        // Flattens the headers into a plain object, the form `http.get` takes.
        new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
        seen = { path: url.pathname + url.search, headers };
        return new Response('[]', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      },
    },
  });
  await query.build(client);
  if (!seen) throw new Error(`no request captured for ${query.name}`);
  return seen;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 200 samples, 0.5 picks index 100
 * and 0.95 picks index 190; the `Math.min` keeps p = 1 inside the list. An empty list gives
 * undefined.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
/**
 * Rounds to two decimals: 12.3456 becomes 12.35.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/** The statement the gateway runs for a request, explained as its caller. */
async function explain(
  db: Database,
  path: string,
  claims: Record<string, string>,
): Promise<string> {
  const catalog = await loadCatalog(db);
  // "/server/rest/v1/products?select=…" becomes the path "/products" and the query string after
  // the question mark.
  const [pathname, query] = path.replace(/^.*\/rest\/v1/, '').split('?');
  const plan = planRead(
    parseRequest({ method: 'GET', path: pathname, query, headers: {} }),
    catalog,
  );
  const ctx = new SqlContext();
  // Building the text also collects its parameters in `ctx`, so `ctx.params.values` must be read
  // after this call.
  const text = readStatement(ctx, plan.node, qualified(plan.node.table.name), false);
  // The role and claims must be set in the same transaction as the `explain`, so that row-level
  // policies enter the plan as they do for that caller. The `true` makes both settings local to
  // the transaction, so they don't leak into later queries on the connection.
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [claims.role, JSON.stringify(claims)],
    );
    // Plain `explain` plans the statement without running it.
    const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
      `explain (costs off) ${text}`,
      ctx.params.values,
    );
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

/**
 * Migrates and fills the database, starts a server over it, then checks, explains and times one
 * query after another. The database belongs to the caller and stays open.
 */
export async function benchShowroom(
  db: Database,
  opts: ShowroomBenchOptions = {},
): Promise<ShowroomBenchRow[]> {
  const products = opts.products ?? 100_000;
  const users = opts.users ?? 10_000;
  const iterations = opts.iterations ?? 200;
  const warmup = opts.warmup ?? 30;
  await migrate(db);
  const t0 = performance.now();
  await db.exec(fillSql(users, products));
  console.log(
    `[showroom bench] ${db.kind}: ${users} users, ${products} products in ${Math.round(performance.now() - t0)} ms`,
  );
  const server = await startBenchServer(db);
  // A keep-alive node:http client, so the client's own cost stays out of the figures.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const goal = db.kind === 'pglite' ? 50 : 20;
  try {
    const base = `http://127.0.0.1:${server.port}/server`;
    const anonKey = server.app.ctx.keys.anonKey;
    // A supplier with products of its own, so the owner branch of the policy has rows to find.
    const user = {
      role: 'authenticated' as const,
      sub: '00000000-0000-4000-8000-000000000001',
      aud: 'authenticated',
    };
    // User 1 has an approved binding and owns the products whose number is a multiple of the
    // supplier count, 50 at the default sizes.
    const token = await server.app.ctx.jwt.sign(user, 3600);
    // Resolves once the whole body has arrived, so a measured time covers the complete reply and
    // not just its headers.
    const get = (path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.get(
          { host: '127.0.0.1', port: server.port, path, headers, agent },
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

    const results: ShowroomBenchRow[] = [];
    for (const query of QUERIES) {
      // Captured once per query and replayed for each request, so building the query adds nothing
      // to the times.
      const { path, headers } = await captureRequest(
        base,
        anonKey,
        query.signedIn ? token : null,
        query,
      );
      const first = await get(path, headers);
      if (first.status !== 200) throw new Error(`${query.name}: ${first.status} ${first.body}`);
      const rows = JSON.parse(first.body) as { profiles?: unknown }[];
      // An empty page, or one without the embedded author, would make the timings meaningless, so
      // it stops the bench.
      if (!rows.length || !rows[0].profiles) throw new Error(`${query.name}: no rows with authors`);
      const plan = await explain(db, path, query.signedIn ? user : { role: 'anon' });
      // Also catches "Parallel Seq Scan on products", which contains the same words.
      const indexed = !/Seq Scan on products/.test(plan);
      if (opts.printPlans ?? true)
        console.log(`\n[showroom bench] ${db.kind} plan of ${query.name}:\n${plan}`);
      for (let i = 0; i < warmup; i++) await get(path, headers);
      const times: number[] = [];
      for (let i = 0; i < iterations; i++) {
        const t = performance.now();
        const res = await get(path, headers);
        // The clock is read before the status check, and the body is not parsed here.
        times.push(performance.now() - t);
        if (res.status !== 200) throw new Error(`${query.name}: ${res.status}`);
      }
      results.push({
        engine: db.kind,
        query: query.name,
        rows: rows.length,
        p50Ms: round(percentile(times, 0.5)),
        p95Ms: round(percentile(times, 0.95)),
        goalP95Ms: goal,
        indexed,
      });
    }
    return results;
  } finally {
    // Closes the kept-alive socket first, so no idle connection is left when the server shuts
    // down.
    agent.destroy();
    await server.close();
  }
}

// Importing this module runs nothing. A thrown error ends the process with code 1, but a missed
// goal shows only in the table.
runAlone(import.meta.url, async (db) => {
  console.table(await benchShowroom(db));
});
