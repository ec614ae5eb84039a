// The demo requirements of `npm start`: in every status, matched to demo
// suppliers' products and never to their publisher's, one answered through a
// requirement conversation; seeding again changes nothing.
import { describe, expect, it } from 'vitest';
import { seedDemoAccounts, seedDemoMemberships } from '../../src/demo/accounts.js';
import { DEMO_REQUIREMENTS, seedDemoRequirements } from '../../src/demo/requirements.js';
import { seedDemoShowroom } from '../../src/demo/showroom.js';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { supabaseClient } from '../support/users.js';

const server = withServer(() => startTestServer());

/**
 * The test runs this twice on one database, so every seeder called here has to cope with finding
 * its own rows already there.
 */
async function seedAll() {
  await seedDemoAccounts(server.db, server.settings);
  await seedDemoShowroom(server.db, server.settings);
  await seedDemoMemberships(server.db);
  await seedDemoRequirements(server.db, server.settings);
}

describe('demo requirements', () => {
  it('are readable signed out, matched, answered once, and seeded once', async () => {
    await seedAll();
    const anon = supabaseClient(server);
    const { data: rows } = await anon
      .from('requirements')
      .select('id,title,status,user_id')
      .order('created_at', { ascending: false, nullsFirst: false });
    // Sorting both lists takes the query's order out of the comparison, while a missing, extra or
    // doubled title still fails.
    expect((rows ?? []).map((r) => r.title).sort()).toEqual(
      DEMO_REQUIREMENTS.map((r) => r.title).sort(),
    );
    // A set drops repeats: each of the four statuses must occur at least once, and no fifth may.
    expect(new Set((rows ?? []).map((r) => r.status))).toEqual(
      new Set(['pending', 'open', 'matched', 'closed']),
    );

    const laser = rows!.find((r) => r.title === '采购1500W光纤激光器')!;
    const { data: matches } = await anon
      .from('requirement_matches')
      .select('supplier_user_id,product_id,final_score,rank_number')
      .eq('requirement_id', laser.id)
      .order('final_score', { ascending: false, nullsFirst: false });
    expect(matches!.length).toBeGreaterThan(0);
    // The rows come sorted by score, so this ties rank 1 to the highest score.
    expect(matches![0].rank_number).toBe(1);
    const { data: top } = await anon
      .from('products')
      .select('name')
      .eq('id', matches![0].product_id)
      .single();
    expect(top!.name).toBe('1500W 连续光纤激光器');
    // The join runs over the whole match table, not just the laser's matches, so a single
    // requirement matched to its own publisher would show up as a row.
    const { rows: own } = await server.db.query(
      `select 1 from public.requirement_matches m join public.requirements r on r.id = m.requirement_id
        where m.supplier_user_id = r.user_id`,
    );
    expect(own).toEqual([]);

    const answered = rows!.find((r) => r.status === 'matched')!;
    const { data: convs } = await anon
      .from('requirement_conversations')
      .select('initiator_id,responder_id')
      .eq('context_type', 'requirement')
      .eq('current_context_id', answered.id);
    expect(convs).toHaveLength(1);
    // Whoever answers starts the conversation, which puts the publisher on the responder's side.
    expect(convs![0].responder_id).toBe(answered.user_id);

    // Adds the rows of both tables into one number, read after the first seeding and again after
    // the second. Rows written twice would raise it.
    const count = async () =>
      (
        await server.db.query<{ n: number }>(
          'select (select count(*) from public.requirements) + (select count(*) from public.requirement_matches) as n',
        )
      ).rows[0].n;
    const before = await count();
    await seedAll();
    expect(await count()).toBe(before);
  });
});
