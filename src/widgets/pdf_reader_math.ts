// The PDF reader's rules as pure functions: fitting a page, zoom steps, the
// pan range, the wheel's page turns, the render width, the page picker's
// grid and its number field, the document name and the "/Encrypt" search.

import { clampNumber, rotatedSize, type Size } from './pan_zoom_math';

export type PdfFitMode = 'page' | 'width';
/** Which edge of a page is brought into view after a page change. */
export type PageAnchor = 'top' | 'bottom';

/** One zoom step of the buttons, keys and the mouse wheel with Ctrl; a step out is its inverse. */
export const PDF_ZOOM_STEP = 1.35;
export const PDF_MIN_ZOOM = 1;
export const PDF_MAX_ZOOM = 6;
/** Requested zooms closer than this to the current one change nothing. */
export const ZOOM_CHANGE_TOLERANCE = 0.001;
/** A pinch that moves the zoom by less than this leaves it. */
export const PINCH_ZOOM_TOLERANCE = 0.01;
/** Above this the zoom-out control is enabled; below `PDF_MAX_ZOOM - this` the zoom-in one. */
export const ZOOM_CONTROL_MARGIN = 0.001;
/** A trackpad pinch's wheel delta is turned into a factor e^(-delta / this), at most one step per event. */
export const PINCH_DELTA_PER_E = 100;
/** Wheel travel at a page edge, in one direction, that turns the page. */
export const WHEEL_TURN_TRAVEL = 48;
/** At most one page turn by wheel this often. */
export const WHEEL_TURN_COOLDOWN_MS = 300;
/** Pans smaller than this (px) do not count as a pan. */
export const PAN_TOLERANCE = 0.5;
/** Renders are this many times the viewport's physical width, within the limits below. */
export const RENDER_WIDTH_FACTOR = 2;
export const MIN_RENDER_WIDTH = 800;
export const MAX_RENDER_WIDTH = 2400;
/** Free space above and below every page, px. */
export const PAGE_MARGIN = 10;
export const MIN_VIEWPORT_HEIGHT = 120;
export const DEFAULT_DOCUMENT_NAME = 'Document.pdf';

/** The page's raster as shown: width and height swap on odd quarter turns; null while unknown. */
export function rotatedRaster(raster: Size | null, quarterTurns: number): Size | null {
  if (raster === null || !(raster.width > 0) || !(raster.height > 0)) return null;
  return rotatedSize(raster, quarterTurns);
}

/** The fit scale: the full width, or the whole page (which may enlarge); null while unknown. */
export function baselineScale(mode: PdfFitMode, raster: Size | null, viewport: Size | null): number | null {
  if (raster === null || viewport === null || !(viewport.width > 0) || !(viewport.height > 0)) return null;
  if (!(raster.width > 0) || !(raster.height > 0)) return null;
  const widthScale = viewport.width / raster.width;
  return mode === 'width' ? widthScale : Math.min(widthScale, viewport.height / raster.height);
}

/** The vertical position that puts the page's top (or bottom) edge at the view's edge at scale s. */
export function anchoredOffset(rasterHeight: number, scale: number, viewportHeight: number, anchor: PageAnchor): number {
  const d = Math.max(0, rasterHeight * scale - viewportHeight) / 2;
  return anchor === 'top' ? d : -d;
}

/** The zoom after a step by `factor`, or null when it would not change (by 0.001 or more). */
export function steppedZoom(zoom: number, factor: number): number | null {
  const z = clampNumber(zoom * factor, PDF_MIN_ZOOM, PDF_MAX_ZOOM);
  return Math.abs(z - zoom) < ZOOM_CHANGE_TOLERANCE ? null : z;
}

/** The zoom a pinch stands for, or null when it moved less than 0.01 (or nothing is known). */
export function pinchedZoom(zoom: number, scale: number | null, fit: number | null): number | null {
  if (scale === null || fit === null || !(scale > 0) || !(fit > 0)) return null;
  const z = clampNumber(scale / fit, PDF_MIN_ZOOM, PDF_MAX_ZOOM);
  return Math.abs(z - zoom) < PINCH_ZOOM_TOLERANCE ? null : z;
}

/**
 * Ctrl or Meta with the wheel: a mouse wheel's notch (30 px or more) is one
 * zoom step; a trackpad pinch, which arrives as many small Ctrl-wheel
 * events, zooms in proportion to its delta, so one pinch is not many steps.
 */
export function ctrlWheelZoomFactor(deltaY: number): number {
  return clampNumber(Math.exp(-deltaY / PINCH_DELTA_PER_E), 1 / PDF_ZOOM_STEP, PDF_ZOOM_STEP);
}

/** How far the page's centre may move up or down. */
export function panRange(rasterHeight: number, scale: number, viewportHeight: number): number {
  return Math.max(0, (rasterHeight * scale - viewportHeight) / 2);
}

