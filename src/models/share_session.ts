// The two records of share sessions: a session as the server describes it,
// and one text or file exchanged in it. Both are read strictly: a required
// key that is missing, an optional one of another JSON type (an integer sent
// as a real number, a date that is no ISO-8601 text) fails the read, and the
// caller treats that like any other failure of the call.

import { parseIsoDateTime } from '../utils/iso_date_time';
import { isJsonObject, type JsonObject } from '../utils/json_reading';

/** How long a session lasts when the server sends no `expiresAt`. */
export const DEFAULT_SESSION_LIFETIME_MS = 3_600_000;

export type ShareSessionStatus = 'waiting' | 'pending_approval' | 'active' | 'completed' | 'expired';

/** The statuses under which a session is kept on the device and resumed. */
export const RESUMABLE_STATUSES: readonly string[] = ['waiting', 'pending_approval', 'active'];

export type ShareDirection = 'host_to_guest' | 'guest_to_host';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a real number';
  return typeof value;
}

class ShareRecordError extends TypeError {
  constructor(record: string, key: string, expected: string, value: unknown) {
    super(`The server sent a ${record} this app cannot read ("${key}" should be ${expected}, got ${kindOf(value)}).`);
    this.name = 'ShareRecordError';
  }
}

class Reader {
  constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  requiredText(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') throw new ShareRecordError(this.record, key, 'text', value);
    return value;
  }

  text(key: string): string | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new ShareRecordError(this.record, key, 'text', value);
    return value;
  }

  integer(key: string, fallback: number): number {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ShareRecordError(this.record, key, 'a whole number', value);
    return value;
  }

  bool(key: string): boolean | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') throw new ShareRecordError(this.record, key, 'true or false', value);
    return value;
  }

  date(key: string): Date | null {
    const text = this.text(key);
    if (text === null) return null;
    const date = parseIsoDateTime(text);
    if (date === null) throw new ShareRecordError(this.record, key, 'an ISO-8601 date-time', text);
    return date;
  }
}

export interface ShareSessionFields {
  sessionCode: string;
  hostDisplayName: string;
  guestDisplayName: string | null;
  status: string;
  transferMethod: string | null;
  expiresAt: Date;
  shareUrl: string | null;
  transferCount: number;
  totalBytesTransferred: number;
  totalPointsUsed: number;
  guestConnected: boolean | null;
  hostConnected: boolean | null;
  guestToken: string | null;
  /** The host's connection mode as its device told the server ("auto", "direct", "relay"); none from a server that does not pass it on. */
  hostConnectionMode: string | null;
}

export interface ShareSessionChanges {
  guestDisplayName?: string | null;
  guestToken?: string | null;
  shareUrl?: string | null;
  status?: string | null;
}

/** One share session as the server describes it; immutable. */
export class ShareSession implements ShareSessionFields {
  readonly sessionCode: string;
  readonly hostDisplayName: string;
  readonly guestDisplayName: string | null;
  readonly status: string;
  readonly transferMethod: string | null;
  readonly expiresAt: Date;
  readonly shareUrl: string | null;
  readonly transferCount: number;
  readonly totalBytesTransferred: number;
  readonly totalPointsUsed: number;
  readonly guestConnected: boolean | null;
  readonly hostConnected: boolean | null;
  /** Present only in the guest's own records; a secret, never logged. */
  readonly guestToken: string | null;
  readonly hostConnectionMode: string | null;

  constructor(fields: ShareSessionFields) {
    this.sessionCode = fields.sessionCode;
    this.hostDisplayName = fields.hostDisplayName;
    this.guestDisplayName = fields.guestDisplayName;
    this.status = fields.status;
    this.transferMethod = fields.transferMethod;
    this.expiresAt = fields.expiresAt;
    this.shareUrl = fields.shareUrl;
    this.transferCount = fields.transferCount;
    this.totalBytesTransferred = fields.totalBytesTransferred;
    this.totalPointsUsed = fields.totalPointsUsed;
    this.guestConnected = fields.guestConnected;
    this.hostConnected = fields.hostConnected;
    this.guestToken = fields.guestToken;
    this.hostConnectionMode = fields.hostConnectionMode;
  }

  static fromJson(value: unknown): ShareSession {
    if (!isJsonObject(value)) throw new ShareRecordError('share session', 'session', 'an object', value);
    const read = new Reader('share session', value);
    return new ShareSession({
      sessionCode: read.requiredText('sessionCode'),
      hostDisplayName: read.requiredText('hostDisplayName'),
      guestDisplayName: read.text('guestDisplayName'),
      status: read.requiredText('status'),
      transferMethod: read.text('transferMethod'),
      expiresAt: read.date('expiresAt') ?? new Date(Date.now() + DEFAULT_SESSION_LIFETIME_MS),
      shareUrl: read.text('shareUrl'),
      transferCount: read.integer('transferCount', 0),
      totalBytesTransferred: read.integer('totalBytesTransferred', 0),
      totalPointsUsed: read.integer('totalPointsUsed', 0),
      guestConnected: read.bool('guestConnected'),
      hostConnected: read.bool('hostConnected'),
      guestToken: read.text('guestToken'),
      hostConnectionMode: read.text('hostConnectionMode'),
    });
  }

