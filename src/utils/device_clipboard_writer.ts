import { joinPath } from '../platform/file_store';
import { platform } from '../platform/platform';
import { ClipboardFormats, fileUriFromPath, type ClipboardFormat } from '../platform/rich_clipboard';
import { cleanFileNameComponent } from './upload_filename';

const FALLBACK_FILE_NAME = 'clipboard_file';
const COPIED_IMAGE_NAME = 'image.png';
/** Characters no file name may hold on the platforms the copy may reach. */
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|]/g;
/** "." and ".." name directories, not a file inside the temporary one. */
const DOTS_ONLY = /^\.+$/;
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46];
const PDF_MIN_BYTES = 5;
const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'heic', 'heif'];

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.byteLength < offset + signature.length) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47];
const GIF = [0x47, 0x49, 0x46];
const BMP = [0x42, 0x4d];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const WEBP_OFFSET = 8;
const TIFF_LITTLE_ENDIAN = [0x49, 0x49, 0x2a, 0x00];
const TIFF_BIG_ENDIAN = [0x4d, 0x4d, 0x00, 0x2a];

function isWebp(bytes: Uint8Array): boolean {
  return startsWith(bytes, RIFF) && startsWith(bytes, WEBP, WEBP_OFFSET);
}

/** C0 controls, DEL and C1 controls: a NUL ends the name in native file calls, a line break splits a log line. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
/**
 * Longest name in UTF-8 bytes. File systems take 255 bytes a component; the
 * rest leaves room for what a receiving app adds ("name (1).pdf").
 */
export const MAX_FILE_NAME_BYTES = 200;
/** An extension up to this many characters survives the length cut. */
const MAX_KEPT_EXTENSION_CHARACTERS = 16;
/** One folder inside the temporary directory, as `copyFile` and `writeTemporaryCopy` take it. */
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,128}$/;

export interface SafeFileNameOptions {
  /**
   * Keep only the last "/" or "\" component, for a name that came from
   * another device and may carry its folders; otherwise those become "_".
   */
  lastComponentOnly?: boolean;
  /** The name of a blank or dots-only one; "clipboard_file" by default. */
  fallback?: string;
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).byteLength;
}

/** The longest start of `text` within `limit` UTF-8 bytes, never cutting a character in two. */
function cutToBytes(text: string, limit: number): string {
  let used = 0;
  let kept = '';
  for (const character of text) {
    used += utf8Length(character);
    if (used > limit) break;
    kept += character;
  }
  return kept;
}

/** At most `MAX_FILE_NAME_BYTES`, cut from the end of the base so that a short extension stays. */
function capLength(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot - 1 <= MAX_KEPT_EXTENSION_CHARACTERS ? name.slice(dot) : '';
  const base = extension === '' ? name : name.slice(0, dot);
  return `${cutToBytes(base, MAX_FILE_NAME_BYTES - utf8Length(extension)).trimEnd()}${extension}`;
}

/**
 * One file name inside a directory: trimmed, without control characters or
 * characters that would change the path, at most `MAX_FILE_NAME_BYTES`, and
 * never empty, "." or "..".
 */
export function safeClipboardFileName(fileName: string, options: SafeFileNameOptions = {}): string {
  const fallback = options.fallback ?? FALLBACK_FILE_NAME;
  const component = options.lastComponentOnly === true ? cleanFileNameComponent(fileName) : fileName;
  const trimmed = component.replace(CONTROL_CHARACTERS, '').trim();
  if (trimmed === '' || DOTS_ONLY.test(trimmed)) return fallback;
  const capped = capLength(trimmed.replace(UNSAFE_NAME_CHARACTERS, '_'));
  return capped === '' || DOTS_ONLY.test(capped) ? fallback : capped;
}

export interface TemporaryCopyOptions {
  /**
   * A folder of its own inside the temporary directory (letters, digits, "-"
   * and "_"), so copies of two items that share a name never replace each
   * other; without one the copy lies in the temporary directory itself.
   */
  folder?: string;
}

/**
 * Writes `content` as `fileName` made safe (`safeClipboardFileName` with
 * `options`) into the temporary directory or a folder of its own there,
 * replacing an older copy of that name, and answers the path. The copy
 * stays: the app it goes to may read it much later. A Blob is stored as it
 * is, never copied into the page.
 */
