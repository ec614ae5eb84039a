/*
 * Asks the catalog of a fresh database for tables in the public schema, ordinary or partitioned,
 * whose row-level security is off, and expects an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { freshDatabase } from '../support/harness.js';

// Every table the REST gateway exposes must decide access by row-level security.
describe('exposed tables', () => {
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(() => db.close());

  it('all have row-level security enabled', async () => {
    const { rows } = await db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
       order by 1`,
    );
    // Comparing names instead of a count makes a failure print the tables concerned.
    expect(rows.map((r) => r.name)).toEqual([]);
  });
});
