// @vitest-environment node
// The splash's preload of the showroom's first page, against the local backend.
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearShowroom,
  seedAccount,
  seedProducts,
  seedShowroomPromotion,
} from '../../features/showroom/pagers/test-seed';
import { UserModel } from '../models/user';
import { ProductService } from '../service/product-service';
import { PromotionService } from '../service/promotion-service';
import { withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { AuthState, authProvider } from './auth-provider';
import { productPreloadProvider } from './product-preload-provider';

const backend = withBackend();
let me: string;
let supplier: string;

/**
 * The time makes the address new on each run, so signing up does not meet an account left by an
 * earlier run.
 */
const EMAIL = `preload-${Date.now()}@example.com`;
const PASSWORD = 'correct-horse';

// The account made here is the signed-in user for the tests below; the one case that signs out has
// to sign in again when done.
beforeAll(async () => {
  const { data, error } = await SupabaseClientManager.instance.auth.signUp({
    email: EMAIL,
    password: PASSWORD,
  });
  // Supabase returns sign-up errors instead of throwing them, so without this line the tests would
  // go on with no user id.
  if (error || !data.user) throw error ?? new Error('no user');
  me = data.user.id;
  supplier = await seedAccount(backend.db);
});
beforeEach(() => clearShowroom(backend.db));
// Puts the real service methods back, so a mocked failure or a call count from one test does not
// reach the next.
afterEach(() => vi.restoreAllMocks());

/** A store whose start-up sign-in check has settled, so the current user stays put. */
async function freshNotifier() {
  const store = createStore();
  const auth = authProvider.notifier(store);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await vi.waitFor(() => expect(store.get(auth.stateAtom).isLoading).toBe(false));
  // Made after the sign-in check has settled: a change of the current user replaces this notifier,
  // and the test would be left holding a disposed one.
  return { store, notifier: productPreloadProvider.notifier(store) };
}

describe('ProductPreloadNotifier.preload', () => {
  // The expected lengths add up as follows. Signed out: 20 of the 25 products plus the promotion
  // make 21. With 4 recommendations, 16 more fill the list up to 20. With 10 there is no top-up,
  // so 10 plus the promotion make 11.
  it.each<{
    name: string;
    signedIn: boolean;
    /** Products of another supplier (recommendable). */
    others: number;
    /** The signed-in user's own products (never recommended, but most liked). */
    own: number;
    promotion: boolean;
    /** Items of the list, promotion included. */
    items: number;
    /**
     * Expected calls of `getProducts`, compared in the signed-in cases.
     */
    fillQueries: number;
  }>([
    {
      name: 'signed out',
      signedIn: false,
      others: 25,
      own: 0,
      promotion: true,
      items: 21,
      fillQueries: 1,
    },
    {
      name: '4 recommendations',
      signedIn: true,
      others: 4,
      own: 20,
      promotion: false,
      items: 20,
      fillQueries: 1,
    },
    {
      name: '10 recommendations',
      signedIn: true,
      others: 10,
      own: 5,
      promotion: true,
      items: 11,
      fillQueries: 0,
    },
  ])('$name', async ({ signedIn, others, own, promotion, items, fillQueries }) => {
    // Likes fall by one per product from 100, so the order of seeding is also the order by likes,
    // which the comparison with `otherIds` relies on.
    const otherIds = await seedProducts(backend.db, supplier, others, (i) => ({ likes: 100 - i }));
    // Own products are the most liked, so the top-up would repeat none of the others'.
    if (own) await seedProducts(backend.db, me, own, (i) => ({ likes: 1000 - i }), '自有');
    if (promotion) await seedShowroomPromotion(backend.db);
    // Has to come before `freshNotifier`, whose store takes its current user from the start-up
    // check.
    if (!signedIn) await SupabaseClientManager.instance.auth.signOut();
    // Without a mock implementation the spy still calls the real method, so the queries run and
    // are counted.
    const getProducts = vi.spyOn(ProductService, 'getProducts');
    const { notifier } = await freshNotifier();
    try {
      await notifier.preload(signedIn ? me : null);
    } finally {
      // In `finally`, so that a failing preload does not leave the following cases signed out.
      if (!signedIn)
        await SupabaseClientManager.instance.auth.signInWithPassword({
          email: EMAIL,
          password: PASSWORD,
        });
    }
    const list = notifier.state.recommendedProducts!;
    expect(list).toHaveLength(items);
    expect(list[0]!.isPromotion).toBe(promotion);
    expect(notifier.state.promotionProduct?.isPromotion ?? false).toBe(promotion);
    // A product that came both as a recommendation and in the top-up would make the set smaller
    // than the list.
    expect(new Set(list.map((p) => p.id)).size).toBe(list.length);
    if (signedIn) {
      expect(getProducts).toHaveBeenCalledTimes(fillQueries);
      // The top-up asks for just what is missing from 20: with 4 recommendations the call is
      // `getProducts(1, 16)`.
      if (fillQueries) expect(getProducts).toHaveBeenCalledWith(1, 20 - others);
      // The promotion takes index 0 when there is one, so the recommendations begin at 1; for the
      // third case the slice is 1 to 11.
      const start = promotion ? 1 : 0;
      expect(list.slice(start, start + others).map((p) => p.id)).toEqual(otherIds);
    }
    expect([notifier.state.isPreloading, notifier.state.isPreloaded]).toEqual([false, true]);
  });

  it('a failed promotion read leaves the promotion out', async () => {
    await seedProducts(backend.db, supplier, 3);
    vi.spyOn(PromotionService, 'getTopPromotion').mockRejectedValue(new Error('offline'));
    const { notifier } = await freshNotifier();
    await notifier.preload(me);
    // Three products were seeded, so the list stays at three: none is repeated to reach 20.
    expect(notifier.state.recommendedProducts).toHaveLength(3);
    expect(notifier.state.recommendedProducts!.some((p) => p.isPromotion)).toBe(false);
    expect(notifier.state.promotionProduct).toBeNull();
  });

  it('failed recommendations leave no list, keep the promotion and still end preloaded', async () => {
    await seedShowroomPromotion(backend.db);
    vi.spyOn(ProductService, 'getRecommendedProducts').mockRejectedValue(new Error('rpc down'));
    const { notifier } = await freshNotifier();
    await notifier.preload(me);
    // Null, not an empty list: a failed read stays distinct from one that found nothing.
    expect(notifier.state.recommendedProducts).toBeNull();
    expect(notifier.state.promotionProduct?.name).toBe('光博会限时推广');
    expect(notifier.state.isPreloaded).toBe(true);
  });

  it('a second call, also while the first runs, starts no query', async () => {
    await seedProducts(backend.db, supplier, 2);
    const rpc = vi.spyOn(ProductService, 'getRecommendedProducts');
    const { notifier } = await freshNotifier();
    // Not awaited, so the next line sees the state right after the call: the flag has to be set
    // before `preload` first waits for something.
    const first = notifier.preload(me);
    expect(notifier.state.isPreloading).toBe(true);
    // Called during the first run; the call after `await first` covers the finished state. Three
    // calls in all, one query.
    await notifier.preload(me);
    await first;
    await notifier.preload(me);
    expect(rpc).toHaveBeenCalledTimes(1);
  });
});

describe('ProductPreloadNotifier.consumeRecommendedProducts', () => {
  it('hands the list out once and keeps the promotion', async () => {
    await seedProducts(backend.db, supplier, 2);
    await seedShowroomPromotion(backend.db);
    const { notifier } = await freshNotifier();
    await notifier.preload(me);
    // Two products and the promotion.
    expect(notifier.consumeRecommendedProducts()).toHaveLength(3);
    expect(notifier.consumeRecommendedProducts()).toBeNull();
    // Taking the list leaves the promotion in the state, so it can still be read afterwards.
    expect(notifier.state.promotionProduct).not.toBeNull();
  });

  it('a new current user gives a fresh notifier that holds nothing', async () => {
    await seedProducts(backend.db, supplier, 2);
    const { store, notifier } = await freshNotifier();
    // Loaded in full first, so the old notifier's null at the end comes from its disposal and not
    // from having had nothing to give.
    await notifier.preload(null);
    const auth = authProvider.notifier(store);
    // Written straight into the auth state, so the user changes without a request, and the
    // notifier must have been replaced by the time `set` returns.
    store.set(
      auth.stateAtom,
      new AuthState({ isAuthenticated: true, user: new UserModel({ id: me }) }),
    );
    const fresh = productPreloadProvider.notifier(store);
    expect(fresh).not.toBe(notifier);
    expect(fresh.state.isPreloaded).toBe(false);
    expect(fresh.consumeRecommendedProducts()).toBeNull();
    // The old one was disposed: it hands nothing out any more.
    expect(notifier.consumeRecommendedProducts()).toBeNull();
  });
});
