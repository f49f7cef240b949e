import { isJsonObject, type JsonObject } from '../utils/json_reading';
import { parseIsoDateTime } from '../utils/iso_date_time';
import { RecordFormatError } from './record_format_error';

const RECORD = 'usage record';
/** The tier name that means no daily cap, whatever the other fields say. */
const UNLIMITED_TIER = 'unlimited';
/** The meter name of the current points scheme (compared exactly). */
const V3_METER = 'v3';
export const WARNING_PERCENT = 75;
export const CRITICAL_PERCENT = 90;

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

function fail(key: string): never {
  throw new RecordFormatError(RECORD, key);
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key);
}

function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key);
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key);
}

function requiredDate(json: JsonObject, key: string): Date {
  return parseIsoDateTime(requiredText(json, key)) ?? fail(key);
}

function optionalDate(json: JsonObject, key: string): Date | null {
  const text = optionalText(json, key);
  return text === null ? null : (parseIsoDateTime(text) ?? fail(key));
}

function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  return isJsonObject(value) ? value : fail(key);
}

function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return isJsonObject(value) ? value : fail(key);
}

/** Time left until the daily allowance resets. */
export class ResetInfo {
  constructor(
    readonly hours: number,
    readonly minutes: number,
  ) {}

  static fromJson(json: JsonObject): ResetInfo {
    return new ResetInfo(Math.trunc(requiredNumber(json, 'hours')), Math.trunc(requiredNumber(json, 'minutes')));
  }

  toJson(): JsonObject {
    return { hours: this.hours, minutes: this.minutes };
  }

  /** "5h 7m": whole hours and minutes, no leading zeros. */
  get text(): string {
    return `${this.hours}h ${this.minutes}m`;
  }
}

/** Today's operations and bytes moved. */
export class UsageBreakdown {
  constructor(
    readonly operations: number,
    readonly bytes: number,
  ) {}

  static fromJson(json: JsonObject): UsageBreakdown {
    return new UsageBreakdown(Math.trunc(optionalNumber(json, 'operations') ?? 0), Math.trunc(optionalNumber(json, 'bytes') ?? 0));
  }

  toJson(): JsonObject {
    return { operations: this.operations, bytes: this.bytes };
  }

  /** 1023 B, 1 KB, 1024 KB, 1.0 MB, 1.0 GB. */
  get formattedBytes(): string {
    const bytes = this.bytes;
    if (bytes < KIB) return `${bytes} B`;
    if (bytes < MIB) return `${(bytes / KIB).toFixed(0)} KB`;
    if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
    return `${(bytes / GIB).toFixed(1)} GB`;
  }
}

/** The calendar day a date text names, as written (a zone is not converted away). */
export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The points of one day. */
export class UsageDay {
  constructor(
    readonly date: Date,
    readonly points: number,
    /** The year, month and day as the text gave them. */
    readonly calendarDay: CalendarDay,
  ) {}

  static fromJson(json: JsonObject): UsageDay {
    const text = requiredText(json, 'date');
    const date = parseIsoDateTime(text) ?? fail('date');
    const points = json['points'];
    if (points !== undefined && points !== null && (typeof points !== 'number' || !Number.isFinite(points))) fail('points');
    return new UsageDay(date, typeof points === 'number' ? points : 0, calendarDayOf(text));
  }

  toJson(): JsonObject {
    return { date: this.date.toISOString(), points: this.points };
  }
}

function calendarDayOf(text: string): CalendarDay {
  const match = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)/.exec(text.trim());
  if (match === null) fail('date');
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

export type UsageStatsFields = {
  tier: string;
  score: number;
  limit: number | null;
  unlimited: boolean;
  percentUsed: number;
  remaining: number | null;
  lastUpdated: Date;
  lastRefreshed: Date | null;
  resetIn: ResetInfo;
  meter: string | null;
  breakdown: UsageBreakdown | null;
  history: readonly UsageDay[];
};

