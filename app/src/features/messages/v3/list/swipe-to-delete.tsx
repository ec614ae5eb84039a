// A row that a swipe from the end towards the start removes, after a
// confirmation dialog. The row slides out, then its gap closes.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { showAppDialog, useIsMounted, useNavigator } from '../../../../core/navigation';

/** The share of the row's width a swipe must cover to ask. */
const DISMISS_FRACTION = 0.4;
/** Movement before the gesture counts as a horizontal swipe rather than a tap or scroll. */
const SLOP_PX = 8;
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

type Phase = 'idle' | 'dragging' | 'asking' | 'sliding' | 'collapsing';

export function SwipeToDelete({
  title,
  message,
  onDeleted,
  children,
}: {
  title: string;
  message: string;
  onDeleted: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const row = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | null>(null);

  const settle = async (dx: number) => {
    const width = row.current?.offsetWidth ?? 1;
    if (-dx < width * DISMISS_FRACTION) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setPhase('asking');
    const confirmed = await showAppDialog<boolean>(navigator, () => (
      <ConfirmDelete title={title} message={message} />
    ));
    if (!isMounted()) return;
    if (!confirmed) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setPhase('sliding');
    setOffset(-width);
    setTimeout(() => {
      if (!isMounted()) return;
      setHeight(row.current?.offsetHeight ?? 0);
      setPhase('collapsing');
      // Two frames: the measured height must be drawn before it shrinks.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (isMounted()) setHeight(0);
        }),
      );
      setTimeout(() => {
        if (isMounted()) onDeleted();
      }, COLLAPSE_MS);
    }, SLIDE_MS);
  };

  const busy = phase === 'asking' || phase === 'sliding' || phase === 'collapsing';
  return (
    <Box
      ref={row}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: height ?? 'auto',
        transition: phase === 'collapsing' ? `height ${COLLAPSE_MS}ms ease` : undefined,
        touchAction: 'pan-y',
      }}
      onPointerDown={(e) => {
        if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
        start.current = { x: e.clientX, y: e.clientY, horizontal: null };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        if (s.horizontal === null) {
          if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
          s.horizontal = Math.abs(dx) > Math.abs(dy);
          if (s.horizontal) {
            setPhase('dragging');
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
        }
        if (s.horizontal) setOffset(Math.min(0, dx));
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (s?.horizontal) void settle(Math.min(0, e.clientX - s.x));
      }}
      onPointerCancel={() => {
        start.current = null;
        if (phase === 'dragging') {
          setPhase('idle');
          setOffset(0);
        }
      }}
      onClickCapture={(e) => {
        // The release of a swipe is no tap on the row.
        if (phase !== 'idle') e.stopPropagation();
      }}
    >
      {offset < 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#EF4444',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 3,
          }}
        >
          <DeleteOutline sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? undefined : `transform ${SLIDE_MS}ms ease`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function ConfirmDelete({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 3, width: 280 }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 1.5, color: 'text.secondary', fontSize: 15 }}>{message}</Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => navigator.pop(false)} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => navigator.pop(true)} sx={{ color: '#EF4444' }}>
          删除
        </Button>
      </Box>
    </Box>
  );
}
