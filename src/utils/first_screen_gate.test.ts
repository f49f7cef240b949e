/*
 * Drives FirstScreenGate on fake timers through its three courses: never held, held and opened,
 * and held until its time limit runs out. The gate must be created and held after the fake timers
 * are installed, or its limit would run on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_LIMIT_MS, FirstScreenGate } from './first_screen_gate';

afterEach(() => {
  vi.useRealTimers();
});

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('FirstScreenGate', () => {
  it('lets work through at once when start-up never held it (tests, fixtures)', async () => {
    vi.useFakeTimers();
    expect(await settled(new FirstScreenGate().whenOpen())).toBe(true);
  });

  it('holds work until the root marks the first screen drawn, and only once', async () => {
    vi.useFakeTimers();
    const gate = new FirstScreenGate();
    gate.hold();
    // Taken after hold(), which replaces the promise; one taken earlier would already be resolved.
    const waiting = gate.whenOpen();
    expect(await settled(waiting)).toBe(false);
    gate.open();
    expect(await settled(waiting)).toBe(true);
    // Opening also clears the limit's timer.
    expect(vi.getTimerCount()).toBe(0);
    // A fresh root (after a QR sign-in) marks it again: nothing changes.
    gate.open();
    expect(gate.opened).toBe(true);
  });

  it.each([
    ['the first screen', () => new FirstScreenGate(), FIRST_SCREEN_WAIT_LIMIT_MS],
    ['a gate of its own limit', () => new FirstScreenGate(1_200), 1_200],
  ])('lets work through after the limit of %s when nothing marks it open', async (_name, create, limit) => {
    vi.useFakeTimers();
    const gate = create();
    gate.hold();
    const waiting = gate.whenOpen();
    // For the 1,200 ms gate this stops at 1,199, still closed; the next millisecond opens it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
