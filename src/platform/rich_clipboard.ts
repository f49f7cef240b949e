/**
 * The device's system clipboard beyond plain text: the formats on offer, text,
 * file URIs and files per format, and one written item with a suggested name,
 * encoded data and a file URI. Plain text has its own two calls, which is the
 * UI layer's plain-text clipboard.
 */

/** One clipboard format; `mimeTypes[0]` is the type a file of it is given. */
export interface ClipboardFormat {
  readonly id: string;
  readonly mimeTypes: readonly string[];
}

function clipboardFormat(id: string, ...mimeTypes: string[]): ClipboardFormat {
  return Object.freeze({ id, mimeTypes: Object.freeze(mimeTypes) });
}

export const ClipboardFormats = {
  plainTextFile: clipboardFormat('plainTextFile', 'text/plain'),
  html: clipboardFormat('html', 'text/html'),
  rtf: clipboardFormat('rtf', 'application/rtf', 'text/rtf'),
  csv: clipboardFormat('csv', 'text/csv'),
  png: clipboardFormat('png', 'image/png'),
  jpeg: clipboardFormat('jpeg', 'image/jpeg'),
  gif: clipboardFormat('gif', 'image/gif'),
  webp: clipboardFormat('webp', 'image/webp'),
  heic: clipboardFormat('heic', 'image/heic'),
  heif: clipboardFormat('heif', 'image/heif'),
  tiff: clipboardFormat('tiff', 'image/tiff'),
  bmp: clipboardFormat('bmp', 'image/bmp'),
  svg: clipboardFormat('svg', 'image/svg+xml'),
  mp4: clipboardFormat('mp4', 'video/mp4'),
  mov: clipboardFormat('mov', 'video/quicktime'),
  webm: clipboardFormat('webm', 'video/webm'),
  avi: clipboardFormat('avi', 'video/x-msvideo'),
  mkv: clipboardFormat('mkv', 'video/x-matroska'),
  mp3: clipboardFormat('mp3', 'audio/mpeg'),
  wav: clipboardFormat('wav', 'audio/wav', 'audio/x-wav'),
  ogg: clipboardFormat('ogg', 'audio/ogg'),
  aac: clipboardFormat('aac', 'audio/aac'),
  flac: clipboardFormat('flac', 'audio/flac'),
  pdf: clipboardFormat('pdf', 'application/pdf'),
  doc: clipboardFormat('doc', 'application/msword'),
  docx: clipboardFormat('docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
  xls: clipboardFormat('xls', 'application/vnd.ms-excel'),
  xlsx: clipboardFormat('xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'),
  ppt: clipboardFormat('ppt', 'application/vnd.ms-powerpoint'),
  pptx: clipboardFormat('pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'),
  odt: clipboardFormat('odt', 'application/vnd.oasis.opendocument.text'),
  ods: clipboardFormat('ods', 'application/vnd.oasis.opendocument.spreadsheet'),
  odp: clipboardFormat('odp', 'application/vnd.oasis.opendocument.presentation'),
  json: clipboardFormat('json', 'application/json'),
  zip: clipboardFormat('zip', 'application/zip'),
  gzip: clipboardFormat('gzip', 'application/gzip'),
  tar: clipboardFormat('tar', 'application/x-tar'),
  sevenZip: clipboardFormat('sevenZip', 'application/x-7z-compressed'),
  rar: clipboardFormat('rar', 'application/vnd.rar'),
  apk: clipboardFormat('apk', 'application/vnd.android.package-archive'),
} as const;

/** The file formats a clipboard reader looks for, in the order it lists them. */
export const STANDARD_FILE_FORMATS: readonly ClipboardFormat[] = Object.freeze(Object.values(ClipboardFormats));

/** A file as the clipboard delivers it in one format. */
export interface ClipboardFile {
  bytes: Uint8Array;
  /** The file's own name: the base name of its path when a real file backs it. */
  fileName: string | null;
  /** The name the clipboard item suggests for itself. */
  suggestedName: string | null;
}

/** What the clipboard held when it was opened for reading. */
export interface ClipboardReader {
  /** The standard file formats some item offers, in the clipboard's own order. */
  offeredFormats(): Promise<ClipboardFormat[]>;
  /** Plain text, when an item offers it. */
  readText(): Promise<string | null>;
  /** A file URI ("file:///…"), when an item offers one. */
  readFileUri(): Promise<string | null>;
  /** The file in that format, or null when no item can deliver it. */
  readFile(format: ClipboardFormat): Promise<ClipboardFile | null>;
}

/** Encoded data in one format. */
export interface ClipboardData {
  format: ClipboardFormat;
  bytes: Uint8Array;
}

/** The one item a write puts on the clipboard, replacing what was there. */
export interface ClipboardWriteItem {
  suggestedName: string;
  data: ClipboardData | null;
  fileUri: string | null;
}

export interface RichClipboard {
  /** Takes a snapshot of the clipboard; throws when it cannot be read at all. */
  open(): Promise<ClipboardReader>;
  /** Throws ClipboardWriteRefusedError for what this device cannot put there. */
  write(item: ClipboardWriteItem): Promise<void>;
  readPlainText(): Promise<string | null>;
  writePlainText(text: string): Promise<void>;
}

/** The device's clipboard does not take this content; `message` is for the user. */
export class ClipboardWriteRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardWriteRefusedError';
  }
}

/** The clipboard cannot be reached at all; `message` is for the user. */
export class ClipboardUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardUnavailableError';
  }
}

/** The file URI of a path of the app's file store. */
export function fileUriFromPath(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The file-store path a "file" URI names, or null for any other URI. */
export function pathFromFileUri(uri: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  // A file on another host is not one this device can open.
  if (parsed.protocol !== 'file:' || (parsed.hostname !== '' && parsed.hostname !== 'localhost')) return null;
  try {
    return decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
}
