/*
 * Exercises account sign-up through the Supabase client against a running test server, then checks
 * both the answer and the rows left in the database. A phone account is an e-mail address derived
 * from the number, so the cases first send a code, check it through `/verify-sms`, and then sign
 * up with that address. A successful check leaves a confirmation that a sign-up consumes; the
 * cases probe its absence, reuse, expiry and wrong codes. The second group compares two servers
 * that differ in whether they accept addresses not built from a phone number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { api, client, emailOf, newPhone, PASSWORD, register, sendCode } from './helpers.js';

/**
 * Reads the table directly, so a refused sign-up is proved by the absence of a row and not only by
 * the error it returned.
 */
const usersWith = async (server: TestServer, email: string) =>
  (await server.db.query('select 1 from auth.users where email = $1', [email])).rows.length;

/**
 * The client resolves with `data` and `error` instead of throwing on a refusal, so callers must
 * look at `error`. `data` here travels as user metadata, which is where `phone` and `sms_code`
 * reach the server.
 */
const signUp = (server: TestServer, email: string, data: Record<string, unknown> = {}) =>
  client(server).auth.signUp({ email, password: PASSWORD, options: { data } });

describe('sign-up of a phone account', () => {
  const server = withServer(startTestServer);
  // Restores the clock even when the case that fakes it fails halfway, so the shifted time can't
  // leak into the next case.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('registers through the real flow: code, check, sign-up, then a password sign-in', async () => {
    const phone = newPhone();
    const { client: c, userId } = await register(server, phone);
    const { data: session } = await c.auth.getSession();
    expect(session.session?.user.email).toBe(emailOf(server, phone));
    const { data: profile } = await c.from('profiles').select('*').eq('id', userId).maybeSingle();
    expect(profile).toMatchObject({
      id: userId,
      phone,
      role_code: 'industry',
      current_role_code: 'industry',
    });

    // A new client holds no session from the registration, so this succeeds only if the password
    // was really stored.
    const again = await client(server).auth.signInWithPassword({
      email: emailOf(server, phone),
      password: PASSWORD,
    });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(userId);
  });

  // Each case prepares what the caller holds, then signs up the number.
  const hostile: [string, (phone: string) => Promise<void>][] = [
    ['no code was ever sent', async () => {}],
    ['a code was sent but never checked', async (phone) => void (await sendCode(server, phone))],
    [
      'only a wrong code was checked',
      async (phone) => {
        const code = await sendCode(server, phone);
        // The fallback keeps the wrong code wrong: if the code sent happens to be 000000, 111111
        // is used instead.
        const wrong = code === '000000' ? '111111' : '000000';
        expect(
          (await api(server, '/verify-sms', { phoneNumber: phone, code: wrong })).body,
        ).toEqual({ valid: false });
      },
    ],
    [
      'another number was checked',
      async () => {
        // The check succeeds, but for `other`; the `phone` argument is ignored, so the number
        // signing up still has no confirmation.
        const other = newPhone();
        const code = await sendCode(server, other);
        expect((await api(server, '/verify-sms', { phoneNumber: other, code })).body).toEqual({
          valid: true,
        });
      },
    ],
  ];

  it.each(hostile)('is refused when %s, and leaves no account', async (_case, prepare) => {
    const phone = newPhone();
    await prepare(phone);
    const { data, error } = await signUp(server, emailOf(server, phone), {
      user_role_code: 'industry',
      phone,
    });
    expect(error).toMatchObject({ status: 400, code: 'phone_not_confirmed' });
    expect(error?.message).toBe('手机号未验证，请先获取并填写验证码');
    expect(data.session).toBeNull();
    expect(await usersWith(server, emailOf(server, phone))).toBe(0);
  });

  it('uses the confirmation up: the same check registers one account only', async () => {
    const phone = newPhone();
    const code = await sendCode(server, phone);
    await api(server, '/verify-sms', { phoneNumber: phone, code });
    const first = await signUp(server, emailOf(server, phone), { phone, sms_code: code });
    expect(first.error).toBeNull();
    // The account goes (an operator removed it); the old check and code must not bring it back.
    await server.db.query('delete from auth.users where id = $1', [first.data.user!.id]);
    // With the row deleted, this can't fail as a duplicate account. The refusal therefore shows
    // that the first sign-up spent the confirmation.
    const { error } = await signUp(server, emailOf(server, phone), { phone, sms_code: code });
    expect(error?.code).toBe('phone_not_confirmed');
  });

  it('takes the checked code only: wrong codes in sign-ups use the confirmation up after five', async () => {
    const phone = newPhone();
    const code = await sendCode(server, phone);
    await api(server, '/verify-sms', { phoneNumber: phone, code });
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const { error } = await signUp(server, emailOf(server, phone), { phone, sms_code: wrong });
      expect(error?.code).toBe('phone_not_confirmed');
    }
    // The sixth attempt carries the right code and is still refused, because the five wrong ones
    // have used the confirmation up.
    const late = await signUp(server, emailOf(server, phone), { phone, sms_code: code });
    expect(late.error?.code).toBe('phone_not_confirmed');
    expect(await usersWith(server, emailOf(server, phone))).toBe(0);
  });

  it('keeps a confirmation for 10 minutes, not longer', async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const late = newPhone();
    const lateCode = await sendCode(server, late);
    await api(server, '/verify-sms', { phoneNumber: late, code: lateCode });
    const inTime = newPhone();
    vi.setSystemTime(Date.now() + 5 * 60_000);
    const inTimeCode = await sendCode(server, inTime);
    await api(server, '/verify-sms', { phoneNumber: inTime, code: inTimeCode });
    // The faked clock moves only when set. `late` was checked at 0:00 and `inTime` at 5:00; it is
    // now 10:01, so the confirmations are 10:01 and 5:01 old, one on each side of the limit.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);

    const refused = await signUp(server, emailOf(server, late), {
      phone: late,
      sms_code: lateCode,
    });
    const accepted = await signUp(server, emailOf(server, inTime), {
      phone: inTime,
      sms_code: inTimeCode,
    });
    expect(refused.error?.code).toBe('phone_not_confirmed');
    expect(accepted.error).toBeNull();
  });

  it.each([
    [
      'a number outside the mobile pattern',
      () => `12345678901${server.settings.accountEmailDomain}`,
    ],
    ['a number with a digit too many', () => `139123456789${server.settings.accountEmailDomain}`],
  ])('refuses an account e-mail of %s', async (_case, email) => {
    // `email` is a function because the table is built while tests are collected; calling it here
    // reads the server settings once the case runs.
    const { error } = await signUp(server, email());
    expect(error?.status).toBe(400);
    expect(await usersWith(server, email())).toBe(0);
  });

  it('refuses metadata naming another number than the one checked', async () => {
    const phone = newPhone();
    const code = await sendCode(server, phone);
    await api(server, '/verify-sms', { phoneNumber: phone, code });
    // The address carries the checked number and the metadata a newly generated one, so the
    // refusal comes from the mismatch, as its message shows.
    const { error } = await signUp(server, emailOf(server, phone), { phone: newPhone() });
    expect(error).toMatchObject({ status: 400, message: '手机号与账号不一致' });
    expect(await usersWith(server, emailOf(server, phone))).toBe(0);
  });

  it('answers a registered number with "User already registered", so the app can say so', async () => {
    const { phone } = await register(server);
    // No new code is checked before this second attempt, yet the answer is the duplicate error and
    // not `phone_not_confirmed`: an existing account takes precedence.
    const { error } = await signUp(server, emailOf(server, phone), { phone });
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
  });
});

