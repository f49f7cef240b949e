import { platform } from '../platform/platform';
import type { ScreenOrientation } from '../platform/screen_orientation';
import { Listenable } from '../utils/listenable';
import type { ObservableValue } from '../utils/observable_value';
import { formatMediaBytes, formatMediaDuration } from './media_chrome';
import { createVideoPlayback } from './video_playback_io';
import { VideoPlaybackValue, type VideoPlayback, type VideoSource } from './video_playback';

/** While playing, the chrome hides this long after the last activity. */
export const CHROME_HIDE_DELAY_MS = 3000;
/** Activity this soon after the previous one does not restart the hide timer while the chrome shows. */
export const RECENT_ACTIVITY_MS = 250;
/** Videos this long or shorter loop by themselves. */
export const AUTO_LOOP_MAX_MS = 30_000;
/** A single tap toggles the chrome this long after it, unless a second tap makes it a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** A second tap farther than this from the first starts a new tap instead. */
export const DOUBLE_TAP_SLOP_PX = 100;
/** The bar heights are stored only on a change of at least this much. */
const INSET_TOLERANCE = 0.5;
const SPEED_TOLERANCE = 0.01;
const FRAME_MS = 33;

export const DEFAULT_VIDEO_NAME = 'Video';
export const SUBTITLE_SEPARATOR = '  ·  ';
export const PLAYBACK_SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

export interface VideoViewerCallbacks {
  /** Told once whether a stream started (true) or failed (false). */
  onStreamResult?: ((works: boolean) => void) | null;
  /** A replacement source for a failed playback (the page downloads the file). */
  fallback?: (() => Promise<VideoSource>) | null;
  downloadProgress?: ObservableValue<number | null> | null;
  /** Closes the page when it can be closed (Back, Escape). */
  onClose?: (() => void) | null;
}

export interface VideoViewerServices {
  readonly makePlayback: () => VideoPlayback;
  readonly orientation: () => ScreenOrientation;
  /** A monotonic clock in milliseconds, for the 250 ms activity rule. */
  readonly now: () => number;
}

const defaultServices: VideoViewerServices = {
  makePlayback: createVideoPlayback,
  orientation: () => platform().screenOrientation,
  now: () => performance.now(),
};

