/*
 * Exercises the error boundary in two settings: wrapped directly around a child, and inside a
 * navigator whose pushed page throws while drawing. The child reads a mutable flag on each draw,
 * so a test decides whether the next retry succeeds by changing that flag first. Logger and
 * console are stubbed per test, which lets log calls be counted from zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../navigation';
import { logger } from '../utils/logger';
import { ErrorBoundary, RETRY_TEXT } from './error-boundary';

let logged: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
  // React reports each caught error on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so whatever the teardown reports still lands in the stubs.
  cleanup();
  vi.restoreAllMocks();
});

/** Throws while the test keeps it broken. */
function Flaky({ broken }: { broken: { now: boolean } }) {
  if (broken.now) throw new Error('图纸缺失');
  return <p>产品详情</p>;
}

describe('ErrorBoundary', () => {
  it('shows the retry in place of a child that throws, logs it, and draws it again on a tap', () => {
    const broken = { now: true };
    // The retry handler runs before the boundary resets its state, so repairing the flag here is
    // early enough for the redraw to succeed.
    const onRetry = vi.fn(() => (broken.now = false));
    render(
      <ErrorBoundary tag="Route /detail" onRetry={onRetry}>
        <Flaky broken={broken} />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('产品详情')).toBeNull();
    expect(screen.getByText(RETRY_TEXT)).toBeTruthy();
    // Matched in part because the first line of the component stack follows the tag and error.
    expect(logged).toHaveBeenCalledWith(
      'ErrorBoundary',
      expect.stringContaining('Route /detail: Error: 图纸缺失'),
      expect.any(Error),
    );

    fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('产品详情')).toBeTruthy();
    expect(screen.queryByText(RETRY_TEXT)).toBeNull();
  });

  it('a child that fails again shows the retry again', () => {
    const broken = { now: true };
    render(
      <ErrorBoundary tag="App">
        <Flaky broken={broken} />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(screen.getByText(RETRY_TEXT)).toBeTruthy();
    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(screen.getByText('产品详情')).toBeTruthy();
    // Two failed draws, the first and the unrepaired retry, give one log each; the last draw
    // succeeds and adds none.
    expect(logged).toHaveBeenCalledTimes(2);
  });
});

describe('a route that throws', () => {
  let key: NavigatorKey;

  it('shows the retry in its own frame; the page beneath stays and back returns to it', () => {
    key = createNavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(settings) =>
          pageRoute(() => <p>展厅</p>, { settings, transition: 'none' })
        }
      />,
    );
    act(() => {
      // No boundary is wrapped here: the one that catches this comes with the route, and its tag
      // carries the route name.
      void key.current!.push(
        pageRoute(() => <Flaky broken={{ now: true }} />, {
          settings: { name: '/broken' },
          transition: 'none',
        }),
      );
    });
    const frame = document.querySelector('[data-nav-route="/broken"]') as HTMLElement;
    // Exact equality shows that nothing but the retry is left in the frame.
    expect(frame.textContent).toBe(RETRY_TEXT);
    expect(logged).toHaveBeenCalledWith(
      'ErrorBoundary',
      expect.stringContaining('Route /broken'),
      expect.any(Error),
    );
    expect(document.querySelector('[data-nav-route="/"]')?.textContent).toBe('展厅');
    act(() => key.current!.pop());
    expect(key.current!.routes).toHaveLength(1);
    expect(screen.getByText('展厅')).toBeTruthy();
  });
});
