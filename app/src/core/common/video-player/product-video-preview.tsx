// The cover tile of a product's or company's video: fetches the cover from the
// video store, keeps it in the product when it knows the product, and opens
// the full-screen player when tapped.
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Videocam from '@mui/icons-material/Videocam';
import { Picture } from '../picture';
import { pageRoute, useNavigator } from '../../navigation';
import { MediaService } from '../../service/media-service';
import { ProductService } from '../../service/product-service';
import { logger } from '../../utils/logger';
import { MediaUrlUtil } from '../../utils/media-url-util';
import { VideoPlayerPage } from './video-player-page';

const TAG = 'ProductVideoPreview';

export interface ProductVideoPreviewProps {
  /** Without one the tile has no play button and ignores taps. */
  videoId?: string | null;
  coverUrl?: string | null;
  /** 220 on the product page, 200 on the company page. */
  height: number;
  /** When given, a cover fetched from the store is saved into this product. */
  productId?: string | null;
}

const darkGrey = '#424242';

/**
 * Fills its nearest positioned ancestor, so it serves both as the tile's empty state and as the
 * loading and failed states that CoverImage hands to Picture.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: darkGrey,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

const smallSpinner = <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} />;
const videoIcon = (
  <Videocam
    data-testid="video-preview-icon"
    sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.54)' }}
  />
);

/**
 * Callers key it by address, so a new cover mounts a fresh picture instead of carrying over the
 * state of the previous one.
 */
function CoverImage({ src }: { src: string }) {
  return (
    <Picture
      src={src}
      loading={<Centred>{smallSpinner}</Centred>}
      failed={<Centred>{videoIcon}</Centred>}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
      }}
    />
  );
}

export function ProductVideoPreview({
  videoId,
  coverUrl,
  height,
  productId,
}: ProductVideoPreviewProps) {
  const navigator = useNavigator();
  // An empty cover counts as none. The state holds the value as given or fetched; the full address
  // is worked out only for display.
  const [cover, setCover] = useState<string | null>(coverUrl ? coverUrl : null);
  /** The video id whose cover fetch has ended. */
  const [fetchedFor, setFetchedFor] = useState<string | null>(null);
  // Derived rather than stored, so a new id loads at once without a reset: with fetchedFor 'v1', a
  // change to 'v2' gives true until the fetch for 'v2' ends. Without an id it is false.
  const loading = Boolean(videoId) && fetchedFor !== videoId;

  // An effect event reads the current productId without making it a dependency, so a changed
  // product does not fetch the cover again. A failed save is only logged and the fetched cover
  // stays on the tile.
  const saveCover = useEffectEvent((storeCover: string, id: string) => {
    if (!productId) return;
    ProductService.updateVideoInfo(storeCover, productId, id).catch((e: unknown) =>
      logger.debug(TAG, `cover not saved: ${String(e)}`),
    );
  });

  useEffect(() => {
    if (!videoId) return;
    // Belongs to this run of the effect. The cleanup sets it on unmount or when the id changes, so
    // a late answer for an old id can neither replace the newer cover nor be saved.
    let gone = false;
    MediaService.fetchPlayInfo(videoId)
      .then((info) => {
        if (gone) return;
        // Set before the empty check, so a video without a cover still ends the spinner and any
        // cover given by the caller stays.
        setFetchedFor(videoId);
        if (info.coverURL === '') return;
        setCover(info.coverURL);
        saveCover(info.coverURL, videoId);
      })
      .catch((e: unknown) => {
        logger.debug(TAG, `cover fetch failed: ${String(e)}`);
        // A failure ends loading too; otherwise a tile without a cover would spin for good.
        if (!gone) setFetchedFor(videoId);
      });
    return () => {
      gone = true;
    };
  }, [videoId]);

  const shownCover = MediaUrlUtil.getFullUrl(cover);
  const content = (
    <>
      {shownCover !== '' ? (
        <CoverImage key={shownCover} src={shownCover} />
      ) : (
        <Centred>{loading ? smallSpinner : videoIcon}</Centred>
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.54))',
          pointerEvents: 'none',
        }}
      />
      {videoId && (
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 56,
            height: 56,
            borderRadius: '50%',
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrow sx={{ fontSize: 36, color: '#FFFFFF' }} />
        </Box>
      )}
    </>
  );

  // The relative position anchors the absolutely placed layers of the content, and the hidden
  // overflow clips them to the rounded corners.
  const tile = {
    position: 'relative',
    display: 'block',
    height,
    mx: 2,
    my: 1.5,
    bgcolor: '#000000',
    borderRadius: '12px',
    overflow: 'hidden',
  } as const;

  if (!videoId)
    return (
      <Box data-testid="video-preview" sx={tile}>
        {content}
      </Box>
    );
  // A button does not stretch to its container as the plain box does, so the width is set: the
  // margin of 2 is 16px a side in the default theme, hence 100% less 32px.
  return (
    <ButtonBase
      data-testid="video-preview"
      aria-label="播放视频"
      sx={{ ...tile, width: 'calc(100% - 32px)' }}
      onClick={() =>
        void navigator.push(
          // A full-screen dialog: the navigator's fade stands in for the slide up.
          pageRoute(() => <VideoPlayerPage videoId={videoId} coverUrl={cover} />, {
            transition: 'fade',
          }),
        )
      }
    >
      {content}
    </ButtonBase>
  );
}
