/*
 * Reads a profile as an embedded resource, from posts and companies that point at it, and compares
 * what Bob, an anonymous visitor and Alice get back. A single beforeAll seeds Alice's company,
 * approved binding, filled-in profile and one post; the cases after it just read, so they share
 * that state and can run in any order. The last case turns from what is returned to what can be
 * filtered on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { account, client } from './helpers.js';

// A stand-in for the later tables that point at profiles (products and the
// like): its foreign key names the base table, and embeds reach the view.
const POSTS = `
  create table public.test_posts (
    id bigserial primary key,
    created_by uuid not null references private.profiles (id),
    title text not null
  );
  alter table public.test_posts enable row level security;
  create policy "Posts are readable by everyone" on public.test_posts for select to anon, authenticated using (true);
`;

describe('embedding profiles', () => {
  const server = withServer(() => startTestServer({ sql: [POSTS] }));
  let alice: { client: SupabaseClient; userId: string; phone: string };
  let bob: { client: SupabaseClient; userId: string; phone: string };
  let companyId: string;

  beforeAll(async () => {
    alice = await account(server);
    bob = await account(server);
    const service = client(server, server.serviceKey);
    const { data } = await service
      .from('companies')
      .insert({ name: '甲光电', created_by: alice.userId })
      .select('id')
      .single();
    companyId = data!.id as string;
    // The status decides what the cases below see: with 'success' other readers get real_name from
    // this row, while the card path stays with the owner.
    await service.from('company_users').insert({
      user_id: alice.userId,
      company_id: companyId,
      real_name: '张丽',
      status: 'success',
      company_id_card_url: 'a/id-cards/1.jpg',
    });
    await service
      .from('profiles')
      .update({
        nick_name: '阿丽',
        wechat: 'alice_wx',
        company_id: companyId,
        metadata: { company_id_card_url: 'a/id-cards/1.jpg', real_name: '张丽' },
      })
      .eq('id', alice.userId);
    // The table's one policy covers select, so the post is inserted over the server's own database
    // connection instead of through a client.
    await server.db.query(
      `insert into public.test_posts (created_by, title) values ($1, '激光器')`,
      [alice.userId],
    );
  });

  it.each([
    ['another user', () => bob.client],
    ['an anonymous visitor', () => client(server)],
  ])(
    'reaches a post’s author through the view, without the private columns, for %s',
    async (_who, reader) => {
      // With !inner the filter on profiles.id drops posts by other authors; a plain embed would
      // keep them with a null profile.
      const { data, error } = await reader()
        .from('test_posts')
        .select(
          'title, profiles!inner(id, nick_name, phone, wechat, metadata, company_users(real_name))',
        )
        .eq('profiles.id', alice.userId);
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          title: '激光器',
          profiles: {
            id: alice.userId,
            nick_name: '阿丽',
            phone: null,
            wechat: null,
            metadata: { real_name: '张丽' },
            // An approved binding shows its name to everyone.
            company_users: { real_name: '张丽' },
          },
        },
      ]);
    },
  );

  it('gives the owner the same embed unblanked', async () => {
    // No filter is needed, because the table holds the one post seeded above.
    const { data } = await alice.client
      .from('test_posts')
      .select(
        'title, author:profiles!inner(phone, wechat, company_users(real_name, company_id_card_url))',
      );
    expect(data).toEqual([
      {
        title: '激光器',
        author: {
          phone: alice.phone,
          wechat: 'alice_wx',
          company_users: { real_name: '张丽', company_id_card_url: 'a/id-cards/1.jpg' },
        },
      },
    ]);
  });

  it('follows the profile’s company and a company’s creator (two relationships, so named)', async () => {
    // profiles.company_id points at companies and companies.created_by points back, so an embed
    // without the column hint is ambiguous and PostgREST answers with an error.
    const { data: own } = await bob.client
      .from('profiles')
      .select('id, companies!company_id(name)')
      .eq('id', alice.userId)
      .single();
    expect(own).toEqual({ id: alice.userId, companies: { name: '甲光电' } });
    const { data: creator } = await bob.client
      .from('companies')
      .select('name, creator:profiles!created_by(nick_name, phone)')
      .eq('id', companyId)
      .single();
    expect(creator).toEqual({ name: '甲光电', creator: { nick_name: '阿丽', phone: null } });
  });

  it('filters on an embedded private column only by its blanked value', async () => {
    // Bob sees the phone as null, so equality with the real number matches no profile and !inner
    // drops the post. A returned title would confirm the number even though the phone is not
    // selected.
    const { data } = await bob.client
      .from('test_posts')
      .select('title, profiles!inner(id)')
      .eq('profiles.phone', alice.phone);
    expect(data).toEqual([]);
  });
});
