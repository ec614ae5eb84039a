// The owner's product list in the DOM against the local backend: real rows of
// a fresh supplier, the real status changes and deletes, the quota gate on the
// membership the backend gives. The edit and detail pages are stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SnackBarHost, snackBar } from '../../core/common/snack-bar';
import type { Product } from '../../core/models/product';
import { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute, useNavigator } from '../../core/navigation';
import { AuthState } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { MyProductsPage } from './my-products-page';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';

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

const backend = withBackend();
let store: Store;
let me: string;
let fetchSpy: MockInstance<typeof fetch>;

beforeEach(() => {
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  cleanup();
  snackBar.hide();
  fetchSpy.mockRestore();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/** A fresh supplier signed in on the client and known to the app's auth state. */
async function signInSupplier(): Promise<void> {
  me = await signUpNewUser();
  store = createStore();
  const notifier = await settledAuthNotifier(store);
  store.set(
    notifier.stateAtom,
    new AuthState({
      isAuthenticated: true,
      user: new UserModel({ id: me, roleCode: 'supplier', currentRoleCode: 'supplier' }),
    }),
  );
}

interface Seed {
  name: string;
  status?: string;
  /** Minutes ago. */
  age?: number;
  model?: string | null;
}

/** Inserts as the database owner; returns the ids in the order given. */
async function seed(...products: Seed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const p of products) {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.products (created_by, name, model, status_code, created_at)
       values ($1, $2, $3, $4, now() - make_interval(mins => $5)) returning id`,
      [me, p.name, p.model ?? null, p.status ?? 'published', p.age ?? 0],
    );
    ids.push(rows[0]!.id);
  }
  return ids;
}

async function storedStatus(id: string): Promise<string | undefined> {
  const { rows } = await backend.db.query<{ status_code: string }>(
    'select status_code from public.products where id = $1',
    [id],
  );
  return rows[0]?.status_code;
}

function productRequests(): number {
  return fetchSpy.mock.calls.filter(([input, init]) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    return url.pathname.endsWith('/rest/v1/products') && (init?.method ?? 'GET') === 'GET';
  }).length;
}

async function openPage(): Promise<void> {
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/mine"
        onGenerateRoute={(s) => pageRoute(() => <MyProductsPage />, { settings: s })}
      />
      <SnackBarHost />
    </Provider>,
  );
}

/** The rows of the shown tab, by product name, once loading is over. */
async function rowNames(): Promise<string[]> {
  const list = await screen.findByRole('list');
  return within(list)
    .queryAllByRole('listitem')
    .map((row) => row.getAttribute('aria-label')!);
}

const row = (name: string) => screen.getByRole('listitem', { name });
const buttonsOf = (name: string) =>
  within(row(name))
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => !t!.startsWith(name));

async function openTab(label: string): Promise<void> {
  fireEvent.click(screen.getByRole('tab', { name: label }));
  await screen.findByRole('list', { name: label });
}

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
        await systemTypeProvider.notifier(store).loadTypes();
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
    store = createStore();
    await settledAuthNotifier(store);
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
    fetchSpy.mockResolvedValueOnce(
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
