// The signed-in supplier's own products of every status, in tabs by status.
// All of them (the newest 100) come in one request, a paged list of one page,
// and are grouped on the device; the tabs only filter. The owner edits,
// relists, takes down and deletes from the rows.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import ArrowCircleDownOutlined from '@mui/icons-material/ArrowCircleDownOutlined';
import ArrowCircleUpOutlined from '@mui/icons-material/ArrowCircleUpOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { AppTheme } from '../../config/theme';
import { showConfirmDialog } from '../../core/common/confirm-dialog';
import { PageColumn } from '../../core/common/page-column';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { snackBar } from '../../core/common/snack-bar';
import { ProductStatus, type Product } from '../../core/models/product';
import { pageRoute, useIsMounted, useNavigator, type NavigatorState } from '../../core/navigation';
import { currentUserIdProvider } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import {
  PagedListNotifier,
  useOwnedPagedList,
  usePagedList,
} from '../../core/providers/paged-list-notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { ProductService } from '../../core/service/product-service';
import { VipGuard } from '../membership/vip-guard';
import { logger } from '../../core/utils/logger';
import { lazyPage } from '../../routes/lazy-page';
import { MineAppBar, ProductListRow } from './mine/list-parts';
import {
  actionsFor,
  groupByStatus,
  productsOfTab,
  productTabs,
  PRODUCT_STATUS_TYPE,
  statusColor,
  statusLabel,
  type ProductAction,
} from './mine/product-status';

const TAG = 'MyProductsPage';

/** The owner's list holds the newest this many products, over all statuses. */
export const MY_PRODUCTS_LIMIT = 100;

/**
 * The dynamic import defers loading the form's module, and the `then` picks the named export out
 * of it for `lazyPage`.
 */
const ProductFormPage = lazyPage(() =>
  import('./product-form-page').then((m) => m.ProductFormPage),
);
const ProductDetailPage = lazyPage(() =>
  import('./product-detail-page').then((m) => m.ProductDetailPage),
);

/** The owner's products; signed out there are none, and nothing is asked. */
function myProducts(store: Store): PagedListNotifier<Product> {
  // The list is keyed by product id. The user id is read inside `fetchPage`, at the time of each
  // load, so a refresh after a change of account asks for the products of the user signed in by
  // then.
  return new PagedListNotifier(store, {
    idOf: (p) => p.id,
    fetchPage: async () => {
      const uid = store.get(currentUserIdProvider);
      if (!uid) return { items: [], hasMore: false };
      const items = await ProductService.getProductsByUser(uid, { limit: MY_PRODUCTS_LIMIT });
      // `hasMore` is false even when the answer is full: with 130 products the newest 100 are
      // shown and no second page is requested. The count for relisting therefore can't come from
      // this list.
      return { items, hasMore: false };
    },
  });
}

/**
 * Typed as a `Record` over `ProductAction`, so an action added to that type without a label,
 * colour and icon here does not compile. `ProductRow` looks its buttons up in this table.
 */
const ACTION_STYLES: Record<
  ProductAction,
  { label: string; color: string; icon: typeof EditOutlined }
> = {
  edit: { label: '编辑', color: AppTheme.colors.primary, icon: EditOutlined },
  relist: { label: '上架', color: '#4CAF50', icon: ArrowCircleUpOutlined },
  unpublish: { label: '下架', color: '#FF9800', icon: ArrowCircleDownOutlined },
  delete: { label: '删除', color: '#F44336', icon: DeleteOutline },
};

/**
 * Data flows one way: the list's items are grouped by status, the selected tab picks its rows from
 * the groups, and `TabContent` draws them. A tap travels back up through `onAction` to
 * `runAction`, which takes the per-product lock and calls a handler. The handlers don't edit the
 * items themselves; they write through the service and reload the list.
 */
