import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import GridOn from '@mui/icons-material/GridOn';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import { describeError } from '../utils/error_message';
import { DeviceClipboardWriter } from '../utils/device_clipboard_writer';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { formatMediaBytes } from './media_chrome';
import { PanZoomController, ScaleStateController, type FrameScheduler, type PanZoomGeometry } from './pan_zoom_controller';
import {
  actualScale,
  CENTRE,
  clampNumber,
  clampPosition,
  coverScale,
  doubleTapStep,
  factorOfScale,
  factorOfSliderValue,
  fitScale,
  isActualSizeFactor,
  isFitFactor,
  MAX_DECODED_PIXELS,
  maxViewScale,
  maxZoomFactor,
  nextQuarterTurns,
  positionZoomedAbout,
  rotatedSize,
  sliderValueOf,
  ZOOM_STEP,
  zoomPercentText,
  type Offset,
  type ScaleState,
  type Size,
} from './pan_zoom_math';
import type { UiContext } from './ui_context';
import { imageBlobType } from './image_bytes';
import { browserViewerImageDecoder, type ViewerImage, type ViewerImageDecoder } from './viewer_image_decoder';

/** A single tap toggles the bars this long after it, unless a second tap makes it a double tap. */
export const TAP_TOGGLE_DELAY_MS = 300;
/** Arrow keys move the picture by this much, and by the larger step with Shift. */
export const PAN_STEP = 64;
export const PAN_STEP_LARGE = 256;
/** The image area never gets lower than this, whatever the bars take. */
export const MIN_VIEWPORT_HEIGHT = 80;
/** Changes smaller than these are not worth a rebuild. */
const BAR_HEIGHT_TOLERANCE = 0.5;
const REQUESTED_FACTOR_TOLERANCE = 0.001;
const VIEW_FACTOR_TOLERANCE = 0.005;
/** Above this many times the actual scale the image is drawn without smoothing. */
export const UNFILTERED_ABOVE_ACTUAL = 4;

export const IMAGE_COPIED_TEXT = 'Image copied';
export const COPY_FAILED_FALLBACK = 'We could not copy that image.';
export const SUBTITLE_SEPARATOR = '  ·  ';
const DEFAULT_NAME = 'Image';

export const ImageBackdrop = {
  dark: { name: 'dark', icon: DarkModeOutlined, label: 'Dark background', paint: '#2A2A2E' },
  light: { name: 'light', icon: LightModeOutlined, label: 'Light background', paint: '#E8E8EA' },
  checker: { name: 'checker', icon: GridOn, label: 'Checkerboard', paint: null },
} as const;
export type ImageBackdrop = (typeof ImageBackdrop)[keyof typeof ImageBackdrop];
const BACKDROP_ORDER: readonly ImageBackdrop[] = [ImageBackdrop.dark, ImageBackdrop.light, ImageBackdrop.checker];

export function nextBackdrop(backdrop: ImageBackdrop): ImageBackdrop {
  return BACKDROP_ORDER[(BACKDROP_ORDER.indexOf(backdrop) + 1) % BACKDROP_ORDER.length]!;
}

export interface ImageViewerArgs {
  readonly bytes: Uint8Array;
  readonly filename?: string | null;
  readonly title?: string | null;
}

export interface ImageViewerServices {
  readonly decoder: ViewerImageDecoder;
  readonly copyImage: (bytes: Uint8Array) => Promise<unknown>;
  /** Animation frames of the view's moves; the browser's unless a test drives them. */
  readonly frames?: FrameScheduler;
}

const defaultServices: ImageViewerServices = {
  decoder: browserViewerImageDecoder,
  copyImage: (bytes) => DeviceClipboardWriter.copyImage(bytes),
};

/** A key press as the viewer reads it. */
export interface ViewerKey {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
}

type KeyAction = () => void;

/**
 * Everything the image viewer shows and does: decoding under the pixel cap,
 * the zoom relative to the fit, rotation, backdrop, the bars, keys, taps and
 * the copy to the device clipboard. The component draws it.
 */
export class ImageViewerState extends Listenable {
  readonly viewController: PanZoomController;
  readonly scaleStateController = new ScaleStateController();

  intrinsicSize: Size | null = null;
  decodedSize: Size | null = null;
  decodeError: unknown = null;
  decoding = true;
  image: ViewerImage | null = null;
  viewport: Size | null = null;
  zoomFactor = 1;
  quarterTurns = 0;
  chromeVisible = true;
  backdrop: ImageBackdrop = ImageBackdrop.dark;
  copying = false;
  topBarHeight = 0;
  bottomBarHeight = 0;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(
    readonly args: ImageViewerArgs,
    private readonly services: ImageViewerServices = defaultServices,
  ) {
    super();
    this.viewController = new PanZoomController(services.frames);
    this.disposables.add(this.viewController.addListener(() => this.handleScaleChanged()));
    this.disposables.add(() => {
      this.image?.release();
      this.image = null;
      this.viewController.dispose();
      this.scaleStateController.dispose();
    });
  }

