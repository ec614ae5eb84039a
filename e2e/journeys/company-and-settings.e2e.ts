// A company's administrator and its visitors, and the end of an account, in
// the browser against the real backend: the administrator changes the logo
// and adds a picture and a video from the company editor; another user goes
// from a product to its supplier's public page and company page and starts a
// chat; a user signs out in settings, signs in again and deletes the account,
// after which the app asks for the privacy consent again and the next sign-in
// is refused with "账号已被停用".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser, issueSession } from '../../server/src/auth/index.js';
import type { TestServer } from '../../server/test/support/harness.js';
import {
  launchBrowser,
  newPhonePage,
  openAppAs,
  startServerForBrowser,
  type PhonePage,
} from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const SESSION_KEY = `${STORAGE_PREFIX}sb-127-auth-token`;
const PRIVACY_KEY = `${STORAGE_PREFIX}privacy_accepted`;
const PASSWORD = 'secret-1';

const ADMIN_PHONE = '13900001001';
const ADMIN_NAME = '光源老李';
/** The administrator's name on the approved binding, which the chat shows. */
const ADMIN_REAL_NAME = '李明';
const VISITOR_PHONE = '13800001002';
const VISITOR_NAME = '采购小王';
const LEAVER_PHONE = '13800001003';
const COMPANY = '蓝光光电科技';
const PRODUCT = '蓝光激光模组 B450';

/** A 2×2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

const tabBar = (page: Page) => page.getByRole('navigation');
/** The page on top of the navigator's stack (pages below stay mounted but inert). */
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();

