/*
 * Checks the pure functions behind the usage views without rendering a component. Records are
 * built from JSON through the models' own `fromJson`, so the parsing and the derived fields of
 * `UsageStats` and `UsageDay` take part in the results. The tables concentrate on the values where
 * a rule changes sides, and the current day is passed in as a fixed date, so no case depends on
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { UsageDay, UsageStats } from '../models/usage_stats';
import { TierColors } from '../utils/tier_colors';
import {
  formatPoints,
  limitAlert,
  memberSinceText,
  outOfPointsText,
  remainingChipText,
  ringProgress,
  scoreCaption,
  showsBreakdown,
  showsOutOfPointsStrip,
  showsTrend,
  trendModel,
  USAGE_COLORS,
  usageColor,
} from './usage_view';

/**
 * A capped record in mid-range, 40 of 100 points; a case names only the fields in which it
 * differs.
 */
const BASE = {
  tier: 'free',
  score: 40,
  limit: 100,
  percentUsed: 40,
  remaining: 60,
  lastUpdated: '2026-03-05T09:30:00Z',
  resetIn: { hours: 5, minutes: 7 },
};
/**
 * The merge is shallow and the patch wins, so a null in it replaces the base value and a nested
 * object such as `resetIn` would be replaced whole.
 */
const stats = (patch: Record<string, unknown> = {}): UsageStats => UsageStats.fromJson({ ...BASE, ...patch });
const day = (date: string, points: number): UsageDay => UsageDay.fromJson({ date, points });

describe('the points card', () => {
  // The amber bound is exclusive and the other two inclusive: 50 is still green, while 75 and 90
  // already take the next colour. At 89.6 the text rounds to 90%, yet colour and severity use the
  // unrounded number and stay orange and warning.
  it.each([
    [50, USAGE_COLORS.green, null],
    [50.5, USAGE_COLORS.amber, null],
    [75, USAGE_COLORS.orange, { severity: 'warning', text: "You've used 75% of today's points." }],
    [89.6, USAGE_COLORS.orange, { severity: 'warning', text: "You've used 90% of today's points." }],
    [90, USAGE_COLORS.red, { severity: 'error', text: "You've used 90% of today's points." }],
  ])('at %s %% is drawn in %s with alert %j', (percentUsed, color, alert) => {
    const record = stats({ percentUsed });
    expect(usageColor(record, 'light')).toBe(color);
    expect(limitAlert(record)).toEqual(alert);
  });

  it('draws an uncapped plan in the unlimited tier colour, full, without an alert', () => {
    // 95 percent would be red with an error alert on a capped plan, so this shows that the
    // uncapped check comes before the thresholds.
    const record = stats({ percentUsed: 95, unlimited: true, limit: null, remaining: null });
    expect(usageColor(record, 'dark')).toBe(TierColors.getColor('unlimited', 'dark'));
    expect(ringProgress(record)).toBe(1);
    expect(limitAlert(record)).toBeNull();
    expect(scoreCaption(record)).toBe('points today');
    expect(remainingChipText(record)).toBe('Unlimited');
  });

  // A score above the limit stops at a full ring (140 / 100 gives 1, not 1.4), and a limit of zero
  // or null gives 0 before any division.
  it.each([
    [{ score: 40, limit: 100 }, 0.4],
    [{ score: 140, limit: 100 }, 1],
    [{ score: 5, limit: 0 }, 0],
    [{ score: 5, limit: null }, 0],
  ])('fills the ring for %j to %s', (patch, progress) => {
    expect(ringProgress(stats(patch))).toBe(progress);
  });

  it('words the score line and the chips', () => {
    expect(scoreCaption(stats())).toBe('of 100 points');
    expect(scoreCaption(stats({ limit: null }))).toBeNull();
    expect(remainingChipText(stats({ remaining: 59.5 }))).toBe('59.5 left');
    expect(remainingChipText(stats({ remaining: null }))).toBeNull();
  });

  // Either count above zero is enough to show the card; a missing breakdown hides it just as two
  // zeros do.
  it.each([
    [{ operations: 0, bytes: 0 }, false],
    [{ operations: 0, bytes: 10 }, true],
    [{ operations: 3, bytes: 0 }, true],
    [null, false],
  ])('shows the activity card for %j: %s', (breakdown, shown) => {
    expect(showsBreakdown(stats({ breakdown }))).toBe(shown);
  });
});