  /** Decodes the bytes the viewer was opened with; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { bytes, filename } = this.args;
    this.services.decoder
      .decode(bytes, {
        maxPixels: MAX_DECODED_PIXELS,
        mimeType: imageBlobType(bytes, filename),
        onIntrinsicSize: (width, height) => this.handleIntrinsicSize(width, height),
      })
      .then(
        (image) => {
          if (this.isDisposed) {
            image.release();
            return;
          }
          this.handleFrame(image);
        },
        (error: unknown) => this.handleDecodeError(error),
      );
  }

  // ---- derived values

  get isReady(): boolean {
    return this.decodeError === null && this.decodedSize !== null;
  }

  get content(): Size | null {
    return this.decodedSize === null ? null : rotatedSize(this.decodedSize, this.quarterTurns);
  }

  get fitScale(): number | null {
    return fitScale(this.content, this.viewport);
  }

  get coverScale(): number | null {
    return coverScale(this.content, this.viewport);
  }

  get actualScale(): number {
    return actualScale(this.intrinsicSize, this.decodedSize);
  }

  get maxFactor(): number {
    return maxZoomFactor(this.fitScale, this.actualScale);
  }

  get maxScale(): number {
    return maxViewScale(this.fitScale, this.maxFactor);
  }

  get isFit(): boolean {
    return isFitFactor(this.zoomFactor);
  }

  get isActualSize(): boolean {
    return isActualSizeFactor(this.fitScale, this.zoomFactor, this.actualScale);
  }

  get canZoomOut(): boolean {
    return this.zoomFactor > 1 + VIEW_FACTOR_TOLERANCE;
  }

  get canZoomIn(): boolean {
    return this.zoomFactor < this.maxFactor - VIEW_FACTOR_TOLERANCE;
  }

  get zoomPercent(): string {
    return zoomPercentText(this.zoomFactor);
  }

  get sliderValue(): number {
    return sliderValueOf(this.zoomFactor, this.maxFactor);
  }

  /** The view's scale, or the fit while it has none. */
  get viewScale(): number {
    return this.viewController.value.scale ?? this.fitScale ?? 1;
  }

  /** Enlarged far past the file's own pixels, the image is drawn without smoothing. */
  get drawsUnfiltered(): boolean {
    return this.viewScale > UNFILTERED_ABOVE_ACTUAL * this.actualScale;
  }

  get displayName(): string {
    const title = this.args.title?.trim() ?? '';
    if (title !== '') return title;
    const filename = this.args.filename?.trim() ?? '';
    return filename !== '' ? filename : DEFAULT_NAME;
  }

  get subtitle(): string {
    const parts: string[] = [];
    if (this.intrinsicSize !== null) parts.push(`${Math.round(this.intrinsicSize.width)} × ${Math.round(this.intrinsicSize.height)}`);
    parts.push(formatMediaBytes(this.args.bytes.byteLength));
    if (!this.isFit) parts.push(this.zoomPercent);
    return parts.join(SUBTITLE_SEPARATOR);
  }

  /** The pan-zoom view's picture: the rotated content at its limits. */
  get geometry(): PanZoomGeometry {
    const fit = this.fitScale;
    return { childSize: this.content, viewSize: this.viewport, minScale: fit ?? 1, maxScale: this.maxScale, initialScale: fit ?? 1 };
  }

  // ---- decoding

