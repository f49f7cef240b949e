// Work that no frame waits for (a long history's walk over the content
// cache), run in pieces in the page's idle time: a piece never holds up a
// frame the page is about to draw, and the rest waits for the next idle
// period.

import type { Disposables } from './disposables';

/** The longest wait for an idle period: a busy page still gets the work done. */
export const IDLE_WAIT_LIMIT_MS = 500;
/** Below this many milliseconds left in an idle period, no further piece starts. */
const PIECE_MIN_MS = 2;

/**
 * Calls `step` with the time left in idle periods until it answers false
 * (nothing left); a step does at least one piece of its work. Once an idle
 * period was waited for too long, the time left is none: one piece per
 * task. Where nothing draws frames (no idle callbacks: tests, tools), every
 * step runs at once. Nothing runs once `timers` are disposed.
 */
export function stepWhenIdle(timers: Disposables, step: (timeLeft: () => number) => boolean): void {
  if (typeof requestIdleCallback !== 'function') {
    while (!timers.isDisposed && step(() => Number.POSITIVE_INFINITY));
    return;
  }
  const next = (deadline: IdleDeadline): void => {
    if (timers.isDisposed) return;
    const timeLeft = (): number => (deadline.didTimeout ? 0 : deadline.timeRemaining());
    if (step(timeLeft)) requestIdleCallback(next, { timeout: IDLE_WAIT_LIMIT_MS });
  };
  requestIdleCallback(next, { timeout: IDLE_WAIT_LIMIT_MS });
}

/** Whether another piece of work fits in what `timeLeft` answers. */
export function roomForPiece(timeLeft: () => number): boolean {
  return timeLeft() > PIECE_MIN_MS;
}
