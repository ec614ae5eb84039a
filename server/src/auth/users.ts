// Rows of auth.users and their GoTrue JSON shape. New users go in through SQL in
// a transaction, so the triggers later migrations hang on auth.users (profiles,
// ...) run with them and a refusal leaves nothing half-written.
import type { Database, Queryable } from '../db/index.js';
import { AuthApiError, validationFailed } from './errors.js';
import { checkPasswordStrength, hashPassword } from './passwords.js';

/** A user as GoTrue returns it (`/user`, and the `user` of every session). */
export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  /** "" when the user has none, as GoTrue sends it. */
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: never[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
}

// RFC 3339 in UTC with microseconds, as GoTrue writes timestamps. Only column names go in.
const iso = (column: string) =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** The select list of a user row; also usable in `returning`. */
export const USER_COLUMNS = `id::text as id, aud, role, email, phone,
  ${iso('email_confirmed_at')} as email_confirmed_at, ${iso('last_sign_in_at')} as last_sign_in_at,
  ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at,
  raw_app_meta_data as app_metadata, raw_user_meta_data as user_metadata`;

export function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    email_confirmed_at: row.email_confirmed_at,
    phone: row.phone ?? '',
    confirmed_at: row.email_confirmed_at,
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: row.app_metadata,
    user_metadata: row.user_metadata,
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

export async function findUser(q: Queryable, id: string): Promise<AuthUser | undefined> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return rows[0] && toAuthUser(rows[0]);
}

/** The user of an address with its password hash, for the password grant. */
export async function findLogin(
  q: Queryable,
  email: string,
): Promise<{ user: AuthUser; passwordHash: string | null } | undefined> {
  const { rows } = await q.query<UserRow & { encrypted_password: string | null }>(
    `select ${USER_COLUMNS}, encrypted_password from auth.users where lower(email) = $1`,
    [email],
  );
  return rows[0] && { user: toAuthUser(rows[0]), passwordHash: rows[0].encrypted_password };
}

export async function passwordHashOf(q: Queryable, id: string): Promise<string | null> {
  const { rows } = await q.query<{ encrypted_password: string | null }>(
    'select encrypted_password from auth.users where id = $1',
    [id],
  );
  return rows[0]?.encrypted_password ?? null;
}

// The HTML living standard's address syntax, which GoTrue also accepts.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Addresses are kept trimmed and lower-case, so look-ups never depend on case. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
}

/** User metadata must be a JSON object; absent means empty. */
export function checkMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw validationFailed('User metadata must be a JSON object');
  // jsonb cannot hold U+0000 (in a key or a value); the database would refuse the row.
  // JSON.stringify writes it as \u0000, after an even run of backslashes.
  if (/(^|[^\\])(\\\\)*\\u0000/.test(JSON.stringify(value)))
    throw validationFailed('User metadata must not contain the NUL character');
  return value as Record<string, unknown>;
}

export interface NewUser {
  email: string;
  password: string;
  /** Kept as user_metadata (raw_user_meta_data). */
  metadata?: Record<string, unknown>;
}

export interface PreparedUser {
  email: string;
  passwordHash: string;
  metadata: Record<string, unknown>;
}

/** Validates a new user and hashes the password, before any transaction opens. */
export async function prepareUser(input: {
  email?: unknown;
  password?: unknown;
  metadata?: unknown;
}): Promise<PreparedUser> {
  if (typeof input.email !== 'string' || input.email.trim() === '') {
    throw validationFailed('To signup, please provide your email');
  }
  if (typeof input.password !== 'string' || input.password === '') {
    throw new AuthApiError(422, 'validation_failed', 'Signup requires a valid password');
  }
  checkPasswordStrength(input.password);
  const email = normalizeEmail(input.email);
  checkEmail(email);
  const metadata = checkMetadata(input.metadata);
  return { email, passwordHash: await hashPassword(input.password), metadata };
}

const userExists = () => new AuthApiError(422, 'user_already_exists', 'User already registered');

/** Inserts a confirmed user; the caller owns the transaction. */
export async function insertUser(tx: Queryable, user: PreparedUser): Promise<AuthUser> {
  const taken = await tx.query('select 1 from auth.users where lower(email) = $1', [user.email]);
  if (taken.rows.length) throw userExists();
  try {
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, now(), $3::jsonb)
       returning ${USER_COLUMNS}`,
      [user.email, user.passwordHash, JSON.stringify(user.metadata)],
    );
    return toAuthUser(rows[0]);
  } catch (e) {
    // Two sign-ups of one address at once: the unique index decides.
    if ((e as { code?: string }).code === '23505') throw userExists();
    throw e;
  }
}

/**
 * Creates a confirmed user with the same validation and hashing as sign-up
 * (for seeding and tests). Given a transaction it joins it; given the database
 * it opens its own.
 */
export async function createUser(db: Database | Queryable, input: NewUser): Promise<AuthUser> {
  const prepared = await prepareUser(input);
  if ('transaction' in db) return db.transaction((tx) => insertUser(tx, prepared));
  return insertUser(db, prepared);
}

/**
 * Applies a password hash and/or a metadata patch. The patch merges into
 * user_metadata and a null value removes its key, as GoTrue does.
 */
export async function updateUser(
  tx: Queryable,
  id: string,
  change: { passwordHash?: string; metadata?: Record<string, unknown> },
): Promise<AuthUser | undefined> {
  const { rows } = await tx.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else (
         select coalesce(jsonb_object_agg(key, value), '{}'::jsonb)
         from jsonb_each(raw_user_meta_data || $3::jsonb)
         where value <> 'null'::jsonb
       ) end,
       updated_at = now()
     where id = $1
     returning ${USER_COLUMNS}`,
    [
      id,
      change.passwordHash ?? null,
      change.metadata === undefined ? null : JSON.stringify(change.metadata),
    ],
  );
  return rows[0] && toAuthUser(rows[0]);
}
