import { format } from 'date-fns';
import type { HistoryItem } from '../models/history_item';
import type { PendingUpload } from '../models/pending_upload';

/** Landed and unsent-text tests look only at this many newest history items. */
export const LANDED_WINDOW = 50;
/** The list counts as at its newest end below this distance from it, in CSS pixels. */
export const NEAR_BOTTOM_PX = 120;
/** A swipe slower than this (px/s) decides nothing. */
export const SWIPE_MIN_VELOCITY = 50;
export const SHEET_TITLE_MAX_CHARS = 60;
export const GHOST_TEXT_MAX_CHARS = 400;
const FILE_NAME_MAX_CHARS = 38;
const FILE_EXTENSION_MAX_CHARS = 8;
const COLUMN_NARROW_MAX = 800;
const COLUMN_WIDE_MAX = 1000;
const COLUMN_GROWTH = 0.35;
const COLUMN_SIDE_MARGIN = 24;
const BUBBLE_WIDTH_SHARE = 0.72;
const KIB = 1024;
const MIB = 1024 * 1024;

// --- Entries ---------------------------------------------------------------------------------------

export type ChatEntry =
  | { readonly kind: 'message'; readonly key: string; readonly item: HistoryItem }
  | { readonly kind: 'ghost'; readonly key: string; readonly upload: PendingUpload }
  | { readonly kind: 'date'; readonly key: string; readonly day: Date };

/**
 * A message row. Its kind and key are answered by the class and its key
 * spelled when the list asks for it, so a long history holds only the item
 * per row.
 */
class MessageEntry {
  constructor(readonly item: HistoryItem) {}

  get kind(): 'message' {
    return 'message';
  }

  get key(): string {
    return `msg:${this.item.id}`;
  }
}

/** The local midnight of the calendar day of `time`. */
export function localDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

function isoDay(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

/** Client ids of the newest history items: an upload with one of them has landed. */
export function landedClientIds(history: readonly HistoryItem[]): Set<string> {
  const ids = new Set<string>();
  for (const item of history.slice(0, LANDED_WINDOW)) {
    if (item.clientId !== null && item.clientId !== '') ids.add(item.clientId);
  }
  return ids;
}

/**
 * Merges the history (newest first) with the uploads not yet landed into
 * dated entries, oldest first: each ghost sits before the first item newer
 * than it, and a day label precedes the first entry of every day.
 */
export function buildChatEntries(
  history: readonly HistoryItem[],
  failedUploads: readonly PendingUpload[],
  activeUpload: PendingUpload | null,
): ChatEntry[] {
  const landed = landedClientIds(history);
  const pending = failedUploads.filter((upload) => !landed.has(upload.clientId));
  if (activeUpload !== null && !landed.has(activeUpload.clientId)) pending.push(activeUpload);
  pending.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());

  const output: ChatEntry[] = [];
  const days = new DayWalk();
  const addDated = (at: number, entry: ChatEntry): void => {
    const label = days.labelBefore(at);
    if (label !== null) output.push(label);
    output.push(entry);
  };
  const addGhost = (upload: PendingUpload): void => addDated(upload.createdAt.getTime(), { kind: 'ghost', key: upload.rowKey, upload });

  let next = 0;
  for (let index = history.length - 1; index >= 0; index--) {
    const item = history[index]!;
    const time = item.time;
    while (next < pending.length && pending[next]!.createdAt.getTime() < time) addGhost(pending[next++]!);
    addDated(time, new MessageEntry(item));
  }
  while (next < pending.length) addGhost(pending[next++]!);
  return output;
}

/**
 * The day labels of entries walked oldest first: a label wherever the local
 * calendar day changes. The day of the last entry is kept as [start, end) in
 * epoch milliseconds: most entries fall in it, and a comparison is all they
 * cost (no Date per entry; a day of 23 or 25 hours is bounded by its own
 * midnights).
 */
class DayWalk {
  private dayStart = Number.NaN;
  private dayEnd = Number.NaN;

  /** A walk whose last entry was at `at` (epoch milliseconds), or none. */
  constructor(at: number | null = null) {
    if (at !== null) this.enter(localDay(new Date(at)));
  }

  /** The label to put before an entry at `at`, or null when it falls in the day of the last. */
  labelBefore(at: number): ChatEntry | null {
    if (at >= this.dayStart && at < this.dayEnd) return null;
    const day = localDay(new Date(at));
    this.enter(day);
    return { kind: 'date', key: `date:${isoDay(day)}`, day };
  }

