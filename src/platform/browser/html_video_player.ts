/*
 * Plays video through a `<video>` element and reports it as a plain state object with times in
 * milliseconds. A source function first turns a network address or a file path into something the
 * element can load, paired with a release callback. The player opens that source in `initialize`,
 * and from then on the element's media events rebuild the state and notify the listeners.
 * `dispose` may come at any moment, even while the source is still being opened, and the source is
 * released in that case too.
 */
import { Capacitor } from '@capacitor/core';
import type { FileStore } from '../file_store';
import { INITIAL_PLATFORM_VIDEO_STATE, type PlatformVideoPlayer, type PlatformVideoState } from '../video_player';
import { appWorkerControlsPage } from './app_service_worker';
import { holdStreamAuthorization } from './stream_authorizations';

/** What a player plays: the element's address and what to release with it. */
export interface HtmlVideoSource {
  src: string;
  release(): void;
}

/**
 * Raised before anything is loaded, when a stream cannot be played with the headers asked for; its
 * own class lets a caller tell this from a playback error.
 */
export class StreamUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamUnavailableError';
  }
}

/**
 * A stream with request headers: only on this page's own origin, through the
 * app's worker, which asks for the `Authorization` header of exactly this
 * address. Anything else cannot send the header and fails, so the caller
 * downloads instead.
 */
export async function networkVideoSource(url: string, headers: Readonly<Record<string, string>>): Promise<HtmlVideoSource> {
  // A relative address is resolved against the page, so `/clips/1` counts as same-origin.
  const address = new URL(url, window.location.href);
  if (address.origin !== window.location.origin) {
    throw new StreamUnavailableError('Streaming needs the server on the page’s own origin.');
  }
  const names = Object.keys(headers);
  // Header names are compared without regard to case, so `authorization` and `Authorization` both
  // pass.
  if (names.some((name) => name.toLowerCase() !== 'authorization')) {
    throw new StreamUnavailableError('Only an Authorization header can be added to a stream.');
  }
  // Without headers the result is null, and the plain address is played with no need for the
  // worker.
  const authorization = names.length === 0 ? null : (headers[names[0] ?? ''] ?? null);
  if (authorization === null) return { src: address.href, release: () => undefined };
  // Checked before the authorization is held, so a failure here leaves nothing to release.
  if (!(await appWorkerControlsPage())) throw new StreamUnavailableError('The streaming worker is not running.');
  return { src: address.href, release: holdStreamAuthorization(address.href, authorization) };
}

/** A local file: the native file address in the app, the bytes as a blob in a page. */
export async function fileVideoSource(files: FileStore, path: string): Promise<HtmlVideoSource> {
  if (Capacitor.isNativePlatform()) return { src: Capacitor.convertFileSrc(path), release: () => undefined };
  // In a page the whole file is read into memory before playback can start.
  const bytes = await files.readBytes(path);
  const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  // The object URL keeps the blob alive until it is revoked, so the release must wait until the
  // element is done with it.
  return { src, release: () => URL.revokeObjectURL(src) };
}

/**
 * Builds the text from the name of the error code plus the browser's message, if there is one. A
 * code outside the table keeps its number: 5 would give `MEDIA_ERR_5`.
 */
function describeMediaError(error: MediaError | null): string {
  if (error === null) return 'The video could not be played.';
  const kinds: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  const kind = kinds[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message !== '' ? `${kind}: ${error.message}` : kind;
}

/**
 * Each of these events triggers a full rebuild of the state. The same list serves to attach and to
 * detach, so an event added here is also removed on dispose.
 */
const STATE_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'volumechange',
  'ratechange',
  'resize',
  'canplay',
  'error',
] as const;

/** One `<video>` element, reported as the platform player's state. */
export class HtmlVideoPlayer implements PlatformVideoPlayer {
  private readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private source: HtmlVideoSource | null = null;
  /**
   * Kept by hand from the events, as the element has no property that says it is stalled.
   */
  private waiting = false;
  private disposed = false;
  state: PlatformVideoState = { ...INITIAL_PLATFORM_VIDEO_STATE };

