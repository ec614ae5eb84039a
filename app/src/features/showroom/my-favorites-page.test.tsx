// The favourites list in the DOM against the local backend: real favourite
// rows, the real toggle procedure, pages asked for when the end of the list
// "comes into view" through a stand-in IntersectionObserver. The product page
// is a stand-in.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { SnackBarHost, snackBar } from '../../core/common/snack-bar';
import type { Product } from '../../core/models/product';
import { createNavigatorKey, Navigator, pageRoute, useNavigator } from '../../core/navigation';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';
import { MyFavoritesPage } from './my-favorites-page';

vi.mock('./product-detail-page', () => ({
  ProductDetailPage: ({ product }: { product: Product }) => {
    const navigator = useNavigator();
    return (
      <main>
        <h1>详情 {product.name}</h1>
        <button onClick={() => navigator.pop()}>离开详情</button>
      </main>
    );
  },
}));

/**
 * Never reports anything by itself: a test decides when the end is in view. An observer joins
 * `live` when it observes an element and leaves on disconnect. After unobserve it may stay there
 * with nothing observed, and fire() then does nothing.
 */
class FakeIntersectionObserver {
  static live = new Set<FakeIntersectionObserver>();
  readonly observed = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(element: Element) {
    this.observed.add(element);
    FakeIntersectionObserver.live.add(this);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
    FakeIntersectionObserver.live.delete(this);
  }
  takeRecords() {
    return [];
  }
  fire() {
    // Entries carry just the target and isIntersecting, hence the cast. A page that read another
    // field, such as the ratio, would get undefined.
    const entries = [...this.observed].map(
      (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
    );
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/** The end of the list comes into view. */
function reachEnd() {
  // act lets React apply the updates the callbacks cause before the test goes on.
  act(() => {
    // Loops over a copy, because a callback may make the page disconnect or create observers. A
    // Set visits members added during a loop, so a new observer could otherwise fire in the same
    // pass.
    for (const o of [...FakeIntersectionObserver.live]) o.fire();
  });
}

const backend = withBackend();
/**
 * Taken before beforeEach puts the spy in place. A mock implementation that called
 * globalThis.fetch would call the spy, and so itself, without end.
 */
const realFetch = globalThis.fetch;
let supplier: string;
let me: string;
let fetchSpy: MockInstance<typeof fetch>;

// The products belong to this one maker, inserted directly and never signed in. The user who holds
// the favourites is a new one for each test, so favourites left by an earlier test don't show up
// in the next.
beforeAll(async () => {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), 'maker@example.com') returning id`,
  );
  supplier = rows[0]!.id;
});
beforeEach(async () => {
  // The stub has to be in place before a test renders the page, which needs to create its
  // observers from it.
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  me = await signUpNewUser();
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(async () => {
  cleanup();
  snackBar.hide();
  FakeIntersectionObserver.live.clear();
  vi.unstubAllGlobals();
  fetchSpy.mockRestore();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

interface Seed {
  name: string;
  company?: string | null;
  cover?: string | null;
}

/** Favourites of the signed-in user, the first given the newest; returns the product ids. */
async function favourites(...products: Seed[]): Promise<string[]> {
  const ids: string[] = [];
  // The index is the favourite's age in minutes: the first is from now, the second a minute old,
  // the 45th 44 minutes old. The whole-minute steps outweigh the moments that pass between
  // inserts, so newest first is the order given.
  for (const [i, p] of products.entries()) {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.products (created_by, name, company_name, cover_image_url, status_code)
       values ($1, $2, $3, $4, 'published') returning id`,
      [supplier, p.name, p.company ?? null, p.cover ?? null],
    );
    const id = rows[0]!.id;
    await backend.db.query(
      `insert into public.product_favorites (user_id, product_id, type, created_at)
       values ($1, $2, 'favorite', now() - make_interval(mins => $3))`,
      [me, id, i],
    );
    ids.push(id);
  }
  return ids;
}

const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `收藏${i}` }));

/**
 * Asks the database and not the page, so a test can tell a stored removal from a row that merely
 * left the screen.
 */
async function isFavourite(productId: string): Promise<boolean> {
  const { rows } = await backend.db.query(
    `select 1 from public.product_favorites where user_id = $1 and product_id = $2 and type = 'favorite'`,
    [me, productId],
  );
  return rows.length > 0;
}

