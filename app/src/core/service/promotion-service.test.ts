// @vitest-environment node
// The promotion reads and counters against the local backend, with rows put
// straight into "promotions".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { PromotionService } from './promotion-service';

const backend = withBackend();

// Leftover rows would show up in the exact list comparisons, so the table is emptied before each
// test. The query result is dropped so that the hook resolves to nothing.
beforeEach(() => backend.db.query('delete from public.promotions').then(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * An omitted field gets its default in insert. A null start or end leaves that side of the period
 * open, because adding a null interval to now() gives null in SQL.
 */
interface Row {
  title: string;
  position?: string;
  priority?: number | null;
  /** An interval from now, e.g. '-1 hour'. */
  created?: string;
  start?: string | null;
  end?: string | null;
  targetType?: string;
  targetUrl?: string;
  type?: string;
}

/**
 * Writes the rows one statement at a time, so the ids come back in argument order. Intervals are
 * added to the database's now(): created '-2 hours' is stored as two hours ago.
 */
async function insert(...rows: Row[]): Promise<string[]> {
  const ids: string[] = [];
  for (const r of rows) {
    const { rows: out } = await backend.db.query<{ id: string }>(
      `insert into public.promotions
         (title, position, priority, created_at, start_time, end_time, target_type, target_url, type)
       values ($1, $2, $3, now() + $4::interval,
               now() + $5::interval, now() + $6::interval, $7, $8, $9)
       returning id`,
      [
        r.title,
        r.position ?? 'article',
        r.priority ?? null,
        r.created ?? '0 seconds',
        r.start ?? null,
        r.end ?? null,
        r.targetType ?? 'all',
        r.targetUrl ?? '',
        r.type ?? 'banner',
      ],
    );
    ids.push(out[0].id);
  }
  return ids;
}

const titles = async (position: 'article' | 'showroom' | 'home', audience?: 'supplier') =>
  (await PromotionService.getPromotions(position, audience)).map((p) => p.title);

describe('getPromotions', () => {
  it('orders by priority, then newest first, with rows without priority last', async () => {
    // 九旧 goes in before 九新, so the expected order cannot come from insertion order. Descending
    // order in PostgreSQL puts nulls first by default; nullsFirst: false in the service is what
    // moves 无 to the end.
    await insert(
      { title: '五', priority: 5 },
      { title: '九旧', priority: 9, created: '-2 hours' },
      { title: '九新', priority: 9, created: '-1 hour' },
      { title: '无', priority: null },
    );
    expect(await titles('article')).toEqual(['九新', '九旧', '五', '无']);
    expect((await PromotionService.getTopPromotion('article'))?.title).toBe('九新');
  });

  it('skips what has ended or not yet started; null when nothing is valid', async () => {
    // The query has no time condition, so all three rows come back and isValid drops two of them.
    // Those two carry the higher priorities, 9 and 8, and would lead the list if the filter were
    // lost.
    await insert(
      { title: '已结束', priority: 9, end: '-1 minute' },
      { title: '未开始', priority: 8, start: '1 hour' },
      { title: '进行中', priority: 1, start: '-1 hour', end: '1 hour' },
    );
    expect(await titles('article')).toEqual(['进行中']);
    // The ended and the future row stay, so the null below comes from filtering and not from an
    // empty table.
    await backend.db.query(`delete from public.promotions where title = '进行中'`);
    expect(await PromotionService.getTopPromotion('article')).toBeNull();
  });

  it('keeps positions apart, and reads an unknown type as a banner', async () => {
    await insert(
      { title: '首页', position: 'home' },
      { title: '展厅', position: 'showroom', type: 'video' },
      { title: '别处', position: 'sidebar' },
    );
    expect(await titles('article')).toEqual([]);
    const [showroom] = await PromotionService.getPromotions('showroom');
    expect([showroom.title, showroom.type, showroom.position]).toEqual([
      '展厅',
      'banner',
      'showroom',
    ]);
    expect(await titles('home')).toEqual(['首页']);
  });

  it('narrows by audience only when one is given', async () => {
    await insert(
      { title: '全部', priority: 3 },
      { title: '供应商', priority: 2, targetType: 'supplier' },
      { title: '行业', priority: 1, targetType: 'industry' },
    );
    expect(await titles('article')).toEqual(['全部', '供应商', '行业']);
    // Without an audience no target_type condition is added. With 'supplier' the query asks for
    // 'all' or 'supplier', which keeps the rows of priority 3 and 2 and drops 行业.
    expect(await titles('article', 'supplier')).toEqual(['全部', '供应商']);
  });

  it('gives an empty list when a row cannot be read or the read fails', async () => {
    // A readable row is present, so the empty lists below come from the staged failures and not
    // from an empty table.
    await insert({ title: '好', targetUrl: 'https://e.example' });
    const client = SupabaseClientManager.instance.client;
    const from = vi.spyOn(client, 'from');
    from.mockImplementationOnce(() => {
      throw new Error('offline');
    });
    expect(await PromotionService.getPromotions('article')).toEqual([]);
    from.mockRestore();
    // The column is never null in the table; an answer without it stands for an older backend.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(
      new Response(JSON.stringify([{ id: 'a', title: '好' }]), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    );
    expect(await PromotionService.getPromotions('article')).toEqual([]);
    // Exactly one request shows that the staged answer was used, so the empty list comes from its
    // incomplete row.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('counters', () => {
  async function counts(id: string) {
    const { rows } = await backend.db.query<{ impression_count: string; click_count: string }>(
      'select impression_count, click_count from public.promotions where id = $1',
      [id],
    );
    return [Number(rows[0].impression_count), Number(rows[0].click_count)];
  }

  it('counts impressions and clicks signed out, and never fails', async () => {
    const [id] = await insert({ title: '计数' });
    await PromotionService.recordImpression(id);
    await PromotionService.recordImpression(id);
    await PromotionService.recordClick(id);
    expect(await counts(id)).toEqual([2, 1]);
    await expect(PromotionService.recordClick('not-a-uuid')).resolves.toBeUndefined();
    // A rejected call and a returned error end in the same catch in count. This one never reaches
    // the backend, so the counters stay at 2 and 1.
    vi.spyOn(SupabaseClientManager.instance.client, 'rpc').mockRejectedValueOnce(new Error('x'));
    await expect(PromotionService.recordImpression(id)).resolves.toBeUndefined();
    expect(await counts(id)).toEqual([2, 1]);
  });
});
