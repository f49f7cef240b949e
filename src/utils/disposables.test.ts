/*
 * Checks on fake timers that timeouts started through a `Disposables` stop firing once cleared or
 * disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Disposables timeouts', () => {
  it('clearTimeout cancels one timeout and leaves the others to dispose', () => {
    const disposables = new Disposables();
    const fired: string[] = [];
    const first = disposables.setTimeout(() => fired.push('first'), 100);
    disposables.setTimeout(() => fired.push('second'), 200);
    disposables.clearTimeout(first);
    disposables.clearTimeout(null);
    // 150 ms is past the first timeout but short of the second, so silence here proves the
    // clearing; the later 1,000 ms proves the disposal.
    vi.advanceTimersByTime(150);
    expect(fired).toEqual([]);
    disposables.dispose();
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual([]);
    // The pending timer itself must be gone, not merely its callback silenced.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timeout started after dispose never fires', () => {
    const disposables = new Disposables();
    disposables.dispose();
    const callback = vi.fn();
    disposables.setTimeout(callback, 10);
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
  });
});
