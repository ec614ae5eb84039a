// The dashboard's three charts, drawn with Recharts from what
// `analytics-figures` works out. This module and the library load with the
// dashboard only.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  Area,
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  ComposedChart,
  Line,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
  type PieLabelRenderProps,
} from 'recharts';
import type {
  DailyViewData,
  ProductAnalyticsSummary,
} from '../../core/service/analytics-report-service';
import {
  GREEN,
  PURPLE,
  barTooltipText,
  barYTop,
  legendText,
  ringLegend,
  ringSections,
  trendLabel,
  trendLabelPositions,
  trendYTop,
  yTicks,
  type VisitorBuckets,
} from './analytics-figures';

const GRID = '#E2E8F0';
const AXIS_TEXT = { fontSize: 10, fill: '#94A3B8' };
const LEGEND_TEXT = '#64748B';
/**
 * Spread into each series so that they all animate alike. The const assertion keeps "linear" a
 * literal type, which the easing prop asks for; as a plain string it would not type-check.
 */
const ANIMATION = {
  isAnimationActive: true,
  animationDuration: 150,
  animationEasing: 'linear',
} as const;

// Until the box is measured (at once in a browser), a phone's width.
const TREND_SIZE = { width: 328, height: 200 };
/**
 * The height equals that of the box around the bar chart, so the first drawing, before measuring,
 * already has its final height.
 */
const BAR_SIZE = { width: 328, height: 220 };

/**
 * Tick text for both value axes; it cuts toward zero and does not round, so 2.9 would read "2".
 */
const wholeNumber = (v: number) => String(Math.trunc(v));

/**
 * The trend chart's legend is drawn with this, outside Recharts, so the colour passed in has to be
 * the one given to the series. The dot must not shrink, or a long label would squeeze it out of
 * round.
 */
export function LegendDot({ colour, label }: { colour: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 11, color: LEGEND_TEXT }}>{label}</Typography>
    </Box>
  );
}

/**
 * Draws views as a filled area and unique viewers as a dashed line on one shared scale. Domains
 * and ticks are handed to Recharts ready made, so it does not choose its own.
 */
export function TrendLineChart({ days }: { days: readonly DailyViewData[] }) {
  // Leaving early also keeps the code below from an empty list, for which the x domain would be
  // [0, -1].
  if (days.length === 0)
    return (
      <Box sx={{ height: 180, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 14, color: '#94A3B8' }}>暂无浏览数据</Typography>
      </Box>
    );
  // The x value is the position in the list, not the date: three days sit at 0, 1 and 2 in the
  // domain [0, 2]. The days must therefore come in display order, and a missing date leaves no
  // gap. trendLabel turns a position back into its label.
  const data = days.map((d, x) => ({ x, views: d.viewCount, viewers: d.uniqueViewers }));
  // One day has no width of its own: it sits in the middle.
  const xDomain = days.length === 1 ? [-1, 1] : [0, days.length - 1];
  // One top feeds both the domain and the ticks, so the two agree. With allowDataOverflow the axis
  // keeps to this domain, and a value above it would be clipped, not stretch the scale.
  const trendTop = trendYTop(days);
  return (
    <Box data-chart="trend" data-days={days.length}>
      <Box sx={{ height: 200 }}>
        <ResponsiveContainer width="100%" height="100%" initialDimension={TREND_SIZE}>
          <ComposedChart data={data} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
            <CartesianGrid vertical={false} stroke={GRID} strokeWidth={0.8} />
            <XAxis
              dataKey="x"
              type="number"
              domain={xDomain}
              ticks={trendLabelPositions(days.length)}
              tickFormatter={(p: number) => trendLabel(days, p)}
              height={22}
              axisLine={false}
              tickLine={false}
              tick={AXIS_TEXT}
            />
            <YAxis
              type="number"
              domain={[0, trendTop]}
              ticks={yTicks(trendTop)}
              allowDataOverflow
              allowDecimals={false}
              tickFormatter={wholeNumber}
              width={32}
              axisLine={false}
              tickLine={false}
              tick={AXIS_TEXT}
            />
            <Area
              type="monotone"
              dataKey="views"
              name="浏览量"
              stroke={GREEN}
              strokeWidth={2.5}
              fill={GREEN}
              fillOpacity={0.12}
              dot={false}
              activeDot={false}
              {...ANIMATION}
            />
            <Line
              type="monotone"
              dataKey="viewers"
              name="独立访客"
              stroke={PURPLE}
              strokeWidth={2}
              strokeDasharray="4 3"
              dot={false}
              activeDot={false}
              {...ANIMATION}
            />
          </ComposedChart>
        </ResponsiveContainer>
      </Box>
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'center', gap: 2 }}>
        <LegendDot colour={GREEN} label="浏览量" />
        <LegendDot colour={PURPLE} label="独立访客" />
      </Box>
    </Box>
  );
}

/**
 * Recharts renders this as the bar chart's tooltip and supplies the props itself. The pre-line
 * setting keeps any line breaks in the tooltip text, which HTML would otherwise fold into spaces.
 */
