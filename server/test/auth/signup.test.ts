/*
 * Tests sign-up through the supabase-js client, with raw requests for bodies the client would not
 * send, and account creation through createUser. The server starts with a trigger that writes a
 * profile row for each new user, and a gate that can refuse a sign-up from inside its transaction.
 * Results are checked in the reply, in the token's claims and in the database. All cases share
 * that server, so each takes its own address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AuthApiError, createUser, registerSignupGate } from '../../src/auth/index.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { address, authRequest, client, PASSWORD } from './helpers.js';

// Stands in for the profile trigger later migrations add, and for a feature
// that accepts only some sign-ups.
const PROFILE_TRIGGER = `
  create table public.test_profiles (id uuid primary key references auth.users (id) on delete cascade, name text);
  create function public.test_new_profile() returns trigger language plpgsql security definer as $$
  begin
    insert into public.test_profiles (id, name) values (new.id, new.raw_user_meta_data ->> 'name');
    return new;
  end $$;
  create trigger test_new_profile after insert on auth.users for each row execute function public.test_new_profile();
`;

describe('sign-up', () => {
  const server = withServer(() => startTestServer({ sql: [PROFILE_TRIGGER] }));
  beforeAll(async () => {
    // The gate applies to every sign-up in this suite, so an address tagged 'refused' cannot be
    // used for one that should succeed.
    registerSignupGate(server.app, async ({ email, userId }, tx) => {
      // The gate sees the new row inside the transaction it may still roll back.
      const { rows } = await tx.query('select 1 from auth.users where id = $1', [userId]);
      // Thrown as a plain error, this would fail any sign-up whose row the gate cannot see, so
      // each successful sign-up below also confirms that the gate runs within the transaction.
      if (!rows.length) throw new Error('gate ran outside the sign-up transaction');
      if (email.startsWith('refused'))
        throw new AuthApiError(403, 'signup_disabled', '手机号尚未验证');
    });
  });

  it('confirms at once and returns a session whose token carries the metadata', async () => {
    const email = address();
    // The address goes out in upper case with spaces around it, while the reply must carry the
    // plain lower-case form, so it has to be trimmed and lowercased on the way.
    const { data, error } = await client(server).auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
      options: { data: { name: '张三', company: '光电科技' } },
    });
    expect(error).toBeNull();
    const { session, user } = data;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // expires_at is in seconds, hence the division by 1000. Asking for 3500 instead of the full
    // 3600 leaves 100 seconds of slack for a slow run.
    expect(session!.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(session!.refresh_token).toEqual(expect.any(String));
    expect(user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      phone: '',
      user_metadata: { name: '张三', company: '光电科技' },
      app_metadata: { provider: 'email', providers: ['email'] },
      identities: [],
      is_anonymous: false,
    });
    // Demands six fractional digits, whereas toISOString of a JavaScript Date gives three.
    expect(user!.email_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(user!.confirmed_at).toBe(user!.email_confirmed_at);

    const claims = await server.app.ctx.jwt.verify(session!.access_token);
    expect(claims).toMatchObject({
      sub: user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      user_metadata: { name: '张三', company: '光电科技' },
      app_metadata: { provider: 'email' },
      session_id: expect.any(String),
    });
    // The token's own lifetime must equal the expires_in of the reply, or clients would refresh at
    // the wrong time.
    expect(claims.exp! - claims.iat!).toBe(3600);

    // The trigger fires on the insert, so finding the name here means that the metadata was
    // already part of the inserted row.
    const profile = await server.db.query('select name from public.test_profiles where id = $1', [
      user!.id,
    ]);
    expect(profile.rows).toEqual([{ name: '张三' }]);
  });

  it('works for PKCE clients too, ignoring the code challenge', async () => {
    const email = address('pkce');
    // A PKCE client adds a code challenge to its sign-up. The server must still answer with a
    // session directly, with no code to exchange.
    const pkce = client(server, 'pkce');
    const signUp = await pkce.auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.access_token).toEqual(expect.any(String));
    const signIn = await pkce.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email).toBe(email);
  });

  describe('refusals', () => {
    const taken = address('taken');
    // The address is chosen while the tests are being collected, but the account needs the
    // database and so is created in a hook.
    beforeAll(async () => {
      await createUser(server.db, { email: taken, password: PASSWORD });
    });

    // An empty password gets a different code from a short one. The 25-character password is 75
    // bytes in UTF-8 and over the limit of 72, although the message speaks of characters.
    it.each([
      [
        'an address already registered',
        () => taken,
        PASSWORD,
        422,
        'user_already_exists',
        'User already registered',
      ],
      [
        'the same address in other case',
        () => taken.toUpperCase(),
        PASSWORD,
        422,
        'user_already_exists',
        'User already registered',
      ],
      [
        'a password under 6 characters',
        () => address(),
        '12345',
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      [
        'an empty password',
        () => address(),
        '',
        422,
        'validation_failed',
        'Signup requires a valid password',
      ],
      [
        'a password over 72 bytes',
        () => address(),
        '密'.repeat(25),
        422,
        'validation_failed',
        'Password cannot be longer than 72 characters',
      ],
      [
        'a malformed address',
        () => 'not-an-address',
        PASSWORD,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
      [
        'an empty address',
        () => '',
        PASSWORD,
        400,
        'validation_failed',
        'To signup, please provide your email',
      ],
    ])('refuses %s', async (_case, email, password, status, code, message) => {
      // The address is produced by a call at this point, because the rows hold functions.
      const { data, error } = await client(server).auth.signUp({ email: email(), password });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status, code, message });
    });

    it('reports the reasons of a weak password the way auth-js expects', async () => {
      const { error } = await client(server).auth.signUp({ email: address(), password: 'abc' });
      expect(error?.name).toBe('AuthWeakPasswordError');
      // The client reads the reasons from the reply to build this error type. The cast is needed
      // because the general error type does not declare them.
      expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
    });

    it.each([
      [
        'metadata that is not an object',
        { email: address(), password: PASSWORD, data: ['x'] },
        400,
        'validation_failed',
      ],
      [
        'a phone sign-up',
        { phone: '+8613800000000', password: PASSWORD },
        400,
        'phone_provider_disabled',
      ],
      [
        'both an address and a phone',
        { email: address(), phone: '+8613800000000', password: PASSWORD },
        400,
        'validation_failed',
      ],
    ])('refuses %s', async (_case, body, status, code) => {
      // Sent as raw requests so that each body arrives exactly as written in its row.
      const res = await authRequest(server, 'POST', '/signup', { body: JSON.stringify(body) });
      expect(res.status).toBe(status);
      // In the raw reply, code repeats the HTTP status as a number and error_code holds the text
      // that the client exposes as code.
      expect(res.body).toMatchObject({ code: status, error_code: code, msg: expect.any(String) });
    });

    it('refuses a body that is not JSON', async () => {
      const res = await authRequest(server, 'POST', '/signup', { body: '{"email":' });
      expect(res).toMatchObject({ status: 400, body: { code: 400, error_code: 'bad_json' } });
    });
  });

  describe('gates', () => {
    it('lets a gate refuse with its own error, leaving no user or profile behind', async () => {
      const email = address('refused');
      // Counts all the rows because a refused sign-up returns no user id to look up. PostgreSQL's
      // count is a bigint, and the cast makes it a plain integer.
      const countProfiles = async () =>
        (
          await server.db.query<{ n: number }>(
            'select count(*)::int as n from public.test_profiles',
          )
        ).rows[0].n;
      // Earlier cases have left profiles behind, so the later count is compared with this one and
      // not with zero.
      const before = await countProfiles();
      const { data, error } = await client(server).auth.signUp({ email, password: PASSWORD });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 403,
        code: 'signup_disabled',
        message: '手机号尚未验证',
      });
      const users = await server.db.query('select 1 from auth.users where email = $1', [email]);
      expect(users.rows).toEqual([]);
      expect(await countProfiles()).toBe(before);
    });

    it('does not run for accounts created by createUser, which can sign in at once', async () => {
      // The address starts with 'refused', so the gate would turn it away if it ran for
      // createUser.
      const email = address('refused-seed');
      const user = await createUser(server.db, {
        email,
        password: PASSWORD,
        metadata: { name: '李四' },
      });
      expect(user).toMatchObject({ email, user_metadata: { name: '李四' } });
      const { data, error } = await client(server).auth.signInWithPassword({
        email,
        password: PASSWORD,
      });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(user.id);
    });
  });

  describe('createUser', () => {
    it('validates like sign-up and joins a caller transaction', async () => {
      // Called directly, createUser rejects with the text code in errorCode, where the client
      // shows it as code.
      await expect(
        createUser(server.db, { email: address(), password: '123' }),
      ).rejects.toMatchObject({
        status: 422,
        errorCode: 'weak_password',
      });
      const email = address('tx');
      await expect(
        server.db.transaction(async (tx) => {
          // The user is created on the caller's transaction, so the error thrown next must undo
          // it. On a connection of its own, the row would survive and the query below would find
          // it.
          await createUser(tx, { email, password: PASSWORD });
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      const { rows } = await server.db.query('select 1 from auth.users where email = $1', [email]);
      expect(rows).toEqual([]);
    });

    it('stores the password only as a salted scrypt hash', async () => {
      const a = await createUser(server.db, { email: address(), password: PASSWORD });
      const b = await createUser(server.db, { email: address(), password: PASSWORD });
      // Ordering by id means that either account may come first, which is harmless because both
      // have the same password.
      const { rows } = await server.db.query<{ encrypted_password: string }>(
        'select encrypted_password from auth.users where id = any($1::uuid[]) order by id',
        [[a.id, b.id]],
      );
      const [ha, hb] = rows.map((r) => r.encrypted_password);
      expect(ha).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(ha).not.toContain(PASSWORD);
      // The same password gives two different stored texts, so each account must have its own
      // salt.
      expect(ha).not.toBe(hb);
    });
  });

  it('serves GoTrue-like settings', async () => {
    const res = await authRequest(server, 'GET', '/settings');
    expect(res.status).toBe(200);
    // These flags agree with the behaviour tested above: sign-up confirms the address at once, and
    // phone sign-up is refused.
    expect(res.body).toMatchObject({
      external: { email: true, phone: false, google: false },
      disable_signup: false,
      mailer_autoconfirm: true,
    });
  });
});
