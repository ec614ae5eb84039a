// The messages tab and the contacts page over conversations stored in the
// local backend, read by the signed-in user through the chat procedures.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../../core/models/user';
import {
  createNavigatorKey,
  Navigator,
  pageRoute,
  type NavigatorKey,
} from '../../../core/navigation';
import { AuthState } from '../../../core/providers/auth-provider';
import { contactsProvider } from '../../../core/providers/contacts-provider';
import type { Store } from '../../../core/providers/notifier';
import { signUpNewUser, withBackend } from '../../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../../core/supabase/supabase-client-manager';
import { ContactsPage } from './contacts-page';
import { MessagesV3Page } from './messages-v3-page';
import { settledAuthNotifier } from '../../../core/providers/auth-for-tests';

// The start-up check finds no profile; each test sets its signed-in user itself.
vi.mock('../../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

const backend = withBackend();
let store: Store;
let key: NavigatorKey;

async function profile(id: string, nick: string | null, company: string | null = null) {
  await backend.db.query(
    'update private.profiles set nick_name = $2, company_name = $3 where id = $1',
    [id, nick, company],
  );
  if (!company) return;
  // Others are shown a company only through an approved binding, as the operators set it.
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into public.companies (name, created_by) values ($1, $2) returning id::text as id',
    [company, id],
  );
  await backend.db.query('delete from public.company_users where user_id = $1', [id]);
  await backend.db.query(
    `insert into public.company_users (user_id, company_id, status) values ($1, $2, 'success')`,
    [id, rows[0]!.id],
  );
}

