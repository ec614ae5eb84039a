// The signed-in user's favourite products, newest favourite first, 20 at a
// time: the next page loads when the spinner row at the end comes into view.
// A row opens the product; its star removes the favourite. A favourite whose
// product can no longer be read (taken off sale) shows as a missing product and
// its star removes it all the same.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { AppTheme } from '../../config/theme';
import { PageColumn } from '../../core/common/page-column';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { snackBar } from '../../core/common/snack-bar';
import type { Product } from '../../core/models/product';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { FavoriteService, type FavoriteEntry } from '../../core/service/favorite-service';
import { AppException } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';
import { lazyPage } from '../../routes/lazy-page';
import { favoritesList, removeFavorite } from './mine/favorites-pager';
import { ListCover, MineAppBar, ProductListRow } from './mine/list-parts';
import { LoadingRowSpinner, LoadMoreSentinel } from '../../core/common/load-more-sentinel';
import {
  useOwnedPagedList,
  usePagedList,
  type PagedListState,
} from '../../core/providers/paged-list-notifier';

const TAG = 'MyFavoritesPage';

/** The next page starts loading this far before the end of the list. */
const LOAD_AHEAD_PX = 200;

/**
 * The dynamic import keeps the detail page's module out of this page's static imports, and the
 * `then` step picks the named export out of the loaded module.
 */
const ProductDetailPage = lazyPage(() =>
  import('./product-detail-page').then((m) => m.ProductDetailPage),
);

/**
 * Joins the pager to the views: `list` is the handle for loading, refreshing and removing, while
 * `state` is what gets rendered. FavoriteList gets that state and callbacks only, so every change
 * to the favourites goes through the functions here.
 */
export function MyFavoritesPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const list = useOwnedPagedList('favorites', (store) => favoritesList(store));
  const state = usePagedList(list);
  // Products whose star is being handled: a second tap waits for the first.
  const removing = useRef(new Set<string>());

  // Keyed on the error itself, so a re-render that carries the same error does not repeat the
  // message, while a new error object reports again.
  useEffect(() => {
    if (!state.error) return;
    logger.debug(TAG, `加载收藏失败: ${String(state.error.cause)}`);
    snackBar.show('加载失败，请稍后重试');
  }, [state.error]);

  // Returns the promise so that PullToRefresh receives it; viewProductDetail drops it with `void`.
  const refresh = () => list.refresh({ clear: true });

  // The result of the push is ignored, so the list reloads after each visit, even one that changed
  // nothing. The mounted check comes after the await because this page may itself be gone by then.
  const viewProductDetail = async (product: Product) => {
    await navigator.push(pageRoute(() => <ProductDetailPage product={product} />));
    // Changes made there (a favourite removed) show.
    if (isMounted()) void refresh();
  };

  // The server call is a toggle, so its reply decides what happens next. Favourite still there:
  // the first reply is not true and one call is enough. Already removed elsewhere: the first reply
  // is true, and the second call takes it off again. True twice: it throws and the row stays.
  const unfavorite = async ({ productId, product }: FavoriteEntry) => {
    // A ref rather than state, because a second tap can arrive before a re-render and must already
    // see the entry. It is held per product id, so stars of different products can be handled at
    // the same time.
    if (removing.current.has(productId)) return;
    removing.current.add(productId);
    try {
      if (product) {
        const owner = product.createdBy ?? '';
        let reply = await FavoriteService.toggleFavorite(productId, owner);
        // Removed elsewhere since the list loaded: that toggle favourited it again.
        if (reply.is_favorited === true)
          reply = await FavoriteService.toggleFavorite(productId, owner);
        // Thrown inside the `try` so that it ends in the `catch` below, with the same log line and
        // message as a failed request.
        if (reply.is_favorited === true) throw new AppException('the favourite is still there');
      } else {
        // The toggle refuses a product the user cannot read.
        await FavoriteService.removeFavorite(productId);
      }
      // If the page closed meanwhile, the removal on the server stands and only the list and the
      // message are skipped; `finally` still runs on this return.
      if (!isMounted()) return;
      // The row goes only after the server calls have succeeded, so a failure leaves nothing to
      // put back.
      removeFavorite(list, productId);
      snackBar.show('已取消收藏');
    } catch (e) {
      logger.debug(TAG, `取消收藏失败: ${String(e)}`);
      if (isMounted()) snackBar.show('操作失败，请稍后重试');
    } finally {
      // Runs on success, failure and the early return alike. Without it, a star whose removal
      // failed would ignore further taps for as long as the page lives.
      removing.current.delete(productId);
    }
  };

  const favorites = state.items;
  // An empty list alone does not prove there are no favourites: before the first load ends, or
  // during a cleared refresh, it is empty too. Those cases go to FavoriteList, which shows the
  // spinner row while `hasMore` is set.
  return (
    <PageColumn>
      <MineAppBar title="我的收藏" />
      {favorites.length === 0 && state.hasLoaded && !state.isLoading ? (
        <EmptyView />
      ) : (
        <FavoriteList
          list={state}
          onNearEnd={() => void list.loadMore()}
          onRefresh={refresh}
          onOpen={(p) => void viewProductDetail(p)}
          onUnfavorite={(p) => void unfavorite(p)}
        />
      )}
    </PageColumn>
  );
}

