// The whole text behind a truncated preview, of the latest item or of a
// history entry: from the item itself, else from the content cache when the
// cached text is longer than the preview, else fetched (asking for at least
// the preview's length plus one byte, so a cached preview never passes for
// the full text) and cached. A text of an account signed out meanwhile is
// dropped and never enters the process-wide cache.

import type { HistoryItem } from '../models/history_item';
import {
  clipboardItemCandidates,
  contentIdOf,
  historyItemCandidates,
  putTextInCache,
} from '../services/clipboard_content_ids';
import { utf8Length } from '../services/content_cache_service';
import type { ClipboardCore } from './clipboard_core';

export class ClipboardFullTexts {
  constructor(private readonly core: ClipboardCore) {}

  /** The current item's whole text, fetched when only a truncated preview is on hand. */
  async ensureCurrentTextContent(): Promise<string | null> {
    const core = this.core;
    const item = core.current;
    if (item === null) return null;
    if (!item.isText) return item.content ?? item.textPreview ?? '';
    const candidates = clipboardItemCandidates(core.cache, item);
    const preview = item.textPreview ?? '';
    if (preview !== '') putTextInCache(core.cache, preview, candidates, !item.previewTruncated);
    if (!item.previewTruncated) {
      item.content ??= preview;
      if (item.content !== '') putTextInCache(core.cache, item.content, candidates, true);
      return item.content;
    }
    if (item.content !== null && item.content !== '') return item.content;
    for (const candidate of candidates) {
      const cached = core.cache.getText(candidate);
      if (cached !== null && cached.length > preview.length) {
        item.content = cached;
        core.notify();
        return cached;
      }
    }
    const minimum = preview === '' ? null : utf8Length(preview) + 1;
    const epoch = core.accountEpoch;
    const fetched = await this.fetchTextContent(item.resolvedContentUrl, minimum);
    if (fetched === null || epoch !== core.accountEpoch) return null;
    item.content = fetched;
    if (fetched !== '') putTextInCache(core.cache, fetched, candidates, true);
    core.notify();
    return fetched;
  }

  /** A history entry with its whole text where one exists; the fresh entry when it had to be asked for. */
  async loadHistoryItemContent(id: string): Promise<HistoryItem | null> {
    const core = this.core;
    const epoch = core.accountEpoch;
    try {
      const known = core.historyItems.find((item) => item.id === id);
      if (known !== undefined) {
        const preview = known.textPreview ?? '';
        const content = known.content ?? '';
        if (content !== '' && (!known.previewTruncated || content.length > preview.length)) return known;
        for (const candidate of historyItemCandidates(core.cache, known)) {
          const cached = core.cache.getText(candidate);
          if (cached === null) continue;
          if (!known.previewTruncated || cached.length > preview.length) {
            known.content = cached;
            core.notify();
            return known;
          }
        }
      }

      const fresh = await core.api.getHistoryItem(id);
      if (epoch !== core.accountEpoch) return null;
      if (fresh.isText && fresh.needsContentFetch) {
        const preview = fresh.textPreview ?? '';
        const minimum = fresh.previewTruncated && preview !== '' ? utf8Length(preview) + 1 : null;
        const fetched = await this.fetchTextContent(fresh.resolvedContentUrl, minimum);
        if (epoch !== core.accountEpoch) return null;
        if (fetched !== null) fresh.content = fetched;
      }
      if (fresh.isText && fresh.content !== null && fresh.content !== '') {
        putTextInCache(core.cache, fresh.content, historyItemCandidates(core.cache, fresh), true);
      }
      const entry = core.historyItems.find((item) => item.id === id);
      if (entry !== undefined && fresh.content !== null) {
        entry.content = fresh.content;
        core.notify();
      }
      return fresh;
    } catch (error) {
      await core.handleApiError(error, epoch);
      return null;
    }
  }

  /** A text by its content location; a cached text counts only when it reaches `minimumBytes`. */
  private async fetchTextContent(location: string | null, minimumBytes: number | null): Promise<string | null> {
    const core = this.core;
    const id = contentIdOf(location);
    if (id === null) return null;
    const cached = core.cache.getText(id);
    if (cached !== null && (minimumBytes === null || utf8Length(cached) >= minimumBytes)) return cached;
    const epoch = core.accountEpoch;
    try {
      core.recheckPoints();
      const text = await core.api.getTextContent(id);
      // The cache is the process's: a text of an account signed out meanwhile stays out of it.
      if (epoch !== core.accountEpoch) return null;
      putTextInCache(core.cache, text, [id], true);
      return text;
    } catch (error) {
      await core.handleApiError(error, epoch);
      return null;
    }
  }
}
