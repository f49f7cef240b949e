import { improvedShareFileNames } from '../utils/upload_filename';

type JsonMap = Record<string, unknown>;

// ISO-8601 as the share extension writes it: a date, optionally a time with
// fraction and zone. Anything looser is not trusted to mean a time.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseReceivedAt(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return null;
  let text = value.trim().replace(' ', 'T').replace(',', '.');
  // A date alone means local midnight, as a date-time without a zone does.
  if (!text.includes('T')) text = `${text}T00:00:00`;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

function optionalTextList(value: unknown): Array<string | null> {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => (item === null || item === undefined ? null : textForm(item)));
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface IncomingSharePayloadFields {
  id: string;
  text: string | null;
  filePaths: readonly string[];
  fileNames: readonly (string | null)[];
  mimeTypes: readonly (string | null)[];
  receivedAt: Date;
}

/** One share handed over by the native share extension: text, files, or both. */
export class IncomingSharePayload {
  readonly id: string;
  readonly text: string | null;
  readonly filePaths: readonly string[];
  /** Parallel to `filePaths`: the name at position i belongs to the path at i. */
  readonly fileNames: readonly (string | null)[];
  readonly mimeTypes: readonly (string | null)[];
  readonly receivedAt: Date;

  constructor(fields: IncomingSharePayloadFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.filePaths = Object.freeze([...fields.filePaths]);
    this.fileNames = Object.freeze([...fields.fileNames]);
    this.mimeTypes = Object.freeze([...fields.mimeTypes]);
    this.receivedAt = new Date(fields.receivedAt.getTime());
  }

  static fromJson(json: JsonMap, now: Date = new Date()): IncomingSharePayload {
    const rawPaths = Array.isArray(json['filePaths']) ? (json['filePaths'] as unknown[]) : [];
    const names = optionalTextList(json['fileNames']);
    const types = optionalTextList(json['mimeTypes']);
    // An empty path is dropped together with the name and type at its
    // position, so that the three lists stay aligned.
    const paths = rawPaths.map((path) => (path === null || path === undefined ? '' : textForm(path)));
    const dropped = new Set(paths.flatMap((path, index) => (path === '' ? [index] : [])));
    const aligned = (list: Array<string | null>): Array<string | null> => list.filter((_, index) => !dropped.has(index));
    const id = json['id'];
    const text = json['text'];
    return new IncomingSharePayload({
      id: id === null || id === undefined ? String(now.getTime() * 1000) : textForm(id),
      text: typeof text === 'string' ? text : null,
      filePaths: paths.filter((path) => path !== ''),
      fileNames: aligned(names),
      mimeTypes: aligned(types),
      receivedAt: parseReceivedAt(json['receivedAt']) ?? now,
    });
  }

  /**
   * Reads what a channel or the preference store hands over: the JSON text
   * of an object, or a map. Null for anything else.
   */
  static fromDynamic(value: unknown, now: Date = new Date()): IncomingSharePayload | null {
    let decoded: unknown = value;
    if (typeof value === 'string') {
      try {
        decoded = JSON.parse(value) as unknown;
      } catch {
        return null;
      }
    }
    if (value instanceof Map) decoded = Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v as unknown]));
    return isMap(decoded) ? IncomingSharePayload.fromJson({ ...decoded }, now) : null;
  }

  get hasFiles(): boolean {
    return this.filePaths.length > 0;
  }

  get hasText(): boolean {
    return (this.text ?? '').trim() !== '';
  }

  /**
   * The form the intake uploads: the payload itself without files; with
   * files, the files alone, named with the help of a shared link, so that a
   * share of files and a link uploads only the files.
   */
  preferFiles(): IncomingSharePayload {
    if (!this.hasFiles) return this;
    return new IncomingSharePayload({
      id: this.id,
      text: null,
      filePaths: this.filePaths,
      fileNames: improvedShareFileNames(this.mimeTypes, this.fileNames, this.filePaths, this.text),
      mimeTypes: this.mimeTypes,
      receivedAt: this.receivedAt,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      text: this.text,
      filePaths: [...this.filePaths],
      fileNames: [...this.fileNames],
      mimeTypes: [...this.mimeTypes],
      receivedAt: this.receivedAt.toISOString(),
    };
  }

  equals(other: IncomingSharePayload): boolean {
    const same = <T>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);
    return (
      this.id === other.id &&
      this.text === other.text &&
      same(this.filePaths, other.filePaths) &&
      same(this.fileNames, other.fileNames) &&
      same(this.mimeTypes, other.mimeTypes) &&
      this.receivedAt.getTime() === other.receivedAt.getTime()
    );
  }
}
