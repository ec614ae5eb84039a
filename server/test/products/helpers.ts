// What the product suites share: the comment suites' accounts and clients, a
// product row as the app's create page inserts it, and owner-side reads.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../support/harness.js';
import { startCommentServer } from '../comments/helpers.js';

export {
  ALICE,
  BOB,
  CAROL,
  anonClient,
  bindCompany,
  serviceClient,
  setProfile,
  userClient,
} from '../comments/helpers.js';

/**
 * A server with the given accounts, each on the VIP plan without end: the
 * product suites publish more products per owner than the free plan allows.
 */
export async function startProductServer(users: string[], sql: string[] = []): Promise<TestServer> {
  const server = await startCommentServer(users, sql);
  for (const id of users)
    await server.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at) values ($1, 'vip', null)`,
      [id],
    );
  return server;
}

/** The 17 keys the create page inserts, in its order. */
export function productInsert(createdBy: string, overrides: Record<string, unknown> = {}) {
  return {
    created_by: createdBy,
    company_id: null,
    company_name: '',
    name: '808nm 半导体激光器',
    product_category_code: 'LASER',
    description: '高功率光纤耦合输出',
    detail_content: null,
    cover_image_url: `${createdBy}/products/cover.jpg`,
    images: [`${createdBy}/products/1.jpg`],
    videos: [{ videoId: 'v-1' }],
    pdf_files: [{ name: '规格书', url: `${createdBy}/products/spec.pdf` }],
    specifications: [{ 功率: '10W' }],
    status_code: 'published',
    is_case: false,
    is_recommended: false,
    view_count: 0,
    favorite_count: 0,
    ...overrides,
  };
}

export type ProductRow = Record<string, unknown> & { id: string };

/** Creates as the app does (insert, representation, one object). */
export async function create(
  client: SupabaseClient,
  createdBy: string,
  overrides: Record<string, unknown> = {},
): Promise<ProductRow> {
  const { data, error } = await client
    .from('products')
    .insert(productInsert(createdBy, overrides))
    .select()
    .single();
  if (error) throw new Error(`create failed: ${error.code} ${error.message}`);
  return data as ProductRow;
}

/** A product row read as the database owner, whatever its status. */
export async function stored(server: TestServer, id: string): Promise<ProductRow | undefined> {
  const { rows } = await server.db.query<{ row: ProductRow }>(
    'select to_jsonb(p) as row from public.products p where id = $1',
    [id],
  );
  return rows[0]?.row;
}

/** Sets columns as the operators do (database owner, no client guard). */
export async function setProduct(
  server: TestServer,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const names = Object.keys(fields);
  if (names.length === 0) return;
  // Only test-chosen column names reach this text.
  const set = names.map((n, i) => `${n} = $${i + 2}`).join(', ');
  await server.db.query(`update public.products set ${set} where id = $1`, [
    id,
    ...names.map((n) => fields[n]),
  ]);
}