  private enter(day: Date): void {
    this.dayStart = day.getTime();
    this.dayEnd = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  }
}

/**
 * The entries of the history and the uploads as last asked for, built again
 * only when one of them changed. Items that joined the newest end of a
 * history otherwise unchanged, with no upload pending before or after, are
 * added behind the entries built already: a new item costs its own entry,
 * not a pass over the whole history.
 */
export class ChatEntryCache {
  private last: {
    history: readonly HistoryItem[];
    failedUploads: readonly PendingUpload[];
    activeUpload: PendingUpload | null;
    entries: ChatEntry[];
  } | null = null;

  entries(history: readonly HistoryItem[], failedUploads: readonly PendingUpload[], activeUpload: PendingUpload | null): ChatEntry[] {
    const last = this.last;
    if (last !== null && last.history === history && last.activeUpload === activeUpload && sameUploads(last.failedUploads, failedUploads)) {
      return last.entries;
    }
    const noUploads = last !== null && last.activeUpload === null && activeUpload === null && last.failedUploads.length === 0 && failedUploads.length === 0;
    const entries =
      (noUploads ? withNewerItems(last.entries, last.history, history) : null) ?? buildChatEntries(history, failedUploads, activeUpload);
    // The failed uploads change in place: keep what they held.
    this.last = { history, failedUploads: [...failedUploads], activeUpload, entries };
    return entries;
  }
}

function sameUploads(a: readonly PendingUpload[], b: readonly PendingUpload[]): boolean {
  return a.length === b.length && a.every((upload, index) => upload === b[index]);
}

/** `entries` (of `before`, no uploads) with the items `history` holds in front of `before`; null unless `history` ends with `before` as it was. */
function withNewerItems(entries: readonly ChatEntry[], before: readonly HistoryItem[], history: readonly HistoryItem[]): ChatEntry[] | null {
  const added = history.length - before.length;
  if (added <= 0) return null;
  for (let index = 0; index < before.length; index++) if (history[added + index] !== before[index]) return null;
  const output = entries.slice();
  const days = new DayWalk(before[0]?.time ?? null);
  for (let index = added - 1; index >= 0; index--) {
    const item = history[index]!;
    const label = days.labelBefore(item.time);
    if (label !== null) output.push(label);
    output.push(new MessageEntry(item));
  }
  return output;
}

/**
 * The day label. Yesterday is the previous calendar day, so the label stays
 * right on the day after a daylight-saving change (a day of 23 or 25 hours).
 */
