// The requirements tab in the DOM against the local backend: the labels and
// sections of each role, the sign-in invitation, the jump back to the first
// tab on a role change, and the card's footer. The pages it opens are stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequirementModel, RequirementStatus } from '../../core/models/requirement';
import { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../core/navigation';
import { AuthState, authProvider } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { RequirementCard } from './requirement-card';
import { RequirementsPage } from './requirements-page';

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));
vi.mock('../auth/login-page', () => ({ LoginPage: () => <h1>登录</h1> }));
vi.mock('./requirement-detail-page', () => ({
  RequirementDetailPage: ({ requirement }: { requirement: RequirementModel }) => (
    <h1>详情 {requirement.title}</h1>
  ),
}));

const backend = withBackend();
let store: Store;
let key: NavigatorKey;

beforeEach(async () => {
  await backend.db.exec('delete from public.requirements');
  store = createStore();
  const auth = authProvider.notifier(store);
  await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

function renderPage(build = () => <RequirementsPage />) {
  key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={() => pageRoute(build)} />
    </Provider>,
  );
}

function setUser(id: string | null, roleCode = 'industry') {
  act(() =>
    store.set(
      authProvider.notifier(store).stateAtom,
      id
        ? new AuthState({
            isAuthenticated: true,
            user: new UserModel({ id, roleCode, currentRoleCode: roleCode }),
          })
        : new AuthState(),
    ),
  );
}

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
const shownPanel = () => screen.getAllByRole('tabpanel').find((p) => !p.hidden)!;

describe('RequirementsPage', () => {
  it('signed out: the pool, the sign-in invitation, and "发布" opens the login', async () => {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into auth.users (id, email) values (gen_random_uuid(), 'pool-owner@example.com') returning id::text`,
    );
    await backend.db.query(
      `insert into public.requirements (user_id, title, status) values ($1, '公海里的需求', 'open')`,
      [rows[0]!.id],
    );
    renderPage();
    expect(tabs()).toEqual(['公海需求', '我的需求']);
    await within(shownPanel()).findByText('公海里的需求');
    expect(within(shownPanel()).queryByText('我发布的')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '我的需求' }));
    expect(within(shownPanel()).getByText('登录后查看我发布的需求')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '发布' }));
    await screen.findByRole('heading', { name: '登录' });
  });

  it('a supplier gets "公海" and "匹配给我的" with the bar on both, and a role change goes back to the first tab', async () => {
    const id = await signUpNewUser();
    setUser(id, 'industry');
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: '我的需求' }));
    await within(shownPanel()).findByText('暂无发布的需求');
    setUser(id, 'supplier');
    expect(tabs()).toEqual(['公海', '匹配给我的']);
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: '公海' }).getAttribute('aria-selected')).toBe('true'),
    );
    expect(within(shownPanel()).getByText('我发布的')).toBeTruthy();
    await within(shownPanel()).findByText('暂无公海需求');
    fireEvent.click(within(shownPanel()).getByText('我发布的'));
    await within(shownPanel()).findByText('点击右上角发布您的需求');
    fireEvent.click(screen.getByRole('tab', { name: '匹配给我的' }));
    expect(within(shownPanel()).getByText('我发布的')).toBeTruthy();
    await within(shownPanel()).findByText('暂无匹配到的需求');
  });
});

describe('RequirementCard footer', () => {
  const card = (status: RequirementStatus, matchCount: number, extra: object = {}) =>
    new RequirementModel({ id: 'r', userId: 'u', title: '标题', status, ...extra }).copyWith({
      matchCount,
    });

  it.each([
    [RequirementStatus.pending, 0, '系统匹配中'],
    [RequirementStatus.closed, 3, '3 家匹配'],
    [RequirementStatus.open, 0, null],
  ])('%s with %d matches shows %j', (status, count, text) => {
    renderPage(() => <RequirementCard requirement={card(status, count)} />);
    const button = screen.getByRole('button', { name: '标题' });
    expect(within(button).queryByText('系统匹配中') !== null).toBe(text === '系统匹配中');
    expect(within(button).queryByText(/家匹配/)?.textContent ?? null).toBe(
      text?.includes('家匹配') ? text : null,
    );
  });

  it('shows the budget rounded and opens the detail page', async () => {
    renderPage(() => (
      <RequirementCard requirement={card(RequirementStatus.open, 0, { budget: 1234.6 })} />
    ));
    expect(screen.getByText('¥1235')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '标题' }));
    await screen.findByRole('heading', { name: '详情 标题' });
  });
});
