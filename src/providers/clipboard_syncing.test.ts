/*
 * Drives the status through a loading flag the tests set by hand and a replaced
 * requestAnimationFrame, so each test decides when a frame is drawn. A listener records isSyncing
 * at every notification, which lets the tests compare the order of the values seen and not just
 * the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAINT_WAIT_LIMIT_MS } from '../utils/next_paint';
import { ClipboardSyncing } from './clipboard_syncing';

// The syncing status turns on with a load and off only once the frame that
// shows the load's answer is drawn, so a reload right behind it keeps it on.

describe('the syncing status', () => {
  let frames: FrameRequestCallback[];
  let loading: boolean;
  let syncing: ClipboardSyncing;
  let shown: boolean[];

  const set = (on: boolean): void => {
    // The flag is set first because changed reads it back through the callback.
    loading = on;
    syncing.changed();
  };
  const drawFrame = async (): Promise<void> => {
    // splice empties the queue before the callbacks run, so a frame they ask for waits for the
    // next draw. Advancing by 0 ms then lets the continuation behind nextPaint run.
    for (const frame of frames.splice(0)) frame(performance.now());
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    loading = false;
    syncing = new ClipboardSyncing(() => loading);
    shown = [];
    syncing.addListener(() => shown.push(syncing.isSyncing));
  });

  afterEach(() => {
    syncing.dispose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('turns on at once and off after the next frame is drawn', async () => {
    set(true);
    expect([syncing.isSyncing, shown]).toEqual([true, [true]]);
    set(false);
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS / 2);
    expect([syncing.isSyncing, shown]).toEqual([true, [true]]);
    await drawFrame();
    expect([syncing.isSyncing, shown]).toEqual([false, [true, false]]);
  });

  // The first frame finds loading on again and leaves the status alone. The doubled off shares one
  // pending wait, so a single false is recorded.
  it('never shows off between a load and one starting before that frame', async () => {
    set(true);
    set(false);
    set(true);
    await drawFrame();
    set(false);
    set(false);
    await drawFrame();
    expect(shown).toEqual([true, true, false]);
    expect(frames).toHaveLength(0);
  });

  it('turns off on a hidden page, which draws no frame, after a while', async () => {
    set(true);
    set(false);
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS);
    expect([syncing.isSyncing, shown]).toEqual([false, [true, false]]);
  });
});
