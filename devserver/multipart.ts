/*
 * Turns the byte stream of a multipart/form-data request into text fields and in-memory files.
 * Chunks go from `consumeBody` into `push`, a state machine over one shared buffer that skips the
 * preamble, then cycles through delimiter, headers and body until the closing marker. `startPart`
 * opens the current part, `append` grows it under its limits, and `finishPart` moves it into the
 * result. `finish` belongs after the last `push`, because it throws unless the closing marker was
 * seen.
 */
import type { IncomingMessage } from 'node:http';
import { consumeBody } from './body_stream';
import { HttpError } from './http_util';

/** Limits of one multipart body; a file part over `fileBytes` is refused with 413. */
export interface MultipartLimits {
  fileBytes: number;
  /**
   * A text field over this size is answered with 400, not 413.
   */
  fieldBytes: number;
  headerBytes: number;
  /**
   * Fields and files count together against this limit.
   */
  parts: number;
  tooLargeBody: Record<string, unknown>;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Map<string, string>;
  files: MultipartFile[];
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const DEFAULT_PART_TYPE = 'application/octet-stream';

function malformed(detail: string): HttpError {
  return new HttpError(400, { error: `Malformed multipart body: ${detail}`, code: 'INVALID_MULTIPART' });
}

/** The boundary of a "multipart/form-data" content type, or none. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  // The quoted form may hold spaces and semicolons; the bare form ends at the first of either.
  const found = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return found?.[1] ?? found?.[2] ?? null;
}

/** Reads `name="value"` and `name=value` parameters of a header value. */
function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  // The quoted alternative comes first, so a semicolon inside quotes stays in the value: `;
  // name="a;b"` gives `a;b`, not `a`.
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of value.matchAll(pattern)) {
    const key = (match[1] ?? '').toLowerCase();
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : (match[3] ?? '').trim();
    params.set(key, raw);
  }
  return params;
}

/**
 * Decodes the `charset'language'value` form: `utf-8''na%C3%AFve.txt` becomes `naïve.txt`. Another
 * charset or a broken percent sequence gives null, which lets `startPart` fall back to the plain
 * `filename`.
 */
function decodeExtendedValue(value: string): string | null {
  const found = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(value);
  if (found === null || found[1]?.toLowerCase() !== 'utf-8') return null;
  try {
    return decodeURIComponent(found[2] ?? '');
  } catch {
    return null;
  }
}

interface PartInProgress {
  field: string;
  /**
   * Null marks a text field. An empty string still marks a file, so `filename=""` ends up in
   * `files`.
   */
  filename: string | null;
  contentType: string;
  chunks: Buffer[];
  size: number;
}

/**
 * A streaming parser of multipart/form-data: it keeps only the bytes that
 * may still be the start of a boundary, so memory holds the parts and
 * nothing more, and a part is refused as soon as it passes its limit.
 */
