import { isJsonObject, textOrNull, type JsonObject } from '../utils/json_reading';
import { parseIsoDateTime } from '../utils/iso_date_time';
import { RecordFormatError } from './record_format_error';

const RECORD = 'usage record';
/** The tier name that means no daily cap, whatever the other fields say. */
const UNLIMITED_TIER = 'unlimited';

export type UsageStatsFields = {
  tier: string;
  score: number;
  percentUsed: number;
  lastUpdated: Date;
  resetIn: JsonObject;
  limit: number | null;
  unlimited: boolean;
  remaining: number | null;
  lastRefreshed: Date | null;
  meter: string | null;
  breakdown: JsonObject | null;
  history: readonly unknown[];
};

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordFormatError(RECORD, key);
  return value;
}

function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function optionalDate(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** The day's points usage (GET /app/usage). */
export class UsageStats {
  readonly tier: string;
  /** Points used today. */
  readonly score: number;
  readonly percentUsed: number;
  /** When the server last counted. */
  readonly lastUpdated: Date;
  /** Time until the daily reset, as the server splits it (hours, minutes). */
  readonly resetIn: JsonObject;
  /** The daily cap in whole points; null without one. */
  readonly limit: number | null;
  readonly unlimited: boolean;
  readonly remaining: number | null;
  /** When this device read the answer. */
  readonly lastRefreshed: Date | null;
  readonly meter: string | null;
  readonly breakdown: JsonObject | null;
  readonly history: readonly unknown[];

  constructor(fields: UsageStatsFields) {
    this.tier = fields.tier;
    this.score = fields.score;
    this.percentUsed = fields.percentUsed;
    this.lastUpdated = fields.lastUpdated;
    this.resetIn = fields.resetIn;
    this.limit = fields.limit;
    this.unlimited = fields.unlimited;
    this.remaining = fields.remaining;
    this.lastRefreshed = fields.lastRefreshed;
    this.meter = fields.meter;
    this.breakdown = fields.breakdown;
    this.history = fields.history;
  }

  /**
   * Reads the usage answer. The five fields the usage screen is built on are
   * required (a missing one is a `RecordFormatError`); an optional field of
   * the wrong type reads as absent.
   */
  static fromJson(json: unknown): UsageStats {
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, 'body');
    const tier = textOrNull(json.tier);
    if (tier === null) throw new RecordFormatError(RECORD, 'tier');
    const lastUpdatedText = textOrNull(json.lastUpdated);
    const lastUpdated = lastUpdatedText === null ? null : parseIsoDateTime(lastUpdatedText);
    if (lastUpdated === null) throw new RecordFormatError(RECORD, 'lastUpdated');
    if (!isJsonObject(json.resetIn)) throw new RecordFormatError(RECORD, 'resetIn');
    const limit = optionalNumber(json.limit);
    return new UsageStats({
      tier,
      score: requiredNumber(json, 'score'),
      percentUsed: requiredNumber(json, 'percentUsed'),
      lastUpdated,
      resetIn: json.resetIn,
      limit: limit === null ? null : Math.trunc(limit),
      unlimited: json.unlimited === true,
      remaining: optionalNumber(json.remaining),
      lastRefreshed: optionalDate(json.lastRefreshed),
      meter: textOrNull(json.meter),
      breakdown: isJsonObject(json.breakdown) ? json.breakdown : null,
      history: Array.isArray(json.history) ? json.history : [],
    });
  }

  /** Whether today's points are used up; an uncapped plan never is. */
  get isOutOfPoints(): boolean {
    if (this.unlimited || this.tier.toLowerCase() === UNLIMITED_TIER) return false;
    if (this.remaining !== null) return this.remaining <= 0;
    return this.limit !== null && this.limit >= 1 && this.score >= this.limit;
  }
}
