// The create form's failed saves against the local backend: each failure shows
// its own text and the form stays open for another try.
import { screen, waitFor, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { ProductService } from '../../core/service/product-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { AppException } from '../../core/utils/app-exception';
import { CreateProductPage } from './create-product-page';
import { chooseCategory, snacks } from './form/create-form-test-support';
import {
  newSupplier,
  openForm,
  replaceChoosers,
  tap,
  typeInto,
  withNodeFormData,
} from './form/form-test-support';

// The start-up check finds no profile; each test sets its signed-in user itself.
vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

const backend = withBackend();
withNodeFormData();

beforeEach(() => {
  replaceChoosers();
  vi.spyOn(snackBar, 'show');
});
afterEach(() => {
  cleanup();
  snackBar.hide();
  vi.restoreAllMocks();
  setFilePickerImplementationForTests(null);
});

describe('drafts', () => {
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
