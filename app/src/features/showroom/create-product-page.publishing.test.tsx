// The create form publishing against the local backend: the verification,
// quota and moderation checks, and one product for two quick taps.
import { act, fireEvent, screen, within, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snackBar } from '../../core/common/snack-bar';
import { setFilePickerImplementationForTests } from '../../core/platform/file-picker';
import { ContentModerationService } from '../../core/service/content-moderation-service';
import { ProductService } from '../../core/service/product-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { CreateProductPage } from './create-product-page';
import { chooseCategory, settled, snacks } from './form/create-form-test-support';
import {
  newSupplier,
  openForm,
  productRow,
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
    expect(await screen.findByRole('heading', { name: '身份确认' })).toBeTruthy();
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
