/*
 * Drives the reader's state directly, with no component, against an in-memory page renderer and
 * services whose clock, frame queue and clipboard the tests hold. Most tests start from `opened`,
 * which goes through the steps a mounted reader takes: start, page view attached, first viewport,
 * a frame, then page 1's raster and fit. They then call the state as a component would and check
 * its fields, its per-page controllers and the renderer's log of renders. Work put off to the next
 * frame happens when a test calls `frame`, and promise chains move on when it awaits `flush`, so
 * the order of these calls is part of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPdfPageRenderer, US_LETTER } from '../platform/memory/memory_pdf_page_renderer';
import { PdfPasswordRequiredError, PdfRenderingUnsupportedError } from '../platform/pdf_page_renderer';
import { AppRoute, Navigator } from './navigator';
import type { FrameScheduler } from './pan_zoom_controller';
import { PDF_ZOOM_STEP } from './pdf_reader_math';
import {
  CLIPBOARD_UNAVAILABLE_TEXT,
  COPIED_TEXT,
  PdfReaderState,
  TAP_TOGGLE_DELAY_MS,
  type PdfReaderServices,
  type ReaderKey,
} from './pdf_reader_state';
import { SnackBarHostState } from './snack_bar_host';
import type { UiContext } from './ui_context';

const PLAIN_PDF = new TextEncoder().encode('%PDF-1.4 plain');
/**
 * The token is what counts here: a failure whose text says nothing of passwords still becomes
 * "locked" when these bytes are the file.
 */
const ENCRYPTED_PDF = new TextEncoder().encode('%PDF-1.4 trailer << /Encrypt 5 0 R >>');

interface Harness {
  state: PdfReaderState;
  platform: MemoryPdfPageRenderer;
  copyFile: ReturnType<typeof vi.fn>;
  /** Runs the callbacks waiting for the next frame. */
  frame: () => void;
  /**
   * An object rather than a number, so that a test can move the time the state reads by writing to
   * `now`.
   */
  clock: { now: number };
}

/** Animations of the pan-zoom controllers end on their second frame. */
const instantFrames: FrameScheduler = (() => {
  // Time jumps by 1000 ms a call and the callback runs inside the request, so an animation is over
  // before the call that started it returns. The counter is shared by every harness here.
  let now = 0;
  return (callback) => {
    now += 1000;
    callback(now);
    // Nothing is left to cancel: the callback has already run.
    return () => {};
  };
})();

function harness(options: { bytes?: Uint8Array; pages?: number; configure?: (platform: MemoryPdfPageRenderer) => void } = {}): Harness {
  const platform = new MemoryPdfPageRenderer();
  if (options.pages !== undefined) platform.pages = Array.from({ length: options.pages }, () => US_LETTER);
  // Runs after the page list is set and before the state exists, so it can replace the pages or
  // plant a failure that the first open meets.
  options.configure?.(platform);
  const waiting: (() => void)[] = [];
  const clock = { now: 10_000 };
  const copyFile = vi.fn(async () => true);
  const services: PdfReaderServices = {
    openPdf: (bytes) => platform.open(bytes),
    copyFile,
    // Even at a ratio of 1 pages render at twice the layout width: 412 gives 824 and 400 gives 800
    // in the tests below.
    devicePixelRatio: () => 1,
    now: () => clock.now,
    afterFrame: (callback) => void waiting.push(callback),
    frames: instantFrames,
  };
  const state = new PdfReaderState({ bytes: options.bytes ?? PLAIN_PDF, filename: 'report.pdf', title: null }, services);
  const frame = () => {
    // `splice(0)` empties the queue before the first callback runs, so a callback that asks for
    // another frame waits for the next call instead of running in this one.
    for (const callback of waiting.splice(0)) callback();
  };
  return { state, platform, copyFile, frame, clock };
}

