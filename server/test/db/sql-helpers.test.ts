// The shared SQL helpers against the database itself: whatever a client puts
// in a list stays one element, and a quoted catalog name is that name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { arrayLiteral, isApiRole, quoteIdent, setCaller } from '../../src/db/sql.js';
import { freshDatabase } from '../support/harness.js';

let db: Database;
beforeAll(async () => {
  db = await freshDatabase('platform');
});
// If freshDatabase fails, db is still undefined here, and the optional call keeps a second error
// from covering the first.
afterAll(() => db?.close());

describe('arrayLiteral', () => {
  it.each([
    ['plain words', ['a', 'b']],
    ['commas and braces', ['a,b', '{c}', '}', '{']],
    ['quotes and backslashes', ['"', '\\', '\\"', 'x"y\\z']],
    ['the word null and empty text', ['null', 'NULL', '']],
    ['spaces and non-ASCII', [' lead', 'trail ', '激光器 808nm']],
    ['a real null among text', ['a', null, 'b']],
  ])('keeps %s as the same elements', async (_case, items) => {
    // The literal goes through the database's own array parser and comes back as JSON, which keeps
    // the text 'null' apart from a real null.
    const { rows } = await db.query<{ items: (string | null)[] }>(
      'select array_to_json($1::text[]) as items',
      [arrayLiteral(items)],
    );
    expect(rows[0].items).toEqual(items);
  });
});

describe('quoteIdent', () => {
  it.each([['plain'], ['MixedCase'], ['with "quotes"'], ['semi;colon drop table x']])(
    'names the column %s and nothing else',
    async (name) => {
      // The key of the result row is the identifier as the database read it, so a quote left
      // undoubled would give a syntax error or another key.
      const { rows } = await db.query(`select 1 as ${quoteIdent(name)}`);
      expect(Object.keys(rows[0])).toEqual([name]);
    },
  );

  it('refuses a name with NUL', () => {
    expect(() => quoteIdent('a\u0000b')).toThrow('NUL');
  });
});

describe('setCaller', () => {
  it('lets only the API roles reach set_config', async () => {
    expect(['anon', 'authenticated', 'service_role'].every(isApiRole)).toBe(true);
    // 'Anon' shows that case counts, and the last entry that a valid role followed by more text
    // does not match.
    for (const role of ['postgres', 'supabase_admin', 'Anon', '', 'anon; reset role']) {
      expect(isApiRole(role)).toBe(false);
      await expect(db.transaction((tx) => setCaller(tx, role, '{}'))).rejects.toThrow(
        'not an API role',
      );
    }
    const role = await db.transaction(async (tx) => {
      await setCaller(tx, 'anon', '{"role":"anon"}');
      // The role is read through the same tx, since it is the transaction's role that setCaller
      // changes.
      return (await tx.query<{ r: string }>('select current_user::text as r')).rows[0].r;
    });
    expect(role).toBe('anon');
  });
});
