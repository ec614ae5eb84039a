// The splash is painted twice: by the page's own markup before any script has
// run, then by the splash page once start-up has rendered the app. The second
// must draw the same texts in the same places as the first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser } from '../support.js';

interface Part {
  what: string;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Frame {
  /** The app had rendered nothing yet. */
  beforeApp: boolean;
  parts: Part[];
}

interface Frames {
  staticFrame?: Frame;
  appFrame?: Frame;
  shifts: number;
}

/**
 * The layout-shift score of moving each part from `before` to `after`, as the
 * browser scores one frame: the share of the viewport the moved parts cover
 * (before and after, summed, so at most overstated) times the longest move
 * as a share of the viewport's larger side.
 */
function layoutShiftScore(before: Part[], after: Part[], vw: number, vh: number): number {
  let area = 0;
  let distance = 0;
  for (const [i, a] of before.entries()) {
    const b = after[i]!;
    const moved = Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y));
    const resized = a.width !== b.width || a.height !== b.height;
    if (moved === 0 && !resized) continue;
    const left = Math.min(a.x, b.x);
    const top = Math.min(a.y, b.y);
    const right = Math.max(a.x + a.width, b.x + b.width);
    const bottom = Math.max(a.y + a.height, b.y + b.height);
    area +=
      Math.max(0, Math.min(right, vw) - Math.max(left, 0)) *
      Math.max(0, Math.min(bottom, vh) - Math.max(top, 0));
    distance = Math.max(distance, moved);
  }
  return Math.min(1, area / (vw * vh)) * (distance / Math.max(vw, vh));
}

describe('splash takeover', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the app draws the splash with the same texts in the same places as the page before any script', async () => {
    const { page, errors, close } = await newPhonePage(browser, server.url);
    try {
      await page.addInitScript(() => {
        const frames: Frames = { shifts: 0 };
        (window as unknown as { splashFrames: Frames }).splashFrames = frames;
        const snapshot = (main: Element): Frame => {
          const parts: [string, Element | null][] = [
            ['logo', main.querySelector('img')],
            ['name', main.querySelector('h1')],
            ['slogan', main.querySelector('h1 + p')],
            ['bar', main.querySelector('[role="progressbar"]')],
            ['status', main.querySelector('[role="status"]')],
          ];
          return {
            beforeApp: document.querySelector('[data-nav-route]') === null,
            parts: parts.map(([what, element]) => {
              const box = element?.getBoundingClientRect();
              return {
                what,
                text:
                  element instanceof HTMLImageElement
                    ? new URL(element.src).pathname
                    : (element?.textContent?.trim() ?? '(missing)'),
                x: box?.x ?? NaN,
                y: box?.y ?? NaN,
                width: box?.width ?? NaN,
                height: box?.height ?? NaN,
              };
            }),
          };
        };
        // Parsed, and no script of the page has run: module scripts run after this.
        document.addEventListener('readystatechange', () => {
          const main = document.querySelector('main');
          if (document.readyState === 'interactive' && main) frames.staticFrame = snapshot(main);
        });
        // Observers run after the app's render is committed and before it is painted.
        new MutationObserver(() => {
          const main = document.querySelector('[data-nav-route] main');
          if (main && !frames.appFrame) frames.appFrame = snapshot(main);
        }).observe(document, { subtree: true, childList: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            frames.shifts += (entry as unknown as { value: number }).value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });

      await page.goto('/');
      // Fresh profile: the splash stays under the privacy dialog, ready.
      await page.getByRole('dialog').waitFor();
      const frames = await page.evaluate(
        () => (window as unknown as { splashFrames: Frames }).splashFrames,
      );
      const viewport = page.viewportSize()!;

      expect(frames.staticFrame?.beforeApp).toBe(true);
      expect(frames.appFrame?.beforeApp).toBe(false);
      const texts = (frame: Frame) => frame.parts.map((p) => [p.what, p.text]);
      expect(texts(frames.staticFrame!)).toEqual([
        ['logo', '/asserts/logo2.png'],
        ['name', '棱曜'],
        ['slogan', '点亮光电新视界'],
        ['bar', ''],
        ['status', '正在初始化'],
      ]);
      expect(texts(frames.appFrame!)).toEqual(texts(frames.staticFrame!));
      for (const part of frames.staticFrame!.parts) {
        expect(part.width * part.height, part.what).toBeGreaterThan(0);
      }
      // The same places: no part moves or changes size by a pixel or more.
      const places = (frame: Frame) =>
        frame.parts.map((p) => [p.what, ...[p.x, p.y, p.width, p.height].map(Math.round)]);
      expect(places(frames.appFrame!)).toEqual(places(frames.staticFrame!));
      expect(
        layoutShiftScore(
          frames.staticFrame!.parts,
          frames.appFrame!.parts,
          viewport.width,
          viewport.height,
        ),
      ).toBeLessThanOrEqual(0.01);
      // And what the browser itself saw move while the splash was shown.
      expect(frames.shifts).toBeLessThanOrEqual(0.01);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
