// The single-object Accept (single(), and maybeSingle(), which postgrest-js
// 2.109 checks on the client from a plain array), and the Prefer header's
// return= variants and Preference-Applied.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { ALICE, client, rest, startRestServer, userClient, userToken } from './helpers.js';

/**
 * Some tests below insert rows that stay in this shared database, so later tests may meet them;
 * the DELETE near the end targets a row made by an earlier test.
 */
const server = withServer(startRestServer);
let anon: SupabaseClient;
let alice: SupabaseClient;

beforeAll(async () => {
  anon = client(server);
  alice = await userClient(server, ALICE);
});

describe('single()', () => {
  it('returns the one row as an object', async () => {
    const r = await anon.from('products').select('id, name').eq('id', 2).single();
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ id: 2, name: 'Blue valve' });
  });

  // Each row gives a label, an id to filter by and the row count expected in the error details. An
  // undefined id means no filter, which leaves the three products anon can see.
  it.each([
    ['no rows', 99, 0],
    ['several rows', undefined, 3],
  ])('answers 406 PGRST116 for %s', async (_name, id, n) => {
    let q = anon.from('products').select('id');
    // The filter is added only for a real id, since eq() would otherwise send the text "undefined"
    // as the value to compare with.
    if (id !== undefined) q = q.eq('id', id);
    const r = await q.single();
    expect(r.status).toBe(406);
    expect(r.data).toBeNull();
    expect(r.error).toEqual({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: `The result contains ${n} rows`,
      hint: null,
    });
  });

  // Reads the body as text, because the exact bytes show that the row comes as a bare object and
  // not inside an array.
  it('answers with the object media type on the raw wire', async () => {
    const res = await rest(server, '/products?select=id&id=eq.1', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(res.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
    expect(await res.text()).toBe('{"id":1}');
  });

  it('works on inserts and rolls back when the insert makes more than one row', async () => {
    const one = await alice
      .from('products')
      .insert({ name: 'Single', author_id: ALICE })
      .select('name')
      .single();
    expect(one.status).toBe(201);
    expect(one.data).toEqual({ name: 'Single' });
    // The number of rows is known only once the insert has run, so a 406 must also undo it. Both
    // rows carry the same name, so one query finds either of them if it was kept.
    const two = await alice
      .from('products')
      .insert([
        { name: 'Twin', author_id: ALICE },
        { name: 'Twin', author_id: ALICE },
      ])
      .select('name')
      .single();
    expect(two.status).toBe(406);
    // Asks the database directly, so a leftover row could not be hidden by the policies that apply
    // to alice.
    const { rows } = await server.db.query(`select 1 from public.products where name = 'Twin'`);
    expect(rows).toHaveLength(0);
  });
});

describe('maybeSingle()', () => {
  it('gives the row, or null without an error when nothing matches', async () => {
    expect((await anon.from('products').select('id').eq('id', 1).maybeSingle()).data).toEqual({
      id: 1,
    });
    // With no match, both data and error are null, whereas single() reports the same case as a
    // 406.
    const none = await anon.from('products').select('id').eq('id', 99).maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
  });

  it('gives PGRST116 when several rows match', async () => {
    // Without a filter anon gets three products, more than the one row allowed.
    const r = await anon.from('products').select('id').maybeSingle();
    expect(r.error?.code).toBe('PGRST116');
  });
});

describe('Prefer', () => {
  // Inserts into products as alice over raw HTTP, because the tests need the response headers and
  // body text that the client would digest. The query argument is appended to the path as it is,
  // so it must bring its own question mark. The body may be one object or an array of them.
  const post = async (prefer: string, body: unknown, query = '') => {
    const token = await userToken(server, ALICE);
    return rest(server, `/products${query}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: prefer,
      },
      body: JSON.stringify(body),
    });
  };

  it('return=minimal answers 201 with no body', async () => {
    // This row is kept; the DELETE in the PATCH and DELETE test looks for it by its name, M.
    const res = await post('return=minimal', { name: 'M', author_id: ALICE });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    expect(res.headers.get('preference-applied')).toBe('return=minimal');
  });

  it('return=headers-only answers 201 with no body', async () => {
    const res = await post('return=headers-only', { name: 'H', author_id: ALICE });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
  });

  it('return=representation answers the rows and says which preferences applied', async () => {
    const res = await post(
      'return=representation, count=exact, missing=default',
      [{ name: 'R', author_id: ALICE }],
      '?select=name',
    );
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ name: 'R' }]);
    // The applied preferences come back in the server's own order, not the caller's: the request
    // names return, count, missing and the answer lists missing, return, count.
    expect(res.headers.get('preference-applied')).toBe(
      'missing=default, return=representation, count=exact',
    );
    // An insert has no page position, so the range part is * and only the total, one inserted row,
    // is given.
    expect(res.headers.get('content-range')).toBe('*/1');
  });

  // Here the preferences are separated by a bare comma, while the test above uses a comma and a
  // space; both forms must parse. Only part of the header is compared, since it may list the
  // return preference as well.
  it('resolution=merge-duplicates is reported as applied', async () => {
    const res = await post(
      'resolution=merge-duplicates,return=representation',
      { id: 1000, name: 'U', author_id: ALICE },
      '?select=id',
    );
    expect(res.headers.get('preference-applied')).toContain('resolution=merge-duplicates');
  });

  // Product 2 belongs to alice, so her token may change it. The two updates write different stock
  // values, so the 2 in the second answer can only come from the second write. For the DELETE only
  // the status is checked, not how many rows it removed.
  it('PATCH and DELETE answer 204 without representation, 200 with it', async () => {
    const token = await userToken(server, ALICE);
    const h = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const patch = await rest(server, '/products?id=eq.2', {
      method: 'PATCH',
      headers: h,
      body: '{"stock":1}',
    });
    expect(patch.status).toBe(204);
    const patchRep = await rest(server, '/products?id=eq.2&select=stock', {
      method: 'PATCH',
      headers: { ...h, Prefer: 'return=representation' },
      body: '{"stock":2}',
    });
    expect(patchRep.status).toBe(200);
    expect(await patchRep.json()).toEqual([{ stock: 2 }]);
    const del = await rest(server, '/products?name=eq.M', { method: 'DELETE', headers: h });
    expect(del.status).toBe(204);
  });
});

describe('CORS, as PostgREST answers it by default', () => {
  // The server echoes the caller's origin and the requested header names instead of using a
  // wildcard. Browsers hide Content-Range from scripts of another origin unless it is listed as
  // exposed, and the client needs that header to report a count.
  it('answers a preflight and exposes Content-Range to other origins', async () => {
    const pre = await rest(server, '/products', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,prefer',
      },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,prefer');
    const res = await rest(server, '/products?select=id', {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});
