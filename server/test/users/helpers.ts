// What the user and endpoint suites share: supabase-js clients on a test
// server, the maker's endpoints, the test outbox, and accounts made the way
// the app makes them (code, check, sign-up) or directly for a story's cast.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUser } from '../../src/auth/index.js';
import type { TestServer } from '../support/harness.js';
import { supabaseClient } from '../support/users.js';

export const PASSWORD = 'correct-horse';

/** A supabase-js client as the app builds it (no storage, no timers). */
export function client(server: TestServer, key = server.anonKey): SupabaseClient {
  return supabaseClient(server, { key });
}

let counter = 0;
/** A fresh valid mobile number per call, so cases never share a number. */
export function newPhone(): string {
  counter += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

export function emailOf(server: TestServer, phone: string): string {
  return `${phone}${server.settings.accountEmailDomain}`;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** POSTs JSON to a maker's endpoint, from a client address of our choosing. */
export async function api(
  server: TestServer,
  path: string,
  body: unknown,
  options: { bearer?: string; ip?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  // inject lets a case act from another address; the network path is covered by fetch cases.
  const res = await server.app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers,
    payload: JSON.stringify(body),
    remoteAddress: options.ip ?? '127.0.0.1',
  });
  return { status: res.statusCode, body: res.json() };
}

/** The last code the local provider "sent" to a number, read from the test outbox. */
export async function lastCode(server: TestServer, phone: string): Promise<string> {
  const res = await fetch(`${server.url}/api/test/sms-outbox?phone=${phone}`);
  if (res.status !== 200) throw new Error(`no SMS for ${phone}: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

let addresses = 0;
/** A client address of its own, so the per-address limit decides only the cases about it. */
export function nextAddress(): string {
  addresses += 1;
  return `10.9.${Math.floor(addresses / 250)}.${addresses % 250}`;
}

/** Sends a code to a number and returns it (from the outbox). */
export async function sendCode(
  server: TestServer,
  phone: string,
  ip = nextAddress(),
): Promise<string> {
  const sent = await api(server, '/send-sms', { phoneNumber: phone }, { ip });
  if (sent.status !== 200) throw new Error(`send-sms ${sent.status}: ${JSON.stringify(sent.body)}`);
  return lastCode(server, phone);
}

/** Registers a number the way the registration page does (the checked code in the sign-up data); returns the signed-in client. */
export async function register(
  server: TestServer,
  phone = newPhone(),
  metadata: Record<string, unknown> = { user_role_code: 'industry', phone },
): Promise<{ client: SupabaseClient; userId: string; phone: string }> {
  const code = await sendCode(server, phone);
  const checked = await api(server, '/verify-sms', { phoneNumber: phone, code });
  if (checked.body.valid !== true) throw new Error('code check failed');
  const c = client(server);
  const { data, error } = await c.auth.signUp({
    email: emailOf(server, phone),
    password: PASSWORD,
    options: { data: { sms_code: code, ...metadata } },
  });
  if (error) throw error;
  return { client: c, userId: data.user!.id, phone };
}

/** An account made directly (no code), signed in through supabase-js. */
export async function account(
  server: TestServer,
  phone = newPhone(),
): Promise<{ client: SupabaseClient; userId: string; phone: string }> {
  const email = emailOf(server, phone);
  const user = await createUser(server.db, { email, password: PASSWORD, metadata: { phone } });
  // As a verified sign-up leaves it: the profile's number is the proven one.
  await server.db.query('update private.profiles set phone = $1 where id = $2', [phone, user.id]);
  return { client: await signIn(server, phone), userId: user.id, phone };
}

/** A new client signed in to the account of that number: a session of its own, as on another device. */
export async function signIn(server: TestServer, phone: string): Promise<SupabaseClient> {
  const c = client(server);
  const { error } = await c.auth.signInWithPassword({
    email: emailOf(server, phone),
    password: PASSWORD,
  });
  if (error) throw error;
  return c;
}
