// A scrolling area that refreshes when pulled down from its top (touch or
// mouse), however short its content. It shows a round spinner over the list,
// or, given `header`, the classic header with texts and the last refresh
// time above it. A pull is ignored while a refresh runs, and the click that
// ends a drag opens nothing. The area is its lists' scroll root, so the
// look-ahead of what watches their end reaches below its edge.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTheme } from '../../config/theme';
import { ARM_OFFSET, MAX_PULL, RefreshHeader, type PullState } from './refresh-header';

/** How far a pull must go before letting go refreshes, with the round spinner. */
export const PULL_THRESHOLD_PX = 64;
const SPINNER_MAX_PULL_PX = 96;
const SPINNER_PX = 28;
// MUI's stroke is in units of a 44-wide view box: this draws 2.5 px at 28 px.
const STROKE_2_5 = (2.5 * 44) / SPINNER_PX;
/** How long the header's "done" or "canceled" stays before it folds away. */
const HEADER_SETTLE_MS = 400;

function Spinner({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  const shown = refreshing ? PULL_THRESHOLD_PX : pull;
  if (shown <= 0) return null;
  return (
    <Box
      data-testid="pull-indicator"
      sx={{
        position: 'absolute',
        top: Math.min(shown, PULL_THRESHOLD_PX) - SPINNER_PX - 8,
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: 1,
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          width: SPINNER_PX + 12,
          height: SPINNER_PX + 12,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={SPINNER_PX}
          thickness={STROKE_2_5}
          sx={{ color: AppTheme.colors.primary }}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
        />
      </Box>
    </Box>
  );
}

export function PullToRefresh({
  onRefresh,
  scrollRef,
  children,
  header,
  testId = 'pull-to-refresh',
}: {
  onRefresh(): Promise<void>;
  /** The scrolling element, for whoever watches its end. */
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  /** The classic header instead of the round spinner. */
  header?: { lastRefreshTime: Date | null };
  testId?: string;
}) {
  const armAt = header ? ARM_OFFSET : PULL_THRESHOLD_PX;
  const maxPull = header ? MAX_PULL : SPINNER_MAX_PULL_PX;
  const [offset, setOffset] = useState(0);
  const [state, setState] = useState<PullState | null>(null);
  const start = useRef<number | null>(null);
  const busy = useRef(false);
  /** A drag moved the list: the click that ends it must not open a row. */
  const dragged = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const settle = (final: PullState) => {
    clearTimeout(timer.current);
    if (!header) {
      setOffset(0);
      setState(null);
      return;
    }
    setOffset(final === 'done' ? armAt : 0);
    setState(final);
    timer.current = setTimeout(() => {
      if (!mounted.current) return;
      setOffset(0);
      setState(null);
    }, HEADER_SETTLE_MS);
  };

  const begin = (y: number) => {
    if (busy.current) return;
    dragged.current = false;
    start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null || busy.current) return;
    const next = Math.max(0, Math.min(maxPull, y - start.current));
    if (next > 4) dragged.current = true;
    setOffset(next);
    setState(next === 0 ? null : next >= armAt ? 'armed' : 'drag');
  };
  const end = () => {
    if (start.current === null || busy.current) return;
    start.current = null;
    if (offset < armAt) {
      if (offset > 0) settle('canceled');
      else setState(null);
      return;
    }
    busy.current = true;
    setOffset(armAt);
    setState('refresh');
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (mounted.current) settle('done');
      });
  };

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {!header && <Spinner pull={offset} refreshing={state === 'refresh'} />}
      <Box
        ref={scrollRef}
        data-testid={testId}
        data-scroll-root=""
        data-pull-state={state ?? ''}
        onTouchStart={(e) => begin(e.touches[0]!.clientY)}
        onTouchMove={(e) => move(e.touches[0]!.clientY)}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(e) => begin(e.clientY)}
        onMouseMove={(e) => {
          if (e.buttons === 1) move(e.clientY);
        }}
        onMouseUp={end}
        onMouseLeave={end}
        onClickCapture={(e) => {
          if (!dragged.current) return;
          dragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          userSelect: state ? 'none' : undefined,
        }}
      >
        {header && (
          <RefreshHeader
            state={state}
            dragOffset={offset}
            lastRefreshTime={header.lastRefreshTime}
          />
        )}
        {children}
      </Box>
    </Box>
  );
}
