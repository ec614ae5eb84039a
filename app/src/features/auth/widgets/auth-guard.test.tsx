import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createNavigatorKey,
  Navigator,
  pageRoute,
  type NavigatorKey,
} from '../../../core/navigation';
import { AuthGuard } from './auth-guard';
import { LoginPrompt } from './login-prompt';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A navigator whose "/login" is a marker page, holding `home` as its first page. */
function renderWith(home: () => React.ReactNode): NavigatorKey {
  const key = createNavigatorKey();
  render(
    <Provider store={createStore()}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(settings) =>
          pageRoute(settings.name === '/login' ? () => <h1>登录页</h1> : home, {
            settings,
            transition: 'none',
          })
        }
      />
    </Provider>,
  );
  return key;
}

describe('AuthGuard', () => {
  it.each([
    [true, ['受保护的内容'], []],
    [false, [], ['登录查看消息', '登录后即可与商家沟通，获取产品报价']],
  ])('signed in %s: shows %j, prompts with %j', (isAuthenticated, content, prompt) => {
    const child = vi.fn(() => <p>受保护的内容</p>);
    const Child = child;
    renderWith(() => (
      <AuthGuard
        isAuthenticated={isAuthenticated}
        title="登录查看消息"
        message="登录后即可与商家沟通，获取产品报价"
        child={<Child />}
      />
    ));
    expect(screen.queryAllByText('受保护的内容').map((el) => el.textContent)).toEqual(content);
    // The content is never built for a signed-out user, nor the prompt for a signed-in one.
    expect(child).toHaveBeenCalledTimes(isAuthenticated ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: '立即登录' })).toHaveLength(
      isAuthenticated ? 0 : 1,
    );
    for (const text of prompt) expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('LoginPrompt', () => {
  it('shows its title and message, and its button opens the login page each time it is pressed', () => {
    const key = renderWith(() => (
      <LoginPrompt title="登录查看个人中心" message="登录后可管理您的企业信息和产品" />
    ));
    expect(screen.getByRole('heading', { name: '登录查看个人中心' })).toBeTruthy();
    expect(screen.getByText('登录后可管理您的企业信息和产品')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    expect(key.current!.routes.map((r) => r.settings.name)).toEqual(['/', '/login']);
    act(() => key.current!.pop());
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    expect(key.current!.routes.map((r) => r.settings.name)).toEqual(['/', '/login']);
    expect(screen.getByRole('heading', { name: '登录页' })).toBeTruthy();
  });
});
