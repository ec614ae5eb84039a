// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';
import { CompanyService, likeLiteral } from './company-service';

/**
 * Runs the company search, the administrator check, loading and the column update against a test
 * backend, and checks the LIKE escaping on its own. Rows go in by SQL through `backend.db`, past
 * the service, while the service works through the shared client as the user whom `signUpNewUser`
 * signed in. Where a test must prove that no request was made, or needs a failing one, it spies on
 * that client and restores it at its end.
 */
const backend = withBackend();

/**
 * A missing creator becomes null, which gives a company without an administrator. A missing
 * `active` becomes true, while an explicit false is kept because `??` replaces only null and
 * undefined.
 */
async function company(name: string, fields: { creator?: string | null; active?: boolean } = {}) {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.companies (name, created_by, is_active) values ($1, $2, $3) returning id::text`,
    [name, fields.creator ?? null, fields.active ?? true],
  );
  return rows[0]!.id;
}

describe('CompanyService.searchCompaniesByName', () => {
  it('makes no request for the empty text', async () => {
    const from = vi.spyOn(SupabaseClientManager.instance.client, 'from');
    expect(await CompanyService.searchCompaniesByName('')).toEqual([]);
    expect(from).not.toHaveBeenCalled();
    from.mockRestore();
  });

  it('finds active companies containing the text in any case, at most 10', async () => {
    // Twelve matches are two more than the limit, so ten results prove the cut. The query sets no
    // order, so the test checks each result instead of expecting a fixed ten.
    for (let i = 0; i < 12; i++) await company(`Laser搜索${i}号`);
    await company('laser搜索停用', { active: false });
    const found = await CompanyService.searchCompaniesByName('LASER搜索');
    expect(found).toHaveLength(10);
    expect(found.every((c) => c.isActive && c.name.startsWith('Laser搜索'))).toBe(true);
  });

  // Unescaped, "%" would give the pattern "%%%" and "_" would give "%_%"; both also match the
  // look-alike. A lone backslash would escape the closing "%" and miss the literal name.
  it.each([
    ['%', '100%纯光', '100纯光'],
    ['_', 'a_b光电', 'axb光电'],
    ['\\', 'c\\d光电', 'cd光电'],
  ])('takes "%s" literally', async (wildcard, literal, lookAlike) => {
    await company(literal);
    await company(lookAlike);
    const names = (await CompanyService.searchCompaniesByName(wildcard)).map((c) => c.name);
    expect(names).toContain(literal);
    expect(names).not.toContain(lookAlike);
  });

  it('escapes only the three pattern characters', () => {
    expect(likeLiteral('a%b_c\\d e')).toBe('a\\%b\\_c\\\\d e');
  });
});

describe('CompanyService admin and loading', () => {
  it('knows the signed-in administrator and loads the company with its admin', async () => {
    const me = await signUpNewUser();
    await backend.db.query("update private.profiles set nick_name = '老板' where id = $1", [me]);
    const mine = await company('我的光电', { creator: me });
    const orphan = await company('无主光电');
    const inactive = await company('停用光电', { creator: me, active: false });

    expect(await CompanyService.isCompanyAdmin(mine)).toBe(true);
    expect(await CompanyService.isCompanyAdmin(orphan)).toBe(false);

    const loaded = await CompanyService.getCompanyById(mine);
    expect(loaded).toMatchObject({ name: '我的光电', admin: { id: me, nickName: '老板' } });
    expect((await CompanyService.getCompanyById(orphan))?.admin).toBeNull();
    // Loading by id does not filter on `is_active`, unlike the search, so a deactivated company is
    // still found.
    expect((await CompanyService.getCompanyById(inactive))?.isActive).toBe(false);
  });

  it('never asks for the admin of a company that does not exist', async () => {
    const rpc = vi.spyOn(SupabaseClientManager.instance.client, 'rpc');
    expect(await CompanyService.getCompanyById(crypto.randomUUID())).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
  });

  it('keeps the company when the admin procedure fails', async () => {
    const id = await company('失败光电');
    const client = SupabaseClientManager.instance.client;
    // Only `rpc` is replaced. The company row is read through `from`, so it still arrives, and the
    // rejection is caught inside `getCompanyById`.
    const rpc = vi
      .spyOn(client, 'rpc')
      .mockImplementation(
        () => Promise.reject(new Error('boom')) as unknown as ReturnType<typeof client.rpc>,
      );
    const debug = vi.spyOn(logger, 'debug');
    const loaded = await CompanyService.getCompanyById(id);
    expect(loaded).toMatchObject({ name: '失败光电', admin: null });
    expect(debug).toHaveBeenCalledWith('CompanyService', '获取管理员信息失败: boom');
    rpc.mockRestore();
    debug.mockRestore();
  });
});

describe('CompanyService.updateField', () => {
  it('changes a column of the own company only', async () => {
    const me = await signUpNewUser();
    const mine = await company('可改光电', { creator: me });
    const theirs = await company('别人光电');
    await CompanyService.updateField(mine, 'images', ['a.jpg']);
    await CompanyService.updateField(mine, 'videos', [{ videoId: 'v1' }]);
    // This update resolves without an error although it changes no row, so only reading the table
    // afterwards shows the outcome.
    await CompanyService.updateField(theirs, 'name', '被改');
    const { rows } = await backend.db.query<{ name: string; images: unknown; videos: unknown }>(
      'select name, images, videos from public.companies where id = any($1::uuid[]) order by name',
      [[mine, theirs]],
    );
    expect(rows).toEqual([
      { name: '别人光电', images: [], videos: [] },
      { name: '可改光电', images: ['a.jpg'], videos: [{ videoId: 'v1' }] },
    ]);
  });
});
