// The rules of the usage views (colours, ring, trend bars, texts), kept
// apart from the components so every case is tested without rendering.

import type { ResetInfo, UsageDay, UsageStats } from '../models/usage_stats';
import { TierColors } from '../utils/tier_colors';
import type { Brightness } from '../utils/color_scheme';

/** A window wider than this uses the desktop layout. */
export const DESKTOP_LAYOUT_MIN_WIDTH = 1020;

export const USAGE_COLORS = {
  red: '#F44336',
  orange: '#FF9800',
  amber: '#FFC107',
  green: '#4CAF50',
} as const;

const AMBER_ABOVE_PERCENT = 50;
const ORANGE_FROM_PERCENT = 75;
const RED_FROM_PERCENT = 90;

/** The trend bars live in an area this high; no bar is lower than the minimum. */
export const TREND_AREA_HEIGHT_PX = 72;
export const TREND_MIN_BAR_HEIGHT_PX = 3;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
/** Monday first. */
const WEEKDAY_INITIALS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

export const UsageTexts = {
  title: 'Usage Statistics',
  refreshTooltip: 'Refresh Usage Statistics',
  noData: 'No Usage Data Available',
  noDataHint: 'Start using VantelClip to see your usage statistics.',
  memberSince: 'Member Since',
  unknown: 'Unknown',
  howPointsWork: 'How Points Work',
  todaysActivity: "Today's Activity",
  operations: 'Operations',
  dataTransferred: 'Data transferred',
  pointsToday: 'points today',
  unlimited: 'Unlimited',
  lastUpdated: 'Last updated ',
  outOfPoints: "You're out of points.",
} as const;

/** The colour of the arc, the score and the card: the tier colour when uncapped, else by the share used. */
export function usageColor(stats: UsageStats, brightness: Brightness): string {
  if (stats.isUncapped) return TierColors.getColor('unlimited', brightness);
  const percent = stats.percentUsed;
  if (percent >= RED_FROM_PERCENT) return USAGE_COLORS.red;
  if (percent >= ORANGE_FROM_PERCENT) return USAGE_COLORS.orange;
  if (percent > AMBER_ABOVE_PERCENT) return USAGE_COLORS.amber;
  return USAGE_COLORS.green;
}

/** 0 to 1: full when uncapped, empty without a limit. */
export function ringProgress(stats: UsageStats): number {
  if (stats.isUncapped) return 1;
  if (stats.limit === null || stats.limit === 0) return 0;
  return Math.min(1, Math.max(0, stats.score / stats.limit));
}

/** The line under the score; "of … points" needs a limit, so a capped record without one shows none. */
export function scoreCaption(stats: UsageStats): string | null {
  if (stats.isUncapped) return UsageTexts.pointsToday;
  return stats.limit === null ? null : `of ${stats.limit} points`;
}

/** The first chip's text: "Unlimited", "<n> left", or none when the server sent no remainder. */
export function remainingChipText(stats: UsageStats): string | null {
  if (stats.isUncapped) return UsageTexts.unlimited;
  const remaining = stats.formattedRemaining;
  return remaining === null ? null : `${remaining} left`;
}

export function resetsInText(reset: ResetInfo): string {
  return `Resets in ${reset.text}`;
}

/** The limit alert: red from 90 %, orange below; "You've used 75% of today's points." */
export function limitAlert(stats: UsageStats): { severity: 'error' | 'warning'; text: string } | null {
  if (!stats.isWarning && !stats.isCritical) return null;
  return {
    severity: stats.percentUsed >= RED_FROM_PERCENT ? 'error' : 'warning',
    text: `You've used ${stats.percentUsed.toFixed(0)}% of today's points.`,
  };
}

export function showsBreakdown(stats: UsageStats): boolean {
  const breakdown = stats.breakdown;
  return breakdown !== null && (breakdown.operations > 0 || breakdown.bytes > 0);
}

export function showsTrend(stats: UsageStats): boolean {
  return stats.history.length > 1;
}

/** 12 for a whole number, 12.5 otherwise. */
export function formatPoints(points: number): string {
  return Number.isInteger(points) ? String(points) : points.toFixed(1);
}

export interface TrendBar {
  heightPx: number;
  isToday: boolean;
  /** "Mar 5" or "Mar 5 (Today)". */
  dateLabel: string;
  weekdayInitial: string;
  points: number;
  tooltip: string;
  accessibilityLabel: string;
}

export interface TrendModel {
  header: string;
  totalText: string;
  bars: TrendBar[];
}

/** The chart: one bar per day in list order, scaled to the largest day. */
export function trendModel(history: readonly UsageDay[], today: Date): TrendModel {
  const scale = history.reduce((max, day) => Math.max(max, day.points), Number.NEGATIVE_INFINITY);
  const total = history.reduce((sum, day) => sum + day.points, 0);
  const bars = history.map((day): TrendBar => {
    const isToday = isSameCalendarDay(day, today);
    const dateLabel = `${MONTHS[day.calendarDay.month - 1] ?? ''} ${day.calendarDay.day}${isToday ? ' (Today)' : ''}`;
    const points = formatPoints(day.points);
    return {
      heightPx: barHeight(day.points, scale),
      isToday,
      dateLabel,
      weekdayInitial: weekdayInitial(day),
      points: day.points,
      tooltip: `${dateLabel}\n${points} points`,
      accessibilityLabel: `${dateLabel}: ${points} points`,
    };
  });
  return { header: `Last ${history.length} Days`, totalText: `${formatPoints(total)} pts total`, bars };
}

function barHeight(points: number, scale: number): number {
  if (!(scale > 0)) return TREND_MIN_BAR_HEIGHT_PX;
  const height = (points / scale) * TREND_AREA_HEIGHT_PX;
  return Math.min(TREND_AREA_HEIGHT_PX, Math.max(TREND_MIN_BAR_HEIGHT_PX, height));
}

/** The day as the server wrote it against the device's local date. */
function isSameCalendarDay(day: UsageDay, today: Date): boolean {
  const { year, month, day: date } = day.calendarDay;
  return year === today.getFullYear() && month === today.getMonth() + 1 && date === today.getDate();
}

function weekdayInitial(day: UsageDay): string {
  const { year, month, day: date } = day.calendarDay;
  const sundayFirst = new Date(Date.UTC(year, month - 1, date)).getUTCDay();
  return WEEKDAY_INITIALS[(sundayFirst + 6) % 7] ?? '';
}

/** "Mar 2024" from the account's creation time, or "Unknown". */
export function memberSinceText(createdAt: Date | null | undefined): string {
  if (createdAt === null || createdAt === undefined) return UsageTexts.unknown;
  return `${MONTHS[createdAt.getUTCMonth()]} ${createdAt.getUTCFullYear()}`;
}

/** The strip's text, with the reset time when a record is at hand. */
export function outOfPointsText(stats: UsageStats | null): string {
  return stats === null ? UsageTexts.outOfPoints : `You're out of points. Resets in ${stats.resetIn.text}.`;
}

/** Whether a strip shows: those that defer to the desktop rail hide on a wide window. */
export function showsOutOfPointsStrip(options: { deferToDesktopRail: boolean; windowWidth: number; isOutOfPoints: boolean }): boolean {
  if (options.deferToDesktopRail && options.windowWidth > DESKTOP_LAYOUT_MIN_WIDTH) return false;
  return options.isOutOfPoints;
}
