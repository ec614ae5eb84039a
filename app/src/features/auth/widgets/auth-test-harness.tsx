// Test support for the sign-in pages: the app's route table in a navigator of
// its own, a fresh provider store, and the snack bar host. Not part of the app.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import {
  createNavigatorKey,
  Navigator,
  type AppRoute,
  type NavigatorKey,
} from '../../../core/navigation';
import { SnackBarHost, snackBar } from '../../../core/common/snack-bar';
import { authProvider } from '../../../core/providers/auth-provider';
import type { Store } from '../../../core/providers/notifier';
import { AppRoutes } from '../../../routes/app-routes';

export interface AuthApp {
  store: Store;
  key: NavigatorKey;
  top(): AppRoute;
}

/** Lets the sign-in state's start-up check finish before the page opens. */
export async function settleStartUpCheck(store: Store): Promise<void> {
  authProvider.notifier(store);
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

export async function renderAuthApp(
  initialRoute: string,
  store: Store = createStore(),
): Promise<AuthApp> {
  await settleStartUpCheck(store);
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute={initialRoute}
        onGenerateRoute={AppRoutes.onGenerateRoute}
      />
      <SnackBarHost />
    </Provider>,
  );
  return { store, key, top: () => key.current!.routes[key.current!.routes.length - 1]! };
}

/** The frame of the route currently on top (pages under it stay mounted). */
export function topFrame(): HTMLElement {
  const frames = [...document.querySelectorAll<HTMLElement>('[data-nav-route]')].filter(
    (el) => !el.hasAttribute('inert'),
  );
  return frames[frames.length - 1]!;
}

export function type(hint: string, value: string): void {
  const inputs = screen.getAllByPlaceholderText(hint).filter((el) => !el.closest('[inert]'));
  fireEvent.change(inputs[0]!, { target: { value } });
}

export function press(name: string): void {
  const buttons = screen.getAllByRole('button', { name }).filter((el) => !el.closest('[inert]'));
  fireEvent.click(buttons[0]!);
}

export function selectTab(name: string): void {
  fireEvent.click(screen.getByRole('tab', { name }));
}

/** The snack bar's text and background colour, or null when none shows. */
export function shownSnackBar(): { message: string; backgroundColor: string } | null {
  const content = document.querySelector<HTMLElement>('.MuiSnackbarContent-root');
  if (!content) return null;
  return {
    message: content.querySelector('.MuiSnackbarContent-message')?.textContent ?? '',
    backgroundColor: getComputedStyle(content).backgroundColor,
  };
}

export function hideSnackBar(): void {
  act(() => snackBar.hide());
}

export const RED = 'rgb(239, 68, 68)';
export const GREEN = 'rgb(34, 197, 94)';
