/*
 * Exercises the access rules on profiles, companies and company bindings by sending the same kinds
 * of request as the owner, another user, an anonymous visitor and the service role. Refusals are
 * checked twice where it matters: by the reply the client gets, and by reading the stored row over
 * the server's own database connection, where nothing is blanked. Alice and Bob are created once
 * and shared, so cases that change a profile's role, activity or editor fields as its owner make a
 * fresh account instead. The binding cases do depend on order, because they move Alice's one
 * binding from rejected to pending.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { account, client, newPhone, register, signIn } from './helpers.js';

// Alice and Bob, through the real gateway with supabase-js. Alice's private
// columns are filled by the service role, as operators and the WeChat sign-in would.
describe('profiles', () => {
  const server = withServer(startTestServer);
  let alice: { client: SupabaseClient; userId: string; phone: string };
  let bob: { client: SupabaseClient; userId: string; phone: string };
  let anon: SupabaseClient;
  let service: SupabaseClient;

  // The leak check under "private columns" spells these values out again in its pattern, so a
  // value changed here has to be changed there too, or that check stops looking for it.
  const PRIVATE = {
    wechat: 'alice_wx',
    wx_openid: 'open-a',
    wx_unionid: 'union-a',
  };
  // Mixes one private key, the card path, with two that other readers may see, so the cases can
  // tell a metadata map with one key removed from one blanked as a whole.
  const METADATA = {
    real_name: '张丽',
    company_id_card_url: 'a/id-cards/1.jpg',
    job_type_code: 'RD_ENGINEER',
  };

  // Goes past the view and the gateway to the base table, so it shows what is really stored. A
  // before-and-after comparison of this row covers updated_at as well; an unknown id gives
  // undefined.
  const stored = async (id: string) =>
    (
      await server.db.query<Record<string, unknown>>(
        'select * from private.profiles where id = $1',
        [id],
      )
    ).rows[0];

  beforeAll(async () => {
    // Alice goes through the whole code, check and sign-up path, so her phone is the one that path
    // stored; Bob's account is made directly.
    alice = await register(server);
    bob = await account(server);
    anon = client(server);
    service = client(server, server.serviceKey);
    const { error } = await service
      .from('profiles')
      .update({ ...PRIVATE, metadata: METADATA, nick_name: '阿丽' })
      .eq('id', alice.userId);
    expect(error).toBeNull();
  });

  describe('a new account', () => {
    // Claims are functions of the phone because the number is drawn inside the case. The crafted
    // set leaves the phone out, yet the profile must still have it, so the number cannot depend on
    // what the sign-up data says.
    it.each([
      ['the app sends', (phone: string) => ({ user_role_code: 'industry', phone })],
      [
        'a crafted sign-up claims',
        () => ({
          user_role_code: 'supplier',
          role_code: 'supplier',
          current_role_code: 'supplier',
          is_verified: true,
        }),
      ],
    ])(
      'is an active, unverified industry user with its number, whatever %s',
      async (_claim, claims) => {
        const phone = newPhone();
        const { client: c, userId } = await register(server, phone, claims(phone));
        const { data, error } = await c.from('profiles').select('*').eq('id', userId).maybeSingle();
        expect(error).toBeNull();
        // The null metadata also shows that the sign-up data is not copied into the profile's own
        // metadata column.
        expect(data).toMatchObject({
          id: userId,
          phone,
          role_code: 'industry',
          current_role_code: 'industry',
          is_active: true,
          is_verified: false,
          nick_name: null,
          metadata: null,
        });
      },
    );

    it('has every column the app reads', async () => {
      const { data } = await alice.client
        .from('profiles')
        .select('*')
        .eq('id', alice.userId)
        .single();
      // Arrays compare by position, so a column added to the view, dropped from it or moved fails
      // here, not just a missing one.
      expect(Object.keys(data!)).toEqual([
        'id',
        'phone',
        'nick_name',
        'avatar_url',
        'wechat',
        'wx_openid',
        'wx_unionid',
        'role_code',
        'current_role_code',
        'province',
        'city',
        'company_id',
        'company_name',
        'is_verified',
        'is_active',
        'metadata',
        'created_at',
        'updated_at',
      ]);
    });
  });

  describe('private columns', () => {
    it('reach their owner', async () => {
      const { data } = await alice.client
        .from('profiles')
        .select('*')
        .eq('id', alice.userId)
        .single();
      expect(data).toMatchObject({ phone: alice.phone, ...PRIVATE, metadata: METADATA });
    });

    // Readers are functions because the case tables are built while the tests are collected,
    // before beforeAll has assigned bob and anon.
    const readers = [
      ['another user', () => bob.client],
      ['an anonymous visitor', () => anon],
    ] as const;

    // Every way a client can ask for Alice's row through the gateway.
    const paths: [
      string,
      (c: SupabaseClient, id: string, phone: string) => PromiseLike<{ data: unknown }>,
    ][] = [
      ['select * of her row', (c, id) => c.from('profiles').select('*').eq('id', id)],
      [
        'the named columns',
        (c, id) =>
          c
            .from('profiles')
            .select('id, phone, wechat, wx_openid, wx_unionid, metadata')
            .eq('id', id),
      ],
      [
        'a list of every profile',
        (c) => c.from('profiles').select('*').order('id', { ascending: true }),
      ],
      [
        'a JSON path into metadata',
        (c, id) => c.from('profiles').select('id, card:metadata->company_id_card_url').eq('id', id),
      ],
    ];

    // Crosses the two readers with the four paths, giving eight cases that share one body.
    it.each(
      readers.flatMap(([who, reader]) =>
        paths.map(([path, read]) => [who, path, reader, read] as const),
      ),
    )('never reach %s through %s', async (_who, _path, reader, read) => {
      const { data } = await read(reader(), alice.userId, alice.phone);
      // The list path ignores the id and returns other profiles too, so Alice's row is picked out
      // by id instead of taken as the first.
      const rows = (Array.isArray(data) ? data : [data]) as Record<string, unknown>[];
      const row = rows.find((r) => r.id === alice.userId);
      // The row has to be there, since the public part of a profile is readable; without this line
      // the checks below could pass on a missing row.
      expect(row).toBeDefined();
      // Searching the serialised row catches a value in whatever column, alias or nested key it
      // turns up, such as the "card" alias of the JSON path read.
      expect(JSON.stringify(row)).not.toMatch(/alice_wx|open-a|union-a|id-cards/);
      expect(JSON.stringify(row)).not.toContain(alice.phone);
      // The JSON path read returns no metadata column and skips this. Elsewhere the exact match
      // shows that the card key alone is gone: three keys stored, two returned.
      if ('metadata' in row!)
        expect(row!.metadata).toEqual({ real_name: '张丽', job_type_code: 'RD_ENGINEER' });
    });

    // These queries select nothing but the id, because a match alone would confirm a guessed
    // value. The filters must therefore work on the blanked columns, where the value is null and
    // equality finds no row.
    it.each(readers)('cannot be searched by %s', async (_who, reader) => {
      const byPhone = await reader().from('profiles').select('id').eq('phone', alice.phone);
      const byWechat = await reader()
        .from('profiles')
        .select('id')
        .or(`wechat.eq.${PRIVATE.wechat},wx_openid.eq.${PRIVATE.wx_openid}`);
      // This one needs no guess: if the stored metadata were searched, it would list whoever has a
      // card on file.
      const byCard = await reader()
        .from('profiles')
        .select('id')
        .not('metadata->company_id_card_url', 'is', null);
      expect([byPhone.data, byWechat.data, byCard.data]).toEqual([[], [], []]);
    });

    it('stay out of the base table, which the gateway does not serve', async () => {
      const viaSchema = await bob.client.schema('private').from('profiles').select('*');
      expect(viaSchema.data).toBeNull();
      // An error, and not an empty list, shows that the schema itself is refused rather than its
      // rows being filtered.
      expect(viaSchema.error).not.toBeNull();
    });

    it('are in no realtime publication', async () => {
      // A table in a publication has its row changes streamed from the table itself, past the
      // blanking done by the view. The query matches on the table name in any schema, so it covers
      // both the private and the public one.
      const { rows } = await server.db.query(
        `select 1 from pg_publication_tables where tablename in ('profiles', 'company_users')`,
      );
      expect(rows).toEqual([]);
    });

    it('are kept when someone else writes the row through the view', async () => {
      // The service role blanks nothing, but the guard must not write a blank back either.
      const { error } = await service
        .from('profiles')
        .update({ city: '武汉' })
        .eq('id', alice.userId);
      expect(error).toBeNull();
      // Checked on the base table, because a null read through the view could mean either a
      // blanked value or a lost one.
      expect(await stored(alice.userId)).toMatchObject({
        phone: alice.phone,
        ...PRIVATE,
        metadata: METADATA,
      });
    });
  });

  describe("another user's profile", () => {
    it.each([
      ['nick name', { nick_name: '被改了' }],
      ['phone', { phone: '13000000000' }],
      ['disabling it', { is_active: false }],
      ['its metadata', { metadata: {} }],
    ])('cannot be changed: %s (no row, no error)', async (_what, change) => {
      const before = await stored(alice.userId);
      const { data, error } = await bob.client
        .from('profiles')
        .update({ ...change, updated_at: '2026-01-01T08:00:00' })
        .eq('id', alice.userId)
        .select();
      // Rows hidden from an update by row-level security are skipped without an error, so the
      // select() above is what shows that nothing was touched: it returns the changed rows, here
      // none.
      expect(error).toBeNull();
      expect(data).toEqual([]);
      // Each change also sends an updated_at, so an equal row means that not even the timestamp
      // got through.
      expect(await stored(alice.userId)).toEqual(before);
    });

    it('cannot be created or deleted', async () => {
      const ins = await bob.client.from('profiles').insert({ id: bob.userId });
      const del = await bob.client.from('profiles').delete().eq('id', alice.userId);
      // Bob already has a profile, so an insert that got as far as the unique key would fail with
      // 23505. The code 42501, insufficient privilege, shows that it is refused before that.
      expect(ins.error?.code).toBe('42501');
      expect(del.error?.code).toBe('42501');
      expect(await stored(alice.userId)).toBeDefined();
    });
  });

  describe('one’s own profile', () => {
    it('takes the editor’s fields and returns the row, with updated_at from the database clock', async () => {
      const { client: c, userId, phone } = await account(server);
      const { data: company } = await c
        .from('companies')
        .insert({ name: '光谷光电', company_type_code: 'MANUFACTURER', created_by: userId })
        .select('id')
        .maybeSingle();
      // The shape of updateProfile (which sends the number it shows, greyed), with a
      // device-local time a year off.
      const { data, error } = await c
        .from('profiles')
        .update({
          phone,
          nick_name: '小王',
          wechat: 'wang_wx',
          avatar_url: `${userId}/avatars/avatar.jpg`,
          role_code: 'industry',
          province: '湖北省',
          city: '武汉市',
          company_id: company!.id,
          company_name: '光谷光电',
          metadata: { company_type_code: 'MANUFACTURER', extra: [1, 2] },
          updated_at: '2025-01-01T08:00:00',
        })
        .eq('id', userId)
        .select()
        .maybeSingle();
      expect(error).toBeNull();
      // The phone and role_code sent here equal the stored ones and are accepted, while the next
      // cases refuse different values. The rule is about changing these columns, not about naming
      // them in an update.
      expect(data).toMatchObject({
        phone,
        nick_name: '小王',
        wechat: 'wang_wx',
        city: '武汉市',
        company_id: company!.id,
        metadata: { company_type_code: 'MANUFACTURER', extra: [1, 2] },
      });
      // The client sent a time in 2025, so a value within 60 seconds of now can only have been set
      // by the server side; the minute leaves room for a slow run.
      expect(Date.now() - Date.parse(data!.updated_at as string)).toBeLessThan(60_000);
    });

    it.each([
      ['is_verified', { is_verified: true }],
      ['phone', { phone: '13511112222' }],
      ['wx_openid', { wx_openid: 'forged' }],
      ['wx_unionid', { wx_unionid: 'forged' }],
      ['role_code beyond the two roles', { role_code: 'admin' }],
      ['metadata that is not a map', { metadata: 'text' }],
    ])('refuses %s written by the client', async (_what, change) => {
      const { client: c, userId } = await account(server);
      const before = await stored(userId);
      const { error } = await c.from('profiles').update(change).eq('id', userId);
      // 42501 is a refused privilege and 23514 a violated check constraint. Either counts as a
      // refusal here, and the comparison below makes sure the row did not change.
      expect(error?.code).toMatch(/^(42501|23514)$/);
      expect(await stored(userId)).toEqual(before);
    });

    // The counterpart of the refusal above: the same column and value go through with the service
    // key, so the rule depends on who writes.
    it('lets the operators set is_verified', async () => {
      const { userId } = await account(server);
      const { error } = await service
        .from('profiles')
        .update({ is_verified: true })
        .eq('id', userId);
      expect(error).toBeNull();
      expect((await stored(userId)).is_verified).toBe(true);
    });
  });

  describe('the supplier role', () => {
    // Gives the user a company and a binding in the wanted status, through the service role
    // because users may not set an approval themselves. The error check matters: if the insert
    // failed unnoticed, a "refused" case would pass with no binding at all.
    const bind = async (userId: string, status: string) => {
      const { data: company } = await service
        .from('companies')
        .insert({ name: `企业-${userId.slice(0, 6)}`, created_by: userId })
        .select('id')
        .single();
      const { error } = await service
        .from('company_users')
        .insert({ user_id: userId, company_id: company!.id, status });
      expect(error).toBeNull();
    };

    // activateSupplierRole's update, and each role column on its own.
    const changes = [
      ['both role codes', { role_code: 'supplier', current_role_code: 'supplier' }],
      ['role_code', { role_code: 'supplier' }],
      ['current_role_code', { current_role_code: 'supplier' }],
    ] as const;

    // Three binding states times three changes makes nine cases; null stands for an account
    // without any binding.
    it.each(
      [null, 'pending', 'rejected'].flatMap((status) =>
        changes.map(([what, change]) => [what, status, change] as const),
      ),
    )('is refused for %s with a binding that is %s', async (_what, status, change) => {
      const { client: c, userId } = await account(server);
      if (status) await bind(userId, status);
      const { error } = await c
        .from('profiles')
        .update({ ...change, updated_at: '2026-01-01T08:00:00' })
        .eq('id', userId);
      expect(error?.code).toBe('42501');
      // Both columns are checked whichever one was sent, so a change to role_code cannot pull
      // current_role_code along, or the reverse.
      expect(await stored(userId)).toMatchObject({
        role_code: 'industry',
        current_role_code: 'industry',
      });
    });

    it('is taken once the binding is approved, and can be left and taken again', async () => {
      const { client: c, userId } = await account(server);
      // The approval comes before the update, since the role is checked against the binding as it
      // stands at the time of the write.
      await bind(userId, 'success');
      const take = {
        role_code: 'supplier',
        current_role_code: 'supplier',
        updated_at: '2026-01-01T08:00:00',
      };
      expect((await c.from('profiles').update(take).eq('id', userId)).error).toBeNull();
      expect(await stored(userId)).toMatchObject({
        role_code: 'supplier',
        current_role_code: 'supplier',
      });
      // Leaving changes current_role_code alone and role_code stays 'supplier'. Taking the role
      // again is then a change of one column, which still passes because the binding is still
      // approved.
      expect(
        (await c.from('profiles').update({ current_role_code: 'industry' }).eq('id', userId)).error,
      ).toBeNull();
      expect(
        (await c.from('profiles').update({ current_role_code: 'supplier' }).eq('id', userId)).error,
      ).toBeNull();
    });
  });

  describe('a disabled profile', () => {
    // Switching a profile off ends its sessions; what it may do is asked of a new one.
    it('is disabled by its owner (account deletion) and never enabled again by a client', async () => {
      const { client: owner, userId, phone } = await account(server);
      const off = await owner
        .from('profiles')
        .update({ is_active: false, updated_at: '2026-01-01T08:00:00' })
        .eq('id', userId);
      expect(off.error).toBeNull();
      expect((await stored(userId)).is_active).toBe(false);
      // The new session has to come after the switch-off, which ended the owner's earlier one.
      // With the old client the cases below would test a dead session instead of a disabled
      // profile.
      const c = await signIn(server, phone);

      const on = await c.from('profiles').update({ is_active: true }).eq('id', userId).select();
      // Accepts an error, where data is null, as well as an update that touched no row; the stored
      // row below decides whether the profile stayed off.
      expect(on.data ?? []).toEqual([]);
      const edit = await c.from('profiles').update({ nick_name: '复活' }).eq('id', userId).select();
      expect(edit.data).toEqual([]);
      // The nick name is checked too, so neither the re-enabling nor the ordinary edit reached the
      // row.
      expect(await stored(userId)).toMatchObject({ is_active: false, nick_name: null });
      // Still readable, so the app can tell the user "账号已被停用".
      const { data } = await c.from('profiles').select('is_active').eq('id', userId).single();
      expect(data).toEqual({ is_active: false });
    });

    it('writes no company and no binding', async () => {
      const { userId, phone } = await account(server);
      // The company and the binding are made while the profile is still active, so that the
      // disabled user has rows of its own to try to change.
      const { data: company } = await service
        .from('companies')
        .insert({ name: '停用前', created_by: userId })
        .select('id')
        .single();
      // Starts as 'rejected' because moving a binding to 'pending' is a step an active owner may
      // take, so a refusal below comes from the disabled profile and not from the status.
      await service
        .from('company_users')
        .insert({ user_id: userId, company_id: company!.id, status: 'rejected' });
      await service.from('profiles').update({ is_active: false }).eq('id', userId);
      const c = await signIn(server, phone);

      const created = await c.from('companies').insert({ name: '新公司', created_by: userId });
      const renamed = await c
        .from('companies')
        .update({ name: '改名' })
        .eq('id', company!.id)
        .select();
      const resubmitted = await c
        .from('company_users')
        .update({ status: 'pending' })
        .eq('user_id', userId)
        .select();
      // The two kinds of refusal look different: an insert has no existing row to skip and raises
      // 42501, while the updates match no row and return an empty list.
      expect(created.error?.code).toBe('42501');
      expect(renamed.data).toEqual([]);
      expect(resubmitted.data).toEqual([]);
    });
  });

  describe('companies', () => {
    it('are created by a user as itself only', async () => {
      const own = await alice.client
        .from('companies')
        .insert({ name: '甲光电', company_type_code: '', created_by: alice.userId })
        .select('id')
        .maybeSingle();
      expect(own.error).toBeNull();
      expect(own.data?.id).toMatch(/^[0-9a-f-]{36}$/);
      // Alice is signed in and may create companies, so naming Bob as the creator is the one thing
      // wrong with this insert.
      const forged = await alice.client
        .from('companies')
        .insert({ name: '冒名', created_by: bob.userId });
      const anonymous = await anon
        .from('companies')
        .insert({ name: '匿名', created_by: alice.userId });
      expect(forged.error?.code).toBe('42501');
      expect(anonymous.error?.code).toBe('42501');
    });

    it("are read by everyone and changed only by their creator; anyone else's change touches no row and raises nothing", async () => {
      const { data: company } = await alice.client
        .from('companies')
        .insert({ name: '原名', company_type_code: 'MANUFACTURER', created_by: alice.userId })
        .select('id')
        .single();
      const id = company!.id as string;
      // Both update shapes of the profile service, neither returning rows.
      const rename = await bob.client
        .from('companies')
        .update({ name: '别人改的', company_type_code: 'OTHER', updated_at: '2026-01-01T08:00:00' })
        .eq('id', id);
      const retype = await bob.client
        .from('companies')
        .update({ company_type_code: 'OTHER', updated_at: '2026-01-01T08:00:00' })
        .eq('id', id);
      // Tries to become the creator, which would open the way to the other changes; the row read
      // back below must still name Alice.
      const takeOver = await bob.client
        .from('companies')
        .update({ created_by: bob.userId })
        .eq('id', id);
      const remove = await bob.client.from('companies').delete().eq('id', id).select();
      // No error is expected even though nothing changed, so these nulls prove little by
      // themselves. The anonymous read that follows shows the row is intact.
      expect([rename.error, retype.error, takeOver.error, remove.error]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(remove.data).toEqual([]);

      // Reading as an anonymous visitor checks two rules at once: the company is public, and Bob's
      // three updates and his delete left no trace.
      const { data: seen } = await anon
        .from('companies')
        .select('name, company_type_code, created_by')
        .eq('id', id)
        .single();
      expect(seen).toEqual({
        name: '原名',
        company_type_code: 'MANUFACTURER',
        created_by: alice.userId,
      });

      const own = await alice.client
        .from('companies')
        .update({ name: '新名', updated_at: '2000-01-01T00:00:00' })
        .eq('id', id)
        .select('name, updated_at')
        .single();
      expect(own.data?.name).toBe('新名');
      expect(Date.now() - Date.parse(own.data!.updated_at as string)).toBeLessThan(60_000);
      // Unlike Bob's attempt, this update does match the row, because Alice is its creator. The
      // refusal is about the new value, so it arrives as an error instead of an empty result.
      const handOver = await alice.client
        .from('companies')
        .update({ created_by: bob.userId })
        .eq('id', id);
      expect(handOver.error?.code).toBe('42501');
    });
  });

  describe('company bindings', () => {
    let companyId: string;
    let otherCompanyId: string;
    // Runs when this block starts, after the outer setup, so Alice has no binding during the
    // blocks above.
    beforeAll(async () => {
      // The second company must really exist: the "another company" case below then fails on the
      // rule and not on a missing foreign key target.
      const other = await service
        .from('companies')
        .insert({ name: '别家企业', created_by: bob.userId })
        .select('id')
        .single();
      otherCompanyId = other.data!.id as string;
      const { data } = await service
        .from('companies')
        .insert({ name: '绑定企业', created_by: bob.userId })
        .select('id')
        .single();
      companyId = data!.id as string;
      const { error } = await service.from('company_users').insert({
        user_id: alice.userId,
        company_id: companyId,
        real_name: '张丽',
        status: 'rejected',
        remark: '照片不清晰',
        job_type_code: 'RD_ENGINEER',
      });
      expect(error).toBeNull();
    });
    // Reads over the server's own connection, so the remark and the card path come back unblanked.
    // It takes the first row, which relies on Alice having a single binding.
    const binding = async () =>
      (
        await server.db.query<Record<string, unknown>>(
          'select * from public.company_users where user_id = $1',
          [alice.userId],
        )
      ).rows[0];

    // Has to run before the resubmission below, because it expects the binding as the setup left
    // it, 'rejected'.
    it('are read by their owner only until approved', async () => {
      const own = await alice.client
        .from('company_users')
        .select('*')
        .eq('user_id', alice.userId)
        .maybeSingle();
      expect(own.data).toMatchObject({
        status: 'rejected',
        remark: '照片不清晰',
        job_type_code: 'RD_ENGINEER',
        real_name: '张丽',
      });
      const byBob = await bob.client.from('company_users').select('*').eq('user_id', alice.userId);
      const byAnon = await anon.from('company_users').select('*');
      expect(byBob.data).toEqual([]);
      // Others see approved bindings only, without the proof or the remark.
      expect(byAnon.data!.filter((b) => b.user_id === alice.userId)).toEqual([]);
      // The rows looped over belong to other accounts, such as the one the supplier cases had
      // approved, so this needs those cases to have run in order to have something to check.
      for (const b of byAnon.data!)
        expect(b).toMatchObject({ status: 'success', company_id_card_url: null, remark: null });
    });

    it('are resubmitted for review by their owner', async () => {
      // submitVerification's update.
      const { error } = await alice.client
        .from('company_users')
        .update({
          real_name: '张丽',
          company_id_card_url: `${alice.userId}/id-cards/2.jpg`,
          status: 'pending',
        })
        .eq('user_id', alice.userId)
        .eq('company_id', companyId);
      expect(error).toBeNull();
      // The remark from the rejection is still there, as the owner's update neither sends it nor
      // clears it. The cases after this one start from the 'pending' status set here.
      expect(await binding()).toMatchObject({
        status: 'pending',
        remark: '照片不清晰',
        company_id_card_url: `${alice.userId}/id-cards/2.jpg`,
      });
    });

    // Where another column is tested it is paired with status 'pending', which the case above
    // showed to be accepted, so the refusal comes from that column. The changes are functions
    // because otherCompanyId and bob have no value yet when the table is built.
    it.each([
      ['status "success"', () => ({ status: 'success' })],
      ['status "rejected"', () => ({ status: 'rejected' })],
      ['an edit that keeps an approval', () => ({ real_name: '李四', status: 'success' })],
      ['the remark', () => ({ remark: '已通过', status: 'pending' })],
      ['the job type', () => ({ job_type_code: 'SALES', status: 'pending' })],
      ['another company', () => ({ company_id: otherCompanyId, status: 'pending' })],
      ['another user', () => ({ user_id: bob.userId, status: 'pending' })],
    ])('refuse %s written by their owner', async (_what, change) => {
      const before = await binding();
      const { error } = await alice.client
        .from('company_users')
        .update(change())
        .eq('user_id', alice.userId);
      expect(error?.code).toBe('42501');
      expect(await binding()).toEqual(before);
    });

    // The insert would give Bob an approved binding of his own and raises an error; the update
    // aims at Alice's binding, which he cannot match, and touches nothing.
    it('are neither created nor changed by other users', async () => {
      const before = await binding();
      const own = await bob.client
        .from('company_users')
        .insert({ user_id: bob.userId, company_id: companyId, status: 'success' });
      const other = await bob.client
        .from('company_users')
        .update({ status: 'pending', real_name: '冒充' })
        .eq('user_id', alice.userId)
        .select();
      expect(own.error?.code).toBe('42501');
      expect(other.data).toEqual([]);
      expect(await binding()).toEqual(before);
    });
  });

  it('keep every row behind row-level security, read through a view with the caller’s rights', async () => {
    // Asks the catalog for the flag itself, so a table whose row-level security was switched off
    // is caught even if no case above happens to depend on it.
    const { rows } = await server.db.query<{ name: string; rls: boolean }>(
      `select n.nspname || '.' || c.relname as name, c.relrowsecurity as rls from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
        where (n.nspname, c.relname) in (('private', 'profiles'), ('public', 'companies'), ('private', 'company_users'))
        order by 1`,
    );
    // The exact list also fails when one of the tables is renamed or moved to another schema,
    // because its row would then be missing from the result.
    expect(rows).toEqual([
      { name: 'private.company_users', rls: true },
      { name: 'private.profiles', rls: true },
      { name: 'public.companies', rls: true },
    ]);
    for (const name of ['public.profiles', 'public.company_users']) {
      const view = await server.db.query<{ options: string[] }>(
        `select c.reloptions as options from pg_class c where c.oid = $1::regclass`,
        [name],
      );
      // By default a view reads its tables with the rights of the view's owner, so the policies
      // would not be applied to the caller. With security_invoker they are checked against whoever
      // runs the query.
      expect(view.rows[0].options).toContain('security_invoker=true');
    }
  });
});
