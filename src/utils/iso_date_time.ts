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
const HYPHEN = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;
const SERVER_FORM_LENGTH = 24;

/** The two digits of `text` at `at` as a number, or -1 when either is no digit. */
function twoDigitsAt(text: string, at: number): number {
  const tens = text.charCodeAt(at) - DIGIT_0;
  const ones = text.charCodeAt(at + 1) - DIGIT_0;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * The server's own form ("2026-03-01T09:30:00.123Z") as epoch milliseconds,
 * or null for any other text or an impossible date. A history carries two
 * per entry and reads them once, at start-up, before the engine has compiled
 * this: straight-line reads, no loop or iterator, keep that first pass fast.
 */
function serverFormMillis(text: string): number | null {
  if (
    text.length !== SERVER_FORM_LENGTH ||
    text.charCodeAt(4) !== HYPHEN ||
    text.charCodeAt(7) !== HYPHEN ||
    text.charCodeAt(10) !== LETTER_T ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    text.charCodeAt(19) !== DOT ||
    text.charCodeAt(23) !== LETTER_Z
  ) {
    return null;
  }
  const century = twoDigitsAt(text, 0);
  const yearOfCentury = twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  const centis = twoDigitsAt(text, 20);
  const lastMilli = text.charCodeAt(22) - DIGIT_0;
  if (century < 0 || yearOfCentury < 0 || centis < 0 || lastMilli < 0 || lastMilli > 9) return null;
  const year = century * 100 + yearOfCentury;
  if (year < FIRST_PLAIN_UTC_YEAR || month < 1 || month > 12 || day < 1 || day > gregorianDaysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, centis * 10 + lastMilli);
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
