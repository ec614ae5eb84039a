// The demo showroom of `npm start`: what a signed-out visitor sees through the
// gateway, that its pictures and datasheets really load, and that seeding again
// changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedDemoAccounts } from '../../src/demo/accounts.js';
import { DEMO_PRODUCTS, seedDemoShowroom } from '../../src/demo/showroom.js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { supabaseClient } from '../support/users.js';

const SHOWROOM_SELECT =
  '*,profiles!inner(id,nick_name,avatar_url,current_role_code,role_code,is_verified,company_users(real_name,job_type_code))';

/**
 * Only the columns these cases read. The rows are cast to this type without a runtime check, so a
 * wrong shape shows up in the assertions and not here.
 */
type Row = {
  id: string;
  name: string;
  product_category_code: string;
  is_case: boolean;
  cover_image_url: string;
  images: string[];
  pdf_files: { name: string; url: string }[];
  specifications: Record<string, string>[];
  detail_content: string | null;
  profiles: {
    nick_name: string;
    avatar_url: string | null;
    company_users: { real_name: string } | null;
  };
};

describe('demo showroom', () => {
  let server: TestServer;
  let anon: SupabaseClient;
  // Accounts come first, since the products name profiles as their authors. The last case calls
  // this again to stand for a second start.
  const seedAll = async () => {
    await seedDemoAccounts(server.db, server.settings);
    await seedDemoShowroom(server.db, server.settings);
  };
  // The rows as a signed-out visitor gets them. The id breaks ties between equal like counts, so
  // the first and last row are the same on each read of unchanged data.
  const published = async () => {
    const { data, error } = await anon
      .from('products')
      .select(SHOWROOM_SELECT)
      .eq('status_code', 'published')
      .order('like_count', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    return data as unknown as Row[];
  };

  beforeAll(async () => {
    server = await startTestServer({ settings: { demo: true } });
    anon = supabaseClient(server);
    await seedAll();
  });
  // The optional call matters when startTestServer fails: afterAll still runs then, with no server
  // to close.
  afterAll(() => server?.close());

  it('shows every product, with its author and approved binding, to a signed-out visitor', async () => {
    const rows = await published();
    // Needs the full set, so it must run before the last case, which deletes a product.
    expect(rows).toHaveLength(DEMO_PRODUCTS.length);
    for (const row of rows) {
      // The embed of the binding is not an inner join, so a missing or unapproved binding would
      // give null here and not drop the row.
      expect(row.profiles.company_users?.real_name).toBeTruthy();
      expect(row.images[0]).toBe(row.cover_image_url);
      // Each specification is an object with a single key, its label, and the value under it. A
      // product with an empty list passes too.
      expect(row.specifications.every((s) => Object.keys(s).length === 1)).toBe(true);
    }
    const { rows: categories } = await server.db.query<{ code: string }>(
      `select code from public.system_types where type = 'PRODUCT_CATEGORY' and is_active`,
    );
    // Compared as sets, this works in both directions: each active category has at least one
    // product, and no product uses a code that is not active. Several products in one category are
    // fine.
    expect(new Set(rows.map((r) => r.product_category_code))).toEqual(
      new Set(categories.map((c) => c.code)),
    );
    const cases = rows.filter((r) => r.is_case);
    // The list must hold exactly one entry, so a second case product would fail as well as a wrong
    // category.
    expect(cases.map((r) => r.product_category_code)).toEqual(['COMPANY_PROJECT_CASE']);
    expect(rows.filter((r) => r.pdf_files.length).length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.detail_content).length).toBeGreaterThan(0);
  });

  it('gives the demo supplier 13900000002 products of its own', async () => {
    // Counts through the author's phone number, read as the database owner, and casts the count to
    // an integer so that it can be compared as a number.
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.products t join private.profiles p on p.id = t.created_by
        where p.phone = '13900000002'`,
    );
    expect(rows[0].n).toBeGreaterThan(3);
  });

  it('serves the pictures, datasheets and avatars the rows name', async () => {
    const rows = await published();
    // The assertion that a row was found relies on at least one product having a datasheet, which
    // the first case checks.
    const withPdf = rows.find((r) => r.pdf_files.length)!;
    // Each entry holds the stored key, the content type and the first four bytes the body must
    // start with. The first row's cover and the last row's last picture sample both ends of the
    // list.
    const cases: [string, string, number[]][] = [
      [rows[0].cover_image_url, 'image/png', [0x89, 0x50, 0x4e, 0x47]],
      [rows[rows.length - 1].images.at(-1)!, 'image/png', [0x89, 0x50, 0x4e, 0x47]],
      [withPdf.pdf_files[0].url, 'application/pdf', [0x25, 0x50, 0x44, 0x46]],
      [rows[0].profiles.avatar_url!, 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ];
    for (const [key, type, magic] of cases) {
      // The rows store a key without a host, and the path under /storage/ is built from it.
      const res = await fetch(`${server.url}/storage/${key}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      const body = new Uint8Array(await res.arrayBuffer());
      // Checks the bytes as well as the header, since a right content type could still come with a
      // wrong body. Spreading gives a plain array to compare with the expected one.
      expect([...body.slice(0, 4)]).toEqual(magic);
    }
  });

  it('has one active showroom promotion', async () => {
    const { data, error } = await anon
      .from('promotions')
      .select('id,title,image_url,position,is_active')
      .eq('position', 'showroom')
      .eq('is_active', true);
    expect(error).toBeNull();
    // Exactly one: none would leave the slot empty, and two would mean a doubled seed.
    expect(data).toHaveLength(1);
    const res = await fetch(`${server.url}/storage/${data![0].image_url}`);
    expect(res.status).toBe(200);
  });

  it('seeds once: a second start keeps what demo users changed and adds nothing', async () => {
    const [first] = await published();
    // Deletes the first product as a change made after the first seeding. If seeding refilled what
    // is missing, the product would be back and the count below would be full again. The database
    // stays one product short, so this case belongs last.
    await server.db.query('delete from public.products where id = $1', [first.id]);
    await seedAll();
    const rows = await published();
    expect(rows).toHaveLength(DEMO_PRODUCTS.length - 1);
    expect(rows.map((r) => r.id)).not.toContain(first.id);
    // Counts promotions whether active or not, so an inactive duplicate would be noticed too.
    const { rows: promotions } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.promotions where position = 'showroom'`,
    );
    expect(promotions[0].n).toBe(1);
  });
});
