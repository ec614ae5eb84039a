// What the promotion forms share: colours, margins, the picture, the grey
// placeholder, the "推广" tag and the tappable frame that counts the click.
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppTheme } from '../../../../config/theme';
import type { PromotionColor, PromotionContent } from '../../../models/promotion';
import { MediaUrlUtil } from '../../../utils/media-url-util';
import { CachedNetworkImage } from '../../image-carousel/cached-network-image';

/** Logical pixels per side; a side not named is 0. */
export interface PromotionMargin {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export const LIGHT_GREY = '#EEEEEE';
export const DARK = '#1E293B';
export const GREY = '#64748B';
export const DATE_GREY = '#94A3B8';
export const BRAND = AppTheme.colors.primary;
/** The brand green with alpha 30 of 255. */
export const BRAND_FAINT = AppTheme.primaryTint(0.118);

/**
 * The fallback serves a promotion that carries no colour of its own.
 */
export const css = (color: PromotionColor | null, fallback: string) => color?.toCss() ?? fallback;

/**
 * Takes one margin or the other, never a mix: with the fallback { bottom: 16 }, a given { left: 8
 * } yields 8 on the left and 0 below.
 */
export function marginCss(
  given: PromotionMargin | undefined,
  fallback: PromotionMargin,
): CSSProperties {
  const m = given ?? fallback;
  return {
    marginLeft: m.left ?? 0,
    marginTop: m.top ?? 0,
    marginRight: m.right ?? 0,
    marginBottom: m.bottom ?? 0,
  };
}

export interface FormProps {
  promotion: PromotionContent;
  margin?: PromotionMargin;
  onTap(): void;
}

/**
 * Sets no height itself, so the frame around it must. With 'cover' the picture fills that frame
 * and may be cropped; 'contain' shows it whole.
 */
export function Picture({
  url,
  loading,
  failed,
  fit = 'cover',
}: {
  url: string;
  loading: ReactNode;
  failed: ReactNode;
  fit?: 'cover' | 'contain';
}) {
  return (
    <CachedNetworkImage
      url={MediaUrlUtil.getFullUrl(url)}
      fit={fit}
      decodeWidth={1080}
      placeholder={loading}
      errorView={failed}
    />
  );
}

/**
 * A number above 1 is a height in pixels; a string is passed on as CSS, such as '100%'.
 */
export function greyBox(height: number | string, content: ReactNode = null) {
  return (
    <Box
      sx={{
        height,
        width: '100%',
        bgcolor: LIGHT_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#9E9E9E',
      }}
    >
      {content}
    </Box>
  );
}

export const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
/**
 * The line clamp needs the box display, the orientation and the hidden overflow together; dropping
 * one breaks the cut.
 */
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * The radius becomes a px string because sx multiplies a bare borderRadius number by the theme's
 * own.
 */
export function Tag({ radius }: { radius: number }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        px: 0.75,
        lineHeight: '16px',
        borderRadius: `${radius}px`,
        color: BRAND,
        bgcolor: BRAND_FAINT,
      }}
    >
      推广
    </Box>
  );
}

/**
 * The margin lies outside the button, so a tap on it does nothing. The label replaces the content
 * as the accessible name. Block display and left alignment undo the centred inline layout of
 * ButtonBase.
 */
export function Tappable({
  onTap,
  label,
  style,
  children,
}: {
  onTap(): void;
  label: string;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      data-testid="promotion"
      sx={{ display: 'block', textAlign: 'left', width: 'auto' }}
      style={style}
    >
      {children}
    </ButtonBase>
  );
}
