// @vitest-environment node
// The showroom pager against the local backend: pages, the promotion, the
// top-up of few recommendations, project cases and refreshes during a load.
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../../core/models/product';
import { ProductService } from '../../../core/service/product-service';
import { PromotionService } from '../../../core/service/promotion-service';
import { signUpNewUser, withBackend } from '../../../core/supabase/backend-for-tests';
import { PAGE_SIZE, PROJECT_CASE_CODE, ProductRepository } from './product-repository';
import { clearShowroom, seedAccount, seedProducts, seedShowroomPromotion } from './test-seed';

const backend = withBackend();
let me: string;
let supplier: string;

// The two accounts are made once and shared by all tests, while the showroom is cleared before
// each one. `me` is the viewer and `supplier` owns most of the seeded products.
beforeAll(async () => {
  me = await signUpNewUser();
  supplier = await seedAccount(backend.db);
});
// The tests assert exact counts and orders, so a product or promotion left over from an earlier
// test would break them.
beforeEach(() => clearShowroom(backend.db));
// The spies sit on service objects shared by the whole file; one left in place would pass its
// faked failure or its call count on to the next test.
afterEach(() => vi.restoreAllMocks());

const names = (r: ProductRepository) => r.state.items.map((p) => p.name);
/**
 * A lower index gets more likes (1 gives 999, 2 gives 998), so the most-liked-first order equals
 * the seeding order and the names can be compared directly.
 */
const byLikes = (i: number) => ({ likes: 1000 - i });

/** Holds the next call of a service method until `release` is called. */
function holdNext<T extends object, K extends keyof T>(target: T, method: K) {
  // Taken before `spyOn` replaces the method; looked up later, it would be the spy itself.
  const original = target[method] as (...args: unknown[]) => Promise<unknown>;
  let release!: () => void;
  // A promise's executor runs synchronously, so `release` is set before the function returns.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Just one call is held. Later calls reach the real method, which lets a refresh overtake the
  // held page.
  vi.spyOn(target, method as never).mockImplementationOnce((async (...args: unknown[]) => {
    await gate;
    return original.apply(target, args);
  }) as never);
  return { release };
}

describe('ProductRepository paging', () => {
  // A page counts as full at 20 items, and a full page promises another. Hence exactly 20 rows
  // need a second, empty load to learn that the list has ended, while 45 rows end on the third
  // page with its 5 items.
  it.each<[string, number, number[], boolean[]]>([
    // total rows, items after each load, more-pages after each load
    ['45 rows', 45, [20, 40, 45], [true, true, false]],
    ['exactly 20', 20, [20, 20], [true, false]],
    ['19 rows', 19, [19], [false]],
    ['nothing', 0, [0], [false]],
  ])('a category of %s pages by 20', async (_name, total, counts, more) => {
    await seedProducts(backend.db, supplier, total, byLikes);
    const repo = new ProductRepository(createStore(), { categoryCode: 'LASER' });
    for (let i = 0; i < counts.length; i++) {
      await repo.loadData();
      expect([repo.state.items.length, repo.state.hasMore]).toEqual([counts[i], more[i]]);
    }
    // Equal sizes mean that no product was delivered on two pages.
    expect(new Set(repo.state.items.map((p) => p.id)).size).toBe(repo.state.items.length);
    if (total) expect(repo.state.items[0]!.name).toBe('产品 1');
  });

  it('a category tab lists only its category', async () => {
    await seedProducts(backend.db, supplier, 2, { category: 'LASER' }, '激光');
    await seedProducts(backend.db, supplier, 2, { category: 'LED' }, '灯');
    const repo = new ProductRepository(createStore(), { categoryCode: 'LED' });
    await repo.loadData();
    expect(names(repo)).toEqual(['灯 1', '灯 2']);
  });

  it('the project-case tab lists cases of every category and nothing else', async () => {
    await seedProducts(backend.db, supplier, 1, { category: 'LASER', isCase: true }, '激光案例');
    await seedProducts(backend.db, supplier, 1, { category: 'LED', isCase: true }, '照明案例');
    // This product carries the project-case code as its category but is not a case. It must stay
    // out, because `pageFilter` replaces the category filter with `isCase` for that code.
    await seedProducts(backend.db, supplier, 1, { category: PROJECT_CASE_CODE }, '非案例');
    const repo = new ProductRepository(createStore(), { categoryCode: PROJECT_CASE_CODE });
    await repo.loadData();
    // Both sides are sorted because the two cases are seeded without likes that would fix their
    // order.
    expect(names(repo).sort()).toEqual(['激光案例 1', '照明案例 1'].sort());
  });

  it('a failed first page empties the list and ends it', async () => {
    const repo = new ProductRepository(createStore(), { categoryCode: 'LASER' });
    vi.spyOn(ProductService, 'getProducts').mockRejectedValueOnce(new Error('offline'));
    // `loadData` resolves to true even for a failed page; the failure shows in the state, where
    // `pagerState` turns an error into `hasMore: false`.
    await expect(repo.loadData()).resolves.toBe(true);
    expect(repo.state).toMatchObject({
      items: [],
      hasMore: false,
      isLoading: false,
      hasLoaded: true,
    });
  });
});

