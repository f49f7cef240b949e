/** The longest start-up work waits for the first screen when nothing marks it drawn. */
export const FIRST_SCREEN_WAIT_LIMIT_MS = 3_000;
/** The longest signed-in start-up work waits for the first history to be drawn. */
export const FIRST_HISTORY_WAIT_LIMIT_MS = 3_000;

/**
 * Start-up work that no first screen needs (the notification service's code,
 * the received-file clean-up, the signed-in code fetched ahead, the rich
 * clipboard's code, the first client-policy request) waits until
 * the first screen after the restore has been drawn, so that it does not take
 * the page's one thread from the restore and that screen. Open unless
 * start-up holds it; a hold ends when the root marks the screen drawn, or
 * after `FIRST_SCREEN_WAIT_LIMIT_MS` at the latest (another gate gives its own limit).
 */
export class FirstScreenGate {
  private isOpen = true;
  private waiting: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly limitMs: number = FIRST_SCREEN_WAIT_LIMIT_MS) {}

  get opened(): boolean {
    return this.isOpen;
  }

  /** Closes the gate until `open()`, at most for its limit. Start-up calls it once, before anyone waits. */
  hold(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.waiting = new Promise((resolve) => {
      this.release = resolve;
    });
    this.limit = setTimeout(() => this.open(), this.limitMs);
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

/**
 * Start-up work of a start with a stored session that the first history's
 * drawing does not need (the latest item and the usage read by the home
 * screen, onboarding, the notification prompt, the status page) waits until
 * the first history load has ended and been drawn, so that its answers do not
 * take the page's one thread while the history arrives and is drawn. Held
 * by start-up, opened by the first history load (`beginFirstHistoryLoad`),
 * or by the root when the restore finds no user, after
 * `FIRST_HISTORY_WAIT_LIMIT_MS` at the latest.
 */
export const firstHistoryGate = new FirstScreenGate(FIRST_HISTORY_WAIT_LIMIT_MS);
