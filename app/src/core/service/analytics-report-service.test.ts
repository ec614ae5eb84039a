// @vitest-environment node
// The owner's figures against the local backend: usage events put straight
// into "analytics_events", read back through the three analytics views as the
// signed-in owner. Shapes the backend cannot produce (two rows of one day,
// wrong types) are fed in as the view's reply.
import { format, subDays } from 'date-fns';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import {
  AnalyticsReportService,
  DailyViewData,
  ProductAnalyticsSummary,
  ProductVisitor,
} from './analytics-report-service';

const backend = withBackend();
afterEach(() => vi.restoreAllMocks());

/**
 * Creates a user by SQL, without signing in, so the current session stays as it is. The profile is
 * updated rather than inserted, so a row for the new id must exist once the auth user does. An
 * avatar path is set only along with a nickname.
 */
async function newUser(nickName: string | null = null, companyName: string | null = null) {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid() || '@example.com')
     returning id::text as id`,
  );
  await backend.db.query(
    'update private.profiles set nick_name = $2, company_name = $3, avatar_url = $4 where id = $1',
    [rows[0].id, nickName, companyName, nickName ? `${rows[0].id}/avatar.png` : null],
  );
  return rows[0].id;
}

/**
 * Returns the id as text, the form in which events refer to their product through `object_id`.
 */
async function product(owner: string, name: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, status_code) values ($1, $2, 'published')
     returning id::text as id`,
    [owner, name],
  );
  return rows[0].id;
}

/**
 * One usage event to insert. Only the product is required; `events` fills in the rest, by default
 * an anonymous `product_view` happening now.
 */
interface EventRow {
  productId: string;
  type?: string;
  visitor?: string | null;
  session?: string;
  /** Hours before now. */
  hoursAgo?: number;
  properties?: Record<string, unknown>;
}

/**
 * Inserts the events one by one, in the order given. The session defaults to one per visitor, so
 * anonymous events without an explicit session all share `s-anon`. Times are set relative to the
 * database's clock, so the figures do not depend on the date of the run.
 */
async function events(...list: EventRow[]): Promise<void> {
  for (const e of list) {
    await backend.db.query(
      `insert into public.analytics_events (user_id, session_id, event_type, object_type, object_id,
         platform, properties, created_at)
       values ($1, $2, $3, 'product', $4, 'web', $5::jsonb, now() - make_interval(hours => $6))`,
      [
        e.visitor ?? null,
        e.session ?? `s-${e.visitor ?? 'anon'}`,
        e.type ?? 'product_view',
        e.productId,
        JSON.stringify(e.properties ?? {}),
        e.hoursAgo ?? 0,
      ],
    );
  }
}

/** Answers requests of one view with `rows`; everything else reaches the backend. */
function replyFor(view: string, rows: unknown): void {
  // Taken before the spy is installed; read afterwards, it would be the mock, and passing a
  // request on would call itself without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Matches on the view's path followed by a query string, so auth calls and requests to other
    // tables still go through.
    if (url.includes(`/rest/v1/${view}?`))
      return Promise.resolve(
        new Response(JSON.stringify(rows), { headers: { 'content-type': 'application/json' } }),
      );
    return real(input, init);
  });
}

const signOut = () => SupabaseClientManager.instance.auth.signOut();

