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
import { readStatement, SqlContext } from './sql/read.js';

export interface Caller {
  role: ApiRole;
  claims: Claims;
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
export async function authenticate(jwt: Jwt, headers: Record<string, string | string[] | undefined>): Promise<Caller> {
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

export async function asCaller<T>(db: Database, caller: Caller, work: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!ROLES.has(caller.role)) throw authErrors.invalid('JWT role is not allowed');
  return db.transaction(async (tx) => {
    await tx.query(SET_CALLER, [caller.role, JSON.stringify(caller.claims)]);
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

async function runRead(tx: Queryable, plan: ReadPlan): Promise<Result> {
  const ctx = new SqlContext();
  const text = readStatement(ctx, plan.node, qualified(plan.node.table.name), plan.count);
  const row = (await tx.query<BodyRow>(text, ctx.params.values)).rows[0];
  if (plan.single && Number(row.rows) !== 1) throw parseErrors.single(Number(row.rows));
  return { body: row.body ?? '[]', rows: Number(row.rows), total: plan.count ? Number(row.total) : undefined };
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
  return { body: plan.returning ? joinArrays(bodies) : undefined, rows, total: plan.count ? rows : undefined };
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

export function execute(db: Database, caller: Caller, plan: Plan): Promise<Result> {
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
