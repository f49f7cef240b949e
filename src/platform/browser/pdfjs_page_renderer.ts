import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
// The worker is its own file, fetched when the first document opens (or is about to).
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument, PdfPage, PdfPageBitmap, PdfPageImage, PdfPageRenderer, PdfRenderRequest } from '../pdf_page_renderer';
import { PdfPasswordRequiredError, PdfRenderingUnsupportedError } from '../pdf_page_renderer';
import { withTimeLimit } from '../../utils/time_limit';

/**
 * An open that takes longer fails and its worker is ended: each document
 * parses in a worker of its own, so a hostile file never holds the page, and
 * this bounds how long the reader shows "Opening document…".
 */
export const PDF_OPEN_TIME_LIMIT_MS = 30_000;

export class PdfOpenTimeoutError extends Error {
  constructor() {
    super('The PDF took too long to open.');
    this.name = 'PdfOpenTimeoutError';
  }
}

/** A worker started ahead and never taken is ended after this long. */
export const SPARE_WORKER_IDLE_MS = 60_000;

let workerConfigured = false;
let nextDocument = 1;
let spare: { worker: PDFWorker; expiry: ReturnType<typeof setTimeout> } | null = null;

function configureWorker(): void {
  if (workerConfigured) return;
  GlobalWorkerOptions.workerSrc = workerSrc;
  workerConfigured = true;
}

/**
 * Starts the worker of the next document to open, so that its script loads
 * and starts while the file is still downloading. Each document still has a
 * worker of its own: the next open takes this one.
 */
export function prepareWorker(): void {
  if (spare !== null || typeof Worker === 'undefined') return;
  configureWorker();
  const worker = new PDFWorker();
  const expiry = setTimeout(() => {
    if (spare?.worker !== worker) return;
    spare = null;
    worker.destroy();
  }, SPARE_WORKER_IDLE_MS);
  spare = { worker, expiry };
}

function takeWorker(): PDFWorker {
  if (spare === null) return new PDFWorker();
  const { worker, expiry } = spare;
  spare = null;
  clearTimeout(expiry);
  return worker;
}

function isPasswordFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'PasswordException';
}

async function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('The page could not be encoded')) : resolve(blob)), 'image/png');
  });
}

/** The canvas pdf.js drew on, kept as the page's pixels (no copy until it is shown). */
class CanvasPageBitmap implements PdfPageBitmap {
  constructor(private readonly canvas: HTMLCanvasElement) {}

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  drawTo(context: CanvasRenderingContext2D): void {
    context.drawImage(this.canvas, 0, 0);
  }
}

class PdfjsPage implements PdfPage {
  readonly width: number | null;
  readonly height: number | null;

  constructor(private readonly page: PDFPageProxy) {
    // The size as shown: the page's own rotation applied.
    const viewport = page.getViewport({ scale: 1 });
    this.width = viewport.width;
    this.height = viewport.height;
  }

  async render(request: PdfRenderRequest): Promise<PdfPageImage | null> {
    const width = Math.max(1, Math.round(request.width));
    const height = Math.max(1, Math.round(request.height));
    const base = this.page.getViewport({ scale: 1 });
    const viewport = this.page.getViewport({ scale: width / base.width });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    let kept = false;
    try {
      await this.page.render({ canvas, viewport, background: request.background }).promise;
      if (request.format === 'bitmap') {
        kept = true;
        return { format: 'bitmap', bitmap: new CanvasPageBitmap(canvas), width, height };
      }
      return { format: 'png', bytes: await canvasPng(canvas), width, height };
    } finally {
      // Gives the canvas's pixels back at once instead of at the next collection.
      if (!kept) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
  }

  close(): void {
    this.page.cleanup();
  }
}

class PdfjsDocument implements PdfDocument {
  readonly id: string;

  constructor(
    private readonly document: PDFDocumentProxy,
    private readonly worker: PDFWorker,
  ) {
    this.id = `pdf-${nextDocument++}-${document.fingerprints[0] ?? 'unknown'}`;
  }

  get pageCount(): number {
    return this.document.numPages;
  }

  async getPage(page: number): Promise<PdfPage> {
    return new PdfjsPage(await this.document.getPage(page));
  }

  async close(): Promise<void> {
    try {
      await this.document.destroy();
    } finally {
      // A worker handed to pdf.js is not ended with its document.
      this.worker.destroy();
    }
  }
}

/** The PDF page renderer of a browser or WebView: pdf.js, with script evaluation off. */
export const pdfjsPageRenderer: PdfPageRenderer = {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    // Pages are parsed in a worker and drawn on a canvas; without either nothing can be shown.
    if (typeof Worker === 'undefined' || typeof document === 'undefined' || typeof HTMLCanvasElement === 'undefined') throw new PdfRenderingUnsupportedError();
    configureWorker();
    // pdf.js hands its buffer to the worker; the reader keeps its own bytes for copy and share.
    const worker = takeWorker();
    const task = getDocument({ data: bytes.slice(), worker, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    try {
      const document = await withTimeLimit(task.promise, PDF_OPEN_TIME_LIMIT_MS, () => new PdfOpenTimeoutError());
      return new PdfjsDocument(document, worker);
    } catch (error) {
      void task.destroy().catch(() => {});
      // Ended at once: a worker stuck on a hostile file never answers the task's own ending.
      worker.destroy();
      if (isPasswordFailure(error)) throw new PdfPasswordRequiredError(`This PDF needs a password (${(error as Error).message}).`);
      throw error;
    }
  },
} satisfies PdfPageRenderer;
