/*
 * Renders the real Navigator and checks the stack, the drawn pages and the browser history against
 * each other. Tests get the controller through a navigator key and push or pop from outside React,
 * inside act() so the view has caught up before the next check. Pages made by the route table have
 * no transition and settle at once; tests about animation push timed routes instead. The document,
 * window.history and the lifecycle implementation are shared by all tests, so the hooks give each
 * one a fresh history entry and undo its mocks and timers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLifecycleImplementationForTests } from '../platform/lifecycle';
import {
  createNavigatorKey,
  ModalRoutePopPredicates,
  Navigator,
  elasticOut,
  pageRoute,
  showAppBottomSheet,
  showAppDialog,
  useIsCurrentRoute,
  useNavigator,
  useRoute,
  type AppRoute,
  type NavigatorKey,
  type NavigatorState,
  type RouteSettings,
} from './index';

/**
 * Puts what the hooks report into the DOM: whether the route is current, and its arguments as
 * JSON, with null standing for none.
 */
function Page({ name }: { name: string }) {
  const current = useIsCurrentRoute();
  const { settings } = useRoute();
  return (
    <main data-testid={`page-${name}`} data-current={String(current)}>
      <h1>{name}</h1>
      <span data-testid={`args-${name}`}>{JSON.stringify(settings.arguments ?? null)}</span>
    </main>
  );
}

/**
 * Its count lives only in component state, so a remount would show up as a return to 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>count {count}</button>;
}

const KNOWN = ['/a', '/b', '/c', '/d'];

/**
 * Returning null for a name outside KNOWN is what sends the controller on to the unknown-route
 * factory.
 */
function factory(settings: RouteSettings): AppRoute | null {
  if (!KNOWN.includes(settings.name ?? '')) return null;
  return pageRoute(() => <Page name={settings.name!} />, { settings, transition: 'none' });
}

/**
 * Carries a name of its own, so a test can tell that the fallback ran: the stack lists /splash,
 * not the name asked for.
 */
function unknown(): AppRoute {
  return pageRoute(() => <Page name="unknown" />, {
    settings: { name: '/splash' },
    transition: 'none',
  });
}

/**
 * The key is filled by a layout effect, which has run by the time render() returns, so `current`
 * is set here.
 */
function mount(initialRoute = '/a', strict = false): NavigatorState {
  const key: NavigatorKey = createNavigatorKey();
  const nav = (
    <Navigator
      navigatorKey={key}
      initialRoute={initialRoute}
      onGenerateRoute={factory}
      onUnknownRoute={unknown}
    />
  );
  render(strict ? <StrictMode>{nav}</StrictMode> : nav);
  return key.current!;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);
/**
 * Finds a current route only if it draws a Page, since the attribute comes from there.
 */
const top = () => document.querySelector('[data-current="true"]')?.getAttribute('data-testid');
/**
 * The route's outer element, which carries `inert`, the visibility and, for pages, the animation.
 */
const frameOf = (testId: string) => screen.getByTestId(testId).closest('[data-nav-route]')!;

/**
 * Checks only that the state carries a token, not which attachment wrote it.
 */
const onSentinel = () => typeof window.history.state?.appNavigatorSentinel === 'string';

// The null state also serves the back-button tests, which wait for it as the sign that the
// sentinel has been left.
beforeEach(() => {
  // Each test starts on an entry of its own, whatever earlier tests left behind.
  window.history.pushState(null, '');
});

afterEach(() => {
  // Unmounting comes first, so effects clean up while the mocks and fake timers they ran under are
  // still in place.
  cleanup();
  vi.restoreAllMocks();
  setLifecycleImplementationForTests(null);
  vi.useRealTimers();
});

