// The root view: the top-level navigator (first page the splash, every name
// through the route table), the theme, and three app-wide duties: keeping the
// analytics identity and the push account in step with the signed-in user,
// asking for the notification permission shortly after start, and refreshing
// the conversation list whenever the app returns to the foreground.
import { lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
// The theme needs no CSS variables; Material's own provider would also bring their support.
import { ThemeProvider } from '@mui/system';
import { AppTheme } from './config/theme';
import { AnalyticsService } from './core/analytics/analytics-service';
import { currentSnackBar, subscribeSnackBar } from './core/common/snack-bar-store';
import { Navigator } from './core/navigation';
import { lifecycle } from './core/platform/lifecycle';
import { authProvider, type AuthState } from './core/providers/auth-provider';
import type { Store } from './core/providers/notifier';
import { NotificationService } from './core/service/notification-service';
import { AliyunPushService } from './core/service/push-service';
import { logger } from './core/utils/logger';
import { AppRoutes } from './routes/app-routes';

export const APP_TITLE = '棱曜';
export const PERMISSION_REQUEST_DELAY_MS = 2000;

/** Every new sign-in state (not the initial one) sets the analytics identity and the push account. */
export function onAuthChanged(state: AuthState): void {
  const user = state.user;
  AnalyticsService.init(user?.id, user ? (user.currentRoleCode ?? user.roleCode) : null);
  const push = AliyunPushService.instance;
  if (user && state.isAuthenticated) void push.bindAccount(user.id);
  else void push.unbindAccount();
}

function listenToAuth(store: Store): () => void {
  const stateAtom = authProvider.stateAtom;
  return store.sub(stateAtom, () => onAuthChanged(store.get(stateAtom)));
}

// The snack bar's view loads with the first message, not with the first screen.
const SnackBarHost = lazy(() =>
  import('./core/common/snack-bar').then((m) => ({ default: m.SnackBarHost })),
);

function SnackBars() {
  const needed = useSyncExternalStore(
    subscribeSnackBar,
    () => currentSnackBar() !== null,
    () => false,
  );
  return needed ? (
    <Suspense fallback={null}>
      <SnackBarHost />
    </Suspense>
  ) : null;
}

export function App() {
  const store = useStore();
  const theme = useMemo(() => AppTheme.lightTheme, []);

  useEffect(() => listenToAuth(store), [store]);

  useEffect(() => {
    const permission = setTimeout(() => {
      NotificationService.requestPermissions().catch((e: unknown) =>
        logger.debug('App', `notification permission request failed: ${String(e)}`),
      );
    }, PERMISSION_REQUEST_DELAY_MS);
    // The conversation list's code is loaded here, not with the first screen.
    const stopResume = lifecycle.onResume(() => {
      import('./core/providers/conversation-list-provider-v3').then(
        ({ conversationListProviderV3 }) =>
          void conversationListProviderV3.notifier(store).refresh(),
        (e: unknown) => logger.debug('App', `conversation list not loaded: ${String(e)}`),
      );
    });
    return () => {
      clearTimeout(permission);
      stopResume();
    };
  }, [store]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator
        navigatorKey={AliyunPushService.navigatorKey}
        initialRoute={AppRoutes.splash}
        onGenerateRoute={AppRoutes.onGenerateRoute}
      />
      <SnackBars />
    </ThemeProvider>
  );
}
