// From registration to supplier in Chromium against the real backend: a new
// user finishes onboarding in the profile editor (the company search finds
// nothing, so the typed name becomes a new company), confirms their identity
// with a proof photo, the operators approve the binding through the review
// command's own code path, and the agreement turns the account into a
// supplier whose "我的" tab shows the supplier form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gatewayOps, runOps } from '../../server/src/ops/bindings.js';
import type { TestServer } from '../../server/test/support/harness.js';
import { launchBrowser, newPhonePage, startServerForBrowser } from '../support.js';

const STORAGE_PREFIX = 'CapacitorStorage.';
const PHONE = '13700005501';
const PASSWORD = 'secret-55';
const COMPANY = '启明星激光科技';
/** A 1 × 1 PNG: small, and a real picture for the upload's compression to decode. */
const PROOF_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const tabBar = (page: Page) => page.getByRole('navigation');
const topPage = (page: Page) => page.locator('[data-nav-route]:not([inert])').last();
const heading = (page: Page, name: string) =>
  topPage(page).getByRole('heading', { name, exact: true }).first().waitFor();
const row = (page: Page, label: string) =>
  topPage(page).getByRole('button', { name: label, exact: true });
const snack = (page: Page, text: string) =>
  page.locator('.MuiSnackbarContent-message', { hasText: text }).first().waitFor();
const noSnack = (page: Page) =>
  page.locator('.MuiSnackbarContent-message').first().waitFor({ state: 'detached', timeout: 8000 });

