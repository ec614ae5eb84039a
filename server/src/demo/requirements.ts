// Demo sourcing requirements for `npm start` (demo mode only): a handful from
// the three demo buyers in every status, matched to the demo suppliers'
// products by the same matching the server runs after a publication, and one
// answered by a supplier through a requirement conversation. The demo
// products get their search vectors here first. Added once (a marker in
// local_meta), so what demo users change stays changed.
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { embedText } from '../api/media/embeddings.js';
import { matchRequirement } from '../api/requirements/matching.js';

/**
 * Names this seed's row in demo_seeds. Under a new name the seeding would run again, though
 * requirements whose ids already exist would still be skipped.
 */
const MARKER = 'requirements-v1';

export interface DemoRequirement {
  /**
   * Hashed into the row's id, so it must be unique in the list; a changed slug makes a different
   * requirement.
   */
  slug: string;
  /** Phone of the publishing demo buyer. */
  owner: string;
  title: string;
  description: string;
  budget?: number;
  quantity?: number;
  /**
   * The status at the end of seeding. The row is inserted as 'pending' and gets this value only
   * after matching and the supplier's answer.
   */
  status: 'pending' | 'open' | 'matched' | 'closed';
  /**
   * Age at the time of seeding; it sets both created_at and updated_at.
   */
  hoursAgo: number;
  /** Phone of the demo supplier who answered, with the first message. */
  response?: { from: string; text: string };
}

export const DEMO_REQUIREMENTS: DemoRequirement[] = [
  {
    slug: 'fiber-laser-cutting',
    owner: '13800000001',
    title: '采购1500W光纤激光器',
    description: '用于不锈钢与碳钢板材切割，连续光纤激光器，要求光束质量好、可长期连续工作。',
    budget: 120000,
    quantity: 2,
    status: 'pending',
    hoursAgo: 2,
  },
  {
    slug: 'diode-808',
    owner: '13800000001',
    title: '求购808nm光纤耦合半导体激光器',
    description: '泵浦用，30W 左右，105μm 芯径光纤耦合输出。',
    quantity: 20,
    status: 'open',
    hoursAgo: 30,
  },
  {
    slug: 'qsfp28-modules',
    owner: '13800000007',
    title: '需要一批 100G QSFP28 LR4 光模块',
    description: '机房扩容，单模 10km，兼容主流交换机。',
    budget: 90000,
    quantity: 60,
    status: 'matched',
    hoursAgo: 40,
    response: {
      from: '13900000004',
      text: '您好，我们有 100G QSFP28 LR4 现货，可提供兼容性测试报告。',
    },
  },
  {
    slug: 'femtosecond-lab',
    owner: '13800000008',
    title: '实验室采购工业级飞秒激光器',
    description: '用于微纳加工实验，平均功率 20W 左右。',
    quantity: 1,
    status: 'pending',
    hoursAgo: 5,
  },
  {
    slug: 'patch-cords',
    owner: '13800000007',
    title: '采购LC-LC单模光纤跳线 500 条',
    description: '3 米，双芯。',
    budget: 5000,
    quantity: 500,
    status: 'closed',
    hoursAgo: 100,
  },
];

export async function seedDemoRequirements(db: Database, settings: Settings): Promise<void> {
  await db.exec(
    'create schema if not exists local_meta; create table if not exists local_meta.demo_seeds (name text primary key, seeded_at timestamptz not null default now())',
  );
  // Claims the marker and tests it in one statement: a row comes back only when the name was not
  // there yet.
  const added = await db.query(
    'insert into local_meta.demo_seeds (name) values ($1) on conflict do nothing returning name',
    [MARKER],
  );
  if (!added.rows.length) return;

  // The demo products' vectors, from their name and description, where none exists.
  const { rows: products } = await db.query<{ id: string; text: string }>(
    `select p.id::text as id, p.name || ' ' || coalesce(p.description, '') as text
       from public.products p
      where p.status_code = 'published'
        and not exists (select 1 from private.embeddings e
                         where e.object_type = 'products' and e.object_id = p.id::text)`,
  );
  // The vector is passed as a PostgreSQL array literal, such as {0.1,0.2}, and cast to float8[].
  // This loop runs before the requirements are matched, so the products already have vectors by
  // then.
  for (const p of products) {
    await db.query(
      `insert into private.embeddings (object_type, object_id, vector) values ('products', $1, $2::float8[])
       on conflict do nothing`,
      [p.id, `{${embedText(p.text).join(',')}}`],
    );
  }

  for (const r of DEMO_REQUIREMENTS) {
    // The insert selects from the owner's profile, which also fills the author snapshot. If no
    // profile has that phone, it inserts nothing and raises no error.
    const { rows } = await db.query<{ id: string; user_id: string }>(
      `insert into public.requirements (id, user_id, title, description, budget, quantity, status,
         author_snapshot, created_at)
       select md5('demo-requirement:' || $1)::uuid, p.id, $2, $3, $4, $5, 'pending',
              jsonb_build_object('user_id', p.id::text, 'nick_name', p.nick_name, 'avatar_url', p.avatar_url,
                'company_name', null, 'role_code', p.role_code, 'current_role_code', p.current_role_code,
                'is_verified', false),
              now() - make_interval(hours => $6)
         from private.profiles p where p.phone = $7
       on conflict (id) do nothing
       returning id::text, user_id::text`,
      [r.slug, r.title, r.description, r.budget ?? null, r.quantity ?? null, r.hoursAgo, r.owner],
    );
    const row = rows[0];
    // No row means the owner is absent or the id already exists. Skipping the rest keeps an
    // existing requirement's status and avoids a second conversation.
    if (!row) continue;
    const text = `${r.title} ${r.description}`;
    // The same vector is stored for the requirement and handed to the matching, so both rest on
    // the same text: title, a space, description.
    const vector = embedText(text);
    await db.query(
      `insert into private.embeddings (object_type, object_id, vector) values ('requirements', $1, $2::float8[])
       on conflict do nothing`,
      [row.id, `{${vector.join(',')}}`],
    );
    // Runs while the row is still 'pending'. The update at the end of the loop comes later, so the
    // status from the list is the one that remains.
    await matchRequirement(db, {
      requirementId: row.id,
      publisher: row.user_id,
      vector,
      limit: settings.requirementMatchLimit,
      threshold: settings.requirementMatchThreshold,
    });
    if (r.response) {
      // One statement creates the conversation and its first message, since the message needs the
      // new conversation's id. The supplier is the initiator and sender, the buyer the responder
      // with one unread message. If the supplier's phone is unknown, both inserts are empty.
      await db.query(
        `with supplier as (select id from private.profiles where phone = $2),
              conv as (
                insert into public.conversations_v3 (initiator_id, responder_id, context_type,
                  current_context_id, current_context_title, last_message_at, last_message_text,
                  last_message_context_id, responder_unread)
                select s.id, $3::uuid, 'requirement', $1, $4, now(), $5, $1, 1 from supplier s
                returning id, initiator_id)
         insert into public.messages_v3 (v3_id, sender_id, msg_type, content, sender_snapshot,
           message_context_id, context_title)
         select c.id, c.initiator_id, 'text', $5, private.chat_sender_snapshot(c.initiator_id), $1, $4
           from conv c`,
        [row.id, r.response.from, row.user_id, r.title, r.response.text],
      );
    }
    // Times and statuses as the story has them (the clock set them on insert).
    await db.query(
      `update public.requirements set status = $2,
         created_at = now() - make_interval(hours => $3), updated_at = now() - make_interval(hours => $3)
       where id = $1`,
      [row.id, r.status, r.hoursAgo],
    );
  }
}
