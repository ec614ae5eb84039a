// The company editor against the local backend: real companies, their real
// administrator check and real writes (the backend lets only the creator
// write). The pickers and the uploads' transfer are stood in for (the
// uploads themselves are tested with the media service).
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationResult } from '../../core/common/location-picker';
import { CompanyService } from '../../core/service/company-service';
import { MediaService } from '../../core/service/media-service';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { CompanyEditPage } from './company-edit-page';
import { newCompany, newMember, openPage, rowValue, watchSnackBar } from './profile-test-support';

/**
 * vi.mock is moved above the imports, so a plain constant wouldn't be initialised when its factory
 * runs; vi.hoisted moves this one up as well. It is an object so that a test can set the location
 * later.
 */
const picked = vi.hoisted(() => ({ location: null as LocationResult | null }));
// Replaces the picker alone and spreads the real module around it, so LocationResult stays the
// real class for both the page and the tests.
vi.mock('../../core/common/location-picker', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reads the holder at call time, so a test has to set location before it taps the row. Null is
  // the value until then.
  showLocationPicker: async () => picked.location,
}));

const backend = withBackend();

// Undoes what a test may have changed outside itself. The page goes first, so that it is no longer
// mounted while spies, picker, trigger and session are taken away.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setFilePickerImplementationForTests(null);
  // Most tests never create the trigger, hence "if exists". One left behind would refuse writes in
  // later tests. The function may stay, as refuseWrites replaces it.
  await backend.db.query('drop trigger if exists test_refuse on public.companies');
  // The local scope ends this client's session and leaves the user's other sessions alone.
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

interface Seed {
  images?: string[];
  videos?: Record<string, string>[];
  type?: string;
  website?: string;
}

/** A company of `adminId` (or of nobody) with the seed's columns, as the service role writes them. */
async function company(adminId: string | null, seed: Seed = {}): Promise<string> {
  // The random suffix keeps company names apart between tests that share the database.
  const id = await newCompany(backend, `光电${Math.random().toString(36).slice(2, 8)}`, {
    createdBy: adminId,
    type: seed.type ?? null,
  });
  // A second write for the columns not passed to newCompany. The lists travel as JSON text and are
  // cast to jsonb. Left out, they become [] and the website null, which the page shows as "未设置".
  await backend.db.query(
    `update public.companies set images = $2::jsonb, videos = $3::jsonb, website = $4 where id = $1`,
    [
      id,
      JSON.stringify(seed.images ?? []),
      JSON.stringify(seed.videos ?? []),
      seed.website ?? null,
    ],
  );
  return id;
}

/**
 * Reads the row straight from the database, past the page and its service, so a test sees what was
 * really written and not what the page believes. The id must exist, because the first row is taken
 * unchecked.
 */
const stored = async (id: string) =>
  (
    await backend.db.query<Record<string, unknown>>(
      'select name, province, city, website, logo_url, images, videos from public.companies where id = $1',
      [id],
    )
  ).rows[0]!;

/**
 * Loads the company the way the app does, then waits for the heading and for the loading mark to
 * go. Returning earlier would let a test look at the rows before they are settled. Create and sign
 * in the member before calling this.
 */
async function open(companyId: string) {
  const info = (await CompanyService.getCompanyById(companyId))!;
  const page = await openPage(() => <CompanyEditPage company={info} />);
  await screen.findByRole('heading', { name: '编辑企业信息' });
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
  return page;
}

/** Refuses the company writes that the condition (on old and new) picks. */
async function refuseWrites(condition: string) {
  // The condition is pasted into the function as an SQL expression. Raising in a "before" trigger
  // aborts that update and leaves the row as it was; an update that doesn't match passes through
  // "return new" unchanged.
  await backend.db.exec(`
    create or replace function public.test_refuse() returns trigger language plpgsql as $$
    begin if ${condition} then raise exception '写入失败'; end if; return new; end $$;
    create trigger test_refuse before update on public.companies
      for each row execute function public.test_refuse();
  `);
}

/**
 * A Blob with a name has the parts of a File these tests need; its content is a single byte, since
 * the transfer is stubbed.
 */
