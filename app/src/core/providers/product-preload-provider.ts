// The showroom's first "推荐" page, loaded while the splash runs, so that the
// tab shows products without a query of its own. One preload per notifier;
// a change of the current user replaces the notifier and its state.
import { Product } from '../models/product';
import { PromotionPosition } from '../models/promotion';
import { ProductService } from '../service/product-service';
import { PromotionService } from '../service/promotion-service';
import { logger } from '../utils/logger';
import { currentUserProvider } from './auth-provider';
import { notifierProvider, StateNotifier, type Store } from './notifier';

const TAG = 'ProductPreload';

/** The showroom's page size; below this many recommendations the page is filled up. */
export const PRELOAD_PAGE_SIZE = 20;
/** Fewer recommendations than this are topped up with the most liked products. */
export const RECOMMENDATION_FILL_BELOW = 10;

/**
 * The recommendations of page 1 topped up, when fewer than 10 came, with the
 * most liked products not among them (one query for 20 − n).
 */
export async function recommendationsWithFill(recommended: readonly Product[]): Promise<Product[]> {
  const list = [...recommended];
  if (list.length >= RECOMMENDATION_FILL_BELOW) return list;
  const fill = await ProductService.getProducts(1, PRELOAD_PAGE_SIZE - list.length);
  const ids = new Set(list.map((p) => p.id));
  for (const p of fill) {
    if (ids.has(p.id)) continue;
    ids.add(p.id);
    list.push(p);
  }
  return list;
}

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
  async preload(userId: string | null): Promise<void> {
    if (this.state.isPreloading || this.state.isPreloaded) return;
    this.state = this.state.copyWith({ isPreloading: true });
    try {
      const [list, promotion] = await Promise.all([
        this.loadRecommendedProducts(userId),
        this.loadPromotion(),
      ]);
      if (this.disposed) return;
      const products = list && promotion ? [promotion, ...list] : list;
      this.state = this.state.copyWith({
        recommendedProducts: products,
        promotionProduct: promotion,
        isPreloading: false,
        isPreloaded: true,
      });
    } catch {
      if (this.disposed) return;
      this.state = this.state.copyWith({ isPreloading: false, isPreloaded: true });
    }
  }

  /** The preloaded list, handed out once; the promotion item stays in the state. */
  consumeRecommendedProducts(): readonly Product[] | null {
    if (this.disposed) return null;
    const list = this.state.recommendedProducts;
    if (list !== null) this.state = this.state.copyWith({ clearRecommended: true });
    return list;
  }

  override dispose(): void {
    this.disposed = true;
  }

  private async loadRecommendedProducts(userId: string | null): Promise<Product[] | null> {
    try {
      if (!userId) return await ProductService.getProducts(1, PRELOAD_PAGE_SIZE);
      return await recommendationsWithFill(await ProductService.getRecommendedProducts(1, userId));
    } catch (e) {
      logger.debug(TAG, `Error loading recommended products: ${String(e)}`);
      return null;
    }
  }

  private async loadPromotion(): Promise<Product | null> {
    try {
      const promotion = await PromotionService.getTopPromotion(PromotionPosition.showroom);
      return promotion ? Product.fromPromotion(promotion) : null;
    } catch {
      return null;
    }
  }
}

/** Application-wide; a new current user value (sign-in, sign-out, a reloaded profile) starts afresh. */
export const productPreloadProvider = notifierProvider(
  (store) => new ProductPreloadNotifier(store),
  { resetOn: currentUserProvider },
);
