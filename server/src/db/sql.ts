// What every service that builds SQL shares: the API roles a request may run
// as, the statement that makes a transaction act as its caller, identifier
// quoting for catalog names and array literals for bound parameters.
import type { Queryable, TransactionCaller } from './index.js';

/** The only roles a request or a subscriber may switch to. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role);
}

/** The roles as an SQL list, `'anon', 'authenticated', 'service_role'`, for guards inside functions. */
export const API_ROLES_SQL = API_ROLES.map((r) => `'${r}'`).join(', ');

/** $1 the role, $2 the claims as JSON text; both local to the transaction. */
export const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;

/**
 * As SET_CALLER, and $3 the statement timeout in milliseconds ('0': none). Set
 * before the request's statements: PostgreSQL arms a statement's timer when
 * the statement begins, so a timeout set inside a running one is too late.
 */
export const SET_CALLER_TIMED = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)`;

/**
 * Makes the rest of the transaction act as the caller, bounded by `timeoutMs`
 * when given; a role outside the API roles never reaches SQL.
 */
export async function setCaller(
  tx: Queryable,
  role: string,
  claimsJson: string,
  timeoutMs?: number,
): Promise<void> {
  if (!isApiRole(role)) throw new Error(`role ${JSON.stringify(role)} is not an API role`);
  if (timeoutMs === undefined) await tx.query(SET_CALLER, [role, claimsJson]);
  else await tx.query(SET_CALLER_TIMED, [role, claimsJson, String(timeoutMs)]);
}

/**
 * A string as an SQL literal, for the one script that cannot bind its values
 * (see callerScript): quotes doubled, and in the E'' form, which reads the same
 * whatever standard_conforming_strings says, backslashes doubled too.
 */
export function quoteLiteral(value: string): string {
  if (value.includes('\u0000')) throw new Error('literal contains NUL');
  const quoted = value.replaceAll("'", "''");
  return value.includes('\\') ? `E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
}

/**
 * SET_CALLER (or SET_CALLER_TIMED) as a script without parameters, so that a
 * server sends it with the BEGIN in one round trip.
 */
export function callerScript(caller: TransactionCaller): string {
  if (!isApiRole(caller.role))
    throw new Error(`role ${JSON.stringify(caller.role)} is not an API role`);
  const parts = [
    `set_config('role', ${quoteLiteral(caller.role)}, true)`,
    `set_config('request.jwt.claims', ${quoteLiteral(caller.claimsJson)}, true)`,
  ];
  if (caller.timeoutMs !== undefined) {
    parts.push(
      `set_config('statement_timeout', ${quoteLiteral(String(Math.trunc(caller.timeoutMs)))}, true)`,
    );
  }
  return `select ${parts.join(', ')}`;
}

/** Quotes a name that came from the catalog (never one a client typed). */
export function quoteIdent(catalogName: string): string {
  if (catalogName.includes('\u0000')) throw new Error('identifier contains NUL');
  return `"${catalogName.replaceAll('"', '""')}"`;
}

export function qualifiedName(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

/**
 * A PostgreSQL array literal from any strings; it only ever travels inside a
 * bound parameter. Every item is double-quoted with `\` and `"` escaped, so no
 * item can end the literal or add an element (commas, braces, the word null
 * stay text); the unquoted NULL stands only for a JS null.
 */
export function arrayLiteral(items: readonly (string | null)[]): string {
  return `{${items.map((s) => (s === null ? 'NULL' : `"${s.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`)).join(',')}}`;
}
