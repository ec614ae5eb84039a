import { AuthApiError, AuthError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AppException } from '../utils/app-exception';
import { AuthErrorHandler, TimeoutError } from './auth-error-handler';

const SIXTY = 'x'.repeat(60);

describe('AuthErrorHandler.getErrorMessage', () => {
  it.each<[string, unknown, string]>([
    // Auth errors by message, any letter case.
    [
      'wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      '用户名或密码不正确',
    ],
    [
      'wrong password, upper case',
      new AuthApiError('INVALID LOGIN CREDENTIALS', 400, undefined),
      '用户名或密码不正确',
    ],
    [
      'credentials code in the message',
      new AuthApiError('Failed: Invalid_Credentials', 400, undefined),
      '用户名或密码不正确',
    ],
    [
      'user exists',
      new AuthApiError('User already exists', 422, undefined),
      '该手机号已注册，请直接登录',
    ],
    [
      "the auth service's wording for an existing number, by its code",
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      '该手机号已注册，请直接登录',
    ],
    [
      'an unknown code leaves the status to decide',
      new AuthApiError('bad', 422, 'something_else'),
      '数据验证失败，请检查输入',
    ],
    ['user not found', new AuthApiError('User not found', 404, undefined), '账号不存在，请先注册'],
    [
      'email not confirmed',
      new AuthApiError('Email not confirmed', 400, undefined),
      '邮箱未验证，请先验证邮箱',
    ],
    [
      'phone not confirmed',
      new AuthApiError('phone_not_confirmed', 400, undefined),
      '手机号未验证，请先验证手机号',
    ],
    ['otp expired', new AuthApiError('OTP expired', 403, undefined), '验证码已过期，请重新获取'],
    [
      'weak password',
      new AuthApiError('Weak Password: too short', 422, undefined),
      '密码强度不足，请设置更复杂的密码',
    ],
    // Then by status.
    ['400 unmatched', new AuthApiError(SIXTY, 400, undefined), '请求参数错误，请检查输入'],
    ['401 unmatched', new AuthApiError('jwt expired', 401, undefined), '登录已过期，请重新登录'],
    ['403 unmatched', new AuthApiError('forbidden', 403, undefined), '没有权限执行此操作'],
    ['404 unmatched', new AuthApiError('nope', 404, undefined), '请求的资源不存在'],
    ['422 unmatched', new AuthApiError('bad', 422, undefined), '数据验证失败，请检查输入'],
    ['429 with 60 characters', new AuthApiError(SIXTY, 429, undefined), '请求过于频繁，请稍后再试'],
    ['500', new AuthApiError('boom', 500, undefined), '服务器错误，请稍后重试'],
    [
      '503 unmatched',
      new AuthApiError('Service Unavailable', 503, undefined),
      '服务器错误，请稍后重试',
    ],
    // Then the message itself when short and without "Exception".
    ['short, no status', new AuthError('Something odd happened'), 'Something odd happened'],
    ['short, status without a row', new AuthApiError('teapot', 418, undefined), 'teapot'],
    ['49 characters', new AuthError('y'.repeat(49)), 'y'.repeat(49)],
    ['50 characters', new AuthError('y'.repeat(50)), '操作失败，请稍后重试'],
    ['short with "Exception"', new AuthError('NullPointerException'), '操作失败，请稍后重试'],
    [
      'network failure of the auth part',
      new AuthRetryableFetchError('fetch failed', 0),
      'fetch failed',
    ],
    // Any other error by its text.
    ['an app exception', new AppException('请求失败'), '请求失败'],
    ['"Exception: 请求失败" as text', 'Exception: 请求失败', '请求失败'],
    ['a disabled account', new AppException('账号已被停用'), '账号已被停用'],
    [
      'Latin letters of an exception come out in lower case',
      new AppException('Token Invalid'),
      'token invalid',
    ],
    ['only the first prefix goes', new AppException('Exception: 嵌套'), 'exception: 嵌套'],
    ['the start-up time-out', new TimeoutError(5000), '请求超时，请稍后重试'],
    [
      'a code inside other text',
      new Error('request refused (code=user_already_exists)'),
      '该手机号已注册，请直接登录',
    ],
    [
      'credentials code inside other text',
      new Error('Invalid_Credentials given'),
      '账号或密码错误，请重新输入',
    ],
    ['first row wins', new Error('network timeout'), '网络连接失败，请检查网络设置'],
    ['unauthorized', new TypeError('Unauthorized'), '未授权，请重新登录'],
    ['an unmatched error', new Error('Something odd happened'), '操作失败，请稍后重试'],
    [
      'an error carrying the word Exception without a colon',
      new Error('SocketException'),
      '操作失败，请稍后重试',
    ],
    ['not an error at all', null, '操作失败，请稍后重试'],
    [
      'a value whose text form throws',
      {
        toString() {
          throw new Error('no');
        },
      },
      '操作失败，请稍后重试',
    ],
  ])('%s', (_label, error, expected) => {
    expect(AuthErrorHandler.getErrorMessage(error)).toBe(expected);
  });

  it('a time-out reads as one, not as an exception with a message', () => {
    const text = String(new TimeoutError(5000)).toLowerCase();
    expect(text).toContain('timeout');
    expect(text).not.toContain('exception:');
  });
});
