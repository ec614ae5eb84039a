// The stack itself, without React: every operation changes `routes` at once
// (so code right after a push sees the new stack) and then tells the view.
// Routes leaving the stack stay drawn for their exit animation in `leaving`.
import { AppRoute, type RouteFactory, type RouteSettings } from './route';

/**
 * Each push form returns the pushed route's own `popped` promise, which settles when that route
 * leaves the stack, without waiting for its exit animation.
 */
export interface NavigatorState {
  push<T = unknown>(route: AppRoute<T>): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /**
   * `result` answers the route being replaced; the returned promise belongs to the new one.
   */
  pushReplacement<T = unknown>(route: AppRoute<T>, result?: unknown): Promise<T | undefined>;
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined>;
  pushAndRemoveUntil<T = unknown>(
    route: AppRoute<T>,
    predicate: (route: AppRoute) => boolean,
  ): Promise<T | undefined>;
  pop<T = unknown>(result?: T): void;
  maybePop<T = unknown>(result?: T): Promise<boolean>;
  canPop(): boolean;
  popUntil(predicate: (route: AppRoute) => boolean): void;
  readonly routes: readonly AppRoute[];
}

/** A route drawn after it left the stack, until its animation ends. */
export interface LeavingRoute {
  route: AppRoute;
  /** 'popped' routes animate out on top; 'covered' ones stay under the route that replaced them. */
  mode: 'popped' | 'covered';
  /** For 'covered': the route it is drawn under. */
  under?: AppRoute;
}

export interface NavigatorSnapshot {
  routes: readonly AppRoute[];
  leaving: readonly LeavingRoute[];
  /** Routes still playing their enter animation. */
  entering: ReadonlySet<AppRoute>;
}

/**
 * The stack, `leaving` and `entering` are working state; the view sees a change only through
 * publish(), so an operation that alters them has to end with it.
 */
export class NavigatorController implements NavigatorState {
  private stack: AppRoute[] = [];
  private snapshot: NavigatorSnapshot = { routes: [], leaving: [], entering: new Set() };
  private leaving: LeavingRoute[] = [];
  private entering = new Set<AppRoute>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private onGenerateRoute: RouteFactory,
    private onUnknownRoute?: RouteFactory,
    initialRoute?: string,
  ) {
    // The first route skips enter(), so it is drawn in place with no entrance animation.
    if (initialRoute !== undefined) {
      const route = this.routeNamed(initialRoute);
      this.attach(route);
      this.stack.push(route);
      this.publish();
    }
  }

  /**
   * Hands out the live array, not a copy: a caller that keeps it sees later pushes and pops.
   */
  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  setFactories(onGenerateRoute: RouteFactory, onUnknownRoute?: RouteFactory): void {
    this.onGenerateRoute = onGenerateRoute;
    this.onUnknownRoute = onUnknownRoute;
  }

  /**
   * An arrow property, like getSnapshot, because useSyncExternalStore calls it unbound and
   * resubscribes if its identity changes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until the next publish; a new one per call would make React
   * re-render without end.
   */
  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  push<T = unknown>(route: AppRoute<T>): Promise<T | undefined> {
    // Attaching comes first because it throws for a route already pushed, leaving the stack
    // untouched.
    this.attach(route);
    this.stack.push(route);
    this.enter(route);
    this.publish();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeNamed(name, args) as AppRoute<T>);
  }

  pushReplacement<T = unknown>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.stack[this.stack.length - 1];
    this.attach(route);
    if (old === undefined) return this.push(route);
    this.stack[this.stack.length - 1] = route;
    // The old route stays drawn for the new route's duration, not its own, because it has to fill
    // the background until the new one has come in.
    this.detach(old, result, { mode: 'covered', under: route }, route.transitionMs);
    this.enter(route);
    this.publish();
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.routeNamed(name, args) as AppRoute<T>);
  }

  pushAndRemoveUntil<T = unknown>(
    route: AppRoute<T>,
    predicate: (route: AppRoute) => boolean,
  ): Promise<T | undefined> {
    this.attach(route);
    const removed: AppRoute[] = [];
    // Tests from the top down and keeps the first match: on [/a, /b, /c] a predicate matching /b
    // removes only /c. Unlike popUntil, this may empty the stack, since the new route follows.
    while (this.stack.length > 0 && !predicate(this.stack[this.stack.length - 1])) {
      removed.push(this.stack.pop()!);
    }
    this.stack.push(route);
    for (const old of removed) {
      // Only the route that was on top is seen while the new one comes in.
      const shown = old === removed[0];
      this.detach(
        old,
        undefined,
        { mode: 'covered', under: route },
        shown ? route.transitionMs : 0,
      );
    }
    this.enter(route);
    this.publish();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeNamed(name, args) as AppRoute<T>, predicate);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pop<T = unknown>(result?: T): void {
    if (!this.canPop()) return;
    const top = this.stack.pop()!;
    this.detach(top, result, { mode: 'popped' }, top.transitionMs);
    this.publish();
  }

  /**
   * The pop happens before the promise is returned, so `routes` is already shorter when the caller
   * gets it.
   */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  popUntil(predicate: (route: AppRoute) => boolean): void {
    let changed = false;
    while (this.canPop() && !predicate(this.stack[this.stack.length - 1])) {
      const top = this.stack.pop()!;
      // Only the first route popped animates; those beneath get 0 and vanish at once. From [/a,
      // /b, /c, /d] down to /b, /d animates out and /c is just dropped.
      this.detach(top, undefined, { mode: 'popped' }, changed ? 0 : top.transitionMs);
      changed = true;
    }
    if (changed) this.publish();
  }

  private routeNamed(name: string, args?: unknown): AppRoute {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const route = this.onGenerateRoute(settings) ?? this.onUnknownRoute?.(settings);
    if (!route) throw new Error(`No route for "${name}"`);
    return route;
  }

  private attach(route: AppRoute): void {
    if (route.navigator !== null) throw new Error(`${route} was already pushed`);
    route.navigator = this;
  }

  /**
   * Callers take the route off the stack first and publish afterwards. The promise is answered
   * before any animation, and 0 ms skips the leaving list altogether.
   */
  private detach(
    route: AppRoute,
    result: unknown,
    leaving: Omit<LeavingRoute, 'route'>,
    ms: number,
  ): void {
    this.entering.delete(route);
    route.complete(result);
    if (ms <= 0) return;
    const entry: LeavingRoute = { route, ...leaving };
    this.leaving.push(entry);
    this.later(ms, () => {
      this.leaving = this.leaving.filter((e) => e !== entry);
    });
  }

  private enter(route: AppRoute): void {
    if (route.transitionMs <= 0) return;
    this.entering.add(route);
    // If the route left the stack meanwhile, deleting it again changes nothing.
    this.later(route.transitionMs, () => {
      this.entering.delete(route);
    });
  }

  private later(ms: number, change: () => void): void {
    // Not cancelled on unmount: a late publish reaches no listener and does no harm.
    setTimeout(() => {
      change();
      this.publish();
    }, ms);
  }

  private publish(): void {
    // Fresh copies keep earlier snapshots unchanged and give React a new identity to notice.
    this.snapshot = {
      routes: [...this.stack],
      leaving: [...this.leaving],
      entering: new Set(this.entering),
    };
    // Loops over a copy so that a listener may subscribe or unsubscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }
}