describe('Navigator stack', () => {
  it('answers a push with the value it is popped with', async () => {
    const nav = mount();
    let result: Promise<unknown>;
    // The braces matter: returning the push promise would make act() asynchronous and have it wait
    // for a pop that comes only later.
    act(() => {
      result = nav.pushNamed('/b', { id: 7 });
    });
    expect(top()).toBe('page-/b');
    expect(screen.getByTestId('args-/b').textContent).toBe('{"id":7}');
    act(() => nav.pop('picked'));
    await expect(result!).resolves.toBe('picked');
    expect(top()).toBe('page-/a');
    expect(screen.queryByTestId('page-/b')).toBeNull();
  });

  it('does nothing when popping the last route', async () => {
    const nav = mount();
    act(() => nav.pop('x'));
    expect(names(nav)).toEqual(['/a']);
    expect(nav.canPop()).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(top()).toBe('page-/a');
  });

  it('answers the replaced route with the given result', async () => {
    const nav = mount();
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    act(() => {
      first = nav.pushNamed('/b');
    });
    // The named form takes route arguments but no result, so /b is answered with undefined; only
    // the next call, with a built route, passes one. The stack goes [/a, /b], [/a, /c], [/a, /d].
    act(() => {
      second = nav.pushReplacementNamed('/c');
    });
    act(() => {
      void nav.pushReplacement(factory({ name: '/d' })!, 'replaced-c');
    });
    await expect(first!).resolves.toBeUndefined();
    await expect(second!).resolves.toBe('replaced-c');
    expect(names(nav)).toEqual(['/a', '/d']);
    expect(screen.queryByTestId('page-/b')).toBeNull();
    expect(screen.queryByTestId('page-/c')).toBeNull();
  });

  // Each case starts from [/a, /b, /c]: the first predicate removes /c, the second /c and /b, the
  // last all three.
  it.each<[string, (r: AppRoute) => boolean, string[]]>([
    ['a named route', ModalRoutePopPredicates.withName('/b'), ['/a', '/b', '/d']],
    ['the first route', ModalRoutePopPredicates.isFirst, ['/a', '/d']],
    ['nothing', () => false, ['/d']],
  ])('pushNamedAndRemoveUntil keeps the routes down to %s', async (_case, predicate, expected) => {
    const nav = mount();
    const popped: Promise<unknown>[] = [];
    act(() => {
      popped.push(nav.pushNamed('/b'));
      popped.push(nav.pushNamed('/c'));
    });
    act(() => {
      void nav.pushNamedAndRemoveUntil('/d', predicate);
    });
    expect(names(nav)).toEqual(expected);
    expect(top()).toBe('page-/d');
    // /c is always removed, and answers nothing.
    await expect(popped[1]).resolves.toBeUndefined();
    for (const name of ['/a', '/b', '/c']) {
      expect(screen.queryByTestId(`page-${name}`) !== null).toBe(expected.includes(name));
    }
  });

  it('popUntil pops down to the matching route and answers each popped one', async () => {
    const nav = mount();
    const popped: Promise<unknown>[] = [];
    act(() => {
      popped.push(nav.pushNamed('/b'), nav.pushNamed('/c'), nav.pushNamed('/d'));
    });
    act(() => nav.popUntil(ModalRoutePopPredicates.withName('/b')));
    expect(names(nav)).toEqual(['/a', '/b']);
    // The first promise belongs to /b, which is still on the stack; awaiting it here would hang.
    await expect(Promise.all(popped.slice(1))).resolves.toEqual([undefined, undefined]);
    // A predicate that never matches still leaves /a, because popUntil stops when canPop() turns
    // false.
    act(() => nav.popUntil(() => false));
    expect(names(nav)).toEqual(['/a']);
  });

  it('opens the unknown route for a name the table does not know', () => {
    const nav = mount('/nowhere');
    expect(names(nav)).toEqual(['/splash']);
    act(() => {
      void nav.pushNamed('/missing');
    });
    // Two matches: the covered initial page and the pushed one. Text queries, unlike role queries,
    // also find hidden elements.
    expect(screen.getAllByText('unknown')).toHaveLength(2);
  });

  it('keeps a covered page mounted with its state, hidden and inert, and only the top current', () => {
    const nav = mount();
    act(() => {
      void nav.push(
        pageRoute(() => <Counter />, { settings: { name: '/counter' }, transition: 'none' }),
      );
    });
    // Two clicks bring the count to 2, a value that a remounted Counter could not show on its own.
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'count 1' }));
    act(() => {
      void nav.pushNamed('/b');
    });

    const covered = screen.getByText('count 2').closest('[data-nav-route]') as HTMLElement;
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.style.visibility).toBe('hidden');
    // Hidden pages are out of the accessibility tree, so role queries see only the top.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('page-/a').dataset.current).toBe('false');
    expect(screen.getByTestId('page-/b').dataset.current).toBe('true');

    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'count 2' })).toBeTruthy();
    // After the pop the counter is on top again, while /a is still covered and stays inert.
    expect(frameOf('page-/a').hasAttribute('inert')).toBe(true);
  });

  it('lets pages use the navigator through the hook', async () => {
    const seen = vi.fn();
    function Grab() {
      const nav = useNavigator();
      useEffect(() => seen(nav));
      return null;
    }
    const nav = mount();
    act(() => {
      void nav.push(pageRoute(() => <Grab />, { transition: 'none' }));
    });
    // The context value and the key hold the same controller, so inside and outside code act on
    // one stack.
    expect(seen).toHaveBeenCalledWith(nav);
    // React reports a render error on the console as well as throwing it; the mock keeps that out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow(/outside a <Navigator>/);
  });

  it('refuses to push one route twice', () => {
    const nav = mount();
    const route = factory({ name: '/b' })!;
    act(() => {
      void nav.push(route);
    });
    // Needs no act(): the push throws before it changes the stack or publishes.
    expect(() => nav.push(route)).toThrow(/already pushed/);
  });
});

