import type { ReactNode } from 'react';
import { Listenable } from '../utils/listenable';

// What the video viewer plays and how it drives a player: the two kinds of
// source, the published state and the abstract playback. Times are
// milliseconds.

/** Play from the network with request headers (a bearer header for stored content). */
export class VideoStream {
  readonly kind = 'stream';
  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly filename: string | null = null,
  ) {}
}

/** Play the whole file held in memory. */
export class VideoBytes {
  readonly kind = 'bytes';
  constructor(
    readonly bytes: Uint8Array,
    readonly filename: string | null = null,
  ) {}
}

export type VideoSource = VideoStream | VideoBytes;

export const DEFAULT_VIDEO_ASPECT_RATIO = 16 / 9;

/** One immutable snapshot of a playback; every new value is a change, equal or not. */
export class VideoPlaybackValue {
  constructor(
    readonly isInitialized = false,
    readonly isPlaying = false,
    readonly isBuffering = false,
    readonly completed = false,
    readonly position = 0,
    readonly duration = 0,
    readonly bufferedEnd = 0,
    readonly aspectRatio = DEFAULT_VIDEO_ASPECT_RATIO,
    readonly volume = 1,
    readonly speed = 1,
    readonly looping = false,
    /** The player's error text, or what opening threw; null while playback is sound. */
    readonly error: unknown = null,
  ) {}

  /** A copy with the given fields replaced; an absent (or null) value keeps the field, so an error is never cleared here. */
  copyWith(change: { completed?: boolean | null; error?: unknown; looping?: boolean | null; volume?: number | null; speed?: number | null; position?: number | null }): VideoPlaybackValue {
    return new VideoPlaybackValue(
      this.isInitialized,
      this.isPlaying,
      this.isBuffering,
      change.completed ?? this.completed,
      change.position ?? this.position,
      this.duration,
      this.bufferedEnd,
      this.aspectRatio,
      change.volume ?? this.volume,
      change.speed ?? this.speed,
      change.looping ?? this.looping,
      change.error ?? this.error,
    );
  }
}

export type VideoFit = 'contain' | 'cover';

/** An observable holder of one `VideoPlaybackValue` with the operations the viewer needs. */
export abstract class VideoPlayback extends Listenable {
  private current = new VideoPlaybackValue();

  get value(): VideoPlaybackValue {
    return this.current;
  }

  protected set value(next: VideoPlaybackValue) {
    this.current = next;
    this.notifyListeners();
  }

  /** Prepares the player and starts playing; failures land in `value.error`, never with the caller. */
  abstract open(source: VideoSource): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
  abstract setSpeed(speed: number): Promise<void>;
  abstract setLooping(looping: boolean): Promise<void>;
  /** The picture, scaled by `fit` into the space offered. */
  abstract buildSurface(fit: VideoFit): ReactNode;

  togglePlay(): Promise<void> {
    return this.value.isPlaying ? this.pause() : this.play();
  }

  /** Seeks by `deltaMs`, clamped to zero and, once the duration is known, to it. */
  skip(deltaMs: number): Promise<void> {
    let target = this.value.position + deltaMs;
    if (target < 0) target = 0;
    if (this.value.duration > 0 && target > this.value.duration) target = this.value.duration;
    return this.seek(target);
  }
}
