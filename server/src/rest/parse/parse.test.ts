// The request grammar by example: each named case is a query string or header
// as supabase-js (or a hand-written URL) sends it, and what the parser reads.
import { describe, expect, it } from 'vitest';
import { RestError } from '../errors.js';
import { parseFilter } from './filter.js';
import { parseOrder } from './order.js';
import { parsePrefer } from './prefer.js';
import { parseRequest } from './request.js';
import { parseSelect } from './select.js';

/**
 * Expected node for a plain column. `extra` is spread last, so a case can replace the undefined
 * alias or cast, as `title:name` does with `{ alias: 'title' }`.
 */
const col = (name: string, extra: object = {}) => ({
  kind: 'column',
  field: { name, json: [] },
  alias: undefined,
  cast: undefined,
  ...extra,
});

describe('select grammar', () => {
  // Rows are title, select text and expected tree; the first two fill the `%s` slots of the test
  // name. In `attrs->size->>w` no alias is written, yet the expected alias is `w`, taken from the
  // last JSON key.
  it.each([
    ['nothing means every column', '', [{ kind: 'star' }]],
    ['columns', 'id,name', [col('id'), col('name')]],
    ['alias', 'title:name', [col('name', { alias: 'title' })]],
    ['cast from the fixed list', 'price::text', [col('price', { cast: 'text' })]],
    [
      'JSON path names the column after its last key',
      'attrs->size->>w',
      [
        {
          kind: 'column',
          field: {
            name: 'attrs',
            json: [
              { arrow: '->', key: 'size' },
              { arrow: '->>', key: 'w' },
            ],
          },
          alias: 'w',
          cast: undefined,
        },
      ],
    ],
    [
      'embedded resource with everything',
      '*,comments(*)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'comments',
          alias: undefined,
          hint: undefined,
          join: undefined,
          spread: false,
          select: [{ kind: 'star' }],
        },
      ],
    ],
    [
      'alias, hint and inner join',
      'author:profiles!author_id!inner(nick_name)',
      [
        {
          kind: 'embed',
          name: 'profiles',
          alias: 'author',
          hint: 'author_id',
          join: 'inner',
          spread: false,
          select: [col('nick_name')],
        },
      ],
    ],
    [
      'constraint-name hint and left join',
      'profiles!products_author_id_fkey!left(id)',
      [
        {
          kind: 'embed',
          name: 'profiles',
          alias: undefined,
          hint: 'products_author_id_fkey',
          join: 'left',
          spread: false,
          select: [col('id')],
        },
      ],
    ],
    [
      'nested embeds',
      'id,profiles!inner(id,nick_name,company_users(real_name))',
      [
        col('id'),
        {
          kind: 'embed',
          name: 'profiles',
          alias: undefined,
          hint: undefined,
          join: 'inner',
          spread: false,
          select: [
            col('id'),
            col('nick_name'),
            {
              kind: 'embed',
              name: 'company_users',
              alias: undefined,
              hint: undefined,
              join: undefined,
              spread: false,
              select: [col('real_name')],
            },
          ],
        },
      ],
    ],
    [
      'spread',
      '...profiles(nick_name)',
      [
        {
          kind: 'embed',
          name: 'profiles',
          alias: undefined,
          hint: undefined,
          join: undefined,
          spread: true,
          select: [col('nick_name')],
        },
      ],
    ],
    ['quoted name', '"odd name"', [col('odd name')]],
    [
      'whitespace between items',
      'id, name , comments( id )',
      [
        col('id'),
        col('name'),
        {
          kind: 'embed',
          name: 'comments',
          alias: undefined,
          hint: undefined,
          join: undefined,
          spread: false,
          select: [col('id')],
        },
      ],
    ],
  ])('%s: %s', (_name, text, expected) => {
    // toEqual compares the whole tree but treats an undefined property like a missing one, so the
    // `hint: undefined` entries above assert that no hint was read, not that the key exists.
    expect(parseSelect(text)).toEqual(expected);
  });

  // Several rows start with text that is valid by itself, such as `id::text` or `id`. They are
  // refused only if the parser insists on consuming the whole input instead of stopping after the
  // first good item.
  it.each([
    ['an alias that is not an identifier', 'x"y:name'],
    ['a cast outside the list', 'id::text);drop table x;--'],
    ['an unknown cast', 'id::regclass'],
    ['unbalanced parentheses', 'comments(id'],
    ['stray characters', 'id;select 1'],
    ['a JSON key that cannot be an output key', 'attrs->>"a b"'],
  ])('refuses %s', (_name, text) => {
    // The call is wrapped in a function so that toThrow can catch it. Checking the class matters:
    // a plain TypeError from a parser slip would fail the case, while the error's code and wording
    // are left open.
    expect(() => parseSelect(text)).toThrow(RestError);
  });
});

