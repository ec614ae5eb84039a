/*
 * Opens a WebViewPage in a navigator of its own and checks when the frame, the loading cover and
 * the refresh button are on screen. Load events are fired by hand, since the view lifts its cover
 * in the frame's load handler. Tests about same-origin and cross-origin pages put a fake
 * contentWindow on the frame, which must be there before the load or refresh that reads it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../navigation';
import { renderInNavigator } from './video-player/view-test-harness';
import { WebViewPage } from './web-view-page';

const OSS = 'https://oss.example.com';

// The view resolves its address once, when it mounts, so the variable has to be set before a test
// renders.
beforeEach(() => vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS));
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

const frame = () => document.querySelector('iframe');
/**
 * The button carries no label of its own; MUI's Tooltip passes its title on as the accessible
 * name.
 */
const refresh = () => screen.queryByRole('button', { name: '刷新' });
const covered = () => screen.queryByTestId('web-view-loading') !== null;

function open(url: string, title = '活动详情') {
  return renderInNavigator(() => <WebViewPage url={url} title={title} />);
}

describe('WebViewPage', () => {
  it('loads the address under its title, covered until the page has finished', () => {
    open('https://promo.example.com/618');
    expect(screen.getByRole('heading', { name: '活动详情' })).toBeTruthy();
    expect(frame()!.getAttribute('src')).toBe('https://promo.example.com/618');
    expect(covered()).toBe(true);
    expect(refresh()).toBeNull();
    fireEvent.load(frame()!);
    expect(covered()).toBe(false);
    expect(refresh()).not.toBeNull();
  });

  it('refresh of a same-origin page reloads the page in place, covered until it has finished', () => {
    open('https://promo.example.com/618');
    fireEvent.load(frame()!);
    const before = frame()!;
    const reload = vi.fn();
    // An own property hides the frame's real window. Its href is not "about:blank", so the refresh
    // calls this reload and returns before a new generation could replace the frame.
    Object.defineProperty(before, 'contentWindow', {
      configurable: true,
      value: {
        location: { href: 'https://promo.example.com/618/p2', reload },
        addEventListener: () => {},
      },
    });
    fireEvent.click(refresh()!);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(frame()).toBe(before);
    expect(covered()).toBe(true);
    expect(refresh()).toBeNull();
    fireEvent.load(frame()!);
    expect(refresh()).not.toBeNull();
  });

  it('refresh of a cross-origin page, which refuses access, loads the opened address in a fresh frame', () => {
    open('https://promo.example.com/618');
    const before = frame()!;
    // Throws as a browser does for a foreign window. The load handler catches it after the cover
    // is already down; the refresh catches it and moves the generation from 0 to 1, and that new
    // key mounts another frame.
    const refused = () => {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    };
    Object.defineProperty(before, 'contentWindow', {
      configurable: true,
      value: {
        get location() {
          return refused();
        },
        addEventListener: refused,
      },
    });
    fireEvent.load(before);
    expect(refresh()).not.toBeNull();
    fireEvent.click(refresh()!);
    expect(frame()).not.toBe(before);
    expect(frame()!.getAttribute('src')).toBe('https://promo.example.com/618');
    expect(covered()).toBe(true);
    fireEvent.load(frame()!);
    expect(covered()).toBe(false);
  });

  it('a same-origin page leaving for the next one covers the view again', () => {
    open('https://promo.example.com/618');
    const listeners: Record<string, () => void> = {};
    Object.defineProperty(frame()!, 'contentWindow', {
      configurable: true,
      value: {
        location: { href: 'x' },
        addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
      },
    });
    // Must follow the fake window, as it is the load handler that registers the pagehide listener.
    fireEvent.load(frame()!);
    expect(covered()).toBe(false);
    act(() => listeners.pagehide());
    expect(covered()).toBe(true);
  });

  it('an object key opens at its full address', () => {
    open('pages/about.html');
    expect(frame()!.getAttribute('src')).toBe(`${OSS}/pages/about.html`);
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/hosts'],
    [''],
  ])('the address %j opens nothing', (url) => {
    // With no address to open, loading starts as false, so the cover is absent from the first
    // render.
    open(url);
    expect(frame()).toBeNull();
    expect(covered()).toBe(false);
    expect(refresh()).toBeNull();
    expect(screen.getByRole('heading', { name: '活动详情' })).toBeTruthy();
  });

  it('the back button closes the page', async () => {
    // The page beneath gives the back button something to return to: two routes become one.
    const view = renderInNavigator(() => <p>首页</p>);
    act(
      () =>
        void view.key.current!.push(
          pageRoute(() => <WebViewPage url="https://a.example.com" title="网页" />),
        ),
    );
    expect(view.routes()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(view.routes()).toHaveLength(1);
  });
});
