// Row-level security as user stories: each request runs as anon, as a signed-in
// user (role authenticated, auth.uid() from the token) or with the service key,
// and the policies of the fixture decide what each sees and may change.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import {
  ALICE,
  BOB,
  client,
  countRows,
  serviceClient,
  startRestServer,
  userClient,
} from './helpers.js';

/**
 * The tests share one database, and their order matters. The reading tests come first because the
 * writing tests leave changes behind: alice gains a second private note and product 4 gets a new
 * name, either of which would break an earlier expectation if it happened sooner.
 */
const server = withServer(startRestServer);
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;

// The two user clients are awaited, while the anonymous and service clients are ready at once.
beforeAll(async () => {
  anon = client(server);
  alice = await userClient(server, ALICE);
  bob = await userClient(server, BOB);
  service = serviceClient(server);
});

/**
 * Throws when a request failed and data is null, so an error cannot pass for an empty result.
 */
const ids = (r: { data: { id: number }[] | null }) => r.data!.map((x) => x.id);

describe('reading', () => {
  // The query has no filter on published; the policy alone removes the drafts 3 and 5.
  it('a visitor sees only published products', async () => {
    expect(ids(await anon.from('products').select('id').order('id'))).toEqual([1, 2, 4]);
  });

  // The same query gives each author one extra row: alice her draft 3, bob his draft 5.
  it('an author also sees their own drafts, and not another author’s', async () => {
    expect(ids(await alice.from('products').select('id').order('id'))).toEqual([1, 2, 3, 4]);
    expect(ids(await bob.from('products').select('id').order('id'))).toEqual([1, 2, 4, 5]);
  });

  it('embedded resources obey the policies of their own table', async () => {
    // Bob may read alice's profile, but the embedded products are filtered by the products
    // policies for bob, so her draft 3 is missing. The !author_id hint names the column to join
    // through, and referencedTable makes order() sort the embedded list instead of the profiles.
    const { data } = await bob
      .from('profiles')
      .select('nick_name, products!author_id(id)')
      .eq('id', ALICE)
      .order('id', { referencedTable: 'products' })
      .single();
    expect(data).toEqual({ nick_name: 'Alice', products: [{ id: 1 }, { id: 2 }] });
  });

  it('private notes are visible to their owner only, and to nobody anonymous', async () => {
    // A read that the policies block gives an empty list and no error, unlike a blocked insert.
    expect((await anon.from('private_notes').select('body')).data).toEqual([]);
    expect((await alice.from('private_notes').select('body')).data).toEqual([
      { body: 'alice secret' },
    ]);
    expect((await bob.from('private_notes').select('body')).data).toEqual([{ body: 'bob secret' }]);
  });

  it('the service key bypasses row-level security', async () => {
    expect(ids(await service.from('products').select('id').order('id'))).toEqual([1, 2, 3, 4, 5]);
    expect(
      (await service.from('private_notes').select('body', { count: 'exact', head: true })).count,
    ).toBe(2);
  });
});

