/**
 * What one window of the app did to the device's shared token store: a
 * sign-in stored a new account's pair, a sign-out removed it, or a refresh
 * rotated it.
 */
export type SessionChange = 'signedIn' | 'signedOut' | 'refreshed';

export const SESSION_CHANGES: readonly SessionChange[] = ['signedIn', 'signedOut', 'refreshed'];

export function isSessionChange(value: unknown): value is SessionChange {
  return typeof value === 'string' && (SESSION_CHANGES as readonly string[]).includes(value);
}

/**
 * Tells the other windows (browser tabs) that share this device's token
 * store about each change to it, and hears theirs. A window never hears its
 * own posts.
 */
export interface SessionBroadcast {
  post(change: SessionChange): void;
  /** Calls `listener` for every change posted elsewhere; answers the function that stops it. */
  listen(listener: (change: SessionChange) => void): () => void;
}
