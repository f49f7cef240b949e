/*
 * Holds one app state in memory and tells its listeners when the state changes; setting the state
 * it already has calls nobody.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

export class MemoryAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the app to the foreground or background, as the test says. */
  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // Walking a copy lets a listener unsubscribe itself or add another without changing this
    // round.
    for (const listener of [...this.listeners]) listener(state);
  }
}
