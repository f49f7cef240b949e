/*
 * Drives the image viewer's state without a component or a browser: a stub decoder supplies image
 * sizes, and animation frames wait in a queue until a test flushes them. Most tests go through one
 * helper that decodes, sets the image area and puts the view at its fit, then call the state's
 * methods and read back the factor, scale or position. The factor is relative to the fit, while
 * the view's scale is relative to the decoded pixels, so both are checked. Moves that animate need
 * a flush before their final scale can be read; button and key zooms change the factor at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHostState } from './snack_bar_host';
import type { UiContext } from './ui_context';
import { AppRoute, Navigator } from './navigator';
import { IMAGE_COPIED_TEXT, ImageViewerState, TAP_TOGGLE_DELAY_MS, type ImageViewerServices } from './image_viewer_state';
import { followScaleState, type FrameScheduler } from './pan_zoom_controller';
import { decodeSizeFor } from './pan_zoom_math';
import type { ViewerImageDecoder } from './viewer_image_decoder';

/** Animation frames run when the test says so, each far enough apart to finish any animation. */
class ManualFrames {
  private pending: ((now: number) => void)[] = [];
  private now = 0;
  /**
   * Queues the callback and returns its cancel function, which finds the callback by identity.
   */
  readonly schedule: FrameScheduler = (callback) => {
    this.pending.push(callback);
    return () => {
      this.pending = this.pending.filter((c) => c !== callback);
    };
  };
  flush(stepMs = 1000): void {
    // The limit of 50 rounds ends the loop even if an animation keeps asking for another frame.
    for (let i = 0; i < 50 && this.pending.length > 0; i += 1) {
      // The batch is taken out before it runs, so a frame requested inside a callback waits for
      // the next round and gets a later time.
      const due = this.pending;
      this.pending = [];
      this.now += stepMs;
      for (const callback of due) callback(this.now);
    }
  }
}

/** A decoder that "decodes" an image of the given size under the cap, like the browser one. */
function sizedDecoder(width: number, height: number, fail: Error | null = null): ViewerImageDecoder & { released: number } {
  // The release count lives on the decoder, not on the image, so one decoder can total the
  // releases of several viewers.
  const decoder = {
    released: 0,
    async decode(_bytes: Uint8Array, options: { maxPixels: number; onIntrinsicSize: (w: number, h: number) => void }) {
      // Thrown inside an async function, this reaches the state as a rejected promise, before any
      // size has been reported.
      if (fail !== null) throw fail;
      // The size is reported before the promise resolves. The state stores it in a microtask that
      // runs ahead of the decoded image's handler, so the full size is already there and the
      // smaller decoded one does not take its place.
      options.onIntrinsicSize(width, height);
      const size = decodeSizeFor(width, height, options.maxPixels);
      return { ...size, source: { kind: 'url' as const, url: 'blob:test' }, release: () => (decoder.released += 1) };
    },
  };
  return decoder;
}

/**
 * 2048 bytes is what the subtitle tests read as "2 KB".
 */
const BYTES = new Uint8Array(2048);

/**
 * Returns a viewer that is decoded, laid out and resting at its fit. The first viewport does not
 * apply the zoom by itself, so the helper sets the starting scale by hand. When a decoder is
 * passed in overrides, it decides the image size and the width and height given here are not used.
 */
async function openViewer(
  width: number,
  height: number,
  area: { width: number; height: number },
  overrides: Partial<ImageViewerServices> & { title?: string | null; filename?: string | null } = {},
) {
  const frames = new ManualFrames();
  const copyImage = overrides.copyImage ?? vi.fn(async () => true);
  const state = new ImageViewerState(
    { bytes: BYTES, title: overrides.title ?? null, filename: overrides.filename ?? null },
    { decoder: overrides.decoder ?? sizedDecoder(width, height), copyImage, frames: frames.schedule },
  );
  // What the pan-zoom view does when its scale state changes.
  followScaleState(state.viewController, state.scaleStateController, () => state.geometry);
  state.start();
  // The decoding flag falls on failure as well as on success, so this wait ends either way.
  await vi.waitFor(() => expect(state.decoding).toBe(false));
  await Promise.resolve();
  // Bars measured at 0, so the image area is the whole page.
  state.syncViewport(area);
  // The view sets its first scale, the fit.
  state.viewController.setValue(state.fitScale ?? 1, { x: 0, y: 0 });
  return { state, frames, copyImage };
}

