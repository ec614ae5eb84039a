// Reads one HTTP request (method, path below the gateway, query string, headers,
// JSON body) into an ApiRequest. Pure: no catalog, no database.
import { parseErrors } from '../errors.js';
import { parseFilter, parsePath } from './filter.js';
import { parseOrder } from './order.js';
import { parsePrefer } from './prefer.js';
import { Cursor, parseSelect } from './select.js';
import type { Action, ApiRequest, FilterNode, OrderTerm, Pathed, Range } from './types.js';

export interface RawRequest {
  method: string;
  /** The path below "/rest/v1", e.g. "/products" or "/rpc/my_fn". */
  path: string;
  /** The query string without "?". */
  query: string;
  /**
   * Names must be lower case: they are looked up by exact key, such as `accept` or `range`.
   */
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
}

/**
 * These keys are matched before filters, so a top-level column named `limit` cannot be filtered by
 * key; `limit=eq.5` fails as a number.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Last words with a special meaning after a dot, as in `comments.limit`. `select` is not among
 * them, so `comments.select` is read as a filter on a column.
 */
const EMBED_RESERVED = new Set(['order', 'limit', 'offset']);

function header(headers: RawRequest['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function nonNegative(text: string, what: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (!/^\d{1,15}$/.test(text))
    throw parseErrors.query(
      `"failed to parse ${what} (${text})"`,
      `${what} must be a non-negative integer`,
    );
  return Number(text);
}

function nameList(text: string, what: string): string[] {
  const cur = new Cursor(text, what);
  const names: string[] = [];
  for (;;) {
    names.push(cur.name());
    if (!cur.eat(',')) break;
  }
  if (!cur.done) cur.fail(`unexpected "${cur.peek()}"`);
  return names;
}

/** `Range: 0-9` (items) into limit/offset. */
function rangeHeader(value: string | undefined): Range | undefined {
  if (!value) return undefined;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{1,15})?\s*$/.exec(value.trim());
  // A header in another form, such as `bytes=0-9`, is ignored rather than refused; reversed bounds
  // are the case that throws.
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === undefined) return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    throw parseErrors.range(`The lower bound ${from} of the range is above its upper bound ${to}.`);
  return { offset: from, limit: to - from + 1 };
}

function wantsSingle(accept: string | undefined): boolean {
  if (!accept) return false;
  // Parameters after ";" are dropped, so quality weights have no influence, and a single-object
  // type wins wherever it stands in the list.
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (
    types.includes('application/vnd.pgrst.object+json') ||
    types.includes('application/vnd.pgrst.object')
  )
    return true;
  const served = types.some(
    (t) =>
      t === '' ||
      t === '*/*' ||
      t === 'application/*' ||
      t === 'application/json' ||
      t === 'application/vnd.pgrst.array+json',
  );
  if (!served) throw parseErrors.mediaType(accept);
  return false;
}

function actionOf(method: string, isRpc: boolean): Action {
  if (isRpc) {
    if (method === 'GET' || method === 'HEAD' || method === 'POST') return 'call';
    throw parseErrors.method(method);
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return 'read';
    case 'POST':
      return 'create';
    case 'PATCH':
      return 'update';
    case 'DELETE':
      return 'delete';
  }
  throw parseErrors.method(method);
}

function pathTarget(path: string): { isRpc: boolean; target: string } | undefined {
  // Empty segments are dropped, so `/products/` equals `/products`. Splitting comes before
  // decoding, which keeps an encoded slash inside its name: `/a%2Fb` is the one target `a/b`.
  const parts = path.split('/').filter((p) => p !== '');
  let decoded: string[];
  try {
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw parseErrors.query('invalid percent-encoding in the path');
  }
  if (decoded.length === 0) return undefined;
  // A bare `/rpc` also lands here and is taken as a table named `rpc`.
  if (decoded.length === 1) return { isRpc: false, target: decoded[0] };
  if (decoded.length === 2 && decoded[0] === 'rpc') return { isRpc: true, target: decoded[1] };
  throw parseErrors.path();
}

