// The gateway's request pipeline, stage by stage: who is calling, what they
// asked for, the plan against the catalog, one transaction as the caller, the
// shaped answer. Changing this order changes which error a bad request gets.
import type { Database } from '../db/index.js';
import type { Jwt } from '../jwt.js';
import type { Catalog } from './catalog.js';
import { authenticate, execute, type Caller } from './execute.js';
import { parseRequest, type RawRequest } from './parse/request.js';
import { planRequest } from './plan/index.js';
import { errorResponse, respond, respondRoot, type RestResponse } from './respond.js';

export interface Gateway {
  db: Database;
  jwt: Jwt;
  catalog: () => Catalog;
  logError: (message: string) => void;
}

export async function handleRequest(gw: Gateway, raw: RawRequest): Promise<RestResponse> {
  let caller: Caller | undefined;
  try {
    caller = await authenticate(gw.jwt, raw.headers);
    const req = parseRequest(raw);
    if (req.action === 'root') return respondRoot(gw.catalog());
    const plan = planRequest(req, gw.catalog());
    const result = await execute(gw.db, caller, plan);
    return respond(req, plan, result);
  } catch (e) {
    return errorResponse(e, caller?.role ?? 'anon', gw.logError);
  }
}
