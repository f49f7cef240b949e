/*
 * Turns a decoded JSON answer into one clipboard item and back again. Parsing goes through
 * `fromJson`, which checks the required values, converts the rest with the shared JSON readers and
 * hands a complete field set to the constructor. Serialising and copying both start from the
 * private `fields()` snapshot, so they see the item as it is at that moment. Apart from `content`,
 * which can be assigned later, the properties are readonly and a change is made by building a new
 * item.
 */
import { parseIsoDateTime } from '../utils/iso_date_time';
import { flag, integerOrNull, isJsonObject, textOrNull, type JsonObject } from '../utils/json_reading';
import { RecordFormatError } from './record_format_error';

const RECORD = 'clipboard item';

export type ClipboardItemFields = {
  id: string | null;
  clientId: string | null;
  type: string;
  textPreview: string | null;
  previewTruncated: boolean;
  content: string | null;
  contentUrl: string | null;
  textByteSize: number | null;
  filename: string | null;
  fileType: string | null;
  fileSize: number | null;
  url: string | null;
  timestamp: Date;
  pinned: boolean;
  spoilered: boolean;
  expiresAt: Date | null;
};

/**
 * Funnels a non-string and an unparsable string into the same error, which names the field at
 * fault. A number such as 1797668142000 therefore fails here, although `HistoryItem` accepts one
 * as a timestamp.
 */
function strictDate(value: unknown, field: string): Date {
  const date = typeof value === 'string' ? parseIsoDateTime(value) : null;
  if (date === null) throw new RecordFormatError(RECORD, field);
  return date;
}

/**
 * The latest clipboard entry (the answer of GET /app/paste). The parse is
 * strict about what identifies the entry: a missing type or a timestamp that
 * is not ISO-8601 fails it.
 */
export class ClipboardItem {
  readonly id: string | null;
  readonly clientId: string | null;
  readonly type: string;
  readonly textPreview: string | null;
  readonly previewTruncated: boolean;
  /** The full text; the clipboard state fills it in after a download. */
  content: string | null;
  readonly contentUrl: string | null;
  readonly textByteSize: number | null;
  readonly filename: string | null;
  readonly fileType: string | null;
  readonly fileSize: number | null;
  readonly url: string | null;
  readonly timestamp: Date;
  readonly pinned: boolean;
  readonly spoilered: boolean;
  readonly expiresAt: Date | null;

  /**
   * Stores the values unchecked and keeps the given Date objects by reference; validation belongs
   * to `fromJson`.
   */
  constructor(fields: ClipboardItemFields) {
    this.id = fields.id;
    this.clientId = fields.clientId;
    this.type = fields.type;
    this.textPreview = fields.textPreview;
    this.previewTruncated = fields.previewTruncated;
    this.content = fields.content;
    this.contentUrl = fields.contentUrl;
    this.textByteSize = fields.textByteSize;
    this.filename = fields.filename;
    this.fileType = fields.fileType;
    this.fileSize = fields.fileSize;
    this.url = fields.url;
    this.timestamp = fields.timestamp;
    this.pinned = fields.pinned;
    this.spoilered = fields.spoilered;
    this.expiresAt = fields.expiresAt;
  }

  static fromJson(json: unknown): ClipboardItem {
    // Must come before the property reads below, which need an object.
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, 'body');
    const type = textOrNull(json.type);
    if (type === null) throw new RecordFormatError(RECORD, 'type');
    // A missing `id` is tolerated as null. An expiry may be absent or null, but one that is
    // present and unreadable throws just as a bad timestamp does.
    return new ClipboardItem({
      id: textOrNull(json.id),
      clientId: textOrNull(json.clientId),
      type,
      textPreview: textOrNull(json.textPreview),
      previewTruncated: flag(json.previewTruncated),
      content: textOrNull(json.content),
      contentUrl: textOrNull(json.contentUrl),
      textByteSize: integerOrNull(json.textByteSize),
      filename: textOrNull(json.filename),
      fileType: textOrNull(json.fileType),
      fileSize: integerOrNull(json.fileSize),
      url: textOrNull(json.url),
      timestamp: strictDate(json.timestamp, 'timestamp'),
      pinned: flag(json.pinned),
      spoilered: flag(json.spoilered),
      expiresAt:
        json.expiresAt === undefined || json.expiresAt === null ? null : strictDate(json.expiresAt, 'expiresAt'),
    });
  }

  /**
   * The two date keys must follow the spread, so that their ISO texts replace the Date objects
   * while keeping their places in the key order. Times come out in UTC, whatever zone offset they
   * were sent with.
   */
  toJson(): JsonObject {
    const fields = this.fields();
    return {
      ...fields,
      timestamp: fields.timestamp.toISOString(),
      expiresAt: fields.expiresAt === null ? null : fields.expiresAt.toISOString(),
    };
  }

  /**
   * An explicit `spoilered: false` is applied, because `??` falls back only on null or undefined.
   * The copy also carries `content` filled in since parsing.
   */
  copyWith(changes: { spoilered?: boolean }): ClipboardItem {
    return new ClipboardItem({ ...this.fields(), spoilered: changes.spoilered ?? this.spoilered });
  }

  get isText(): boolean {
    return this.type === 'text';
  }

  /** Where the content lives; a text item may name it only by `url`. */
  get resolvedContentUrl(): string | null {
    if (this.contentUrl !== null) return this.contentUrl;
    // With no content url, a text item whose `url` is `/app/content/c_txt1` resolves to that,
    // while a file item with the same `url` resolves to null.
    return this.isText ? this.url : null;
  }

  /** The full text's UTF-8 size; older text items report it as `fileSize`. */
  get textSizeBytes(): number | null {
    // Compares with null rather than testing truthiness, so a reported size of 0 stands and does
    // not fall through to `fileSize`.
    if (this.textByteSize !== null) return this.textByteSize;
    return this.isText ? this.fileSize : null;
  }

  /**
   * Has to list every constructor field, or copies would lose it; since no member of
   * `ClipboardItemFields` is optional, the type checker catches an omission.
   */
  private fields(): ClipboardItemFields {
    return {
      id: this.id,
      clientId: this.clientId,
      type: this.type,
      textPreview: this.textPreview,
      previewTruncated: this.previewTruncated,
      content: this.content,
      contentUrl: this.contentUrl,
      textByteSize: this.textByteSize,
      filename: this.filename,
      fileType: this.fileType,
      fileSize: this.fileSize,
      url: this.url,
      timestamp: this.timestamp,
      pinned: this.pinned,
      spoilered: this.spoilered,
      expiresAt: this.expiresAt,
    };
  }
}
