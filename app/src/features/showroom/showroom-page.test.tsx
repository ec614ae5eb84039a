// The showroom tab in the DOM against the local backend: tabs from the real
// dictionary, real product pages, the preload hand-over, the search's
// category, the publish checks on the membership the backend gives, and the
// cards. The pages it opens are stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../core/models/product';
import { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../core/navigation';
import { AuthState, authProvider } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import {
  ProductPreloadState,
  productPreloadProvider,
} from '../../core/providers/product-preload-provider';
import { systemTypeProvider, SystemTypeState } from '../../core/providers/system-type-provider';
import { ProductService } from '../../core/service/product-service';
import { PromotionService } from '../../core/service/promotion-service';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { ShowroomPage } from './showroom-page';
import { PROJECT_CASE_CODE } from './pagers/product-repository';
import {
  clearShowroom,
  seedAccount,
  seedProducts,
  seedShowroomPromotion,
} from './pagers/test-seed';
import { ProductCard } from './widgets/product-card';

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));
vi.mock('./product-detail-page', () => ({
  ProductDetailPage: ({ product }: { product: Product }) => <h1>详情 {product.name}</h1>,
}));
vi.mock('./create-product-page', () => ({ CreateProductPage: () => <h1>发布产品</h1> }));
vi.mock('../auth/login-page', () => ({ LoginPage: () => <h1>登录</h1> }));

const backend = withBackend();
let supplier: string;
let store: Store;
let key: NavigatorKey;

beforeAll(async () => {
  supplier = await seedAccount(backend.db);
});
beforeEach(async () => {
  await clearShowroom(backend.db);
  store = createStore();
  const auth = authProvider.notifier(store);
  await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

async function loadDictionary(): Promise<void> {
  await systemTypeProvider.notifier(store).loadTypes();
}

function renderShowroom() {
  key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={() => pageRoute(() => <ShowroomPage />)}
      />
    </Provider>,
  );
}

const topRoutes = () => key.current!.routes.length;
const cardNames = () =>
  screen
    .queryAllByTestId(/^(product|promotion)-card$/)
    .filter((c) => !c.closest('[hidden]'))
    .map((c) => c.querySelector('p')?.textContent);

async function signIn(roleCode: string): Promise<string> {
  const id = await signUpNewUser();
  store.set(
    authProvider.notifier(store).stateAtom,
    new AuthState({
      isAuthenticated: true,
      user: new UserModel({ id, roleCode, currentRoleCode: roleCode }),
    }),
  );
  return id;
}

describe('ShowroomPage tabs', () => {
  it('"推荐" first, then every product category of the dictionary by name', async () => {
    await loadDictionary();
    renderShowroom();
    const tabs = await screen.findAllByRole('tab');
    const names = tabs.map((t) => t.textContent);
    expect(names[0]).toBe('推荐');
    expect(names).toContain('激光器');
    expect(names).toContain('项目案例');
    expect(names).toHaveLength(
      store.get(systemTypeProvider.stateAtom).getByType('PRODUCT_CATEGORY').length + 1,
    );
  });

  it('with no product categories "推荐" stands alone and lists the products', async () => {
    await seedProducts(backend.db, supplier, 2, (i) => ({ likes: 10 - i }));
    renderShowroom();
    await waitFor(() => expect(cardNames()).toEqual(['产品 1', '产品 2']));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['推荐']);
  });

  it('while the dictionary is loading: the header and a progress indicator, no tabs', () => {
    store.set(
      systemTypeProvider.notifier(store).stateAtom,
      new SystemTypeState({ isLoading: true }),
    );
    renderShowroom();
    expect(screen.getByRole('button', { name: '搜索产品' })).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('switching tabs lists that category, the project-case tab the cases of every category', async () => {
    await seedProducts(backend.db, supplier, 2, { category: 'LASER' }, '激光');
    await seedProducts(backend.db, supplier, 1, { category: 'LED', likes: 5 }, '灯');
    await seedProducts(backend.db, supplier, 1, { category: 'LED', isCase: true }, '照明案例');
    await loadDictionary();
    renderShowroom();
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    fireEvent.click(screen.getByRole('tab', { name: 'LED' }));
    await waitFor(() => expect(cardNames()).toEqual(['灯 1', '照明案例 1']));
    fireEvent.click(screen.getByRole('tab', { name: '项目案例' }));
    await waitFor(() => expect(cardNames()).toEqual(['照明案例 1']));
  });

  it('"推荐" starts from the preloaded page without a query; switching back refetches it with the promotion', async () => {
    await seedProducts(backend.db, supplier, 1, {}, '库存');
    await seedShowroomPromotion(backend.db);
    const preloaded = [new Product({ id: 'pre-1', name: '预载产品' })];
    store.set(
      productPreloadProvider.notifier(store).stateAtom,
      new ProductPreloadState({ recommendedProducts: preloaded, isPreloaded: true }),
    );
    await loadDictionary();
    const getProducts = vi.spyOn(ProductService, 'getProducts');
    renderShowroom();
    await waitFor(() => expect(cardNames()).toEqual(['预载产品']));
    expect(getProducts).not.toHaveBeenCalled();
    expect(productPreloadProvider.notifier(store).state.recommendedProducts).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: '激光器' }));
    await waitFor(() => expect(cardNames()).toEqual(['库存 1']));
    // A tab shown for the first time loads its page 1 once.
    expect(getProducts).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: '推荐' }));
    await waitFor(() => expect(cardNames()).toEqual(['光博会限时推广', '库存 1']));
  });
  it('signing in while shown makes new pagers and keeps the selected tab', async () => {
    await seedProducts(backend.db, supplier, 1, { category: 'LED' }, '灯');
    await loadDictionary();
    renderShowroom();
    fireEvent.click(await screen.findByRole('tab', { name: 'LED' }));
    await waitFor(() => expect(cardNames()).toEqual(['灯 1']));
    const rpc = vi.spyOn(ProductService, 'getRecommendedProducts');
    const me = await signIn('industry');
    await waitFor(() => expect(cardNames()).toEqual(['灯 1']));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('LED');
    fireEvent.click(screen.getByRole('tab', { name: '推荐' }));
    await waitFor(() => expect(rpc).toHaveBeenCalledWith(1, me));
  });

  it('a sideways swipe moves to the next tab and back', async () => {
    await loadDictionary();
    renderShowroom();
    const tabs = await screen.findAllByRole('tab');
    const body = screen
      .getAllByTestId('pull-to-refresh')[0]!
      .closest('[role="tabpanel"]')!.parentElement!;
    fireEvent.touchStart(body, { touches: [{ clientX: 300, clientY: 300 }] });
    fireEvent.touchEnd(body, { changedTouches: [{ clientX: 150, clientY: 310 }] });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(tabs[1]!.textContent);
    fireEvent.touchStart(body, { touches: [{ clientX: 100, clientY: 300 }] });
    fireEvent.touchEnd(body, { changedTouches: [{ clientX: 260, clientY: 300 }] });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('推荐');
  });
});

