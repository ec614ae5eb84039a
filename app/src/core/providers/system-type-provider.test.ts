/*
 * Checks the dictionary's lookups and its load handling in memory, with no backend. One hand-built
 * state of six entries serves the lookup and copy cases; `copyWith` returns new objects, so
 * sharing it is harmless. The overlap case replaces `SystemTypeService.getAllTypes` with promises
 * the test settles itself, which lets it answer two loads in reverse order. That replacement is
 * undone after the case.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemTypeModel } from '../models/system-type';
import { SystemTypeService } from '../service/system-type-service';
import { SystemTypeState, systemTypeProvider } from './system-type-provider';

/**
 * The sort number is part of the id so that the two LASER entries, 10 and 30, stay distinct.
 */
function entry(type: string, code: string, name: string, sortNumber: number) {
  return new SystemTypeModel({ id: `${type}.${code}.${sortNumber}`, type, code, name, sortNumber });
}

// In load order: sort number ascending.
const state = new SystemTypeState({
  allTypes: [
    entry('PRODUCT_CATEGORY', 'LASER', '激光器', 10),
    entry('USER_JOB_TYPE', 'RD_ENGINEER', '研发工程师', 10),
    entry('PRODUCT_CATEGORY', 'LED', 'LED', 20),
    entry('PRODUCT_CATEGORY', 'LASER', '激光光源（旧）', 30),
    entry('COMPANY_TYPE', 'OTHER', '', 40),
    entry('PRODUCT_CATEGORY', 'COMPANY_PROJECT_CASE', '项目案例', 900),
  ],
});

describe('SystemTypeState', () => {
  // LASER is listed twice in PRODUCT_CATEGORY. The lookup takes the first match in list order and
  // does not sort, so the entry at 10 wins over the old one at 30.
  it.each([
    ['PRODUCT_CATEGORY', 'LASER', '激光器'],
    ['PRODUCT_CATEGORY', 'COMPANY_PROJECT_CASE', '项目案例'],
    ['USER_JOB_TYPE', 'RD_ENGINEER', '研发工程师'],
    // The code belongs to another type.
    ['USER_JOB_TYPE', 'LASER', null],
    ['PRODUCT_CATEGORY', 'UNKNOWN', null],
    // An empty name reads as no name.
    ['COMPANY_TYPE', 'OTHER', null],
    ['PRODUCT_CATEGORY', null, null],
    ['PRODUCT_CATEGORY', undefined, null],
    ['PRODUCT_CATEGORY', '', null],
  ])('getNameByCode(%s, %j) is %j', (type, code, name) => {
    expect(state.getNameByCode(type, code)).toBe(name);
  });

  it('lists one type in load order', () => {
    // Filtering neither reorders nor merges: both LASER entries appear, around LED.
    expect(state.getByType('PRODUCT_CATEGORY').map((t) => t.name)).toEqual([
      '激光器',
      'LED',
      '激光光源（旧）',
      '项目案例',
    ]);
    expect(state.getByType('ARTICLE_TAG')).toEqual([]);
  });

  it('knows nothing before a load, or after a load that failed', () => {
    const failed = SystemTypeState.initial.copyWith({ error: 'Exception: 网络错误' });
    for (const s of [SystemTypeState.initial, failed]) {
      expect(s.getByType('PRODUCT_CATEGORY')).toEqual([]);
      expect(s.getNameByCode('PRODUCT_CATEGORY', 'LASER')).toBeNull();
    }
  });

  it('copyWith keeps what is not given and clears the error only when asked', () => {
    const failed = state.copyWith({ error: '失败' });
    // An `error` key that is left out keeps the old text, while an explicit null clears it.
    // `copyWith` tells them apart by the key's presence, because `??` would treat both alike.
    expect(failed.copyWith({ isLoading: true }).error).toBe('失败');
    expect(failed.copyWith({ isLoading: true }).allTypes).toBe(state.allTypes);
    expect(failed.copyWith({ error: null }).error).toBeNull();
  });
});

describe('SystemTypeNotifier.loadTypes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lets only the latest of two overlapping loads decide the outcome', async () => {
    // Holds the resolvers in call order: index 0 answers the older load, index 1 the newer. Both
    // are there once the two calls return, as `loadTypes` reaches the service before it first
    // yields.
    const answers: Array<(rows: SystemTypeModel[]) => void> = [];
    vi.spyOn(SystemTypeService, 'getAllTypes').mockImplementation(
      () => new Promise<SystemTypeModel[]>((resolve) => answers.push(resolve)),
    );
    const store = createStore();
    store.get(systemTypeProvider.stateAtom);
    const notifier = systemTypeProvider.notifier(store);

    const older = notifier.loadTypes();
    const newer = notifier.loadTypes();
    answers[1]([entry('PRODUCT_CATEGORY', 'LED', 'LED', 20)]);
    await newer;
    // The older load carries generation 1 while the notifier is at 2, so it returns without
    // touching the state and LED stays.
    answers[0]([entry('PRODUCT_CATEGORY', 'LASER', '激光器（旧结果）', 10)]);
    await older;

    const state = store.get(systemTypeProvider.stateAtom);
    expect(state.isLoading).toBe(false);
    expect(state.allTypes.map((t) => t.name)).toEqual(['LED']);
  });
});
