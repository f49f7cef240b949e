/** A bag of release callbacks that runs every one of them exactly once. */
export type Disposer = () => void;

export class Disposables {
  private disposers: Disposer[] = [];
  private disposed = false;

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
      this.disposers = this.disposers.filter((d) => d !== clear);
      callback();
    }, ms);
    const clear = (): void => clearTimeout(handle);
    this.add(clear);
    return handle;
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
