import { decodeSizeFor } from './pan_zoom_math';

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

/**
 * Reads the size from an image element (which parses the header only; the
 * browser decodes its pixels when it is drawn), then either keeps the file
 * for drawing at its own size or, above the cap, decodes it straight into a
 * reduced bitmap.
 */
export const browserViewerImageDecoder: ViewerImageDecoder = {
  async decode(bytes, { maxPixels, mimeType, onIntrinsicSize }) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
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
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' });
      } catch (error) {
        throw new ImageDecodeError(error instanceof Error && error.message !== '' ? error.message : undefined);
      }
      return { width: bitmap.width, height: bitmap.height, source: { kind: 'bitmap', bitmap }, release: () => bitmap.close() };
    } finally {
      if (!keepUrl) URL.revokeObjectURL(url);
    }
  },
};
