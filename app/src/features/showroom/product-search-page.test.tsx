// The search page in the DOM against the local backend: the empty texts, a
// live search per typed text, the category it was given, and its buttons.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../core/models/product';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../core/navigation';
import { ProductService } from '../../core/service/product-service';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { ProductSearchPage } from './product-search-page';
import { clearShowroom, seedAccount, seedProducts } from './pagers/test-seed';

// Vitest hoists this above the imports, so when the page lazily imports the detail module it gets
// this heading. The last test finds it by its text, product name included.
vi.mock('./product-detail-page', () => ({
  ProductDetailPage: ({ product }: { product: Product }) => <h1>详情 {product.name}</h1>,
}));

const backend = withBackend();
let key: NavigatorKey;

beforeAll(async () => {
  // The tests compare whole result lists, so rows left by another suite that match the keyword
  // would break them. One seeding serves all tests because they only read.
  await clearShowroom(backend.db);
  const supplier = await seedAccount(backend.db);
  await seedProducts(backend.db, supplier, 1, { name: '光纤激光器', category: 'LASER', likes: 3 });
  // Its name contains 激光 just as the laser's does, but it has another category and is marked as a
  // case. The keyword therefore finds both rows, and the category alone decides which one stays in
  // the "within" tests.
  await seedProducts(backend.db, supplier, 1, {
    name: '激光切割案例',
    category: 'LASER_PROCESSING',
    isCase: true,
  });
  await seedProducts(backend.db, supplier, 1, {
    name: 'LED 光源',
    description: '照明',
    category: 'LED',
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderSearch(categoryCode: string | null = null) {
  key = createNavigatorKey();
  render(
    <Provider store={createStore()}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={() => pageRoute(() => <p>展厅</p>)}
      />
    </Provider>,
  );
  // Pushed on top of the root page, so the stack holds two routes and the search page can be
  // popped. It has to follow render, because key.current is read as already set.
  void key.current!.push(pageRoute(() => <ProductSearchPage categoryCode={categoryCode} />));
}

const field = () => screen.getByRole('textbox', { name: '搜索关键词' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Reads the first paragraph of each result, which is the name as long as the product has one.
 */
const results = () =>
  screen.queryAllByTestId('search-result').map((r) => r.querySelector('p')?.textContent);

describe('ProductSearchPage', () => {
  beforeEach(() => {
    // With no replacement given, the spy still calls the real service. It only records the
    // arguments, and is made anew for each test so calls count from zero.
    vi.spyOn(ProductService, 'getProducts');
  });

  it('shows the hint, then live results; clearing returns to the hint', async () => {
    renderSearch();
    expect(await screen.findByText('搜索产品、品牌、型号等')).toBeTruthy();
    type('激');
    type('激光');
    await waitFor(() => expect(results()).toEqual(['光纤激光器', '激光切割案例']));
    // Two changes of the text give exactly two queries, in typing order: nothing delays or merges
    // them. The keyword travels in the third argument.
    expect(
      vi.mocked(ProductService.getProducts).mock.calls.map((c) => c[2]?.searchKeyword),
    ).toEqual(['激', '激光']);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByText('搜索产品、品牌、型号等')).toBeTruthy();
  });

  it('submitting an empty query asks for a keyword; a miss says so', async () => {
    renderSearch();
    fireEvent.keyDown(await screen.findByRole('textbox', { name: '搜索关键词' }), { key: 'Enter' });
    expect(screen.getByText('请输入搜索关键词')).toBeTruthy();
    type('不存在的东西');
    // The "no results" text also stands there before any answer, so the test first waits until a
    // query has gone out.
    await waitFor(() => expect(vi.mocked(ProductService.getProducts)).toHaveBeenCalled());
    expect(await screen.findByText('暂无搜索结果')).toBeTruthy();
  });

  it.each<[string | null, string[]]>([
    ['LASER', ['光纤激光器']],
    ['COMPANY_PROJECT_CASE', ['激光切割案例']],
  ])('within %s', async (code, expected) => {
    renderSearch(code);
    await screen.findByRole('textbox', { name: '搜索关键词' });
    type('激光');
    await waitFor(() => expect(results()).toEqual(expected));
  });

  it('a result opens its detail; the search button closes the page', async () => {
    renderSearch();
    await screen.findByRole('textbox', { name: '搜索关键词' });
    type('LED');
    fireEvent.click(await screen.findByRole('button', { name: 'LED 光源' }));
    expect(await screen.findByRole('heading', { name: '详情 LED 光源' })).toBeTruthy();
    key.current!.pop();
    // Back to the root and the search page; the next pop leaves only the root.
    await waitFor(() => expect(key.current!.routes).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
  });
});
