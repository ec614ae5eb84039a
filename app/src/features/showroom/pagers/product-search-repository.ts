// The results of one search text: published products whose name or
// description holds the text, most liked first, 20 a page, within one category
// (or the project cases) when the showroom handed a code over. Each text gets
// its own repository, a paged list; a disposed one changes nothing when a late
// answer lands. A failed page keeps what was found and ends the paging.
import type { Product } from '../../../core/models/product';
import type { Store } from '../../../core/providers/notifier';
import { PagedListNotifier, pageOf } from '../../../core/providers/paged-list-notifier';
import { ProductService } from '../../../core/service/product-service';
import { logger } from '../../../core/utils/logger';
import { PAGE_SIZE, pageFilter } from './product-repository';

const TAG = 'ProductSearch';

export interface ProductSearchState {
  readonly items: readonly Product[];
  readonly hasMore: boolean;
  readonly isLoading: boolean;
}

export class ProductSearchRepository {
  readonly list: PagedListNotifier<Product>;
  private keyword = '';
  private categoryCode: string | null = null;

  constructor(store: Store) {
    this.list = new PagedListNotifier(
      store,
      {
        idOf: (p) => p.id,
        fetchPage: async ({ page }) => {
          try {
            // The text exactly as typed: no trimming.
            const fetched = await ProductService.getProducts(page + 1, PAGE_SIZE, {
              ...pageFilter(this.categoryCode),
              searchKeyword: this.keyword,
            });
            return pageOf(fetched, PAGE_SIZE);
          } catch (e) {
            logger.debug(TAG, `search failed: ${String(e)}`);
            throw e;
          }
        },
      },
      { resetOn: null },
    );
  }

  get state(): ProductSearchState {
    return searchState(this.list.state);
  }

  setSearchParams(categoryCode: string | null, keyword: string): void {
    this.categoryCode = categoryCode;
    this.keyword = keyword;
  }

  refresh(): Promise<void> {
    return this.list.refresh({ clear: true });
  }

  async loadMore(): Promise<void> {
    if (this.state.hasMore) await this.list.loadMore();
  }

  dispose(): void {
    this.list.dispose();
  }
}

/** What the results view shows: a failed page ends the paging. */
export function searchState(s: {
  readonly items: readonly Product[];
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  readonly error: unknown;
}): ProductSearchState {
  return { items: s.items, hasMore: s.hasMore && s.error === null, isLoading: s.isLoading };
}
