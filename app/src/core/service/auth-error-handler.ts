// Turns any sign-in failure into the Chinese text the sign-in state shows.
// Errors of the backend's auth part are read by message (or their code), then
// by status; any other failure by its text: an app exception shows its own
// message, a known code inside the text its translation.
import { isAuthError } from '@supabase/supabase-js';

const FALLBACK = '操作失败，请稍后重试';

/** Auth errors by lower-case message (first row contained wins). */
const BY_AUTH_MESSAGE: readonly (readonly [string, string])[] = [
  ['invalid login credentials', '用户名或密码不正确'],
  ['invalid_credentials', '用户名或密码不正确'],
  ['user already exists', '该手机号已注册，请直接登录'],
  ['user_already_exists', '该手机号已注册，请直接登录'],
  ['user not found', '账号不存在，请先注册'],
  ['user_not_found', '账号不存在，请先注册'],
  ['email not confirmed', '邮箱未验证，请先验证邮箱'],
  ['email_not_confirmed', '邮箱未验证，请先验证邮箱'],
  ['phone not confirmed', '手机号未验证，请先验证手机号'],
  ['phone_not_confirmed', '手机号未验证，请先验证手机号'],
  ['otp expired', '验证码已过期，请重新获取'],
  ['otp_expired', '验证码已过期，请重新获取'],
  ['weak_password', '密码强度不足，请设置更复杂的密码'],
  ['weak password', '密码强度不足，请设置更复杂的密码'],
];

/** Auth errors by HTTP status. */
function byStatus(status: number): string | null {
  switch (status) {
    case 400:
      return '请求参数错误，请检查输入';
    case 401:
      return '登录已过期，请重新登录';
    case 403:
      return '没有权限执行此操作';
    case 404:
      return '请求的资源不存在';
    case 422:
      return '数据验证失败，请检查输入';
    case 429:
      return '请求过于频繁，请稍后再试';
    default:
      return status >= 500 ? '服务器错误，请稍后重试' : null;
  }
}

/** Other errors by lower-case text (first row contained wins). */
const BY_TEXT: readonly (readonly [string, string])[] = [
  ['invalid_credentials', '账号或密码错误，请重新输入'],
  ['user_already_exists', '该手机号已注册，请直接登录'],
  ['user_not_found', '账号不存在，请先注册'],
  ['invalid_email', '邮箱格式不正确'],
  ['weak_password', '密码强度不足，请设置更复杂的密码'],
  ['email_not_confirmed', '邮箱未验证，请先验证邮箱'],
  ['phone_not_confirmed', '手机号未验证，请先验证手机号'],
  ['otp_expired', '验证码已过期，请重新获取'],
  ['otp_disabled', '验证码功能已禁用'],
  ['same_password', '新密码不能与旧密码相同'],
  ['reauthentication_needed', '需要重新验证身份，请重新登录'],
  ['reauthentication_not_valid', '身份验证无效，请重新登录'],
  ['provider_disabled', '该登录方式已禁用'],
  ['unauthorized', '未授权，请重新登录'],
  ['network', '网络连接失败，请检查网络设置'],
  ['timeout', '请求超时，请稍后重试'],
];

function firstContained(
  text: string,
  table: readonly (readonly [string, string])[],
): string | null {
  return table.find(([needle]) => text.includes(needle))?.[1] ?? null;
}

/**
 * An operation that did not finish in time. Its text names "timeout" and not
 * "exception:", so the handler reads it as a time-out rather than as an app
 * exception carrying a message.
 */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`timeout after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Table A by message, then by the auth service's error code when the message does not match. */
function knownAuthText(message: string, code: unknown): string | null {
  // The auth service's own wording varies ("User already registered"); its
  // error code names the case when the message does not.
  return (
    firstContained(message.toLowerCase(), BY_AUTH_MESSAGE) ??
    (typeof code === 'string' ? firstContained(code.toLowerCase(), BY_AUTH_MESSAGE) : null)
  );
}

function authErrorMessage(message: string, status: number | undefined, code: unknown): string {
  const fromMessage = knownAuthText(message, code);
  if (fromMessage) return fromMessage;
  const fromStatus = Number.isInteger(status) ? byStatus(status!) : null;
  if (fromStatus) return fromStatus;
  if (message.length < 50 && !message.includes('Exception')) return message;
  return FALLBACK;
}

function otherErrorMessage(error: unknown): string {
  const text = String(error).toLowerCase();
  if (text.includes('exception:')) return text.replace('exception: ', '');
  return firstContained(text, BY_TEXT) ?? FALLBACK;
}

export const AuthErrorHandler = {
  /** The Chinese text of an auth error the table knows (an existing account, say), else null. */
  knownAuthText(error: unknown): string | null {
    return isAuthError(error) ? knownAuthText(error.message ?? '', error.code) : null;
  },

  /** The text to show for any failure; never fails. */
  getErrorMessage(error: unknown): string {
    try {
      if (isAuthError(error))
        return authErrorMessage(error.message ?? '', error.status, error.code);
      return otherErrorMessage(error);
    } catch {
      // A value whose text form itself throws.
      return FALLBACK;
    }
  },
};
