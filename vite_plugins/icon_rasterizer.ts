// Turns the app's SVG icons into PNGs at build time. Skia (through
// @napi-rs/canvas, which pdf.js brings for its Node side) draws the SVG, so
// the build needs no browser.

/** How one PNG is drawn from an SVG. */
export interface RasterOptions {
  /** Width and height of the square picture, in pixels. */
  readonly size: number;
  /** Share of the side the drawing fills, centred (1: edge to edge). */
  readonly scale?: number;
  /** A colour laid under the drawing; transparent without one. */
  readonly background?: string;
  /** Keep only the circle inscribed in the square (round launcher icons). */
  readonly circle?: boolean;
}

export class IconRasterizerUnavailableError extends Error {
  constructor(cause: unknown) {
    super(
      `The app icons could not be drawn: @napi-rs/canvas is not installed (${cause instanceof Error ? cause.message : String(cause)}). ` +
        'Run "npm ci" so the optional dependencies are in place.',
    );
    this.name = 'IconRasterizerUnavailableError';
  }
}

type CanvasModule = typeof import('@napi-rs/canvas');

let canvasModule: Promise<CanvasModule> | null = null;

function loadCanvas(): Promise<CanvasModule> {
  canvasModule ??= import('@napi-rs/canvas').catch((error: unknown) => {
    canvasModule = null;
    throw new IconRasterizerUnavailableError(error);
  });
  return canvasModule;
}

/** Alpha above this counts as drawn when a picture is trimmed (anti-aliased fringes below it do not). */
const TRIM_ALPHA_THRESHOLD = 8;

async function svgImage(canvas: CanvasModule, svg: Uint8Array, drawnSize: number) {
  const image = new canvas.Image();
  // An SVG is drawn at the size set before its source: set first, it is
  // rendered sharp at that size instead of scaled up from its own.
  image.width = drawnSize;
  image.height = drawnSize;
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = (error) => reject(error instanceof Error ? error : new Error('The SVG could not be read.'));
  });
  image.src = Buffer.from(svg);
  await loaded;
  return image;
}

/** The SVG drawn as a square PNG of `options.size` pixels. */
export async function rasterizeSvg(svg: Uint8Array, options: RasterOptions): Promise<Buffer> {
  const canvas = await loadCanvas();
  const { size } = options;
  const drawn = Math.round(size * (options.scale ?? 1));
  const image = await svgImage(canvas, svg, drawn);
  const surface = canvas.createCanvas(size, size);
  const context = surface.getContext('2d');
  if (options.circle === true) {
    context.beginPath();
    context.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
    context.clip();
  }
  if (options.background !== undefined) {
    context.fillStyle = options.background;
    context.fillRect(0, 0, size, size);
  }
  const offset = (size - drawn) / 2;
  context.drawImage(image, offset, offset, drawn, drawn);
  return surface.encode('png');
}

/**
 * The SVG drawn at `renderSize` and cut to the box of its drawn pixels, so
 * the picture has no transparent margin (it keeps its own aspect ratio).
 */
export async function rasterizeTrimmedSvg(svg: Uint8Array, renderSize: number): Promise<Buffer> {
  const canvas = await loadCanvas();
  const image = await svgImage(canvas, svg, renderSize);
  const full = canvas.createCanvas(renderSize, renderSize);
  const context = full.getContext('2d');
  context.drawImage(image, 0, 0, renderSize, renderSize);
  const { data } = context.getImageData(0, 0, renderSize, renderSize);
  let left = renderSize;
  let top = renderSize;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < renderSize; y += 1) {
    for (let x = 0; x < renderSize; x += 1) {
      if ((data[(y * renderSize + x) * 4 + 3] ?? 0) <= TRIM_ALPHA_THRESHOLD) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) throw new Error('The SVG draws nothing to trim to.');
  const width = right - left + 1;
  const height = bottom - top + 1;
  const trimmed = canvas.createCanvas(width, height);
  trimmed.getContext('2d').drawImage(full, left, top, width, height, 0, 0, width, height);
  return trimmed.encode('png');
}
