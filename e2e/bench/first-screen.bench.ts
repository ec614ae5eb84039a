// What the first screen costs: the JavaScript and CSS it loads (gzipped) and
// the time from navigation to an interactive home shell on a phone-sized page
// with the CPU slowed down 4×, privacy already accepted. The splash waits a
// fixed 400 ms between "ready" and the fade, so that wait is shown on its own.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser } from '../support.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SPLASH_WAIT_MS = 400;
// 170 KB leaves the tabs still to come room under the first screen's 200 KB budget.
const GOALS = { firstScreenKb: 170, firstPaintMs: 300, interactiveMs: 1500 };

interface Marks {
  /** The splash said "准备就绪". */
  ready?: number;
  /** The tab bar is on the current (non-inert) route. */
  interactive?: number;
  /** The fade into the shell has ended. */
  fadeEnd?: number;
}

interface Run {
  marks: Required<Marks>;
  firstContentfulPaint: number;
  /** Start-up steps in order, each with the time it ended. */
  startup: [string, number][];
  firstScreen: { url: string; type: 'js' | 'css'; raw: number; gzip: number }[];
  later: { url: string; type: 'js' | 'css'; raw: number; gzip: number }[];
}

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function measureOnce(): Promise<Run> {
  const { context, page, errors, close } = await newPhonePage(browser, server.url);
  try {
    await context.addInitScript(() => {
      // Capacitor's web preferences: consent given on an earlier start.
      localStorage.setItem('CapacitorStorage.privacy_accepted', 'true');
      const marks: Record<string, number> = {};
      (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
      const look = () => {
        if (
          marks.ready === undefined &&
          document.querySelector('[role="status"]')?.textContent === '准备就绪'
        ) {
          marks.ready = performance.now();
        }
        if (marks.interactive === undefined) {
          const route = document.querySelector('nav')?.closest('[data-nav-route]');
          if (route && !route.hasAttribute('inert')) {
            marks.interactive = performance.now();
            // The navigator drops the animation when its time is up, which may cancel it rather than end it.
            const done = () => (marks.fadeEnd ??= performance.now());
            route.addEventListener('animationend', done, { once: true });
            route.addEventListener('animationcancel', done, { once: true });
          }
        }
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });

    const bodies = new Map<string, { type: 'js' | 'css'; body: Buffer }>();
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind !== 'script' && kind !== 'stylesheet') return;
      pending.push(
        response
          .body()
          .then(
            (body) =>
              void bodies.set(response.url(), { type: kind === 'script' ? 'js' : 'css', body }),
          ),
      );
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/');
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: Marks }).benchMarks.fadeEnd !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    // The shell answers a tap.
    await page.getByRole('navigation').getByRole('button', { name: '消息' }).click();
    await page.getByRole('tabpanel', { name: '消息' }).waitFor();
    await Promise.all(pending);

    const { marks, fcp, started, startup } = await page.evaluate(() => ({
      marks: (window as unknown as { benchMarks: Required<Marks> }).benchMarks,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      startup: performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('startup:'))
        .map((m) => [m.name.slice('startup:'.length), m.startTime] as [string, number]),
      started: performance
        .getEntriesByType('resource')
        .map((e) => ({ url: e.name, start: e.startTime })),
    }));
    expect(errors).toEqual([]);

    const startOf = new Map(started.map((e) => [e.url, e.start]));
    const files = [...bodies].map(([url, { type, body }]) => ({
      url: new URL(url).pathname,
      type,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      // Module scripts named in the HTML have no resource entry before the document's own; they start at 0.
      start: startOf.get(url) ?? 0,
    }));
    // The first screen, the splash, has all it loads by the time it is ready.
    return {
      marks,
      startup,
      firstContentfulPaint: fcp,
      firstScreen: files.filter((f) => f.start < marks.ready),
      later: files.filter((f) => f.start >= marks.ready),
    };
  } finally {
    await close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sum = (files: { gzip: number }[], key: 'gzip' | 'raw' = 'gzip') =>
  files.reduce((total, f) => total + (f as unknown as Record<string, number>)[key]!, 0);

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => [...r[i]!].length)));
  const line = (r: string[]) =>
    '| ' + r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ') + ' |';
  return [
    line(rows[0]!),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...rows.slice(1).map(line),
  ].join('\n');
}

