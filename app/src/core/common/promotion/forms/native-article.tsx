// Native among the articles: drawn like an article card.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { AppTheme } from '../../../../config/theme';
import {
  DARK,
  DATE_GREY,
  GREY,
  Picture,
  Tag,
  Tappable,
  greyBox,
  marginCss,
  twoLines,
  type FormProps,
} from './parts';

/**
 * An optional part that is missing leaves no gap: without an imageUrl the whole 160-high block
 * goes, without a subtitle its line goes. Title and subtitle are cut after two lines each. A
 * margin from the caller replaces the default of 16 below as a whole, so { left: 16, right: 16 }
 * leaves 0 below.
 */
export function NativeArticleCard({ promotion, margin, onTap }: FormProps) {
  // A failed picture passes null, so nothing is drawn in its place, yet the frame keeps its 160.
  // The empty flex box in the last row pushes the tag to the left and the date, in local time, to
  // the right.
  return (
    <Tappable onTap={onTap} label={promotion.title} style={marginCss(margin, { bottom: 16 })}>
      <Box
        data-form="native-article"
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '16px',
          boxShadow: AppTheme.cardShadow,
          overflow: 'hidden',
        }}
      >
        {promotion.imageUrl && (
          <Box
            sx={{
              height: 160,
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              overflow: 'hidden',
            }}
          >
            <Picture url={promotion.imageUrl} loading={greyBox(160)} failed={null} />
          </Box>
        )}
        <Box sx={{ p: 2 }}>
          <Typography sx={{ ...twoLines, fontSize: 16, fontWeight: 600, color: DARK }}>
            {promotion.title}
          </Typography>
          {promotion.subtitle && (
            <Typography sx={{ ...twoLines, mt: 0.5, fontSize: 14, lineHeight: 1.5, color: GREY }}>
              {promotion.subtitle}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Tag radius={4} />
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ fontSize: 12, color: DATE_GREY }}>
              {format(promotion.createdAt, 'yyyy-MM-dd')}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Tappable>
  );
}
