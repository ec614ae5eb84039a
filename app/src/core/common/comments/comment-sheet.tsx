// A target's comment thread in a bottom sheet: it opens at 0.75 of the
// screen height and its handle drags it between 0.4 and 0.95; it rides above
// the on-screen keyboard, and a tap in the thread puts the keyboard away.
import { useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { CommentTargetType } from '../../models/comment';
import { useKeyboardInset } from '../use-keyboard-inset';
import { CommentSection } from './comment-section';

export const SHEET_INITIAL = 0.75;
export const SHEET_MIN = 0.4;
export const SHEET_MAX = 0.95;

function blurField(target: EventTarget | null) {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  if (target instanceof HTMLElement && target.closest('input, textarea')) return;
  active.blur();
}

export function CommentSheet({
  targetType,
  targetId,
  targetAuthorId,
  testId = 'comment-sheet',
}: {
  targetType: CommentTargetType;
  targetId: string;
  targetAuthorId: string | null;
  testId?: string;
}) {
  const [fraction, setFraction] = useState(SHEET_INITIAL);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const keyboard = useKeyboardInset();

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: e.clientY, startFraction: fraction };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    const moved = (start.startY - e.clientY) / window.innerHeight;
    setFraction(Math.min(SHEET_MAX, Math.max(SHEET_MIN, start.startFraction + moved)));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <Box
      data-testid={testId}
      sx={{
        height: `${fraction * 100}vh`,
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        pb: `${keyboard}px`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ pt: 1.5, pb: 1, touchAction: 'none', cursor: 'grab', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: '#E0E0E0', mx: 'auto' }} />
        <Typography
          component="h2"
          sx={{ fontSize: 16, fontWeight: 700, textAlign: 'center', mt: 1 }}
        >
          评论
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0 }} onClick={(e) => blurField(e.target)}>
        <CommentSection
          targetType={targetType}
          targetId={targetId}
          targetAuthorId={targetAuthorId}
        />
      </Box>
    </Box>
  );
}