describe('ProductRepository recommendations', () => {
  it('signed out: all published products, the promotion first', async () => {
    await seedProducts(backend.db, supplier, 3, byLikes);
    await seedShowroomPromotion(backend.db);
    // Without a `userId` the pager skips the recommendation procedure and uses the plain product
    // query, but still puts the promotion in front of page 1.
    const repo = new ProductRepository(createStore(), { isRecommendation: true });
    await repo.loadData();
    expect(names(repo)).toEqual(['光博会限时推广', '产品 1', '产品 2', '产品 3']);
    expect(repo.state.items[0]!.isPromotion).toBe(true);
  });

  it('3 recommendations: the promotion, the 3, then the most liked others up to 20 in all', async () => {
    // With at most about 10 likes these rank below all 30 of the user's own products, so the 17
    // most liked used as filler can't include one of them.
    const recommended = await seedProducts(backend.db, supplier, 3, (i) => ({ likes: 10 - i }));
    // The user's own are never recommended but are the most liked.
    await seedProducts(backend.db, me, 30, byLikes, '自有');
    await seedShowroomPromotion(backend.db);
    const getProducts = vi.spyOn(ProductService, 'getProducts');
    const repo = new ProductRepository(createStore(), { isRecommendation: true, userId: me });
    await repo.loadData();
    const items = repo.state.items;
    expect(items[0]!.isPromotion).toBe(true);
    expect(items.slice(1, 4).map((p) => p.id)).toEqual(recommended);
    expect(items.slice(4).map((p) => p.name)).toEqual(
      Array.from({ length: 17 }, (_, i) => `自有 ${i + 1}`),
    );
    // 20 wanted minus 3 recommended leaves 17 to fill. The promotion is added afterwards, giving
    // 21 items, which still counts as a full page.
    expect(getProducts).toHaveBeenCalledWith(1, 17);
    expect(repo.state.hasMore).toBe(true);
  });

  // The promotion counts towards the page size: 19 + 1 reaches 20 and promises more, 18 + 1 is 19
  // and ends the list.
  it.each<[string, number, boolean]>([
    ['promotion and 19', 19, true],
    ['promotion and 18', 18, false],
  ])('more pages only when page 1 reaches 20 with the promotion: %s', async (_n, count, more) => {
    await seedProducts(backend.db, supplier, count, byLikes);
    await seedShowroomPromotion(backend.db);
    const repo = new ProductRepository(createStore(), { isRecommendation: true, userId: me });
    await repo.loadData();
    expect([repo.state.items.length, repo.state.hasMore]).toEqual([count + 1, more]);
  });

  it('a full page of 20 asks the procedure for page 2 next', async () => {
    await seedProducts(backend.db, supplier, 30, byLikes);
    const rpc = vi.spyOn(ProductService, 'getRecommendedProducts');
    const repo = new ProductRepository(createStore(), { isRecommendation: true, userId: me });
    await repo.loadData();
    await repo.loadData();
    // The pager turns the list's zero-based page index into pages counted from 1. Page 2 brings
    // the remaining 10 and is not topped up, as filling applies to page 1 alone.
    expect(rpc.mock.calls).toEqual([
      [1, me],
      [2, me],
    ]);
    expect(repo.state.items).toHaveLength(30);
  });

  it('failed recommendations fall back to the most liked on page 1', async () => {
    await seedProducts(backend.db, supplier, 2, byLikes);
    // The pager catches this error and goes on with no recommendations, so the page is made of
    // filler instead of counting as failed.
    vi.spyOn(ProductService, 'getRecommendedProducts').mockRejectedValue(new Error('rpc down'));
    const repo = new ProductRepository(createStore(), { isRecommendation: true, userId: me });
    await repo.loadData();
    expect(names(repo)).toEqual(['产品 1', '产品 2']);
  });
});

