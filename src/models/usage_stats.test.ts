/*
 * Exercises the usage record from raw answer to derived values. Nearly every case spreads a small
 * patch over one complete answer and reads the result through `fromJson`, so a failure points at
 * the patched field. The first group covers strict reading and writing back, the later ones the
 * getters computed from the fields read. The shared answer is never changed, so the cases don't
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './record_format_error';
import { UsageBreakdown, UsageStats } from './usage_stats';

/**
 * The limit has a fraction on purpose: reading truncates 100.9 to 100, while the score keeps its
 * 40.5.
 */
const ANSWER = {
  tier: 'free',
  score: 40.5,
  limit: 100.9,
  unlimited: false,
  percentUsed: 40.5,
  remaining: 59.5,
  lastUpdated: '2026-03-01T09:30:00.000Z',
  lastRefreshed: '2026-03-01T09:31:00.000Z',
  resetIn: { hours: 14, minutes: 29 },
  meter: 'v3',
  breakdown: { operations: 4, bytes: 1024 },
  history: [{ date: '2026-03-01', points: 40.5 }],
};

describe('UsageStats.fromJson', () => {
  it('reads a full answer, the limit as an integer', () => {
    const usage = UsageStats.fromJson(ANSWER);
    expect(usage).toMatchObject({ tier: 'free', score: 40.5, limit: 100, remaining: 59.5, meter: 'v3', unlimited: false });
    expect(usage.lastUpdated.toISOString()).toBe('2026-03-01T09:30:00.000Z');
    expect(usage.lastRefreshed?.toISOString()).toBe('2026-03-01T09:31:00.000Z');
    expect(usage.history).toHaveLength(1);
  });

  it.each(['tier', 'score', 'percentUsed', 'lastUpdated', 'resetIn'])('fails without %s, as a format error', (key) => {
    // The computed key pulls the named field out, so `rest` is the answer without it; the reader
    // then finds undefined, which no required field accepts.
    const { [key]: _, ...rest } = ANSWER as Record<string, unknown>;
    expect(() => UsageStats.fromJson(rest)).toThrow(RecordFormatError);
  });

  it.each([
    ['a score as text', { score: '40' }],
    ['an unreadable date', { lastUpdated: 'yesterday' }],
    ['resetIn as a number', { resetIn: 3 }],
  ])('fails on %s', (_, patch) => {
    // `fail` throws a `RecordFormatError`, and `toThrow` with a class tests by `instanceof`, so
    // this holds only while that class extends `TypeError`. Callers that catch the broader type
    // depend on the same relation.
    expect(() => UsageStats.fromJson({ ...ANSWER, ...patch })).toThrow(TypeError);
  });

  // Optional means absent or null, not malformed: a present value of the wrong type rejects the
  // record instead of falling back to a default. The same goes for a single bad history entry or a
  // fault inside a nested record.
  it.each([
    ['unlimited as text', { unlimited: 'yes' }],
    ['a limit as text', { limit: '100' }],
    ['lastRefreshed as a number', { lastRefreshed: 5 }],
    ['a meter as a number', { meter: 3 }],
    ['a breakdown as a list', { breakdown: [] }],
    ['a history as an object', { history: {} }],
    ['a history entry that is no object', { history: [1] }],
    ['a history date that is no date', { history: [{ date: 'Monday', points: 1 }] }],
    ['history points as text', { history: [{ date: '2026-03-01', points: '3' }] }],
    ['resetIn without minutes', { resetIn: { hours: 1 } }],
  ])('fails as a whole on %s', (_, patch) => {
    expect(() => UsageStats.fromJson({ ...ANSWER, ...patch })).toThrow(RecordFormatError);
  });

  it('reads absent and null optional fields as absent', () => {
    // `meter: undefined` keeps the key but reads like a missing one. Absent values become null,
    // except `unlimited`, which becomes false, and `history`, which becomes an empty list.
    const usage = UsageStats.fromJson({ ...ANSWER, limit: null, unlimited: null, remaining: null, lastRefreshed: null, meter: undefined, breakdown: null, history: null });
    expect(usage).toMatchObject({ limit: null, unlimited: false, remaining: null, lastRefreshed: null, meter: null, breakdown: null, history: [] });
  });

  it('reads the nested records, missing breakdown counts and day points as 0', () => {
    // Hours and minutes are truncated, 5.9 to 5 and 7.2 to 7. The day comes from the date text
    // itself: 23:30 at +05:00 is 18:30 UTC, already March 3 on a device nine hours ahead of UTC,
    // yet the calendar day stays March 2.
    const usage = UsageStats.fromJson({ ...ANSWER, resetIn: { hours: 5.9, minutes: 7.2 }, breakdown: { operations: null }, history: [{ date: '2026-03-02T23:30:00+05:00' }] });
    expect(usage.resetIn).toMatchObject({ hours: 5, minutes: 7, text: '5h 7m' });
    expect(usage.breakdown).toMatchObject({ operations: 0, bytes: 0 });
    expect(usage.history[0]).toMatchObject({ points: 0, calendarDay: { year: 2026, month: 3, day: 2 } });
  });

  it('writes all twelve keys back, nulls included', () => {
    const json = UsageStats.fromJson({ ...ANSWER, breakdown: null, meter: null }).toJson();
    // Comparing the key list as an array pins the order too, and shows that null fields are
    // written rather than dropped.
    expect(Object.keys(json)).toEqual(['tier', 'score', 'limit', 'unlimited', 'percentUsed', 'remaining', 'lastUpdated', 'lastRefreshed', 'resetIn', 'meter', 'breakdown', 'history']);
    expect(json).toMatchObject({ limit: 100, breakdown: null, meter: null, resetIn: { hours: 14, minutes: 29 } });
    // Compares the second writing with the first, not with the original answer, because the first
    // pass already truncates the limit and rewrites the history date as a full UTC timestamp.
    expect(UsageStats.fromJson(json).toJson()).toEqual(json);
  });
});

