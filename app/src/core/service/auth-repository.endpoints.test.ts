// @vitest-environment node
// The wrappers of the maker's SMS, code-login and reset endpoints, against an
// endpoint that answers what each test asks for; sessions come from the real
// local backend, so setting one from a code-login reply is the real thing.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import {
  accountEmail,
  getCurrentProfile,
  otpLogin,
  resetPasswordByPhone,
  sendOtpForLogin,
  sendOtpToPhone,
  verifyOtpToken,
} from './auth-repository';

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

let endpoint: Server;
let endpointBase: string;
let seen: Seen[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{}' };

function reply(status: number, body: unknown) {
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const backend = withBackend();
beforeAll(async () => {
  endpoint = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(body) as unknown });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  endpointBase = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));

beforeEach(async () => {
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
  // The backend client was made for the real backend; only the maker's endpoints move.
  vi.stubEnv('VITE_SERVER_BASE_URL', endpointBase);
  seen = [];
  reply(200, {});
});

afterEach(() => {
  vi.stubEnv('VITE_SERVER_BASE_URL', backend.url);
});

async function signedIn(): Promise<string> {
  vi.stubEnv('VITE_SERVER_BASE_URL', backend.url);
  await signUpNewUser();
  vi.stubEnv('VITE_SERVER_BASE_URL', endpointBase);
  const session = await SupabaseClientManager.instance.getSession();
  return session!.access_token;
}

describe('requests', () => {
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'sendOtpForLogin',
      () => sendOtpForLogin('13800138000'),
      '/api/send-sms',
      { phoneNumber: '13800138000' },
    ],
    [
      'sendOtpToPhone',
      () => sendOtpToPhone('13800138000'),
      '/api/send-sms',
      { phoneNumber: '13800138000' },
    ],
    [
      'verifyOtpToken',
      () => verifyOtpToken('13800138000', '123456'),
      '/api/verify-sms',
      { phoneNumber: '13800138000', code: '123456' },
    ],
    [
      'otpLogin',
      () => otpLogin('13800138000', '123456').catch(() => null),
      '/api/otp-login',
      { phoneNumber: '13800138000', code: '123456' },
    ],
    [
      'resetPasswordByPhone (note "phone")',
      () => resetPasswordByPhone('13800138000', '123456', 'newpass1'),
      '/api/reset-password',
      { phone: '13800138000', code: '123456', newPassword: 'newpass1' },
    ],
  ])('%s posts its fields to its path', async (_label, call, path, body) => {
    reply(200, { message: '验证码已发送' });
    await call();
    expect(seen).toEqual([expect.objectContaining({ path, body })]);
  });

  it.each<[string, boolean, () => Promise<unknown>]>([
    ['sendOtpForLogin', false, () => sendOtpForLogin('13800138000')],
    ['sendOtpToPhone', true, () => sendOtpToPhone('13800138000')],
    ['verifyOtpToken', false, () => verifyOtpToken('13800138000', '123456')],
    [
      'resetPasswordByPhone',
      false,
      () => resetPasswordByPhone('13800138000', '123456', 'newpass1'),
    ],
  ])('signed in, %s sends the token: %s', async (_label, withToken, call) => {
    const token = await signedIn();
    reply(200, { message: 'ok' });
    await call();
    expect(seen[0]!.headers.authorization).toBe(withToken ? `Bearer ${token}` : undefined);
  });

  it('the account e-mail is the number as typed followed by the domain suffix', () => {
    vi.stubEnv('VITE_ACCOUNT_EMAIL_DOMAIN', '@accounts.example');
    expect(accountEmail('13800138000')).toBe('13800138000@accounts.example');
    expect(accountEmail('1380013800x')).toBe('1380013800x@accounts.example');
  });
});

