// One picture through the carousels' own cache. The bytes come from
// AppImageCacheManager; with a decode width the picture is decoded at most
// that wide into a canvas, so full-size photos are not held in memory. Where
// the cache cannot help (no Cache Storage, a refused cross-origin read), the
// address goes to a plain <img> and the browser's HTTP cache.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { logger } from '../../utils/logger';
import { AppImageCacheManager } from '../image-cache';

const TAG = 'CachedImage';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface CachedNetworkImageProps {
  /** Full address. */
  url: string;
  fit?: ImageFit;
  /** Widest decode kept in memory; the picture keeps its size when narrower. */
  decodeWidth?: number;
  placeholder: ReactNode;
  errorView: ReactNode;
  fadeInMs?: number;
  fadeOutMs?: number;
  manager?: AppImageCacheManager;
}

type Source =
  | { kind: 'pending' }
  | { kind: 'bitmap'; bitmap: ImageBitmap }
  | { kind: 'img'; src: string }
  | { kind: 'failed' };

async function decodeAtMost(blob: Blob, width: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  if (full.width <= width) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: Math.max(1, Math.round((full.height * width) / full.width)),
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

/** A new address starts over with fresh state. */
export function CachedNetworkImage(props: CachedNetworkImageProps) {
  return <CachedPicture key={`${props.url}@${props.decodeWidth ?? ''}`} {...props} />;
}

function initialSource(url: string, cache: AppImageCacheManager): Source {
  if (url === '') return { kind: 'failed' };
  return cache.isSupported ? { kind: 'pending' } : { kind: 'img', src: url };
}

function CachedPicture({
  url,
  fit = 'cover',
  decodeWidth,
  placeholder,
  errorView,
  fadeInMs = 150,
  fadeOutMs = 100,
  manager,
}: CachedNetworkImageProps) {
  const [source, setSource] = useState<Source>(() =>
    initialSource(url, manager ?? AppImageCacheManager.instance),
  );
  const [loaded, setLoaded] = useState(false);
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<ImageBitmap | null>(null);

  useEffect(() => {
    const cache = manager ?? AppImageCacheManager.instance;
    if (url === '' || !cache.isSupported) return;
    let cancelled = false;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const blob = await cache.getFile(url);
        if (cancelled) return;
        if (decodeWidth !== undefined && typeof createImageBitmap === 'function') {
          try {
            const bitmap = await decodeAtMost(blob, decodeWidth);
            if (cancelled) return bitmap.close();
            setSource({ kind: 'bitmap', bitmap });
            return;
          } catch (e) {
            // SVG and other formats the decoder refuses still show through <img>.
            logger.debug(TAG, `decode failed, showing as is: ${String(e)}`);
            if (cancelled) return;
          }
        }
        objectUrl = URL.createObjectURL(blob);
        setSource({ kind: 'img', src: objectUrl });
      } catch (e) {
        if (cancelled) return;
        logger.debug(TAG, `cache unavailable for ${url}: ${String(e)}`);
        setSource({ kind: 'img', src: url });
      }
    })();
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, decodeWidth, manager]);

  useLayoutEffect(() => {
    if (source.kind !== 'bitmap' || !canvas.current) return;
    const { bitmap } = source;
    // A drawn bitmap is closed; the effect may run again for the same one.
    if (drawn.current !== bitmap) {
      drawn.current = bitmap;
      const el = canvas.current;
      el.width = bitmap.width;
      el.height = bitmap.height;
      el.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
    }
    // A frame later, so that the fade-in starts from a painted transparent canvas.
    const frame = requestAnimationFrame(() => setLoaded(true));
    return () => cancelAnimationFrame(frame);
  }, [source]);

  useEffect(() => {
    if (!loaded) return;
    const timer = setTimeout(() => setPlaceholderGone(true), fadeOutMs);
    return () => clearTimeout(timer);
  }, [loaded, fadeOutMs]);

  if (source.kind === 'failed') return <>{errorView}</>;

  const picture: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
    opacity: loaded ? 1 : 0,
    transition: `opacity ${fadeInMs}ms ease-in`,
    display: 'block',
  };

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {source.kind === 'bitmap' && <canvas ref={canvas} style={picture} data-image-url={url} />}
      {source.kind === 'img' && (
        <img
          src={source.src}
          alt=""
          draggable={false}
          style={picture}
          data-image-url={url}
          onLoad={() => setLoaded(true)}
          onError={() => {
            logger.debug(TAG, `failed to load ${url}`);
            setSource({ kind: 'failed' });
          }}
        />
      )}
      {!placeholderGone && (
        <Box
          aria-hidden={loaded || undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            opacity: loaded ? 0 : 1,
            transition: `opacity ${fadeOutMs}ms ease-out`,
            pointerEvents: 'none',
          }}
        >
          {placeholder}
        </Box>
      )}
    </Box>
  );
}
