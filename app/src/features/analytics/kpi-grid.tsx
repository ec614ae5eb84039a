// The four key figures in two columns, each card twice as wide as high. The
// personal center's analytics overview shows the same cards, compact: less
// padding, a smaller icon and no shadow.
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import StarBorder from '@mui/icons-material/StarBorder';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { OverviewTotals } from '../../core/service/analytics-report-service';
import { kpiItems, type KpiItem } from './analytics-figures';

const GREY = '#64748B';
/**
 * Exported so that other cards can carry the same shadow; the grid itself applies it only when not
 * compact.
 */
export const CARD_SHADOW = '0 2px 8px rgba(0, 0, 0, 0.04)';

/**
 * The Record type demands a component for each icon name in KpiItem, so adding a name there fails
 * to compile until it is mapped here. The figures module therefore deals in plain names and needs
 * no icon imports.
 */
const KPI_ICONS: Record<KpiItem['icon'], typeof VisibilityOutlined> = {
  eye: VisibilityOutlined,
  people: PeopleOutline,
  star: StarBorder,
  chat: ChatBubbleOutline,
};

/**
 * Keeps no state: labels, values, colours and card order all come from kpiItems, so a change there
 * reaches both the full and the compact layout.
 */
export function KpiGrid({
  totals,
  compact = false,
}: {
  /**
   * Partial, so an empty object is valid input and gives four cards reading "0"; a missing total
   * and a real zero look the same.
   */
  totals: Partial<OverviewTotals>;
  compact?: boolean;
}) {
  // The circle and the icon inside it shrink together: 32 with an 18 icon when compact, 36 with a
  // 20 icon otherwise.
  const circle = compact ? 32 : 36;
  return (
    <Box
      component="ul"
      aria-label="关键数据"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 1,
      }}
    >
      {kpiItems(totals).map((k) => {
        // The capitalised local name matters: JSX treats a lower-case tag as an HTML element, not
        // as a component.
        const Icon = KPI_ICONS[k.icon];
        // The label serves as both React key and accessible name, so labels must stay distinct.
        // The zero minimum widths let a narrow card shrink and cut its label with an ellipsis
        // instead of widening the column.
        return (
          <Box
            component="li"
            key={k.label}
            aria-label={k.label}
            sx={{
              aspectRatio: '2',
              bgcolor: '#FFFFFF',
              borderRadius: '12px',
              boxShadow: compact ? 'none' : CARD_SHADOW,
              p: compact ? 1.5 : 2,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              minWidth: 0,
            }}
          >
            <Box
              sx={{
                width: circle,
                height: circle,
                flexShrink: 0,
                borderRadius: '50%',
                bgcolor: alpha(k.colour, 0.12),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon sx={{ fontSize: compact ? 18 : 20, color: k.colour }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700, color: k.colour, lineHeight: 1.2 }}>
                {k.value}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: GREY }}>
                {k.label}
              </Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
