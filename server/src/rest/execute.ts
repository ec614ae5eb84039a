// Runs a plan in ONE transaction as the caller: the role comes from the
// verified JWT (no token: anon), `request.jwt.claims` is set from it, and both
// are set in one statement before the query, so row-level security decides.
import type { Database, Queryable } from '../db/index.js';
import { JwtError, requestToken, type ApiRole, type Claims, type Jwt } from '../jwt.js';
import { authErrors, parseErrors } from './errors.js';
import type { CallPlan, MutatePlan, Plan, ReadPlan } from './plan/types.js';
import { callStatement, type CallShape } from './sql/call.js';
import { qualified } from './sql/ident.js';
import { mutateStatements } from './sql/mutate.js';
import { arrayLiteral } from './sql/params.js';
import { RUN_READ } from './runner.js';
import { readStatement, SqlContext } from './sql/read.js';

export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** The claims as JSON text for request.jwt.claims, made once per token. */
  claimsJson?: string;
}

function claimsText(caller: Caller): string {
  return (caller.claimsJson ??= JSON.stringify(caller.claims));
}

// The only role names that ever reach set_config('role', ...).
const ROLES: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

// Verifying an HS256 token costs more than planning a request, and clients send
// the same token many times: verified tokens are remembered until they expire.
// Only successfully verified tokens are kept, keyed by the whole token text.
const VERIFIED_MAX = 2000;
const verified = new WeakMap<Jwt, Map<string, Caller>>();

function rememberedCaller(jwt: Jwt, token: string): Caller | undefined {
  const cache = verified.get(jwt);
  const hit = cache?.get(token);
  if (!hit) return undefined;
  const exp = hit.claims.exp;
  if (typeof exp === 'number' && exp * 1000 <= Date.now()) {
    cache!.delete(token);
    return undefined;
  }
  return hit;
}

function remember(jwt: Jwt, token: string, caller: Caller): void {
  let cache = verified.get(jwt);
  if (!cache) {
    cache = new Map();
    verified.set(jwt, cache);
  }
  if (cache.size >= VERIFIED_MAX) cache.delete(cache.keys().next().value!);
  cache.set(token, caller);
}

/** The caller of a request: anon without a token, else the verified token's role; 401 on a bad token. */
export async function authenticate(
  jwt: Jwt,
  headers: Record<string, string | string[] | undefined>,
): Promise<Caller> {
  const token = requestToken(headers);
  if (!token) return ANON;
  const known = rememberedCaller(jwt, token);
  if (known) return known;
  try {
    const claims = await jwt.verify(token);
    const caller: Caller = { role: claims.role, claims };
    remember(jwt, token, caller);
    return caller;
  } catch (e) {
    if (e instanceof JwtError && e.expired) throw authErrors.expired();
    throw authErrors.invalid(e instanceof JwtError ? e.message : 'JWT could not be verified');
  }
}

const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;

export async function asCaller<T>(
  db: Database,
  caller: Caller,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  if (!ROLES.has(caller.role)) throw authErrors.invalid('JWT role is not allowed');
  return db.transaction(async (tx) => {
    await tx.query(SET_CALLER, [caller.role, claimsText(caller)]);
    return work(tx);
  });
}

export interface Result {
  /** JSON text of the rows (an array), or of a scalar for scalar calls; absent for minimal returns. */
  body?: string;
  /** Rows in body, or rows affected when there is no body. */
  rows: number;
  /** Count of all matching rows, when asked for. */
  total?: number;
  shape?: CallShape;
}

interface BodyRow {
  body: string | null;
  rows: number | string;
  total?: number | string | null;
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
async function runReadDirect(db: Database, caller: Caller, plan: ReadPlan): Promise<Result> {
  if (!ROLES.has(caller.role)) throw authErrors.invalid('JWT role is not allowed');
  const st = readSql(plan, 'array');
  st.array ??= arrayLiteral(st.values);
  const r = await db.query<BodyRow>(RUN_READ, [caller.role, claimsText(caller), st.text, st.array]);
  return readResult(plan, r.rows[0]);
}

async function runRead(tx: Queryable, plan: ReadPlan): Promise<Result> {
  const { text, values } = readSql(plan, 'numbered');
  const row = (await tx.query<BodyRow>(text, values)).rows[0];
  return readResult(plan, row);
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b !== '');
  return `[${inner.join(', ')}]`;
}

async function runMutate(tx: Queryable, plan: MutatePlan): Promise<Result> {
  const bodies: string[] = [];
  let rows = 0;
  for (const st of mutateStatements(plan)) {
    const r = await tx.query<BodyRow>(st.text, st.values);
    if (plan.returning) {
      bodies.push(r.rows[0].body ?? '[]');
      rows += Number(r.rows[0].rows);
    } else rows += r.affectedRows;
  }
  // Inside the transaction, so a refused result rolls the change back.
  if (plan.single && rows !== 1) throw parseErrors.single(rows);
  if (plan.maxAffected !== undefined && rows > plan.maxAffected) throw parseErrors.maxAffected();
  return {
    body: plan.returning ? joinArrays(bodies) : undefined,
    rows,
    total: plan.count ? rows : undefined,
  };
}

async function runCall(tx: Queryable, plan: CallPlan): Promise<Result> {
  const st = callStatement(plan);
  const r = await tx.query<BodyRow>(st.text, st.values);
  if (st.shape === 'void') return { rows: 0, shape: st.shape };
  const row = r.rows[0];
  const result: Result = {
    body: row?.body ?? (st.shape === 'scalar' ? 'null' : '[]'),
    rows: Number(row?.rows ?? 0),
    total: plan.count ? Number(row?.total ?? row?.rows ?? 0) : undefined,
    shape: st.shape,
  };
  const setLike = st.shape === 'scalar-set' || (st.shape === 'rows' && plan.fn.setof);
  if (plan.single && setLike && result.rows !== 1) throw parseErrors.single(result.rows);
  return result;
}

/** Runs a plan as the caller; with `runner`, reads take the one-statement path. */
export function execute(db: Database, caller: Caller, plan: Plan, runner = false): Promise<Result> {
  if (runner && plan.kind === 'read') return runReadDirect(db, caller, plan);
  return asCaller(db, caller, (tx) => {
    switch (plan.kind) {
      case 'read':
        return runRead(tx, plan);
      case 'mutate':
        return runMutate(tx, plan);
      case 'call':
        return runCall(tx, plan);
    }
  });
}