describe('filter grammar', () => {
  // Expected condition without negation, quantifier or text-search config. `extra` comes last, so
  // the JSON path case can replace the whole `field`, and `not` cases can set `negate`.
  const cond = (name: string, op: string, value: string | string[], extra: object = {}) => ({
    kind: 'cond',
    field: { name, json: [] },
    negate: false,
    op,
    quant: undefined,
    config: undefined,
    value,
    ...extra,
  });
  // Rows are title, key, value and result. The same quotes read differently by position: `eq."x"`
  // at the top level keeps them, because the operand is the rest of the text, while inside
  // `or=(...)` or an `in` list they delimit the value. In `name.not.like.*x*` the `not.` follows
  // the column, so it negates that condition and not the tree around it.
  it.each([
    ['eq', 'id', 'eq.1', { path: [], value: cond('id', 'eq', '1') }],
    [
      'the value is the rest of the text',
      'name',
      'eq.a.b,c(d)',
      { path: [], value: cond('name', 'eq', 'a.b,c(d)') },
    ],
    [
      'top-level quotes are literal',
      'name',
      'eq."x"',
      { path: [], value: cond('name', 'eq', '"x"') },
    ],
    [
      'not',
      'name',
      'not.is.null',
      { path: [], value: cond('name', 'is', 'null', { negate: true }) },
    ],
    ['like stars', 'name', 'ilike.*pump*', { path: [], value: cond('name', 'ilike', '%pump%') }],
    [
      'in with quoted items',
      'id',
      'in.(1,"a,b","c\\"d")',
      { path: [], value: cond('id', 'in', ['1', 'a,b', 'c"d']) },
    ],
    [
      'contains an array',
      'images',
      'cs.{a.jpg,b.jpg}',
      { path: [], value: cond('images', 'cs', '{a.jpg,b.jpg}') },
    ],
    [
      'contains JSON',
      'attrs',
      'cs.{"color":"red"}',
      { path: [], value: cond('attrs', 'cs', '{"color":"red"}') },
    ],
    [
      'quantified',
      'name',
      'like(any).{a*,b*}',
      { path: [], value: cond('name', 'like', ['a%', 'b%'], { quant: 'any' }) },
    ],
    [
      'full-text with config',
      'body',
      'fts(english).pump',
      { path: [], value: cond('body', 'fts', 'pump', { config: 'english' }) },
    ],
    [
      'embedded column',
      'comment_likes.user_id',
      'eq.X',
      { path: ['comment_likes'], value: cond('user_id', 'eq', 'X') },
    ],
    [
      'JSON path',
      'attrs->>color',
      'eq.red',
      {
        path: [],
        value: cond('attrs', 'eq', 'red', {
          field: { name: 'attrs', json: [{ arrow: '->>', key: 'color' }] },
        }),
      },
    ],
    [
      'or with nesting',
      'or',
      '(id.eq.1,and(price.gt.5,name.not.like.*x*))',
      {
        path: [],
        value: {
          kind: 'logic',
          op: 'or',
          negate: false,
          children: [
            cond('id', 'eq', '1'),
            {
              kind: 'logic',
              op: 'and',
              negate: false,
              children: [cond('price', 'gt', '5'), cond('name', 'like', '%x%', { negate: true })],
            },
          ],
        },
      },
    ],
    [
      'quoted or values keep commas, dots, parentheses, quotes and backslashes; stars stay literal',
      'or',
      String.raw`(name.eq."a,b.(c)\"d\\e",name.like."x*")`,
      {
        path: [],
        value: {
          kind: 'logic',
          op: 'or',
          negate: false,
          children: [cond('name', 'eq', 'a,b.(c)"d\\e'), cond('name', 'like', 'x*')],
        },
      },
    ],
    [
      'in inside or',
      'or',
      '(id.in.(1,2),id.is.null)',
      {
        path: [],
        value: {
          kind: 'logic',
          op: 'or',
          negate: false,
          children: [cond('id', 'in', ['1', '2']), cond('id', 'is', 'null')],
        },
      },
    ],
    [
      'or on an embedded resource',
      'profiles.or',
      '(nick_name.eq.A,nick_name.eq.B)',
      {
        path: ['profiles'],
        value: {
          kind: 'logic',
          op: 'or',
          negate: false,
          children: [cond('nick_name', 'eq', 'A'), cond('nick_name', 'eq', 'B')],
        },
      },
    ],
    [
      'not.or',
      'not.or',
      '(id.eq.1)',
      {
        path: [],
        value: { kind: 'logic', op: 'or', negate: true, children: [cond('id', 'eq', '1')] },
      },
    ],
  ])('%s: %s=%s', (_name, key, value, expected) => {
    // Key and value are passed already percent-decoded, the form in which parseRequest hands them
    // over. The expected `path` holds the names before the last one, so `comment_likes.user_id`
    // gives `['comment_likes']` and a plain column gives an empty path.
    expect(parseFilter(key, value)).toEqual(expected);
  });

  // The rows stop at different stages. `1` has no letters to read as an operator, so the empty
  // name is refused; `is.1;drop` has a valid operator but fails the check of its value; `(id.eq.1`
  // reads its operand to the end of the text and then finds neither `)` nor `,`.
  it.each([
    ['an unknown operator', 'id', 'eqq.1'],
    ['no operator', 'id', '1'],
    ['is with a value other than null/true/false/unknown', 'id', 'is.1;drop'],
    ['an unclosed or', 'or', '(id.eq.1'],
    ['text after the or', 'or', '(id.eq.1)x'],
    ['an unclosed quote', 'or', '(name.eq."x)'],
    ['a key with SQL in it', 'id;drop table x', 'eq.1'],
  ])('refuses %s', (_name, key, value) => {
    expect(() => parseFilter(key, value)).toThrow(RestError);
  });
});