describe('the company, its visitors, and the end of an account', () => {
  let server: TestServer;
  let browser: Browser;
  let adminId: string;
  let companyId: string;

  /** An account as a verified sign-up leaves it, with a nick name. */
  async function account(phone: string, nickName: string): Promise<string> {
    const user = await createUser(server.db, {
      email: `${phone}${server.settings.accountEmailDomain}`,
      password: PASSWORD,
      metadata: { user_role_code: 'industry', phone },
    });
    await server.db.query('update private.profiles set phone = $2, nick_name = $3 where id = $1', [
      user.id,
      phone,
      nickName,
    ]);
    return user.id;
  }

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
    adminId = await account(ADMIN_PHONE, ADMIN_NAME);
    // The administrator created the company, the operators approved the binding.
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.companies (name, created_by, description, province, city)
       values ($1, $2, '专注蓝光激光器件', '湖北省', '武汉市') returning id::text as id`,
      [COMPANY, adminId],
    );
    companyId = rows[0]!.id;
    await server.db.query(
      `insert into private.company_users (user_id, company_id, real_name, status)
       values ($1, $2, $3, 'success')
       on conflict (user_id) do update set company_id = excluded.company_id, status = 'success'`,
      [adminId, companyId, ADMIN_REAL_NAME],
    );
    await server.db.query(
      `update private.profiles set company_id = $2, company_name = $3, is_verified = true,
         role_code = 'supplier', current_role_code = 'supplier' where id = $1`,
      [adminId, companyId, COMPANY],
    );
    await server.db.query(
      `insert into public.products (created_by, name, description, status_code)
       values ($1, $2, '450 nm 蓝光', 'published')`,
      [adminId, PRODUCT],
    );
    await account(VISITOR_PHONE, VISITOR_NAME);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone signed in as the user (a stored session, the consent on record), on the home shell. */
  async function signedInPhone(userId: string): Promise<PhonePage> {
    const session = await issueSession(server.app.ctx, userId);
    const phone = await openAppAs(browser, server, session);
    await tabBar(phone.page).waitFor();
    return phone;
  }

  const storedCompany = async () =>
    (
      await server.db.query<{ logo_url: string | null; images: string[]; videos: unknown[] }>(
        'select logo_url, images, videos from public.companies where id = $1',
        [companyId],
      )
    ).rows[0]!;

  const profileTab = (page: Page) => page.getByRole('tabpanel', { name: '我的' });

  async function openMine(page: Page): Promise<void> {
    await tabBar(page).getByRole('button', { name: '我的' }).click();
  }

  /** Clicks the button and gives the file chooser it opens the file. */
  async function choose(
    page: Page,
    button: string,
    file: { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topPage(page).getByRole('button', { name: button, exact: true }).click(),
    ]);
    await chooser.setFiles(file);
  }

  /** Whether the image has loaded bytes the browser could draw. */
  const drawn = (img: ReturnType<Page['locator']>) =>
    img.evaluate(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    );

  it('the administrator changes the logo and adds a picture and a video from the company editor', async () => {
    const { page, errors, close } = await signedInPhone(adminId);
    try {
      await openMine(page);
      await profileTab(page).getByText('我的企业').click();
      const editor = topPage(page);
      await editor.getByRole('heading', { name: '编辑企业信息' }).waitFor();
      await editor.getByText('点击修改Logo').waitFor();

      await choose(page, '企业Logo', { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
      await page.getByText('Logo更新成功').waitFor();
      const logoKey = (await storedCompany()).logo_url!;
      expect(logoKey).toMatch(new RegExp(`^companies/${companyId}/logo\\.\\w+$`));
      // Shown under a new address; the stored key stays the fixed one.
      const logo = editor.getByRole('button', { name: '企业Logo' }).locator('img');
      expect(await logo.getAttribute('src')).toMatch(/\?v=\d+$/);
      await expect.poll(() => drawn(logo)).toBe(true);

      await choose(page, '添加图片', { name: 'hall.png', mimeType: 'image/png', buffer: PNG });
      await page.getByText('图片上传成功').waitFor();
      const { images } = await storedCompany();
      expect(images).toEqual([
        expect.stringMatching(new RegExp(`^companies/${companyId}/images/`)),
      ]);
      const picture = editor.getByRole('list', { name: '企业图片' }).locator('img');
      await expect.poll(() => drawn(picture)).toBe(true);

      const clip = Buffer.alloc(256 * 1024, 7);
      await choose(page, '添加视频', { name: 'tour.mp4', mimeType: 'video/mp4', buffer: clip });
      await page.getByText('视频上传成功').waitFor();
      expect((await storedCompany()).videos).toEqual([{ videoId: expect.any(String) }]);
      const videos = editor.getByRole('list', { name: '企业视频' }).getByRole('listitem');
      expect(await videos.count()).toBe(1);
      expect(await videos.getByText('视频').count()).toBe(1);

      // Back in "我的", which refreshes itself.
      await editor.getByRole('button', { name: '返回' }).click();
      await profileTab(page).getByText('我的企业').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('another user goes from a product to its supplier, the company, and a chat', async () => {
    const { page, errors, close } = await signedInPhone(
      (
        await server.db.query<{ id: string }>(
          'select id::text as id from private.profiles where phone = $1',
          [VISITOR_PHONE],
        )
      ).rows[0]!.id,
    );
    try {
      await page.getByText(PRODUCT).first().click();
      const detail = topPage(page);
      await detail.getByRole('button', { name: '分享' }).waitFor();
      await detail.getByTestId('user-header').first().click();

      const profile = topPage(page);
      await profile.getByText('发布的产品').waitFor();
      expect(await profile.getByRole('heading', { name: ADMIN_NAME }).count()).toBe(1);
      // The supplier's number never reaches another user's page.
      expect(await profile.textContent()).not.toContain(ADMIN_PHONE);

      await profile.getByRole('button', { name: COMPANY }).click();
      const company = topPage(page);
      await company.getByRole('heading', { name: COMPANY }).waitFor();
      await company.getByText('企业管理员').waitFor();
      expect(await company.getByText(ADMIN_NAME).count()).toBe(1);
      expect(await company.getByText('专注蓝光激光器件').count()).toBe(1);
      await company.getByRole('button', { name: '返回' }).click();

      await topPage(page).getByRole('button', { name: '发消息' }).click();
      const chat = page.getByTestId('chat-page').last();
      await chat.waitFor();
      expect(await chat.getByRole('heading').textContent()).toBe(ADMIN_REAL_NAME);
      await chat.getByRole('textbox', { name: '输入消息' }).fill('您好，想了解贵公司的激光模组');
      await chat.getByRole('button', { name: '发送' }).click();
      await expect
        .poll(async () => {
          const { rows } = await server.db.query<{ content: string }>(
            `select m.content from public.messages_v3 m
               join public.conversations_v3 c on c.id = m.v3_id
              where c.responder_id = $1 or c.initiator_id = $1`,
            [adminId],
          );
          return rows.map((r) => r.content);
        })
        .toEqual(['您好，想了解贵公司的激光模组']);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('settings: sign out, then delete the account; the consent is asked again and the next sign-in refused', async () => {
    const leaverId = await account(LEAVER_PHONE, '即将离开');
    const { page, errors, close } = await newPhonePage(browser, server.url);
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
    const consent = page.getByRole('dialog').filter({ hasText: '隐私政策提示' });

    async function signIn(): Promise<void> {
      await openMine(page);
      await profileTab(page).getByRole('button', { name: '立即登录' }).click();
      const login = topPage(page);
      await login.getByRole('heading', { name: '欢迎回来' }).waitFor();
      await login.getByPlaceholder('请输入手机号').fill(LEAVER_PHONE);
      await login.getByPlaceholder('请输入密码').fill(PASSWORD);
      await login.getByRole('button', { name: '登 录' }).click();
    }

    async function openSettings(): Promise<void> {
      await openMine(page);
      await profileTab(page).getByRole('button', { name: '设置' }).click();
      await topPage(page).getByRole('heading', { name: '设置' }).waitFor();
    }

    /** The home shell alone on the stack: nothing to go back to. */
    async function homeAlone(): Promise<void> {
      await tabBar(page).waitFor();
      await expect.poll(() => page.locator('[data-nav-route]').count()).toBe(1);
    }

    try {
      await page.goto('/');
      await consent.getByRole('button', { name: '同意并继续' }).click();
      await tabBar(page).waitFor();
      await signIn();
      // Signed in, the app returns to the home shell's first tab.
      await topPage(page).getByRole('heading', { name: '欢迎回来' }).waitFor({ state: 'detached' });
      await openMine(page);
      await profileTab(page).getByRole('button', { name: '设置' }).waitFor();

      // Sign-out.
      await openSettings();
      await topPage(page).getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
      await homeAlone();
      await expect.poll(() => stored(SESSION_KEY)).toBeNull();
      await openMine(page);
      await profileTab(page).getByRole('button', { name: '立即登录' }).waitFor();

      // Deletion, once signed in again.
      await signIn();
      await topPage(page).getByRole('heading', { name: '欢迎回来' }).waitFor({ state: 'detached' });
      await openSettings();
      await topPage(page).getByRole('button', { name: '删除账号' }).click();
      const confirm = page.getByRole('dialog');
      await confirm
        .getByText(
          '账号将被锁定，15个工作日后会删除账号数据及发布的数据。15个工作日内可联系客服恢复账号。',
        )
        .waitFor();
      await confirm.getByRole('button', { name: '删除' }).click();
      await homeAlone();
      await expect.poll(() => stored(PRIVACY_KEY)).toBeNull();
      expect(await stored(SESSION_KEY)).toBeNull();
      const { rows } = await server.db.query<{ is_active: boolean; sessions: number }>(
        `select p.is_active, (select count(*)::int from auth.sessions s where s.user_id = p.id) as sessions
           from private.profiles p where p.id = $1`,
        [leaverId],
      );
      expect(rows[0]).toEqual({ is_active: false, sessions: 0 });

      // The next start asks for the consent again; the next sign-in is refused.
      await page.reload();
      await consent.getByRole('button', { name: '同意并继续' }).click();
      await tabBar(page).waitFor();
      await signIn();
      await topPage(page).getByText('账号已被停用').waitFor();
      expect(await topPage(page).getByRole('heading', { name: '欢迎回来' }).isVisible()).toBe(true);
      await expect.poll(() => stored(SESSION_KEY)).toBeNull();
      // Signing out does not wait for the server (as settings does it), so the reads the new
      // home shell starts at once may still carry the session the server has just ended.
      expect(errors.filter((e) => !/status of 401 /.test(e))).toEqual([]);
    } finally {
      await close();
    }
  });
});
