// Who the server suites act as: supabase-js clients in Node, tokens the test
// server signs for a user, and users written straight into auth.users.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestServer } from './harness.js';

export interface ClientOptions {
  /** The apikey the client is built with; the anon key by default. */
  key?: string;
  /** A bearer token sent instead of the key. */
  token?: string;
  flowType?: 'implicit' | 'pkce';
}

/** A supabase-js client as the app builds it (no storage, no timers). */
export function supabaseClient(server: TestServer, options: ClientOptions = {}): SupabaseClient {
  const { key = server.anonKey, token, flowType } = options;
  return createClient(`${server.url}/server`, key, {
    auth: { persistSession: false, autoRefreshToken: false, ...(flowType ? { flowType } : {}) },
    // Node 20 has no global WebSocket; supabase-js builds its realtime client eagerly.
    realtime: { transport: ws as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

/** An access token for `sub` as the auth service would issue it. */
export function userToken(server: TestServer, sub: string, expiresIn = 3600): Promise<string> {
  return server.app.ctx.jwt.sign({ role: 'authenticated', sub, aud: 'authenticated' }, expiresIn);
}

/** A supabase-js client acting as `userId`. */
export async function userClient(server: TestServer, userId: string): Promise<SupabaseClient> {
  return supabaseClient(server, { token: await userToken(server, userId) });
}

/** Adds the account to auth.users; its profile comes from the sign-up trigger. */
export async function insertUser(server: TestServer, id: string): Promise<void> {
  await server.db.query('insert into auth.users (id, email) values ($1, $2)', [
    id,
    `${id}@example.com`,
  ]);
}

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A new account with a token and a client acting as it. */
export async function createTestUser(
  server: TestServer,
  id: string = randomUUID(),
): Promise<TestUser> {
  await insertUser(server, id);
  const token = await userToken(server, id);
  return { id, token, client: supabaseClient(server, { token }) };
}