describe('ShowroomPage search and cards', () => {
  it.each<[string, string | null, string]>([
    ['"推荐"', null, ''],
    ['"LED"', 'LED', 'LED'],
    ['"项目案例"', '项目案例', PROJECT_CASE_CODE],
  ])("the search from %s gets the tab's own category code", async (_n, tab, code) => {
    await loadDictionary();
    renderShowroom();
    await screen.findAllByRole('tab');
    if (tab) fireEvent.click(screen.getByRole('tab', { name: tab }));
    fireEvent.click(screen.getByRole('button', { name: '搜索产品' }));
    const page = await screen.findByTestId('product-search-page');
    expect(page.dataset.categoryCode).toBe(code);
  });

  it('a product card opens its detail; a promotion without a link counts the click and opens nothing', async () => {
    await seedProducts(backend.db, supplier, 1, {}, '激光');
    await seedShowroomPromotion(backend.db);
    const click = vi.spyOn(PromotionService, 'recordClick');
    renderShowroom();
    await waitFor(() => expect(cardNames()).toEqual(['光博会限时推广', '激光 1']));
    fireEvent.click(screen.getByRole('button', { name: '光博会限时推广' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(topRoutes()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '激光 1' }));
    expect(await screen.findByRole('heading', { name: '详情 激光 1' })).toBeTruthy();
  });

  it('a pull past the arming point refreshes and shows the header texts', async () => {
    await seedProducts(backend.db, supplier, 1, {}, '旧');
    renderShowroom();
    await waitFor(() => expect(cardNames()).toEqual(['旧 1']));
    await seedProducts(backend.db, supplier, 1, { likes: 5 }, '新');
    const list = screen.getAllByTestId('pull-to-refresh').find((l) => !l.closest('[hidden]'))!;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 130 }] });
    expect(within(list).getByText('下拉刷新')).toBeTruthy();
    fireEvent.touchMove(list, { touches: [{ clientY: 190 }] });
    expect(within(list).getByText('释放刷新')).toBeTruthy();
    expect(within(list).getByText(/^最后更新：\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    fireEvent.touchEnd(list);
    expect(within(list).getByText('加载中...')).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['新 1', '旧 1']));
    await waitFor(() => expect(within(list).getByText('刷新完成')).toBeTruthy());
  });

  it.each<[string, Partial<ConstructorParameters<typeof Product>[0]>, Record<string, boolean>]>([
    [
      'no cover, no favourites',
      {},
      { 'card-picture': false, 'favorite-star': false, 'play-badge': false, 'case-icon': false },
    ],
    [
      'a cover and a video',
      { coverImageUrl: 'a/b.png', videos: [{ videoId: 'v' }] },
      { 'card-picture': true, 'play-badge': true },
    ],
    [
      'a case with favourites',
      { isCase: true, favoriteCount: 1500 },
      { 'case-icon': true, 'favorite-star': true },
    ],
  ])('a card with %s', (_n, fields, shown) => {
    render(
      <ProductCard
        product={new Product({ id: 'p', name: '光谱仪', ...fields })}
        onTap={() => undefined}
      />,
    );
    for (const [id, present] of Object.entries(shown)) {
      expect(screen.queryByTestId(id) !== null, id).toBe(present);
    }
    if (fields.favoriteCount) expect(screen.getByText('1.5k')).toBeTruthy();
  });
});

describe('ShowroomPage publish button', () => {
  it('signed out opens the login page', async () => {
    renderShowroom();
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeTruthy();
  });

  it('an industry user sees only the dialog, which "取消" closes', async () => {
    await signIn('industry');
    renderShowroom();
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('请先开通服务商')).toBeTruthy();
    expect(within(dialog).getByText('发布产品前，请先开通服务商。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(topRoutes()).toBe(1);
  });

  it.each<[string, number, string]>([
    ['under the free quota opens the create page', 2, '发布产品'],
    ['at the free quota sees the guard and no create page', 3, '产品数量已达上限'],
  ])('a supplier %s', async (_n, published, shownText) => {
    const me = await signIn('supplier');
    await seedProducts(backend.db, me, published);
    await seedProducts(backend.db, me, 2, { status: 'draft' }, '草稿');
    renderShowroom();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发布' })));
    expect(await screen.findByText(shownText)).toBeTruthy();
    if (published >= 3) expect(screen.queryByRole('heading', { name: '发布产品' })).toBeNull();
  });
});
