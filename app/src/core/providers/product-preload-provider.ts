// The showroom's first page, loaded while the splash runs. There are no products
// to load yet: a preload ends at once with nothing preloaded. The showroom work
// replaces the load itself; the states and their order stay.
import { notifierProvider, StateNotifier, type Store } from './notifier';

// TODO: Product once the product record arrives with the showroom.
type Product = unknown;

export class ProductPreloadState {
  /** The preloaded first page, the promotion item first when there is one. */
  readonly recommendedProducts: readonly Product[] | null;
  /** The showroom promotion as a display-only product. */
  readonly promotionProduct: Product | null;
  /** A preload is running. */
  readonly isPreloading: boolean;
  /** A preload has ended, with or without success. */
  readonly isPreloaded: boolean;

  constructor(
    fields: {
      recommendedProducts?: readonly Product[] | null;
      promotionProduct?: Product | null;
      isPreloading?: boolean;
      isPreloaded?: boolean;
    } = {},
  ) {
    this.recommendedProducts = fields.recommendedProducts ?? null;
    this.promotionProduct = fields.promotionProduct ?? null;
    this.isPreloading = fields.isPreloading ?? false;
    this.isPreloaded = fields.isPreloaded ?? false;
  }

  copyWith(
    changes: {
      recommendedProducts?: readonly Product[] | null;
      promotionProduct?: Product | null;
      isPreloading?: boolean;
      isPreloaded?: boolean;
      clearRecommended?: boolean;
    } = {},
  ): ProductPreloadState {
    return new ProductPreloadState({
      recommendedProducts: changes.clearRecommended
        ? null
        : (changes.recommendedProducts ?? this.recommendedProducts),
      promotionProduct: changes.promotionProduct ?? this.promotionProduct,
      isPreloading: changes.isPreloading ?? this.isPreloading,
      isPreloaded: changes.isPreloaded ?? this.isPreloaded,
    });
  }
}

export class ProductPreloadNotifier extends StateNotifier<ProductPreloadState> {
  private disposed = false;

  constructor(store: Store) {
    super(store, new ProductPreloadState());
  }

  /** Runs once per notifier; a second call, also during a running preload, does nothing. Never fails. */
  async preload(_userId: string | null): Promise<void> {
    if (this.state.isPreloading || this.state.isPreloaded) return;
    this.state = this.state.copyWith({ isPreloading: true });
    if (this.disposed) return;
    this.state = this.state.copyWith({ isPreloading: false, isPreloaded: true });
  }

  /** The preloaded list, handed out once. */
  consumeRecommendedProducts(): readonly Product[] | null {
    if (this.disposed) return null;
    const list = this.state.recommendedProducts;
    if (list !== null) this.state = this.state.copyWith({ clearRecommended: true });
    return list;
  }

  override dispose(): void {
    this.disposed = true;
  }
}

export const productPreloadProvider = notifierProvider(
  (store) => new ProductPreloadNotifier(store),
);
