// POST/PATCH/DELETE as supabase-js sends them: minimal and representation
// returns (with select= and embeds), bulk inserts with differing keys, upserts
// (merge and ignore, on_conflict), counts, and PostgREST's constraint errors.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { ALICE, BOB, countRows, rest, startRestServer, userClient, userToken } from './helpers.js';

/**
 * The tests below share one database and build on each other. The ignore-duplicates test expects
 * the name set by the merge test, and the delete tests remove rows the insert tests added, so
 * moving or skipping one can break another.
 */
const server = withServer(startRestServer);
let alice: SupabaseClient;
let bob: SupabaseClient;

beforeAll(async () => {
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
});

/**
 * Reads the row through the direct database connection, so RLS cannot hide it and the gateway's
 * own answer is not taken on trust. The cast to int lets stock be compared with a plain number.
 * The result is undefined when the id does not exist.
 */
async function product(id: number): Promise<Record<string, unknown> | undefined> {
  const { rows } = await server.db.query(
    'select id, name, stock::int as stock, price::text as price, code from public.products where id = $1',
    [id],
  );
  return rows[0];
}

describe('insert', () => {
  it('answers 201 without a body by default', async () => {
    // Without .select() supabase-js asks for no representation, so data is null and the row has to
    // be looked up in the database. The first delete test removes this row again.
    const r = await alice.from('products').insert({ name: 'Minimal', author_id: ALICE });
    expect(r.status).toBe(201);
    expect(r.data).toBeNull();
    expect(r.error).toBeNull();
    const { rows } = await server.db.query(`select 1 from public.products where name = 'Minimal'`);
    expect(rows).toHaveLength(1);
  });

  it('returns the representation honouring select=, with embeds', async () => {
    // Adding .select() asks for the inserted row back. The embed joins profiles through author_id
    // and renames the result to author, and single() gives an object instead of an array.
    const r = await alice
      .from('products')
      .insert({ name: 'Shown', author_id: ALICE, price: 12.5 })
      .select('name, price, author:profiles!author_id(nick_name)')
      .single();
    expect(r.status).toBe(201);
    expect(r.data).toEqual({ name: 'Shown', price: 12.5, author: { nick_name: 'Alice' } });
  });

  it('inserts rows with different keys; a key a row leaves out is NULL, as PostgREST sets it', async () => {
    // For an array supabase-js sends columns= with every key found in any row, here name,
    // author_id, stock and price. Bulk A has no price, so it gets NULL for that column.
    const r = await alice
      .from('products')
      .insert([
        { name: 'Bulk A', author_id: ALICE, stock: 1 },
        { name: 'Bulk B', author_id: ALICE, stock: 4, price: null },
        { name: 'Bulk C', author_id: ALICE, stock: 2, price: 3 },
      ])
      .select('name, stock, price');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { name: 'Bulk A', stock: 1, price: null },
      { name: 'Bulk B', stock: 4, price: null },
      { name: 'Bulk C', stock: 2, price: 3 },
    ]);
    // NULL, not the default: a NOT NULL column refuses the row that leaves it out.
    const refused = await alice.from('products').insert([
      { name: 'Bulk D', author_id: ALICE, stock: 1 },
      { name: 'Bulk E', author_id: ALICE },
    ]);
    // Bulk D names stock, which puts it in the column list for Bulk E too. Bulk E then gets NULL
    // instead of the default 0, and 23502 is the not-null violation that follows.
    expect(refused.error?.code).toBe('23502');
  });

  it('takes defaults with defaultToNull: false (Prefer: missing=default)', async () => {
    // Def B brings stock into the column list, but Def A now gets the default 0 instead of NULL.
    // No row names published, so it falls back to its default as well.
    const r = await alice
      .from('products')
      .insert(
        [
          { name: 'Def A', author_id: ALICE },
          { name: 'Def B', author_id: ALICE, stock: 2 },
        ],
        { defaultToNull: false },
      )
      .select('name, stock, published');
    expect(r.data).toEqual([
      { name: 'Def A', stock: 0, published: false },
      { name: 'Def B', stock: 2, published: false },
    ]);
  });

  it('inserts only the columns named in columns=', async () => {
    const token = await userToken(server, ALICE);
    // Sent raw because supabase-js would build columns= from the body's own keys. The body says
    // stock 99, but stock is not listed, so it is ignored and the row gets the default 0.
    const res = await rest(server, `/products?columns=name,author_id&select=name,stock`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body: JSON.stringify([{ name: 'Cols', author_id: ALICE, stock: 99 }]),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ name: 'Cols', stock: 0 }]);
  });

  it('counts inserted rows', async () => {
    // The count comes back even though no rows are asked for. C1 is deleted by a later test.
    const r = await alice.from('products').insert(
      [
        { name: 'C1', author_id: ALICE },
        { name: 'C2', author_id: ALICE },
      ],
      { count: 'exact' },
    );
    expect(r.count).toBe(2);
  });

  it('refuses a body key that is not a column with PGRST204 and inserts nothing', async () => {
    // The count is taken as the database owner, so a row that Alice could not see would still be
    // noticed.
    const before = await countRows(server, 'products');
    const r = await alice.from('products').insert({ name: 'x', author_id: ALICE, nope: 1 });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'nope' column of 'products' in the schema cache",
    });
    expect(await countRows(server, 'products')).toBe(before);
  });

  // Each row breaks one rule and is otherwise valid, so the code can be tied to its cause: id 1 is
  // taken, the editor does not exist, the name is missing, the price is negative, stock is not a
  // number.
  it.each([
    ['23505 unique violation → 409', { id: 1, name: 'dup', author_id: ALICE }, 409, '23505'],
    [
      '23503 foreign key violation → 409',
      { name: 'fk', author_id: ALICE, editor_id: '00000000-0000-0000-0000-0000000000ff' },
      409,
      '23503',
    ],
    ['23502 not null violation → 400', { author_id: ALICE }, 400, '23502'],
    ['23514 check violation → 400', { name: 'neg', author_id: ALICE, price: -1 }, 400, '23514'],
    ['22P02 invalid input → 400', { name: 'bad', author_id: ALICE, stock: 'many' }, 400, '22P02'],
  ])('%s', async (_name, row, status, code) => {
    const before = await countRows(server, 'products');
    const r = await alice.from('products').insert(row);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    // These check only that the fields are present, because details and hint may be null.
    expect(r.error).toHaveProperty('message');
    expect(r.error).toHaveProperty('details');
    expect(r.error).toHaveProperty('hint');
    expect(await countRows(server, 'products')).toBe(before);
  });

  it('refuses with 42501 a row RLS does not allow', async () => {
    // Alice is signed in but names BOB as the author. The status is 403 because the user is known;
    // the same kind of refusal for anon is a 401.
    const r = await alice.from('products').insert({ name: 'Not mine', author_id: BOB });
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "products"',
    });
  });
});

