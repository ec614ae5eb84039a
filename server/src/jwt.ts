// Every token of the backend is an HS256 JWT signed with the one secret: the
// anon and service keys, and the access tokens the auth service issues.
import { SignJWT, jwtVerify, errors } from 'jose';
import { isApiRole, type ApiRole } from './db/sql.js';

export type { ApiRole } from './db/sql.js';

export interface Claims {
  role: ApiRole;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  session_id?: string;
  email?: string;
  phone?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

export class Jwt {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Claims, expiresInSeconds?: number): Promise<string> {
    const jwt = new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt();
    if (expiresInSeconds !== undefined)
      jwt.setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds);
    return jwt.sign(this.key);
  }

  /** Verifies signature, algorithm and expiry, and that the role is one of the API roles. */
  async verify(token: string): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (!isApiRole(role)) throw new JwtError('JWT role is not allowed');
      return payload as Claims;
    } catch (e) {
      if (e instanceof JwtError) throw e;
      if (e instanceof errors.JWTExpired) throw new JwtError('JWT expired', true);
      throw new JwtError('JWT could not be verified');
    }
  }
}

export interface ApiKeys {
  anonKey: string;
  serviceKey: string;
}

// Ten years: the keys are long-lived like a hosted project's.
const KEY_LIFETIME = 10 * 365 * 24 * 3600;

export async function makeApiKeys(jwt: Jwt): Promise<ApiKeys> {
  return {
    anonKey: await jwt.sign({ role: 'anon', iss: 'supabase' }, KEY_LIFETIME),
    serviceKey: await jwt.sign({ role: 'service_role', iss: 'supabase' }, KEY_LIFETIME),
  };
}
