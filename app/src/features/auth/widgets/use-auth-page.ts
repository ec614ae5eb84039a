// What the login and registration pages do around the sign-in state: drop an
// earlier operation's error on entry, and leave once the state says signed in.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { UserModel } from '../../../core/models/user';
import { useIsCurrentRoute, useNavigator, type AppRoute } from '../../../core/navigation';
import type { AuthNotifier, AuthState } from '../../../core/providers/auth-provider';

/** An error of an earlier operation (a failed start-up check) is not this page's to show. */
export function useClearEarlierAuthError(notifier: AuthNotifier): void {
  useLayoutEffect(() => {
    queueMicrotask(() => notifier.clearError());
  }, [notifier]);
}

/**
 * Once signed in and done loading, while the page is the top route, replaces
 * it (once) with the route `next` gives; null from `next` means not yet.
 */
export function useLeaveWhenSignedIn(
  auth: AuthState,
  next: (user: UserModel | null) => AppRoute | null,
): void {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const left = useRef(false);

  useEffect(() => {
    if (left.current || !isCurrent || !auth.isAuthenticated || auth.isLoading) return;
    const route = next(auth.user);
    if (!route) return;
    left.current = true;
    void navigator.pushReplacement(route);
  }, [auth.isAuthenticated, auth.isLoading, auth.user, isCurrent, navigator, next]);
}