export async function writeTemporaryCopy(
  content: Uint8Array | Blob,
  fileName: string,
  options: SafeFileNameOptions & TemporaryCopyOptions = {},
): Promise<string> {
  const files = platform().files;
  let directory = await files.temporaryDirectory();
  if (options.folder !== undefined) {
    if (!FOLDER_NAME.test(options.folder)) throw new RangeError('A temporary copy folder is one plain name.');
    directory = joinPath(directory, options.folder);
  }
  const path = joinPath(directory, safeClipboardFileName(fileName, options));
  if (content instanceof Uint8Array) await files.writeBytes(path, content);
  else await files.writeBlob(path, content);
  return path;
}

function isPdf(bytes: Uint8Array, fileName: string, mimeType: string | null): boolean {
  return (
    mimeType?.toLowerCase() === 'application/pdf' ||
    fileName.toLowerCase().endsWith('.pdf') ||
    (bytes.byteLength >= PDF_MIN_BYTES && startsWith(bytes, PDF_SIGNATURE))
  );
}

function hasImageSignature(bytes: Uint8Array): boolean {
  return startsWith(bytes, JPEG) || startsWith(bytes, PNG) || startsWith(bytes, GIF) || startsWith(bytes, BMP) || isWebp(bytes);
}

function isImage(bytes: Uint8Array, fileName: string, mimeType: string | null): boolean {
  if (mimeType?.toLowerCase().startsWith('image/')) return true;
  const dot = fileName.lastIndexOf('.');
  if (dot >= 0 && IMAGE_EXTENSIONS.includes(fileName.slice(dot + 1).toLowerCase())) return true;
  return hasImageSignature(bytes);
}

/** The one image format the bytes are offered in; PNG when no signature matches. */
function imageFormatOf(bytes: Uint8Array): ClipboardFormat {
  if (startsWith(bytes, JPEG)) return ClipboardFormats.jpeg;
  if (startsWith(bytes, GIF)) return ClipboardFormats.gif;
  if (startsWith(bytes, BMP)) return ClipboardFormats.bmp;
  if (isWebp(bytes)) return ClipboardFormats.webp;
  if (startsWith(bytes, TIFF_LITTLE_ENDIAN) || startsWith(bytes, TIFF_BIG_ENDIAN)) return ClipboardFormats.tiff;
  return ClipboardFormats.png;
}

async function writeImage(bytes: Uint8Array, suggestedName: string): Promise<void> {
  await platform().clipboard.write({ suggestedName, data: { format: imageFormatOf(bytes), bytes }, fileUri: null });
}

async function writeThroughFile(bytes: Uint8Array, safeName: string, asPdf: boolean, options: TemporaryCopyOptions): Promise<void> {
  // The copy stays in the temporary directory: the app that pastes may read
  // the file long after this call.
  const path = await writeTemporaryCopy(bytes, safeName, options);
  try {
    await platform().clipboard.write({
      suggestedName: safeName,
      data: asPdf ? { format: ClipboardFormats.pdf, bytes } : null,
      fileUri: fileUriFromPath(path),
    });
  } catch (error) {
    // Nothing will read a copy the clipboard refused.
    await platform().files.delete(path).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts images, PDF documents and other files on the device clipboard; text
 * goes through the plain-text clipboard. A failure of the temporary file or
 * of the clipboard is thrown for the caller to report.
 */
export class DeviceClipboardWriter {
  private constructor() {}

  /**
   * `options.lastComponentOnly` and `options.fallback` shape the name
   * (`safeClipboardFileName`); `options.folder` keeps the temporary copy in
   * a folder of its own.
   */
  static async copyFile(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string | null = null,
    options: SafeFileNameOptions & TemporaryCopyOptions = {},
  ): Promise<boolean> {
    const safeName = safeClipboardFileName(fileName, options);
    const copy: TemporaryCopyOptions = options.folder === undefined ? {} : { folder: options.folder };
    if (isPdf(bytes, safeName, mimeType)) {
      await writeThroughFile(bytes, safeName, true, copy);
    } else if (isImage(bytes, safeName, mimeType)) {
      await writeImage(bytes, safeName);
    } else {
      await writeThroughFile(bytes, safeName, false, copy);
    }
    return true;
  }

  static async copyImage(bytes: Uint8Array): Promise<boolean> {
    await writeImage(bytes, COPIED_IMAGE_NAME);
    return true;
  }
}
