// Runs SQL the way the gateway does: one transaction, the caller's role and
// JWT claims set locally, so row-level security decides.
import type { Database, Queryable } from '../../src/db/index.js';

export const ALICE = '00000000-0000-4000-8000-00000000a11c';
export const BOB = '00000000-0000-4000-8000-000000000b0b';

export async function createUsers(db: Database, ...ids: string[]): Promise<void> {
  for (const id of ids) {
    await db.query('insert into auth.users (id, email) values ($1, $2) on conflict do nothing', [
      id,
      `${id}@example.com`,
    ]);
  }
}

/** Runs fn as `anon` (uid null) or as the signed-in user uid. */
export function as<T>(
  db: Database,
  uid: string | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const role = uid ? 'authenticated' : 'anon';
    const claims = uid ? { sub: uid, role } : { role };
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await tx.query(`set local role ${role}`);
    return fn(tx);
  });
}

/** The SQLSTATE of a failed call, or null when it succeeded. */
export async function sqlState(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'unknown';
  }
}
