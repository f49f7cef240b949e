import { dateFromMillis, parseIsoMillis } from '../utils/iso_date_time';
import { flag, integerOrNull, isJsonObject, textOrNull, type JsonObject } from '../utils/json_reading';
import { RecordFormatError } from './record_format_error';

const RECORD = 'history entry';

export type HistoryItemFields = {
  id: string;
  clientId: string | null;
  type: string;
  filename: string | null;
  fileType: string | null;
  fileSize: number | null;
  url: string | null;
  /** A Date, or epoch milliseconds. */
  timestamp: Date | number;
  textPreview: string | null;
  previewTruncated: boolean;
  textByteSize: number | null;
  contentUrl: string | null;
  content: string | null;
  pinned: boolean;
  spoilered: boolean;
  expiresAt: Date | number | null;
};

/** How many distinct values of the repeating fields (type, MIME type) are shared. */
const SHARED_VALUES_MAX = 64;
const sharedValues = new Map<string, string>();

/**
 * One string for each value of a field most entries repeat ("text",
 * "text/plain"): a parsed answer holds a copy per entry, which a long
 * history would otherwise keep thousands of.
 */
function shared(value: string | null): string | null {
  if (value === null) return null;
  const known = sharedValues.get(value);
  if (known !== undefined) return known;
  if (sharedValues.size < SHARED_VALUES_MAX) sharedValues.set(value, value);
  return value;
}

/** Epoch milliseconds of a sent time; older entries carry them as a number. Null when unreadable. */
function timeMillis(value: unknown): number | null {
  if (typeof value === 'string') return parseIsoMillis(value);
  if (typeof value === 'number') return dateFromMillis(value)?.getTime() ?? null;
  return null;
}

function expiryMillis(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoMillis(value) : null;
}

/**
 * The server's usual location of an entry's content, `/app/content/<id>`: an
 * entry whose url is exactly that holds no copy of it and spells it when read.
 */
const CONTENT_PATH = '/app/content/';

function isContentPathOf(url: string, id: string): boolean {
  return url.length === CONTENT_PATH.length + id.length && url.startsWith(CONTENT_PATH) && url.endsWith(id);
}

// A time is held as two small integers, epoch milliseconds split at a
// million: each fits the engine's small-integer field (a plain number of
// milliseconds would be a boxed double of its own per field and entry).
const TIME_SPLIT = 1_000_000;

function timeHighOf(millis: number): number {
  return Math.floor(millis / TIME_SPLIT);
}

function timeLowOf(millis: number): number {
  return millis - timeHighOf(millis) * TIME_SPLIT;
}

// The entry's flags, held as the bits of one small integer.
const PREVIEW_TRUNCATED = 1;
const PINNED = 2;
const SPOILERED = 4;

// The Dates of the times, made at their first read and then answered at every
// read: only the entries shown ever read them, so a long history holds no Date
// (nor a field for one) per entry.
const timestampDates = new WeakMap<HistoryItem, Date>();
const expiryDates = new WeakMap<HistoryItem, Date>();

/**
 * One history entry (GET /app/history and /app/history/item/<id>). Only the
 * id and the type are required; every other field falls back to a default.
 */
export class HistoryItem {
  readonly id: string;
  readonly clientId: string | null;
  readonly type: string;
  readonly filename: string | null;
  readonly fileType: string | null;
  readonly fileSize: number | null;
  readonly textPreview: string | null;
  readonly textByteSize: number | null;
  /** The full text; the clipboard state fills it in after a download. */
  content: string | null;
  /** The url as sent; undefined when it is `/app/content/<id>`. */
  private readonly sentUrl: string | null | undefined;
  /** The content url as sent; undefined when it is the url's own value. */
  private readonly sentContentUrl: string | null | undefined;
  /** previewTruncated, pinned and spoilered, one bit each. */
  private readonly flags: number;
  private readonly timeHigh: number;
  private readonly timeLow: number;
  private readonly expiryHigh: number | null;
  private readonly expiryLow: number | null;