  /**
   * Only stores `open`; nothing is fetched until `initialize` calls it.
   */
  constructor(private readonly open: () => Promise<HtmlVideoSource>) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.style.width = '100%';
    this.element.style.height = '100%';
    this.element.style.display = 'block';
    for (const name of STATE_EVENTS) this.element.addEventListener(name, this.onEvent);
  }

  /**
   * An arrow function held in a field keeps `this` bound and stays the same reference, which
   * `removeEventListener` needs to find it. The flag changes before the update, so the new state
   * already includes it.
   */
  private readonly onEvent = (event: Event): void => {
    if (event.type === 'waiting') this.waiting = true;
    if (event.type === 'playing' || event.type === 'canplay' || event.type === 'seeked') this.waiting = false;
    this.update();
  };

  private update(): void {
    if (this.disposed) return;
    const video = this.element;
    const buffered = [];
    // The element counts in seconds, the state in milliseconds: a range from 1.5 to 4 becomes 1500
    // to 4000.
    for (let i = 0; i < video.buffered.length; i += 1) {
      buffered.push({ start: video.buffered.start(i) * 1000, end: video.buffered.end(i) * 1000 });
    }
    // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; both
    // are reported as 0.
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    this.state = {
      isInitialized: video.readyState >= HTMLMediaElement.HAVE_METADATA,
      isPlaying: !video.paused && !video.ended,
      isBuffering: this.waiting,
      isCompleted: video.ended,
      position: video.currentTime * 1000,
      duration,
      buffered,
      width: video.videoWidth,
      height: video.videoHeight,
      // The element shows the picture upright already.
      rotationCorrection: 0,
      volume: video.volume,
      playbackSpeed: video.playbackRate,
      isLooping: video.loop,
      errorDescription: video.error !== null ? describeMediaError(video.error) : null,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
    };
    // Iterates over a copy, so a listener that adds or removes listeners does not disturb this
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves once the metadata is loaded and rejects with the described media error if loading
   * fails first.
   */
  async initialize(): Promise<void> {
    const source = await this.open();
    // Disposed while the source was opening: `dispose` found no source to release, so it is
    // released here.
    if (this.disposed) {
      source.release();
      return;
    }
    // Stored before loading begins, so that `dispose` can release the source even after a failed
    // load.
    this.source = source;
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      // Removes both handlers whichever event came first, so a later playback error reaches only
      // the state.
      const settle = (): void => {
        video.removeEventListener('loadedmetadata', onReady);
        video.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        settle();
        resolve();
      };
      const onError = (): void => {
        settle();
        reject(new Error(describeMediaError(video.error)));
      };
      // Attached before `src` is set, so neither outcome can be missed.
      video.addEventListener('loadedmetadata', onReady);
      video.addEventListener('error', onError);
      video.src = source.src;
      video.load();
    });
    this.update();
  }

  async play(): Promise<void> {
    if (this.element.ended) this.element.currentTime = 0;
    try {
      await this.element.play();
    } catch (error) {
      // A refused autoplay leaves the video paused and ready (the user presses play); a pause
      // or a new source meanwhile aborts the start. Neither is a playback failure.
      if (!(error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError'))) throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // Milliseconds to seconds: 2500 becomes 2.5. The state follows with the element's seek events.
    this.element.currentTime = positionMs / 1000;
  }

  async setVolume(volume: number): Promise<void> {
    // The element accepts 0 to 1; a value outside that range throws, which rejects the returned
    // promise.
    this.element.volume = volume;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    // Changing `loop` fires no media event, so the state is refreshed by hand.
    this.update();
  }

  async dispose(): Promise<void> {
    // Set first, so that an `initialize` still waiting for its source sees it and later updates do
    // nothing.
    this.disposed = true;
    this.listeners.clear();
    for (const name of STATE_EVENTS) this.element.removeEventListener(name, this.onEvent);
    this.element.pause();
    this.element.removeAttribute('src');
    // Loading without a `src` makes the element let go of its media, which has to happen before
    // the source is released below.
    this.element.load();
    this.element.remove();
    this.source?.release();
    // Cleared so that a second `dispose` does not release the source again.
    this.source = null;
  }

  attachView(container: HTMLElement, fit: 'contain' | 'cover'): () => void {
    this.element.style.objectFit = fit;
    // Appending moves the element out of any container it was in, so one player shows in one view
    // at a time.
    container.append(this.element);
    return () => {
      // If the element has since moved to another container, detaching the old view leaves it
      // there.
      if (this.element.parentElement === container) this.element.remove();
    };
  }
}
