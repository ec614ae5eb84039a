// Hostile requests against the whole backend, table by table: each case is one
// request by one actor and the answer it must get. After every refused
// request the suite compares a digest of every table, and at the end it
// checks that no refused request changed a row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedTables, codeOf, fingerprint, resolve, send, type HostileCase } from './harness.js';
import { buildWorld, type World } from './world.js';
import { accounts } from './cases/accounts.js';
import { availability } from './cases/availability.js';
import { dialect } from './cases/dialect.js';
import { errors } from './cases/errors.js';
import { trust } from './cases/trust.js';
import { holds } from './cases/holds.js';

/**
 * All tables share one world and run in this order, so rows one table leaves behind are there for
 * the next.
 */
const TABLES: [string, HostileCase[]][] = [
  ['what already holds', holds],
  ['availability', availability],
  ['client errors answered 4xx', errors],
  ['the REST dialect', dialect],
  ['trust marks', trust],
  ['accounts and sessions', accounts],
];

let world: World;
/**
 * Collected instead of failing the case at once; the block after the cases reads it, so that block
 * must come after them.
 */
const changedByRefused: string[] = [];

beforeAll(async () => {
  world = await buildWorld();
});
// If buildWorld failed, world is undefined, and the ?. keeps this from adding a second error.
afterAll(() => world?.server.close());

describe.each(TABLES)('%s', (_table, cases) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const want = resolve(world, c.expect);
    // Goes by the expected status, so the first digest can be taken before sending. A 300, as for
    // an ambiguous embed, does not count as refused.
    const refused = want.status >= 400;
    const before = refused ? await fingerprint(world) : undefined;
    // send is called first, then during, and both are awaited; a rejection of either fails the
    // case.
    const [answer] = await Promise.all([send(world, c), c.during?.(world)]);
    expect(answer.status, answer.text).toBe(want.status);
    if (want.code !== undefined) expect(codeOf(answer), answer.text).toBe(want.code);
    for (const [name, header] of Object.entries(want.headers ?? {})) {
      const got = answer.headers.get(name) ?? '';
      if (typeof header === 'string') expect(got, name).toBe(header);
      else expect(got, name).toMatch(header);
    }
    if (refused && answer.status < 500) expect(answer.json, answer.text).toBeTypeOf('object');
    // Runs before the second digest, so rows a check itself writes in a refused case would count
    // as changed.
    await c.check?.(world, answer);
    if (before) {
      const allowed = new Set(c.writes ?? []);
      const changed = changedTables(before, await fingerprint(world)).filter(
        (t) => !allowed.has(t),
      );
      if (changed.length) changedByRefused.push(`${c.name}: ${changed.join(', ')}`);
    }
  });
});

describe('after every case', () => {
  it('no refused request changed a row', () => {
    expect(changedByRefused).toEqual([]);
  });
});

describe('the digest itself', () => {
  // A digest that never changed would let the test above pass for nothing; this one shows that it
  // reacts to a single row.
  it('names a table whose row changed, and only that one', async () => {
    const before = await fingerprint(world);
    const { rows } = await world.server.db.query<{ note: string | null }>(
      `select note from public.hostile_slots where id = 2`,
    );
    // The coalesce matters, as NULL || 'x' is NULL and the row would stay the same. A note of
    // 'touched' becomes 'touchedx'.
    await world.server.db.query(
      `update public.hostile_slots set note = coalesce(note, '') || 'x' where id = 2`,
    );
    try {
      expect(changedTables(before, await fingerprint(world))).toEqual(['public.hostile_slots']);
    } finally {
      // Puts back the note read before the update, even when the expectation fails.
      await world.server.db.query(`update public.hostile_slots set note = $1 where id = 2`, [
        rows[0].note,
      ]);
    }
  });
});
