/**
 * Where the app stands: in front and focused (`resumed`), in front without
 * input focus (`inactive`), not on screen (`hidden`), or stopped by the system
 * (`paused`).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The app is out of sight: background work such as socket pings should rest. */
export function isInBackground(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused';
}

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change; answers the function that stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
