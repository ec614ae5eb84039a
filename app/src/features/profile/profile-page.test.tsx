import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute } from '../../core/navigation';
import { authProvider, AuthState } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import { ProfilePage } from './profile-page';

vi.mock('../../core/service/auth-repository', async (original) => ({
  ...(await original<typeof import('../../core/service/auth-repository')>()),
  getCurrentProfile: vi.fn(async () => null),
}));

afterEach(() => cleanup());

async function renderProfile(auth: AuthState) {
  const store: Store = createStore();
  const notifier = authProvider.notifier(store);
  // The start-up check runs first; the state under test replaces its result.
  await act(async () => {});
  store.set(notifier.stateAtom, auth);
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/profile"
        onGenerateRoute={(settings) =>
          pageRoute(settings.name === '/login' ? () => <h1>登录页</h1> : () => <ProfilePage />, {
            settings,
            transition: 'none',
          })
        }
      />
    </Provider>,
  );
  return key;
}

describe('ProfilePage', () => {
  it('signed out it invites the user to sign in, and "立即登录" opens the login page', async () => {
    const key = await renderProfile(new AuthState());
    expect(screen.getByRole('heading', { name: '登录查看个人中心' })).toBeTruthy();
    expect(screen.getByText('登录后可管理您的企业信息和产品')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    expect(key.current!.routes.map((r) => r.settings.name)).toEqual(['/profile', '/login']);
  });

  it('signed in without a user yet it shows a progress indicator', async () => {
    await renderProfile(new AuthState({ isAuthenticated: true }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即登录' })).toBeNull();
  });

  it('signed in, "重置密码" opens the reset page for the account\'s number, locked', async () => {
    const user = new UserModel({ id: 'u1', phone: '13800138000' });
    const key = await renderProfile(new AuthState({ isAuthenticated: true, user }));
    expect(screen.queryByRole('button', { name: '立即登录' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重置密码' }));
    expect(key.current!.routes).toHaveLength(2);
    const field = (await screen.findByPlaceholderText('请输入手机号')) as HTMLInputElement;
    expect(field.value).toBe('13800138000');
    expect(field.disabled).toBe(true);
  });
});
