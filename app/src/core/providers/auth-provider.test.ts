/*
 * Tests the auth notifier and the providers derived from it with the repository mocked, so each
 * test decides what a sign-in, profile read or sign-out answers. Every test gets a fresh store.
 * Most let notifierIn finish the start-up check and put a state in, then queue mock answers, call
 * a notifier method and compare the state, or the states published on the way. Answers for the
 * profile read must be queued after notifierIn, because the start-up check uses one up and the
 * helper then resets that mock. The start-up tests create the notifier themselves and watch the
 * check.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as repository from '../service/auth-repository';
import { UserModel } from '../models/user';
import { AppException } from '../utils/app-exception';
import {
  AUTH_CHECK_TIMEOUT_MS,
  AuthNotifier,
  AuthState,
  authProvider,
  companyUserProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from './auth-provider';
import type { Store } from './notifier';

// Vitest moves this call above the imports, so the auth provider loads with these functions too. A
// bare vi.fn() returns undefined, which means that a sign-in, sign-up or sign-out counts as
// successful unless a test makes it reject.
vi.mock('../service/auth-repository', () => ({
  getCurrentProfile: vi.fn(),
  getCompanyUser: vi.fn(),
  signInWithEmail: vi.fn(),
  signUp: vi.fn(),
  signOut: vi.fn(),
  otpLogin: vi.fn(),
  activateSupplierRole: vi.fn(),
}));

const repo = vi.mocked(repository);

const alice = new UserModel({ id: 'u-alice', nickName: '爱丽丝', roleCode: 'industry' });
/**
 * Has the id of alice but is another object with another nickname, so a test can tell a replaced
 * user from a kept one.
 */
const aliceAgain = new UserModel({ id: 'u-alice', nickName: '爱丽丝（新）', roleCode: 'industry' });
const signedIn = new AuthState({ isAuthenticated: true, user: alice });
const disabled = () => new AppException('账号已被停用');

let store: Store;

/** A store whose notifier has finished its start-up check with the given state. */
async function notifierIn(state: AuthState): Promise<AuthNotifier> {
  // Feeds the start-up check, which then ends signed out.
  repo.getCurrentProfile.mockResolvedValueOnce(null);
  const notifier = authProvider.notifier(store);
  // The call has to be awaited first. The initial state isn't loading, so the next wait alone
  // could pass before the check had started.
  await vi.waitFor(() => expect(repo.getCurrentProfile).toHaveBeenCalled());
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  // Set only now, because the end of the check would overwrite a state set earlier.
  store.set(notifier.stateAtom, state);
  // Forgets the read made by the start-up check, so the test's own queued answers and call counts
  // start from nothing.
  repo.getCurrentProfile.mockReset();
  return notifier;
}

/** Every state the notifier publishes from now on. */
function recordStates(notifier: AuthNotifier): AuthState[] {
  const seen: AuthState[] = [];
  // The listener is handed no value, so it reads the state at the moment of each notification.
  store.sub(notifier.stateAtom, () => seen.push(notifier.state));
  return seen;
}

beforeEach(() => {
  store = createStore();
  // Clears the recorded calls but not the answers. One queued with a Once method and never used
  // would be handed to a later test.
  vi.clearAllMocks();
});

afterEach(() => {
  // Runs after a failed test too, so faked timers can't stall a later test that waits on real
  // ones.
  vi.useRealTimers();
});

describe('AuthState.copyWith', () => {
  const failed = new AuthState({ isAuthenticated: true, user: alice, error: '网络连接失败' });

  // The rules of copyWith: an error that isn't passed becomes null, while a user passed as null
  // counts as not passed. From the state above, { user: null } gives alice with no error. A copy
  // therefore can't remove the user; that takes a new AuthState.
  it.each<[string, Parameters<AuthState['copyWith']>[0], Partial<AuthState>]>([
    [
      'no arguments clears only the error',
      {},
      { isLoading: false, isAuthenticated: true, user: alice, error: null },
    ],
    [
      'a loading flip also clears the error',
      { isLoading: true },
      { isLoading: true, user: alice, error: null },
    ],
    ['null for the user keeps it', { user: null }, { user: alice, error: null }],
    ['a new error replaces the old one', { error: '请求超时' }, { user: alice, error: '请求超时' }],
    ['a new user replaces the old one', { user: aliceAgain }, { user: aliceAgain, error: null }],
  ])('%s', (_label, changes, expected) => {
    expect(failed.copyWith(changes)).toMatchObject(expected);
  });
});