/**
 * Each call builds a new navigator and snack bar host, so a test that inspects routes or messages
 * must keep hold of one context.
 */
function uiContext(): UiContext & { snackBars: SnackBarHostState } {
  const navigator = new Navigator(AppRoute.page(() => null, { name: 'root' }));
  return { navigator, route: null, snackBars: new SnackBarHostState() };
}

const key = (k: string, code = '', shiftKey = false) => ({ key: k, code, shiftKey });

describe('sizes and limits from the decoded image', () => {
  it('a small image fits at its own size; a double tap covers the area and reads 800%', async () => {
    const { state, frames } = await openViewer(100, 100, { width: 400, height: 800 });
    // The fit stays at 1 instead of growing to 4, because a small image is not enlarged to fit.
    // Cover takes the larger ratio: 400 / 100 = 4 against 800 / 100 = 8.
    expect([state.fitScale, state.coverScale, state.maxFactor]).toEqual([1, 8, 8]);
    const next = state.scaleStateCycle(state.scaleStateController.state);
    expect(next).toBe('covering');
    state.scaleStateController.set(next);
    // The move to the covering scale is animated. Once it rests at 8, the scale listener derives
    // the factor 8 / 1, which reads as 800%.
    frames.flush();
    expect(state.viewController.value.scale).toBe(8);
    expect(state.zoomPercent).toBe('800%');
  });

  it('a photo reaches one image pixel per logical pixel at 1000%', async () => {
    const { state } = await openViewer(4000, 3000, { width: 400, height: 700 });
    // The width decides: 400 / 4000 = 0.1 is less than 700 / 3000. One image pixel per logical
    // pixel then needs a factor of 1 / 0.1 = 10, so the maximum rises to let the photo reach it.
    expect(state.fitScale).toBeCloseTo(0.1);
    expect(state.maxFactor).toBeCloseTo(10);
    state.zoomToActualSize();
    expect(state.zoomPercent).toBe('1000%');
    expect(state.viewController.value.scale).toBeCloseTo(1);
    expect(state.isActualSize).toBe(true);
    expect(state.canZoomIn).toBe(false);
  });

  it('an image above the pixel cap keeps its full size in the subtitle', async () => {
    const { state } = await openViewer(10_000, 8_000, { width: 400, height: 700 });
    expect(state.decodedSize).toEqual({ width: 7071, height: 5657 });
    expect(state.intrinsicSize).toEqual({ width: 10_000, height: 8_000 });
    // The decoded image is smaller than the file, so actual size means enlarging it by 10000 /
    // 7071, about 1.414.
    expect(state.actualScale).toBeCloseTo(1.414, 3);
    expect(state.subtitle).toBe('10000 × 8000  ·  2 KB');
  });

  it.each([
    { name: 'larger image goes to its natural size, 250%', size: 1000, next: 'originalSize', percent: '250%' },
    { name: 'image as large as the area zooms to three times, 300%', size: 400, next: 'zoomedIn', percent: '300%' },
  ])('double tap in a square area: $name', async ({ size, next, percent }) => {
    // At size 1000 the fit is 0.4, so natural size is 1 / 0.4 = 2.5 times the fit. At size 400
    // fit, cover and natural size are all 1, so the double tap needs a zoom of its own to have any
    // effect.
    const { state, frames } = await openViewer(size, size, { width: 400, height: 400 });
    const step = state.scaleStateCycle('initial');
    expect(step).toBe(next);
    state.scaleStateController.set(step);
    // When the step carries a factor, scaleStateCycle applies it in a microtask. That has to run
    // before the frames are flushed.
    await Promise.resolve();
    frames.flush();
    expect(state.zoomPercent).toBe(percent);
    // A second double tap, while zoomed in any way, returns to the fit.
    const back = state.scaleStateCycle(state.scaleStateController.state);
    expect(back).toBe('initial');
    state.scaleStateController.set(back);
    frames.flush();
    expect(state.zoomPercent).toBe('100%');
    expect(state.isFit).toBe(true);
  });

  it('the subtitle adds the zoom only away from the fit', async () => {
    const { state } = await openViewer(1000, 500, { width: 400, height: 800 });
    expect(state.subtitle).toBe('1000 × 500  ·  2 KB');
    state.zoomIn();
    expect(state.zoomPercent).toBe('140%');
    expect(state.subtitle).toBe('1000 × 500  ·  2 KB  ·  140%');
  });
});

