/*
 * Drives the token endpoint mostly through supabase-js, with raw requests for bodies or grant
 * types that client would not send. Signing in with a password yields a session, and the second
 * group spends that session's refresh token in chains to see which link is accepted, answered
 * again or refused. What an answer cannot show, such as how tokens are stored or how time passes,
 * is read from or written to auth.refresh_tokens directly. The tests share one server, so each
 * that needs an account makes its own and neither failed attempts nor revoked sessions carry over.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createUser } from '../../src/auth/index.js';
import { MAX_FAILURES } from '../../src/auth/rate-limit.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { address, authRequest, client, PASSWORD } from './helpers.js';

describe('token grants', () => {
  const server = withServer(startTestServer);

  // Errors come back in the result instead of being thrown, so a test has to look at error itself.
  // Each call uses a newly built client, not one that an earlier sign-in left holding a session.
  const signIn = (email: string, password = PASSWORD) =>
    client(server).auth.signInWithPassword({ email, password });
  // The token is passed in explicitly, so a test can present one that is already spent.
  const refresh = (token: string) => client(server).auth.refreshSession({ refresh_token: token });
  // Writes the account through createUser instead of signing up, so it starts without a refresh
  // token. The hash test relies on this when it expects exactly two rows for its user.
  const newAccount = async () => {
    const email = address();
    await createUser(server.db, { email, password: PASSWORD });
    return email;
  };

  describe('password', () => {
    it('signs in with the right password, whatever the case of the address', async () => {
      const email = await newAccount();
      // Only the sign-in uses capitals; the user in the answer must still carry the address as it
      // was given to createUser.
      const { data, error } = await signIn(email.toUpperCase());
      expect(error).toBeNull();
      expect(data.session).toMatchObject({
        token_type: 'bearer',
        expires_in: 3600,
        user: { email },
      });
      expect(data.user?.last_sign_in_at).toEqual(expect.any(String));
      // Verifying with the server's own key checks the signature as well as the content.
      // toMatchObject lets the amr entry hold further fields, but the array must have exactly one
      // entry.
      const claims = await server.app.ctx.jwt.verify(data.session!.access_token);
      expect(claims).toMatchObject({
        sub: data.user!.id,
        role: 'authenticated',
        amr: [{ method: 'password' }],
      });
    });

    // The credentials are functions because this table is built while tests are collected, and an
    // account can only be created once a test runs. All three cases expect one identical answer,
    // so a caller cannot learn from it whether an address has an account.
    it.each([
      ['a wrong password', async () => [await newAccount(), 'wrong-password']],
      ['an unknown address', async () => [address('nobody'), PASSWORD]],
      ['an empty password', async () => [await newAccount(), '']],
    ])('answers %s with the same invalid_credentials', async (_case, credentials) => {
      const [email, password] = await credentials();
      const { data, error } = await signIn(email, password);
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    });

    it('throttles an address after repeated failures, even for the right password', async () => {
      const email = await newAccount();
      // Attempts 1 to MAX_FAILURES must still get the ordinary refusal; the next one gets 429
      // although its password is right. They run one after another so that the count is settled
      // before each answer.
      for (let i = 0; i < MAX_FAILURES; i += 1) {
        expect((await signIn(email, 'wrong-password')).error?.code).toBe('invalid_credentials');
      }
      expect((await signIn(email)).error).toMatchObject({
        status: 429,
        code: 'over_request_rate_limit',
      });
      // Other addresses are untouched.
      expect((await signIn(await newAccount())).error).toBeNull();
    });

    it.each([
      [
        'no grant type',
        '/token',
        { email: 'a@example.com', password: PASSWORD },
        'invalid_credentials',
      ],
      ['an unknown grant type', '/token?grant_type=magic', {}, 'invalid_credentials'],
      [
        'a password grant without an address',
        '/token?grant_type=password',
        { password: PASSWORD },
        'validation_failed',
      ],
      [
        'a refresh grant without a token',
        '/token?grant_type=refresh_token',
        {},
        'validation_failed',
      ],
      [
        'a password grant by phone',
        '/token?grant_type=password',
        { phone: '+8613800000000', password: PASSWORD },
        'phone_provider_disabled',
      ],
    ])('refuses %s with 400', async (_case, path, body, code) => {
      // supabase-js picks grant_type itself, so these paths need a raw request. In the body, code
      // repeats the HTTP status and error_code holds the name.
      const res = await authRequest(server, 'POST', path, { body: JSON.stringify(body) });
      expect(res).toMatchObject({ status: 400, body: { code: 400, error_code: code } });
    });
  });

  describe('refresh token rotation', () => {
    const session = async () => (await signIn(await newAccount())).data.session!;

    // The chain is first, second, third, and only then first again. Spending second before the
    // replay is what makes it count as reuse; while the successor is unspent, the same replay is
    // accepted, as the next test shows.
    it('issues a new refresh token each time; the successor works, the used one is refused after', async () => {
      const first = await session();
      const second = (await refresh(first.refresh_token)).data.session!;
      expect(second.refresh_token).not.toBe(first.refresh_token);
      expect(second.user.id).toBe(first.user.id);
      // Rotation replaces the tokens but stays within one session, so both access tokens name the
      // same session_id.
      const secondClaims = await server.app.ctx.jwt.verify(second.access_token);
      expect(secondClaims.session_id).toBe(
        (await server.app.ctx.jwt.verify(first.access_token)).session_id,
      );

      const third = await refresh(second.refresh_token);
      expect(third.error).toBeNull();

      const reused = await refresh(first.refresh_token);
      expect(reused.data.session).toBeNull();
      expect(reused.error).toMatchObject({
        status: 400,
        code: 'refresh_token_already_used',
        message: 'Invalid Refresh Token: Already Used',
      });
      // Reuse ends the whole family, including the newest token.
      expect((await refresh(third.data.session!.refresh_token)).error?.code).toBe(
        'refresh_token_already_used',
      );
    });

    it('answers a retry of a token whose successor was never used, within the reuse interval, with that successor', async () => {
      const first = await session();
      // Stands for an answer that never reached its client: the rotation has happened, but the new
      // token stays unspent.
      const lost = await refresh(first.refresh_token);
      const retry = await refresh(first.refresh_token);
      expect(retry.error).toBeNull();
      // The session does not fork: the retry gets the successor already issued.
      expect(retry.data.session!.refresh_token).toBe(lost.data.session!.refresh_token);
      // Both answers stay usable: the retry does not end the first one.
      expect((await refresh(retry.data.session!.refresh_token)).error).toBeNull();
      // Both results hold the same token, so the line above has already spent this one. This call
      // is therefore a retry too, accepted because the successor issued there is still unused.
      expect((await refresh(lost.data.session!.refresh_token)).error).toBeNull();
    });

    it('treats a retry after the reuse interval as reuse', async () => {
      const first = await session();
      const next = (await refresh(first.refresh_token)).data.session!;
      // Backdates the rotation instead of waiting for the interval to pass. The row is looked up
      // by hash because the table does not hold the token itself.
      await server.db.query(
        "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token_hash = $1",
        [createHash('sha256').update(first.refresh_token).digest('hex')],
      );
      // The replay must come first: it ends the family, which is why next is refused although
      // nobody has spent it. Asking for next first would only rotate it.
      expect((await refresh(first.refresh_token)).error?.code).toBe('refresh_token_already_used');
      expect((await refresh(next.refresh_token)).error?.code).toBe('refresh_token_already_used');
    });

    it('refuses a token it never issued', async () => {
      // A token without a row is "not found", while a spent one keeps its row, marked revoked, and
      // is "already used".
      const { error } = await refresh('never-issued-token');
      expect(error).toMatchObject({
        status: 400,
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      });
    });

    it('keeps only SHA-256 hashes of refresh tokens', async () => {
      const first = await session();
      const second = (await refresh(first.refresh_token)).data.session!;
      const { rows } = await server.db.query<{
        token_hash: string;
        parent_hash: string | null;
        revoked: boolean;
      }>(
        'select token_hash, parent_hash, revoked from auth.refresh_tokens where user_id = $1 order by id',
        [first.user.id],
      );
      const sha = (t: string) => createHash('sha256').update(t).digest('hex');
      // Rows come in order of issue. The first has no parent and is revoked by its rotation; the
      // second points back to the first by hash and is the only one still valid.
      expect(rows).toEqual([
        { token_hash: sha(first.refresh_token), parent_hash: null, revoked: true },
        {
          token_hash: sha(second.refresh_token),
          parent_hash: sha(first.refresh_token),
          revoked: false,
        },
      ]);
      // Casting the whole row to text covers every column, including ones added later, and not
      // just the three compared above.
      const all = await server.db.query<{ row: string }>(
        'select t::text as row from auth.refresh_tokens t',
      );
      // This loop would pass on an empty table; the comparison above has already shown that rows
      // exist.
      for (const { row } of all.rows) {
        expect(row).not.toContain(first.refresh_token);
        expect(row).not.toContain(second.refresh_token);
      }
    });
  });
});
