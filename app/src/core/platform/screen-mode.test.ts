/*
 * Drives screenMode against a fake Fullscreen API and a fake screen orientation, since jsdom
 * offers no real screen to change. Each test installs its stubs first, then calls the layer and
 * looks at which browser functions were reached. The full-screen stubs sit directly on document
 * and its root element, while the screen object is replaced as a global, so the cleanup has to
 * undo both kinds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenMode } from './screen-mode';

afterEach(() => {
  vi.unstubAllGlobals();
  for (const [target, name] of [
    [document, 'fullscreenElement'],
    [document, 'exitFullscreen'],
    [document.documentElement, 'requestFullscreen'],
  ] as const) {
    // unstubAllGlobals does not know about properties set with defineProperty, so they are deleted
    // by hand. This works because the stubs are configurable.
    delete (target as unknown as Record<string, unknown>)[name];
  }
});

function stubFullscreen(options: {
  current?: Element | null;
  request?: () => Promise<void>;
  exit?: () => Promise<void>;
}) {
  const request = vi.fn(options.request ?? (async () => {}));
  const exit = vi.fn(options.exit ?? (async () => {}));
  // jsdom has no Fullscreen API: these stand in for it.
  Object.defineProperty(document, 'fullscreenElement', {
    configurable: true,
    // The layer decides by this value alone whether it is in full screen; null means it is not.
    get: () => options.current ?? null,
  });
  Object.defineProperty(document.documentElement, 'requestFullscreen', {
    configurable: true,
    value: request,
  });
  Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
  return { request, exit };
}

describe('screenMode', () => {
  it('enters full screen without navigation UI, unless already there', async () => {
    const { request } = stubFullscreen({});
    await screenMode.enterImmersive();
    expect(request).toHaveBeenCalledWith({ navigationUI: 'hide' });
    // Stubbing again redefines the properties with new mocks, so again.request counts only calls
    // made from here on.
    const again = stubFullscreen({ current: document.documentElement });
    await screenMode.enterImmersive();
    expect(again.request).not.toHaveBeenCalled();
  });

  it('leaves full screen only when in it', async () => {
    const outside = stubFullscreen({});
    await screenMode.exitImmersive();
    expect(outside.exit).not.toHaveBeenCalled();
    const inside = stubFullscreen({ current: document.documentElement });
    await screenMode.exitImmersive();
    expect(inside.exit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused full screen', () => screenMode.enterImmersive()],
    ['a refused exit', () => screenMode.exitImmersive()],
    ['a refused landscape lock', () => screenMode.allowLandscape()],
  ])('%s is logged, never thrown', async (_name, call) => {
    // An async function that throws returns a rejected promise, which is how the browser reports a
    // refusal.
    const refused = async () => {
      throw new DOMException('Permissions check failed', 'NotAllowedError');
    };
    stubFullscreen({ current: document.documentElement, request: refused, exit: refused });
    vi.stubGlobal('screen', { orientation: { lock: refused } });
    await expect(call()).resolves.toBeUndefined();
  });

  it('allows landscape through the orientation lock', async () => {
    const lock = vi.fn(async () => {});
    vi.stubGlobal('screen', { orientation: { lock } });
    // The call passes through the orientation module, so the lock is observed on the screen global
    // and not on document.
    await screenMode.allowLandscape();
    expect(lock).toHaveBeenCalledWith('landscape');
  });
});
