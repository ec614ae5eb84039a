// Pull-to-refresh for a tab's scrolling list with the showroom's own header:
// the wrapper follows a downward drag from the top (touch or mouse), reports
// its offset and the pull's state to `RefreshHeader`, and calls `onRefresh`
// when an armed pull is let go.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { format } from 'date-fns';
import { AppTheme } from '../../../config/theme';

/**
 * `drag` and `armed` come from `move`, `refresh` from a release past the threshold; `done` and
 * `canceled` are end states that `settle` clears. Idle is null, not a member.
 */
export type PullState = 'drag' | 'armed' | 'refresh' | 'done' | 'canceled';

/** Where the header's row starts above the drag offset (90 ÷ 2.3). */
export const HEADER_ROW_OFFSET = 90 / 2.3;
/** The drag beyond the row offset that makes one full turn of the icon (48 ÷ 2.3). */
export const TURN_DISTANCE = 48 / 2.3;
/** Letting go at or past this offset refreshes. */
export const ARM_OFFSET = 60;
/**
 * `move` clamps to this, so the header's height stops growing however far the pointer travels.
 */
export const MAX_PULL = 140;
const DONE_SHOWN_MS = 400;

/**
 * Null and unlisted values give an empty string, so the idle state has no text.
 */
export function pullStateText(state: PullState | null): string {
  switch (state) {
    case 'drag':
      return '下拉刷新';
    case 'armed':
      return '释放刷新';
    case 'refresh':
      return '加载中...';
    case 'done':
      return '刷新完成';
    case 'canceled':
      return '取消刷新';
    default:
      return '';
  }
}

/** The icon's turn in radians: a full turn at 60 px, negative below the row offset. */
export function refreshIconAngle(dragOffset: number): number {
  // Only the upper end is capped. At an offset of 50 the fraction is 10.87 / 20.87 = 0.52, about
  // half a turn; from 60 up to `MAX_PULL` it stays at one full turn; at 0 it is about -1.88 turns.
  return 2 * Math.PI * Math.min(1, (dragOffset - HEADER_ROW_OFFSET) / TURN_DISTANCE);
}

export function RefreshHeader({
  state,
  dragOffset,
  lastRefreshTime,
}: {
  state: PullState | null;
  dragOffset: number;
  /**
   * Null shows the current time instead.
   */
  lastRefreshTime: Date | null;
}) {
  if (state === null) return <Box />;
  return (
    <Box
      data-testid="refresh-header"
      sx={{ position: 'relative', height: dragOffset, overflow: 'hidden' }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: dragOffset - HEADER_ROW_OFFSET,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            border: `1.5px solid ${AppTheme.colors.primary}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `rotate(${refreshIconAngle(dragOffset)}rad)`,
            animation:
              state === 'refresh' ? 'showroom-refresh-spin 0.8s linear infinite' : undefined,
            '@keyframes showroom-refresh-spin': { to: { transform: 'rotate(360deg)' } },
          }}
        >
          <RefreshIcon sx={{ fontSize: 20, color: AppTheme.colors.primary }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 13, color: 'rgba(30, 41, 59, 0.5)' }}>
            {pullStateText(state)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppTheme.colors.textSecondary }}>
            最后更新：{format(lastRefreshTime ?? new Date(), 'yyyy-MM-dd HH:mm')}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

export function PullToRefresh({
  onRefresh,
  lastRefreshTime,
  scrollRef,
  children,
}: {
  /**
   * Further drags are ignored until this promise settles.
   */
  onRefresh(): Promise<void>;
  lastRefreshTime: Date | null;
  /**
   * Owned by the caller and attached to the wrapper below, because `begin` has to read the scroll
   * position of that same element.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  // Pixels from 0 to `MAX_PULL`. It becomes the header's height, which is what pushes the children
  // down.
  const [offset, setOffset] = useState(0);
  const [state, setState] = useState<PullState | null>(null);
  // The pointer's y where an accepted drag began. While it is null, `move` and `end` do nothing.
  const start = useRef<number | null>(null);
  // True from the release of an armed pull until `onRefresh` settles. As a ref it is seen by the
  // handlers at once, without waiting for a render.
  const busy = useRef(false);
  /** A drag moved the list: the click that ends it must not open a card. */
  const dragged = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A refresh can outlive the component; this keeps its completion from starting a new timer after
  // the unmount cleanup has run.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more, which
    // would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  // Shows an end state for `DONE_SHOWN_MS`, then returns to idle. The earlier timer is cleared
  // first, so two quick endings leave one pending reset.
  const settle = useCallback((final: PullState) => {
    setState(final);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!mounted.current) return;
      setOffset(0);
      setState(null);
    }, DONE_SHOWN_MS);
  }, []);

  const begin = (y: number) => {
    if (busy.current) return;
    // Reset on each accepted press, so a drag that produced no click cannot swallow a later tap.
    dragged.current = false;
    // Only a press made at the top can pull; elsewhere the gesture stays an ordinary scroll.
    // Elastic scrolling can make `scrollTop` negative, hence `<=`.
    start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null || busy.current) return;
    // Pressed at y 100: moving to 180 gives 80 (armed), to 300 gives 140 (clamped), and to 50
    // gives 0, which hides the header.
    const next = Math.max(0, Math.min(MAX_PULL, y - start.current));
    // Up to 4 px of jitter still counts as a tap.
    if (next > 4) dragged.current = true;
    setOffset(next);
    setState(next === 0 ? null : next >= ARM_OFFSET ? 'armed' : 'drag');
  };
  const end = () => {
    if (start.current === null || busy.current) return;
    start.current = null;
    // 59 cancels, 60 refreshes.
    if (offset < ARM_OFFSET) {
      setOffset(0);
      setState(offset > 0 ? 'canceled' : null);
      if (offset > 0) settle('canceled');
      return;
    }
    busy.current = true;
    // A pull released at 120 shrinks to 60, so the header stays visible at a fixed height while
    // loading.
    setOffset(ARM_OFFSET);
    setState('refresh');
    // The rejection is absorbed, so `busy` is released after a failure too and the next pull
    // works.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (mounted.current) settle('done');
      });
  };

  return (
    <Box
      ref={scrollRef}
      data-testid="pull-to-refresh"
      data-scroll-root=""
      data-pull-state={state ?? ''}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => {
        // `buttons` is 1 only while the primary button alone is held, so plain hovering does not
        // pull.
        if (e.buttons === 1) move(e.clientY);
      }}
      onMouseUp={end}
      onClickCapture={(e) => {
        // The capture phase comes before the children's own handlers, so stopping the event here
        // keeps it from reaching a card.
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onMouseLeave={end}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
        userSelect: state ? 'none' : undefined,
      }}
    >
      <RefreshHeader state={state} dragOffset={offset} lastRefreshTime={lastRefreshTime} />
      {children}
    </Box>
  );
}
