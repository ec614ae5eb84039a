// What the comment suites share: a server, accounts whose profiles and company
// bindings are set as the operators would, real supabase-js clients acting as
// each of them, and a comment row as the app posts it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { insertUser, supabaseClient } from '../support/users.js';

export { userClient } from '../support/users.js';

export const ALICE = '00000000-0000-4000-8000-0000000a11ce';
export const BOB = '00000000-0000-4000-8000-000000000b0b';
export const CAROL = '00000000-0000-4000-8000-0000000ca201';
export const DAVE = '00000000-0000-4000-8000-00000000da7e';

export const PRODUCT = 'product-1';

/** A server with the given accounts (their profiles come from the sign-up trigger). */
export async function startCommentServer(users: string[], sql: string[] = []): Promise<TestServer> {
  const server = await startTestServer({ sql });
  for (const id of users) await insertUser(server, id);
  return server;
}

export const anonClient = (server: TestServer) => supabaseClient(server);
export const serviceClient = (server: TestServer) =>
  supabaseClient(server, { token: server.serviceKey });

export interface ProfileFields {
  nick_name?: string | null;
  role_code?: 'industry' | 'supplier';
  current_role_code?: 'industry' | 'supplier';
  company_name?: string | null;
  is_verified?: boolean;
  is_active?: boolean;
}

/** Sets profile columns as the operators do (database owner, no client guard). */
export async function setProfile(
  server: TestServer,
  userId: string,
  fields: ProfileFields,
): Promise<void> {
  const names = Object.keys(fields);
  // Only the keys of ProfileFields reach this text.
  const set = names.map((n, i) => `${n} = $${i + 2}`).join(', ');
  await server.db.query(`update private.profiles set ${set} where id = $1`, [
    userId,
    ...names.map((n) => fields[n as keyof ProfileFields]),
  ]);
}

/** Binds the user to a new company named `companyName`; returns the company id. */
export async function bindCompany(
  server: TestServer,
  userId: string,
  companyName: string,
  realName: string | null,
): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.companies (name, created_by) values ($1, $2) returning id::text`,
    [companyName, userId],
  );
  const companyId = rows[0].id;
  await server.db.query(
    `insert into public.company_users (user_id, company_id, real_name, status)
     values ($1, $2, $3, 'success')`,
    [userId, companyId, realName],
  );
  await server.db.query(
    'update private.profiles set company_id = $2, company_name = $3 where id = $1',
    [userId, companyId, companyName],
  );
  return companyId;
}

export type Snapshot = Record<string, unknown>;

/** The eight keys the app posts, in its order. */
export interface CommentPost {
  target_type: string;
  target_id: string;
  content: string;
  parent_id: string | null;
  quote_id: string | null;
  attachments: unknown[];
  author_id: string;
  author_snapshot: Snapshot | null;
}

export function commentPost(authorId: string, overrides: Partial<CommentPost> = {}): CommentPost {
  return {
    target_type: 'product',
    target_id: PRODUCT,
    content: '好评',
    parent_id: null,
    quote_id: null,
    attachments: [],
    author_id: authorId,
    author_snapshot: {
      nickName: '用户',
      avatar_url: null,
      company_name: null,
      role_code: 'industry',
      is_verified: false,
      current_role_code: 'industry',
    },
    ...overrides,
  };
}

export interface CommentRow extends Omit<CommentPost, 'author_snapshot'> {
  id: string;
  author_snapshot: Snapshot | null;
  like_count: number;
  reply_count: number;
  is_deleted: boolean;
  created_at: string;
  updated_at: string;
}

/** Posts as the app does (insert, representation, single object) and gives the stored row. */
export async function post(client: SupabaseClient, row: CommentPost): Promise<CommentRow> {
  const { data, error } = await client.from('comments').insert(row).select().single();
  if (error) throw new Error(`post failed: ${error.code} ${error.message}`);
  return data as CommentRow;
}

/** A comment row read as the database owner, withdrawn or not. */
export async function stored(server: TestServer, id: string): Promise<CommentRow | undefined> {
  const { rows } = await server.db.query<{ row: CommentRow }>(
    'select to_jsonb(c) as row from public.comments c where id = $1',
    [id],
  );
  return rows[0]?.row;
}

export async function commentCount(server: TestServer): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>(
    'select count(*)::int as n from public.comments',
  );
  return rows[0].n;
}
