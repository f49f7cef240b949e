// How the clipboard state loads the latest item and the history: overlapping
// loads apply only the answer of the one begun last, an answer of an account
// signed out meanwhile is dropped, each history answer prunes the content
// cache to the ids still referenced, and a first history load that failed
// is asked for again by itself.
//
// A latest item the loaded history lacks joins it at once, so a new item is
// shown without waiting for the whole history. A history answer keeps the
// items it holds unchanged as they are (no new record, no cache fill, the
// same identity for the list) and keeps an item that joined after it was
// asked for, which it cannot know of yet.

import { ApiException } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import { HistoryItem } from '../models/history_item';
import type { HistoryReadOptions } from '../services/api_service';
import {
  clipboardItemCandidates,
  fillItemText,
  historyItemCandidates,
  isCompleteHistoryText,
  settleItemText,
} from '../services/clipboard_content_ids';
import { CONTENT_CACHE_MAX_ENTRIES } from '../services/content_cache_service';
import type { Disposables } from '../utils/disposables';
import { runToEnd } from '../utils/idle_steps';
import type { ClipboardCore } from './clipboard_core';
import { FirstHistoryLoadRetry } from './history_load_retry';

/** Entries of a history answer's walk over the content cache between two of its pauses. */
const SETTLE_PIECE_ENTRIES = 500;

/** An item that joined the history from a latest-item answer, numbered in joining order. */
interface JoinedItem {
  readonly id: string;
  readonly serial: number;
}

export class ClipboardLoading {
  private loadsRunning = 0;
  /** Items joined since the oldest history load still out began; a later answer may not hold them yet. */
  private joined: JoinedItem[] = [];
  private joinSerial = 0;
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
    if (core.current !== null) core.refreshing = true;
    const answer = core.api.getLatestContent();
    // Only the flag changed: the syncing status shows it; the items' views wait for the answer.
    core.syncingChangedOnceSent();
    try {
      const item = await answer;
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
    if (item !== null) this.joinHistory(item);
  }

  /** A latest item the loaded history lacks becomes its newest entry. */
  joinHistory(item: ClipboardItem): void {
    const core = this.core;
    const id = item.id;
    if (id === null || !core.historyLoaded || core.historyItems.some((entry) => entry.id === id)) return;
    core.historyItems = [HistoryItem.fromJson(item.toJson()), ...core.historyItems];
    this.joinSerial += 1;
    this.joined.push({ id, serial: this.joinSerial });
  }

