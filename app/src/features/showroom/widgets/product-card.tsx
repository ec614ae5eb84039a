// The showroom's cards: a product tile and the promotion tile in the same
// frame. Pictures load only when the card nears the view and show without a
// fade; an off-screen card is skipped by the browser's rendering
// (content-visibility), so long lists stay smooth on low-end WebViews.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BusinessCenterIcon from '@mui/icons-material/BusinessCenter';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { AppTheme } from '../../../config/theme';
import { CachedNetworkImage } from '../../../core/common/image-carousel/cached-network-image';
import type { Product } from '../../../core/models/product';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';
import { NumberFormatter } from '../../../core/utils/number-formatter';
import { useInView } from '../../../core/common/use-in-view';

/**
 * Picture paints its box and its placeholder in this same colour, so a card looks unchanged from
 * the moment it is laid out until its image is drawn.
 */
const LIGHT_GREY = '#EEF2F6';
const STAR_ORANGE = '#F59E0B';
/** Pictures start loading this far below the view. */
const PRELOAD_MARGIN_PX = 600;
/** Phones show two columns; a decode this wide stays sharp at 3x. */
const DECODE_WIDTH = 540;

/** A card's height relative to its width, from its data: for the waterfall. */
export function estimateCardHeight(product: Product): number {
  // All three parts are in card widths. The picture's share has to match the aspect ratios drawn
  // below: 1 / 1 in ProductCard gives 1, and 4 / 3 in PromotionCard gives 3 / 4 = 0.75. A null
  // cover counts 0 because both cards then leave the picture out. Changing a ratio in a card
  // without changing it here makes the waterfall place cards by wrong heights.
  const picture = product.coverImageUrl !== null ? (product.isPromotion ? 0.75 : 1) : 0;
  // The line count is guessed from the name's length, with no text measured: 9 characters count as
  // one line, 10 as two. It stops at two because nameSx clamps there, and an empty name counts
  // none because ProductCard omits that line.
  const nameLines = product.name === '' ? 0 : product.name.length > 9 ? 2 : 1;
  // A product with a cover and a 12-character name gives 1 + 0.24 + 0.2 = 1.44. A promotion with a
  // cover and a 5-character name gives 0.75 + 0.12 + 0.2 = 1.07. The constant keeps the result
  // above zero even for a card with neither cover nor name.
  return picture + nameLines * 0.12 + 0.2;
}

/**
 * The outer box takes its height from the aspect ratio before any image exists, so mounting the
 * image later doesn't move the cards below it. Only the image inside waits for the card to come
 * near.
 */
function Picture({
  url,
  aspectRatio,
  loadingHeight,
}: {
  url: string;
  aspectRatio: string;
  /** A fixed height instead of the aspect ratio until the picture is in. */
  loadingHeight?: number;
}) {
  // The ref sits on the outer box, which is rendered whether or not the image is, so there is an
  // element to observe from the first render.
  const box = useRef<HTMLDivElement>(null);
  // Once the card has come near, the image stays mounted when the card leaves again. Scrolling
  // back therefore doesn't start from the grey box.
  const near = useInView(box, { margin: PRELOAD_MARGIN_PX, once: true });
  // Serves both as the loading view, without an icon, and as the error view, with one. It fills
  // the box in either case, so a failed picture keeps the card's height.
  const grey = (icon: ReactNode) => (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        minHeight: loadingHeight,
        bgcolor: LIGHT_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#94A3B8',
      }}
    >
      {icon}
    </Box>
  );
  return (
    <Box
      ref={box}
      data-testid="card-picture"
      sx={{
        width: '100%',
        aspectRatio,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: LIGHT_GREY,
      }}
    >
      {near && (
        <CachedNetworkImage
          url={url}
          fit="cover"
          decodeWidth={DECODE_WIDTH}
          fadeInMs={0}
          fadeOutMs={0}
          placeholder={grey(null)}
          errorView={grey(<ImageOutlinedIcon />)}
        />
      )}
    </Box>
  );
}

/**
 * The whole card is one button. The aria-label replaces the content as its accessible name, so a
 * screen reader announces the product's name instead of running the company and the counts
 * together.
 */
