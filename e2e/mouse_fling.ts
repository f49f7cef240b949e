import type { Page } from 'playwright-core';

/** Time between the events of a fling, as a quick hand moves. */
const FLING_STEP_SECONDS = 0.016;

/**
 * A horizontal mouse fling through the browser's own input pipeline, with
 * the events' timestamps set a frame apart. The gesture library reads a
 * release that comes more than 32 ms after the last move as a hand that
 * stopped, so a busy machine that delivers separately awaited moves late
 * would turn the fling into a slow drag.
 */
export async function flingMouse(page: Page, start: { x: number; y: number }, dx: number, steps = 5): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const t0 = Date.now() / 1000;
    const at = (step: number) => t0 + step * FLING_STEP_SECONDS;
    const base = { x: start.x, y: start.y, button: 'left' as const };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...base, button: 'none', timestamp: at(0) });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base, buttons: 1, clickCount: 1, timestamp: at(0) });
    for (let step = 1; step <= steps; step++) {
      const x = start.x + (dx * step) / steps;
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: start.y, button: 'left', buttons: 1, timestamp: at(step) });
    }
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, x: start.x + dx, buttons: 0, clickCount: 1, timestamp: at(steps) + 0.004 });
  } finally {
    await cdp.detach();
  }
}
