/*
 * Checks the text and the refresh wait of computeTimeAgo on both sides of each change of unit,
 * then the local date. The current time is always passed in, so no clock is faked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computeTimeAgo } from './time_ago';

const NOW = new Date('2026-03-10T12:00:00.000Z');
/**
 * A negative age gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('computeTimeAgo', () => {
  // The wait counts from whole seconds once an age reaches one: 90.4 s floors to 90, and 2 × 60 −
  // 90 leaves 30 s. Below one second it is exact, so 400 ms leaves 600.
  it.each([
    ['1 s in the future', -S, 'just now', S],
    ['now', 0, 'just now', S],
    ['0.4 s', 400, 'just now', 600],
    ['exactly 1 s', S, '1s', S],
    ['59.9 s', 59_900, '59s', S],
    ['exactly 60 s', 60 * S, '1m', 60 * S],
    ['90.4 s', 90_400, '1m', 30 * S],
    ['3,599 s', 3599 * S, '59m', S],
    ['exactly 1 h', H, '1h', H],
    ['23 h 59 min 59 s', D - S, '23h', S],
    ['exactly 1 day', D, '1d', D],
    ['6 days 23 h', 6 * D + 23 * H, '6d', H],
    ['exactly 7 days', 7 * D, 'Mar 3, 2026', null],
    ['a year', 365 * D, 'Mar 10, 2025', null],
  ])('%s ago', (_name, age, text, nextRefresh) => {
    expect(computeTimeAgo(ago(age), NOW)).toEqual({ text, nextRefresh });
  });

  describe('in another time zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('formats the date in local time', () => {
      process.env.TZ = 'America/New_York';
      // 03:00 UTC on the 1st is still the evening of the 28th in New York.
      const time = new Date('2026-03-01T03:00:00.000Z');
      expect(computeTimeAgo(time, new Date('2026-03-20T12:00:00.000Z')).text).toBe('Feb 28, 2026');
    });
  });
});