export function parseRequest(raw: RawRequest): ApiRequest {
  const method = raw.method.toUpperCase();
  const pt = pathTarget(raw.path);
  const prefer = parsePrefer(raw.headers.prefer);
  const base = {
    method,
    headOnly: method === 'HEAD',
    filters: [] as Pathed<FilterNode>[],
    orders: [] as Pathed<OrderTerm[]>[],
    ranges: [] as Pathed<Range>[],
    prefer,
    rpcParams: [] as [string, string][],
  };
  // The root returns early, so its query, Accept and profile headers are not examined; a strict
  // Prefer error is still raised above.
  if (!pt) {
    if (method !== 'GET' && method !== 'HEAD') throw parseErrors.method(method);
    return { ...base, action: 'root', target: '', select: [], selectGiven: false, single: false };
  }
  const action = actionOf(method, pt.isRpc);
  for (const h of ['accept-profile', 'content-profile']) {
    const profile = header(raw.headers, h);
    if (profile !== undefined && profile !== 'public') throw parseErrors.schema();
  }
  const single = wantsSingle(header(raw.headers, 'accept'));

  let select = parseSelect(undefined);
  let selectGiven = false;
  let columns: string[] | undefined;
  let onConflict: string[] | undefined;
  const top: Range = {};
  const params = new URLSearchParams(raw.query);
  // A repeated `limit` or `select` overwrites the earlier one, while each non-empty `order` adds
  // an entry.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      switch (key) {
        case 'select':
          select = parseSelect(value);
          selectGiven = true;
          break;
        case 'order':
          if (value !== '') base.orders.push({ path: [], value: parseOrder(value) });
          break;
        case 'limit':
          top.limit = nonNegative(value, 'limit');
          break;
        case 'offset':
          top.offset = nonNegative(value, 'offset');
          break;
        case 'columns':
          columns = nameList(value, 'columns');
          break;
        case 'on_conflict':
          onConflict = nameList(value, 'on_conflict');
          break;
      }
      continue;
    }
    // The last dot separates the word from the path: `a.b.limit` gives path `a.b` and word
    // `limit`.
    const dot = key.lastIndexOf('.');
    const lastWord = dot >= 0 ? key.slice(dot + 1) : '';
    if (dot > 0 && EMBED_RESERVED.has(lastWord)) {
      const path = parsePath(key.slice(0, dot), lastWord);
      if (lastWord === 'order') base.orders.push({ path, value: parseOrder(value) });
      else {
        const n = nonNegative(value, lastWord);
        // An embed's limit and offset become two entries with the same path, so whoever reads
        // `ranges` must merge them.
        base.ranges.push({ path, value: lastWord === 'limit' ? { limit: n } : { offset: n } });
      }
      continue;
    }
    // This must follow the reserved keys, so `select` and `order` still shape a call's result. A
    // POST call goes on to the filters, since its arguments are in the body.
    if (action === 'call' && (method === 'GET' || method === 'HEAD')) {
      // Arguments or filters on the result: only the catalog can tell.
      base.rpcParams.push([key, value]);
      continue;
    }
    base.filters.push(parseFilter(key, value));
  }
  // The header is parsed even when the query sets a limit, so reversed bounds are refused either
  // way. One of limit or offset in the query is enough to discard the header's range entirely.
  const fromHeader = rangeHeader(header(raw.headers, 'range'));
  if (fromHeader && top.limit === undefined && top.offset === undefined)
    Object.assign(top, fromHeader);
  if (top.limit !== undefined || top.offset !== undefined)
    base.ranges.unshift({ path: [], value: top });

  let body: unknown;
  // For a read, a delete or a GET call, `body` stays undefined even if one was sent.
  if (action === 'create' || action === 'update' || (action === 'call' && method === 'POST')) {
    body = raw.body;
    if (action === 'call') {
      // A function without arguments may be called with no body or with null.
      if (body === undefined || body === null) body = {};
      if (typeof body !== 'object' || Array.isArray(body))
        throw parseErrors.body('Arguments of a function call must be a JSON object');
    } else if (action === 'update') {
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw parseErrors.body('The body of PATCH must be a JSON object');
    } else {
      if (typeof body !== 'object' || body === null)
        throw parseErrors.body('The body of POST must be a JSON object or an array of objects');
      // An empty array passes, as `some` finds nothing to refuse; `[{}, 1]` fails on its second
      // element.
      if (
        Array.isArray(body) &&
        body.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
      )
        throw parseErrors.body('All elements of the body must be JSON objects');
    }
  }

  return {
    ...base,
    action,
    target: pt.target,
    select,
    selectGiven,
    single,
    columns,
    onConflict,
    body,
  };
}
