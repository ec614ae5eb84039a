import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthApiError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../core/models/user';
import { setBrowserImplementationForTests } from '../../core/platform/browser';
import { AppException } from '../../core/utils/app-exception';
import * as repository from '../../core/service/auth-repository';
import {
  GREEN,
  hideSnackBar,
  press,
  RED,
  renderAuthApp,
  shownSnackBar,
  topFrame,
  type,
} from './widgets/auth-test-harness';
import { passwordStepError } from './register-page';

const homeBuilt = vi.hoisted(() => ({ count: 0 }));

vi.mock('../home/home-page', () => ({
  HomePage: () => {
    homeBuilt.count += 1;
    return <h1>首页</h1>;
  },
}));

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(),
  signInWithEmail: vi.fn(),
  signUp: vi.fn(),
  sendOtpToPhone: vi.fn(),
  verifyOtpToken: vi.fn(),
}));

const mocked = vi.mocked(repository);
const PHONE = '13800138000';
const CODE = '123456';
const newUser = new UserModel({ id: 'u-new', phone: PHONE, roleCode: 'industry' });

beforeEach(() => {
  mocked.getCurrentProfile.mockResolvedValue(null);
  mocked.sendOtpToPhone.mockResolvedValue('ok');
  mocked.verifyOtpToken.mockResolvedValue(true);
  mocked.signUp.mockResolvedValue({} as never);
  mocked.signInWithEmail.mockResolvedValue({} as never);
});

afterEach(() => {
  homeBuilt.count = 0;
  hideSnackBar();
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  setBrowserImplementationForTests(null);
});

/** The registration page pushed by the login page's "立即注册", as users reach it. */
async function openRegister() {
  const app = await renderAuthApp('/login');
  await screen.findByRole('heading', { name: '欢迎回来' });
  press('立即注册');
  await screen.findByRole('heading', { name: '注册账号' });
  return app;
}

const tickTerms = () => fireEvent.click(within(topFrame()).getByRole('checkbox'));

async function reachPasswordStep() {
  const app = await openRegister();
  type('请输入手机号', PHONE);
  tickTerms();
  type('请输入验证码', CODE);
  press('验 证');
  await screen.findByRole('heading', { name: '设置密码' });
  return app;
}

const snack = async () => {
  await waitFor(() => expect(shownSnackBar()).not.toBeNull());
  return shownSnackBar()!;
};

