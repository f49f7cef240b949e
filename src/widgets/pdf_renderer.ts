import type { PdfBitmapPageImage, PdfDocument, PdfEncodedPageImage, PdfPageImage } from '../platform/pdf_page_renderer';
import { withTimeLimit } from '../utils/time_limit';
import type { Size } from './pan_zoom_math';

// Turns the pages of one open document into images (full-size pages as
// pixels for the canvas that shows them, thumbnails as small PNGs): strictly
// one render at a time in request order, the promises of recent renders kept in two small
// least-recently-used caches (a failure stays cached like a success), the
// pixel size of every full-size raster recorded for the reader's fit.

/** Full-size page renders kept; the reader shows one page and prefetches its neighbours. */
export const PAGE_CACHE_SIZE = 6;
/** Thumbnail renders kept, so scrolling back in the page picker shows them at once. */
export const THUMBNAIL_CACHE_SIZE = 60;
export const INITIAL_TARGET_WIDTH = 1400;
export const THUMBNAIL_WIDTH = 220;
/** A render that takes longer fails; the queue moves on (the platform call is not stopped). */
export const RENDER_TIME_LIMIT_MS = 20_000;
/** A full-size page never has more pixels than this; thumbnails are never capped. */
export const MAX_PAGE_PIXELS = 5_500_000;
/** Target widths that differ by less than this share are ignored, so small layout changes keep the caches. */
export const TARGET_WIDTH_MIN_CHANGE = 0.2;
/** US Letter, in points: what a page without a usable size is taken to be. */
export const DEFAULT_PAGE_WIDTH = 612;
export const DEFAULT_PAGE_HEIGHT = 792;
export const PAGE_BACKGROUND = '#FFFFFF';

export const PDF_CLOSED_TEXT = 'PDF was closed';

export class PdfRenderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfRenderError';
  }
}

export class PdfRenderTimeoutError extends Error {
  constructor(page: number) {
    super(`Page ${page} took too long to render`);
    this.name = 'PdfRenderTimeoutError';
  }
}

/** Names one page image as shown: document, page, render generation and rotation. */
export class PdfPageKey {
  constructor(
    readonly documentId: string,
    readonly page: number,
    readonly generation: number,
    readonly quarterTurns: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof PdfPageKey &&
      other.documentId === this.documentId &&
      other.page === this.page &&
      other.generation === this.generation &&
      other.quarterTurns === this.quarterTurns
    );
  }

  /** One text per key: what the page view keys its images by. */
  toString(): string {
    return `${this.documentId}#${this.page}@${this.generation}/${this.quarterTurns}`;
  }
}

function positiveOr(value: number | null, fallback: number): number {
  return value !== null && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Halves away from zero, as the recorded raster size is rounded. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function isFormat<F extends PdfPageImage['format']>(image: PdfPageImage, format: F): image is Extract<PdfPageImage, { format: F }> {
  return image.format === format;
}

export class PdfRenderer {
  private readonly pages = new Map<number, Promise<PdfBitmapPageImage>>();
  private readonly thumbnails = new Map<number, Promise<PdfEncodedPageImage>>();
  private readonly rasterSizes = new Map<number, Size>();
  private queue: Promise<void> = Promise.resolve();
  private width = INITIAL_TARGET_WIDTH;
  private closed = false;
  /** Raised on every accepted new target width; part of every page key. */
  generation = 0;

  constructor(readonly document: PdfDocument) {}

  get targetWidth(): number {
    return this.width;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The page at the current target width (1-based page number). */
  pageImage(page: number): Promise<PdfBitmapPageImage> {
    return this.cached(this.pages, page, PAGE_CACHE_SIZE, () => this.render(page, 'bitmap', this.width));
  }

  thumbnail(page: number): Promise<PdfEncodedPageImage> {
    return this.cached(this.thumbnails, page, THUMBNAIL_CACHE_SIZE, () => this.render(page, 'png', THUMBNAIL_WIDTH));
  }

  rasterSizeOf(page: number): Size | null {
    return this.rasterSizes.get(page) ?? null;
  }

  /** Takes a new width for full-size renders when it differs by 20 % or more; answers whether it did. */
  setTargetWidth(width: number): boolean {
    if (!(width > 0) || this.closed) return false;
    if (Math.abs(width - this.width) / this.width < TARGET_WIDTH_MIN_CHANGE) return false;
    this.width = width;
    this.pages.clear();
    this.rasterSizes.clear();
    this.generation += 1;
    return true;
  }

  /** Renders not yet started fail; the document stays open (its owner closes it). */
  dispose(): void {
    this.closed = true;
    this.pages.clear();
    this.thumbnails.clear();
    this.rasterSizes.clear();
  }

  private cached<T>(map: Map<number, Promise<T>>, page: number, capacity: number, create: () => Promise<T>): Promise<T> {
    const hit = map.get(page);
    if (hit !== undefined) {
      map.delete(page);
      map.set(page, hit);
      return hit;
    }
    const future = create();
    // A cached failure is answered to whoever asks later; nobody may have asked yet.
    future.catch(() => {});
    map.set(page, future);
    while (map.size > capacity) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
    return future;
  }

  private render<F extends PdfPageImage['format']>(page: number, format: F, width: number): Promise<Extract<PdfPageImage, { format: F }>> {
    type Image = Extract<PdfPageImage, { format: F }>;
    let settle!: { resolve: (image: Image) => void; reject: (error: unknown) => void };
    const result = new Promise<Image>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.queue = this.queue.then(async () => {
      if (this.closed) {
        settle.reject(new PdfRenderError(PDF_CLOSED_TEXT));
        return;
      }
      try {
        settle.resolve(await withTimeLimit(this.renderNow(page, format, width), RENDER_TIME_LIMIT_MS, () => new PdfRenderTimeoutError(page)));
      } catch (error) {
        settle.reject(error);
      }
    });
    return result;
  }

  private async renderNow<F extends PdfPageImage['format']>(pageNumber: number, format: F, width: number): Promise<Extract<PdfPageImage, { format: F }>> {
    // Thumbnails are the small PNGs; full-size pages are drawn from their pixels.
    const thumbnail = format === 'png';
    const page = await this.document.getPage(pageNumber);
    try {
      const w = positiveOr(page.width, DEFAULT_PAGE_WIDTH);
      const h = positiveOr(page.height, DEFAULT_PAGE_HEIGHT);
      let s = width / w;
      if (!thumbnail && w * h * s * s > MAX_PAGE_PIXELS) s = Math.sqrt(MAX_PAGE_PIXELS / (w * h));
      const pixelWidth = Math.max(1, w * s);
      const pixelHeight = Math.max(1, h * s);
      const image = await page.render({ width: pixelWidth, height: pixelHeight, format, background: PAGE_BACKGROUND });
      if (image === null) throw new PdfRenderError(`Page ${pageNumber} produced no image`);
      if (!isFormat(image, format)) throw new PdfRenderError(`Page ${pageNumber} came in another format`);
      // A render that finished after dispose, or at a width since given up, is not what the cache holds now.
      if (!thumbnail && !this.closed && width === this.width) {
        this.rasterSizes.set(pageNumber, { width: image.width ?? roundHalfAway(pixelWidth), height: image.height ?? roundHalfAway(pixelHeight) });
      }
      return image;
    } finally {
      page.close();
    }
  }
}
