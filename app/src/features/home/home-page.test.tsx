import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { SystemTypeModel } from '../../core/models/system-type';
import { UserModel } from '../../core/models/user';
import { Navigator } from '../../core/navigation';
import { settledAuthNotifier } from '../../core/providers/auth-for-tests';
import { authProvider, AuthState } from '../../core/providers/auth-provider';
import { conversationListProviderV3 } from '../../core/providers/conversation-list-provider-v3';
import type { Store } from '../../core/providers/notifier';
import { ProductPreloadNotifier } from '../../core/providers/product-preload-provider';
import { newRequirementMatchProvider } from '../../core/providers/requirement-match-provider';
import {
  SystemTypeNotifier,
  systemTypeProvider,
  SystemTypeState,
} from '../../core/providers/system-type-provider';
import { ChatServiceV3 } from '../../core/service/chat-service-v3';
import { AliyunPushService } from '../../core/service/push-service';
import { AppRoutes } from '../../routes/app-routes';
import { MessagesBadge, unreadBadgeText } from './unread-badge';

let store: Store;

function renderHome() {
  return render(
    <Provider store={store}>
      <Navigator initialRoute={AppRoutes.home} onGenerateRoute={AppRoutes.onGenerateRoute} />
    </Provider>,
  );
}

beforeEach(() => {
  store = createStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the "消息" badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [120, '120'],
    [100_000, '100000'],
  ])('an unread count of %i shows %o', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
    render(
      <MessagesBadge count={count}>
        <span>icon</span>
      </MessagesBadge>,
    );
    const badge = document.querySelector('.MuiBadge-badge')!;
    expect(badge.classList.contains('MuiBadge-invisible')).toBe(text === null);
    if (text !== null) expect(badge.textContent).toBe(text);
  });

  it.each([
    ['signed out', new AuthState(), 0],
    ['signed in', new AuthState({ isAuthenticated: true, user: new UserModel({ id: 'u1' }) }), 1],
  ])('%s: %i badge(s) drawn, none visible at a count of 0', async (_label, auth, watched) => {
    // After the start-up check, which would otherwise sign the test user out again.
    store.set((await settledAuthNotifier(store)).stateAtom, auth);
    renderHome();
    // The badge is drawn only for a signed-in user (its code loads then), and stays invisible at 0.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.MuiBadge-badge').length).toBe(watched),
    );
    expect(store.get(newRequirementMatchProvider.stateAtom)).toBe(0);
    const badges = document.querySelectorAll('.MuiBadge-badge');
    badges.forEach((b) => expect(b.classList.contains('MuiBadge-invisible')).toBe(true));
  });

  it('keeps the last known count while the total is computed again or fails', async () => {
    let answer: () => Promise<number> = async () => 3;
    const total = vi.spyOn(ChatServiceV3, 'getTotalUnreadCount').mockImplementation(() => answer());
    // After the start-up check, which would otherwise sign the test user out again.
    store.set(
      (await settledAuthNotifier(store)).stateAtom,
      new AuthState({ isAuthenticated: true, user: new UserModel({ id: 'u1' }) }),
    );
    renderHome();
    const badge = () => document.querySelector('.MuiBadge-badge')!;
    await vi.waitFor(() => expect(badge().textContent).toBe('3'));
    // Each change of the conversation list computes the total again.
    const list = conversationListProviderV3.notifier(store);
    await vi.waitFor(() => expect(list.state.isLoading).toBe(false));
    const recompute = async () => {
      const calls = total.mock.calls.length;
      act(() => store.set(list.stateAtom, list.state.copyWith({ conversations: [] })));
      await vi.waitFor(() => expect(total.mock.calls.length).toBeGreaterThan(calls));
      await act(async () => {});
    };
    answer = async () => {
      throw new Error('网络不可用');
    };
    await recompute();
    expect(badge().textContent).toBe('3');
    answer = async () => 5;
    await recompute();
    await vi.waitFor(() => expect(badge().textContent).toBe('5'));
  });

  it('signing out removes the badge', async () => {
    store.set(
      (await settledAuthNotifier(store)).stateAtom,
      new AuthState({ isAuthenticated: true, user: new UserModel({ id: 'u1' }) }),
    );
    renderHome();
    await vi.waitFor(() => expect(document.querySelectorAll('.MuiBadge-badge').length).toBe(1));
    act(() => store.set(authProvider.notifier(store).stateAtom, new AuthState()));
    expect(document.querySelectorAll('.MuiBadge-badge').length).toBe(0);
  });
});

describe('HomePage', () => {
  it('builds all five tabs at once and shows only the selected one', async () => {
    renderHome();
    // The shell's own panels: a tab's page may hold tab panels of its own.
    const shell = screen.getByRole('navigation').parentElement!;
    const panels = [...shell.children].filter(
      (e): e is HTMLElement => e.getAttribute('role') === 'tabpanel',
    );
    expect(panels.map((p) => p.getAttribute('aria-label'))).toEqual([
      '展厅',
      '需求',
      '社区',
      '消息',
      '我的',
    ]);
    // Every page is built, not only the visible one.
    // Each tab's code loads on first use; a cold transform of it can take seconds here.
    await vi.waitFor(() => expect(panels.every((p) => p.childElementCount > 0)).toBe(true), {
      timeout: 10_000,
    });
    expect(panels.map((p) => p.hidden)).toEqual([false, true, true, true, true]);
    const firstPage = panels[0]!.firstElementChild;

    act(() => screen.getByRole('button', { name: '我的' }).click());
    expect(panels.map((p) => p.hidden)).toEqual([true, true, true, true, false]);
    act(() => screen.getByRole('button', { name: '展厅' }).click());
    // The pages stay mounted: the first tab's page is the very element it was.
    expect(panels[0]!.firstElementChild).toBe(firstPage);
  });

  it.each([
    ['an empty dictionary', SystemTypeState.initial, 1],
    [
      'a loaded dictionary',
      new SystemTypeState({
        allTypes: [new SystemTypeModel({ id: '1', type: 'T', code: 'C', name: 'N' })],
      }),
      0,
    ],
    ['a dictionary being loaded', new SystemTypeState({ isLoading: true }), 0],
  ])(
    'on first start with %s starts %i load(s) and the preload for the user',
    async (_label, types, loads) => {
      const loadTypes = vi.spyOn(SystemTypeNotifier.prototype, 'loadTypes').mockResolvedValue();
      const preload = vi.spyOn(ProductPreloadNotifier.prototype, 'preload');
      store.set(systemTypeProvider.notifier(store).stateAtom, types);
      store.set(
        authProvider.notifier(store).stateAtom,
        new AuthState({ isAuthenticated: true, user: new UserModel({ id: 'u1' }) }),
      );
      renderHome();
      // Deferred to a task of its own.
      expect(preload).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(preload).toHaveBeenCalledWith('u1'));
      expect(loadTypes).toHaveBeenCalledTimes(loads);
    },
  );

  it('tells the push service that the shell is there, so a held tap can open', () => {
    const ready = vi.spyOn(AliyunPushService.instance, 'homeShellReady');
    renderHome();
    expect(ready).toHaveBeenCalled();
  });
});
