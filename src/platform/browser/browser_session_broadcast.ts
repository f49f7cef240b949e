import { isSessionChange, type SessionBroadcast, type SessionChange } from '../session_broadcast';

/** The channel every tab of this origin joins. */
export const SESSION_CHANNEL_NAME = 'vantelclip-session';

/**
 * Tabs of one browser share the token store (IndexedDB) but not the memory
 * that holds the pair or the signed-in user, so each change is posted on a
 * BroadcastChannel; a channel never delivers a post to its own sender. In
 * the native app there is one web view and nobody to tell; where the
 * browser has no BroadcastChannel, nothing is posted.
 */
export class BrowserSessionBroadcast implements SessionBroadcast {
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Set<(change: SessionChange) => void>();

  post(change: SessionChange): void {
    this.open()?.postMessage(change);
  }

  listen(listener: (change: SessionChange) => void): () => void {
    this.open();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private open(): BroadcastChannel | null {
    if (this.channel !== null || typeof BroadcastChannel === 'undefined') return this.channel;
    const channel = new BroadcastChannel(SESSION_CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      // Anything else on the channel (an older build's message) is ignored.
      if (!isSessionChange(event.data)) return;
      for (const listener of [...this.listeners]) listener(event.data);
    };
    this.channel = channel;
    return channel;
  }
}
