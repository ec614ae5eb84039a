// Horizontal filters as supabase-js sends them: comparison operators, like and
// ilike with `*`, is, in, contains/containedBy on arrays and jsonb, not, match,
// or/and trees with nesting and quoted values.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withServer } from '../support/server.js';
import { ALICE, BOB, client, rest, serviceClient, startRestServer } from './helpers.js';

const server = withServer(startRestServer);
let anon: SupabaseClient;
let service: SupabaseClient;

// Both clients come from the same helper. Without a token the client uses the anon key, and the
// service client sends serviceKey as its bearer token.
beforeAll(async () => {
  anon = client(server);
  service = serviceClient(server);
});

/**
 * Checks the error first, so a failed query shows the server's error instead of a crash on null
 * data. The ids keep the order of the reply, which is why queries that can match several rows ask
 * for .order('id').
 */
const ids = (r: { data: { id: number }[] | null; error: unknown }) => {
  expect(r.error).toBeNull();
  return r.data!.map((x) => x.id);
};

describe('operators', () => {
  // Each row holds a title, a query and the exact ids expected. The query is wrapped in a function
  // because Vitest reads this table while collecting tests, before beforeAll has assigned anon.
  // The neq case shows which rows anon can see: leaving out id 1 gives 2 and 4, so one more
  // visible row in the fixture would break it.
  it.each([
    ['eq', () => anon.from('products').select('id').eq('name', 'Red pump'), [1]],
    ['neq', () => anon.from('products').select('id').neq('id', 1).order('id'), [2, 4]],
    ['gt on numeric', () => anon.from('products').select('id').gt('price', 50).order('id'), [1, 4]],
    ['gte', () => anon.from('products').select('id').gte('price', 75.25).order('id'), [1, 4]],
    ['lt on bigint', () => anon.from('products').select('id').lt('stock', 10).order('id'), [2]],
    [
      'lte on timestamptz',
      () =>
        anon.from('products').select('id').lte('created_at', '2026-01-02T00:00:00Z').order('id'),
      [1, 2],
    ],
    [
      'like with *',
      () => anon.from('products').select('id').like('name', '*pump').order('id'),
      [1, 4],
    ],
    [
      'ilike with *',
      () => anon.from('products').select('id').ilike('name', '%PUMP%').order('id'),
      [1, 4],
    ],
    ['is null', () => anon.from('products').select('id').is('rating', null), [2]],
    [
      'is true',
      () => anon.from('products').select('id').is('published', true).order('id'),
      [1, 2, 4],
    ],
    [
      'not is null',
      () => anon.from('products').select('id').not('rating', 'is', null).order('id'),
      [1, 4],
    ],
    ['in', () => anon.from('products').select('id').in('id', [1, 4, 99]).order('id'), [1, 4]],
    [
      'in with values needing quotes',
      () => anon.from('products').select('id').in('name', ['Red pump', 'a,b', 'x(y)']),
      [1],
    ],
    ['not in', () => anon.from('products').select('id').not('id', 'in', '(1,2)'), [4]],
    [
      'contains on text[]',
      () => anon.from('products').select('id').contains('images', ['a.jpg', 'b.jpg']),
      [1],
    ],
    [
      'containedBy on text[]',
      () =>
        anon.from('products').select('id').containedBy('images', ['c.jpg', 'z.jpg']).order('id'),
      [2, 4],
    ],
    [
      'contains on jsonb',
      () =>
        anon
          .from('products')
          .select('id')
          .contains('attrs', { size: { w: 10 } }),
      [1],
    ],
    [
      'containedBy on jsonb',
      () => anon.from('products').select('id').containedBy('attrs', { color: 'blue', extra: 1 }),
      [2],
    ],
    [
      'overlaps',
      () => anon.from('products').select('id').overlaps('images', ['c.jpg', 'b.jpg']).order('id'),
      [1, 2],
    ],
    ['JSON path ->>', () => anon.from('products').select('id').eq('attrs->>color', 'green'), [4]],
    [
      'JSON path -> compares JSON',
      () => anon.from('products').select('id').eq('attrs->size->w', 10),
      [1],
    ],
    [
      'match',
      () => anon.from('products').select('id').match({ name: 'Blue valve', published: true }),
      [2],
    ],
    [
      'filter()',
      () =>
        anon
          .from('products')
          .select('id')
          .filter('name', 'in', '("Blue valve","Green pump")')
          .order('id'),
      [2, 4],
    ],
    ['regex', () => anon.from('products').select('id').regexMatch('name', '^G'), [4]],
    [
      'likeAnyOf',
      () => anon.from('products').select('id').likeAnyOf('name', ['Red*', 'Blue*']).order('id'),
      [1, 2],
    ],
    [
      'textSearch',
      () => anon.from('products').select('id').textSearch('name', 'valve', { config: 'english' }),
      [2],
    ],
    [
      'filters combine with and',
      () => anon.from('products').select('id').gt('price', 10).lt('price', 100).order('id'),
      [2, 4],
    ],
  ])('%s', async (_name, query, expected) => {
    // The request is sent when the builder is awaited, and toEqual compares order as well as
    // content.
    expect(ids(await query())).toEqual(expected);
  });

  // supabase-js returns a database error in the result instead of throwing it, so status and code
  // can be read directly. 22P02 is Postgres refusing to parse abc as a number.
  it('answers 22P02 for a value of the wrong type', async () => {
    const r = await anon.from('products').select('id').eq('id', 'abc');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22P02');
  });
});

