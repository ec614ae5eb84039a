/*
 * Exercises the root view in two ways: onAuthChanged is called directly with hand-made states, and
 * the whole App is rendered against a fresh jotai store. Push calls and the start-up check are
 * mocked, and platform services are swapped through their test setters, so a test drives the app
 * by writing auth states, advancing fake timers or calling a captured resume callback. The store
 * and the spies are module variables rebuilt before each test. A lifecycle replacement has to be
 * set before renderApp, because App subscribes while mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { App, onAuthChanged } from './app';
import { snackBar } from './core/common/snack-bar-store';
import { AnalyticsService } from './core/analytics/analytics-service';
import { rootNavigatorKey } from './core/navigation';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from './core/platform/key-value-store';
import { setLifecycleImplementationForTests } from './core/platform/lifecycle';
import { setLocalNotificationsImplementationForTests } from './core/platform/local-notifications';
import { UserModel } from './core/models/user';
import { AuthNotifier, authProvider, AuthState } from './core/providers/auth-provider';
import { ConversationListNotifierV3 } from './core/providers/conversation-list-provider-v3';
import type { Store } from './core/providers/notifier';
import { AliyunPushService } from './core/service/push-service';

let store: Store;
let bind: ReturnType<typeof vi.spyOn>;
let unbind: ReturnType<typeof vi.spyOn>;
let analytics: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  store = createStore();
  setKeyValueStoreImplementationForTests(memoryKeyValueStore());
  bind = vi.spyOn(AliyunPushService.instance, 'bindAccount').mockResolvedValue();
  unbind = vi.spyOn(AliyunPushService.instance, 'unbindAccount').mockResolvedValue();
  // Unlike the push spies, this one has no mocked result: the real init still runs and the spy
  // only records its arguments.
  analytics = vi.spyOn(AnalyticsService, 'init');
  // The states below are set by hand; the real start-up check would add its own.
  vi.spyOn(AuthNotifier.prototype, 'checkAuthStatus').mockResolvedValue();
});
// Unmounting comes first, so that App's effect clean-ups still meet the fake timers and the
// lifecycle they were set up with.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setKeyValueStoreImplementationForTests(null);
  setLifecycleImplementationForTests(null);
  setLocalNotificationsImplementationForTests(null);
});

function renderApp() {
  return render(
    <Provider store={store}>
      <App />
    </Provider>,
  );
}

/**
 * The two role codes differ, so an expected 'industry' proves that the current role wins over
 * roleCode. The plain fields are kept apart so that a second UserModel with equal content can be
 * built from them.
 */
const supplierFields = { id: 'u1', roleCode: 'supplier', currentRoleCode: 'industry' };
const supplier = new UserModel(supplierFields);

describe('onAuthChanged', () => {
  it.each<[string, AuthState, [string | undefined, string | null | undefined], 'bind' | 'unbind']>([
    [
      'signed in',
      new AuthState({ isAuthenticated: true, user: supplier }),
      ['u1', 'industry'],
      'bind',
    ],
    [
      'signed in without a current role',
      new AuthState({
        isAuthenticated: true,
        user: new UserModel({ id: 'u2', roleCode: 'supplier' }),
      }),
      ['u2', 'supplier'],
      'bind',
    ],
    ['the start-up check running', new AuthState({ isLoading: true }), [undefined, null], 'unbind'],
    ['signed out', new AuthState(), [undefined, null], 'unbind'],
    // A failed operation may keep the user while the flag says signed out.
    [
      'a user kept but not signed in',
      new AuthState({ user: supplier, error: '请求超时，请稍后重试' }),
      ['u1', 'industry'],
      'unbind',
    ],
  ])('%s: analytics identity and push account follow', (_label, state, identity, push) => {
    onAuthChanged(state);
    // Analytics follows the user alone, while push also needs isAuthenticated: the kept user is
    // still reported as ('u1', 'industry') although the account is unbound. Without a user the id
    // comes from user?.id as undefined, but the role is an explicit null.
    expect(analytics).toHaveBeenCalledWith(...identity);
    if (push === 'bind') {
      expect(bind).toHaveBeenCalledWith(state.user!.id);
      expect(unbind).not.toHaveBeenCalled();
    } else {
      expect(unbind).toHaveBeenCalledTimes(1);
      expect(bind).not.toHaveBeenCalled();
    }
  });
});

