// Legal dates are calendar dates kept as UTC midnights; they are written in
// UTC so that no time zone moves them to the day before.

const LONG_DATE = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'long', day: 'numeric', year: 'numeric' });
const SHORT_DATE = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric', year: 'numeric' });

/** "January 5, 2026". */
export function longLegalDate(date: Date): string {
  return LONG_DATE.format(date);
}

/** "Jan 5, 2026". */
export function shortLegalDate(date: Date): string {
  return SHORT_DATE.format(date);
}

/** "on January 5, 2026", or "soon" without a date. */
export function datePhrase(date: Date | null): string {
  return date === null ? 'soon' : `on ${longLegalDate(date)}`;
}
