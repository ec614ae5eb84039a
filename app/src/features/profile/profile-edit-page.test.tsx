// The profile editor in the DOM against the local backend: the company flow
// (search, manual entry, the existing-company dialog), the save's checks and
// where the user ends up afterwards. The home shell is a stand-in heading.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../core/models/user';
import { withBackend } from '../../core/supabase/backend-for-tests';
import {
  picture,
  replaceChoosers,
  tap,
  typeInto,
  withNodeFormData,
} from '../showroom/form/form-test-support';
import { profileSaveError, ProfileEditPage, regionText, dictionaryText } from './profile-edit-page';
import {
  newCompany,
  newMember,
  openPage,
  rowValue,
  topHeading,
  withPageCases,
  type Member,
} from './profile-test-support';

// Vitest hoists this call above the imports, so the editor itself already receives the mocked home
// page. Its heading "首页" is what the tests wait for as proof that the user has left the editor.
vi.mock('../home/home-page', () => ({ HomePage: () => <h1>首页</h1> }));

/**
 * One backend serves every test below. The tests use company names of their own, because
 * `companiesNamed` counts rows by name alone and a reused name could upset another count.
 */
const backend = withBackend();
withNodeFormData();

/**
 * Collects the messages shown to the user. Some tests compare the whole list with an empty one, so
 * it has to hold nothing but the messages of the running test.
 */
const snacks = withPageCases();

/**
 * Reads the user from the backend before opening the page, so whatever rows a test needs must
 * exist before this call. The returned page tells whether the editor is still open and what is on
 * the navigation stack.
 */
async function openEditor(member: Member, isOnboarding = false) {
  const user = await member.user();
  const page = await openPage(() => <ProfileEditPage user={user} isOnboarding={isOnboarding} />);
  await topHeading('编辑个人信息');
  return page;
}

/** Job title through the wheel: the first entry ("研发工程师"). */
async function pickFirstJob() {
  await tap('职位');
  const sheet = await screen.findByRole('listbox', { name: '选择职位' });
  // Confirming without scrolling takes the entry already selected. That is the first one only for
  // a member without a job title, so this helper does not suit members created with a
  // `job_type_code`.
  expect(within(sheet).getAllByRole('option')[0]!.getAttribute('aria-selected')).toBe('true');
  await tap('确定');
  await waitFor(() => expect(rowValue('职位')).toBe('研发工程师'));
}

/** From the company row: leave the search without a pick, type the name, confirm. */
async function typeCompanyName(name: string) {
  // Closing the search without a pick makes the editor fall through to the text page.
  await tap('企业名称');
  await screen.findByText('搜索企业名称快速选择');
  await tap('返回');
  await topHeading('修改企业名称');
  typeInto('请输入企业名称', name);
  // Does not wait for the outcome, because it differs by caller: a name that exists raises the
  // dialog, another one closes the text page and changes the row.
  await tap('确定');
}

/**
 * Compares the name exactly, including letter case, so "ABC光电" is not counted for "abc光电". The ids
 * are cast to text to be comparable with the strings the test helpers return.
 */
async function companiesNamed(name: string): Promise<{ id: string; created_by: string }[]> {
  const { rows } = await backend.db.query<{ id: string; created_by: string }>(
    'select id::text, created_by::text from public.companies where name = $1 order by created_at',
    [name],
  );
  return rows;
}

/**
 * Reads the stored row directly, not the editor's working copy, so it shows what the save really
 * wrote. The member must have a profile row; `company_id` may be null.
 */
async function profileRow(id: string) {
  const { rows } = await backend.db.query<{ company_id: string | null; company_name: string }>(
    'select company_id::text, company_name from private.profiles where id = $1',
    [id],
  );
  return rows[0]!;
}

