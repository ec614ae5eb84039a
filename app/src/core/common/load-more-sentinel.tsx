// The end of a paged list: asks for the next page when it comes within
// `aheadPx` below its scrolling area's view. It asks on coming into view and
// once more after each page that lands (if the end is still in view then),
// never on a mere re-render; after a failed page it waits until the end
// comes into view again, so a failure shown at the end never loops. Where
// nothing can watch the view, the end counts as always in view.
import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTheme } from '../../config/theme';
import type { PagedListState } from '../providers/paged-list-notifier';
import { inViewSupported, watchInView } from './use-in-view';

type ListProgress = Pick<PagedListState<unknown>, 'page' | 'hasMore' | 'isLoading' | 'hasLoaded'>;

export function LoadMoreSentinel({
  list,
  onLoadMore,
  aheadPx = 0,
  testId,
  sx,
  children,
}: {
  list: ListProgress;
  onLoadMore(): void;
  aheadPx?: number;
  testId?: string;
  sx?: SxProps<Theme>;
  /** What shows at the end (a spinner row, or nothing for an invisible sentinel). */
  children?: ReactNode;
}) {
  const node = useRef<HTMLDivElement>(null);
  const entered = useEffectEvent((inView: boolean) => {
    // The first page is the view's to ask for.
    if (inView && list.hasLoaded && list.hasMore && !list.isLoading) onLoadMore();
  });
  const { page } = list;
  useEffect(() => {
    const el = node.current;
    if (!el) return;
    // Without a way to watch, the end counts as in view.
    if (!inViewSupported()) return entered(true);
    // Watched afresh for each page: the watch's first report says whether the end still shows.
    return watchInView(el, `0px 0px ${aheadPx}px 0px`, (inView) => entered(inView));
  }, [aheadPx, page]);
  return (
    <Box ref={node} data-testid={testId} sx={sx}>
      {children}
    </Box>
  );
}

/** The spinner row most lists end with while more may come. */
export function LoadingRowSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress size={24} sx={{ color: AppTheme.colors.primary }} />
    </Box>
  );
}
