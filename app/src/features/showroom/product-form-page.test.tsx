// The edit form in the DOM against the local backend: the row the saves
// write (emptied lists and a cleared description included), the checks before
// a save, and uploads at pick time, which hold both saves while they run.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar';
import type { Product } from '../../core/models/product';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { MediaService } from '../../core/service/media-service';
import { ProductService } from '../../core/service/product-service';
import { VipGuardService } from '../../core/service/vip-guard-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { AppException } from '../../core/utils/app-exception';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import {
  deferred,
  newSupplier,
  openForm,
  picture,
  productRow,
  replaceChoosers,
  tap,
  typeInto,
  video,
  withNodeFormData,
  type Choices,
  type FormUser,
} from './form/form-test-support';
import { ProductFormPage } from './product-form-page';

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

function snacks(): Array<[string, number | undefined]> {
  return vi.mocked(snackBar.show).mock.calls.map(([m, o]) => [m, o?.durationMs]);
}

const COVER = 'https://cdn.example.com/cover.jpg';

/** A stored product of the user, read back through the app's client. */
async function storedProduct(
  user: FormUser,
  fields: Record<string, unknown> = {},
): Promise<Product> {
  const row = {
    name: '光纤激光器 20W',
    description: '旧简介',
    product_category_code: 'LASER',
    status_code: 'disabled',
    cover_image_url: COVER,
    images: ['k/a.jpg', 'k/b.jpg'],
    videos: [{ videoId: 'v1', coverUrl: 'https://cdn.example.com/v1.jpg' }],
    pdf_files: [{ name: '手册.pdf', url: 'k/manual.pdf' }],
    specifications: [{ 功率: '20W' }, { 波长: '1064nm' }],
    ...fields,
  };
  const columns = Object.keys(row);
  const values = Object.values(row).map((v) =>
    typeof v === 'object' && v !== null ? JSON.stringify(v) : v,
  );
  await backend.db.query(
    `insert into public.products (created_by, ${columns.join(', ')})
     values ($1, ${columns.map((_, i) => `$${i + 2}`).join(', ')})`,
    [user.id, ...values],
  );
  const [product] = await ProductService.getProductsByUser(user.id);
  return product!;
}

async function open(user: FormUser, product: Product, options?: { loadTypes?: boolean }) {
  return openForm<boolean>(user, () => <ProductFormPage product={product} />, options);
}

async function closedWith<T>(closed: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await closed;
  });
  return value;
}

function removeIn(testId: string, index: number, label: string) {
  const tile = screen.getAllByTestId(testId)[index]!;
  fireEvent.click(within(tile).getByRole('button', { name: label }));
}

describe('saving', () => {
  it('emptied lists and a cleared description are written; the status stays', async () => {
    const user = await newSupplier(backend);
    const product = await storedProduct(user);
    const page = await open(user, product);
    // The stored full address is shown as it is.
    await waitFor(() => expect(document.querySelector(`img[src="${COVER}"]`)).not.toBeNull());

    removeIn('image-tile', 0, '删除图片');
    removeIn('video-tile', 0, '删除视频');
    removeIn('pdf-tile', 0, '删除PDF');
    for (const row of screen.getAllByTestId('spec-row')) {
      fireEvent.click(within(row).getAllByRole('button', { name: '删除参数' })[0]!);
    }
    typeInto('产品简介', '   ');
    await tap('保存修改');
    expect(await closedWith(page.closed)).toBe(true);

    const [row] = await productRow(backend, { id: product.id });
    expect(row).toMatchObject({
      images: ['k/b.jpg'],
      videos: [],
      pdf_files: [],
      specifications: [],
      description: '',
      status_code: 'disabled',
      cover_image_url: COVER,
    });
    expect(snacks().at(-1)).toEqual(['产品更新成功', undefined]);
  });

  it('specification rows keep their texts: renames keep the value, incomplete rows are left out', async () => {
    const relist = vi.spyOn(VipGuardService, 'checkProductRelist');
    const publishCheck = vi.spyOn(VipGuardService, 'checkProductPublish');
    const user = await newSupplier(backend, { verified: false });
    const product = await storedProduct(user, { status_code: 'rejected' });
    const page = await open(user, product);

    typeInto('参数名', '输出功率', 0);
    typeInto('参数名', '波长', 1);
    await tap('添加参数');
    // The value before its name is kept.
    typeInto('参数值', '5 ns', 2);
    typeInto('参数名', '脉宽', 2);
    await tap('添加参数');
    typeInto('参数名', '只有名', 3);
    await tap('添加参数');
    typeInto('参数值', '只有值', 4);
    await tap('上架');
    expect(await closedWith(page.closed)).toBe(true);

    const [row] = await productRow(backend, { id: product.id });
    expect(row!.specifications).toEqual([
      { 输出功率: '20W' },
      { 波长: '1064nm' },
      { 脉宽: '5 ns' },
    ]);
    expect(row!.status_code).toBe('published');
    expect(snacks().at(-1)).toEqual(['产品已上架', undefined]);
    expect([relist, publishCheck].map((s) => s.mock.calls.length)).toEqual([0, 0]);
  });

  it.each<[string, (product: Product) => void, string]>([
    ['a removed cover', () => removeIn('cover-tile', 0, '删除封面'), '请上传封面图片'],
    ['a blank name', () => typeInto('产品名称 *', '  '), '请输入产品名称'],
  ])('%s stops the save before anything is sent', async (_, change, message) => {
    const update = vi.spyOn(ProductService, 'updateProduct');
    const user = await newSupplier(backend);
    const product = await storedProduct(user);
    const page = await open(user, product);
    change(product);
    await tap('保存修改');
    await waitFor(() =>
      expect(snacks().some(([m]) => m === message) || screen.queryByText(message) !== null).toBe(
        true,
      ),
    );
    expect(update).not.toHaveBeenCalled();
    expect(page.isOpen()).toBe(true);
  });

  it('a refused text keeps the product as it was, on "保存修改" too', async () => {
    const user = await newSupplier(backend);
    const product = await storedProduct(user);
    const page = await open(user, product);
    typeInto('产品简介', '支持代开发票');
    await tap('保存修改');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('内容审核未通过')).toBeTruthy();
    const [row] = await productRow(backend, { id: product.id });
    expect(row!.description).toBe('旧简介');
    expect(page.isOpen()).toBe(true);
  });

  it('without the dictionary the category field is absent and the code stays', async () => {
    const user = await newSupplier(backend);
    const product = await storedProduct(user, { product_category_code: 'DETECTOR' });
    const page = await open(user, product, { loadTypes: false });
    expect(screen.queryByLabelText('产品分类')).toBeNull();
    typeInto('产品名称 *', '探测器 新名');
    await tap('保存修改');
    expect(await closedWith(page.closed)).toBe(true);
    const [row] = await productRow(backend, { id: product.id });
    expect(row).toMatchObject({ name: '探测器 新名', product_category_code: 'DETECTOR' });
  });

  it('a failed save keeps the page and its edits', async () => {
    vi.spyOn(ProductService, 'updateProduct').mockRejectedValue(new AppException('产品不存在'));
    const user = await newSupplier(backend);
    const product = await storedProduct(user);
    const page = await open(user, product);
    typeInto('产品名称 *', '改过的名字');
    await tap('上架');
    await waitFor(() => expect(snacks().at(-1)).toEqual(['上架失败，请重试', undefined]));
    expect(page.isOpen()).toBe(true);
    expect(screen.getByDisplayValue('改过的名字')).toBeTruthy();
  });
});

