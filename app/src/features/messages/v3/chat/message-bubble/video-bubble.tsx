// A video message: its cover with a play button; a tap opens the player.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { CachedNetworkImage } from '../../../../../core/common/image-carousel/cached-network-image';
import { VideoPlayerPage } from '../../../../../core/common/video-player/video-player-page';
import type { MessageModelV3 } from '../../../../../core/models/chat';
import { pageRoute, useNavigator } from '../../../../../core/navigation';
import { ChatColors } from '../chat-colors';

/**
 * A message without a payload still draws the dark tile with its play button, but a tap on it does
 * nothing.
 */
export function VideoBubbleV3({ message, radius }: { message: MessageModelV3; radius: string }) {
  const navigator = useNavigator();
  const payload = message.videoPayload;
  // Missing values become empty strings, so the checks below have just one empty form to test.
  const videoId = payload?.videoId ?? '';
  const url = payload?.url ?? '';
  const cover = payload?.coverUrl ?? '';
  // Same 220 by 160 as the button. It stands in for a missing cover, one still loading and one
  // that failed, so the row height stays fixed.
  const dark = <Box sx={{ width: 220, height: 160, bgcolor: '#111827' }} />;
  return (
    <ButtonBase
      data-testid="video-bubble"
      onClick={() => {
        // Either an id or an address is enough to open the player; only when both are empty is the
        // tap ignored.
        if (videoId === '' && url === '') return;
        // Here || turns the empty strings back into undefined, so the player sees an absent prop.
        // With only a videoId set, url and coverUrl both arrive as undefined; ?? would have passed
        // the empty strings on.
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