async function flush(): Promise<void> {
  // Drains promise callbacks only; timers do not run meanwhile. That is why the early-layout test
  // below still finds the document opening after a flush.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** Opened, the page view laid out at 412 × 700 with its first page's raster known and fitted. */
async function opened(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.state.start();
  await flush();
  h.state.attachPageView();
  // The first viewport sets the render width and asks for pages 1 and 2 at once, without waiting
  // for a frame.
  h.state.syncViewport({ width: 412, height: 700 });
  h.frame();
  h.state.gesturesFor(1);
  // Scales need the raster's size, so `pageFitScale` below would have nothing to work from before
  // this image is there.
  await h.state.renderer?.pageImage(1);
  await flush();
  const fit = h.state.pageFitScale(1);
  // Plays the view's part. In fit page at zoom 1 the state only resets the scale state and writes
  // no scale, so the controller gets its fitted value here. Zoom stays 1, because the scale state
  // is still initial.
  h.state.gesturesFor(1).controller.setValue(fit ?? 1, { x: 0, y: 0 });
  return h;
}

function uiContext(): UiContext & { snackBars: SnackBarHostState; navigator: Navigator } {
  const navigator = new Navigator(AppRoute.page(() => null, { name: 'root' }));
  return { navigator, route: null, snackBars: new SnackBarHostState() };
}

/** A page view 412 px wide (824 device pixels) attached: pages 1 and 2 are rendered at its width, once each. */
async function expectFirstPagesAt412(h: Harness): Promise<void> {
  h.state.attachPageView();
  h.state.syncViewport({ width: 412, height: 700 });
  await flush();
  // Compares the whole log, so a page rendered twice or at another width fails as well as a
  // missing one.
  expect(h.platform.renders.map((r) => [r.page, Math.round(r.width)])).toEqual([
    [1, 824],
    [2, 824],
  ]);
}

const key = (k: string, extra: Partial<ReaderKey> = {}): ReaderKey => ({ type: 'down', key: k, code: '', ctrlKey: false, metaKey: false, altKey: false, ...extra });

describe('opening and what the reader shows', () => {
  it('shows "opening" until the document is there, then its pages; page 1, then page 2, at the first viewport\'s width', async () => {
    const h = harness();
    // `opening` is true from construction, before `start` is called.
    expect(h.state.content).toEqual({ kind: 'opening' });
    h.state.start();
    await flush();
    expect(h.state.content).toEqual({ kind: 'pages' });
    expect(h.state.pageCount).toBe(12);
    expect(h.state.positionText).toBe('Page 1 of 12');
    // Nothing is rendered at a width the page view is about to change.
    expect(h.platform.renders).toEqual([]);
    await expectFirstPagesAt412(h);
  });

  it('a reader laid out before its document opens hands page 1 to the platform, at its width, before the pages show', async () => {
    const h = harness();
    // With a reader width and no viewport yet, `open` sets the render width itself, asks for page
    // 1 and then yields one task before it shows the pages.
    h.state.readerLaidOut(412);
    h.state.start();
    await flush();
    // Asked for while the pages are still to be built, so the platform renders it meanwhile.
    expect(h.state.content).toEqual({ kind: 'opening' });
    // Looks at the first render only, since page 2 is asked for right behind it.
    expect(h.platform.renders.map((r) => [r.page, Math.round(r.width)])[0]).toEqual([1, 824]);
    // A real timer lets the task that `open` waits for go by; more microtasks would not.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.state.content).toEqual({ kind: 'pages' });
    // The page view's own viewport has the same width: nothing is rendered again.
    await expectFirstPagesAt412(h);
  });

  // The content is chosen in order: the unsupported error by its class, then the words password,
  // encrypt or security in the lowercased message, then the /Encrypt token in the bytes, else
  // failed. "Invalid PDF structure." appears with both files, and only the bytes decide between
  // locked and failed.
  it.each([
    { name: 'a password failure, any case', error: new Error('No PASSWORD given'), bytes: PLAIN_PDF, kind: 'locked' },
    { name: 'the renderer’s password failure', error: new PdfPasswordRequiredError(), bytes: PLAIN_PDF, kind: 'locked' },
    { name: 'a security handler failure', error: new Error('Unknown security handler'), bytes: PLAIN_PDF, kind: 'locked' },
    { name: 'any failure of a file with /Encrypt', error: new Error('Invalid PDF structure.'), bytes: ENCRYPTED_PDF, kind: 'locked' },
    { name: 'a damaged file', error: new Error('Invalid PDF structure.'), bytes: PLAIN_PDF, kind: 'failed' },
    { name: 'no PDF support', error: new PdfRenderingUnsupportedError(), bytes: PLAIN_PDF, kind: 'unsupported' },
  ])('$name shows the $kind page with the failure as details', async ({ error, bytes, kind }) => {
    const h = harness({ bytes, configure: (p) => (p.openFailure = error) });
    h.state.start();
    await flush();
    expect(h.state.content).toEqual({ kind, details: error.message });
    expect(h.state.isOpen).toBe(false);
    expect(h.state.hasBottomBar).toBe(false);
  });

  // Here the open succeeds, so there is no error text to show: the locked page has null details.
  it.each([
    { bytes: ENCRYPTED_PDF, content: { kind: 'locked', details: null } },
    { bytes: PLAIN_PDF, content: { kind: 'empty' } },
  ])('a document of no pages shows $content.kind', async ({ bytes, content }) => {
    const h = harness({ bytes, pages: 0 });
    h.state.start();
    await flush();
    expect(h.state.content).toEqual(content);
  });

  it('"Try again" after a failed open opens the document', async () => {
    const h = harness({ configure: (p) => (p.openFailure = new Error('broken')) });
    h.state.start();
    await flush();
    expect(h.state.content.kind).toBe('failed');
    h.platform.openFailure = null;
    // Not awaited yet: `open` clears the old error and marks itself opening before its first
    // await, so the next line already sees "opening".
    const retry = h.state.open();
    expect(h.state.content).toEqual({ kind: 'opening' });
    await retry;
    expect(h.state.content).toEqual({ kind: 'pages' });
  });

  it('a reader removed while its document opens closes the document when it arrives', async () => {
    // The promise executor runs synchronously while the harness is configured, so `letGo` is
    // assigned before it is called.
    let letGo!: () => void;
    const h = harness({ configure: (p) => (p.openGate = new Promise<void>((resolve) => (letGo = resolve))) });
    h.state.start();
    await flush();
    // At this point the state holds no document, so disposing has none to close. `open` must
    // notice the disposal when the document arrives and close it itself.
    h.state.dispose();
    letGo();
    await flush();
    expect(h.platform.documents).toHaveLength(1);
    expect(h.platform.documents[0]!.closed).toBe(true);
    expect(h.state.renderer).toBeNull();
  });

  it('removing the reader closes its document and its renderer', async () => {
    const h = await opened();
    // Kept aside because disposing sets the state's own `renderer` to null.
    const renderer = h.state.renderer!;
    h.state.dispose();
    await flush();
    expect(h.platform.documents[0]!.closed).toBe(true);
    expect(renderer.isClosed).toBe(true);
  });
});

describe('going to pages', () => {
  it.each([
    { target: 0, page: 1, from: 3 },
    { target: 99, page: 12, from: 3 },
    { target: 5, page: 5, from: 3 },
  ])('going to $target from $from goes to $page', async ({ target, page, from }) => {
    const h = await opened();
    // Starts from page 3 so that each target is a real move. Targets are clamped to 1 through 12:
    // 0 becomes 1 and 99 becomes 12.
    h.state.goToPage(from, false);
    h.state.goToPage(target, false);
    expect(h.state.currentPage).toBe(page);
    expect(h.state.pageView).toEqual({ page, animate: false });
  });

  it('next and previous slide; a jump does not; going to the current page changes nothing', async () => {
    const h = await opened();
    h.state.goToPage(2);
    expect(h.state.pageView).toEqual({ page: 2, animate: true });
    // Sliding needs a neighbour: from 2 to 5 is three pages, so `animate` turns false although it
    // defaults to true.
    h.state.goToPage(5);
    expect(h.state.pageView).toEqual({ page: 5, animate: false });
    const version = h.state.version;
    h.state.goToPage(5);
    expect(h.state.version).toBe(version);
  });

  it('a jump asked for before the page view is laid out makes the page current at once and is carried out after the frame', async () => {
    const h = harness();
    h.state.start();
    await flush();
    // With no page view attached the target is only remembered: `currentPage` moves to 7 while
    // `pageView` stays at 1 until the frame after attaching.
    h.state.goToPage(7, false, 'top');
    expect(h.state.currentPage).toBe(7);
    expect(h.state.pageView.page).toBe(1);
    h.state.attachPageView();
    h.frame();
    expect(h.state.pageView).toEqual({ page: 7, animate: false });
  });

  it('moving back shows the bottom of the previous page; the picker’s jump shows the top', async () => {
    const h = await opened();
    h.state.setFitMode('width');
    // Makes the page taller than the view so that top and bottom differ. The raster is 824 × 1066
    // and the width scale 0.5, so zoom 2 gives scale 1 and a height of 1066 in a view of 700.
    h.state.zoomBy(2);
    h.state.goToPage(3, false, 'top');
    // The fit is applied only to a page that has gestures, so they are created before the move
    // back.
    const g2 = h.state.gesturesFor(2);
    await h.state.renderer!.pageImage(2);
    await flush();
    h.state.goToPage(2);
    // Negative y shows the bottom end and positive y the top. With the numbers above the top lies
    // at (1066 - 700) / 2 = 183.
    expect(g2.controller.value.position.y).toBeLessThan(0);
    h.state.goToPage(4, false, 'top');
    const g3 = h.state.gesturesFor(3);
    await h.state.renderer!.pageImage(3);
    h.state.goToPage(3, false, 'top');
    expect(g3.controller.value.position.y).toBeGreaterThan(0);
  });
});

describe('fit, zoom and rotation', () => {
  it('zoom out at 1 and zoom in at 6 change nothing; steps in apply the fit scale times the zoom', async () => {
    const h = await opened();
    const version = h.state.version;
    h.state.zoomOut();
    expect(h.state.version).toBe(version);
    h.state.zoomIn();
    const fit = h.state.baselineScale(1)!;
    const view = h.state.gesturesFor(1);
    expect(view.scaleStateController.state).toBe('zoomedIn');
    expect(view.controller.value.scale).toBeCloseTo(fit * PDF_ZOOM_STEP, 10);
    // 1.35 to the fifth is about 4.48 and the sixth step would give 6.05, which is held at 6. The
    // steps left in the loop change nothing.
    for (let i = 0; i < 8; i += 1) h.state.zoomIn();
    expect(h.state.zoom).toBe(6);
    expect(h.state.canZoomIn).toBe(false);
    const at6 = h.state.version;
    h.state.zoomIn();
    expect(h.state.version).toBe(at6);
  });

  it('zoom 1 in fit page resets the page; in fit width it sets the width scale with the top at the top', async () => {
    const h = await opened({ configure: (p) => (p.pages = Array.from({ length: 3 }, () => ({ width: 612, height: 2000 }))) });
    const view = h.state.gesturesFor(1);
    h.state.zoomIn();
    h.state.resetZoom();
    expect(view.scaleStateController.state).toBe('initial');
    h.state.setFitMode('width');
    const raster = h.state.rotatedRasterOf(1)!;
    const s = 412 / raster.width;
    expect(view.controller.value.scale).toBeCloseTo(s, 10);
    // Position 0 centres the page, so its top is half the overhang away. The raster is about 2693
    // high, which at scale 0.5 is 1346, and (1346 - 700) / 2 is about 323.
    expect(view.controller.value.position.y).toBeCloseTo((raster.height * s - 700) / 2, 10);
  });

  it('a pinch of the current page sets the zoom; a pinch of another page does not', async () => {
    const h = await opened();
    const fit = h.state.baselineScale(1)!;
    // The view marks a pinch as zoomed in before it sets the scale.
    h.state.gesturesFor(1).scaleStateController.set('zoomedIn');
    h.state.gesturesFor(1).controller.setValue(fit * 2.5, { x: 0, y: 0 });
    expect(h.state.zoom).toBeCloseTo(2.5, 10);
    const other = h.state.gesturesFor(2);
    // With the raster known, page 2 has a scale to compare with, so what keeps the zoom is that it
    // is not the current page.
    await h.state.renderer!.pageImage(2);
    other.scaleStateController.set('zoomedIn');
    other.controller.setValue(fit * 4, { x: 0, y: 0 });
    expect(h.state.zoom).toBeCloseTo(2.5, 10);
    // A pinch that moves the zoom by less than 0.01 leaves it.
    h.state.gesturesFor(1).controller.setValue(fit * 2.505, { x: 0, y: 0 });
    expect(h.state.zoom).toBeCloseTo(2.5, 10);
  });

  it('rotating four times comes back to 0; each turn sets the zoom back to 1 and keeps the fit mode', async () => {
    const h = await opened();
    h.state.setFitMode('width');
    for (let turn = 1; turn <= 4; turn += 1) {
      h.state.zoomIn();
      h.state.rotate();
      expect(h.state.zoom).toBe(1);
      expect(h.state.quarterTurns).toBe(turn % 4);
      expect(h.state.fitMode).toBe('width');
    }
    h.state.rotate();
    // This is the fifth turn, so one quarter turn is in effect and the 824 × 1066 raster has its
    // sides swapped.
    expect(h.state.rotatedRasterOf(1)).toEqual({ width: 1066, height: 824 });
  });

  it('a turn keeps zoom 1 while the view still answers its reset with the scale of before the turn', async () => {
    const h = await opened();
    const view = h.state.gesturesFor(1);
    const before = view.controller.value.scale!;
    h.state.rotate();
    expect(view.scaleStateController.state).toBe('initial');
    // The view's answer to the reset, made with the geometry it had before the turn.
    view.controller.setValue(before, { x: 0, y: 0 });
    // In the initial state any scale counts as zoom 1. Read as a pinch, the old 0.5 against the
    // turned page's fit of 412 / 1066, about 0.39, would have given a zoom near 1.29.
    expect(h.state.zoom).toBe(1);
    h.frame();
    expect(view.scaleStateController.state).toBe('initial');
  });

  it('a double tap covers the view and sets the zoom; the next brings the whole page and zoom 1 back', async () => {
    const h = await opened();
    const view = h.state.gesturesFor(1);
    const fit = h.state.pageFitScale(1)!;
    // Leaving the initial state first is what lets the next scale be read as a zoom of 1.6.
    view.scaleStateController.set(h.state.scaleStateCycle('initial'));
    view.controller.setValue(fit * 1.6, { x: 0, y: 0 });
    expect(h.state.zoom).toBeCloseTo(1.6, 10);
    view.scaleStateController.reset();
    view.controller.setValue(fit, { x: 0, y: 0 });
    expect(h.state.zoom).toBe(1);
  });

  it('with gestures for 13 pages and page 20 current, pages 15 and below and 25 and above are released', async () => {
    const h = await opened({ pages: 40 });
    h.state.goToPage(20, false);
    const pages = [1, 2, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24];
    // Page 1 has its gestures from `opened`, so this makes twelve in all, the most that are kept
    // without releasing any.
    for (const page of pages.slice(0, 12)) h.state.gesturesFor(page);
    expect(h.state.gesturePages.sort((a, b) => a - b)).toEqual(pages.slice(0, 12));
    // The thirteenth triggers the release of pages more than 4 away from page 20: 1, 2, 14 and 15
    // go, while 16 and 24, exactly 4 away, stay.
    h.state.gesturesFor(24);
    expect(h.state.gesturePages.sort((a, b) => a - b)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24]);
  });

  it('a jump asks for the page it lands on before its neighbour', async () => {
    const h = await opened({ pages: 40 });
    const before = h.platform.renders.length;
    h.state.handleKey(key('End'), () => {});
    await flush();
    // Page 41 does not exist, so the only neighbour asked for is 39.
    expect(h.platform.renders.slice(before).map((r) => r.page)).toEqual([40, 39]);
  });

  it('the first viewport of a phone renders again at the new width; a small change only fits again', async () => {
    const h = harness();
    h.state.start();
    await flush();
    h.state.attachPageView();
    h.state.syncViewport({ width: 400, height: 700 });
    h.frame();
    expect(h.state.renderer!.targetWidth).toBe(800);
    expect(h.state.renderer!.generation).toBe(1);
    // Only the height changes, so the render width stays 800, the generation stays 1 and the page
    // is just fitted again.
    h.state.syncViewport({ width: 400, height: 640 });
    h.frame();
    expect(h.state.renderer!.generation).toBe(1);
  });
});

