// The favourites list's paging, apart from the view: pages of 20 from the
// number of rows already held, one load at a time, and a refresh that drops
// the answer of a load begun before it and then loads again from the start.
import type { Product } from '../../../core/models/product';
import { FAVORITES_PAGE_SIZE } from '../../../core/service/favorite-service';

export interface FavoritesSnapshot {
  readonly favorites: readonly Product[];
  /** A page is being loaded. */
  readonly loading: boolean;
  /** The last page came full, so there may be more. */
  readonly more: boolean;
}

export class FavoritesPager {
  // The page opens with its first load, so it counts as loading from the start.
  private snapshot: FavoritesSnapshot = { favorites: [], loading: true, more: true };
  private readonly listeners = new Set<() => void>();
  // A refresh moves it on; a load begun under an older one lands nothing.
  private generation = 0;
  private running: { generation: number; done: Promise<void> } | null = null;

  constructor(
    private readonly fetchPage: (offset: number) => Promise<Product[]>,
    /** Whether the page is still shown; nothing lands after it has gone. */
    private readonly isMounted: () => boolean,
    private readonly onLoadFailed: (error: unknown) => void,
  ) {}

  get state(): FavoritesSnapshot {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): FavoritesSnapshot => this.snapshot;

  /** The next page; while one is under way, that one's completion. Never fails. */
  load(): Promise<void> {
    const under = this.running;
    if (under && under.generation === this.generation) return under.done;
    if (under) return under.done.then(() => this.load());
    const mine = this.generation;
    const offset = this.snapshot.favorites.length;
    this.publish({ ...this.snapshot, loading: true });
    const done = this.fetch(mine, offset).finally(() => {
      this.running = null;
      if (this.isMounted() && mine === this.generation) {
        this.publish({ ...this.snapshot, loading: false });
      }
    });
    this.running = { generation: mine, done };
    return done;
  }

  /** Empties the list and loads from the start, waiting for a load under way first. */
  refresh(): Promise<void> {
    this.generation += 1;
    this.publish({ ...this.snapshot, favorites: [], more: true });
    return this.load();
  }

  /** Takes every row of the product out of the list, without reloading. */
  remove(productId: string): void {
    this.publish({
      ...this.snapshot,
      favorites: this.snapshot.favorites.filter((p) => p.id !== productId),
    });
  }

  private async fetch(mine: number, offset: number): Promise<void> {
    try {
      const rows = await this.fetchPage(offset);
      if (!this.isMounted() || mine !== this.generation) return;
      this.publish({
        ...this.snapshot,
        favorites: offset === 0 ? rows : [...this.snapshot.favorites, ...rows],
        more: rows.length === FAVORITES_PAGE_SIZE,
      });
    } catch (e) {
      if (!this.isMounted() || mine !== this.generation) return;
      this.onLoadFailed(e);
    }
  }

  private publish(next: FavoritesSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
