// What every journey needs: the server on a free port serving the built app,
// Chromium, and a phone-sized page that records console errors.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import type { Session } from '../server/src/auth/index.js';
import type { Settings } from '../server/src/settings.js';
import { startTestServer, type TestServer } from '../server/test/support/harness.js';

/** The app as `npm run build` leaves it; test:e2e builds it before the journeys run. */
export const APP_DIST = join(import.meta.dirname, '..', 'app', 'dist');

// Keep Chromium from reaching the network on its own and from needing a GPU.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH, which run.mjs sets after finding one. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) {
    throw new Error('CHROMIUM_PATH is not set: run the journeys with `npm test --workspace e2e`');
  }
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page, in order. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized context (own storage) with one page; `baseURL` lets `page.goto('/')` work. */
export async function newPhonePage(browser: Browser, baseURL?: string): Promise<PhonePage> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location();
    errors.push(url ? `${message.text()} (${url})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors, close: () => context.close() };
}

/** The test server over a fresh database, serving the built app at "/". */
export async function startServerForBrowser(
  options: { settings?: Partial<Settings>; sql?: string[] } = {},
): Promise<TestServer> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error(`the app is not built (${APP_DIST}): run \`npm run build\` first`);
  }
  return startTestServer({ ...options, settings: { appDir: APP_DIST, ...options.settings } });
}

/** Where the app keeps its settings and the backend session in the browser (Capacitor Preferences on the web). */
const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;

/** A phone with the privacy notice accepted and `session` stored, the app opened at "/". */
export async function openAppAs(
  browser: Browser,
  server: TestServer,
  session: Session,
): Promise<PhonePage> {
  const phone = await newPhonePage(browser, server.url);
  await phone.context.addInitScript(
    ({ consent, sessionKey, stored }) => {
      localStorage.setItem(consent, 'true');
      localStorage.setItem(sessionKey, stored);
    },
    {
      consent: `${STORAGE_PREFIX}privacy_accepted`,
      sessionKey: SESSION_KEY,
      stored: JSON.stringify(session),
    },
  );
  await phone.page.goto('/');
  return phone;
}

/**
 * Posts a comment through the thread's composer in `scope` and waits until the
 * thread lists it, which it does once the server has stored it. A plain text
 * wait is not enough: the composer's textarea carries the typed text as its own
 * content until the post comes back, so it would match at once, and a page
 * closed then drops the post still on its way.
 */
export async function postComment(scope: Page | Locator, text: string): Promise<void> {
  await scope.getByRole('textbox', { name: '评论内容' }).fill(text);
  await scope.getByRole('button', { name: '发送' }).click();
  await scope.getByRole('listitem').getByText(text).waitFor();
}