export function formatChatDay(day: Date, now: Date = new Date()): string {
  const today = localDay(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const time = localDay(day).getTime();
  if (time === today.getTime()) return 'Today';
  if (time === yesterday.getTime()) return 'Yesterday';
  if (day.getFullYear() === now.getFullYear()) return format(day, 'MMMM d');
  return format(day, 'MMMM d, y');
}

// --- Layout and scrolling --------------------------------------------------------------------------

export interface ChatLayout {
  columnWidth: number;
  gutter: number;
  hasGutter: boolean;
  bubbleMaxWidth: number;
}

export function idealChatColumnMax(width: number): number {
  if (width <= COLUMN_NARROW_MAX) return width;
  const grown = (width - COLUMN_NARROW_MAX) * COLUMN_GROWTH + COLUMN_NARROW_MAX;
  return Math.min(COLUMN_WIDE_MAX, Math.max(COLUMN_NARROW_MAX, grown));
}

export function chatLayout(width: number): ChatLayout {
  const inner = width - COLUMN_SIDE_MARGIN;
  const columnWidth = inner > 0 ? Math.min(idealChatColumnMax(width), inner) : width;
  const gutter = (width - columnWidth) / 2;
  return { columnWidth, gutter, hasGutter: gutter > 0, bubbleMaxWidth: columnWidth * BUBBLE_WIDTH_SHARE };
}

/** `distanceFromNewest` is null while the list is not laid out. */
export function isNearBottom(distanceFromNewest: number | null): boolean {
  return distanceFromNewest === null || distanceFromNewest < NEAR_BOTTOM_PX;
}

/**
 * Scroll to the newest item when it, or the one just before it, has arrived
 * and not been drawn yet while the user is at the bottom. The newest item of
 * a burst shows first and the history reload fills in the items sent before
 * it, just above it: those push it down as well. `nearBottom` is asked only
 * when there is such an item: it may read the list's layout.
 */
export function shouldAutoScroll(history: readonly HistoryItem[], seenIds: ReadonlySet<string>, nearBottom: () => boolean): boolean {
  const [newest, previous] = history;
  if (newest === undefined) return false;
  const arrived = !seenIds.has(newest.id) || (previous !== undefined && !seenIds.has(previous.id));
  return arrived && nearBottom();
}

// --- Bubbles ---------------------------------------------------------------------------------------

export interface UploadRecord {
  isUploadedByMe(id: string): boolean;
}

/** Own when this device uploaded it: by its client id when it has one, else by its item id. */
export function isOwnItem(item: HistoryItem, tracker: UploadRecord): boolean {
  if (item.clientId !== null && item.clientId !== '' && tracker.isUploadedByMe(item.clientId)) return true;
  return tracker.isUploadedByMe(item.id);
}

export type SwipeDecision = 'reveal' | 'hide' | null;

/** Own bubbles sit on the right and reveal with a leftward fling; others the other way. */
export function swipeDecision(velocity: number | null | undefined, own: boolean): SwipeDecision {
  const v = velocity ?? 0;
  if (Math.abs(v) < SWIPE_MIN_VELOCITY) return null;
  const leftward = v < 0;
  return leftward === own ? 'reveal' : 'hide';
}

export function sheetTitle(item: HistoryItem): string {
  if (item.spoilered) return item.isText ? 'Hidden item' : item.filename ?? 'Hidden file';
  if (!item.isText) return item.filename ?? 'File';
  const text = item.textPreview ?? '';
  const chars = Array.from(text);
  return chars.length > SHEET_TITLE_MAX_CHARS ? `${chars.slice(0, SHEET_TITLE_MAX_CHARS).join('')}…` : text;
}

export function ghostText(text: string): string {
  return text.length > GHOST_TEXT_MAX_CHARS ? `${text.slice(0, GHOST_TEXT_MAX_CHARS)}…` : text;
}

/** A long name keeps a short extension: 38 characters in all. */
export function displayFilename(name: string): string {
  if (name.length <= FILE_NAME_MAX_CHARS) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= FILE_EXTENSION_MAX_CHARS + 1 ? name.slice(dot) : '';
  return `${name.slice(0, FILE_NAME_MAX_CHARS - 1 - extension.length)}…${extension}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export type FileIconKind = 'image' | 'video' | 'pdf' | 'document' | 'audio' | 'file';

function extensionOf(name: string | null): string {
  if (name === null) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function fileIconKind(name: string, isImage: boolean): FileIconKind {
  if (isImage) return 'image';
  const extension = extensionOf(name);
  if (['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v'].includes(extension)) return 'video';
  if (extension === 'pdf') return 'pdf';
  if (['doc', 'docx', 'txt', 'rtf'].includes(extension)) return 'document';
  if (['mp3', 'wav', 'aac', 'flac', 'm4a'].includes(extension)) return 'audio';
  return 'file';
}

const IMAGE_MIME = ['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/bmp'];
const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
const VIDEO_MIME = ['video/mp4', 'video/quicktime', 'video/x-msvideo', 'video/x-matroska', 'video/webm', 'video/x-m4v'];
const VIDEO_EXT = ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v'];

function mimeOf(item: HistoryItem): string {
  return (item.fileType ?? '').toLowerCase();
}

export function isPreviewableImage(item: HistoryItem): boolean {
  return item.type === 'image' && (IMAGE_MIME.includes(mimeOf(item)) || IMAGE_EXT.includes(extensionOf(item.filename)));
}

export function isPreviewableVideo(item: HistoryItem): boolean {
  return item.type === 'file' && (VIDEO_MIME.includes(mimeOf(item)) || VIDEO_EXT.includes(extensionOf(item.filename)));
}

export function isPreviewablePdf(item: HistoryItem): boolean {
  return item.type === 'file' && (mimeOf(item) === 'application/pdf' || (item.filename ?? '').toLowerCase().endsWith('.pdf'));
}

export function isPreviewable(item: HistoryItem): boolean {
  return isPreviewableImage(item) || isPreviewableVideo(item) || isPreviewablePdf(item);
}

/** The content id of a stored file: the last "/" segment of its url. */
export function contentIdOfItem(item: HistoryItem): string | null {
  if (item.url === null) return null;
  const segments = item.url.split('/').filter((segment) => segment !== '');
  return segments.length === 0 ? null : segments[segments.length - 1]!;
}
