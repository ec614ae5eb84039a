// Tests of the shared views: a view as the first page of its own navigator and
// store, so that pushes, pops and providers behave as in the app.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import {
  createNavigatorKey,
  Navigator,
  pageRoute,
  type AppRoute,
  type NavigatorKey,
} from '../../navigation';
import type { Store } from '../../providers/notifier';

export interface RenderedView {
  key: NavigatorKey;
  store: Store;
  routes(): readonly AppRoute[];
  top(): AppRoute;
  pop(): void;
}

/** Stand-ins for the pages a view opens by name, each given the pushed argument. */
export type NamedPages = Readonly<Record<string, (args: unknown) => ReactNode>>;

export function renderInNavigator(
  build: () => ReactNode,
  store: Store = createStore(),
  named: NamedPages = {},
): RenderedView {
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(settings) => {
          const page = settings.name ? named[settings.name] : undefined;
          return page ? pageRoute(() => page(settings.arguments), { settings }) : pageRoute(build);
        }}
      />
    </Provider>,
  );
  const routes = () => key.current!.routes;
  return {
    key,
    store,
    routes,
    top: () => routes()[routes().length - 1],
    pop: () => act(() => key.current!.pop()),
  };
}

/** The frame of the route on top: queries there skip the pages beneath. */
export function topFrame(): HTMLElement {
  const frames = document.querySelectorAll<HTMLElement>(
    '[data-nav-route]:not([aria-hidden="true"])',
  );
  return frames[frames.length - 1];
}
