/*
 * Checks both ISO readers, as a Date and as epoch milliseconds, over the fast path for the
 * server's 24-character form and the general pattern behind it.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, parseIsoMillis } from './iso_date_time';

describe('parseIsoDateTime', () => {
  // Year 0050 has the server's form but takes the general path, because Date.UTC would read 50 as
  // 1950. With +02:00, 09:30 becomes 07:30 UTC.
  it.each([
    ['2026-03-01T09:30:00.123Z', '2026-03-01T09:30:00.123Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2000-02-29T00:00:00.000Z', '2000-02-29T00:00:00.000Z'],
    ['0050-06-15T12:00:00.000Z', '0050-06-15T12:00:00.000Z'],
    ['2026-03-01T09:30:00Z', '2026-03-01T09:30:00.000Z'],
    ['2026-03-01T09:30:00.123+02:00', '2026-03-01T07:30:00.123Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(expected);
  });

  // Each text is 24 characters long, so the fast path must refuse it and the general pattern after
  // it as well.
  it.each([
    // The server's length and separators with something else in a digit's place.
    '2026-03-01T09:30:0x.123Z',
    '2026-0a-01T09:30:00.123Z',
    '2026-03-01T09:30:00.1a3Z',
    '2026-03-01X09:30:00.123Z',
  ])('refuses %s, which only looks like the server form', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
    expect(parseIsoMillis(text)).toBeNull();
  });

  // Date.UTC counts months from 0, so 2 is March.
  it.each([
    ['2026-03-01T09:30:00.123Z', Date.UTC(2026, 2, 1, 9, 30, 0, 123)],
    ['2026-03-01T09:30:00.123+02:00', Date.UTC(2026, 2, 1, 7, 30, 0, 123)],
    ['2023-02-29T00:00:00.000Z', null],
  ])('reads %s as epoch milliseconds %s', (text, millis) => {
    expect(parseIsoMillis(text)).toBe(millis);
  });

  // 1900 divides by 100 but not by 400, so it has no 29 February.
  it.each(['2023-02-29T00:00:00.000Z', '1900-02-29T00:00:00.000Z', '2026-13-01T00:00:00.000Z', '2026-04-31T00:00:00.000Z', '2026-03-01T24:00:00.000Z', '2026-03-01T09:60:00.000Z', 'not a date'])(
    'refuses %s',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
