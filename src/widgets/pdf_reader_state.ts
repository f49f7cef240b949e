import { describeError } from '../utils/error_message';
import { DeviceClipboardWriter } from '../utils/device_clipboard_writer';
import { Listenable } from '../utils/listenable';
import { nextTask } from '../utils/next_task';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { PdfRenderingUnsupportedError, type PdfBitmapPageImage, type PdfDocument } from '../platform/pdf_page_renderer';
import { PanZoomController, ScaleStateController, type FrameScheduler, type PanZoomValue } from './pan_zoom_controller';
import type { ScaleState, Size } from './pan_zoom_math';
import {
  anchoredOffset,
  baselineScale,
  ctrlWheelZoomFactor,
  documentName,
  findEncryptToken,
  pageViewport,
  panRange,
  pannedPosition,
  pinchedZoom,
  PDF_MAX_ZOOM,
  PDF_ZOOM_STEP,
  positionText,
  renderWidthFor,
  rotatedRaster,
  steppedZoom,
  WheelPageTurner,
  ZOOM_CONTROL_MARGIN,
  type PageAnchor,
  type PdfFitMode,
} from './pdf_reader_math';
import { overflowItems, readerKeyCommand, type OverflowItem, type ReaderKey } from './pdf_reader_controls';
import { PdfPageKey, PdfRenderer } from './pdf_renderer';
import type { UiContext } from './ui_context';

export type { OverflowItem, ReaderKey } from './pdf_reader_controls';

/** A single tap toggles the bars this long after it, unless a second tap makes it a double tap. */
export const TAP_TOGGLE_DELAY_MS = 300;
/** Next and previous page slide over this long. */
export const PAGE_ANIMATION_MS = 220;
/** Only when more pages than this have gestures are the far ones released. */
export const MAX_KEPT_GESTURES = 12;
/** Pages this close to the current one keep their gestures. */
export const KEPT_GESTURE_DISTANCE = 4;
/** The screen is narrow below this width: zoom entries move from the top bar into the menu. */
export const NARROW_SCREEN_WIDTH = 460;
const BAR_HEIGHT_TOLERANCE = 0.5;
/** A drag of the page view past this share of a page turns it, and so does a fling at this speed (px/ms). */
export const PAGE_TURN_SHARE = 0.25;
export const PAGE_FLING_VELOCITY = 0.5;

export const OPENING_TEXT = 'Opening document…';
export const UNSUPPORTED_TITLE = "PDFs can't be previewed on this platform";
export const UNSUPPORTED_MESSAGE = 'Save the file and open it in your PDF reader to view it here.';
export const OPEN_FAILED_TITLE = "This PDF couldn't be opened";
export const OPEN_FAILED_MESSAGE = 'The file may be damaged or use features this viewer does not support.';
export const LOCKED_TITLE = 'This PDF is password protected';
export const LOCKED_MESSAGE = 'Save the file and open it in an app that can ask you for the password.';
export const NO_PAGES_TITLE = 'This PDF has no pages';
export const NO_PAGES_MESSAGE = 'The file opened but contains nothing to display.';
export const COPIED_TEXT = 'Copied to clipboard';
export const CLIPBOARD_UNAVAILABLE_TEXT = 'Clipboard not available on this platform.';
export const COPY_FAILED_FALLBACK = 'We could not copy that PDF.';
export const PDF_MIME_TYPE = 'application/pdf';

export function pageErrorText(page: number): string {
  return `Page ${page} couldn't be rendered`;
}

/** What the reader shows in place of pages. */
export type PdfReaderContent =
  | { readonly kind: 'opening' }
  | { readonly kind: 'unsupported'; readonly details: string }
  | { readonly kind: 'failed'; readonly details: string }
  | { readonly kind: 'locked'; readonly details: string | null }
  | { readonly kind: 'empty' }
  | { readonly kind: 'pages' };

