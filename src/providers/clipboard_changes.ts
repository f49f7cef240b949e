// The changes a user makes to the stored clipboard: deleting an item, pinning
// or unpinning it, hiding it behind a spoiler, and clearing the clipboard.
// The loaded history and the latest item follow at once; with the socket
// connected the server's event reloads the rest.

import { clipboardItemCandidates } from '../services/clipboard_content_ids';
import { RetentionPolicy } from '../utils/retention_policy';
import type { ClipboardCore } from './clipboard_core';

/** What the changes need of the clipboard state that owns them, beyond the core. */
export interface ClipboardChangesHost {
  readonly core: ClipboardCore;
  loadLatestContent(): Promise<void>;
  refreshHistory(): Promise<void>;
}

export class ClipboardChanges {
  private readonly core: ClipboardCore;

  constructor(private readonly host: ClipboardChangesHost) {
    this.core = host.core;
  }

  async deleteItem(id: string): Promise<boolean> {
    const core = this.core;
    const epoch = core.accountEpoch;
    try {
      await core.api.deleteItem(id);
      core.historyItems = core.historyItems.filter((item) => item.id !== id);
      if (clipboardItemCandidates(core.cache, core.current).includes(id)) core.current = null;
      core.cache.evict(id);
      core.setError(null);
      core.notify();
      // With the socket connected the server's event reloads both.
      if (core.socket.status !== 'connected') {
        await this.host.loadLatestContent();
        if (core.historyLoaded) await this.host.refreshHistory();
      }
      return true;
    } catch (error) {
      await core.handleApiError(error, epoch);
      return false;
    }
  }

  /**
   * Pins or unpins; true when the server deleted the item instead (unpinned
   * past its retention). Failures, `PinLimitException` among them, reach the caller.
   */
  async pinItem(id: string, pinned: boolean): Promise<boolean> {
    const core = this.core;
    const deleted = await core.api.pinItem(id, pinned);
    if (deleted) {
      core.historyItems = core.historyItems.filter((item) => item.id !== id);
      core.cache.evict(id);
      core.notify();
      return true;
    }
    const index = core.historyItems.findIndex((item) => item.id === id);
    const entry = core.historyItems[index];
    if (entry !== undefined) {
      const updated = entry.copyWith({ pinned, expiresAt: RetentionPolicy.expiryFor(entry.timestamp, pinned) });
      core.historyItems = core.historyItems.map((item, i) => (i === index ? updated : item));
    }
    core.notify();
    return false;
  }

  /** Failures reach the caller. */
  async setItemSpoilered(id: string, spoilered: boolean): Promise<void> {
    const core = this.core;
    await core.api.setItemSpoilered(id, spoilered);
    const index = core.historyItems.findIndex((item) => item.id === id);
    const entry = core.historyItems[index];
    if (entry !== undefined) {
      const updated = entry.copyWith({ spoilered });
      core.historyItems = core.historyItems.map((item, i) => (i === index ? updated : item));
    }
    if (core.current !== null && core.current.id === id) core.current = core.current.copyWith({ spoilered });
    core.notify();
  }

  /**
   * Clears the clipboard. The history stays loaded, empty, so that later
   * uploads enter it; loads begun before the clear answered are dropped.
   */
  async clearClipboard(): Promise<boolean> {
    const core = this.core;
    const epoch = core.accountEpoch;
    core.notify();
    try {
      await core.api.clearClipboard();
      if (epoch !== core.accountEpoch) return true;
      core.empty(new Date());
      core.cache.clear();
      core.setError(null);
      core.notify();
      return true;
    } catch (error) {
      await core.handleApiError(error, epoch);
      core.notify();
      return false;
    }
  }
}
