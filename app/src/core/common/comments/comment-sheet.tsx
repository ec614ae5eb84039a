// A target's comment thread in a bottom sheet: it opens at 0.75 of the
// screen height and its handle drags it between 0.4 and 0.95 (and closes it
// when pulled well below); it rides above the on-screen keyboard, and a tap
// in the thread puts the keyboard away.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { CommentTargetType } from '../../models/comment';
import { useNavigator } from '../../navigation';
import { useKeyboardInset } from '../use-keyboard-inset';
import { useSheetDrag } from '../use-sheet-drag';
import { CommentSection } from './comment-section';

export const SHEET_INITIAL = 0.75;
export const SHEET_MIN = 0.4;
export const SHEET_MAX = 0.95;
const SIZES = { initial: SHEET_INITIAL, min: SHEET_MIN, max: SHEET_MAX };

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
  const navigator = useNavigator();
  const { sheetStyle, handleProps } = useSheetDrag(SIZES, () => navigator.pop());
  const keyboard = useKeyboardInset();

  return (
    <Box
      data-testid={testId}
      style={sheetStyle}
      sx={{
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        pb: `${keyboard}px`,
        boxSizing: 'border-box',
      }}
    >
      <Box data-sheet-handle="" {...handleProps} sx={{ pt: 1.5, pb: 1, flexShrink: 0 }}>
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
