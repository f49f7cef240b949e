import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import type { PdfDocument, PdfPage, PdfPageBitmap, PdfPageImage, PdfPageRenderer, PdfRenderRequest } from '../pdf_page_renderer';
import { PdfPasswordRequiredError, PdfRenderingUnsupportedError } from '../pdf_page_renderer';
import { withTimeLimit } from '../../utils/time_limit';
// The worker is its own file, started when a PDF is about to open, else with the first document.
import { PDF_WORKER_SRC, takeStartedPdfWorker } from './pdf_worker_start';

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

let workerConfigured = false;
let nextDocument = 1;

function configureWorker(): void {
  if (workerConfigured) return;
  GlobalWorkerOptions.workerSrc = PDF_WORKER_SRC;
  workerConfigured = true;
}

/** A document's own worker: the one started at the tap when there is one, else a new one. */
interface DocumentWorker {
  readonly pdf: PDFWorker;
  /** The worker started ahead, which pdf.js does not end itself. */
  readonly started: Worker | null;
}

function takeWorker(): DocumentWorker {
  const started = takeStartedPdfWorker();
  return { pdf: started === null ? new PDFWorker() : PDFWorker.create({ port: started }), started };
}

export class PdfWorkerStartError extends Error {
  constructor() {
    super('The PDF viewer could not be started.');
    this.name = 'PdfWorkerStartError';
  }
}

/** Rejects when the worker started ahead fails (pdf.js watches only the workers it starts itself); never settles otherwise. */
function failureOf(worker: DocumentWorker): Promise<never> {
  const started = worker.started;
  return new Promise<never>((_, reject) => started?.addEventListener('error', () => reject(new PdfWorkerStartError()), { once: true }));
}

function endWorker(worker: DocumentWorker): void {
  worker.pdf.destroy();
  worker.started?.terminate();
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
    private readonly worker: DocumentWorker,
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
      endWorker(this.worker);
    }
  }
}

/** The longest an open waits for the first page to load; a slow page is then left to its own render. */
export const FIRST_PAGE_WAIT_MS = 1_000;

/**
 * The document once its first page is loaded too (pdf.js keeps it): the
 * reader asks for that page first, and its render then starts without
 * another round trip to the worker. A document whose first page fails or
 * is slow opens all the same; the page's own render reports it.
 */
async function withFirstPage(document: PDFDocumentProxy): Promise<PDFDocumentProxy> {
  if (document.numPages === 0) return document;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS)));
  try {
    await Promise.race([document.getPage(1).catch(() => undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
  return document;
}

/** The PDF page renderer of a browser or WebView: pdf.js, with script evaluation off. */
export const pdfjsPageRenderer: PdfPageRenderer = {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    // Pages are parsed in a worker and drawn on a canvas; without either nothing can be shown.
    if (typeof Worker === 'undefined' || typeof document === 'undefined' || typeof HTMLCanvasElement === 'undefined') throw new PdfRenderingUnsupportedError();
    configureWorker();
    // pdf.js hands its buffer to the worker; the reader keeps its own bytes for copy and share.
    const worker = takeWorker();
    const task = getDocument({ data: bytes.slice(), worker: worker.pdf, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    try {
      const document = await withTimeLimit(
        Promise.race([task.promise.then(withFirstPage), failureOf(worker)]),
        PDF_OPEN_TIME_LIMIT_MS,
        () => new PdfOpenTimeoutError(),
      );
      return new PdfjsDocument(document, worker);
    } catch (error) {
      void task.destroy().catch(() => {});
      // Ended at once: a worker stuck on a hostile file never answers the task's own ending.
      endWorker(worker);
      if (isPasswordFailure(error)) throw new PdfPasswordRequiredError(`This PDF needs a password (${(error as Error).message}).`);
      throw error;
    }
  },
} satisfies PdfPageRenderer;