export interface PageGestures {
  readonly controller: PanZoomController;
  readonly scaleStateController: ScaleStateController;
  readonly unsubscribe: () => void;
}

export interface PdfReaderArgs {
  readonly bytes: Uint8Array;
  readonly filename?: string | null;
  readonly title?: string | null;
}

export interface PdfReaderServices {
  readonly openPdf: (bytes: Uint8Array) => Promise<PdfDocument>;
  readonly copyFile: (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<boolean>;
  readonly devicePixelRatio: () => number;
  readonly now: () => number;
  /** Runs after the next frame is laid out. */
  readonly afterFrame: (callback: () => void) => void;
  readonly frames?: FrameScheduler;
}

/** How the page view moves to its current page. */
export interface PageViewMove {
  readonly page: number;
  readonly animate: boolean;
}

/**
 * Everything the PDF reader shows and does: opening the document, its
 * states, paging, fit, zoom, rotation, the per-page pan-zoom controllers,
 * wheel, taps, keys, bars, menu, copy and the page picker. The component
 * draws it and feeds it layout and input.
 */
export class PdfReaderState extends Listenable {
  document: PdfDocument | null = null;
  renderer: PdfRenderer | null = null;
  openError: unknown = null;
  opening = true;
  pageCount = 0;
  currentPage = 1;
  fitMode: PdfFitMode = 'page';
  zoom = 1;
  quarterTurns = 0;
  chromeVisible = true;
  zoomModifierHeld = false;
  copying = false;
  sliderPage: number | null = null;
  pickerOpen = false;
  topBarHeight = 0;
  bottomBarHeight = 0;
  viewport: Size | null = null;
  /** Where the page view is and whether it slides there. */
  pageView: PageViewMove = { page: 1, animate: false };
  /** Raised when the picker closes, so the component takes the keyboard focus back. */
  focusRequest = 0;
  /** How far a drag past a page's edge has moved the page view, px (positive: towards the previous page). */
  pageDrag = 0;

  private readonly gestures = new Map<number, PageGestures>();
  private readonly wheel = new WheelPageTurner();
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private encrypted: boolean | null = null;
  private pendingPage: number | null = null;
  private pendingAnchor: PageAnchor | null = null;
  private hasPageViewClient = false;
  private openRun = 0;
  private started = false;
  /** The reader's own width, laid out before its page view is: the page view spans the same width. */
  private readerWidth: number | null = null;

  constructor(
    readonly args: PdfReaderArgs,
    private readonly services: PdfReaderServices,
  ) {
    super();
    this.disposables.add(() => {
      for (const page of [...this.gestures.keys()]) this.releaseGestures(page);
      this.renderer?.dispose();
      void this.document?.close().catch(() => {});
      this.renderer = null;
      this.document = null;
    });
  }

  get displayName(): string {
    return documentName(this.args.filename, this.args.title);
  }

  get isOpen(): boolean {
    return this.document !== null && this.renderer !== null;
  }

  get positionText(): string | null {
    return positionText(this.currentPage, this.pageCount);
  }

  /** The page the bottom bar's label shows: the slider's while it is dragged. */
  get shownPage(): number {
    return this.sliderPage ?? this.currentPage;
  }

  get canZoomOut(): boolean {
    return this.zoom > 1 + ZOOM_CONTROL_MARGIN;
  }

  get canZoomIn(): boolean {
    return this.zoom < PDF_MAX_ZOOM - ZOOM_CONTROL_MARGIN;
  }

  get hasBottomBar(): boolean {
    return this.isOpen && this.pageCount > 1;
  }

  isEncrypted(): boolean {
    this.encrypted ??= findEncryptToken(this.args.bytes);
    return this.encrypted;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.open();
  }

  // ---- opening and the content

