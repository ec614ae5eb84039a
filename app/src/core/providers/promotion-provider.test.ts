/*
 * Checks which audience a role code maps to and how long a position's top promotion is kept. Each
 * test gets a fresh jotai store, so no promise cached by one test reaches the next. A user is
 * signed in by writing the auth state straight into the notifier's atom, and the promotions are
 * then read through the store. The service is spied on, and its call count tells a kept promise
 * from a recomputed one.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PromotionContent } from '../models/promotion';
import { UserModel } from '../models/user';
import { PromotionService } from '../service/promotion-service';
import { AuthState } from './auth-provider';
import type { Store } from './notifier';
import { audienceOf, topPromotionProvider } from './promotion-provider';
import { settledAuthNotifier } from './auth-for-tests';

vi.mock('../service/auth-repository', () => ({
  getCurrentProfile: vi.fn().mockResolvedValue(null),
  getCompanyUser: vi.fn(),
  signInWithEmail: vi.fn(),
  signUp: vi.fn(),
  signOut: vi.fn(),
  otpLogin: vi.fn(),
  activateSupplierRole: vi.fn(),
}));

let store: Store;

/**
 * Waits for the settled auth notifier before writing, so that the state set here is the one the
 * providers read. Null signs out.
 */
async function signIn(user: UserModel | null): Promise<void> {
  const notifier = await settledAuthNotifier(store);
  store.set(notifier.stateAtom, new AuthState({ user, isAuthenticated: user !== null }));
}

const promo = (title: string) => new PromotionContent({ id: title, title, targetUrl: '' });

beforeEach(() => {
  vi.restoreAllMocks();
  store = createStore();
});

describe('audienceOf', () => {
  it.each<[string | null, string | null]>([
    ['supplier', 'supplier'],
    ['industry', 'industry'],
    ['admin', null],
    [null, null],
  ])('role %s gives %s', (roleCode, audience) => {
    expect(audienceOf(new UserModel({ id: 'u', roleCode }))).toBe(audience);
  });

  it('nobody signed in gives none', () => {
    expect(audienceOf(null)).toBeNull();
  });
});

describe('topPromotionProvider', () => {
  it('asks once per position with the audience, and again only when it changes', async () => {
    // The title echoes the arguments, with "-" for no audience: "article" without a user gives
    // "article:-", for a supplier "article:supplier".
    const top = vi
      .spyOn(PromotionService, 'getTopPromotion')
      .mockImplementation(async (position, o) => promo(`${position}:${o?.targetType ?? '-'}`));
    await signIn(null);
    expect((await store.get(topPromotionProvider('article')))?.title).toBe('article:-');
    expect((await store.get(topPromotionProvider('article')))?.title).toBe('article:-');
    expect((await store.get(topPromotionProvider('profile')))?.title).toBe('profile:-');
    // Three reads but two calls: the second read of "article" got the kept promise, while
    // "profile" has an atom of its own.
    expect(top).toHaveBeenCalledTimes(2);

    await signIn(new UserModel({ id: 'a', roleCode: 'supplier' }));
    expect((await store.get(topPromotionProvider('article')))?.title).toBe('article:supplier');
    // A refreshed profile of the same role keeps the cached promotion.
    await signIn(new UserModel({ id: 'a', roleCode: 'supplier', nickName: '新' }));
    await store.get(topPromotionProvider('article'));
    // The third call was the supplier's first read. The renamed profile is a new object, but its
    // audience is still the text "supplier", so nothing depending on it recomputes.
    expect(top).toHaveBeenCalledTimes(3);

    await signIn(new UserModel({ id: 'b', roleCode: 'industry' }));
    expect((await store.get(topPromotionProvider('article')))?.title).toBe('article:industry');
  });

  it('gives null when the position has none', async () => {
    vi.spyOn(PromotionService, 'getTopPromotion').mockResolvedValue(null);
    await signIn(null);
    expect(await store.get(topPromotionProvider('requirement'))).toBeNull();
  });
});
