/** The longest start-up work waits for the first screen when nothing marks it drawn. */
export const FIRST_SCREEN_WAIT_LIMIT_MS = 3_000;

/**
 * Start-up work that no first screen needs (the notification service's code,
 * the received-file clean-up, the signed-in code fetched ahead, the rich
 * clipboard's code, the first client-policy request) waits until
 * the first screen after the restore has been drawn, so that it does not take
 * the page's one thread from the restore and that screen. Open unless
 * start-up holds it; a hold ends when the root marks the screen drawn, or
 * after `FIRST_SCREEN_WAIT_LIMIT_MS` at the latest.
 */
export class FirstScreenGate {
  private isOpen = true;
  private waiting: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;

  get opened(): boolean {
    return this.isOpen;
  }

  /** Closes the gate until `open()`, at most for `FIRST_SCREEN_WAIT_LIMIT_MS`. Start-up calls it once, before it renders. */
  hold(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.waiting = new Promise((resolve) => {
      this.release = resolve;
    });
    this.limit = setTimeout(() => this.open(), FIRST_SCREEN_WAIT_LIMIT_MS);
  }

  /** The first screen is drawn: what waits runs now. Later calls do nothing. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    if (this.limit !== null) clearTimeout(this.limit);
    this.limit = null;
    this.release?.();
    this.release = null;
  }

  /** Resolves once the gate is open (at once when it is). */
  whenOpen(): Promise<void> {
    return this.waiting;
  }
}

/** The process's one gate, held by `startApp` and opened by the root. */
export const firstScreenGate = new FirstScreenGate();
