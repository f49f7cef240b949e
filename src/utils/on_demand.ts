// Code that most sessions never run, or run only after the first screen,
// is split off and fetched with `import()` when first needed.

/** Shown when code fetched on demand cannot be fetched. */
export const MODULE_LOAD_FAILED_TEXT = 'This screen could not be loaded. Check your connection and try again.';

/** Code fetched on demand that could not be fetched (a network failure, a build replaced meanwhile). */
export class ModuleLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(MODULE_LOAD_FAILED_TEXT);
    this.name = 'ModuleLoadError';
  }
}

/**
 * One value fetched on first use and kept: every caller meanwhile shares the
 * one fetch. A failed fetch rejects with `ModuleLoadError` and stays failed
 * (a screen drawing it shows the failure rather than fetching in a loop)
 * until `forgetFailure`, after which the next use fetches afresh.
 */
export class OnDemand<T> {
  private pending: Promise<T> | null = null;
  private failed = false;
  private value: { readonly current: T } | null = null;
  private readonly waiting = new Set<(value: T) => void>();

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The value once a fetch has succeeded; undefined before. */
  get loaded(): T | undefined {
    return this.value?.current;
  }

  load(): Promise<T> {
    if (this.pending !== null) return this.pending;
    const started = this.fetch().then(
      (value) => {
        this.value = { current: value };
        const waiting = [...this.waiting];
        this.waiting.clear();
        for (const use of waiting) use(value);
        return value;
      },
      (reason: unknown) => {
        if (this.pending === started) this.failed = true;
        throw reason instanceof ModuleLoadError ? reason : new ModuleLoadError(reason);
      },
    );
    this.pending = started;
    return started;
  }

  /**
   * Runs `use` with the value: at once when it is here, else when a fetch of
   * it succeeds (a later one too, after failures), without starting one.
   * Answers the function that cancels a call still waiting.
   */
  whenLoaded(use: (value: T) => void): () => void {
    if (this.value !== null) {
      use(this.value.current);
      return () => undefined;
    }
    this.waiting.add(use);
    return () => this.waiting.delete(use);
  }

  /**
   * `load` for a caller that tries again at its next use: a failure rejects
   * as `load` does and is forgotten at once, so the next call fetches afresh.
   */
  loadRetryingNextTime(): Promise<T> {
    return this.load().catch((error: unknown) => {
      this.forgetFailure();
      throw error;
    });
  }

  forgetFailure(): void {
    if (!this.failed) return;
    this.failed = false;
    this.pending = null;
  }
}
