// The rules of a pan-zoom view of one picture (an image, a document page):
// fitting, zoom limits and steps, keeping the picture over the area, quarter
// turns and the double-tap cycle. Pure functions, shared by every viewer that
// shows a picture in a pan-zoom view.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** An offset of the picture's centre from the view's centre, in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const CENTRE: Offset = { x: 0, y: 0 };

/** One zoom step in, everywhere (buttons, keys, wheel); a step out is its inverse. */
export const ZOOM_STEP = 1.4;
/** The maximum zoom always allows at least this many times the fitted size. */
export const MIN_MAX_FACTOR = 8;
/** A zoom factor this close to 1 counts as the fit; a scale this close (relative) to actual as actual size. */
export const FIT_TOLERANCE = 0.005;
/** The double tap zooms to the cover or natural size only when it enlarges by more than this. */
export const DOUBLE_TAP_MIN_GAIN = 1.05;
/** Where a double tap zooms when neither the cover nor the natural size enlarges enough. */
export const DOUBLE_TAP_FACTOR = 3;
/** Decoding never produces more pixels than this; larger images are scaled on decode. */
export const MAX_DECODED_PIXELS = 40_000_000;

/** The states of a pan-zoom view, which the double tap cycles through. */
export type ScaleState = 'initial' | 'covering' | 'originalSize' | 'zoomedIn' | 'zoomedOut';

/** The size after `quarterTurns` clockwise quarter turns: width and height swap on odd turns. */
export function rotatedSize(size: Size, quarterTurns: number): Size {
  return quarterTurns % 2 === 0 ? size : { width: size.height, height: size.width };
}

/** The next rotation, 0 to 3. */
export function nextQuarterTurns(quarterTurns: number, clockwise: boolean): number {
  return (quarterTurns + (clockwise ? 1 : 3)) % 4;
}

/**
 * The scale that fits the content inside the viewport, never enlarging (an
 * image smaller than the area is shown at one pixel per logical pixel);
 * null while either is unknown or empty.
 */
export function fitScale(content: Size | null, viewport: Size | null): number | null {
  if (content === null || viewport === null) return null;
  if (content.width <= 0 || content.height <= 0 || viewport.width <= 0 || viewport.height <= 0) return null;
  return Math.min(1, viewport.width / content.width, viewport.height / content.height);
}

/** The scale at which the content covers the viewport; null while unknown. */
export function coverScale(content: Size | null, viewport: Size | null): number | null {
  if (content === null || viewport === null) return null;
  if (content.width <= 0 || content.height <= 0) return null;
  return Math.max(viewport.width / content.width, viewport.height / content.height);
}

/** The scale at which one pixel of the full-size image takes one logical pixel (above 1 when decoded smaller). */
export function actualScale(intrinsic: Size | null, decoded: Size | null): number {
  if (intrinsic === null || decoded === null || decoded.width <= 0) return 1;
  return intrinsic.width / decoded.width;
}

/** The largest zoom factor: both eight times the fit and the full pixel size. */
export function maxZoomFactor(fit: number | null, actual: number): number {
  if (fit === null || fit <= 0) return MIN_MAX_FACTOR;
  return Math.max(MIN_MAX_FACTOR, actual / fit);
}

export function maxViewScale(fit: number | null, maxFactor: number): number {
  return fit === null ? MIN_MAX_FACTOR : fit * maxFactor;
}

export function isFitFactor(zoomFactor: number): boolean {
  return Math.abs(zoomFactor - 1) < FIT_TOLERANCE;
}

export function isActualSizeFactor(fit: number | null, zoomFactor: number, actual: number): boolean {
  return fit !== null && Math.abs(fit * zoomFactor - actual) < FIT_TOLERANCE * actual;
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Keeps a zoomed picture from leaving an empty gap at an edge, and a picture
 * smaller than the area along an axis centred on that axis.
 */
export function clampPosition(position: Offset, scale: number, content: Size | null, viewport: Size | null): Offset {
  if (content === null || viewport === null) return position;
  const limitX = Math.max(0, content.width * scale - viewport.width) / 2;
  const limitY = Math.max(0, content.height * scale - viewport.height) / 2;
  // Adding 0 turns a -0 into 0, so a centred position compares equal to the centre.
  return { x: clampNumber(position.x, -limitX, limitX) + 0, y: clampNumber(position.y, -limitY, limitY) + 0 };
}

/** The position that keeps the picture point under `focus` in place while the scale goes from current to target. */
export function positionZoomedAbout(focus: Offset, position: Offset, current: number, target: number): Offset {
  if (current <= 0) return CENTRE;
  const ratio = target / current;
  return { x: focus.x - (focus.x - position.x) * ratio, y: focus.y - (focus.y - position.y) * ratio };
}

/** The zoom factor a view scale stands for, within 1 … max. */
export function factorOfScale(scale: number, fit: number, maxFactor: number): number {
  return clampNumber(scale / fit, 1, maxFactor);
}

/** The zoom slider's place, 0 (fit) to 1 (maximum), on a logarithmic scale. */
export function sliderValueOf(zoomFactor: number, maxFactor: number): number {
  if (maxFactor <= 1) return 0;
  return clampNumber(Math.log(zoomFactor) / Math.log(maxFactor), 0, 1);
}

export function factorOfSliderValue(value: number, maxFactor: number): number {
  return maxFactor ** value;
}

/** What a double tap does: the next scale state, and a zoom factor to set after it (for zoomed in). */
export interface DoubleTapStep {
  readonly next: ScaleState;
  readonly zoomFactor: number | null;
}

/**
 * The double-tap cycle: from any zoom back to the fit; from the fit to the
 * cover scale, else the natural size, when either enlarges by more than 5%,
 * else to three times the fit (or the maximum when that is lower).
 */
export function doubleTapStep(state: ScaleState, fit: number | null, cover: number | null, actual: number, maxFactor: number): DoubleTapStep {
  if (state !== 'initial' || fit === null) return { next: 'initial', zoomFactor: null };
  if (cover !== null && cover > DOUBLE_TAP_MIN_GAIN * fit) return { next: 'covering', zoomFactor: null };
  if (actual > DOUBLE_TAP_MIN_GAIN * fit) return { next: 'originalSize', zoomFactor: null };
  return { next: 'zoomedIn', zoomFactor: Math.min(DOUBLE_TAP_FACTOR, maxFactor) };
}

/** The size an image is decoded at: its own, or scaled down (aspect kept) to at most `maxPixels`. */
export function decodeSizeFor(width: number, height: number, maxPixels = MAX_DECODED_PIXELS): Size {
  if (width * height <= maxPixels) return { width, height };
  const s = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** A zoom factor as the bars show it: a whole percentage. */
export function zoomPercentText(zoomFactor: number): string {
  return `${Math.round(zoomFactor * 100)}%`;
}
