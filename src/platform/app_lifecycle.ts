export type AppLifecycleState = 'resumed' | 'paused';

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change; answers the function that stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