describe('upsert', () => {
  it('merges duplicates: updates the existing row and inserts the new one', async () => {
    // With no onConflict the primary key decides: id 2 exists and is updated, id 1000 does not and
    // is inserted.
    const r = await alice
      .from('products')
      .upsert([
        { id: 2, name: 'Blue valve v2', author_id: ALICE },
        { id: 1000, name: 'Fresh', author_id: ALICE },
      ])
      .select('id, name')
      .order('id');
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect(r.data).toEqual([
      { id: 2, name: 'Blue valve v2' },
      { id: 1000, name: 'Fresh' },
    ]);
    // Only the columns in the body are overwritten. Stock 5 and code P-2 were not sent, so they
    // must survive the merge.
    expect(await product(2)).toMatchObject({ name: 'Blue valve v2', stock: 5, code: 'P-2' });
  });

  it('ignores duplicates: keeps the existing row, returns only inserted ones', async () => {
    // A skipped row is not part of the result, so only 1001 comes back. The name checked
    // afterwards was set by the merge test above.
    const r = await alice
      .from('products')
      .upsert(
        [
          { id: 2, name: 'ignored', author_id: ALICE },
          { id: 1001, name: 'Fresh 2', author_id: ALICE },
        ],
        { ignoreDuplicates: true },
      )
      .select('id, name');
    expect(r.data).toEqual([{ id: 1001, name: 'Fresh 2' }]);
    expect((await product(2))!.name).toBe('Blue valve v2');
  });

  it('upserts on another unique column with onConflict', async () => {
    // The body has no id, so the match has to come from code. Getting id 3 back shows that the
    // existing row was updated and no second one was created.
    const r = await alice
      .from('products')
      .upsert({ code: 'P-3', name: 'Draft pipe v2', author_id: ALICE }, { onConflict: 'code' })
      .select('id, name');
    expect(r.data).toEqual([{ id: 3, name: 'Draft pipe v2' }]);
  });

  it('cannot take over another user’s row through an upsert', async () => {
    // Naming ALICE as author makes the row acceptable as an insert, but id 4 exists and belongs to
    // Bob, so the upsert turns into an update of his row. Postgres raises an error there instead
    // of silently skipping the row.
    const r = await alice
      .from('products')
      .upsert({ id: 4, name: 'Stolen', author_id: ALICE })
      .select('id');
    expect(r.error?.code).toBe('42501');
    expect((await product(4))!.name).toBe('Green pump');
  });

  it('refuses an unknown on_conflict column', async () => {
    const r = await alice
      .from('products')
      .upsert({ id: 2, name: 'x', author_id: ALICE }, { onConflict: 'nope' });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('PGRST204');
  });
});

