// The members' report on how others look at their products: key figures and
// the daily trend, the products ranked, and the visitors. Members of a paid
// plan see the three tabs; everyone else an invitation to upgrade. Each tab
// refreshes its own reports by a pull.
import { useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { alpha } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import Person from '@mui/icons-material/Person';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import TrendingUp from '@mui/icons-material/TrendingUp';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { Picture } from '../../core/common/picture';
import { TabPanel } from '../../core/common/tab-panel';
import { RouteNames, useNavigator } from '../../core/navigation';
import { myMembershipProvider } from '../../core/providers/membership-provider';
import type {
  ProductAnalyticsSummary,
  ProductVisitor,
} from '../../core/service/analytics-report-service';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { ProductBarChart, TrendLineChart, VisitorSummaryChart } from './analytics-charts';
import { CARD_SHADOW, KpiGrid } from './kpi-grid';
import {
  GREEN,
  PURPLE,
  chartSummaries,
  keptSummaries,
  opensDashboard,
  productStatLine,
  rankColours,
  shownVisitors,
  visitorBoxText,
  visitorBuckets,
  visitorName,
  visitorTimeText,
} from './analytics-figures';
import {
  dailyTrendReport,
  overviewReport,
  productSummariesReport,
  useReport,
  visitorsReport,
  type Report,
} from './analytics-providers';

const BACKGROUND = '#F8FAFC';
const TEXT = '#1E293B';
const GREY = '#64748B';
const HINT = '#94A3B8';
/**
 * The order here fixes the tab numbers: index 0, 1 and 2 must match the panels drawn by the page
 * and the numbers kept in its set of opened tabs.
 */
const TABS = ['概览', '产品排行', '访客分析'] as const;
const LOAD_FAILED = '加载失败，请稍后重试';

/**
 * Turns the asynchronous membership into a value with a state, so the page can draw its own
 * spinner and error text instead of suspending or throwing. It is built outside the component so
 * that renders share one atom.
 */
const membershipLoadable = loadable(myMembershipProvider);

/**
 * The membership decides what fills the space below the bar, while the bar with its tabs is drawn
 * in every case. Report hooks live inside the tab components, so nothing on the dashboard asks for
 * a report before the membership has been read and accepted.
 */
export function AnalyticsDashboardPage() {
  const navigator = useNavigator();
  const membership = useAtomValue(membershipLoadable);
  const [tab, setTab] = useState(0);
  // A tab reads its reports when first shown, then stays as it was.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Selects a tab and remembers that it was opened. A new set is made just for a tab not seen
  // before, since React compares by identity: from {0}, choosing 2 gives {0, 2}, and going back to
  // 0 returns the same set. Tab 1 stays unmounted until it is chosen.
  const show = (t: number) => {
    setTab(t);
    setOpened((o) => (o.has(t) ? o : new Set([...o, t])));
  };

  // The order of the checks matters, as membership.data exists only once loading and failure are
  // ruled out. Tabs can be clicked during the invitation too. Those choices are remembered, so the
  // tabs concerned mount together if the membership later opens the dashboard.
  let body: ReactNode;
  if (membership.state === 'loading') body = <CentredSpinner />;
  else if (membership.state === 'hasError') body = <CentredText text={LOAD_FAILED} />;
  else if (!opensDashboard(membership.data)) body = <UpgradePrompt />;
  else
    body = (
      <>
        <TabPanel shown={tab === 0}>{opened.has(0) && <OverviewTab />}</TabPanel>
        <TabPanel shown={tab === 1}>{opened.has(1) && <ProductsTab />}</TabPanel>
        <TabPanel shown={tab === 2}>{opened.has(2) && <VisitorsTab />}</TabPanel>
      </>
    );

  // A column as high as its parent. The lower box takes what the bar leaves over, and its
  // minHeight of 0 lets it become smaller than its content, so a long list scrolls inside it and
  // does not stretch the page.
  return (
    <Box
      component="main"
      data-analytics-dashboard=""
      sx={{ height: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: BACKGROUND,
          color: TEXT,
          borderBottom: '1px solid #E2E8F0',
          flexDirection: 'row',
          alignItems: 'center',
          minHeight: 56,
        }}
      >
        <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={{ color: TEXT, ml: 0.5 }}>
          <ArrowBack />
        </IconButton>
        <Tabs
          value={tab}
          onChange={(_, t: number) => show(t)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="数据分析"
          slotProps={{ indicator: { sx: { bgcolor: GREEN, height: 2 } } }}
          sx={{ minHeight: 48, flex: 1 }}
        >
          {TABS.map((label, i) => (
            <Tab
              key={label}
              label={label}
              disableRipple
              sx={{
                minWidth: 0,
                minHeight: 48,
                px: '20px',
                fontSize: 14,
                fontWeight: tab === i ? 600 : 400,
                color: alpha(TEXT, 0.6),
                '&.Mui-selected': { color: GREEN },
              }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/**
 * Shown for a missing membership, a free plan and an expired one alike. The line break inside the
 * text is a real newline, which the pre-line setting keeps; with normal white space it would
 * collapse into a blank. The button goes to the membership route by name.
 */
function UpgradePrompt() {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: alpha(GREEN, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TrendingUp sx={{ fontSize: 40, color: GREEN }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: TEXT }}>
        数据分析报表
      </Typography>
      <Typography sx={{ fontSize: 14, color: GREY, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'升级 VIP 即可查看产品浏览量、访客分析、\n联系感兴趣用户等完整数据报表'}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => void navigator.pushNamed(RouteNames.membership)}
        sx={{ bgcolor: GREEN, height: 48, fontSize: 16, borderRadius: '12px', mt: 1 }}
      >
        立即升级 VIP
      </Button>
    </Box>
  );
}

/** A tab's list in its pull-to-refresh, which reads the tab's reports again and ends at once. */
function TabList({
  reports,
  label,
  children,
}: {
  /**
   * Typed as unknown because a tab may mix reports with different results, as the overview does.
   * Refreshing does not look at the values.
   */
  reports: readonly Report<unknown>[];
  /**
   * Serves as the accessible name of the list and as the end of its test id, so changing it also
   * changes what tests have to look for.
   */
  label: string;
  children: ReactNode;
}) {
  // The store of the surrounding Provider, which is the one the tab's reports are shown from.
  // Writing to another store would leave the page as it is.
  const store = useStore();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Writing to a report's provider without a value makes it read again. The promise is resolved
  // already, so the pull indicator does not wait for the answers; a new figure or a failure
  // reaches the screen through the report's own state.
  const refresh = () => {
    for (const r of reports) store.set(r.provider);
    return Promise.resolve();
  };
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={scrollRef} testId={`analytics-${label}`}>
      <Box aria-label={label} sx={{ p: 1 }}>
        {children}
      </Box>
    </PullToRefresh>
  );
}

/**
 * The key figures and the trend have separate states, so each place shows its own spinner, failure
 * or content. If the overview fails while the trend succeeds, the failure text stands above a
 * drawn chart. One pull reads both again, including the one that had worked.
 */
function OverviewTab() {
  // Both hooks run before anything is drawn and do not depend on each other, so the trend does not
  // have to wait for the key figures.
  const overview = useReport(overviewReport);
  const trend = useReport(dailyTrendReport);
  // The two waiting cards have heights of 120 and 200, which hold the space open so that the
  // content below moves less when the answers arrive.
  return (
    <TabList reports={[overviewReport, dailyTrendReport]} label="概览">
      {overview.state === 'loading' ? (
        <LoadingCard height={120} />
      ) : overview.state === 'hasError' ? (
        <CentredText text={LOAD_FAILED} />
      ) : (
        <KpiGrid totals={overview.data} />
      )}
      <Box sx={{ height: 16 }} />
      <SectionCard title="近 14 天浏览趋势">
        {trend.state === 'loading' ? (
          <LoadingCard height={200} />
        ) : trend.state === 'hasError' ? (
          <CentredText text="加载趋势数据失败，请稍后重试" />
        ) : (
          <TrendLineChart days={trend.data} />
        )}
      </SectionCard>
      <Box sx={{ height: 16 }} />
      <Box
        sx={{
          bgcolor: alpha(GREEN, 0.08),
          borderRadius: '12px',
          p: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <LightbulbOutlined sx={{ color: GREEN, fontSize: 20 }} />
        <Typography sx={{ fontSize: 13, color: GREEN }}>
          切换「访客分析」Tab 可查看对您产品感兴趣的用户
        </Typography>
      </Box>
    </TabList>
  );
}

/**
 * Draws one report twice, as bars and as ranked rows. Both start from the same filtered list, so a
 * product missing from the rows cannot turn up in the chart.
 */
function ProductsTab() {
  const summaries = useReport(productSummariesReport);
  let content: ReactNode;
  if (summaries.state === 'loading') content = <CentredSpinner />;
  else if (summaries.state === 'hasError') content = <CentredText text={LOAD_FAILED} />;
  else {
    // Drops summaries without a name, be it null or empty. The test for emptiness comes after this
    // step, so a report made up of nameless products shows the empty text and not two blank cards.
    const kept = keptSummaries(summaries.data);
    // The chart takes the first 8 kept products, the list takes them all: 12 summaries with one
    // nameless give 11 rows and 8 bars. Ranks are positions in the kept list, so a dropped product
    // leaves no gap in the numbering. The report's order is used as it comes, with no sorting
    // here.
    content =
      kept.length === 0 ? (
        <CentredText text="暂无数据，发布产品后将在此展示" />
      ) : (
        <>
          <SectionCard title="产品浏览量对比">
            <ProductBarChart summaries={chartSummaries(kept)} />
          </SectionCard>
          <Box sx={{ height: 16 }} />
          <SectionCard title="产品详细数据">
            <Box component="ol" aria-label="产品详细数据" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {kept.map((s, i) => (
                <ProductStatRow key={i} rank={i + 1} summary={s} />
              ))}
            </Box>
          </SectionCard>
        </>
      );
  }
  // The list wraps the spinner, the failure text and the empty text too, so a pull can be made in
  // those states and is the way to try again after a failure.
  return (
    <TabList reports={[productSummariesReport]} label="产品排行">
      {content}
    </TabList>
  );
}

/**
 * A row keeps no state of its own, which is why the caller can use its index as key even though
 * the rows may change order after a refresh.
 */
function ProductStatRow({ rank, summary }: { rank: number; summary: ProductAnalyticsSummary }) {
  // Ranks 1 to 3 get gold, silver and bronze circles with white figures; from rank 4 on the circle
  // is pale and the figure grey.
  const colours = rankColours(rank);
  // The line of counts has double blanks around its dots, and 'pre' keeps them while still holding
  // the text on one line. The middle column has minWidth 0, so a long name is cut with an ellipsis
  // and the figures on the right keep their place.
  return (
    <Box
      component="li"
      aria-label={summary.productName ?? ''}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        borderBottom: '1px solid #F1F5F9',
      }}
    >
      <Box
        data-rank={rank}
        sx={{
          width: 24,
          height: 24,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: colours.circle,
          color: colours.text,
          fontSize: 12,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {rank}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, color: TEXT }}>
          {summary.productName ?? ''}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: HINT, whiteSpace: 'pre' }}>
          {productStatLine(summary)}
        </Typography>
      </Box>
      <Box sx={{ flexShrink: 0, textAlign: 'right' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
          <VisibilityOutlined sx={{ fontSize: 14, color: GREEN }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: GREEN }}>
            {summary.totalViews}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5 }}>
          <PeopleOutline sx={{ fontSize: 14, color: PURPLE }} />
          <Typography
            sx={{ fontSize: 11, color: PURPLE }}
          >{`${summary.uniqueViewers} 人`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Goes from the report to a shortened list, then to buckets, and feeds the chart, the sentence and
 * the rows from these. An answer with no visitors is handled before that, with its own picture and
 * hint.
 */
function VisitorsTab() {
  const visitors = useReport(visitorsReport);
  let content: ReactNode;
  if (visitors.state === 'loading') content = <CentredSpinner />;
  else if (visitors.state === 'hasError') content = <CentredText text={LOAD_FAILED} />;
  else if (visitors.data.length === 0)
    content = (
      <Box sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <PeopleOutline sx={{ fontSize: 56, color: HINT }} />
        <Typography sx={{ fontSize: 16, color: TEXT }}>暂无访客数据</Typography>
        <Typography sx={{ fontSize: 13, color: HINT, textAlign: 'center' }}>
          当有用户浏览您的产品后，访客数据将出现在这里
        </Typography>
      </Box>
    );
  else {
    // Cuts the report to its first 10 visitors. With 25 in the answer, 10 rows are drawn.
    const shown = shownVisitors(visitors.data);
    // Counted from the shortened list and not from the whole report, so the total and the
    // percentages in the sentence speak of the same people as the rows below.
    const buckets = visitorBuckets(shown);
    content = (
      <>
        <SectionCard title="访客概要">
          <VisitorSummaryChart buckets={buckets} />
        </SectionCard>
        <Box sx={{ height: 8 }} />
        <Box
          sx={{
            bgcolor: alpha(PURPLE, 0.08),
            borderRadius: '12px',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <InfoOutlined sx={{ color: PURPLE, fontSize: 20 }} />
          <Typography sx={{ fontSize: 12, color: PURPLE }}>{visitorBoxText(buckets)}</Typography>
        </Box>
        <Box sx={{ height: 16 }} />
        <SectionCard title="感兴趣的用户">
          <Box component="ul" aria-label="感兴趣的用户" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {shown.map((v, i) => (
              <VisitorRow key={i} visitor={v} />
            ))}
          </Box>
        </SectionCard>
      </>
    );
  }
  // As in the other tabs, the pull surrounds whatever is shown, so an empty visitor list can be
  // refreshed in place.
  return (
    <TabList reports={[visitorsReport]} label="访客分析">
      {content}
    </TabList>
  );
}

/**
 * The badge with the number of products appears from 2 upwards, the same border from which the
 * sentence above the list counts a visitor as more interested. An absent or empty company leaves
 * out both its icon and its text, while the time is drawn in either case.
 */
function VisitorRow({ visitor: v }: { visitor: ProductVisitor }) {
  // Used in two places: when the visitor has no picture address, null or empty, and as the
  // replacement handed to Picture for an image that fails.
  const person = <Person sx={{ color: HINT }} />;
  // Worked out once because it is the row's accessible name, the picture's alternative text and
  // the visible name. A visitor without a nickname gets the anonymous wording in these places.
  const name = visitorName(v);
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderBottom: '1px solid #F1F5F9',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: '#F1F5F9',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {v.avatarUrl ? (
          <Picture
            src={MediaUrlUtil.getFullUrl(v.avatarUrl)}
            alt={name}
            failed={person}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          person
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, color: TEXT }}>
            {name}
          </Typography>
          {v.productsViewed > 1 && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                fontSize: 10,
                color: GREEN,
                bgcolor: alpha(GREEN, 0.12),
                borderRadius: '8px',
                px: 0.75,
                py: 0.25,
              }}
            >
              {`看了 ${v.productsViewed} 个产品`}
            </Box>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            mt: 0.5,
            color: HINT,
            minWidth: 0,
          }}
        >
          {v.companyName ? (
            <>
              <PlaceOutlined sx={{ fontSize: 12 }} />
              <Typography noWrap sx={{ fontSize: 11, color: HINT, mr: 1 }}>
                {v.companyName}
              </Typography>
            </>
          ) : null}
          <AccessTime sx={{ fontSize: 12 }} />
          <Typography noWrap sx={{ fontSize: 11, color: HINT }}>
            {visitorTimeText(v)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The title is both the visible heading and the name of the section. Two cards hold a list with
 * the same name as the card, so a lookup by name has to give the role as well.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: CARD_SHADOW, p: 2 }}
    >
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, color: TEXT, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The caller passes the height, because this stands in for content of differing size within a tab
 * that is otherwise already drawn.
 */
function LoadingCard({ height }: { height: number }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} sx={{ color: GREEN }} />
    </Box>
  );
}

/**
 * For places where nothing else can be drawn yet: the membership check, and the product and
 * visitor tabs, whose whole content hangs on one report.
 */
function CentredSpinner() {
  return (
    <Box sx={{ py: 8, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: GREEN }} />
    </Box>
  );
}

/**
 * Used for failures as well as for the empty ranking, so the wording passed in is what tells the
 * two apart.
 */
function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ py: 6, px: 2, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, color: GREY }}>{text}</Typography>
    </Box>
  );
}
