// The create form saving drafts against the local backend: what a draft needs,
// how its parameter rows are stored, and the category wheel.
import { screen, waitFor, within, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { ContentModerationService } from '../../core/service/content-moderation-service';
import { MediaService } from '../../core/service/media-service';
import { ProductService } from '../../core/service/product-service';
import { VipGuardService } from '../../core/service/vip-guard-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { CreateProductPage } from './create-product-page';
import { categoryBox, chooseCategory, settled, snacks } from './form/create-form-test-support';
import {
  newSupplier,
  openForm,
  picture,
  productRow,
  replaceChoosers,
  tap,
  typeInto,
  withNodeFormData,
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
