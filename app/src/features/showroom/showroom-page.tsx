// The showroom tab ("展厅"), also the route "/showroom": the header with search
// and publish, the category tabs ("推荐" first, then the dictionary's product
// categories) and, per tab, a pull-to-refresh waterfall that pages by 20. The
// "推荐" pager starts from the splash's preload while the preload still holds it.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../config/theme';
import type { Product } from '../../core/models/product';
import type { SystemTypeModel } from '../../core/models/system-type';
import { pageRoute, showAppDialog, useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { productPreloadProvider } from '../../core/providers/product-preload-provider';
import {
  productCategoryTypesProvider,
  systemTypeProvider,
} from '../../core/providers/system-type-provider';
import { ProductService } from '../../core/service/product-service';
import { PromotionService } from '../../core/service/promotion-service';
import { logger } from '../../core/utils/logger';
import { lazyPage } from '../../routes/lazy-page';
import { showCouponPopupIfNeeded } from '../membership/coupon-popup';
import { ProductRepository } from './pagers/product-repository';
import { ProductGridList } from './widgets/product-grid-list';
import { ShowroomHeader } from './widgets/showroom-header';

const TAG = 'Showroom';

// The pages the showroom opens load on first use, so the first tab's code stays small.
const LoginPage = lazyPage(() => import('../auth/login-page').then((m) => m.LoginPage));
const CreateProductPage = lazyPage(() =>
  import('./create-product-page').then((m) => m.CreateProductPage),
);
const ProductDetailPage = lazyPage(() =>
  import('./product-detail-page').then((m) => m.ProductDetailPage),
);
const ProductSearchPage = lazyPage(() =>
  import('./product-search-page').then((m) => m.ProductSearchPage),
);
const WebViewPage = lazyPage(() =>
  import('../../core/common/web-view-page').then((m) => m.WebViewPage),
);
/** A sideways swipe this long, and mostly sideways, changes the tab. */
const SWIPE_PX = 60;

interface Tabbed {
  /** The user the pagers were made for. */
  userId: string | null;
  /** The category codes of the tabs after "推荐", in dictionary order. */
  codes: readonly string[];
  /** Position 0 is the recommendation pager, then one per category. */
  pagers: readonly ProductRepository[];
}

function ServiceProviderFirstDialog() {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h4">
        请先开通服务商
      </Typography>
      <Typography variant="body2" sx={{ mt: 2 }}>
        发布产品前，请先开通服务商。
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => navigator.pop()}>取消</Button>
      </Box>
    </Box>
  );
}

