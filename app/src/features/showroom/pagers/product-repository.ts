// The paging source of one showroom tab: the recommendation pager ("推荐") or
// one category's pager, 20 products a page, most liked first. It is a paged
// list: a refresh during a running load makes that load stale (its answer is
// dropped), so a tab switch or a pull during a scroll-triggered load never
// mixes two pages. A failed page ends the paging until the next refresh.
import { Product } from '../../../core/models/product';
import { PromotionPosition } from '../../../core/models/promotion';
import type { Store } from '../../../core/providers/notifier';
import { PagedListNotifier, pageOf } from '../../../core/providers/paged-list-notifier';
import { recommendationsWithFill } from '../../../core/providers/product-preload-provider';
import { ProductService } from '../../../core/service/product-service';
import { PromotionService } from '../../../core/service/promotion-service';
import { logger } from '../../../core/utils/logger';

const TAG = 'ProductRepository';

export const PAGE_SIZE = 20;
/** The category code whose tab lists project cases of every category. */
export const PROJECT_CASE_CODE = 'COMPANY_PROJECT_CASE';

export interface ProductPagerState {
  readonly items: readonly Product[];
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  /** At least one load has ended since the pager was made. */
  readonly hasLoaded: boolean;
}

/** The filters of one page of a category pager (the project-case code lists cases instead). */
export function pageFilter(categoryCode: string | null): {
  categoryCode?: string | null;
  isCase?: boolean;
} {
  return categoryCode === PROJECT_CASE_CODE ? { isCase: true } : { categoryCode };
}

export class ProductRepository {
  readonly categoryCode: string | null;
  readonly userId: string | null;
  readonly isRecommendation: boolean;
  /** The list the tab's view shows. The page remakes its pagers for another user. */
  readonly list: PagedListNotifier<Product>;
  private preloadedData: readonly Product[] | null;

  constructor(
    store: Store,
    {
      categoryCode = null,
      isRecommendation = false,
      preloadedData = null,
      userId = null,
    }: {
      categoryCode?: string | null;
      isRecommendation?: boolean;
      preloadedData?: readonly Product[] | null;
      userId?: string | null;
    } = {},
  ) {
    this.categoryCode = categoryCode;
    this.isRecommendation = isRecommendation;
    this.preloadedData = preloadedData;
    this.userId = userId;
    this.list = new PagedListNotifier(
      store,
      {
        // A promotion and a product may share an id.
        idOf: (p) => (p.isPromotion ? `promotion-${p.id}` : p.id),
        fetchPage: async ({ page }) => {
          try {
            return await this.fetchPage(page + 1);
          } catch (e) {
            logger.debug(TAG, `page ${page + 1} failed: ${String(e)}`);
            throw e;
          }
        },
      },
      { resetOn: null },
    );
  }

  get state(): ProductPagerState {
    return pagerState(this.list.state);
  }

  /** Loads the next page into the list; a call while one runs waits for that one. Always true. */
  async loadData(): Promise<boolean> {
    await this.list.loadMore();
    return true;
  }

  /**
   * Starts over from page 1 (with `clear`, the list empties first and the
   * full-page indicator shows); the old items stay visible otherwise. Resolves
   * when page 1 has been loaded.
   */
  refresh(clear = false): Promise<void> {
    return this.list.refresh({ clear });
  }

  dispose(): void {
    this.list.dispose();
  }

  private async fetchPage(page: number) {
    if (page === 1 && this.preloadedData) {
      const preloaded = this.preloadedData;
      this.preloadedData = null;
      return pageOf(preloaded, PAGE_SIZE);
    }
    const fetched = await this.fetchProducts(page);
    if (page === 1 && this.isRecommendation) {
      const promotion = await PromotionService.getTopPromotion(PromotionPosition.showroom);
      if (promotion) fetched.unshift(Product.fromPromotion(promotion));
    }
    // The promotion counts towards a full first page.
    return pageOf(fetched, PAGE_SIZE);
  }

  private async fetchProducts(page: number): Promise<Product[]> {
    if (this.isRecommendation && this.userId) {
      let recommended: Product[];
      try {
        recommended = await ProductService.getRecommendedProducts(page, this.userId);
      } catch (e) {
        logger.debug(TAG, `recommendations failed: ${String(e)}`);
        recommended = [];
      }
      logger.debug(TAG, `Recommended products loaded: ${recommended.length}`);
      return page === 1 ? recommendationsWithFill(recommended) : recommended;
    }
    return ProductService.getProducts(page, PAGE_SIZE, pageFilter(this.categoryCode));
  }
}

/** A tab's view of its list: a failed page ends the paging (the pull starts it again). */
export function pagerState(s: {
  readonly items: readonly Product[];
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  readonly hasLoaded: boolean;
  readonly error: unknown;
}): ProductPagerState {
  return {
    items: s.items,
    hasMore: s.hasMore && s.error === null,
    isLoading: s.isLoading,
    hasLoaded: s.hasLoaded,
  };
}
