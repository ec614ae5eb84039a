// What the membership and promotion suites share: a server with accounts,
// supabase-js clients acting as them, and rows written as the backend and the
// operators write them (database owner, past every client guard).
import type { TestServer } from '../support/harness.js';

export {
  anonClient,
  serviceClient,
  startCommentServer as startServerWithUsers,
  userClient,
} from '../comments/helpers.js';

export const ALICE = '00000000-0000-4000-8000-0000000a11ce';
export const BOB = '00000000-0000-4000-8000-000000000b0b';

export interface MembershipRow {
  plan_code: string;
  is_active?: boolean;
  expires_at?: string | null;
}

/** Gives the user a membership as a paid order would. */
export async function setMembership(
  server: TestServer,
  userId: string,
  row: MembershipRow,
): Promise<void> {
  await server.db.query(
    `insert into public.user_memberships (user_id, plan_code, is_active, expires_at)
     values ($1, $2, $3, $4)
     on conflict (user_id) do update
       set plan_code = excluded.plan_code, is_active = excluded.is_active,
           expires_at = excluded.expires_at`,
    [userId, row.plan_code, row.is_active ?? true, row.expires_at ?? null],
  );
}

export async function clearMembership(server: TestServer, userId: string): Promise<void> {
  await server.db.query('delete from public.user_memberships where user_id = $1', [userId]);
}

export interface PromotionRow {
  title: string;
  position: string;
  priority?: number | null;
  is_active?: boolean;
  start_time?: string | null;
  end_time?: string | null;
  created_at?: string;
  target_url?: string;
}

/** Inserts a promotion as the operators do; gives its id. */
export async function addPromotion(server: TestServer, row: PromotionRow): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.promotions
       (title, position, priority, is_active, start_time, end_time, created_at, target_url)
     values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now()), $8)
     returning id::text`,
    [
      row.title,
      row.position,
      row.priority ?? null,
      row.is_active ?? true,
      row.start_time ?? null,
      row.end_time ?? null,
      row.created_at ?? null,
      row.target_url ?? '',
    ],
  );
  return rows[0].id;
}

export async function counters(
  server: TestServer,
  id: string,
): Promise<{ impression_count: number; click_count: number }> {
  const { rows } = await server.db.query<{ impression_count: number; click_count: number }>(
    `select impression_count::int, click_count::int from public.promotions where id = $1`,
    [id],
  );
  return rows[0];
}

/** An hour away from now, as ISO text; negative hours lie in the past. */
export function hoursFromNow(hours: number): string {
  return new Date(Date.now() + hours * 3600_000).toISOString();
}
