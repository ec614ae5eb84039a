// The card above the messages naming the product the conversation is about,
// with the filter toggle and the close button that switches to a general chat.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import FilterList from '@mui/icons-material/FilterList';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { CachedNetworkImage } from '../../../../core/common/image-carousel/cached-network-image';
import type { Product } from '../../../../core/models/product';
import { MediaUrlUtil } from '../../../../core/utils/media-url-util';
import { ChatColors } from './chat-colors';

/**
 * Renders entirely from props and keeps no state: each tap only calls back, so a changed filter or
 * a closed banner has to come back through the props. The loaded product takes precedence over the
 * context title and image, which fill in while it is null. When neither source gives a title the
 * whole strip disappears, its buttons included.
 */
export interface ContextBannerV3Props {
  /**
   * While this is null the description line is left out, though title and image can still come
   * from the two context fields.
   */
  product: Product | null;
  contextTitle: string | null;
  contextImage: string | null;
  /**
   * Drives both the button's colours and aria-pressed, so what is seen and what is announced
   * agree.
   */
  filterByProduct: boolean;
  onToggleFilter(): void;
  onClose(): void;
  /** Opens the loaded product; nothing while none is loaded. */
  onOpenProduct(): void;
}

export function ContextBannerV3(props: ContextBannerV3Props) {
  const { product } = props;
  // The || also skips an empty name: name '' with contextTitle 'AL25' shows 'AL25'.
  const title = product?.name || props.contextTitle;
  // An image or a description alone does not bring the card up.
  if (!title) return null;
  // If both addresses are empty the picture box is left out altogether; the icon below appears
  // only when there is an address.
  const image = product?.coverImageUrl || props.contextImage;
  const description = product?.description ?? '';
  // Fills the 44 by 44 picture box while the picture loads and after it fails, so the title beside
  // it does not move.
  const icon = (
    <Box
      sx={{
        width: 44,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: ChatColors.grey,
        bgcolor: '#fff',
      }}
    >
      <ImageOutlined />
    </Box>
  );
  // The area that opens the product sits beside the two icon buttons, not around them, so
  // filtering or closing does not open the product as well. Its minWidth of 0 lets a long title
  // end in an ellipsis instead of pushing the buttons out.
  return (
    <Box
      data-testid="context-banner"
      sx={{
        mx: 1.5,
        mt: 1,
        p: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '14px',
        bgcolor: ChatColors.lightBlue,
        border: '1px solid #DBEAFE',
        flexShrink: 0,
      }}
    >
      <ButtonBase
        onClick={props.onOpenProduct}
        aria-label="查看产品"
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, borderRadius: 2 }}
      >
        {image && (
          <Box
            sx={{ width: 44, height: 44, borderRadius: '10px', overflow: 'hidden', flexShrink: 0 }}
          >
            <CachedNetworkImage
              url={MediaUrlUtil.getFullUrl(image)}
              fit="cover"
              decodeWidth={132}
              placeholder={icon}
              errorView={icon}
            />
          </Box>
        )}
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, color: ChatColors.text }}>
            {title}
          </Typography>
          {product && description !== '' && (
            <Typography noWrap sx={{ fontSize: 12, color: '#64748B' }}>
              {description}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <IconButton
        size="small"
        aria-label="只看此产品的消息"
        aria-pressed={props.filterByProduct}
        onClick={props.onToggleFilter}
        sx={{
          bgcolor: props.filterByProduct ? ChatColors.blue : 'rgba(255, 255, 255, 0.7)',
          color: props.filterByProduct ? '#fff' : ChatColors.grey,
          '&:hover': { bgcolor: props.filterByProduct ? ChatColors.blue : '#fff' },
        }}
      >
        <FilterList fontSize="small" />
      </IconButton>
      <IconButton size="small" aria-label="关闭" onClick={props.onClose}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
