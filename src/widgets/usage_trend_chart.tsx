/*
 * Draws a card with a heading, one bar per day and a row of weekday initials below. The day list
 * goes through `trendModel`, and bars, colours and initials are all read from the resulting `bars`
 * array by index, so they keep one order. Heights arrive as pixels: the y axis runs from 0 to the
 * chart's own height with no margin, so one unit is one pixel. The drawing is hidden from screen
 * readers, and the row below carries the same facts as text.
 */
import BarChartIcon from '@mui/icons-material/BarChart';
import { Box, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { useMemo } from 'react';
import type { UsageDay } from '../models/usage_stats';
import { schemeOf } from './app_theme';
import { TREND_AREA_HEIGHT_PX, trendModel } from './usage_view';

const OTHER_DAY_OPACITY = 0.35;
const BAR_CORNER_RADIUS = 4;
/** Leaves about 3 px beside each bar in a phone-wide card. */
const BAR_GAP_RATIO = 0.15;
/**
 * Goes into `mt` as a px string, since a bare number there would be multiplied by the theme's
 * spacing.
 */
const INITIAL_GAP_PX = 6;

/**
 * Keeps text readable by screen readers while nothing is seen; `display: 'none'` would hide it
 * from them too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The last days' points as bars, today's in the primary colour. */
export function UsageTrendChart({ history }: { history: readonly UsageDay[] }) {
  const scheme = schemeOf(useTheme());
  const model = useMemo(() => trendModel(history, new Date()), [history]);
  // Positions serve as the band categories because they are distinct, while initials repeat within
  // a week (T for Tuesday and Thursday).
  const indices = model.bars.map((_, index) => index);
  const colors = model.bars.map((bar) => (bar.isToday ? scheme.primary : alpha(scheme.primary, OTHER_DAY_OPACITY)));
  return (
    <Card data-testid="usage-trend-chart" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <BarChartIcon sx={{ color: scheme.primary }} />
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, flex: 1 }}>
          {model.header}
        </Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {model.totalText}
        </Typography>
      </Box>
      <Box aria-hidden="true">
        <BarChart
          height={TREND_AREA_HEIGHT_PX}
          margin={0}
          hideLegend
          borderRadius={BAR_CORNER_RADIUS}
          axisHighlight={{ x: 'none', y: 'none' }}
          xAxis={[
            {
              scaleType: 'band',
              data: indices,
              position: 'none',
              categoryGapRatio: BAR_GAP_RATIO,
              colorMap: { type: 'ordinal', values: indices, colors },
              valueFormatter: (index: number) => model.bars[index]?.dateLabel ?? '',
            },
          ]}
          yAxis={[{ min: 0, max: TREND_AREA_HEIGHT_PX, position: 'none' }]}
          series={[
            {
              data: model.bars.map((bar) => bar.heightPx),
              valueFormatter: (_value, context) => {
                const bar = model.bars[context.dataIndex];
                // The axis formatter supplies the date, so only the tooltip's second line is used,
                // such as "1 points" for Mar 4.
                return bar === undefined ? null : (bar.tooltip.split('\n')[1] ?? null);
              },
            },
          ]}
        />
      </Box>
      <Box sx={{ display: 'flex', mt: `${INITIAL_GAP_PX}px` }}>
        {model.bars.map((bar, index) => (
          <Typography
            key={index}
            variant="caption"
            title={bar.tooltip}
            sx={{ flex: 1, textAlign: 'center', fontWeight: bar.isToday ? 700 : 400, color: bar.isToday ? scheme.primary : scheme.onSurfaceVariant }}
          >
            <span aria-hidden="true">{bar.weekdayInitial}</span>
            <Box component="span" sx={visuallyHidden}>
              {bar.accessibilityLabel}
            </Box>
          </Typography>
        ))}
      </Box>
    </Card>
  );
}
