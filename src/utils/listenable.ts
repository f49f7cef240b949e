import { Disposables } from './disposables';

export type Listener = () => void;

/**
 * The observable base of every shared state object and screen state class.
 * Subclasses change their fields and then call `notifyListeners`; React reads
 * them through `useListenable`. `version` grows on every notification so that
 * a snapshot comparison sees each change.
 */
export class Listenable {
  private readonly listeners = new Set<Listener>();
  private notifyVersion = 0;
  /** Timers and subscriptions that this object owns; released on dispose. */
  protected readonly disposables = new Disposables();

  get version(): number {
    return this.notifyVersion;
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Adds a listener and answers the function that removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this.isDisposed) return;
    this.notifyVersion += 1;
    // A listener may remove itself (or others) while we iterate.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Listenable] a listener failed', error);
      }
    }
  }

  dispose(): void {
    this.disposables.dispose();
    this.listeners.clear();
  }
}
