// The sign-in story in the browser against the real backend: registration with
// a code read from the test outbox, onboarding, restart, sign-out, password and
// code sign-in, the wrong-password text, password reset and a disabled account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser, type PhonePage } from '../support.js';

/** Where the app's settings and the backend session live in the browser (Capacitor Preferences on the web). */
const STORAGE_PREFIX = 'CapacitorStorage.';
/**
 * Joins to "CapacitorStorage.sb-127-auth-token", the full name as localStorage holds it.
 * signedInEmail reads this entry too, so if the app stored its session under another name, the
 * signed-in checks would get undefined and fail.
 */
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;

const tabBar = (page: Page) => page.getByRole('navigation');
/**
 * The last route in DOM order that is not inert. A locator is resolved anew at each use, so the
 * same expression follows the navigation: before a click it means the page being left, after it
 * the page that opened. Text fields are looked up through it because pages beneath may hold fields
 * with the same placeholder.
 */
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

describe('sign-in', () => {
  let server: TestServer;
  let browser: Browser;
  // Shared by all tests of the suite, since they run against one server and one database;
  // resetting it per test would hand out numbers that already have accounts or recent codes.
  let nextNumber = 0;

  beforeAll(async () => {
    // Both start in parallel and are assigned together. If either start fails, neither variable is
    // set, which is why the teardown uses optional calls.
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    // The browser goes first, so no open page is still talking to the server while that shuts
    // down.
    await browser?.close();
    await server?.close();
  });

  /** A mobile number no other journey of this file uses. */
  function freshPhone(): string {
    // Counts up before use, so the first number ends in 1001: 1000 + 1 gives "1001" and the result
    // is 13900001001, eleven digits. The slice keeps the length fixed; after 10,000 calls the
    // endings would repeat.
    nextNumber += 1;
    return `1390000${String(1000 + nextNumber).slice(-4)}`;
  }

  /** A fresh browser profile; with `consented` the privacy consent is already on record. */
  async function withPhone(
    run: (phone: PhonePage) => Promise<void>,
    consented = true,
  ): Promise<void> {
    const phone = await newPhonePage(browser, server.url);
    if (consented) {
      // An init script runs before the page's own scripts on every load, so the consent is there
      // when the app first looks for it. It has to be added before the first goto, which the
      // callers make inside run.
      await phone.context.addInitScript(
        (key) => localStorage.setItem(key, 'true'),
        `${STORAGE_PREFIX}privacy_accepted`,
      );
    }
    // A failed expectation in run still closes the phone page and then fails the test as usual.
    try {
      await run(phone);
    } finally {
      await phone.close();
    }
  }

  /** The latest code the local SMS provider put out for the number. */
  async function codeFromOutbox(phone: string): Promise<string> {
    // Asked from the test process, not from the page, so it leaves no trace in the page's errors.
    // Callers first wait for the "验证码已发送" notice; before that the outbox may have no code for the
    // number.
    const response = await fetch(`${server.url}/api/test/sms-outbox?phone=${phone}`);
    expect(response.status).toBe(200);
    const { code } = (await response.json()) as { code: string };
    // Exactly six digits, kept as a string so that a leading zero survives into the form field.
    expect(code).toMatch(/^\d{6}$/);
    return code;
  }

  /**
   * An account as registration leaves it, made on the server's side so that the
   * journey's own code request is the number's first (one send a minute per number).
   */
  /** An account as a verified sign-up leaves it: the profile holds the proven number. */
  async function createAccount(phone: string, password: string): Promise<void> {
    const user = await createUser(server.db, {
      email: `${phone}${server.settings.accountEmailDomain}`,
      password,
      metadata: { user_role_code: 'industry', phone },
    });
    // Matches by the id of the user just created. The disabled-account test later finds its
    // profile by this phone, so without this step it could depend on what user creation writes
    // there.
    await server.db.query('update private.profiles set phone = $1 where id = $2', [phone, user.id]);
  }

  // For profiles with the consent on record. The registration test loads the page itself because
  // it has to answer the consent dialog before using the tab bar.
  async function openHome(page: Page): Promise<void> {
    await page.goto('/');
    await tabBar(page).waitFor();
  }

  /** From the home shell: "我的" → "立即登录" → the login page. */
  async function openLogin(page: Page): Promise<void> {
    // Works only while signed out: it waits for the invitation heading, which a signed-in personal
    // center does not show, and would time out there.
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page
      .getByRole('tabpanel', { name: '我的' })
      .getByRole('heading', { name: '登录查看个人中心' })
      .waitFor();
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
  }

  // Ends with the click and does not wait for an outcome, so that the same steps serve accepted
  // and refused sign-ins. Each caller must wait for the shell or for the error text before
  // checking anything else.
  async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
    await openLogin(page);
    await topPage(page).getByPlaceholder('请输入手机号').fill(phone);
    await topPage(page).getByPlaceholder('请输入密码').fill(password);
    await topPage(page).getByRole('button', { name: '登 录' }).click();
  }

  /** The "我的" tab of the home shell shows the signed-in personal center, not the invitation. */
  async function expectSignedInShell(page: Page): Promise<void> {
    await tabBar(page).waitFor();
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    const profile = page.getByRole('tabpanel', { name: '我的' });
    // This wait has to precede the count below: count() does not wait, and on a tab still
    // rendering it would give 0 whether or not the user is signed in.
    await profile.getByRole('button', { name: '设置' }).waitFor();
    expect(await profile.getByRole('button', { name: '立即登录' }).count()).toBe(0);
  }

  // The callback runs inside the browser and cannot see this module's constants, so the key is
  // passed as an argument. Gives null when nothing is stored.
  const storedSession = (page: Page) =>
    page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);

  /** The account e-mail of the stored session's user. */
  async function signedInEmail(page: Page): Promise<string | undefined> {
    // No session and a session without an e-mail both give undefined, so a comparison with emailOf
    // fails in either case.
    const stored = await storedSession(page);
    return stored ? (JSON.parse(stored) as { user?: { email?: string } }).user?.email : undefined;
  }

  // A function rather than a constant because server is assigned only in beforeAll, after this
  // line has run.
  const emailOf = (phone: string) => `${phone}${server.settings.accountEmailDomain}`;

  /** Console errors other than the browser's own line for a refused request. */
  const unexpected = (errors: string[]) =>
    errors.filter((e) => !e.startsWith('Failed to load resource'));

  const password = 'secret-1';
  // Set by the registration test and used by the two password tests on the login page, so those
  // depend on it having run first and succeeded.
  let registered = '';

  it('registers with a code from the outbox and lands on the onboarding editor; a restart keeps the session', async () => {
    registered = freshPhone();
    await withPhone(async ({ page, errors }) => {
      await page.goto('/');
      await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
      await tabBar(page).waitFor();
      await openLogin(page);
      await page.getByRole('button', { name: '立即注册' }).click();
      await page.getByRole('heading', { name: '注册账号' }).waitFor();

      await topPage(page).getByPlaceholder('请输入手机号').fill(registered);
      await topPage(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
      await topPage(page).getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
      // After sending, the button's label turns into a countdown such as "42秒", and the button
      // stays disabled meanwhile. The pattern matches any number because the seconds left vary
      // with timing.
      expect(
        await topPage(page)
          .getByRole('button', { name: /^\d+秒$/ })
          .isDisabled(),
      ).toBe(true);

      await topPage(page)
        .getByPlaceholder('请输入验证码')
        .fill(await codeFromOutbox(registered));
      await topPage(page).getByRole('button', { name: '验 证' }).click();
      await page.getByRole('heading', { name: '设置密码' }).waitFor();
      expect(await topPage(page).getByText('已验证').isVisible()).toBe(true);

      await topPage(page).getByPlaceholder('请输入密码').fill(password);
      await topPage(page).getByPlaceholder('请确认密码').fill(password);
      await topPage(page).getByRole('button', { name: '注 册' }).click();

      // The onboarding form of the profile editor, and it stays: the login page beneath does not replace it.
      await topPage(page).getByRole('heading', { name: '编辑个人信息' }).waitFor();
      // A fixed wait, because the check is that nothing happens: there is no event to wait for
      // when the editor simply stays.
      await page.waitForTimeout(1000);
      expect(await topPage(page).getByRole('heading', { name: '编辑个人信息' }).isVisible()).toBe(
        true,
      );
      expect(await topPage(page).getByRole('button', { name: '跳过' }).isVisible()).toBe(true);
      expect(await tabBar(page).count()).toBe(0);

      // Looks past the screen into the database: exactly one profile for the number, active and
      // with the industry role.
      const { rows } = await server.db.query<{
        role_code: string;
        phone: string;
        is_active: boolean;
      }>('select role_code, phone, is_active from private.profiles where phone = $1', [registered]);
      expect(rows).toEqual([{ role_code: 'industry', phone: registered, is_active: true }]);

      await topPage(page).getByRole('button', { name: '跳过' }).click();
      await expectSignedInShell(page);
      expect(await signedInEmail(page)).toBe(emailOf(registered));

      // A restart: the stored session is checked at start-up and the user is still signed in.
      await page.reload();
      await expectSignedInShell(page);
      expect(await signedInEmail(page)).toBe(emailOf(registered));
      expect(unexpected(errors)).toEqual([]);
    }, false);
  });

  it('a fresh browser profile is signed out: the "我的" tab invites to sign in', async () => {
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await tabBar(page).getByRole('button', { name: '我的' }).click();
      const profile = page.getByRole('tabpanel', { name: '我的' });
      await profile.getByRole('heading', { name: '登录查看个人中心' }).waitFor();
      expect(await profile.getByText('登录后可管理您的企业信息和产品').isVisible()).toBe(true);
      expect(await storedSession(page)).toBeNull();
      expect(unexpected(errors)).toEqual([]);
    });
  });

  it('signs in by password and goes to the home shell', async () => {
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await signInByPassword(page, registered, password);
      await expectSignedInShell(page);
      expect(await signedInEmail(page)).toBe(emailOf(registered));
      expect(unexpected(errors)).toEqual([]);
    });
  });

  it('a wrong password shows "用户名或密码不正确" and stays on the login page', async () => {
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await signInByPassword(page, registered, 'not-the-password');
      // Once this text shows, the refusal has arrived, so a single read of the storage below is
      // enough. The browser's own console line for the refused request is dropped by unexpected().
      await topPage(page).getByText('用户名或密码不正确').waitFor();
      expect(await topPage(page).getByRole('heading', { name: '欢迎回来' }).isVisible()).toBe(true);
      expect(await storedSession(page)).toBeNull();
      expect(unexpected(errors)).toEqual([]);
    });
  });

  it('signs in by SMS code', async () => {
    const phone = freshPhone();
    await createAccount(phone, password);
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await openLogin(page);
      await page.getByRole('tab', { name: '验证码登录' }).click();
      await topPage(page).getByPlaceholder('请输入手机号').fill(phone);
      await topPage(page).getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
      // The countdown on this page is labelled with "s", as in "42s", where the registration page
      // uses "秒".
      expect(
        await topPage(page)
          .getByRole('button', { name: /^\d+s$/ })
          .isDisabled(),
      ).toBe(true);
      await topPage(page)
        .getByPlaceholder('请输入验证码')
        .fill(await codeFromOutbox(phone));
      await topPage(page).getByRole('button', { name: '登 录' }).click();
      await expectSignedInShell(page);
      expect(await signedInEmail(page)).toBe(emailOf(phone));
      expect(unexpected(errors)).toEqual([]);
    });
  });

  it('resets the password for the signed-in number; the new one signs in, the old one no longer does', async () => {
    // An account of its own, so that changing the password does not touch the one the other tests
    // sign in with.
    const phone = freshPhone();
    const newPassword = 'secret-2';
    await createAccount(phone, password);
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await signInByPassword(page, phone, password);
      await expectSignedInShell(page);

      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: '设置' })
        .click();
      await topPage(page).getByRole('button', { name: '重置密码' }).click();
      // Still a live locator, not a fixed page: it means the reset page only while that is on top,
      // so it is not used after the page closes.
      const reset = topPage(page);
      await reset.getByRole('heading', { name: '重置密码' }).waitFor();
      const number = reset.getByPlaceholder('请输入手机号');
      // The number comes filled in from the account and is locked, so the code below is sent to
      // the signed-in user's own phone.
      expect(await number.inputValue()).toBe(phone);
      expect(await number.isDisabled()).toBe(true);

      await reset.getByRole('button', { name: '获取验证码' }).click();
      await page.getByText('验证码已发送').waitFor();
      await reset.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(phone));
      await reset.getByPlaceholder('请输入新密码').fill(newPassword);
      await reset.getByPlaceholder('请确认新密码').fill(newPassword);
      await reset.getByRole('button', { name: '重置密码' }).click();
      await page.getByText('密码重置成功').waitFor();
      // The page closes by itself a second later, back to the settings; the user is still signed in.
      await topPage(page).getByRole('heading', { name: '设置' }).waitFor();
      await topPage(page).getByRole('button', { name: '返回' }).first().click();
      await expectSignedInShell(page);
      expect(unexpected(errors)).toEqual([]);
    });

    // Each of the two sign-ins gets a fresh browser profile with no stored session, so the result
    // depends on the password alone.
    await withPhone(async ({ page }) => {
      await openHome(page);
      await signInByPassword(page, phone, password);
      await topPage(page).getByText('用户名或密码不正确').waitFor();
    });
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await signInByPassword(page, phone, newPassword);
      await expectSignedInShell(page);
      expect(unexpected(errors)).toEqual([]);
    });
  });

  it('a disabled account is refused with "账号已被停用" and left signed out', async () => {
    const phone = freshPhone();
    await createAccount(phone, password);
    // Disabled before the first sign-in and with the correct password in use, so the refusal comes
    // from the account's state and not from the credentials.
    await server.db.query('update private.profiles set is_active = false where phone = $1', [
      phone,
    ]);
    await withPhone(async ({ page, errors }) => {
      await openHome(page);
      await signInByPassword(page, phone, password);
      await topPage(page).getByText('账号已被停用').waitFor();
      expect(await topPage(page).getByRole('heading', { name: '欢迎回来' }).isVisible()).toBe(true);
      // The backend client was signed out again.
      await expect.poll(() => storedSession(page)).toBeNull();
      expect(unexpected(errors)).toEqual([]);
    });
  });
});