export function ShowroomPage() {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifierState(authProvider);
  const categories = useAtomValue(productCategoryTypesProvider);
  const dictionaryLoading = useNotifierState(systemTypeProvider).isLoading;
  const userId = auth.user?.id ?? null;
  const [tabbed, setTabbed] = useState<Tabbed | null>(null);
  const [selected, setSelected] = useState(0);
  /** Tabs shown at least once stay mounted (hidden), keeping their scroll position. */
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [lastRefreshTime, setLastRefreshTime] = useState<Date>(() => new Date());
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const codes = categories.map((c: SystemTypeModel) => c.code);
  const codesKey = codes.join('\n');
  // With no categories (and none coming), "推荐" stands alone rather than a spinner forever.
  const categoriesKnown = categories.length > 0 || !dictionaryLoading;

  // Pagers are made after the frame that first knows the categories, and again
  // when the user or the categories change.
  const tabbedRef = useRef<Tabbed | null>(null);
  useEffect(() => {
    if (!categoriesKnown) return;
    const old = tabbedRef.current;
    if (old && old.userId === userId && old.codes.join('\n') === codesKey) return;
    for (const p of old?.pagers ?? []) p.dispose();
    const nextCodes = codesKey === '' ? [] : codesKey.split('\n');
    const next: Tabbed = {
      userId,
      codes: nextCodes,
      pagers: [
        new ProductRepository(store, {
          userId,
          isRecommendation: true,
          preloadedData: productPreloadProvider.notifier(store).consumeRecommendedProducts(),
        }),
        ...nextCodes.map((code) => new ProductRepository(store, { categoryCode: code })),
      ],
    };
    tabbedRef.current = next;
    setTabbed(next);
    // The selected tab stays when the number of tabs does.
    if (!old || old.pagers.length !== next.pagers.length) {
      setSelected(0);
      setVisited(new Set([0]));
    }
  }, [categoriesKnown, userId, codesKey, store]);

  // Once per page, after its first frame, with that frame's user: suppliers may be offered coupons.
  const roleCode = auth.user?.roleCode;
  const couponOffered = useRef(false);
  useEffect(() => {
    if (couponOffered.current) return;
    couponOffered.current = true;
    if (roleCode === 'supplier') void showCouponPopupIfNeeded({ navigator, isMounted }, store);
  }, [roleCode, navigator, isMounted, store]);

  useEffect(
    () => () => {
      for (const p of tabbedRef.current?.pagers ?? []) p.dispose();
      tabbedRef.current = null;
    },
    [],
  );

  const select = (index: number) => {
    if (!tabbed || index < 0 || index >= tabbed.pagers.length || index === selected) return;
    setSelected(index);
    if (!visited.has(index)) {
      // Shown for the first time: its list loads page 1 itself.
      setVisited(new Set([...visited, index]));
      return;
    }
    // Every switch reloads the chosen tab from page 1; its old items stay until then.
    void tabbed.pagers[index]!.refresh();
  };

  const openSearch = () => {
    // The selected tab's own code, so the search covers what the tab shows.
    const categoryCode = selected === 0 ? null : (tabbed?.pagers[selected]?.categoryCode ?? null);
    void navigator.push(pageRoute(() => <ProductSearchPage categoryCode={categoryCode} />));
  };

  const publish = async () => {
    if (!auth.isAuthenticated) {
      void navigator.push(pageRoute(() => <LoginPage />));
      return;
    }
    const user = auth.user;
    if (user?.roleCode === 'industry') {
      void showAppDialog<void>(navigator, () => <ServiceProviderFirstDialog />);
      return;
    }
    if (user) {
      try {
        // The gate (and its dialog and purchase page) loads on first use.
        const [published, { VipGuard }] = await Promise.all([
          ProductService.countProductsByUser(user.id, 'published'),
          import('../membership/vip-guard'),
        ]);
        if (!isMounted()) return;
        const result = await VipGuard.checkProductPublish(
          { navigator, isMounted },
          published,
          store,
        );
        if (!result.allowed || !isMounted()) return;
      } catch (e) {
        logger.debug(TAG, `publish check failed: ${String(e)}`);
        return;
      }
    }
    void navigator.push(pageRoute(() => <CreateProductPage />));
  };

  const openProduct = (product: Product) =>
    void navigator.push(pageRoute(() => <ProductDetailPage product={product} />));

  const openPromotion = (promotion: Product) => {
    void PromotionService.recordClick(promotion.id);
    const url = promotion.targetUrl ?? '';
    if (url !== '') {
      void navigator.push(pageRoute(() => <WebViewPage url={url} title={promotion.name} />));
    }
  };

  const ready = tabbed !== null && tabbed.pagers.length === tabbed.codes.length + 1;
  return (
    <Box
      data-testid="showroom-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      <ShowroomHeader onSearch={openSearch} onPublish={() => void publish()} />
      {ready && (
        <Tabs
          value={selected}
          onChange={(_e, index: number) => select(index)}
          variant="scrollable"
          scrollButtons={false}
          TabIndicatorProps={{ sx: { height: '1px', bgcolor: AppTheme.colors.primary } }}
          sx={{
            minHeight: 40,
            px: 1,
            '& .MuiTab-root': {
              minHeight: 40,
              minWidth: 0,
              px: 1.5,
              fontSize: 15,
              color: 'rgba(30, 41, 59, 0.6)',
            },
            '& .MuiTab-root.Mui-selected': { color: AppTheme.colors.primary, fontWeight: 600 },
          }}
        >
          <Tab label="推荐" />
          {categories.map((c) => (
            <Tab key={c.code} label={c.name} />
          ))}
        </Tabs>
      )}
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative' }}
        onTouchStart={(e) => {
          const t = e.touches[0]!;
          swipeStart.current = { x: t.clientX, y: t.clientY };
        }}
        onTouchEnd={(e) => {
          const from = swipeStart.current;
          swipeStart.current = null;
          const t = e.changedTouches[0];
          if (!from || !t) return;
          const dx = t.clientX - from.x;
          const dy = t.clientY - from.y;
          if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
            select(selected + (dx < 0 ? 1 : -1));
          }
        }}
      >
        {!ready ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress />
          </Box>
        ) : (
          tabbed.pagers.map((pager, index) =>
            visited.has(index) ? (
              <Box
                key={`${index}-${pager.categoryCode ?? ''}`}
                role="tabpanel"
                hidden={index !== selected}
                sx={{ position: 'absolute', inset: 0 }}
              >
                <ProductGridList
                  key={tabbed.userId ?? ''}
                  repository={pager}
                  lastRefreshTime={lastRefreshTime}
                  onRefreshed={() => {
                    if (isMounted()) setLastRefreshTime(new Date());
                  }}
                  onOpenProduct={openProduct}
                  onOpenPromotion={openPromotion}
                />
              </Box>
            ) : null,
          )
        )}
      </Box>
    </Box>
  );
}
