// The demo community of `npm start`: published articles in every category with
// pictures that load, the demo supplier's unpublished ones visible only to
// them, questions with a best answer, and seeding again changing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seedDemoAccounts } from '../../src/demo/accounts.js';
import { seedDemoKnowledge } from '../../src/demo/knowledge.js';
import { startTestServer, type TestServer } from '../support/harness.js';
import { supabaseClient, userClient } from '../support/users.js';

// Seeds one demo server in beforeAll, then reads the result back through an anonymous client, the
// demo supplier's own client and direct SQL. The three tests share that server and its rows. The
// last one calls seedAll a second time, so the two before it see the outcome of a single run.
describe('demo community', () => {
  let server: TestServer;
  let anon: SupabaseClient;
  const seedAll = async () => {
    await seedDemoAccounts(server.db, server.settings);
    await seedDemoKnowledge(server.db, server.settings);
  };

  beforeAll(async () => {
    server = await startTestServer({ settings: { demo: true } });
    anon = supabaseClient(server);
    await seedAll();
  });
  // The optional call covers a start that failed: server is then still undefined, and closing it
  // would add a second error to the first.
  afterAll(() => server?.close());

  it('publishes articles in every category, with tags, a picture, a table and a formula', async () => {
    const { data: categories } = await anon
      .from('system_types')
      .select('code')
      .eq('type', 'ARTICLE_CATEGORY')
      .eq('is_active', true);
    const { data, error } = await anon.from('articles').select('*').eq('status_code', 'published');
    expect(error).toBeNull();
    const rows = data as {
      category_code: string;
      tag_codes: string[];
      content_html: string;
      cover_image: string;
    }[];
    // Comparing sets checks both directions: an active category without an article fails, and so
    // does an article under a code that is not active. Several articles in one category collapse
    // into one entry.
    expect(new Set(rows.map((r) => r.category_code))).toEqual(
      new Set((categories as { code: string }[]).map((c) => c.code)),
    );
    for (const row of rows) {
      expect(row.tag_codes.length).toBeGreaterThan(0);
      expect(row.content_html).toMatch(/<table/);
      // The src holds a bare object key, so it is appended to /storage/ just as cover_image is.
      // The pattern takes the first img whose src directly follows the tag name; without one the
      // request goes to /storage/undefined.
      const picture = /<img src="([^"]+)"/.exec(row.content_html)?.[1];
      for (const key of [picture, row.cover_image]) {
        const res = await fetch(`${server.url}/storage/${key}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
      }
    }
    expect(rows.some((r) => r.content_html.includes('<math'))).toBe(true);
  });

  it('keeps the demo supplier’s draft, pending and rejected articles to them', async () => {
    const { rows } = await server.db.query<{ id: string }>(
      "select id::text from private.profiles where phone = '13900000002'",
    );
    const supplier = await userClient(server, rows[0].id);
    const { data } = await supplier
      .from('articles')
      .select('status_code,status_note')
      .neq('status_code', 'published');
    expect((data as { status_code: string }[]).map((a) => a.status_code).sort()).toEqual([
      'draft',
      'pending',
      'rejected',
    ]);
    expect(data?.find((a) => a.status_code === 'rejected')?.status_note).toBeTruthy();
    const others = await anon.from('articles').select('id').neq('status_code', 'published');
    // An empty list rather than null means the query itself succeeded and the rows were withheld.
    expect(others.data).toEqual([]);
  });

  it('has questions with answers, one answer liked by its asker, and seeds once', async () => {
    // Yields one row for each like that an asker gave to a comment on their own question. The join
    // casts q.id because target_id is compared as text. The expected 1 is the total over the whole
    // database, not per question.
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.comments c
         join public.qa_posts q on q.id::text = c.target_id
         join public.comment_likes l on l.comment_id = c.id and l.user_id = q.user_id
        where c.target_type = 'qa'`,
    );
    expect(rows[0].n).toBe(1);
    const count = async () =>
      (
        await server.db.query<{ a: number; q: number; c: number }>(
          `select (select count(*)::int from public.articles) as a,
                  (select count(*)::int from public.qa_posts) as q,
                  (select count(*)::int from public.comments) as c`,
        )
      ).rows[0];
    const before = await count();
    // Without this, a seed that wrote no questions could still pass the before and after
    // comparison.
    expect(before.q).toBeGreaterThan(0);
    await seedAll();
    expect(await count()).toEqual(before);
    const { data } = await anon.from('qa_posts').select('answer_count').gt('answer_count', 0);
    expect(data?.length).toBeGreaterThan(0);
  });
});