describe('from registration to supplier', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServerForBrowser(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function codeFromOutbox(phone: string): Promise<string> {
    const response = await fetch(`${server.url}/api/test/sms-outbox?phone=${phone}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { code: string }).code;
  }

  async function profile(): Promise<Record<string, unknown>> {
    const { rows } = await server.db.query<Record<string, unknown>>(
      `select p.id::text, p.role_code, p.current_role_code, p.is_verified, p.company_id::text,
              p.company_name, p.nick_name, p.metadata
         from private.profiles p where p.phone = $1`,
      [PHONE],
    );
    expect(rows).toHaveLength(1);
    return rows[0]!;
  }

  async function binding(userId: unknown): Promise<Record<string, unknown> | undefined> {
    const { rows } = await server.db.query<Record<string, unknown>>(
      `select company_id::text, status, real_name, company_id_card_url
         from private.company_users where user_id = $1`,
      [userId],
    );
    return rows[0];
  }

  /** Opens the text sub-page behind a row, types, confirms, and waits for the form again. */
  async function editText(page: Page, rowLabel: string, title: string, hint: string, text: string) {
    await row(page, rowLabel).click();
    await heading(page, title);
    await topPage(page).getByPlaceholder(hint).fill(text);
    await topPage(page).getByRole('button', { name: '确定' }).click();
  }

  async function openProfileTab(page: Page) {
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('tabpanel', { name: '我的' }).waitFor();
  }

  it('registers, onboards with a new company, confirms identity, is approved and becomes a supplier', async () => {
    const phone = await newPhonePage(browser, server.url);
    const { page, errors } = phone;
    await phone.context.addInitScript(
      (key) => localStorage.setItem(key, 'true'),
      `${STORAGE_PREFIX}privacy_accepted`,
    );
    try {
      // Registration, as the sign-in journey does it.
      await page.goto('/');
      await tabBar(page).waitFor();
      await openProfileTab(page);
      await page.getByRole('button', { name: '立即登录' }).click();
      await page.getByRole('button', { name: '立即注册' }).click();
      await heading(page, '注册账号');
      await topPage(page).getByPlaceholder('请输入手机号').fill(PHONE);
      await topPage(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
      await topPage(page).getByRole('button', { name: '获取验证码' }).click();
      await snack(page, '验证码已发送');
      await topPage(page)
        .getByPlaceholder('请输入验证码')
        .fill(await codeFromOutbox(PHONE));
      await topPage(page).getByRole('button', { name: '验 证' }).click();
      await heading(page, '设置密码');
      await topPage(page).getByPlaceholder('请输入密码').fill(PASSWORD);
      await topPage(page).getByPlaceholder('请确认密码').fill(PASSWORD);
      await topPage(page).getByRole('button', { name: '注 册' }).click();

      // Onboarding in the profile editor.
      await heading(page, '编辑个人信息');
      await editText(page, '昵称', '修改昵称', '请输入昵称', '小林');
      await heading(page, '编辑个人信息');

      // The search finds nothing, so the typed name goes on; no company of that name exists.
      await row(page, '企业名称').click();
      await topPage(page).getByRole('textbox', { name: '搜索' }).fill('启明星');
      await topPage(page).getByText('未找到 "启明星" 相关企业').waitFor();
      await topPage(page).getByRole('button', { name: '手动填写' }).click();
      await heading(page, '修改企业名称');
      await topPage(page).getByPlaceholder('请输入企业名称').fill(COMPANY);
      await topPage(page).getByRole('button', { name: '确定' }).click();
      await heading(page, '编辑个人信息');
      await row(page, '企业名称').getByText(COMPANY).waitFor();

      // The snack bar floats over the lower part of the sheet, where the wheel is.
      await noSnack(page);
      await row(page, '职位').click();
      const wheel = page.getByRole('listbox', { name: '选择职位' });
      await wheel.getByRole('option', { name: '光学工程师' }).click();
      await page.getByRole('button', { name: '确定', exact: true }).last().click();
      await snack(page, '职位已选择: 光学工程师');

      await topPage(page).getByRole('button', { name: '保存修改' }).click();
      await snack(page, '个人信息保存成功');
      // An industry user goes straight home.
      await tabBar(page).waitFor();

      const saved = await profile();
      expect(saved).toMatchObject({
        role_code: 'industry',
        nick_name: '小林',
        company_name: COMPANY,
        metadata: { job_type_code: 'OPTICAL_ENGINEER' },
      });
      const { rows: companies } = await server.db.query<{ id: string; created_by: string }>(
        'select id::text, created_by::text from public.companies where name = $1',
        [COMPANY],
      );
      expect(companies).toEqual([{ id: saved.company_id, created_by: saved.id }]);
      // The new company's binding is there, nothing submitted yet.
      expect(await binding(saved.id)).toMatchObject({ company_id: saved.company_id, status: null });

      // Identity confirmation from the company tile of "我的".
      await openProfileTab(page);
      await page.getByRole('tabpanel', { name: '我的' }).getByText('企业认证').click();
      await heading(page, '身份确认');
      await topPage(page).getByText('请完善企业信息。').waitFor();
      await editText(page, '真实姓名', '修改真实姓名', '请输入真实姓名', '林晓');
      await heading(page, '身份确认');
      await noSnack(page);
      await row(page, '企业类型').click();
      await page
        .getByRole('listbox', { name: '选择企业类型' })
        .getByRole('option', { name: '生产制造商' })
        .click();
      await page.getByRole('button', { name: '确定', exact: true }).last().click();
      await snack(page, '企业类型已选择: 生产制造商');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        row(page, '工牌/学生证/其他').click(),
      ]);
      await chooser.setFiles([{ name: 'badge.png', mimeType: 'image/png', buffer: PROOF_PNG }]);
      await snack(page, '工牌/学生证上传成功');
      await row(page, '工牌/学生证/其他').getByText('已上传').waitFor();
      await topPage(page).getByRole('button', { name: '提交身份确认' }).click();
      await snack(page, '身份确认提交成功，等待审核');
      await page.getByRole('tabpanel', { name: '我的' }).getByText('审核中,请耐心等待').waitFor();

      const submitted = await binding(saved.id);
      expect(submitted).toMatchObject({ status: 'pending', real_name: '林晓' });
      const proofKey = String(submitted!.company_id_card_url);
      expect(proofKey).toMatch(new RegExp(`^${String(saved.id)}/id-cards/`));
      // The proof is private: no anonymous read.
      expect((await fetch(`${server.url}/storage/${proofKey}`)).status).not.toBe(200);
      const { rows: typed } = await server.db.query<{ company_type_code: string }>(
        'select company_type_code from public.companies where id = $1',
        [saved.company_id],
      );
      expect(typed).toEqual([{ company_type_code: 'MANUFACTURER' }]);

      // The operators approve it with the review command's gateway path.
      const lines: string[] = [];
      const status = await runOps(
        ['approve', PHONE],
        gatewayOps(server.url, server.serviceKey),
        (line) => lines.push(line),
      );
      expect([status, lines]).toEqual([0, [`approved: ${PHONE} (company ${saved.company_id})`]]);

      // A restart reads the approved binding; the agreement makes the account a supplier.
      await page.reload();
      await tabBar(page).waitFor();
      await openProfileTab(page);
      const center = page.getByRole('tabpanel', { name: '我的' });
      await center.getByText('我的企业').waitFor();
      await center.getByText('去开通').click();
      await page.getByRole('heading', { name: '服务商入驻协议' }).first().waitFor();
      const activate = topPage(page).getByRole('button', { name: '同意并开通' });
      expect(await activate.isDisabled()).toBe(true);
      await topPage(page).getByText('我已阅读并同意《服务商入驻协议》').click();
      await activate.click();
      await snack(page, '服务商开通成功');

      // The tab switched to the supplier form.
      await center.getByTestId('enterprise-profile').waitFor();
      await center.getByText('我的产品').waitFor();
      expect(await center.getByText('开通服务商').count()).toBe(0);
      expect(await profile()).toMatchObject({
        role_code: 'supplier',
        current_role_code: 'supplier',
        is_verified: true,
      });
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
