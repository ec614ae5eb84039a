// Identity confirmation in the DOM against the local backend: when the
// company locks, what taking or typing a company writes at once, the
// submission's checks and what it leaves for the operators.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../core/models/user';
import { CompanyService } from '../../core/service/company-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import {
  picture,
  replaceChoosers,
  tap,
  typeInto,
  withNodeFormData,
} from '../showroom/form/form-test-support';
import { identitySubmitError, IdentityVerificationPage } from './identity-verification-page';
import {
  newCompany,
  newMember,
  openPage,
  rowLocked,
  rowValue,
  topHeading,
  withPageCases,
  type Member,
} from './profile-test-support';

/**
 * One backend serves the whole file. The two query helpers below read its tables directly through
 * `backend.db`, so a test can compare what the page shows with what was really stored.
 */
const backend = withBackend();
withNodeFormData();

/**
 * Collects the messages the page shows: `last()` is the newest one, and `texts()` being empty
 * proves that the page stayed silent.
 */
const snacks = withPageCases();

/**
 * The banners double as the signal for the lock. The page renders one of them only once the
 * administrator check has settled, so awaiting a banner also waits out the spinner. Row locks
 * should be judged after that, not before.
 */
const LOCKED_BANNER = '请完成身份确认，认证通过后即可发布企业产品。';
const OPEN_BANNER = '请完善企业信息。';

/**
 * The user is read from the backend here, so rows a test prepares must be in place before this
 * call. The heading stands above the spinner too, which means this returns while the administrator
 * check may still be running. `closed` on the returned page resolves with whatever the page hands
 * back on closing.
 */
async function openIdentity(member: Member) {
  const user = await member.user();
  const page = await openPage<UserModel>(() => <IdentityVerificationPage user={user} />);
  await topHeading('身份确认');
  return page;
}

/**
 * Reads the binding row rather than the profile. The company id is cast to text so that it
 * compares equal to the string ids the helpers return.
 */
async function bindingOf(userId: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    `select company_id::text, status, real_name, company_id_card_url
       from private.company_users where user_id = $1`,
    [userId],
  );
  // Null stands for "no binding at all", which is different from a binding whose `status` is null.
  return rows[0] ?? null;
}

async function companyType(id: string): Promise<string | null> {
  const { rows } = await backend.db.query<{ company_type_code: string | null }>(
    'select company_type_code from public.companies where id = $1',
    [id],
  );
  // Null here means the company exists without a type. An unknown id has no row and makes the
  // assertion throw instead of passing as "no type".
  return rows[0]!.company_type_code;
}

/** A member bound through their profile to a company they did not create. */
async function memberOfOthers(type: string | null = 'MANUFACTURER', admin = true) {
  // The random suffix keeps company names apart, so a search or an exact-name match in a test
  // finds the company meant. Without `admin` the owner is still created, but the company is stored
  // with no creator.
  const owner = await newMember(backend);
  const company = await newCompany(backend, `他人公司${Math.random()}`, {
    createdBy: admin ? owner.id : null,
    type,
  });
  // The profile gets the name without the random suffix, so it differs from the name in the
  // company's own row. Tests that search for the company therefore read its name from the table
  // first.
  const member = await newMember(
    backend,
    { company_id: company, company_name: '他人公司' },
    { company_id: company },
  );
  return { member, company };
}

