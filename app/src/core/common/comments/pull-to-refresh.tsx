// A scrolling area that refreshes when pulled down from its top, however short
// its content. The spinner shows while the pull is held past the threshold
// and until the refresh has finished.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far a pull must go before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
const PRIMARY = '#059669';
const SPINNER_PX = 28;
// MUI's stroke is in units of a 44-wide view box: this draws 2.5 px at 28 px.
const STROKE_2_5 = (2.5 * 44) / SPINNER_PX;

export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
}: {
  onRefresh(): Promise<void>;
  children: ReactNode;
  /** The scrolling element, for whoever watches its end. */
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const release = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing ? PULL_THRESHOLD_PX : pull;
  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {shown > 0 && (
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
              sx={{ color: PRIMARY }}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={scrollRef}
        data-testid="comment-scroll"
        onTouchStart={(e) => {
          start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
        }}
        onTouchMove={(e) => {
          if (start.current === null) return;
          const delta = e.touches[0].clientY - start.current;
          setPull(delta > 0 ? Math.min(MAX_PULL_PX, delta) : 0);
        }}
        onTouchEnd={release}
        onTouchCancel={() => {
          start.current = null;
          setPull(0);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
