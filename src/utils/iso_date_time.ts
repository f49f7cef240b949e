// ISO-8601 date-times as the server writes them ("2026-03-01T09:30:00.123Z"),
// also the compact and space-separated forms. A text without a zone is local
// time. Date.parse is not used because what it accepts beyond the one
// standard form differs between engines.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_MILLIS_DIGITS = 3;

/** Below this year `Date.UTC` reads the year as 1900 + year. */
const FIRST_PLAIN_UTC_YEAR = 100;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Month 1..12 of a year of the Gregorian calendar, without building a Date. */
function gregorianDaysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

const DIGIT_0 = 0x30;
/** Where the server's form has its separators ("2026-03-01T09:30:00.123Z"); every other place holds a digit. */
const SERVER_FORM_SEPARATORS: ReadonlyArray<readonly [number, number]> = [
  [4, 0x2d],
  [7, 0x2d],
  [10, 0x54],
  [13, 0x3a],
  [16, 0x3a],
  [19, 0x2e],
  [23, 0x5a],
];
const SERVER_FORM_LENGTH = 24;

/** The number written by the digits of `text` from `start` to `end`, or -1 when one of them is no digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The server's own form as epoch milliseconds, or null for any other text or
 * an impossible date; read digit by digit, as a history carries two per entry.
 */
function serverFormMillis(text: string): number | null {
  if (text.length !== SERVER_FORM_LENGTH) return null;
  for (const [at, code] of SERVER_FORM_SEPARATORS) if (text.charCodeAt(at) !== code) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  if (year < FIRST_PLAIN_UTC_YEAR || month < 1 || month > 12 || day < 1 || day > gregorianDaysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/** `parseIsoDateTime` as epoch milliseconds, without a Date for the server's own form. */
export function parseIsoMillis(text: string): number | null {
  return serverFormMillis(text) ?? parseIsoDateTime(text)?.getTime() ?? null;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO-8601 date-time; answers null for anything else. */
export function parseIsoDateTime(text: string): Date | null {
  // A history carries two of these per entry: its common form skips the general pattern.
  const serverMillis = serverFormMillis(text);
  if (serverMillis !== null) return new Date(serverMillis);
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, MAX_MILLIS_DIGITS).padEnd(MAX_MILLIS_DIGITS, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let result: Date;
  if (zone === undefined) {
    result = new Date(2000, 0, 1);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const zh = Number(zoneHours);
      const zm = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
      if (zh > 23 || zm > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (zh * 60 + zm);
    }
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

/** A Date from milliseconds since the epoch, or null when out of range. */
export function dateFromMillis(millis: number): Date | null {
  if (!Number.isFinite(millis)) return null;
  const date = new Date(Math.trunc(millis));
  return Number.isNaN(date.getTime()) ? null : date;
}
