/** A bag of release callbacks that runs every one of them exactly once. */
export type Disposer = () => void;

export class Disposables {
  private disposers: Disposer[] = [];
  private disposed = false;
  private readonly timeoutClears = new Map<ReturnType<typeof setTimeout>, Disposer>();

  /** Registers a release callback; after dispose it runs at once. */
  add(disposer: Disposer): Disposer {
    if (this.disposed) {
      disposer();
      return disposer;
    }
    this.disposers.push(disposer);
    return disposer;
  }

  /** Registers a timeout that is cleared on dispose. */
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.forget(handle);
      callback();
    }, ms);
    const clear = (): void => clearTimeout(handle);
    if (!this.disposed) this.timeoutClears.set(handle, clear);
    this.add(clear);
    return handle;
  }

  /** Cancels a timeout made by `setTimeout` and drops its release callback, so cancelled timers do not pile up. */
  clearTimeout(handle: ReturnType<typeof setTimeout> | null | undefined): void {
    if (handle === null || handle === undefined) return;
    clearTimeout(handle);
    this.forget(handle);
  }

  private forget(handle: ReturnType<typeof setTimeout>): void {
    const clear = this.timeoutClears.get(handle);
    if (clear === undefined) return;
    this.timeoutClears.delete(handle);
    this.disposers = this.disposers.filter((d) => d !== clear);
  }

  /** Registers an interval that is cleared on dispose. */
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const handle = setInterval(callback, ms);
    this.add(() => clearInterval(handle));
    return handle;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timeoutClears.clear();
    const pending = this.disposers;
    this.disposers = [];
    for (const dispose of pending.reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error('[Disposables] a disposer failed', error);
      }
    }
  }
}