describe('start-up check', () => {
  it('runs right after creation, not inside the constructor', async () => {
    let finish: (u: UserModel | null) => void = () => {};
    // Stays pending until finish is called, which holds the check open long enough to see the
    // loading state.
    repo.getCurrentProfile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const notifier = authProvider.notifier(store);
    expect(notifier.state).toBe(AuthState.initial);
    expect(repo.getCurrentProfile).not.toHaveBeenCalled();
    // One microtask turn separates the two halves: before it nothing has been read, after it the
    // state is loading and the read has been made once.
    await Promise.resolve();
    expect(notifier.state.isLoading).toBe(true);
    expect(repo.getCurrentProfile).toHaveBeenCalledTimes(1);
    finish(alice);
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  });

  // The answers are functions, so the rejected promise is created when the notifier asks for the
  // profile. Created with the table, it would be a rejection that nobody handles yet.
  it.each<[string, () => Promise<UserModel | null>, Partial<AuthState>]>([
    [
      'a stored sign-in with a profile',
      () => Promise.resolve(alice),
      { isAuthenticated: true, user: alice, error: null },
    ],
    [
      'no stored sign-in',
      () => Promise.resolve(null),
      { isAuthenticated: false, user: null, error: null },
    ],
    [
      'a disabled account',
      () => Promise.reject(disabled()),
      { isAuthenticated: false, user: null, error: '账号已被停用' },
    ],
  ])('%s', async (_label, profile, expected) => {
    repo.getCurrentProfile.mockImplementationOnce(profile);
    // Reading the state atom creates the notifier, as the root view does.
    store.get(authProvider.stateAtom);
    await vi.waitFor(() => expect(repo.getCurrentProfile).toHaveBeenCalled());
    await vi.waitFor(() => expect(store.get(authProvider.stateAtom).isLoading).toBe(false));
    expect(store.get(authProvider.stateAtom)).toMatchObject(expected);
  });

  it('gives up after 5 s with the time-out text, and a late answer changes nothing', async () => {
    // Must come before the notifier is created, or the limit would run on a real timer that the
    // advances below don't move.
    vi.useFakeTimers();
    let finish: (u: UserModel | null) => void = () => {};
    repo.getCurrentProfile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const notifier = authProvider.notifier(store);
    // With the limit of 5000 ms this stops at 4999, still loading. The single millisecond advanced
    // next reaches the limit.
    await vi.advanceTimersByTimeAsync(AUTH_CHECK_TIMEOUT_MS - 1);
    expect(notifier.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      error: '请求超时，请稍后重试',
    });
    const after = notifier.state;
    finish(alice);
    // Advances no time but lets the pending promise callbacks run, so the late answer has had its
    // chance before the state is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state).toBe(after);
  });

  it('an answer just inside the limit counts', async () => {
    vi.useFakeTimers();
    // The answer's timer starts here and the limit's when the check begins, with no fake time
    // passing between them, so the answer comes at 4999 ms and the limit at 5000.
    repo.getCurrentProfile.mockReturnValueOnce(
      new Promise((resolve) => setTimeout(() => resolve(alice), AUTH_CHECK_TIMEOUT_MS - 1)),
    );
    const notifier = authProvider.notifier(store);
    // Goes a second past the limit to show that the time-out doesn't replace the result already
    // taken.
    await vi.advanceTimersByTimeAsync(AUTH_CHECK_TIMEOUT_MS + 1000);
    expect(notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: true,
      user: alice,
      error: null,
    });
  });
});

