// Hostile requests: SQL in every place a name can travel (select, order,
// filters, on_conflict, columns, rpc and argument names, paths, aliases, casts),
// forged and expired tokens, writes RLS forbids, oversized bodies. Each must be
// answered 4xx with PostgREST's error body, and nothing may change.
import { beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { withServer } from '../support/server.js';
import { ALICE, countRows, rest, startRestServer, userToken } from './helpers.js';

const server = withServer(startRestServer);
let aliceToken: string;
const TABLES = ['products', 'profiles', 'comments', 'comment_likes', 'private_notes', 'companies'];
let before: Record<string, number>;

/**
 * Records the state that the last test compares against. Counts are read as the database owner, so
 * rows hidden by RLS are included. Counts alone would miss an update, so the names and prices of
 * products are recorded as well.
 */
async function snapshot(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = await countRows(server, t);
  // The coalesce matters: joining a null price would make the whole entry null, and string_agg
  // skips nulls, so that product would drop out of the snapshot. Ordering by id keeps the string
  // the same when nothing has changed.
  const { rows } = await server.db.query<{ names: string }>(
    `select string_agg(name || ':' || coalesce(price::text, ''), ',' order by id) as names from public.products`,
  );
  // The text goes into the key, since the values are numbers. A changed name or price gives a
  // different key, which toEqual reports as a mismatch.
  out[`products:${rows[0].names}`] = 1;
  return out;
}

// The snapshot has to be taken before the first request, or a change made by an early case would
// count as the starting state.
beforeAll(async () => {
  aliceToken = await userToken(server, ALICE);
  before = await snapshot();
});

const DROP = 'drop table products';

/**
 * Without a status, any 4xx answer passes. A status of 200 means the request is allowed but must
 * affect no rows, and any other value must match exactly. A string body is sent as it stands,
 * anything else as JSON.
 */
interface Case {
  path: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  status?: number;
}

/**
 * The cases are built while tests are collected, before beforeAll has fetched a token, so the
 * header holds the marker "Bearer ALICE" and send() swaps in the real one. The case's own headers
 * are merged in last, so a Prefer header is kept.
 */
const asAlice = (c: Case): Case => ({
  ...c,
  headers: { Authorization: `Bearer ${'ALICE'}`, ...c.headers },
});

/**
 * Each case puts its SQL or bad name in a different part of the request. The two deep nesting
 * cases have balanced parentheses (the or tree opens 41 and closes 41), so an unclosed group
 * cannot be the reason for refusal. The write cases run as Alice, so they are not turned away
 * merely for lacking a signed-in user. The last two run as anon because they test what RLS does to
 * anon.
 */
const cases: [string, Case][] = [
  // select
  ['select: statement terminator', { path: `/products?select=id;${DROP}` }],
  ['select: subquery', { path: '/products?select=id,(select 1)' }],
  [
    'select: quoted name breaking out',
    { path: `/products?select=${encodeURIComponent(`"id""; ${DROP}; --"`)}` },
  ],
  ['select: alias with a quote', { path: `/products?select=${encodeURIComponent('x"y:id')}` }],
  [
    'select: alias with a space and SQL',
    { path: `/products?select=${encodeURIComponent(`a b; ${DROP}:id`)}` },
  ],
  [
    'select: cast with SQL',
    { path: `/products?select=${encodeURIComponent(`id::text); ${DROP}; --`)}` },
  ],
  ['select: cast to a type outside the list', { path: '/products?select=id::regclass' }],
  [
    'select: JSON key that is not an output key',
    { path: `/products?select=${encodeURIComponent(`attrs->>"x\\"); ${DROP}; --"`)}` },
  ],
  ['select: embed of a system catalog', { path: '/products?select=id,pg_authid(*)' }],
  [
    'select: embed with SQL hint',
    { path: `/products?select=${encodeURIComponent(`id,profiles!x;${DROP}(id)`)}` },
  ],
  [
    'select: deep nesting',
    { path: `/products?select=${'comments('.repeat(40)}id${')'.repeat(40)}` },
  ],
  ['select: unknown column', { path: '/products?select=password' }],
  // order
  ['order: statement terminator', { path: `/products?order=id;${DROP}` }],
  ['order: direction with SQL', { path: `/products?order=id.desc;${DROP}` }],
  ['order: subquery', { path: '/products?order=(select 1)' }],
  ['order: unknown column', { path: '/products?order=pg_sleep' }],
  [
    'order: embed with SQL',
    { path: `/products?order=${encodeURIComponent(`profiles(nick_name; ${DROP}).asc`)}` },
  ],
  // filters
  [
    'filter key: statement terminator',
    { path: `/products?${encodeURIComponent(`id;${DROP}`)}=eq.1` },
  ],
  ['filter key: unknown column', { path: '/products?xmin=eq.1' }],
  ['filter: unknown operator', { path: `/products?id=${encodeURIComponent(`eq;${DROP}.1`)}` }],
  ['filter: is with SQL', { path: `/products?id=is.${encodeURIComponent(`null; ${DROP}`)}` }],
  ['filter: typed value with SQL', { path: `/products?id=eq.${encodeURIComponent(`1; ${DROP}`)}` }],
  [
    'filter: or with SQL column',
    { path: `/products?or=${encodeURIComponent(`(id.eq.1,id;${DROP}.eq.2)`)}` },
  ],
  ['filter: or unclosed', { path: `/products?or=${encodeURIComponent(`(name.eq."x);${DROP}`)}` }],
  [
    'filter: deep or nesting',
    {
      path: `/products?or=${encodeURIComponent('(' + 'or('.repeat(40) + 'id.eq.1' + ')'.repeat(41))}`,
    },
  ],
  [
    'filter: fts config is a bound value',
    { path: `/products?name=fts(${encodeURIComponent(`english'); ${DROP}; --`)}).x` },
  ],
  [
    'filter: in list with SQL for a number column',
    { path: `/products?id=in.(1,${encodeURIComponent(`2); ${DROP}; --`)})` },
  ],
  // paths and functions
  ['path: table with SQL', { path: `/${encodeURIComponent(`products; ${DROP}`)}` }],
  ['path: another schema', { path: '/auth.users' }],
  ['path: system catalog', { path: '/pg_authid' }],
  ['path: too deep', { path: '/products/1' }],
  ['schema header: auth', { path: '/products', headers: { 'Accept-Profile': 'auth' } }],
  [
    'rpc: name with SQL',
    {
      path: `/rpc/${encodeURIComponent(`add_numbers(1,2); ${DROP}; --`)}`,
      method: 'POST',
      body: {},
    },
  ],
  ['rpc: function outside public', { path: '/rpc/pg_sleep', method: 'POST', body: { seconds: 1 } }],
  [
    'rpc: argument name with SQL',
    { path: '/rpc/add_numbers', method: 'POST', body: { [`a := 1); ${DROP}; --`]: 1 } },
  ],
  [
    'rpc: GET argument name with SQL',
    { path: `/rpc/add_numbers?a=1&${encodeURIComponent(`b := 2); ${DROP}; --`)}=3` },
  ],
  [
    'rpc: argument value with SQL',
    { path: '/rpc/add_numbers', method: 'POST', body: { a: `1); ${DROP}; --` } },
  ],
  ['rpc: body that is not an object', { path: '/rpc/add_numbers', method: 'POST', body: [1, 2] }],
  // writes
  ...(
    [
      [
        'insert: key with SQL',
        {
          path: '/products',
          method: 'POST',
          body: { name: 'x', author_id: ALICE, [`name") values ('x'); ${DROP}; --`]: 1 },
        },
      ],
      [
        'insert: columns with SQL',
        {
          path: `/products?columns=${encodeURIComponent(`name,author_id); ${DROP}; --`)}`,
          method: 'POST',
          body: [{ name: 'x', author_id: ALICE }],
        },
      ],
      [
        'insert: columns unknown',
        {
          path: '/products?columns=name,nope',
          method: 'POST',
          body: [{ name: 'x', author_id: ALICE }],
        },
      ],
      [
        'upsert: on_conflict with SQL',
        {
          path: `/products?on_conflict=${encodeURIComponent(`id) do update set name = 'pwned' --`)}`,
          method: 'POST',
          headers: { Prefer: 'resolution=merge-duplicates' },
          body: { id: 1, name: 'x', author_id: ALICE },
        },
      ],
      [
        'upsert: on_conflict unknown',
        {
          path: '/products?on_conflict=xmin',
          method: 'POST',
          headers: { Prefer: 'resolution=merge-duplicates' },
          body: { id: 1, name: 'x', author_id: ALICE },
        },
      ],
      [
        'update: key with SQL',
        { path: '/products?id=eq.1', method: 'PATCH', body: { [`name = 'pwned', price`]: 1 } },
      ],
      ['update: unknown key', { path: '/products?id=eq.1', method: 'PATCH', body: { xmin: 1 } }],
      [
        'update: filter on an embed that is not there',
        { path: '/products?comments.id=eq.1', method: 'PATCH', body: { name: 'x' } },
      ],
      [
        'update: value of the wrong type',
        { path: '/products?id=eq.1', method: 'PATCH', body: { price: `1; ${DROP}` } },
      ],
      [
        'update: not an object',
        { path: '/products?id=eq.1', method: 'PATCH', body: [{ name: 'x' }] },
      ],
      [
        'delete: filter with SQL key',
        { path: `/products?${encodeURIComponent(`1=1 or id`)}=eq.1`, method: 'DELETE' },
      ],
      ['insert: invalid JSON', { path: '/products', method: 'POST', body: '{"name": ' }],
      [
        'insert: a row RLS forbids (another author)',
        {
          path: '/products',
          method: 'POST',
          body: { name: 'x', author_id: '00000000-0000-0000-0000-00000000000b' },
        },
      ],
    ] as [string, Case][]
  ).map(([n, c]) => [n, asAlice(c)] as [string, Case]),
  [
    'insert as anon where RLS forbids',
    { path: '/private_notes', method: 'POST', body: { owner_id: ALICE, body: 'x' }, status: 401 },
  ],
  [
    'update as anon of a private table',
    {
      path: '/private_notes?id=gt.0',
      method: 'PATCH',
      body: { body: 'x' },
      headers: { Prefer: 'return=representation' },
      status: 200,
    },
  ],
];

