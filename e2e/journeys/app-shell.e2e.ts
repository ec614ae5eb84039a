/*
 * Drives the app's start in Chromium from the splash through the privacy dialog to the home shell,
 * and opens the plain web pages beside it. One server and one browser serve the whole suite, while
 * withPhone gives each test a phone page of its own and closes it afterwards. The dialog tests
 * count on that page starting without stored consent. The page's collected errors are checked at
 * the end of each test, not by withPhone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

/**
 * Compared in full with the dialog's first paragraph. textContent joins the text of nested
 * elements, so the names of the two agreements belong in this one string.
 */
const PRIVACY_TEXT =
  '感谢您信任并使用棱曜。我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在使用我们的产品和服务前，请您仔细阅读并充分理解' +
  '《用户协议》和《隐私政策》中的条款。点击"同意并继续"即表示您已阅读并同意上述全部条款。';

/**
 * The order counts: the icon test collects icons in this order and later reads index 3 as 消息.
 */
const TABS = ['展厅', '需求', '社区', '消息', '我的'];

/**
 * Locators are looked up anew at each use, so the same helper serves before the dialog opens and
 * after it has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const tabBar = (page: Page) => page.getByRole('navigation');

describe('app shell', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either variable was set, so the
    // cleanup does not hide the first error with its own.
    await browser?.close();
    await server?.close();
  });

  async function withPhone(run: (phone: PhonePage) => Promise<void>): Promise<void> {
    const phone = await newPhonePage(browser, server.url);
    try {
      await run(phone);
    } finally {
      await phone.close();
    }
  }

  /** Records every status text the splash shows, from the first paint on. */
  async function recordStatusTexts(page: Page): Promise<void> {
    // Must be called before goto, as an init script applies only to later page loads. The function
    // runs inside the browser and cannot see this file's variables, so the list is left on
    // `window` to be read back.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { splashTexts: string[] }).splashTexts = seen;
      const note = () => {
        const text = document.querySelector('[role="status"]')?.textContent;
        // Only a change of text is noted. Observer callbacks come in batches, so a text that is
        // quickly replaced may be missed; the test therefore does not demand all four.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      // The document itself is observed because the script runs before the page's elements exist.
      // characterData catches text that is altered in place without a new node.
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  it('shows the splash, then the privacy dialog with its texts and both links on a fresh profile', async () => {
    await withPhone(async ({ page, errors }) => {
      await recordStatusTexts(page);
      await page.goto('/');
      await page.getByRole('heading', { name: '棱曜' }).waitFor();
      expect(await page.getByText('点亮光电新视界').isVisible()).toBe(true);
      expect(await page.locator('img[src$="asserts/logo2.png"]').count()).toBe(1);

      await dialog(page).waitFor();
      expect(await dialog(page).getByRole('heading', { name: '隐私政策提示' }).isVisible()).toBe(
        true,
      );
      expect((await dialog(page).locator('p').first().textContent())?.trim()).toBe(PRIVACY_TEXT);
      expect(await dialog(page).getByRole('button', { name: '《用户协议》' }).isVisible()).toBe(
        true,
      );
      expect(await dialog(page).getByRole('button', { name: '《隐私政策》' }).isVisible()).toBe(
        true,
      );
      expect(await dialog(page).getByRole('button', { name: '同意并继续' }).isVisible()).toBe(true);
      expect(await dialog(page).getByRole('button', { name: '暂不同意' }).isVisible()).toBe(true);

      // Under the dialog the splash is ready with a full bar.
      // (The page under a dialog is inert, so it is found by its markup, not its role.)
      expect(await page.locator('[role="status"]').textContent()).toBe('准备就绪');
      expect(await page.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('100');
      const texts = await page.evaluate(
        () => (window as unknown as { splashTexts: string[] }).splashTexts,
      );
      // Also fails on an empty record, which the two checks below would let through.
      expect(texts[texts.length - 1]).toBe('准备就绪');
      const allowed = ['正在初始化', '正在加载内容', '正在准备推荐内容', '准备就绪'];
      expect(texts.every((t) => allowed.includes(t))).toBe(true);
      // The order of the texts only moves forward.
      const order = texts.map((t) => allowed.indexOf(t));
      // Positions such as [0, 2, 3] pass although one is skipped, while [1, 0, 3] sorts to [0, 1,
      // 3] and fails. The copy is needed because sort reorders its array in place and would
      // compare the list with itself.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(errors).toEqual([]);
    });
  });

  it.each([
    ['《用户协议》', '/user-agreement.html', '用户协议'],
    ['《隐私政策》', '/user-privacy.html', '隐私政策'],
  ])('the link %s opens %s outside the app', async (label, path, heading) => {
    await withPhone(async ({ page, context, errors }) => {
      await page.goto('/');
      await dialog(page).waitFor();
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        dialog(page).getByRole('button', { name: label }).click(),
      ]);
      // The page event can come before the document has loaded, so its address and heading are
      // read only after this.
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(path);
      expect(await opened.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
      // The app stays where it was, dialog included.
      expect(await dialog(page).isVisible()).toBe(true);
      expect(errors).toEqual([]);
    });
  });

  it('"暂不同意" closes the dialog and keeps the splash, with nothing more to come', async () => {
    await withPhone(async ({ page, errors }) => {
      await page.goto('/');
      await dialog(page).getByRole('button', { name: '暂不同意' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      // An absence cannot be waited for, so this leaves time for a late dialog or shell to show up
      // before the counts, which do not wait.
      await page.waitForTimeout(1500);
      expect(await dialog(page).count()).toBe(0);
      expect(await page.getByRole('heading', { name: '棱曜' }).isVisible()).toBe(true);
      expect(await tabBar(page).count()).toBe(0);
      // getItem returns null only for a key that does not exist, so declining must store nothing,
      // not even a "false".
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_accepted')),
      ).toBeNull();
      expect(errors).toEqual([]);
    });
  });

  it('"同意并继续" fades into the five-tab home shell, and a reload skips the dialog', async () => {
    await withPhone(async ({ page, errors }) => {
      await page.goto('/');
      await dialog(page).getByRole('button', { name: '同意并继续' }).click();
      await tabBar(page).waitFor();
      // The shell's route comes in by a 400 ms fade.
      const animation = await page
        .locator('[data-nav-route]', { has: page.getByRole('navigation') })
        .evaluate(
          (el) => getComputedStyle(el).animationName + ' ' + getComputedStyle(el).animationDuration,
        );
      // Computed styles report durations in seconds, so 400 ms reads as 0.4s.
      expect(animation).toBe('app-nav-fade-in 0.4s');

      // Returns the drawing's markup, so two icons are equal only if their shapes are.
      const iconOf = (label: string) =>
        tabBar(page).getByRole('button', { name: label }).locator('svg').innerHTML();
      // Taken while 展厅 is the selected tab, so the entry for 消息 is its unselected icon, the one
      // compared after the switch.
      const iconsAtStart: string[] = [];
      for (const label of TABS) {
        const item = tabBar(page).getByRole('button', { name: label });
        expect(await item.isVisible()).toBe(true);
        expect(await item.locator('svg').count()).toBe(1);
        iconsAtStart.push(await iconOf(label));
      }
      // Five different icons.
      expect(new Set(iconsAtStart).size).toBe(5);
      await page.getByRole('tabpanel', { name: '展厅' }).getByTestId('showroom-page').waitFor();
      // Waits until the splash's title is gone from the page; having no such heading at all counts
      // as gone too.
      await page.waitForFunction(
        () => !document.querySelector('main h1')?.textContent?.includes('棱曜'),
      );

      // Switching tabs shows the chosen page; the selected item takes the filled icon.
      await tabBar(page).getByRole('button', { name: '消息' }).click();
      await page.getByRole('tabpanel', { name: '消息' }).getByText('登录查看消息').waitFor();
      expect(await page.getByRole('tabpanel', { name: '展厅' }).isHidden()).toBe(true);
      // The selected item takes its filled icon.
      expect(await iconOf('消息')).not.toBe(iconsAtStart[3]);

      // A reload keeps local storage, so the consent just given is found again. The tab bar is
      // awaited first, since counting dialogs earlier would pass before the app had decided.
      await page.reload();
      await tabBar(page).waitFor();
      expect(await dialog(page).count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it("the browser's back button pops the top route: back on the dialog closes it", async () => {
    await withPhone(async ({ page, errors }) => {
      await page.goto('/');
      await dialog(page).waitFor();
      // The dialog has to be open by now, as its route is the one that back should pop. The path
      // check below shows that the browser did not leave the app.
      await page.goBack();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await page.getByRole('heading', { name: '棱曜' }).isVisible()).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(errors).toEqual([]);
    });
  });

  it.each([
    ['/user-agreement.html', '用户协议'],
    ['/user-privacy.html', '隐私政策'],
    ['/app', '棱曜'],
  ])('shows the web page %s', async (url, heading) => {
    await withPhone(async ({ page, errors }) => {
      const response = await page.goto(url);
      expect(response?.status()).toBe(200);
      // Reading the text of a locator fails when several elements match, so this also requires the
      // page to have a single level 1 heading.
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
      expect(errors).toEqual([]);
    });
  });
});