describe('dialogs and sheets', () => {
  const Choice = ({ value }: { value: string }) => {
    const nav = useNavigator();
    return <button onClick={() => nav.pop(value)}>choose {value}</button>;
  };

  it.each<[string, (nav: NavigatorState, build: () => ReactNode) => Promise<unknown>]>([
    ['dialog', (nav, build) => showAppDialog(nav, build)],
    ['bottom sheet', (nav, build) => showAppBottomSheet(nav, build)],
  ])('a %s is a route over a visible page and answers its pop', async (_kind, show) => {
    const nav = mount();
    let answer: Promise<unknown>;
    act(() => {
      answer = show(nav, () => <Choice value="yes" />);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    const page = frameOf('page-/a') as HTMLElement;
    // Only a page hides what lies beneath it. A modal leaves the top page visible but inert, since
    // the page is no longer the current route.
    expect(page.style.visibility).toBe('');
    expect(page.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('page-/a').dataset.current).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'choose yes' }));
    await expect(answer!).resolves.toBe('yes');
    // The answer arrives at the pop, but the modal may still be drawn for its exit animation, so
    // its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('page-/a').dataset.current).toBe('true');
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('a barrier tap with barrierDismissible %s leaves %i routes', async (dismissible, left) => {
    const nav = mount();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = showAppDialog(nav, () => <p>确认删除？</p>, { barrierDismissible: dismissible });
    });
    fireEvent.click(document.querySelector('[data-nav-barrier]')!);
    // Escape follows the tap in both cases. After a successful tap the top route is a page, which
    // Escape leaves alone, so one route remains; a dialog that refuses dismissal ignores both,
    // leaving two.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(nav.routes).toHaveLength(left);
    // An undismissed dialog has no answer yet, so waiting for it would hang.
    if (dismissible) await expect(answer).resolves.toBeUndefined();
  });
});

describe('the spring-in of promotional dialogs', () => {
  it('follows the elastic curve: from 0 to 1, overshooting on the way and settling round 1', () => {
    // 101 samples at steps of 0.01, both ends included; slice(60) below therefore checks the curve
    // from t = 0.60 onwards.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect([samples[0], samples[100]]).toEqual([0, 1]);
    expect(Math.max(...samples)).toBeGreaterThan(1.05);
    for (const v of samples.slice(60)) expect(Math.abs(v - 1)).toBeLessThan(0.02);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])(
    'draws its page on no surface, springs in, and with barrierDismissible %s a tap on its ground leaves %i routes',
    (dismissible, left) => {
      const nav = mount();
      act(() => {
        void showAppDialog(nav, () => <p>优惠券</p>, {
          barrierDismissible: dismissible,
          transition: 'spring',
        });
      });
      const dialog = screen.getByRole('dialog');
      // A spring dialog is a plain element filling the screen, not a Paper, so the page brings its
      // own look.
      expect(dialog.classList.contains('MuiPaper-root')).toBe(false);
      expect(dialog.style.animation).toContain('app-nav-spring-in');
      expect(dialog.style.animation).toContain('300ms');
      // This click bubbles up to the dialog, but its target is the text, so it does not count as a
      // tap on the ground. The click on the dialog itself below does.
      fireEvent.click(screen.getByText('优惠券'));
      expect(nav.routes).toHaveLength(2);
      fireEvent.click(dialog);
      expect(nav.routes).toHaveLength(left);
    },
  );
});

