/**
 * HEIC and HEIF images. This platform converts none of them: every
 * conversion answers null at once and the caller uploads the file as it is,
 * with its own name and MIME type.
 */

const HEIC_EXTENSIONS: readonly string[] = ['heic', 'heif'];
const HEIC_MIME_TYPES: readonly string[] = ['image/heic', 'image/heif'];

export interface ConvertedImage {
  bytes: Uint8Array;
  name: string;
}

/** True when the text after the last "." (the whole name without one) is heic or heif. */
export function isHeicFile(fileName: string): boolean {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return HEIC_EXTENSIONS.includes(extension);
}

export function isHeicMime(mimeType: string | null | undefined): boolean {
  return mimeType !== null && mimeType !== undefined && HEIC_MIME_TYPES.includes(mimeType.toLowerCase());
}

export async function convertHeicToPng(_path: string, _fileName: string): Promise<ConvertedImage | null> {
  return null;
}

/** As `convertHeicToPng`, for a file the user picked; nothing of it is read while nothing converts. */
export async function convertHeicFileToPng(_file: Blob, _fileName: string): Promise<ConvertedImage | null> {
  return null;
}

export async function convertHeicBytesToPng(
  _bytes: Uint8Array,
  _fileName: string,
  _mimeType?: string | null,
): Promise<ConvertedImage | null> {
  return null;
}

/** A native HEIC converter; the installed one on this platform converts nothing. */
export abstract class HeicNativePlatform {
  static instance: HeicNativePlatform;

  abstract isSupported(): Promise<boolean>;
  abstract convertToPng(bytes: Uint8Array, fileName: string): Promise<ConvertedImage | null>;
}

export class HeicNativeAndroidStub extends HeicNativePlatform {
  async isSupported(): Promise<boolean> {
    return false;
  }

  async convertToPng(_bytes: Uint8Array, _fileName: string): Promise<ConvertedImage | null> {
    return null;
  }
}

HeicNativePlatform.instance = new HeicNativeAndroidStub();
