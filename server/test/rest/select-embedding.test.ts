// select trees: columns, *, aliases, casts, JSON paths, and embedded resources
// over foreign keys (to-one objects, to-many arrays, many-to-many through a
// junction, hints, !inner, nesting, filters and order on embedded resources).
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { ALICE, BOB, client, rest, startRestServer } from './helpers.js';

/**
 * This has to stand above the beforeAll below. The getters on the returned object throw until the
 * start hook registered here has run, and the hooks run in the order they are registered.
 */
const server = withServer(startRestServer);
let anon: SupabaseClient;

beforeAll(async () => {
  anon = client(server);
});

describe('columns', () => {
  it('returns PostgreSQL types as JSON: bigint and numeric as numbers, arrays, jsonb, ISO timestamps with offset', async () => {
    const { data, error } = await anon.from('products').select('*').eq('id', 1).single();
    expect(error).toBeNull();
    // toMatchObject lets the other columns of * through unchecked. The timestamp keeps all six
    // fractional digits; a trip through a JavaScript Date would cut .123456 to .123.
    expect(data).toMatchObject({
      id: 1,
      price: 199.5,
      published: true,
      images: ['a.jpg', 'b.jpg'],
      attrs: { color: 'red', size: { w: 10 } },
      rating: 4.5,
      created_at: '2026-01-01T00:00:00.123456+00:00',
    });
    // Bigint beyond 2^53 is written as a number, as PostgREST does (JSON.parse rounds it).
    const raw = await (await rest(server, '/products?select=stock&id=eq.1')).text();
    // The value is 2^53 + 1. A number literal in the test would round to 9007199254740992 just as
    // JSON.parse does, so only the raw text shows that the server kept the last digit.
    expect(raw).toBe('[{"stock":9007199254740993}]');
  });

  it('selects columns in the order asked, with aliases and casts', async () => {
    const { data } = await anon.from('products').select('title:name,id,price::text').eq('id', 4);
    expect(data).toEqual([{ title: 'Green pump', id: 4, price: '75.25' }]);
    // toEqual ignores the order of keys, so the order asked for in the select needs a check of its
    // own.
    expect(Object.keys(data![0])).toEqual(['title', 'id', 'price']);
  });

  it('reads into JSON with -> and ->>', async () => {
    const { data } = await anon
      .from('products')
      .select('id,attrs->color,width:attrs->size->>w')
      .eq('id', 1);
    // Without an alias the last key of the path names the field, here color. The ->> step yields
    // text, so the number 10 in attrs.size.w comes back as '10'.
    expect(data).toEqual([{ id: 1, color: 'red', width: '10' }]);
  });

  it('reads a view and a table whose name needs quoting', async () => {
    const { data } = await anon.from('published_products').select('id,name').order('id');
    expect(data!.map((r) => r.id)).toEqual([1, 2, 4]);
    // Written straight to the database, and left there: every test in this file shares one server,
    // and no other test reads this table.
    await server.db.query(`insert into public."odd names" ("a value") values ('x')`);
    // The inner double quotes keep the space in the column name; supabase-js strips unquoted
    // whitespace from a select string.
    const odd = await anon.from('odd names').select('"a value"');
    expect(odd.data).toEqual([{ 'a value': 'x' }]);
  });

  it('refuses unknown columns with 42703 and unknown tables with 404', async () => {
    const col = await anon.from('products').select('id,nope');
    expect(col.status).toBe(400);
    expect(col.error).toMatchObject({
      code: '42703',
      message: 'column products.nope does not exist',
    });
    const table = await anon.from('nope').select('*');
    expect(table.status).toBe(404);
    expect(table.error?.code).toBe('PGRST205');
  });
});

