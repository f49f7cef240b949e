import { randomBytes } from 'node:crypto';
import { HttpError } from './http_util';

/** The largest text (as UTF-8), file or byte upload: 75 MB. */
export const UPLOAD_LIMIT_BYTES = 78_643_200;
/** Characters of a text item sent as its preview; longer texts are marked truncated. */
export const TEXT_PREVIEW_CHARS = 500;
/** Texts up to this many UTF-8 bytes come inline in the single-entry answer. */
export const INLINE_CONTENT_MAX_BYTES = 64 * 1024;
export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_PINNED_RETENTION_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;
const USAGE_HISTORY_DAYS = 7;

/** Points and pin limits per plan tier; `dailyPoints` none means uncapped. */
export interface TierRules {
  dailyPoints: number | null;
  pinLimit: number;
}

export const TIER_RULES: Record<string, TierRules> = {
  free: { dailyPoints: 100, pinLimit: 10 },
  plus: { dailyPoints: 1000, pinLimit: 50 },
  unlimited: { dailyPoints: null, pinLimit: 500 },
};

/** What each action costs: a copy, a file upload (plus a share per started 10 MB), a full download. */
export const POINTS_PER_TEXT_COPY = 1;
export const POINTS_PER_FILE_UPLOAD = 2;
export const POINTS_PER_10_MB = 1;
export const POINTS_PER_DOWNLOAD = 0.5;
const TEN_MB = 10 * 1024 * 1024;

export type ItemType = 'text' | 'image' | 'file';

export interface StoredItem {
  id: string;
  clientId: string | null;
  type: ItemType;
  /** The text of a text item; its bytes are `data`. */
  text: string | null;
  data: Buffer;
  filename: string | null;
  fileType: string;
  timestamp: number;
  pinned: boolean;
  spoilered: boolean;
}

export interface ClipboardOptions {
  /** The stand-in's clock, in epoch milliseconds; tests move it. */
  now: () => number;
  retentionDays: number;
  pinnedRetentionDays: number;
  /** The plan tier of a user; the account store knows it. */
  tierOf: (userId: string) => string;
  /** Called when items of a user expired and were removed. */
  onExpired: (userId: string) => void;
}

interface DayUsage {
  points: number;
  operations: number;
  bytes: number;
}

interface UserClipboard {
  /** Newest first. */
  items: StoredItem[];
  usage: Map<string, DayUsage>;
}

function newItemId(): string {
  return randomBytes(12).toString('hex');
}

function utcDay(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}

function roundPoints(points: number): number {
  return Math.round(points * 100) / 100;
}

/** Every user's clipboard items and daily points, in memory. */
export class ClipboardStore {
  private readonly users = new Map<string, UserClipboard>();

  constructor(readonly options: ClipboardOptions) {}

  get retention(): { days: number; pinnedDays: number } {
    return { days: this.options.retentionDays, pinnedDays: this.options.pinnedRetentionDays };
  }

  rulesOf(userId: string): TierRules {
    return TIER_RULES[this.options.tierOf(userId).toLowerCase()] ?? (TIER_RULES.free as TierRules);
  }

  expiresAt(item: StoredItem): number {
    const days = item.pinned ? this.options.pinnedRetentionDays : this.options.retentionDays;
    return item.timestamp + days * DAY_MS;
  }

  /** The user's items, newest first, after removing those past their retention. */
  items(userId: string): readonly StoredItem[] {
    const clipboard = this.users.get(userId);
    if (clipboard === undefined) return [];
    const now = this.options.now();
    const kept = clipboard.items.filter((item) => now < this.expiresAt(item));
    if (kept.length !== clipboard.items.length) {
      clipboard.items = kept;
      this.options.onExpired(userId);
    }
    return clipboard.items;
  }

  find(userId: string, id: string): StoredItem {
    const item = this.items(userId).find((candidate) => candidate.id === id);
    if (item === undefined) throw new HttpError(404, { error: 'Item not found', code: 'NOT_FOUND' });
    return item;
  }

  add(userId: string, draft: Omit<StoredItem, 'id' | 'timestamp' | 'pinned' | 'spoilered'>): StoredItem {
    const item: StoredItem = { ...draft, id: newItemId(), timestamp: this.options.now(), pinned: false, spoilered: false };
    this.clipboard(userId).items.unshift(item);
    return item;
  }

  /**
   * Text items added at once, oldest first, stamped `spacingMs` apart and
   * ending now, as a long-used clipboard would hold them; no points charged.
   */
  seedTexts(userId: string, texts: readonly string[], spacingMs: number): void {
    const now = this.options.now();
    const clipboard = this.clipboard(userId);
    const seeded = texts.map<StoredItem>((text, index) => ({
      id: newItemId(),
      clientId: null,
      type: 'text',
      text,
      data: Buffer.from(text, 'utf8'),
      filename: null,
      fileType: 'text/plain',
      timestamp: now - (texts.length - 1 - index) * spacingMs,
      pinned: false,
      spoilered: false,
    }));
    clipboard.items = [...seeded.reverse(), ...clipboard.items];
  }

  remove(userId: string, id: string): void {
    const clipboard = this.clipboard(userId);
    this.find(userId, id);
    clipboard.items = clipboard.items.filter((item) => item.id !== id);
  }

  clear(userId: string): number {
    const clipboard = this.clipboard(userId);
    const count = clipboard.items.length;
    clipboard.items = [];
    return count;
  }

