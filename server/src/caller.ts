// Who a request acts as, decided in one place for every service: the token it
// carries (the bearer token, else the apikey), verified with the one secret,
// and an access token whose session has ended (logout, password reset, a
// removed account) refused although its signature still holds.
import type { Database } from './db/index.js';
import type { ApiRole } from './db/sql.js';
import { JwtError, type Claims, type Jwt } from './jwt.js';

export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** The claims as JSON text, as `request.jwt.claims` takes them. */
  claimsJson: string;
  /** The sub claim, when the token names one. */
  userId?: string;
  /** The session_id claim; the API keys and tokens minted by a service carry none. */
  sessionId?: string;
  /** Expiry in Unix seconds, when the token has one. */
  exp?: number;
}

export type Refusal = 'expired' | 'invalid' | 'session_ended';

export class CallerRefused extends Error {
  constructor(
    readonly reason: Refusal,
    message: string,
  ) {
    super(message);
  }
}

export const ANON: Readonly<Caller> = Object.freeze({
  role: 'anon' as const,
  claims: { role: 'anon' as const },
  claimsJson: '{"role":"anon"}',
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(authorization: unknown): string | undefined {
  if (typeof authorization !== 'string') return undefined;
  return /^bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
}

/** The token a request acts with: the bearer token, else the apikey header, else none (anon). */
export function requestToken(
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const auth = headers.authorization;
  if (typeof auth === 'string' && /^bearer\s+/i.test(auth))
    return auth.replace(/^bearer\s+/i, '').trim();
  const apikey = headers.apikey;
  return typeof apikey === 'string' && apikey ? apikey : undefined;
}

export function isExpired(caller: Caller, now = Date.now()): boolean {
  return caller.exp !== undefined && caller.exp * 1000 <= now;
}

// Verifying an HS256 token costs more than planning a request, and clients send
// the same token many times: verified tokens are remembered until they expire,
// keyed by the whole token text. Only successfully verified tokens are kept.
const TOKENS_MAX = 2000;
// A session seen alive is trusted this long without asking the database again;
// the auth service forgets a user's sessions at once when it ends them, so this
// only bounds how late an end made outside it (SQL by hand) takes effect.
const LIVE_SESSION_MS = 30_000;
const SESSIONS_MAX = 5000;

export class Callers {
  private readonly tokens = new Map<string, Caller>();
  private readonly live = new Map<string, { userId: string; until: number }>();
  // Bumped whenever sessions end, so a check that raced an ending is not cached.
  private generation = 0;
  private readonly endListeners = new Set<(userId: string) => void>();

  constructor(
    private readonly jwt: Jwt,
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** The caller of a request: anon without a token, else the verified token's. */
  async fromHeaders(headers: Record<string, string | string[] | undefined>): Promise<Caller> {
    const token = requestToken(headers);
    return token ? this.verify(token) : ANON;
  }

  /** A token whose signature, expiry, role and session all hold; throws CallerRefused. */
  async verify(token: string): Promise<Caller> {
    const caller = await this.signed(token);
    if (caller.sessionId === undefined) return caller;
    // A session belongs to a user: both must be well-formed for the lookup.
    if (typeof caller.sessionId !== 'string' || !UUID.test(caller.sessionId))
      throw new CallerRefused('invalid', 'session_id claim must be a UUID');
    if (typeof caller.userId !== 'string' || !UUID.test(caller.userId))
      throw new CallerRefused('invalid', 'sub claim must be a UUID');
    await this.requireLiveSession(caller);
    return caller;
  }

  /**
   * Signature, expiry and role only: for the auth service, which reads the user
   * and the session row itself in the same query.
   */
  async signed(token: string): Promise<Caller> {
    const known = this.tokens.get(token);
    if (known) {
      if (!isExpired(known, this.now())) return known;
      this.tokens.delete(token);
    }
    let claims: Claims;
    try {
      claims = await this.jwt.verify(token);
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      throw new CallerRefused(e.expired ? 'expired' : 'invalid', e.message);
    }
    const caller = toCaller(claims);
    if (this.tokens.size >= TOKENS_MAX) this.tokens.delete(this.tokens.keys().next().value!);
    this.tokens.set(token, caller);
    return caller;
  }

  /**
   * Sessions of the user ended (some or all), and the change is committed: their
   * tokens are checked again before use, and holders of long-lived connections
   * (realtime channels, push bindings) are told to check theirs.
   */
  sessionsEnded(userId: string): void {
    this.generation++;
    for (const [id, s] of this.live) if (s.userId === userId) this.live.delete(id);
    for (const listener of this.endListeners) listener(userId);
  }

  /** Calls `listener` with the user whenever sessions of a user end; answers the unsubscribe. */
  onSessionsEnded(listener: (userId: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Whether a verified caller's session still stands (always, for a token without one). */
  async sessionAlive(caller: Caller): Promise<boolean> {
    if (caller.sessionId === undefined) return true;
    try {
      await this.requireLiveSession(caller);
      return true;
    } catch (e) {
      if (e instanceof CallerRefused) return false;
      throw e;
    }
  }

  private async requireLiveSession(caller: Caller): Promise<void> {
    const id = caller.sessionId!;
    const seen = this.live.get(id);
    const now = this.now();
    if (seen && seen.userId === caller.userId && seen.until > now) return;
    const generation = this.generation;
    const { rows } = await this.db.query(
      'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid',
      [id, caller.userId],
    );
    if (rows.length === 0) {
      this.live.delete(id);
      throw new CallerRefused('session_ended', 'Session from session_id claim in JWT has ended');
    }
    if (generation !== this.generation) return;
    if (this.live.size >= SESSIONS_MAX) this.live.delete(this.live.keys().next().value!);
    this.live.set(id, { userId: caller.userId!, until: now + LIVE_SESSION_MS });
  }
}

function toCaller(claims: Claims): Caller {
  const { sub, session_id: sessionId, exp } = claims;
  return {
    role: claims.role,
    claims,
    claimsJson: JSON.stringify(claims),
    userId: typeof sub === 'string' ? sub : undefined,
    sessionId,
    exp: typeof exp === 'number' ? exp : undefined,
  };
}
