import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './record_format_error';
import { UsageStats } from './usage_stats';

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
    const { [key]: _, ...rest } = ANSWER as Record<string, unknown>;
    expect(() => UsageStats.fromJson(rest)).toThrow(RecordFormatError);
  });

  it.each([
    ['a score as text', { score: '40' }],
    ['an unreadable date', { lastUpdated: 'yesterday' }],
    ['resetIn as a number', { resetIn: 3 }],
  ])('fails on %s', (_, patch) => {
    expect(() => UsageStats.fromJson({ ...ANSWER, ...patch })).toThrow(TypeError);
  });

  it('reads optional fields of the wrong type as absent', () => {
    const usage = UsageStats.fromJson({ ...ANSWER, limit: '100', unlimited: 'yes', remaining: null, lastRefreshed: 5, meter: 3, breakdown: [], history: {} });
    expect(usage).toMatchObject({ limit: null, unlimited: false, remaining: null, lastRefreshed: null, meter: null, breakdown: null, history: [] });
  });
});

describe('UsageStats.isOutOfPoints', () => {
  it.each([
    ['points left', { remaining: 0.5 }, false],
    ['no points left', { remaining: 0 }, true],
    ['a negative remainder', { remaining: -2 }, true],
    ['an uncapped plan with nothing left', { unlimited: true, remaining: 0 }, false],
    ['the unlimited tier in any case', { tier: 'Unlimited', remaining: 0 }, false],
    ['no remainder, score at the limit', { remaining: null, score: 100, limit: 100 }, true],
    ['no remainder, score under the limit', { remaining: null, score: 99, limit: 100 }, false],
    ['no remainder, a zero limit', { remaining: null, score: 5, limit: 0 }, false],
    ['no remainder and no limit', { remaining: null, limit: null }, false],
  ])('with %s: %s', (_, patch, out) => {
    expect(UsageStats.fromJson({ ...ANSWER, ...patch }).isOutOfPoints).toBe(out);
  });
});
