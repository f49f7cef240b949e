import type { Session } from '../models/session';
import { debugDescribeError } from '../utils/error_message';
import { ApiService } from './api_service';
import { LogService } from './log_service';

// The account's signed-in sessions: the three requests and the pure rules
// that rate and describe a session.

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;
/** Idle this many days or more: worth revoking. */
export const HIGH_RISK_IDLE_DAYS = 30;
/** Idle this many days or more: worth reviewing. */
export const MEDIUM_RISK_IDLE_DAYS = 14;
export const ACTIVE_WITHIN_HOURS = 24;
export const RECENT_WITHIN_DAYS = 7;
const DAYS_PER_WEEK = 7;
/** This client's own name at the start of a session's device text, with or without the blank. */
const OWN_APP_NAMES = ['VantelClip', 'Vantel Clip'];
const DEVICE_SEPARATOR = ' on ';

export const SessionSecurityLevel = { low: 'low', medium: 'medium', high: 'high' } as const;
export type SessionSecurityLevel = (typeof SessionSecurityLevel)[keyof typeof SessionSecurityLevel];

export interface SessionStatistics {
  readonly total: number;
  readonly activeIn24Hours: number;
  readonly createdIn7Days: number;
  readonly suspicious: number;
}

/** Whole units between `moment` and `now`, truncated towards zero (negative in the future). */
function wholeUnitsSince(moment: Date, now: Date, unitMs: number): number {
  return Math.trunc((now.getTime() - moment.getTime()) / unitMs);
}

export class SessionManagementService {
  private readonly api = new ApiService();

  constructor(private readonly now: () => Date = () => new Date()) {}

  getSessions(): Promise<Session[]> {
    return this.logged('load sessions', () => this.api.getSessions());
  }

  revokeSession(id: string): Promise<void> {
    return this.logged('revoke session', () => this.api.revokeSession(id));
  }

  revokeAllOtherSessions(): Promise<void> {
    return this.logged('revoke other sessions', () => this.api.revokeAllOtherSessions());
  }

  getSecurityLevel(session: Session): SessionSecurityLevel {
    const idleDays = wholeUnitsSince(session.lastActive, this.now(), MS_PER_DAY);
    if (idleDays >= HIGH_RISK_IDLE_DAYS) return SessionSecurityLevel.high;
    if (idleDays >= MEDIUM_RISK_IDLE_DAYS) return SessionSecurityLevel.medium;
    return SessionSecurityLevel.low;
  }

  getSessionStatistics(sessions: readonly Session[]): SessionStatistics {
    const now = this.now();
    return {
      total: sessions.length,
      activeIn24Hours: sessions.filter((s) => wholeUnitsSince(s.lastActive, now, MS_PER_HOUR) < ACTIVE_WITHIN_HOURS).length,
      createdIn7Days: sessions.filter((s) => wholeUnitsSince(s.createdAt, now, MS_PER_DAY) < RECENT_WITHIN_DAYS).length,
      suspicious: sessions.filter((s) => this.getSecurityLevel(s) === SessionSecurityLevel.high).length,
    };
  }

  getLastActiveDescription(moment: Date): string {
    const now = this.now();
    const minutes = wholeUnitsSince(moment, now, MS_PER_MINUTE);
    if (minutes < 1) return 'Just now';
    if (minutes < 60) return ago(minutes, 'minute');
    const hours = wholeUnitsSince(moment, now, MS_PER_HOUR);
    if (hours < 24) return ago(hours, 'hour');
    const days = wholeUnitsSince(moment, now, MS_PER_DAY);
    if (days < DAYS_PER_WEEK) return ago(days, 'day');
    return ago(Math.floor(days / DAYS_PER_WEEK), 'week');
  }

  /** "App on Device (details)": this client's sessions show the device alone, others both on two lines. */
  formatDeviceInfo(text: string): string {
    if (!text.includes(DEVICE_SEPARATOR)) return text;
    const parts = text.split(DEVICE_SEPARATOR);
    if (parts.length !== 2) return text;
    const [app = '', device = ''] = parts;
    const cleaned = device.replace(/\([^)]*\)/g, '').trim();
    if (OWN_APP_NAMES.some((name) => app.startsWith(name))) return cleaned === '' ? text : cleaned;
    return `${app}\n${cleaned}`;
  }

  private async logged<T>(action: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      LogService.instance.warning(`Failed to ${action}: ${debugDescribeError(error)}`);
      throw error;
    }
  }
}

function ago(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}