describe('RegisterPage code step', () => {
  it.each([
    ['without the agreement', '请先同意用户协议和隐私政策', false, PHONE],
    [
      'without the agreement and with a short number',
      '请先同意用户协议和隐私政策',
      false,
      '1380013800',
    ],
    ['with a 10-digit number', '请输入正确的手机号', true, '1380013800'],
    ['with a 12-character number', '请输入正确的手机号', true, '138001380001'],
  ])('"获取验证码" %s shows a red "%s" and sends nothing', async (_case, message, terms, phone) => {
    await openRegister();
    type('请输入手机号', phone);
    if (terms) tickTerms();
    press('获取验证码');
    expect(await snack()).toEqual({ message, backgroundColor: RED });
    expect(mocked.sendOtpToPhone).not.toHaveBeenCalled();
  });

  it.each([
    ['without the agreement', '请同意用户协议和隐私政策', false, '123456'],
    ['without a code', '请输入验证码', true, ''],
  ])('"验 证" %s shows a red "%s" and checks nothing', async (_case, message, terms, code) => {
    await openRegister();
    type('请输入手机号', PHONE);
    if (terms) tickTerms();
    type('请输入验证码', code);
    press('验 证');
    expect(await snack()).toEqual({ message, backgroundColor: RED });
    expect(mocked.verifyOtpToken).not.toHaveBeenCalled();
  });

  it('a sent code shows a green "验证码已发送" and counts down from "60秒" to "获取验证码"', async () => {
    await openRegister();
    vi.useFakeTimers();
    type('请输入手机号', PHONE);
    tickTerms();
    press('获取验证码');
    await act(async () => {});
    expect(mocked.sendOtpToPhone).toHaveBeenCalledWith(PHONE);
    expect(shownSnackBar()).toEqual({ message: '验证码已发送', backgroundColor: GREEN });
    const button = within(topFrame()).getByRole('button', { name: '60秒' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe('59秒');
    act(() => vi.advanceTimersByTime(59_000));
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
  });

  it.each([
    ['the endpoint refuses', new AppException('请求过于频繁，请稍后再试')],
    ['the reply has no text "message"', new TypeError('reply "message" is not a text')],
  ])(
    'when the code does not go out (%s) it shows a red "发送验证码失败，请稍后重试" and no countdown',
    async (_case, failure) => {
      mocked.sendOtpToPhone.mockRejectedValue(failure);
      await openRegister();
      type('请输入手机号', PHONE);
      tickTerms();
      press('获取验证码');
      expect(await snack()).toEqual({
        message: '发送验证码失败，请稍后重试',
        backgroundColor: RED,
      });
      const button = within(topFrame()).getByRole('button', {
        name: '获取验证码',
      }) as HTMLButtonElement;
      await waitFor(() => expect(button.disabled).toBe(false));
    },
  );

  it('while a code request runs the send and verify buttons are disabled', async () => {
    let finish!: () => void;
    mocked.sendOtpToPhone.mockReturnValue(new Promise((resolve) => (finish = () => resolve('ok'))));
    await openRegister();
    type('请输入手机号', PHONE);
    tickTerms();
    press('获取验证码');
    const verify = within(topFrame()).getByRole('button', { name: '验 证' }) as HTMLButtonElement;
    await waitFor(() => expect(verify.disabled).toBe(true));
    expect(verify.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    expect(
      (within(topFrame()).getByRole('button', { name: '获取验证码' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    await act(async () => finish());
    await waitFor(() => expect(verify.disabled).toBe(false));
  });

  it.each([
    ['answered false', () => mocked.verifyOtpToken.mockResolvedValue(false)],
    ['failed', () => mocked.verifyOtpToken.mockRejectedValue(new AppException('请求失败'))],
  ])(
    'a code check %s keeps the first step and shows a red "验证码错误"',
    async (_case, arrange) => {
      arrange();
      await openRegister();
      type('请输入手机号', PHONE);
      tickTerms();
      type('请输入验证码', '111111');
      press('验 证');
      expect(await snack()).toEqual({ message: '验证码错误', backgroundColor: RED });
      expect(screen.getByRole('heading', { name: '注册账号' })).toBeTruthy();
      expect(mocked.verifyOtpToken).toHaveBeenCalledWith(PHONE, '111111');
    },
  );

  it('a good code shows the second step with the number marked "已验证"', async () => {
    await reachPasswordStep();
    expect(shownSnackBar()).toEqual({ message: '验证成功，请设置密码', backgroundColor: GREEN });
    const frame = within(topFrame());
    expect(frame.getByText(PHONE)).toBeTruthy();
    expect(frame.getByText('已验证')).toBeTruthy();
    expect(frame.queryByPlaceholderText('请输入验证码')).toBeNull();
    expect(frame.getByPlaceholderText('请确认密码')).toBeTruthy();
  });

  it.each([
    ['《用户协议》', '/user-agreement.html', '用户协议'],
    ['《隐私政策》', '/user-privacy.html', '隐私政策'],
  ])('%s pushes the in-app page of %s titled %s', async (label, path, title) => {
    const openExternal = vi.fn(async () => {});
    setBrowserImplementationForTests({ canOpen: async () => true, openExternal });
    await openRegister();
    press(label);
    const frame = within(topFrame());
    expect(await frame.findByRole('heading', { name: title })).toBeTruthy();
    expect(topFrame().querySelector('iframe')?.getAttribute('src')).toBe(
      `${window.location.origin}${path}`,
    );
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('"去登录" closes the page', async () => {
    const app = await openRegister();
    press('去登录');
    expect(app.top().settings.name).toBe('/login');
  });
});

describe('passwordStepError', () => {
  it.each([
    ['abcde', 'abcde', '密码长度不能少于6位'],
    // Length is checked before the comparison.
    ['abcde', 'xyz', '密码长度不能少于6位'],
    ['', '', '密码长度不能少于6位'],
    ['secret1', 'secret2', '两次输入的密码不一致'],
    ['secret1', 'secret1 ', '两次输入的密码不一致'],
    ['secret1', 'secret1', null],
  ])('"%s" / "%s" → %s', (password, confirmation, message) => {
    expect(passwordStepError(password, confirmation)).toBe(message);
  });
});

describe('RegisterPage password step', () => {
  it.each([
    ['abcde', 'abcdf', '密码长度不能少于6位'],
    ['secret1', 'secret2', '两次输入的密码不一致'],
  ])(
    '"%s" / "%s" shows a red "%s" and signs nobody up',
    async (password, confirmation, message) => {
      await reachPasswordStep();
      hideSnackBar();
      type('请输入密码', password);
      type('请确认密码', confirmation);
      press('注 册');
      expect(await snack()).toEqual({ message, backgroundColor: RED });
      expect(mocked.signUp).not.toHaveBeenCalled();
    },
  );

  it('signs up as "industry" with the number, then leaves for the onboarding editor, not the home shell', async () => {
    const app = await reachPasswordStep();
    const loginRoute = app.key.current!.routes[0];
    mocked.getCurrentProfile.mockResolvedValue(newUser);
    type('请输入密码', 'secret1');
    type('请确认密码', 'secret1');
    press('注 册');
    await screen.findByRole('heading', { name: '编辑个人信息' });
    // The sign-up brings the code the number was checked with, for the server to match.
    expect(mocked.signUp).toHaveBeenCalledWith(repository.accountEmail(PHONE), 'secret1', {
      user_role_code: 'industry',
      phone: PHONE,
      sms_code: CODE,
    });
    expect(mocked.signInWithEmail).toHaveBeenCalledWith(repository.accountEmail(PHONE), 'secret1');
    // The login page beneath saw the same sign-in and stayed where it was.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    const routes = app.key.current!.routes;
    expect(routes.map((r) => r.settings.name)).toEqual(['/login', undefined]);
    expect(routes[0]).toBe(loginRoute);
    // Not even for a moment.
    expect(homeBuilt.count).toBe(0);
    // The onboarding form offers "跳过", which leaves for a fresh home shell alone.
    press('跳过');
    await screen.findByRole('heading', { name: '首页' });
    expect(app.key.current!.routes).toHaveLength(1);
  });

  it.each([
    [
      'an existing number in Chinese',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      '该手机号已注册，请直接登录',
    ],
    [
      "any other refusal in the auth service's own words",
      new AuthApiError('Signup requires a valid password', 422, 'validation_failed'),
      'Signup requires a valid password',
    ],
  ])('a refused sign-up shows %s', async (_, error, text) => {
    mocked.signUp.mockRejectedValue(error);
    const app = await reachPasswordStep();
    type('请输入密码', 'secret1');
    type('请确认密码', 'secret1');
    press('注 册');
    expect(await within(topFrame()).findByText(text)).toBeTruthy();
    expect(app.top().settings.name).toBe('/register');
  });

  it('while the sign-up runs the register button shows the spinner and cannot be pressed again', async () => {
    let finish!: () => void;
    mocked.signUp.mockReturnValue(new Promise((resolve) => (finish = () => resolve({} as never))));
    await reachPasswordStep();
    type('请输入密码', 'secret1');
    type('请确认密码', 'secret1');
    press('注 册');
    const button = within(topFrame()).getByRole('button', { name: '注 册' }) as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(button.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    fireEvent.click(button);
    expect(mocked.signUp).toHaveBeenCalledTimes(1);
    await act(async () => finish());
  });
});