it(`first screen: code size and time to an interactive home shell (CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs)`, async () => {
  // One warm-up run so that the server's first-request costs stay out of the figures.
  await measureOnce();
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce());

  const first = runs[0]!;
  const js = first.firstScreen.filter((f) => f.type === 'js');
  const css = first.firstScreen.filter((f) => f.type === 'css');
  const firstScreenGzip = sum(first.firstScreen);
  const interactive = runs.map((r) => r.marks.interactive);
  const ready = runs.map((r) => r.marks.ready);
  const wait = runs.map((r) => r.marks.interactive - r.marks.ready);
  const fadeEnd = runs.map((r) => r.marks.fadeEnd);
  const fcp = runs.map((r) => r.firstContentfulPaint);
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

  const rows = [
    ['measure', 'median', 'worst', 'goal'],
    [`first-screen JS, gzipped (${js.length} files)`, kb(sum(js)), '', ''],
    [`first-screen CSS, gzipped (${css.length} files; styles are in the JS)`, kb(sum(css)), '', ''],
    [
      'first-screen JS + CSS, gzipped',
      kb(firstScreenGzip),
      '',
      `≤ ${GOALS.firstScreenKb} KB: ${verdict(firstScreenGzip <= GOALS.firstScreenKb * 1024)}`,
    ],
    ['first-screen JS + CSS, uncompressed', kb(sum(first.firstScreen, 'raw')), '', ''],
    ['loaded lazily by the home shell, gzipped', kb(sum(first.later)), '', ''],
    [
      'first contentful paint (splash)',
      ms(median(fcp)),
      ms(Math.max(...fcp)),
      `≤ ${GOALS.firstPaintMs} ms: ${verdict(median(fcp) <= GOALS.firstPaintMs)}`,
    ],
    ['splash ready ("准备就绪")', ms(median(ready)), ms(Math.max(...ready)), ''],
    [
      `splash's own wait, ready → shell (fixed ${SPLASH_WAIT_MS} ms)`,
      ms(median(wait)),
      ms(Math.max(...wait)),
      '',
    ],
    [
      'navigation → home shell interactive',
      ms(median(interactive)),
      ms(Math.max(...interactive)),
      `≤ ${GOALS.interactiveMs} ms: ${verdict(median(interactive) <= GOALS.interactiveMs)}`,
    ],
    [
      `  of which the app's own work (without the ${SPLASH_WAIT_MS} ms wait)`,
      ms(median(interactive) - SPLASH_WAIT_MS),
      ms(Math.max(...interactive) - SPLASH_WAIT_MS),
      '',
    ],
    ['fade into the shell finished', ms(median(fadeEnd)), ms(Math.max(...fadeEnd)), ''],
  ];
  const steps = first.startup.map(([name], i) => {
    const ended = runs.map((r) => r.startup[i]![1]);
    const took = runs.map((r) => r.startup[i]![1] - (i === 0 ? 0 : r.startup[i - 1]![1]));
    return [
      i === 0 ? 'start-up begins (code loaded and run)' : `start-up step "${name}"`,
      ms(median(took)),
      `ends at ${ms(median(ended))}`,
    ];
  });
  const startupTable = table([['start-up', 'median duration', 'median end'], ...steps]);
  const files = table([
    ['first-screen file', 'raw', 'gzip'],
    ...first.firstScreen.sort((a, b) => b.gzip - a.gzip).map((f) => [f.url, kb(f.raw), kb(f.gzip)]),
  ]);
  process.stdout.write(`\n${table(rows)}\n\n${startupTable}\n\n${files}\n\n`);
  expect(first.firstScreen.length).toBeGreaterThan(0);
});
