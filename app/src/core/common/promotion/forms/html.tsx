// Rich HTML, sanitised first.
import parse from 'html-react-parser';
import Box from '@mui/material/Box';
import { sanitizeHtml } from '../../html/sanitize-html';
import { Tappable, css, marginCss, type FormProps } from './parts';

/**
 * Nested selectors are needed because the parsed markup arrives as plain elements that can't take
 * sx themselves; images are stretched to the card's width.
 */
const HTML_STYLES = {
  fontSize: 14,
  lineHeight: 1.4,
  m: 0,
  p: 0,
  '& h3': { fontSize: 16, fontWeight: 700, mt: 0, mb: '8px' },
  '& img': { width: '100%', height: 'auto' },
} as const;

export function HtmlPromotion({ promotion, margin, onTap }: FormProps) {
  // This has to run before parse, which turns whatever markup it is given into live elements.
  // Missing content becomes an empty string and gives an empty card body.
  const safe = sanitizeHtml(promotion.htmlContent ?? '');
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 16, right: 16, top: 8, bottom: 8 })}
    >
      <Box
        data-form="html"
        sx={{
          p: '12px',
          borderRadius: '12px',
          bgcolor: css(promotion.parsedBackgroundColor, '#FFFFFF'),
          boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.05)',
        }}
      >
        <Box sx={HTML_STYLES}>{parse(safe)}</Box>
      </Box>
    </Tappable>
  );
}
