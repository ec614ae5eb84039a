import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../core/models/user';
import { authProvider } from '../../core/providers/auth-provider';
import { AppException } from '../../core/utils/app-exception';
import * as repository from '../../core/service/auth-repository';
import {
  hideSnackBar,
  press,
  renderAuthApp,
  selectTab,
  shownSnackBar,
  topFrame,
  type,
} from './widgets/auth-test-harness';
import { validateLogin } from './login-page';

vi.mock('../home/home-page', () => ({ HomePage: () => <h1>首页</h1> }));

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(),
  signInWithEmail: vi.fn(),
  otpLogin: vi.fn(),
  sendOtpForLogin: vi.fn(),
}));

const mocked = vi.mocked(repository);
const user = new UserModel({ id: 'u1', phone: '13800138000', roleCode: 'industry' });

beforeEach(() => {
  mocked.getCurrentProfile.mockResolvedValue(null);
});

afterEach(() => {
  hideSnackBar();
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

async function openLogin() {
  const app = await renderAuthApp('/login');
  await screen.findByRole('heading', { name: '欢迎回来' });
  return app;
}

const helperTexts = () =>
  [...topFrame().querySelectorAll('.MuiFormHelperText-root')].map((el) => el.textContent);

describe('LoginPage field checks', () => {
  it.each([
    ['password', '', '', '', ['请输入手机号', '请输入密码']],
    ['password', '1380013800', 'secret1', '', ['手机号格式不正确']],
    ['password', '13800138000', 'abcde', '', ['密码至少6位']],
    ['password', '13800138000', '', '', ['请输入密码']],
    ['code', '', '', '', ['请输入手机号', '请输入验证码']],
    ['code', '1380013800', '', '123456', ['手机号格式不正确']],
    ['code', '13800138000', '', '12345', ['验证码为6位数字']],
    // The other mode's field is not checked.
    ['code', '13800138000', 'abc', '123456', []],
    ['password', '13800138000', 'secret1', '1', []],
  ])(
    '%s mode, phone "%s", password "%s", code "%s" → %j',
    (mode, phone, password, code, messages) => {
      const errors = validateLogin({ phone, password, code }, mode === 'password');
      expect(Object.values(errors)).toEqual(messages);
    },
  );

  it.each([
    ['密码登录', '13800138000', 'abcde', '请输入密码', ['密码至少6位']],
    ['验证码登录', '1380013800', '123456', '请输入验证码', ['手机号格式不正确']],
  ])(
    '%s: a failed check shows its text under the field and signs nobody in',
    async (tab, phone, secret, hint, messages) => {
      await openLogin();
      selectTab(tab);
      type('请输入手机号', phone);
      type(hint, secret);
      press('登 录');
      expect(helperTexts()).toEqual(messages);
      expect(mocked.signInWithEmail).not.toHaveBeenCalled();
      expect(mocked.otpLogin).not.toHaveBeenCalled();
    },
  );
});

describe('LoginPage sign-in', () => {
  it('signs in by password with the account e-mail and leaves for the home shell', async () => {
    mocked.signInWithEmail.mockResolvedValue({} as never);
    const app = await openLogin();
    mocked.getCurrentProfile.mockResolvedValue(user);
    type('请输入手机号', '13800138000');
    type('请输入密码', 'secret1');
    press('登 录');
    await screen.findByRole('heading', { name: '首页' });
    expect(mocked.signInWithEmail).toHaveBeenCalledWith(
      repository.accountEmail('13800138000'),
      'secret1',
    );
    // The login page was replaced, not covered.
    expect(app.key.current!.routes.map((r) => r.settings.name)).toEqual([undefined]);
  });

  it('signs in by SMS code with the bare number', async () => {
    mocked.otpLogin.mockResolvedValue(null);
    await openLogin();
    mocked.getCurrentProfile.mockResolvedValue(user);
    selectTab('验证码登录');
    type('请输入手机号', '13800138000');
    type('请输入验证码', '654321');
    press('登 录');
    await screen.findByRole('heading', { name: '首页' });
    expect(mocked.otpLogin).toHaveBeenCalledWith('13800138000', '654321');
  });

  it('while a sign-in runs the button is disabled and shows the spinner', async () => {
    let finish!: () => void;
    mocked.signInWithEmail.mockReturnValue(
      new Promise((resolve) => (finish = () => resolve({} as never))),
    );
    await openLogin();
    type('请输入手机号', '13800138000');
    type('请输入密码', 'secret1');
    press('登 录');
    const button = within(topFrame()).getByRole('button', { name: '登 录' });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    expect(button.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    fireEvent.click(button);
    expect(mocked.signInWithEmail).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(button.textContent).toBe('登 录');
  });

  it.each([
    [
      'a wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      '用户名或密码不正确',
    ],
    ['a disabled account', new AppException('账号已被停用'), '账号已被停用'],
  ])('%s shows the mapped text and stays on the page', async (_case, failure, text) => {
    mocked.signInWithEmail.mockResolvedValue({} as never);
    mocked.getCurrentProfile.mockResolvedValue(null);
    if (failure instanceof AuthApiError) mocked.signInWithEmail.mockRejectedValue(failure);
    else mocked.getCurrentProfile.mockRejectedValue(failure);
    const app = await openLogin();
    type('请输入手机号', '13800138000');
    type('请输入密码', 'secret1');
    press('登 录');
    expect(await within(topFrame()).findByText(text)).toBeTruthy();
    expect(app.top().settings.name).toBe('/login');
  });

  it('shows no stale error from a failed start-up check', async () => {
    mocked.getCurrentProfile.mockRejectedValue(new AppException('账号已被停用'));
    const app = await renderAuthApp('/home');
    expect(authProvider.notifier(app.store).state.error).toBe('账号已被停用');
    act(() => void app.key.current!.pushNamed('/login'));
    await screen.findByRole('heading', { name: '欢迎回来' });
    await waitFor(() => expect(authProvider.notifier(app.store).state.error).toBeNull());
    expect(screen.queryByText('账号已被停用')).toBeNull();
  });

  it('opened while signed in, it leaves at once', async () => {
    mocked.getCurrentProfile.mockResolvedValue(user);
    await renderAuthApp('/login');
    await screen.findByRole('heading', { name: '首页' });
  });

  it('switching to "验证码登录" and back keeps the typed password', async () => {
    await openLogin();
    type('请输入密码', 'secret1');
    selectTab('验证码登录');
    expect(screen.getByRole('tab', { name: '验证码登录' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    selectTab('密码登录');
    expect((screen.getByPlaceholderText('请输入密码') as HTMLInputElement).value).toBe('secret1');
  });

  it('the eye button shows and hides the password', async () => {
    await openLogin();
    const field = screen.getByPlaceholderText('请输入密码') as HTMLInputElement;
    expect(field.type).toBe('password');
    press('显示密码');
    expect(field.type).toBe('text');
    press('隐藏密码');
    expect(field.type).toBe('password');
  });

  it('"立即注册" opens the registration page', async () => {
    const app = await openLogin();
    press('立即注册');
    await screen.findByRole('heading', { name: '注册账号' });
    expect(app.key.current!.routes.map((r) => r.settings.name)).toEqual(['/login', '/register']);
  });
});

describe('LoginPage code request', () => {
  it('a 10-digit number shows "请输入正确的手机号" and sends nothing', async () => {
    await openLogin();
    selectTab('验证码登录');
    type('请输入手机号', '1380013800');
    press('获取验证码');
    expect(shownSnackBar()?.message).toBe('请输入正确的手机号');
    expect(mocked.sendOtpForLogin).not.toHaveBeenCalled();
  });

  it('counts down from "60s" once a second and offers "获取验证码" again after 60 s', async () => {
    mocked.sendOtpForLogin.mockResolvedValue('ok');
    await openLogin();
    vi.useFakeTimers();
    selectTab('验证码登录');
    type('请输入手机号', '13800138000');
    press('获取验证码');
    await act(async () => {});
    expect(mocked.sendOtpForLogin).toHaveBeenCalledWith('13800138000');
    expect(shownSnackBar()?.message).toBe('验证码已发送');
    const button = within(topFrame()).getByRole('button', { name: '60s' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe('59s');
    act(() => vi.advanceTimersByTime(58_000));
    expect(button.textContent).toBe('1s');
    act(() => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
  });

  it('a failed request shows "发送失败: 请稍后重试" and starts no countdown', async () => {
    mocked.sendOtpForLogin.mockRejectedValue(new AppException('请求过于频繁'));
    await openLogin();
    selectTab('验证码登录');
    type('请输入手机号', '13800138000');
    press('获取验证码');
    await waitFor(() => expect(shownSnackBar()?.message).toBe('发送失败: 请稍后重试'));
    expect(within(topFrame()).getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});
