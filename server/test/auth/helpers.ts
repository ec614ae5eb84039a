// What the auth suites share: the supabase-js client pointed at a test server,
// and a raw request for what auth-js never sends.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import { supabaseClient } from '../support/users.js';

export function client(
  server: TestServer,
  flowType: 'implicit' | 'pkce' = 'implicit',
): SupabaseClient {
  return supabaseClient(server, { flowType });
}

/** A request to the auth service with the apikey header; returns status and parsed body. */
export async function authRequest(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: string; bearer?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = { apikey: server.anonKey };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  const res = await fetch(`${server.url}/server/auth/v1${path}`, {
    method,
    headers,
    body: options.body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

let counter = 0;
/** A fresh address per test, so cases never share an account. */
export function address(tag = 'user'): string {
  counter += 1;
  return `${tag}${counter}.${process.pid}@example.com`;
}

export const PASSWORD = 'correct-horse';