  private handleIntrinsicSize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    if (this.intrinsicSize?.width === width && this.intrinsicSize.height === height) return;
    queueMicrotask(() => {
      if (this.isDisposed) return;
      this.intrinsicSize = { width, height };
      this.notifyListeners();
    });
  }

  private handleFrame(image: ViewerImage): void {
    this.image = image;
    this.decodedSize = { width: image.width, height: image.height };
    this.intrinsicSize ??= this.decodedSize;
    this.decoding = false;
    this.decodeError = null;
    this.notifyListeners();
    this.applyZoom();
  }

  private handleDecodeError(error: unknown): void {
    if (this.isDisposed) return;
    this.decodeError = error;
    this.decoding = false;
    this.notifyListeners();
  }

  // ---- image area

  /** The heights of the laid-out bars (0 for one that is not there). */
  measureChrome(top: number, bottom: number): void {
    if (Math.abs(top - this.topBarHeight) < BAR_HEIGHT_TOLERANCE && Math.abs(bottom - this.bottomBarHeight) < BAR_HEIGHT_TOLERANCE) return;
    this.topBarHeight = top;
    this.bottomBarHeight = bottom;
    this.notifyListeners();
  }

  /** The page's size: the image area is what the bars leave of it, while they show. */
  syncViewport(available: Size): void {
    const reserved = this.chromeVisible ? this.topBarHeight + this.bottomBarHeight : 0;
    const viewport = { width: available.width, height: Math.max(MIN_VIEWPORT_HEIGHT, available.height - reserved) };
    if (this.viewport?.width === viewport.width && this.viewport.height === viewport.height) return;
    const hadViewport = this.viewport !== null;
    this.viewport = viewport;
    this.notifyListeners();
    // The zoom factor holds across a change of the area (bars, rotation of the device).
    if (hadViewport) this.applyZoom();
  }

  // ---- zoom core

  setZoomFactor(factor: number, focus?: Offset): void {
    // Before the first frame there is nothing to zoom.
    if (this.fitScale === null) return;
    const clamped = clampNumber(factor, 1, this.maxFactor);
    if (Math.abs(clamped - this.zoomFactor) < REQUESTED_FACTOR_TOLERANCE && focus === undefined) return;
    this.zoomFactor = clamped;
    this.notifyListeners();
    this.applyZoom(focus);
  }

  private applyZoom(focus: Offset = CENTRE): void {
    const fit = this.fitScale;
    if (fit === null) return;
    if (this.isFit) {
      // The view answers the reset by moving back to the fit and the centre.
      this.scaleStateController.reset();
      return;
    }
    const target = fit * this.zoomFactor;
    const current = this.viewController.value.scale ?? fit;
    const moved = positionZoomedAbout(focus, this.viewController.value.position, current, target);
    this.scaleStateController.set('zoomedIn');
    this.viewController.setValue(target, this.clampPosition(moved, target));
  }

  clampPosition(position: Offset, scale: number): Offset {
    return clampPosition(position, scale, this.content, this.viewport);
  }

  private handleScaleChanged(): void {
    if (this.isDisposed) return;
    const scale = this.viewController.value.scale;
    const fit = this.fitScale;
    if (scale === null || fit === null || fit <= 0) return;
    const factor = factorOfScale(scale, fit, this.maxFactor);
    // Small moves are skipped while the view moves, but where it comes to rest is kept exactly:
    // otherwise the frame before the end (say 1.004 on the way back to the fit) would stay, and
    // the next step in would read 141% instead of 140%.
    const settled = !this.viewController.isAnimating && factor !== this.zoomFactor;
    if (Math.abs(factor - this.zoomFactor) < VIEW_FACTOR_TOLERANCE && !settled) return;
    this.zoomFactor = factor;
    this.notifyListeners();
  }

  // ---- presets and moves

  resetZoom(): void {
    this.setZoomFactor(1);
  }

  zoomToActualSize(): void {
    const fit = this.fitScale;
    if (fit !== null && fit > 0) this.setZoomFactor(this.actualScale / fit);
  }

  zoomToFill(): void {
    const fit = this.fitScale;
    const cover = this.coverScale;
    if (fit !== null && fit > 0 && cover !== null) this.setZoomFactor(cover / fit);
  }

  zoomIn(focus?: Offset): void {
    this.zoomBy(ZOOM_STEP, focus);
  }

  zoomOut(focus?: Offset): void {
    this.zoomBy(1 / ZOOM_STEP, focus);
  }

  zoomBy(k: number, focus?: Offset): void {
    this.setZoomFactor(this.zoomFactor * k, focus);
  }

  /** The slider's place (0 the fit, 1 the maximum, logarithmic). */
  setSliderValue(value: number): void {
    this.setZoomFactor(factorOfSliderValue(value, this.maxFactor));
  }

  rotate(clockwise = true): void {
    this.quarterTurns = nextQuarterTurns(this.quarterTurns, clockwise);
    this.zoomFactor = 1;
    this.notifyListeners();
    // Centre first: the reset's move back to the fit is an animation that a later position would stop.
    this.viewController.setPosition(CENTRE);
    this.scaleStateController.reset();
  }

  panBy(delta: Offset): void {
    const fit = this.fitScale;
    if (fit === null) return;
    const { position, scale } = this.viewController.value;
    this.viewController.setPosition(this.clampPosition({ x: position.x + delta.x, y: position.y + delta.y }, scale ?? fit));
  }

  showNextBackdrop(): void {
    this.backdrop = nextBackdrop(this.backdrop);
    this.notifyListeners();
  }

  // ---- gestures

  /** A single tap: the bars toggle a moment later, unless it turns out to be a double tap. */
  handleTap(): void {
    this.disposables.clearTimeout(this.tapTimer);
    this.tapTimer = this.disposables.setTimeout(() => {
      this.tapTimer = null;
      this.chromeVisible = !this.chromeVisible;
      this.notifyListeners();
    }, TAP_TOGGLE_DELAY_MS);
  }

  /** A double tap: the view's next scale state. */
  scaleStateCycle(state: ScaleState): ScaleState {
    this.disposables.clearTimeout(this.tapTimer);
    this.tapTimer = null;
    const step = doubleTapStep(state, this.fitScale, this.coverScale, this.actualScale, this.maxFactor);
    const factor = step.zoomFactor;
    if (factor !== null) {
      queueMicrotask(() => {
        if (!this.isDisposed) this.setZoomFactor(factor);
      });
    }
    return step.next;
  }

  /** Where a point of the page lies relative to the image area's centre. */
  focusFor(local: Offset): Offset {
    const viewport = this.viewport ?? { width: 0, height: 0 };
    const top = this.chromeVisible ? this.topBarHeight : 0;
    return { x: local.x - viewport.width / 2, y: local.y - (top + viewport.height / 2) };
  }

  /** A mouse wheel or a scrolling trackpad: one zoom step per event, by the vertical direction. */
  handleScroll(deltaY: number, local: Offset): void {
    if (deltaY < 0) this.zoomBy(ZOOM_STEP, this.focusFor(local));
    else if (deltaY > 0) this.zoomBy(1 / ZOOM_STEP, this.focusFor(local));
  }

  /** A trackpad pinch: zooms by its scale factor. */
  handleTrackpadScale(scale: number, local: Offset): void {
    if (scale > 0 && Number.isFinite(scale)) this.zoomBy(scale, this.focusFor(local));
  }

  // ---- keys

  /** Handles a key press (and its repeats); answers whether it was consumed. */
  handleKey(key: ViewerKey, ui: UiContext): boolean {
    const action = this.keyAction(key, ui);
    if (action === null) return false;
    action();
    return true;
  }

  private keyAction({ key, code, shiftKey }: ViewerKey, ui: UiContext): KeyAction | null {
    const step = shiftKey ? PAN_STEP_LARGE : PAN_STEP;
    const letter = key.length === 1 ? key.toLowerCase() : '';
    switch (key) {
      case 'Escape':
        return () => this.close(ui);
      case '=':
      case '+':
        return () => this.zoomIn();
      case '-':
        return () => this.zoomOut();
      case 'ArrowLeft':
        return () => this.panBy({ x: step, y: 0 });
      case 'ArrowRight':
        return () => this.panBy({ x: -step, y: 0 });
      case 'ArrowUp':
        return () => this.panBy({ x: 0, y: step });
      case 'ArrowDown':
        return () => this.panBy({ x: 0, y: -step });
    }
    if (key === '0' || code === 'Digit0' || code === 'Numpad0') return () => this.resetZoom();
    if (key === '1' || code === 'Digit1' || code === 'Numpad1') return () => this.zoomToActualSize();
    if (code === 'NumpadAdd') return () => this.zoomIn();
    if (code === 'NumpadSubtract' || code === 'Minus') return () => this.zoomOut();
    if (code === 'Equal') return () => this.zoomIn();
    if (letter === 'f' || code === 'KeyF') return () => this.zoomToFill();
    if (letter === 'r' || code === 'KeyR') return () => this.rotate(!shiftKey);
    if (letter === 'b' || code === 'KeyB') return () => this.showNextBackdrop();
    return null;
  }

  /** Closes the viewer by popping its route, when it can be popped. */
  close(ui: UiContext): void {
    if (ui.navigator?.canPop()) ui.navigator.pop();
  }

  // ---- copy

  /** Copies the encoded file (not the decoded pixels) to the device clipboard; one copy at a time. */
  async copyImage(ui: UiContext): Promise<void> {
    if (this.copying) return;
    this.copying = true;
    this.notifyListeners();
    try {
      await this.services.copyImage(this.args.bytes);
      if (this.isDisposed) return;
      SnackBarHelper.showSnackBar(ui, IMAGE_COPIED_TEXT, { type: SnackBarType.success });
    } catch (error) {
      if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, describeError(error, COPY_FAILED_FALLBACK), { type: SnackBarType.error });
    } finally {
      if (!this.isDisposed) {
        this.copying = false;
        this.notifyListeners();
      }
    }
  }
}
