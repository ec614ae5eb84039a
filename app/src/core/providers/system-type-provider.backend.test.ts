// @vitest-environment node
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { withBackend } from '../supabase/backend-for-tests';
import {
  companyTypesProvider,
  productCategoryTypesProvider,
  systemTypeProvider,
  userJobTypesProvider,
} from './system-type-provider';

describe('systemTypeProvider against the local backend', () => {
  const backend = withBackend();
  // Clears rows whose id starts with `test.` before each case, which leaves the seeded entries in
  // place. Cases insert fixed ids such as `test.a`, so a leftover would clash with the next
  // insert.
  beforeEach(() =>
    backend.db.query(`delete from system_types where id like 'test.%'`).then(() => undefined),
  );

  // Each call gets its own jotai store, so no loaded entries carry over between cases. `state` is
  // a function because the notifier replaces the state object on every change; a value read once
  // would go stale.
  function scope() {
    const store = createStore();
    const state = () => store.get(systemTypeProvider.stateAtom);
    state();
    return { store, state, notifier: systemTypeProvider.notifier(store) };
  }

  it('starts empty, does not load by itself, and loads the seeded dictionary signed out', async () => {
    const { store, state, notifier } = scope();
    expect(state().allTypes).toEqual([]);
    expect(state().isLoading).toBe(false);

    const loading = notifier.loadTypes();
    // Holds before the load is awaited because `loadTypes` sets the flag synchronously, ahead of
    // its first `await`.
    expect(state().isLoading).toBe(true);
    await loading;

    expect(state().isLoading).toBe(false);
    expect(state().error).toBeNull();
    expect(state().getNameByCode('PRODUCT_CATEGORY', 'COMPANY_PROJECT_CASE')).toBe('项目案例');
    expect(state().getNameByCode('PRODUCT_STATUS', 'published')).toBe('已发布');
    const sorts = state().allTypes.map((t) => t.sortNumber);
    // The copy matters: `sort` works in place, so sorting `sorts` itself would compare the array
    // with itself and pass in any order.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
    expect(store.get(productCategoryTypesProvider).map((t) => t.name)).toContain('激光器');
    expect(store.get(companyTypesProvider).every((t) => t.type === 'COMPANY_TYPE')).toBe(true);
    expect(store.get(userJobTypesProvider).length).toBeGreaterThan(0);
  });

  it('leaves out inactive entries and keeps each lookup within its type, in sort order', async () => {
    await backend.db.query(`
      insert into system_types (id, type, code, name, sort_number, is_active) values
        ('test.hidden', 'ARTICLE_TAG', 'TEST_HIDDEN', '隐藏标签', 1, false)`);
    // `test.c` shares code X with `test.a` and has the lowest sort number, 0. A lookup that
    // ignored the type would therefore find 别的 instead of 后.
    await backend.db.query(`
      insert into system_types (id, type, code, name, sort_number) values
        ('test.a', 'TEST_TYPE', 'X', '后', 20), ('test.b', 'TEST_TYPE', 'Y', '先', 10), ('test.c', 'OTHER_TEST', 'X', '别的', 0)`);
    const { state, notifier } = scope();
    await notifier.loadTypes();
    expect(state().getNameByCode('ARTICLE_TAG', 'TEST_HIDDEN')).toBeNull();
    expect(
      state()
        .getByType('TEST_TYPE')
        .map((t) => t.name),
    ).toEqual(['先', '后']);
    expect(state().getNameByCode('TEST_TYPE', 'X')).toBe('后');
  });

  it('keeps the old entries and records the failure when a later load fails', async () => {
    const { state, notifier } = scope();
    await notifier.loadTypes();
    const loaded = state().allTypes;
    expect(loaded.length).toBeGreaterThan(0);

    // A row the app cannot read fails the whole load.
    await backend.db.query(
      `insert into system_types (id, type, code, name) values ('test.bad', 'TEST_TYPE', 'BAD', '坏')`,
    );
    // The column refuses null, so the constraint has to go before the update below can make the
    // row unreadable.
    await backend.db.query(`alter table system_types alter column name drop not null`);
    await backend.db.query(`update system_types set name = null where id = 'test.bad'`);
    try {
      await expect(notifier.loadTypes()).resolves.toBeUndefined();
      expect(state().isLoading).toBe(false);
      // Compares identity, not content: the failure path goes through `copyWith`, which hands on
      // the very same array.
      expect(state().allTypes).toBe(loaded);
      expect(state().error).toContain('"name" must be text');
    } finally {
      await backend.db.query(`delete from system_types where id = 'test.bad'`);
      // Must follow the delete, since Postgres will not set NOT NULL while a null is stored. Both
      // run in `finally` so that a failed expectation does not leave the table altered for later
      // cases.
      await backend.db.query(`alter table system_types alter column name set not null`);
    }

    await notifier.loadTypes();
    expect(state().error).toBeNull();
  });
});
