import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../core/providers/notifier';
import { AppException } from '../../../core/utils/app-exception';
import * as repository from '../../../core/service/auth-repository';
import { AuthService, authServiceProvider, OtpState } from './sms-code-step';

vi.mock('../../../core/service/auth-repository', () => ({
  sendOtpToPhone: vi.fn(),
  verifyOtpToken: vi.fn(),
}));

const repo = vi.mocked(repository);
const PHONE = '13800138000';

let store: Store;
let service: AuthService;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  store = createStore();
  service = authServiceProvider.notifier(store);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OtpState.copyWith', () => {
  const state = new OtpState({
    isLoading: true,
    error: '验证码错误',
    codeChecked: true,
    countdown: 42,
  });

  it.each<[string, Parameters<OtpState['copyWith']>[0], OtpState]>([
    [
      'no arguments clears only the error',
      {},
      new OtpState({ isLoading: true, codeChecked: true, countdown: 42 }),
    ],
    [
      'a countdown keeps the loading flag',
      { countdown: 41 },
      new OtpState({ isLoading: true, codeChecked: true, countdown: 41 }),
    ],
    [
      'a new error',
      { error: '请输入验证码', isLoading: false },
      new OtpState({ error: '请输入验证码', codeChecked: true, countdown: 42 }),
    ],
  ])('%s', (_label, changes, expected) => {
    expect(state.copyWith(changes)).toEqual(expected);
  });
});

describe('AuthService.sendOtp', () => {
  it.each([['1380013800'], ['138001380001'], ['']])(
    '%j is refused without a request',
    async (phone) => {
      store.set(service.stateAtom, new OtpState({ countdown: 12, codeChecked: true }));
      await expect(service.sendOtp(phone)).resolves.toBe(false);
      expect(repo.sendOtpToPhone).not.toHaveBeenCalled();
      expect(service.state).toEqual(
        new OtpState({ countdown: 12, codeChecked: true, error: '请输入正确的手机号' }),
      );
    },
  );

  it('loads (no state), then counts down from 60 to 0 once a second', async () => {
    let sent: () => void = () => {};
    repo.sendOtpToPhone.mockReturnValueOnce(
      new Promise((resolve) => (sent = () => resolve('验证码已发送'))),
    );
    const pending = service.sendOtp(PHONE);
    expect(service.state).toBeNull();
    sent();
    await expect(pending).resolves.toBe(true);
    expect(repo.sendOtpToPhone).toHaveBeenCalledWith(PHONE);
    expect(service.state).toEqual(new OtpState({ countdown: 60 }));

    await vi.advanceTimersByTimeAsync(999);
    expect(service.state?.countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.state?.countdown).toBe(59);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(service.state?.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, unknown]>([
    ['an endpoint refusal', new AppException('发送过于频繁')],
    ['a network failure', new TypeError('fetch failed')],
  ])('%s ends with the error text and no countdown', async (_label, failure) => {
    repo.sendOtpToPhone.mockRejectedValueOnce(failure);
    await expect(service.sendOtp(PHONE)).resolves.toBe(false);
    expect(service.state).toEqual(new OtpState({ error: `发送验证码失败: ${String(failure)}` }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second send restarts the countdown instead of running a second loop', async () => {
    repo.sendOtpToPhone.mockResolvedValue('ok');
    await service.sendOtp(PHONE);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(service.state?.countdown).toBe(50);
    await service.sendOtp(PHONE);
    expect(service.state?.countdown).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.state?.countdown).toBe(59);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(service.state?.countdown).toBe(0);
  });

  it('a replaced provider stops its countdown', async () => {
    repo.sendOtpToPhone.mockResolvedValue('ok');
    await service.sendOtp(PHONE);
    authServiceProvider.reset(store);
    const old = service.state;
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.state).toBe(old);
    expect(authServiceProvider.notifier(store).state).toEqual(OtpState.initial);
  });
});

describe('AuthService.verifyOtp', () => {
  it('an empty code is refused without a request', async () => {
    await expect(service.verifyOtp(PHONE, '')).resolves.toBe(false);
    expect(repo.verifyOtpToken).not.toHaveBeenCalled();
    expect(service.state?.error).toBe('请输入验证码');
  });

  it.each<[string, () => void, boolean, OtpState]>([
    [
      'a valid code',
      () => repo.verifyOtpToken.mockResolvedValueOnce(true),
      true,
      new OtpState({ codeChecked: true, countdown: 30 }),
    ],
    [
      'a wrong code',
      () => repo.verifyOtpToken.mockResolvedValueOnce(false),
      false,
      new OtpState({ codeChecked: true, countdown: 30 }),
    ],
    [
      'a failed check',
      () => repo.verifyOtpToken.mockRejectedValueOnce(new AppException('请求失败')),
      false,
      new OtpState({ error: '验证码错误', countdown: 30 }),
    ],
  ])('%s', async (_label, arrange, result, expected) => {
    store.set(service.stateAtom, new OtpState({ countdown: 30, error: '请输入验证码' }));
    arrange();
    const pending = service.verifyOtp(PHONE, '123456');
    expect(service.state).toEqual(new OtpState({ isLoading: true, countdown: 30 }));
    await expect(pending).resolves.toBe(result);
    expect(repo.verifyOtpToken).toHaveBeenCalledWith(PHONE, '123456');
    expect(service.state).toEqual(expected);
  });

  it('checking while the send still loads starts from the initial state', async () => {
    repo.sendOtpToPhone.mockReturnValueOnce(new Promise(() => {}));
    void service.sendOtp(PHONE);
    repo.verifyOtpToken.mockResolvedValueOnce(true);
    await expect(service.verifyOtp(PHONE, '123456')).resolves.toBe(true);
    expect(service.state).toEqual(new OtpState({ codeChecked: true }));
  });
});