function Frame({ label, onTap, children }: { label: string; onTap(): void; children: ReactNode }) {
  // contentVisibility lets the browser skip a card's content while it is off screen, and a skipped
  // card needs a substitute size. containIntrinsicSize supplies 260px until the card has been
  // rendered once, then the size it last had. Without it, skipped cards would collapse and the
  // scroll height would jump.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        borderRadius: '10px',
        overflow: 'hidden',
        boxShadow: AppTheme.cardShadow,
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 260px',
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The two-line clamp works only with the -webkit-box display, the vertical orientation and the
 * hidden overflow together. If the limit changes, the line count in estimateCardHeight has to
 * follow.
 */
const nameSx = {
  fontSize: 14,
  fontWeight: 500,
  color: AppTheme.colors.text,
  lineHeight: 1.4,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * The ellipsis needs all three properties. Both cards use this for the company name, which takes
 * the free width of its row, so a long name is cut instead of pushing the items after it out.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Parts without data are left out instead of being drawn empty: the cover when null, the name when
 * empty, the star and its count when there are no favourites. The view count is shown even at 0.
 * The play badge sits inside the cover's branch, so a product with videos but no cover shows no
 * badge.
 */
export function ProductCard({ product, onTap }: { product: Product; onTap(): void }) {
  // A missing video list counts the same as an empty one.
  const hasVideo = (product.videos?.length ?? 0) > 0;
  return (
    <Frame label={product.name} onTap={onTap}>
      <Box data-testid="product-card" data-product-id={product.id}>
        {product.coverImageUrl !== null && (
          <Box sx={{ position: 'relative' }}>
            <Picture url={MediaUrlUtil.getFullUrl(product.coverImageUrl)} aspectRatio="1 / 1" />
            {hasVideo && (
              <Box
                data-testid="play-badge"
                sx={{
                  position: 'absolute',
                  top: '50%',
                  left: '50%',
                  transform: 'translate(-50%, -50%)',
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: 'rgba(0, 0, 0, 0.45)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#FFFFFF',
                }}
              >
                <PlayArrowRoundedIcon />
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ px: 1, pt: 1, pb: 1.25 }}>
          {product.name !== '' && <Typography sx={nameSx}>{product.name}</Typography>}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: 0.75 }}>
            <Typography
              sx={{
                ...oneLine,
                flex: 1,
                minWidth: 0,
                fontSize: 11,
                color: AppTheme.colors.textSecondary,
              }}
            >
              {product.companyName ?? ''}
            </Typography>
            <VisibilityOutlinedIcon sx={{ fontSize: 13, color: AppTheme.colors.hint }} />
            <Typography data-testid="view-count" sx={{ fontSize: 11, color: AppTheme.colors.hint }}>
              {NumberFormatter.formatCount(product.viewCount)}
            </Typography>
            {product.isCase && (
              <BusinessCenterIcon
                data-testid="case-icon"
                sx={{ fontSize: 13, color: AppTheme.colors.primary }}
              />
            )}
            {product.favoriteCount > 0 && (
              <>
                <StarRoundedIcon
                  data-testid="favorite-star"
                  sx={{ fontSize: 14, color: STAR_ORANGE }}
                />
                <Typography sx={{ fontSize: 11, color: AppTheme.colors.hint }}>
                  {NumberFormatter.formatCount(product.favoriteCount)}
                </Typography>
              </>
            )}
          </Box>
        </Box>
      </Box>
    </Frame>
  );
}

/**
 * Unlike ProductCard, this falls back to "推广" when the company name is null or undefined; an empty
 * string stays blank. The tag at the end of the row is drawn regardless, so a promotion stays
 * marked even when it carries a company name.
 */
export function PromotionCard({ product, onTap }: { product: Product; onTap(): void }) {
  return (
    <Frame label={product.name} onTap={onTap}>
      <Box data-testid="promotion-card">
        {product.coverImageUrl !== null && (
          <Picture
            url={MediaUrlUtil.getFullUrl(product.coverImageUrl)}
            aspectRatio="4 / 3"
            loadingHeight={120}
          />
        )}
        <Box sx={{ px: 1, pt: 1, pb: 1.25 }}>
          <Typography sx={nameSx}>{product.name}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: 0.75 }}>
            <Typography
              sx={{
                ...oneLine,
                flex: 1,
                minWidth: 0,
                fontSize: 11,
                color: AppTheme.colors.textSecondary,
              }}
            >
              {product.companyName ?? '推广'}
            </Typography>
            <Box
              component="span"
              sx={{
                fontSize: 10,
                lineHeight: '16px',
                px: 0.75,
                borderRadius: '4px',
                color: AppTheme.colors.primary,
                bgcolor: AppTheme.primaryTint(0.12),
              }}
            >
              推广
            </Box>
          </Box>
        </Box>
      </Box>
    </Frame>
  );
}
