// Native among the requirements: drawn like a requirement card.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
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
 * Tag and date come first and the picture last, the reverse of the article card. The date leaves
 * out the year: 7 May 2026 reads 05-07. The title may wrap freely, while the subtitle stops after
 * two lines.
 */
export function NativeRequirementCard({ promotion, margin, onTap }: FormProps) {
  // The grey box stands in both while the picture loads and after it fails, at the same 120 as the
  // frame, so the card keeps its height in either case. An empty or missing imageUrl drops the
  // frame and its top margin.
  return (
    <Tappable onTap={onTap} label={promotion.title} style={marginCss(margin, { bottom: 16 })}>
      <Box
        data-form="native-requirement"
        sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Tag radius={5} />
          <Box sx={{ flex: 1 }} />
          <AccessTimeIcon sx={{ fontSize: 14, color: DATE_GREY, mr: 0.5 }} />
          <Typography sx={{ fontSize: 12, color: DATE_GREY }}>
            {format(promotion.createdAt, 'MM-dd')}
          </Typography>
        </Box>
        <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 600, color: DARK }}>
          {promotion.title}
        </Typography>
        {promotion.subtitle && (
          <Typography sx={{ ...twoLines, mt: 0.5, fontSize: 14, color: GREY }}>
            {promotion.subtitle}
          </Typography>
        )}
        {promotion.imageUrl && (
          <Box sx={{ mt: 1, height: 120, borderRadius: '8px', overflow: 'hidden' }}>
            <Picture url={promotion.imageUrl} loading={greyBox(120)} failed={greyBox(120)} />
          </Box>
        )}
      </Box>
    </Tappable>
  );
}