const file = (name: string) => Object.assign(new Blob(['x']), { name });
function pickerGives(name: string) {
  // Sets both pickers, so one helper serves pictures, logo and video. Pictures come as a list, a
  // video as a single file.
  setFilePickerImplementationForTests({
    pickImages: async () => [file(name)],
    pickVideo: async () => file(name),
  });
}

/**
 * A promise the test settles itself, to hold an upload open while it looks at the page or acts on
 * it. The executor runs at once, so resolve is set before it is returned, which the "!" tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads aria-disabled, not the disabled property, so a row without that attribute counts as
 * enabled. A missing row throws instead of passing as disabled.
 */
const rowEnabled = (label: string) =>
  screen.getByRole('button', { name: label }).getAttribute('aria-disabled') !== 'true';
/**
 * The list itself must exist, but it may be empty. The add button isn't a list item, so the counts
 * cover pictures, videos and running uploads.
 */
const tiles = (section: string) =>
  within(screen.getByRole('list', { name: section })).queryAllByRole('listitem');

describe('CompanyEditPage', () => {
  // Rights depend on two things: being the administrator opens the fields and the delete marks,
  // and a verified profile then locks the name again. The company type is locked in all three
  // cases.
  it.each([
    ['its administrator', 'admin', false, { name: true, fields: true, marks: true }],
    [
      'its administrator whose own profile is verified',
      'admin',
      true,
      { name: false, fields: true, marks: true },
    ],
    ['another user', 'other', false, { name: false, fields: false, marks: false }],
  ] as const)('for %s', async (_case, who, verified, can) => {
    const admin = await newMember(backend, { is_verified: verified && who === 'admin' });
    const id = await company(admin.id, {
      images: ['companies/x/images/a.jpg', 'companies/x/images/b.jpg'],
      videos: [{ videoId: 'v-1' }],
      type: 'NOT_IN_DICTIONARY',
    });
    // A profile shows as verified only with an approved binding.
    if (verified)
      await backend.db.query(
        `insert into private.company_users (user_id, company_id, status) values ($1, $2, 'success')`,
        [admin.id, id],
      );
    // Comes after the company is made, so the page is opened as this newcomer while the company
    // still belongs to the first member.
    if (who === 'other') await newMember(backend);
    const { stack } = await open(id);

    expect(rowEnabled('企业名称')).toBe(can.name);
    expect(rowEnabled('企业类型')).toBe(false);
    for (const label of ['企业简介', '所在地区', '详细地址', '官网地址'])
      expect(rowEnabled(label)).toBe(can.fields);
    // The seeded type code isn't in the dictionary, and the row shows the unset text rather than
    // the raw code.
    expect(rowValue('企业类型')).toBe('未设置');
    expect(rowValue('官网地址')).toBe('未设置');
    expect(screen.queryByText('点击修改Logo') !== null).toBe(can.fields);
    expect(screen.queryByText('最多9张') !== null).toBe(can.fields);
    expect(screen.queryByText('最多3个') !== null).toBe(can.fields);
    expect(screen.queryByRole('button', { name: '添加图片' }) !== null).toBe(can.fields);
    expect(screen.queryByRole('button', { name: '添加视频' }) !== null).toBe(can.fields);
    // The seed has two pictures and one video, hence 2 and 1 marks for the administrator.
    expect(screen.queryAllByRole('button', { name: '删除图片' })).toHaveLength(can.marks ? 2 : 0);
    expect(screen.queryAllByRole('button', { name: '删除视频' })).toHaveLength(can.marks ? 1 : 0);
    // The added video has no cover: the grey tile.
    expect(within(tiles('企业视频')[0]!).getByText('视频')).toBeTruthy();

    // Rows without an action ignore taps.
    fireEvent.click(screen.getByRole('button', { name: '企业类型' }));
    if (!can.name) fireEvent.click(screen.getByRole('button', { name: '企业名称' }));
    if (!can.fields) {
      fireEvent.click(screen.getByRole('button', { name: '官网地址' }));
      fireEvent.click(screen.getByRole('button', { name: '企业Logo' }));
    }
    // Lets work started by the taps run before the stack is read; a page opened by mistake would
    // otherwise go unnoticed.
    await act(() => Promise.resolve());
    expect(stack()).toEqual(['host', 'page']);
  });

  // Both lists sit exactly at their limits. The third video has a cover and the others none, so
  // both kinds of tile are drawn at the limit.
  it('with 9 pictures and 3 videos offers no add tiles', async () => {
    const admin = await newMember(backend);
    const id = await company(admin.id, {
      images: Array.from({ length: 9 }, (_, i) => `companies/x/images/${i}.jpg`),
      videos: [{ videoId: 'a' }, { videoId: 'b' }, { videoId: 'c', coverUrl: 'https://x/c.jpg' }],
    });
    await open(id);
    expect(tiles('企业图片')).toHaveLength(9);
    expect(tiles('企业视频')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
    expect(screen.queryByRole('button', { name: '添加视频' })).toBeNull();
    expect(screen.getAllByRole('button', { name: '删除图片' })).toHaveLength(9);
  });

  it('deleting the last picture writes an empty list, not null', async () => {
    const admin = await newMember(backend);
    const id = await company(admin.id, { images: ['companies/x/images/only.jpg'] });
    const snacks = watchSnackBar();
    await open(id);
    fireEvent.click(screen.getByRole('button', { name: '删除图片' }));
    await waitFor(() => expect(snacks.last()).toBe('图片已删除'));
    // toEqual([]) would fail on null, so this tells an emptied list from a cleared column.
    expect((await stored(id)).images).toEqual([]);
    expect(tiles('企业图片')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '添加图片' })).toBeTruthy();
  });

  // The same steps run twice, first with the write accepted and then with the trigger refusing it.
  // The second column is the trigger's condition, null for none.
  it.each([
    ['an emptied website writes the empty text and shows it', null, '', '官网地址修改成功'],
    [
      'a failed write keeps the old value',
      'new.website is distinct from old.website',
      'https://old.cn',
      '修改失败，请稍后重试',
    ],
  ])('%s', async (_case, refused, shown, message) => {
    const admin = await newMember(backend);
    const id = await company(admin.id, { website: 'https://old.cn' });
    if (refused) await refuseWrites(refused);
    const snacks = watchSnackBar();
    const { stack } = await open(id);
    fireEvent.click(screen.getByRole('button', { name: '官网地址' }));
    const field = await screen.findByLabelText('请输入官网地址');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(snacks.last()).toBe(message));
    // The sub-page closes either way.
    await waitFor(() => expect(stack()).toEqual(['host', 'page']));
    // An emptied website shows '' while a null one shows "未设置", so the row tells the two apart.
    // After a refusal it still shows the old address.
    expect(rowValue('官网地址')).toBe(shown);
    expect((await stored(id)).website).toBe(refused ? 'https://old.cn' : '');
  });

  it('changes the region province first: a failing city write leaves the province written', async () => {
    const admin = await newMember(backend);
    const id = await company(admin.id);
    // Province and city are written one after the other. The province write leaves city null on
    // both sides, so it passes; the write of 武汉市 changes city and is refused.
    await refuseWrites('new.city is distinct from old.city');
    picked.location = new LocationResult('湖北省', '武汉市');
    const snacks = watchSnackBar();
    await open(id);
    fireEvent.click(screen.getByRole('button', { name: '所在地区' }));
    await waitFor(() => expect(snacks.last()).toBe('修改失败，请稍后重试'));
    expect(await stored(id)).toMatchObject({ province: '湖北省', city: null });
    // The row still shows the unset text although the province is already stored: the page takes
    // over the new region after both writes, not after the first.
    expect(rowValue('所在地区')).toBe('未设置');
  });

  // The list goes from [a, b] to [b] while the upload runs, and to [b, new] when it ends. Had the
  // page kept the list from the start of the upload, the deleted picture a would come back.
  it('adds an uploaded picture to the list as it is when the upload ends', async () => {
    const admin = await newMember(backend);
    const id = await company(admin.id, {
      images: ['companies/x/images/a.jpg', 'companies/x/images/b.jpg'],
    });
    pickerGives('new.jpg');
    const upload = deferred<string>();
    vi.spyOn(MediaService, 'uploadCompanyImage').mockReturnValue(upload.promise);
    const snacks = watchSnackBar();
    await open(id);

    fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
    await screen.findByRole('listitem', { name: '图片上传中' });
    // The uploading tile takes the add button's place, so a second picture can't be started
    // meanwhile.
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
    // A deletion while the upload runs.
    fireEvent.click(screen.getAllByRole('button', { name: '删除图片' })[0]!);
    await waitFor(() => expect(snacks.last()).toBe('图片已删除'));
    // Resolves inside act so that the state updates following the upload are applied before the
    // checks.
    await act(async () => upload.resolve(`companies/${id}/images/new.jpg`));

    await waitFor(() => expect(snacks.last()).toBe('图片上传成功'));
    expect((await stored(id)).images).toEqual([
      'companies/x/images/b.jpg',
      `companies/${id}/images/new.jpg`,
    ]);
    // Two tiles and not three: the uploading tile is gone and the add button is back.
    expect(tiles('企业图片')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '添加图片' })).toBeTruthy();
  });

  it('adds a video by its id; a failed upload says so and writes nothing', async () => {
    const admin = await newMember(backend);
    const id = await company(admin.id);
    pickerGives('clip.mp4');
    // The first call fails and the second succeeds, so one test covers both and shows that a
    // failure leaves the button usable.
    const upload = vi
      .spyOn(MediaService, 'uploadCompanyVideo')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('vid-42');
    const snacks = watchSnackBar();
    await open(id);

    fireEvent.click(screen.getByRole('button', { name: '添加视频' }));
    await waitFor(() => expect(snacks.last()).toBe('上传视频失败，请稍后重试'));
    expect((await stored(id)).videos).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '添加视频' }));
    await waitFor(() => expect(snacks.last()).toBe('视频上传成功'));
    // One upload per tap: the page doesn't retry the failed one by itself.
    expect(upload).toHaveBeenCalledTimes(2);
    expect((await stored(id)).videos).toEqual([{ videoId: 'vid-42' }]);
    expect(within(tiles('企业视频')[0]!).getByText('视频')).toBeTruthy();
  });

  // The logo's key is the same before and after, so its address would be too, and a browser could
  // go on showing the old picture. The page therefore adds a version to the address it shows.
  it('shows a new logo under a new address while the stored key stays the fixed one', async () => {
    const admin = await newMember(backend);
    const id = await company(admin.id);
    const key = `companies/${id}/logo.png`;
    await backend.db.query('update public.companies set logo_url = $2 where id = $1', [id, key]);
    pickerGives('logo.png');
    const upload = deferred<string>();
    vi.spyOn(MediaService, 'uploadCompanyLogo').mockReturnValue(upload.promise);
    const snacks = watchSnackBar();
    await open(id);
    // Looks the image up anew on each call, as the element may be replaced during the upload.
    const logo = () => screen.getByRole('button', { name: '企业Logo' }).querySelector('img');
    // Before a change the plain address is used, with no version added.
    expect(logo()?.getAttribute('src')).toBe(MediaService.getPublicUrl(key));

    fireEvent.click(screen.getByRole('button', { name: '企业Logo' }));
    await screen.findByText('上传中...');
    expect(screen.getByTestId('logo-uploading')).toBeTruthy();
    await act(async () => upload.resolve(key));

    await waitFor(() => expect(snacks.last()).toBe('Logo更新成功'));
    expect(screen.getByText('点击修改Logo')).toBeTruthy();
    // The dots and question marks of the address are escaped to match literally: "a.png" becomes
    // "a\.png". After it must come ?v= and digits up to the end.
    expect(logo()?.getAttribute('src')).toMatch(
      new RegExp(`^${MediaService.getPublicUrl(key).replace(/[.?]/g, '\\$&')}\\?v=\\d+$`),
    );
    // The version belongs to the display alone; writing it to the column would make the stored key
    // name no object.
    expect((await stored(id)).logo_url).toBe(key);
  });
});
