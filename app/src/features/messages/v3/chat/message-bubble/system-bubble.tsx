// A system message, centred and without a sender.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MessageModelV3 } from '../../../../../core/models/chat';

/**
 * Missing content shows the placeholder label. An empty string is kept as it is, because ??
 * replaces only null and undefined, and then leaves an empty pill.
 */
export function SystemBubbleV3({ message }: { message: MessageModelV3 }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Typography
        data-testid="system-bubble"
        sx={{
          fontSize: 12,
          color: '#64748B',
          bgcolor: '#F1F5F9',
          px: 1.5,
          py: 0.5,
          borderRadius: 8,
          textAlign: 'center',
        }}
      >
        {message.content ?? '[系统消息]'}
      </Typography>
    </Box>
  );
}