export class MultipartParser {
  private readonly delimiter: Buffer;
  private buffer: Buffer = CRLF; // lets the first boundary match like every later one
  private state: 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done' = 'preamble';
  private part: PartInProgress | null = null;
  private partCount = 0;
  private readonly result: MultipartBody = { fields: new Map(), files: [] };

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /**
   * Accepts chunks cut at any byte. Each pass of the loop either consumes input and changes state,
   * or returns to wait for more bytes, so one chunk may complete several parts.
   */
  push(chunk: Buffer): void {
    this.buffer = this.buffer.byteLength === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.state === 'done') {
        // Whatever follows the closing marker is dropped, in this chunk and in later ones.
        this.buffer = Buffer.alloc(0);
        return;
      }
      if (this.state === 'preamble') {
        const at = this.buffer.indexOf(this.delimiter);
        if (at < 0) {
          this.buffer = this.keepTail();
          return;
        }
        this.buffer = this.buffer.subarray(at + this.delimiter.byteLength);
        this.state = 'afterDelimiter';
      } else if (this.state === 'afterDelimiter') {
        // The two bytes after a delimiter decide what comes next, and they may arrive in a later
        // chunk.
        if (this.buffer.byteLength < 2) return;
        const marker = this.buffer.subarray(0, 2).toString('latin1');
        if (marker === '--') {
          this.state = 'done';
        } else if (marker === '\r\n') {
          this.buffer = this.buffer.subarray(2);
          this.state = 'headers';
        } else {
          throw malformed('bad boundary line');
        }
      } else if (this.state === 'headers') {
        const end = this.buffer.indexOf(HEADER_END);
        if (end < 0) {
          // In this state the buffer starts with the unfinished header block, so its length
          // measures the headers received so far.
          if (this.buffer.byteLength > this.limits.headerBytes) throw malformed('part headers too long');
          return;
        }
        this.startPart(this.buffer.subarray(0, end).toString('utf8'));
        this.buffer = this.buffer.subarray(end + HEADER_END.byteLength);
        this.state = 'body';
      } else {
        // The delimiter includes the line break before the dashes, so that break never becomes
        // part of the data.
        const at = this.buffer.indexOf(this.delimiter);
        if (at < 0) {
          // With boundary `abc` the delimiter has 7 bytes. If a 100-byte buffer holds no match, 94
          // bytes are appended and the last 6 wait for the next chunk.
          const keep = this.keepTail();
          this.append(this.buffer.subarray(0, this.buffer.byteLength - keep.byteLength));
          this.buffer = keep;
          return;
        }
        this.append(this.buffer.subarray(0, at));
        this.finishPart();
        this.buffer = this.buffer.subarray(at + this.delimiter.byteLength);
        this.state = 'afterDelimiter';
      }
    }
  }

  finish(): MultipartBody {
    // Without this check a body cut off in transit would pass as a complete one with parts
    // missing.
    if (this.state !== 'done') throw malformed('body ended before the closing boundary');
    return this.result;
  }

  /** The bytes at the end of the buffer that could begin a delimiter. */
  private keepTail(): Buffer {
    const keep = Math.min(this.buffer.byteLength, this.delimiter.byteLength - 1);
    // Copied rather than sliced, so that a few kept bytes do not hold the whole chunk in memory.
    return Buffer.from(this.buffer.subarray(this.buffer.byteLength - keep));
  }

  /**
   * Reads the header block and opens the part that `append` fills. Lines without a colon are
   * skipped, header names ignore letter case, and a repeated header replaces the earlier one.
   */
  private startPart(headerText: string): void {
    this.partCount += 1;
    if (this.partCount > this.limits.parts) throw malformed('too many parts');
    let disposition: string | null = null;
    let contentType = DEFAULT_PART_TYPE;
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-disposition') disposition = value;
      else if (name === 'content-type' && value !== '') contentType = value;
    }
    if (disposition === null || !/^form-data\s*(;|$)/i.test(disposition)) throw malformed('part without form-data disposition');
    const params = headerParams(disposition);
    const field = params.get('name');
    if (field === undefined || field === '') throw malformed('part without a name');
    const extended = params.get('filename*');
    const plain = params.get('filename');
    // Browsers write a double quote in a file name as %22 and line breaks as %0D / %0A.
    const filename = (extended !== undefined ? decodeExtendedValue(extended) : null) ?? (plain === undefined ? null : plain.replace(/%22/g, '"').replace(/%0[DA]/gi, ''));
    this.part = { field, filename, contentType, chunks: [], size: 0 };
  }

  private append(bytes: Buffer): void {
    const part = this.part;
    if (part === null || bytes.byteLength === 0) return;
    // Counted before the chunk is stored, so the bytes that break the limit are not kept. A part
    // of exactly the limit passes.
    part.size += bytes.byteLength;
    if (part.filename !== null) {
      if (part.size > this.limits.fileBytes) throw new HttpError(413, this.limits.tooLargeBody);
    } else if (part.size > this.limits.fieldBytes) {
      throw malformed(`field "${part.field}" too long`);
    }
    part.chunks.push(bytes);
  }

  private finishPart(): void {
    const part = this.part;
    this.part = null;
    if (part === null) return;
    const data = Buffer.concat(part.chunks, part.size);
    if (part.filename === null) {
      // A repeated field name keeps the last value, whereas files that share a field name are all
      // kept.
      this.result.fields.set(part.field, data.toString('utf8'));
    } else {
      this.result.files.push({ field: part.field, filename: part.filename, contentType: part.contentType, data });
    }
  }
}

/** Reads a multipart/form-data request under `limits`. */
export async function readMultipart(req: IncomingMessage, boundary: string, limits: MultipartLimits): Promise<MultipartBody> {
  const parser = new MultipartParser(boundary, limits);
  await consumeBody(req, (chunk) => parser.push(chunk));
  return parser.finish();
}