/** The day's points usage (GET /app/usage). */
export class UsageStats {
  readonly tier: string;
  /** Points used today. */
  readonly score: number;
  /** The daily cap in whole points; null without one. */
  readonly limit: number | null;
  readonly unlimited: boolean;
  /** Share of today's allowance used, 0 to 100, as the server counts it. */
  readonly percentUsed: number;
  readonly remaining: number | null;
  /** When the server last counted. */
  readonly lastUpdated: Date;
  /** When this device read the answer. */
  readonly lastRefreshed: Date | null;
  readonly resetIn: ResetInfo;
  readonly meter: string | null;
  readonly breakdown: UsageBreakdown | null;
  readonly history: readonly UsageDay[];

  constructor(fields: UsageStatsFields) {
    this.tier = fields.tier;
    this.score = fields.score;
    this.limit = fields.limit;
    this.unlimited = fields.unlimited;
    this.percentUsed = fields.percentUsed;
    this.remaining = fields.remaining;
    this.lastUpdated = fields.lastUpdated;
    this.lastRefreshed = fields.lastRefreshed;
    this.resetIn = fields.resetIn;
    this.meter = fields.meter;
    this.breakdown = fields.breakdown;
    this.history = fields.history;
  }

  /**
   * Reads the usage answer. A missing required key, a value of the wrong
   * type or a date that is not ISO-8601 fails the whole record (a
   * `RecordFormatError`), so the previous record stays in force.
   */
  static fromJson(json: unknown): UsageStats {
    if (!isJsonObject(json)) fail('body');
    const limit = optionalNumber(json, 'limit');
    const unlimited = json['unlimited'];
    if (unlimited !== undefined && unlimited !== null && typeof unlimited !== 'boolean') fail('unlimited');
    const breakdown = optionalObject(json, 'breakdown');
    const history = json['history'];
    if (history !== undefined && history !== null && !Array.isArray(history)) fail('history');
    return new UsageStats({
      tier: requiredText(json, 'tier'),
      score: requiredNumber(json, 'score'),
      limit: limit === null ? null : Math.trunc(limit),
      unlimited: unlimited === true,
      percentUsed: requiredNumber(json, 'percentUsed'),
      remaining: optionalNumber(json, 'remaining'),
      lastUpdated: requiredDate(json, 'lastUpdated'),
      lastRefreshed: optionalDate(json, 'lastRefreshed'),
      resetIn: ResetInfo.fromJson(requiredObject(json, 'resetIn')),
      meter: optionalText(json, 'meter'),
      breakdown: breakdown === null ? null : UsageBreakdown.fromJson(breakdown),
      history: (Array.isArray(history) ? history : []).map((day) => UsageDay.fromJson(isJsonObject(day) ? day : fail('history'))),
    });
  }

  toJson(): JsonObject {
    return {
      tier: this.tier,
      score: this.score,
      limit: this.limit,
      unlimited: this.unlimited,
      percentUsed: this.percentUsed,
      remaining: this.remaining,
      lastUpdated: this.lastUpdated.toISOString(),
      lastRefreshed: this.lastRefreshed?.toISOString() ?? null,
      resetIn: this.resetIn.toJson(),
      meter: this.meter,
      breakdown: this.breakdown?.toJson() ?? null,
      history: this.history.map((day) => day.toJson()),
    };
  }

  get isUncapped(): boolean {
    return this.unlimited || this.tier.toLowerCase() === UNLIMITED_TIER;
  }

  /** Whether today's points are used up; an uncapped plan never is. */
  get isOutOfPoints(): boolean {
    if (this.isUncapped) return false;
    if (this.remaining !== null) return this.remaining <= 0;
    if (this.limit === null || this.limit <= 0) return false;
    return this.score >= this.limit;
  }

  get isWarning(): boolean {
    return !this.isUncapped && this.percentUsed >= WARNING_PERCENT;
  }

  get isCritical(): boolean {
    return !this.isUncapped && this.percentUsed >= CRITICAL_PERCENT;
  }

  get isV3Meter(): boolean {
    return this.meter === V3_METER;
  }

  /** "12.0". */
  get formattedScore(): string {
    return this.score.toFixed(1);
  }

  /** "Unlimited" on an uncapped plan; else the points left with one decimal, null when the server gave none. */
  get formattedRemaining(): string | null {
    if (this.isUncapped) return 'Unlimited';
    return this.remaining === null ? null : this.remaining.toFixed(1);
  }
}
