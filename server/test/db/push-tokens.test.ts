import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../src/db/index.js';
import { freshDatabase, startTestServer } from '../support/harness.js';
import { userClient } from '../support/users.js';
import { withServer } from '../support/server.js';
import { ALICE, BOB, as, createUsers, sqlState } from './as-role.js';

// The upsert supabase-js sends for `upsert(row, { onConflict: 'user_id,device_id' })`.
function upsert(tx: Queryable, row: { user_id: string; device_id: string; updated_at: string }) {
  return tx.query(
    `insert into push_tokens (user_id, device_id, platform, updated_at) values ($1, $2, 'android', $3)
     on conflict (user_id, device_id) do update
       set platform = excluded.platform, updated_at = excluded.updated_at`,
    [row.user_id, row.device_id, row.updated_at],
  );
}

describe('push_tokens', () => {
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase();
    await createUsers(db, ALICE, BOB);
  });
  beforeEach(() => db.query('delete from push_tokens').then(() => undefined));
  afterAll(() => db.close());

  it('merge a repeated report of one device into its row and refresh updated_at from the server clock', async () => {
    // A device clock a year behind must not decide the time.
    await as(db, ALICE, (tx) =>
      upsert(tx, { user_id: ALICE, device_id: '设备-1', updated_at: '2000-01-01T08:00:00' }),
    );
    const first = (
      await db.query<{ id: string; updated_at: string; fresh: boolean }>(
        `select id::text, updated_at::text, updated_at > now() - interval '1 minute' as fresh from push_tokens`,
      )
    ).rows;
    expect(first).toHaveLength(1);
    expect(first[0].fresh).toBe(true);

    await as(db, ALICE, (tx) =>
      upsert(tx, { user_id: ALICE, device_id: '设备-1', updated_at: '2000-01-01T08:00:00' }),
    );
    const second = (
      await db.query<{ id: string; updated_at: string }>(
        'select id::text, updated_at::text from push_tokens',
      )
    ).rows;
    expect(second).toHaveLength(1);
    expect(second[0].id).toBe(first[0].id);
    expect(second[0].updated_at > first[0].updated_at).toBe(true);
  });

  it('keep one row per account on a shared device', async () => {
    await as(db, ALICE, (tx) =>
      upsert(tx, { user_id: ALICE, device_id: 'shared', updated_at: '2026-01-01T08:00:00' }),
    );
    await as(db, BOB, (tx) =>
      upsert(tx, { user_id: BOB, device_id: 'shared', updated_at: '2026-01-01T08:00:00' }),
    );
    const { rows } = await db.query<{ user_id: string }>(
      'select user_id::text from push_tokens order by user_id',
    );
    expect(rows.map((r) => r.user_id).sort()).toEqual([ALICE, BOB].sort());
  });

  it.each([
    ['anonymous', null],
    ['another user', BOB],
  ])('refuse a row for Alice written by %s', async (_who, uid) => {
    const state = await sqlState(() =>
      as(db, uid, (tx) =>
        upsert(tx, { user_id: ALICE, device_id: 'd', updated_at: '2026-01-01T08:00:00' }),
      ),
    );
    expect(state).toBe('42501');
    expect((await db.query('select 1 from push_tokens')).rows).toHaveLength(0);
  });

  it("refuse to take over another user's existing row through the conflict", async () => {
    await as(db, ALICE, (tx) =>
      upsert(tx, { user_id: ALICE, device_id: 'd', updated_at: '2026-01-01T08:00:00' }),
    );
    const state = await sqlState(() =>
      as(db, BOB, (tx) =>
        upsert(tx, { user_id: ALICE, device_id: 'd', updated_at: '2026-01-01T08:00:00' }),
      ),
    );
    expect(state).toBe('42501');
    const moved = await sqlState(() =>
      as(db, BOB, (tx) => tx.query(`update push_tokens set user_id = $1`, [BOB])),
    );
    expect(moved).toBeNull(); // nothing visible to Bob, so nothing to update
    const { rows } = await db.query<{ user_id: string }>('select user_id::text from push_tokens');
    expect(rows).toEqual([{ user_id: ALICE }]);
  });

  it('refuse moving an own row to another user', async () => {
    await as(db, ALICE, (tx) =>
      upsert(tx, { user_id: ALICE, device_id: 'd', updated_at: '2026-01-01T08:00:00' }),
    );
    const state = await sqlState(() =>
      as(db, ALICE, (tx) => tx.query(`update push_tokens set user_id = $1`, [BOB])),
    );
    expect(state).toBe('42501');
  });

  it('show each user only their own rows', async () => {
    await as(db, ALICE, (tx) =>
      upsert(tx, { user_id: ALICE, device_id: 'a', updated_at: '2026-01-01T08:00:00' }),
    );
    await as(db, BOB, (tx) =>
      upsert(tx, { user_id: BOB, device_id: 'b', updated_at: '2026-01-01T08:00:00' }),
    );
    const seen = async (uid: string | null) =>
      as(
        db,
        uid,
        async (tx) =>
          (await tx.query<{ device_id: string }>('select device_id from push_tokens')).rows,
      );
    expect(await seen(ALICE)).toEqual([{ device_id: 'a' }]);
    expect(await seen(BOB)).toEqual([{ device_id: 'b' }]);
    expect(await seen(null)).toEqual([]);
  });
});

describe('push_tokens through the REST gateway, as the push service writes them', () => {
  const server = withServer(startTestServer);
  beforeAll(async () => {
    await createUsers(server.db, ALICE, BOB);
  });

  const report = (client: SupabaseClient, userId: string, deviceId: string) =>
    client.from('push_tokens').upsert(
      {
        user_id: userId,
        device_id: deviceId,
        platform: 'android',
        updated_at: '2026-03-01T08:00:00',
      },
      { onConflict: 'user_id,device_id' },
    );

  it('merge a repeated report into one row', async () => {
    const alice = await userClient(server, ALICE);
    expect((await report(alice, ALICE, '设备-gw')).error).toBeNull();
    const first = (
      await server.db.query<{ updated_at: string }>('select updated_at::text from push_tokens')
    ).rows;
    expect((await report(alice, ALICE, '设备-gw')).error).toBeNull();
    const second = (
      await server.db.query<{ updated_at: string }>('select updated_at::text from push_tokens')
    ).rows;
    expect(second).toHaveLength(1);
    expect(second[0].updated_at > first[0].updated_at).toBe(true);
  });

  it("refuse a report for another user's account", async () => {
    const bob = await userClient(server, BOB);
    const { error } = await report(bob, ALICE, '设备-gw');
    expect(error?.code).toBe('42501');
    const { rows } = await server.db.query<{ user_id: string }>(
      'select user_id::text from push_tokens',
    );
    expect(rows).toEqual([{ user_id: ALICE }]);
  });
});
