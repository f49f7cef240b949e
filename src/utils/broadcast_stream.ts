/** A stream of events with any number of listeners; each `listen` is its own subscription. */
export interface BroadcastStream<T> {
  /** Answers the function that cancels this subscription. */
  listen(listener: (event: T) => void): () => void;
}

/**
 * The owner's side of a `BroadcastStream`. Events reach the listeners present
 * when they are added, in the order they subscribed; a listener that throws
 * does not keep the event from the others. It is never closed.
 */
export class Broadcaster<T> implements BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** The listen-only face handed to subscribers. */
  readonly stream: BroadcastStream<T> = { listen: (listener) => this.listen(listener) };

  listen(listener: (event: T) => void): () => void {
    // Wrapped, so one function subscribed twice is two subscriptions.
    const subscription = (event: T): void => listener(event);
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  add(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[Broadcaster] a listener failed', error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