  get isWaiting(): boolean {
    return this.status === 'waiting';
  }

  get isPendingApproval(): boolean {
    return this.status === 'pending_approval';
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isExpired(): boolean {
    return this.status === 'expired';
  }

  get isResumable(): boolean {
    return RESUMABLE_STATUSES.includes(this.status);
  }

  /** A copy with the given non-null values; null or absent keeps a field (none can be cleared here). */
  copyWith(changes: ShareSessionChanges): ShareSession {
    return new ShareSession({
      ...this.fields(),
      guestDisplayName: changes.guestDisplayName ?? this.guestDisplayName,
      guestToken: changes.guestToken ?? this.guestToken,
      shareUrl: changes.shareUrl ?? this.shareUrl,
      status: changes.status ?? this.status,
    });
  }

  /** A copy with fields set outright, clearing included; for the state machine's own changes. */
  withFields(changes: Partial<ShareSessionFields>): ShareSession {
    return new ShareSession({ ...this.fields(), ...changes });
  }

  toJson(): JsonObject {
    return {
      sessionCode: this.sessionCode,
      hostDisplayName: this.hostDisplayName,
      guestDisplayName: this.guestDisplayName,
      status: this.status,
      transferMethod: this.transferMethod,
      expiresAt: this.expiresAt.toISOString(),
      shareUrl: this.shareUrl,
      transferCount: this.transferCount,
      totalBytesTransferred: this.totalBytesTransferred,
      totalPointsUsed: this.totalPointsUsed,
      guestConnected: this.guestConnected,
      hostConnected: this.hostConnected,
      guestToken: this.guestToken,
      hostConnectionMode: this.hostConnectionMode,
    };
  }

  private fields(): ShareSessionFields {
    return {
      sessionCode: this.sessionCode,
      hostDisplayName: this.hostDisplayName,
      guestDisplayName: this.guestDisplayName,
      status: this.status,
      transferMethod: this.transferMethod,
      expiresAt: this.expiresAt,
      shareUrl: this.shareUrl,
      transferCount: this.transferCount,
      totalBytesTransferred: this.totalBytesTransferred,
      totalPointsUsed: this.totalPointsUsed,
      guestConnected: this.guestConnected,
      hostConnected: this.hostConnected,
      guestToken: this.guestToken,
      hostConnectionMode: this.hostConnectionMode,
    };
  }
}

export interface ShareTransferFields {
  id: string;
  type: string;
  filename: string | null;
  fileSize: number;
  fileType: string | null;
  textPreview: string | null;
  status: string;
  transferMethod: string;
  pointsCost: number;
  direction: string;
  createdAt: Date;
  clientTransferId: string | null;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** One text or file exchanged in a session; immutable. */
export class ShareTransfer implements ShareTransferFields {
  readonly id: string;
  readonly type: string;
  readonly filename: string | null;
  readonly fileSize: number;
  readonly fileType: string | null;
  readonly textPreview: string | null;
  readonly status: string;
  readonly transferMethod: string;
  readonly pointsCost: number;
  readonly direction: string;
  readonly createdAt: Date;
  readonly clientTransferId: string | null;

  constructor(fields: ShareTransferFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.filename = fields.filename;
    this.fileSize = fields.fileSize;
    this.fileType = fields.fileType;
    this.textPreview = fields.textPreview;
    this.status = fields.status;
    this.transferMethod = fields.transferMethod;
    this.pointsCost = fields.pointsCost;
    this.direction = fields.direction;
    this.createdAt = fields.createdAt;
    this.clientTransferId = fields.clientTransferId;
  }

  static fromJson(value: unknown): ShareTransfer {
    if (!isJsonObject(value)) throw new ShareRecordError('share transfer', 'transfer', 'an object', value);
    const read = new Reader('share transfer', value);
    const id = read.text('id') ?? read.text('_id');
    if (id === null) throw new ShareRecordError('share transfer', 'id', 'text', value['id'] ?? null);
    // Read only to refuse a malformed one; the value is not kept.
    read.date('completedAt');
    return new ShareTransfer({
      id,
      type: read.requiredText('type'),
      filename: read.text('filename'),
      fileSize: read.integer('fileSize', 0),
      fileType: read.text('fileType'),
      textPreview: read.text('textPreview'),
      status: read.requiredText('status'),
      transferMethod: read.requiredText('transferMethod'),
      pointsCost: read.integer('pointsCost', 0),
      direction: read.text('direction') ?? 'host_to_guest',
      createdAt: read.date('createdAt') ?? new Date(),
      clientTransferId: read.text('clientTransferId'),
    });
  }

  /** Reads a list of records; one unreadable entry fails the whole list. */
  static listFromJson(values: readonly unknown[]): ShareTransfer[] {
    return values.map((value) => ShareTransfer.fromJson(value));
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** "512 B", "1.0 KB", "5120.0 MB": there is no unit above MB. */
  get fileSizeFormatted(): string {
    if (this.fileSize < KIB) return `${this.fileSize} B`;
    if (this.fileSize < MIB) return `${(this.fileSize / KIB).toFixed(1)} KB`;
    return `${(this.fileSize / MIB).toFixed(1)} MB`;
  }
}
