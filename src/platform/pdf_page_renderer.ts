// The device's PDF page renderer: open a document from its bytes, fetch a
// page by number, draw it to an image of a given pixel size (encoded, or the
// pixels themselves to be drawn where the page is shown), close pages and
// documents. The reader and its page picker reach it only through their own
// renderer (`widgets/pdf_renderer.ts`), which queues and caches.

/** A page drawn as pixels, ready to be copied onto the canvas that shows it. */
export interface PdfPageBitmap {
  readonly width: number;
  readonly height: number;
  /** Copies the pixels onto `context` at its origin, at their own size. */
  drawTo(context: CanvasRenderingContext2D): void;
}

/** An encoded page image (a PNG); the pixel size when the renderer reports it. */
export interface PdfEncodedPageImage {
  readonly format: 'png';
  readonly bytes: Blob;
  readonly width: number | null;
  readonly height: number | null;
}

/** A page image as pixels: no encoding and decoding between the render and the screen. */
export interface PdfBitmapPageImage {
  readonly format: 'bitmap';
  readonly bitmap: PdfPageBitmap;
  readonly width: number | null;
  readonly height: number | null;
}

export type PdfPageImage = PdfEncodedPageImage | PdfBitmapPageImage;

export interface PdfRenderRequest {
  readonly width: number;
  readonly height: number;
  /** `png` for small images shown as pictures, `bitmap` for pages drawn on a canvas. */
  readonly format: PdfPageImage['format'];
  /** CSS colour drawn under the page. */
  readonly background: string;
}

export interface PdfPage {
  /** In PDF points; null when the document does not say. */
  readonly width: number | null;
  readonly height: number | null;
  /** Resolves with an image in the requested format, or nothing when the renderer drew no image. */
  render(request: PdfRenderRequest): Promise<PdfPageImage | null>;
  close(): void;
}

export interface PdfDocument {
  /** Unique among the documents open in this process. */
  readonly id: string;
  readonly pageCount: number;
  /** `page` is 1-based. */
  getPage(page: number): Promise<PdfPage>;
  close(): Promise<void>;
}

export interface PdfPageRenderer {
  /** Opens without a password; a protected document fails with a text naming the password. */
  open(bytes: Uint8Array): Promise<PdfDocument>;
}

/** This platform cannot render PDF pages at all. */
export class PdfRenderingUnsupportedError extends Error {
  constructor(message = 'PDF rendering is not supported on this platform.') {
    super(message);
    this.name = 'PdfRenderingUnsupportedError';
  }
}

/** The document asks for a password, which this client never asks for. */
export class PdfPasswordRequiredError extends Error {
  constructor(message = 'This PDF needs a password to open.') {
    super(message);
    this.name = 'PdfPasswordRequiredError';
  }
}
