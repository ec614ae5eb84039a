// The banner: a picture 120 high, or its title and subtitle on the background colour.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { Picture, Tappable, css, greyBox, marginCss, oneLine, type FormProps } from './parts';

export function BannerPromotion({ promotion, margin, onTap }: FormProps) {
  // Used behind the text and also behind a picture, where it shows through until the picture
  // covers it.
  const bg = css(promotion.parsedBackgroundColor, '#E3F2FD');
  // One promotion colour serves the title, subtitle and arrow alike; without it each falls back to
  // its own shade of blue.
  const text = promotion.parsedTextColor;
  // Built once for two cases: a promotion without a picture, and a picture that fails to load. The
  // full height centres the text in the fixed box of the second case, and border-box keeps the
  // padding inside that height, so the clipped frame cuts nothing off.
  const fallback = (
    <Box
      data-testid="banner-fallback"
      sx={{
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontWeight: 700, fontSize: 16, color: css(text, '#1565C0') }}>
          {promotion.title}
        </Typography>
        {promotion.subtitle && (
          <Typography sx={{ ...oneLine, fontSize: 13, mt: 0.5, color: css(text, '#1E88E5') }}>
            {promotion.subtitle}
          </Typography>
        )}
      </Box>
      <ArrowForwardIosIcon sx={{ fontSize: 16, color: css(text, '#1E88E5') }} />
    </Box>
  );
  // With a picture the height is fixed at 120, so the banner doesn't jump as loading, picture and
  // failed view replace each other. Without one it follows the text, up to 120.
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 16, right: 16, top: 8, bottom: 8 })}
    >
      <Box
        data-form="banner"
        sx={{
          maxHeight: 120,
          height: promotion.imageUrl ? 120 : 'auto',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: bg,
          boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.08)',
        }}
      >
        {promotion.imageUrl ? (
          <Picture
            url={promotion.imageUrl}
            loading={greyBox('100%', <CircularProgress size={18} />)}
            failed={fallback}
          />
        ) : (
          fallback
        )}
      </Box>
    </Tappable>
  );
}
