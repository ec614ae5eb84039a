// Sessions, refresh-token rotation and access tokens. A refresh token is handed
// out once and kept only as its SHA-256; each use revokes it and issues its
// successor, and a stale token coming back revokes the whole session's family.
// A successor is derived from its parent under a server key, so a retry of the
// parent within the reuse interval is answered with the very successor issued
// before (the session never forks), though no token is stored in the clear.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { bearerToken, CallerRefused } from '../caller.js';
import type { ApiRole } from '../jwt.js';
import { AuthApiError, badJwt } from './errors.js';
import { findUser, toAuthUser, USER_COLUMNS, type AuthUser, type UserRow } from './users.js';

/** A session as GoTrue's token grants return it. */
export interface Session {
  access_token: string;
  token_type: 'bearer';
  /** Seconds the access token lives. */
  expires_in: number;
  /** Unix time the access token expires. */
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

/** How the session was started; goes into the `amr` claim. */
export type AmrMethod = 'password' | 'otp';

// A revoked token may come back this soon when the client lost the reply to its
// refresh and retries; later, or once its successor was used, it is reuse.
const REUSE_INTERVAL_SECONDS = 10;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The successor of a refresh token: only the server (its key) and the parent's holder can make it. */
function successorOf(ctx: ServerContext, parent: string): string {
  return createHmac('sha256', ctx.settings.jwtSecret)
    .update('refresh-token successor\n')
    .update(parent)
    .digest('base64url');
}

async function addRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
  token = randomBytes(32).toString('base64url'),
): Promise<string> {
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
    [hashToken(token), userId, sessionId, parentHash],
  );
  return token;
}

export interface SessionGrant {
  user: AuthUser;
  sessionId: string;
  method: string;
  /** Unix time the session started. */
  startedAt: number;
  refreshToken: string;
}

export async function signSession(ctx: ServerContext, grant: SessionGrant): Promise<Session> {
  const { user } = grant;
  const expiresIn = ctx.settings.jwtExpirySeconds;
  const now = Math.floor(Date.now() / 1000);
  const access = await ctx.jwt.sign({
    aud: user.aud,
    exp: now + expiresIn,
    iat: now,
    sub: user.id,
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: user.role as ApiRole,
    aal: 'aal1',
    amr: [{ method: grant.method, timestamp: grant.startedAt }],
    session_id: grant.sessionId,
    is_anonymous: false,
  });
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: grant.refreshToken,
    user,
  };
}

/** Opens a session for a user inside the caller's transaction and records the sign-in. */
export async function startSession(
  tx: Queryable,
  userId: string,
  method: AmrMethod,
): Promise<SessionGrant> {
  const users = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [userId],
  );
  if (!users.rows.length) throw new AuthApiError(404, 'user_not_found', 'User not found');
  const { rows } = await tx.query<{ id: string; started_at: number }>(
    `insert into auth.sessions (user_id, amr_method) values ($1, $2)
     returning id::text as id, floor(extract(epoch from created_at))::float8 as started_at`,
    [userId, method],
  );
  const refreshToken = await addRefreshToken(tx, userId, rows[0].id, null);
  return {
    user: toAuthUser(users.rows[0]),
    sessionId: rows[0].id,
    method,
    startedAt: rows[0].started_at,
    refreshToken,
  };
}

/**
 * Gives a user a normal session, the same reply as the password grant, for
 * sign-ins the auth service does not run itself (e.g. a one-time code). Pass
 * `tx` to make it part of the caller's transaction.
 */
export async function issueSession(
  ctx: ServerContext,
  userId: string,
  options: { method?: AmrMethod; tx?: Queryable } = {},
): Promise<Session> {
  const method = options.method ?? 'otp';
  const grant = options.tx
    ? await startSession(options.tx, userId, method)
    : await ctx.db.transaction((tx) => startSession(tx, userId, method));
  return signSession(ctx, grant);
}

const tokenNotFound = () =>
  new AuthApiError(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  );
const tokenAlreadyUsed = () =>
  new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/** The refresh-token grant: rotates the token and returns a fresh session. */
