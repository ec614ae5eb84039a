// The owner's product list in the DOM against the local backend: which rows
// and tabs show, signed out, and a failed reload.
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import {
  answerNextFetch,
  myProductsBackend,
  openPage,
  openTab,
  pageStore,
  productRequests,
  row,
  rowNames,
  seed,
  signedOut,
  signInSupplier,
} from './mine/my-products-test-support';

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

const backend = myProductsBackend();

describe('the lists', () => {
  it('shows the newest 100 of 120 products, over all statuses, under "全部"', async () => {
    await signInSupplier();
    const statuses = ['published', 'draft', 'disabled', 'rejected', 'pending'];
    await seed(
      ...Array.from({ length: 120 }, (_, i) => ({
        name: `P${String(i).padStart(3, '0')}`,
        status: statuses[i % 5],
        age: i,
      })),
    );
    await openPage();
    const names = await rowNames();
    expect(names).toHaveLength(100);
    expect(names[0]).toBe('P000');
    expect(names[99]).toBe('P099');
    await openTab('已发布');
    expect((await rowNames()).slice(0, 3)).toEqual(['P000', 'P005', 'P010']);
  });

  it.each<[string, boolean, string[]]>([
    [
      'without the dictionary, the fixed tabs',
      false,
      ['全部', '草稿', '审核中', '已拒绝', '已发布', '已下架'],
    ],
    ['with the dictionary, its active entries', true, ['全部', '草稿', '审核中', '在售', '已下架']],
  ])('tabs: %s', async (_name, withDictionary, labels) => {
    await signInSupplier();
    if (withDictionary) {
      await backend.db.exec(
        `update public.system_types set name = '在售' where type = 'PRODUCT_STATUS' and code = 'published';
         update public.system_types set is_active = false where type = 'PRODUCT_STATUS' and code = 'rejected';`,
      );
      try {
        await systemTypeProvider.notifier(pageStore()).loadTypes();
      } finally {
        await backend.db.exec(
          `update public.system_types set name = '已发布' where type = 'PRODUCT_STATUS' and code = 'published';
           update public.system_types set is_active = true where type = 'PRODUCT_STATUS' and code = 'rejected';`,
        );
      }
    }
    await openPage();
    await rowNames();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
  });

  it('a status without a tab is listed under "全部" only, labelled with its code', async () => {
    await signInSupplier();
    await seed({ name: '归档镜头', status: 'archived' }, { name: '在售镜头', age: 5 });
    await openPage();
    expect(await rowNames()).toEqual(['归档镜头', '在售镜头']);
    expect(within(row('归档镜头')).getByTestId('status-pill').textContent).toBe('archived');
    for (const tab of ['草稿', '审核中', '已拒绝', '已发布', '已下架']) {
      await openTab(tab);
      expect(await rowNames()).not.toContain('归档镜头');
    }
  });

  it('shows the model, the counts and a picture square without a cover', async () => {
    await signInSupplier();
    const [id] = await seed({ name: '激光测距模组', model: 'LRF-905' }, { name: '光源模块' });
    await backend.db.query(
      'update public.products set view_count = 12, favorite_count = 3 where id = $1',
      [id],
    );
    await openPage();
    await rowNames();
    const r = within(row('激光测距模组'));
    expect(r.getByText('型号: LRF-905')).toBeTruthy();
    expect([
      r.getByTestId('view-count').textContent,
      r.getByTestId('favorite-count').textContent,
    ]).toEqual(['12', '3']);
    expect(r.getByLabelText('无图片')).toBeTruthy();
    expect(within(row('光源模块')).queryByText(/型号:/)).toBeNull();
  });

  it('signed out, every tab shows "暂无产品" and nothing is asked', async () => {
    await signedOut();
    await openPage();
    expect(await screen.findByText('暂无产品')).toBeTruthy();
    await openTab('已发布');
    expect(screen.getByText('暂无产品')).toBeTruthy();
    expect(productRequests()).toBe(0);
  });

  it('a failed reload keeps the rows and says so', async () => {
    await signInSupplier();
    await seed({ name: '准直镜' });
    await openPage();
    await rowNames();
    answerNextFetch(
      new Response(JSON.stringify({ code: 'XX000', message: '数据库不可用' }), {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    // The list's parent is the pull-to-refresh scroller.
    const scroller = screen.getByRole('list').parentElement!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(scroller);
    expect(await screen.findByText('加载产品失败，请稍后重试')).toBeTruthy();
    expect(await rowNames()).toEqual(['准直镜']);
  });
});