describe('uploads at pick time', () => {
  it('a picture goes up at once, and both saves wait while it runs', async () => {
    const real = MediaService.uploadProductImage.bind(MediaService);
    const hold = deferred<void>();
    vi.spyOn(MediaService, 'uploadProductImage').mockImplementation(async (file, userId) => {
      await hold.promise;
      return real(file, userId);
    });
    const update = vi.spyOn(ProductService, 'updateProduct');
    const user = await newSupplier(backend);
    const product = await storedProduct(user, { images: [] });
    const page = await open(user, product);

    choices.images.push([picture('new.jpg')]);
    await tap('添加产品图片');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '保存修改' })).toHaveProperty('disabled', true),
    );
    expect(screen.getByRole('button', { name: '上架' })).toHaveProperty('disabled', true);
    await tap('保存修改');
    expect(update).not.toHaveBeenCalled();

    await act(async () => hold.resolve());
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(1), {
      timeout: 10_000,
    });
    const key = screen.getByTestId('image-tile').dataset.key!;
    expect(key.startsWith(`${user.id}/products/`)).toBe(true);
    expect(await fetch(MediaUrlUtil.getFullUrl(key)).then((r) => r.text())).toBe('picture new.jpg');

    await tap('保存修改');
    expect(await closedWith(page.closed)).toBe(true);
    const [row] = await productRow(backend, { id: product.id });
    expect(row!.images).toEqual([key]);
  });

  it('a running video holds the saves with its own text; a failed picture upload says so', async () => {
    const upload = deferred<string>();
    vi.spyOn(MediaService, 'uploadProductVideo').mockReturnValue(upload.promise);
    vi.spyOn(MediaService, 'uploadProductImage').mockRejectedValue(new AppException('HTTP 500'));
    const user = await newSupplier(backend, { vip: true });
    const product = await storedProduct(user, { videos: [] });
    const page = await open(user, product);

    choices.images.push([picture('broken.jpg')]);
    await tap('添加产品图片');
    await waitFor(() => expect(snacks().at(-1)).toEqual(['上传图片失败，请重试', undefined]));
    expect(screen.getAllByTestId('image-tile')).toHaveLength(2);

    choices.videos.push(video('demo.mp4'));
    await tap('添加产品视频');
    await waitFor(() => expect(screen.getAllByTestId('video-tile')).toHaveLength(1));
    await tap('保存修改');
    expect(snacks().at(-1)).toEqual(['视频正在上传中，请稍候再提交', undefined]);
    expect(page.isOpen()).toBe(true);

    await act(async () => upload.resolve('vid-demo'));
    expect(snacks().at(-1)).toEqual(['视频上传成功', 2000]);
    await tap('保存修改');
    expect(await closedWith(page.closed)).toBe(true);
    const [row] = await productRow(backend, { id: product.id });
    expect(row!.videos).toEqual([{ videoId: 'vid-demo' }]);
  });
});
