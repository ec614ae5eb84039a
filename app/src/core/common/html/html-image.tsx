// Every picture of rich HTML, drawn by us rather than by the browser's <img>
// defaults: an object key becomes its public address, a "data:" address is
// decoded here, the picture takes the content width, and a picture that cannot
// be had shows a fixed broken-image box instead of a broken icon of any size.
import { useMemo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { logger } from '../../utils/logger';
import { Picture } from '../picture';
import { MediaUrlUtil } from '../../utils/media-url-util';

const TAG = 'HtmlImage';
// MUI's stroke is in units of a 44-wide view box: this draws 1.5 px at 20 px.
const THIN_STROKE = (1.5 * 44) / 20;
export const BROKEN_IMAGE_HEIGHT = 60;

export function isDataUri(address: string): boolean {
  return address.startsWith('data:');
}

/** Everything after the first "," as Base64; null without a "," or for broken Base64 (or no bytes). */
export function decodeDataUri(address: string): Uint8Array | null {
  const comma = address.indexOf(',');
  if (comma < 0) return null;
  try {
    const text = atob(address.slice(comma + 1).trim());
    if (text.length === 0) return null;
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function mediaTypeOf(address: string): string {
  const header = address.slice('data:'.length, Math.max(address.indexOf(','), 5));
  return header.split(';')[0] || 'application/octet-stream';
}

function BrokenBox({ width }: { width: number }) {
  return (
    <Box
      component="span"
      data-testid="html-image-broken"
      sx={{
        width,
        maxWidth: '100%',
        height: BROKEN_IMAGE_HEIGHT,
        bgcolor: '#F5F5F5',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrokenImage sx={{ color: 'grey.500' }} />
    </Box>
  );
}

/**
 * What to load: the address itself, or for a "data:" address one that the
 * browser reads as Base64 whatever its header said; null when there are no bytes.
 */
function sourceOf(full: string): string | null {
  if (!isDataUri(full)) return full;
  if (!decodeDataUri(full)) {
    logger.debug(TAG, 'a data address without readable bytes');
    return null;
  }
  const payload = full.slice(full.indexOf(',') + 1).trim();
  return `data:${mediaTypeOf(full)};base64,${payload}`;
}

export interface HtmlImageProps {
  /** The img element's "src": an object key, a full or a "data:" address. */
  src: string | undefined;
  /** The content width W: the widest the picture may be, and the width it is drawn at. */
  maxWidth: number;
  alt?: string;
}

const frame: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'middle',
  margin: '10px 0',
  position: 'relative',
};

export function HtmlImage({ src, maxWidth, alt }: HtmlImageProps) {
  if (!src) return <></>;
  const full = MediaUrlUtil.getFullUrl(src);
  // A new address starts over with fresh state.
  return <LoadedImage key={full} full={full} width={maxWidth} alt={alt} />;
}

function LoadedImage({ full, width, alt }: { full: string; width: number; alt?: string }) {
  const source = useMemo(() => sourceOf(full), [full]);
  const style: CSSProperties = { ...frame, width, maxWidth: '100%' };
  return (
    <Picture
      src={source ?? ''}
      alt={alt}
      frame={(_, content) => (
        <span data-testid="html-image" style={style}>
          {content}
        </span>
      )}
      loading={
        <Box
          component="span"
          data-testid="html-image-loading"
          sx={{
            width,
            maxWidth: '100%',
            height: width * 0.56,
            bgcolor: '#F0F0F0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={20} thickness={THIN_STROKE} />
        </Box>
      }
      failed={<BrokenBox width={width} />}
      imgProps={{
        loading: 'lazy',
        decoding: 'async',
        draggable: false,
        'data-image-url': full.slice(0, 200),
      }}
      onStateChange={(state) => {
        if (state === 'failed') logger.debug(TAG, `failed to load ${full.slice(0, 200)}`);
      }}
      style={{ display: 'block', width, maxWidth: '100%', height: 'auto' }}
      // Laid out (so that lazy loading sees it) but unseen until it has loaded.
      loadingStyle={{ position: 'absolute', top: 0, left: 0, opacity: 0 }}
    />
  );
}
