// Routes of the stack navigator. A route is pushed once; its promise answers
// with the value it was popped with (or undefined when it was removed or
// dismissed), so a page can await a pushed page, dialog or sheet.
import type { ReactNode } from 'react';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';
/**
 * How a route comes and goes. 'spring' is for dialogs only: the page, drawn
 * on no surface of its own (it brings its card), scales in along an elastic
 * ease-out curve, overshooting before it settles.
 */
export type RouteTransition = 'slide' | 'fade' | 'spring' | 'none';

/** Default enter/exit durations by kind, in ms. */
const DEFAULT_MS: Record<RouteKind, number> = { page: 300, dialog: 150, sheet: 250 };
const SPRING_MS = 300;

let nextRouteId = 1;

export class AppRoute<T = unknown> {
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  /** Dialogs and sheets: whether a tap on the barrier (or Escape) closes them. */
  readonly barrierDismissible: boolean;
  /** Stable key of the route's view, so React keeps its state while it moves. */
  readonly id = nextRouteId++;
  /** @internal The navigator the route was pushed on; null before and after. */
  navigator: { readonly routes: readonly AppRoute[] } | null = null;

  // Typed loosely so that an AppRoute<T> is an AppRoute<unknown>.
  private settle!: (value: unknown) => void;
  private done = false;
  readonly popped: Promise<T | undefined>;

  constructor(options: {
    kind: RouteKind;
    build: () => ReactNode;
    settings?: RouteSettings;
    transition?: RouteTransition;
    transitionMs?: number;
    barrierDismissible?: boolean;
  }) {
    this.kind = options.kind;
    this.build = options.build;
    this.settings = options.settings ?? {};
    this.transition = options.transition ?? (options.kind === 'page' ? 'slide' : 'fade');
    this.transitionMs =
      this.transition === 'none'
        ? 0
        : (options.transitionMs ??
          (this.transition === 'spring' ? SPRING_MS : DEFAULT_MS[options.kind]));
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.settle = resolve as (value: unknown) => void;
    });
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** True while the route is the bottom one of its navigator. */
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** True while the route is the top one of its navigator. */
  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return routes !== undefined && routes[routes.length - 1] === this;
  }

  /** True while the route is on a navigator's stack. */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  /** @internal Answers the route's promise; later calls do nothing. */
  complete(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }

  toString(): string {
    return `AppRoute(${this.kind}, ${this.settings.name ?? '<unnamed>'})`;
  }
}

export function pageRoute<T = unknown>(
  build: () => ReactNode,
  options: { settings?: RouteSettings; transition?: RouteTransition; transitionMs?: number } = {},
): AppRoute<T> {
  return new AppRoute<T>({ kind: 'page', build, ...options });
}

export function dialogRoute<T = unknown>(
  build: () => ReactNode,
  options: {
    barrierDismissible?: boolean;
    settings?: RouteSettings;
    transition?: 'fade' | 'spring' | 'none';
  } = {},
): AppRoute<T> {
  return new AppRoute<T>({ kind: 'dialog', build, ...options });
}

export function bottomSheetRoute<T = unknown>(
  build: () => ReactNode,
  options: { settings?: RouteSettings; barrierDismissible?: boolean } = {},
): AppRoute<T> {
  return new AppRoute<T>({ kind: 'sheet', build, transition: 'slide', ...options });
}

export type RouteFactory = (settings: RouteSettings) => AppRoute | null | undefined;

export const ModalRoutePopPredicates = {
  withName:
    (name: string) =>
    (route: AppRoute): boolean =>
      route.settings.name === name,
  isFirst: (route: AppRoute): boolean => route.isFirst,
};

export const routeAnimations = {
  /** Colour of the barrier under dialogs and sheets. */
  modalBarrier: 'rgba(0, 0, 0, 0.54)',
};

/**
 * The elastic ease-out curve: 0 at t = 0, 1 at t = 1, overshooting 1 and
 * swinging round it in between, with the given period.
 */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}
