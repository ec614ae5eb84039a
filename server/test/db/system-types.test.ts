/*
 * Checks system_types in one fresh database: clients read its active rows and write none, the
 * expected dictionaries are present, and seeding again keeps operators' edits. Client queries go
 * through as, with a null uid for an anonymous caller and ALICE for a signed-in one, while direct
 * db.query calls prepare and inspect the table. The tests share that database, so a lasting change
 * made by one is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { freshDatabase } from '../support/harness.js';
import { seed } from '../../src/db/migrate.js';
import { ALICE, as, createUsers, sqlState } from './as-role.js';

describe('system_types', () => {
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase();
    await createUsers(db, ALICE);
    // Without an inactive row to hide, the read test below would pass even if nothing were
    // filtered.
    await db.query(
      `insert into system_types (id, type, code, name, is_active) values ('t.retired', 'PRODUCT_CATEGORY', 'RETIRED', '已停用分类', false)`,
    );
  });
  afterAll(() => db.close());

  it.each([
    ['anonymous', null],
    ['signed in', ALICE],
  ])('are readable %s, active rows only', async (_who, uid) => {
    const rows = await as(
      db,
      uid,
      async (tx) =>
        (
          await tx.query<{ code: string; is_active: boolean }>(
            'select code, is_active from system_types',
          )
        ).rows,
    );
    // The every call below is true for an empty list, so this line keeps a read that returns
    // nothing from passing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.is_active)).toBe(true);
    expect(rows.map((r) => r.code)).not.toContain('RETIRED');
  });

  it.each([
    ['anonymous', null],
    ['signed in', ALICE],
  ])('cannot be written by a client (%s)', async (_who, uid) => {
    const insert = await sqlState(() =>
      as(db, uid, (tx) =>
        tx.query(
          `insert into system_types (type, code, name) values ('PRODUCT_CATEGORY', 'FAKE', '伪造')`,
        ),
      ),
    );
    expect(insert).toBe('42501');
    // Unlike the insert, which fails with 42501 (insufficient privilege), the update and delete
    // are expected to run without an error and find no row to touch. Counting in the same
    // transaction would show a rename that got through.
    const changed = await as(db, uid, async (tx) => {
      await tx.query(`update system_types set name = '篡改' where type = 'PRODUCT_CATEGORY'`);
      await tx.query(`delete from system_types where type = 'PRODUCT_STATUS'`);
      return (
        await tx.query<{ n: number }>(
          `select count(*)::int as n from system_types where name = '篡改'`,
        )
      ).rows[0].n;
    });
    expect(changed).toBe(0);
    const statuses = await db.query(`select 1 from system_types where type = 'PRODUCT_STATUS'`);
    expect(statuses.rows).toHaveLength(5);
  });

  it('hold every dictionary the app reads, the project case included', async () => {
    const { rows } = await db.query<{ type: string; code: string; name: string }>(
      'select type, code, name from system_types where is_active order by type, sort_number',
    );
    const types = new Set(rows.map((r) => r.type));
    expect([...types].sort()).toEqual([
      'ARTICLE_CATEGORY',
      'ARTICLE_TAG',
      'COMPANY_TYPE',
      'PRODUCT_CATEGORY',
      'PRODUCT_STATUS',
      'USER_JOB_TYPE',
    ]);
    expect(rows).toContainEqual({
      type: 'PRODUCT_CATEGORY',
      code: 'COMPANY_PROJECT_CASE',
      name: '项目案例',
    });
    expect(rows.filter((r) => r.type === 'PRODUCT_CATEGORY').map((r) => r.name)).toEqual(
      expect.arrayContaining(['激光器', '光纤光缆', 'LED', '探测器', '光学元件', '显示']),
    );
    // Rows arrive by sort_number within a type, so this fixes the order of the statuses too.
    expect(rows.filter((r) => r.type === 'PRODUCT_STATUS').map((r) => [r.code, r.name])).toEqual([
      ['draft', '草稿'],
      ['pending', '审核中'],
      ['rejected', '已拒绝'],
      ['published', '已发布'],
      ['disabled', '已下架'],
    ]);
  });

  it('keep one entry per type and code', async () => {
    const state = await sqlState(() =>
      db.query(
        `insert into system_types (type, code, name) values ('PRODUCT_STATUS', 'draft', '重复')`,
      ),
    );
    // 23505 is a unique violation: the pair PRODUCT_STATUS and draft already exists.
    expect(state).toBe('23505');
  });

  it('are seeded idempotently, leaving what the operators changed', async () => {
    await db.query(
      `update system_types set name = '激光光源' where type = 'PRODUCT_CATEGORY' and code = 'LASER'`,
    );
    const before = (await db.query<{ n: number }>('select count(*)::int as n from system_types'))
      .rows[0].n;
    // The rename comes first so that this seeding has an edit it could overwrite; the equal count
    // then rules out added rows.
    await seed(db, 'reference');
    const after = (await db.query<{ n: number }>('select count(*)::int as n from system_types'))
      .rows[0].n;
    expect(after).toBe(before);
    const { rows } = await db.query<{ name: string }>(
      `select name from system_types where type = 'PRODUCT_CATEGORY' and code = 'LASER'`,
    );
    expect(rows[0].name).toBe('激光光源');
  });
});
