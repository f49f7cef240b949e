/*
 * Draws one usage record as a column: a card with a progress ring and chips, then the day's
 * activity and a trend chart when the record calls for them. The components hold no state of their
 * own; figures come from the stats prop, while the helpers from usage_view decide the wording, the
 * colours and which parts appear. Changing a threshold or a text therefore happens there, and this
 * code settles only layout and styling.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import ErrorIcon from '@mui/icons-material/Error';
import PieChartIcon from '@mui/icons-material/PieChart';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Card, Chip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { GaugeContainer, GaugeReferenceArc, GaugeValueArc, gaugeClasses } from '@mui/x-charts/Gauge';
import type { UsageStats } from '../models/usage_stats';
import { TierColors } from '../utils/tier_colors';
import { schemeOf } from './app_theme';
import { RelativeTimeText } from './relative_time_text';
import { UsageTrendChart } from './usage_trend_chart';
import {
  limitAlert,
  remainingChipText,
  resetsInText,
  ringProgress,
  scoreCaption,
  showsBreakdown,
  showsTrend,
  USAGE_COLORS,
  usageColor,
  UsageTexts,
} from './usage_view';

/**
 * Pixels. The ring's outer radius is half the size, 100, and its inner radius is 100 - 16 = 84,
 * which leaves a hole 168 wide for the score and caption.
 */
const RING_SIZE = 200;
const RING_THICKNESS = 16;
/**
 * Opacities of the usage colour at the two ends of the card's background gradient, kept low so
 * that the text on top stays readable.
 */
const GRADIENT_FROM = 0.1;
const GRADIENT_TO = 0.05;

/** The points card, today's activity and the trend of one usage record. */
export function UsageStatsWidget({ stats }: { stats: UsageStats }) {
  // The explicit null check beside showsBreakdown guards the reads of stats.breakdown inside the
  // card, so keep both conditions.
  return (
    <Box data-testid="usage-stats" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <PointsCard stats={stats} />
      {showsBreakdown(stats) && stats.breakdown !== null && (
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <PieChartIcon color="primary" />
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              {UsageTexts.todaysActivity}
            </Typography>
          </Box>
          <BreakdownRow icon={SwapVertIcon} label={UsageTexts.operations} value={String(stats.breakdown.operations)} />
          <BreakdownRow icon={DataUsageIcon} label={UsageTexts.dataTransferred} value={stats.breakdown.formattedBytes} />
        </Card>
      )}
      {showsTrend(stats) && <UsageTrendChart history={stats.history} />}
    </Box>
  );
}

/**
 * The score is ordinary text laid over the gauge by absolute positioning, and the gauge itself is
 * hidden from assistive technology, so the figure is announced as text and not as a drawing. Below
 * it come the chips, the time of the last update and, if there is one, the limit alert.
 */
function PointsCard({ stats }: { stats: UsageStats }) {
  const scheme = schemeOf(useTheme());
  // One colour ties the card together: it fills the ring's value arc, tints the background and
  // colours the score.
  const color = usageColor(stats, scheme.brightness);
  // Null means no caption, and the score then stands alone in the centre of the ring.
  const caption = scoreCaption(stats);
  // Used only when the record is capped. An uncapped one shows the unlimited chip instead, and a
  // capped one with null here shows neither; the reset chip appears in every case.
  const remaining = remainingChipText(stats);
  // Null leaves the alert box out. Otherwise the severity picks the border, the tint and the icon
  // together: "error" gives red, anything else orange.
  const alert = limitAlert(stats);
  const unlimitedColor = TierColors.getColor('unlimited', scheme.brightness);
  // The gauge runs a full circle from 0 to 360 degrees on a scale of 0 to 100, so the progress
  // fraction is multiplied by 100: 0.25 becomes 25 and fills a quarter turn. The time line prefers
  // lastRefreshed and falls back to lastUpdated when there has been no refresh.
  return (
    <Card
      data-testid="usage-points-card"
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        backgroundImage: `linear-gradient(135deg, ${alpha(color, GRADIENT_FROM)}, ${alpha(color, GRADIENT_TO)})`,
      }}
    >
      <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }}>
        <GaugeContainer
          width={RING_SIZE}
          height={RING_SIZE}
          startAngle={0}
          endAngle={360}
          innerRadius={RING_SIZE / 2 - RING_THICKNESS}
          outerRadius={RING_SIZE / 2}
          value={ringProgress(stats) * 100}
          valueMin={0}
          valueMax={100}
          aria-hidden="true"
          sx={{
            [`& .${gaugeClasses.referenceArc}`]: { fill: scheme.surfaceContainerHigh },
            [`& .${gaugeClasses.valueArc}`]: { fill: color },
          }}
        >
          <GaugeReferenceArc />
          <GaugeValueArc />
        </GaugeContainer>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Typography data-testid="usage-score" sx={{ fontSize: 40, fontWeight: 700, lineHeight: 1.1, color }}>
            {stats.formattedScore}
          </Typography>
          {caption !== null && (
            <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
              {caption}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {stats.isUncapped ? (
          <Chip icon={<AllInclusiveIcon style={{ color: unlimitedColor }} />} label={UsageTexts.unlimited} variant="outlined" sx={{ color: unlimitedColor, borderColor: unlimitedColor }} />
        ) : (
          remaining !== null && (
            <Chip
              icon={<BatteryChargingFullIcon style={{ color: USAGE_COLORS.green }} />}
              label={remaining}
              variant="outlined"
              sx={{ color: USAGE_COLORS.green, borderColor: USAGE_COLORS.green }}
            />
          )
        )}
        <Chip
          icon={<RefreshIcon style={{ color: USAGE_COLORS.orange }} />}
          label={resetsInText(stats.resetIn)}
          variant="outlined"
          sx={{ color: USAGE_COLORS.orange, borderColor: USAGE_COLORS.orange }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: scheme.onSurfaceVariant }}>
        <AccessTimeIcon sx={{ fontSize: 16 }} />
        <Typography variant="caption">
          {UsageTexts.lastUpdated}
          <RelativeTimeText time={stats.lastRefreshed ?? stats.lastUpdated} />
        </Typography>
      </Box>
      {alert !== null && (
        <Box
          role="alert"
          sx={{
            width: '100%',
            p: 1.5,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            border: `1px solid ${alert.severity === 'error' ? USAGE_COLORS.red : USAGE_COLORS.orange}`,
            bgcolor: alpha(alert.severity === 'error' ? USAGE_COLORS.red : USAGE_COLORS.orange, 0.08),
          }}
        >
          {alert.severity === 'error' ? <ErrorIcon sx={{ color: USAGE_COLORS.red }} /> : <WarningIcon sx={{ color: USAGE_COLORS.orange }} />}
          <Typography variant="body2">{alert.text}</Typography>
        </Box>
      )}
    </Card>
  );
}

/**
 * The icon arrives as a component, not an element, so the row can set its size and colour itself.
 * It is renamed to Icon because JSX reads a lower-case tag as an HTML element.
 */
function BreakdownRow({ icon: Icon, label, value }: { icon: typeof SvgIcon; label: string; value: string }) {
  const scheme = schemeOf(useTheme());
  // The label takes all the free width, which pushes the value to the right edge and lines up the
  // values of successive rows.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(scheme.primary, 0.12) }}>
        <Icon sx={{ fontSize: 18, color: scheme.primary }} />
      </Box>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}