describe('ProductRepository preloaded page', () => {
  // The promotion and 20 products, 21 items in all, make a full page. Their names differ from the
  // seeded ones, so the test can tell preloaded from fetched items.
  const preloaded = [
    Product.fromPromotion({ id: 'promo', title: '推广' }),
    ...Array.from({ length: 20 }, (_, i) => new Product({ id: `p${i}`, name: `预载 ${i}` })),
  ];

  it('fills page 1 without a query, keeps more pages, and fetches the promotion again only on refresh', async () => {
    await seedProducts(backend.db, supplier, 25, byLikes);
    await seedShowroomPromotion(backend.db);
    const rpc = vi.spyOn(ProductService, 'getRecommendedProducts');
    const promotion = vi.spyOn(PromotionService, 'getTopPromotion');
    const repo = new ProductRepository(createStore(), {
      isRecommendation: true,
      userId: me,
      preloadedData: preloaded,
    });
    await repo.loadData();
    // `toBe` compares identity: the list holds the very array that was passed in.
    expect(repo.state.items).toBe(preloaded);
    expect(repo.state.hasMore).toBe(true);
    expect(rpc).not.toHaveBeenCalled();

    await repo.loadData();
    // The preloaded items took the place of page 1, so the first real request is for page 2, and
    // the promotion belongs to page 1.
    expect(rpc).toHaveBeenCalledWith(2, me);
    expect(promotion).not.toHaveBeenCalled();

    // The preloaded items are given up on first use, so a refresh really queries page 1 and its
    // promotion: 20 products plus 1 gives 21.
    await repo.refresh();
    expect(promotion).toHaveBeenCalledTimes(1);
    expect(repo.state.items[0]!.name).toBe('光博会限时推广');
    expect(repo.state.items).toHaveLength(21);
  });
});

describe('ProductRepository refresh during a load', () => {
  it('a refresh while page 2 loads drops that page and leaves page 1 alone', async () => {
    await seedProducts(backend.db, supplier, 45, byLikes);
    const repo = new ProductRepository(createStore(), { categoryCode: 'LASER' });
    await repo.loadData();
    // Must be set up before `loadData`, so that page 2 is the call held. The refresh then starts
    // while that page is still under way, and its late answer must not be appended.
    const page2 = holdNext(ProductService, 'getProducts');
    const scroll = repo.loadData();
    const pull = repo.refresh();
    page2.release();
    await Promise.all([scroll, pull]);
    expect(names(repo)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `产品 ${i + 1}`));
    expect(repo.state).toMatchObject({ hasMore: true, isLoading: false });
    // Paging goes on from page 2 without a gap.
    await repo.loadData();
    await repo.loadData();
    expect(names(repo)).toEqual(Array.from({ length: 45 }, (_, i) => `产品 ${i + 1}`));
  });

  it('a tab switch and a pull at once load page 1 once more, not twice', async () => {
    await seedProducts(backend.db, supplier, 5, byLikes);
    const repo = new ProductRepository(createStore(), { categoryCode: 'LASER' });
    const getProducts = vi.spyOn(ProductService, 'getProducts');
    await Promise.all([repo.refresh(), repo.refresh(), repo.loadData()]);
    expect(names(repo)).toEqual(['产品 1', '产品 2', '产品 3', '产品 4', '产品 5']);
    // The limit leaves room for one superseded query. The next check matters as much: `loadData`
    // must not go on to page 2 while page 1 is being reloaded.
    expect(getProducts.mock.calls.length).toBeLessThanOrEqual(2);
    expect(getProducts.mock.calls.every(([page]) => page === 1)).toBe(true);
  });

  it('refresh(clear) empties the list at once; a disposed pager changes nothing', async () => {
    await seedProducts(backend.db, supplier, 3, byLikes);
    const repo = new ProductRepository(createStore(), { categoryCode: 'LASER' });
    await repo.loadData();
    // Deliberately not awaited, since the list has to be empty before the new page arrives.
    const pending = repo.refresh(true);
    expect(repo.state.items).toEqual([]);
    await pending;
    expect(repo.state.items).toHaveLength(3);

    const held = holdNext(ProductService, 'getProducts');
    const listener = vi.fn();
    repo.list.store.sub(repo.list.stateAtom, listener);
    const late = repo.refresh();
    // Forgets the notifications from starting the refresh, so the final check covers just what
    // happens after `dispose`. The page is released after disposal, and awaiting `late` shows that
    // the refresh still resolves.
    listener.mockClear();
    repo.dispose();
    held.release();
    await late;
    expect(listener).not.toHaveBeenCalled();
  });
});