describe('embedding', () => {
  it('embeds many-to-one as an object and one-to-many as an array, two levels deep', async () => {
    // products has two foreign keys to profiles, so !author_id must say which one to follow. The
    // alias author then replaces the table name as the key in the reply.
    const { data, error } = await anon
      .from('products')
      .select(
        'id, author:profiles!author_id(nick_name), comments(id, body, comment_likes(user_id))',
      )
      .order('id');
    expect(error).toBeNull();
    // An empty to-many embed is [] at both levels, never null: product 2 has no comments, and
    // comment 2 has no likes.
    expect(data).toEqual([
      {
        id: 1,
        author: { nick_name: 'Alice' },
        comments: [
          { id: 1, body: 'Nice pump', comment_likes: [{ user_id: ALICE }] },
          { id: 2, body: 'Thanks!', comment_likes: [] },
        ],
      },
      { id: 2, author: { nick_name: 'Alice' }, comments: [] },
      {
        id: 4,
        author: { nick_name: 'Bob' },
        comments: [{ id: 3, body: 'Is it green?', comment_likes: [{ user_id: BOB }] }],
      },
    ]);
  });

  it('gives null for a missing to-one match', async () => {
    const { data } = await anon
      .from('products')
      .select('id, editor:profiles!editor_id(nick_name)')
      .order('id');
    // An embed without !inner keeps its parent row, so product 2 stays in the list with null in
    // place of an editor.
    expect(data).toEqual([
      { id: 1, editor: { nick_name: 'Bob' } },
      { id: 2, editor: null },
      { id: 4, editor: { nick_name: 'Alice' } },
    ]);
  });

  it('picks the relationship by foreign key constraint name or column', async () => {
    const byName = await anon
      .from('products')
      .select('id, profiles!products_editor_id_fkey(nick_name)')
      .eq('id', 1)
      .single();
    // A hint does not change the key: the object still sits under the table name, profiles.
    expect(byName.data).toEqual({ id: 1, profiles: { nick_name: 'Bob' } });
    const byColumn = await anon
      .from('products')
      .select('id, author_id(nick_name)')
      .eq('id', 1)
      .single();
    // Here the column itself is the embed target, so it also becomes the key, and its value is the
    // profile object instead of the raw id.
    expect(byColumn.data).toEqual({ id: 1, author_id: { nick_name: 'Alice' } });
  });

  it('refuses an ambiguous embed with 300 PGRST201 and an unknown one with 400 PGRST200', async () => {
    const amb = await anon.from('products').select('id, profiles(nick_name)');
    expect(amb.status).toBe(300);
    expect(amb.error?.code).toBe('PGRST201');
    // The hint spells out a constraint that can follow the !, in the same form the test above uses
    // for the editor key.
    expect(amb.error?.hint).toContain('profiles!products_author_id_fkey');
    const none = await anon.from('products').select('id, companies(name)');
    expect(none.status).toBe(400);
    expect(none.error?.code).toBe('PGRST200');
  });

  it('embeds many-to-many through a junction table', async () => {
    const { data } = await anon
      .from('profiles')
      .select('nick_name, companies(name)')
      .eq('id', BOB)
      .order('name', { referencedTable: 'companies', ascending: false })
      .single();
    expect(data).toEqual({ nick_name: 'Bob', companies: [{ name: 'Globex' }, { name: 'Acme' }] });
  });

  it('filters the parent with !inner and a filter on the embedded column, nested', async () => {
    const { data, error } = await anon
      .from('products')
      .select('id, profiles!author_id!inner(id, nick_name, company_users(real_name))')
      .eq('profiles.nick_name', 'Bob');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0].id).toBe(4);
    const author = data![0].profiles as unknown as { company_users: { real_name: string }[] };
    // The select asks for no order on company_users, so the names are sorted before they are
    // compared.
    expect(author.company_users.map((c) => c.real_name).sort()).toEqual([
      'Bob Builder',
      'Robert Builder',
    ]);
  });

  it('filters through a nested !inner on a to-many resource', async () => {
    const { data } = await anon
      .from('products')
      .select('id, comments!inner(id, comment_likes!inner(user_id))')
      .eq('comments.comment_likes.user_id', BOB);
    // Both !inner marks are needed. The inner one drops comments without a like from Bob, which
    // leaves only comment 3; the outer one then drops the products left with no comment.
    expect(data).toEqual([{ id: 4, comments: [{ id: 3, comment_likes: [{ user_id: BOB }] }] }]);
  });

  it('filters only the embedded rows without !inner', async () => {
    const { data } = await anon
      .from('products')
      .select('id, comments(id)')
      .eq('comments.user_id', ALICE)
      .order('id');
    // Comments 2 and 3 are Alice's. Comment 1 disappears from product 1, while product 2 stays
    // with an empty array because nothing ties the parent to the filter.
    expect(data).toEqual([
      { id: 1, comments: [{ id: 2 }] },
      { id: 2, comments: [] },
      { id: 4, comments: [{ id: 3 }] },
    ]);
  });

  it('orders and limits embedded resources, and applies or= to them', async () => {
    const ordered = await anon
      .from('products')
      .select('id, comments(id)')
      .eq('id', 1)
      .order('id', { referencedTable: 'comments', ascending: false })
      .limit(1, { referencedTable: 'comments' })
      .single();
    // The order comes before the limit: comments 1 and 2 turn into 2, 1, and the first one is
    // kept.
    expect(ordered.data).toEqual({ id: 1, comments: [{ id: 2 }] });
    const or = await anon
      .from('products')
      .select('id, comments(id)')
      .eq('id', 1)
      .or('body.eq.Thanks!,body.eq.nothing', { referencedTable: 'comments' })
      .single();
    // Only the first condition matches a comment, number 2. Were the two joined by and, the array
    // would be empty.
    expect(or.data).toEqual({ id: 1, comments: [{ id: 2 }] });
  });

  it('pages an embedded resource that has embeds of its own', async () => {
    const { data } = await anon
      .from('products')
      .select('id, comments(id, comment_likes(user_id), author:profiles!user_id(nick_name))')
      .eq('id', 1)
      .order('id', { referencedTable: 'comments' })
      .range(1, 1, { referencedTable: 'comments' })
      .single();
    // Range bounds count from zero and include both ends, so 1 to 1 is the second comment alone.
    // Its own embeds must still belong to that row: no likes, and Alice as its author.
    expect(data).toEqual({
      id: 1,
      comments: [{ id: 2, comment_likes: [], author: { nick_name: 'Alice' } }],
    });
  });

  it('orders the parent by a to-one embedded column', async () => {
    const { data } = await anon
      .from('products')
      .select('id, author:profiles!author_id(nick_name)')
      .order('author(nick_name)', { ascending: false })
      .order('id');
    // Descending puts Bob's product 4 first. Products 1 and 2 tie on Alice, and the second order,
    // by id, settles them.
    expect(data!.map((r) => r.id)).toEqual([4, 1, 2]);
  });

  it('filters on whether an embedded resource exists', async () => {
    const { data } = await anon
      .from('products')
      .select('id, comments(id)')
      .not('comments', 'is', null)
      .order('id');
    // Product 2 would show comments as [], yet for this filter an embed without rows counts as
    // null, so the product is dropped without any !inner.
    expect(data!.map((r) => r.id)).toEqual([1, 4]);
    const none = await anon
      .from('products')
      .select('id, editor:profiles!editor_id(id)')
      .is('editor', null);
    // The opposite case keeps only parents without a match, and product 2 is the one with no
    // editor.
    expect(none.data!.map((r) => r.id)).toEqual([2]);
  });

  it('spreads a to-one embed into the parent', async () => {
    const { data } = await anon
      .from('products')
      .select('id, ...profiles!author_id(author_name:nick_name)')
      .eq('id', 4)
      .single();
    // The spread leaves no profiles key behind; the aliased column sits beside id.
    expect(data).toEqual({ id: 4, author_name: 'Bob' });
  });

  it('refuses a filter on a resource that is not embedded', async () => {
    // The filter path has to name a resource in the select. That comments is related to products
    // is not enough.
    const r = await anon.from('products').select('id').eq('comments.id', 1);
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('PGRST108');
  });

  it('answers the root with a description of the exposed tables', async () => {
    const res = await rest(server, '/');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { tables: string[] };
    // Order and further tables do not matter here; the three names just have to be present.
    expect(body.tables).toEqual(expect.arrayContaining(['products', 'profiles', 'comments']));
  });
});
