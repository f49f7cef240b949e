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

/** Settles in the page's next idle period (after `IDLE_WAIT_LIMIT_MS` at the latest); at once where nothing draws frames. */
export function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_LIMIT_MS }));
}

/** Whether another piece of work fits in what `timeLeft` answers. */
export function roomForPiece(timeLeft: () => number): boolean {
  return timeLeft() > PIECE_MIN_MS;
}

/** Runs what is left of work paused between its pieces (a generator's yields), all at once. */
export function runToEnd(pieces: Iterator<unknown>): void {
  while (pieces.next().done !== true);
}