describe('identity confirmation: when the company locks', () => {
  it.each([
    { case: 'a company of another administrator', admin: true },
    { case: 'a company without an administrator', admin: false },
  ])('$case locks name and type, the name and proof stay open', async ({ admin }) => {
    // Both cases must end the same way: what locks the page is that this member is not the
    // administrator, whether or not someone else is.
    const { member } = await memberOfOthers('MANUFACTURER', admin);
    await openIdentity(member);
    await screen.findByText(LOCKED_BANNER);
    expect([rowLocked('企业名称'), rowLocked('企业类型'), rowLocked('真实姓名')]).toEqual([
      true,
      true,
      false,
    ]);
    // The type shown is the profile's own, which this member never set.
    expect(rowValue('企业类型')).toBe('未设置');
    // The search button is rendered only while the company is open, so its absence is a second
    // sign of the lock beside the row itself.
    expect(screen.queryByRole('button', { name: '搜索企业' })).toBeNull();
    // Tapping the locked row must not open the search. `chooseCompany` returns at once when the
    // company may not be edited.
    await tap('企业名称');
    expect(screen.queryByText('搜索企业名称快速选择')).toBeNull();
  });

  it('a user without a company id sees no progress at the start and may change everything', async () => {
    // The spy has no replacement behaviour; it only records calls, so the test can show that
    // without a company id the check is never started.
    const search = vi.spyOn(CompanyService, 'isCompanyAdmin');
    const member = await newMember(backend);
    await openIdentity(member);
    // Asked without waiting on purpose: the spinner must be absent from the first render, not
    // merely gone after a while.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(OPEN_BANNER)).toBeTruthy();
    expect(search).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '搜索企业' })).toBeTruthy();
  });

  it('the administrator of the named company may change name and type', async () => {
    const member = await newMember(backend);
    const own = await newCompany(backend, '自己的公司', { createdBy: member.id });
    // The company needs its creator's id, so the member comes first, then the company, and the
    // profile is pointed at it last, before the page reads the user.
    await backend.db.query('update private.profiles set company_id = $1 where id = $2', [
      own,
      member.id,
    ]);
    await openIdentity(member);
    await screen.findByText(OPEN_BANNER);
    expect(rowLocked('企业类型')).toBe(false);
  });

  it('a failed administrator check leaves the company open; the server still keeps the type', async () => {
    const { member, company } = await memberOfOthers('MANUFACTURER');
    // The page starts out editable and a rejected check leaves that value alone, so the open
    // banner appears although this member does not administer the company.
    vi.spyOn(CompanyService, 'isCompanyAdmin').mockRejectedValue(new Error('offline'));
    const page = await openIdentity(member);
    await screen.findByText(OPEN_BANNER);
    // The failure goes to the log only, so no message may have been shown by now.
    expect(snacks.texts()).toEqual([]);

    // Fill it and submit: the type write to someone else's company changes nothing there.
    await tap('真实姓名');
    await topHeading('修改真实姓名');
    typeInto('请输入真实姓名', '李四');
    await tap('确定');
    await topHeading('身份确认');
    await tap('企业类型');
    const wheel = await screen.findByRole('listbox', { name: '选择企业类型' });
    // The click is limited to the picker's listbox and wrapped in `act`, so the state changes it
    // causes are applied before the confirm button is tapped.
    await act(async () => fireEvent.click(within(wheel).getByText('科研院所')));
    await tap('确定');
    await waitFor(() => expect(rowValue('企业类型')).toBe('科研院所'));
    expect(snacks.last()).toBe('企业类型已选择: 科研院所');
    // Queues one picture for the next pick. It has to be there before the row is tapped, because
    // the tap asks the chooser right away.
    replaceChoosers().images.push([picture('badge.jpg')]);
    await tap('工牌/学生证/其他');
    await screen.findByText('已上传');
    expect(snacks.last()).toBe('工牌/学生证上传成功');
    await tap('提交身份确认');
    const updated = await page.closed;

    // The two sides part here: the returned user carries the type chosen on the page, while the
    // company's own row still holds MANUFACTURER. The binding is written all the same, with the
    // typed name and the status `pending`.
    expect(updated?.metadata?.company_type_code).toBe('RESEARCH_INSTITUTE');
    expect(await companyType(company)).toBe('MANUFACTURER');
    const binding = await bindingOf(member.id);
    expect(binding).toMatchObject({ company_id: company, status: 'pending', real_name: '李四' });
    // The stored proof is a path starting with the member's own id, then `id-cards` and a file
    // name made of digits, not a full address.
    expect(String(binding!.company_id_card_url)).toMatch(
      new RegExp(`^${member.id}/id-cards/\\d+\\.jpg$`),
    );
  });

  it('taking a company locks at once and writes it; typing a name unlocks and keeps the id', async () => {
    const { company } = await memberOfOthers('DISTRIBUTOR');
    // The name ends in a random number, so it has to be read back before it can be typed into the
    // search.
    const { rows } = await backend.db.query<{ name: string }>(
      'select name from public.companies where id = $1',
      [company],
    );
    const member = await newMember(backend);
    await openIdentity(member);

    await tap('搜索企业');
    fireEvent.change(await screen.findByRole('textbox', { name: '搜索' }), {
      target: { value: rows[0]!.name },
    });
    const item = await screen.findByRole('listitem', { name: rows[0]!.name });
    await act(async () => fireEvent.click(item));
    await screen.findByText(LOCKED_BANNER);
    expect(snacks.last()).toBe(`已选择企业：${rows[0]!.name}`);
    // The row shows the taken company's type, not one the member picked: `takeCompany` copies
    // DISTRIBUTOR into the metadata, and the page turns the code into its name.
    expect(rowValue('企业类型')).toBe('代理经销商');
    // Reading the member again from the backend, with no submission made, proves that id, name and
    // type were written by taking the company alone.
    const stored = await member.user();
    expect([stored.companyId, stored.companyName, stored.metadata?.company_type_code]).toEqual([
      company,
      rows[0]!.name,
      'DISTRIBUTOR',
    ]);
    // The profile's company moved, so the binding followed it.
    expect(await bindingOf(member.id)).toMatchObject({ company_id: company, status: null });
  });

  it('an administrator typing a name by hand keeps the id, and the company stays open', async () => {
    const member = await newMember(backend);
    const own = await newCompany(backend, '原名公司', { createdBy: member.id });
    await backend.db.query(
      'update private.profiles set company_id = $1, company_name = $2 where id = $3',
      [own, '原名公司', member.id],
    );
    await openIdentity(member);
    await screen.findByText(OPEN_BANNER);
    await tap('企业名称');
    await screen.findByText('搜索企业名称快速选择');
    // Leaving the search without a choice is the way to typing by hand: `chooseCompany` then opens
    // the text page. No company bears the name typed next, so no dialog comes between.
    await tap('返回');
    await topHeading('修改企业名称');
    typeInto('请输入企业名称', '手填新名');
    await tap('确定');
    await topHeading('身份确认');
    expect(snacks.last()).toBe('企业名称修改成功');
    expect(rowValue('企业名称')).toBe('手填新名');
    expect(rowLocked('企业名称')).toBe(false);
    const stored = await member.user();
    // The id still points at the member's company while the profile's name has changed, so the two
    // may differ after typing by hand.
    expect([stored.companyId, stored.companyName]).toEqual([own, '手填新名']);
  });

  it('an exact-name match taken with "使用已有" writes it and says "已选择企业"', async () => {
    const { company } = await memberOfOthers(null);
    const { rows } = await backend.db.query<{ name: string }>(
      'select name from public.companies where id = $1',
      [company],
    );
    const name = rows[0]!.name;
    const member = await newMember(backend);
    await openIdentity(member);
    await tap('企业名称');
    await screen.findByText('搜索企业名称快速选择');
    await tap('返回');
    await topHeading('修改企业名称');
    // Typing the exact name of a stored company makes the lookup find it, which brings up the
    // dialog instead of writing the name.
    typeInto('请输入企业名称', name);
    await tap('确定');
    const dialog = await screen.findByRole('alertdialog', { name: '发现已有企业' });
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: '使用已有' })),
    );
    // Choosing the existing company ends the text page's submit step, so the identity page is back
    // on top without another tap.
    await topHeading('身份确认');
    await screen.findByText(LOCKED_BANNER);
    expect(snacks.last()).toBe('已选择企业');
    expect((await member.user()).companyId).toBe(company);

    // The company has no type: locked at "未设置", the submission can never pass.
    expect(rowValue('企业类型')).toBe('未设置');
    expect(rowLocked('企业类型')).toBe(true);
    await tap('提交身份确认');
    // The message names the real name, not the type, because the checks run in a fixed order and
    // the name, also unset for this member, comes first.
    expect(snacks.last()).toBe('请填写真实姓名');
  });
});

