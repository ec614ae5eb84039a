// Runs a plan in ONE transaction as the caller: the role comes from the
// verified JWT (no token: anon), `request.jwt.claims` is set from it, and both
// are set in one statement before the query, so row-level security decides.
import { CallerRefused, type Caller, type Callers } from '../caller.js';
import type { Database, Queryable } from '../db/index.js';
import { arrayLiteral, isApiRole, type ApiRole } from '../db/sql.js';
import { authErrors, limitErrors, parseErrors } from './errors.js';
import type { CallPlan, MutatePlan, Plan, ReadPlan } from './plan/types.js';
import { callStatement, type CallShape } from './sql/call.js';
import { qualified } from './sql/ident.js';
import { mutateStatements } from './sql/mutate.js';
import { PLAN_COST, RUN_READ } from './runner.js';
import { readStatement, SqlContext } from './sql/read.js';

export type { Caller } from '../caller.js';

/** The caller of a request: anon without a token, else the verified token's; 401 on a bad token. */
export async function authenticate(
  callers: Callers,
  headers: Record<string, string | string[] | undefined>,
): Promise<Caller> {
  try {
    return await callers.fromHeaders(headers);
  } catch (e) {
    if (!(e instanceof CallerRefused)) throw e;
    throw e.reason === 'expired' ? authErrors.expired() : authErrors.invalid(e.message);
  }
}

/** What one request may cost, per the settings. */
export interface Limits {
  /** Statement timeout per role in milliseconds; 0 is none. */
  timeouts: Record<ApiRole, number>;
  /** Largest planner cost of a statement; 0 is no limit. */
  maxCost: number;
  /**
   * The engine cancels a statement at its timeout. PGlite runs inside this
   * process and cannot, so there only the cost limit bounds a request.
   */
  cancels: boolean;
}

export const NO_LIMITS: Limits = {
  timeouts: { anon: 0, authenticated: 0, service_role: 0 },
  maxCost: 0,
  cancels: true,
};

export async function asCaller<T>(
  db: Database,
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
  limits: Limits = NO_LIMITS,
): Promise<T> {
  if (!isApiRole(caller.role)) throw authErrors.invalid('JWT role is not allowed');
  return db.transaction(work, {
    caller: {
      role: caller.role,
      claimsJson: caller.claimsJson,
      timeoutMs: limits.timeouts[caller.role],
    },
  });
}

/** Refuses a statement whose planned cost is over the limit; run as the caller, before it. */
async function checkCost(
  tx: Queryable,
  limits: Limits,
  text: string,
  values: unknown[],
): Promise<void> {
  if (!limits.maxCost) return;
  const r = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Total Cost': number } }] }>(
    `explain (format json) ${text}`,
    values,
  );
  const cost = r.rows[0]['QUERY PLAN'][0].Plan['Total Cost'];
  if (cost > limits.maxCost) throw limitErrors.cost(cost, limits.maxCost);
}

// A read plan yields the same statement each time; its cost is checked once per role.
const affordable = new WeakMap<ReadPlan, Set<ApiRole>>();

function knownAffordable(plan: ReadPlan, role: ApiRole): boolean {
  return affordable.get(plan)?.has(role) ?? false;
}

function markAffordable(plan: ReadPlan, role: ApiRole): void {
  let roles = affordable.get(plan);
  if (!roles) affordable.set(plan, (roles = new Set()));
  roles.add(role);
}

export interface Result {
  /** JSON text of the rows (an array), or of a scalar for scalar calls; absent for minimal returns. */
  body?: string;
  /** Rows in body, or rows affected when there is no body. */
  rows: number;
  /** Count of all matching rows, when asked for. */
  total?: number;
  shape?: CallShape;
  /** Rows an upsert inserted rather than updated. */
  inserted?: number;
}

interface BodyRow {
  body: string | null;
  rows: number | string;
  total?: number | string | null;
  inserted?: number | string | null;
}

// A read plan always yields the same statement; plans kept by the pipeline keep theirs here.
type Mode = 'numbered' | 'array';
interface ReadSql {
  text: string;
  values: (string | null)[];
  /** The values as one text[] literal, for the runner. */
  array?: string;
}
const readStatements: Record<Mode, WeakMap<ReadPlan, ReadSql>> = {
  numbered: new WeakMap(),
  array: new WeakMap(),
};

