// The gateway's request pipeline, stage by stage: who is calling, what they
// asked for, the plan against the catalog, one transaction as the caller, the
// shaped answer. Changing this order changes which error a bad request gets.
import type { Callers } from '../caller.js';
import type { Database } from '../db/index.js';
import type { Catalog } from './catalog.js';
import { limitErrors } from './errors.js';
import { authenticate, execute, type Caller, type Limits } from './execute.js';
import { parseRequest, type RawRequest } from './parse/request.js';
import type { ApiRequest } from './parse/types.js';
import { planRequest, type Plan } from './plan/index.js';
import { errorResponse, respond, respondRoot, type RestResponse } from './respond.js';

export interface Gateway {
  db: Database;
  callers: Callers;
  catalog: () => Catalog;
  /** The runner function is installed: reads run as one statement. */
  runner: boolean;
  limits: Limits;
  /** Largest response body in bytes; a larger one is refused whole. */
  maxResponseBytes: number;
  logError: (message: string) => void;
}

/** Bytes of the body, counted only where the character count says it might be over. */
function overCap(body: string | undefined, cap: number): boolean {
  if (body === undefined || !cap || body.length * 3 <= cap) return false;
  return body.length > cap || Buffer.byteLength(body) > cap;
}

// Reads depend only on the request text and the catalog, so their plans (and
// the statement built from them, see execute.ts) are kept for repeated requests.
const PLANS_MAX = 500;
const plans = new WeakMap<Catalog, Map<string, { req: ApiRequest; plan: Plan }>>();

// Long query strings (big in.(...) lists) are not kept, so the cache stays small.
const KEY_MAX = 4096;

function readKey(raw: RawRequest): string | undefined {
  if (raw.method !== 'GET' && raw.method !== 'HEAD') return undefined;
  if (raw.query.length > KEY_MAX) return undefined;
  const h = raw.headers;
  return [raw.method, raw.path, raw.query, h.prefer, h.accept, h.range, h['accept-profile']]
    .map((v) => String(v ?? ''))
    .join('\n');
}

function planned(catalog: Catalog, raw: RawRequest): { req: ApiRequest; plan?: Plan } {
  const key = readKey(raw);
  let cache = plans.get(catalog);
  const hit = key !== undefined ? cache?.get(key) : undefined;
  if (hit) return hit;
  const req = parseRequest(raw);
  if (req.action === 'root') return { req };
  const plan = planRequest(req, catalog);
  if (key !== undefined) {
    if (!cache) plans.set(catalog, (cache = new Map()));
    if (cache.size >= PLANS_MAX) cache.delete(cache.keys().next().value!);
    cache.set(key, { req, plan });
  }
  return { req, plan };
}

export async function handleRequest(gw: Gateway, raw: RawRequest): Promise<RestResponse> {
  let caller: Caller | undefined;
  try {
    caller = await authenticate(gw.callers, raw.headers);
    const catalog = gw.catalog();
    const { req, plan } = planned(catalog, raw);
    if (!plan) return respondRoot(catalog);
    const result = await execute(gw.db, caller, plan, {
      runner: gw.runner,
      limits: gw.limits,
      rollback: req.prefer.tx === 'rollback',
    });
    const response = respond(req, plan, result);
    if (overCap(response.body, gw.maxResponseBytes))
      throw limitErrors.response(gw.maxResponseBytes);
    return response;
  } catch (e) {
    return errorResponse(e, caller?.role ?? 'anon', gw.logError);
  }
}
