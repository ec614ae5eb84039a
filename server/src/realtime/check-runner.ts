// Change checks in ONE statement: the runner function takes a list of checks,
// and for each sets the subscriber's role and claims and runs the visibility
// query built for it (sql.ts). One statement instead of BEGIN, a set_config and
// a query per claims group and table, and COMMIT, so a busy feed holds a
// connection for one round trip per share. The function lives in the realtime
// schema, which no API role may use, with EXECUTE revoked from PUBLIC: only the
// gateway's own connection can call it. Where it cannot be installed, checks use
// a transaction.
import type { Database } from '../db/index.js';
import { API_ROLES_SQL } from '../db/sql.js';

const NAME = 'check_as_v1';

const INSTALL = `
  create or replace function realtime.${NAME}(p_checks jsonb)
  returns table (check_no int4, ord int4, flags text)
  language plpgsql volatile
  as $fn$
  declare
    item jsonb;
    n int4 := 0;
  begin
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
  revoke all on function realtime.${NAME}(jsonb) from public, anon, authenticated, service_role;
`;

/** The statement that calls the runner with a JSON array of checks. */
export const RUN_CHECKS = `select check_no, ord, flags from realtime.${NAME}($1::jsonb)`;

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
