// /rpc/<fn>: named arguments by POST (and GET), defaults, and every return
// kind — scalar, bigint, row type, setof rows (filterable), table, setof
// scalar, jsonb, void — plus PGRST202 for unknown functions or arguments.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { startTestServer } from '../support/harness.js';
import { ALICE, BOB, client, FIXTURE, rest, startRestServer, userClient } from './helpers.js';

const server = withServer(startRestServer);
let anon: SupabaseClient;
let alice: SupabaseClient;

beforeAll(async () => {
  anon = client(server);
  alice = await userClient(server, ALICE);
});

describe('return kinds', () => {
  // The first result reveals the default: 1 plus an omitted b gives 11, so b falls back to 10.
  // Passing b replaces it.
  it('scalar, with a defaulted argument omitted', async () => {
    expect((await anon.rpc('add_numbers', { a: 1 })).data).toBe(11);
    expect((await anon.rpc('add_numbers', { a: 1, b: 2 })).data).toBe(3);
  });

  it('bigint as a JSON number', async () => {
    const res = await rest(server, '/rpc/big_total', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Compared as text because this number is 2^53 + 1, which a JavaScript number cannot hold;
    // parsing the JSON would round it to 9007199254740992 and hide a lost digit.
    expect(await res.text()).toBe('9007199254740993');
  });

  it('a row type as one object', async () => {
    // The result is a bare object, not an array of one. Only the named columns are compared, so
    // other columns of the row do not matter.
    const r = await anon.rpc('get_product', { pid: 4 });
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ id: 4, name: 'Green pump', price: 75.25, images: [] });
  });

  it('setof rows as an array, with select, filters, order, limit and embeds', async () => {
    const all = await anon.rpc('search_products', { q: 'pump' });
    expect(all.data.map((p: { id: number }) => p.id)).toEqual([1, 4]);
    // The rows of a function can be shaped like those of a table. The search for p finds products
    // 1 and 4, both above 50; the descending order puts 4 first and the limit keeps only that one.
    // The author is then embedded from profiles under an alias.
    const shaped = await anon
      .rpc('search_products', { q: 'p' })
      .select('id, name, author:profiles!author_id(nick_name)')
      .gt('price', 50)
      .order('id', { ascending: false })
      .limit(1);
    expect(shaped.data).toEqual([{ id: 4, name: 'Green pump', author: { nick_name: 'Bob' } }]);
  });

  // The search inside the function sees only what its caller may see, so the same argument finds
  // alice's draft 3 for her and nothing for anon.
  it('setof rows respect RLS of the caller', async () => {
    const r = await alice.rpc('search_products', { q: 'draft' });
    expect(r.data.map((p: { id: number }) => p.id)).toEqual([3]);
    expect((await anon.rpc('search_products', { q: 'draft' })).data).toEqual([]);
  });

  it('single() on a setof result', async () => {
    const one = await anon.rpc('search_products', { q: 'valve' }).single();
    expect(one.data).toMatchObject({ id: 2 });
    const many = await anon.rpc('search_products', { q: 'pump' }).single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
  });

  it('table-returning functions as an array of objects', async () => {
    // The totals are also subject to row-level security: anon gets 2 for alice and 1 for bob
    // because their drafts are not counted.
    const r = await anon.rpc('product_stats');
    expect(r.data).toEqual([
      { author_id: ALICE, product_count: 2 },
      { author_id: BOB, product_count: 1 },
    ]);
  });

  it('setof scalar as an array of values', async () => {
    // Each element is the value itself, not an object with a column name around it.
    expect((await anon.rpc('all_tags')).data).toEqual(['buyer', 'seller']);
  });

  it('jsonb as its JSON', async () => {
    expect((await anon.rpc('product_json', { pid: 2 })).data).toEqual({
      id: 2,
      name: 'Blue valve',
      attrs: { color: 'blue' },
    });
    // An id without a product gives null data.
    expect((await anon.rpc('product_json', { pid: 99 })).data).toBeNull();
  });

  it('void as 204 with null data, and its effect persists', async () => {
    // Alice is the author of product 2, so the policies let her change it.
    const r = await alice.rpc('touch_product', { pid: 2 });
    expect(r.status).toBe(204);
    expect(r.data).toBeNull();
    expect(r.error).toBeNull();
    // Reads the stock directly to show that the change was committed and outlived the request. The
    // cast to text makes the comparison independent of how the driver returns the column type.
    const { rows } = await server.db.query<{ stock: string }>(
      'select stock::text from public.products where id = 2',
    );
    expect(rows[0].stock).toBe('6');
  });

  it('arrays as arguments', async () => {
    // Three items plus the extra 1 make 4.
    expect((await anon.rpc('count_items', { items: ['a', 'b', 'c'], extra: 1 })).data).toBe(4);
  });

  it('a single unnamed json parameter receives the whole body', async () => {
    // The key any is not taken as an argument name; the object goes in whole and comes back
    // unchanged.
    expect((await anon.rpc('echo_body', { any: ['thing', 1] })).data).toEqual({
      any: ['thing', 1],
    });
  });

  it('sees the caller through auth.uid()', async () => {
    expect((await alice.rpc('whoami')).data).toBe(ALICE);
    expect((await anon.rpc('whoami')).data).toBeNull();
  });
});

