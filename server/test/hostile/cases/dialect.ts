// The REST dialect as a strict PostgREST 12 client expects it: answers that
// were wrong without an error.
import { expect } from 'vitest';
import type { HostileCase } from '../harness.js';
import type { World } from '../world.js';

const REST = '/server/rest/v1';

/**
 * A cast without a check. For an object instead of a list, rows(...)[0] is undefined and reading a
 * key from it throws, which fails the case.
 */
const rows = (json: unknown) => json as Record<string, unknown>[];

/**
 * Reads the row straight from the database, past the REST layer. No row gives undefined and a NULL
 * note gives { note: null }, so the checks below can tell a missing insert from a note set to
 * NULL.
 */
async function slot(w: World, id: number): Promise<{ note: string | null } | undefined> {
  const { rows: found } = await w.server.db.query<{ note: string | null }>(
    'select note from public.hostile_slots where id = $1',
    [id],
  );
  return found[0];
}

async function productName(w: World, id: string): Promise<string> {
  const { rows: found } = await w.server.db.query<{ name: string }>(
    'select name from public.products where id = $1',
    [id],
  );
  return found[0].name;
}

export const dialect: HostileCase[] = [
  // Range operators
  {
    name: 'nxr is "does not extend to the right of" (&<)',
    path: `${REST}/hostile_slots?select=id&span=nxr.[0,8)`,
    expect: { status: 200 },
    // Slot 1 is [1,5) and its upper end 5 lies within 8; slot 2 is [10,20) and reaches 20, so it
    // drops out.
    check: (_w, a) => expect(a.json).toEqual([{ id: 1 }]),
  },
  {
    name: 'nxl is "does not extend to the left of" (&>)',
    path: `${REST}/hostile_slots?select=id&span=nxl.[8,30)`,
    expect: { status: 200 },
    // Slot 2 starts at 10, not left of 8, while slot 1 starts at 1. The slots from 30 up that
    // later cases insert would match as well, so this case has to run before them.
    check: (_w, a) => expect(a.json).toEqual([{ id: 2 }]),
  },
  // tx=rollback
  ...(['tx=rollback', 'handling=strict, tx=rollback'] as const).map((prefer): HostileCase => ({
    name: `Prefer: ${prefer} answers as usual and keeps nothing`,
    as: 'victim',
    method: 'PATCH',
    path: (w) => `${REST}/products?id=eq.${w.ids.draft}&select=name`,
    headers: { Prefer: `return=representation, ${prefer}` },
    body: { name: '试运行改名' },
    expect: { status: 200, headers: { 'preference-applied': /tx=rollback/ } },
    // The answer is built from the changed row before the transaction is rolled back, hence the
    // new name in the body; the database read afterwards must not find it.
    check: async (w, a) => {
      expect(a.json).toEqual([{ name: '试运行改名' }]);
      expect(await productName(w, w.ids.draft)).not.toBe('试运行改名');
    },
  })),
  {
    name: 'handling=strict refuses a preference it does not know: PGRST122',
    as: 'victim',
    method: 'PATCH',
    path: (w) => `${REST}/products?id=eq.${w.ids.draft}`,
    headers: { Prefer: 'handling=strict, tx=sometimes' },
    body: { name: '不应改名' },
    expect: { status: 400, code: 'PGRST122' },
  },
  // max-affected on rpc
  {
    name: 'rpc: handling=strict, max-affected=1 refuses a call that changed two rows: PGRST124',
    method: 'POST',
    path: `${REST}/rpc/hostile_touch_slots`,
    headers: { Prefer: 'handling=strict, max-affected=1' },
    body: {},
    expect: { status: 400, code: 'PGRST124' },
  },
  {
    name: 'rpc: max-affected within the limit is applied and said so',
    method: 'POST',
    path: `${REST}/rpc/hostile_touch_slots?select=id`,
    headers: { Prefer: 'handling=strict, max-affected=5' },
    body: {},
    expect: {
      status: 200,
      headers: { 'preference-applied': 'handling=strict, max-affected=5' },
    },
    // The function updates every slot, two at this point, which is above the 1 of the case before
    // and within the 5 here. The inserts further down bring the table to seven rows, so below them
    // this case would exceed its limit.
    check: async (w) => expect(await slot(w, 1)).toEqual({ note: 'touched' }),
  },
  {
    name: 'rpc: Preference-Applied leaves out max-affected where no rows are counted',
    method: 'POST',
    path: `${REST}/rpc/hostile_noop`,
    headers: { Prefer: 'handling=strict, max-affected=1' },
    body: {},
    expect: { status: 204, headers: { 'preference-applied': 'handling=strict' } },
  },
  {
    name: 'Preference-Applied leaves out resolution and missing where nothing is inserted',
    as: 'victim',
    method: 'PATCH',
    // An update inserts nothing, so two of the three preferences have nothing to act on. The
    // expected header is a string and compared whole, so either of them appearing in it fails the
    // case.
    path: (w) => `${REST}/products?id=eq.${w.ids.draft}`,
    headers: { Prefer: 'resolution=merge-duplicates, missing=default, return=minimal' },
    body: { model: 'LD-808' },
    expect: { status: 204, headers: { 'preference-applied': 'return=minimal' } },
  },
  // columns=
  {
    name: 'a bulk insert with columns= sets a key one object leaves out to NULL',
    method: 'POST',
    path: `${REST}/hostile_slots?columns=id,span,note`,
    body: [
      { id: 3, span: '[30,40)', note: '有备注' },
      { id: 4, span: '[40,50)' },
    ],
    expect: { status: 201 },
    // Naming note in columns= makes it part of the insert for both objects, so slot 4 gets an
    // explicit NULL and the column's default 'none' is not used.
    check: async (w) => expect(await slot(w, 4)).toEqual({ note: null }),
  },
  {
    name: 'with missing=default it takes the column default instead',
    method: 'POST',
    path: `${REST}/hostile_slots?columns=id,span,note`,
    headers: { Prefer: 'missing=default' },
    body: [
      { id: 5, span: '[50,60)', note: '有备注' },
      { id: 6, span: '[60,70)' },
    ],
    expect: { status: 201, headers: { 'preference-applied': 'missing=default' } },
    check: async (w) => expect(await slot(w, 6)).toEqual({ note: 'none' }),
  },
  {
    name: 'an upsert with columns= sets the left-out key to NULL, and answers 200 for an update',
    method: 'POST',
    path: `${REST}/hostile_slots?columns=id,span,note`,
    headers: { Prefer: 'resolution=merge-duplicates' },
    body: [{ id: 3, span: '[30,41)' }],
    expect: { status: 200 },
    // Slot 3 got a note in the bulk insert above, so NULL here shows that the update overwrote it.
    // Without that earlier case the row would be new and the status 201.
    check: async (w) => expect(await slot(w, 3)).toEqual({ note: null }),
  },
  {
    name: 'an upsert that inserts answers 201, with a representation too',
    method: 'POST',
    path: `${REST}/hostile_slots?select=id,note`,
    headers: { Prefer: 'resolution=merge-duplicates, return=representation' },
    body: [{ id: 7, span: '[70,80)', note: '新' }],
    expect: { status: 201 },
    check: (_w, a) => expect(a.json).toEqual([{ id: 7, note: '新' }]),
  },
  {
    name: 'an upsert that only updates answers 200 with a representation',
    method: 'POST',
    path: `${REST}/hostile_slots?select=id,note`,
    headers: { Prefer: 'resolution=merge-duplicates, return=representation' },
    body: [{ id: 7, span: '[70,80)', note: '改' }],
    expect: { status: 200 },
    check: (_w, a) => expect(a.json).toEqual([{ id: 7, note: '改' }]),
  },
  // Scalar rpc count
  {
    name: 'a scalar rpc with count=exact sends Content-Range',
    path: `${REST}/rpc/hostile_answer`,
    headers: { Prefer: 'count=exact' },
    expect: { status: 200, headers: { 'content-range': '0-0/1' } },
    // A bare 42, not a list with one row, though Content-Range counts it as one: 0-0/1.
    check: (_w, a) => expect(a.json).toBe(42),
  },
  // Embedding
  {
    name: 'a self-referencing embed offers hints that each resolve',
    path: `${REST}/comments?select=*,comments(*)`,
    expect: { status: 300, code: 'PGRST201' },
    check: (_w, a) => {
      const hint = (a.json as { hint: string }).hint;
      // Two foreign keys lead from comments to itself, each nameable by column or by constraint,
      // which makes four hints. The quotes in the match keep a longer name from passing for a
      // shorter one.
      for (const h of [
        'comments!parent_id',
        'comments!comments_parent_id_fkey',
        'comments!quote_id',
        'comments!comments_quote_id_fkey',
      ])
        expect(hint).toContain(`'${h}'`);
    },
  },
  ...['comments!parent_id', 'comments!comments_parent_id_fkey', 'parent_id'].map(
    (embed): HostileCase => ({
      name: `the self-referencing embed ${embed}(id) resolves`,
      path: `${REST}/comments?select=id,${embed}(id)`,
      expect: { status: 200 },
    }),
  ),
  {
    name: 'a foreign-key column as the target resolves to the view standing for the private table',
    path: `${REST}/products?select=name,created_by(nick_name)&created_by=not.is.null&limit=1&order=id.asc.nullslast`,
    expect: { status: 200 },
    // Just the key is compared, as which product comes first depends on its id. The created_by
    // filter in the path matters: Object.keys would throw on a null embed.
    check: (_w, a) =>
      expect(Object.keys(rows(a.json)[0].created_by as object)).toEqual(['nick_name']),
  },
  {
    name: 'a constraint name as the target resolves',
    path: `${REST}/products?select=name,author:products_created_by_fkey(nick_name)&limit=1&order=id.asc.nullslast`,
    expect: { status: 200 },
    check: (_w, a) => expect(rows(a.json)[0]).toHaveProperty('author'),
  },
  {
    name: 'an empty embed is left out of the answer',
    path: `${REST}/products?select=name,profiles()&limit=1&order=id.asc.nullslast`,
    expect: { status: 200 },
    check: (_w, a) => expect(Object.keys(rows(a.json)[0])).toEqual(['name']),
  },
  {
    name: 'an empty inner embed still filters its parent',
    path: (w) =>
      `${REST}/products?select=id,profiles!inner()&profiles.id=eq.${w.ids.victim}&order=id.asc.nullslast`,
    expect: { status: 200 },
    // The embed adds no key to the row but drops products whose profile is not the victim's, so
    // the showroom's products go. The caller is anon, so the draft is hidden and the published
    // product remains.
    check: (w, a) => expect(rows(a.json).map((r) => r.id)).toEqual([w.ids.product].sort()),
  },
  {
    name: 'two embeds under one name are refused: 42712',
    path: `${REST}/products?select=id,profiles(id),profiles(nick_name)`,
    expect: { status: 400, code: '42712' },
  },
];
