// Companies and their bindings through the real gateway with supabase-js: who
// may create and change a company, its administrator, the binding that follows
// the profile's company, and the operators' review of it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { account, client } from '../users/helpers.js';
import { databaseOps, gatewayOps, runOps } from '../../src/ops/bindings.js';
import { loadSettings } from '../../src/settings.js';

type Account = { client: SupabaseClient; userId: string; phone: string };

async function createCompany(who: Account, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await who.client
    .from('companies')
    .insert({
      name: `光电${Math.random()}`,
      company_type_code: '',
      created_by: who.userId,
      ...fields,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

const stored = async (server: TestServer, table: string, where: string, id: string) =>
  (
    await server.db.query<Record<string, unknown>>(`select * from ${table} where ${where} = $1`, [
      id,
    ])
  ).rows[0];

describe('companies', () => {
  const server = withServer(startTestServer);

  it('are created only as oneself, unverified and active whatever the client sends', async () => {
    const alice = await account(server);
    const bob = await account(server);
    const refused = await alice.client
      .from('companies')
      .insert({ name: '冒名公司', created_by: bob.userId });
    expect(refused.error?.code).toBe('42501');

    const id = await createCompany(alice, {
      is_verified: true,
      is_active: false,
      images: ['a.jpg'],
    });
    const row = await stored(server, 'public.companies', 'id', id);
    expect(row).toMatchObject({
      created_by: alice.userId,
      is_verified: false,
      is_active: true,
      images: ['a.jpg'],
    });
  });

  it("are changed only by their creator, and never in the operators' flags", async () => {
    const admin = await account(server);
    const member = await account(server);
    const id = await createCompany(admin, { name: '原名' });

    const byMember = await member.client
      .from('companies')
      .update({ name: '改名', website: 'x' })
      .eq('id', id)
      .select();
    expect(byMember.error).toBeNull();
    expect(byMember.data).toEqual([]);
    const signedOut = await client(server)
      .from('companies')
      .update({ name: '改名' })
      .eq('id', id)
      .select();
    expect(signedOut.data ?? []).toEqual([]);
    expect(await stored(server, 'public.companies', 'id', id)).toMatchObject({
      name: '原名',
      website: null,
    });

    const edit = {
      name: '新名',
      description: '简介',
      address: '光谷大道1号',
      website: '',
      province: '湖北省',
      city: '武汉市',
      logo_url: `companies/${id}/logo.png`,
      images: [],
      videos: [{ videoId: 'v1' }],
      company_type_code: 'MANUFACTURER',
      updated_at: '2025-03-07T10:00:00.000',
    };
    const { error } = await admin.client.from('companies').update(edit).eq('id', id);
    expect(error).toBeNull();
    const row = await stored(server, 'public.companies', 'id', id);
    const { updated_at: _clientClock, ...columns } = edit;
    expect(row).toMatchObject(columns);
    // The server's clock, not the device's zone-less text.
    expect(Math.abs(new Date(row.updated_at as string).getTime() - Date.now())).toBeLessThan(
      60_000,
    );

    for (const flag of [
      { is_verified: true },
      { is_active: false },
      { created_by: member.userId },
    ]) {
      const refused = await admin.client.from('companies').update(flag).eq('id', id);
      expect(refused.error?.code, JSON.stringify(flag)).toBe('42501');
    }
    const badImages = await admin.client.from('companies').update({ images: 'a.jpg' }).eq('id', id);
    expect(badImages.error).not.toBeNull();
  });

  it('are read by everyone, signed out too', async () => {
    const admin = await account(server);
    const id = await createCompany(admin, { name: '公开公司' });
    const { data } = await client(server).from('companies').select('*').eq('id', id).maybeSingle();
    expect(data).toMatchObject({ name: '公开公司', is_active: true, is_verified: false });
  });

  it('name their administrator, the creator, as one object or null', async () => {
    const admin = await account(server);
    await server.db.query(
      "update private.profiles set nick_name = '管理员', avatar_url = 'a.png' where id = $1",
      [admin.userId],
    );
    const id = await createCompany(admin);
    const anon = client(server);
    const found = await anon.rpc('get_company_admin', { p_company_id: id });
    expect(found.error).toBeNull();
    expect(found.data).toEqual({ id: admin.userId, nick_name: '管理员', avatar_url: 'a.png' });

    await server.db.query('update public.companies set created_by = null where id = $1', [id]);
    const orphan = await anon.rpc('get_company_admin', { p_company_id: id });
    expect(orphan.error).toBeNull();
    expect(orphan.data).toBeNull();
    const unknown = await anon.rpc('get_company_admin', { p_company_id: crypto.randomUUID() });
    expect(unknown.data).toBeNull();
  });
});

describe("the binding that follows the profile's company", () => {
  const server = withServer(startTestServer);

  const binding = async (userId: string) =>
    stored(server, 'private.company_users', 'user_id', userId);

  const submit = (who: Account, companyId: string, realName = '张丽') =>
    who.client
      .from('company_users')
      .update({
        real_name: realName,
        company_id_card_url: `${who.userId}/id-cards/1.jpg`,
        status: 'pending',
      })
      .eq('user_id', who.userId)
      .eq('company_id', companyId);

  it('is created when the profile takes a company, moved and emptied when it takes another', async () => {
    const admin = await account(server);
    const user = await account(server);
    const first = await createCompany(admin);
    const second = await createCompany(admin);
    expect(await binding(user.userId)).toBeUndefined();

    const took = await user.client
      .from('profiles')
      .update({ company_id: first })
      .eq('id', user.userId);
    expect(took.error).toBeNull();
    expect(await binding(user.userId)).toMatchObject({ company_id: first, status: null });

    expect((await submit(user, first)).error).toBeNull();
    expect(await binding(user.userId)).toMatchObject({
      company_id: first,
      status: 'pending',
      real_name: '张丽',
    });

    // The same company again keeps what was submitted, and so does a binding
    // that is with the company before the profile takes it.
    await user.client.from('profiles').update({ company_id: null }).eq('id', user.userId);
    await user.client.from('profiles').update({ company_id: first }).eq('id', user.userId);
    expect(await binding(user.userId)).toMatchObject({ status: 'pending', real_name: '张丽' });
    await user.client
      .from('profiles')
      .update({ company_id: first, company_name: 'x' })
      .eq('id', user.userId);
    expect(await binding(user.userId)).toMatchObject({ status: 'pending' });

    await server.db.query(
      "update private.company_users set status = 'rejected', remark = '照片不清' where user_id = $1",
      [user.userId],
    );
    await user.client.from('profiles').update({ company_id: second }).eq('id', user.userId);
    expect(await binding(user.userId)).toMatchObject({
      company_id: second,
      status: null,
      remark: null,
      real_name: null,
      company_id_card_url: null,
    });
    const rows = await server.db.query('select 1 from private.company_users where user_id = $1', [
      user.userId,
    ]);
    expect(rows.rows).toHaveLength(1);

    // Clearing the company leaves the binding to the operators.
    await user.client.from('profiles').update({ company_id: null }).eq('id', user.userId);
    expect(await binding(user.userId)).toMatchObject({ company_id: second });
  });

  it.each([
    ['approve itself', { status: 'success' }],
    ['write the remark', { remark: '已审核' }],
    ['change the job type', { job_type_code: 'CEO' }],
  ])('never lets its owner %s', async (_case, change) => {
    const admin = await account(server);
    const user = await account(server);
    const id = await createCompany(admin);
    await user.client.from('profiles').update({ company_id: id }).eq('id', user.userId);
    await user.client.from('company_users').update(change).eq('user_id', user.userId);
    expect(await binding(user.userId)).toMatchObject({
      status: null,
      remark: null,
      job_type_code: null,
    });
  });

  it('lets the supplier role wait for an approved binding', async () => {
    const admin = await account(server);
    const user = await account(server);
    const id = await createCompany(admin);
    await user.client.from('profiles').update({ company_id: id }).eq('id', user.userId);
    await submit(user, id);
    const early = await user.client
      .from('profiles')
      .update({ role_code: 'supplier', current_role_code: 'supplier' })
      .eq('id', user.userId);
    expect(early.error?.code).toBe('42501');

    await databaseOps(server.db).review(user.phone, true);
    const later = await user.client
      .from('profiles')
      .update({ role_code: 'supplier', current_role_code: 'supplier' })
      .eq('id', user.userId)
      .select('role_code, is_verified')
      .single();
    expect(later.error).toBeNull();
    expect(later.data).toEqual({ role_code: 'supplier', is_verified: true });
  });
});

describe("the operators' review", () => {
  const server = withServer(startTestServer);

  async function pendingUser(realName = '李雷'): Promise<Account & { companyId: string }> {
    const admin = await account(server);
    const user = await account(server);
    const companyId = await createCompany(admin, { name: `审核公司${Math.random()}` });
    await user.client.from('profiles').update({ company_id: companyId }).eq('id', user.userId);
    await user.client
      .from('company_users')
      .update({
        real_name: realName,
        company_id_card_url: `${user.userId}/id-cards/p.jpg`,
        status: 'pending',
      })
      .eq('user_id', user.userId);
    return { ...user, companyId };
  }

  const statusOf = async (userId: string) =>
    (
      await server.db.query<{ status: string; remark: string | null; is_verified: boolean }>(
        `select b.status, b.remark, p.is_verified from private.company_users b
           join private.profiles p on p.id = b.user_id where b.user_id = $1`,
        [userId],
      )
    ).rows[0];

  it.each([
    ['on the database', (s: TestServer) => databaseOps(s.db)],
    ['through the running server', (s: TestServer) => gatewayOps(s.url, s.serviceKey)],
  ])('lists, approves and refuses bindings %s', async (_how, opsOf) => {
    const ops = opsOf(server);
    const approved = await pendingUser();
    const refused = await pendingUser();
    const pending = await ops.pending();
    expect(pending.map((p) => p.phone)).toEqual(
      expect.arrayContaining([approved.phone, refused.phone]),
    );
    expect(pending.find((p) => p.phone === approved.phone)).toMatchObject({ real_name: '李雷' });

    const lines: string[] = [];
    expect(await runOps(['approve', approved.phone], ops, (l) => lines.push(l))).toBe(0);
    expect(
      await runOps(['reject', refused.phone, '证件', '不清晰'], ops, (l) => lines.push(l)),
    ).toBe(0);
    expect(await statusOf(approved.userId)).toEqual({
      status: 'success',
      remark: null,
      is_verified: true,
    });
    expect(await statusOf(refused.userId)).toEqual({
      status: 'rejected',
      remark: '证件 不清晰',
      is_verified: false,
    });

    // Reviewed once: nothing waits any more.
    const after = (await ops.pending()).map((p) => p.phone);
    expect(after).not.toContain(approved.phone);
    await expect(ops.review(approved.phone, true)).rejects.toThrow(/no pending binding/);
  });

  it.each([
    [['reject', '13900000000']], // no remark
    [['approve']],
    [['approve', '1', 'extra']],
    [['bindings', 'x']],
    [['delete', '13900000000']],
    [[]],
  ])('answers the usage to %j', async (args) => {
    const lines: string[] = [];
    expect(await runOps(args, databaseOps(server.db), (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toContain('usage: npm run ops');
  });

  it('is refused to every client role', async () => {
    const user = await account(server);
    for (const c of [client(server), user.client]) {
      const list = await c.rpc('ops_pending_bindings');
      expect(list.error).not.toBeNull();
      const review = await c.rpc('ops_review_binding', { p_phone: user.phone, p_approve: true });
      expect(review.error).not.toBeNull();
    }
  });

  it('in demo mode approves a named submission after the set wait', async () => {
    const waiting = await pendingUser();
    const unnamed = await pendingUser('');
    const { rows } = await server.db.query<{ n: number }>(
      "select private.auto_approve_bindings(interval '0 seconds') as n",
    );
    expect(rows[0].n).toBeGreaterThanOrEqual(1);
    expect(await statusOf(waiting.userId)).toMatchObject({ status: 'success', is_verified: true });
    expect(await statusOf(unnamed.userId)).toMatchObject({ status: 'pending' });
  });

  it.each([
    [false, { BINDING_AUTO_APPROVE_MS: '2000' }, 0],
    [true, {}, 5000],
    [true, { BINDING_AUTO_APPROVE_MS: '0' }, 0],
  ])('waits (demo %s, %j) %i ms before approving', (demo, env, ms) => {
    expect(
      loadSettings(env, { demo, jwtSecret: 'x', dataDir: '/nonexistent' }).bindingAutoApproveMs,
    ).toBe(ms);
  });
});