describe('replies', () => {
  it.each<[string, boolean, unknown]>([
    ['true', true, { valid: true }],
    ['false', false, { valid: false }],
    ['the text "true"', false, { valid: 'true' }],
    ['1', false, { valid: 1 }],
    ['absent', false, {}],
  ])('verifyOtpToken with "valid" %s gives %s', async (_label, result, body) => {
    reply(200, body);
    await expect(verifyOtpToken('13800138000', '123456')).resolves.toBe(result);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['sendOtpForLogin', () => sendOtpForLogin('13800138000')],
    ['sendOtpToPhone', () => sendOtpToPhone('13800138000')],
  ])('%s hands back a text "message" and fails on any other', async (_label, call) => {
    reply(200, { message: '验证码已发送' });
    await expect(call()).resolves.toBe('验证码已发送');
    for (const body of [{}, { message: 1 }, { message: null }, { message: { text: 'x' } }]) {
      reply(200, body);
      await expect(call()).rejects.toThrow(TypeError);
    }
  });

  it.each<[string, number, unknown, string]>([
    [
      'an "error" text',
      429,
      { error: '发送过于频繁，请60秒后再试', message: 'x' },
      'Exception: 发送过于频繁，请60秒后再试',
    ],
    ['only a "message"', 400, { message: '验证码错误' }, 'Exception: 验证码错误'],
    ['neither', 500, {}, 'Exception: 请求失败'],
    ['201 counts as a failure', 201, { message: 'created' }, 'Exception: created'],
  ])('a refusal with %s fails with that text', async (_label, status, body, text) => {
    reply(status, body);
    for (const call of [
      () => sendOtpForLogin('13800138000'),
      () => verifyOtpToken('13800138000', '123456'),
      () => otpLogin('13800138000', '123456'),
      () => resetPasswordByPhone('13800138000', '123456', 'newpass1'),
    ]) {
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(String(failure)).toBe(text);
    }
  });

  it('resetPasswordByPhone is true on 200 with any object', async () => {
    reply(200, { success: true });
    await expect(resetPasswordByPhone('13800138000', '123456', 'newpass1')).resolves.toBe(true);
  });
});

describe('otpLogin', () => {
  /** Real tokens of a fresh account, issued to someone else than the app's client. */
  let accounts = 0;
  async function tokensOfNewAccount() {
    accounts += 1;
    const response = await fetch(`${backend.url}/server/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `otp-${accounts}-${Date.now()}@example.com`,
        password: 'correct-horse',
      }),
    });
    const body = (await response.json()) as {
      access_token: string;
      refresh_token: string;
      user: { id: string };
    };
    return {
      access_token: body.access_token,
      refresh_token: body.refresh_token,
      userId: body.user.id,
    };
  }

  it.each<[string, (t: { access_token: string; refresh_token: string }) => unknown]>([
    ['no refresh token', (t) => ({ access_token: t.access_token })],
    ['no access token', (t) => ({ refresh_token: t.refresh_token })],
    ['empty tokens', () => ({ access_token: '', refresh_token: '' })],
    ['a password but no tokens', () => ({ password: 'secret' })],
  ])('%s fails with "登录失败：未获取到访问令牌" and sets no session', async (_label, body) => {
    reply(200, body(await tokensOfNewAccount()));
    await expect(otpLogin('13800138000', '123456')).rejects.toThrow('登录失败：未获取到访问令牌');
    expect(await SupabaseClientManager.instance.getSession()).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['without a password', {}, null],
    ['with a password', { password: 'from-reply' }, 'from-reply'],
  ])('both tokens become the session, %s', async (_label, extra, password) => {
    const tokens = await tokensOfNewAccount();
    reply(200, {
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      ...extra,
    });
    await expect(otpLogin('13800138000', '123456')).resolves.toBe(password);
    const session = await SupabaseClientManager.instance.getSession();
    expect(session?.user.id).toBe(tokens.userId);
  });

  it('tokens the backend does not know fail and set no session', async () => {
    reply(200, { access_token: 'not-a-jwt', refresh_token: 'nope' });
    await expect(otpLogin('13800138000', '123456')).rejects.toThrow();
    expect(await SupabaseClientManager.instance.getSession()).toBeNull();
  });
});

describe('getCurrentProfile', () => {
  it('with no session gives none without a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await expect(getCurrentProfile()).resolves.toBeNull();
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
