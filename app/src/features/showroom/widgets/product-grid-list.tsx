// One showroom tab's list: pull-to-refresh over the waterfall of its pager's
// items, the incremental-loading indicators, and a sentinel at the end that
// asks for the next page when it comes near the view (never on a mere render).
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../../config/theme';
import type { Product } from '../../../core/models/product';
import { LoadMoreSentinel } from '../../../core/common/load-more-sentinel';
import { PullToRefresh } from '../../../core/common/pull-to-refresh';
import { usePagedList } from '../../../core/providers/paged-list-notifier';
import { pagerState, type ProductRepository } from '../pagers/product-repository';
import { estimateCardHeight, ProductCard, PromotionCard } from './product-card';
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
  // A list first shown asks its pager for page 1.
  const list = usePagedList(repository.list);
  const { items, hasMore, isLoading, hasLoaded } = pagerState(list);
  const scrollRef = useRef<HTMLDivElement>(null);

  const empty = items.length === 0;
  return (
    <PullToRefresh
      scrollRef={scrollRef}
      header={{ lastRefreshTime }}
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
      {!empty && (
        <LoadMoreSentinel
          list={{ ...list, hasMore }}
          onLoadMore={() => void repository.loadData()}
          aheadPx={LOAD_AHEAD_PX}
          testId="load-more-sentinel"
          sx={{ height: 1 }}
        />
      )}
    </PullToRefresh>
  );
}