describe('GET calls', () => {
  it('passes query parameters as arguments', async () => {
    expect((await anon.rpc('add_numbers', { a: 2, b: 5 }, { get: true })).data).toBe(7);
    // In a query string the client writes the array as {x,y}, which PostgreSQL reads as an array
    // literal. With extra left out the result is 2, so its default adds nothing.
    expect((await anon.rpc('count_items', { items: ['x', 'y'] }, { get: true })).data).toBe(2);
  });

  it('treats other query parameters as filters on the result', async () => {
    // q is a parameter of the function and goes in as its argument, while id is not and becomes a
    // filter. The search alone would give products 1 and 4.
    const res = await rest(server, '/rpc/search_products?q=pump&id=eq.4&select=id');
    expect(await res.json()).toEqual([{ id: 4 }]);
  });

  it('counts with HEAD', async () => {
    const r = await anon.rpc('search_products', { q: 'p' }, { head: true, count: 'exact' });
    expect(r.count).toBe(2);
  });

  it('refuses GET for a volatile function', async () => {
    // The argument is valid, so the 405 is about the method: touch_product writes, and a GET must
    // not change data.
    const res = await rest(server, '/rpc/touch_product?pid=2');
    expect(res.status).toBe(405);
  });
});

describe('errors', () => {
  it('unknown function → 404 PGRST202', async () => {
    const r = await anon.rpc('no_such_function', { a: 1 });
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
    expect(r.error?.message).toContain('no_such_function');
  });

  it('unknown argument name → 404 PGRST202', async () => {
    // A function is looked up by name together with its argument names. The extra c leaves no
    // match, so the error is the same as for an unknown function.
    const r = await anon.rpc('add_numbers', { a: 1, c: 2 });
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
  });

  it('missing required argument → 404 PGRST202', async () => {
    // Only b has a default, so a call without a matches no function, whereas the call with a alone
    // succeeds above.
    const r = await anon.rpc('add_numbers', { b: 2 });
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
  });

  it('raise exception → 400 P0001 with message and hint', async () => {
    const r = await anon.rpc('fail_with', { msg: 'nope, not today' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({
      code: 'P0001',
      message: 'nope, not today',
      hint: 'raised on purpose',
    });
  });

  it('wrong argument type → 400 22P02', async () => {
    // The argument names match, so the function is found and the failure comes from PostgreSQL
    // converting the text to a number. Hence 400 with a database code and not 404.
    const r = await anon.rpc('add_numbers', { a: 'one' });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22P02');
  });
});

describe('a call refused after it ran', () => {
  // A server of its own, because the grant and the policy let anon update products, which would
  // upset the other tests, and because the calls change stock. The function updates several rows
  // and returns them, so it can exceed a limit of one.
  const own = withServer(() =>
    startRestServer([
      `create function public.restock_all() returns setof public.products
       language sql as $$ update public.products set stock = stock + 1000 returning * $$;
       grant execute on function public.restock_all() to anon;
       grant update on public.products to anon;
       create policy "Anyone restocks" on public.products for update to anon using (true);`,
    ]),
  );
  // Adds up the stock of all products as a fingerprint of the table. Text keeps the total exact,
  // and coalesce gives 0 for an empty table, where sum() would be null.
  const stock = async () =>
    (
      await own.db.query<{ n: string }>(
        'select coalesce(sum(stock), 0)::text as n from public.products',
      )
    ).rows[0].n;

  // In each case the update runs before the outcome is settled, so the transaction has to be
  // rolled back. With tx=rollback the call still answers 200, but its changes are dropped.
  // max-affected is enforced only together with handling=strict.
  it.each([
    ['asked for one row, given several', { Accept: 'application/vnd.pgrst.object+json' }, 406],
    ['with Prefer: tx=rollback', { Prefer: 'tx=rollback' }, 200],
    ['beyond max-affected', { Prefer: 'handling=strict, max-affected=1' }, 400],
  ])('leaves nothing changed: %s', async (_name, headers, status) => {
    const before = await stock();
    const res = await rest(own, '/rpc/restock_all', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(status);
    expect(await stock()).toBe(before);
  });

  // The counterpart to the cases above: the same call without the special headers does raise the
  // stock, so the unchanged totals there come from the rollback and not from a function that does
  // nothing.
  it('keeps what an accepted call changed', async () => {
    const before = Number(await stock());
    const res = await rest(own, '/rpc/restock_all', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(Number(await stock())).toBeGreaterThan(before);
  });
});

describe('the caller a request acts as', () => {
  // Needs its own server for my_claims, which returns the claims setting as the database holds it.
  // Reading it back shows what survived the way from token to setting.
  const own = withServer(() =>
    startRestServer([
      `create function public.my_claims() returns jsonb
       language sql stable as $$ select current_setting('request.jwt.claims')::jsonb $$;
       grant execute on function public.my_claims() to authenticated;`,
    ]),
  );

  it('carries claims with quotes, backslashes and dollar signs exactly', async () => {
    // The values mix quotes, backslashes, dollar-quote tags and non-ASCII text, which would end or
    // alter a string literal if the claims were pasted into SQL without proper quoting. The
    // template literal turns each doubled backslash into a single one.
    const claims = {
      role: 'authenticated' as const,
      sub: ALICE,
      aud: 'authenticated',
      user_metadata: {
        nick_name: `O'Brien \\'; select 1; --`,
        bio: "E'\\x' $$ $a$ \\\\ '' 引号“”",
      },
    };
    const token = await own.app.ctx.jwt.sign(claims, 600);
    const r = await client(own, token).rpc('my_claims');
    expect(r.error).toBeNull();
    // Compares only the claims given above, so further ones added on signing do no harm.
    expect(r.data).toMatchObject(claims);
  });
});

describe('the cost limit on calls', () => {
  // An inlined SQL function whose plan is a four-way cross join, whatever its argument.
  const limited = withServer(() =>
    startTestServer({
      template: 'platform',
      settings: { restMaxCost: 1_000 },
      sql: [
        FIXTURE,
        `create function public.cross_four(k integer) returns setof bigint
         language sql stable as $$
           select a.id from public.products a, public.products b, public.products c, public.products d,
                  generate_series(1, 100000) g
            where a.id > k
         $$;`,
      ],
    }),
  );

  it('refuses an expensive call every time and answers a cheap one every time, whatever the arguments', async () => {
    // Shadows the anon client of the whole file, which talks to a different server without this
    // limit.
    const anon = client(limited);
    // The argument only thins out one side of the join. Anon sees products 1, 2 and 4, so k = 0
    // would still mean 3 × 27 × 100000 = 8.1 million rows and k = 2 would leave 2.7 million.
    // Taking turns with the cheap call shows that a refusal does not affect the next request.
    for (const k of [0, 1, 2]) {
      const refused = await anon.rpc('cross_four', { k });
      expect(refused.error?.code).toBe('54001');
      expect((await anon.rpc('add_numbers', { a: k, b: 1 })).data).toBe(k + 1);
    }
  });
});