/**
 * Fills the height left under the app bar; the bottom padding lifts the centred group a little
 * above the middle.
 */
function EmptyView() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        pb: 8,
      }}
    >
      <StarBorder sx={{ fontSize: 72, color: '#BDBDBD' }} />
      <Typography sx={{ fontSize: 16, color: AppTheme.colors.textSecondary }}>暂无收藏</Typography>
      <Typography sx={{ fontSize: 13, color: AppTheme.colors.hint }}>
        浏览产品时点击收藏按钮添加
      </Typography>
    </Box>
  );
}

/**
 * Rows are keyed by product id, so an id may occur only once in the items. The sentinel is
 * rendered only while `hasMore` is set, so no further page is asked for after the last one.
 */
function FavoriteList({
  list,
  onNearEnd,
  onRefresh,
  onOpen,
  onUnfavorite,
}: {
  /**
   * The whole state, not just the items, because LoadMoreSentinel takes it as well.
   */
  list: PagedListState<FavoriteEntry>;
  onNearEnd(): void;
  onRefresh(): Promise<void>;
  onOpen(product: Product): void;
  /**
   * Takes the entry rather than a product, since a missing product still has its `productId` to
   * remove by.
   */
  onUnfavorite(favorite: FavoriteEntry): void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      <Box role="list" aria-label="我的收藏" sx={{ py: 1 }}>
        {list.items.map((f, i) => (
          <Box key={f.productId} role="listitem" aria-label={f.product?.name ?? MISSING_PRODUCT}>
            {i > 0 && <Divider sx={{ mx: 2 }} />}
            {f.product ? (
              <FavoriteRow
                product={f.product}
                onOpen={onOpen}
                onUnfavorite={() => onUnfavorite(f)}
              />
            ) : (
              <MissingFavoriteRow onUnfavorite={() => onUnfavorite(f)} />
            )}
          </Box>
        ))}
        {list.hasMore && (
          <LoadMoreSentinel
            list={list}
            onLoadMore={onNearEnd}
            aheadPx={LOAD_AHEAD_PX}
            testId="favorites-loading-row"
          >
            <LoadingRowSpinner />
          </LoadMoreSentinel>
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Declared below FavoriteList but read only when a component renders, by which time the module has
 * been evaluated.
 */
const MISSING_PRODUCT = '该产品已下架';

function UnfavoriteButton({ onClick }: { onClick(): void }) {
  return (
    <IconButton aria-label="取消收藏" onClick={onClick} sx={{ color: '#FF9800' }}>
      <Star />
    </IconButton>
  );
}

/** As a row whose product has no cover: the grey picture square, and no way in. */
function MissingFavoriteRow({ onUnfavorite }: { onUnfavorite(): void }) {
  // `flex: 1` pushes the star to the right edge, and `minWidth: 0` lets the text shrink instead of
  // pushing the star out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ListCover reference={null} alt={MISSING_PRODUCT} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.colors.textSecondary }}>
            {MISSING_PRODUCT}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 12, color: AppTheme.colors.hint }}>
            点击星标移出收藏
          </Typography>
        </Box>
      </Box>
      <UnfavoriteButton onClick={onUnfavorite} />
    </Box>
  );
}

function FavoriteRow({
  product,
  onOpen,
  onUnfavorite,
}: {
  product: Product;
  onOpen(product: Product): void;
  onUnfavorite(): void;
}) {
  // The name is cut after two lines, which needs the `-webkit-box` display, the clamp, the
  // orientation and the hidden overflow together. A null or empty company name leaves out its
  // line.
  return (
    <ProductListRow
      product={product}
      onOpen={onOpen}
      details={
        <>
          <Typography
            sx={{
              fontSize: 15,
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.name}
          </Typography>
          {product.companyName && (
            <Typography
              noWrap
              data-testid="company-name"
              sx={{ mt: 0.5, fontSize: 12, color: AppTheme.colors.textSecondary }}
            >
              {product.companyName}
            </Typography>
          )}
          <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.25, fontSize: 12 }}>
            <Star sx={{ fontSize: 14, color: '#F44336' }} />
            <span data-testid="favorite-count">{product.favoriteCount}</span>
          </Box>
        </>
      }
      trailing={<UnfavoriteButton onClick={onUnfavorite} />}
    />
  );
}