function BarTooltip({
  active,
  payload,
}: {
  active?: boolean;
  payload?: readonly { payload?: unknown }[];
}) {
  // The inner payload is the data row built in ProductBarChart, and both bars of a group share
  // that row, so the first entry is enough. The cast is unchecked: renaming the row's summary
  // field there would break this without a type error.
  const summary = payload?.[0]?.payload as { summary: ProductAnalyticsSummary } | undefined;
  // Nothing is shown while no group is pointed at or when the entry carries no row.
  if (!active || !summary) return null;
  return (
    <Box
      role="tooltip"
      sx={{
        bgcolor: '#1E293B',
        color: '#FFFFFF',
        fontSize: 11,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        borderRadius: 1,
        px: 1,
        py: 0.5,
      }}
    >
      {barTooltipText(summary.summary)}
    </Box>
  );
}

/**
 * Draws one group per product, a wide bar for views and a narrow one for viewers, and labels every
 * group because the axis interval is 0.
 */
export function ProductBarChart({ summaries }: { summaries: readonly ProductAnalyticsSummary[] }) {
  // With no products the chart vanishes altogether, unlike the trend chart, which shows a
  // placeholder.
  if (summaries.length === 0) return null;
  // The whole summary travels in the row because the tooltip has nothing but the row to work from.
  // A product without a name gets an empty axis label but keeps its bars.
  const data = summaries.map((s) => ({
    name: s.productName ?? '',
    views: s.totalViews,
    viewers: s.uniqueViewers,
    summary: s,
  }));
  // Used for both the axis domain and its ticks, as in the trend chart.
  const barTop = barYTop(summaries);
  return (
    <Box data-chart="products" data-groups={summaries.length} sx={{ height: 220 }}>
      <ResponsiveContainer width="100%" height="100%" initialDimension={BAR_SIZE}>
        <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 0 }} barGap={2}>
          <CartesianGrid vertical={false} stroke={GRID} strokeWidth={0.8} />
          <XAxis
            dataKey="name"
            interval={0}
            height={22}
            tickMargin={4}
            axisLine={false}
            tickLine={false}
            tick={AXIS_TEXT}
          />
          <YAxis
            type="number"
            domain={[0, barTop]}
            ticks={yTicks(barTop)}
            allowDataOverflow
            allowDecimals={false}
            tickFormatter={wholeNumber}
            width={28}
            axisLine={false}
            tickLine={false}
            tick={AXIS_TEXT}
          />
          <Tooltip cursor={false} content={BarTooltip} isAnimationActive={false} />
          <Bar dataKey="views" fill={GREEN} barSize={18} radius={[4, 4, 0, 0]} {...ANIMATION} />
          <Bar dataKey="viewers" fill={PURPLE} barSize={10} radius={[4, 4, 0, 0]} {...ANIMATION} />
        </BarChart>
      </ResponsiveContainer>
    </Box>
  );
}

/**
 * Recharts gives angles in degrees, while Math.cos and Math.sin take radians.
 */
const RADIAN = Math.PI / 180;

/**
 * Writes a section's count in the middle of its band. With radii 36 and 80 the text sits 58 from
 * the centre. If the first section is a quarter of the ring, its middle angle is -45 degrees,
 * which becomes +45 here, so the text lands about 41 right of and 41 below the centre.
 */
function SectionCount(props: PieLabelRenderProps) {
  // The label props may be typed as text or number, so they are converted before any arithmetic.
  const cx = Number(props.cx);
  const cy = Number(props.cy);
  const radius = (Number(props.innerRadius) + Number(props.outerRadius)) / 2;
  // Recharts counts angles counter-clockwise, but SVG's y axis points down, so the sign is turned
  // round; without that the counts would be mirrored top to bottom.
  const angle = -Number(props.midAngle) * RADIAN;
  return (
    <text
      x={cx + radius * Math.cos(angle)}
      y={cy + radius * Math.sin(angle)}
      fill="#FFFFFF"
      fontSize={12}
      fontWeight={700}
      textAnchor="middle"
      dominantBaseline="central"
    >
      {String(props.value)}
    </text>
  );
}

/**
 * Draws the visitor ring with its legend beside it. The ring has a fixed size of 160 and so needs
 * no responsive container. Going from 0 to -360 degrees makes the sections run clockwise from the
 * three o'clock position. A single section gets no padding angle, since a gap would cut the full
 * ring open.
 */
export function VisitorSummaryChart({ buckets }: { buckets: VisitorBuckets }) {
  // This list supplies both the ring's data and its colour cells, which Recharts matches by
  // position, so both must come from the same list in the same order. The legend has a list of its
  // own from ringLegend.
  const sections = ringSections(buckets);
  return (
    <Box sx={{ height: 160, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box data-chart="visitors" data-sections={sections.map((s) => s.count).join(',')}>
        <PieChart width={160} height={160}>
          <Pie
            data={sections}
            dataKey="count"
            nameKey="label"
            cx="50%"
            cy="50%"
            innerRadius={36}
            outerRadius={80}
            startAngle={0}
            endAngle={-360}
            paddingAngle={sections.length > 1 ? 2 : 0}
            stroke="none"
            label={SectionCount}
            labelLine={false}
            {...ANIMATION}
          >
            {sections.map((s) => (
              <Cell key={s.label} fill={s.colour} />
            ))}
          </Pie>
        </PieChart>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {ringLegend(buckets).map((s) => (
          <PieLegend key={s.label} colour={s.colour} text={legendText(s, buckets.total)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Takes its text ready made: the caller builds it with legendText from the section and the overall
 * total. The text is larger and the gap wider than in LegendDot.
 */
function PieLegend({ colour, text }: { colour: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12, color: LEGEND_TEXT }}>{text}</Typography>
    </Box>
  );
}
