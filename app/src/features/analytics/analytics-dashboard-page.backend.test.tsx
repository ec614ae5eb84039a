// The dashboard against the local backend: its gate, the three tabs drawn from
// usage events of the owner's products, the reports kept between visits and
// read again by a pull or for another user, and a failed report in its place.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, rootNavigatorKey } from '../../core/navigation';
import { signInStoreAs } from '../../core/providers/auth-for-tests';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { AnalyticsDashboardPage } from './analytics-dashboard-page';

// Vitest hoists this call above the imports, so the page and its providers get the test repository
// even though they are imported earlier in the text.
vi.mock(
  '../../core/service/auth-repository',
  () => import('../../core/service/auth-repository-for-tests'),
);

/**
 * One backend serves the whole file. Rows are not removed between tests here, so each test signs
 * up its own new user and looks at that user's products.
 */
const backend = withBackend();
let store: Store;
let opened: string[];

// Reports are kept in the store, so a new one per test stops figures read in one test from showing
// up in the next.
beforeEach(() => {
  store = createStore();
  opened = [];
});
// The page is unmounted first. The real fetch then comes back before the sign-out, even when a
// test stopped before its own restore.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/**
 * A second call within one test moves the same store over to another new user, which the last step
 * of the reopening test relies on.
 */
async function signedIn(): Promise<string> {
  const id = await signUpNewUser();
  await signInStoreAs(store, id);
  return id;
}

/**
 * A null expiry stands for a membership without an end date. The cast lets the same statement take
 * null or an ISO string.
 */
async function membership(userId: string, plan: string, expires: string | null) {
  await backend.db.query(
    `insert into public.user_memberships (user_id, plan_code, expires_at) values ($1, $2, $3::timestamptz)`,
    [userId, plan, expires],
  );
}

/**
 * The update counts on a profile row being there once the user is inserted. With none it would
 * change nothing and raise no error. Random addresses keep visitors from clashing.
 */
async function visitor(nickName: string | null, companyName: string | null = null) {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid() || '@example.com')
     returning id::text as id`,
  );
  await backend.db.query(
    'update private.profiles set nick_name = $2, company_name = $3 where id = $1',
    [rows[0].id, nickName, companyName],
  );
  return rows[0].id;
}

async function product(owner: string, name: string) {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.products (created_by, name, status_code) values ($1, $2, 'published')
     returning id::text as id`,
    [owner, name],
  );
  return rows[0].id;
}

/**
 * A null user makes an anonymous event, and such events share the session id 'anon'. With the
 * defaults the event is a product view one hour old.
 */
async function event(
  productId: string,
  userId: string | null,
  type = 'product_view',
  hoursAgo = 1,
) {
  await backend.db.query(
    `insert into public.analytics_events (user_id, session_id, event_type, object_type, object_id, platform, properties, created_at)
     values ($1::uuid, coalesce($1::text, 'anon'), $2, 'product', $3, 'web', '{"action": "add"}', now() - make_interval(hours => $4))`,
    [userId, type, productId, hoursAgo],
  );
}

/**
 * Routes asked for by name are noted in opened and drawn as a bare element, so a test can check
 * where a button leads without building the target page.
 */
function mount() {
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute="/"
        onGenerateRoute={(s) => {
          opened.push(s.name ?? '');
          return pageRoute(() => <main>{s.name}</main>, { settings: s, transition: 'none' });
        }}
      />
    </Provider>,
  );
}

/**
 * Needs mount() first, because the navigator key has no current value until the navigator is
 * rendered.
 */
function openPage() {
  void rootNavigatorKey.current!.push(
    pageRoute(() => <AnalyticsDashboardPage />, { transition: 'none' }),
  );
}

/**
 * The cast hides that this is null while the dashboard is closed. The reopening test waits for
 * exactly that null after a pop.
 */
const page = () => document.querySelector('[data-analytics-dashboard]') as HTMLElement;
/**
 * Takes the first text made of digits alone inside the figure's list item. It throws while the
 * grid is not drawn, so the first read of a figure belongs inside waitFor.
 */