function readSql(plan: ReadPlan, mode: Mode): ReadSql {
  let st = readStatements[mode].get(plan);
  if (!st) {
    const ctx = new SqlContext(mode);
    st = {
      text: readStatement(
        ctx,
        plan.node,
        qualified(plan.node.table.name),
        plan.count,
        plan.headOnly,
      ),
      values: ctx.params.values,
    };
    readStatements[mode].set(plan, st);
  }
  return st;
}

function readResult(plan: ReadPlan, row: BodyRow): Result {
  if (plan.single && Number(row.rows) !== 1) throw parseErrors.single(Number(row.rows));
  return {
    body: row.body ?? '[]',
    rows: Number(row.rows),
    total: plan.count ? Number(row.total) : undefined,
  };
}

/** A read as one statement through the runner function (see runner.ts). */
async function runReadDirect(
  db: Database,
  caller: Caller,
  plan: ReadPlan,
  limits: Limits,
): Promise<Result> {
  if (!isApiRole(caller.role)) throw authErrors.invalid('JWT role is not allowed');
  const st = readSql(plan, 'array');
  st.array ??= arrayLiteral(st.values);
  const args = [caller.role, caller.claimsJson, st.text, st.array];
  if (limits.maxCost && !knownAffordable(plan, caller.role)) {
    const { cost } = (await db.query<{ cost: number }>(PLAN_COST, args)).rows[0];
    if (cost > limits.maxCost) throw limitErrors.cost(cost, limits.maxCost);
    markAffordable(plan, caller.role);
  }
  const r = await db.query<BodyRow>(RUN_READ, args);
  return readResult(plan, r.rows[0]);
}

async function runRead(
  tx: Queryable,
  plan: ReadPlan,
  role: ApiRole,
  limits: Limits,
): Promise<Result> {
  const { text, values } = readSql(plan, 'numbered');
  if (!knownAffordable(plan, role)) {
    await checkCost(tx, limits, text, values);
    markAffordable(plan, role);
  }
  const row = (await tx.query<BodyRow>(text, values)).rows[0];
  return readResult(plan, row);
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b !== '');
  return `[${inner.join(', ')}]`;
}

async function runMutate(tx: Queryable, plan: MutatePlan, limits: Limits): Promise<Result> {
  const bodies: string[] = [];
  let rows = 0;
  let inserted: number | undefined;
  for (const st of mutateStatements(plan)) {
    await checkCost(tx, limits, st.text, st.values);
    const r = await tx.query<BodyRow>(st.text, st.values);
    const row = r.rows[0];
    if (plan.returning) {
      bodies.push(row.body ?? '[]');
      rows += Number(row.rows);
    } else rows += st.counts ? Number(row.rows) : r.affectedRows;
    if (st.counts) inserted = (inserted ?? 0) + Number(row.inserted);
  }
  // Inside the transaction, so a refused result rolls the change back.
  if (plan.single && rows !== 1) throw parseErrors.single(rows);
  if (plan.maxAffected !== undefined && rows > plan.maxAffected) throw parseErrors.maxAffected();
  return {
    body: plan.returning ? joinArrays(bodies) : undefined,
    rows,
    total: plan.count ? rows : undefined,
    inserted,
  };
}

// A call whose only value is its arguments object plans the same whatever the
// arguments hold: they reach the function through json_to_record's columns,
// never as constants the planner could look into. So its cost is checked once
// per statement and role. (A whole-body call passes the value straight in.)
const affordableCalls = new Map<string, Set<ApiRole>>();
const AFFORDABLE_CALLS_KEPT = 1000;

async function checkCallCost(
  tx: Queryable,
  limits: Limits,
  plan: CallPlan,
  role: ApiRole,
  st: { text: string; values: unknown[] },
  /** The runner's arguments: outside a transaction the cost is asked through it. */
  runnerArgs?: string[],
): Promise<void> {
  if (!limits.maxCost) return;
  const keyed = !plan.wholeBody && st.values.length <= 1;
  if (keyed && affordableCalls.get(st.text)?.has(role)) return;
  if (runnerArgs) {
    const { cost } = (await tx.query<{ cost: number }>(PLAN_COST, runnerArgs)).rows[0];
    if (cost > limits.maxCost) throw limitErrors.cost(cost, limits.maxCost);
  } else await checkCost(tx, limits, st.text, st.values);
  if (!keyed) return;
  let roles = affordableCalls.get(st.text);
  if (!roles) {
    if (affordableCalls.size >= AFFORDABLE_CALLS_KEPT) affordableCalls.clear();
    affordableCalls.set(st.text, (roles = new Set()));
  }
  roles.add(role);
}

