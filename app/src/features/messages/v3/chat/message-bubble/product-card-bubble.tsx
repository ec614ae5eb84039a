// A product card: cover, name, model and company.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CachedNetworkImage } from '../../../../../core/common/image-carousel/cached-network-image';
import type { MessageModelV3 } from '../../../../../core/models/chat';
import { MediaUrlUtil } from '../../../../../core/utils/media-url-util';

/**
 * Takes no radius or side: the card looks the same for both people, with its own 16px corners.
 */
export function ProductCardBubbleV3({ message }: { message: MessageModelV3 }) {
  const card = message.productCardPayload;
  // Without a payload only the card is left out; the row around it still draws its avatar and
  // time.
  if (!card) return null;
  // A missing cover and an address that resolves to nothing both end as an empty string, and the
  // cover area is then left out.
  const cover = card.coverUrl ? MediaUrlUtil.getFullUrl(card.coverUrl) : '';
  // While a cover loads, or if it fails, its 130px area stays white, so the text below does not
  // move. The decode width of 720 is three times the card's 240. Model and company lines appear
  // only when they have a value.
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