/**
 * Turns a case into a request. The headers are copied first, so the shared case object is not
 * modified. A case without Authorization goes out with only the anon apikey that rest() adds.
 */
async function send(c: Case): Promise<Response> {
  const headers: Record<string, string> = { ...c.headers };
  // By the time this runs beforeAll has finished, so aliceToken is set.
  if (headers.Authorization === 'Bearer ALICE') headers.Authorization = `Bearer ${aliceToken}`;
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  // String bodies skip JSON.stringify on purpose. The invalid JSON case must arrive broken, and
  // stringifying it would turn it into a valid JSON string.
  return rest(server, c.path, {
    method: c.method ?? 'GET',
    headers,
    body:
      c.body === undefined
        ? undefined
        : typeof c.body === 'string'
          ? c.body
          : JSON.stringify(c.body),
  });
}

describe('injection attempts', () => {
  it.each(cases)('%s', async (_name, c) => {
    const res = await send(c);
    // A response body can be read only once, so it is kept as text, used as the failure message
    // below and parsed from there.
    const text = await res.text();
    // RLS does not raise an error for rows an update cannot see, it just skips them. The case asks
    // for return=representation, so the empty array shows that no row was changed.
    if (c.status === 200) {
      // Allowed as a request, but RLS leaves nothing to change.
      expect(res.status).toBe(200);
      expect(JSON.parse(text)).toEqual([]);
      return;
    }
    // Both bounds matter: a success fails the test, and so does a 5xx, because a server error is
    // not a proper refusal.
    expect(res.status, text).toBeGreaterThanOrEqual(400);
    expect(res.status, text).toBeLessThan(500);
    if (c.status) expect(res.status).toBe(c.status);
    const body = JSON.parse(text) as Record<string, unknown>;
    // The key list must match exactly, so an extra field in the error body fails as well as a
    // missing one.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('values are only ever values: a quote-laden filter value matches nothing and breaks nothing', async () => {
    // Pasted into SQL text, this value would read name = 'x' or '1'='1', which is true for every
    // row. An empty result shows that it was compared as one string.
    const res = await rest(server, `/products?name=eq.${encodeURIComponent(`x' or '1'='1`)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    // The same check inside an or tree. The first value would add "or true" if it broke out of its
    // quotes. The second pattern asks for names containing a single quote, and no product has one.
    const like = await rest(
      server,
      `/products?or=${encodeURIComponent(`(name.eq."') or true; --",name.like.*'*)`)}`,
    );
    expect(like.status).toBe(200);
    expect(await like.json()).toEqual([]);
  });
});

describe('tokens', () => {
  // The tests send the same well-formed insert and vary the token, so a 401 comes from the token
  // and not the row. If one were accepted, the new row would also show up in the final snapshot.
  const write = (token: string) =>
    rest(server, '/products', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'token test', author_id: ALICE }),
    });

  it('refuses a token signed with another secret: 401 PGRST301', async () => {
    // The token claims service_role, so skipping the signature check would give it full rights.
    // Only the signing key is wrong.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('not-the-secret-not-the-secret-123'));
    const res = await write(forged);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST301');
    expect(res.headers.get('www-authenticate')).toContain('invalid_token');
  });

  it('refuses an expired token: 401 PGRST303 "JWT expired"', async () => {
    // The negative third argument makes a token that is already past its expiry. The code differs
    // from the one for a bad signature, so a client can tell that it needs a fresh token.
    const expired = await userToken(server, ALICE, -60);
    const res = await write(expired);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it('refuses a token whose role is not an API role', async () => {
    // Signed with the server's own secret, so the signature is valid and the role claim is what
    // has to be refused.
    const superuser = await new SignJWT({ role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(server.settings.jwtSecret));
    expect((await write(superuser)).status).toBe(401);
  });

  it('refuses alg=none and garbage', async () => {
    // This is the form of an unsigned JWT: encoded header, encoded claims and an empty signature
    // after the last dot. The second token, by contrast, has no JWT structure at all.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`;
    expect((await write(none)).status).toBe(401);
    expect((await write('garbage')).status).toBe(401);
  });

  it('a forged token cannot read either', async () => {
    // rest() still adds a valid anon apikey here. The 401 shows that a bad bearer token is refused
    // and that the request does not fall back to anon.
    const res = await rest(server, '/private_notes', {
      headers: { Authorization: 'Bearer x.y.z' },
    });
    expect(res.status).toBe(401);
  });
});

describe('bodies', () => {
  it('answers 413 in PostgREST’s shape for an oversized body', async () => {
    // The name alone is as long as the limit, so the JSON around it is what pushes the body over.
    // Taking the length from the settings keeps the test right if the limit changes.
    const big = JSON.stringify([{ name: 'x'.repeat(server.settings.bodyLimit), author_id: ALICE }]);
    const res = await rest(server, '/products', {
      method: 'POST',
      headers: { Authorization: `Bearer ${aliceToken}`, 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    const body = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});

describe('the read runner', () => {
  it('cannot be reached by any API role', async () => {
    // Checked from two sides: over HTTP the function is not found, and the loop below shows that
    // the database itself also refuses each role.
    const res = await rest(server, '/rpc/read_as_v1', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(404);
    // Each role gets its own transaction, because the failed call aborts the one it runs in. 42501
    // is Postgres's code for insufficient privilege.
    for (const role of ['anon', 'authenticated', 'service_role']) {
      await expect(
        server.db.transaction(async (tx) => {
          // The last argument, true, limits the role to this transaction, so it does not carry
          // over to later queries on the same connection. Unlike SET ROLE, set_config accepts the
          // role as a bound parameter.
          await tx.query(`select set_config('role', $1, true)`, [role]);
          await tx.query(
            `select * from rest_gateway.read_as_v1('service_role', '{}', 'select 1', '{}')`,
          );
        }),
      ).rejects.toMatchObject({ code: '42501' });
    }
  });
});

// This block has to stay last. Tests run in file order, so the comparison covers each request sent
// above it.
describe('after all of it', () => {
  it('nothing changed', async () => {
    expect(await snapshot()).toEqual(before);
    // Looks in the catalog across all schemas: 0 would mean the table was dropped, and more than 1
    // that another relation with the same name had appeared.
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from pg_class where relname = 'products'`,
    );
    expect(rows[0].n).toBe(1);
  });
});
