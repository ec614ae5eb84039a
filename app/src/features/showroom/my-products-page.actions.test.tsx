// The owner's actions on the product list against the local backend: the real
// status changes and deletes, the quota gate on the membership the backend
// gives. The edit and detail pages are stand-ins.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Product } from '../../core/models/product';
import { useNavigator } from '../../core/navigation';
import {
  buttonsOf,
  myProductsBackend,
  openPage,
  openTab,
  productRequests,
  row,
  rowNames,
  seed,
  signInSupplier,
  storedStatus,
} from './mine/my-products-test-support';

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

vi.mock('./product-form-page', () => ({
  ProductFormPage: ({ product }: { product: Product }) => {
    const navigator = useNavigator();
    return (
      <main>
        <h1>编辑 {product.name}</h1>
        <button onClick={() => navigator.pop(true)}>保存修改</button>
        <button onClick={() => navigator.pop()}>返回</button>
      </main>
    );
  },
}));

vi.mock('./product-detail-page', () => ({
  ProductDetailPage: ({ product }: { product: Product }) => <h1>详情 {product.name}</h1>,
}));

const backend = myProductsBackend();

describe('the actions', () => {
  it.each([
    ['pending', ['删除']],
    ['published', ['编辑', '下架', '删除']],
    ['draft', ['编辑', '删除']],
    ['rejected', ['编辑', '上架', '删除']],
    ['disabled', ['编辑', '上架', '删除']],
  ])('a %s product offers %j', async (status, buttons) => {
    await signInSupplier();
    await seed({ name: '红外热像仪', status });
    await openPage();
    await rowNames();
    expect(buttonsOf('红外热像仪')).toEqual(buttons);
  });

  it('takes a product down and relists it, with the status stored', async () => {
    await signInSupplier();
    const [id] = await seed({ name: '光纤耦合器' });
    await openPage();
    await rowNames();
    fireEvent.click(within(row('光纤耦合器')).getByRole('button', { name: '下架' }));
    expect(await screen.findByText('产品已下架')).toBeTruthy();
    expect(await storedStatus(id!)).toBe('disabled');
    await waitFor(() => expect(buttonsOf('光纤耦合器')).toEqual(['编辑', '上架', '删除']));
    await openTab('已下架');
    expect(await rowNames()).toEqual(['光纤耦合器']);

    fireEvent.click(within(row('光纤耦合器')).getByRole('button', { name: '上架' }));
    expect(await screen.findByText('产品已重新上架')).toBeTruthy();
    expect(await storedStatus(id!)).toBe('published');
    await waitFor(() => expect(screen.getByText('暂无产品')).toBeTruthy());
  });

  it('a rejected product goes straight to published', async () => {
    await signInSupplier();
    const [id] = await seed({ name: '滤光片', status: 'rejected' });
    await openPage();
    await rowNames();
    fireEvent.click(within(row('滤光片')).getByRole('button', { name: '上架' }));
    expect(await screen.findByText('产品已重新上架')).toBeTruthy();
    expect(await storedStatus(id!)).toBe('published');
  });

  it('relisting at the plan limit shows the gate, counting on sale beyond the loaded 100', async () => {
    await signInSupplier();
    // The free plan allows 3; the three on sale are older than the 100 rows loaded.
    const [disabled] = await seed(
      { name: '待上架', status: 'disabled' },
      ...Array.from({ length: 99 }, (_, i) => ({ name: `草稿${i}`, status: 'draft', age: i + 1 })),
      ...Array.from({ length: 3 }, (_, i) => ({ name: `在售${i}`, age: 200 + i })),
    );
    await openPage();
    expect(await rowNames()).toHaveLength(100);
    fireEvent.click(within(row('待上架')).getByRole('button', { name: '上架' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('无法上架产品')).toBeTruthy();
    expect(
      within(dialog).getByText(
        '免费用户最多可发布 3 个产品，当前已有 3 个上架产品。请先下架其他产品后再试。',
      ),
    ).toBeTruthy();
    expect(await storedStatus(disabled!)).toBe('disabled');
  });

  it.each<[string, () => void]>([
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    [
      'a tap outside',
      () => fireEvent.click(document.querySelector('[data-nav-barrier]') as Element),
    ],
  ])('dismissing the delete dialog by %s deletes nothing', async (_name, dismiss) => {
    await signInSupplier();
    const [id] = await seed({ name: '扩束镜' });
    await openPage();
    await rowNames();
    fireEvent.click(within(row('扩束镜')).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确定要删除产品「扩束镜」吗？删除后不可恢复。')).toBeTruthy();
    dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await storedStatus(id!)).toBe('published');
    expect(await rowNames()).toEqual(['扩束镜']);
  });

  it('deletes after "删除" and lists without it', async () => {
    await signInSupplier();
    const [id] = await seed({ name: '分光棱镜' }, { name: '反射镜', age: 1 });
    await openPage();
    await rowNames();
    fireEvent.click(within(row('分光棱镜')).getByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('产品已删除')).toBeTruthy();
    expect(await storedStatus(id!)).toBeUndefined();
    await waitFor(async () => expect(await rowNames()).toEqual(['反射镜']));
  });

  it.each<[string, string, boolean, string]>([
    ['take down', '下架', false, '下架失败，请稍后重试'],
    ['delete', '删除', true, '删除失败，请稍后重试'],
  ])(
    '%s of a product gone meanwhile fails, without a reload',
    async (_n, button, confirm, text) => {
      await signInSupplier();
      const [id] = await seed({ name: '准直透镜' });
      await openPage();
      await rowNames();
      await backend.db.query('delete from public.products where id = $1', [id]);
      const before = productRequests();
      fireEvent.click(within(row('准直透镜')).getByRole('button', { name: button }));
      if (confirm) {
        const dialog = await screen.findByRole('dialog');
        fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
      }
      expect(await screen.findByText(text)).toBeTruthy();
      expect(productRequests()).toBe(before);
    },
  );

  it('relisting a product gone meanwhile fails with its text', async () => {
    await signInSupplier();
    const [id] = await seed({ name: '偏振片', status: 'disabled' });
    await openPage();
    await rowNames();
    await backend.db.query('delete from public.products where id = $1', [id]);
    fireEvent.click(within(row('偏振片')).getByRole('button', { name: '上架' }));
    expect(await screen.findByText('重新上架失败，请稍后重试')).toBeTruthy();
  });

  it('reloads after the edit page saved, and not after it was left', async () => {
    await signInSupplier();
    await seed({ name: '光电探测器', status: 'draft' });
    await openPage();
    await rowNames();
    const before = productRequests();

    fireEvent.click(within(row('光电探测器')).getByRole('button', { name: '编辑' }));
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await screen.findByRole('list');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(productRequests()).toBe(before);

    fireEvent.click(within(row('光电探测器')).getByRole('button', { name: '编辑' }));
    expect(await screen.findByRole('heading', { name: '编辑 光电探测器' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(productRequests()).toBe(before + 1));
  });

  it('a tap on the row opens the product', async () => {
    await signInSupplier();
    await seed({ name: '光谱仪' });
    await openPage();
    await rowNames();
    fireEvent.click(screen.getByRole('button', { name: '查看光谱仪' }));
    expect(await screen.findByRole('heading', { name: '详情 光谱仪' })).toBeTruthy();
  });
});
