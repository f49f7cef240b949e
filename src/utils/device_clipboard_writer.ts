import { joinPath } from '../platform/file_store';
import { platform } from '../platform/platform';
import { ClipboardFormats, fileUriFromPath, type ClipboardFormat } from '../platform/rich_clipboard';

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

/** Trimmed, never empty, and without characters that would change the path. */
export function safeClipboardFileName(fileName: string): string {
  const trimmed = fileName.trim();
  if (trimmed === '' || DOTS_ONLY.test(trimmed)) return FALLBACK_FILE_NAME;
  return trimmed.replace(UNSAFE_NAME_CHARACTERS, '_');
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

async function writeThroughFile(bytes: Uint8Array, safeName: string, asPdf: boolean): Promise<void> {
  const files = platform().files;
  // The copy stays in the temporary directory: the app that pastes may read
  // the file long after this call.
  const path = joinPath(await files.temporaryDirectory(), safeName);
  await files.writeBytes(path, bytes);
  await platform().clipboard.write({
    suggestedName: safeName,
    data: asPdf ? { format: ClipboardFormats.pdf, bytes } : null,
    fileUri: fileUriFromPath(path),
  });
}

/**
 * Puts images, PDF documents and other files on the device clipboard; text
 * goes through the plain-text clipboard. A failure of the temporary file or
 * of the clipboard is thrown for the caller to report.
 */
export class DeviceClipboardWriter {
  private constructor() {}

  static async copyFile(bytes: Uint8Array, fileName: string, mimeType: string | null = null): Promise<boolean> {
    const safeName = safeClipboardFileName(fileName);
    if (isPdf(bytes, safeName, mimeType)) {
      await writeThroughFile(bytes, safeName, true);
    } else if (isImage(bytes, safeName, mimeType)) {
      await writeImage(bytes, safeName);
    } else {
      await writeThroughFile(bytes, safeName, false);
    }
    return true;
  }

  static async copyImage(bytes: Uint8Array): Promise<boolean> {
    await writeImage(bytes, COPIED_IMAGE_NAME);
    return true;
  }
}
