// The emoji panel below the field; a tap keeps the field's focus where it was.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ChatColors } from '../chat-colors';
import { CHAT_EMOJI } from '../quick-hints';

/**
 * Lays CHAT_EMOJI out in eight columns in a scrolling box and hands the tapped emoji to onEmoji,
 * which has to insert it. Preventing the default of mouse down stops the focus change while the
 * click still fires. The emoji is also the React key, so the list must hold no duplicates.
 */
export function EmojiPanel({ onEmoji }: { onEmoji(emoji: string): void }) {
  return (
    <Box
      data-testid="emoji-panel"
      sx={{
        height: 260,
        overflowY: 'auto',
        bgcolor: '#F8FAFC',
        borderTop: `1px solid ${ChatColors.border}`,
        display: 'grid',
        gridTemplateColumns: 'repeat(8, 1fr)',
        gridAutoRows: 'min-content',
        p: 1,
      }}
    >
      {CHAT_EMOJI.map((emoji) => (
        <ButtonBase
          key={emoji}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onEmoji(emoji)}
          sx={{ aspectRatio: '1', fontSize: 24, borderRadius: 1 }}
        >
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}
