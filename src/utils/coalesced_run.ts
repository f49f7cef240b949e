// A task that runs once at a time: a request while it runs asks for one more
// run after it, however many requests arrive meanwhile. A burst of requests
// thus costs at most two runs, and the last run starts after the last request.

export class CoalescedRun {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly task: () => Promise<void>) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Starts the task, or marks one trailing run when it is running; resolves when the runs end. */
  request(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = this.loop();
    this.running = run;
    return run;
  }

  /** Forgets a trailing run asked for; the running one finishes. */
  dropTrailing(): void {
    this.again = false;
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        try {
          await this.task();
        } catch (error) {
          console.error('[CoalescedRun] the task failed', error);
        }
      } while (this.again);
    } finally {
      this.running = null;
    }
  }
}
