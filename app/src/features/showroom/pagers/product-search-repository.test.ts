// @vitest-environment node
// Product search against the local backend: what matches, paging by 20, the
// category and project-case filters, and a disposed repository.
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductService } from '../../../core/service/product-service';
import { withBackend } from '../../../core/supabase/backend-for-tests';
import { PROJECT_CASE_CODE } from './product-repository';
import { ProductSearchRepository } from './product-search-repository';
import { clearShowroom, seedAccount, seedProducts } from './test-seed';

/**
 * Shared by both describe blocks: one database and one supplier account for the whole run. Only
 * the showroom rows are renewed between tests.
 */
const backend = withBackend();
let supplier: string;

beforeAll(async () => {
  supplier = await seedAccount(backend.db);
});
// Runs before the nested `beforeEach` below, so the six seeds land in an empty table. It deletes
// promotions and products but no accounts, which keeps the id in `supplier` valid as `created_by`.
beforeEach(() => clearShowroom(backend.db));
afterEach(() => vi.restoreAllMocks());

/**
 * The search parameters must be set before `refresh`, because the repository reads keyword and
 * category at the moment it fetches a page.
 */
async function search(keyword: string, categoryCode: string | null = null) {
  const repo = new ProductSearchRepository(createStore());
  repo.setSearchParams(categoryCode, keyword);
  await repo.refresh();
  return repo;
}
/**
 * Sorted because these seeds all have 0 likes, so their order among themselves is not something to
 * rely on. Expected lists with two names are sorted the same way.
 */
const names = (r: ProductSearchRepository) => r.state.items.map((p) => p.name).sort();

describe('ProductSearchRepository', () => {
  beforeEach(async () => {
    // `description: null` matters here and below: a seed that leaves it out gets the default text
    // 高功率光纤激光器, which would match the keyword 激光 as well.
    await seedProducts(
      backend.db,
      supplier,
      1,
      { description: null, name: 'Fiber Laser 光纤激光器', category: 'LASER' },
      '',
    );
    await seedProducts(backend.db, supplier, 1, {
      name: '探测器',
      description: '近红外 InGaAs 探测',
      category: 'DETECTOR',
    });
    await seedProducts(backend.db, supplier, 1, {
      description: null,
      name: '透镜(非球面),定制',
      category: 'OPTICAL_COMPONENT',
    });
    await seedProducts(backend.db, supplier, 1, {
      description: null,
      name: '激光焊接案例',
      category: 'LASER',
      isCase: true,
    });
    // Matches 激光 and falls into the default category LASER, so its status alone must keep it out
    // of the results.
    await seedProducts(backend.db, supplier, 1, {
      description: null,
      name: '草稿激光器',
      status: 'draft',
    });
    await seedProducts(backend.db, supplier, 1, {
      description: null,
      name: '100%光功率计_A',
    });
  });

  // Columns: title, keyword, category code, expected names. The last row finds nothing because no
  // seed has a space directly before 探测器; the detector's description holds " 探测", but without 器
  // after it.
  it.each<[string, string, string | null, string[]]>([
    ['the name, ignoring case', 'fiber', null, ['Fiber Laser 光纤激光器']],
    ['the description only', 'ingaas', null, ['探测器']],
    ['commas and parentheses literally', '(非球面),', null, ['透镜(非球面),定制']],
    ['"%" and "_" literally', '%光功率计_', null, ['100%光功率计_A']],
    [
      'published products only, every category',
      '激光',
      null,
      ['Fiber Laser 光纤激光器', '激光焊接案例'].sort(),
    ],
    ['within one category', '激光', 'LASER', ['Fiber Laser 光纤激光器', '激光焊接案例'].sort()],
    ['within another category', '激光', 'DETECTOR', []],
    ['the project cases of every category', '激光', PROJECT_CASE_CODE, ['激光焊接案例']],
    ['a text that is not trimmed', ' 探测器', null, []],
  ])('finds %s', async (_what, keyword, category, expected) => {
    expect(names(await search(keyword, category))).toEqual(expected);
  });
});

describe('ProductSearchRepository paging', () => {
  // A page of 20 is full and leaves open whether more follows. So 20 hits take a second, empty
  // query, 19 end after the first, and 45 load as 20, 20 and 5.
  it.each<[number, number[], number]>([
    // hits, items after each load, queries made
    [19, [19], 1],
    [20, [20, 20], 2],
    [45, [20, 40, 45], 3],
  ])('%i hits', async (hits, counts, queries) => {
    // Likes fall from 100 as `i` rises, so most-liked order equals seed order, without ties, and
    // "激光器 1" must come first.
    await seedProducts(backend.db, supplier, hits, (i) => ({ likes: 100 - i }), '激光器');
    const getProducts = vi.spyOn(ProductService, 'getProducts');
    const repo = await search('激光器');
    expect(repo.state.items).toHaveLength(counts[0]!);
    for (const count of counts.slice(1)) {
      await repo.loadMore();
      expect(repo.state.items).toHaveLength(count);
    }
    // One call beyond the end: `hasMore` is false by now, so it must not add to the query count.
    await repo.loadMore();
    expect(getProducts).toHaveBeenCalledTimes(queries);
    expect(repo.state.hasMore).toBe(false);
    expect(repo.state.items[0]!.name).toBe('激光器 1');
  });

  it('a failure keeps what was found and asks for no more', async () => {
    await seedProducts(backend.db, supplier, 25, {}, '激光器');
    const repo = await search('激光器');
    // Mocked after the first page is in, so only the second load fails. Five hits are still
    // unread, so `hasMore` turns false because of the error and not because of a short page.
    vi.spyOn(ProductService, 'getProducts').mockRejectedValueOnce(new Error('offline'));
    await repo.loadMore();
    expect(repo.state).toMatchObject({ hasMore: false, isLoading: false });
    expect(repo.state.items).toHaveLength(20);
  });

  it('a repository disposed during its load changes nothing and tells nobody', async () => {
    await seedProducts(backend.db, supplier, 3, {}, '激光器');
    const repo = new ProductSearchRepository(createStore());
    repo.setSearchParams(null, '激光器');
    const listener = vi.fn();
    repo.list.store.sub(repo.list.stateAtom, listener);
    // Left unawaited so that `dispose` comes while the query is running. Notifications sent by the
    // start of the load are cleared next; only those after disposal count.
    const pending = repo.refresh();
    listener.mockClear();
    repo.dispose();
    await pending;
    expect(listener).not.toHaveBeenCalled();
    expect(repo.state.items).toEqual([]);
  });
});
