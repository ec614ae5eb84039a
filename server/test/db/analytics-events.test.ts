import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../src/db/index.js';
import { freshDatabase } from '../support/harness.js';
import { ALICE, BOB, as, createUsers, sqlState } from './as-role.js';

function insertEvent(tx: Queryable, userId: string | null) {
  return tx.query(
    `insert into analytics_events (user_id, session_id, event_type, object_type, object_id, platform, properties, created_at)
     values ($1, $2, 'product_view', 'product', 'p-1', 'android', '{"from_page":"showroom","category":"激光器"}', '2026-03-01T00:00:00Z')`,
    [userId, 'a'.repeat(32)],
  );
}

describe('analytics_events', () => {
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase();
    await createUsers(db, ALICE, BOB);
  });
  beforeEach(() => db.query('delete from analytics_events').then(() => undefined));
  afterAll(() => db.close());

  it.each([
    ['anonymous, without a user', null, null],
    ['signed in, without a user', ALICE, null],
    ['signed in, as themselves', ALICE, ALICE],
  ])('accept an event written %s', async (_case, caller, userId) => {
    expect(await sqlState(() => as(db, caller, (tx) => insertEvent(tx, userId)))).toBeNull();
    expect((await db.query('select 1 from analytics_events')).rows).toHaveLength(1);
  });

  it.each([
    ['anonymous naming a user', null, ALICE],
    ['a user naming another user', BOB, ALICE],
  ])('refuse an event written by %s', async (_case, caller, userId) => {
    expect(await sqlState(() => as(db, caller, (tx) => insertEvent(tx, userId)))).toBe('42501');
    expect((await db.query('select 1 from analytics_events')).rows).toHaveLength(0);
  });

  it('are read by no client, not even the events it wrote', async () => {
    await as(db, ALICE, (tx) => insertEvent(tx, ALICE));
    await as(db, null, (tx) => insertEvent(tx, null));
    for (const uid of [null, ALICE, BOB]) {
      const rows = await as(
        db,
        uid,
        async (tx) => (await tx.query('select * from analytics_events')).rows,
      );
      expect(rows).toEqual([]);
    }
    expect((await db.query('select 1 from analytics_events')).rows).toHaveLength(2);
  });

  it('cannot be changed or removed by a client', async () => {
    await as(db, ALICE, (tx) => insertEvent(tx, ALICE));
    await as(db, ALICE, async (tx) => {
      await tx.query(`update analytics_events set event_type = 'forged'`);
      await tx.query('delete from analytics_events');
    });
    const { rows } = await db.query<{ event_type: string }>(
      'select event_type from analytics_events',
    );
    expect(rows).toEqual([{ event_type: 'product_view' }]);
  });
});
