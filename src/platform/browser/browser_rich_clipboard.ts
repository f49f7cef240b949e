import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import {
  ClipboardUnavailableError,
  ClipboardWriteRefusedError,
  STANDARD_FILE_FORMATS,
  type ClipboardFile,
  type ClipboardFormat,
  type ClipboardReader,
  type ClipboardWriteItem,
  type RichClipboard,
} from '../rich_clipboard';

/**
 * The MIME types the asynchronous Clipboard API takes on write in every
 * engine that has it; anything else is refused rather than tried, so the user
 * hears why instead of a browser's bare NotAllowedError. Other images are
 * drawn on a canvas and written as PNG.
 * https://w3c.github.io/clipboard-apis/#mandatory-data-types-x
 */
const WRITABLE_TYPES: readonly string[] = ['text/plain', 'text/html', 'image/png'];
const PNG_TYPE = 'image/png';
const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const UNAVAILABLE_TEXT = 'The clipboard cannot be reached here.';
const FILES_REFUSED_TEXT = 'This browser cannot put files on the clipboard. Use Download instead.';
const FORMAT_REFUSED_TEXT = 'This browser can only put text, HTML and images on the clipboard. Use Download instead.';
const IMAGE_UNREADABLE_TEXT = 'This image could not be read, so it cannot go on the clipboard. Use Download instead.';

type ClipboardItemClass = typeof ClipboardItem & { supports?: (type: string) => boolean };

function asyncClipboard(): Clipboard | null {
  return typeof navigator !== 'undefined' && navigator.clipboard !== undefined ? navigator.clipboard : null;
}

function clipboardItemClass(): ClipboardItemClass | null {
  return typeof ClipboardItem === 'function' ? (ClipboardItem as ClipboardItemClass) : null;
}

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** A canvas of that size with its PNG encoder, in a worker-capable form where the engine has one. */
function pngCanvas(width: number, height: number): { context: CanvasDrawImage | null; encode: () => Promise<Blob | null> } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return { context: canvas.getContext('2d'), encode: () => canvas.convertToBlob({ type: PNG_TYPE }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { context: canvas.getContext('2d'), encode: () => new Promise((resolve) => canvas.toBlob(resolve, PNG_TYPE)) };
}

/**
 * The image as PNG: the browser decodes it (JPEG, GIF, WebP, BMP and whatever
 * else it can read; an animation gives its first frame) and a canvas encodes
 * the pixels. What it cannot decode is refused.
 */
async function convertToPng(bytes: Uint8Array): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  } catch {
    throw new ClipboardWriteRefusedError(IMAGE_UNREADABLE_TEXT);
  }
  try {
    const { context, encode } = pngCanvas(bitmap.width, bitmap.height);
    context?.drawImage(bitmap, 0, 0);
    const png = context === null ? null : await encode();
    if (png === null) throw new ClipboardWriteRefusedError(IMAGE_UNREADABLE_TEXT);
    return png;
  } catch (error) {
    throw error instanceof ClipboardWriteRefusedError ? error : new ClipboardWriteRefusedError(IMAGE_UNREADABLE_TEXT);
  } finally {
    bitmap.close();
  }
}

function canWrite(type: string): boolean {
  if (!WRITABLE_TYPES.includes(type)) return false;
  // Detect rather than sniff: engines that know ClipboardItem.supports say
  // themselves which types they take; older ones take at least the three.
  const supports = clipboardItemClass()?.supports;
  return typeof supports === 'function' ? supports.call(ClipboardItem, type) : true;
}

/**
 * The asynchronous Clipboard API (`navigator.clipboard.read()` / `write()`),
 * which carries text, HTML and PNG images. It has no file URIs and no
 * suggested names. Plain text goes through `@capacitor/clipboard` inside the
 * native app, where the web view's clipboard may be locked down.
 */
export class BrowserRichClipboard implements RichClipboard {
  async open(): Promise<ClipboardReader> {
    const clipboard = asyncClipboard();
    if (clipboard === null || typeof clipboard.read !== 'function') throw new ClipboardUnavailableError(UNAVAILABLE_TEXT);
    return new BrowserClipboardReader(await clipboard.read());
  }

