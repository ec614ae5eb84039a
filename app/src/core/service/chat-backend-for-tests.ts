// Test support for the chat against the local backend: a second participant
// with a backend client of its own (the app's client holds the first user's
// session), profile edits as the database owner, and waiting for live events.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { createStore } from 'jotai';
import { authProvider } from '../providers/auth-provider';
import type { Store } from '../providers/notifier';
import type { TestBackend } from '../supabase/backend-for-tests';
import type { RealtimeClient as RealtimeOnFirstUse } from '../supabase/realtime-on-first-use';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';

export interface Peer {
  id: string;
  client: SupabaseClient;
}

let peers = 0;

/** A signed-up user on a client of its own; its nick name set when given. */
export async function newPeer(backend: TestBackend, nickName?: string): Promise<Peer> {
  peers += 1;
  const client = createClient(`${backend.url}/server`, backend.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // A key of its own: it shares nothing with the app's client, and supabase-js warns otherwise.
      storageKey: `chat-peer-${peers}`,
    },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const email = `chat-peer-${peers}-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: 'correct-horse' });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('sign-up gave no session');
  if (nickName !== undefined) await setProfile(backend, data.user.id, { nick_name: nickName });
  return { id: data.user.id, client };
}

/** Sets profile columns as the database owner. Column names are the test's own literals. */
export async function setProfile(
  backend: TestBackend,
  id: string,
  columns: Record<string, unknown>,
): Promise<void> {
  const names = Object.keys(columns);
  const sets = names.map((n, i) => `${n} = $${i + 2}`).join(', ');
  await backend.db.query(`update private.profiles set ${sets} where id = $1`, [
    id,
    ...names.map((n) => columns[n]),
  ]);
}

/** An approved company binding with that full name, and enterprise mode on. */
export async function makeSupplier(
  backend: TestBackend,
  id: string,
  realName: string,
): Promise<void> {
  await setProfile(backend, id, { role_code: 'supplier', current_role_code: 'supplier' });
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.companies (name, created_by) values ('光电科技', $1) returning id`,
    [id],
  );
  await backend.db.query(
    `insert into public.company_users (user_id, company_id, real_name, status)
     values ($1, $2, $3, 'success')`,
    [id, rows[0]!.id, realName],
  );
}

/** The peer's side of a conversation with `otherId`, as the backend answers it. */
export async function peerConversation(
  peer: Peer,
  otherId: string,
  context: { type?: string; id?: string | null; title?: string | null } = {},
): Promise<Record<string, unknown>> {
  const { data, error } = await peer.client.rpc('get_or_create_conversation_v3', {
    p_other_user_id: otherId,
    p_context_type: context.type ?? 'general',
    p_context_id: context.id ?? null,
    p_context_title: context.title ?? null,
    p_context_image: null,
  });
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** A message sent by the peer (a text unless media is given); gives the stored row. */
export async function peerSends(
  peer: Peer,
  v3Id: string,
  content: string | null,
  media: { msgType: string; payload: Record<string, unknown> } | null = null,
): Promise<Record<string, unknown>> {
  const { data, error } = await peer.client.rpc('send_message_v3', {
    p_v3_id: v3Id,
    p_msg_type: media?.msgType ?? 'text',
    p_content: content,
    p_payload: media?.payload ?? null,
    p_sender_snapshot: {},
    p_context_id: null,
    p_context_title: null,
    p_context_image: null,
    p_reply_to_id: null,
    p_reply_preview: null,
  });
  if (error) throw error;
  return data as Record<string, unknown>;
}

export async function waitUntil(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

/** A signed-in provider scope, as the app has after start-up; resolves once the user is read. */
export async function signedInStore(): Promise<Store> {
  const store = createStore();
  const auth = authProvider.notifier(store);
  await waitUntil(() => !auth.state.isLoading && auth.state.user !== null, 'the signed-in user');
  return store;
}

/**
 * Drops the app's realtime socket as a network failure would (not a clean
 * close), so supabase-js reconnects and rejoins its channels by itself.
 */
export function dropRealtimeSocket(): void {
  // The app's client holds the realtime stand-in; the socket is its loaded client's.
  const standIn = SupabaseClientManager.instance.client.realtime as unknown as RealtimeOnFirstUse;
  const realtime = standIn.loaded as unknown as {
    socketAdapter: { getSocket(): { conn?: { close(code?: number): void } } };
  } | null;
  if (!realtime) throw new Error('no realtime socket to drop: no channel was opened');
  realtime.socketAdapter.getSocket().conn?.close(4001);
}
