// The paging source of one showroom tab: the recommendation pager ("推荐") or
// one category's pager, 20 products a page, most liked first. A refresh during
// a running load makes that load stale (its answer is dropped) and loads page 1
// again once it has ended, so a tab switch or a pull during a scroll-triggered
// load never mixes two pages.
import { Product } from '../../../core/models/product';
import { PromotionPosition } from '../../../core/models/promotion';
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
  private page = 1;
  private hasMore = true;
  private isLoading = false;
  private promotionPlaced = false;
  private preloadedData: readonly Product[] | null;
  private items: readonly Product[] = [];
  private hasLoaded = false;
  private disposed = false;
  /** Bumped by every refresh: a load started under an older value is stale. */
  private generation = 0;
  private running: { generation: number; done: Promise<void> } | null = null;
  private snapshot: ProductPagerState;
  private readonly listeners = new Set<() => void>();

  constructor({
    categoryCode = null,
    isRecommendation = false,
    preloadedData = null,
    userId = null,
  }: {
    categoryCode?: string | null;
    isRecommendation?: boolean;
    preloadedData?: readonly Product[] | null;
    userId?: string | null;
  } = {}) {
    this.categoryCode = categoryCode;
    this.isRecommendation = isRecommendation;
    this.preloadedData = preloadedData;
    this.userId = userId;
    this.snapshot = this.makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ProductPagerState => this.snapshot;

  get state(): ProductPagerState {
    return this.snapshot;
  }

  /** Loads the next page into the list; a call while one runs returns at once. Always true. */
  async loadData(): Promise<boolean> {
    if (this.running || this.disposed) return true;
    await this.start();
    return true;
  }

  /**
   * Starts over from page 1 (with `clear`, the list empties first and the
   * full-page indicator shows); the old items stay visible otherwise. Resolves
   * when page 1 has been loaded.
   */
  async refresh(clear = false): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.page = 1;
    this.hasMore = true;
    this.promotionPlaced = false;
    if (clear) this.items = [];
    this.notify();
    while (this.running) {
      const running = this.running;
      await running.done;
      // A newer refresh took over.
      if (generation !== this.generation || this.disposed) return;
      // Someone started the fresh load in the meantime: wait for that one.
      if (running.generation === generation) return;
    }
    await this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listeners.clear();
  }

  private start(): Promise<void> {
    const generation = this.generation;
    const done = this.load(generation).finally(() => {
      if (this.running?.done === done) this.running = null;
    });
    this.running = { generation, done };
    return done;
  }

  private async load(generation: number): Promise<void> {
    const page = this.page;
    const stale = () => this.disposed || generation !== this.generation;
    this.isLoading = true;
    this.notify();
    try {
      if (page === 1 && this.preloadedData) {
        const preloaded = this.preloadedData;
        this.preloadedData = null;
        this.items = preloaded;
        this.hasMore = preloaded.length >= PAGE_SIZE;
        this.promotionPlaced = true;
        this.page = 2;
        return;
      }
      const fetched = await this.fetchPage(page);
      if (stale()) return;
      if (page === 1 && this.isRecommendation && !this.promotionPlaced) {
        const promotion = await PromotionService.getTopPromotion(PromotionPosition.showroom);
        if (stale()) return;
        if (promotion) {
          fetched.unshift(Product.fromPromotion(promotion));
          this.promotionPlaced = true;
        }
      }
      const base = page === 1 ? [] : this.items;
      // A later page may repeat a product an earlier one already shows
      // (the top-up of page 1, or a row that moved between the pages).
      const seen = new Set(base.map((p) => p.id));
      this.items = [...base, ...fetched.filter((p) => !seen.has(p.id) && seen.add(p.id))];
      this.hasMore = fetched.length >= PAGE_SIZE;
      this.page = page + 1;
    } catch (e) {
      if (stale()) return;
      logger.debug(TAG, `page ${page} failed: ${String(e)}`);
      if (page === 1) this.items = [];
      this.hasMore = false;
    } finally {
      if (!stale()) {
        this.isLoading = false;
        this.hasLoaded = true;
        this.notify();
      } else if (!this.disposed) {
        this.isLoading = false;
      }
    }
  }

  private async fetchPage(page: number): Promise<Product[]> {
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

  private makeSnapshot(): ProductPagerState {
    return {
      items: this.items,
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      hasLoaded: this.hasLoaded,
    };
  }

  private notify(): void {
    if (this.disposed) return;
    this.snapshot = this.makeSnapshot();
    for (const l of this.listeners) l();
  }
}