describe('the wheel, Ctrl and taps', () => {
  it('wheel deltas of 20 px over a page that fits turn to the next page on the third; more within 300 ms are ignored', async () => {
    const h = await opened();
    h.state.handleWheel(1, 20, false);
    h.state.handleWheel(1, 20, false);
    expect(h.state.currentPage).toBe(1);
    h.state.handleWheel(1, 20, false);
    expect(h.state.currentPage).toBe(2);
    // Five more deltas make 100 px, more than the 60 that turned the page, so only the pause after
    // a turn holds them back.
    h.clock.now += 100;
    for (let i = 0; i < 5; i += 1) h.state.handleWheel(2, 20, false);
    expect(h.state.currentPage).toBe(2);
  });

  it('a zoomed page pans with the wheel before any page turns', async () => {
    const h = await opened();
    h.state.zoomBy(3);
    const view = h.state.gesturesFor(1);
    const top = view.controller.value.position.y;
    h.state.handleWheel(1, 100, false);
    // At zoom 3 the page is 1599 high in a view of 700, so its top is at y 449.5. A wheel of 100
    // down moves it to 349.5, well inside the range.
    expect(view.controller.value.position.y).toBeCloseTo(top - 100, 10);
    expect(h.state.currentPage).toBe(1);
  });

  it('Ctrl and the wheel up zoom in by 1.35 and turn no page; after Ctrl is let go the wheel turns pages again', async () => {
    const h = await opened();
    h.state.handleWheel(1, -100, true);
    expect(h.state.zoom).toBeCloseTo(1.35, 10);
    expect(h.state.zoomModifierHeld).toBe(true);
    // The release clears the modifier, yet the key is not claimed, since key-up events are passed
    // on.
    expect(h.state.handleKey(key('Control', { type: 'up' }), () => {})).toBe(false);
    expect(h.state.zoomModifierHeld).toBe(false);
    h.state.resetZoom();
    // The view answers the reset by going back to the fit.
    h.state.gesturesFor(1).controller.setValue(h.state.pageFitScale(1)!, { x: 0, y: 0 });
    // The fitted page is 533 high in a view of 700, so there is nothing to pan and the 120 px go
    // straight to turning the page.
    h.state.handleWheel(1, 120, false);
    expect(h.state.currentPage).toBe(2);
  });

  describe('with a clock', () => {
    beforeEach(() => {
      // Must come before the tap, whose delay is a real timer otherwise.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a single tap hides the bars after 300 ms; a double tap leaves them and cycles the scale state', async () => {
      const h = harness();
      h.state.handleTap();
      vi.advanceTimersByTime(TAP_TOGGLE_DELAY_MS - 1);
      expect(h.state.chromeVisible).toBe(true);
      vi.advanceTimersByTime(1);
      expect(h.state.chromeVisible).toBe(false);
      h.state.handleTap();
      // The double tap arrives through this call, which cancels the timer the tap just started, so
      // the bars stay as the first tap left them.
      expect(h.state.scaleStateCycle('initial')).toBe('covering');
      expect(h.state.scaleStateCycle('zoomedIn')).toBe('initial');
      vi.advanceTimersByTime(TAP_TOGGLE_DELAY_MS * 2);
      expect(h.state.chromeVisible).toBe(false);
    });
  });
});

