// The quote of the message a text answers.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ReplyPreviewV3, type JsonMap } from '../../../../../core/models/chat';
import { ChatColors } from '../chat-colors';

/**
 * isMine tells who sent the message that holds the quote, not who wrote the quoted one. It picks
 * the blue or the grey and green colours.
 */
export function ReplyPreviewBubbleV3({ preview, isMine }: { preview: JsonMap; isMine: boolean }) {
  // minHeight keeps the name line's space when the name is empty. The text column needs minWidth
  // 0, since a flex child would otherwise refuse to shrink and the one-line preview could not end
  // in an ellipsis.
  return (
    <Box
      data-testid="reply-preview"
      sx={{
        display: 'flex',
        gap: 0.75,
        mb: 0.5,
        px: 1,
        py: 0.75,
        borderRadius: '10px',
        maxWidth: '65vw',
        bgcolor: isMine ? 'rgba(37, 99, 235, 0.12)' : '#F1F5F9',
      }}
    >
      <Box
        sx={{
          width: 3,
          borderRadius: 2,
          flexShrink: 0,
          bgcolor: isMine ? ChatColors.blue : ChatColors.green,
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 700,
            color: isMine ? '#1D4ED8' : ChatColors.green,
            minHeight: 16,
          }}
        >
          {ReplyPreviewV3.senderName(preview)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: isMine ? '#475569' : '#64748B' }}>
          {ReplyPreviewV3.contentPreview(preview)}
        </Typography>
      </Box>
    </Box>
  );
}
