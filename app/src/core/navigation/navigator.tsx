// The view of the stack. Every route stays mounted while it is on the stack;
// pages under the top page are hidden and inert, and dialogs and sheets are
// drawn over the page beneath a barrier. Only the top route is current.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { ErrorBoundary } from '../common/error-boundary';
import { lifecycle } from '../platform/lifecycle';
import { syncWithHistory } from './history';
import {
  NavigatorController,
  type NavigatorSnapshot,
  type NavigatorState,
} from './navigator-state';
import {
  elasticOut,
  routeAnimations,
  type AppRoute,
  type RouteFactory,
  type RouteSettings,
} from './route';

export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

/** The top-level navigator, for code outside React (push taps, services). */
export const rootNavigatorKey: NavigatorKey = createNavigatorKey();

function attachKey(key: NavigatorKey, nav: NavigatorState): () => void {
  key.current = nav;
  return () => {
    if (key.current === nav) key.current = null;
  };
}

const NavigatorContext = createContext<NavigatorState | null>(null);

interface RouteScope {
  settings: RouteSettings;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteScope | null>(null);

export interface NavigatorProps {
  navigatorKey?: NavigatorKey;
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  onUnknownRoute?: RouteFactory;
}

export function Navigator({
  navigatorKey,
  initialRoute,
  onGenerateRoute,
  onUnknownRoute,
}: NavigatorProps): JSX.Element {
  const [controller] = useState(
    () => new NavigatorController(onGenerateRoute, onUnknownRoute, initialRoute),
  );
  // The factories may change between renders; later pushes use the latest.
  useLayoutEffect(
    () => controller.setFactories(onGenerateRoute, onUnknownRoute),
    [controller, onGenerateRoute, onUnknownRoute],
  );
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  // A layout effect, so that the pages' own effects already find the key set.
  useLayoutEffect(
    () => (navigatorKey ? attachKey(navigatorKey, controller) : undefined),
    [navigatorKey, controller],
  );

  useEffect(() => syncWithHistory(controller), [controller]);

  useEffect(
    () =>
      lifecycle.onBackButton(() => {
        if (controller.canPop()) controller.pop();
        else void lifecycle.exitApp();
      }),
    [controller],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = controller.routes[controller.routes.length - 1];
      if (event.key === 'Escape' && top?.isModal && top.barrierDismissible) controller.pop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <style>{KEYFRAMES}</style>
      {layout(snapshot).map((item) => (
        <RouteView key={item.route.id} {...item} />
      ))}
    </NavigatorContext.Provider>
  );
}

type Phase = 'entering' | 'shown' | 'leaving';

interface RouteItem {
  route: AppRoute;
  phase: Phase;
  hidden: boolean;
  inert: boolean;
  current: boolean;
}

/** Which routes are drawn, in stacking order, and how. */
function layout({ routes, leaving, entering }: NavigatorSnapshot): RouteItem[] {
  const topPage = routes.findLastIndex((r) => r.kind === 'page');
  // While the top page comes in, the page under it shows through.
  let firstShown = topPage;
  if (topPage > 0 && entering.has(routes[topPage])) {
    firstShown = routes.slice(0, topPage).findLastIndex((r) => r.kind === 'page');
  }
  const items: RouteItem[] = [];
  routes.forEach((route, i) => {
    for (const l of leaving) {
      if (l.mode === 'covered' && l.under === route) {
        items.push({
          route: l.route,
          phase: 'leaving',
          hidden: false,
          inert: true,
          current: false,
        });
      }
    }
    const current = i === routes.length - 1;
    items.push({
      route,
      phase: entering.has(route) ? 'entering' : 'shown',
      hidden: i < firstShown,
      inert: !current,
      current,
    });
  });
  for (const l of leaving) {
    const under = l.under;
    if (l.mode === 'popped' || under === undefined || !routes.includes(under)) {
      items.push({
        route: l.route,
        phase: 'leaving',
        hidden: l.mode !== 'popped',
        inert: true,
        current: false,
      });
    }
  }
  return items;
}

/** The spring's scale sampled along the elastic curve; the browser runs straight between stops. */
const SPRING_STEPS = 40;
const SPRING_FRAMES = Array.from({ length: SPRING_STEPS + 1 }, (_, i) => {
  const t = i / SPRING_STEPS;
  return `${(t * 100).toFixed(1)}% { transform: scale(${elasticOut(t).toFixed(4)}); }`;
}).join(' ');

const KEYFRAMES = `
@keyframes app-nav-spring-in { ${SPRING_FRAMES} }
@keyframes app-nav-slide-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes app-nav-slide-out { from { transform: none; } to { transform: translateX(100%); } }
@keyframes app-nav-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes app-nav-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes app-nav-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes app-nav-sheet-out { from { transform: none; } to { transform: translateY(100%); } }
@media (prefers-reduced-motion: reduce) {
  [data-nav-route], [data-nav-route] * { animation-duration: 1ms !important; }
}`;

function animation(
  route: AppRoute,
  phase: Phase,
  name: 'slide' | 'fade' | 'sheet' | 'spring',
): string | undefined {
  if (phase === 'shown' || route.transitionMs <= 0) return undefined;
  // The spring leaves along the same curve, run backwards.
  if (name === 'spring')
    return `app-nav-spring-in ${route.transitionMs}ms linear ${phase === 'entering' ? 'normal' : 'reverse'} both`;
  const direction = phase === 'entering' ? 'in' : 'out';
  const easing = phase === 'entering' ? 'cubic-bezier(0.2, 0, 0, 1)' : 'cubic-bezier(0.3, 0, 1, 1)';
  return `app-nav-${name}-${direction} ${route.transitionMs}ms ${easing} both`;
}

const fill: CSSProperties = { position: 'fixed', inset: 0 };

const RouteView = memo(function RouteView({ route, phase, hidden, inert, current }: RouteItem) {
  const scope = useMemo<RouteScope>(
    () => ({ settings: route.settings, isCurrent: current }),
    [route, current],
  );
  const nav = useContext(NavigatorContext)!;
  const frame: CSSProperties = { ...fill, visibility: hidden ? 'hidden' : undefined };
  const common = {
    'data-nav-route': route.settings.name ?? route.kind,
    'aria-hidden': hidden || inert ? true : undefined,
    inert: inert || undefined,
  };

  let body: ReactNode;
  if (route.kind === 'page') {
    const name = route.transition === 'fade' ? 'fade' : 'slide';
    body = (
      <Box
        {...common}
        // The page's own ground, so that a page coming in covers the one beneath.
        sx={{ bgcolor: 'background.default' }}
        style={{ ...frame, overflow: 'auto', animation: animation(route, phase, name) }}
      >
        <RouteContent route={route} />
      </Box>
    );
  } else {
    const sheet = route.kind === 'sheet';
    const dismiss = () => {
      if (route.barrierDismissible && route.isCurrent) nav.pop();
    };
    body = (
      <div
        {...common}
        style={{
          ...frame,
          display: 'flex',
          alignItems: sheet ? 'flex-end' : 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-nav-barrier=""
          onClick={dismiss}
          style={{
            ...fill,
            background: routeAnimations.modalBarrier,
            animation: animation(route, phase, 'fade'),
          }}
        />
        <ModalSurface route={route} sheet={sheet} phase={phase} />
      </div>
    );
  }
  return <RouteContext.Provider value={scope}>{body}</RouteContext.Provider>;
});

function ModalSurface({ route, sheet, phase }: { route: AppRoute; sheet: boolean; phase: Phase }) {
  const nav = useContext(NavigatorContext)!;
  const surface = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog and back to where it was when the dialog goes.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    surface.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  if (route.transition === 'spring') {
    return (
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        // The page covers the barrier: a tap on its bare ground counts as one on the barrier.
        onClick={(e) => {
          if (e.target === e.currentTarget && route.barrierDismissible && route.isCurrent)
            nav.pop();
        }}
        style={{ ...fill, outline: 'none', animation: animation(route, phase, 'spring') }}
      >
        <RouteContent route={route} />
      </div>
    );
  }
  return (
    <Paper
      ref={surface}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      elevation={sheet ? 8 : 24}
      sx={
        sheet
          ? {
              position: 'relative',
              width: '100%',
              // Sheets that size themselves to the screen (up to 0.95 of it) fit whole.
              maxHeight: '100%',
              overflowY: 'auto',
              borderRadius: '16px 16px 0 0',
              outline: 'none',
            }
          : {
              position: 'relative',
              m: 4,
              width: 'calc(100% - 64px)',
              maxWidth: 560,
              maxHeight: 'calc(100% - 64px)',
              overflowY: 'auto',
              borderRadius: '12px',
              outline: 'none',
            }
      }
      style={{ animation: animation(route, phase, sheet ? 'sheet' : 'fade') }}
    >
      <RouteContent route={route} />
    </Paper>
  );
}

// Built once per route: re-renders of the stack never rebuild a page.
/** Each route in a boundary of its own: a page that fails shows a retry, the others stay. */
const RouteContent = memo(function RouteContent({ route }: { route: AppRoute }) {
  return (
    <ErrorBoundary tag={`Route ${route.settings.name ?? route.kind}`}>
      <RouteBuild route={route} />
    </ErrorBoundary>
  );
});

function RouteBuild({ route }: { route: AppRoute }) {
  return <>{route.build()}</>;
}

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() used outside a <Navigator>');
  return nav;
}

/** The enclosing route's settings and whether it is on top; outside any route it counts as current. */
export function useRoute(): { settings: RouteSettings; isCurrent: boolean } {
  return useContext(RouteContext) ?? OUTSIDE;
}

const OUTSIDE: RouteScope = { settings: {}, isCurrent: true };

export function useIsCurrentRoute(): boolean {
  return useRoute().isCurrent;
}

/** For work after an await: `if (!isMounted()) return;`. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [check] = useState(() => () => mounted.current);
  return check;
}