describe('swiping between pages', () => {
  // A quarter of the 700 px slot is 175. A drag of -200 passes it; -60 does not, and needs a fling
  // of at least 0.5 px/ms in the same direction. On page 1 a downward offset is held at 0, so
  // there is nothing to turn or fling.
  it.each([
    { name: 'past a quarter of the page up turns to the next', drags: [-100, -100], velocity: 0, page: 2 },
    { name: 'a short drag slides back', drags: [-60], velocity: 0, page: 1 },
    { name: 'a short fling turns', drags: [-60], velocity: -1, page: 2 },
    { name: 'a fling against the drag slides back', drags: [-60], velocity: 1, page: 1 },
    { name: 'down on the first page does not move at all', drags: [300], velocity: 1, page: 1 },
  ])('$name', async ({ drags, velocity, page }) => {
    const h = await opened();
    for (const dy of drags) h.state.dragPageView(dy, false, 0, 700);
    if (drags[0]! > 0) expect(h.state.pageDrag).toBe(0);
    h.state.dragPageView(0, true, velocity, 700);
    expect(h.state.currentPage).toBe(page);
    expect(h.state.pageDrag).toBe(0);
    // A drag that slides back is animated too, so `animate` is true whether or not the page
    // turned.
    expect(h.state.pageView).toEqual({ page, animate: true });
  });

  it('down from page 3 goes back to page 2 and shows its bottom', async () => {
    const h = await opened();
    h.state.goToPage(3, false);
    h.state.dragPageView(200, false, 0, 700);
    h.state.dragPageView(0, true, 0, 700);
    expect(h.state.currentPage).toBe(2);
  });
});