describe('zoom buttons and keys', () => {
  it('zoom out is disabled at the fit and zoom in at the maximum', async () => {
    const { state } = await openViewer(1000, 1000, { width: 400, height: 400 });
    expect(state.canZoomOut).toBe(false);
    expect(state.canZoomIn).toBe(true);
    // Each step multiplies by 1.4, so six steps give about 7.5 and the seventh is cut to 8. The
    // remaining presses change nothing.
    for (let i = 0; i < 20; i += 1) state.zoomIn();
    expect(state.zoomFactor).toBe(8);
    expect(state.canZoomIn).toBe(false);
    expect(state.canZoomOut).toBe(true);
  });

  // Two steps in give 1.4 × 1.4 = 196%, and actual size gives 1 / 0.4 = 250%. The Insert case has
  // a key that matches nothing, so its code has to select the reset. F leaves 100% because a
  // square image in a square area already covers it at the fit.
  it.each([
    { keys: [key('+')], percent: '140%' },
    { keys: [key('=', 'Equal')], percent: '140%' },
    { keys: [key('+', 'NumpadAdd'), key('+', 'NumpadAdd')], percent: '196%' },
    { keys: [key('+'), key('-')], percent: '100%' },
    { keys: [key('+'), key('+'), key('0', 'Digit0')], percent: '100%' },
    { keys: [key('Insert', 'Numpad0')], percent: '100%' },
    { keys: [key('1', 'Digit1')], percent: '250%' },
    { keys: [key('f', 'KeyF')], percent: '100%' },
  ])('keys $keys.0.key… give $percent', async ({ keys, percent }) => {
    const { state } = await openViewer(1000, 1000, { width: 400, height: 400 });
    for (const k of keys) expect(state.handleKey(k, uiContext())).toBe(true);
    expect(state.zoomPercent).toBe(percent);
  });

  it('F fills a wide area with a tall image', async () => {
    // The fit is 400 / 1000 = 0.4 and cover is 400 / 500 = 0.8, so filling takes a factor of 2.
    const { state } = await openViewer(500, 1000, { width: 400, height: 400 });
    state.handleKey(key('f', 'KeyF'), uiContext());
    expect(state.zoomFactor).toBeCloseTo(2);
  });

  it('B cycles the backdrops; other keys pass on', async () => {
    const { state } = await openViewer(100, 100, { width: 400, height: 400 });
    const names: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      state.handleKey(key('b', 'KeyB'), uiContext());
      names.push(state.backdrop.name);
    }
    expect(names).toEqual(['light', 'checker', 'dark']);
    // A key without an action answers false, which tells the caller that it was not consumed.
    expect(state.handleKey(key('q', 'KeyQ'), uiContext())).toBe(false);
  });

  it('Escape pops the viewer’s route, and never the root', async () => {
    const { state } = await openViewer(100, 100, { width: 400, height: 400 });
    const ui = uiContext();
    void ui.navigator!.pushPage(() => null, { name: 'viewer' });
    expect(state.handleKey(key('Escape'), ui)).toBe(true);
    expect(ui.navigator!.routes.map((r) => r.name)).toEqual(['root']);
    // With just the root left canPop is false, so the key is still consumed but nothing is popped.
    state.handleKey(key('Escape'), ui);
    expect(ui.navigator!.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('before the image is ready the keys are consumed and change nothing', () => {
    // This decode never settles, so there is no fit scale, and zooming and panning return early.
    // The keys are consumed all the same, because the action is chosen before anything looks at
    // the image.
    const state = new ImageViewerState({ bytes: BYTES }, { decoder: { decode: () => new Promise(() => {}) }, copyImage: async () => true });
    state.start();
    for (const k of [key('+'), key('1', 'Digit1'), key('f'), key('ArrowLeft')]) expect(state.handleKey(k, uiContext())).toBe(true);
    expect(state.zoomFactor).toBe(1);
    expect(state.viewController.value.position).toEqual({ x: 0, y: 0 });
  });

  it('a scroll with no vertical delta does nothing; up zooms in about the pointer', async () => {
    const { state } = await openViewer(1000, 1000, { width: 400, height: 400 });
    state.handleScroll(0, { x: 10, y: 10 });
    expect(state.zoomFactor).toBe(1);
    // The area's centre is (200, 200), so the pointer at (300, 200) becomes a focus of (100, 0).
    state.handleScroll(-3, { x: 300, y: 200 });
    expect(state.zoomPercent).toBe('140%');
    // The point under the pointer (100 right of the centre) stays there.
    expect(state.viewController.value.position.x).toBeCloseTo(100 - 100 * 1.4);
    state.handleScroll(3, { x: 300, y: 200 });
    expect(state.zoomPercent).toBe('100%');
  });
});

describe('panning and rotation', () => {
  it('arrow keys do not move an image that fits; a zoomed one stops at its edge', async () => {
    const { state } = await openViewer(400, 200, { width: 400, height: 400 });
    state.handleKey(key('ArrowLeft'), uiContext());
    state.handleKey(key('ArrowDown'), uiContext());
    expect(state.viewController.value.position).toEqual({ x: 0, y: 0 });
    state.setZoomFactor(2);
    // 800 × 400 shown in 400 × 400: x may go ±200, y stays.
    state.handleKey(key('ArrowLeft', 'ArrowLeft', true), uiContext());
    expect(state.viewController.value.position).toEqual({ x: 200, y: 0 });
    // The plain step is 64: 200 − 64 = 136.
    state.handleKey(key('ArrowRight'), uiContext());
    expect(state.viewController.value.position).toEqual({ x: 136, y: 0 });
    state.handleKey(key('ArrowUp'), uiContext());
    expect(state.viewController.value.position).toEqual({ x: 136, y: 0 });
  });

  it('a quarter turn swaps the sides for the fit and returns to it; four restore the start', async () => {
    const { state, frames } = await openViewer(800, 200, { width: 400, height: 800 });
    expect(state.fitScale).toBeCloseTo(0.5);
    // Zooming first shows that the turn itself brings the factor back to 1.
    state.zoomIn();
    state.handleKey(key('r', 'KeyR'), uiContext());
    frames.flush();
    expect(state.quarterTurns).toBe(1);
    expect(state.content).toEqual({ width: 200, height: 800 });
    // Turned, the content is 200 × 800, so the height now decides: 800 / 800 = 1, against 400 /
    // 800 = 0.5 before.
    expect(state.fitScale).toBe(1);
    expect(state.zoomFactor).toBe(1);
    expect(state.viewController.value).toEqual({ scale: 1, position: { x: 0, y: 0 } });
    // Shift reverses the turn, so this undoes the previous one.
    state.handleKey(key('R', 'KeyR', true), uiContext());
    expect(state.quarterTurns).toBe(0);
    for (let i = 0; i < 4; i += 1) state.rotate();
    frames.flush();
    expect(state.quarterTurns).toBe(0);
    expect(state.viewController.value.scale).toBeCloseTo(0.5);
  });

  it('the factor comes to rest exactly at the fit after the move back, so the next step reads 140%', async () => {
    const { state, frames } = await openViewer(1000, 1000, { width: 400, height: 400 });
    state.zoomIn();
    state.zoomIn();
    state.resetZoom();
    // Frames of the move back pass close to the fit before the end.
    frames.flush(190);
    expect(state.zoomFactor).toBe(1);
    state.zoomIn();
    expect(state.zoomPercent).toBe('140%');
  });

  it('a pinch past the maximum reads as the maximum factor', async () => {
    const { state } = await openViewer(1000, 1000, { width: 400, height: 400 });
    // Writing to the controller directly takes the path of a gesture: the listener turns the scale
    // into a factor, here 100 / 0.4 = 250, and limits it to 8.
    state.viewController.setValue(100, { x: 0, y: 0 });
    expect(state.zoomFactor).toBe(8);
  });

  it('the zoom factor holds when the bars go and the area grows', async () => {
    const { state } = await openViewer(1000, 1000, { width: 400, height: 400 });
    state.setZoomFactor(2);
    // The width still decides the fit, which stays 0.4, so a held factor of 2 gives the scale 0.8.
    state.syncViewport({ width: 400, height: 800 });
    expect(state.zoomFactor).toBe(2);
    expect(state.viewController.value.scale).toBeCloseTo(0.8);
  });
});

describe('taps and the bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a single tap toggles the bars after 300 ms; a double tap never does', async () => {
    const state = new ImageViewerState({ bytes: BYTES }, { decoder: sizedDecoder(10, 10), copyImage: async () => true });
    state.handleTap();
    vi.advanceTimersByTime(TAP_TOGGLE_DELAY_MS - 1);
    expect(state.chromeVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.chromeVisible).toBe(false);
    state.handleTap();
    // The double tap cancels the toggle that the tap before it had scheduled, so the bars stay
    // hidden as they were.
    state.scaleStateCycle('initial');
    vi.advanceTimersByTime(TAP_TOGGLE_DELAY_MS * 2);
    expect(state.chromeVisible).toBe(false);
    state.handleTap();
    // Disposing must cancel a waiting toggle too, or it would change the state and notify after
    // the viewer has gone.
    state.dispose();
    vi.advanceTimersByTime(TAP_TOGGLE_DELAY_MS * 2);
    expect(state.chromeVisible).toBe(false);
  });
});