export async function refreshSession(ctx: ServerContext, token: string): Promise<Session> {
  const hash = hashToken(token);
  const outcome = await ctx.db.transaction(async (tx): Promise<SessionGrant | AuthApiError> => {
    // The row lock makes two refreshes of one token take turns.
    const { rows } = await tx.query<{
      user_id: string;
      session_id: string;
      revoked: boolean;
      recent: boolean;
      amr_method: string;
      started_at: number;
    }>(
      `select t.user_id::text as user_id, t.session_id::text as session_id, t.revoked,
              t.updated_at > now() - make_interval(secs => $2) as recent,
              s.amr_method, floor(extract(epoch from s.created_at))::float8 as started_at
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1
       for update of t`,
      [hash, REUSE_INTERVAL_SECONDS],
    );
    const row = rows[0];
    if (!row) return tokenNotFound();
    const successor = successorOf(ctx, token);
    let retried = false;
    if (row.revoked) {
      retried =
        row.recent &&
        (
          await tx.query(
            'select 1 from auth.refresh_tokens where parent_hash = $1 and token_hash = $2 and not revoked',
            [hash, hashToken(successor)],
          )
        ).rows.length > 0;
      if (!retried) {
        // Reuse: someone holds a token that was already rotated. End the family;
        // the refusal is returned (not thrown) so this revocation commits.
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
          [row.session_id],
        );
        ctx.log.info(
          'auth',
          `refresh token reused; revoked the tokens of session ${row.session_id}`,
        );
        return tokenAlreadyUsed();
      }
    } else {
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1',
        [hash],
      );
    }
    await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
    const user = await findUser(tx, row.user_id);
    if (!user) return tokenNotFound();
    // A retry gets the successor issued before; the first use adds it.
    const refreshToken = retried
      ? successor
      : await addRefreshToken(tx, row.user_id, row.session_id, hash, successor);
    return {
      user,
      sessionId: row.session_id,
      method: row.amr_method,
      startedAt: row.started_at,
      refreshToken,
    };
  });
  if (outcome instanceof AuthApiError) throw outcome;
  return signSession(ctx, outcome);
}

/** Who a request acts as: the verified access token, its user and its session. */
export interface Caller {
  user: AuthUser;
  /** The session_id claim; tokens minted elsewhere may carry none. */
  sessionId: string | undefined;
}

/** Checks the bearer token of a request as GoTrue's authenticated endpoints do. */
export async function authenticate(
  ctx: ServerContext,
  authorization: string | undefined,
): Promise<Caller> {
  const token = bearerToken(authorization);
  if (!token)
    throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims;
  try {
    // The session row is read below with the user, in one query.
    claims = (await ctx.callers.signed(token)).claims;
  } catch (e) {
    if (e instanceof CallerRefused) {
      throw badJwt(
        e.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'signature is invalid',
      );
    }
    throw e;
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthApiError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (!UUID.test(claims.sub))
    throw new AuthApiError(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  const sessionId = claims.session_id;
  if (sessionId !== undefined && (typeof sessionId !== 'string' || !UUID.test(sessionId))) {
    throw new AuthApiError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
  }
  const { rows } = await ctx.db.query<UserRow & { has_session: boolean }>(
    `select ${USER_COLUMNS},
            $2::uuid is null or exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id) as has_session
     from auth.users u where u.id = $1`,
    [claims.sub, sessionId ?? null],
  );
  if (!rows.length)
    throw new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!rows[0].has_session) {
    throw new AuthApiError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { user: toAuthUser(rows[0]), sessionId };
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Ends sessions (their refresh tokens go with them): all, this one, or all but
 * this one. Once committed, tell `ctx.callers.sessionsEnded`, so the access
 * tokens of the ended sessions stop working at once.
 */
export async function endSessions(
  q: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await q.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (scope === 'local') {
    if (sessionId)
      await q.query('delete from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        userId,
      ]);
  } else {
    await q.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
      userId,
      sessionId ?? null,
    ]);
  }
}
