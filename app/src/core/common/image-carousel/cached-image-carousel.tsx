// The swipeable picture strip of the product and company pages: one page per
// picture, dots when there are two or more, the single picture (the cover)
// when the list is empty, a placeholder when there is nothing at all.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import BrokenImage from '@mui/icons-material/BrokenImage';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import { MediaUrlUtil } from '../../utils/media-url-util';
import type { AppImageCacheManager } from '../image-cache';
import { CachedNetworkImage, type ImageFit } from './cached-network-image';

export interface CachedImageCarouselProps {
  /** Object keys or addresses, in display order. */
  images?: readonly string[] | null;
  /** Shown alone when the list is empty. */
  image?: string | null;
  height: number;
  fit?: ImageFit;
  /** Width pictures are decoded at in memory. */
  decodeWidth?: number;
  /** Tests give their own; the app-wide one otherwise. */
  cacheManager?: AppImageCacheManager;
}

/** The list when it has pictures, else the single picture, else none. */
export function imagesToShow(images?: readonly string[] | null, image?: string | null): string[] {
  if (images && images.length > 0) return [...images];
  if (image) return [image];
  return [];
}

// MUI's stroke is in units of a 44-wide view box: this draws 2 px at 26 px.
const STROKE_2_AT_26 = (2 * 44) / 26;

const loadingPage = (
  <Box
    sx={{
      width: '100%',
      height: '100%',
      bgcolor: grey[200],
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    }}
  >
    <CircularProgress size={26} thickness={STROKE_2_AT_26} />
  </Box>
);

const errorPage = (
  <Box
    sx={{
      width: '100%',
      height: '100%',
      bgcolor: grey[200],
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    }}
  >
    <BrokenImage data-testid="carousel-broken-image" sx={{ fontSize: 64, color: grey[400] }} />
  </Box>
);

export function CachedImageCarousel({
  images,
  image,
  height,
  fit = 'cover',
  decodeWidth = 800,
  cacheManager,
}: CachedImageCarouselProps) {
  const [index, setIndex] = useState(0);
  const shown = imagesToShow(images, image);

  if (shown.length === 0) {
    return (
      <Box
        data-testid="carousel-placeholder"
        sx={{
          height,
          bgcolor: grey[200],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ImageNotSupported sx={{ fontSize: 64, color: grey[400] }} />
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'relative', height }}>
      <Box
        data-testid="carousel-pages"
        onScroll={(event) => {
          const strip = event.currentTarget;
          if (strip.clientWidth === 0) return;
          const page = Math.round(strip.scrollLeft / strip.clientWidth);
          setIndex(Math.min(Math.max(page, 0), shown.length - 1));
        }}
        sx={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {shown.map((reference, i) => (
          <Box
            key={`${i}:${reference}`}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            <CachedNetworkImage
              url={MediaUrlUtil.getFullUrl(reference)}
              fit={fit}
              decodeWidth={decodeWidth}
              placeholder={loadingPage}
              errorView={errorPage}
              fadeInMs={150}
              fadeOutMs={100}
              manager={cacheManager}
            />
          </Box>
        ))}
      </Box>
      {shown.length >= 2 && (
        <Box
          data-testid="carousel-dots"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 16,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {shown.map((reference, i) => (
            <Box
              key={`${i}:${reference}`}
              data-current={i === index || undefined}
              sx={{
                width: 8,
                height: 8,
                mx: '4px',
                borderRadius: '50%',
                bgcolor: i === index ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
