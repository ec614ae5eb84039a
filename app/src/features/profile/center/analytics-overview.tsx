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
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import { currentUserIdProvider } from '../../../core/providers/auth-provider';
import {
  AnalyticsReportService,
  type DailyViewData,
  type OverviewTotals,
} from '../../../core/service/analytics-report-service';
import { lazyPage } from '../../../routes/lazy-page';
import { KpiGrid } from '../../analytics/kpi-grid';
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
        <Box sx={{ my: 1 }}>
          <KpiGrid totals={overview.data} compact />
        </Box>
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
