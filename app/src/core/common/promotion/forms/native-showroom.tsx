// Native in the showroom grid: drawn like a product tile.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import {
  DARK,
  GREY,
  Picture,
  Tag,
  Tappable,
  greyBox,
  marginCss,
  oneLine,
  twoLines,
  type FormProps,
} from './parts';

/**
 * The default margin is 4 on each side, and a given margin replaces all four, so a side it does
 * not name becomes 0.
 */
export function NativeShowroomItem({ promotion, margin, onTap }: FormProps) {
  // The picture frame takes its height from its width: 160 wide gives 120 high. Only a null or
  // undefined subtitle falls back to the text; an empty string stays empty. The subtitle takes the
  // free width and is cut with an ellipsis, which keeps the tag in the row.
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 4, right: 4, top: 4, bottom: 4 })}
    >
      <Box
        data-form="native-showroom"
        sx={{ bgcolor: '#FFFFFF', borderRadius: '10px', px: '6px', py: '10px' }}
      >
        {promotion.imageUrl && (
          <Box sx={{ borderRadius: '10px', overflow: 'hidden', aspectRatio: '4 / 3' }}>
            <Picture
              url={promotion.imageUrl}
              loading={greyBox(120)}
              failed={greyBox(120, <ImageOutlinedIcon />)}
            />
          </Box>
        )}
        <Typography sx={{ ...twoLines, mt: 1, fontSize: 14, color: DARK }}>
          {promotion.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ ...oneLine, flex: 1, fontSize: 12, color: GREY }}>
            {promotion.subtitle ?? '推广'}
          </Typography>
          <Tag radius={4} />
        </Box>
      </Box>
    </Tappable>
  );
}