  async open(): Promise<void> {
    const run = ++this.openRun;
    this.opening = true;
    this.openError = null;
    this.notifyListeners();
    let document: PdfDocument;
    try {
      document = await this.services.openPdf(this.args.bytes);
    } catch (error) {
      if (this.isDisposed || run !== this.openRun) return;
      this.openError = error;
      this.opening = false;
      this.notifyListeners();
      return;
    }
    if (this.isDisposed || run !== this.openRun) {
      void document.close().catch(() => {});
      return;
    }
    this.document = document;
    this.renderer = new PdfRenderer(document);
    this.pageCount = document.pageCount;
    this.currentPage = 1;
    this.pageView = { page: 1, animate: false };
    if (this.viewport === null && this.readerWidth !== null) {
      // The page view is not built yet, but its width is known: page 1 is handed to the platform
      // first, which renders it while the pages are built, and the first viewport finds it there.
      this.renderer.setTargetWidth(renderWidthFor(this.readerWidth, this.services.devicePixelRatio()));
      this.prefetchAround(1);
      await nextTask();
      if (this.isDisposed || run !== this.openRun) return;
    }
    this.opening = false;
    this.notifyListeners();
    // Page 1 and its neighbour are asked for once the page view's first viewport sets the render width.
    if (this.viewport !== null) this.prefetchAround(1);
  }

  /**
   * The reader was laid out `width` wide, the width its page view will have;
   * taken only until the page view's own viewport is there.
   */
  readerLaidOut(width: number): void {
    if (width > 0) this.readerWidth = width;
  }

  get content(): PdfReaderContent {
    if (this.opening) return { kind: 'opening' };
    if (this.openError !== null) {
      const error = this.openError;
      const text = error instanceof Error ? error.message : String(error);
      if (error instanceof PdfRenderingUnsupportedError) return { kind: 'unsupported', details: text };
      const lower = text.toLowerCase();
      if (lower.includes('password') || lower.includes('encrypt') || lower.includes('security') || this.isEncrypted()) return { kind: 'locked', details: text };
      return { kind: 'failed', details: text };
    }
    if (this.pageCount > 0) return { kind: 'pages' };
    if (this.isEncrypted()) return { kind: 'locked', details: null };
    return { kind: 'empty' };
  }

  // ---- pages

  /** The key and the promise of a page's image as the page view shows it now. */
  pageImageOf(page: number): { key: PdfPageKey; image: Promise<PdfBitmapPageImage> } | null {
    const renderer = this.renderer;
    if (renderer === null) return null;
    return { key: new PdfPageKey(renderer.document.id, page, renderer.generation, this.quarterTurns), image: renderer.pageImage(page) };
  }

  /** The page view is laid out: jumps asked for before are carried out. */
  attachPageView(): void {
    this.hasPageViewClient = true;
    this.services.afterFrame(() => this.flushPendingPage());
  }

  detachPageView(): void {
    this.hasPageViewClient = false;
  }

  goToPage(page: number, animate = true, anchor: PageAnchor | null = null): void {
    if (this.pageCount <= 0) return;
    const target = Math.min(this.pageCount, Math.max(1, Math.round(page)));
    if (target === this.currentPage) return;
    this.pendingAnchor = anchor;
    if (!this.hasPageViewClient) {
      this.pendingPage = target;
      this.currentPage = target;
      this.notifyListeners();
      return;
    }
    const neighbour = Math.abs(target - this.currentPage) === 1;
    this.pageView = { page: target, animate: animate && neighbour };
    this.handlePageChanged(target - 1);
  }

  /** The page view shows another page (after a swipe, an animation or a jump). */
  handlePageChanged(index: number): void {
    const page = index + 1;
    if (page === this.currentPage) return;
    const anchor = this.pendingAnchor ?? (page > this.currentPage ? 'top' : 'bottom');
    this.pendingAnchor = null;
    this.wheel.clearTravel();
    this.currentPage = page;
    if (this.pageView.page !== page) this.pageView = { page, animate: false };
    this.notifyListeners();
    this.applyFit(page, anchor);
    this.prefetchAround(page);
  }

