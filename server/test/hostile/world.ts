// The accounts and rows every hostile case acts on: an anonymous caller, a
// fresh industry user with no company ("mallory"), and a verified supplier
// with an approved binding and a published and a draft product ("victim").
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../support/harness.js';
import type { Settings } from '../../src/settings.js';
import { insertUser, userToken } from '../support/users.js';

export type Actor = 'anon' | 'mallory' | 'victim' | 'lapsed' | 'service';

/** Tokens beyond the actors' own. */
export type Token = Actor | 'expired';

export interface World {
  server: TestServer;
  /** The bearer token each actor sends (anon sends the anon key). */
  tokens: Record<Token, string>;
  ids: {
    mallory: string;
    victim: string;
    victimCompany: string;
    /** Verified once, its binding back under review. */
    lapsed: string;
    /** The victim's published product. */
    product: string;
    /** The victim's draft, which nobody else may see. */
    draft: string;
  };
}

/** Settings the suite runs under; tight enough that the limits show quickly. */
export const SUITE_SETTINGS: Partial<Settings> = { restMaxResponseBytes: 256 * 1024 };

/**
 * What the dialect cases need beyond the app's schema: a range column, a
 * default, functions returning a set of changed rows, nothing and a scalar, and
 * a second view over the private profiles.
 */
const DIALECT_FIXTURE = `
  create table public.hostile_slots (
    id integer primary key,
    span int4range,
    note text default 'none'
  );
  insert into public.hostile_slots (id, span) values (1, '[1,5)'), (2, '[10,20)');
  create function public.hostile_touch_slots() returns setof public.hostile_slots
    language sql as $$ update public.hostile_slots set note = 'touched' returning * $$;
  create function public.hostile_noop() returns void language sql as $$ select $$;
  create function public.hostile_answer() returns integer language sql stable as $$ select 42 $$;
  create view public.profile_cards with (security_invoker = true) as
    select id, nick_name from private.profiles;
  grant select on public.profile_cards to anon, authenticated;
`;

export async function buildWorld(): Promise<World> {
  const server = await startTestServer({ settings: SUITE_SETTINGS, sql: [DIALECT_FIXTURE] });
  const mallory = randomUUID();
  const victim = randomUUID();
  const lapsed = randomUUID();
  await insertUser(server, mallory);
  await insertUser(server, victim);
  await insertUser(server, lapsed);
  const db = server.db;
  const company = (
    await db.query<{ id: string }>(
      `insert into public.companies (name, created_by) values ('演示光电科技有限公司', $1) returning id::text`,
      [victim],
    )
  ).rows[0].id;
  await db.query(
    `insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '王工', 'success')`,
    [victim, company],
  );
  await db.query(
    `update private.profiles set nick_name = '王工', role_code = 'supplier', current_role_code = 'supplier',
       company_id = $2, company_name = '演示光电科技有限公司', is_verified = true where id = $1`,
    [victim, company],
  );
  await db.query(`update private.profiles set nick_name = '新用户' where id = $1`, [mallory]);
  await db.query(
    `insert into public.company_users (user_id, company_id, real_name, status) values ($1, $2, '李工', 'pending')`,
    [lapsed, company],
  );
  await db.query(
    `update private.profiles set nick_name = '李工', role_code = 'supplier', is_verified = true where id = $1`,
    [lapsed],
  );
  // A showroom's worth of suppliers and products, so that nesting multiplies.
  await db.exec(`
    insert into auth.users (id, email)
      select gen_random_uuid(), 'supplier' || g || '@example.com' from generate_series(1, 6) g;
    insert into public.products (created_by, name, description, status_code)
      select p.id, '产品 ' || g, repeat('高功率光纤耦合输出。', 40), 'published'
      from private.profiles p cross join generate_series(1, 8) g
      where p.id not in ('${mallory}', '${victim}', '${lapsed}');
  `);
  // As the server's own refresh would find them (it ran at start, before these rows).
  await db.exec('analyze');
  const product = async (status: string) =>
    (
      await db.query<{ id: string }>(
        `insert into public.products (created_by, company_id, company_name, name, status_code)
         values ($1, $2, '演示光电科技有限公司', $3, $4) returning id::text`,
        [victim, company, `808nm 激光器 ${status}`, status],
      )
    ).rows[0].id;
  return {
    server,
    tokens: {
      anon: server.anonKey,
      service: server.serviceKey,
      mallory: await userToken(server, mallory),
      victim: await userToken(server, victim),
      lapsed: await userToken(server, lapsed),
      expired: await userToken(server, mallory, -60),
    },
    ids: {
      mallory,
      victim,
      victimCompany: company,
      lapsed,
      product: await product('published'),
      draft: await product('draft'),
    },
  };
}
