// The create form in the DOM against the local backend: drafts and
// publishing through the app's client, pictures and PDF into the object
// store, the verification, quota and moderation checks. Video uploads are held
// open by the test, so their progress and order of completion are its choice.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { ContentModerationService } from '../../core/service/content-moderation-service';
import { MediaPermissionService } from '../../core/service/media-permission-service';
import { MediaService, type UploadProgress } from '../../core/service/media-service';
import { ProductService } from '../../core/service/product-service';
import { VipGuardService } from '../../core/service/vip-guard-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { AppException } from '../../core/utils/app-exception';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { CreateProductPage } from './create-product-page';
import {
  deferred,
  newSupplier,
  openForm,
  pdf,
  picture,
  productRow,
  replaceChoosers,
  tap,
  typeInto,
  withNodeFormData,
  video,
  type Choices,
} from './form/form-test-support';

// The start-up check finds no profile; each test sets its signed-in user itself.
vi.mock('../auth/services/auth-repository', async (original) => ({
  ...(await original<typeof import('../auth/services/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

const backend = withBackend();
withNodeFormData();
let choices: Choices;

beforeEach(() => {
  choices = replaceChoosers();
  vi.spyOn(snackBar, 'show');
});
afterEach(() => {
  cleanup();
  snackBar.hide();
  vi.restoreAllMocks();
  setFilePickerImplementationForTests(null);
});

/** Every snack bar so far: text and duration (undefined is the default 4 s). */
function snacks(): Array<[string, number | undefined]> {
  return vi.mocked(snackBar.show).mock.calls.map(([m, o]) => [m, o?.durationMs]);
}

async function chooseCategory(option?: string, close: '确定' | '取消' = '确定') {
  await tap('产品分类');
  const sheet = await screen.findByRole('listbox', { name: '产品分类' });
  if (option) {
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('option', { name: option }));
    });
  }
  await tap(close);
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

function categoryBox(): string {
  return screen.getByRole('button', { name: '产品分类' }).textContent ?? '';
}

async function settled<T>(closed: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await closed;
  });
  return value;
}

describe('drafts', () => {
  it.each<[string, Array<[string, string]>, unknown]>([
    ['no rows are stored as none', [], null],
    [
      'rows that all lack a name or a value are stored as an empty list',
      [
        ['功率', ''],
        ['', '5W'],
      ],
      [],
    ],
    [
      'complete rows as typed, in order',
      [
        ['波长', '850nm'],
        ['功率', '5W'],
      ],
      [{ 波长: '850nm' }, { 功率: '5W' }],
    ],
  ])('a draft needs a name and a category only: %s', async (_, specs, stored) => {
    const moderate = vi.spyOn(ContentModerationService, 'moderateCombined');
    const count = vi.spyOn(ProductService, 'countProductsByUser');
    const guard = vi.spyOn(VipGuardService, 'checkProductPublish');
    // Unverified: a draft asks for no verification.
    const user = await newSupplier(backend, { verified: false });
    const page = await openForm(user, () => <CreateProductPage />);

    typeInto('产品名称', '光纤激光器 20W');
    // "确定" on the unmoved wheel commits the entry it shows: the first one.
    await chooseCategory();
    expect(categoryBox()).toContain('激光器');
    for (const [i, [name, value]] of specs.entries()) {
      await tap('添加参数');
      // The value first: it is kept until the name comes.
      typeInto('参数值', value, i);
      typeInto('参数名', name, i);
    }
    await tap('保存为草稿');
    await settled(page.closed);

    const [row, ...more] = await productRow(backend, { createdBy: user.id });
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      name: '光纤激光器 20W',
      status_code: 'draft',
      product_category_code: 'LASER',
      description: '',
      cover_image_url: null,
      images: [],
      videos: [],
      pdf_files: null,
      specifications: stored,
      is_case: false,
    });
    expect(snacks().at(-1)).toEqual(['产品保存为草稿', undefined]);
    expect([moderate, count, guard].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it.each<[string, unknown, string]>([
    [
      'a duplicate key',
      { code: '23505', message: 'duplicate key value violates unique constraint' },
      '产品名称已存在，请使用其他名称',
    ],
    [
      'a foreign key',
      { code: '23503', message: 'insert or update violates foreign key constraint' },
      '产品分类无效，请重新选择',
    ],
    [
      'a null value',
      { code: '23502', message: 'null value in column "name"' },
      '请填写所有必填字段',
    ],
    [
      'row-level security',
      { code: '42501', message: 'new row violates row-level security policy for table "products"' },
      '权限不足，无法创建产品。请检查登录状态或联系客服',
    ],
    ['anything else', new AppException('连接已断开'), '创建产品失败，请稍后重试'],
  ])('a save failing with %s shows its text and keeps the form', async (_, error, message) => {
    vi.spyOn(ProductService, 'createProduct').mockRejectedValue(error);
    const user = await newSupplier(backend);
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', '探测器');
    await chooseCategory();
    await tap('保存为草稿');
    await waitFor(() => expect(snacks().at(-1)).toEqual([message, undefined]));
    expect(page.isOpen()).toBe(true);
    expect(screen.getByRole('button', { name: '发布产品' })).toHaveProperty('disabled', false);
  });
});

describe('the category', () => {
  it('a turn of the wheel counts at once, so "取消" keeps it', async () => {
    const user = await newSupplier(backend);
    await openForm(user, () => <CreateProductPage />);
    expect(categoryBox()).toContain('选择产品分类');
    await chooseCategory('光纤光缆', '取消');
    expect(categoryBox()).toContain('光纤光缆');
    // The project-case entry is not offered: the switch marks cases.
    await tap('产品分类');
    const sheet = await screen.findByRole('listbox', { name: '产品分类' });
    expect(within(sheet).queryByRole('option', { name: '项目案例' })).toBeNull();
  });

  it('is checked before anything goes up', async () => {
    const upload = vi.spyOn(MediaService, 'uploadProductImage');
    const user = await newSupplier(backend);
    const page = await openForm(user, () => <CreateProductPage />);
    choices.images.push([picture('cover.jpg')]);
    await tap('封面图片');
    await waitFor(() => expect(screen.getByAltText('封面图片')).toBeTruthy());

    await tap('发布产品');
    expect(await screen.findByText('请选择产品分类')).toBeTruthy();
    expect(screen.getByText('请输入产品名称')).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();
    expect(page.isOpen()).toBe(true);
    expect(await productRow(backend, { createdBy: user.id })).toEqual([]);
  });
});

describe('publishing', () => {
  it('an unverified supplier is asked to verify before the quota is even counted', async () => {
    const count = vi.spyOn(ProductService, 'countProductsByUser');
    const user = await newSupplier(backend, { verified: false });
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', 'LED 灯珠');
    await tap('发布产品');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('请先完成企业认证')).toBeTruthy();
    expect(
      within(dialog).getByText('发布产品前，请先完成企业认证，认证通过后即可发布。'),
    ).toBeTruthy();
    expect(count).not.toHaveBeenCalled();
    await tap('去认证');
    expect(await screen.findByRole('heading', { name: '身份认证' })).toBeTruthy();
    expect(page.isOpen()).toBe(true);
  });

  it('a full product quota stops at the guard dialog', async () => {
    const user = await newSupplier(backend);
    for (const n of [1, 2, 3]) {
      await backend.db.query(
        `insert into public.products (created_by, name, status_code) values ($1, $2, 'published')`,
        [user.id, `已上架 ${n}`],
      );
    }
    await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', '第四个');
    await chooseCategory();
    await tap('发布产品');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('产品数量已达上限')).toBeTruthy();
    expect(await productRow(backend, { createdBy: user.id })).toHaveLength(3);
  });

  it('a name of blanks passes the form; moderation sees the description, and a refusal saves nothing', async () => {
    const moderate = vi.spyOn(ContentModerationService, 'moderateCombined');
    const user = await newSupplier(backend);
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', '   ');
    typeInto('描述', '代开发票');
    await chooseCategory();
    await tap('发布产品');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('内容审核未通过')).toBeTruthy();
    expect(moderate).toHaveBeenCalledWith(user.id, ['', '代开发票']);
    await tap('知道了');
    expect(await productRow(backend, { createdBy: user.id })).toEqual([]);

    // As a draft, unmoderated, the name is stored as typed.
    await tap('保存为草稿');
    await settled(page.closed);
    const [row] = await productRow(backend, { createdBy: user.id });
    expect(row).toMatchObject({ name: '   ', status_code: 'draft' });
  });

  it('two quick taps on "发布产品" create one product', async () => {
    const count = vi.spyOn(ProductService, 'countProductsByUser');
    const user = await newSupplier(backend);
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', '光模块 100G');
    await chooseCategory();
    const publish = screen.getByRole('button', { name: '发布产品' });
    await act(async () => {
      fireEvent.click(publish);
      fireEvent.click(publish);
    });
    await settled(page.closed);
    expect(count).toHaveBeenCalledTimes(1);
    const rows = await productRow(backend, { createdBy: user.id });
    expect(rows.map((r) => r.status_code)).toEqual(['published']);
    expect(snacks().at(-1)).toEqual(['产品创建成功', undefined]);
  });
});

