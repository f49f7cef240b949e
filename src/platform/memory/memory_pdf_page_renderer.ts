import type { PdfDocument, PdfPage, PdfPageBitmap, PdfPageImage, PdfPageRenderer, PdfRenderRequest } from '../pdf_page_renderer';

/** One page of a scripted document: its size in points, and how its renders end. */
export interface MemoryPdfPageSpec {
  readonly width: number | null;
  readonly height: number | null;
  /** Every render of this page fails with this message. */
  readonly failWith?: string;
  /** Every render of this page gives no image. */
  readonly noImage?: boolean;
}

export interface MemoryPdfRender extends PdfRenderRequest {
  readonly documentId: string;
  readonly page: number;
}

interface HeldRender {
  readonly render: MemoryPdfRender;
  readonly finish: () => void;
  readonly fail: (error: Error) => void;
}

export const US_LETTER: MemoryPdfPageSpec = { width: 612, height: 792 };

/**
 * A scripted PDF renderer for tests: documents of given pages, every render
 * recorded, renders answered at once or held until the test lets them go,
 * opens that fail or wait. Images are a few bytes of text, bitmaps a line of it.
 */
export class MemoryPdfPageRenderer implements PdfPageRenderer {
  pages: readonly MemoryPdfPageSpec[] = Array.from({ length: 12 }, () => US_LETTER);
  /** The next opens fail with this. */
  openFailure: Error | null = null;
  /** While set, opens wait for it. */
  openGate: Promise<void> | null = null;
  /** Whether images report their pixel size. */
  reportsSize = true;
  /** While true, renders wait until `releaseNext` or `failNext`. */
  holdRenders = false;

  readonly renders: MemoryPdfRender[] = [];
  readonly documents: MemoryPdfDocument[] = [];
  private readonly held: HeldRender[] = [];
  private nextId = 1;

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    void bytes;
    if (this.openGate !== null) await this.openGate;
    if (this.openFailure !== null) throw this.openFailure;
    const document = new MemoryPdfDocument(`memory-${this.nextId++}`, this.pages, this);
    this.documents.push(document);
    return document;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the oldest held render finish. */
  releaseNext(): MemoryPdfRender {
    const next = this.held.shift();
    if (next === undefined) throw new Error('no render is held');
    next.finish();
    return next.render;
  }

  failNext(error: Error): MemoryPdfRender {
    const next = this.held.shift();
    if (next === undefined) throw new Error('no render is held');
    next.fail(error);
    return next.render;
  }

  /** @internal */
  hold(render: MemoryPdfRender): Promise<void> {
    return new Promise<void>((finish, fail) => this.held.push({ render, finish, fail }));
  }
}

/** Pixels that are a line of text: drawing writes it, so a test can read what a canvas was given. */
export class MemoryPageBitmap implements PdfPageBitmap {
  constructor(
    readonly text: string,
    readonly width: number,
    readonly height: number,
  ) {}

  drawTo(context: CanvasRenderingContext2D): void {
    context.fillText(this.text, 0, 0);
  }
}

export class MemoryPdfDocument implements PdfDocument {
  closed = false;
  openPages = 0;

  constructor(
    readonly id: string,
    private readonly specs: readonly MemoryPdfPageSpec[],
    private readonly owner: MemoryPdfPageRenderer,
  ) {}

  get pageCount(): number {
    return this.specs.length;
  }

  async getPage(page: number): Promise<PdfPage> {
    const spec = this.specs[page - 1];
    if (spec === undefined) throw new Error(`Invalid page ${page}`);
    this.openPages += 1;
    let open = true;
    const owner = this.owner;
    const documentId = this.id;
    return {
      width: spec.width,
      height: spec.height,
      render: async (request: PdfRenderRequest): Promise<PdfPageImage | null> => {
        const render = { ...request, documentId, page };
        owner.renders.push(render);
        if (owner.holdRenders) await owner.hold(render);
        if (spec.failWith !== undefined) throw new Error(spec.failWith);
        if (spec.noImage === true) return null;
        const width = owner.reportsSize ? Math.round(request.width) : null;
        const height = owner.reportsSize ? Math.round(request.height) : null;
        const text = `page ${page} at ${request.width}x${request.height}`;
        if (request.format === 'png') return { format: 'png', bytes: new Blob([text], { type: 'image/png' }), width, height };
        return { format: 'bitmap', bitmap: new MemoryPageBitmap(text, Math.max(1, Math.round(request.width)), Math.max(1, Math.round(request.height))), width, height };
      },
      close: () => {
        if (open) this.openPages -= 1;
        open = false;
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
