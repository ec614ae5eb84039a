// The results of one search text: published products whose name or
// description holds the text, most liked first, 20 a page, within one category
// (or the project cases) when the showroom handed a code over. Each text gets
// its own repository; a disposed one changes nothing when a late answer lands.
import type { Product } from '../../../core/models/product';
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
  private items: readonly Product[] = [];
  private keyword = '';
  private categoryCode: string | null = null;
  private nextPage = 1;
  private hasMore = true;
  private isLoading = false;
  private disposed = false;
  private snapshot: ProductSearchState = { items: [], hasMore: true, isLoading: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ProductSearchState => this.snapshot;

  get state(): ProductSearchState {
    return this.snapshot;
  }

  setSearchParams(categoryCode: string | null, keyword: string): void {
    this.categoryCode = categoryCode;
    this.keyword = keyword;
  }

  async refresh(): Promise<void> {
    this.nextPage = 1;
    this.hasMore = true;
    this.items = [];
    this.notify();
    await this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.disposed || this.isLoading || !this.hasMore) return;
    this.isLoading = true;
    this.notify();
    const page = this.nextPage;
    try {
      // The text exactly as typed: no trimming.
      const fetched = await ProductService.getProducts(page, PAGE_SIZE, {
        ...pageFilter(this.categoryCode),
        searchKeyword: this.keyword,
      });
      if (this.disposed) return;
      this.items = page === 1 ? fetched : [...this.items, ...fetched];
      this.hasMore = fetched.length >= PAGE_SIZE;
      this.nextPage = page + 1;
    } catch (e) {
      logger.debug(TAG, `search failed: ${String(e)}`);
      this.hasMore = false;
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    if (this.disposed) return;
    this.snapshot = { items: this.items, hasMore: this.hasMore, isLoading: this.isLoading };
    for (const l of this.listeners) l();
  }
}