const kpi = (label: string) =>
  within(within(page()).getByRole('listitem', { name: label })).getAllByText(/^\d+$/)[0]
    .textContent;

/**
 * Drags 120 pixels down with the mouse on the list whose test id is built from the tab's label.
 * The label must therefore match the one given to TabList.
 */
function pull(label: string) {
  const area = screen.getByTestId(`analytics-${label}`);
  fireEvent.mouseDown(area, { clientY: 0 });
  fireEvent.mouseMove(area, { clientY: 120, buttons: 1 });
  fireEvent.mouseUp(area);
}

describe('the gate', () => {
  // The free plan has no end date, so it is refused for its plan and not its age. The VIP ended
  // 86,400,000 ms ago, which is one day.
  it.each([
    ['no membership', null],
    ['an active free plan', ['free', null]],
    ['an expired VIP', ['vip', new Date(Date.now() - 86_400_000).toISOString()]],
  ] as const)('%s: the invitation, whose button opens the purchase page', async (_n, plan) => {
    const id = await signedIn();
    if (plan) await membership(id, plan[0], plan[1]);
    mount();
    openPage();
    await screen.findByText('数据分析报表');
    expect(page().textContent).toContain(
      '升级 VIP 即可查看产品浏览量、访客分析、\n联系感兴趣用户等完整数据报表',
    );
    expect(
      within(page())
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['概览', '产品排行', '访客分析']);
    fireEvent.click(screen.getByRole('button', { name: '立即升级 VIP' }));
    await waitFor(() => expect(opened).toContain('/membership'));
  });
});

describe('a VIP with visitors', () => {
  it('shows the figures, the ranking and the visitors of their own products', async () => {
    const owner = await signedIn();
    await membership(owner, 'vip', null);
    const laser = await product(owner, '光纤激光器');
    const lens = await product(owner, '红外镜头');
    // This product gets no events. It must still appear, last in the ranking and as the third
    // group of the bar chart.
    await product(owner, '新品');
    const wang = await visitor('王工', '武汉光电');
    const nameless = await visitor(null);
    // The laser gets three views (wang, nameless, anonymous) and the lens one, 4 in all. Viewers
    // are added up per product, 3 + 1 = 4, so wang counts twice in that figure.
    await event(laser, wang);
    await event(lens, wang, 'product_view', 30);
    await event(laser, nameless, 'product_view', 2);
    await event(laser, null);
    await event(laser, wang, 'product_favorite');
    await event(laser, wang, 'product_contact');
    await event(laser, wang, 'product_pdf_view');
    mount();
    openPage();

    await waitFor(() => expect(kpi('总浏览量')).toBe('4'));
    expect([kpi('独立访客'), kpi('收藏次数'), kpi('联系次数')]).toEqual(['4', '1', '1']);
    // The trend is a separate report and may arrive after the key figures, so it needs a wait of
    // its own.
    const trend = await waitFor(() => {
      const chart = page().querySelector('[data-chart="trend"]');
      expect(chart).not.toBeNull();
      return chart!;
    });
    expect(Number(trend.getAttribute('data-days'))).toBeGreaterThanOrEqual(1);
    expect(screen.getByText('切换「访客分析」Tab 可查看对您产品感兴趣的用户')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '产品排行' }));
    const rows = await screen.findByRole('list', { name: '产品详细数据' });
    expect(
      within(rows)
        .getAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['光纤激光器', '红外镜头', '新品']);
    const first = within(rows).getByRole('listitem', { name: '光纤激光器' });
    expect(first.textContent).toContain('收藏 1  ·  联系 1  ·  查看规格书 1');
    expect(first.textContent).toContain('3 人');
    expect(page().querySelector('[data-chart="products"]')!.getAttribute('data-groups')).toBe('3');

    fireEvent.click(screen.getByRole('tab', { name: '访客分析' }));
    // The anonymous view yields no visitor, which leaves two people. One of them saw two products,
    // hence 1 of 2, or 50%.
    await screen.findByText('2 位访客中(TOP10)，1 位（50%）浏览了超过 1 个产品，意向更强烈');
    const people = screen.getByRole('list', { name: '感兴趣的用户' });
    const names = within(people)
      .getAllByRole('listitem')
      .map((r) => r.getAttribute('aria-label'));
    expect(names).toEqual(['王工', '匿名用户']);
    expect(within(people).getByRole('listitem', { name: '王工' }).textContent).toContain(
      '看了 2 个产品',
    );
    expect(screen.getByText('只看1个产品 (50%)')).toBeTruthy();
    // The bucket for four or more products is empty and gets no section, so two numbers are
    // expected and not three.
    expect(page().querySelector('[data-chart="visitors"]')!.getAttribute('data-sections')).toBe(
      '1,1',
    );
  });

  it('an owner without products or visitors sees zeros and the empty states', async () => {
    const owner = await signedIn();
    await membership(owner, 'vip', new Date(Date.now() + 86_400_000).toISOString());
    mount();
    openPage();
    await waitFor(() => expect(kpi('联系次数')).toBe('0'));
    await screen.findByText('暂无浏览数据');
    fireEvent.click(screen.getByRole('tab', { name: '产品排行' }));
    await screen.findByText('暂无数据，发布产品后将在此展示');
    fireEvent.click(screen.getByRole('tab', { name: '访客分析' }));
    await screen.findByText('暂无访客数据');
  });
});

