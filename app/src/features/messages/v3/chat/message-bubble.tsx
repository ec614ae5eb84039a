// The rows of the chat: one message with its avatar, caption, quote, content,
// time and check mark; the long-press actions; a view per message type; the
// time divider; and the avatar with its letter fallback.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import { memo, useRef, useState, type ReactNode } from 'react';
import { ZoomableImage } from '../../../../core/common/attachment-preview/zoomable-image';
import { CachedNetworkImage } from '../../../../core/common/image-carousel/cached-network-image';
import { snackBar } from '../../../../core/common/snack-bar';
import { VideoPlayerPage } from '../../../../core/common/video-player/video-player-page';
import {
  MsgTypeV3,
  ReplyPreviewV3,
  type JsonMap,
  type MessageModelV3,
} from '../../../../core/models/chat';
import {
  pageRoute,
  showAppBottomSheet,
  useNavigator,
  type NavigatorState,
} from '../../../../core/navigation';
import { MediaUrlUtil } from '../../../../core/utils/media-url-util';
import { ChatColors } from './chat-colors';
import { chatObjectUrl } from './chat-files';
import { copyText } from './clipboard';
import { FileBubbleV3 } from './file-bubble';
import { formatTime, timeDividerLabel } from './time-label';

/**
 * Turns a MessageModelV3 into what the chat list shows. MessageBubbleV3 is the entry: a system
 * message leaves it early as a centred label, while the others get a full row whose content
 * BubbleContentV3 picks by message type. A long press or right click goes through useLongPress to
 * showActions, which waits for a bottom sheet and then replies or copies. Tapping a picture or
 * video pushes a page on the navigator. The state kept here belongs to the single row: a press
 * timer and a flag that holds it to one action sheet at a time.
 */
const LONG_PRESS_MS = 500;

/** 20 everywhere but the bottom corner on the sender's side. */
export function bubbleRadius(isMine: boolean): string {
  // CSS lists the corners from top left clockwise, so the 4 lands at the bottom right for own
  // messages and at the bottom left for others.
  return isMine ? '20px 20px 4px 20px' : '20px 20px 20px 4px';
}

/**
 * Only draws the pill: the wording comes from timeDividerLabel, and the caller decides between
 * which messages it stands.
 */
export function TimeDividerV3({ time }: { time: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
      <Typography
        sx={{
          fontSize: 11,
          color: '#94A3B8',
          bgcolor: '#F1F5F9',
          px: 1.25,
          py: 0.25,
          borderRadius: 8,
        }}
      >
        {timeDividerLabel(time)}
      </Typography>
    </Box>
  );
}

/**
 * The letter circle serves three cases: no address, a picture still loading and a picture that
 * failed.
 */
export function AvatarV3({
  avatarUrl,
  name,
  size = 36,
}: {
  avatarUrl: string | null;
  name: string;
  /**
   * The letter and the decoded picture scale with it: 36 gives a font size of about 15 and a
   * decode width of 108.
   */
  size?: number;
}) {
  // Spreading the name takes its first code point, so an emoji at the start is not cut in half as
  // name[0] would do. An empty name has no first element and shows '?' instead.
  const fallback = (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'linear-gradient(135deg, #F1F5F9, #CBD5E1)',
        color: '#475569',
        fontWeight: 700,
        fontSize: size * 0.42,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {name === '' ? '?' : [...name][0].toUpperCase()}
    </Box>
  );
  const url = MediaUrlUtil.getFullUrl(avatarUrl);
  if (url === '') return <Box sx={{ flexShrink: 0 }}>{fallback}</Box>;
  return (
    <Box sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
      <CachedNetworkImage
        url={url}
        fit="cover"
        decodeWidth={size * 3}
        placeholder={fallback}
        errorView={fallback}
      />
    </Box>
  );
}

/**
 * Falls back to a person icon on the blue gradient instead of a letter, so it needs no name. The
 * size is fixed at 36, and 108 is three times that.
 */
function MyAvatar({ avatarUrl }: { avatarUrl: string | null }) {
  const icon = (
    <Box
      sx={{
        width: 36,
        height: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
      }}
    >
      <PersonRounded fontSize="small" />
    </Box>
  );
  const url = MediaUrlUtil.getFullUrl(avatarUrl);
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        background: ChatColors.blueGradient,
      }}
    >
      {url === '' ? (
        icon
      ) : (
        <CachedNetworkImage
          url={url}
          fit="cover"
          decodeWidth={108}
          placeholder={icon}
          errorView={icon}
        />
      )}
    </Box>
  );
}

