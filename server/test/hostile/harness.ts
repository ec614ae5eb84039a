// The shape of a hostile case and how one is sent. A case is one HTTP request
// by one actor and the answer it must get; the suite runs every table of cases
// and, for each refused request, checks that no row anywhere changed.
import type { Actor, World } from './world.js';

type Of<T> = T | ((w: World) => T);
type Json = string | number | boolean | null | unknown[] | { [key: string]: unknown };

export interface HostileCase {
  name: string;
  /** Who sends it; anon by default. */
  as?: Actor;
  method?: string;
  /** Path under the server's base address, e.g. "/server/rest/v1/products". */
  path: Of<string>;
  headers?: Of<Record<string, string>>;
  /** JSON-encoded unless a string, which is sent as it is. */
  body?: Of<Json>;
  /** The answer; a function where it differs by engine. */
  expect: Of<Expected>;
  /** Further checks on the answer or on the database afterwards. */
  check?: (w: World, answer: Answer) => Promise<void> | void;
  /** Runs while the request is in flight (other clients meanwhile). */
  during?: (w: World) => Promise<void>;
  /** Tables a refused case may legitimately write (attempt counters, say). */
  writes?: string[];
}

export interface Expected {
  status: number;
  /** The error body's code (PostgREST's `code`, GoTrue's `error_code`/`code`). */
  code?: string;
  /** Headers the answer must carry, by lower-case name. */
  headers?: Record<string, string | RegExp>;
}

export interface Answer {
  status: number;
  /** Milliseconds from sending to the whole body. */
  ms: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
}

export const resolve = <T>(w: World, v: Of<T>): T =>
  typeof v === 'function' ? (v as (w: World) => T)(w) : v;

export async function send(w: World, c: HostileCase): Promise<Answer> {
  const headers = new Headers(resolve(w, c.headers ?? {}));
  const actor = c.as ?? 'anon';
  if (!headers.has('apikey')) headers.set('apikey', w.server.anonKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${w.tokens[actor]}`);
  const raw = c.body === undefined ? undefined : resolve(w, c.body);
  if (raw !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  const started = performance.now();
  const res = await fetch(`${w.server.url}${resolve(w, c.path)}`, {
    method: c.method ?? 'GET',
    headers,
    body: raw === undefined ? undefined : typeof raw === 'string' ? raw : JSON.stringify(raw),
  });
  const text = await res.text();
  const ms = performance.now() - started;
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, ms, headers: res.headers, text, json };
}

/** The error code of an answer in any of the backend's error shapes. */
export function codeOf(answer: Answer): string | undefined {
  const b = answer.json as Record<string, unknown> | undefined;
  if (!b || typeof b !== 'object') return undefined;
  for (const k of ['code', 'error_code', 'error']) if (typeof b[k] === 'string') return b[k];
  return undefined;
}

/**
 * One digest per table of every schema the backend keeps rows in; comparing
 * two of them names the tables a request changed.
 */
export async function fingerprint(w: World): Promise<Record<string, string>> {
  const db = w.server.db;
  const { rows: tables } = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables
     where schemaname in ('public', 'private', 'auth', 'storage', 'realtime')
     order by 1`,
  );
  // Only catalog names reach this text, quoted by format('%I').
  const parts = tables.map(
    (t) =>
      `select '${t.name}' as name, coalesce(md5(string_agg(x::text, ',' order by x::text)), '') as digest from ${t.name} x`,
  );
  if (parts.length === 0) return {};
  const { rows } = await db.query<{ name: string; digest: string }>(parts.join(' union all '));
  return Object.fromEntries(rows.map((r) => [r.name, r.digest]));
}

export function changedTables(
  before: Record<string, string>,
  after: Record<string, string>,
): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => before[n] !== after[n]).sort();
}
