// The supplier form's small analytics overview: four key figures and the
// 14-day trend of the supplier's products. Its two reports are its own: read
// once and kept while the app runs (neither the tab nor the refresh action
// reads them again), read anew only for another signed-in user; the dashboard
// keeps reports of its own.
import { atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import StarBorder from '@mui/icons-material/StarBorder';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { currentUserIdProvider } from '../../../core/providers/auth-provider';
import {
  AnalyticsReportService,
  type DailyViewData,
  type OverviewTotals,
} from '../../../core/service/analytics-report-service';
import { lazyPage } from '../../../routes/lazy-page';
import { kpiItems, type KpiItem } from '../../analytics/analytics-figures';
import { CENTER_GREEN, ErrorCard, LoadingCard, SectionCard } from './profile-views';

// The chart library comes with the chart, after the rest of the tab.
const TrendLineChart = lazyPage(() =>
  import('../../analytics/analytics-charts').then((m) => m.TrendLineChart),
);

const overviewProvider = atom((get): Promise<OverviewTotals> => {
  get(currentUserIdProvider);
  return AnalyticsReportService.getOverviewTotals();
});

const dailyTrendProvider = atom((get): Promise<DailyViewData[]> => {
  get(currentUserIdProvider);
  return AnalyticsReportService.getDailyTrend();
});

const overviewLoadable = loadable(overviewProvider);
const dailyTrendLoadable = loadable(dailyTrendProvider);

const KPI_ICONS = {
  eye: VisibilityOutlined,
  people: PeopleOutline,
  star: StarBorder,
  chat: ChatBubbleOutline,
} as const;

export function AnalyticsOverview() {
  const overview = useAtomValue(overviewLoadable);
  const trend = useAtomValue(dailyTrendLoadable);
  return (
    <Box data-testid="analytics-overview" sx={{ mt: 1.5 }}>
      {overview.state === 'loading' ? (
        <LoadingCard height={120} />
      ) : overview.state === 'hasError' ? (
        <ErrorCard message="加载数据失败" />
      ) : (
        <KpiGrid items={kpiItems(overview.data)} />
      )}
      <SectionCard title="近 14 天浏览趋势">
        {trend.state === 'loading' ? (
          <LoadingCard height={200} />
        ) : trend.state === 'hasError' ? (
          <ErrorCard message="加载趋势数据失败" />
        ) : (
          <TrendLineChart days={trend.data} />
        )}
      </SectionCard>
      <Box
        sx={{
          mt: 1.5,
          p: 1.5,
          borderRadius: '8px',
          bgcolor: alpha(CENTER_GREEN, 0.08),
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <LightbulbOutlined sx={{ color: CENTER_GREEN, fontSize: 18 }} />
        <Typography sx={{ color: CENTER_GREEN, fontSize: 13 }}>
          请在数据分析中查看更多统计数据
        </Typography>
      </Box>
    </Box>
  );
}

function KpiGrid({ items }: { items: readonly KpiItem[] }) {
  return (
    <Box
      component="ul"
      aria-label="关键数据"
      sx={{
        listStyle: 'none',
        my: 1,
        mx: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 1,
      }}
    >
      {items.map((k) => {
        const Icon = KPI_ICONS[k.icon];
        return (
          <Box
            component="li"
            key={k.label}
            aria-label={k.label}
            sx={{
              aspectRatio: '2',
              bgcolor: '#FFFFFF',
              borderRadius: '12px',
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              minWidth: 0,
            }}
          >
            <Box
              sx={{
                width: 32,
                height: 32,
                flexShrink: 0,
                borderRadius: '50%',
                bgcolor: alpha(k.colour, 0.12),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon sx={{ fontSize: 18, color: k.colour }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700, color: k.colour, lineHeight: 1.2 }}>
                {k.value}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: '#64748B' }}>
                {k.label}
              </Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
