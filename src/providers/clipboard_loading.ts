// How the clipboard state loads the latest item and the history: overlapping
// loads apply only the answer of the one begun last, an answer of an account
// signed out meanwhile is dropped, each history answer prunes the content
// cache to the ids still referenced, and a first history load that failed
// is asked for again by itself.

import { ApiException } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import {
  clipboardItemCandidates,
  historyItemCandidates,
  isCompleteHistoryText,
  settleItemText,
} from '../services/clipboard_content_ids';
import type { Disposables } from '../utils/disposables';
import type { ClipboardCore } from './clipboard_core';
import { FirstHistoryLoadRetry } from './history_load_retry';

export class ClipboardLoading {
  private loadsRunning = 0;
  private readonly firstLoadRetry: FirstHistoryLoadRetry;

  /** `retryHistory` runs the owner's history load, the one every other caller runs too. */
  constructor(
    private readonly core: ClipboardCore,
    disposables: Disposables,
    retryHistory: () => void,
  ) {
    this.firstLoadRetry = new FirstHistoryLoadRetry(disposables, retryHistory);
  }

  /** History loads still out, of any origin. */
  get historyLoadsRunning(): number {
    return this.loadsRunning;
  }

  async loadLatestContent(): Promise<void> {
    const core = this.core;
    const epoch = core.accountEpoch;
    const ticket = core.latestLoads.begin();
    const latest = (): boolean => epoch === core.accountEpoch && core.latestLoads.isLatest(ticket);
    if (core.current === null) {
      core.notify();
    } else {
      core.refreshing = true;
      core.notify();
    }
    try {
      const item = await core.api.getLatestContent();
      if (!latest()) return;
      this.applyLatest(item);
      core.updatedAt = new Date();
      core.error = null;
      core.notify();
    } catch (error) {
      if (latest()) await core.handleApiError(error, epoch);
    } finally {
      // A later load (or a clear) owns the flag now.
      if (latest()) {
        core.notify();
        core.refreshing = false;
        core.notify();
      }
    }
  }

  /** The server's latest item becomes the current one, its text filled from the cache. */
  applyLatest(item: ClipboardItem | null): void {
    const cache = this.core.cache;
    if (item !== null && item.isText) {
      settleItemText(cache, item, clipboardItemCandidates(cache, item), () => true);
    }
    this.core.current = item;
  }

  async refreshHistory(): Promise<void> {
    const core = this.core;
    const epoch = core.accountEpoch;
    const ticket = core.historyLoads.begin();
    const latest = (): boolean => epoch === core.accountEpoch && core.historyLoads.isLatest(ticket);
    if (core.historyLoaded) core.historyRefreshing = true;
    else core.historyLoading = true;
    this.firstLoadRetry.cancel();
    core.notify();
    this.loadsRunning += 1;
    try {
      const items = await core.api.getHistory();
      if (!latest()) return;
      this.firstLoadRetry.reset();
      core.historyItems = items;
      core.historyLoaded = true;
      core.historyFailure = null;
      core.notify();
      core.historyAt = new Date();

      const active = new Set<string>();
      for (const item of items) {
        const candidates = historyItemCandidates(core.cache, item);
        for (const candidate of candidates) active.add(candidate);
        if (item.isText) settleItemText(core.cache, item, candidates, (text) => isCompleteHistoryText(item, text));
      }
      for (const candidate of clipboardItemCandidates(core.cache, core.current)) active.add(candidate);
      core.cache.updateActiveContentIds(active);
    } catch (error) {
      if (!latest()) return;
      await core.handleApiError(error, epoch);
      core.historyFailure = error instanceof ApiException ? error.message : core.textOf(error);
      core.notify();
      // Nothing to show yet: keep asking, unless the session itself ended.
      const sessionEnded = error instanceof ApiException && error.endsSession;
      if (!core.historyLoaded && !sessionEnded && latest()) this.firstLoadRetry.failed();
    } finally {
      this.loadsRunning -= 1;
      if (latest()) {
        core.historyLoading = false;
        core.notify();
        core.historyRefreshing = false;
        core.notify();
      }
    }
  }

  /** Sign-out: a waiting retry goes, and the next account's first failure starts from the first delay. */
  reset(): void {
    this.firstLoadRetry.reset();
  }
}