/**
 * A call as one statement through the runner function: the role and claims are
 * set and the call runs in the statement's own transaction. Only for calls that
 * nothing refuses after they ran (single, max-affected), which need the
 * transaction to roll back in.
 */
async function runCallDirect(
  db: Database,
  caller: Caller,
  plan: CallPlan,
  limits: Limits,
): Promise<Result> {
  if (!isApiRole(caller.role)) throw authErrors.invalid('JWT role is not allowed');
  const st = callStatement(plan, 'array');
  const array = arrayLiteral(st.values);
  const args = [caller.role, caller.claimsJson, runnerShape(st.text, st.shape), array];
  await checkCallCost(db, limits, plan, caller.role, st, args);
  const r = await db.query<BodyRow>(RUN_READ, args);
  return callResult(plan, st.shape, r.rows[0]);
}

/** The runner returns (body, rows, total): the call's own columns, put in that shape. */
function runnerShape(text: string, shape: CallShape): string {
  switch (shape) {
    case 'rows':
      return text;
    case 'void':
      // Referencing the call's column keeps it from being planned away.
      return `select null::text as body, 0 * count(_c.done)::int as rows, null::int as total from (${text}) _c`;
    default:
      return `select _c.body, _c.rows::int, null::int as total from (${text}) _c`;
  }
}

async function runCall(
  tx: Queryable,
  plan: CallPlan,
  role: ApiRole,
  limits: Limits,
): Promise<Result> {
  const st = callStatement(plan);
  await checkCallCost(tx, limits, plan, role, st);
  const r = await tx.query<BodyRow>(st.text, st.values);
  return callResult(plan, st.shape, r.rows[0]);
}

function callResult(plan: CallPlan, shape: CallShape, row: BodyRow | undefined): Result {
  if (shape === 'void') return { rows: 0, shape: shape };
  const result: Result = {
    body: row?.body ?? (shape === 'scalar' ? 'null' : '[]'),
    rows: Number(row?.rows ?? 0),
    total: plan.count ? Number(row?.total ?? row?.rows ?? (shape === 'scalar' ? 1 : 0)) : undefined,
    shape: shape,
  };
  const setLike = shape === 'scalar-set' || (shape === 'rows' && plan.fn.setof);
  if (plan.single && setLike && result.rows !== 1) throw parseErrors.single(result.rows);
  // Inside the transaction, so whatever the call changed is rolled back.
  if (setLike && plan.maxAffected !== undefined && result.rows > plan.maxAffected)
    throw parseErrors.maxAffected();
  return result;
}

export interface ExecuteOptions {
  /** The runner function is installed (see runner.ts). */
  runner?: boolean;
  limits?: Limits;
  /** Prefer: tx=rollback: run the request, answer as usual, keep nothing. */
  rollback?: boolean;
}

/** Carries a result out of a transaction that must not commit. */
class RolledBack {
  constructor(readonly result: Result) {}
}

/**
 * Runs a plan as the caller. With the runner, reads take the one-statement
 * path where no timeout needs arming before the statement (or the engine
 * cannot cancel one anyway).
 */
export async function execute(
  db: Database,
  caller: Caller,
  plan: Plan,
  options: ExecuteOptions = {},
): Promise<Result> {
  const limits = options.limits ?? NO_LIMITS;
  const untimed = !limits.cancels || !limits.timeouts[caller.role];
  if (options.runner && untimed && plan.kind === 'read')
    return runReadDirect(db, caller, plan, limits);
  if (
    options.runner &&
    untimed &&
    plan.kind === 'call' &&
    !options.rollback &&
    !plan.single &&
    plan.maxAffected === undefined
  )
    return runCallDirect(db, caller, plan, limits);
  const run = (tx: Queryable): Promise<Result> => {
    switch (plan.kind) {
      case 'read':
        return runRead(tx, plan, caller.role, limits);
      case 'mutate':
        return runMutate(tx, plan, limits);
      case 'call':
        return runCall(tx, plan, caller.role, limits);
    }
  };
  if (!options.rollback) return asCaller(db, caller, run, limits);
  try {
    await asCaller(
      db,
      caller,
      async (tx) => {
        throw new RolledBack(await run(tx));
      },
      limits,
    );
  } catch (e) {
    if (e instanceof RolledBack) return e.result;
    throw e;
  }
  throw new Error('unreachable: a rolled-back run always throws');
}