describe('writing', () => {
  it('a visitor cannot insert: 401 with 42501 and nothing stored', async () => {
    // Counted through the server and not through anon, for whom this table reads as empty whether
    // or not a row was stored.
    const before = await countRows(server, 'private_notes');
    const r = await anon.from('private_notes').insert({ owner_id: ALICE, body: 'anon' });
    // The database code is 42501 for anonymous and signed-in callers alike; only the HTTP status
    // differs, 401 here and 403 for alice in the next test.
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
    expect(await countRows(server, 'private_notes')).toBe(before);
  });

  it('a user cannot write a row as another user: 403 with 42501', async () => {
    const r = await alice.from('private_notes').insert({ owner_id: BOB, body: 'forged' });
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "private_notes"',
    });
  });

  it('a user writes their own rows; defaults may read auth.uid()', async () => {
    // The insert leaves out owner_id, so the column default has to fill it from alice's token.
    // That works only if her claims are set before the insert runs.
    const r = await alice
      .from('private_notes')
      .insert({ body: 'second' })
      .select('owner_id, body')
      .single();
    expect(r.data).toEqual({ owner_id: ALICE, body: 'second' });
  });

  // Rows that the policy keeps from an update or delete are passed over without an error. Product
  // 4 is published, so alice can read it; the empty lists returned by select() therefore show that
  // nothing was changed, not that the row was hidden from view.
  it('a user cannot update or delete another user’s product; the author can', async () => {
    const update = await alice
      .from('products')
      .update({ name: 'Hijacked' })
      .eq('id', 4)
      .select('id');
    expect(update.error).toBeNull();
    expect(update.data).toEqual([]);
    const del = await alice.from('products').delete().eq('id', 4).select('id');
    expect(del.data).toEqual([]);
    // This check has to run before bob's update below, which renames the same product for good.
    const { rows } = await server.db.query<{ name: string }>(
      'select name from public.products where id = 4',
    );
    expect(rows[0].name).toBe('Green pump');
    const own = await bob
      .from('products')
      .update({ name: 'Green pump 2' })
      .eq('id', 4)
      .select('name')
      .single();
    expect(own.data).toEqual({ name: 'Green pump 2' });
  });

  // Bob may update product 5 as it stands, but the row as it would become belongs to alice and
  // fails the check on new values. That raises an error, where a row out of reach from the start
  // would just not match.
  it('an update may not move a row out of the user’s reach (with check)', async () => {
    const r = await bob.from('products').update({ author_id: ALICE }).eq('id', 5);
    expect(r.error?.code).toBe('42501');
    const { rows } = await server.db.query<{ author_id: string }>(
      'select author_id from public.products where id = 5',
    );
    expect(rows[0].author_id).toBe(BOB);
  });

  it('a visitor’s update or delete matches nothing', async () => {
    const before = await countRows(server, 'products');
    // The filter covers every fixture product, so only the policies can account for the empty
    // result.
    expect(
      (await anon.from('products').update({ name: 'x' }).gte('id', 0).select('id')).data,
    ).toEqual([]);
    expect((await anon.from('products').delete().gte('id', 0).select('id')).data).toEqual([]);
    expect(await countRows(server, 'products')).toBe(before);
  });
});

describe('concurrent callers', () => {
  it('never see each other’s role or claims', async () => {
    // Drafts are the rows on which the three callers differ: anon gets none, alice 3 and bob 5. A
    // role or claim leaking from one request into another would show up as a wrong list.
    const who = [
      { c: anon, drafts: [] as number[] },
      { c: alice, drafts: [3] },
      { c: bob, drafts: [5] },
    ];
    // Callers alternate with i % 3 and the extra delete runs at i % 5, so the 12 deletes fall
    // evenly on all three: run 0 is anon, 5 is bob, 10 is alice. The comment id -1 matches
    // nothing, so the data stays as it was.
    const runs = Array.from({ length: 60 }, (_, i) => who[i % 3]);
    const results = await Promise.all(
      runs.map(async ({ c, drafts }, i) => {
        // Mix reads (one statement) with writes (transactions) so both paths interleave.
        if (i % 5 === 0) await c.from('comment_likes').delete().eq('comment_id', -1);
        const r = await c.from('products').select('id').eq('published', false).order('id');
        return { got: ids(r), drafts };
      }),
    );
    for (const { got, drafts } of results) expect(got).toEqual(drafts);
  });
});

describe('the caller inside the database', () => {
  it('sets role and request.jwt.claims for the transaction only', async () => {
    // The function reports the role and claims it runs under. The notification asks for a reload
    // of the schema, without which the new function would not be found by rpc().
    await server.db.exec(`
      create function public.caller() returns json language sql stable as $$
        select json_build_object('role', current_user, 'uid', auth.uid(), 'claims_role', auth.role())
      $$;
      notify pgrst, 'reload schema';
    `);
    // The notification is handled asynchronously, so the calls below wait a moment for the reload
    // to finish.
    await new Promise((r) => setTimeout(r, 100));
    expect((await anon.rpc('caller')).data).toEqual({
      role: 'anon',
      uid: null,
      claims_role: 'anon',
    });
    expect((await alice.rpc('caller')).data).toEqual({
      role: 'authenticated',
      uid: ALICE,
      claims_role: 'authenticated',
    });
    expect((await service.rpc('caller')).data).toMatchObject({ role: 'service_role' });
    // A direct query after the three calls must find neither the claims nor the anon role left
    // behind. The true argument makes current_setting give null for a setting that does not exist
    // instead of raising an error.
    const { rows } = await server.db.query<{ role: string; claims: string | null }>(
      `select current_user as role, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(rows[0].claims).toBeNull();
    expect(rows[0].role).not.toBe('anon');
  });

  it('every table of the fixture has row-level security on', async () => {
    // Selects the listed tables that have row-level security off, so an empty result is the pass.
    // A table added to the fixture is covered only once its name is in this list.
    const { rows } = await server.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity
          and c.relname in ('profiles', 'companies', 'company_users', 'products', 'comments', 'comment_likes', 'private_notes', 'odd names')`,
    );
    expect(rows).toEqual([]);
  });
});