/** A stored conversation where `me` is the responder. */
async function conversation(
  me: string,
  other: string,
  fields: { text?: string; unread?: number; minutesAgo?: number; title?: string } = {},
): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.conversations_v3
       (initiator_id, responder_id, context_type, current_context_title,
        last_message_text, last_message_at, responder_unread, updated_at)
     values ($1, $2, 'general', $3, $4, now() - make_interval(mins => $5), $6,
             now() - make_interval(mins => $5))
     returning id::text as id`,
    [
      other,
      me,
      fields.title ?? null,
      fields.text ?? null,
      fields.minutesAgo ?? 1,
      fields.unread ?? 0,
    ],
  );
  return rows[0]!.id;
}

/** Signs up the others first, then the viewer, whose session the app keeps. */
async function setUp(others: number): Promise<{ me: string; others: string[] }> {
  const ids: string[] = [];
  for (let i = 0; i < others; i++) ids.push(await signUpNewUser());
  const me = await signUpNewUser();
  const notifier = await settledAuthNotifier(store);
  store.set(
    notifier.stateAtom,
    new AuthState({ user: new UserModel({ id: me }), isAuthenticated: true }),
  );
  return { me, others: ids };
}

function show(page: () => React.ReactElement) {
  key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(s) => pageRoute(page, { settings: s, transition: 'none' })}
      />
    </Provider>,
  );
}

beforeEach(() => {
  store = createStore();
});
afterEach(async () => {
  cleanup();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

describe('MessagesV3Page', () => {
  it('signed out shows the invitation and no search header', async () => {
    show(() => <MessagesV3Page />);
    expect(await screen.findByText('登录查看消息')).toBeTruthy();
    expect(screen.queryByPlaceholderText('搜索会话')).toBeNull();
  });

  it('lists conversations newest first with names, badges and the fallback letter', async () => {
    const { me, others } = await setUp(3);
    await profile(others[0]!, '李工', '华光光电');
    await profile(others[1]!, '张经理');
    await conversation(me, others[0]!, { text: '请问交期多久？', unread: 99, minutesAgo: 5 });
    await conversation(me, others[1]!, { text: '报价单已发', unread: 100, minutesAgo: 59 });
    await conversation(me, others[2]!, { text: '你好', minutesAgo: 60 * 25 });
    await profile(others[2]!, null);

    show(() => <MessagesV3Page />);
    const list = await screen.findByRole('list', { name: '会话列表' });
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(3));
    const rows = within(list).getAllByRole('listitem');
    expect(rows[0]!.textContent).toContain('李工');
    expect(rows[0]!.textContent).toContain('华光光电');
    expect(rows[0]!.textContent).toContain('5分钟前');
    expect(within(rows[0]!).getByTestId('unread-badge').textContent).toBe('99');
    expect(within(rows[1]!).getByTestId('unread-badge').textContent).toBe('99+');
    expect(rows[1]!.textContent).toContain('59分钟前');
    expect(rows[2]!.textContent).toContain('昨天');
    expect(within(rows[2]!).queryByTestId('unread-badge')).toBeNull();
    expect(rows[2]!.textContent).toContain('用户');
    expect(within(rows[2]!).getByTestId('avatar-fallback').textContent).toBe('用');
  });

  it('a swipe asks first; "取消" keeps the row, "删除" hides it on the server', async () => {
    const { me, others } = await setUp(1);
    const id = await conversation(me, others[0]!, { text: '你好' });
    show(() => <MessagesV3Page />);
    const list = await screen.findByRole('list', { name: '会话列表' });
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    const swipe = () => {
      const row = within(list).getByRole('button', { name: '用户' }).parentElement!.parentElement!;
      fireEvent.pointerDown(row, { clientX: 300, clientY: 10, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 200, clientY: 12, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 60, clientY: 12, pointerId: 1 });
    };

    swipe();
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('删除会话')).toBeNull());
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);

    swipe();
    expect(await screen.findByText('确定要删除这条会话记录吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('暂无会话', {}, { timeout: 3000 })).toBeTruthy();
    await waitFor(async () => {
      const { rows } = await backend.db.query<{ responder_deleted: boolean }>(
        'select responder_deleted from public.conversations_v3 where id = $1',
        [id],
      );
      expect(rows[0]!.responder_deleted).toBe(true);
    });
  });

  it('searches names, companies and last messages without regard to case', async () => {
    const { me, others } = await setUp(2);
    await profile(others[0]!, '李工', 'ABC Photonics');
    await profile(others[1]!, '张经理');
    await conversation(me, others[0]!, { text: '你好' });
    await conversation(me, others[1]!, { text: 'LD模块 Spec 已更新' });

    show(() => <MessagesV3Page />);
    const list = await screen.findByRole('list', { name: '会话列表' });
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(2));
    const search = screen.getByPlaceholderText('搜索会话');
    fireEvent.change(search, { target: { value: 'abc' } });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    expect(list.textContent).toContain('李工');
    fireEvent.change(search, { target: { value: 'spec' } });
    expect(list.textContent).toContain('张经理');
    fireEvent.change(search, { target: { value: '没有这个' } });
    expect(await screen.findByText('暂无会话')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: '会话列表' })).getAllByRole('listitem'),
      ).toHaveLength(2),
    );
  });

  it('with no conversations says how to start one', async () => {
    await setUp(0);
    show(() => <MessagesV3Page />);
    expect(await screen.findByText('暂无会话')).toBeTruthy();
    expect(screen.getByText('在产品或需求页点击「咨询」开始对话')).toBeTruthy();
  });
});

describe('ContactsPage', () => {
  it('one row per person, most recent contact first, with company, type label or neither', async () => {
    const { me, others } = await setUp(3);
    await profile(others[0]!, '李工', '华光光电');
    await backend.db.query(
      `update private.profiles set metadata = '{"job_type_code":"OPTICAL_ENGINEER"}' where id = $1`,
      [others[0]],
    );
    await profile(others[1]!, '');
    await profile(others[2]!, null);
    await conversation(me, others[1]!, { minutesAgo: 60 * 24 * 3 });
    await conversation(me, others[0]!, { minutesAgo: 10 });
    await conversation(me, others[2]!, { minutesAgo: 60 * 24 * 9 });

    show(() => <ContactsPage />);
    const list = await screen.findByRole('list', { name: '联系人' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(3);
    expect(rows[0]!.textContent).toContain('李工');
    expect(rows[0]!.textContent).toContain('华光光电');
    expect(rows[1]!.textContent).toContain('?');
    expect(rows[1]!.textContent).toContain('暂无更多信息');
    expect(rows[2]!.textContent).toContain('用户');
    expect(rows[2]!.textContent).toMatch(/用.*用户/);
    expect(rows[0]!.textContent).toMatch(/\d{4}-\d{2}-\d{2}/);
  });

  it('starts afresh for another account', async () => {
    const first = await setUp(1);
    await conversation(first.me, first.others[0]!);
    const before = contactsProvider.notifier(store);
    await vi.waitFor(() => expect(before.state.contacts).toHaveLength(1));

    await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
    await act(() => setUp(0));
    const after = contactsProvider.notifier(store);
    expect(after).not.toBe(before);
    await vi.waitFor(() => expect(after.state.isLoading).toBe(false));
    expect(after.state.contacts).toEqual([]);
  });
});
