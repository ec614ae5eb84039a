// The GoTrue endpoints auth-js calls for email and password accounts: sign-up,
// the password and refresh-token grants, /user, /logout and /settings.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuthApiError, invalidCredentials, validationFailed } from './errors.js';
import { runSignupGates } from './hooks.js';
import { checkPasswordStrength, hashPassword, verifyDecoy, verifyPassword } from './passwords.js';
import { FailureLimiter } from './rate-limit.js';
import {
  authenticate,
  endSessions,
  refreshSession,
  signSession,
  startSession,
  type LogoutScope,
} from './sessions.js';
import {
  checkMetadata,
  findLogin,
  insertUser,
  normalizeEmail,
  passwordHashOf,
  prepareUser,
  updateUser,
} from './users.js';

type Body = Record<string, unknown>;

/**
 * An absent body becomes {}, so each endpoint answers with its own missing-field error. Arrays
 * need their own test because typeof [] is 'object'; without it they would pass as a body with no
 * fields.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new AuthApiError(
      400,
      'bad_json',
      'Could not parse request body as JSON: expected an object',
    );
  }
  return body as Body;
}

/**
 * A parameter given twice is parsed as an array and so counts as absent here: two grant_type
 * values end in the unsupported_grant_type error.
 */
function queryParam(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A string field of the body, treating "" and absence alike. */
function text(body: Body, name: string): string | undefined {
  // Values of other types count as absent too, so a numeric phone is ignored rather than refused.
  const value = body[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Runtime counterpart of the LogoutScope type, which is gone once compiled; /logout checks the
 * query value against it.
 */
const LOGOUT_SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // Created once per registration and closed over by passwordGrant, so the attempts of an address
  // add up across requests.
  const limiter = new FailureLimiter();

  // Accounts are confirmed at once (no mail is sent), so sign-up signs in and
  // returns a session. A PKCE code_challenge is accepted and has nothing to do.
  app.post('/signup', async (request) => {
    const body = bodyOf(request);
    if (text(body, 'phone')) {
      if (text(body, 'email')) {
        throw validationFailed(
          'Only an email address or phone number should be provided on signup.',
        );
      }
      throw new AuthApiError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    }
    // The fields go in unchecked because prepareUser tests their types itself. It also does the
    // slow scrypt hashing here, so no transaction stays open meanwhile.
    const prepared = await prepareUser({
      email: body.email,
      password: body.password,
      metadata: body.data,
    });
    // User row, gates and first session commit or roll back together. startSession comes last and
    // reads the row back through its update, so changes a gate made to the user show up in the
    // reply.
    const grant = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, prepared);
      await runSignupGates(
        ctx,
        { userId: user.id, email: user.email, metadata: prepared.metadata },
        tx,
      );
      return startSession(tx, user.id, 'password');
    });
    // Signed only after the commit, so no access token is made for a sign-up that was rolled back.
    return signSession(ctx, grant);
  });

  // Unknown address and wrong password answer alike, in about the same time.
  async function passwordGrant(body: Body) {
    if (text(body, 'email') && text(body, 'phone')) {
      throw validationFailed('Only an email address or phone number should be provided on login.');
    }
    if (text(body, 'phone')) {
      throw new AuthApiError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    }
    const rawEmail = text(body, 'email');
    if (!rawEmail) throw validationFailed('missing email or phone');
    const email = normalizeEmail(rawEmail);
    // A missing or non-string password is checked as "", which costs an attempt and fails like a
    // wrong one.
    const password = typeof body.password === 'string' ? body.password : '';
    // Reserved before anything is awaited, so parallel guesses cannot all pass a check.
    limiter.reserve(email);
    const login = await findLogin(ctx.db, email);
    let ok = false;
    // An account whose hash is null takes the decoy path as well, and ok stays false.
    if (login?.passwordHash) ok = await verifyPassword(password, login.passwordHash);
    else await verifyDecoy(password);
    if (!login || !ok) throw invalidCredentials();
    // Drops the whole count, not just this attempt: after nine wrong guesses and a right one, the
    // next window starts from zero.
    limiter.succeed(email);
    const grant = await ctx.db.transaction((tx) => startSession(tx, login.user.id, 'password'));
    return signSession(ctx, grant);
  }

  app.post('/token', async (request) => {
    const body = bodyOf(request);
    switch (queryParam(request, 'grant_type')) {
      case 'password':
        return passwordGrant(body);
      case 'refresh_token': {
        const token = text(body, 'refresh_token');
        if (!token) throw validationFailed('refresh_token required');
        return refreshSession(ctx, token);
      }
      default:
        throw new AuthApiError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
  });

  app.get(
    '/user',
    async (request) => (await authenticate(ctx, request.headers.authorization)).user,
  );

  app.put('/user', async (request) => {
    // Runs before the body is looked at, so a bad token is reported ahead of a bad field.
    const caller = await authenticate(ctx, request.headers.authorization);
    const body = bodyOf(request);
    const { user } = caller;
    // Address and phone changes need a confirmation flow this service does not run.
    const email = text(body, 'email');
    // Clients may send the current address back unchanged; only a different one is refused.
    if (email && normalizeEmail(email) !== user.email) {
      throw new AuthApiError(
        422,
        'validation_failed',
        'Changing the email address is not supported',
      );
    }
    const phone = text(body, 'phone');
    if (phone && phone !== user.phone) {
      throw new AuthApiError(
        422,
        'validation_failed',
        'Changing the phone number is not supported',
      );
    }
    // Undefined leaves the metadata alone, while null becomes {}: a patch that merges nothing but
    // still moves updated_at.
    const metadata = body.data === undefined ? undefined : checkMetadata(body.data);
    let passwordHash: string | undefined;
    if (body.password !== undefined) {
      if (typeof body.password !== 'string') throw validationFailed('Password must be a string');
      checkPasswordStrength(body.password);
      const current = await passwordHashOf(ctx.db, user.id);
      if (current && (await verifyPassword(body.password, current))) {
        throw new AuthApiError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      passwordHash = await hashPassword(body.password);
    }
    // Nothing to change, so no write happens and updated_at keeps its value.
    if (passwordHash === undefined && metadata === undefined) return user;
    // The new hash and the ending of the other sessions share one transaction, so neither takes
    // effect without the other.
    const updated = await ctx.db.transaction(async (tx) => {
      const updated = await updateUser(tx, user.id, { passwordHash, metadata });
      if (!updated) throw new AuthApiError(404, 'user_not_found', 'User not found');
      // A new password signs the user out everywhere else, as GoTrue does.
      if (passwordHash) await endSessions(tx, user.id, caller.sessionId, 'others');
      return updated;
    });
    // Has to follow the commit, since the sessions are not gone for other connections until then.
    if (passwordHash) ctx.callers.sessionsEnded(user.id);
    return updated;
  });

  app.post('/logout', async (request, reply) => {
    // The cast proves nothing until the includes check below has passed. A missing scope means
    // global.
    const scope = (queryParam(request, 'scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.includes(scope)) throw validationFailed('Unsupported logout scope');
    const caller = await authenticate(ctx, request.headers.authorization);
    // With a token that carries no session_id, local deletes nothing and others deletes every
    // session of the user.
    await endSessions(ctx.db, caller.user.id, caller.sessionId, scope);
    ctx.callers.sessionsEnded(caller.user.id);
    return reply.status(204).send();
  });

  // Fixed answers that must agree with the handlers above: phone is false because sign-up and
  // login refuse it, and mailer_autoconfirm is true because insertUser stores accounts as already
  // confirmed.
  app.get('/settings', async () => ({
    external: {
      anonymous_users: false,
      apple: false,
      azure: false,
      bitbucket: false,
      discord: false,
      facebook: false,
      figma: false,
      github: false,
      gitlab: false,
      google: false,
      keycloak: false,
      kakao: false,
      linkedin_oidc: false,
      notion: false,
      slack_oidc: false,
      spotify: false,
      twitch: false,
      twitter: false,
      workos: false,
      zoom: false,
      email: true,
      phone: false,
    },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));
}
