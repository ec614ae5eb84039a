// A text message.
import Box from '@mui/material/Box';
import type { MessageModelV3 } from '../../../../../core/models/chat';
import { ChatColors } from '../chat-colors';

export function TextBubbleV3({
  message,
  radius,
  isMine,
}: {
  message: MessageModelV3;
  radius: string;
  isMine: boolean;
}) {
  // pre-wrap keeps the line breaks the sender typed, and break-word lets a long link wrap inside
  // 65vw. The fill uses background because a gradient is not a valid background colour.
  return (
    <Box
      data-testid="text-bubble"
      sx={{
        maxWidth: '65vw',
        px: 1.75,
        py: 1.25,
        borderRadius: radius,
        fontSize: 15,
        lineHeight: 1.4,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        background: isMine ? ChatColors.blueGradient : '#fff',
        color: isMine ? '#fff' : '#1E293B',
        boxShadow: '0 2px 6px rgba(15, 23, 42, 0.06)',
      }}
    >
      {message.content ?? ''}
    </Box>
  );
}
