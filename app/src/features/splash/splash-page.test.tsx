/*
 * Drives the splash page through a real navigator and store under fake timers, so that each delay
 * is checked to the millisecond. The dictionary service and the sign-in check are mocked, and
 * settings read from an in-memory key-value store. A test first sets the stored consent and the
 * mocks, then renders, then advances the clock and reads the status text, the progress value and
 * the navigator's routes. The store, navigator key and key-value store are shared variables that
 * are replaced before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { SystemTypeModel } from '../../core/models/system-type';
import { createNavigatorKey, Navigator, type NavigatorKey } from '../../core/navigation';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
  type KeyValueStore,
} from '../../core/platform/key-value-store';
import { AuthNotifier, authProvider, AuthState } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import {
  ProductPreloadNotifier,
  productPreloadProvider,
} from '../../core/providers/product-preload-provider';
import { SystemTypeService } from '../../core/service/system-type-service';
import { AppRoutes } from '../../routes/app-routes';

const ENTRY = new SystemTypeModel({
  id: '1',
  type: 'PRODUCT_CATEGORY',
  code: 'LASER',
  name: '激光器',
});

let store: Store;
let key: NavigatorKey;
let kv: ReturnType<typeof memoryKeyValueStore>;

/** The dictionary answers after `ms` (never when null). */
function dictionaryAnswersAfter(ms: number | null) {
  // Must be called before `renderApp`, because the page asks for the dictionary as soon as it
  // mounts.
  return vi.spyOn(SystemTypeService, 'getAllTypes').mockImplementation(
    () =>
      new Promise((resolve) => {
        if (ms !== null) setTimeout(() => resolve([ENTRY]), ms);
      }),
  );
}

/** The preload starts running and ends only when the returned function is called. */
function preloadHangs(): () => void {
  // Does nothing until the page has called `preload`, which replaces it with the real ending.
  let finish = () => {};
  vi.spyOn(ProductPreloadNotifier.prototype, 'preload').mockImplementation(function (
    this: ProductPreloadNotifier,
  ) {
    const running = this.state.copyWith({ isPreloading: true });
    store.set(this.stateAtom, running);
    finish = () =>
      store.set(this.stateAtom, running.copyWith({ isPreloading: false, isPreloaded: true }));
    // Stays pending even after `finish`, so the tests show that the page becomes ready from the
    // notifier's state and not from this promise.
    return new Promise<void>(() => {});
  });
  // Wrapped in `act` so that the page has re-rendered before the next expectation.
  return () => act(() => finish());
}

function renderApp() {
  return render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute={AppRoutes.splash}
        onGenerateRoute={AppRoutes.onGenerateRoute}
      />
    </Provider>,
  );
}

/**
 * The async variant also lets promise callbacks run between timers. `advance(0)` therefore serves
 * to flush zero delays and settled promises.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const routeKinds = () => key.current!.routes.map((r) => r.kind);
/**
 * The home shell is recognised by its navigation landmark, which the splash does not have.
 */
const homeShown = () => screen.queryByRole('navigation') !== null;
const dialogs = () => key.current!.routes.filter((r) => r.kind === 'dialog').length;
const status = () => document.querySelector('[role="status"]')?.textContent;
/**
 * An attribute value, so expectations compare strings such as '20'.
 */
const progress = () =>
  document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');

// Fake timers come first, so that whatever is scheduled later lands on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  store = createStore();
  key = createNavigatorKey();
  kv = memoryKeyValueStore();
  setKeyValueStoreImplementationForTests(kv);
  // The sign-in check's own timing belongs to its tests; here the states are set by hand.
  vi.spyOn(AuthNotifier.prototype, 'checkAuthStatus').mockResolvedValue();
});

// The page loads the consent dialog's code as soon as the settings say it will be needed,
// seconds before it is shown; under fake timers those seconds pass at once, so it is loaded here.
beforeAll(() => import('../widgets/privacy-dialog'));