// or() takes PostgREST filter syntax as a plain string, so the caller does any quoting. Separate
// parameters are joined with AND: in the combined case the tree matches 1 and 2, and price above
// 100 then leaves 1.
describe('or and and', () => {
  it.each([
    [
      'or',
      () => anon.from('products').select('id').or('name.eq.Red pump,price.lt.50').order('id'),
      [1, 2],
    ],
    [
      'nested and inside or',
      () =>
        anon.from('products').select('id').or('id.eq.1,and(price.gt.50,rating.eq.5)').order('id'),
      [1, 4],
    ],
    [
      'not inside or',
      () => anon.from('products').select('id').or('name.not.like.*pump*,id.eq.1').order('id'),
      [1, 2],
    ],
    [
      'in and is inside or',
      () => anon.from('products').select('id').or('id.in.(2,4),rating.is.null').order('id'),
      [2, 4],
    ],
    [
      'or combined with a filter',
      () => anon.from('products').select('id').or('id.eq.1,id.eq.2').gt('price', 100),
      [1],
    ],
    [
      'contains inside or',
      () => anon.from('products').select('id').or('images.cs.{c.jpg},id.eq.4').order('id'),
      [2, 4],
    ],
  ])('%s', async (_name, query, expected) => {
    expect(ids(await query())).toEqual(expected);
  });

  // The extra rows are inserted in this block's own beforeAll, after the tables above have run.
  // Inserted earlier, they would turn up in results such as neq, which list every visible id.
  describe('quoted values round-trip', () => {
    // Comma, dot, parentheses, quote and backslash all have a meaning in the filter syntax, so an
    // unquoted value holding them would be split or cut short.
    const names = [
      'comma, inside',
      'dot.inside',
      'paren (inside)',
      'quote " inside',
      'backslash \\ inside',
      'all of ,.()"\\ together',
      'star * literal',
      '中文, 名称',
    ];
    // Backslashes must be doubled first. In the other order the backslash added before a quote
    // would be doubled too, and the quote would end the value early. As written, "\ becomes \"\\.
    const escape = (s: string) => s.replaceAll('\\', '\\\\').replaceAll('"', '\\"');

    beforeAll(async () => {
      // The rows belong to BOB, which keeps them out of the last test of this file, where
      // filtering on ALICE must still give just 1 and 2.
      const { error } = await service
        .from('products')
        .insert(names.map((name) => ({ name, author_id: BOB, published: true })));
      expect(error).toBeNull();
    });

    it.each(names)('finds %s through or(name.eq."...")', async (name) => {
      // No row has id -1, so the second condition adds nothing to the result. It makes the parser
      // find the true end of the quoted value and carry on after the comma.
      const { data, error } = await anon
        .from('products')
        .select('name')
        .or(`name.eq."${escape(name)}",id.eq.-1`);
      expect(error).toBeNull();
      expect(data).toEqual([{ name }]);
    });

    it('keeps * literal in a quoted like value and a wildcard unquoted', async () => {
      const quoted = await anon.from('products').select('name').or('name.like."star * literal"');
      expect(quoted.data).toEqual([{ name: 'star * literal' }]);
      // No name is exactly "star*", so this finds the row only if the unquoted star stands for any
      // run of characters.
      const wild = await anon.from('products').select('name').or('name.like.star*');
      expect(wild.data).toEqual([{ name: 'star * literal' }]);
    });

    it('finds them through eq and in as well', async () => {
      // With eq the whole parameter value is the operand, so these names need no quoting here.
      for (const name of names) {
        const eq = await anon.from('products').select('name').eq('name', name);
        expect(eq.data).toEqual([{ name }]);
      }
      // The expected order relies on ids rising in the order of the inserted array.
      const inList = await anon
        .from('products')
        .select('name')
        .in('name', names.slice(0, 4))
        .order('id');
      expect(inList.data!.map((r) => r.name)).toEqual(names.slice(0, 4));
    });
  });

  it('refuses a malformed tree with PGRST100', async () => {
    // The quote before x is never closed, so it takes in the final parenthesis and the tree has no
    // end.
    const res = await rest(server, '/products?or=(id.eq.1,name.eq."x)');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
  });

  // Filtering on author_id does not widen what anon may read. The rows inserted above do not show
  // up because their author is BOB.
  it('filters on columns of other users only as far as RLS lets them see', async () => {
    const r = await anon.from('products').select('id').eq('author_id', ALICE).order('id');
    expect(ids(r)).toEqual([1, 2]);
  });
});
