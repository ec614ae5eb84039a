/**
 * The one paged list of the app: a notifier holding the items shown, loading
 * the first page, the next page when the list's end comes into view, and
 * page 1 again on a refresh.
 *
 * - Loads never overlap within a generation; a refresh starts a new one, and
 *   the answer of a load begun before it is dropped when it lands late.
 * - An appended page skips the ids the list already shows (a row can move to
 *   a later page while the user scrolls).
 * - A failed load keeps the items and puts the failure in `error`; a failed
 *   refresh keeps the previous items and paging, so the list stays usable.
 * - When the signed-in user changes, the list empties and, if it had been
 *   asked for, loads page 1 again for the new user.
 *
 * Usage: `pagedListProvider` for a list every page of the store shares,
 * `useOwnedPagedList` for one a view owns (a thread per target, say).
 *
 * ```tsx
 * export const requirementListProvider = pagedListProvider<Requirement>(() => ({
 *   idOf: (r) => r.id,
 *   fetchPage: async ({ page }) => pageOf(await RequirementService.list(page, 20), 20),
 * }));
 *
 * function RequirementList() {
 *   const list = useNotifier(requirementListProvider);
 *   const state = usePagedList(list); // asks for the first page on mount
 *   const scrollRef = useRef<HTMLDivElement>(null);
 *   return (
 *     <PullToRefresh onRefresh={() => list.refresh()} scrollRef={scrollRef}>
 *       {state.items.map((r) => <RequirementRow key={r.id} requirement={r} />)}
 *       {state.error && (
 *         <ErrorRow text={state.error.message} onRetry={() => void list.loadMore()} />
 *       )}
 *       {state.hasMore && (
 *         <LoadMoreSentinel list={state} onLoadMore={() => void list.loadMore()} aheadPx={200}>
 *           <LoadingRowSpinner />
 *         </LoadMoreSentinel>
 *       )}
 *     </PullToRefresh>
 *   );
 * }
 * ```
 *
 * Per target (a thread, a company's list):
 * `useOwnedPagedList(targetId, (store) => new PagedListNotifier(store, sourceFor(targetId)))`.
 */
import { useEffect, useState } from 'react';
import { useAtomValue, useStore, type Atom } from 'jotai';
import { stripExceptionPrefix } from '../utils/app-exception';
import { currentUserIdProvider } from './auth-provider';
import { notifierProvider, StateNotifier, type NotifierProvider, type Store } from './notifier';

export interface PageRequest<T> {
  /** Pages landed since the list (re)started: 0 asks for the first page. */
  readonly page: number;
  /** The items the list shows now, for sources that page by offset. */
  readonly items: readonly T[];
}

export interface Page<T> {
  readonly items: readonly T[];
  /** Whether a further page may follow this one. */
  readonly hasMore: boolean;
}

/** A page that says more may follow when it came full. */
export function pageOf<T>(items: readonly T[], pageSize: number): Page<T> {
  return { items, hasMore: items.length >= pageSize };
}

export interface PagedListSource<T> {
  fetchPage(request: PageRequest<T>): Promise<Page<T>>;
  /** What two items are the same by, when a page repeats one. */
  idOf(item: T): string;
}

export interface PagedListState<T> {
  readonly items: readonly T[];
  /** Pages landed since the list (re)started. */
  readonly page: number;
  readonly hasMore: boolean;
  /** A load of the current generation is under way. */
  readonly isLoading: boolean;
  /** At least one load has ended (well or not) since the list (re)started. */
  readonly hasLoaded: boolean;
  /** The last failed load, until a load succeeds (a new object for each failure). */
  readonly error: PagedListError | null;
}

export interface PagedListError {
  readonly cause: unknown;
  /** The text to show: the failure's text without its "Exception: " prefix. */
  readonly message: string;
}

export function initialPagedListState<T>(): PagedListState<T> {
  return { items: [], page: 0, hasMore: true, isLoading: false, hasLoaded: false, error: null };
}

export interface PagedListOptions {
  /**
   * The list belongs to this value: when it changes, the list starts over.
   * The signed-in user's id unless given; null for a list nobody owns.
   */
  resetOn?: Atom<unknown> | null;
}

interface Running {
  readonly generation: number;
  readonly done: Promise<void>;
}

export class PagedListNotifier<T> extends StateNotifier<PagedListState<T>> {
  /** The store the list lives in, which views read it from. */
  declare readonly store: Store;
  /** Bumped by every refresh and reset: a load begun under an older value is stale. */
  private generation = 0;
  private running: Running | null = null;
  /** The list has been asked for, so a reset loads it again. */
  private started = false;
  private disposed = false;
  private readonly owner: Atom<unknown> | null;
  private stopWatch: (() => void) | null = null;

  constructor(
    store: Store,
    private readonly source: PagedListSource<T>,
    { resetOn = currentUserIdProvider }: PagedListOptions = {},
  ) {
    super(store, initialPagedListState<T>());
    this.owner = resetOn;
  }