describe('AuthNotifier.login and loginWithOtp', () => {
  // A missing profile row ends signed out without an error text, so a caller that looks only at
  // the error would miss that the login led nowhere.
  it.each<[string, () => void, Partial<AuthState>]>([
    [
      'a sign-in with a profile',
      () => repo.getCurrentProfile.mockResolvedValueOnce(alice),
      { isAuthenticated: true, user: alice, error: null },
    ],
    [
      'a sign-in without a profile row',
      () => repo.getCurrentProfile.mockResolvedValueOnce(null),
      { isAuthenticated: false, user: null, error: null },
    ],
    [
      'a wrong password',
      () =>
        repo.signInWithEmail.mockRejectedValueOnce(
          new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
        ),
      { isAuthenticated: false, error: '用户名或密码不正确' },
    ],
    [
      'a disabled account',
      () => repo.getCurrentProfile.mockRejectedValueOnce(disabled()),
      { isAuthenticated: false, user: null, error: '账号已被停用' },
    ],
  ])('login: %s', async (_label, arrange, expected) => {
    const notifier = await notifierIn(new AuthState({ error: '旧的错误' }));
    // Has to follow notifierIn: a profile answer queued earlier would be used up by the start-up
    // check.
    arrange();
    const states = recordStates(notifier);
    await notifier.login('13800138000@lingyao.app', 'secret1');
    expect(repo.signInWithEmail).toHaveBeenCalledWith('13800138000@lingyao.app', 'secret1');
    // Loading first, with the old error gone, then the outcome.
    expect(states[0]).toMatchObject({ isLoading: true, error: null });
    expect(states.at(-1)).toMatchObject({ isLoading: false, ...expected });
  });

  // The third column is what loginWithOtp returns: the password from the reply, or null. Null
  // comes back for a success without a password as well as for a failure, so the caller must read
  // the state to tell them apart.
  it.each<[string, () => void, string | null, Partial<AuthState>]>([
    [
      'a reply with a password',
      () => {
        repo.otpLogin.mockResolvedValueOnce('pw-from-reply');
        repo.getCurrentProfile.mockResolvedValueOnce(alice);
      },
      'pw-from-reply',
      { isAuthenticated: true, user: alice },
    ],
    [
      'a reply without one',
      () => {
        repo.otpLogin.mockResolvedValueOnce(null);
        repo.getCurrentProfile.mockResolvedValueOnce(alice);
      },
      null,
      { isAuthenticated: true, user: alice },
    ],
    [
      'a wrong code',
      () => repo.otpLogin.mockRejectedValueOnce(new AppException('验证码错误')),
      null,
      { isAuthenticated: false, error: '验证码错误' },
    ],
    [
      'a reply without tokens',
      () => repo.otpLogin.mockRejectedValueOnce(new AppException('登录失败：未获取到访问令牌')),
      null,
      { isAuthenticated: false, error: '登录失败：未获取到访问令牌' },
    ],
  ])('loginWithOtp: %s', async (_label, arrange, result, expected) => {
    const notifier = await notifierIn(AuthState.initial);
    arrange();
    // Failures resolve too; the error goes into the state and is not thrown.
    await expect(notifier.loginWithOtp('13800138000', '123456')).resolves.toBe(result);
    expect(repo.otpLogin).toHaveBeenCalledWith('13800138000', '123456');
    expect(notifier.state).toMatchObject({ isLoading: false, ...expected });
  });

  it('a failed sign-in keeps the user the state held', async () => {
    const notifier = await notifierIn(signedIn);
    repo.signInWithEmail.mockRejectedValueOnce(new Error('network down'));
    await notifier.login('e', 'p');
    // A user in the state doesn't prove a sign-in: after this failure alice is still there while
    // isAuthenticated is false.
    expect(notifier.state).toMatchObject({
      isAuthenticated: false,
      user: alice,
      error: '网络连接失败，请检查网络设置',
    });
  });

  it('clearError after a failed sign-in clears only the error', async () => {
    const notifier = await notifierIn(AuthState.initial);
    // No error code is given, so the text has to be found by the message alone.
    repo.signInWithEmail.mockRejectedValueOnce(
      new AuthApiError('Invalid login credentials', 400, undefined),
    );
    await notifier.login('e', 'p');
    const failed = notifier.state;
    notifier.clearError();
    expect(notifier.state).toEqual(new AuthState({ ...failed, error: null }));
  });
});

