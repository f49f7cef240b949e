import { afterEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';
import { roomForPiece, stepWhenIdle } from './idle_steps';

// Work run a piece at a time in the page's idle periods.

/** A step doing pieces of `total` while there is room, answering whether any are left. */
function pieces(total: number): { step: (timeLeft: () => number) => boolean; done: () => number } {
  let done = 0;
  return {
    step: (timeLeft) => {
      do done += 1;
      while (done < total && roomForPiece(timeLeft));
      return done < total;
    },
    done: () => done,
  };
}

describe('stepWhenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs every step at once where nothing draws frames', () => {
    const work = pieces(5);
    stepWhenIdle(new Disposables(), work.step);
    expect(work.done()).toBe(5);
  });

  it('does pieces while an idle period lasts, one per period waited for too long, and none once disposed', () => {
    const waits: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => waits.push(callback));
    const timers = new Disposables();
    const work = pieces(10);
    stepWhenIdle(timers, work.step);
    expect(work.done()).toBe(0);
    let left = 3;
    // Room for three pieces, then none.
    waits.shift()!({ didTimeout: false, timeRemaining: () => (left-- > 0 ? 50 : 0) });
    expect(work.done()).toBe(4);
    waits.shift()!({ didTimeout: true, timeRemaining: () => 0 });
    expect(work.done()).toBe(5);
    expect(waits).toHaveLength(1);
    timers.dispose();
    waits.shift()!({ didTimeout: false, timeRemaining: () => 50 });
    expect(work.done()).toBe(5);
    expect(waits).toHaveLength(0);
  });
});
