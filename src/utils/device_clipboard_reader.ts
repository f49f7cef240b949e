import { baseName } from '../platform/file_store';
import { platform } from '../platform/platform';
import {
  ClipboardFormats,
  pathFromFileUri,
  type ClipboardFile,
  type ClipboardFormat,
  type ClipboardReader,
} from '../platform/rich_clipboard';
import { DeviceClipboardData } from './device_clipboard_data';

/** A clipboard owner that never delivers a format cannot hold a read longer than this. */
export const FORMAT_READ_TIME_LIMIT_MS = 5000;

const FALLBACK_FILE_NAME = 'clipboard_file';

/** The image formats a paste into the composer takes, in the order tried. */
const PASTE_IMAGE_FORMATS: readonly ClipboardFormat[] = [
  ClipboardFormats.png,
  ClipboardFormats.jpeg,
  ClipboardFormats.gif,
  ClipboardFormats.webp,
  ClipboardFormats.heic,
  ClipboardFormats.heif,
  ClipboardFormats.tiff,
  ClipboardFormats.bmp,
];

function presentName(name: string | null): string | null {
  return name !== null && name.trim() !== '' ? name : null;
}

function fallbackName(format: ClipboardFormat): string {
  const mimeType = format.mimeTypes[0];
  return mimeType === undefined ? FALLBACK_FILE_NAME : `${FALLBACK_FILE_NAME}.${mimeType.slice(mimeType.lastIndexOf('/') + 1)}`;
}

/** Null when the work fails or does not finish within the time limit. */
function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

async function readFormat(reader: ClipboardReader, format: ClipboardFormat): Promise<DeviceClipboardData | null> {
  let file: ClipboardFile | null;
  try {
    file = await withinTimeLimit(reader.readFile(format), FORMAT_READ_TIME_LIMIT_MS);
  } catch {
    return null;
  }
  if (file === null) return null;
  const name = presentName(file.fileName) ?? presentName(file.suggestedName) ?? fallbackName(format);
  return DeviceClipboardData.fromBytes(file.bytes, name, format.mimeTypes[0] ?? null);
}

async function readFileUri(reader: ClipboardReader): Promise<DeviceClipboardData | null> {
  try {
    const uri = await reader.readFileUri();
    if (uri === null) return null;
    const path = pathFromFileUri(uri);
    if (path === null) return null;
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    const bytes = await files.readBytes(path);
    return DeviceClipboardData.fromBytes(bytes, baseName(path) || FALLBACK_FILE_NAME);
  } catch {
    return null;
  }
}

function isTextLike(format: ClipboardFormat): boolean {
  const mimeType = format.mimeTypes[0];
  return mimeType !== undefined && (mimeType.startsWith('text/') || mimeType === 'application/rtf');
}

async function readFirstFile(reader: ClipboardReader): Promise<DeviceClipboardData | null> {
  try {
    const formats = (await reader.offeredFormats()).filter((format) => !isTextLike(format));
    // One after another: a slow owner of one format must not race the next.
    for (const format of formats) {
      const data = await readFormat(reader, format);
      if (data !== null) return data;
    }
  } catch {
    // Nothing usable among the files; the text may still be.
  }
  return null;
}

function textData(text: string | null): DeviceClipboardData | null {
  return text !== null && text.trim() !== '' ? DeviceClipboardData.fromText(text) : null;
}

/** Reads what the user last copied on the device. Never throws for clipboard problems. */
export class DeviceClipboardReader {
  private constructor() {}

  /** For uploading the device clipboard: a file first, then text. */
  static async readLatest(): Promise<DeviceClipboardData | null> {
    const clipboard = platform().clipboard;
    try {
      const reader = await clipboard.open();
      const found = (await readFileUri(reader)) ?? (await readFirstFile(reader)) ?? textData(await reader.readText());
      if (found !== null) return found;
    } catch {
      // The rich reader failed; the plain-text clipboard may still answer.
    }
    try {
      return textData(await clipboard.readPlainText());
    } catch {
      return null;
    }
  }

  /** For a paste into the composer: a file URI, a PDF document or an image; never text. */
  static async readPasteAttachment(): Promise<DeviceClipboardData | null> {
    try {
      const reader = await platform().clipboard.open();
      const fromUri = await readFileUri(reader);
      if (fromUri !== null) return fromUri;
      const offered = new Set((await reader.offeredFormats()).map((format) => format.id));
      for (const format of [ClipboardFormats.pdf, ...PASTE_IMAGE_FORMATS]) {
        if (!offered.has(format.id)) continue;
        const data = await readFormat(reader, format);
        if (data !== null) return data;
      }
      return null;
    } catch {
      return null;
    }
  }
}