describe('names', () => {
  it.each([
    { title: '  Holiday  ', filename: 'cat.png', shown: 'Holiday' },
    { title: '  ', filename: 'cat.png', shown: 'cat.png' },
    { title: null, filename: ' cat.png ', shown: 'cat.png' },
    { title: ' ', filename: ' ', shown: 'Image' },
    { title: null, filename: null, shown: 'Image' },
  ])('title $title and file name $filename show $shown', ({ title, filename, shown }) => {
    // No services are passed: the constructor does not decode, so the default decoder is never
    // called.
    expect(new ImageViewerState({ bytes: BYTES, title, filename }).displayName).toBe(shown);
  });
});

describe('decoding and copying', () => {
  it('a decoder failure shows as the error with nothing ready', async () => {
    const failure = new Error('bad data');
    const state = new ImageViewerState({ bytes: BYTES }, { decoder: sizedDecoder(1, 1, failure), copyImage: async () => true });
    state.start();
    await vi.waitFor(() => expect(state.decoding).toBe(false));
    expect(state.decodeError).toBe(failure);
    expect(state.isReady).toBe(false);
  });

  it('the decoded image is released when the viewer goes away, also when it arrives after', async () => {
    const decoder = sizedDecoder(10, 10);
    const { state } = await openViewer(10, 10, { width: 100, height: 100 }, { decoder });
    state.dispose();
    expect(decoder.released).toBe(1);
    const late = new ImageViewerState({ bytes: BYTES }, { decoder, copyImage: async () => true });
    late.start();
    // Disposed before the decode settles, the viewer never owns the image, so the handler in start
    // has to release it on arrival. The shared count then goes from 1 to 2.
    late.dispose();
    await vi.waitFor(() => expect(decoder.released).toBe(2));
  });

  it('copy pressed twice copies once and says "Image copied"', async () => {
    let finish = () => {};
    // The promise stays open until the test calls finish, which keeps the first copy running while
    // the second press arrives. The service is called before copyImage first awaits, so finish is
    // already set when the call returns.
    const copyImage = vi.fn(() => new Promise<boolean>((resolve) => (finish = () => resolve(true))));
    const { state } = await openViewer(10, 10, { width: 100, height: 100 }, { copyImage });
    const ui = uiContext();
    const first = state.copyImage(ui);
    void state.copyImage(ui);
    expect(state.copying).toBe(true);
    finish();
    await first;
    expect(copyImage).toHaveBeenCalledTimes(1);
    expect(copyImage).toHaveBeenCalledWith(BYTES);
    expect(ui.snackBars.current?.spec).toMatchObject({ message: IMAGE_COPIED_TEXT, type: 'success' });
    expect(state.copying).toBe(false);
  });

  it('a failed copy shows the fallback sentence and can be tried again', async () => {
    const copyImage = vi.fn(async () => {
      throw new Error('');
    });
    const { state } = await openViewer(10, 10, { width: 100, height: 100 }, { copyImage });
    const ui = uiContext();
    // The rejection is caught inside copyImage, so this await resolves normally. Clearing the
    // copying flag afterwards is what allows another try.
    await state.copyImage(ui);
    expect(ui.snackBars.current?.spec).toMatchObject({ message: 'We could not copy that image.', type: 'error' });
    expect(state.copying).toBe(false);
  });
});