describe('uploads at submission', () => {
  it('a second submission uploads only what the first left missing, "(2/3)"', async () => {
    const real = MediaService.uploadProductImage.bind(MediaService);
    let failB = true;
    const upload = vi
      .spyOn(MediaService, 'uploadProductImage')
      .mockImplementation(async (file, userId) => {
        if (file.name === 'b.jpg' && failB) {
          failB = false;
          throw new AppException('network down');
        }
        return real(file, userId);
      });
    const pdfUpload = vi.spyOn(MediaService, 'uploadProductPdf');
    const user = await newSupplier(backend, { vip: true });
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', '雪崩光电二极管');
    await chooseCategory('探测器');

    // Two pictures for the cover: the last one is kept.
    choices.images.push([picture('first.jpg'), picture('cover.jpg')]);
    await tap('封面图片');
    choices.images.push([picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    await tap('添加图片');
    choices.files.push([pdf('APD 规格书.pdf')]);
    await tap('规格书（PDF）');
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(3));
    expect(screen.getByText('APD 规格书.pdf')).toBeTruthy();

    await tap('发布产品');
    await waitFor(() => expect(snacks().at(-1)).toEqual(['创建产品失败，请稍后重试', undefined]), {
      timeout: 20_000,
    });
    expect(snacks().slice(0, 2)).toEqual([
      ['正在上传封面图片...', 2000],
      ['正在上传图片 (1/3)...', 2000],
    ]);
    const badges = screen
      .getAllByTestId('image-tile')
      .map((t) => t.querySelector('[data-uploaded]') !== null);
    expect(badges).toEqual([true, false, false]);
    expect(page.isOpen()).toBe(true);

    upload.mockClear();
    vi.mocked(snackBar.show).mockClear();
    await tap('发布产品');
    await settled(page.closed);
    expect(snacks()).toEqual([
      ['正在上传图片 (2/3)...', 2000],
      ['正在上传规格书 PDF...', 2000],
      ['产品创建成功', undefined],
    ]);
    expect(upload.mock.calls.map(([f]) => f.name)).toEqual(['b.jpg', 'c.jpg']);
    expect(pdfUpload).toHaveBeenCalledTimes(1);

    const [row] = await productRow(backend, { createdBy: user.id });
    const images = row!.images as string[];
    expect(images).toHaveLength(3);
    expect(row!.pdf_files).toEqual([{ name: '规格书', url: expect.any(String) }]);
    // Everything named in the row is in the store, the cover and pictures in pick order.
    const stored = async (key: string) =>
      (await fetch(MediaUrlUtil.getFullUrl(key)).then((r) => r.text())) || null;
    expect(await stored(row!.cover_image_url as string)).toBe('picture cover.jpg');
    expect(await Promise.all(images.map(stored))).toEqual([
      'picture a.jpg',
      'picture b.jpg',
      'picture c.jpg',
    ]);
    expect(await stored((row!.pdf_files as Array<{ url: string }>)[0]!.url)).toBe(
      '%PDF-1.4 APD 规格书.pdf',
    );
  });

  it('a picture removed while the pictures go up is neither uploaded nor saved, and the others keep their own keys', async () => {
    const real = MediaService.uploadProductImage.bind(MediaService);
    const holdFirst = deferred<void>();
    const upload = vi
      .spyOn(MediaService, 'uploadProductImage')
      .mockImplementation(async (file, userId) => {
        if (file.name === 'a.jpg') await holdFirst.promise;
        return real(file, userId);
      });
    const user = await newSupplier(backend);
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', 'LED 模组');
    await chooseCategory('LED');
    choices.images.push([picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    await tap('添加图片');
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(3));

    await tap('保存为草稿');
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // The second picture goes while the first is still on its way.
    const second = screen.getAllByTestId('image-tile')[1]!;
    await act(async () => {
      fireEvent.click(within(second).getByRole('button', { name: '删除图片' }));
    });
    await act(async () => holdFirst.resolve());
    await settled(page.closed);

    expect(upload.mock.calls.map(([f]) => f.name)).toEqual(['a.jpg', 'c.jpg']);
    const [row] = await productRow(backend, { createdBy: user.id });
    const stored = await Promise.all(
      (row!.images as string[]).map((key) =>
        fetch(MediaUrlUtil.getFullUrl(key)).then((r) => r.text()),
      ),
    );
    expect(stored).toEqual(['picture a.jpg', 'picture c.jpg']);
  });

  it('with the picture quota used up by product pictures the cover tap brings the limit dialog', async () => {
    const user = await newSupplier(backend);
    await openForm(user, () => <CreateProductPage />);
    choices.images.push([picture('1.jpg'), picture('2.jpg'), picture('3.jpg')]);
    await tap('添加图片');
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(3));
    choices.images.push([picture('cover.jpg')]);
    await tap('封面图片');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('图片数量已达上限')).toBeTruthy();
    expect(choices.images).toHaveLength(1);
  });
});

