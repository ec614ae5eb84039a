/*
 * Checks the quota gate's decisions, texts and dialog with memberships served from a spy instead
 * of a backend. Each test starts from a fresh store, a rendered Navigator and a signed-in user,
 * queues the answers for the membership read, then calls the gate and compares its result with the
 * dialog on screen. The context handed to the gate reads a shared flag, so a test can make the
 * asking page disappear. The membership route comes from the app's real route table, which lets
 * the upgrade button be followed to the purchase page.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MembershipPlan, UserMembership } from '../../core/models/membership';
import {
  createNavigatorKey,
  Navigator,
  pageRoute,
  RouteNames,
  type NavigatorKey,
} from '../../core/navigation';
import { myMembershipProvider } from '../../core/providers/membership-provider';
import type { Store } from '../../core/providers/notifier';
import { MembershipService } from '../../core/service/membership-service';
import { VipGuardService } from '../../core/service/vip-guard-service';
import { VipGuard, type GuardContext } from './vip-guard';
import { signInStoreAs } from '../../core/providers/auth-for-tests';
import { AppRoutes } from '../../routes/app-routes';

vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

const HOUR = 3600_000;
/**
 * The four plans differ in limit and name, while only two codes are used: the unlimited plan
 * shares 'vip' and the plan with limit 0 shares 'free'. A decision made by code instead of by
 * limit would fail the table below.
 */
const FREE = new MembershipPlan({ planCode: 'free', planName: '免费用户', productLimit: 3 });
const VIP = new MembershipPlan({ planCode: 'vip', planName: 'VIP会员', productLimit: 200 });
const UNLIMITED = new MembershipPlan({ planCode: 'vip', planName: '旗舰版', productLimit: -1 });
const NONE = new MembershipPlan({ planCode: 'free', planName: '体验用户', productLimit: 0 });

type State = 'effective' | 'expired' | 'inactive';

/**
 * The two ways of not being effective are kept apart: 'expired' stays active but ended an hour
 * ago, while 'inactive' is switched off with 30 days still to run.
 */
function member(plan: MembershipPlan, state: State = 'effective'): UserMembership {
  return new UserMembership({
    planCode: plan.planCode,
    isActive: state !== 'inactive',
    expiresAt: new Date(Date.now() + (state === 'expired' ? -HOUR : 30 * 24 * HOUR)),
    plan,
  });
}

let key: NavigatorKey;
/**
 * The context closes over this variable and not its value, so a test may change it after the
 * context has been built.
 */
let mounted: boolean;
let context: GuardContext;
let store: Store;

async function signedIn(): Promise<void> {
  await signInStoreAs(store, 'u1');
}

/**
 * Each answer serves one call, in order. When they run out the spy falls through to the real
 * method, so a test must queue as many as the gate will read.
 */
function useMembership(...answers: (UserMembership | null)[]) {
  const spy = vi.spyOn(MembershipService, 'getMyMembership');
  for (const a of answers) spy.mockResolvedValueOnce(a);
  return spy;
}

beforeEach(async () => {
  store = createStore();
  key = createNavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute="/"
      onGenerateRoute={(s) =>
        // The purchase page from the app's own route table, as the dialog opens it by name.
        s.name === RouteNames.membership
          ? AppRoutes.onGenerateRoute(s)
          : pageRoute(() => <main>editor</main>, { settings: s, transition: 'none' })
      }
    />,
  );
  mounted = true;
  context = { navigator: key.current!, isMounted: () => mounted };
  await signedIn();
});
afterEach(() => {
  cleanup();
  // This also discards answers left in the queue, which would otherwise leak into the next test.
  vi.restoreAllMocks();
});

function dialogTexts(dialog: HTMLElement) {
  return {
    title: within(dialog).getByRole('heading').textContent,
    buttons: within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  };
}

// The whole table runs once for each gate, which shows that both decide by the same limits and
// differ only in their texts.
describe.each(['publish', 'relist'] as const)('the %s gate', (action) => {
  const check = (n: number) =>
    action === 'publish'
      ? VipGuard.checkProductPublish(context, n, store)
      : VipGuard.checkProductRelist(context, n, store);

  // A count below the limit passes and one equal to it does not; -1 never refuses and 0 always
  // does. The expired and inactive VIP rows are still measured against the 200 of the plan they
  // carry, so the gate goes by the plan it is given, not by the state.
  it.each<[string, MembershipPlan, State, number, boolean]>([
    ['unlimited, 500 on sale', UNLIMITED, 'effective', 500, true],
    ['free, none', FREE, 'effective', 0, true],
    ['free, 2 of 3', FREE, 'effective', 2, true],
    ['free, 3 of 3', FREE, 'effective', 3, false],
    ['free, over the limit', FREE, 'effective', 7, false],
    ['vip, 199 of 200', VIP, 'effective', 199, true],
    ['vip, 200 of 200', VIP, 'effective', 200, false],
    ['expired vip, 200 of 200', VIP, 'expired', 200, false],
    ['inactive vip, 10 of 200', VIP, 'inactive', 10, true],
    ['limit 0, none', NONE, 'effective', 0, false],
  ])('%s', async (_, plan, state, n, allowed) => {
    useMembership(member(plan, state));
    const result = await check(n);
    expect(result.allowed).toBe(allowed);
    // Compared by identity: the result must carry the very plan that was served.
    expect(result.membership?.plan).toBe(plan);
    if (allowed) {
      expect([result.title, result.message]).toEqual([null, null]);
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      // The gate does not wait for its dialog, so the test has to wait for it to appear.
      const dialog = await screen.findByRole('dialog');
      expect(dialogTexts(dialog).title).toBe(result.title);
    }
  });
});