/**
 * The preview is raw JSON, read through ReplyPreviewV3. A missing sender name gives an empty line
 * that keeps its 16 pixels of height, and the coloured bar, having no height of its own, stretches
 * to match the text.
 */
export function ReplyPreviewBubbleV3({ preview, isMine }: { preview: JsonMap; isMine: boolean }) {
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

/**
 * The click handler sits on the whole page, so closing needs no separate button.
 */
function ImageViewerPage({ url }: { url: string }) {
  const navigator = useNavigator();
  return (
    <Box
      data-testid="chat-image-viewer"
      onClick={() => navigator.pop()}
      sx={{
        height: '100%',
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ZoomableImage src={url} />
    </Box>
  );
}

/**
 * Takes the picture's exact size, with a spinner inside while loading and empty after a failure.
 */
function GreyBox({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        width,
        height,
        bgcolor: '#E2E8F0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The bubble is 200 by 150 whatever the picture's shape, so the row has its final height before
 * loading ends and the messages around it do not jump. The decode width of 600 is three times the
 * shown width.
 */
function ImageBubbleV3({ message, radius }: { message: MessageModelV3; radius: string }) {
  const navigator = useNavigator();
  // Only this conversation's own uploads are loaded (see chatObjectUrl).
  const url = chatObjectUrl(message.imagePayload?.url, message.v3Id);
  return (
    <ButtonBase
      data-testid="image-bubble"
      onClick={() => {
        // An empty address would only open a blank viewer, so the tap is ignored.
        if (url !== '')
          void navigator.push(
            pageRoute(() => <ImageViewerPage url={url} />, { transition: 'fade' }),
          );
      }}
      sx={{ width: 200, height: 150, borderRadius: radius, overflow: 'hidden', display: 'block' }}
    >
      <CachedNetworkImage
        url={url}
        fit="cover"
        decodeWidth={600}
        placeholder={
          <GreyBox width={200} height={150}>
            <CircularProgress size={18} />
          </GreyBox>
        }
        errorView={<GreyBox width={200} height={150} />}
      />
    </ButtonBase>
  );
}

function VideoBubbleV3({ message, radius }: { message: MessageModelV3; radius: string }) {
  const navigator = useNavigator();
  const payload = message.videoPayload;
  // A missing payload and a missing field both become '', which leaves one case to test below.
  const videoId = payload?.videoId ?? '';
  const url = payload?.url ?? '';
  const cover = payload?.coverUrl ?? '';
  // Has the bubble's own size and is used without a cover, during loading and after a failure, so
  // the white play circle keeps a dark ground.
  const dark = <Box sx={{ width: 220, height: 160, bgcolor: '#111827' }} />;
  return (
    <ButtonBase
      data-testid="video-bubble"
      onClick={() => {
        // Either value is enough to open the player; only when both are empty does the tap do
        // nothing.
        if (videoId === '' && url === '') return;
        // The || undefined turns '' into an absent prop, so the player page gets a missing value
        // rather than an empty one.
        void navigator.push(
          pageRoute(() => (
            <VideoPlayerPage
              url={url || undefined}
              videoId={videoId || undefined}
              coverUrl={cover || undefined}
            />
          )),
        );
      }}
      sx={{
        width: 220,
        height: 160,
        borderRadius: radius,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {cover !== '' ? (
        <CachedNetworkImage url={cover} fit="cover" placeholder={dark} errorView={dark} />
      ) : (
        dark
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            bgcolor: '#fff',
            color: ChatColors.blue,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrowRounded />
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * The name is clamped to two lines, and the model and company lines are each dropped when empty,
 * so a card can shrink to its name alone.
 */
function ProductCardBubbleV3({ message }: { message: MessageModelV3 }) {
  const card = message.productCardPayload;
  // Only the card is left out; the row around it still shows its time and avatar.
  if (!card) return null;
  // An empty result removes the 130 high picture area. A cover that fails to load keeps that area,
  // blank, because its error view is null.
  const cover = card.coverUrl ? MediaUrlUtil.getFullUrl(card.coverUrl) : '';
  return (
    <Box
      sx={{
        width: 240,
        bgcolor: '#fff',
        borderRadius: '16px',
        border: '1px solid #E2E8F0',
        overflow: 'hidden',
      }}
    >
      {cover !== '' && (
        <Box sx={{ height: 130 }}>
          <CachedNetworkImage
            url={cover}
            fit="cover"
            decodeWidth={720}
            placeholder={null}
            errorView={null}
          />
        </Box>
      )}
      <Box sx={{ p: 1.25 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {card.name}
        </Typography>
        {card.model && (
          <Typography
            sx={{ fontSize: 12, color: '#475569', mt: 0.5 }}
          >{`型号：${card.model}`}</Typography>
        )}
        {card.companyName && (
          <Typography sx={{ fontSize: 12, color: '#94A3B8', mt: 0.25 }}>
            {card.companyName}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * MessageBubbleV3 returns this without the row that carries the press handlers, so system messages
 * have no long-press actions.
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

/**
 * A type without its own case falls to the default and shows its content as text, or an empty
 * bubble when content is null. The radius goes to each view that has a speech corner; the product
 * card rounds its own.
 */
function BubbleContentV3({ message, isMine }: { message: MessageModelV3; isMine: boolean }) {
  const radius = bubbleRadius(isMine);
  switch (message.msgType) {
    case MsgTypeV3.image:
      return <ImageBubbleV3 message={message} radius={radius} />;
    case MsgTypeV3.video:
      return <VideoBubbleV3 message={message} radius={radius} />;
    case MsgTypeV3.file:
      return <FileBubbleV3 message={message} radius={radius} isMine={isMine} />;
    case MsgTypeV3.productCard:
      return <ProductCardBubbleV3 message={message} />;
    case MsgTypeV3.system:
      return <SystemBubbleV3 message={message} />;
    default:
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
}

/**
 * Acts only after the sheet has closed: pop('reply') or pop('copy') resolves the awaited promise
 * with that word. Closing the sheet without a choice matches neither check, so nothing happens.
 */
async function showActions(
  navigator: NavigatorState,
  message: MessageModelV3,
  onReply: (m: MessageModelV3) => void,
) {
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
  if (choice === 'reply') onReply(message);
  if (choice === 'copy') {
    // Awaited so that the confirmation follows the copy; if copyText rejects, the snack bar is not
    // shown.
    await copyText(message.content ?? '');
    snackBar.show('已复制');
  }
}

/** Long press with touch or mouse, and the context menu (right click, or the platform's own long press). */
function useLongPress(action: () => void) {
  // A ref rather than state: the handlers are rebuilt on each render and must still find the timer
  // an earlier render started, and changing it should not redraw the row.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Also runs when no timer is pending, for example on the pointer up after a long press has
  // fired.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Meant to be spread on one element. Leave and cancel count as the end of the press too, so a
  // finger that starts scrolling, which browsers report as a cancel, does not open the sheet.
  return {
    onPointerDown: () => {
      // A second finger restarts the wait; without this the first timer would keep running with
      // nothing left to stop it.
      clear();
      timer.current = setTimeout(() => {
        // Marks the timer as spent before the action runs, so the pointer up that follows has
        // nothing to cancel.
        timer.current = null;
        action();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: React.MouseEvent) => {
      // Keeps the browser's own menu from appearing over the sheet.
      e.preventDefault();
      // A platform long press can arrive before the 500 ms are over; dropping the timer keeps the
      // action from running a second time.
      clear();
      action();
    },
  };
}

/**
 * memo skips the redraw while message and onReply stay the same objects, so a parent passing a new
 * onReply function on each render loses that saving.
 */
export const MessageBubbleV3 = memo(function MessageBubbleV3({
  message,
  onReply,
}: {
  message: MessageModelV3;
  onReply(message: MessageModelV3): void;
}) {
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const press = useLongPress(() => {
    // Covers the other order, where the timer fires first and the context menu event follows: the
    // sheet is already up, so the second call is dropped.
    if (open) return;
    setOpen(true);
    // finally clears the flag after a reply, a dismissal or a failed copy alike; if it stayed set,
    // this row could not open its actions again.
    void showActions(navigator, message, onReply).finally(() => setOpen(false));
  });
  // Stands below the hooks because React needs the same hooks in the same order on every render.
  if (message.msgType === MsgTypeV3.system) return <SystemBubbleV3 message={message} />;
  const isMine = message.isMine;
  const snapshot = message.senderSnapshot;
  // Turning off selection and the touch callout keeps a long press from marking text or raising
  // the system's own menu. The caption uses white-space pre because the tab between name and
  // company would otherwise collapse to a space.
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
