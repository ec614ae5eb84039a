import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/src/testing.js';
import { launchBrowser, newPhonePage, startServerForBrowser } from '../support.js';

describe('app shell', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads the placeholder app at "/" without console errors', async () => {
    const { page, errors, close } = await newPhonePage(browser, server.url);
    try {
      await page.goto('/');
      await page.getByRole('heading', { name: '棱曜' }).waitFor();
      expect(await page.title()).toBe('棱曜');
      expect(await page.getByText('应用正在建设中').isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each([
    ['/user-agreement.html', '用户协议'],
    ['/user-privacy.html', '隐私政策'],
    ['/app', '棱曜'],
  ])('shows the web page %s', async (url, heading) => {
    const { page, errors, close } = await newPhonePage(browser, server.url);
    try {
      const response = await page.goto(url);
      expect(response?.status()).toBe(200);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
