/*
 * Follows a session from sign-up through reading and changing its user to its end by password
 * change or logout, and then covers sessions the server issues without a password. Most tests
 * start from signedIn, whose client keeps the session and sends its token; a second session of the
 * same user comes from a password sign-in on another client. Whether a session still lives is
 * tested by spending its refresh token: a live one rotates, an ended one answers
 * refresh_token_not_found. That check uses the token up, so it comes after the action under test.
 */
import { describe, expect, it } from 'vitest';
import { createUser, issueSession } from '../../src/auth/index.js';
import { Jwt } from '../../src/jwt.js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { address, authRequest, client, PASSWORD } from './helpers.js';

describe('/user, /logout and sessions', () => {
  const server = withServer(startTestServer);

  /** A signed-in client of a new account. */
  const signedIn = async (email = address(), metadata: Record<string, unknown> = {}) => {
    // The client is returned along with the session because supabase-js keeps the session inside
    // it; later calls on c are authenticated without passing a token.
    const c = client(server);
    const { data, error } = await c.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: metadata },
    });
    // Throwing here makes a failed sign-up show its own cause instead of a null session further
    // on.
    if (error) throw error;
    return { c, email, session: data.session! };
  };
  // Runs on a separate client, so checking a token does not replace the session held by c.
  const refresh = (token: string) => client(server).auth.refreshSession({ refresh_token: token });

  describe('GET /user', () => {
    it('returns the user of the session', async () => {
      const { c, session } = await signedIn();
      const { data, error } = await c.auth.getUser();
      expect(error).toBeNull();
      expect(data.user).toEqual(session.user);
    });

    it('accepts a token whose claims make auth.uid() the user under row-level security', async () => {
      const { session } = await signedIn();
      const claims = await server.app.ctx.jwt.verify(session.access_token);
      // The claims and the role are set for this transaction only, so the connection returns to
      // its former role afterwards, also when a query fails.
      const seen = await server.db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify(claims),
        ]);
        // SET ROLE takes no bind parameter, so the role is put into the statement text; it comes
        // from claims the server has just verified.
        await tx.query(`set local role ${claims.role}`);
        return (
          await tx.query<{ uid: string; role: string }>(
            'select auth.uid()::text as uid, auth.role() as role',
          )
        ).rows[0];
      });
      expect(seen).toEqual({ uid: session.user.id, role: 'authenticated' });
    });

    // JWT times are whole seconds while Date.now() counts milliseconds. The expired case uses this
    // to set exp ten seconds in the past.
    const now = () => Math.floor(Date.now() / 1000);
    // Each row builds its token inside the test, from the running server and a real user and
    // session where it needs them. The last row is correctly signed and names a live session, so
    // only its subject is wrong, and the code changes from bad_jwt to user_not_found.
    it.each([
      [
        'an expired token',
        (s: TestServer, sub: string, sid: string) =>
          s.app.ctx.jwt.sign({ role: 'authenticated', sub, session_id: sid, exp: now() - 10 }),
        'bad_jwt',
      ],
      [
        'a token signed with another secret',
        (_s: TestServer, sub: string, sid: string) =>
          new Jwt('not-the-secret-of-this-server').sign(
            { role: 'authenticated', sub, session_id: sid },
            3600,
          ),
        'bad_jwt',
      ],
      ['the anon key, which has no subject', async (s: TestServer) => s.anonKey, 'bad_jwt'],
      ['a token that is not a JWT', async () => 'garbage', 'bad_jwt'],
      [
        'a token of a user that does not exist',
        (s: TestServer, _sub: string, sid: string) =>
          s.app.ctx.jwt.sign(
            { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000', session_id: sid },
            3600,
          ),
        'user_not_found',
      ],
    ])('refuses %s with 403', async (_case, token, code) => {
      const { session } = await signedIn();
      const sid = (await server.app.ctx.jwt.verify(session.access_token)).session_id!;
      const { data, error } = await client(server).auth.getUser(
        await token(server, session.user.id, sid),
      );
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 403, code });
    });

    it('asks for a bearer token when there is none', async () => {
      // Without a session supabase-js reports the error itself and sends nothing, so this goes out
      // as a raw request. A missing token gives 401, a refused one 403.
      const res = await authRequest(server, 'GET', '/user');
      expect(res).toMatchObject({
        status: 401,
        body: { code: 401, error_code: 'no_authorization' },
      });
    });
  });

  describe('PUT /user', () => {
    it('merges metadata, a null removing its key, and later tokens carry it', async () => {
      const { c, session } = await signedIn(address(), { name: '王五', title: '工程师' });
      // Starting from name and title, the null drops title, city is added, and name stays because
      // the update does not mention it.
      const { data, error } = await c.auth.updateUser({ data: { title: null, city: '武汉' } });
      expect(error).toBeNull();
      expect(data.user?.user_metadata).toEqual({ name: '王五', city: '武汉' });
      // An access token keeps the claims it was signed with, so the change shows only in one
      // issued afterwards, here by a refresh.
      const next = (await refresh(session.refresh_token)).data.session!;
      expect((await server.app.ctx.jwt.verify(next.access_token)).user_metadata).toEqual({
        name: '王五',
        city: '武汉',
      });
    });

    it('changes the password and ends the other sessions', async () => {
      const { c, email, session } = await signedIn();
      // Has to exist before the password changes, since it is the session that change must end.
      const other = (await client(server).auth.signInWithPassword({ email, password: PASSWORD }))
        .data.session!;
      const { error } = await c.auth.updateUser({ password: 'new-secret-密码' });
      expect(error).toBeNull();

      expect(
        (await client(server).auth.signInWithPassword({ email, password: PASSWORD })).error?.code,
      ).toBe('invalid_credentials');
      expect(
        (await client(server).auth.signInWithPassword({ email, password: 'new-secret-密码' }))
          .error,
      ).toBeNull();
      // The two refreshes tell the sessions apart: the other one is gone, while the one that made
      // the change goes on.
      expect((await refresh(other.refresh_token)).error?.code).toBe('refresh_token_not_found');
      expect((await refresh(session.refresh_token)).error).toBeNull();
    });

    // Values the server understands but turns down give 422, a value of the wrong shape gives 400.
    // The cast to never gets the string past the type checker, so that the server is what refuses
    // it.
    it.each([
      ['the current password again', { password: PASSWORD }, 422, 'same_password'],
      ['a weak password', { password: '123' }, 422, 'weak_password'],
      ['an address change', { email: 'elsewhere@example.com' }, 422, 'validation_failed'],
      ['metadata that is not an object', { data: 'x' as never }, 400, 'validation_failed'],
    ])('refuses %s', async (_case, attributes, status, code) => {
      const { c } = await signedIn();
      const { error } = await c.auth.updateUser(attributes);
      expect(error).toMatchObject({ status, code });
    });
  });

  describe('POST /logout', () => {
    it('ends every session of the user by default', async () => {
      const { c, email, session } = await signedIn();
      const other = (await client(server).auth.signInWithPassword({ email, password: PASSWORD }))
        .data.session!;
      // Without a scope supabase-js asks for a global sign-out. The other session belongs to a
      // different client, so only the server can have ended it.
      expect((await c.auth.signOut()).error).toBeNull();
      for (const s of [session, other]) {
        expect((await refresh(s.refresh_token)).error?.code).toBe('refresh_token_not_found');
      }
      // The access token outlives its session only until /user is asked.
      const { error } = await client(server).auth.getUser(session.access_token);
      // The token is still correctly signed and unexpired, so the refusal shows that /user looks
      // up the session as well. The client turns that answer into its own error class, hence the
      // check by name.
      expect(error?.name).toBe('AuthSessionMissingError');
    });

    // The columns are the scope, whether the caller's own session survives, and whether the other
    // one does. The constant assertion keeps the scopes as literals, which signOut requires.
    it.each([
      ['local', false, true],
      ['others', true, false],
    ] as const)(
      'with scope %s keeps the right session',
      async (scope, ownSurvives, otherSurvives) => {
        const { c, email, session } = await signedIn();
        const other = (await client(server).auth.signInWithPassword({ email, password: PASSWORD }))
          .data.session!;
        expect((await c.auth.signOut({ scope })).error).toBeNull();
        expect((await refresh(session.refresh_token)).error === null).toBe(ownSurvives);
        expect((await refresh(other.refresh_token)).error === null).toBe(otherSurvives);
      },
    );

    it('refuses an unknown scope', async () => {
      const { session } = await signedIn();
      // The client's types admit only known scopes, so the request is raw. It carries a valid
      // token, which leaves the scope as the only thing to refuse.
      const res = await authRequest(server, 'POST', '/logout?scope=everyone', {
        bearer: session.access_token,
      });
      expect(res).toMatchObject({ status: 400, body: { error_code: 'validation_failed' } });
    });
  });

  describe('issueSession', () => {
    it('gives a session supabase-js takes with setSession, and that refreshes', async () => {
      const email = address('otp');
      const user = await createUser(server.db, { email, password: PASSWORD });
      const issued = await issueSession(server.app.ctx, user.id);
      expect(issued).toMatchObject({
        token_type: 'bearer',
        expires_in: 3600,
        user: { id: user.id, email },
      });
      // Only a user id was given and no password was checked, so the token must name otp as its
      // method.
      expect((await server.app.ctx.jwt.verify(issued.access_token)).amr).toEqual([
        { method: 'otp', timestamp: expect.any(Number) },
      ]);

      const c = client(server);
      // With an unexpired access token, setSession asks the server for the user before storing the
      // pair, so both the token and its session must be valid there.
      const set = await c.auth.setSession({
        access_token: issued.access_token,
        refresh_token: issued.refresh_token,
      });
      expect(set.error).toBeNull();
      expect(set.data.user?.id).toBe(user.id);
      expect((await c.auth.getUser()).data.user?.email).toBe(email);
      // Called without a token, this spends the refresh token that setSession stored.
      expect((await c.auth.refreshSession()).error).toBeNull();
    });

    it('refuses a user that does not exist', async () => {
      // Called in process, issueSession rejects instead of returning an error field. The id is a
      // well-formed UUID, so the refusal comes from the lookup and not from its format.
      await expect(
        issueSession(server.app.ctx, '00000000-0000-4000-8000-000000000000'),
      ).rejects.toMatchObject({
        status: 404,
        errorCode: 'user_not_found',
      });
    });
  });
});
