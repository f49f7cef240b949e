import { format } from 'date-fns';

const SECOND_MS = 1000;
const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86400;
const WEEK_S = 7 * DAY_S;
/** Times a week old or more show their date in this pattern (US English). */
export const TIME_AGO_DATE_PATTERN = 'MMM d, y';

export interface TimeAgoResult {
  readonly text: string;
  /** Milliseconds until the text changes, or null when it no longer will. */
  readonly nextRefresh: number | null;
}

/**
 * How long ago `time` was, as "just now", "42s", "5m", "3h", "6d" or a date,
 * with the wait until that text changes. A time in the future counts as now.
 */
export function computeTimeAgo(time: Date, now: Date = new Date()): TimeAgoResult {
  const ageMs = Math.max(0, now.getTime() - time.getTime());
  const s = Math.floor(ageMs / SECOND_MS);
  if (ageMs < SECOND_MS) return { text: 'just now', nextRefresh: SECOND_MS - ageMs };
  if (s < MINUTE_S) return { text: `${s}s`, nextRefresh: SECOND_MS };
  if (s < HOUR_S) {
    const m = Math.floor(s / MINUTE_S);
    return { text: `${m}m`, nextRefresh: ((m + 1) * MINUTE_S - s) * SECOND_MS };
  }
  if (s < DAY_S) {
    const h = Math.floor(s / HOUR_S);
    return { text: `${h}h`, nextRefresh: ((h + 1) * HOUR_S - s) * SECOND_MS };
  }
  if (s < WEEK_S) {
    const d = Math.floor(s / DAY_S);
    return { text: `${d}d`, nextRefresh: ((d + 1) * DAY_S - s) * SECOND_MS };
  }
  return { text: format(time, TIME_AGO_DATE_PATTERN), nextRefresh: null };
}