describe('profile editor: the company typed by hand', () => {
  // `companies` counts the rows that carry the typed name after the save. One exists beforehand in
  // the first two cases, so taking it leaves 1 and creating another gives 2. In the third the
  // existing row is spelled "ABC光电" and does not count, so the 1 is the new company.
  it.each([
    {
      case: 'the exact name, "使用已有": the existing company is taken, none is created',
      typed: '同名光电甲',
      answer: '使用已有',
      companies: 1,
      takesExisting: true,
    },
    {
      case: 'the exact name, "新建企业": the id stays empty, so saving creates a second one',
      typed: '同名光电乙',
      answer: '新建企业',
      companies: 2,
      takesExisting: false,
    },
    {
      case: 'a name differing only in case raises no dialog and creates its own',
      typed: 'abc光电',
      answer: null,
      companies: 1,
      takesExisting: false,
    },
  ])('$case', async ({ typed, answer, companies, takesExisting }) => {
    // The existing company belongs to somebody other than the member under test, so `created_by`
    // can later tell a new company from this one.
    const owner = await newMember(backend);
    const existingName = typed === 'abc光电' ? 'ABC光电' : typed;
    const existing = await newCompany(backend, existingName, {
      createdBy: owner.id,
      type: 'MANUFACTURER',
    });
    const member = await newMember(backend);
    await openEditor(member);

    await typeCompanyName(typed);
    if (answer) {
      const dialog = await screen.findByRole('alertdialog', { name: '发现已有企业' });
      expect(dialog.textContent).toContain(`系统中已存在企业「${typed}」，是否使用该企业信息？`);
      // The async `act` lets the promise waiting for the dialog's answer go on and its state
      // changes render before the next check.
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: answer })));
    }
    await topHeading('编辑个人信息');
    await waitFor(() => expect(rowValue('企业名称')).toBe(typed));
    // Checked after the row has changed, when the dialog had its chance to appear: for the case
    // without an answer this shows that none is left waiting.
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await pickFirstJob();
    await tap('保存修改');
    await topHeading('首页');
    expect(snacks.texts()).toContain('个人信息保存成功');

    const named = await companiesNamed(typed);
    expect(named).toHaveLength(companies);
    const saved = await profileRow(member.id);
    expect(saved.company_name).toBe(typed);
    if (takesExisting) expect(saved.company_id).toBe(existing);
    else {
      // A different id is not enough, since null would pass too. Looking the saved id up among the
      // companies of that name proves that the profile points at a row this member created.
      expect(saved.company_id).not.toBe(existing);
      const created = named.find((c) => c.id === saved.company_id);
      expect(created?.created_by).toBe(member.id);
    }
  });

  // Picking sets id, name and type code together, while typing replaces just the name in the
  // working copy. The second step therefore leaves the id of the first in place.
  it('a company picked in the search, then a name typed by hand, keeps the picked id', async () => {
    const owner = await newMember(backend);
    const picked = await newCompany(backend, '搜到的光电', {
      createdBy: owner.id,
      type: 'DISTRIBUTOR',
    });
    const member = await newMember(backend);
    await openEditor(member);

    await tap('企业名称');
    fireEvent.change(await screen.findByRole('textbox', { name: '搜索' }), {
      target: { value: '搜到的' },
    });
    const item = await screen.findByRole('listitem', { name: '搜到的光电' });
    await act(async () => fireEvent.click(item));
    await topHeading('编辑个人信息');
    expect(snacks.last()).toBe('已选择企业：搜到的光电');
    expect(rowValue('企业名称')).toBe('搜到的光电');

    // No company has this name, so no dialog interrupts and the typed text goes straight into the
    // row.
    await typeCompanyName('改个名字');
    await waitFor(() => expect(rowValue('企业名称')).toBe('改个名字'));
    await pickFirstJob();
    await tap('保存修改');
    await topHeading('首页');
    // The picked company's id with the typed name; no company was created or renamed.
    expect(await profileRow(member.id)).toEqual({ company_id: picked, company_name: '改个名字' });
    expect(await companiesNamed('改个名字')).toEqual([]);
    expect(await companiesNamed('搜到的光电')).toHaveLength(1);
  });

  it('a failed existing-company search says nothing and keeps the sub-page open', async () => {
    const member = await newMember(backend);
    await openEditor(member);
    // The dynamic import yields the same module instance the editor uses, so the spy on
    // `CompanyService` also takes effect there.
    const { CompanyService } = await import('../../core/service/company-service');
    vi.spyOn(CompanyService, 'searchCompaniesByName').mockRejectedValue(new Error('offline'));
    await tap('企业名称');
    await screen.findByText('搜索企业名称快速选择');
    await tap('返回');
    await topHeading('修改企业名称');
    typeInto('请输入企业名称', '离线公司');
    await tap('确定');
    // Nothing visible marks the end of a silent failure. Without this pause the checks below could
    // pass before the rejection has been handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('heading', { name: '修改企业名称' })).toBeTruthy();
    expect(snacks.texts()).toEqual([]);
  });

  it('a member bound to another\u2019s company who names a company renames nothing on the server', async () => {
    const owner = await newMember(backend);
    const theirs = await newCompany(backend, '别人的公司', { createdBy: owner.id });
    // Bound to it with no company id on the profile: saving a name then renames the bound one.
    const member = await newMember(backend, {}, { company_id: theirs, status: 'pending' });
    await openEditor(member);
    await typeCompanyName('抢注的名字');
    await waitFor(() => expect(rowValue('企业名称')).toBe('抢注的名字'));
    await pickFirstJob();
    await tap('保存修改');
    await topHeading('首页');
    // The member is told of success although the other company keeps its name, so the message
    // proves nothing about that row; the query below does.
    expect(snacks.texts()).toContain('个人信息保存成功');
    const { rows } = await backend.db.query<{ name: string }>(
      'select name from public.companies where id = $1',
      [theirs],
    );
    expect(rows[0]!.name).toBe('别人的公司');
  });
});