  constructor(fields: HistoryItemFields) {
    this.id = fields.id;
    this.clientId = fields.clientId;
    this.type = fields.type;
    this.filename = fields.filename;
    this.fileType = fields.fileType;
    this.fileSize = fields.fileSize;
    const url = fields.url;
    this.sentUrl = url !== null && isContentPathOf(url, fields.id) ? undefined : url;
    this.sentContentUrl = fields.contentUrl === url ? undefined : fields.contentUrl;
    const time = typeof fields.timestamp === 'number' ? fields.timestamp : fields.timestamp.getTime();
    this.timeHigh = timeHighOf(time);
    this.timeLow = timeLowOf(time);
    this.textPreview = fields.textPreview;
    this.textByteSize = fields.textByteSize;
    this.content = fields.content;
    this.flags = (fields.previewTruncated ? PREVIEW_TRUNCATED : 0) | (fields.pinned ? PINNED : 0) | (fields.spoilered ? SPOILERED : 0);
    const expiresAt = fields.expiresAt;
    const expiry = expiresAt === null || typeof expiresAt === 'number' ? expiresAt : expiresAt.getTime();
    this.expiryHigh = expiry === null ? null : timeHighOf(expiry);
    this.expiryLow = expiry === null ? null : timeLowOf(expiry);
  }

  get previewTruncated(): boolean {
    return (this.flags & PREVIEW_TRUNCATED) !== 0;
  }

  get pinned(): boolean {
    return (this.flags & PINNED) !== 0;
  }

  get spoilered(): boolean {
    return (this.flags & SPOILERED) !== 0;
  }

  /** Where the content is, as the server sent it. */
  get url(): string | null {
    const sent = this.sentUrl;
    return sent === undefined ? CONTENT_PATH + this.id : sent;
  }

  get contentUrl(): string | null {
    const sent = this.sentContentUrl;
    return sent === undefined ? this.url : sent;
  }

  /** When the entry was stored; one Date per entry, the same at every read. */
  get timestamp(): Date {
    let date = timestampDates.get(this);
    if (date === undefined) {
      date = new Date(this.time);
      timestampDates.set(this, date);
    }
    return date;
  }

  /** `timestamp` in epoch milliseconds, for code walking every entry: no Date is made. */
  get time(): number {
    return this.timeHigh * TIME_SPLIT + this.timeLow;
  }

  get expiresAt(): Date | null {
    const millis = this.expiryMillis;
    if (millis === null) return null;
    let date = expiryDates.get(this);
    if (date === undefined) {
      date = new Date(millis);
      expiryDates.set(this, date);
    }
    return date;
  }

  private get expiryMillis(): number | null {
    return this.expiryHigh === null || this.expiryLow === null ? null : this.expiryHigh * TIME_SPLIT + this.expiryLow;
  }