describe('the reports', () => {
  it('are kept when the page is reopened, read again by a pull and anew for another user', async () => {
    const owner = await signedIn();
    await membership(owner, 'vip', null);
    const laser = await product(owner, '激光器');
    await event(laser, null);
    mount();
    openPage();
    await waitFor(() => expect(kpi('总浏览量')).toBe('1'));

    // Adds a second view behind the page's back. A figure still at 1 after reopening proves that
    // nothing was read again.
    await event(laser, null);
    rootNavigatorKey.current!.pop();
    await waitFor(() => expect(page()).toBeNull());
    openPage();
    await waitFor(() => expect(page()).not.toBeNull());
    // What was read before, at once and without reading again.
    expect(kpi('总浏览量')).toBe('1');

    pull('概览');
    // The last answer stays in view while the new one is read.
    expect(kpi('总浏览量')).toBe('1');
    await waitFor(() => expect(kpi('总浏览量')).toBe('2'));

    rootNavigatorKey.current!.pop();
    await waitFor(() => expect(page()).toBeNull());
    // The store is the same but the user is new. A leftover report would show 2 here instead of 0.
    const other = await signedIn();
    await membership(other, 'vip', null);
    openPage();
    await waitFor(() => expect(kpi('总浏览量')).toBe('0'));
  });

  it('a failed one shows its text in its place; the rest of the tab stays', async () => {
    const owner = await signedIn();
    await membership(owner, 'vip', null);
    await event(await product(owner, '激光器'), null);
    // Kept before the spy is set, because calling globalThis.fetch inside the spy would call the
    // spy again without end.
    const real = globalThis.fetch;
    // Fails the reads of this one view and passes other requests on. The input can be a Request, a
    // URL or a string, so its address is taken accordingly.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/v_product_analytics?')
        ? Promise.resolve(new Response('{"message":"boom"}', { status: 500 }))
        : real(input, init),
    );
    mount();
    openPage();
    await screen.findByText('加载失败，请稍后重试');
    await waitFor(() => expect(page().querySelector('[data-chart="trend"]')).not.toBeNull());
    expect(within(page()).queryByRole('list', { name: '关键数据' })).toBeNull();

    // With fetch restored, a pull must bring the report out of its failed state without the page
    // being reopened.
    vi.restoreAllMocks();
    pull('概览');
    await waitFor(() => expect(kpi('总浏览量')).toBe('1'));
  });
});
