// The device's video player: a stored video from the network (with request
// headers) or from a local file, its state as change notifications, and a
// view that shows its current frame.

export interface BufferedRange {
  /** Milliseconds. */
  start: number;
  end: number;
}

/** What a player reports on every change. Times are milliseconds. */
export interface PlatformVideoState {
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  isCompleted: boolean;
  position: number;
  duration: number;
  buffered: readonly BufferedRange[];
  /** The picture's size as decoded, before the rotation correction. */
  width: number;
  height: number;
  /** 0, 90, 180 or 270. */
  rotationCorrection: number;
  volume: number;
  playbackSpeed: number;
  isLooping: boolean;
  errorDescription: string | null;
  /** The player's own width over height. */
  aspectRatio: number;
}

export const INITIAL_PLATFORM_VIDEO_STATE: PlatformVideoState = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  position: 0,
  duration: 0,
  buffered: [],
  width: 0,
  height: 0,
  rotationCorrection: 0,
  volume: 1,
  playbackSpeed: 1,
  isLooping: false,
  errorDescription: null,
  aspectRatio: 1,
};

export interface PlatformVideoPlayer {
  readonly state: PlatformVideoState;
  /** Called on every change of `state`; answers the function that stops it. */
  addListener(listener: () => void): () => void;
  /** Opens the media; fails when it cannot be opened. */
  initialize(): Promise<void>;
  /** From the end, play starts again at the beginning. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  dispose(): Promise<void>;
  /** Shows the current frame inside `container`, filling it with the fit; answers the detach. */
  attachView(container: HTMLElement, fit: 'contain' | 'cover'): () => void;
}

/** Makes players; each is used for one source and disposed by its owner. */
export interface VideoPlayers {
  network(url: string, headers: Readonly<Record<string, string>>): Promise<PlatformVideoPlayer>;
  file(path: string): Promise<PlatformVideoPlayer>;
}