describe('sign-up of other e-mails', () => {
  let strict: TestServer;
  let open: TestServer;
  beforeAll(async () => {
    // Only `strict` overrides the setting; `open` runs with the harness defaults, under which the
    // next case expects another address to be accepted.
    strict = await startTestServer({ settings: { signupOtherEmails: false } });
    open = await startTestServer();
  });
  afterAll(async () => {
    await strict.close();
    await open.close();
  });

  it('is refused unless a test or demo setting opens it', async () => {
    const refused = await signUp(strict, 'someone@example.com');
    expect(refused.error).toMatchObject({ status: 422, message: '请使用手机号注册' });
    expect(await usersWith(strict, 'someone@example.com')).toBe(0);

    const accepted = await signUp(open, 'someone@example.com', { user_role_code: 'supplier' });
    expect(accepted.error).toBeNull();
    const { data } = await client(open)
      .from('profiles')
      .select('role_code')
      .eq('id', accepted.data.user!.id)
      .single();
    // The sign-up asked for `supplier`, but the profile gets `industry`: the role in the metadata
    // isn't taken over.
    expect(data).toEqual({ role_code: 'industry' });
  });

  it('still needs a checked code for a phone account when other e-mails are open', async () => {
    const phone = newPhone();
    // Opening other addresses must not become a way around the code: an address built from a phone
    // number still needs its confirmation.
    const { error } = await signUp(open, emailOf(open, phone), { phone });
    expect(error?.code).toBe('phone_not_confirmed');
  });
});
