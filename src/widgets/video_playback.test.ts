/*
 * Drives a `VideoPlayback` against the in-memory platform's fake player. Calls go in through the
 * playback and are checked in the player's `calls` list, while `player.report` plays the part of
 * events coming back and is checked in `playback.value`. A player is created only by `open`, so
 * most tests begin with the `opened` helper, and those about the time before or during opening
 * create the playback themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { FakeVideoPlayer } from '../platform/memory/memory_video_players';
import { createVideoPlayback, extensionFor } from './video_playback_io';
import { VideoBytes, VideoStream, type VideoPlayback, type VideoSource } from './video_playback';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run; used where
 * there is no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens a playback and hands back the fake player made for it. `open` does not reject when the
 * player fails, so the failure test can use this helper too.
 */
async function opened(source: VideoSource = new VideoStream('http://127.0.0.1/app/content/abc', { Authorization: 'Bearer t' })) {
  const playback = createVideoPlayback();
  await playback.open(source);
  const player = memory.videoPlayers.last as FakeVideoPlayer;
  return { playback, player };
}

describe('extensionFor', () => {
  // The match ignores case. An unlisted extension, an empty name and no name at all each fall back
  // to .mp4.
  it.each([
    ['CLIP.MOV', '.mov'],
    ['a.m4v', '.m4v'],
    ['b.webm', '.webm'],
    ['c.mpeg', '.mpeg'],
    ['d.3gp', '.3gp'],
    ['e.flv', '.mp4'],
    [null, '.mp4'],
    ['', '.mp4'],
  ])('%s plays from a file ending %s', (name, extension) => {
    expect(extensionFor(name)).toBe(extension);
  });
});