describe('AuthNotifier.register', () => {
  const metadata = { user_role_code: 'industry', phone: '13800138000' };

  it('signs up with the metadata, signs in with the same credentials and takes the profile', async () => {
    const notifier = await notifierIn(AuthState.initial);
    repo.getCurrentProfile.mockResolvedValueOnce(alice);
    await notifier.register(metadata, '13800138000@lingyao.app', 'secret1');
    expect(repo.signUp).toHaveBeenCalledWith('13800138000@lingyao.app', 'secret1', metadata);
    expect(repo.signInWithEmail).toHaveBeenCalledWith('13800138000@lingyao.app', 'secret1');
    // invocationCallOrder counts across all mocks, so the smaller number belongs to the earlier
    // call. The sign-in needs the account that the sign-up creates.
    expect(repo.signUp.mock.invocationCallOrder[0]).toBeLessThan(
      repo.signInWithEmail.mock.invocationCallOrder[0]!,
    );
    expect(notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: true,
      user: alice,
      error: null,
    });
  });

  // Each case stops at one step, the sign-up, the sign-in after it or the profile read, and names
  // the error text left in the state. Outside the table an auth API error shows its bare message,
  // while the other auth error shows its name as well. A missing profile leaves null.
  it.each<[string, () => void, string | null]>([
    // A case the error table knows reads in Chinese, by message or by code.
    [
      'an existing account',
      () =>
        repo.signUp.mockRejectedValueOnce(
          new AuthApiError('User already registered', 422, 'user_already_exists'),
        ),
      '该手机号已注册，请直接登录',
    ],
    [
      'a refused sign-in after sign-up',
      () =>
        repo.signInWithEmail.mockRejectedValueOnce(
          new AuthApiError('Invalid login credentials', 400, undefined),
        ),
      '用户名或密码不正确',
    ],
    // Any other auth API error: the service's own wording, untranslated.
    [
      'an auth API error the table does not know',
      () =>
        repo.signUp.mockRejectedValueOnce(
          new AuthApiError('Signup requires a valid password', 422, 'validation_failed'),
        ),
      'Signup requires a valid password',
    ],
    [
      'a disabled new account',
      () => repo.getCurrentProfile.mockRejectedValueOnce(disabled()),
      '账号已被停用',
    ],
    [
      'a non-API auth error',
      () => repo.signUp.mockRejectedValueOnce(new AuthRetryableFetchError('fetch failed', 0)),
      'AuthRetryableFetchError: fetch failed',
    ],
    ['no profile row', () => repo.getCurrentProfile.mockResolvedValueOnce(null), null],
  ])('%s', async (_label, arrange, error) => {
    const notifier = await notifierIn(AuthState.initial);
    arrange();
    await notifier.register(metadata, 'e', 'p');
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: false, error });
  });
});

describe('AuthNotifier.refreshUser', () => {
  it('replaces the user without a loading phase', async () => {
    const notifier = await notifierIn(signedIn);
    repo.getCurrentProfile.mockResolvedValueOnce(aliceAgain);
    const states = recordStates(notifier);
    await notifier.refreshUser();
    // One published state means no loading state came in between; login, by contrast, publishes a
    // loading state first.
    expect(states).toHaveLength(1);
    expect(notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: true,
      user: aliceAgain,
    });
  });

  it.each<[string, () => void]>([
    [
      'the network is down (no profile read)',
      () => repo.getCurrentProfile.mockResolvedValueOnce(null),
    ],
    ['the account was disabled', () => repo.getCurrentProfile.mockRejectedValueOnce(disabled())],
    [
      'the read throws anything else',
      () => repo.getCurrentProfile.mockRejectedValueOnce(new Error('boom')),
    ],
  ])('leaves the state unchanged when %s', async (_label, arrange) => {
    const notifier = await notifierIn(signedIn);
    arrange();
    await notifier.refreshUser();
    // The state is still the very object put in, so none of the three failures reached it. A null
    // profile here means that nothing new is known, whereas at start-up or login it means signed
    // out.
    expect(notifier.state).toBe(signedIn);
  });
});

describe('AuthNotifier.logout', () => {
  it('returns to the initial state in one step after loading', async () => {
    const notifier = await notifierIn(
      new AuthState({ isAuthenticated: true, user: alice, error: '旧的错误' }),
    );
    repo.signOut.mockResolvedValueOnce();
    const states = recordStates(notifier);
    await notifier.logout();
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);
    // Has to be the initial state itself, since copyWith would keep the user when given null.
    expect(states[1]).toBe(AuthState.initial);
  });

  it('a failed sign-out keeps the user and shows the text without its prefix', async () => {
    const notifier = await notifierIn(signedIn);
    repo.signOut.mockRejectedValueOnce(new AppException('网络不可用'));
    await notifier.logout();
    // Unlike a failed login, a failed sign-out leaves isAuthenticated true.
    expect(notifier.state).toMatchObject({
      isLoading: false,
      isAuthenticated: true,
      user: alice,
      error: '网络不可用',
    });
  });
});