/** A key press as the viewer reads it. */
export interface VideoViewerKey {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

export type OverflowChoice = 'loop' | 'fill' | 'rotate';

export interface OverflowItem {
  readonly value: OverflowChoice;
  readonly label: string;
  readonly checked: boolean;
}

/** A speed as the menu writes it: two decimals without trailing zeros (1, 0.5, 0.25, 2). */
export function speedLabel(speed: number): string {
  return speed.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

export function isNormalSpeed(speed: number): boolean {
  return Math.abs(speed - 1) < SPEED_TOLERANCE;
}

export function isSpeedChosen(speed: number, current: number): boolean {
  return Math.abs(speed - current) < SPEED_TOLERANCE;
}

/** The main play control's face: replay at the end of a video that does not loop. */
export function playControlOf(value: VideoPlaybackValue): 'replay' | 'pause' | 'play' {
  if (value.completed && !value.looping) return 'replay';
  return value.isPlaying ? 'pause' : 'play';
}

type KeyAction = () => void;

const EMPTY_VALUE = new VideoPlaybackValue();

/**
 * Everything the video viewer does, tested without rendering: the playback
 * with its stream report and fallback, the automatic loop of short videos,
 * when the chrome shows and hides, taps, keys and the viewing modes. The
 * component draws it; the bars follow the playback themselves.
 */
export class VideoViewerState extends Listenable {
  /** The current playback; none while a fallback fetches its replacement. */
  playback: VideoPlayback | null = null;
  private source: VideoSource;
  private started = false;
  private streamReported = false;
  private fallbackTried = false;
  fallingBack = false;
  /** The stream's error, kept when the fallback itself failed. */
  private fallbackFailure: unknown = null;
  private stopFollowing: (() => void) | null = null;

  chromeVisible = true;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private lastActivity: number | null = null;
  private pointerOnChrome = false;
  private menuOpen = false;
  topInset = 0;
  bottomInset = 0;
  /** The scrubber's position (ms) while it is dragged. */
  dragPosition: number | null = null;
  fill = false;
  landscapeLocked = false;
  private volumeBeforeMute = 1;
  private loopChecked = false;
  private shownInitialized = false;
  private shownError = false;
  private shownPlaying = false;

  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private firstTap: { x: number; y: number } | null = null;

  constructor(
    readonly initialSource: VideoSource,
    private readonly callbacks: VideoViewerCallbacks = {},
    private readonly services: VideoViewerServices = defaultServices,
    readonly details: { readonly title?: string | null; readonly fileSize?: number | null } = {},
  ) {
    super();
    this.source = initialSource;
    this.disposables.add(() => {
      this.releasePlayback();
      // Leaving the page gives the screen back all its orientations.
      if (this.landscapeLocked) void this.services.orientation().setPreferred('all');
    });
  }

  /** Opens the source the viewer was made with; later calls do nothing. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.openOn(this.source);
    this.restartHideTimer();
  }

  // ---- what the page shows

  get isStream(): boolean {
    return this.initialSource.kind === 'stream';
  }

  /** The playback's value; an empty one while there is no playback. */
  get value(): VideoPlaybackValue {
    return this.playback?.value ?? EMPTY_VALUE;
  }

  /** The error the page shows, once nothing is left to try; null otherwise. */
  get error(): unknown {
    if (this.fallingBack) return null;
    if (this.fallbackFailure !== null) return this.fallbackFailure;
    return this.value.error;
  }

  get hasError(): boolean {
    return this.error !== null;
  }

  get isReady(): boolean {
    return !this.fallingBack && !this.hasError && this.value.isInitialized;
  }

  get displayName(): string {
    const title = this.details.title?.trim() ?? '';
    if (title !== '') return title;
    const filename = this.initialSource.filename?.trim() ?? '';
    return filename !== '' ? filename : DEFAULT_VIDEO_NAME;
  }

  subtitleFor(value: VideoPlaybackValue): string {
    const parts: string[] = [];
    if (value.duration > 0) parts.push(formatMediaDuration(value.duration));
    const size = this.details.fileSize;
    if (size !== null && size !== undefined) parts.push(formatMediaBytes(size));
    return parts.join(SUBTITLE_SEPARATOR);
  }

  /**
   * The more-options entries with their ticks, read when the menu opens and
   * while it is open, so a loop switched by key or button shows at once.
   */
  overflowItems(value: VideoPlaybackValue = this.value): OverflowItem[] {
    if (this.fallingBack || !value.isInitialized || value.error !== null) return [];
    return [
      { value: 'loop', label: 'Loop', checked: value.looping },
      { value: 'fill', label: 'Fill the screen', checked: this.fill },
      { value: 'rotate', label: 'Lock to landscape', checked: this.landscapeLocked },
    ];
  }

  chooseOverflow(choice: OverflowChoice): void {
    if (choice === 'loop') this.toggleLooping();
    else if (choice === 'fill') this.toggleFill();
    else this.toggleLandscapeLock();
  }

  // ---- playback

  private openOn(source: VideoSource): void {
    const playback = this.services.makePlayback();
    this.playback = playback;
    this.shownInitialized = false;
    this.shownError = false;
    this.shownPlaying = false;
    this.loopChecked = false;
    this.stopFollowing = playback.addListener(() => this.handlePlaybackChanged(playback));
    this.notifyListeners();
    void playback.open(source);
  }

  private releasePlayback(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.playback?.dispose();
    this.playback = null;
  }

  private handlePlaybackChanged(playback: VideoPlayback): void {
    if (this.isDisposed || playback !== this.playback) return;
    const value = playback.value;

    if (!this.loopChecked && value.isInitialized && value.duration > 0) {
      this.loopChecked = true;
      if (value.duration <= AUTO_LOOP_MAX_MS) void playback.setLooping(true);
    }

    if (value.isPlaying !== this.shownPlaying) {
      this.shownPlaying = value.isPlaying;
      if (value.isPlaying) this.restartHideTimer();
      else {
        this.cancelHideTimer();
        if (!this.chromeVisible) {
          this.chromeVisible = true;
          this.notifyListeners();
        }
      }
    }

    // The answer is about the stream: a replacement's playback is never reported.
    if (this.isStream && !this.streamReported && this.source === this.initialSource) {
      if (value.error !== null) {
        this.streamReported = true;
        this.callbacks.onStreamResult?.(false);
      } else if (value.isInitialized) {
        this.streamReported = true;
        this.callbacks.onStreamResult?.(true);
      }
    }

    const fallback = this.callbacks.fallback;
    if (value.error !== null && !this.fallbackTried && fallback) {
      this.fallbackTried = true;
      void this.recoverWithFallback(fallback, value.error);
      return;
    }

    const hasError = value.error !== null;
    if (value.isInitialized !== this.shownInitialized || hasError !== this.shownError) {
      this.shownInitialized = value.isInitialized;
      this.shownError = hasError;
      this.notifyListeners();
    }
  }

  /** At most once per viewer: the failed player goes at once, the replacement plays on a new one. */
  private async recoverWithFallback(fallback: () => Promise<VideoSource>, streamError: unknown): Promise<void> {
    this.fallingBack = true;
    this.releasePlayback();
    this.notifyListeners();
    let replacement: VideoSource;
    try {
      replacement = await fallback();
    } catch {
      if (this.isDisposed) return;
      // The download's own failure text is the owner's; the page explains the stream's.
      this.fallbackFailure = streamError;
      this.fallingBack = false;
      this.notifyListeners();
      return;
    }
    if (this.isDisposed) return;
    this.source = replacement;
    this.fallingBack = false;
    this.openOn(replacement);
  }

  // ---- chrome

  private cancelHideTimer(): void {
    this.disposables.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private restartHideTimer(): void {
    this.cancelHideTimer();
    this.hideTimer = this.disposables.setTimeout(() => {
      this.hideTimer = null;
      if (!this.value.isPlaying || this.pointerOnChrome || this.menuOpen || this.dragPosition !== null || !this.chromeVisible) return;
      this.chromeVisible = false;
      this.notifyListeners();
    }, CHROME_HIDE_DELAY_MS);
  }

  /** Something the user did: shows the chrome and restarts the hide timer, except for moves that follow each other closely. */
  noteActivity({ force = false }: { force?: boolean } = {}): void {
    if (this.isDisposed) return;
    const now = this.services.now();
    const recent = this.lastActivity !== null && now - this.lastActivity < RECENT_ACTIVITY_MS;
    this.lastActivity = now;
    if (!this.chromeVisible) {
      this.chromeVisible = true;
      this.notifyListeners();
      this.restartHideTimer();
    } else if (!recent || force) {
      this.restartHideTimer();
    }
  }

  /** A mouse pointer entered (true) or left (false) one of the bars. */
  setPointerOnChrome(on: boolean): void {
    this.pointerOnChrome = on;
  }

  /** One of the bars' menus opened (true) or closed; the chrome stays while one is open and its 3 s start again after. */
  setMenuOpen(open: boolean): void {
    if (open === this.menuOpen) return;
    this.menuOpen = open;
    this.noteActivity({ force: true });
  }

  toggleChrome(): void {
    this.chromeVisible = !this.chromeVisible;
    this.notifyListeners();
    if (this.chromeVisible) this.restartHideTimer();
  }

  /** The laid-out heights of the bars (0 for one that is not there). */
  measureChrome(top: number, bottom: number): void {
    if (Math.abs(top - this.topInset) < INSET_TOLERANCE && Math.abs(bottom - this.bottomInset) < INSET_TOLERANCE) return;
    this.topInset = top;
    this.bottomInset = bottom;
    this.notifyListeners();
  }

  // ---- scrubber

  beginDrag(): void {
    this.cancelHideTimer();
    this.dragPosition = Math.round(this.value.position);
    this.notifyListeners();
  }

  updateDrag(positionMs: number): void {
    this.dragPosition = Math.round(positionMs);
    this.notifyListeners();
  }

  endDrag(positionMs: number): void {
    this.dragPosition = null;
    this.notifyListeners();
    void this.playback?.seek(Math.round(positionMs));
    this.noteActivity({ force: true });
  }

  // ---- gestures

  /**
   * A completed tap at a point of the gesture layer, which is `width` wide.
   * The first toggles the chrome once the double-tap time has passed; a
   * second one close by within that time is a double tap instead.
   */
  handleTap(point: { x: number; y: number }, width: number): void {
    const first = this.firstTap;
    if (this.tapTimer !== null && first !== null && Math.hypot(point.x - first.x, point.y - first.y) <= DOUBLE_TAP_SLOP_PX) {
      this.disposables.clearTimeout(this.tapTimer);
      this.tapTimer = null;
      this.firstTap = null;
      this.handleDoubleTap(point.x, width);
      return;
    }
    this.disposables.clearTimeout(this.tapTimer);
    this.firstTap = point;
    this.tapTimer = this.disposables.setTimeout(() => {
      this.tapTimer = null;
      this.firstTap = null;
      this.toggleChrome();
    }, DOUBLE_TAP_TIMEOUT_MS);
  }

  /** Left third: back 10 s; right third: forward 10 s; between: play or pause. */
  handleDoubleTap(x: number, width: number): void {
    if (x < width / 3) this.skip(-10_000);
    else if (x > width - width / 3) this.skip(10_000);
    else this.togglePlay();
  }

  // ---- actions (every one notes activity, forced, after acting)

  togglePlay(): void {
    void this.playback?.togglePlay();
    this.noteActivity({ force: true });
  }

  skip(deltaMs: number): void {
    void this.playback?.skip(deltaMs);
    this.noteActivity({ force: true });
  }

  toggleMute(): void {
    const volume = this.value.volume;
    if (volume > 0) {
      this.volumeBeforeMute = volume;
      void this.playback?.setVolume(0);
    } else {
      void this.playback?.setVolume(this.volumeBeforeMute > 0 ? this.volumeBeforeMute : 1);
    }
    this.noteActivity({ force: true });
  }

  nudgeVolume(delta: number): void {
    // Tenths added to a volume drift (0.15 − 0.1 = 0.04999…); the player keeps what it is given.
    const next = Math.min(1, Math.max(0, Math.round((this.value.volume + delta) * 1e6) / 1e6));
    if (next > 0) this.volumeBeforeMute = next;
    void this.playback?.setVolume(next);
    this.noteActivity({ force: true });
  }

  toggleFill(): void {
    this.fill = !this.fill;
    this.notifyListeners();
    this.noteActivity({ force: true });
  }

  toggleLooping(): void {
    void this.playback?.setLooping(!this.value.looping);
    this.noteActivity({ force: true });
  }

  toggleLandscapeLock(): void {
    this.landscapeLocked = !this.landscapeLocked;
    this.notifyListeners();
    void this.services.orientation().setPreferred(this.landscapeLocked ? 'landscape' : 'all');
    this.noteActivity({ force: true });
  }

  seekToFraction(fraction: number): void {
    const duration = this.value.duration;
    if (!(duration > 0)) return;
    void this.playback?.seek(duration * Math.min(1, Math.max(0, fraction)));
    this.noteActivity({ force: true });
  }

  setSpeed(speed: number): void {
    void this.playback?.setSpeed(speed);
    this.noteActivity({ force: true });
  }

  seekToStart(): void {
    void this.playback?.seek(0);
    this.noteActivity({ force: true });
  }

  close(): void {
    this.callbacks.onClose?.();
  }

  // ---- keys

  /** Handles a key press (and its repeats); answers whether it was consumed. */
  handleKey(key: VideoViewerKey): boolean {
    const action = this.keyAction(key);
    if (action === null) return false;
    action();
    return true;
  }

  private keyAction({ key, code, shiftKey, ctrlKey, metaKey, altKey }: VideoViewerKey): KeyAction | null {
    // Shortcuts of the system and the browser (reload, find, copy) stay theirs.
    if (ctrlKey === true || metaKey === true || altKey === true) return null;
    const digit = /^Digit([0-9])$/.exec(code);
    if (digit !== null) {
      if (shiftKey) return null;
      const n = Number(digit[1]);
      return () => this.seekToFraction(n / 10);
    }
    switch (key) {
      case 'Escape':
        return () => this.close();
      case ' ':
        return () => this.togglePlay();
      case 'ArrowLeft':
        return () => this.skip(-5000);
      case 'ArrowRight':
        return () => this.skip(5000);
      case 'ArrowUp':
        return () => this.nudgeVolume(0.1);
      case 'ArrowDown':
        return () => this.nudgeVolume(-0.1);
      case 'Home':
        return () => this.seekToStart();
      case ',':
        return () => this.skip(-FRAME_MS);
      case '.':
        return () => this.skip(FRAME_MS);
    }
    if (code === 'Space') return () => this.togglePlay();
    if (code === 'Comma') return () => this.skip(-FRAME_MS);
    if (code === 'Period') return () => this.skip(FRAME_MS);
    const letter = key.length === 1 ? key.toLowerCase() : '';
    const is = (name: string) => letter === name || code === `Key${name.toUpperCase()}`;
    if (is('k')) return () => this.togglePlay();
    if (is('j')) return () => this.skip(-10_000);
    if (is('l')) return () => this.skip(10_000);
    if (is('m')) return () => this.toggleMute();
    if (is('f')) return () => this.toggleFill();
    if (is('r')) return () => this.toggleLooping();
    return null;
  }
}
