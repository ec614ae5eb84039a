// The body of the poster dialog that invites the user to share the app on
// WeChat: a fixed poster (its address given by the caller) and the share
// button. The caller shows it in a dialog that a tap outside does not close.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Chat from '@mui/icons-material/Chat';
import { appConfig } from '../../../config/settings';
import { useNavigator } from '../../navigation';
import { Picture } from '../picture';

const WECHAT_GREEN = '#07C160';

/** The poster's address: under the server base. */
export function posterUrl(): string {
  return `${appConfig.serverBaseUrl}/storage/app/media/app/app20260527.webp`;
}

export interface PromotionDialogContentProps {
  imageUrl: string;
  /**
   * Called on each tap of the share button. The dialog stays open afterwards; closing it is a
   * separate step.
   */
  onShare(): void;
}

/**
 * Draws its own dimmed, blurred layer over the whole viewport, with the card and the close button
 * centred in a column. While the poster loads, it is taken out of the flow and made transparent,
 * so the 300-high spinner box alone gives the card its height; a failure shows a 200-high text box
 * instead. The loaded poster is at most 55% of the viewport high, which leaves room for the two
 * buttons.
 */
export function PromotionDialogContent({ imageUrl, onShare }: PromotionDialogContentProps) {
  // The close button pops this navigator, so the content has to be shown as its top route. Placed
  // directly in a page, it would pop that page instead.
  const navigator = useNavigator();
  return (
    <Box
      data-poster-dialog=""
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0,0,0,0.3)',
        backdropFilter: 'blur(5px)',
      }}
    >
      <Box sx={{ width: 320, bgcolor: '#FFFFFF', borderRadius: '16px', overflow: 'hidden', pb: 3 }}>
        <Picture
          src={imageUrl}
          alt="分享海报"
          style={{ display: 'block', width: '100%', maxHeight: '55vh', objectFit: 'contain' }}
          loadingStyle={{ position: 'absolute', opacity: 0 }}
          loading={
            <Box
              sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress />
            </Box>
          }
          failed={
            <Box
              sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Typography variant="body2">图片加载失败</Typography>
            </Box>
          }
        />
        <Box sx={{ px: 3, pt: 3 }}>
          <ButtonBase
            onClick={onShare}
            sx={{
              width: '100%',
              height: 55,
              borderRadius: '12px',
              bgcolor: WECHAT_GREEN,
              color: '#FFFFFF',
              gap: 1,
              fontSize: 16,
            }}
          >
            <Chat />
            分享到微信
          </ButtonBase>
        </Box>
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={() => navigator.pop()}
        sx={{ mt: 3.5, width: 52, height: 52, border: '2px solid #FFFFFF', color: '#FFFFFF' }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}