export function MyProductsPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  // Read through an atom, so the page renders again with new tabs when the system types change.
  const statusTypes = useAtomValue(systemTypeProvider.stateAtom).getByType(PRODUCT_STATUS_TYPE);
  const tabs = productTabs(statusTypes);
  const [tabIndex, setTabIndex] = useState(0);
  // The number of tabs can change while the page is open, so the stored index is capped at the
  // last tab: with index 4 and only 3 tabs left, tab 2 is shown. The state keeps the 4, so that
  // tab is selected again if the tabs come back.
  const selected = Math.min(tabIndex, tabs.length - 1);
  const list = useOwnedPagedList('my-products', myProducts);
  const { items, isLoading: loading, error } = usePagedList(list);
  // Grouping depends on the items alone, so switching tabs reuses the groups instead of sorting
  // the products out again.
  const groups = useMemo(() => groupByStatus(items), [items]);
  // Products with an action under way: a second tap on them is ignored.
  const busy = useRef(new Set<string>());
  const guardContext = useMemo(() => ({ navigator, isMounted }), [navigator, isMounted]);

  // Runs when the error value changes, not on each render, so one failed load gives one message
  // however often the page renders while that error stands.
  useEffect(() => {
    if (!error) return;
    logger.debug(TAG, `加载产品失败: ${String(error.cause)}`);
    snackBar.show('加载产品失败，请稍后重试');
  }, [error]);

  /** Never fails: the actions go on after it either way. */
  const loadAllProducts = () => list.refresh();

  // The id is added before `run` starts, so a second tap finds it at once without waiting for a
  // render. It is released in `finally`, on success and failure alike; otherwise the product's
  // buttons would stay dead until the page is reopened. The lock is per product: actions on two
  // different rows may overlap.
  const guarded = (product: Product, run: () => Promise<void>) => {
    if (busy.current.has(product.id)) return;
    busy.current.add(product.id);
    void run().finally(() => busy.current.delete(product.id));
  };

  // The push resolves when the form closes. Anything but `true`, such as leaving with back, means
  // no reload. The reload is not awaited, so the product's lock is released while it still runs,
  // unlike in the other handlers.
  const editProduct = async (product: Product) => {
    const saved = await navigator.push<boolean>(
      pageRoute(() => <ProductFormPage product={product} />),
    );
    if (saved === true && isMounted()) void loadAllProducts();
  };

  // The order matters: count the products on sale, let `VipGuard` judge that count, then write the
  // status. The count is taken before the update, so the guard sees the number on sale without the
  // effect of this relisting.
  const relistProduct = async (product: Product) => {
    const uid = store.get(currentUserIdProvider);
    if (!uid) return;
    let onSale: number;
    try {
      // Counted on the server: the loaded list stops at 100 products.
      onSale = await ProductService.countProductsByUser(uid, ProductStatus.published);
    } catch (e) {
      logger.debug(TAG, `重新上架失败: ${String(e)}`);
      if (isMounted()) snackBar.show('重新上架失败，请稍后重试');
      return;
    }
    // Every wait in this handler can outlast the page. Without this check the guard, which is
    // given the navigator, would run for a page the user has already left.
    if (!isMounted()) return;
    const verdict = await VipGuard.checkProductRelist(guardContext, onSale, store);
    // Leaving the page during the guard's check cancels the relisting, since nothing has been
    // written yet. Once the update below has been sent, leaving merely suppresses the message.
    if (!verdict.allowed || !isMounted()) return;
    try {
      await ProductService.updateProductStatus(product.id, ProductStatus.published);
    } catch (e) {
      logger.debug(TAG, `重新上架失败: ${String(e)}`);
      if (isMounted()) snackBar.show('重新上架失败，请稍后重试');
      return;
    }
    // The lock is held until the reload has ended, so the row can't be tapped again while it still
    // shows its old status. As the reload does not reject, the success message follows even when
    // reloading failed; that failure is reported by the effect on `error`.
    await loadAllProducts();
    if (isMounted()) snackBar.show('产品已重新上架');
  };

  // Taking down writes `disabled` directly, with neither a confirmation nor a membership check. If
  // the write fails the handler returns before the reload, and the list stays as it was.
  const unpublishProduct = async (product: Product) => {
    try {
      await ProductService.updateProductStatus(product.id, ProductStatus.disabled);
    } catch (e) {
      logger.debug(TAG, `下架失败: ${String(e)}`);
      if (isMounted()) snackBar.show('下架失败，请稍后重试');
      return;
    }
    await loadAllProducts();
    if (isMounted()) snackBar.show('产品已下架');
  };

  const deleteProduct = async (product: Product) => {
    // The product's lock is already held while the dialog is open, so a second tap on one of its
    // buttons can't stack another dialog or start another action.
    const confirmed = await confirmDelete(navigator, product.name);
    if (confirmed !== true || !isMounted()) return;
    try {
      await ProductService.deleteProduct(product.id);
    } catch (e) {
      logger.debug(TAG, `删除失败: ${String(e)}`);
      if (isMounted()) snackBar.show('删除失败，请稍后重试');
      return;
    }
    await loadAllProducts();
    if (isMounted()) snackBar.show('产品已删除');
  };

  const runAction = (action: ProductAction, product: Product) => {
    // A new action needs a case here besides its entry in `ACTION_STYLES`. Without one its button
    // would appear but do nothing, because the switch has no default and the function returns
    // nothing.
    switch (action) {
      case 'edit':
        return guarded(product, () => editProduct(product));
      case 'relist':
        return guarded(product, () => relistProduct(product));
      case 'unpublish':
        return guarded(product, () => unpublishProduct(product));
      case 'delete':
        return guarded(product, () => deleteProduct(product));
    }
  };

  // Opening the detail page takes no lock and triggers no reload on return, so the rows keep their
  // values until the next refresh.
  const viewProductDetail = (product: Product) => {
    logger.debug(TAG, `查看产品详情: ${product.id}`);
    void navigator.push(pageRoute(() => <ProductDetailPage product={product} />));
  };

  // The assertion relies on `productTabs` returning at least one tab, even before the status types
  // are loaded: for an empty array `selected` would be -1 and `tab` undefined.
  const tab = tabs[selected]!;
  const rows = productsOfTab(groups, tab);

  // Keying `TabContent` by the selected index remounts it on a tab switch, so one tab's scroll
  // element and position don't carry over to the next.
  return (
    <PageColumn>
      <MineAppBar
        title="我的产品"
        below={
          <Tabs
            value={selected}
            onChange={(_, index: number) => setTabIndex(index)}
            variant="scrollable"
            scrollButtons={false}
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
            sx={{ minHeight: 44, '& .MuiTab-root': { minHeight: 44, color: '#FFFFFFB3' } }}
          >
            {tabs.map((t) => (
              <Tab
                key={t.code ?? ''}
                label={t.label}
                sx={{ '&.Mui-selected': { color: '#FFFFFF', fontWeight: 600 } }}
              />
            ))}
          </Tabs>
        }
      />
      <TabContent
        key={selected}
        label={tab.label}
        loading={loading}
        rows={rows}
        onRefresh={loadAllProducts}
        onAction={runAction}
        onOpen={viewProductDetail}
      />
    </PageColumn>
  );
}

