// One picture from an address with its three states: loading, shown, failed.
// The caller says what shows while it loads (over the picture, or in its place
// when the picture stays unseen until loaded) and what shows instead of it
// when it cannot be had; an empty address has failed from the start. A new
// address starts over.
import { useState, type CSSProperties, type ImgHTMLAttributes, type ReactNode } from 'react';

export type PictureState = 'loading' | 'shown' | 'failed';

export interface PictureProps {
  /** Full address; "" fails at once. */
  src: string;
  alt?: string;
  /** Shown while loading, before the picture. */
  loading?: ReactNode;
  /** Shown instead of the picture when it cannot load. */
  failed?: ReactNode;
  /** The picture's style. */
  style?: CSSProperties;
  /** Added to the style while loading, e.g. to keep it laid out but unseen. */
  loadingStyle?: CSSProperties;
  /** Other attributes of the <img> (lazy loading, decoding, data attributes). */
  imgProps?: Omit<
    ImgHTMLAttributes<HTMLImageElement>,
    'src' | 'alt' | 'style' | 'onLoad' | 'onError'
  > &
    Record<`data-${string}`, string>;
  /** Wraps what is shown, seeing the state (for a frame that marks it). */
  frame?(state: PictureState, content: ReactNode): ReactNode;
  /** Told when the picture has loaded or has failed (not of the start state). */
  onStateChange?(state: 'shown' | 'failed'): void;
}

export function Picture(props: PictureProps) {
  return <PictureOf key={props.src} {...props} />;
}

function PictureOf({
  src,
  alt = '',
  loading = null,
  failed = null,
  style,
  loadingStyle,
  imgProps,
  frame,
  onStateChange,
}: PictureProps) {
  const [state, setState] = useState<PictureState>(src === '' ? 'failed' : 'loading');
  const content =
    state === 'failed' ? (
      failed
    ) : (
      <>
        {state === 'loading' && loading}
        <img
          {...imgProps}
          src={src}
          alt={alt}
          style={state === 'loading' ? { ...style, ...loadingStyle } : style}
          onLoad={() => {
            setState('shown');
            onStateChange?.('shown');
          }}
          onError={() => {
            setState('failed');
            onStateChange?.('failed');
          }}
        />
      </>
    );
  return <>{frame ? frame(state, content) : content}</>;
}