describe('App', () => {
  it('starts on the splash, with the push service holding the navigator', () => {
    renderApp();
    expect(screen.getByRole('heading', { name: '棱曜' })).toBeTruthy();
    expect(rootNavigatorKey.current?.routes[0]?.settings.name).toBe('/splash');
    expect(AliyunPushService.navigatorKey).toBe(rootNavigatorKey);
    expect(document.title).toBe('棱曜');
  });

  it('listens to every new sign-in state but not to the initial one', () => {
    renderApp();
    // store.sub calls its listener on changes only, so mounting with the initial state reaches
    // neither push spy.
    expect(bind).not.toHaveBeenCalled();
    expect(unbind).not.toHaveBeenCalled();
    const auth = authProvider.notifier(store).stateAtom;
    act(() => store.set(auth, new AuthState({ isLoading: true })));
    act(() => store.set(auth, new AuthState({ isAuthenticated: true, user: supplier })));
    // A refreshed profile is a new state: bound (and reported) again.
    act(() =>
      store.set(
        auth,
        new AuthState({ isAuthenticated: true, user: new UserModel(supplierFields) }),
      ),
    );
    act(() => store.set(auth, new AuthState()));
    // Of the four writes, the loading and signed-out states unbind and the two signed-in ones
    // bind. The refreshed profile counts although its fields are equal, because jotai compares
    // atom values by identity.
    expect(bind).toHaveBeenCalledTimes(2);
    expect(unbind).toHaveBeenCalledTimes(2);
  });

  it('asks for the notification permission once, 2 s after start', async () => {
    // The fake clock has to be in place before rendering, since a mount effect starts the 2000 ms
    // timeout.
    vi.useFakeTimers();
    const requestPermission = vi.fn(async () => true);
    setLocalNotificationsImplementationForTests({ requestPermission });
    renderApp();
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(requestPermission).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // Another 10 s would expose a repeating or re-armed timer.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('refreshes the conversation list on every return to the foreground, and stops listening when it goes', async () => {
    // Holds the callbacks currently subscribed; the returned function removes its own, so the
    // length shows whether App has unsubscribed.
    const resumed: (() => void)[] = [];
    setLifecycleImplementationForTests({
      onResume: (cb) => {
        resumed.push(cb);
        return () => resumed.splice(resumed.indexOf(cb), 1);
      },
    });
    // Spying on the prototype catches the call on whichever notifier instance the store creates.
    const refresh = vi.spyOn(ConversationListNotifierV3.prototype, 'refresh');
    const view = renderApp();
    expect(resumed).toHaveLength(1);
    resumed[0]!();
    resumed[0]!();
    // App imports the provider module inside the resume callback, so refresh runs only after the
    // callback has returned; waitFor polls until both calls arrive.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
    view.unmount();
    expect(resumed).toHaveLength(0);
  });

  it('draws the snack bar from the first message on, and each new one in its place', async () => {
    renderApp();
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
    act(() => snackBar.show('已保存'));
    // The host is a lazy import that starts with the first message, so the text has to be awaited.
    expect(await screen.findByText('已保存')).toBeTruthy();
    act(() => snackBar.show('已删除'));
    expect(await screen.findByText('已删除')).toBeTruthy();
    expect(screen.queryByText('已保存')).toBeNull();
    // The message is not part of the per-test jotai store, so it is hidden here to keep it out of
    // later renders.
    act(() => snackBar.hide());
  });
});
