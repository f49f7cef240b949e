import { Listenable } from '../utils/listenable';
import type { ObservableValue } from '../utils/observable_value';
import { createVideoPlayback } from './video_playback_io';
import type { VideoPlayback, VideoSource } from './video_playback';

export interface VideoViewerCallbacks {
  /** Told once whether a stream started (true) or failed before it opened (false). */
  onStreamResult?: ((works: boolean) => void) | null;
  /** A replacement source for a failed playback (the page downloads the file). */
  fallback?: (() => Promise<VideoSource>) | null;
  downloadProgress?: ObservableValue<number | null> | null;
}

/**
 * Plays one source through a `VideoPlayback`; when a stream fails it reports
 * that once and, with a fallback, switches to the fallback's source on a new
 * playback. The viewer's bars and gestures build on this.
 */
export class VideoViewerState extends Listenable {
  playback: VideoPlayback | null = null;
  private source: VideoSource;
  private streamReported = false;
  private fallbackTried = false;
  fallingBack = false;
  /** The error shown once nothing is left to try. */
  shownError: unknown = null;
  private stopFollowing: (() => void) | null = null;
  private attached = false;

  constructor(
    readonly initialSource: VideoSource,
    private readonly callbacks: VideoViewerCallbacks,
    private readonly makePlayback: () => VideoPlayback = createVideoPlayback,
  ) {
    super();
    this.source = initialSource;
  }

  get isStream(): boolean {
    return this.initialSource.kind === 'stream';
  }

  attach(): void {
    this.attached = true;
    if (this.playback === null && !this.fallingBack) this.openOn(this.source);
  }

  detach(): void {
    this.attached = false;
    this.releasePlayback();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private releasePlayback(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.playback?.dispose();
    this.playback = null;
  }

  private openOn(source: VideoSource): void {
    this.releasePlayback();
    const playback = this.makePlayback();
    this.playback = playback;
    this.stopFollowing = playback.addListener(() => this.follow(playback));
    this.notifyListeners();
    void playback.open(source);
  }

  private follow(playback: VideoPlayback): void {
    if (playback !== this.playback) return;
    const value = playback.value;
    if (this.isStream && !this.streamReported && this.source === this.initialSource) {
      if (value.error !== null) {
        this.streamReported = true;
        this.callbacks.onStreamResult?.(false);
      } else if (value.isInitialized) {
        this.streamReported = true;
        this.callbacks.onStreamResult?.(true);
      }
    }
    if (value.error !== null && !this.fallbackTried && this.callbacks.fallback) {
      this.fallbackTried = true;
      void this.recoverWithFallback(this.callbacks.fallback, value.error);
      return;
    }
    if (value.error !== null) this.shownError = value.error;
    this.notifyListeners();
  }

  private async recoverWithFallback(fallback: () => Promise<VideoSource>, streamError: unknown): Promise<void> {
    this.fallingBack = true;
    this.releasePlayback();
    this.notifyListeners();
    try {
      const replacement = await fallback();
      if (this.isDisposed) return;
      this.source = replacement;
      this.fallingBack = false;
      if (this.attached) this.openOn(replacement);
    } catch {
      if (this.isDisposed) return;
      this.fallingBack = false;
      this.shownError = streamError;
      this.notifyListeners();
    }
  }
}