function TabContent({
  label,
  loading,
  rows,
  onRefresh,
  onAction,
  onOpen,
}: {
  label: string;
  loading: boolean;
  rows: readonly Product[];
  onRefresh(): Promise<void>;
  onAction(action: ProductAction, product: Product): void;
  onOpen(product: Product): void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The spinner replaces the whole list, pull area included, so no pull can begin while `loading`
  // is true.
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: AppTheme.colors.primary }} />
      </Box>
    );
  }
  // The empty text sits inside `PullToRefresh`, and the box fills at least the full height, so a
  // tab without products can still be pulled to reload.
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      <Box role="list" aria-label={label} sx={{ minHeight: '100%' }}>
        {rows.length === 0 ? (
          <Typography sx={{ pt: 12, textAlign: 'center', color: AppTheme.colors.hint }}>
            暂无产品
          </Typography>
        ) : (
          rows.map((p, i) => (
            <Box key={p.id} role="listitem" aria-label={p.name}>
              {i > 0 && <Divider />}
              <ProductRow product={p} onAction={onAction} onOpen={onOpen} />
            </Box>
          ))
        )}
      </Box>
    </PullToRefresh>
  );
}

function ProductRow({
  product,
  onAction,
  onOpen,
}: {
  product: Product;
  onAction(action: ProductAction, product: Product): void;
  onOpen(product: Product): void;
}) {
  // The pill's background appends `1A` to this colour as an alpha of about 10%: `#4CAF50` becomes
  // `#4CAF501A`. `statusColor` must therefore return six-digit hex; a colour name or `rgb()` would
  // give an invalid background.
  const color = statusColor(product.statusCode);
  return (
    <ProductListRow
      product={product}
      onOpen={onOpen}
      details={
        <>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 700 }}>
            {product.name}
          </Typography>
          {product.model && (
            <Typography noWrap sx={{ fontSize: 12, color: AppTheme.colors.textSecondary }}>
              型号: {product.model}
            </Typography>
          )}
          <Box
            component="span"
            data-testid="status-pill"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: '4px',
              fontSize: 11,
              color,
              bgcolor: `${color}1A`,
            }}
          >
            {statusLabel(product.statusCode)}
          </Box>
          <Box
            sx={{
              mt: 0.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              fontSize: 12,
              color: AppTheme.colors.hint,
            }}
          >
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25 }}>
              <VisibilityOutlined sx={{ fontSize: 14 }} />
              <span data-testid="view-count">{product.viewCount}</span>
            </Box>
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25 }}>
              <FavoriteBorder sx={{ fontSize: 14 }} />
              <span data-testid="favorite-count">{product.favoriteCount}</span>
            </Box>
          </Box>
        </>
      }
      trailing={
        <Box sx={{ display: 'flex', gap: 0.5, ml: 1 }}>
          {actionsFor(product.statusCode).map((action) => {
            // `icon` is renamed with a capital because JSX takes a lower-case tag for an HTML
            // element. `color` becomes `tint` so it doesn't shadow the status colour above.
            const { label, color: tint, icon: Icon } = ACTION_STYLES[action];
            return (
              <ButtonBase
                key={action}
                onClick={() => onAction(action, product)}
                sx={{
                  flexDirection: 'column',
                  minWidth: 40,
                  p: 0.5,
                  borderRadius: '6px',
                  color: tint,
                }}
              >
                <Icon sx={{ fontSize: 20 }} />
                <Typography component="span" sx={{ fontSize: 11, mt: 0.25 }}>
                  {label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      }
    />
  );
}

/** True only for "删除"; "取消", a tap outside and back all answer no. */
function confirmDelete(navigator: NavigatorState, name: string): Promise<boolean | undefined> {
  return showConfirmDialog(navigator, {
    title: '确认删除',
    text: `确定要删除产品「${name}」吗？删除后不可恢复。`,
    confirm: '删除',
    confirmColor: '#F44336',
  });
}
