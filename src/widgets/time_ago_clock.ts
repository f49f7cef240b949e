// One timer for every relative time on screen. A long list mounts dozens of
// them in each frame of a fast scroll; a timer each (set at mount, cleared at
// unmount) cost more than drawing the text itself.

/** setTimeout's longest delay; a later moment is reached in steps. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export class TimeAgoClock {
  private readonly due = new Map<() => void, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Number.POSITIVE_INFINITY;

  /** Calls `listener` once, at the time `at` (ms since the epoch) or just after; the answer cancels the call. */
  callAt(at: number, listener: () => void): () => void {
    this.due.set(listener, at);
    if (at < this.timerAt) this.schedule(at);
    return () => {
      this.due.delete(listener);
      if (this.due.size === 0) this.stop();
    };
  }

  private schedule(at: number): void {
    this.stop();
    this.timerAt = at;
    this.timer = setTimeout(() => this.fire(), Math.min(MAX_TIMER_DELAY_MS, Math.max(0, at - Date.now())));
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = Date.now();
    const ready: Array<() => void> = [];
    for (const [listener, at] of this.due) if (at <= now) ready.push(listener);
    for (const listener of ready) this.due.delete(listener);
    // A listener may ask for its next call; the earliest left then sets the timer.
    for (const listener of ready) listener();
    let next = Number.POSITIVE_INFINITY;
    for (const at of this.due.values()) next = Math.min(next, at);
    if (next < this.timerAt) this.schedule(next);
  }
}

/** The clock shared by every `RelativeTimeText`. */
export const timeAgoClock = new TimeAgoClock();
