/*
 * Checks when the membership providers ask MembershipService again and when they answer from their
 * cache. Spies on the service supply the answers and count the calls, and a new jotai store for
 * each test holds the cached values. signIn puts a user into that store, so reads made before and
 * after it show that membership follows the user while plans and prices do not. Calling store.set
 * on a provider without a value is its refresh.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MembershipPlan, PricingOption, UserMembership } from '../models/membership';
import { UserModel } from '../models/user';
import { MembershipService } from '../service/membership-service';
import { AuthState } from './auth-provider';
import {
  membershipPlansProvider,
  myMembershipProvider,
  pricingOptionsProvider,
} from './membership-provider';
import type { Store } from './notifier';
import { settledAuthNotifier } from './auth-for-tests';

// Vitest hoists this call above the imports, so modules that import the repository get these
// functions instead of the real ones.
vi.mock('../service/auth-repository', () => ({
  getCurrentProfile: vi.fn().mockResolvedValue(null),
  getCompanyUser: vi.fn(),
  signInWithEmail: vi.fn(),
  signUp: vi.fn(),
  signOut: vi.fn(),
  otpLogin: vi.fn(),
  activateSupplierRole: vi.fn(),
}));

/**
 * Every membership made by member carries this same plan, so the tests tell answers apart by
 * planCode alone.
 */
const FREE = new MembershipPlan({ planCode: 'free', planName: '免费用户' });
const member = (planCode: string) => new UserMembership({ planCode, isActive: true, plan: FREE });

let store: Store;

/**
 * Writes the auth state straight into the notifier's atom, without a login call, and only after
 * settledAuthNotifier has resolved.
 */
async function signIn(user: UserModel | null): Promise<void> {
  const notifier = await settledAuthNotifier(store);
  store.set(
    notifier.stateAtom,
    new AuthState({ user, isAuthenticated: user !== null, isLoading: false }),
  );
}

// Cached answers live in the store: a shared one would let one test's answer serve the next and
// upset the call counts.
beforeEach(() => {
  vi.restoreAllMocks();
  store = createStore();
});

describe('myMembershipProvider', () => {
  it('gives null signed out without asking the service', async () => {
    const read = vi.spyOn(MembershipService, 'getMyMembership');
    await signIn(null);
    expect(await store.get(myMembershipProvider)).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('keeps its answer, and recomputes when the user changes or on refresh', async () => {
    // One queued answer per expected call: "free" for user a, "vip" for user b, null for the
    // refresh. The second read for user a must not use one up.
    const read = vi
      .spyOn(MembershipService, 'getMyMembership')
      .mockResolvedValueOnce(member('free'))
      .mockResolvedValueOnce(member('vip'))
      .mockResolvedValueOnce(null);
    await signIn(new UserModel({ id: 'a' }));
    expect((await store.get(myMembershipProvider))?.planCode).toBe('free');
    expect((await store.get(myMembershipProvider))?.planCode).toBe('free');
    expect(read).toHaveBeenCalledTimes(1);

    await signIn(new UserModel({ id: 'b' }));
    expect((await store.get(myMembershipProvider))?.planCode).toBe('vip');

    store.set(myMembershipProvider);
    expect(await store.get(myMembershipProvider)).toBeNull();
    expect(read).toHaveBeenCalledTimes(3);
  });
});

describe('plans and prices', () => {
  it('stay cached across a change of user until refreshed', async () => {
    const plans = vi.spyOn(MembershipService, 'getPlans').mockResolvedValue([FREE]);
    const prices = vi
      .spyOn(MembershipService, 'getPricingOptions')
      .mockResolvedValue([
        new PricingOption({ planCode: 'vip', durationDays: 30, price: 49, originalPrice: 49 }),
      ]);
    await signIn(new UserModel({ id: 'a' }));
    await store.get(membershipPlansProvider);
    await store.get(pricingOptionsProvider);
    await signIn(new UserModel({ id: 'b' }));
    expect(await store.get(membershipPlansProvider)).toEqual([FREE]);
    expect((await store.get(pricingOptionsProvider))[0].price).toBe(49);
    expect(plans).toHaveBeenCalledTimes(1);
    expect(prices).toHaveBeenCalledTimes(1);

    store.set(membershipPlansProvider);
    await store.get(membershipPlansProvider);
    expect(plans).toHaveBeenCalledTimes(2);
  });

  // Nobody signs in here, since the plans are read without looking at the user.
  it('fail through when the service fails', async () => {
    vi.spyOn(MembershipService, 'getPlans').mockRejectedValue(new Error('offline'));
    await expect(store.get(membershipPlansProvider)).rejects.toThrow('offline');
  });
});
