// What a tile of the classic history shows, decided from the item, the
// view's per-item sets and the reachability flag alone, so every case is
// tested without rendering: the title, the hint, the note under an
// expanded text, the buttons' tooltips and the grid's numbered columns.

import type { HistoryItem } from '../models/history_item';
import { markedAsCut } from '../utils/display_text';
import { RetentionPolicy } from '../utils/retention_policy';
import { COPY_LIMIT_BYTES } from '../widgets/history_item_actions';
import { contentIdOfItem, isPreviewableImage, isPreviewablePdf, isPreviewableVideo } from './chat_view_rules';

export const ClassicHistoryTexts = {
  latest: 'Latest Item',
  oldest: 'Oldest Item',
  empty: 'No history items available',
  loadText: '[Tap to load text]',
  loadFile: '[Tap to load file]',
  fetching: 'Fetching full text...',
  hideText: 'Tap to hide full text.',
  showText: 'Tap to show full text.',
  loadFullText: 'Tap to load full text.',
  connectFullText: 'Connect to load full text.',
  openVideo: 'Tap to open video.',
  openPdf: 'Tap to open PDF.',
  hidePreview: 'Tap to hide preview.',
  previewImage: 'Tap to preview image.',
  hidden: 'Hidden. Tap to reveal.',
  coverAgain: 'Tap the hide icon to cover again.',
  noteFetching: 'Loading full text from server...',
  noteOnline: 'Full text not loaded yet. Tap again after fetch completes.',
  noteOffline: 'Full text requires an online connection.',
  copyText: 'Copy to device clipboard',
  copyTextLoad: 'Load full text before copying',
  copyTextConnect: 'Connect to server to copy full text',
  share: 'Share',
  shareTextLoad: 'Load full text before sharing',
  shareTextConnect: 'Connect to server to share full text',
  copyImage: 'Copy image to clipboard',
  copyFile: 'Copy file to clipboard',
  tooLarge: 'Too large to copy on this platform',
  pin: 'Pin',
  unpin: 'Unpin',
  delete: 'Delete item',
  downloading: (percent: number) => `Downloading... ${percent}%`,
} as const;

/** The view's per-item sets, as a tile reads them. */
export interface HistorySets {
  readonly expandedIds: ReadonlySet<string>;
  readonly revealedSpoilerIds: ReadonlySet<string>;
  readonly fetchingFullTextIds: ReadonlySet<string>;
}

/** The values a tile derives at every build. */
export interface TileFacts {
  online: boolean;
  completeText: boolean;
  truncatedText: boolean;
  previewableImage: boolean;
  previewableVideo: boolean;
  previewablePdf: boolean;
  previewable: boolean;
  expanded: boolean;
  hasText: boolean;
  fetching: boolean;
  hidden: boolean;
  revealed: boolean;
  canFetch: boolean;
  copyAllowed: boolean;
  contentId: string | null;
}

export function tileFacts(item: HistoryItem, sets: HistorySets, online: boolean): TileFacts {
  const isText = item.type === 'text';
  const truncatedText = isText && item.previewTruncated;
  const previewableImage = item.url !== null && isPreviewableImage(item);
  const previewableVideo = item.url !== null && isPreviewableVideo(item);
  const previewablePdf = item.url !== null && isPreviewablePdf(item);
  const previewable = previewableImage || previewableVideo || previewablePdf;
  const revealed = sets.revealedSpoilerIds.has(item.id);
  return {
    online,
    completeText: isText && !item.previewTruncated,
    truncatedText,
    previewableImage,
    previewableVideo,
    previewablePdf,
    previewable,
    expanded: (truncatedText || previewable) && sets.expandedIds.has(item.id),
    hasText: (item.textPreview ?? '') !== '' || (item.content ?? '') !== '',
    fetching: sets.fetchingFullTextIds.has(item.id),
    hidden: item.spoilered && !revealed,
    revealed: item.spoilered && revealed,
    canFetch: item.needsContentFetch && item.resolvedContentUrl !== null,
    copyAllowed: item.fileSize === null || item.fileSize <= COPY_LIMIT_BYTES,
    contentId: contentIdOfItem(item),
  };
}

