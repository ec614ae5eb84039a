// Shared by the REST gateway tests: the fixture, a started server, and real
// supabase-js clients acting as anon, as a signed-in user or with the service key.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { supabaseClient } from '../support/users.js';

export { userClient, userToken } from '../support/users.js';

export const FIXTURE = readFileSync(
  join(import.meta.dirname, '..', 'fixtures', 'rest-schema.sql'),
  'utf8',
);

export const ALICE = '00000000-0000-0000-0000-00000000000a';
export const BOB = '00000000-0000-0000-0000-00000000000b';
export const CAROL = '00000000-0000-0000-0000-00000000000c';

export function startRestServer(extra: string[] = []): Promise<TestServer> {
  return startTestServer({ sql: [FIXTURE, ...extra], template: 'platform' });
}

/** A supabase-js client; with `token` it sends that bearer token instead of the anon key. */
export function client(server: TestServer, token?: string): SupabaseClient {
  return supabaseClient(server, { token });
}

export function serviceClient(server: TestServer): SupabaseClient {
  return client(server, server.serviceKey);
}

/** Row count of a table read as the database owner (RLS does not apply). */
export async function countRows(server: TestServer, table: string): Promise<number> {
  const { rows } = await server.db.query<{ n: string }>(
    `select count(*)::text as n from public."${table}"`,
  );
  return Number(rows[0].n);
}

/** Raw HTTP against the gateway, for what supabase-js cannot send. */
export function rest(server: TestServer, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', server.anonKey);
  return fetch(`${server.url}/server/rest/v1${path}`, { ...init, headers });
}
