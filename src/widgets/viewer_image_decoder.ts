import { decodeSizeFor, type Size } from './pan_zoom_math';
import { decodePngScaled, isPng, PngScaledDecodeError, readPngHeader } from './png_scaled_decoder';

/** What the viewer draws: the file itself (under the pixel cap; animations play) or a reduced bitmap. */
export type ViewerImageSource = { readonly kind: 'url'; readonly url: string } | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap };

export interface ViewerImage {
  /** The decoded frame's size in pixels (smaller than the file's above the pixel cap). */
  readonly width: number;
  readonly height: number;
  readonly source: ViewerImageSource;
  /** Frees the decoded pixels; the viewer calls it when it goes away. */
  release(): void;
}

/** The image could not be decoded; its text is the details of the viewer's error page. */
export class ImageDecodeError extends Error {
  constructor(message = 'The image data could not be decoded.') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/**
 * Decodes encoded image bytes for the viewer, never at more than
 * `maxPixels`. The full size is reported as soon as it is known, before the
 * pixels are decoded.
 */
export interface ViewerImageDecoder {
  decode(bytes: Uint8Array, options: { maxPixels: number; mimeType: string; onIntrinsicSize: (width: number, height: number) => void }): Promise<ViewerImage>;
}

/** A PNG decoded row by row straight into a canvas of the reduced size; the full-size pixels never exist. */
async function decodePngIntoCanvas(bytes: Uint8Array, target: Size): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(target.width, target.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new ImageDecodeError('No canvas to decode into.');
  await decodePngScaled(bytes, target, (firstRow, rows, rgba) => {
    context.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, target.width, rows), 0, firstRow);
  });
  return canvas.transferToImageBitmap();
}

async function decodeReduced(bytes: Uint8Array, blob: Blob, target: Size): Promise<ImageBitmap> {
  if (isPng(bytes)) {
    try {
      return await decodePngIntoCanvas(bytes, target);
    } catch (error) {
      // An interlaced or unusual PNG goes to the browser's decoder below.
      if (!(error instanceof PngScaledDecodeError)) throw new ImageDecodeError(error instanceof Error && error.message !== '' ? error.message : undefined);
    }
  }
  try {
    // The browser decodes other formats whole before it scales them; the reduced bitmap is what stays.
    return await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' });
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error && error.message !== '' ? error.message : undefined);
  }
}

/**
 * Reads the size from an image element (which parses the header only; the
 * browser decodes its pixels when it is drawn), then either keeps the file
 * for drawing at its own size or, above the cap, decodes it into a reduced
 * bitmap (a PNG row by row, never whole).
 */
export const browserViewerImageDecoder: ViewerImageDecoder = {
  async decode(bytes, { maxPixels, mimeType, onIntrinsicSize }) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    // A PNG above the cap is never handed to the browser's decoder at all: its header gives the size.
    const png = readPngHeader(bytes);
    if (png !== null && png.width > 0 && png.height > 0) {
      const target = decodeSizeFor(png.width, png.height, maxPixels);
      if (target.width !== png.width || target.height !== png.height) {
        onIntrinsicSize(png.width, png.height);
        const bitmap = await decodeReduced(bytes, blob, target);
        return { width: bitmap.width, height: bitmap.height, source: { kind: 'bitmap', bitmap }, release: () => bitmap.close() };
      }
    }
    const url = URL.createObjectURL(blob);
    let keepUrl = false;
    try {
      const element = new Image();
      element.decoding = 'async';
      await new Promise<void>((resolve, reject) => {
        element.onload = () => resolve();
        element.onerror = () => reject(new ImageDecodeError());
        element.src = url;
      });
      const width = element.naturalWidth;
      const height = element.naturalHeight;
      if (width <= 0 || height <= 0) throw new ImageDecodeError('The image has no size of its own.');
      onIntrinsicSize(width, height);
      const target = decodeSizeFor(width, height, maxPixels);
      if (target.width === width && target.height === height) {
        keepUrl = true;
        return { width, height, source: { kind: 'url', url }, release: () => URL.revokeObjectURL(url) };
      }
      element.src = '';
      const bitmap = await decodeReduced(bytes, blob, target);
      return { width: bitmap.width, height: bitmap.height, source: { kind: 'bitmap', bitmap }, release: () => bitmap.close() };
    } finally {
      if (!keepUrl) URL.revokeObjectURL(url);
    }
  },
};
