// The app survives its failures: a page whose code does not arrive shows a
// retry that loads it, and a page that throws while drawing shows the same
// retry in its place while the rest of the app goes on. The sign-in page is the
// lazy page under test: "我的" → "立即登录" opens it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

const RETRY_TEXT = '加载失败，点击重试';
const LOGIN_CHUNK = /\/assets\/login-page-[\w-]+\.js$/;

const tabBar = (page: Page) => page.getByRole('navigation');
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

describe('failures', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A fresh profile with the privacy consent on record, on the home shell. */
  async function withHome(run: (phone: PhonePage) => Promise<void>): Promise<void> {
    const phone = await newPhonePage(browser, server.url);
    await phone.context.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.privacy_accepted', 'true'),
    );
    try {
      await phone.page.goto('/');
      await tabBar(phone.page).waitFor();
      await run(phone);
    } finally {
      await phone.close();
    }
  }

  /** "我的" → "立即登录": the push of the sign-in page. */
  async function tapSignIn(page: Page): Promise<void> {
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page
      .getByRole('tabpanel', { name: '我的' })
      .getByRole('button', { name: '立即登录' })
      .click();
  }

  it('a page whose code fails to load once shows the retry, and the retry opens it', async () => {
    await withHome(async ({ page, errors }) => {
      const requests: string[] = [];
      await page.route(LOGIN_CHUNK, async (route: Route) => {
        requests.push(route.request().url());
        // The first request fails as on a dropped mobile connection; later ones reach the server.
        if (requests.length === 1) await route.abort('internetdisconnected');
        else await route.continue();
      });
      await tapSignIn(page);

      const retry = topPage(page).getByRole('button', { name: RETRY_TEXT });
      await retry.waitFor();
      expect(requests).toHaveLength(1);
      // Only the failed page gives way: the shell beneath is still there.
      expect(await page.locator('[data-nav-route]').count()).toBe(2);
      const shell = page.locator('[data-nav-route]').first();
      expect(await shell.locator('.MuiBottomNavigation-root').count()).toBe(1);

      await retry.click();
      await topPage(page).getByRole('heading', { name: '欢迎回来' }).waitFor();
      expect(requests).toHaveLength(2);
      expect(await page.getByText(RETRY_TEXT).count()).toBe(0);
      // What the boundary caught went to the log.
      expect(errors.some((e) => e.startsWith('[ErrorBoundary] LazyPage'))).toBe(true);
    });
  });

  it('a page that throws while drawing shows the retry, not a blank screen; back returns to the shell', async () => {
    await withHome(async ({ page, errors }) => {
      // The sign-in page's code, replaced by a page that fails each time it is drawn.
      await page.route(LOGIN_CHUNK, (route: Route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: "export function LoginPage() { throw new Error('页面绘制失败'); }",
        }),
      );
      await tapSignIn(page);

      const retry = topPage(page).getByRole('button', { name: RETRY_TEXT });
      await retry.waitFor();
      expect(await retry.isVisible()).toBe(true);
      expect(errors.some((e) => e.includes('页面绘制失败'))).toBe(true);
      // A retry draws it again; it fails again and the retry stays.
      await retry.click();
      await retry.waitFor();

      await page.goBack();
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: '立即登录' })
        .waitFor();
      // Gone once its closing transition has run.
      await page.getByText(RETRY_TEXT).waitFor({ state: 'detached' });
    });
  });
});