describe('signed out', () => {
  it('gives zeros and empty lists without asking the backend', async () => {
    await signOut();
    // Installed after the sign-out, so a request made by signing out does not count against the
    // expectation below.
    const spy = vi.spyOn(globalThis, 'fetch');
    expect(await AnalyticsReportService.getOverviewTotals()).toEqual({
      total_views: 0,
      unique_viewers: 0,
      total_favorites: 0,
      total_contacts: 0,
      views_7d: 0,
    });
    expect(await AnalyticsReportService.getDailyTrend()).toEqual([]);
    expect(await AnalyticsReportService.getProductSummaries()).toEqual([]);
    expect(await AnalyticsReportService.getVisitors()).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('an owner without products', () => {
  it('gets five zeros, no trend, no summaries and no visitors', async () => {
    await signUpNewUser();
    expect(Object.values(await AnalyticsReportService.getOverviewTotals())).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(await AnalyticsReportService.getDailyTrend()).toEqual([]);
    expect(await AnalyticsReportService.getProductSummaries()).toEqual([]);
    expect(await AnalyticsReportService.getVisitors()).toEqual([]);
  });
});

describe('an owner with figures', () => {
  let owner: string;
  let other: string;
  let laser: string;
  let lens: string;
  let idle: string;
  let visitorA: string;
  let visitorB: string;

  // Runs once for the group, so the cases share these rows. The case of the missing profile adds
  // another view and visitor; those that expect exact totals, summaries or visitor lists have to
  // run before it.
  beforeAll(async () => {
    // The owner is the one who signs up; the others are created by SQL, which leaves the owner's
    // session in place for the reads.
    owner = await signUpNewUser();
    other = await newUser('别家厂商');
    visitorA = await newUser('王工', '武汉光电');
    visitorB = await newUser('李工', null);
    laser = await product(owner, '光纤激光器');
    lens = await product(owner, '红外镜头');
    idle = await product(owner, '新品');
    const foreign = await product(other, '别家产品');
    // The ages are chosen for the time windows: 200 hours is more than 8 days, so that view falls
    // outside the 7-day figure but inside the two-week trend. The foreign product's events must
    // not show up in any figure.
    await events(
      { productId: laser, visitor: visitorA, hoursAgo: 1 },
      { productId: laser, visitor: visitorA, hoursAgo: 30 },
      { productId: laser, visitor: visitorB, hoursAgo: 200 },
      { productId: laser, session: 'anon-1', hoursAgo: 2 },
      { productId: lens, visitor: visitorA, hoursAgo: 3 },
      { productId: lens, visitor: owner, hoursAgo: 4 },
      {
        productId: laser,
        type: 'product_favorite',
        visitor: visitorA,
        properties: { action: 'add' },
      },
      {
        productId: laser,
        type: 'product_favorite',
        visitor: visitorB,
        properties: { action: 'remove' },
      },
      { productId: lens, type: 'product_contact', visitor: visitorB },
      { productId: foreign, visitor: visitorA, hoursAgo: 1 },
      { productId: foreign, type: 'product_contact', visitor: visitorA },
    );
    await SupabaseClientManager.instance.auth.refreshSession();
  });

  it('sums the totals over the owner’s products only, viewers counted per product', async () => {
    // Visitor A viewed both products and counts in each, hence 3 + 2 rather than 4 distinct
    // viewers. Only the view 200 hours old is missing from `views_7d`, giving 5 of 6. The
    // favourite with action `remove` neither counts nor subtracts, so favourites stay at 1.
    expect(await AnalyticsReportService.getOverviewTotals()).toEqual({
      // laser 4 views by A, B and a session; lens 2 by A and the owner.
      total_views: 6,
      unique_viewers: 3 + 2,
      total_favorites: 1,
      total_contacts: 1,
      views_7d: 5,
    });
  });

  it('lists each product with its name, most viewed first', async () => {
    const summaries = await AnalyticsReportService.getProductSummaries();
    // The product without events is still listed, with zeros, so the view yields a row for every
    // one of the three products.
    expect(summaries.map((s) => [s.productName, s.totalViews, s.uniqueViewers])).toEqual([
      ['光纤激光器', 4, 3],
      ['红外镜头', 2, 2],
      ['新品', 0, 0],
    ]);
    // The arguments after the name are views, viewers, favourites, contacts and PDF views.
    expect(summaries[0]).toEqual(new ProductAnalyticsSummary('光纤激光器', 4, 3, 1, 0, 0));
    expect(summaries[1].totalContacts).toBe(1);
    expect(idle).toBeTruthy();
  });

  it('gives the days of the last two weeks, oldest first', async () => {
    // The expected days are computed from the events, because views a few hours apart fall on one
    // date or two depending on when the test runs. Days are cut in Asia/Shanghai time, which the
    // view has to match. No lower date limit is needed here: the oldest view is 200 hours old,
    // well within 14 days.
    const { rows } = await backend.db.query<{ day: string; n: number }>(
      `select to_char((e.created_at at time zone 'Asia/Shanghai')::date, 'YYYY-MM-DD') as day,
              count(*)::int as n
         from public.analytics_events e join public.products p on p.id::text = e.object_id
        where p.created_by = $1 and e.event_type = 'product_view'
        group by 1 order by 1`,
      [owner],
    );
    const trend = await AnalyticsReportService.getDailyTrend();
    expect(trend.map((d) => [format(d.viewDate, 'yyyy-MM-dd'), d.viewCount])).toEqual(
      rows.map((r) => [r.day, r.n]),
    );
    // Each date must be local midnight; formatting one that was off by some hours could give the
    // neighbouring day.
    expect(trend.every((d) => d.viewDate.getHours() === 0)).toBe(true);
  });

  it('names the visitors, newest first, never the owner', async () => {
    const visitors = await AnalyticsReportService.getVisitors();
    // B's contact event is newer than A's last view, yet A comes first and B has one product, so
    // only views count here. A viewed two products. The owner's own view of the lens and the
    // anonymous session produce no entry.
    expect(visitors.map((v) => [v.nickName, v.companyName, v.productsViewed])).toEqual([
      ['王工', '武汉光电', 2],
      ['李工', null, 1],
    ]);
    expect(visitors[0].avatarUrl).toBe(`${visitorA}/avatar.png`);
    expect(visitors[0].lastViewedAt!.getTime()).toBeGreaterThan(
      visitors[1].lastViewedAt!.getTime(),
    );
  });

  it('keeps a visitor whose profile is gone, without name, avatar or company', async () => {
    const gone = await newUser('将注销');
    // The view happens now, which puts this visitor ahead of A, whose latest is an hour old, and
    // so first in the list.
    await events({ productId: lens, visitor: gone, hoursAgo: 0 });
    await backend.db.query('delete from private.profiles where id = $1', [gone]);
    const [latest] = await AnalyticsReportService.getVisitors();
    // The time is taken from the result itself and thus not checked; what matters is the count of
    // 1 and the three nulls. They come from `fromJson`, which reads a missing profile as an empty
    // map.
    expect(latest).toEqual(new ProductVisitor(1, latest.lastViewedAt, null, null, null));
  });

  it.each(['v_product_analytics', 'v_product_daily_views', 'v_product_visitors'])(
    'never gives another owner’s rows from %s, whatever owner is asked for',
    async (view) => {
      // Queries the views directly, past the service and its owner filter, so that the restriction
      // has to come from the backend. Asking for the other owner gives an empty list, not an
      // error.
      const client = SupabaseClientManager.instance.client;
      for (const filter of [other, owner]) {
        const { data, error } = await client.from(view).select('*').eq('owner_id', filter);
        expect(error).toBeNull();
        expect((data ?? []).every((r: { owner_id: string }) => r.owner_id === owner)).toBe(true);
        if (filter === other) expect(data).toEqual([]);
      }
      // With no owner filter at all, the rows must still be the caller's own.
      const { data } = await client.from(view).select('*');
      expect((data ?? []).every((r: { owner_id: string }) => r.owner_id === owner)).toBe(true);
    },
  );
});

describe('more than 100 visitors', () => {
  it('gives the 100 most recent', async () => {
    // A fresh owner keeps these visitors apart from the figures of the group above.
    const owner = await signUpNewUser();
    const p = await product(owner, '热门产品');
    const visitors: string[] = [];
    // One more than `VISITORS_LIMIT`, so exactly one visitor has to drop out. The nickname carries
    // the index, which lets the checks below tell who it was.
    for (let i = 0; i < 101; i++) visitors.push(await newUser(`访客${i}`));
    // Visitor i viewed i hours ago, so visitor 100 is the oldest.
    await backend.db.query(
      `insert into public.analytics_events (user_id, session_id, event_type, object_type, object_id, platform, created_at)
       select v.id, 's', 'product_view', 'product', $1, 'web', now() - make_interval(hours => v.n::int)
         from unnest($2::uuid[]) with ordinality as v(id, n)`,
      [p, visitors],
    );
    const list = await AnalyticsReportService.getVisitors();
    expect(list).toHaveLength(100);
    expect(list[0].nickName).toBe('访客0');
    expect(list.map((v) => v.nickName)).not.toContain('访客100');
  });
});

describe('reading the views’ rows', () => {
  it('merges rows of the same day and adds their counts', async () => {
    await signUpNewUser();
    const day = (n: number) => format(subDays(new Date(), n), 'yyyy-MM-dd');
    // The day that occurs twice adds up to 2 + 3 = 5 views, as 3.7 is cut to 3 before adding, and
    // to 1 + 0 viewers, as null counts as 0. The later day also comes first in the reply, so the
    // expected order shows that the service sorts the days itself.
    replyFor('v_product_daily_views', [
      { view_date: day(1), view_count: 2, unique_viewers: 1 },
      { view_date: day(3), view_count: 5, unique_viewers: 4 },
      { view_date: day(1), view_count: 3.7, unique_viewers: null },
    ]);
    const trend = await AnalyticsReportService.getDailyTrend();
    expect(
      trend.map((d) => [format(d.viewDate, 'yyyy-MM-dd'), d.viewCount, d.uniqueViewers]),
    ).toEqual([
      [day(3), 5, 4],
      [day(1), 5, 1],
    ]);
    expect(trend[0]).toBeInstanceOf(DailyViewData);
  });

  // Each entry holds a view, the call that reads it and a malformed row. The call is wrapped in a
  // function so that it starts only after the sign-up and the prepared reply. For example, `'3'`
  // fails although it looks numeric, because counts are not converted from text.
  it.each([
    ['v_product_analytics', () => AnalyticsReportService.getOverviewTotals(), { total_views: '3' }],
    ['v_product_analytics', () => AnalyticsReportService.getProductSummaries(), { product_id: 7 }],
    [
      'v_product_analytics',
      () => AnalyticsReportService.getProductSummaries(),
      { product_id: 'p', views_24h: 'many' },
    ],
    [
      'v_product_analytics',
      () => AnalyticsReportService.getProductSummaries(),
      { product_id: 'p', last_viewed_at: 'yesterday' },
    ],
    [
      'v_product_daily_views',
      () => AnalyticsReportService.getDailyTrend(),
      { view_date: 20261220 },
    ],
    ['v_product_visitors', () => AnalyticsReportService.getVisitors(), { visitor_id: null }],
  ])('fails on a %s row of the wrong shape (%#)', async (view, run, row) => {
    // Needed before the call: without a session the service returns zeros or empty lists and would
    // never read the row.
    await signUpNewUser();
    replyFor(view, [row]);
    await expect(run()).rejects.toThrow();
  });

  it('counts absent figures as 0 and cuts fractions', () => {
    // 2.9 becomes 2 and the missing counts become 0. `views_7d` is checked for its type but has no
    // field in the result, and without `product_name` the name is null.
    expect(
      ProductAnalyticsSummary.fromJson({ product_id: 'p', total_views: 2.9, views_7d: 1 }),
    ).toEqual(new ProductAnalyticsSummary(null, 2, 0, 0, 0, 0));
  });
});
