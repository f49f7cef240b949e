import { generateClientId } from '../utils/client_id';

/** Serial numbers give each upload a row key that survives retries and re-renders. */
let nextSerial = 1;

/**
 * One upload made from the chat view, shown as a ghost bubble until the
 * stored item arrives. Mutable while it lives: progress, cancel token and
 * error change as it runs, and a retry gives it a new creation time.
 */
export class PendingUpload {
  readonly serial = nextSerial++;
  readonly text: string | null;
  readonly name: string | null;
  readonly isText: boolean;
  /** The picked file (file form). */
  readonly file: Blob | null;
  /** The bytes to send (bytes form). */
  readonly bytes: Uint8Array | null;
  readonly mimeType: string | null;
  readonly clientId: string;
  createdAt: Date;
  progress = 0;
  /** Present only while a file or bytes upload runs. */
  cancelToken: AbortController | null = null;
  /** Set when the upload failed: it is then a failed ghost. */
  error: string | null = null;

  private constructor(fields: {
    text?: string;
    name?: string;
    file?: Blob;
    bytes?: Uint8Array;
    mimeType?: string | null;
    clientId?: string;
    isText: boolean;
  }) {
    this.text = fields.text ?? null;
    this.name = fields.name ?? null;
    this.file = fields.file ?? null;
    this.bytes = fields.bytes ?? null;
    this.mimeType = fields.mimeType ?? null;
    this.isText = fields.isText;
    this.clientId = fields.clientId ?? generateClientId();
    this.createdAt = new Date();
  }

  /** A given client id is reused, so a resent unchanged text is recognised as the same upload. */
  static text(text: string, options: { clientId?: string } = {}): PendingUpload {
    return new PendingUpload({ text, isText: true, ...(options.clientId !== undefined ? { clientId: options.clientId } : {}) });
  }

  static file(file: Blob, name: string): PendingUpload {
    return new PendingUpload({ file, name, isText: false });
  }

  static bytes(bytes: Uint8Array, name: string, mimeType: string | null): PendingUpload {
    return new PendingUpload({ bytes, name, mimeType, isText: false });
  }

  get isFailed(): boolean {
    return this.error !== null;
  }

  get rowKey(): string {
    return `ghost:${this.serial}`;
  }
}
