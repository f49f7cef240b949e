/*
 * Adapts a platform video player to the `VideoPlayback` interface and mounts its picture. `open`
 * gets a player from the injected `openSource`, listens to it, initializes it and starts it; its
 * reports then become new `VideoPlaybackValue`s. Controls go to that same player. `dispose` may
 * come during any await, so the steps that write the value check the disposed flag again
 * afterwards.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { PlatformVideoPlayer } from '../platform/video_player';
import { VideoPlayback, VideoPlaybackValue, type VideoFit, type VideoSource } from './video_playback';

/** Width and height as shown: swapped for a quarter-turn rotation correction. */
export function displayedSize(player: PlatformVideoPlayer): { width: number; height: number } {
  const { width, height, rotationCorrection } = player.state;
  // An odd number of quarter turns swaps the sides: 90 gives 1 and 270 gives 3, while 180 gives 2.
  // Comparing with 0 also covers -90, whose remainder is -1. So 1920×1080 at 90 is shown as
  // 1080×1920.
  const quarterTurn = Math.trunc(rotationCorrection / 90) % 2 !== 0;
  return quarterTurn ? { width: height, height: width } : { width, height };
}

function VideoSurface({ player, fit }: { player: PlatformVideoPlayer; fit: VideoFit }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return undefined;
    // The function `attachView` returns is the effect's cleanup: it runs on unmount and before
    // attaching again for another player or fit.
    return player.attachView(container, fit);
  }, [player, fit]);
  return <Box ref={box} data-testid="video-surface" sx={{ width: '100%', height: '100%', overflow: 'hidden' }} />;
}

/** A `VideoPlayback` over the device's video player. */
export class VideoPlayerPlayback extends VideoPlayback {
  private controller: PlatformVideoPlayer | null = null;
  private stopListening: (() => void) | null = null;
  private disposedFlag = false;

  /**
   * `cleanup` runs from `dispose` even when `openSource` is still pending or has failed, so it
   * must cope with having nothing to clean up yet.
   */
  constructor(
    private readonly openSource: (source: VideoSource) => Promise<PlatformVideoPlayer>,
    private readonly cleanup: () => Promise<void>,
  ) {
    super();
  }

  /**
   * Does not reject when opening fails: the error lands in the value, or is dropped after a
   * dispose.
   */
  async open(source: VideoSource): Promise<void> {
    try {
      const player = await this.openSource(source);
      // `dispose` found no controller to release while the source was opening, so the late player
      // is released here.
      if (this.disposedFlag) {
        await player.dispose();
        return;
      }
      // Set before listening, because `handleUpdate` ignores reports while there is no controller.
      this.controller = player;
      this.stopListening = player.addListener(() => this.handleUpdate());
      await player.initialize();
      if (this.disposedFlag) return;
      // The opened state is published before playback starts.
      this.handleUpdate();
      await player.play();
    } catch (error) {
      if (!this.disposedFlag) this.value = this.value.copyWith({ error });
    }
  }

  private handleUpdate(): void {
    const player = this.controller;
    if (this.disposedFlag || player === null) return;
    const state = player.state;
    // Checked before `isInitialized`, so that a failure during initialization is published too.
    if (state.errorDescription !== null) {
      this.value = this.value.copyWith({ error: state.errorDescription });
      return;
    }
    if (!state.isInitialized) return;
    const { width, height } = displayedSize(player);
    // The buffered end is the farthest range end: ranges ending at 5000 and 30000 give 30000, and
    // no ranges give 0.
    this.value = new VideoPlaybackValue(
      true,
      state.isPlaying,
      state.isBuffering,
      state.isCompleted,
      state.position,
      state.duration,
      state.buffered.reduce((end, range) => Math.max(end, range.end), 0),
      width > 0 && height > 0 ? width / height : state.aspectRatio,
      state.volume,
      state.playbackSpeed,
      state.isLooping,
      null,
    );
  }

  async play(): Promise<void> {
    await this.controller?.play();
  }

  async pause(): Promise<void> {
    await this.controller?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const player = this.controller;
    if (player === null || !player.state.isInitialized) return;
    await player.seekTo(positionMs);
    if (this.disposedFlag || this.controller !== player) return;
    // The new position shows at once (a second skip starts from it), and seeking back from
    // the end leaves the replay state.
    const leavesEnd = this.value.completed && positionMs < this.value.duration;
    // With a duration of 60000, seeking a completed video to 50000 clears `completed`; seeking to
    // 60000 does not.
    this.value = this.value.copyWith({ position: positionMs, completed: leavesEnd ? false : null });
  }

  // Volume and speed land in the value once the player took them, before its own report
  // (which may come after the next key press): a second step builds on the first.
  async setVolume(volume: number): Promise<void> {
    const player = this.controller;
    if (player === null) return;
    // The value gets the clamped number the player got: 1.2 becomes 1, and -0.1 becomes 0.
    const clamped = Math.min(1, Math.max(0, volume));
    await player.setVolume(clamped);
    if (!this.disposedFlag && this.controller === player) this.value = this.value.copyWith({ volume: clamped });
  }

  async setSpeed(speed: number): Promise<void> {
    const player = this.controller;
    if (player === null) return;
    await player.setPlaybackSpeed(speed);
    if (!this.disposedFlag && this.controller === player) this.value = this.value.copyWith({ speed });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.controller !== null) await this.controller.setLooping(looping);
    if (!this.disposedFlag) this.value = this.value.copyWith({ looping });
  }

  buildSurface(fit: VideoFit): ReactNode {
    const player = this.controller;
    const empty = <Box sx={{ width: '100%', height: '100%' }} />;
    if (player === null || !player.state.isInitialized) return empty;
    const { width, height } = displayedSize(player);
    if (width <= 0 || height <= 0) return empty;
    return <VideoSurface player={player} fit={fit} />;
  }

  /**
   * The flag and the null controller come first, so pending awaits stop writing. The releases are
   * not awaited and their failures are swallowed, since this method is synchronous.
   */
  override dispose(): void {
    this.disposedFlag = true;
    const player = this.controller;
    this.controller = null;
    this.stopListening?.();
    this.stopListening = null;
    if (player !== null) void player.dispose().catch(() => undefined);
    void this.cleanup().catch(() => undefined);
    super.dispose();
  }
}
