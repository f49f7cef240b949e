/*
 * Checks the back-off on a fake clock: every reload records the time it ran, and a wait is that
 * time less the time of its failure. The failure count carries over between helper calls within a
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from '../utils/disposables';
import { FirstHistoryLoadRetry } from './history_load_retry';

describe('the retry of a first history load', () => {
  let disposables: Disposables;
  let reloads: number[];
  let retry: FirstHistoryLoadRetry;

  beforeEach(() => {
    vi.useFakeTimers();
    disposables = new Disposables();
    reloads = [];
    retry = new FirstHistoryLoadRetry(disposables, () => reloads.push(Date.now()));
  });
  afterEach(() => {
    disposables.dispose();
    vi.useRealTimers();
  });

  /** The wait before each retry when every load fails. */
  function delaysOfFailures(count: number): number[] {
    const delays: number[] = [];
    for (let index = 0; index < count; index++) {
      const failedAt = Date.now();
      retry.failed();
      vi.runOnlyPendingTimers();
      delays.push(reloads.at(-1)! - failedAt);
    }
    return delays;
  }

  it('keeps the socket rhythm: ten fast attempts, one after five minutes, then a new series', () => {
    // The eleventh failure finds ten counted, waits 300 s and zeroes the count, so the twelfth and
    // thirteenth wait 2 s and 4 s.
    expect(delaysOfFailures(13)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000, 300_000, 2_000, 4_000]);
  });

  it('starts from the first delay after a load, and a cancelled retry never runs', () => {
    delaysOfFailures(3);
    retry.reset();
    expect(delaysOfFailures(1)).toEqual([2_000]);
    retry.failed();
    retry.cancel();
    vi.advanceTimersByTime(600_000);
    // Three reloads before the reset and one after it make four; the cancelled fifth adds none,
    // even after twice the longest delay.
    expect(reloads).toHaveLength(4);
  });

  it('schedules nothing once its owner is disposed', () => {
    retry.failed();
    disposables.dispose();
    retry.failed();
    vi.advanceTimersByTime(600_000);
    expect(reloads).toEqual([]);
  });
});