  async write(item: ClipboardWriteItem): Promise<void> {
    const clipboard = asyncClipboard();
    const ItemClass = clipboardItemClass();
    if (clipboard === null || typeof clipboard.write !== 'function' || ItemClass === null) {
      throw new ClipboardUnavailableError(UNAVAILABLE_TEXT);
    }
    // The API has no place for a file URI or a suggested name: an item that
    // is only a file cannot go on the clipboard at all.
    if (item.data === null) throw new ClipboardWriteRefusedError(FILES_REFUSED_TEXT);
    const given = item.data.format.mimeTypes[0];
    const bytes = item.data.bytes;
    // Every image goes on as PNG, the one image type browsers take; one that
    // is not already PNG data (whatever it is labelled) is converted first.
    const isImage = given !== undefined && given.startsWith('image/');
    const type = isImage ? PNG_TYPE : given;
    if (type === undefined || !canWrite(type)) throw new ClipboardWriteRefusedError(FORMAT_REFUSED_TEXT);
    const blob = isImage && !isPng(bytes) ? convertToPng(bytes) : Promise.resolve(new Blob([bytes.slice()], { type }));
    // The engine may attach its own handler only after a failed conversion
    // has already settled, which the page would report as an unhandled
    // rejection; the failure still reaches the caller below.
    blob.catch(() => undefined);
    // Safari honours a write only when its ClipboardItem was made within the
    // user's gesture and its data is still a pending Promise; Chrome and
    // Firefox take a Promise value too, so every engine gets one. The
    // conversion runs inside that Promise, so the item is still made at once.
    // https://webkit.org/blog/10855/async-clipboard-api/
    try {
      await clipboard.write([new ItemClass({ [type]: blob })]);
    } catch (error) {
      // A conversion that failed explains the refusal better than the browser's DOMException.
      await blob;
      throw error;
    }
  }

  async readPlainText(): Promise<string | null> {
    if (Capacitor.isNativePlatform()) {
      const { value, type } = await NativeClipboard.read();
      return type === '' || type.startsWith('text/') ? value : null;
    }
    const clipboard = asyncClipboard();
    if (clipboard === null || typeof clipboard.readText !== 'function') throw new ClipboardUnavailableError(UNAVAILABLE_TEXT);
    return clipboard.readText();
  }

  async writePlainText(text: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await NativeClipboard.write({ string: text });
      return;
    }
    const clipboard = asyncClipboard();
    if (clipboard === null || typeof clipboard.writeText !== 'function') throw new ClipboardUnavailableError(UNAVAILABLE_TEXT);
    await clipboard.writeText(text);
  }
}

class BrowserClipboardReader implements ClipboardReader {
  constructor(private readonly items: readonly ClipboardItem[]) {}

  async offeredFormats(): Promise<ClipboardFormat[]> {
    const offered: ClipboardFormat[] = [];
    for (const item of this.items) {
      for (const type of item.types) {
        const format = STANDARD_FILE_FORMATS.find((f) => f.mimeTypes.includes(type));
        if (format !== undefined && !offered.includes(format)) offered.push(format);
      }
    }
    return offered;
  }

  async readText(): Promise<string | null> {
    const blob = await this.blobOf(['text/plain']);
    return blob === null ? null : blob.text();
  }

  async readFileUri(): Promise<string | null> {
    // The API hands out no "text/uri-list", so no file URI can be on offer.
    return null;
  }

  async readFile(format: ClipboardFormat): Promise<ClipboardFile | null> {
    const blob = await this.blobOf(format.mimeTypes);
    if (blob === null) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), fileName: null, suggestedName: null };
  }

  private async blobOf(types: readonly string[]): Promise<Blob | null> {
    for (const item of this.items) {
      const type = types.find((t) => item.types.includes(t));
      if (type !== undefined) return item.getType(type);
    }
    return null;
  }
}