describe('the trend chart', () => {
  // Month 2 is March. The date is built from local parts and compared by local getters, so the
  // cases hold in any time zone.
  const today = new Date(2026, 2, 5, 15, 0);

  it('is shown only for more than one day', () => {
    expect(showsTrend(stats({ history: [{ date: '2026-03-05', points: 1 }] }))).toBe(false);
    expect(showsTrend(stats({ history: [{ date: '2026-03-04', points: 1 }, { date: '2026-03-05', points: 1 }] }))).toBe(true);
  });

  // The largest day, 100 points, gets the full 72 px: 50 gives 36 and 12.5 gives 9, while 1 would
  // give 0.72 and is raised to 3. The first date is a Monday, hence the initials M, T, W, T.
  it('scales the bars to the largest day, no lower than 3 px', () => {
    const model = trendModel([day('2026-03-02', 100), day('2026-03-03', 1), day('2026-03-04', 50), day('2026-03-05', 12.5)], today);
    expect(model.bars.map((bar) => bar.heightPx)).toEqual([72, 3, 36, 9]);
    expect(model.header).toBe('Last 4 Days');
    expect(model.totalText).toBe('163.5 pts total');
    expect(model.bars.map((bar) => bar.weekdayInitial)).toEqual(['M', 'T', 'W', 'T']);
  });

  // With a largest value of 0 the share would be 0 / 0, so the minimum height is returned before
  // dividing.
  it('draws every bar 3 px when no day has points', () => {
    const model = trendModel([day('2026-03-04', 0), day('2026-03-05', 0)], today);
    expect(model.bars.map((bar) => bar.heightPx)).toEqual([3, 3]);
    expect(model.totalText).toBe('0 pts total');
  });

  it('marks today by the date as written, and labels each bar', () => {
    // In UTC these two moments fall on 5 March and 4 March, the reverse of their written days, so
    // converting either to another zone before comparing would mark the wrong bar.
    const model = trendModel([day('2026-03-04T23:30:00-05:00', 1), day('2026-03-05T00:10:00+09:00', 12)], today);
    expect(model.bars.map((bar) => bar.isToday)).toEqual([false, true]);
    expect(model.bars[0]).toMatchObject({ dateLabel: 'Mar 4', tooltip: 'Mar 4\n1 points', accessibilityLabel: 'Mar 4: 1 points' });
    expect(model.bars[1]).toMatchObject({ dateLabel: 'Mar 5 (Today)', accessibilityLabel: 'Mar 5 (Today): 12 points' });
  });

  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [0, '0'],
  ])('writes %s points as %s', (points, text) => {
    expect(formatPoints(points)).toBe(text);
  });
});

describe('texts of the screen and the strip', () => {
  it('gives the month and year the account was made, or Unknown', () => {
    // An hour before midnight UTC on the last of the month: a local getter would answer April in
    // zones east of UTC.
    expect(memberSinceText(new Date('2024-03-31T23:00:00Z'))).toBe('Mar 2024');
    expect(memberSinceText(null)).toBe('Unknown');
  });

  it('adds the reset time only with a record', () => {
    expect(outOfPointsText(stats())).toBe("You're out of points. Resets in 5h 7m.");
    expect(outOfPointsText(null)).toBe("You're out of points.");
  });

  // Deferring hides the strip only above 1020 px, so exactly 1020 still shows it. Without
  // deferring the width plays no part, and only being out of points decides.
  it.each([
    [true, 1021, true, false],
    [true, 1020, true, true],
    [false, 1400, true, true],
    [false, 400, false, false],
  ])('defer %s at %i px, out of points %s: shown %s', (deferToDesktopRail, windowWidth, isOutOfPoints, shown) => {
    expect(showsOutOfPointsStrip({ deferToDesktopRail, windowWidth, isOutOfPoints })).toBe(shown);
  });
});
