import { integerOrNull, isJsonObject } from './json_reading';

/** What the client assumes until the first history answer says otherwise. */
export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_PINNED_RETENTION_DAYS = 365;
/** Farther away than this, an expiry is not worth a hint. */
export const EXPIRY_HINT_HORIZON_DAYS = 14;

const DAY_MS = 24 * 60 * 60 * 1000;

function wholeDays(ms: number): number {
  return Math.trunc(ms / DAY_MS);
}

/**
 * How long the server keeps items. Process-wide: every history answer carries
 * the server's current values and replaces these.
 */
export class RetentionPolicy {
  private constructor() {}

  static days = DEFAULT_RETENTION_DAYS;
  static pinnedDays = DEFAULT_PINNED_RETENTION_DAYS;

  /** Adopts the `retention` member of a history answer; a missing, zero or negative value keeps the old one. */
  static updateFromJson(retention: unknown): void {
    if (!isJsonObject(retention)) return;
    const days = integerOrNull(retention.days);
    const pinnedDays = integerOrNull(retention.pinnedDays);
    if (days !== null && days > 0) RetentionPolicy.days = days;
    if (pinnedDays !== null && pinnedDays > 0) RetentionPolicy.pinnedDays = pinnedDays;
  }

  static expiryFor(timestamp: Date, pinned: boolean): Date {
    const days = pinned ? RetentionPolicy.pinnedDays : RetentionPolicy.days;
    return new Date(timestamp.getTime() + days * DAY_MS);
  }

  /** "Expires in 3d", "Expires soon", or null when the expiry is far off. */
  static expiryHintFor(expiresAt: Date | null, pinned: boolean, timestamp: Date): string | null {
    const expiry = expiresAt ?? RetentionPolicy.expiryFor(timestamp, pinned);
    const days = wholeDays(expiry.getTime() - Date.now());
    if (Number.isNaN(days) || days > EXPIRY_HINT_HORIZON_DAYS) return null;
    if (days < 1) return 'Expires soon';
    return `Expires in ${days}d`;
  }

  /** Whether unpinning would leave the item past the unpinned retention, so the server deletes it. */
  static unpinWouldDelete(timestamp: Date): boolean {
    return wholeDays(Date.now() - timestamp.getTime()) >= RetentionPolicy.days;
  }

  static get summary(): string {
    return `Items are automatically deleted after ${RetentionPolicy.days} days (pinned items after ${RetentionPolicy.pinnedDays} days).`;
  }

  /** Back to the built-in values; only tests use it. */
  static reset(): void {
    RetentionPolicy.days = DEFAULT_RETENTION_DAYS;
    RetentionPolicy.pinnedDays = DEFAULT_PINNED_RETENTION_DAYS;
  }
}
