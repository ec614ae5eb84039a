// Change checks in ONE statement: the runner function takes a list of checks,
// and for each sets the subscriber's role and claims and runs the visibility
// query built for it (sql.ts). One statement instead of BEGIN, a set_config and
// a query per claims group and table, and COMMIT, so a busy feed holds a
// connection for one round trip per share. The function lives in the realtime
// schema, which no API role may use, with EXECUTE revoked from PUBLIC: only the
// gateway's own connection can call it. Where it cannot be installed, checks use
// a transaction. The runner first waits, if asked, until the given transactions
// are visible to new snapshots (see awaitVisible), saving that round trip too.
import type { Database } from '../db/index.js';
import { API_ROLES_SQL } from '../db/sql.js';

const NAME = 'check_as_v2';

/**
 * True while any of the transactions $1 (ids as the replication stream gives
 * them, 32 bits) is still running for new snapshots: listed in the current
 * snapshot, or at or past its xmax (in wrapping 32-bit arithmetic).
 */
const RUNNING = (xids: string) => `
  with s as (select pg_current_snapshot() as snap)
  select exists (
    select 1 from unnest(${xids}) as t(xid), s
     where (t.xid - pg_snapshot_xmax(s.snap)::text::int8 % 4294967296 + 4294967296)
             % 4294967296 < 2147483648
        or t.xid in (select x::text::int8 % 4294967296 from pg_snapshot_xip(s.snap) x)
  )`;

// Waits of at most a second in all, as awaitVisible.
const INSTALL = `
  create or replace function realtime.${NAME}(p_checks jsonb, p_xids int8[])
  returns table (check_no int4, ord int4, flags text)
  language plpgsql volatile
  as $fn$
  declare
    item jsonb;
    n int4 := 0;
  begin
    if cardinality(p_xids) > 0 then
      for attempt in 1..2000 loop
        -- A volatile function's every query takes a new snapshot.
        exit when not (${RUNNING('p_xids')});
        perform pg_sleep(0.0005);
      end loop;
    end if;
    for item in select value from jsonb_array_elements(p_checks) loop
      n := n + 1;
      -- The statement comes from the realtime SQL builder only; the role from the API roles.
      if (item ->> 'role') is null or (item ->> 'role') not in (${API_ROLES_SQL}) then
        raise exception 'role % is not an API role', item ->> 'role' using errcode = '42501';
      end if;
      perform set_config('role', item ->> 'role', true);
      perform set_config('request.jwt.claims', item ->> 'claims', true);
      return query execute item ->> 'sql' using
        n,
        item -> 'records',
        array(select jsonb_array_elements_text(item -> 'unchecked'))::int8[],
        array(select jsonb_array_elements_text(item -> 'params'))::text[];
    end loop;
  end
  $fn$;
  revoke all on function realtime.${NAME}(jsonb, int8[]) from public, anon, authenticated, service_role;
`;

/** The statement that calls the runner with a JSON array of checks and the transactions to wait for. */
export const RUN_CHECKS = `select check_no, ord, flags from realtime.${NAME}($1::jsonb, $2::int8[])`;

/**
 * Waits until the transactions are visible to new snapshots. A commit reaches
 * the replication stream once it is in the WAL, a moment before the committing
 * session lets other sessions see it; a visibility check run in between would
 * find no row and wrongly withhold the change.
 */
export async function awaitVisible(db: Database, xids: readonly number[]): Promise<void> {
  if (xids.length === 0) return;
  for (let attempt = 0; attempt < 1000; attempt++) {
    const { rows } = await db.query<{ running: boolean }>(`${RUNNING('$1::int8[]')} as running`, [
      xids,
    ]);
    if (!rows[0]?.running) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One check as the runner takes it. `records` and `sql` are trusted: built by the gateway. */
export interface RunnerCheck {
  role: string;
  claimsJson: string;
  sql: string;
  /** JSON text of an array of records. */
  recordsJson: string;
  unchecked: number[];
  params: string[];
}

export function checksJson(checks: readonly RunnerCheck[]): string {
  return `[${checks
    .map(
      (c) =>
        `{"role":${JSON.stringify(c.role)},"claims":${JSON.stringify(c.claimsJson)},` +
        `"sql":${JSON.stringify(c.sql)},"records":${c.recordsJson},` +
        `"unchecked":${JSON.stringify(c.unchecked)},"params":${JSON.stringify(c.params)}}`,
    )
    .join(',')}]`;
}

/** Installs the runner unless present; false when it cannot be (then checks use a transaction). */
export async function installCheckRunner(db: Database): Promise<boolean> {
  const exists = async () =>
    (
      await db.query(
        `select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'realtime' and p.proname = $1`,
        [NAME],
      )
    ).rows.length > 0;
  try {
    if (await exists()) return true;
    await db.transaction((tx) => tx.exec(INSTALL));
    return true;
  } catch {
    // Another server may have installed it at the same moment.
    return exists().catch(() => false);
  }
}
