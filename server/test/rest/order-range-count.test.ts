// order (several columns, nullsfirst/nullslast), limit/offset, range() and the
// Range header, and counts with Content-Range (also on HEAD, and 206/416).
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { client, rest, startRestServer } from './helpers.js';

/**
 * All tests in this file share this server and only read from it. The expected ids and counts rest
 * on five fixture products, of which anon sees 1, 2 and 4; a test that added or changed products
 * here would shift the results of the others.
 */
const server = withServer(startRestServer);
let anon: SupabaseClient;

beforeAll(async () => {
  anon = client(server);
});

/**
 * Keeps the order of the rows, so one comparison checks both which rows came back and how they
 * were sorted. A failed request has null data and throws here instead of comparing as an empty
 * list.
 */
const ids = (r: { data: { id: number }[] | null }) => r.data!.map((x) => x.id);

describe('order', () => {
  // Anon sees published products only, so the first key ties on all three rows and the descending
  // price decides.
  it('orders by several columns with directions', async () => {
    expect(
      ids(
        await anon
          .from('products')
          .select('id')
          .order('published')
          .order('price', { ascending: false }),
      ),
    ).toEqual([1, 4, 2]);
  });

  // Product 2 is the one without a rating. PostgreSQL by itself puts nulls last when ascending and
  // first when descending, so both queries ask for the opposite of that default.
  it('places nulls first or last', async () => {
    expect(
      ids(await anon.from('products').select('id').order('rating', { nullsFirst: true })),
    ).toEqual([2, 1, 4]);
    expect(
      ids(
        await anon
          .from('products')
          .select('id')
          .order('rating', { ascending: false, nullsFirst: false }),
      ),
    ).toEqual([4, 1, 2]);
  });

  it('orders by a JSON path', async () => {
    expect(ids(await anon.from('products').select('id').order('attrs->>color'))).toEqual([2, 4, 1]);
  });

  it('refuses an unknown order column', async () => {
    const r = await anon.from('products').select('id').order('nope');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('42703');
  });
});

describe('ranges', () => {
  // limit() takes a number of rows, while range() takes zero-based positions with both ends
  // included. Over the visible ids 1, 2, 4, range(1, 2) therefore gives 2 and 4.
  it('pages with limit and range()', async () => {
    expect(ids(await anon.from('products').select('id').order('id').limit(2))).toEqual([1, 2]);
    expect(ids(await anon.from('products').select('id').order('id').range(1, 2))).toEqual([2, 4]);
  });

  it('honours the Range header and answers Content-Range', async () => {
    const res = await rest(server, '/products?select=id&order=id', {
      headers: { Range: '1-1', 'Range-Unit': 'items' },
    });
    expect(res.status).toBe(200);
    // The total stays * because no count was asked for, and without a known total the answer is
    // 200, not 206.
    expect(res.headers.get('content-range')).toBe('1-1/*');
    expect(await res.json()).toEqual([{ id: 2 }]);
  });
});

describe('counts', () => {
  it('counts exactly, with 206 for a partial page', async () => {
    const r = await anon.from('products').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(r.count).toBe(3);
    expect(r.status).toBe(206);
    expect(ids(r)).toEqual([1, 2]);
    // The same page over raw HTTP: two of three rows gives positions 0-1 and total 3, the header
    // from which the client takes its count.
    const raw = await rest(server, '/products?select=id&limit=2', {
      headers: { Prefer: 'count=exact' },
    });
    expect(raw.headers.get('content-range')).toBe('0-1/3');
  });

  it('answers 200 when the page holds every row', async () => {
    const r = await anon.from('products').select('id', { count: 'exact' });
    expect(r.status).toBe(200);
    expect(r.count).toBe(3);
  });

  // Both modes must give the true number of visible rows, not a planner estimate.
  it('treats planned and estimated as exact', async () => {
    expect((await anon.from('products').select('id', { count: 'planned' })).count).toBe(3);
    expect((await anon.from('products').select('id', { count: 'estimated' })).count).toBe(3);
  });

  it('counts on HEAD without a body', async () => {
    const r = await anon
      .from('products')
      .select('*', { count: 'exact', head: true })
      .gt('price', 50);
    expect(r.error).toBeNull();
    expect(r.data).toBeNull();
    expect(r.count).toBe(2);
    // Without the price filter all three visible rows count, and Content-Range still describes the
    // rows a GET would have sent.
    const raw = await rest(server, '/products?select=id', {
      method: 'HEAD',
      headers: { Prefer: 'count=exact' },
    });
    expect(raw.status).toBe(200);
    expect(raw.headers.get('content-range')).toBe('0-2/3');
    expect(await raw.text()).toBe('');
  });

  it('writes */N when nothing matches', async () => {
    const raw = await rest(server, '/products?select=id&id=eq.99', {
      headers: { Prefer: 'count=exact' },
    });
    expect(raw.headers.get('content-range')).toBe('*/0');
    const r = await anon.from('products').select('id', { count: 'exact' }).eq('id', 99);
    expect(r.count).toBe(0);
    expect(r.data).toEqual([]);
  });

  // With !inner, a product lacking a matching comment is dropped, so the filter on the comment
  // body also narrows the parent rows. The count has to follow: 1, not 3.
  it('counts through !inner embeds and embedded filters', async () => {
    const r = await anon
      .from('products')
      .select('id, comments!inner(id)', { count: 'exact' })
      .eq('comments.body', 'Nice pump');
    expect(r.count).toBe(1);
    expect(ids(r)).toEqual([1]);
  });

  // Position 10 lies beyond the three visible rows, which the server can tell because the exact
  // count is known.
  it('answers 416 for an offset past the end when counting', async () => {
    const r = await anon.from('products').select('id', { count: 'exact' }).range(10, 19);
    expect(r.status).toBe(416);
    expect(r.error?.code).toBe('PGRST103');
  });

  it('counts rows only as far as RLS lets the caller see', async () => {
    // The direct query is not bound by anon's policies and finds all five rows, while the same
    // table counts 3 through the API. The ::int cast turns the bigint of count(*) into a plain
    // integer for the comparison.
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from public.products',
    );
    expect(rows[0].n).toBe(5);
    expect((await anon.from('products').select('id', { count: 'exact', head: true })).count).toBe(
      3,
    );
  });
});
