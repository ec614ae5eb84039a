// The rows of the chat: one message with its avatar, caption, quote, content,
// time and check mark, and the long-press actions. Each message type has its
// own view beside this file; the time divider and the avatar are exported here.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import { memo, useState } from 'react';
import { snackBar } from '../../../../../core/common/snack-bar';
import { MsgTypeV3, type MessageModelV3 } from '../../../../../core/models/chat';
import {
  showAppBottomSheet,
  useNavigator,
  type NavigatorState,
} from '../../../../../core/navigation';
import { ChatColors } from '../chat-colors';
import { copyText } from '../clipboard';
import { formatTime } from '../time-label';
import { AvatarV3, MyAvatar } from './avatar';
import { BubbleContentV3 } from './bubble-content';
import { useLongPress } from './long-press';
import { ReplyPreviewBubbleV3 } from './reply-preview-bubble';
import { SystemBubbleV3 } from './system-bubble';

export { AvatarV3 } from './avatar';
export { bubbleRadius } from './bubble-content';
export { ReplyPreviewBubbleV3 } from './reply-preview-bubble';
export { SystemBubbleV3 } from './system-bubble';
export { TimeDividerV3 } from './time-divider';

/**
 * Opens the sheet and waits for it to close. Each entry pops the sheet with its own value, and the
 * action runs only after that, so the reply or copy happens with the sheet already gone.
 */
async function showActions(
  navigator: NavigatorState,
  message: MessageModelV3,
  onReply: (m: MessageModelV3) => void,
) {
  // Copy is offered for text messages only; reply is offered for each message that gets here.
  const choice = await showAppBottomSheet<'reply' | 'copy'>(navigator, () => (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <ListItemButton onClick={() => navigator.pop('reply')}>
        <ListItemIcon>
          <ReplyRounded />
        </ListItemIcon>
        <ListItemText primary="回复" />
      </ListItemButton>
      {message.msgType === MsgTypeV3.text && (
        <ListItemButton onClick={() => navigator.pop('copy')}>
          <ListItemIcon>
            <ContentCopyRounded />
          </ListItemIcon>
          <ListItemText primary="复制" />
        </ListItemButton>
      )}
    </List>
  ));
  // Closing the sheet without choosing gives a value that matches neither test, so nothing
  // happens.
  if (choice === 'reply') onReply(message);
  if (choice === 'copy') {
    // The confirmation waits for copyText, so it does not appear if the copy throws. Missing
    // content is copied as an empty string.
    await copyText(message.content ?? '');
    snackBar.show('已复制');
  }
}

/**
 * memo compares the props by identity, so a row is skipped when its parent re-renders with the
 * same message object and the same onReply. A caller that passes a new onReply function each time
 * would redraw every row.
 */
export const MessageBubbleV3 = memo(function MessageBubbleV3({
  message,
  onReply,
}: {
  message: MessageModelV3;
  onReply(message: MessageModelV3): void;
}) {
  const navigator = useNavigator();
  // True while this row's action sheet is up. One press can fire twice, first by the timer in
  // useLongPress and then by the platform's context menu event; this flag drops the second call.
  const [open, setOpen] = useState(false);
  const press = useLongPress(() => {
    if (open) return;
    setOpen(true);
    // finally clears the flag however the sheet ends, including on an error. Otherwise this row
    // could not open its actions again.
    void showActions(navigator, message, onReply).finally(() => setOpen(false));
  });
  // Placed after the hooks, which must run on every render. A system message gets no press
  // handlers, so it has no reply or copy.
  if (message.msgType === MsgTypeV3.system) return <SystemBubbleV3 message={message} />;
  const isMine = message.isMine;
  // Name, company and picture come from the snapshot carried by the message itself, for both
  // sides.
  const snapshot = message.senderSnapshot;
  // The press handlers sit on the whole row, so a press on the avatar or the blank space counts
  // too. Text selection and the touch callout are switched off because they would compete with the
  // long press. The caption uses whiteSpace pre to keep the tab between name and company, and the
  // check mark depends on isMine alone.
  return (
    <Box
      data-testid="message-row"
      data-mine={isMine ? 'true' : 'false'}
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: isMine ? 'flex-end' : 'flex-start',
        gap: 1,
        px: 1.5,
        py: 0.75,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {!isMine && <AvatarV3 avatarUrl={snapshot.avatarUrl} name={snapshot.displayName} />}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMine ? 'flex-end' : 'flex-start',
          minWidth: 0,
        }}
      >
        {!isMine && (
          <Typography sx={{ fontSize: 11, color: '#94A3B8', mb: 0.5, whiteSpace: 'pre' }}>
            {`${snapshot.displayName}\t${snapshot.companyName ?? ''}`}
          </Typography>
        )}
        {message.replyPreview && (
          <ReplyPreviewBubbleV3 preview={message.replyPreview} isMine={isMine} />
        )}
        <BubbleContentV3 message={message} isMine={isMine} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, mt: 0.5 }}>
          <Typography sx={{ fontSize: 11, color: '#94A3B8' }}>
            {formatTime(message.createdAt)}
          </Typography>
          {isMine && (
            <DoneRounded data-testid="sent-mark" sx={{ fontSize: 13, color: ChatColors.blue }} />
          )}
        </Box>
      </Box>
      {isMine && <MyAvatar avatarUrl={snapshot.avatarUrl} />}
    </Box>
  );
});
