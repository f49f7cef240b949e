// Waiting for the next frame to be drawn, from code below the widgets: work
// that follows a change on screen (a reload behind a new item) starts once
// that change has been painted, so it never delays the frame that shows it.

import type { Disposables } from './disposables';

/** The longest wait for a frame: a hidden page draws none, and the work must still run. */
export const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Settles one task after the next animation frame (its layout and paint are
 * done by then), or after `PAINT_WAIT_LIMIT_MS` when no frame comes; at once
 * where nothing draws frames. The timers are `timers`'; once they are
 * disposed it never settles.
 */
export function nextPaint(timers: Disposables): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = timers.setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    requestAnimationFrame(() => {
      timers.setTimeout(() => {
        timers.clearTimeout(limit);
        resolve();
      }, 0);
    });
  });
}