  /** `options` go to the history request (the first load takes the answer asked for at start). */
  async refreshHistory(options: HistoryReadOptions = {}): Promise<void> {
    const core = this.core;
    const epoch = core.accountEpoch;
    const ticket = core.historyLoads.begin();
    const latest = (): boolean => epoch === core.accountEpoch && core.historyLoads.isLatest(ticket);
    if (core.historyLoaded) core.historyRefreshing = true;
    else core.historyLoading = true;
    this.firstLoadRetry.cancel();
    core.notify();
    this.loadsRunning += 1;
    const joinedBefore = this.joinSerial;
    const held = new Map(core.historyItems.map((item) => [item.id, item]));
    try {
      const answer = await core.api.getHistory(held, options);
      if (!latest()) return;
      this.firstLoadRetry.reset();
      const items = this.withLaterJoins(answer, joinedBefore);
      const heldItems = new Set(held.values());
      const unchanged = items.length === core.historyItems.length && items.every((item, i) => item === core.historyItems[i]);
      if (!unchanged) core.historyItems = items;
      core.historyLoaded = true;
      core.historyFailure = null;
      core.notify();
      core.historyAt = new Date();
      // The current item as the answer found it: the walk may run after it changed.
      const current = core.current;
      if (this.showsSettledText(items, heldItems)) {
        runToEnd(this.settleTexts(items, heldItems, current, () => undefined));
      } else {
        // A text another entry stores during the walk may still fill a truncated one: it is then drawn again.
        core.deferTextSettling(this.settleTexts(items, heldItems, current, () => latest() && core.notify()));
      }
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

  /**
   * The walk over a history answer: every entry's content ids stay active,
   * each new text entry's text is filled from the cache and its preview
   * stored, and the cache keeps only what the history and `current` reference.
   * It pauses after each `SETTLE_PIECE_ENTRIES` entries; `shownChanged` is
   * called at its end when a truncated entry's shown text changed.
   */
  private *settleTexts(
    items: readonly HistoryItem[],
    heldItems: ReadonlySet<HistoryItem>,
    current: ClipboardItem | null,
    shownChanged: () => void,
  ): Generator<void, void> {
    const core = this.core;
    const active = new Set<string>();
    const storedFrom = this.firstStoringEntry(items, heldItems);
    let changed = false;
    for (let index = 0; index < items.length; index += 1) {
      if (index % SETTLE_PIECE_ENTRIES === SETTLE_PIECE_ENTRIES - 1) yield;
      const item = items[index]!;
      const candidates = this.candidatesOfItem(item);
      for (const candidate of candidates) active.add(candidate);
      // An item held already had its text settled when it was first read.
      if (!item.isText || heldItems.has(item)) continue;
      const before = item.content;
      if (index >= storedFrom) settleItemText(core.cache, item, candidates, (text) => isCompleteHistoryText(item, text));
      else fillItemText(core.cache, item, candidates);
      if (item.previewTruncated && item.content !== before) changed = true;
    }
    for (const candidate of clipboardItemCandidates(core.cache, current)) active.add(candidate);
    core.cache.updateActiveContentIds(active);
    if (changed) shownChanged();
  }

  /**
   * Whether the walk changes what a bubble shows, so it must run before the
   * answer is drawn: a new truncated entry shows its filled text, which the
   * walk takes from a longer text cached under one of its ids. A complete
   * preview shows as itself whatever the walk fills in.
   */
  private showsSettledText(items: readonly HistoryItem[], heldItems: ReadonlySet<HistoryItem>): boolean {
    const cache = this.core.cache;
    for (const item of items) {
      if (!item.isText || !item.previewTruncated || heldItems.has(item)) continue;
      const previewLength = (item.textPreview ?? '').length;
      for (const candidate of this.candidatesOfItem(item)) {
        if ((cache.peekText(candidate)?.length ?? 0) > previewLength) return true;
      }
    }
    return false;
  }

  /**
   * A history answer, with the items that joined after its load began and
   * that it does not hold yet put back on top (as the history now holds them,
   * unless they left it meanwhile). Joins it covers are forgotten.
   */
  private withLaterJoins(answer: HistoryItem[], joinedBefore: number): HistoryItem[] {
    const later = this.joined.filter((join) => join.serial > joinedBefore);
    this.joined = later;
    if (later.length === 0) return answer;
    const answered = new Set(answer.map((item) => item.id));
    const shown = new Map(this.core.historyItems.map((item) => [item.id, item]));
    const kept: HistoryItem[] = [];
    for (const join of later) {
      const item = shown.get(join.id);
      if (item !== undefined && !answered.has(join.id)) kept.unshift(item);
    }
    return kept.length === 0 ? answer : [...kept, ...answer];
  }

  /**
   * The first entry whose texts can still be in the cache when the walk over
   * the answer ends. Every new text entry with a preview stores it under all
   * its ids, and the cache keeps only the last `CONTENT_CACHE_MAX_ENTRIES`
   * records stored, so whatever entries before the last that many ids would
   * store is evicted before the walk ends: they are filled from the cache but
   * store nothing, and a long history costs the cache what a short one does.
   */
  private firstStoringEntry(items: readonly HistoryItem[], held: ReadonlySet<HistoryItem>): number {
    const stored = new Set<string>();
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index]!;
      if (!item.isText || held.has(item) || (item.textPreview ?? '') === '') continue;
      for (const candidate of this.candidatesOfItem(item)) stored.add(candidate);
      if (stored.size >= CONTENT_CACHE_MAX_ENTRIES) return index;
    }
    return 0;
  }

  /**
   * Worked out anew at each answer rather than kept per item: finding them
   * is a few string scans, and a kept list per entry would cost a long
   * history as much memory as its ids.
   */
  private candidatesOfItem(item: HistoryItem): string[] {
    return historyItemCandidates(this.core.cache, item);
  }

  /** Sign-out: a waiting retry goes, and the next account's first failure starts from the first delay. */
  reset(): void {
    this.firstLoadRetry.reset();
    this.joined = [];
  }
}