/** The tile's title: the text (a truncated one ends in "..."), or the file name. */
export function historyTitleText(item: HistoryItem): string {
  if (item.type !== 'text') return item.filename ?? ClassicHistoryTexts.loadFile;
  const text = item.textPreview ?? '';
  if (text === '') return ClassicHistoryTexts.loadText;
  return item.previewTruncated ? markedAsCut(text) : text;
}

function baseHint(item: HistoryItem, facts: TileFacts): string | null {
  if (facts.truncatedText) {
    if (facts.fetching) return ClassicHistoryTexts.fetching;
    if (facts.expanded) return ClassicHistoryTexts.hideText;
    if (item.hasFullText) return ClassicHistoryTexts.showText;
    return facts.online ? ClassicHistoryTexts.loadFullText : ClassicHistoryTexts.connectFullText;
  }
  if (facts.previewableVideo) return ClassicHistoryTexts.openVideo;
  if (facts.previewablePdf) return ClassicHistoryTexts.openPdf;
  if (facts.previewableImage) return facts.expanded ? ClassicHistoryTexts.hidePreview : ClassicHistoryTexts.previewImage;
  return null;
}

/** The line under the title; null when there is none (the tile keeps its height with a blank line). */
export function historyHint(item: HistoryItem, facts: TileFacts): string | null {
  if (facts.hidden) return ClassicHistoryTexts.hidden;
  const base = baseHint(item, facts);
  const expiry = RetentionPolicy.expiryHintFor(item.expiresAt, item.pinned, item.timestamp);
  const hint = expiry === null ? base : base === null ? `${expiry}.` : `${base} ${expiry}.`;
  if (facts.revealed) return hint === null ? ClassicHistoryTexts.coverAgain : `${ClassicHistoryTexts.coverAgain} ${hint}`;
  return hint;
}

/** The note under an expanded text whose full text is not on hand; null when it is. */
export function fullTextNote(item: HistoryItem, facts: TileFacts): string | null {
  if (!item.previewTruncated || item.hasFullText) return null;
  if (facts.fetching) return ClassicHistoryTexts.noteFetching;
  return facts.online ? ClassicHistoryTexts.noteOnline : ClassicHistoryTexts.noteOffline;
}

/** A tap does something only on these tiles. */
export function tileTapEnabled(item: HistoryItem, facts: TileFacts): boolean {
  return facts.hidden || facts.truncatedText || facts.previewable || (item.type === 'image' && item.url !== null);
}

export function copyTextTooltip(item: HistoryItem, online: boolean): string {
  if (!item.previewTruncated || item.hasFullText) return ClassicHistoryTexts.copyText;
  return online ? ClassicHistoryTexts.copyTextLoad : ClassicHistoryTexts.copyTextConnect;
}

export function shareTextTooltip(item: HistoryItem, online: boolean): string {
  if (!item.previewTruncated || item.hasFullText) return ClassicHistoryTexts.share;
  return online ? ClassicHistoryTexts.shareTextLoad : ClassicHistoryTexts.shareTextConnect;
}

export function copyFileTooltip(item: HistoryItem, copyAllowed: boolean): string {
  if (!copyAllowed) return ClassicHistoryTexts.tooLarge;
  return item.type === 'image' ? ClassicHistoryTexts.copyImage : ClassicHistoryTexts.copyFile;
}

/** One tile of the grid: its index in the history and the number on its badge (1 for the newest). */
export interface GridCell {
  index: number;
  number: number;
}

/**
 * The grid's two columns: the newer half (rounded up) down the left, the
 * rest down the right, numbered on through both.
 */
export function gridColumns(count: number): { left: GridCell[]; right: GridCell[] } {
  const half = Math.ceil(count / 2);
  const cell = (index: number): GridCell => ({ index, number: index + 1 });
  return {
    left: Array.from({ length: half }, (_, index) => cell(index)),
    right: Array.from({ length: count - half }, (_, index) => cell(half + index)),
  };
}

/** The frame of a tile: the newest and, when there are two or more, the oldest are labelled. */
export function tileFrame(index: number, count: number): 'latest' | 'oldest' | null {
  if (index === 0) return 'latest';
  if (count >= 2 && index === count - 1) return 'oldest';
  return null;
}