/** Offsets of the favourite pages asked for so far. */
function pageOffsets(): number[] {
  // fetch may be given a Request, a URL or a string, and each is turned into a URL first. A
  // request without an offset parameter counts as 0. The path must end in the favourites table, so
  // requests to other endpoints are left out.
  return fetchSpy.mock.calls
    .map(([input]) => new URL(input instanceof Request ? input.url : String(input)))
    .filter((u) => u.pathname.endsWith('/rest/v1/product_favorites'))
    .map((u) => Number(u.searchParams.get('offset') ?? 0));
}

/** Opens the page in a store whose sign-in check has ended, as it has when the page is reached. */
async function openPage(): Promise<void> {
  // The snack bar host is rendered beside the navigator because the tests look for its messages in
  // the DOM.
  const key = createNavigatorKey();
  const store = createStore();
  await settledAuthNotifier(store);
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/favorites"
        onGenerateRoute={(s) => pageRoute(() => <MyFavoritesPage />, { settings: s })}
      />
      <SnackBarHost />
    </Provider>,
  );
}

/**
 * Names come in DOM order, so comparing them also checks the order of the list. The spinner row is
 * no list item and isn't counted.
 */
const rowNames = () =>
  screen.queryAllByRole('listitem').map((row) => row.getAttribute('aria-label'));
/**
 * Gives null when there is no such row, so its absence can be checked; `row` below throws instead.
 */
const spinnerRow = () => screen.queryByTestId('favorites-loading-row');
const row = (name: string) => screen.getByRole('listitem', { name });