  /**
   * A vertical drag that the page could not take moves the page view; when
   * it ends past a quarter of the page, or flung, the neighbour comes in,
   * else the page slides back. No overscroll at the first and last page.
   */
  dragPageView(dy: number, last: boolean, velocityY: number, slotHeight: number): void {
    if (this.pageCount <= 0 || this.zoomModifierHeld) return;
    const canGoBack = this.currentPage > 1;
    const canGoOn = this.currentPage < this.pageCount;
    let offset = this.pageDrag + dy;
    if (!canGoBack) offset = Math.min(0, offset);
    if (!canGoOn) offset = Math.max(0, offset);
    if (!last) {
      if (offset === this.pageDrag) return;
      this.pageDrag = offset;
      this.notifyListeners();
      return;
    }
    const flung = Math.abs(velocityY) >= PAGE_FLING_VELOCITY && Math.sign(velocityY) === Math.sign(offset);
    const turn = offset !== 0 && (Math.abs(offset) >= slotHeight * PAGE_TURN_SHARE || flung) ? (offset > 0 ? -1 : 1) : 0;
    this.pageDrag = 0;
    if (turn === 0) {
      this.pageView = { page: this.pageView.page, animate: true };
      this.notifyListeners();
      return;
    }
    this.pendingAnchor = null;
    this.pageView = { page: this.currentPage + turn, animate: true };
    this.handlePageChanged(this.currentPage + turn - 1);
  }

  /**
   * Fills the renderer's cache around a page: the page itself first (the
   * page view asks for it on its next build; asked here, it is queued before
   * its neighbours), then the next and the previous one.
   */
  prefetchAround(page: number): void {
    const renderer = this.renderer;
    if (renderer === null) return;
    if (page >= 1 && page <= this.pageCount) renderer.pageImage(page).catch(() => {});
    for (const neighbour of [page + 1, page - 1]) {
      if (neighbour >= 1 && neighbour <= this.pageCount) renderer.pageImage(neighbour).catch(() => {});
    }
  }

  flushPendingPage(): void {
    if (this.isDisposed || this.pendingPage === null || !this.hasPageViewClient) return;
    const page = this.pendingPage;
    this.pendingPage = null;
    this.pendingAnchor = null;
    this.pageView = { page, animate: false };
    this.notifyListeners();
    this.applyFit(page, 'top');
    this.prefetchAround(page);
  }

  measureChrome(top: number, bottom: number): void {
    if (Math.abs(top - this.topBarHeight) < BAR_HEIGHT_TOLERANCE && Math.abs(bottom - this.bottomBarHeight) < BAR_HEIGHT_TOLERANCE) return;
    this.topBarHeight = top;
    this.bottomBarHeight = bottom;
    this.notifyListeners();
  }

  /** The page area from the space the page view has, less the bars while they show. */
  viewportFor(available: Size): Size {
    return pageViewport(available, this.topBarHeight, this.bottomBarHeight, this.chromeVisible);
  }

  // ---- gestures, fit and zoom

  gesturesFor(page: number): PageGestures {
    const existing = this.gestures.get(page);
    if (existing !== undefined) return existing;
    const controller = new PanZoomController(this.services.frames);
    const scaleStateController = new ScaleStateController();
    const unsubscribe = controller.addListener(() => this.handleScaleChanged(page, controller));
    const gestures: PageGestures = { controller, scaleStateController, unsubscribe };
    this.gestures.set(page, gestures);
    void this.applyFitWhenRendered(page, gestures);
    this.pruneGestures();
    return gestures;
  }

  get gesturePages(): number[] {
    return [...this.gestures.keys()];
  }

  pruneGestures(): void {
    if (this.gestures.size <= MAX_KEPT_GESTURES) return;
    for (const page of [...this.gestures.keys()]) {
      if (Math.abs(page - this.currentPage) > KEPT_GESTURE_DISTANCE) this.releaseGestures(page);
    }
  }

