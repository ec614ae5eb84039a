/*
 * Checks that route names lead to the right pages, both by calling AppRoutes.onGenerateRoute
 * directly and by pushing names on a rendered Navigator. The direct checks look at the route
 * object and the element it builds, without drawing the page. The rendered ones go through
 * renderNavigator, which sets the shared key that top and the pushes then use, so it has to run
 * first. Names with required arguments and unknown names have cases of their own.
 */
import type { ComponentType, ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { ChatPageArgsV3, ContextTypeV3 } from '../core/models/chat';
import { createNavigatorKey, Navigator, type NavigatorKey } from '../core/navigation';
import {
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
} from '../core/platform/key-value-store';
import { HomePage } from '../features/home/home-page';
import {
  KnowledgeTab,
  MessagesV3Tab,
  ProfileTab,
  RequirementsTab,
  ShowroomTab,
} from '../features/home/tab-pages';
import { SplashPage } from '../features/splash/splash-page';
import {
  AppRoutes,
  ChatV3Page,
  ForgotPasswordPage,
  LoginPage,
  MembershipPage,
  VipCenterPage,
  MyCouponsPage,
  RegisterPage,
  UserProfilePage,
} from './app-routes';

let key: NavigatorKey;

/**
 * Makes a new key and a new store on each call, so no stack or atom state carries over. The stack
 * starts at "/home", which puts a pushed page above the shell.
 */
function renderNavigator() {
  key = createNavigatorKey();
  render(
    <Provider store={createStore()}>
      <Navigator
        navigatorKey={key}
        initialRoute={AppRoutes.home}
        onGenerateRoute={AppRoutes.onGenerateRoute}
      />
    </Provider>,
  );
}

/**
 * The last entry of routes is the one on top. The assertions on null hold only once the Navigator
 * has rendered and filled the key.
 */
const top = () => key.current!.routes[key.current!.routes.length - 1]!;

beforeEach(() => {
  setKeyValueStoreImplementationForTests(memoryKeyValueStore());
});
afterEach(() => {
  // The tree is unmounted first, so the pages are gone before the store they may use is taken
  // away.
  cleanup();
  setKeyValueStoreImplementationForTests(null);
});

describe('AppRoutes.onGenerateRoute', () => {
  it.each<[string, ComponentType]>([
    ['/splash', SplashPage],
    ['/login', LoginPage],
    ['/register', RegisterPage],
    ['/forgot-password', ForgotPasswordPage],
    ['/home', HomePage],
    ['/showroom', ShowroomTab],
    ['/messages-v3', MessagesV3Tab],
    ['/requirements', RequirementsTab],
    ['/knowledge', KnowledgeTab],
    ['/profile', ProfileTab],
    ['/membership', MembershipPage],
    ['/vip-center', VipCenterPage],
    ['/my-coupons', MyCouponsPage],
  ])('"%s" builds its page in a full-screen page route that keeps the name', (name, Page) => {
    const route = AppRoutes.onGenerateRoute({ name });
    expect(route.settings).toEqual({ name });
    expect(route.kind).toBe('page');
    // Comparing the element's type with the component proves the mapping by identity. The element
    // isn't rendered, so a lazy page's code isn't loaded here.
    expect((route.build() as ReactElement).type).toBe(Page);
  });

  it('the table and the named pages agree', () => {
    // Both sides are sorted, so the order of the table doesn't matter. "/chat-v3" and
    // "/user-profile" are absent because onGenerateRoute handles them before it looks at the
    // table. A name added to the table has to be added here too.
    expect(Object.keys(AppRoutes.routes).sort()).toEqual(
      [
        '/splash',
        '/login',
        '/register',
        '/forgot-password',
        '/home',
        '/showroom',
        '/messages-v3',
        '/requirements',
        '/knowledge',
        '/profile',
        '/membership',
        '/vip-center',
        '/my-coupons',
      ].sort(),
    );
  });

  it('a pushed name keeps its name on the stack and shows its page', async () => {
    renderNavigator();
    // The void keeps the callback from returning the result of pushNamed, so act stays
    // synchronous.
    act(() => void key.current!.pushNamed('/profile'));
    expect(top().settings).toEqual({ name: '/profile' });
    const page = document.querySelector('[data-nav-route="/profile"]') as HTMLElement;
    await waitFor(() => expect(page.textContent).toContain('登录查看个人中心'));
  });

  it('"/home" builds the five-tab shell', () => {
    renderNavigator();
    const nav = screen.getByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['展厅', '需求', '社区', '消息', '我的']);
  });

  // 'toString' and '__proto__' exist on every plain object's prototype, so a bare lookup in the
  // table would find something for them. Object.hasOwn turns them down, and they reach the splash
  // like '/nope'. '/home/extra' shows that names match whole, not by prefix.
  it.each([['/nope'], ['/'], [''], ['/chat'], ['/home/extra'], ['toString'], ['__proto__']])(
    'the unknown name "%s" opens the splash without a name or argument',
    (name) => {
      renderNavigator();
      act(() => void key.current!.pushNamed(name, { some: 'argument' }));
      // The fallback route is made without settings, so both the pushed name and its argument are
      // dropped.
      expect(top().settings).toEqual({});
      expect((top().build() as ReactElement).type).toBe(SplashPage);
      expect(document.querySelectorAll('[data-nav-route="page"] h1')[0]?.textContent).toBe('棱曜');
      expect(screen.getByText('点亮光电新视界')).toBeTruthy();
    },
  );

  it('"/chat-v3" opens the chat with its ChatPageArgsV3 and keeps the settings', async () => {
    renderNavigator();
    const args = new ChatPageArgsV3({
      v3Id: 'c1',
      otherUserId: 'u2',
      displayName: '李工',
      contextType: ContextTypeV3.general,
    });
    act(() => void key.current!.pushNamed('/chat-v3', args));
    expect(top().settings.name).toBe('/chat-v3');
    // The same instance has to come through, not a copy: onGenerateRoute tests it with instanceof,
    // which a plain copy of its fields would fail.
    expect(top().settings.arguments).toBe(args);
    const element = top().build() as ReactElement<{ args: ChatPageArgsV3 }>;
    expect(element.type).toBe(ChatV3Page);
    expect(element.props.args).toBe(args);
    const page = document.querySelector('[data-nav-route="/chat-v3"]') as HTMLElement;
    // The chat's code loads on first use; a cold transform of it can take seconds here.
    await waitFor(() => expect(page.textContent).toContain('李工'), { timeout: 10_000 });
  });

  it('"/user-profile" opens the page of the user whose id it is given', async () => {
    renderNavigator();
    act(() => void key.current!.pushNamed('/user-profile', 'u7'));
    expect(top().settings).toEqual({ name: '/user-profile', arguments: 'u7' });
    const element = top().build() as ReactElement<{ userId: string }>;
    expect(element.type).toBe(UserProfilePage);
    expect(element.props.userId).toBe('u7');
    const page = document.querySelector('[data-nav-route="/user-profile"]') as HTMLElement;
    // No backend answers here, so the page settles on its failed load.
    await waitFor(() => expect(page.textContent).toContain('加载失败: 加载失败，请稍后重试'));
  });

  // undefined and 7 fail the string check; '' is a string but fails the check for an empty id.
  it.each([[undefined], [''], [7]])(
    '"/user-profile" without a user id (%o) is a caller error',
    (args) => {
      expect(() => AppRoutes.onGenerateRoute({ name: '/user-profile', arguments: args })).toThrow(
        TypeError,
      );
    },
  );

  // The second case has the fields of a ChatPageArgsV3 but is a plain object, so it shows that the
  // class is checked and not the shape.
  it.each([
    [undefined],
    [{ v3Id: 'c1', otherUserId: 'u2', displayName: 'x', contextType: 'general' }],
  ])('"/chat-v3" without a ChatPageArgsV3 (%o) is a caller error', (args) => {
    expect(() => AppRoutes.onGenerateRoute({ name: '/chat-v3', arguments: args })).toThrow(
      TypeError,
    );
  });
});