/** The vertical position after moving by delta, and whether that is a move at all. */
export function pannedPosition(y: number, delta: number, range: number): { y: number; moves: boolean } {
  if (range <= PAN_TOLERANCE) return { y, moves: false };
  const next = clampNumber(y + delta, -range, range);
  return { y: next, moves: Math.abs(next - y) > PAN_TOLERANCE };
}

/** Twice the viewport's physical width, between 800 and 2400 pixels. */
export function renderWidthFor(viewportWidth: number, devicePixelRatio: number): number {
  return clampNumber(viewportWidth * devicePixelRatio * RENDER_WIDTH_FACTOR, MIN_RENDER_WIDTH, MAX_RENDER_WIDTH);
}

/** The area of one page: full width, the height left by the bars and the margins. */
export function pageViewport(available: Size, topBarHeight: number, bottomBarHeight: number, chromeVisible: boolean): Size {
  const bars = chromeVisible ? topBarHeight + bottomBarHeight : 0;
  return { width: available.width, height: Math.max(MIN_VIEWPORT_HEIGHT, available.height - 2 * PAGE_MARGIN - bars) };
}

/**
 * Turning pages with the wheel at a page edge: at least 48 px of travel in
 * one direction, at most one turn per 300 ms. A change of direction starts
 * the travel again; deltas during the cooldown are not counted.
 */
export class WheelPageTurner {
  travel = 0;
  direction = 0;
  lastTurn: number | null = null;

  /** Answers +1 or -1 for a page turn, 0 for none. */
  feed(deltaY: number, now: number): number {
    const direction = deltaY > 0 ? 1 : -1;
    if (direction !== this.direction) {
      this.direction = direction;
      this.travel = 0;
    }
    if (this.lastTurn !== null && now - this.lastTurn < WHEEL_TURN_COOLDOWN_MS) return 0;
    this.travel += Math.abs(deltaY);
    if (this.travel < WHEEL_TURN_TRAVEL) return 0;
    this.travel = 0;
    this.lastTurn = now;
    return direction;
  }

  /** A wheel movement that panned, and every page change, start the travel again. */
  clearTravel(): void {
    this.travel = 0;
  }
}

// ---- page picker

export const PICKER_TILE_MIN_WIDTH = 130;
export const PICKER_MIN_COLUMNS = 3;
export const PICKER_SPACING = 12;
export const PICKER_SIDE_PADDING = 16;
export const PICKER_TILE_ASPECT = 0.68;
export const PICKER_MAX_HEIGHT = 560;
export const PICKER_HEIGHT_SHARE = 0.7;

export function pickerColumns(screenWidth: number): number {
  return Math.max(PICKER_MIN_COLUMNS, Math.floor(screenWidth / PICKER_TILE_MIN_WIDTH));
}

/** One grid row's height plus the spacing below it. */
export function pickerRowExtent(screenWidth: number, columns: number): number {
  return (screenWidth - 2 * PICKER_SIDE_PADDING - (columns - 1) * PICKER_SPACING) / columns / PICKER_TILE_ASPECT + PICKER_SPACING;
}

/** Where the grid starts so that the row above the current page's row is at the top. */
export function pickerRevealOffset(currentPage: number, columns: number, rowExtent: number, maxOffset: number): number | null {
  if (!(rowExtent > 0) || columns < 1) return null;
  const row = Math.floor((currentPage - 1) / columns);
  if (row === 0) return null;
  return clampNumber((row - 1) * rowExtent, 0, Math.max(0, maxOffset));
}

export function pageRangeError(pageCount: number): string {
  return `Enter a page between 1 and ${pageCount}`;
}

/** The page typed in the picker's field, or null when it is not a page of the document. */
export function parsePageNumber(text: string, pageCount: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  return n >= 1 && n <= pageCount ? n : null;
}

/** The field takes digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

// ---- names and bytes

export function documentName(filename: string | null | undefined, title: string | null | undefined): string {
  const fromFile = filename?.trim() ?? '';
  if (fromFile !== '') return fromFile;
  const fromTitle = title?.trim() ?? '';
  return fromTitle !== '' ? fromTitle : DEFAULT_DOCUMENT_NAME;
}

const ENCRYPT_TOKEN = [0x2f, 0x45, 0x6e, 0x63, 0x72, 0x79, 0x70, 0x74]; // "/Encrypt"

/** Whether the bytes "/Encrypt" occur anywhere in the file. */
export function findEncryptToken(bytes: Uint8Array): boolean {
  const last = bytes.length - ENCRYPT_TOKEN.length;
  outer: for (let start = 0; start <= last; start += 1) {
    for (let i = 0; i < ENCRYPT_TOKEN.length; i += 1) {
      if (bytes[start + i] !== ENCRYPT_TOKEN[i]) continue outer;
    }
    return true;
  }
  return false;
}

/** The page line under the document name. */
export function positionText(currentPage: number, pageCount: number): string | null {
  if (pageCount <= 0) return null;
  return pageCount === 1 ? '1 page' : `Page ${currentPage} of ${pageCount}`;
}
