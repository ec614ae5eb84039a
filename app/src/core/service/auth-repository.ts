// The sign-in calls: the backend client's password sign-in, sign-up and
// sign-out, the signed-in user's profile, and the maker's SMS, code-login and
// password-reset endpoints. Accounts are known to the backend by an e-mail
// derived from the mobile number.
import type {
  AuthResponse,
  AuthTokenResponsePassword,
  SupabaseClient,
} from '@supabase/supabase-js';
import { appConfig } from '../../config/settings';
import { UserModel, type JsonMap } from '../models/user';
import { localNow } from './profile-service';
import { functionClient, supabase } from '../supabase';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';

const TAG = 'AuthRepository';

export const ACCOUNT_DISABLED_MESSAGE = '账号已被停用';
export const MISSING_TOKEN_MESSAGE = '登录失败：未获取到访问令牌';

let client: SupabaseClient | undefined;

function backend(): SupabaseClient {
  return (client ??= supabase());
}

function endpoint(path: string): string {
  return `${appConfig.serverBaseUrl}${path}`;
}

/** A reply value that must be text when present; anything else is a type mismatch. */
function optionalText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`reply "${key}" is not a text`);
  return value;
}

function requiredText(reply: JsonMap, key: string): string {
  const value = reply[key];
  if (typeof value !== 'string') throw new TypeError(`reply "${key}" is not a text`);
  return value;
}

/** The account e-mail of a mobile number: the number exactly as typed, then the domain suffix. */
export function accountEmail(phone: string): string {
  return `${phone}${appConfig.accountEmailDomain}`;
}

/**
 * The signed-in user's profile; null when nobody is signed in, there is no
 * row, or the read fails in any way. A disabled account is signed out and
 * fails with "账号已被停用".
 */
export async function getCurrentProfile(): Promise<UserModel | null> {
  try {
    // getSession waits for the stored session to be restored.
    const { data } = await backend().auth.getSession();
    const user = data.session?.user;
    if (!user) return null;

    const { data: row, error } = await backend()
      .from('profiles')
      .select('*')
      .eq('id', user.id)
      .maybeSingle();
    if (error) throw error;
    if (!row) return null;

    const profile = UserModel.fromSupabase(row as JsonMap);
    if (profile.isActive) return profile;
    await signOut();
    throw new AppException(ACCOUNT_DISABLED_MESSAGE);
  } catch (e) {
    if (String(e).includes(ACCOUNT_DISABLED_MESSAGE)) throw e;
    logger.debug(TAG, `getCurrentProfile failed: ${String(e)}`);
    return null;
  }
}

/** The user's company binding ("company_users", all columns), or null. */
export async function getCompanyUser(userId: string): Promise<JsonMap | null> {
  const { data, error } = await backend()
    .from('company_users')
    .select('*')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return (data as JsonMap | null) ?? null;
}

/** Password sign-in; the client keeps the new session. Auth errors reach the caller. */
export async function signInWithEmail(
  email: string,
  password: string,
): Promise<AuthTokenResponsePassword['data']> {
  const { data, error } = await backend().auth.signInWithPassword({ email, password });
  if (error) throw error;
  return data;
}

/** Sign-up with the metadata as the account's user data. */
export async function signUp(
  email: string,
  password: string,
  metadata: JsonMap,
): Promise<AuthResponse['data']> {
  const { data, error } = await backend().auth.signUp({
    email,
    password,
    options: { data: metadata },
  });
  if (error) throw error;
  return data;
}

export async function signOut(): Promise<void> {
  const { error } = await backend().auth.signOut();
  if (error) throw error;
}

/** Makes the user a supplier acting as one, then reads the profile back. */
export async function activateSupplierRole(userId: string): Promise<UserModel | null> {
  const { error } = await backend()
    .from('profiles')
    .update({ role_code: 'supplier', current_role_code: 'supplier', updated_at: localNow() })
    .eq('id', userId);
  if (error) throw error;
  return getCurrentProfile();
}

/** Sends a login code; no sign-in needed. The result is the reply's "message". */
export async function sendOtpForLogin(phone: string): Promise<string> {
  const reply = await functionClient.post(
    endpoint('/api/send-sms'),
    { phoneNumber: phone },
    { requireAuth: false },
  );
  return requiredText(reply, 'message');
}

/** Sends a code for registration or a password reset, with the session's token when there is one. */
export async function sendOtpToPhone(phone: string): Promise<string> {
  const reply = await functionClient.post(endpoint('/api/send-sms'), { phoneNumber: phone });
  return requiredText(reply, 'message');
}

/** True only when the reply's "valid" is the JSON value true. */
export async function verifyOtpToken(phone: string, code: string): Promise<boolean> {
  const reply = await functionClient.post(
    endpoint('/api/verify-sms'),
    { phoneNumber: phone, code },
    { requireAuth: false },
  );
  return reply.valid === true;
}

/**
 * Signs in by SMS code: the endpoint's tokens become the client's session.
 * Returns the reply's optional "password".
 */
export async function otpLogin(phone: string, code: string): Promise<string | null> {
  const reply = await functionClient.post(
    endpoint('/api/otp-login'),
    { phoneNumber: phone, code },
    { requireAuth: false },
  );
  const accessToken = optionalText(reply, 'access_token');
  const refreshToken = optionalText(reply, 'refresh_token');
  const password = optionalText(reply, 'password');
  if (!accessToken || !refreshToken) throw new AppException(MISSING_TOKEN_MESSAGE);
  const { error } = await backend().auth.setSession({
    access_token: accessToken,
    refresh_token: refreshToken,
  });
  if (error) throw error;
  return password;
}

/** Sets a new password with a code; true whenever it returns. Note the field "phone". */
export async function resetPasswordByPhone(
  phone: string,
  code: string,
  newPassword: string,
): Promise<boolean> {
  await functionClient.post(
    endpoint('/api/reset-password'),
    { phone, code, newPassword },
    { requireAuth: false },
  );
  return true;
}
