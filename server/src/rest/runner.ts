// A read in ONE statement: the gateway's runner function sets the caller's role
// and claims and then runs the planned statement, whose values travel as the one
// text[] parameter. This saves the BEGIN, set_config and COMMIT round trips of
// a transaction. The function lives in its own schema, which no API role may
// use, with EXECUTE revoked from PUBLIC: only the gateway's own connection can
// call it. Where it cannot be installed, reads use the transaction path.
import type { Database } from '../db/index.js';
import { API_ROLES_SQL } from '../db/sql.js';

const SCHEMA = 'rest_gateway';
const VERSION = 1;

const INSTALL = `
  create schema if not exists ${SCHEMA};
  revoke all on schema ${SCHEMA} from public;
  create or replace function ${SCHEMA}.read_as_v${VERSION}(p_role text, p_claims text, p_sql text, p_params text[])
  returns table (body text, rows integer, total integer)
  language plpgsql volatile
  as $fn$
  begin
    -- The statement comes from the gateway's SQL builder only; the role from its whitelist.
    if p_role not in (${API_ROLES_SQL}) then
      raise exception 'role % is not an API role', p_role using errcode = '42501';
    end if;
    perform set_config('role', p_role, true);
    perform set_config('request.jwt.claims', p_claims, true);
    return query execute p_sql using p_params;
  end
  $fn$;
  revoke all on function ${SCHEMA}.read_as_v${VERSION}(text, text, text, text[]) from public;

  -- The planner's total cost of the statement as the caller would run it.
  create or replace function ${SCHEMA}.plan_cost_v${VERSION}(p_role text, p_claims text, p_sql text, p_params text[])
  returns double precision
  language plpgsql volatile
  as $fn$
  declare
    plan json;
  begin
    if p_role not in ('anon', 'authenticated', 'service_role') then
      raise exception 'role % is not an API role', p_role using errcode = '42501';
    end if;
    perform set_config('role', p_role, true);
    perform set_config('request.jwt.claims', p_claims, true);
    execute 'explain (format json) ' || p_sql into plan using p_params;
    return (plan -> 0 -> 'Plan' ->> 'Total Cost')::double precision;
  end
  $fn$;
  revoke all on function ${SCHEMA}.plan_cost_v${VERSION}(text, text, text, text[]) from public;
`;

/** The statement that calls the runner: role, claims, the planned SQL, its values as a text[] literal. */
export const RUN_READ = `select body, rows, total from ${SCHEMA}.read_as_v${VERSION}($1, $2, $3, $4::text[])`;

/** The planner cost of a runner statement, with the same parameters as RUN_READ. */
export const PLAN_COST = `select ${SCHEMA}.plan_cost_v${VERSION}($1, $2, $3, $4::text[]) as cost`;

/** Installs the runner unless present; false when it cannot be (then reads use a transaction). */
export async function installRunner(db: Database): Promise<boolean> {
  const exists = async () =>
    (
      await db.query(
        `select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = $1 and p.proname = any($2::text[])`,
        [SCHEMA, [`read_as_v${VERSION}`, `plan_cost_v${VERSION}`]],
      )
    ).rows.length === 2;
  try {
    if (await exists()) return true;
    await db.transaction((tx) => tx.exec(INSTALL));
    return true;
  } catch {
    // Another server may have installed it at the same moment.
    return exists().catch(() => false);
  }
}