  static fromJson(json: unknown): HistoryItem {
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, 'body');
    const id = textOrNull(json.id);
    if (id === null) throw new RecordFormatError(RECORD, 'id');
    const type = shared(textOrNull(json.type));
    if (type === null) throw new RecordFormatError(RECORD, 'type');
    const content = textOrNull(json.content);
    const url = textOrNull(json.url);
    const contentUrl = textOrNull(json.contentUrl);
    return new HistoryItem({
      id,
      clientId: textOrNull(json.clientId),
      type,
      filename: textOrNull(json.filename),
      fileType: shared(textOrNull(json.fileType)),
      fileSize: integerOrNull(json.fileSize),
      url,
      // An unreadable time shows as "now".
      timestamp: timeMillis(json.timestamp) ?? Date.now(),
      textPreview: textOrNull(json.textPreview) ?? content,
      previewTruncated: flag(json.previewTruncated),
      textByteSize: integerOrNull(json.textByteSize),
      // The url's own string when both name one location.
      contentUrl: contentUrl === null ? (type === 'text' ? url : null) : contentUrl === url ? url : contentUrl,
      content,
      pinned: flag(json.pinned),
      spoilered: flag(json.spoilered),
      expiresAt: expiryMillis(json.expiresAt),
    });
  }

  /**
   * Whether the entry's content is where the server usually keeps it,
   * `/app/content/<id>`, named by both its url and its content url: its
   * content is then addressed by its id alone.
   */
  get contentAtItsId(): boolean {
    return this.sentUrl === undefined && this.sentContentUrl === undefined;
  }

  /**
   * The entry as `fromJson` reads it, or `held` itself when that already
   * holds what the entry says: a reload keeps unchanged items as they are
   * (their filled text and identity) instead of reading them anew.
   */
  static fromJsonKeeping(json: unknown, held: ReadonlyMap<string, HistoryItem>): HistoryItem {
    if (isJsonObject(json) && typeof json.id === 'string') {
      const kept = held.get(json.id);
      if (kept !== undefined && kept.matchesJson(json)) return kept;
    }
    return HistoryItem.fromJson(json);
  }

  /**
   * Whether `fromJson` of the entry would give this item's values. A text
   * filled in since (the entry sends none) is no change; a text the entry
   * sends must be the one held.
   */
  matchesJson(json: JsonObject): boolean {
    const type = textOrNull(json.type);
    if (textOrNull(json.id) !== this.id || type !== this.type) return false;
    const content = textOrNull(json.content);
    if (content !== null && content !== this.content) return false;
    const url = textOrNull(json.url);
    return (
      textOrNull(json.clientId) === this.clientId &&
      textOrNull(json.filename) === this.filename &&
      textOrNull(json.fileType) === this.fileType &&
      integerOrNull(json.fileSize) === this.fileSize &&
      this.holdsUrl(url) &&
      (textOrNull(json.textPreview) ?? content) === this.textPreview &&
      flag(json.previewTruncated) === this.previewTruncated &&
      integerOrNull(json.textByteSize) === this.textByteSize &&
      this.holdsContentUrl(textOrNull(json.contentUrl) ?? (type === 'text' ? url : null), url) &&
      flag(json.pinned) === this.pinned &&
      flag(json.spoilered) === this.spoilered &&
      // An unreadable sent time (shown as "now") never reads as the one held.
      timeMillis(json.timestamp) === this.time &&
      expiryMillis(json.expiresAt) === this.expiryMillis
    );
  }

  // The two below compare with what is held without spelling a url: a
  // reload asks them of every entry it holds.

  private holdsUrl(url: string | null): boolean {
    const sent = this.sentUrl;
    return sent === undefined ? url !== null && isContentPathOf(url, this.id) : url === sent;
  }

  /** `url` is the entry's url, which `holdsUrl` found held. */
  private holdsContentUrl(contentUrl: string | null, url: string | null): boolean {
    const sent = this.sentContentUrl;
    return sent === undefined ? contentUrl === url : contentUrl === sent;
  }

  toJson(): JsonObject {
    const fields = this.fields();
    return {
      ...fields,
      timestamp: this.timestamp.toISOString(),
      expiresAt: this.expiresAt === null ? null : this.expiresAt.toISOString(),
    };
  }

  /** A copy with the given values; an omitted one (expiresAt too) is kept. */
  copyWith(changes: { pinned?: boolean; spoilered?: boolean; expiresAt?: Date }): HistoryItem {
    return new HistoryItem({
      ...this.fields(),
      pinned: changes.pinned ?? this.pinned,
      spoilered: changes.spoilered ?? this.spoilered,
      expiresAt: changes.expiresAt ?? this.expiresAt,
    });
  }

  get isText(): boolean {
    return this.type === 'text';
  }

  get isFile(): boolean {
    return this.type === 'file' || this.type === 'image';
  }

  get resolvedContentUrl(): string | null {
    if (this.contentUrl !== null) return this.contentUrl;
    return this.isText ? this.url : null;
  }

  /** Whether the text on hand is the whole text, not just its preview. */
  get hasFullText(): boolean {
    if (!this.previewTruncated) return true;
    const content = this.content ?? '';
    return content.length > 0 && content.length > (this.textPreview ?? '').length;
  }

  get needsContentFetch(): boolean {
    return this.isText && this.previewTruncated && !this.hasFullText;
  }

  private fields(): HistoryItemFields {
    return {
      id: this.id,
      clientId: this.clientId,
      type: this.type,
      filename: this.filename,
      fileType: this.fileType,
      fileSize: this.fileSize,
      url: this.url,
      timestamp: this.timestamp,
      textPreview: this.textPreview,
      previewTruncated: this.previewTruncated,
      textByteSize: this.textByteSize,
      contentUrl: this.contentUrl,
      content: this.content,
      pinned: this.pinned,
      spoilered: this.spoilered,
      expiresAt: this.expiresAt,
    };
  }
}