  private releaseGestures(page: number): void {
    const gestures = this.gestures.get(page);
    if (gestures === undefined) return;
    this.gestures.delete(page);
    gestures.unsubscribe();
    gestures.controller.dispose();
    gestures.scaleStateController.dispose();
  }

  private async applyFitWhenRendered(page: number, gestures: PageGestures): Promise<void> {
    const renderer = this.renderer;
    if (renderer === null) return;
    if (renderer.rasterSizeOf(page) === null) {
      try {
        await renderer.pageImage(page);
      } catch {
        return;
      }
    }
    if (this.isDisposed || this.gestures.get(page) !== gestures) return;
    this.applyFit(page, 'top');
  }

  rotatedRasterOf(page: number): Size | null {
    return rotatedRaster(this.renderer?.rasterSizeOf(page) ?? null, this.quarterTurns);
  }

  baselineScale(page: number): number | null {
    return baselineScale(this.fitMode, this.rotatedRasterOf(page), this.viewport);
  }

  /** The view's initial (and smallest) scale: the whole page fits. */
  pageFitScale(page: number): number | null {
    return baselineScale('page', this.rotatedRasterOf(page), this.viewport);
  }

  applyFit(page: number, anchor: PageAnchor = 'top'): void {
    const gestures = this.gestures.get(page);
    if (gestures === undefined) return;
    if (this.fitMode === 'page' && this.zoom === 1) {
      gestures.scaleStateController.reset();
      return;
    }
    const fit = this.baselineScale(page);
    const raster = this.rotatedRasterOf(page);
    const viewport = this.viewport;
    if (fit === null || raster === null || viewport === null) return;
    const s = fit * this.zoom;
    gestures.scaleStateController.set('zoomedIn');
    gestures.controller.setValue(s, { x: 0, y: anchoredOffset(raster.height, s, viewport.height, anchor) });
  }

  zoomBy(factor: number): void {
    const z = steppedZoom(this.zoom, factor);
    if (z === null) return;
    this.zoom = z;
    this.notifyListeners();
    this.applyFit(this.currentPage, 'top');
  }

