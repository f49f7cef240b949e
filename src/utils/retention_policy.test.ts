/*
 * Checks how server-sent retention values are adopted and how expiry dates, hints and the unpin
 * check follow from them. The policy is static, process-wide state, so it is reset around each
 * test. The clock is frozen because the hint and the unpin check read the current time and cut to
 * whole days, where a millisecond could change a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetentionPolicy } from './retention_policy';

const NOW = new Date('2026-12-21T12:00:00.000Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * A negative offset gives a time in the past.
 */
const fromNow = (ms: number): Date => new Date(NOW.getTime() + ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  RetentionPolicy.reset();
});

afterEach(() => {
  vi.useRealTimers();
  RetentionPolicy.reset();
});

describe('RetentionPolicy.updateFromJson', () => {
  // Each field is judged on its own: a zero, negative, text or missing value keeps the old one
  // while the other field may still change. Fractions are cut, not rounded, so 14.9 becomes 14.
  it.each([
    ['both values', { days: 7, pinnedDays: 90 }, 7, 90],
    ['days 0 and pinnedDays 365', { days: 0, pinnedDays: 365 }, 30, 365],
    ['only days', { days: 7 }, 7, 100],
    ['negative values', { days: -1, pinnedDays: -5 }, 30, 100],
    ['fractional values', { days: 14.9, pinnedDays: 1.2 }, 14, 1],
    ['text values', { days: '7', pinnedDays: null }, 30, 100],
  ])('with %s', (_, retention, days, pinnedDays) => {
    // Set apart from the default of 365, so a kept value can be told from one put back to the
    // default.
    RetentionPolicy.pinnedDays = 100;
    RetentionPolicy.updateFromJson(retention);
    expect([RetentionPolicy.days, RetentionPolicy.pinnedDays]).toEqual([days, pinnedDays]);
  });

  it.each([null, undefined, 'x', [7, 90]])('ignores %j', (retention) => {
    RetentionPolicy.updateFromJson(retention);
    expect(RetentionPolicy.days).toBe(30);
  });

  it('summarises the values it holds', () => {
    RetentionPolicy.updateFromJson({ days: 7, pinnedDays: 90 });
    expect(RetentionPolicy.summary).toBe(
      'Items are automatically deleted after 7 days (pinned items after 90 days).',
    );
  });
});

describe('RetentionPolicy expiry', () => {
  it('adds whole days to the timestamp, the pinned retention for pinned items', () => {
    RetentionPolicy.updateFromJson({ days: 7, pinnedDays: 90 });
    expect(RetentionPolicy.expiryFor(NOW, false)).toEqual(fromNow(7 * DAY));
    expect(RetentionPolicy.expiryFor(NOW, true)).toEqual(fromNow(90 * DAY));
  });

  // Part days are dropped before the comparison: 14 days and 23 hours count as 14, which is within
  // the horizon, while 15 is past it. Below one whole day, expired items included, the hint is
  // 'Expires soon'.
  it.each([
    ['15 days ahead', 15 * DAY, null],
    ['14 days and 23 hours ahead', 14 * DAY + 23 * HOUR, 'Expires in 14d'],
    ['1 day ahead', DAY, 'Expires in 1d'],
    ['23 hours ahead', 23 * HOUR, 'Expires soon'],
    ['yesterday', -DAY, 'Expires soon'],
  ])('hints an expiry %s', (_, offset, hint) => {
    // The timestamp argument plays no part here, because a given expiry takes precedence.
    expect(RetentionPolicy.expiryHintFor(fromNow(offset), false, NOW)).toBe(hint);
  });

  it('derives the expiry from the timestamp when the server sent none', () => {
    RetentionPolicy.updateFromJson({ days: 30, pinnedDays: 365 });
    // Stored 27 days ago, an unpinned item has 30 - 27 = 3 days left; a pinned one has 365 - 27 =
    // 338, too far off for a hint.
    const stored = fromNow(-27 * DAY);
    expect(RetentionPolicy.expiryHintFor(null, false, stored)).toBe('Expires in 3d');
    expect(RetentionPolicy.expiryHintFor(null, true, stored)).toBeNull();
  });

  // The limit is inclusive and counts whole days against the default of 30: 29 days and 23 hours
  // count as 29, so the item stays. The future row has a negative age.
  it.each([
    ['29 days and 23 hours', 29 * DAY + 23 * HOUR, false],
    ['30 days', 30 * DAY, true],
    ['a future timestamp', -DAY, false],
  ])('tells whether unpinning an item %s old deletes it', (_, age, expected) => {
    expect(RetentionPolicy.unpinWouldDelete(fromNow(-age))).toBe(expected);
  });
});
