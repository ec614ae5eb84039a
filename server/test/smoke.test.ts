/*
 * Checks that a harness server comes up on a database with the three API roles and an auth.uid()
 * that reads the caller's id from the request claims. Both checks query the database directly,
 * without HTTP.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from './support/harness.js';
import { withServer } from './support/server.js';

describe('test harness', () => {
  const server = withServer(startTestServer);

  it('starts on a migrated database with the API roles', async () => {
    const { rows } = await server.db.query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon','authenticated','service_role') order by 1",
    );
    expect(rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
    const uid = await server.db.transaction(async (tx) => {
      // The true makes the setting local to the transaction, so auth.uid() must be read inside the
      // same one.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: '00000000-0000-0000-0000-000000000001' }),
      ]);
      return (await tx.query<{ uid: string }>('select auth.uid()::text as uid')).rows[0].uid;
    });
    expect(uid).toBe('00000000-0000-0000-0000-000000000001');
  });
});
