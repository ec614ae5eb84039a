// @vitest-environment node
// The daily trend on a device west of UTC, where reading "YYYY-MM-DD" as UTC
// midnight would land every day on the evening before.
process.env.TZ = 'America/Los_Angeles';

import { format } from 'date-fns';
import { afterEach, expect, it, vi } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { AnalyticsReportService } from './analytics-report-service';

const backend = withBackend();
afterEach(() => vi.restoreAllMocks());

it('reads each view date as local midnight of that very day', async () => {
  const owner = await signUpNewUser();
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, status_code) values ($1, '激光器', 'published')
     returning id::text as id`,
    [owner],
  );
  // Views at hours that fall on different China days from the device's.
  for (const hoursAgo of [1, 20, 50, 100])
    await backend.db.query(
      `insert into public.analytics_events (session_id, event_type, object_type, object_id, platform, created_at)
       values ('s', 'product_view', 'product', $1, 'web', now() - make_interval(hours => $2))`,
      [rows[0].id, hoursAgo],
    );
  const trend = await AnalyticsReportService.getDailyTrend();
  expect(trend.length).toBeGreaterThan(1);
  for (const d of trend) {
    expect([d.viewDate.getHours(), d.viewDate.getMinutes()]).toEqual([0, 0]);
  }
  const expected = await backend.db.query<{ day: string; n: number }>(
    `select to_char((e.created_at at time zone 'Asia/Shanghai')::date, 'YYYY-MM-DD') as day,
            count(*)::int as n
       from public.analytics_events e
      where e.object_id = $1
      group by 1 order by 1`,
    [rows[0].id],
  );
  expect(trend.map((d) => [format(d.viewDate, 'yyyy-MM-dd'), d.viewCount])).toEqual(
    expected.rows.map((r) => [r.day, r.n]),
  );
});

it('keeps the day of a date text the view sends, also across the spring change of clocks', async () => {
  await signUpNewUser();
  const real = globalThis.fetch;
  const reply = [
    { view_date: '2027-03-14', view_count: 2, unique_viewers: 1 },
    { view_date: '2027-03-13', view_count: 1, unique_viewers: 1 },
  ];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    String(input instanceof Request ? input.url : input).includes('/rest/v1/v_product_daily_views?')
      ? Promise.resolve(
          new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } }),
        )
      : real(input, init),
  );
  const trend = await AnalyticsReportService.getDailyTrend();
  expect(trend.map((d) => [format(d.viewDate, 'yyyy-MM-dd HH:mm'), d.viewCount])).toEqual([
    ['2027-03-13 00:00', 1],
    ['2027-03-14 00:00', 2],
  ]);
});
