import { Listenable } from '../utils/listenable';
import { Curves } from '../utils/curves';
import { CENTRE, clampNumber, coverScale, type Offset, type ScaleState, type Size } from './pan_zoom_math';

/** How long the view takes to move to a new scale state. */
export const SCALE_STATE_ANIMATION_MS = 200;

export interface PanZoomValue {
  /** Null until the view has set its first scale. */
  readonly scale: number | null;
  /** Offset of the picture's centre from the view's centre. */
  readonly position: Offset;
}

/** Schedules one animation frame; answers its cancel. */
export type FrameScheduler = (callback: (now: number) => void) => () => void;

const browserFrames: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => callback(Date.now()), 16);
  return () => clearTimeout(id);
};

/**
 * The scale and position of a pan-zoom view. Its owner and the view's own
 * gestures set it; every change is published to the listeners. A value set
 * from outside stops a running animation.
 */
export class PanZoomController extends Listenable {
  private current: PanZoomValue = { scale: null, position: CENTRE };
  private cancelFrame: (() => void) | null = null;

  private readonly frames: FrameScheduler;

  constructor(frames?: FrameScheduler) {
    super();
    this.frames = frames ?? browserFrames;
    this.disposables.add(() => this.stopAnimation());
  }

  get value(): PanZoomValue {
    return this.current;
  }

  setValue(scale: number, position: Offset): void {
    this.stopAnimation();
    this.update({ scale, position });
  }

  setPosition(position: Offset): void {
    this.stopAnimation();
    this.update({ scale: this.current.scale, position });
  }

  /** Moves to the scale and position over `durationMs`, easing out; a zero duration jumps. */
  animateTo(scale: number, position: Offset, durationMs = SCALE_STATE_ANIMATION_MS): void {
    this.stopAnimation();
    const from = this.current;
    const fromScale = from.scale ?? scale;
    if (durationMs <= 0 || (fromScale === scale && from.position.x === position.x && from.position.y === position.y)) {
      this.update({ scale, position });
      return;
    }
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      const k = Curves.easeOut(t);
      const done = t >= 1;
      // The last frame is published with the animation already over, so listeners can tell it settled.
      if (done) this.cancelFrame = null;
      this.update(
        done
          ? { scale, position }
          : {
              scale: fromScale + (scale - fromScale) * k,
              position: { x: from.position.x + (position.x - from.position.x) * k, y: from.position.y + (position.y - from.position.y) * k },
            },
      );
      if (!done) this.cancelFrame = this.frames(step);
    };
    this.cancelFrame = this.frames(step);
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== null;
  }

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private update(value: PanZoomValue): void {
    this.current = value;
    this.notifyListeners();
  }
}

/** The scale state of a pan-zoom view; the view animates on every change (and every reset). */
export class ScaleStateController extends Listenable {
  private current: ScaleState = 'initial';

  get state(): ScaleState {
    return this.current;
  }

  set(state: ScaleState): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
  }

  /** Back to the initial state; announced even when already there, so the view returns to the fit. */
  reset(): void {
    this.current = 'initial';
    this.notifyListeners();
  }
}

/** What a pan-zoom view knows of its picture and itself when it follows a scale state. */
export interface PanZoomGeometry {
  readonly childSize: Size | null;
  readonly viewSize: Size | null;
  readonly minScale: number;
  readonly maxScale: number;
  readonly initialScale: number;
}

/**
 * How a pan-zoom view answers a change of scale state: back to the initial
 * scale and the centre; to the scale that covers the view; to the child's
 * own size; for zoomed in and out nothing (their owner sets scale and
 * position). Answers the function that stops following.
 */
export function followScaleState(controller: PanZoomController, scaleState: ScaleStateController, geometry: () => PanZoomGeometry): () => void {
  return scaleState.addListener(() => {
    const { childSize, viewSize, minScale, maxScale, initialScale } = geometry();
    switch (scaleState.state) {
      case 'initial':
        controller.animateTo(initialScale, CENTRE);
        break;
      case 'covering': {
        const cover = coverScale(childSize, viewSize);
        if (cover !== null) controller.animateTo(clampNumber(cover, minScale, maxScale), CENTRE);
        break;
      }
      case 'originalSize':
        controller.animateTo(clampNumber(1, minScale, maxScale), CENTRE);
        break;
      case 'zoomedIn':
      case 'zoomedOut':
        break;
    }
  });
}