describe('UsageStats derived values', () => {
  // Either sign is enough: the flag, or the tier name compared in lower case.
  it.each([
    [{ unlimited: false, tier: 'Unlimited' }, true],
    [{ unlimited: true, tier: 'free' }, true],
    [{ unlimited: false, tier: 'plus' }, false],
  ])('%j is uncapped: %s', (patch, uncapped) => {
    expect(UsageStats.fromJson({ ...ANSWER, ...patch }).isUncapped).toBe(uncapped);
  });

  // Both thresholds are inclusive, so 75 warns while 74.9 does not. A critical share still counts
  // as a warning, so 90 sets both flags.
  it.each([
    [50, false, false],
    [74.9, false, false],
    [75, true, false],
    [90, true, true],
  ])('at %s %% warning %s, critical %s', (percentUsed, warning, critical) => {
    const usage = UsageStats.fromJson({ ...ANSWER, percentUsed });
    expect([usage.isWarning, usage.isCritical]).toEqual([warning, critical]);
  });

  it('never warns on an uncapped plan', () => {
    // A share of 95 would set both flags on a capped plan, and the remaining 59.5 points of the
    // shared answer give way to the word.
    const usage = UsageStats.fromJson({ ...ANSWER, percentUsed: 95, unlimited: true });
    expect([usage.isWarning, usage.isCritical, usage.formattedRemaining]).toEqual([false, false, 'Unlimited']);
  });

  it('selects the current meter only by its exact name', () => {
    expect(UsageStats.fromJson({ ...ANSWER, meter: 'v3' }).isV3Meter).toBe(true);
    expect(UsageStats.fromJson({ ...ANSWER, meter: 'V3' }).isV3Meter).toBe(false);
  });

  it('formats the score and the remainder with one decimal', () => {
    const usage = UsageStats.fromJson({ ...ANSWER, score: 12, remaining: 88 });
    expect([usage.formattedScore, usage.formattedRemaining]).toEqual(['12.0', '88.0']);
  });

  // The unit is chosen before rounding: 1,048,575 bytes is still below one MB, and 1023.999 KB
  // rounds up to 1024 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(new UsageBreakdown(0, bytes).formattedBytes).toBe(text);
  });
});

describe('UsageStats.isOutOfPoints', () => {
  // The rows follow the order of the checks: an uncapped plan is never out, then a given remainder
  // decides alone, and only without one is the score held against the limit. So a remainder of 0
  // means out even at 40 of 100 points, while a limit of 0 counts as no cap and a score of 5 is
  // not out.
  it.each([
    ['points left', { remaining: 0.5 }, false],
    ['no points left', { remaining: 0 }, true],
    ['a negative remainder', { remaining: -2 }, true],
    ['an uncapped plan with nothing left', { unlimited: true, remaining: 0 }, false],
    ['the unlimited tier in any case', { tier: 'Unlimited', remaining: 0 }, false],
    ['no remainder, score at the limit', { remaining: null, score: 100, limit: 100 }, true],
    ['no remainder, score under the limit', { remaining: null, score: 99.9, limit: 100 }, false],
    ['a remainder of 0 under the limit', { remaining: 0, score: 40, limit: 100 }, true],
    ['no remainder, a zero limit', { remaining: null, score: 5, limit: 0 }, false],
    ['no remainder and no limit', { remaining: null, limit: null }, false],
  ])('with %s: %s', (_, patch, out) => {
    expect(UsageStats.fromJson({ ...ANSWER, ...patch }).isOutOfPoints).toBe(out);
  });
});