describe('update', () => {
  it('updates filtered rows and returns them', async () => {
    // A jsonb object and a text array are sent together, and each replaces the old value as a
    // whole. The new attrs holds only color.
    const r = await alice
      .from('products')
      .update({ stock: 50, attrs: { color: 'teal' }, images: ['x.png'] })
      .eq('id', 2)
      .select('id, stock, attrs, images');
    expect(r.status).toBe(200);
    expect(r.data).toEqual([{ id: 2, stock: 50, attrs: { color: 'teal' }, images: ['x.png'] }]);
  });

  it('answers 204 with return=minimal and counts', async () => {
    // The count is the only sign of what happened here, since a 204 has no body.
    const r = await alice.from('products').update({ stock: 51 }, { count: 'exact' }).eq('id', 2);
    expect(r.status).toBe(204);
    expect(r.count).toBe(1);
  });

  it('without a filter touches only what RLS allows', async () => {
    // The gte condition is true for every product, so RLS alone narrows the update to Bob's rows 4
    // and 5. The count afterwards is read as the owner and would reveal a changed row that Bob
    // cannot see.
    const r = await bob
      .from('products')
      .update({ rating: 1 })
      .gte('id', 0)
      .select('id')
      .order('id');
    expect(r.data!.map((x) => x.id)).toEqual([4, 5]);
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from public.products where rating = 1',
    );
    expect(rows[0].n).toBe(2);
  });

  it('rolls back when single() is asked and more than one row changes', async () => {
    // Bob may change both rows, so the update itself succeeds and the failure comes only from
    // asking for a single object. The gateway therefore has to undo work already done. Stock 777
    // is used nowhere else, so any row holding it would be left over from this request.
    const r = await bob
      .from('products')
      .update({ stock: 777 })
      .in('id', [4, 5])
      .select('id')
      .single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from public.products where stock = 777',
    );
    expect(rows[0].n).toBe(0);
  });

  it('rolls back beyond maxAffected', async () => {
    // maxAffected() is typed for PostgREST 13 clients only; send what it sends.
    const res = await rest(server, '/products?id=in.(4,5)', {
      method: 'PATCH',
      headers: {
        Authorization: `Bearer ${await userToken(server, BOB)}`,
        'Content-Type': 'application/json',
        Prefer: 'handling=strict, max-affected=1',
      },
      body: JSON.stringify({ stock: 778 }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST124');
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from public.products where stock = 778',
    );
    expect(rows[0].n).toBe(0);
  });

  it('refuses an unknown column in the body', async () => {
    const r = await alice.from('products').update({ nope: 1 }).eq('id', 2);
    expect(r.error?.code).toBe('PGRST204');
  });
});

describe('delete', () => {
  it('deletes filtered rows and returns them', async () => {
    // Relies on the first insert test, which left exactly one row with this name.
    const r = await alice.from('products').delete().eq('name', 'Minimal').select('name');
    expect(r.status).toBe(200);
    expect(r.data).toEqual([{ name: 'Minimal' }]);
  });

  it('answers 204 by default', async () => {
    // C1 comes from the test that counts inserted rows. Nothing is selected, so the answer has no
    // body and data is null.
    const r = await alice.from('products').delete().eq('name', 'C1');
    expect(r.status).toBe(204);
    expect(r.data).toBeNull();
  });

  it('without a filter deletes only what RLS allows', async () => {
    // Counted as the owner, so likes by other users are included. A drop of exactly one shows that
    // the unfiltered delete removed Bob's like and left the others in place.
    const before = await countRows(server, 'comment_likes');
    const r = await bob.from('comment_likes').delete({ count: 'exact' });
    expect(r.error).toBeNull();
    expect(r.count).toBe(1);
    expect(await countRows(server, 'comment_likes')).toBe(before - 1);
  });
});