describe('profile editor: saving and leaving', () => {
  // Where both fields are missing, the company message wins, which fixes the order of the checks.
  // An empty `job_type_code` counts the same as an absent one.
  it.each([
    [{}, '请填写企业名称'],
    [{ metadata: { job_type_code: 'SALES' } }, '请填写企业名称'],
    [{ companyName: '有名字' }, '请选择职位'],
    [{ companyName: '有名字', metadata: { job_type_code: '' } }, '请选择职位'],
    [{ companyName: '有名字', metadata: { job_type_code: 'SALES' } }, null],
  ])('profileSaveError(%j) is %j', (fields, error) => {
    expect(profileSaveError(new UserModel({ id: 'u', ...fields }))).toBe(error);
  });

  // With a city alone the joined text is " 武汉市" and trimming removes the leading blank; with
  // neither part just the blank remains, which trims to nothing and becomes "未设置".
  it.each([
    [{ province: '湖北省', city: '武汉市' }, '湖北省 武汉市'],
    [{ city: '武汉市' }, '武汉市'],
    [{}, '未设置'],
  ])('regionText(%j) is %j', (fields, text) => {
    expect(regionText(new UserModel({ id: 'u', ...fields }))).toBe(text);
  });

  // A missing name falls back to the code, so an unknown code stays visible; an empty code gives
  // "未设置".
  it.each([
    ['销售', 'SALES', '销售'],
    [null, 'UNKNOWN', 'UNKNOWN'],
    [null, '', '未设置'],
  ])('dictionaryText(%j, %j) is %j', (name, code, text) => {
    expect(dictionaryText(name, code)).toBe(text);
  });

  it('checks the company name before the job title, and saves without a nick name', async () => {
    const member = await newMember(backend);
    const page = await openEditor(member);
    await tap('保存修改');
    expect(snacks.last()).toBe('请填写企业名称');
    await typeCompanyName('无昵称公司');
    // The save works on the user of the latest render, so the new name must have reached the row
    // before the button is tapped again.
    await waitFor(() => expect(rowValue('企业名称')).toBe('无昵称公司'));
    await tap('保存修改');
    expect(snacks.last()).toBe('请选择职位');
    expect(page.isOpen()).toBe(true);
    await pickFirstJob();
    expect(snacks.last()).toBe('职位已选择: 研发工程师');
    await tap('保存修改');
    await topHeading('首页');
  });

  // Both ways close the confirmation without an updated user, and the editor must go home
  // regardless.
  it.each(['暂不确认', '返回'])(
    'a supplier goes on to identity confirmation and then home, leaving it by "%s"',
    async (way) => {
      // Company name and job title are already filled in, so the save passes its checks at once.
      const member = await newMember(backend, {
        role_code: 'supplier',
        company_name: '供应商公司',
        metadata: { job_type_code: 'SALES' },
      });
      const page = await openEditor(member, true);
      await tap('保存修改');
      await topHeading('身份确认');
      await screen.findByText('请完善企业信息。');
      await tap(way);
      await topHeading('首页');
      expect(page.stack()).toHaveLength(1);
    },
  );

  it('a supplier who submits the identity confirmation reaches home with the updated user', async () => {
    // The metadata supplies the real name, company type and card picture in advance, so the
    // confirmation can be submitted without entering anything.
    const member = await newMember(backend, {
      role_code: 'supplier',
      company_name: '提交公司',
      metadata: {
        job_type_code: 'SALES',
        real_name: '张三',
        company_type_code: 'MANUFACTURER',
        company_id_card_url: 'x/id-cards/1.jpg',
      },
    });
    const page = await openEditor(member);
    await tap('保存修改');
    await topHeading('身份确认');
    await screen.findByText('已上传');
    await tap('提交身份确认');
    await topHeading('首页');
    expect(snacks.texts()).toContain('身份确认提交成功，等待审核');
    expect(page.stack()).toHaveLength(1);
    // Saving created the company and its binding; the submission set it to be reviewed.
    const { rows } = await backend.db.query<{ status: string; real_name: string }>(
      'select status, real_name from private.company_users where user_id = $1',
      [member.id],
    );
    expect(rows).toEqual([{ status: 'pending', real_name: '张三' }]);
  });

  it('outside onboarding there is no "跳过", yet a save still replaces the whole stack', async () => {
    const member = await newMember(backend, {
      company_name: '常规公司',
      metadata: { job_type_code: 'SALES' },
    });
    const page = await openEditor(member, false);
    expect(screen.queryByRole('button', { name: '跳过' })).toBeNull();
    expect(page.stack()).toEqual(['host', 'page']);
    await tap('保存修改');
    await topHeading('首页');
    // A length of 1 would also fit a stack cut back to its first page. The next check rules that
    // out: the remaining route is the new home, not the host.
    expect(page.stack()).toHaveLength(1);
    expect(page.stack()[0]).not.toBe('host');
  });

  it('a failed save says so and stays', async () => {
    const member = await newMember(backend, {
      company_name: '失败公司',
      metadata: { job_type_code: 'SALES' },
    });
    const page = await openEditor(member);
    const { ProfileService } = await import('../../core/service/profile-service');
    // Rejects one call only. The user sees the editor's fixed text, not the error's own message,
    // and the button must be usable again for another try.
    vi.spyOn(ProfileService, 'updateProfile').mockRejectedValueOnce(new Error('更新用户资料失败'));
    await tap('保存修改');
    await waitFor(() => expect(snacks.last()).toBe('保存失败，请稍后重试'));
    expect(page.isOpen()).toBe(true);
    expect(screen.getByRole('button', { name: '保存修改' }).hasAttribute('disabled')).toBe(false);
  });

  it('a verified profile cannot change its company; the phone is never editable', async () => {
    const owner = await newMember(backend);
    const company = await newCompany(backend, '已认证公司', { createdBy: owner.id });
    // The mark needs the operators' flag and an approved binding.
    const member = await newMember(
      backend,
      { is_verified: true, company_id: company, company_name: '已认证公司', phone: '13912345678' },
      { company_id: company, status: 'success' },
    );
    await openEditor(member);
    expect(rowValue('手机号')).toBe('13912345678');
    // The two rows are blocked differently: the company row has a tap handler but is greyed for a
    // verified user, while the phone row has no handler at all.
    await tap('企业名称');
    await tap('手机号');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('heading', { name: '编辑个人信息' })).toBeTruthy();
    expect(screen.queryByText('搜索企业名称快速选择')).toBeNull();
  });

  it('nick name and WeChat ID: an empty field says "请输入内容"; the text is kept untrimmed', async () => {
    const member = await newMember(backend);
    await openEditor(member);
    await tap('昵称');
    await topHeading('修改昵称');
    typeInto('请输入昵称', '');
    await tap('确定');
    // The refused text leaves the sub-page open, so the next input goes into the same field.
    expect(snacks.last()).toBe('请输入内容');
    typeInto('请输入昵称', ' 小光 ');
    await tap('确定');
    await topHeading('编辑个人信息');
    expect(rowValue('昵称')).toBe(' 小光 ');

    await tap('微信号');
    await topHeading('修改微信号');
    expect(screen.getByText('微信号只有在主动和客户交换的时候才会告诉对方')).toBeTruthy();
    await tap('返回');
    await topHeading('编辑个人信息');
    expect(rowValue('微信号')).toBe('未设置');
  });

  it('the job-title wheel starts at the profile\u2019s own title', async () => {
    const member = await newMember(backend, { metadata: { job_type_code: 'SALES' } });
    await openEditor(member);
    expect(rowValue('职位')).toBe('销售');
    await tap('职位');
    const sheet = await screen.findByRole('listbox', { name: '选择职位' });
    expect(within(sheet).getByRole('option', { selected: true }).textContent).toBe('销售');
    // Cancelling returns no entry, so the editor stops before changing the title or showing a
    // message; hence the empty list below.
    await tap('取消');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(snacks.texts()).toEqual([]);
  });

  it('the avatar is written at once and shown under a new address; a failed upload says so', async () => {
    const member = await newMember(backend);
    const choices = replaceChoosers();
    await openEditor(member);
    // Queues the files for the next pick, so it has to come before the tap that opens the chooser.
    choices.images.push([picture('me.jpg')]);
    await tap('头像');
    await waitFor(() => expect(snacks.last()).toBe('头像更新成功'));
    const { rows } = await backend.db.query<{ avatar_url: string }>(
      'select avatar_url from private.profiles where id = $1',
      [member.id],
    );
    // No save was tapped, yet the row is written. It holds the bare key; the `?v=` number is added
    // just to the address shown, because the key stays the same for each upload.
    expect(rows[0]!.avatar_url).toBe(`${member.id}/avatars/avatar.jpg`);
    const shown = screen.getByRole('img', { name: '头像' }).getAttribute('src')!;
    expect(shown).toMatch(new RegExp(`/${member.id}/avatars/avatar\\.jpg\\?v=\\d+$`));

    const { MediaService } = await import('../../core/service/media-service');
    vi.spyOn(MediaService, 'uploadAvatar').mockRejectedValueOnce(new Error('403'));
    choices.images.push([picture('again.jpg')]);
    await tap('头像');
    await waitFor(() => expect(snacks.last()).toBe('上传失败，请稍后重试'));
    // The caption is back from "上传中...", so the failure has also ended the uploading state that
    // blocks further taps.
    expect(screen.getByText('点击修改头像')).toBeTruthy();
  });

  it('the region comes from the picker and is written by the save; "取消" changes nothing', async () => {
    const member = await newMember(backend, {
      company_name: '地区公司',
      metadata: { job_type_code: 'SALES' },
    });
    await openEditor(member);
    expect(rowValue('地区')).toBe('未设置');
    await tap('地区');
    await screen.findByTestId('location-picker');
    await act(async () => fireEvent.click(screen.getByText('取消')));
    await waitFor(() => expect(screen.queryByTestId('location-picker')).toBeNull());
    expect(rowValue('地区')).toBe('未设置');

    await tap('地区');
    const picker = await screen.findByTestId('location-picker');
    await act(async () => fireEvent.click(within(picker).getByText('确定')));
    // The pattern demands exactly one blank between two parts, which lets the split below yield
    // province and city.
    await waitFor(() => expect(rowValue('地区')).toMatch(/^北京市 \S+$/));
    const [province, city] = rowValue('地区').split(' ');
    await tap('保存修改');
    await topHeading('首页');
    // Loads the user afresh from the backend, so the comparison covers the stored region and not
    // the editor's copy.
    const stored = await member.user();
    expect([stored.province, stored.city]).toEqual([province, city]);
  });
});