  zoomIn(): void {
    this.zoomBy(PDF_ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomBy(1 / PDF_ZOOM_STEP);
  }

  setFitMode(mode: PdfFitMode): void {
    this.fitMode = mode;
    this.zoom = 1;
    this.notifyListeners();
    this.applyFit(this.currentPage, 'top');
  }

  resetZoom(): void {
    this.setFitMode('page');
  }

  toggleFitMode(): void {
    this.setFitMode(this.fitMode === 'page' ? 'width' : 'page');
  }

  rotate(): void {
    this.quarterTurns = (this.quarterTurns + 1) % 4;
    this.zoom = 1;
    this.notifyListeners();
    for (const gestures of this.gestures.values()) gestures.scaleStateController.reset();
    this.services.afterFrame(() => {
      if (!this.isDisposed) this.applyFit(this.currentPage, 'top');
    });
  }

  /** A page's image of a new size is on screen: the current page is fitted to it, others go back to their fit. */
  handleRasterShown(page: number): void {
    if (this.isDisposed) return;
    if (page === this.currentPage) this.applyFit(page, 'top');
    else this.gestures.get(page)?.scaleStateController.reset();
  }

  private handleScaleChanged(page: number, controller: PanZoomController): void {
    if (this.isDisposed || page !== this.currentPage) return;
    // The view's own moves between scale states pass through every scale; only where they end counts.
    if (controller.isAnimating) return;
    const value: PanZoomValue = controller.value;
    // At its initial state the view shows the whole page, which is zoom 1 whatever scale it holds for a
    // moment (it may still answer a reset with the geometry of before a turn).
    const atFit = this.gestures.get(page)?.scaleStateController.state === 'initial';
    const z = atFit ? (this.zoom === 1 ? null : 1) : pinchedZoom(this.zoom, value.scale, this.baselineScale(page));
    if (z === null) return;
    const old = this.zoom;
    this.zoom = z;
    const threshold = 1 + ZOOM_CONTROL_MARGIN;
    if (old > threshold !== z > threshold) this.notifyListeners();
  }

  syncViewport(size: Size): void {
    if (this.viewport !== null && this.viewport.width === size.width && this.viewport.height === size.height) return;
    const first = this.viewport === null;
    this.viewport = size;
    if (first && this.renderer !== null) {
      // The first width is taken at once, before any page is asked for: nothing is rendered at a width about to be given up.
      this.renderer.setTargetWidth(renderWidthFor(size.width, this.services.devicePixelRatio()));
      this.notifyListeners();
      this.prefetchAround(this.currentPage);
      return;
    }
    this.notifyListeners();
    this.services.afterFrame(() => {
      if (this.isDisposed || this.renderer === null) return;
      const width = renderWidthFor(size.width, this.services.devicePixelRatio());
      if (this.renderer.setTargetWidth(width)) this.notifyListeners();
      else if (!first) this.applyFit(this.currentPage, 'top');
    });
  }

  // ---- wheel and taps

  /** A wheel or trackpad event over a page; deltas in pixels, positive downwards. */
  handleWheel(page: number, deltaY: number, modifierHeld: boolean): void {
    if (deltaY === 0) return;
    this.setZoomModifierHeld(modifierHeld);
    if (modifierHeld) {
      this.zoomBy(ctrlWheelZoomFactor(deltaY));
      return;
    }
    if (this.canPan(page, -deltaY)) {
      this.wheel.clearTravel();
      this.panBy(page, -deltaY);
      return;
    }
    this.crossPageBoundary(page, deltaY);
  }

  /** A trackpad's own scale gesture (where the platform reports one). */
  handleTrackpadScale(factor: number): void {
    if (factor > 0) this.zoomBy(factor);
  }

  private panRangeOf(page: number): number {
    const gestures = this.gestures.get(page);
    const raster = this.rotatedRasterOf(page);
    if (gestures === undefined || raster === null || this.viewport === null) return 0;
    const scale = gestures.controller.value.scale ?? this.baselineScale(page);
    if (scale === null) return 0;
    return panRange(raster.height, scale, this.viewport.height);
  }

  canPan(page: number, delta: number): boolean {
    const y = this.gestures.get(page)?.controller.value.position.y ?? 0;
    return pannedPosition(y, delta, this.panRangeOf(page)).moves;
  }

  panBy(page: number, delta: number): void {
    const gestures = this.gestures.get(page);
    if (gestures === undefined) return;
    const { position } = gestures.controller.value;
    const moved = pannedPosition(position.y, delta, this.panRangeOf(page));
    gestures.controller.setPosition({ x: position.x, y: moved.y });
  }

  crossPageBoundary(page: number, deltaY: number): void {
    const turn = this.wheel.feed(deltaY, this.services.now());
    if (turn !== 0) this.goToPage(page + turn);
  }

  handleTap(): void {
    this.disposables.clearTimeout(this.tapTimer);
    this.tapTimer = this.disposables.setTimeout(() => {
      this.tapTimer = null;
      this.chromeVisible = !this.chromeVisible;
      this.notifyListeners();
    }, TAP_TOGGLE_DELAY_MS);
  }

  /** The double tap: from the whole page to a page that fills the view, from anything else back. */
  scaleStateCycle(state: ScaleState): ScaleState {
    this.disposables.clearTimeout(this.tapTimer);
    this.tapTimer = null;
    return state === 'initial' ? 'covering' : 'initial';
  }

  setZoomModifierHeld(held: boolean): void {
    if (held === this.zoomModifierHeld) return;
    this.zoomModifierHeld = held;
    this.notifyListeners();
  }

  /** The reader lost the keyboard focus: a held Ctrl or Meta is not seen any more. */
  handleFocusLost(): void {
    this.setZoomModifierHeld(false);
  }

  // ---- keys

  /** Answers whether the key was the reader's. */
  handleKey(key: ReaderKey, leave: () => void): boolean {
    this.setZoomModifierHeld(key.ctrlKey || key.metaKey);
    if (key.type === 'up') return false;
    const command = readerKeyCommand(key);
    if (command === null) return false;
    switch (command) {
      case 'next':
        this.goToPage(this.currentPage + 1);
        break;
      case 'previous':
        this.goToPage(this.currentPage - 1);
        break;
      case 'first':
        this.goToPage(1, false, 'top');
        break;
      case 'last':
        this.goToPage(this.pageCount, false, 'top');
        break;
      case 'zoom-in':
        this.zoomIn();
        break;
      case 'zoom-out':
        this.zoomOut();
        break;
      case 'reset-zoom':
        this.resetZoom();
        break;
      case 'toggle-fit':
        this.toggleFitMode();
        break;
      case 'rotate':
        this.rotate();
        break;
      case 'picker':
        this.showPagePicker();
        break;
      case 'leave':
        leave();
        break;
    }
    return true;
  }

  // ---- bars, menu, slider, picker, copy

  overflowItems(narrow: boolean): OverflowItem[] {
    return overflowItems({ open: this.isOpen, narrow, pageCount: this.pageCount, fitMode: this.fitMode, zoom: this.zoom });
  }

  chooseOverflowItem(value: OverflowItem['value'], ui: UiContext): void {
    switch (value) {
      case 'zoom-in':
        return this.zoomIn();
      case 'zoom-out':
        return this.zoomOut();
      case 'fit-page':
        return this.setFitMode('page');
      case 'fit-width':
        return this.setFitMode('width');
      case 'rotate':
        return this.rotate();
      case 'goto':
        return this.showPagePicker();
      case 'copy':
        return void this.copyPdf(ui);
    }
  }

  /** The slider's thumb moves: the label follows whole pages. */
  dragSlider(value: number): void {
    const page = Math.round(value);
    if (page === this.sliderPage) return;
    this.sliderPage = page;
    this.notifyListeners();
  }

  endSliderDrag(value: number): void {
    this.sliderPage = null;
    this.notifyListeners();
    this.goToPage(Math.round(value), false, 'top');
  }

  showPagePicker(): void {
    if (this.renderer === null || this.pageCount <= 1 || this.pickerOpen) return;
    this.pickerOpen = true;
    this.notifyListeners();
  }

  /** The picker closed, with the chosen page or nothing. */
  pagePickerClosed(page: number | null): void {
    if (!this.pickerOpen) return;
    this.pickerOpen = false;
    this.focusRequest += 1;
    this.notifyListeners();
    if (page !== null) this.goToPage(page, false, 'top');
  }

  async copyPdf(ui: UiContext): Promise<void> {
    if (this.copying) return;
    this.copying = true;
    this.notifyListeners();
    try {
      const copied = await this.services.copyFile(this.args.bytes, this.displayName, PDF_MIME_TYPE);
      if (this.isDisposed) return;
      if (copied) SnackBarHelper.showSnackBar(ui, COPIED_TEXT, { type: SnackBarType.success });
      else SnackBarHelper.showSnackBar(ui, CLIPBOARD_UNAVAILABLE_TEXT, { type: SnackBarType.warning });
    } catch (error) {
      if (this.isDisposed) return;
      SnackBarHelper.showSnackBar(ui, describeError(error, COPY_FAILED_FALLBACK), { type: SnackBarType.error });
    } finally {
      if (!this.isDisposed) {
        this.copying = false;
        this.notifyListeners();
      }
    }
  }
}

export const defaultCopyFile = (bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean> => DeviceClipboardWriter.copyFile(bytes, fileName, mimeType);