describe('order grammar', () => {
  // The first row expects neither `dir` nor `nulls`: the parser must not fill in a default
  // direction, so code that uses the terms can still tell `id` from `id.asc`.
  it.each([
    ['one column', 'id', [{ field: { name: 'id', json: [] }, relation: undefined }]],
    [
      'several with directions and nulls',
      'price.desc.nullslast,id.asc',
      [
        { field: { name: 'price', json: [] }, relation: undefined, dir: 'desc', nulls: 'last' },
        { field: { name: 'id', json: [] }, relation: undefined, dir: 'asc' },
      ],
    ],
    [
      'a to-one embedded column',
      'profiles(nick_name).desc',
      [{ field: { name: 'nick_name', json: [] }, relation: 'profiles', dir: 'desc' }],
    ],
  ])('%s: %s', (_name, text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // `id.sideways` fails on the unknown suffix and `id;drop` on the missing comma. In `id.asc,` the
  // comma promises another term, so the loop tries to read a field from the empty remainder.
  it.each(['id.sideways', 'id;drop', 'id.asc,'])('refuses %s', (text) => {
    expect(() => parseOrder(text)).toThrow(RestError);
  });
});

describe('Prefer', () => {
  it('reads every preference supabase-js sends, from one or several headers', () => {
    // The array stands for a header sent several times. Its entries are joined with commas before
    // splitting, so the second one, which itself holds two preferences, needs no special handling;
    // the space after its comma is trimmed.
    expect(
      parsePrefer([
        'return=representation',
        'count=exact, resolution=merge-duplicates',
        'missing=default',
      ]),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: 'default',
    });
    // All three preferences are valid, so strict handling does not throw. The limit comes back as
    // the number 3, not as text.
    expect(parsePrefer('handling=strict,max-affected=3,tx=rollback')).toEqual({
      handling: 'strict',
      maxAffected: 3,
      tx: 'rollback',
    });
    // Without strict handling, refused entries are collected in `invalid` in the order sent, and
    // the valid one beside them still counts. `tx=maybe` has a known name with a bad value;
    // `bogus` has no value at all.
    expect(parsePrefer('max-affected=3,tx=maybe,bogus')).toEqual({
      maxAffected: 3,
      invalid: ['tx=maybe', 'bogus'],
    });
  });

  it('refuses what it does not understand under handling=strict: PGRST122', () => {
    // Strictness is decided after all entries are read, so `handling=strict` would have the same
    // effect at the end of the header. objectContaining checks just the code and details; the cast
    // is there for the type checker.
    expect(() => parsePrefer('handling=strict, bogus, count=sometimes')).toThrow(
      expect.objectContaining({
        code: 'PGRST122',
        details: 'Invalid preferences: bogus, count=sometimes',
      }) as Error,
    );
  });
});

describe('requests', () => {
  // Header names are given in lower case because parseRequest looks them up by exact key. `body`
  // is a parsed value, so JSON text and its nesting limit play no part in these tests.
  const req = (
    method: string,
    path: string,
    query: string,
    headers: Record<string, string> = {},
    body?: unknown,
  ) => parseRequest({ method, path, query, headers, body });

  it('reads a GET with select, filters, order, range and embedded range', () => {
    // Mixes top-level and embedded parameters in one query, to show that each lands in its own
    // list with the right path.
    const r = req(
      'GET',
      '/products',
      'select=id,comments(id)&id=gt.1&order=id.desc&limit=20&offset=40&comments.limit=2&comments.order=id',
    );
    expect(r.action).toBe('read');
    expect(r.target).toBe('products');
    // Of the six parameters besides `select`, `id=gt.1` is the one filter; the rest are reserved
    // words, alone or after `comments.`.
    expect(r.filters).toHaveLength(1);
    // Top-level limit and offset share one entry, and it comes first because it is put in front
    // once the whole query has been read.
    expect(r.ranges).toEqual([
      { path: [], value: { limit: 20, offset: 40 } },
      { path: ['comments'], value: { limit: 2 } },
    ]);
    expect(r.orders.map((o) => o.path)).toEqual([[], ['comments']]);
  });

  it('takes the Range header when the query has no limit/offset', () => {
    // Both bounds are inclusive, so 10-19 covers 19 - 10 + 1 = 10 rows starting at offset 10.
    expect(req('GET', '/p', '', { range: '10-19' }).ranges).toEqual([
      { path: [], value: { offset: 10, limit: 10 } },
    ]);
  });

  it('reads the single-object Accept and refuses media types it cannot produce', () => {
    expect(req('GET', '/p', '', { accept: 'application/vnd.pgrst.object+json' }).single).toBe(true);
    expect(req('GET', '/p', '', { accept: 'application/json' }).single).toBe(false);
    // `text/csv` is the sole type offered here; next to `application/json` in the same header it
    // would be accepted.
    expect(() => req('GET', '/p', '', { accept: 'text/csv' })).toThrow(RestError);
  });

  it('reads insert columns and on_conflict as supabase-js quotes them', () => {
    // `%22` decodes to a double quote, and the name reader then removes the quotes, so the
    // expected names are bare.
    const r = req(
      'POST',
      '/p',
      'columns=%22id%22,%22name%22&on_conflict=id',
      { prefer: 'resolution=merge-duplicates' },
      [{ id: 1 }],
    );
    expect(r.columns).toEqual(['id', 'name']);
    expect(r.onConflict).toEqual(['id']);
  });

  it('keeps GET rpc parameters for the planner to sort into arguments and filters', () => {
    // `select` is a reserved key and is taken out first; `a` and `b` stay as undecided text pairs,
    // in the order sent, and are not parsed as `op.value`.
    const r = req('GET', '/rpc/add_numbers', 'a=1&b=2&select=x');
    expect(r.action).toBe('call');
    expect(r.rpcParams).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });

  // The body rule depends on the action: `[{}]` is refused for PATCH but has a shape that POST
  // accepts. PUT fails on the method, and `/a/b/c` on its three segments, before any body is
  // looked at.
  it.each([
    ['a PATCH with an array body', 'PATCH', '/p', [{}]],
    ['a POST with a scalar body', 'POST', '/p', 5],
    ['an rpc with an array body', 'POST', '/rpc/f', [1]],
    ['PUT', 'PUT', '/p', {}],
    ['a path too deep', 'GET', '/a/b/c', undefined],
  ])('refuses %s', (_name, method, path, body) => {
    // Query and headers are empty, so the method, path or body must be what causes the refusal.
    expect(() => req(method, path, '', {}, body)).toThrow(RestError);
  });
});
