// Shapes the HTTP answer: status as PostgREST gives it (200/201/204/206, 416),
// Content-Range, Preference-Applied, one object for the single-object Accept,
// and the {code, message, details, hint} body for errors.
import type { Catalog } from './catalog.js';
import {
  asDatabaseError,
  parseErrors,
  RestError,
  statusOf,
  statusOfSqlState,
  type ErrorBody,
} from './errors.js';
import type { Result } from './execute.js';
import { appliedPreferences } from './parse/prefer.js';
import type { ApiRequest } from './parse/types.js';
import type { Plan } from './plan/types.js';

/**
 * Built as plain data by the exported functions below; nothing here writes to a connection.
 */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  /** JSON text; absent for 204 and HEAD. */
  body?: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** `from-to/total`, `*\/total` when nothing was returned; total is `*` when not counted. */
export function contentRange(offset: number, rows: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${t}` : `*/${t}`;
}

/** The only element of a one-element JSON array produced by json_agg. */
function onlyElement(arrayText: string): string {
  // Cuts the outer brackets off without parsing, so the element's text stays as the database wrote
  // it: `[{"id":1}]` becomes `{"id":1}`. The array must hold exactly one element; two would come
  // out joined by a comma.
  return arrayText.trim().slice(1, -1).trim();
}

/**
 * Tells appliedPreferences which preferences could take effect, so that Preference-Applied is
 * worked out from the plan and the shape of the result, not from the request alone.
 */
function applying(plan: Plan, r: Result) {
  if (plan.kind === 'mutate')
    return { insert: plan.op === 'insert', maxAffected: plan.op !== 'insert' };
  if (plan.kind === 'call') {
    // A row limit has meaning only for calls that return a set; a void, scalar or single-row call
    // never reports it.
    const counted = r.shape === 'scalar-set' || (r.shape === 'rows' && plan.fn.setof);
    return { insert: false, maxAffected: counted };
  }
  return { insert: false, maxAffected: false };
}

function withPrefs(
  headers: Record<string, string>,
  req: ApiRequest,
  plan: Plan,
  r: Result,
): Record<string, string> {
  // Changes the given headers object in place and also returns it, so callers may pass a literal
  // or ignore the result.
  const applied = appliedPreferences(req.prefer, applying(plan, r));
  if (applied) headers['preference-applied'] = applied;
  return headers;
}

function readResponse(
  req: ApiRequest,
  plan: Plan,
  offset: number,
  limit: number | undefined,
  r: Result,
): RestResponse {
  const headers: Record<string, string> = { 'content-type': req.single ? OBJECT_TYPE : JSON_TYPE };
  headers['content-range'] = contentRange(offset, r.rows, r.total);
  let status = 200;
  // Without a count neither the range error nor 206 can arise, and the status stays 200.
  if (r.total !== undefined) {
    // An offset equal to the total is allowed and answers with an empty page: 57 of 57 passes, 58
    // throws.
    if (offset > r.total) {
      throw parseErrors.range(
        `An offset of ${offset} was requested, but there are only ${r.total} rows.`,
      );
    }
    // Partial content needs both a shortfall and a requested range: limit 10 of 57 rows is 206,
    // limit 100 of 57 is 200.
    if (r.rows < r.total && (limit !== undefined || offset > 0)) status = 206;
  }
  withPrefs(headers, req, plan, r);
  // Leaves only after status and headers are complete, so HEAD reports what the same page would
  // with a body.
  if (req.headOnly) return { status, headers };
  return { status, headers, body: req.single ? onlyElement(r.body ?? '[]') : (r.body ?? '[]') };
}

export function respond(req: ApiRequest, plan: Plan, r: Result): RestResponse {
  if (plan.kind === 'read')
    return readResponse(req, plan, plan.node.offset ?? 0, plan.node.limit, r);
  if (plan.kind === 'call') {
    if (r.shape === 'void') return { status: 204, headers: withPrefs({}, req, plan, r) };
    if (r.shape === 'scalar') {
      // One value counts as one row.
      const headers = withPrefs(
        { 'content-type': JSON_TYPE, 'content-range': contentRange(0, 1, r.total) },
        req,
        plan,
        r,
      );
      return req.headOnly ? { status: 200, headers } : { status: 200, headers, body: r.body };
    }
    // Must come before the general read path below, which would send an array and a Content-Range.
    if (r.shape === 'rows' && !plan.fn.setof) {
      // A function returning one row answers with that object.
      const headers = withPrefs({ 'content-type': JSON_TYPE }, req, plan, r);
      // No row becomes the JSON text `null`, since cutting the brackets off `[]` would leave an
      // empty body.
      const body = r.rows > 0 ? onlyElement(r.body ?? '[]') : 'null';
      return req.headOnly ? { status: 200, headers } : { status: 200, headers, body };
    }
    // A call without a node gets offset 0 and no limit, so it can never answer 206.
    return readResponse(req, plan, plan.node?.offset ?? 0, plan.node?.limit, r);
  }
  const headers: Record<string, string> = {};
  withPrefs(headers, req, plan, r);
  // The result decides this, not the plan: a body is present only when rows were sent back.
  const representation = r.body !== undefined;
  // An upsert that only updated rows created nothing.
  const created = plan.op === 'insert' && !(r.inserted === 0 && r.rows > 0);
  if (plan.op === 'insert') {
    // An insert has no page position, so the range part is `*` even when rows were written.
    headers['content-range'] = `*/${r.total ?? '*'}`;
    if (!representation) return { status: created ? 201 : 200, headers };
  } else {
    headers['content-range'] = contentRange(0, r.rows, r.total);
    if (!representation) return { status: 204, headers };
  }
  headers['content-type'] = req.single ? OBJECT_TYPE : JSON_TYPE;
  // With `inserted` 0 and 3 rows the answer is 200; with `inserted` 1, or undefined, it is 201.
  // Updates and deletes with a body get 200.
  const status = created ? 201 : 200;
  return { status, headers, body: req.single ? onlyElement(r.body!) : r.body };
}

export function respondRoot(catalog: Catalog): RestResponse {
  const body = {
    info: { title: 'Local REST gateway (PostgREST dialect)', version: '12' },
    schema: 'public',
    tables: [...catalog.tables.keys()].sort(),
    functions: [...catalog.functions.keys()].sort(),
  };
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) };
}

/** Any failure as PostgREST's error body; 5xx keep their code but not their text. */
export function errorResponse(
  e: unknown,
  role: string,
  log: (message: string) => void,
): RestResponse {
  let status: number;
  let body: ErrorBody;
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  if (e instanceof RestError) {
    status = statusOf(e);
    body = e.body();
    // JSON.stringify quotes and escapes the message, so a quote mark inside it cannot end the
    // header parameter early.
    if (status === 401) {
      headers['www-authenticate'] =
        `Bearer error="invalid_token", error_description=${JSON.stringify(e.message)}`;
    }
  } else {
    const db = asDatabaseError(e);
    if (db) {
      status = statusOfSqlState(db.code, role);
      body = { code: db.code, message: db.message, details: db.details, hint: db.hint };
    } else {
      status = 500;
      body = { code: 'PGRST000', message: 'Internal server error', details: null, hint: null };
    }
  }
  // A cancelled statement says so, as PostgREST does; other 5xx texts stay in the log.
  if (status >= 500 && body.code !== '57014') {
    // Logs before the body is replaced, because the caller then receives only the code, without
    // details or hint.
    log(e instanceof Error ? (e.stack ?? e.message) : String(e));
    body = { code: body.code, message: 'Internal server error', details: null, hint: null };
  }
  return { status, headers, body: JSON.stringify(body) };
}