describe('paging', () => {
  // With 45 the third page holds 5 rows and ends the list. With 40 the second page is full and
  // can't show that it is the last, so a third request is needed; it brings nothing and the length
  // stays 40.
  it.each<[number, number[], number[]]>([
    [45, [0, 20, 40], [20, 40, 45]],
    [40, [0, 20, 40], [20, 40, 40]],
  ])('%i favourites take the requests %j', async (n, offsets, lengths) => {
    await favourites(...many(n));
    await openPage();
    for (const [i, length] of lengths.entries()) {
      await waitFor(() => expect(rowNames()).toHaveLength(length));
      // In the case of 40 the last length already holds from the step before. Waiting for the
      // number of requests is what keeps the loop from running ahead of the third one.
      await waitFor(() => expect(pageOffsets()).toHaveLength(i + 1));
      if (i < lengths.length - 1) {
        // The end is reported once the list shows that more is to come. Firing earlier could find
        // nothing observed, and then no page would be asked for.
        await waitFor(() => expect(spinnerRow()).not.toBeNull());
        reachEnd();
      }
    }
    await waitFor(() => expect(spinnerRow()).toBeNull());
    expect(pageOffsets()).toEqual(offsets);
    expect(rowNames()[0]).toBe('收藏0');
    expect(rowNames()[n - 1]).toBe(`收藏${n - 1}`);
  });

  it('a row shows the company when there is one, the count, and a picture square without a cover', async () => {
    const [id] = await favourites(
      { name: '红外滤光片', company: '光谷光电' },
      { name: '匿名透镜' },
    );
    // The product has one favourite row, so a 7 on the page shows that the number is the stored
    // favorite_count and not a count of rows.
    await backend.db.query('update public.products set favorite_count = 7 where id = $1', [id]);
    await openPage();
    await waitFor(() => expect(rowNames()).toEqual(['红外滤光片', '匿名透镜']));
    const first = within(row('红外滤光片'));
    expect(first.getByTestId('company-name').textContent).toBe('光谷光电');
    expect(first.getByTestId('favorite-count').textContent).toBe('7');
    expect(first.getByLabelText('无图片')).toBeTruthy();
    expect(within(row('匿名透镜')).queryByTestId('company-name')).toBeNull();
  });

  it('without favourites, the empty view', async () => {
    await openPage();
    expect(await screen.findByText('暂无收藏')).toBeTruthy();
    expect(screen.getByText('浏览产品时点击收藏按钮添加')).toBeTruthy();
    expect(spinnerRow()).toBeNull();
  });

  it('a failed first load says so and shows the empty view', async () => {
    // A favourite does exist, so the empty view below comes from the failed request and not from a
    // user without favourites.
    await favourites({ name: '光纤跳线' });
    // The first request for favourites fails; the sign-in check's own requests go through.
    let failed = false;
    fetchSpy.mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (failed || !url.pathname.endsWith('/rest/v1/product_favorites')) {
        return realFetch(input, init);
      }
      // Set before the answer is returned, so this one request fails and a further one for
      // favourites would reach the backend.
      failed = true;
      return Promise.resolve(
        new Response(JSON.stringify({ code: 'XX000', message: '数据库不可用' }), {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    });
    await openPage();
    expect(await screen.findByText('加载失败，请稍后重试')).toBeTruthy();
    expect(screen.getByText('暂无收藏')).toBeTruthy();
  });
});

describe('removing', () => {
  it('the star removes the favourite and its row at once, without a reload; the last one leaves the empty view', async () => {
    const [a, b] = await favourites({ name: '激光二极管' }, { name: '光电倍增管' });
    await openPage();
    await waitFor(() => expect(rowNames()).toEqual(['激光二极管', '光电倍增管']));
    fireEvent.click(within(row('激光二极管')).getByRole('button', { name: '取消收藏' }));
    // The message is waited for, while the row and the database are then checked without waiting:
    // both must be done by the time it shows.
    expect(await screen.findByText('已取消收藏')).toBeTruthy();
    expect(rowNames()).toEqual(['光电倍增管']);
    expect(await isFavourite(a!)).toBe(false);
    // Still the one request from opening the page, so the row left through the list's own update
    // and not through a reload.
    expect(pageOffsets()).toEqual([0]);

    fireEvent.click(within(row('光电倍增管')).getByRole('button', { name: '取消收藏' }));
    expect(await screen.findByText('暂无收藏')).toBeTruthy();
    expect(await isFavourite(b!)).toBe(false);
  });

  it('a favourite removed elsewhere meanwhile stays removed', async () => {
    const [id] = await favourites({ name: '硅光电池' });
    await openPage();
    await waitFor(() => expect(rowNames()).toEqual(['硅光电池']));
    // The page still shows the row although the database no longer has it. The checks below fail
    // if the click flips the missing favourite back on instead of leaving it removed.
    await backend.db.query('delete from public.product_favorites where product_id = $1', [id]);
    fireEvent.click(within(row('硅光电池')).getByRole('button', { name: '取消收藏' }));
    expect(await screen.findByText('已取消收藏')).toBeTruthy();
    expect(await isFavourite(id!)).toBe(false);
    expect(rowNames()).toEqual([]);
  });

  it('a failed removal says so and keeps the row', async () => {
    const [id] = await favourites({ name: '光电编码器' });
    await openPage();
    await waitFor(() => expect(rowNames()).toEqual(['光电编码器']));
    // Ending the client's session behind the open page makes the removal fail. The last check
    // still works, as it reads through the database connection and not through that session.
    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    fireEvent.click(within(row('光电编码器')).getByRole('button', { name: '取消收藏' }));
    expect(await screen.findByText('操作失败，请稍后重试')).toBeTruthy();
    expect(rowNames()).toEqual(['光电编码器']);
    expect(await isFavourite(id!)).toBe(true);
  });

  it('coming back from the product page loads the list again from the start', async () => {
    const [first] = await favourites({ name: '雪崩光电二极管' }, { name: '光纤准直器' });
    await openPage();
    await waitFor(() => expect(rowNames()).toEqual(['雪崩光电二极管', '光纤准直器']));
    fireEvent.click(screen.getByRole('button', { name: '查看雪崩光电二极管' }));
    expect(await screen.findByRole('heading', { name: '详情 雪崩光电二极管' })).toBeTruthy();
    // Unfavourited on the product page.
    await backend.db.query('delete from public.product_favorites where product_id = $1', [first]);
    fireEvent.click(screen.getByRole('button', { name: '离开详情' }));
    await waitFor(() => expect(rowNames()).toEqual(['光纤准直器']));
    // The second request starts at 0. Going on from the two rows held would have asked from 2.
    expect(pageOffsets()).toEqual([0, 0]);
  });
});