describe('back buttons', () => {
  it("pops on the browser's back and keeps one entry to go back to while more can pop", async () => {
    const nav = mount();
    // Read after mounting, when a single route has added no sentinel. The first push adds one
    // entry and the second finds it already there.
    const start = window.history.length;
    act(() => {
      void nav.pushNamed('/b');
    });
    act(() => {
      void nav.pushNamed('/c');
    });
    // One sentinel entry, however deep the stack.
    expect(window.history.length).toBe(start + 1);

    // history.back() completes later through popstate, hence the waits. The handler pops /c and,
    // as /b can still pop, pushes the sentinel again.
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/a', '/b']));
    await waitFor(() => expect(onSentinel()).toBe(true));

    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/a']));
    // With only /a left no new sentinel is pushed, so the browser rests on the entry made before
    // the test.
    await waitFor(() => expect(window.history.state).toBeNull());
  });

  // StrictMode runs effects, cleans them up and runs them again, so the key is cleared and
  // refilled and the history listener reattached with a new token before the first push.
  it('works the same under StrictMode, whose effects run twice', async () => {
    const nav = mount('/a', true);
    act(() => {
      void nav.pushNamed('/b');
    });
    expect(top()).toBe('page-/b');
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/a']));
    expect(top()).toBe('page-/a');
  });

  it('leaves the sentinel when the stack shrinks to one route by code', async () => {
    const nav = mount();
    act(() => {
      void nav.pushNamed('/b');
    });
    await waitFor(() => expect(onSentinel()).toBe(true));
    // Popping by code makes the history sync go back by itself; it counts that step as its own, so
    // the popstate that follows is not taken for a user's back.
    act(() => nav.pop());
    await waitFor(() => expect(window.history.state).toBeNull());
    expect(names(nav)).toEqual(['/a']);
  });

  it("pops on Android's back button and leaves the app at the last route", () => {
    let back: (() => void) | undefined;
    const exitApp = vi.fn(async () => {});
    // Installed before mounting, because the Navigator registers its back handler in an effect.
    // The callback is kept so the test can press the button itself.
    setLifecycleImplementationForTests({
      onBackButton: (cb) => {
        back = cb;
        return () => {
          back = undefined;
        };
      },
      exitApp,
    });
    const nav = mount();
    act(() => {
      void nav.pushNamed('/b');
    });
    act(() => back!());
    expect(names(nav)).toEqual(['/a']);
    expect(exitApp).not.toHaveBeenCalled();
    // With /a alone there is nothing to pop, so the same handler now asks to exit.
    act(() => back!());
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('transitions', () => {
  it('draws a replaced page under a fading one until the fade ends', () => {
    // Fake timers must be on before the push, which is where the timeouts that end the animation
    // are set.
    vi.useFakeTimers();
    const nav = mount();
    act(() => {
      void nav.pushReplacement(
        pageRoute(() => <Page name="home" />, { transition: 'fade', transitionMs: 400 }),
      );
    });
    const home = frameOf('page-home') as HTMLElement;
    expect(home.style.animation).toContain('app-nav-fade-in 400ms');
    expect(frameOf('page-/a').hasAttribute('inert')).toBe(true);
    // /a is already off the stack though still drawn; the single undefined is the new page, pushed
    // without a name.
    expect(names(nav)).toEqual([undefined]);

    // One millisecond before the end the old page is still there. At 400 both timeouts fire: one
    // drops /a, the other clears the new page's animation.
    act(() => vi.advanceTimersByTime(399));
    expect(screen.queryByTestId('page-/a')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('page-/a')).toBeNull();
    expect(home.style.animation).toBe('');
  });

  it('keeps the page beneath visible while a sliding page comes in', () => {
    vi.useFakeTimers();
    const nav = mount();
    act(() => {
      void nav.push(pageRoute(() => <Page name="detail" />));
    });
    // While the top page is entering, the page below counts as the first shown; once the entrance
    // is over only the top page is, and /a turns hidden.
    expect((frameOf('page-/a') as HTMLElement).style.visibility).toBe('');
    act(() => vi.advanceTimersByTime(300));
    expect((frameOf('page-/a') as HTMLElement).style.visibility).toBe('hidden');
  });
});
