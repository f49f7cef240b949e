// ISO-8601 date-times as the server writes them ("2026-03-01T09:30:00.123Z"),
// also the compact and space-separated forms. A text without a zone is local
// time. Date.parse is not used because what it accepts beyond the one
// standard form differs between engines.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_MILLIS_DIGITS = 3;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Parses an ISO-8601 date-time; answers null for anything else. */
export function parseIsoDateTime(text: string): Date | null {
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