  /**
   * Pins or unpins. Unpinning an item already older than the unpinned
   * retention deletes it, and the answer says so.
   */
  setPinned(userId: string, id: string, pinned: boolean): { deleted: boolean; item: StoredItem } {
    const item = this.find(userId, id);
    if (pinned && !item.pinned) {
      const limit = this.rulesOf(userId).pinLimit;
      const current = this.items(userId).filter((candidate) => candidate.pinned).length;
      if (current >= limit) {
        throw new HttpError(403, {
          error: 'pin_limit_reached',
          message: `You have pinned ${current} of ${limit} items, the most your plan allows.`,
          current,
          limit,
        });
      }
    }
    if (!pinned && item.pinned && this.options.now() >= item.timestamp + this.options.retentionDays * DAY_MS) {
      this.remove(userId, id);
      return { deleted: true, item };
    }
    item.pinned = pinned;
    return { deleted: false, item };
  }

  setSpoilered(userId: string, id: string, spoilered: boolean): StoredItem {
    const item = this.find(userId, id);
    item.spoilered = spoilered;
    return item;
  }

  /** Refuses with the daily-points 429 when `cost` does not fit in what is left today. */
  ensurePoints(userId: string, cost: number): void {
    const limit = this.rulesOf(userId).dailyPoints;
    if (limit === null) return;
    const used = this.today(userId).points;
    if (used + cost > limit) {
      throw new HttpError(429, {
        error: 'daily_points_limit',
        message: `Not enough points left today: this needs ${roundPoints(cost)} points and ${roundPoints(Math.max(0, limit - used))} remain.`,
        code: 'DAILY_POINTS_LIMIT',
        pointLimit: limit,
        currentPoints: roundPoints(used),
      });
    }
  }

  charge(userId: string, points: number, bytes: number): void {
    const day = this.today(userId);
    day.points = roundPoints(day.points + points);
    day.operations += 1;
    day.bytes += bytes;
  }

  uploadCost(bytes: number, isText: boolean): number {
    return isText ? POINTS_PER_TEXT_COPY : POINTS_PER_FILE_UPLOAD + Math.ceil(bytes / TEN_MB) * POINTS_PER_10_MB;
  }

  /** The usage record of GET /app/usage. */
  usageJson(userId: string): Record<string, unknown> {
    const now = this.options.now();
    const tier = this.options.tierOf(userId);
    const limit = this.rulesOf(userId).dailyPoints;
    const day = this.today(userId);
    const nextMidnight = Date.parse(`${utcDay(now)}T00:00:00.000Z`) + DAY_MS;
    const minutesLeft = Math.max(0, Math.ceil((nextMidnight - now) / 60_000));
    const usage = this.clipboard(userId).usage;
    const history: Array<{ date: string; points: number }> = [];
    for (let back = USAGE_HISTORY_DAYS - 1; back >= 0; back -= 1) {
      const date = utcDay(now - back * DAY_MS);
      history.push({ date, points: usage.get(date)?.points ?? 0 });
    }
    return {
      tier,
      score: day.points,
      limit,
      unlimited: limit === null,
      percentUsed: limit === null || limit === 0 ? 0 : roundPoints(Math.min(100, (day.points / limit) * 100)),
      remaining: limit === null ? null : roundPoints(Math.max(0, limit - day.points)),
      lastUpdated: new Date(now).toISOString(),
      resetIn: { hours: Math.floor(minutesLeft / 60), minutes: minutesLeft % 60 },
      meter: 'v3',
      breakdown: { operations: day.operations, bytes: day.bytes },
      history,
    };
  }

  hasItems(userId: string): boolean {
    return this.items(userId).length > 0;
  }

  /** Drops everything of a user (account deletion). */
  forgetUser(userId: string): void {
    this.users.delete(userId);
  }

  private today(userId: string): DayUsage {
    const usage = this.clipboard(userId).usage;
    const key = utcDay(this.options.now());
    let day = usage.get(key);
    if (day === undefined) {
      day = { points: 0, operations: 0, bytes: 0 };
      usage.set(key, day);
    }
    return day;
  }

  private clipboard(userId: string): UserClipboard {
    let clipboard = this.users.get(userId);
    if (clipboard === undefined) {
      clipboard = { items: [], usage: new Map() };
      this.users.set(userId, clipboard);
    }
    return clipboard;
  }
}

/** The first characters of a text, whole code points only, without walking all of it. */
function previewOf(text: string): string {
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === TEXT_PREVIEW_CHARS) return text.slice(0, end);
    count += 1;
    end += character.length;
  }
  return text;
}

/** The JSON of an item as the latest-item, history and single-entry answers send it. */
export function itemJson(store: ClipboardStore, item: StoredItem, options: { inlineContent?: boolean } = {}): Record<string, unknown> {
  const location = `/app/content/${item.id}`;
  const json: Record<string, unknown> = {
    id: item.id,
    clientId: item.clientId,
    type: item.type,
    contentUrl: location,
    url: location,
    filename: item.filename,
    fileType: item.fileType,
    fileSize: item.data.byteLength,
    timestamp: new Date(item.timestamp).toISOString(),
    pinned: item.pinned,
    spoilered: item.spoilered,
    expiresAt: new Date(store.expiresAt(item)).toISOString(),
  };
  if (item.text !== null) {
    const preview = previewOf(item.text);
    const truncated = preview.length < item.text.length;
    json.textPreview = preview;
    json.previewTruncated = truncated;
    json.textByteSize = item.data.byteLength;
    if (!truncated || (options.inlineContent === true && item.data.byteLength <= INLINE_CONTENT_MAX_BYTES)) {
      json.content = item.text;
    }
  }
  return json;
}