describe('AuthNotifier.activateSupplier', () => {
  const supplier = new UserModel({
    id: 'u-alice',
    roleCode: 'supplier',
    currentRoleCode: 'supplier',
  });

  it('without a user changes nothing and calls nothing', async () => {
    const notifier = await notifierIn(AuthState.initial);
    const before = notifier.state;
    await notifier.activateSupplier();
    expect(repo.activateSupplierRole).not.toHaveBeenCalled();
    expect(notifier.state).toBe(before);
  });

  // None of these outcomes signs the user out in the app. When no profile comes back, alice stays
  // without an error; when the account is disabled, she stays with one.
  it.each<[string, () => void, Partial<AuthState>]>([
    [
      'success',
      () => repo.activateSupplierRole.mockResolvedValueOnce(supplier),
      { user: supplier, error: null },
    ],
    [
      'no profile back',
      () => repo.activateSupplierRole.mockResolvedValueOnce(null),
      { user: alice, error: null },
    ],
    [
      'a disabled account',
      () => repo.activateSupplierRole.mockRejectedValueOnce(disabled()),
      { user: alice, error: '账号已被停用' },
    ],
  ])('%s', async (_label, arrange, expected) => {
    const notifier = await notifierIn(signedIn);
    arrange();
    await notifier.activateSupplier();
    // The id comes from the user held in the state, as activateSupplier takes no argument.
    expect(repo.activateSupplierRole).toHaveBeenCalledWith('u-alice');
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: true, ...expected });
  });
});

describe('derived providers', () => {
  it('a copy that only flips isLoading notifies authProvider but neither derived provider', async () => {
    const notifier = await notifierIn(signedIn);
    const calls = { auth: 0, user: 0, flag: 0 };
    // A derived provider notifies only when its own value changes, compared by identity. The two
    // loading flips below therefore count twice here, but not for the user or the flag, which stay
    // the same.
    store.sub(authProvider.stateAtom, () => calls.auth++);
    store.sub(currentUserProvider, () => calls.user++);
    store.sub(isAuthenticatedProvider, () => calls.flag++);

    store.set(notifier.stateAtom, notifier.state.copyWith({ isLoading: true }));
    store.set(notifier.stateAtom, notifier.state.copyWith({ isLoading: false }));
    expect(calls).toEqual({ auth: 2, user: 0, flag: 0 });

    // Another user object with the same id is another user.
    store.set(notifier.stateAtom, notifier.state.copyWith({ user: aliceAgain }));
    expect(calls).toEqual({ auth: 3, user: 1, flag: 0 });

    // The user goes from an object to null and the flag from true to false, so this one change is
    // counted by all three.
    store.set(notifier.stateAtom, AuthState.initial);
    expect(calls).toEqual({ auth: 4, user: 2, flag: 1 });
  });

  it('companyUserProvider: none without a user, the binding for a user, re-read on refresh', async () => {
    await notifierIn(AuthState.initial);
    await expect(store.get(companyUserProvider)).resolves.toBeNull();
    expect(repo.getCompanyUser).not.toHaveBeenCalled();

    // Set without Once, so any number of reads would be answered; the call count at the end is
    // what shows how often the binding was read.
    repo.getCompanyUser.mockResolvedValue({ user_id: 'u-alice', status: 'pending' });
    store.set(authProvider.notifier(store).stateAtom, signedIn);
    await expect(store.get(companyUserProvider)).resolves.toEqual({
      user_id: 'u-alice',
      status: 'pending',
    });
    expect(repo.getCompanyUser).toHaveBeenCalledWith('u-alice');

    repo.getCompanyUser.mockResolvedValue({ user_id: 'u-alice', status: 'success' });
    // Writing to the provider takes no value and makes it read again. The user hasn't changed, so
    // without this the earlier pending binding would still be given.
    store.set(companyUserProvider);
    await expect(store.get(companyUserProvider)).resolves.toEqual({
      user_id: 'u-alice',
      status: 'success',
    });
    // One read for the user and one for the refresh; getting the value itself added none.
    expect(repo.getCompanyUser).toHaveBeenCalledTimes(2);
  });
});
