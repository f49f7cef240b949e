import type { SessionBroadcast, SessionChange } from '../session_broadcast';

/** Records what this window posts; tests play another window with `receive`. */
export class MemorySessionBroadcast implements SessionBroadcast {
  readonly posted: SessionChange[] = [];
  private readonly listeners = new Set<(change: SessionChange) => void>();

  post(change: SessionChange): void {
    this.posted.push(change);
  }

  listen(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A change posted by another window. */
  receive(change: SessionChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
