// The quote being answered, above the field, with its cancel button.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import type { MessageModelV3 } from '../../../../../core/models/chat';
import { ChatColors } from '../chat-colors';

/**
 * Shows the sender's name and a one-line preview of the message passed in, and reports the cancel
 * tap through onCancel. It holds no state, so it stays up until the parent stops rendering it.
 */
export function ReplyBannerV3({
  replyTo,
  onCancel,
}: {
  /**
   * Not nullable: whoever renders the banner has to check first that a message is being answered.
   * The name is read from the message's own sender snapshot.
   */
  replyTo: MessageModelV3;
  onCancel(): void;
}) {
  return (
    <Box
      data-testid="reply-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: '#F8FAFC',
        borderBottom: `1px solid ${ChatColors.border}`,
      }}
    >
      <Box sx={{ width: 3, alignSelf: 'stretch', borderRadius: 2, bgcolor: ChatColors.green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: ChatColors.green }}>
          {`回复 ${replyTo.senderSnapshot.displayName}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: '#64748B' }}>
          {replyTo.previewText}
        </Typography>
      </Box>
      <IconButton size="small" aria-label="取消回复" onClick={onCancel}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