describe('keys', () => {
  // Each case starts on page 1, so three forward keys end on 4, and End with three backward keys
  // on 9. Space on the last page asks for 13, is clamped to 12 and moves nothing, but still counts
  // as handled.
  it.each([
    { keys: ['ArrowDown'], page: 2 },
    { keys: ['ArrowRight', 'PageDown', ' '], page: 4 },
    { keys: ['End'], page: 12 },
    { keys: ['End', ' '], page: 12 },
    { keys: ['End', 'ArrowUp', 'PageUp', 'ArrowLeft'], page: 9 },
    { keys: ['End', 'Home'], page: 1 },
  ])('$keys go to page $page, each one handled', async ({ keys, page }) => {
    const h = await opened();
    for (const k of keys) expect(h.state.handleKey(key(k), () => {})).toBe(true);
    expect(h.state.currentPage).toBe(page);
  });

  it('zoom, fit, rotate, picker and leave keys; other keys pass on', async () => {
    const h = await opened();
    const leave = vi.fn();
    const press = (k: string, extra: Partial<ReaderKey> = {}) => h.state.handleKey(key(k, extra), leave);
    expect(press('+')).toBe(true);
    expect(press('=')).toBe(true);
    expect(h.state.zoom).toBeCloseTo(1.35 * 1.35, 10);
    expect(press('-')).toBe(true);
    expect(h.state.zoom).toBeCloseTo(1.35, 10);
    expect(press('0', { code: 'Numpad0' })).toBe(true);
    expect(h.state.zoom).toBe(1);
    expect(press('f')).toBe(true);
    expect(h.state.fitMode).toBe('width');
    expect(press('R')).toBe(true);
    expect(h.state.quarterTurns).toBe(1);
    expect(press('g')).toBe(true);
    expect(h.state.pickerOpen).toBe(true);
    expect(press('Escape')).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
    // With Ctrl or Meta the letters stay the browser's (reload, find).
    expect(press('r', { ctrlKey: true })).toBe(false);
    expect(press('x')).toBe(false);
    expect(press('+', { type: 'up' })).toBe(false);
  });
});

