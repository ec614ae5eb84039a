import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { AppException } from '../../core/utils/app-exception';
import * as repository from '../../core/service/auth-repository';
import {
  hideSnackBar,
  press,
  RED,
  GREEN,
  renderAuthApp,
  shownSnackBar,
  topFrame,
  type,
} from './widgets/auth-test-harness';
import { ForgotPasswordPage, resetError, sendCodeError } from './forgot-password-page';

vi.mock('../home/home-page', () => ({ HomePage: () => <h1>首页</h1> }));

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(),
  sendOtpToPhone: vi.fn(),
  resetPasswordByPhone: vi.fn(),
}));

const mocked = vi.mocked(repository);
const PHONE = '13800138000';

beforeEach(() => {
  mocked.getCurrentProfile.mockResolvedValue(null);
  mocked.sendOtpToPhone.mockResolvedValue('ok');
  mocked.resetPasswordByPhone.mockResolvedValue(true);
});

afterEach(() => {
  hideSnackBar();
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

/** The reset page on top of the home shell, as the named route or with a number. */
async function openReset(phone?: string) {
  const app = await renderAuthApp('/home');
  await screen.findByRole('heading', { name: '首页' });
  act(() => {
    if (phone === undefined) void app.key.current!.pushNamed('/forgot-password');
    else void app.key.current!.push(pageRoute(() => <ForgotPasswordPage phone={phone} />));
  });
  await screen.findByRole('heading', { name: '重置密码' });
  return app;
}

const snack = async () => {
  await waitFor(() => expect(shownSnackBar()).not.toBeNull());
  return shownSnackBar()!;
};

function fill(fields: { phone?: string; code?: string; password?: string; confirmation?: string }) {
  if (fields.phone !== undefined) type('请输入手机号', fields.phone);
  if (fields.code !== undefined) type('请输入验证码', fields.code);
  if (fields.password !== undefined) type('请输入新密码', fields.password);
  if (fields.confirmation !== undefined) type('请确认新密码', fields.confirmation);
}

describe('ForgotPasswordPage checks', () => {
  it.each([
    ['1380013800', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
    // Passes the length check, refused by the pattern.
    ['12800138000', '手机号格式不正确'],
    ['23800138000', '手机号格式不正确'],
    ['1380013800a', '手机号格式不正确'],
    [PHONE, null],
    ['19912345678', null],
  ])('a code for "%s" → %s', (phone, message) => {
    expect(sendCodeError(phone)).toBe(message);
  });

  it.each([
    [{ phone: '1380013800', code: '12', password: 'abc', confirmation: 'x' }, '请输入正确的手机号'],
    [{ phone: PHONE, code: '12345', password: 'abc', confirmation: 'x' }, '请输入6位验证码'],
    [{ phone: PHONE, code: '123456', password: 'abcde', confirmation: 'x' }, '密码长度不能少于6位'],
    [
      { phone: PHONE, code: '123456', password: 'secret1', confirmation: 'secret2' },
      '两次输入的密码不一致',
    ],
    // The pattern is checked only when a code is requested.
    [{ phone: '12800138000', code: '123456', password: 'secret1', confirmation: 'secret1' }, null],
  ])('a reset with %j → %s', (fields, message) => {
    expect(resetError(fields)).toBe(message);
  });

  it.each([
    ['a 10-digit number', '请输入正确的手机号', '1380013800'],
    ['a number whose second digit is 2', '手机号格式不正确', '12800138000'],
  ])('"获取验证码" with %s shows a red "%s" and sends nothing', async (_case, message, phone) => {
    await openReset();
    fill({ phone });
    press('获取验证码');
    expect(await snack()).toEqual({ message, backgroundColor: RED });
    expect(mocked.sendOtpToPhone).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a five-digit code',
      '请输入6位验证码',
      { phone: PHONE, code: '12345', password: 'secret1', confirmation: 'secret1' },
    ],
    [
      'a short password',
      '密码长度不能少于6位',
      { phone: PHONE, code: '123456', password: 'abcde', confirmation: 'abcde' },
    ],
    [
      'two passwords',
      '两次输入的密码不一致',
      { phone: PHONE, code: '123456', password: 'secret1', confirmation: 'secret2' },
    ],
  ])('"重置密码" with %s shows a red "%s" and sends nothing', async (_case, message, fields) => {
    await openReset();
    fill(fields);
    press('重置密码');
    expect(await snack()).toEqual({ message, backgroundColor: RED });
    expect(mocked.resetPasswordByPhone).not.toHaveBeenCalled();
  });
});

describe('ForgotPasswordPage', () => {
  it('opened as the named route the phone field is empty and editable', async () => {
    await openReset();
    const field = within(topFrame()).getByPlaceholderText('请输入手机号') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.disabled).toBe(false);
  });

  it('opened with a number, the field is filled, greyed and cannot be edited', async () => {
    await openReset(PHONE);
    const field = within(topFrame()).getByPlaceholderText('请输入手机号') as HTMLInputElement;
    expect(field.value).toBe(PHONE);
    expect(field.disabled).toBe(true);
    const box = field.closest('.MuiOutlinedInput-root') as HTMLElement;
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(226, 232, 240)');
  });

  it('a sent code shows a plain "验证码已发送" and counts down from "60s"', async () => {
    await openReset(PHONE);
    vi.useFakeTimers();
    press('获取验证码');
    await act(async () => {});
    expect(mocked.sendOtpToPhone).toHaveBeenCalledWith(PHONE);
    const shown = shownSnackBar()!;
    expect(shown.message).toBe('验证码已发送');
    expect([RED, GREEN]).not.toContain(shown.backgroundColor);
    const button = within(topFrame()).getByRole('button', { name: '60s' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => vi.advanceTimersByTime(60_000));
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
  });

  it('a failed code request shows a red "发送失败，请稍后重试"', async () => {
    mocked.sendOtpToPhone.mockRejectedValue(new AppException('请求过于频繁，请稍后再试'));
    await openReset(PHONE);
    press('获取验证码');
    expect(await snack()).toEqual({ message: '发送失败，请稍后重试', backgroundColor: RED });
    expect(within(topFrame()).getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('a good reset shows a green "密码重置成功" and closes one second later, signed-in state untouched', async () => {
    const app = await openReset();
    const authBefore = authProvider.notifier(app.store).state;
    vi.useFakeTimers();
    fill({ phone: PHONE, code: '123456', password: 'secret9', confirmation: 'secret9' });
    press('重置密码');
    await act(async () => {});
    expect(mocked.resetPasswordByPhone).toHaveBeenCalledWith(PHONE, '123456', 'secret9');
    expect(shownSnackBar()).toEqual({ message: '密码重置成功', backgroundColor: GREEN });
    const button = within(topFrame()).getByRole('button', {
      name: '重置密码',
    }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => vi.advanceTimersByTime(990));
    expect(app.key.current!.routes).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(20));
    expect(app.key.current!.routes).toHaveLength(1);
    expect(authProvider.notifier(app.store).state).toBe(authBefore);
  });

  it('a refused reset shows a red "密码重置失败，请检查验证码是否正确" and keeps the fields as typed', async () => {
    mocked.resetPasswordByPhone.mockRejectedValue(new AppException('验证码错误或已过期'));
    const app = await openReset();
    fill({ phone: PHONE, code: '000000', password: 'secret9', confirmation: 'secret9' });
    press('重置密码');
    expect(await snack()).toEqual({
      message: '密码重置失败，请检查验证码是否正确',
      backgroundColor: RED,
    });
    const frame = within(topFrame());
    expect((frame.getByPlaceholderText('请输入验证码') as HTMLInputElement).value).toBe('000000');
    expect((frame.getByPlaceholderText('请输入新密码') as HTMLInputElement).value).toBe('secret9');
    await waitFor(() =>
      expect((frame.getByRole('button', { name: '重置密码' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(app.key.current!.routes).toHaveLength(2);
  });

  it('the back arrow closes the page', async () => {
    const app = await openReset();
    press('返回');
    expect(app.key.current!.routes).toHaveLength(1);
  });
});
