// The card: a gradient of the background colour with an icon or picture, title and subtitle.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CampaignIcon from '@mui/icons-material/Campaign';
import { Picture, Tappable, css, marginCss, oneLine, type FormProps } from './parts';

export function CardPromotion({ promotion, margin, onTap }: FormProps) {
  // Kept as a colour object, not CSS text, because the gradient and the shadow are derived from it
  // with other alpha values.
  const bg = promotion.parsedBackgroundColor;
  // Also kept raw: the subtitle uses it at alpha 180 to stand back from the title, while the icon
  // and the arrow take it unchanged.
  const text = promotion.parsedTextColor;
  // With a background colour the gradient runs from that colour to a more transparent form of it;
  // without one, both ends and the shadow switch to a fixed orange set together.
  const from = bg ? bg.toCss() : '#FFE0B2';
  const to = bg ? bg.withAlpha(200).toCss() : '#FFCC80';
  // The default shadow's 0.157 is about 40 / 255, in line with the 40 given to withAlpha.
  const shadow = bg ? bg.withAlpha(40).toCss() : 'rgba(255, 152, 0, 0.157)';
  // Stands in for a missing picture, one still loading and one that failed. It has the same 48
  // square as the picture's slot, so the text beside it doesn't shift when one replaces the other.
  const icon = (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '8px',
        bgcolor: 'rgba(255, 255, 255, 0.196)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CampaignIcon sx={{ color: css(text, '#EF6C00') }} />
    </Box>
  );
  // The pale circle is absolutely placed 20 beyond the top right corner and clipped by the card,
  // leaving 80 of its 100 visible each way. The content row is positioned as well and comes later,
  // so it paints over the circle.
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 16, right: 16, top: 8, bottom: 8 })}
    >
      <Box
        data-form="card"
        data-gradient={`${from} ${to}`}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: '12px',
          background: `linear-gradient(to bottom right, ${from}, ${to})`,
          boxShadow: `0px 4px 12px ${shadow}`,
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            width: 100,
            height: 100,
            top: -20,
            right: -20,
            borderRadius: '50%',
            bgcolor: 'rgba(255, 255, 255, 0.118)',
          }}
        />
        <Box
          sx={{ position: 'relative', p: 2, display: 'flex', alignItems: 'center', gap: '12px' }}
        >
          <Box
            sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' }}
          >
            {promotion.imageUrl ? (
              <Picture url={promotion.imageUrl} loading={icon} failed={icon} />
            ) : (
              icon
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{ ...oneLine, fontWeight: 700, fontSize: 16, color: css(text, '#E65100') }}
            >
              {promotion.title}
            </Typography>
            {promotion.subtitle && (
              <Typography
                sx={{
                  ...oneLine,
                  fontSize: 13,
                  mt: 0.25,
                  color: text ? text.withAlpha(180).toCss() : '#F57C00',
                }}
              >
                {promotion.subtitle}
              </Typography>
            )}
          </Box>
          <ArrowForwardIosIcon sx={{ fontSize: 16, color: css(text, '#EF6C00') }} />
        </Box>
      </Box>
    </Tappable>
  );
}