  /**
   * Follows the list's owner (`resetOn`) until the returned function is
   * called. Providers and `useOwnedPagedList` do this; a list made by hand
   * that should start over for a new user calls it itself.
   */
  connect(): () => void {
    const owner = this.owner;
    if (!owner || this.disposed) return () => undefined;
    this.stopWatch?.();
    let current = this.store.get(owner);
    const stop = this.store.sub(owner, () => {
      const next = this.store.get(owner);
      if (Object.is(next, current)) return;
      current = next;
      this.reset();
    });
    this.stopWatch = stop;
    return () => {
      stop();
      if (this.stopWatch === stop) this.stopWatch = null;
    };
  }

  /** The first page, once: later calls (and calls while it loads) wait for that one. */
  loadFirst(): Promise<void> {
    if (this.running?.generation === this.generation) return this.running.done;
    if (this.started || this.disposed) return Promise.resolve();
    return this.load();
  }

  /**
   * The next page (the first if none came yet), also after a failure: the
   * caller decides when to ask again. A load under way is not repeated.
   */
  loadMore(): Promise<void> {
    if (this.running?.generation === this.generation) return this.running.done;
    if (this.disposed || (this.state.hasLoaded && !this.state.hasMore)) return Promise.resolve();
    return this.load();
  }

  /**
   * Page 1 again. The items shown stay until it lands (with `clear`, the list
   * empties at once); a load under way is dropped. Resolves when this refresh's
   * load has ended, well or not; never rejects.
   */
  refresh({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.generation += 1;
    if (clear) this.state = { ...initialPagedListState<T>(), error: this.state.error };
    return this.load({ fromStart: true });
  }

  /** Changes the items shown (a removed row, a toggled like) without loading. */
  update(change: (items: readonly T[]) => readonly T[]): void {
    if (this.disposed) return;
    this.state = { ...this.state, items: change(this.state.items) };
  }

  /** Starts over empty, dropping what is on its way; loads again if the list had been asked for. */
  reset(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.running = null;
    this.state = initialPagedListState<T>();
    if (this.started) void this.load();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private load({ fromStart = false }: { fromStart?: boolean } = {}): Promise<void> {
    this.started = true;
    const generation = this.generation;
    const request: PageRequest<T> = fromStart
      ? { page: 0, items: [] }
      : { page: this.state.page, items: this.state.items };
    this.state = { ...this.state, isLoading: true };
    const done = this.fetch(generation, request).finally(() => {
      if (this.running?.done === done) this.running = null;
    });
    this.running = { generation, done };
    return done;
  }

  private async fetch(generation: number, request: PageRequest<T>): Promise<void> {
    const live = () => !this.disposed && generation === this.generation;
    try {
      const page = await this.source.fetchPage(request);
      if (!live()) return;
      // Appended to what shows now, so that edits made during the load stay.
      const base = request.page === 0 ? [] : this.state.items;
      const seen = new Set(base.map((item) => this.source.idOf(item)));
      const fresh = page.items.filter((item) => {
        const id = this.source.idOf(item);
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      this.state = {
        // A first page taken whole stays the very array the source gave.
        items:
          base.length === 0 && fresh.length === page.items.length
            ? page.items
            : [...base, ...fresh],
        page: request.page + 1,
        hasMore: page.hasMore,
        isLoading: false,
        hasLoaded: true,
        error: null,
      };
    } catch (e) {
      if (!live()) return;
      this.state = {
        ...this.state,
        isLoading: false,
        hasLoaded: true,
        error: { cause: e, message: stripExceptionPrefix(e) },
      };
    }
  }
}

/** A paged list shared by every page of a store, made on first use. */
export function pagedListProvider<T>(
  source: (store: Store) => PagedListSource<T>,
  options?: PagedListOptions,
): NotifierProvider<PagedListNotifier<T>, PagedListState<T>> {
  return notifierProvider((store) => {
    const list = new PagedListNotifier(store, source(store), options);
    list.connect();
    return list;
  });
}

/**
 * A list the view owns, made for `key` (another key, another list) and
 * following the list's owner while the view is mounted. `create` must do no
 * more than make the notifier: under StrictMode a render's one may be dropped.
 */
export function useOwnedPagedList<T>(
  key: string,
  create: (store: Store) => PagedListNotifier<T>,
): PagedListNotifier<T> {
  const store = useStore();
  const [owned, setOwned] = useState(() => ({ key, store, list: create(store) }));
  let current = owned;
  if (owned.key !== key || owned.store !== store) {
    current = { key, store, list: create(store) };
    setOwned(current);
  }
  const { list } = current;
  useEffect(() => list.connect(), [list]);
  return list;
}

/**
 * The list's state for a view, asking for the first page once the view has
 * mounted (never again on a later render).
 */
export function usePagedList<T>(list: PagedListNotifier<T>): PagedListState<T> {
  const state = useAtomValue(list.stateAtom, { store: list.store });
  useEffect(() => {
    void list.loadFirst();
  }, [list]);
  return state;
}