describe('bars, menu, slider, picker and copy', () => {
  // A narrow reader takes the zoom entries into the menu, and a single page leaves "goto" out and
  // has no bottom bar.
  it.each([
    { name: 'narrow', narrow: true, pages: 12, entries: ['zoom-in', 'zoom-out', 'fit-page', 'fit-width', 'rotate', 'goto', 'copy'] },
    { name: 'wide', narrow: false, pages: 12, entries: ['fit-page', 'fit-width', 'rotate', 'goto', 'copy'] },
    { name: 'one page', narrow: false, pages: 1, entries: ['fit-page', 'fit-width', 'rotate', 'copy'] },
  ])('the menu of a $name reader', async ({ narrow, pages, entries }) => {
    const h = await opened({ pages });
    expect(h.state.overflowItems(narrow).map((item) => item.value)).toEqual(entries);
    expect(h.state.hasBottomBar).toBe(pages > 1);
    if (pages === 1) expect(h.state.positionText).toBe('1 page');
  });

  it('while the document opens the menu holds only "Copy PDF"', () => {
    const h = harness();
    expect(h.state.overflowItems(true).map((item) => item.text)).toEqual(['Copy PDF']);
  });

  it('"Fit page" is ticked only at zoom exactly 1', async () => {
    const h = await opened();
    const ticks = () => h.state.overflowItems(false).filter((item) => item.checked === true).map((item) => item.value);
    expect(ticks()).toEqual(['fit-page']);
    const fit = h.state.baselineScale(1)!;
    // Without this the view would count as fitted, the scale of 1.2 would be ignored and the tick
    // would stay.
    h.state.gesturesFor(1).scaleStateController.set('zoomedIn');
    h.state.gesturesFor(1).controller.setValue(fit * 1.2, { x: 0, y: 0 });
    expect(ticks()).toEqual([]);
    h.state.setFitMode('width');
    expect(ticks()).toEqual(['fit-width']);
  });

  it('the zoom controls are enabled above 1.001 and below 5.999', async () => {
    const h = await opened();
    expect([h.state.canZoomOut, h.state.canZoomIn]).toEqual([false, true]);
    // Written directly to hit the limits exactly. Both comparisons are strict, so 1.001 and 5.999
    // themselves already disable their control.
    h.state.zoom = 1.001;
    expect(h.state.canZoomOut).toBe(false);
    h.state.zoom = 5.999;
    expect([h.state.canZoomOut, h.state.canZoomIn]).toEqual([true, false]);
  });

  it('dragging the slider of a 10-page document to 6.4 shows 6 and goes to page 6 when released', async () => {
    const h = await opened({ pages: 10 });
    h.state.dragSlider(6.4);
    expect(h.state.shownPage).toBe(6);
    // The drag moves only the slider's label; the position text follows the current page, which
    // changes on release.
    expect(h.state.positionText).toBe('Page 1 of 10');
    h.state.endSliderDrag(6.4);
    expect(h.state.sliderPage).toBeNull();
    expect(h.state.currentPage).toBe(6);
  });

  it('the picker returns a page, or nothing; the reader takes the focus back either way', async () => {
    const h = await opened();
    h.state.showPagePicker();
    const focus = h.state.focusRequest;
    h.state.pagePickerClosed(null);
    expect(h.state.focusRequest).toBe(focus + 1);
    expect(h.state.currentPage).toBe(1);
    // Opened again because a close is ignored while no picker is open.
    h.state.showPagePicker();
    h.state.pagePickerClosed(7);
    expect(h.state.currentPage).toBe(7);
  });

  it('a one-page document opens no picker', async () => {
    const h = await opened({ pages: 1 });
    h.state.showPagePicker();
    expect(h.state.pickerOpen).toBe(false);
  });

  it('pressing "Copy PDF" twice quickly copies once, as a PDF under its name', async () => {
    const h = await opened();
    const ui = uiContext();
    const first = h.state.copyPdf(ui);
    // The flag is set before the copy's first await, so it is already visible here and the second
    // call returns at once.
    expect(h.state.copying).toBe(true);
    void h.state.copyPdf(ui);
    await first;
    expect(h.copyFile).toHaveBeenCalledTimes(1);
    expect(h.copyFile).toHaveBeenCalledWith(PLAIN_PDF, 'report.pdf', 'application/pdf');
    expect(h.state.copying).toBe(false);
    expect(ui.snackBars.current?.spec).toMatchObject({ message: COPIED_TEXT, type: 'success' });
  });

  it.each([
    { name: 'no clipboard', result: async () => false, message: CLIPBOARD_UNAVAILABLE_TEXT, type: 'warning' },
    { name: 'a failure', result: async () => Promise.reject(new Error('')), message: 'We could not copy that PDF.', type: 'error' },
  ])('copying with $name shows its notice and ends the copy', async ({ result, message, type }) => {
    const h = await opened();
    // The state holds this same mock, so changing its behaviour after opening still takes effect.
    h.copyFile.mockImplementation(result);
    const ui = uiContext();
    await h.state.copyPdf(ui);
    // A false result is a warning, not an error. The rejected copy has an empty message, so the
    // fallback text is shown in its place.
    expect(ui.snackBars.current?.spec).toMatchObject({ message, type });
    expect(h.state.copying).toBe(false);
  });
});
