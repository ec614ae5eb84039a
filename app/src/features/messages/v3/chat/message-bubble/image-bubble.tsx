// A picture message; a tap opens it full screen, zoomable.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { ZoomableImage } from '../../../../../core/common/attachment-preview/zoomable-image';
import { CachedNetworkImage } from '../../../../../core/common/image-carousel/cached-network-image';
import type { MessageModelV3 } from '../../../../../core/models/chat';
import { pageRoute, useNavigator } from '../../../../../core/navigation';
import { chatObjectUrl } from '../chat-files';
import { GreyBox } from './grey-box';

/**
 * Receives an address that the bubble has already checked. A click that reaches the black
 * background or bubbles up from the picture closes the page.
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
 * The button, the loading box and the error box are all 200 by 150, so the row keeps its height
 * when the picture arrives or fails and the messages around it do not jump. The decode width of
 * 600 is three times the shown width, which keeps the picture sharp on dense screens.
 */
export function ImageBubbleV3({ message, radius }: { message: MessageModelV3; radius: string }) {
  const navigator = useNavigator();
  // Only this conversation's own uploads are loaded (see chatObjectUrl).
  const url = chatObjectUrl(message.imagePayload?.url, message.v3Id);
  return (
    <ButtonBase
      data-testid="image-bubble"
      onClick={() => {
        // An empty url means there is no address this conversation may load; the tap then does
        // nothing instead of opening a blank viewer.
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
