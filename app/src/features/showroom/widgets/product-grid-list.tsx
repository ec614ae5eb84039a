// One showroom tab's list: pull-to-refresh over the waterfall of its pager's
// items, the incremental-loading indicators, and a sentinel near the end that
// asks for the next page when it comes into view (never on a mere render).
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../../config/theme';
import type { Product } from '../../../core/models/product';
import type { ProductRepository } from '../showroom/product-repository';
import { estimateCardHeight, ProductCard, PromotionCard } from './product-card';
import { PullToRefresh } from './pull-to-refresh';
import { useInView } from './use-in-view';
import { WaterfallGrid } from './waterfall-grid';

/** The next page is asked for when the end is this close. */
const LOAD_AHEAD_PX = 400;

function Indicator({ full, children }: { full?: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        height: full ? '60vh' : 35,
        color: AppTheme.colors.textSecondary,
      }}
    >
      {children}
    </Box>
  );
}

export function ProductGridList({
  repository,
  lastRefreshTime,
  onRefreshed,
  onOpenProduct,
  onOpenPromotion,
}: {
  repository: ProductRepository;
  lastRefreshTime: Date | null;
  /** After a pull's refresh has ended, with or without success. */
  onRefreshed(): void;
  onOpenProduct(product: Product): void;
  onOpenPromotion(promotion: Product): void;
}) {
  const { items, hasMore, isLoading, hasLoaded } = useSyncExternalStore(
    repository.subscribe,
    repository.getSnapshot,
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const nearEnd = useInView(sentinel);

  // A list first shown empty asks its pager for page 1.
  useEffect(() => {
    const { items: shown, isLoading: loading } = repository.state;
    if (shown.length === 0 && !loading) void repository.refresh();
  }, [repository]);

  // Also after a page has come in while the end is still in view.
  useEffect(() => {
    if (nearEnd && hasMore && !isLoading && items.length > 0) void repository.loadData();
  }, [nearEnd, hasMore, isLoading, items.length, repository]);

  const empty = items.length === 0;
  return (
    <PullToRefresh
      scrollRef={scrollRef}
      lastRefreshTime={lastRefreshTime}
      onRefresh={async () => {
        try {
          await repository.refresh();
        } finally {
          onRefreshed();
        }
      }}
    >
      {empty && (isLoading || !hasLoaded) && (
        <Indicator full>
          <CircularProgress size={18} />
          <Typography variant="body2">loading...</Typography>
        </Indicator>
      )}
      {empty && hasLoaded && !isLoading && (
        <Indicator full>
          <Typography variant="body2">nothing here</Typography>
        </Indicator>
      )}
      {!empty && (
        <WaterfallGrid
          items={items}
          itemKey={(p) => (p.isPromotion ? `promotion-${p.id}` : p.id)}
          estimateHeight={estimateCardHeight}
          renderItem={(p) =>
            p.isPromotion ? (
              <PromotionCard product={p} onTap={() => onOpenPromotion(p)} />
            ) : (
              <ProductCard product={p} onTap={() => onOpenProduct(p)} />
            )
          }
        />
      )}
      {!empty && isLoading && (
        <Indicator>
          <CircularProgress size={16} />
          <Typography variant="body2">loading...</Typography>
        </Indicator>
      )}
      {!empty && !isLoading && !hasMore && (
        <Indicator>
          <Typography variant="body2" data-testid="list-end">
            No more items.
          </Typography>
        </Indicator>
      )}
      {/* Stretches upward from the end, so it comes into view LOAD_AHEAD_PX before the end does. */}
      <Box sx={{ position: 'relative' }}>
        <Box
          ref={sentinel}
          data-testid="load-more-sentinel"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: LOAD_AHEAD_PX,
            pointerEvents: 'none',
          }}
        />
      </Box>
    </PullToRefresh>
  );
}