describe('videos', () => {
  it('each tile follows its own upload, and a submission waits for none', async () => {
    const runs = new Map<
      string,
      { progress: UploadProgress; done: ReturnType<typeof deferred<string>> }
    >();
    vi.spyOn(MediaService, 'uploadProductVideo').mockImplementation((file, progress) => {
      const done = deferred<string>();
      runs.set(file.name, { progress: progress!, done });
      return done.promise;
    });
    const count = vi.spyOn(ProductService, 'countProductsByUser');
    const user = await newSupplier(backend, { vip: true });
    const page = await openForm(user, () => <CreateProductPage />);
    typeInto('产品名称', '激光切割演示');
    await chooseCategory();
    vi.spyOn(MediaPermissionService, 'pickVideo')
      .mockResolvedValueOnce(video('one.mp4'))
      .mockResolvedValueOnce(video('two.mp4'));
    await tap('添加视频');
    await tap('添加视频');
    await waitFor(() => expect(runs.size).toBe(2));
    expect(screen.getByRole('status').textContent).toBe('上传中...');

    const tiles = () => screen.getAllByTestId('video-tile');
    const percent = (i: number) => within(tiles()[i]!).queryByTestId('video-progress')?.textContent;
    const report = (name: string, sent: number) => act(() => runs.get(name)!.progress(sent, 100));
    await report('one.mp4', 1);
    expect(percent(0)).toBeUndefined();
    await report('one.mp4', 3);
    expect(percent(0)).toBe('3%');
    await report('one.mp4', 4);
    expect(percent(0)).toBe('3%');
    await report('one.mp4', 100);
    expect(percent(0)).toBe('100%');

    await tap('发布产品');
    expect(snacks().at(-1)).toEqual(['视频正在上传中，请稍候再提交', undefined]);
    expect(count).not.toHaveBeenCalled();

    // The second finishes first: its own tile turns green.
    await act(async () => runs.get('two.mp4')!.done.resolve('vid-two'));
    expect(tiles().map((t) => t.dataset.uploadedVideo)).toEqual(['false', 'true']);
    expect(snacks().at(-1)).toEqual(['视频上传成功', 2000]);

    await act(async () => runs.get('one.mp4')!.done.reject(new AppException('HTTP 500')));
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0]!.dataset.uploadedVideo).toBe('true');
    expect(snacks().at(-1)).toEqual(['视频上传失败，请重试', undefined]);
    expect(screen.queryByRole('status')).toBeNull();

    await tap('保存为草稿');
    await settled(page.closed);
    const [row] = await productRow(backend, { createdBy: user.id });
    expect(row!.videos).toEqual([{ videoId: 'vid-two' }]);
  });
});
