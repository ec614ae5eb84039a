// The gate's decisions: the limit compared with the count, the texts of a
// refusal, and how the membership is read. The dialogs are the views' part.
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MembershipPlan, UserMembership } from '../models/membership';
import { UserModel } from '../models/user';
import { settledAuthNotifier } from '../providers/auth-for-tests';
import { AuthState } from '../providers/auth-provider';
import { myMembershipProvider } from '../providers/membership-provider';
import type { Store } from '../providers/notifier';
import { MembershipService } from './membership-service';
import { MEMBERSHIP_READ_FAILED, VipGuardService } from './vip-guard-service';

// Vitest hoists this call above the imports, so modules that import the repository get these
// stubs. Only `getCurrentProfile` has an answer, null; the others return undefined.
vi.mock('./auth-repository', () => ({
  getCurrentProfile: vi.fn().mockResolvedValue(null),
  getCompanyUser: vi.fn(),
  signInWithEmail: vi.fn(),
  signUp: vi.fn(),
  signOut: vi.fn(),
  otpLogin: vi.fn(),
  activateSupplierRole: vi.fn(),
}));

const HOUR = 3600_000;
/**
 * The decision table probes both sides of these limits: 2 and 3 against 3, 199 and 200 against
 * 200.
 */
const FREE = new MembershipPlan({ planCode: 'free', planName: '免费用户', productLimit: 3 });
const VIP = new MembershipPlan({ planCode: 'vip', planName: 'VIP会员', productLimit: 200 });

/**
 * An expired member differs only in `expiresAt`, one hour back instead of 30 days ahead;
 * `isActive` stays true in both.
 */
function member(plan: MembershipPlan, expired = false): UserMembership {
  return new UserMembership({
    planCode: plan.planCode,
    isActive: true,
    expiresAt: new Date(Date.now() + (expired ? -HOUR : 30 * 24 * HOUR)),
    plan,
  });
}

let store: Store;

/**
 * Queues one answer per read, in order. Once they are used up the spy falls through to the real
 * `getMyMembership`, so a test must supply an answer for each read it causes.
 */
function useMembership(...answers: (UserMembership | null)[]) {
  const spy = vi.spyOn(MembershipService, 'getMyMembership');
  for (const a of answers) spy.mockResolvedValueOnce(a);
  return spy;
}

beforeEach(async () => {
  store = createStore();
  const notifier = await settledAuthNotifier(store);
  store.set(
    notifier.stateAtom,
    new AuthState({ user: new UserModel({ id: 'u1' }), isAuthenticated: true }),
  );
});
// Puts the real `getMyMembership` back, so an answer left unread by one test does not reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe('the decision', () => {
  it.each<[string, 'publish' | 'relist', UserMembership | null, number, boolean, string | null]>([
    ['publish below the limit', 'publish', member(FREE), 2, true, null],
    ['publish at the limit', 'publish', member(FREE), 3, false, '产品数量已达上限'],
    ['relist below the limit', 'relist', member(VIP), 199, true, null],
    ['relist at an expired limit', 'relist', member(VIP, true), 200, false, '无法上架产品'],
    ['publish without a membership', 'publish', null, 0, false, '无法发布产品'],
  ])('%s', async (_, action, membership, n, allowed, title) => {
    // The answer is queued twice because a null makes the guard read again; a membership is
    // accepted on the first read and the second answer stays unused.
    useMembership(membership, membership);
    const result =
      action === 'publish'
        ? await VipGuardService.checkProductPublish(n, store)
        : await VipGuardService.checkProductRelist(n, store);
    expect([result.allowed, result.title]).toEqual([allowed, title]);
    // Compared by identity: a refusal also carries the very membership it was decided on, or null
    // when none could be read.
    expect(result.membership).toBe(membership);
    if (!membership) expect(result.message).toBe(MEMBERSHIP_READ_FAILED);
  });
});

describe('reading the membership', () => {
  it('makes exactly one fresh attempt when none is known, and takes its answer', async () => {
    const read = useMembership(null, member(FREE));
    const result = await VipGuardService.checkProductPublish(1, store);
    expect(result.allowed).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('decides on the load under way, not on its absence', async () => {
    let answer!: (m: UserMembership | null) => void;
    const read = vi
      .spyOn(MembershipService, 'getMyMembership')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Starts the load before the check asks, so the check finds a promise still pending; it is
    // resolved only after the check has begun.
    void store.get(myMembershipProvider);
    const checking = VipGuardService.checkProductPublish(2, store);
    answer(member(FREE));
    const result = await checking;
    expect(result.allowed).toBe(true);
    expect(result.membership?.plan).toBe(FREE);
    // A second read would mean the check had started its own load instead of waiting for the
    // first.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('the chat check allows with no membership and at any limit', async () => {
    // Both the first read and the retry give null, the case in which the publish check refuses.
    useMembership(null, null);
    const none = await VipGuardService.checkChatOpen(store);
    expect([none.allowed, none.membership]).toEqual([true, null]);
    store.set(myMembershipProvider);
    useMembership(
      member(new MembershipPlan({ planCode: 'free', planName: 'x', messageUserLimit: 0 })),
    );
    const some = await VipGuardService.checkChatOpen(store);
    expect(some.allowed).toBe(true);
    // With a limit of 0 even the first chat would be refused if the limit were enforced.
    expect(some.membership?.plan.messageUserLimit).toBe(0);
  });
});
