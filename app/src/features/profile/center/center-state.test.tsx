// The current-value rules of the personal center's inputs: the last binding and
// VIP answer stay while they are read again and after a failed read, never
// across a change of user; the wrapper's VIP flag is false while loading.
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MembershipPlan, UserMembership } from '../../../core/models/membership';
import { UserModel, type JsonMap } from '../../../core/models/user';
import { settledAuthNotifier } from '../../../core/providers/auth-for-tests';
import { AuthState, companyUserProvider } from '../../../core/providers/auth-provider';
import { myMembershipProvider } from '../../../core/providers/membership-provider';
import type { Store } from '../../../core/providers/notifier';
import { getCompanyUser } from '../../../core/service/auth-repository';
import { MembershipService } from '../../../core/service/membership-service';
import { useCompanyUser, useLastKnownVip, useVipNow } from './center-state';

vi.mock('../../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
  getCompanyUser: vi.fn(),
}));

/** A promise the test settles. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Probe({ given }: { given: boolean }) {
  const binding = useCompanyUser();
  const lastVip = useLastKnownVip(given);
  const vipNow = useVipNow();
  return (
    <output>{`${String(binding?.status ?? 'none')}|${String(lastVip)}|${String(vipNow)}`}</output>
  );
}

const shown = () => screen.getByRole('status').textContent;
const vip = new UserMembership({
  planCode: 'vip',
  isActive: true,
  plan: new MembershipPlan({ planCode: 'vip', planName: 'VIP' }),
});

let store: Store;

async function signIn(id: string) {
  const notifier = await settledAuthNotifier(store);
  await act(async () =>
    store.set(
      notifier.stateAtom,
      new AuthState({ isAuthenticated: true, user: new UserModel({ id }) }),
    ),
  );
}

beforeEach(() => {
  store = createStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the personal center's current values", () => {
  it('the binding: none at first, kept while read again and after a failed read, dropped for another user', async () => {
    const reads = [
      deferred<JsonMap | null>(),
      deferred<JsonMap | null>(),
      deferred<JsonMap | null>(),
      deferred<JsonMap | null>(),
    ];
    let n = 0;
    vi.mocked(getCompanyUser).mockImplementation(() => reads[n++]!.promise);
    vi.spyOn(MembershipService, 'getMyMembership').mockResolvedValue(null);
    await signIn('u1');
    render(
      <Provider store={store}>
        <Probe given={false} />
      </Provider>,
    );
    expect(shown()).toMatch(/^none\|/);
    await act(async () => reads[0]!.resolve({ status: 'pending' }));
    expect(shown()).toMatch(/^pending\|/);

    await act(async () => store.set(companyUserProvider));
    expect(shown()).toMatch(/^pending\|/);
    await act(async () => reads[1]!.reject(new Error('offline')));
    expect(shown()).toMatch(/^pending\|/);

    await act(async () => store.set(companyUserProvider));
    await act(async () => reads[2]!.resolve({ status: 'success' }));
    expect(shown()).toMatch(/^success\|/);

    // Another user: nothing of the first one's, while the read is under way.
    await signIn('u2');
    expect(shown()).toMatch(/^none\|/);
    await act(async () => reads[3]!.resolve(null));
    expect(shown()).toMatch(/^none\|/);
  });

  it("the VIP answer: the given flag until the first answer, then the last one; the wrapper's is false while loading", async () => {
    vi.mocked(getCompanyUser).mockResolvedValue(null);
    const reads = [deferred<UserMembership | null>(), deferred<UserMembership | null>()];
    let n = 0;
    vi.spyOn(MembershipService, 'getMyMembership').mockImplementation(() => reads[n++]!.promise);
    await signIn('u1');
    render(
      <Provider store={store}>
        <Probe given />
      </Provider>,
    );
    expect(shown()).toMatch(/\|true\|false$/);
    await act(async () => reads[0]!.resolve(vip));
    expect(shown()).toMatch(/\|true\|true$/);
    await act(async () => store.set(myMembershipProvider));
    expect(shown()).toMatch(/\|true\|false$/);
    await act(async () => reads[1]!.resolve(null));
    expect(shown()).toMatch(/\|false\|false$/);
  });
});
