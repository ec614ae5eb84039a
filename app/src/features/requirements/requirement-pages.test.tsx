// The detail page and my requirements in the DOM against the local backend:
// who is offered the response bar, the owner's matches and a refused close,
// and closing through the my-requirements menu.
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../../core/common/snack-bar-store';
import { RequirementModel, RequirementStatus } from '../../core/models/requirement';
import { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute } from '../../core/navigation';
import { AuthState, authProvider } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import { RequirementService } from '../../core/service/requirement-service';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { MyRequirementsPage } from './my-requirements-page';
import { RequirementDetailPage } from './requirement-detail-page';

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

const backend = withBackend();
let store: Store;
let other: string;

async function account(): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into auth.users (id, email) values (gen_random_uuid(), $1) returning id::text`,
    [`u-${Math.random()}@example.com`],
  );
  return rows[0]!.id;
}

async function requirement(owner: string, status = 'pending'): Promise<RequirementModel> {
  const { rows } = await backend.db.query<{ row: Record<string, unknown> }>(
    `insert into public.requirements (user_id, title, status) values ($1, '求购激光器', $2)
     returning to_jsonb(requirements) as row`,
    [owner, status],
  );
  return RequirementModel.fromSupabase(rows[0]!.row);
}

async function converse(a: string, b: string, requirementId: string): Promise<void> {
  await backend.db.query(
    `insert into public.conversations_v3 (initiator_id, responder_id, context_type, current_context_id)
     values ($1, $2, 'requirement', $3)`,
    [a, b, requirementId],
  );
}

function setUser(id: string | null, currentRoleCode = 'industry') {
  act(() =>
    store.set(
      authProvider.notifier(store).stateAtom,
      id
        ? new AuthState({
            isAuthenticated: true,
            user: new UserModel({ id, roleCode: currentRoleCode, currentRoleCode }),
          })
        : new AuthState(),
    ),
  );
}

function renderPage(build: () => ReactNode) {
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator navigatorKey={key} initialRoute="/" onGenerateRoute={() => pageRoute(build)} />
    </Provider>,
  );
}

beforeAll(async () => {
  other = await account();
});
beforeEach(async () => {
  store = createStore();
  const auth = authProvider.notifier(store);
  await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
  RequirementService.resetForTests();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

const bar = () => screen.queryByRole('textbox', { name: '回应内容' });

describe('the response bar', () => {
  it.each([
    ['the owner', 'owner', RequirementStatus.pending, false],
    ['a visitor signed out', 'none', RequirementStatus.open, true],
    ['a supplier who responded', 'supplier-responded', RequirementStatus.open, false],
    ['a non-supplier who responded', 'industry-responded', RequirementStatus.open, true],
    ['anybody on a closed requirement', 'industry', RequirementStatus.closed, false],
  ])('for %s', async (_, who, status, shown) => {
    const me = await signUpNewUser();
    const owner = who === 'owner' ? me : other;
    const r = await requirement(owner, status);
    if (who.endsWith('responded')) await converse(me, owner, r.id);
    if (who === 'none') {
      await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
      setUser(null);
    } else setUser(me, who.startsWith('supplier') ? 'supplier' : 'industry');
    renderPage(() => <RequirementDetailPage requirement={r} />);
    await screen.findByText('求购激光器');
    // The responded check and the first loads have ended.
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    if (shown) await waitFor(() => expect(bar()).not.toBeNull());
    else {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(bar()).toBeNull();
    }
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      status === RequirementStatus.open ? '公海需求' : '需求详情',
    );
  });
});

describe('the owner', () => {
  it('sees "AI 正在为您匹配供应商" without matches, and a refused close keeps the status with a message', async () => {
    const me = await signUpNewUser();
    const r = await requirement(me);
    setUser(me);
    renderPage(() => <RequirementDetailPage requirement={r} />);
    await screen.findByText('AI 正在为您匹配供应商');
    // Someone else took it over meanwhile: the row rules refuse the close.
    await backend.db.query('update public.requirements set user_id = $2 where id = $1', [
      r.id,
      other,
    ]);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '关闭需求' }));
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }));
    await waitFor(() => expect(currentSnackBar()?.message).toBe('操作失败，请稍后重试'));
    expect(screen.getAllByText('待匹配').length).toBeGreaterThan(0);
  });
});

describe('MyRequirementsPage', () => {
  it('closes through the menu, reloads, and a closed card has no menu', async () => {
    const me = await signUpNewUser();
    await requirement(me);
    setUser(me);
    renderPage(() => <MyRequirementsPage />);
    const list = await screen.findByRole('list', { name: '我的需求' });
    fireEvent.click(within(list).getByRole('button', { name: '更多：求购激光器' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '关闭需求' }));
    await screen.findByText('关闭后该需求将不再对外展示，是否确认？');
    fireEvent.click(screen.getByRole('button', { name: '确认关闭' }));
    await waitFor(() => expect(currentSnackBar()?.message).toBe('需求已关闭'));
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: '我的需求' })).getByText('已关闭'),
      ).toBeTruthy(),
    );
    expect(screen.queryByRole('button', { name: '更多：求购激光器' })).toBeNull();
  });

  it('shows the empty view signed out', async () => {
    setUser(null);
    renderPage(() => <MyRequirementsPage />);
    await screen.findByText('暂无发布的需求');
  });
});
