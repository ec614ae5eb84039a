/*
 * Drives the SMS-code endpoints over a running test server, then checks the provider that delivers
 * the codes. A typical case makes a fresh number or account, obtains a code through sendCode, and
 * posts it with api to the endpoint under test. The endpoint suites share one server, so cases
 * stay apart by using new numbers and, where sending limits matter, different ip values.
 * Time-dependent cases freeze Date and move it by hand. The provider cases start servers of their
 * own because they need other settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSmsProvider } from '../../src/api/sms/provider.js';
import type { ServerContext } from '../../src/context.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer } from '../support/harness.js';
import {
  account,
  api,
  client,
  emailOf,
  lastCode,
  newPhone,
  PASSWORD,
  sendCode,
} from '../users/helpers.js';
import { withServer } from '../support/server.js';

/**
 * Gives a six-digit code sure to differ from the right one: '000000' becomes '111111', and any
 * other code becomes '000000'. A fixed wrong code could match the real one by chance.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('SMS-code endpoints', () => {
  const server = withServer(startTestServer);
  // Cases that fake the clock leave it faked, so this hook restores it even after a failed
  // assertion. Otherwise the frozen Date would carry over into the next case.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The three endpoints that take a code, each with a right-code call that uses it.
  const checks = [
    ['/verify-sms', (phone: string, code: string) => ({ phoneNumber: phone, code })],
    ['/otp-login', (phone: string, code: string) => ({ phoneNumber: phone, code })],
    [
      '/reset-password',
      (phone: string, code: string) => ({ phone, code, newPassword: 'new-secret' }),
    ],
  ] as const;
  // /verify-sms reports a wrong code as status 200 with valid false, so its status alone cannot
  // show acceptance. The other two endpoints show it by status.
  const accepted = (path: string, reply: { status: number; body: Record<string, unknown> }) =>
    path === '/verify-sms' ? reply.body.valid === true : reply.status === 200;

  describe('/api/send-sms', () => {
    it('answers 200 with a message and never the code', async () => {
      const phone = newPhone();
      const reply = await api(server, '/send-sms', { phoneNumber: phone }, { ip: '10.1.0.1' });
      // The whole reply is compared, so any extra field, such as the code itself, would fail the
      // case.
      expect(reply).toEqual({ status: 200, body: { message: '验证码已发送' } });
      expect(await lastCode(server, phone)).toMatch(/^\d{6}$/);
    });

    // Each body breaks the number rule in its own way. Trimming would let the trailing newline
    // through, and turning numbers into text would let the JSON number through, so both rows
    // require the input to be judged exactly as sent.
    it.each([
      ['no number', {}],
      ['a number of 10 digits', { phoneNumber: '1390000000' }],
      ['a number of 12 digits', { phoneNumber: '139000000000' }],
      ['a number starting 12', { phoneNumber: '12900000000' }],
      ['a number with a space', { phoneNumber: '139 0000 000' }],
      ['a number sent as a JSON number', { phoneNumber: 13900000000 }],
      ['a number with a trailing newline', { phoneNumber: '13900000000\n' }],
      ['a body that is an array', ['13900000000']],
    ])('refuses %s with 400 and an error text', async (_case, body) => {
      const reply = await api(server, '/send-sms', body, { ip: '10.1.0.2' });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: expect.any(String) });
    });

    it('sends one code a minute to a number, answering 429 in between', async () => {
      // Only Date is faked. Real timers keep running, so requests can still complete, while the
      // clock stands still until setSystemTime moves it.
      vi.useFakeTimers({ toFake: ['Date'] });
      const phone = newPhone();
      const first = await sendCode(server, phone, '10.1.0.3');
      // The second request comes from an ip that has sent nothing yet, so the refusal must be due
      // to the number.
      const again = await api(server, '/send-sms', { phoneNumber: phone }, { ip: '10.1.0.4' });
      expect(again).toEqual({ status: 429, body: { error: '发送过于频繁，请稍后再试' } });
      // The earlier code still counts.
      expect(await lastCode(server, phone)).toBe(first);
      // At 59 s after the first send the number is still refused, and one second later, at exactly
      // 60 s, it is served. The refused tries therefore do not restart the minute: had the one at
      // 59 s counted, the last call would get 429 too.
      vi.setSystemTime(Date.now() + 59_000);
      expect(
        (await api(server, '/send-sms', { phoneNumber: phone }, { ip: '10.1.0.4' })).status,
      ).toBe(429);
      vi.setSystemTime(Date.now() + 1_000);
      expect(
        (await api(server, '/send-sms', { phoneNumber: phone }, { ip: '10.1.0.4' })).status,
      ).toBe(200);
    });

    it('limits the codes one address may ask for, whatever the numbers', async () => {
      const limit = server.settings.smsSendsPerAddress;
      for (let i = 0; i < limit; i += 1) {
        expect(
          (await api(server, '/send-sms', { phoneNumber: newPhone() }, { ip: '10.1.0.5' })).status,
        ).toBe(200);
      }
      const flooded = await api(
        server,
        '/send-sms',
        { phoneNumber: newPhone() },
        { ip: '10.1.0.5' },
      );
      expect(flooded).toEqual({ status: 429, body: { error: '发送过于频繁，请稍后再试' } });
      // Another address is still served, which shows that the count is kept per address and not
      // for the whole server.
      expect(
        (await api(server, '/send-sms', { phoneNumber: newPhone() }, { ip: '10.1.0.6' })).status,
      ).toBe(200);
    });
  });

  describe('/api/verify-sms', () => {
    it('answers whether the code is right, without using it up', async () => {
      const phone = newPhone();
      const code = await sendCode(server, phone);
      // The order matters: a wrong try first, then the right code twice. The first right answer
      // shows that one miss does not spoil the code, and the second that checking does not consume
      // it.
      expect(
        await api(server, '/verify-sms', { phoneNumber: phone, code: wrongFor(code) }),
      ).toEqual({ status: 200, body: { valid: false } });
      expect(await api(server, '/verify-sms', { phoneNumber: phone, code })).toEqual({
        status: 200,
        body: { valid: true },
      });
      expect((await api(server, '/verify-sms', { phoneNumber: phone, code })).body).toEqual({
        valid: true,
      });
    });

    // The rows are functions because two of them must send a code while the test runs. The second
    // appends a 0 to the real code, giving seven digits that begin with the right six, so a prefix
    // comparison would wrongly accept it. The third ignores the phone it is given and returns a
    // code sent to a different number.
    it.each([
      ['no code was sent', async () => '123456'],
      ['the code is not six digits', async (phone: string) => `${await sendCode(server, phone)}0`],
      ['the code belongs to another number', async () => sendCode(server, newPhone())],
    ])('answers false when %s', async (_case, codeFor) => {
      const phone = newPhone();
      const code = await codeFor(phone);
      expect(await api(server, '/verify-sms', { phoneNumber: phone, code })).toEqual({
        status: 200,
        body: { valid: false },
      });
    });

    it('takes the latest code only', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const phone = newPhone();
      const old = await sendCode(server, phone);
      // Moves past the one-a-minute rule, without which the second send would be refused.
      vi.setSystemTime(Date.now() + 60_000);
      const fresh = await sendCode(server, phone, '10.2.0.1');
      // Two six-digit codes can coincide, and then the old one would rightly be valid, so the
      // check is made only when they differ.
      if (old !== fresh)
        expect((await api(server, '/verify-sms', { phoneNumber: phone, code: old })).body).toEqual({
          valid: false,
        });
      expect((await api(server, '/verify-sms', { phoneNumber: phone, code: fresh })).body).toEqual({
        valid: true,
      });
    });
  });

  // Runs the same cases for each row of checks, with body building the request in the shape that
  // endpoint expects. The cases use a number with an account, since login and reset refuse even a
  // right code without one.
  describe.each(checks)('%s', (path, body) => {
    it('fails the sixth try even with the right code', async () => {
      const { phone } = await account(server);
      const code = await sendCode(server, phone);
      // Five wrong tries exhaust the code, so the sixth call fails although its code is right. The
      // next case marks the other side of the limit: four wrong tries still leave room for a right
      // fifth.
      for (let i = 0; i < 5; i += 1) {
        expect(accepted(path, await api(server, path, body(phone, wrongFor(code))))).toBe(false);
      }
      expect(accepted(path, await api(server, path, body(phone, code)))).toBe(false);
    });

    it('takes the right code on the fifth try', async () => {
      const { phone } = await account(server);
      const code = await sendCode(server, phone);
      for (let i = 0; i < 4; i += 1) await api(server, path, body(phone, wrongFor(code)));
      expect(accepted(path, await api(server, path, body(phone, code)))).toBe(true);
    });

    it('refuses a code older than five minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { phone } = await account(server);
      const code = await sendCode(server, phone);
      // This is 299 000 ms after the send, one second short of five minutes, and the code must
      // still be valid.
      vi.setSystemTime(Date.now() + 5 * 60_000 - 1000);
      // The check goes to /verify-sms whatever the path under test, because that endpoint leaves
      // the code unused. The refusal at exactly 300 000 ms can then come only from the code's age.
      const fresh = await api(server, '/verify-sms', { phoneNumber: phone, code });
      expect(fresh.body.valid).toBe(true);
      vi.setSystemTime(Date.now() + 1000);
      expect(accepted(path, await api(server, path, body(phone, code)))).toBe(false);
    });

    it('refuses a malformed number with 400 before looking at the code', async () => {
      // No code was sent to this seven-digit number either, so the error text shows which check
      // comes first.
      const reply = await api(server, path, body('1390000', '123456'));
      expect(reply).toEqual({ status: 400, body: { error: '手机号格式不正确' } });
    });
  });

  // /verify-sms is left out because it does not consume codes and answers a wrong one with 200.
  describe.each(checks.filter(([path]) => path !== '/verify-sms'))('%s', (path, body) => {
    it('uses the code up: a second call with it fails', async () => {
      const { phone } = await account(server);
      const code = await sendCode(server, phone);
      expect((await api(server, path, body(phone, code))).status).toBe(200);
      // A used code gets the same reply as a wrong one, so callers cannot tell the two apart.
      expect(await api(server, path, body(phone, code))).toEqual({
        status: 400,
        body: { error: '验证码错误或已过期' },
      });
    });

    it('answers a number without an account with "账号不存在，请先注册"', async () => {
      const phone = newPhone();
      // A code can be sent to a number without an account. Since the code given is right, the
      // refusal can only concern the missing account.
      const code = await sendCode(server, phone);
      expect(await api(server, path, body(phone, code))).toEqual({
        status: 400,
        body: { error: '账号不存在，请先注册' },
      });
    });

    it('answers a wrong code with 400 and an error text', async () => {
      const { phone } = await account(server);
      const code = await sendCode(server, phone);
      expect(await api(server, path, body(phone, wrongFor(code)))).toEqual({
        status: 400,
        body: { error: '验证码错误或已过期' },
      });
    });
  });

  describe('/api/otp-login', () => {
    it('gives a session that supabase-js takes, and no password', async () => {
      const { userId, phone } = await account(server);
      const code = await sendCode(server, phone);
      const reply = await api(server, '/otp-login', { phoneNumber: phone, code });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
      });
      expect(reply.body).not.toHaveProperty('password');
      // Searches the whole serialized reply, so the password would also be found under another key
      // or nested deeper.
      expect(JSON.stringify(reply.body)).not.toContain(PASSWORD);

      const c = client(server);
      const set = await c.auth.setSession({
        access_token: reply.body.access_token as string,
        refresh_token: reply.body.refresh_token as string,
      });
      expect(set.error).toBeNull();
      expect(set.data.user?.id).toBe(userId);
      const claims = await server.app.ctx.jwt.verify(reply.body.access_token as string);
      // The amr claim records how the session was obtained: a code login must say otp, where an
      // email sign-up says password.
      expect(claims.amr).toEqual([{ method: 'otp', timestamp: expect.any(Number) }]);
      // The query runs on the client that took over the tokens, so it also shows that data
      // requests accept the new access token.
      const { data: profile } = await c
        .from('profiles')
        .select('id, phone')
        .eq('id', userId)
        .single();
      expect(profile).toEqual({ id: userId, phone });
      // The refresh token is a real one: it rotates.
      const refreshed = await c.auth.refreshSession();
      expect(refreshed.error).toBeNull();
    });
  });

  describe('/api/reset-password', () => {
    it('sets the new password, signs every session out and answers {"success": true}', async () => {
      const { client: before, phone } = await account(server);
      // The session is read before the reset so that its refresh token can be tried afterwards.
      const { data: held } = await before.auth.getSession();
      const code = await sendCode(server, phone);
      const reply = await api(server, '/reset-password', {
        phone,
        code,
        newPassword: 'brand-new-1',
      });
      expect(reply).toEqual({ status: 200, body: { success: true } });

      const email = emailOf(server, phone);
      const old = await client(server).auth.signInWithPassword({ email, password: PASSWORD });
      expect(old.error?.code).toBe('invalid_credentials');
      const fresh = await client(server).auth.signInWithPassword({
        email,
        password: 'brand-new-1',
      });
      expect(fresh.error).toBeNull();
      // A separate client presents the old refresh token, so the refusal comes from the server and
      // not from state held in the first client.
      const revoked = await client(server).auth.refreshSession({
        refresh_token: held.session!.refresh_token,
      });
      expect(revoked.error).not.toBeNull();
    });

    // The last row is 25 characters, but each takes three bytes in UTF-8, making 75 bytes. It is
    // refused only if the limit of 72 counts bytes.
    it.each([
      ['five characters', '12345', '密码长度不能少于6位'],
      ['an empty text', '', '密码长度不能少于6位'],
      ['more than 72 bytes', '密'.repeat(25), '密码过长'],
    ])(
      'refuses a new password of %s and keeps the code for a retry',
      async (_case, newPassword, text) => {
        const { phone } = await account(server);
        const code = await sendCode(server, phone);
        expect(await api(server, '/reset-password', { phone, code, newPassword })).toEqual({
          status: 400,
          body: { error: text },
        });
        // The same code succeeds after the refusal, so the new password must be checked before the
        // code is consumed.
        expect(
          (await api(server, '/reset-password', { phone, code, newPassword: 'long-enough' }))
            .status,
        ).toBe(200);
      },
    );

    it('takes "phone", not "phoneNumber"', async () => {
      const { phone } = await account(server);
      const code = await sendCode(server, phone);
      const reply = await api(server, '/reset-password', {
        phoneNumber: phone,
        code,
        newPassword: 'long-enough',
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: expect.any(String) });
    });
  });

  describe('every reply', () => {
    it.each([
      ['an unknown endpoint', 'POST', '/api/nothing', '{}'],
      ['a GET of an endpoint', 'GET', '/api/send-sms', undefined],
      ['a body that is not JSON', 'POST', '/api/verify-sms', '{"phoneNumber":'],
      ['a text body', 'POST', '/api/verify-sms', 'phoneNumber=13900000000'],
    ])('is a JSON object with an error text, also for %s', async (_case, method, url, payload) => {
      // Uses inject directly so that the payload can be malformed. Text starting with '{' is
      // labelled as JSON and so reaches the JSON parser, other text goes as text/plain, and the
      // GET carries no content type.
      const res = await server.app.inject({
        method: method as 'GET' | 'POST',
        url,
        payload,
        headers: payload?.startsWith('{')
          ? { 'content-type': 'application/json' }
          : payload
            ? { 'content-type': 'text/plain' }
            : {},
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });
});

describe('the local SMS provider', () => {
  it('keeps the outbox closed unless test routes are on, and never replies with the code', async () => {
    const server = await startTestServer({ settings: { testRoutes: false } });
    try {
      const phone = newPhone();
      const sent = await api(server, '/send-sms', { phoneNumber: phone });
      expect(sent).toEqual({ status: 200, body: { message: '验证码已发送' } });
      // A code was just sent to this number, so the 404 cannot be explained by an empty outbox.
      const outbox = await fetch(`${server.url}/api/test/sms-outbox?phone=${phone}`);
      expect(outbox.status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('writes the code to the server log in demo mode', async () => {
    const lines: string[] = [];
    // The spy goes in before the server starts, so start-up output is captured too. It returns
    // true, as write does when the stream can take more.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    const server = await startTestServer({ settings: { demo: true, logLevel: 'info' } });
    try {
      const phone = newPhone();
      const sent = await api(server, '/send-sms', { phoneNumber: phone });
      const code = await lastCode(server, phone);
      expect(JSON.stringify(sent.body)).not.toContain(code);
      // The match is on one whole chunk including its newline, so the line has to be written in a
      // single call.
      expect(lines).toContainEqual(`[sms] ${phone} 的验证码: ${code}\n`);
    } finally {
      // Restored before the close, so that output from closing and from later tests reaches the
      // real stdout.
      write.mockRestore();
      await server.close();
    }
  });

  it('is the only provider built in: another name stops the start', () => {
    const settings = loadSettings({}, { jwtSecret: 'x', smsProvider: 'aliyun' });
    const ctx = {
      settings,
      log: { info() {}, debug() {}, error() {} },
    } as unknown as ServerContext;
    // The factory must throw at once, and its message must contain the name of the setting to
    // correct. The context holds just settings and a silent log, hence the cast above.
    expect(() => createSmsProvider(ctx, undefined)).toThrow('SMS_PROVIDER');
  });
});
