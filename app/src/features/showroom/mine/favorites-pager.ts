// The favourites list's paging, apart from the view: pages of 20 from the
// number of rows already held. A refresh empties the list and loads from the
// start, dropping the answer of a load begun before it.
import type { Store } from '../../../core/providers/notifier';
import { PagedListNotifier, pageOf } from '../../../core/providers/paged-list-notifier';
import {
  FAVORITES_PAGE_SIZE,
  FavoriteService,
  type FavoriteEntry,
} from '../../../core/service/favorite-service';

export function favoritesList(
  store: Store,
  fetchPage: (offset: number) => Promise<FavoriteEntry[]> = (offset) =>
    FavoriteService.getMyFavorites(offset),
): PagedListNotifier<FavoriteEntry> {
  return new PagedListNotifier(store, {
    idOf: (f) => f.productId,
    fetchPage: async ({ items }) => pageOf(await fetchPage(items.length), FAVORITES_PAGE_SIZE),
  });
}

/** Takes every row of the product out of the list, without reloading. */
export function removeFavorite(list: PagedListNotifier<FavoriteEntry>, productId: string): void {
  list.update((items) => items.filter((f) => f.productId !== productId));
}