describe('VideoPlayback', () => {
  it('a stream opens the network player with its headers, publishes the opened state, then plays', async () => {
    const { playback, player } = await opened();
    expect(player.source).toEqual({ kind: 'network', url: 'http://127.0.0.1/app/content/abc', headers: { Authorization: 'Bearer t' } });
    // Only the first two calls are compared, since their order is the point: playing must wait for
    // initialisation.
    expect(player.calls.slice(0, 2)).toEqual(['initialize', 'play']);
    expect(playback.value.isInitialized).toBe(true);
    expect(playback.value.isPlaying).toBe(true);
    expect(playback.value.duration).toBe(60_000);
  });

  it('bytes play from a temporary file with the right extension, deleted at dispose', async () => {
    const { playback, player } = await opened(new VideoBytes(new Uint8Array([1, 2, 3]), 'CLIP.MOV'));
    expect(player.source.kind).toBe('file');
    const path = (player.source as { path: string }).path;
    expect(path).toMatch(/\/vantel_video_\d+\.mov$/);
    expect(await memory.files.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    playback.dispose();
    // `dispose` is not awaited, so the file's deletion needs a turn to finish before the check.
    await settle();
    expect(await memory.files.exists(path)).toBe(false);
    expect(player.disposed).toBe(true);
  });

  it('a failed open lands in the value, not with the caller', async () => {
    // `prepare` has to be set before `open`, because it adjusts the fake player before that player
    // is initialised.
    memory.videoPlayers.prepare = (player) => {
      player.initializeFailure = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    };
    const { playback } = await opened();
    expect(String(playback.value.error)).toContain('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(playback.value.isInitialized).toBe(false);
  });

  // The gate holds initialisation open so that `dispose` falls in the middle of it. The listener
  // is added before `open`, so the empty list shows that nothing was published at any point.
  it('disposed while opening: the late player is disposed and nothing more is published', async () => {
    // Assigned inside the promise's executor, which TypeScript cannot see, hence the definite
    // assignment mark.
    let release!: () => void;
    memory.videoPlayers.prepare = (player) => {
      player.initializeGate = new Promise((resolve) => (release = resolve));
    };
    const playback = createVideoPlayback();
    const changes: number[] = [];
    playback.addListener(() => changes.push(1));
    const opening = playback.open(new VideoStream('http://h/app/content/x', {}));
    // Gives `open` time to reach the gate; disposing sooner would test a different moment.
    await settle();
    playback.dispose();
    release();
    await opening;
    const player = memory.videoPlayers.last as FakeVideoPlayer;
    expect(player.disposed).toBe(true);
    expect(player.calls).not.toContain('play');
    expect(changes).toEqual([]);
  });

  it('a player error keeps the last position and flags; a sound update clears it', async () => {
    const { playback, player } = await opened();
    player.report({ position: 12_000 });
    player.report({ errorDescription: 'MEDIA_ERR_NETWORK' });
    expect(playback.value.error).toBe('MEDIA_ERR_NETWORK');
    expect(playback.value.position).toBe(12_000);
    // The null comes from a player report. `copyWith` could not clear the error, as it takes null
    // to mean that the field is kept.
    player.report({ errorDescription: null, position: 13_000 });
    expect(playback.value.error).toBeNull();
  });

  // 4 s less 10 s stops at 0, and 55 s plus 10 s stops at the 60 s end. A duration of 0 counts as
  // unknown, so the third row goes on to 65 s unclamped.
  it.each([
    [4_000, -10_000, 60_000, 0],
    [55_000, 10_000, 60_000, 60_000],
    [55_000, 10_000, 0, 65_000],
    [20_000, 5_000, 60_000, 25_000],
  ])('skip from %d by %d with duration %d seeks to %d', async (position, delta, duration, target) => {
    const { playback, player } = await opened();
    player.report({ position, duration });
    await playback.skip(delta);
    expect(player.calls).toContain(`seekTo ${target}`);
  });

  it('seeking back from the end of a finished video clears completed at once', async () => {
    const { playback, player } = await opened();
    player.report({ position: 60_000, isCompleted: true, isPlaying: false });
    expect(playback.value.completed).toBe(true);
    // No report follows the seek, so the cleared flag comes from the playback itself.
    await playback.seek(10_000);
    expect(playback.value.completed).toBe(false);
  });

  it('a quarter-turn rotation swaps the aspect ratio', async () => {
    const { playback, player } = await opened();
    player.report({ width: 1920, height: 1080, rotationCorrection: 90 });
    // The 1920 by 1080 picture stands upright after the turn, giving 0.5625 instead of about 1.78.
    expect(playback.value.aspectRatio).toBeCloseTo(1080 / 1920);
  });

  it('volume is clamped; looping is kept in the value', async () => {
    const { playback, player } = await opened();
    await playback.setVolume(1.5);
    await playback.setVolume(-1);
    await playback.setLooping(true);
    expect(player.calls).toEqual(expect.arrayContaining(['setVolume 1', 'setVolume 0', 'setLooping true']));
    expect(playback.value.looping).toBe(true);
  });

  // The second skip starts from the position the first one stored, 5000, and so reaches 10000.
  // Were the value to wait for a report, both skips would seek to 5000.
  it('volume, speed and a seek’s position are in the value as soon as the player took them, before it reports', async () => {
    const { playback, player } = await opened();
    await playback.setVolume(0.3);
    await playback.setSpeed(1.5);
    await playback.skip(5000);
    await playback.skip(5000);
    expect(player.calls).toEqual(expect.arrayContaining(['seekTo 5000', 'seekTo 10000']));
    expect(playback.value.position).toBe(10_000);
    expect(player.calls).toEqual(expect.arrayContaining(['setVolume 0.3', 'setPlaybackSpeed 1.5']));
    expect([playback.value.volume, playback.value.speed]).toEqual([0.3, 1.5]);
  });

  // Looping is a setting and is kept without a player, whereas play and seek have nothing to act
  // on. The empty `created` list shows that none of these calls makes a player.
  it('before a player exists, operations do nothing and looping still lands in the value', async () => {
    const playback: VideoPlayback = createVideoPlayback();
    await playback.play();
    await playback.seek(1000);
    await playback.setLooping(true);
    expect(playback.value.looping).toBe(true);
    expect(memory.videoPlayers.created).toEqual([]);
  });
});
