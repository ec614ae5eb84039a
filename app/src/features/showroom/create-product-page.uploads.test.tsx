// The create form's uploads against the local backend: pictures and PDF into
// the object store at submission, and videos held open by the test, so their
// progress and order of completion are its choice.
import { act, fireEvent, screen, waitFor, within, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { MediaPermissionService } from '../../core/service/media-permission-service';
import { MediaService, type UploadProgress } from '../../core/service/media-service';
import { ProductService } from '../../core/service/product-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { AppException } from '../../core/utils/app-exception';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { CreateProductPage } from './create-product-page';
import { chooseCategory, settled, snacks } from './form/create-form-test-support';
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
vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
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