describe('identity confirmation: the submission', () => {
  // Passes each check on the user; only the proof, handed over separately, decides the last three
  // rows of the table.
  const full = {
    companyName: '某公司',
    metadata: { real_name: '王五', company_type_code: 'OTHER' },
  };

  // Each message needs the earlier checks to pass. A real name of one space counts as filled, so
  // that row moves on to the company name, while an empty string counts as missing for name, type
  // and proof alike. The last row expects null, which means the submission may go ahead.
  it.each([
    [{}, null, '请填写真实姓名'],
    [{ metadata: { real_name: '' } }, 'k', '请填写真实姓名'],
    [{ metadata: { real_name: ' ' } }, null, '请填写企业名称'],
    [{ companyName: '某公司', metadata: { real_name: '王五' } }, 'k', '请选择企业类型'],
    [{ ...full, metadata: { ...full.metadata, company_type_code: '' } }, 'k', '请选择企业类型'],
    [full, null, '请上传工牌/学生证等身份说明证件'],
    [full, '', '请上传工牌/学生证等身份说明证件'],
    [full, 'k', null],
  ])('identitySubmitError(%j, %j) is %j', (fields, proof, error) => {
    expect(identitySubmitError(new UserModel({ id: 'u', ...fields }), proof)).toBe(error);
  });

  it('a proof already on record submits without a new upload; the page gives the updated user back', async () => {
    const member = await newMember(backend);
    const own = await newCompany(backend, '有证公司', { createdBy: member.id });
    // The metadata already holds name, type and proof key, so the page opens complete and can be
    // submitted without touching a row.
    await backend.db.query(
      `update private.profiles set company_id = $1, company_name = '有证公司', metadata = $2 where id = $3`,
      [
        own,
        {
          real_name: '赵六',
          company_type_code: 'OTHER',
          company_id_card_url: 'old/id-cards/1.jpg',
        },
        member.id,
      ],
    );
    // The binding starts with nothing but user and company; the fields checked at the end must
    // come from the submission.
    await backend.db.query(
      'insert into private.company_users (user_id, company_id) values ($1, $2)',
      [member.id, own],
    );
    const upload = replaceChoosers();
    const page = await openIdentity(member);
    // The page takes its proof key from the stored metadata when it opens, so the row reads as
    // uploaded before any picture is chosen.
    await screen.findByText('已上传');
    expect(screen.getByText('完成')).toBeTruthy();
    await tap('提交身份确认');
    const updated = await page.closed;
    expect(upload.images).toEqual([]);
    expect(snacks.last()).toBe('身份确认提交成功，等待审核');
    expect(updated?.companyId).toBe(own);
    // The old key reaches the binding unchanged, although its folder is not the member's id: the
    // page passes on a recorded key as it is.
    expect(await bindingOf(member.id)).toMatchObject({
      status: 'pending',
      real_name: '赵六',
      company_id_card_url: 'old/id-cards/1.jpg',
    });
    // This member administers the company, so the type does reach its row, unlike the write to
    // another's company tested above.
    expect(await companyType(own)).toBe('OTHER');
  });

  it('without a company id the submission stays in the profile, creating no company and no binding', async () => {
    const member = await newMember(backend, {
      company_name: '手填公司',
      metadata: { real_name: '孙七', company_type_code: 'OTHER', company_id_card_url: 'k' },
    });
    const page = await openIdentity(member);
    // No banner is awaited first: without a company id there is no check, and the form stands
    // there from the first render.
    await tap('提交身份确认');
    const updated = await page.closed;
    expect(updated?.companyName).toBe('手填公司');
    // The name alone is enough for the page's checks, but with no id there is nothing to bind to,
    // and the query below shows that no company was made from the name either.
    expect(await bindingOf(member.id)).toBeNull();
    const { rows } = await backend.db.query(
      `select 1 from public.companies where name = '手填公司'`,
    );
    expect(rows).toEqual([]);
  });

  it('a failed submission says so and stays; "暂不确认" then closes with nothing', async () => {
    const member = await newMember(backend, {
      company_name: '失败公司',
      metadata: { real_name: '周八', company_type_code: 'OTHER', company_id_card_url: 'k' },
    });
    // The import yields the same module object the page uses, so a spy set on it also takes effect
    // inside the page.
    const { ProfileService } = await import('../../core/service/profile-service');
    vi.spyOn(ProfileService, 'submitVerification').mockRejectedValueOnce(new Error('offline'));
    const page = await openIdentity(member);
    await tap('提交身份确认');
    // The rejection arrives after the tap has returned, so the message has to be waited for.
    await waitFor(() => expect(snacks.last()).toBe('提交失败，请稍后重试'));
    expect(page.isOpen()).toBe(true);
    await tap('暂不确认');
    // Undefined is what a caller gets when nothing was submitted; a submitted page resolves with
    // the updated user.
    expect(await page.closed).toBeUndefined();
  });

  it('a failed proof upload says so; nothing is picked, nothing is said', async () => {
    const member = await newMember(backend);
    const choices = replaceChoosers();
    await openIdentity(member);
    // Nothing is queued, so the chooser comes back empty and `uploadProof` ends before it marks an
    // upload as running.
    await tap('工牌/学生证/其他');
    expect(snacks.texts()).toEqual([]);
    const { MediaService } = await import('../../core/service/media-service');
    vi.spyOn(MediaService, 'uploadVerificationImage').mockRejectedValueOnce(new Error('403'));
    choices.images.push([picture('a.jpg')]);
    await tap('工牌/学生证/其他');
    await waitFor(() => expect(snacks.last()).toBe('上传失败，请稍后重试'));
    // Back at "not uploaded" rather than "uploading": the failure cleared the running state and no
    // key was set.
    expect(rowValue('工牌/学生证/其他')).toBe('未上传');
  });

  it('a taken company whose second write fails says so; the first write stays, the page does not move', async () => {
    const { company } = await memberOfOthers('OTHER');
    const { rows } = await backend.db.query<{ name: string }>(
      'select name from public.companies where id = $1',
      [company],
    );
    const member = await newMember(backend, { company_name: '旧名' });
    await openIdentity(member);
    const { ProfileService } = await import('../../core/service/profile-service');
    // The real method must be kept before the spy replaces it; calling it through the service
    // afterwards would lead back into the mock.
    const real = ProfileService.updateField.bind(ProfileService);
    // A company taken from the search is written as id, name, metadata. Call 1 goes through with
    // the id, call 2 is the name and is rejected, and the metadata is never sent.
    let calls = 0;
    vi.spyOn(ProfileService, 'updateField').mockImplementation((...args) =>
      ++calls === 2 ? Promise.reject(new Error('offline')) : real(...args),
    );
    await tap('搜索企业');
    fireEvent.change(await screen.findByRole('textbox', { name: '搜索' }), {
      target: { value: rows[0]!.name },
    });
    const item = await screen.findByRole('listitem', { name: rows[0]!.name });
    await act(async () => fireEvent.click(item));
    await waitFor(() => expect(snacks.last()).toBe('修改失败，请稍后重试'));
    // The page's own copy changes only after all three writes, so the row keeps the old name and
    // the company stays open for another try.
    expect(rowValue('企业名称')).toBe('旧名');
    expect(rowLocked('企业名称')).toBe(false);
    // The id went in, the name did not: the profile is left half-written.
    const stored = await member.user();
    expect([stored.companyId, stored.companyName]).toEqual([company, '旧名']);
  });
});
