// Shared by the chat suites: people with a profile and a supabase-js client
// (REST and realtime acting as them), the chat procedures called as the app
// calls them (every key present), and realtime inboxes.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import type { TestServer } from '../support/harness.js';
import { createTestUser } from '../support/users.js';

export interface Person {
  id: string;
  token: string;
  client: SupabaseClient;
}

export interface ProfileFields {
  nick_name?: string | null;
  avatar_url?: string | null;
  company_name?: string | null;
  phone?: string | null;
  supplier?: boolean;
  /** An approved binding with this full name (or one under review with `bindingStatus`). */
  real_name?: string;
  bindingStatus?: 'pending' | 'success';
}

/** A signed-in person; profile columns are written as the operators would. */
export async function person(server: TestServer, fields: ProfileFields = {}): Promise<Person> {
  const user = await createTestUser(server, randomUUID());
  await user.client.realtime.setAuth(user.token);
  const role = fields.supplier ? 'supplier' : 'industry';
  await server.db.query(
    `update private.profiles set nick_name = $2, avatar_url = $3, company_name = $4,
            phone = coalesce($5, phone), role_code = $6, current_role_code = $6
      where id = $1`,
    [
      user.id,
      fields.nick_name === undefined ? `用户-${user.id.slice(0, 4)}` : fields.nick_name,
      fields.avatar_url ?? null,
      fields.company_name ?? null,
      fields.phone ?? null,
      role,
    ],
  );
  if (fields.real_name !== undefined) {
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.companies (name, created_by) values ($1, $2) returning id`,
      [fields.company_name ?? '某公司', user.id],
    );
    await server.db.query(
      `insert into public.company_users (user_id, company_id, real_name, status)
       values ($1, $2, $3, $4)`,
      [user.id, rows[0].id, fields.real_name, fields.bindingStatus ?? 'success'],
    );
  }
  return user;
}

export type Row = Record<string, unknown>;

/** Calls a procedure and answers its data, or throws its error message. */
export async function call<T = unknown>(who: Person, fn: string, args: Row = {}): Promise<T> {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data as T;
}

/** Answers the error message of a call that must fail. */
export async function refusal(who: Person, fn: string, args: Row = {}): Promise<string> {
  const { data, error } = await who.client.rpc(fn, args);
  if (!error) throw new Error(`${fn} was allowed: ${JSON.stringify(data)}`);
  return error.message;
}

export function openConversation(
  who: Person,
  other: string | null,
  context: { type?: string; id?: string | null; title?: string | null; image?: string | null } = {},
): Promise<Row> {
  return call<Row>(who, 'get_or_create_conversation_v3', {
    p_other_user_id: other,
    p_context_type: context.type ?? 'general',
    p_context_id: context.id ?? null,
    p_context_title: context.title ?? null,
    p_context_image: context.image ?? null,
  });
}

export interface SendArgs {
  type?: string;
  content?: string | null;
  payload?: Row | null;
  snapshot?: Row;
  contextId?: string | null;
  contextTitle?: string | null;
  contextImage?: string | null;
  replyTo?: string | null;
  replyPreview?: Row | null;
}

export function sendArgs(v3Id: string, args: SendArgs = {}): Row {
  return {
    p_v3_id: v3Id,
    p_msg_type: args.type ?? 'text',
    p_content: args.content === undefined ? '你好' : args.content,
    p_payload: args.payload ?? null,
    p_sender_snapshot: args.snapshot ?? {},
    p_context_id: args.contextId ?? null,
    p_context_title: args.contextTitle ?? null,
    p_context_image: args.contextImage ?? null,
    p_reply_to_id: args.replyTo ?? null,
    p_reply_preview: args.replyPreview ?? null,
  };
}

export function send(who: Person, v3Id: string, args: SendArgs = {}): Promise<Row> {
  return call<Row>(who, 'send_message_v3', sendArgs(v3Id, args));
}

export function page(who: Person, v3Id: string, before: string | null = null): Promise<Row[]> {
  return call<Row[]>(who, 'get_messages_v3', {
    p_v3_id: v3Id,
    p_context_id: null,
    p_before: before,
    p_limit: 40,
  });
}

/** The stored conversation row, read as the database owner. */
export async function stored(server: TestServer, v3Id: string): Promise<Row> {
  const { rows } = await server.db.query<Row>(
    'select * from public.conversations_v3 where id = $1',
    [v3Id],
  );
  return rows[0];
}

/** Resolves on SUBSCRIBED; rejects with the server's reason otherwise. */
export function subscribe(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

export interface Event {
  table: string;
  eventType: string;
  new: Row;
}

/** Listens on `channel` to a table with an optional filter and collects what arrives. */
export function listen(
  channel: RealtimeChannel,
  table: string,
  filter: string | undefined,
  inbox: Event[],
  event: '*' | 'INSERT' = '*',
): Event[] {
  channel.on(
    'postgres_changes',
    { event, schema: 'public', table, ...(filter ? { filter } : {}) } as never,
    (payload: Event) => inbox.push(payload),
  );
  return inbox;
}

export async function until(check: () => void, timeout = 5000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}
