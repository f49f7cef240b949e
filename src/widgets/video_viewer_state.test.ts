import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { FakeVideoPlayer } from '../platform/memory/memory_video_players';
import { VideoBytes, VideoStream, type VideoSource } from './video_playback';
import { VideoViewerState } from './video_viewer_state';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

const stream = new VideoStream('http://127.0.0.1/app/content/abc', { Authorization: 'Bearer t' }, 'clip.webm');

function viewer(fallback: (() => Promise<VideoSource>) | null) {
  const reports: boolean[] = [];
  const state = new VideoViewerState(stream, { onStreamResult: (works) => reports.push(works), fallback });
  state.attach();
  return { state, reports };
}

describe('VideoViewerState', () => {
  it('a stream that opens is reported once as working', async () => {
    const { reports } = viewer(null);
    await settle();
    memory.videoPlayers.last!.report({ position: 1000 });
    expect(reports).toEqual([true]);
  });

  it('a stream that fails is reported once and replaced by the fallback’s bytes on a new player', async () => {
    memory.videoPlayers.prepare = (player) => {
      if (player.source.kind === 'network') player.initializeFailure = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    };
    let resolve!: (source: VideoSource) => void;
    const { state, reports } = viewer(() => new Promise((done) => (resolve = done)));
    await settle();
    expect(reports).toEqual([false]);
    expect(state.fallingBack).toBe(true);
    const streamPlayer = memory.videoPlayers.created[0] as FakeVideoPlayer;
    expect(streamPlayer.disposed).toBe(true);
    resolve(new VideoBytes(new Uint8Array([1]), 'clip.webm'));
    await settle();
    await settle();
    expect(state.fallingBack).toBe(false);
    expect(memory.videoPlayers.last!.source.kind).toBe('file');
    expect(state.playback?.value.isInitialized).toBe(true);
    expect(reports).toEqual([false]);
  });

  it('a failed fallback shows the stream’s error, and a failing replacement is not fallen back from again', async () => {
    memory.videoPlayers.prepare = (player) => {
      player.initializeFailure = new Error(player.source.kind === 'network' ? 'stream broke' : 'file broke');
    };
    const failing = viewer(async () => {
      throw new Error('offline');
    });
    await settle();
    await settle();
    expect(String(failing.state.shownError)).toContain('stream broke');

    let calls = 0;
    const replaced = viewer(async () => {
      calls += 1;
      return new VideoBytes(new Uint8Array([1]));
    });
    await settle();
    await settle();
    await settle();
    expect(calls).toBe(1);
    expect(String(replaced.state.shownError)).toContain('file broke');
  });
});
