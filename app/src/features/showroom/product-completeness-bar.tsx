// The card at the foot of the create form: level icon, score, advice, a bar
// and one chip per missing item, the heavy items highlighted.
import AddCircleOutline from '@mui/icons-material/AddCircleOutline';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { alpha, Box, LinearProgress, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { CompletenessLevel, HIGHLIGHT_WEIGHT, type ProductCompleteness } from './completeness';

/**
 * `color` goes through MUI's `alpha`, so it has to be a colour that function can parse, such as a
 * hex value; a theme key like `primary.main` would throw.
 */
interface LevelStyle {
  color: string;
  Icon: SvgIconComponent;
  advice: string;
}

/**
 * The `Record` over `CompletenessLevel` makes the compiler ask for an entry when a level is added,
 * so the lookup in the card finds a style for each level.
 */
export const COMPLETENESS_LEVEL_STYLES: Record<CompletenessLevel, LevelStyle> = {
  [CompletenessLevel.high]: { color: '#22C55E', Icon: CheckCircle, advice: '完整度高，优先推荐' },
  [CompletenessLevel.medium]: { color: '#F59E0B', Icon: Info, advice: '完整度一般，建议补充' },
  [CompletenessLevel.low]: { color: '#EF4444', Icon: WarningAmber, advice: '完整度低，曝光机会少' },
};

/**
 * Text and icon colour of the chips that are not highlighted; these do not follow the level.
 */
const SLATE = '#64748B';

/**
 * The level picks one colour, which then tints the whole card: 6% for the background, 20% for the
 * border, full strength for icon, texts and bar. The score is rounded for the title only, while
 * the bar gets the raw value: 64.6 would read 65% with the bar at 64.6. The determinate bar
 * expects 0 to 100.
 */
export function ProductCompletenessBar({ completeness }: { completeness: ProductCompleteness }) {
  const { color, Icon, advice } = COMPLETENESS_LEVEL_STYLES[completeness.level];
  // When nothing is missing the chip row is left out altogether, so no empty gap remains under the
  // bar.
  const missing = completeness.missing;
  return (
    <Box
      data-testid="product-completeness"
      sx={{
        p: 1.5,
        borderRadius: 2,
        bgcolor: alpha(color, 0.06),
        border: `1px solid ${alpha(color, 0.2)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Icon sx={{ color, fontSize: 18 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 700, color }}>
          {`产品完整度 ${Math.round(completeness.score)}%`}
        </Typography>
        <Typography sx={{ ml: 'auto', fontSize: 12, color }}>{advice}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={completeness.score}
        sx={{
          mt: 1,
          height: 8,
          borderRadius: 4,
          bgcolor: '#EEEEEE',
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
        }}
      />
      {missing.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {missing.map((field) => {
            // A weight equal to the limit is highlighted as well. The flag then decides icon, text
            // colour, background and border together.
            const highlighted = field.weight >= HIGHLIGHT_WEIGHT;
            const ChipIcon = highlighted ? PriorityHigh : AddCircleOutline;
            const fg = highlighted ? color : SLATE;
            // The label is the React key, so two missing items must not share one.
            // `data-highlighted` reaches the DOM as the text "true" or "false", which the tests
            // read.
            return (
              <Box
                key={field.label}
                data-testid="completeness-chip"
                data-highlighted={highlighted}
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.25,
                  px: 1,
                  py: 0.25,
                  borderRadius: 3,
                  color: fg,
                  bgcolor: highlighted ? alpha(color, 0.12) : '#F5F5F5',
                  border: `0.5px solid ${highlighted ? alpha(color, 0.3) : '#E0E0E0'}`,
                }}
              >
                <ChipIcon sx={{ fontSize: 12 }} />
                <Typography component="span" sx={{ fontSize: 11, color: fg }}>
                  {`缺${field.label}`}
                </Typography>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