// Unmounting comes first, while the fake clock is still installed, so the page's cleanup clears
// its timers on the clock that made them.
afterEach(() => {
  cleanup();
  setKeyValueStoreImplementationForTests(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SplashPage', () => {
  it('with consent given and everything loaded at 1 s, fades home 400 ms later without a dialog', async () => {
    kv.data.set('privacy_accepted', 'true');
    dictionaryAnswersAfter(1000);
    renderApp();
    expect(screen.getByRole('heading', { name: '棱曜' })).toBeTruthy();
    expect(screen.getByText('点亮光电新视界')).toBeTruthy();

    // Sign-in is not loading and the dictionary is still out, which is the 20 % step.
    await advance(999);
    expect(status()).toBe('正在初始化');
    expect(progress()).toBe('20');
    await advance(1);
    expect(status()).toBe('准备就绪');
    expect(progress()).toBe('100');

    await advance(399);
    expect(homeShown()).toBe(false);
    await advance(1);
    expect(homeShown()).toBe(true);
    const home = key.current!.routes[0]!;
    // Home replaced the splash instead of being pushed on top, so there is no route to go back to.
    expect(key.current!.routes).toHaveLength(1);
    expect([home.transition, home.transitionMs]).toEqual(['fade', 400]);
    expect(dialogs()).toBe(0);
  });

  it('steps through the progress texts while the dictionary and then the preload run', async () => {
    // With sign-in loading and no dictionary, no step is reached yet and the bar stays at 0.
    store.set(authProvider.notifier(store).stateAtom, new AuthState({ isLoading: true }));
    dictionaryAnswersAfter(300);
    const finishPreload = preloadHangs();
    renderApp();
    expect([status(), progress()]).toEqual(['正在初始化', '0']);

    store.set(authProvider.notifier(store).stateAtom, new AuthState());
    await advance(0);
    expect([status(), progress()]).toEqual(['正在初始化', '20']);

    await advance(300);
    // The dictionary is done and the preload is running: 65 %. It stays there until
    // `finishPreload` sets `isPreloaded`.
    expect([status(), progress()]).toEqual(['正在准备推荐内容', '65']);

    await finishPreload();
    expect([status(), progress()]).toEqual(['准备就绪', '100']);
  });

  it('a dictionary that never answers is given up after 5 s', async () => {
    kv.data.set('privacy_accepted', 'true');
    dictionaryAnswersAfter(null);
    renderApp();
    await advance(4999);
    expect(status()).toBe('正在初始化');
    await advance(1);
    // The placeholder preload ends at once, so the page is ready as soon as the wait ends.
    expect(status()).toBe('准备就绪');
    // Home comes at 5.4 s, well before the 8 s fallback, so it is the ready path that is tested
    // here.
    await advance(400);
    expect(homeShown()).toBe(true);
  });

  it('when the preload never completes, asks at 8 s and asks only once when it completes later', async () => {
    dictionaryAnswersAfter(0);
    const finishPreload = preloadHangs();
    renderApp();
    // The preload's own 5 s limit has passed by now; it is only logged, so the status is
    // unchanged.
    await advance(7999);
    expect(status()).toBe('正在准备推荐内容');
    expect(dialogs()).toBe(0);
    await advance(1);
    expect(dialogs()).toBe(1);
    expect(screen.getByRole('dialog').textContent).toContain('隐私政策提示');

    await finishPreload();
    // The fallback has already claimed the navigation, so becoming ready schedules no second
    // check. The wait is far longer than the 400 ms such a check would take.
    await advance(10_000);
    expect(dialogs()).toBe(1);
    expect(homeShown()).toBe(false);
  });

  it('waits in 100-ms steps while the settings are not loaded yet', async () => {
    const slow: KeyValueStore = {
      ...kv,
      // Settings arrive at 650 ms, between two retries. Consent reads as true, so the page goes
      // home without a dialog.
      getBool: (k) =>
        new Promise((resolve) =>
          setTimeout(() => resolve(k === 'privacy_accepted' ? true : null), 650),
        ),
    };
    setKeyValueStoreImplementationForTests(slow);
    dictionaryAnswersAfter(0);
    renderApp();
    await advance(0);
    // Ready at once; checks at 400, 500, 600 find nothing loaded; the one at 700 goes home.
    await advance(699);
    expect(homeShown()).toBe(false);
    await advance(1);
    expect(homeShown()).toBe(true);
  });

  it('"暂不同意" closes the dialog and leaves the splash with nothing scheduled', async () => {
    dictionaryAnswersAfter(0);
    renderApp();
    await advance(0);
    await advance(399);
    // No consent is stored, so the check 400 ms after ready has to ask; at 399 ms only the splash
    // is there.
    expect(routeKinds()).toEqual(['page']);
    await advance(1);
    expect(routeKinds()).toEqual(['page', 'dialog']);

    act(() => screen.getByRole('button', { name: '暂不同意' }).click());
    // Runs past the 8 s fallback, which must not ask again after a refusal.
    await advance(20_000);
    expect(routeKinds()).toEqual(['page']);
    expect(key.current!.routes[0]!.settings.name).toBe('/splash');
    expect(homeShown()).toBe(false);
    expect(kv.data.has('privacy_accepted')).toBe(false);
  });

  it('"同意并继续" stores the consent and fades into the home shell', async () => {
    dictionaryAnswersAfter(0);
    renderApp();
    await advance(0);
    await advance(400);
    act(() => screen.getByRole('button', { name: '同意并继续' }).click());
    // Lets the consent write and the route replacement finish.
    await advance(0);
    expect(kv.data.get('privacy_accepted')).toBe('true');
    expect(routeKinds()).toEqual(['page']);
    const home = key.current!.routes[0]!;
    // The home route is built without a name, which tells it apart from the '/splash' route it
    // replaced.
    expect(home.settings.name).toBeUndefined();
    expect([home.transition, home.transitionMs]).toEqual(['fade', 400]);
    expect(homeShown()).toBe(true);
  });

  it('leaving the page cancels everything it scheduled', async () => {
    dictionaryAnswersAfter(0);
    // Spied on without a replacement, so a call would also run the real preload and show up in
    // `isPreloaded` below.
    const preload = vi.spyOn(ProductPreloadNotifier.prototype, 'preload');
    const view = renderApp();
    view.unmount();
    // The dictionary still answers after the unmount; the page must stop there and not go on to
    // the preload.
    await advance(20_000);
    expect(preload).not.toHaveBeenCalled();
    expect(productPreloadProvider.notifier(store).state.isPreloaded).toBe(false);
    // Zero also rules out a retry loop that keeps rescheduling itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});
