// Test support: products, promotions and authors written straight into the
// local backend's database as its owner, counters and times included.
import type { TestBackend } from '../../../core/supabase/backend-for-tests';

export interface ProductSeed {
  name?: string;
  description?: string | null;
  category?: string;
  status?: string;
  isCase?: boolean;
  likes?: number;
  favorites?: number;
  cover?: string | null;
  companyName?: string | null;
  videos?: unknown;
}

type Db = TestBackend['db'];

/** A user made on the database side (the app's own session stays as it is); returns its id. */
export async function seedAccount(db: Db, nickName = '光电供应商'): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid() || '@example.com') returning id`,
  );
  const id = rows[0]!.id;
  await db.query('update private.profiles set nick_name = $2 where id = $1', [id, nickName]);
  return id;
}

/**
 * Inserts the products in order (the first is the newest); returns their ids.
 * Names default to "<prefix> 1", "<prefix> 2", ...
 */
export async function seedProducts(
  db: Db,
  owner: string,
  count: number,
  seed: ProductSeed | ((i: number) => ProductSeed) = {},
  prefix = '产品',
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const s = typeof seed === 'function' ? seed(i) : seed;
    const { rows } = await db.query<{ id: string }>(
      `insert into public.products (created_by, name, description, product_category_code, status_code,
         is_case, like_count, favorite_count, cover_image_url, company_name, videos, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::jsonb, now() - make_interval(secs => $12))
       returning id`,
      [
        owner,
        s.name ?? `${prefix} ${i + 1}`,
        s.description === undefined ? '高功率光纤激光器' : s.description,
        s.category ?? 'LASER',
        s.status ?? 'published',
        s.isCase ?? false,
        s.likes ?? 0,
        s.favorites ?? 0,
        s.cover === undefined ? null : s.cover,
        s.companyName === undefined ? '光源科技' : s.companyName,
        s.videos === undefined ? null : JSON.stringify(s.videos),
        i,
      ],
    );
    ids.push(rows[0]!.id);
  }
  return ids;
}

/** An active showroom promotion; returns its id. */
export async function seedShowroomPromotion(
  db: Db,
  { title = '光博会限时推广', targetUrl = '' }: { title?: string; targetUrl?: string } = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.promotions (title, subtitle, type, position, target_url, priority)
     values ($1, '展位预订中', 'native', 'showroom', $2, 10) returning id`,
    [title, targetUrl],
  );
  return rows[0]!.id;
}

export async function clearShowroom(db: Db): Promise<void> {
  await db.exec('delete from public.promotions; delete from public.products;');
}