describe('refusal texts and buttons', () => {
  // The columns are the gate, the membership, the count, then the title, message and buttons
  // expected. The last row shows that text and button use different tests: an inactive membership
  // whose date has not passed is called expired in the message, but its button says upgrade, since
  // renewal is offered only when the date has passed.
  it.each<[string, 'publish' | 'relist', UserMembership | null, number, string, string, string[]]>([
    [
      'publish at the free limit',
      'publish',
      member(FREE),
      3,
      '产品数量已达上限',
      '免费用户最多可发布 3 个产品，当前已发布 3 个。升级VIP可获得更多配额。',
      ['知道了'],
    ],
    [
      'publish at an expired plan limit',
      'publish',
      member(FREE, 'expired'),
      3,
      '产品数量已达上限',
      '免费用户最多可发布 3 个产品，当前已发布 3 个。升级VIP可获得更多配额。',
      ['知道了', '续费VIP'],
    ],
    [
      'publish without a membership',
      'publish',
      null,
      0,
      '无法发布产品',
      '获取会员信息失败，请稍后重试。',
      ['知道了', '升级VIP'],
    ],
    [
      'relist without a membership',
      'relist',
      null,
      0,
      '无法上架产品',
      '获取会员信息失败，请稍后重试。',
      ['知道了', '升级VIP'],
    ],
    [
      'relist at an effective vip limit',
      'relist',
      member(VIP),
      200,
      '无法上架产品',
      'VIP会员最多可发布 200 个产品，当前已有 200 个上架产品。请先下架其他产品后再试。',
      ['知道了'],
    ],
    [
      'relist at an expired vip limit',
      'relist',
      member(VIP, 'expired'),
      200,
      '无法上架产品',
      '您的会员已过期，免费用户最多可发布 200 个产品，当前已有 200 个上架产品。续费VIP后可获得更多配额。',
      ['知道了', '续费VIP'],
    ],
    [
      'relist at an inactive, unexpired free limit',
      'relist',
      member(FREE, 'inactive'),
      3,
      '无法上架产品',
      '您的会员已过期，免费用户最多可发布 3 个产品，当前已有 3 个上架产品。续费VIP后可获得更多配额。',
      ['知道了', '升级VIP'],
    ],
  ])('%s', async (_, action, membership, n, title, message, buttons) => {
    // Absent twice: the gate makes one fresh attempt.
    useMembership(membership, membership);
    const result =
      action === 'publish'
        ? await VipGuard.checkProductPublish(context, n, store)
        : await VipGuard.checkProductRelist(context, n, store);
    expect(result.allowed).toBe(false);
    expect([result.title, result.message]).toEqual([title, message]);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(message);
    // The arrays are compared whole, so an extra, missing or reordered button fails.
    expect(dialogTexts(dialog).buttons).toEqual(buttons);
  });
});

describe('the guard dialog', () => {
  it('"知道了" closes it; the upgrade button closes it and opens the purchase page', async () => {
    // Every membership read in this test has to come back empty, and a queued answer is used up by
    // one read, hence several of them for the two checks and the reload between.
    useMembership(null, null, null, null);
    await VipGuard.checkProductPublish(context, 0, store);
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByText('知道了'));
    });
    expect(screen.queryByRole('dialog')).toBeNull();

    store.set(myMembershipProvider);
    await VipGuard.checkProductPublish(context, 0, store);
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByText('升级VIP'));
    });
    expect(await screen.findByText('购买会员')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Going back from the purchase page lands on the editor, so the dialog was removed before the
    // page was pushed and does not lie between them.
    await act(async () => key.current!.pop());
    expect(screen.getByText('editor')).toBeTruthy();
  });

  it('is not shown when the asking page has gone', async () => {
    mounted = false;
    useMembership(member(FREE));
    const result = await VipGuard.checkProductPublish(context, 3, store);
    expect(result.allowed).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('showGuardResult shows refusals only', async () => {
    useMembership(member(FREE));
    const ok = await VipGuardService.checkChatOpen(store);
    VipGuard.showGuardResult(context, ok);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the page gone the gate opens no dialog of its own. The one found below must come from
    // the direct call, which does not ask whether the page is mounted.
    mounted = false;
    const refused = await VipGuard.checkProductPublish(context, 3, store);
    VipGuard.showGuardResult(context, refused);
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});
