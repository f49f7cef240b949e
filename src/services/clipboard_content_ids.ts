// Which content ids an item's text is cached under, and the two moves between
// an item and the content cache: putting a text in and filling an item's text
// from it. The clipboard state applies these to every latest item, history
// entry and fetched text.

import type { ClipboardItem } from '../models/clipboard_item';
import type { HistoryItem } from '../models/history_item';
import { utf8Length, type ContentCacheService } from './content_cache_service';

/** Only keys of this form are stored content ids; anything shorter or odder is not cached under. */
export const CONTENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,}$/;
/** The server's own content ids: a bare id of this length is taken as it is. */
export const BARE_CONTENT_ID_LENGTH = 24;

/** Canonical, pattern-matching keys of the given ids or URLs, each once, in first-seen order. */
function keysOf(cache: ContentCacheService, sources: ReadonlyArray<string | null>, id: string | null = null): string[] {
  const keys: string[] = [];
  let previous: string | null = null;
  for (const source of sources) {
    // A location named twice (the resolved one is usually the content URL itself) is keyed once.
    if (source === null || source === previous) continue;
    previous = source;
    const key = cache.canonicalize(source);
    if (key === null || keys.includes(key) || !CONTENT_ID_PATTERN.test(key)) continue;
    // The id's own string where the key spells it, so a held key is no second copy of it.
    keys.push(key === id ? id : key);
  }
  return keys;
}

/** The latest item's content ids; its own id is no content location. */
export function clipboardItemCandidates(cache: ContentCacheService, item: ClipboardItem | null): string[] {
  if (item === null) return [];
  return keysOf(cache, [item.resolvedContentUrl, item.contentUrl, item.url]);
}

/** A history entry's content ids; its id is one (the stand-in and the server address content by it). */
export function historyItemCandidates(cache: ContentCacheService, item: HistoryItem): string[] {
  // The usual entry, content at `/app/content/<id>`: every location names the
  // id itself, which a history walk would otherwise find by spelling and
  // scanning three urls per entry.
  if (item.contentAtItsId && CONTENT_ID_PATTERN.test(item.id) && cache.canonicalize(item.id) === item.id) return [item.id];
  return keysOf(cache, [item.resolvedContentUrl, item.contentUrl, item.url, item.id], item.id);
}

function lastPieceOf(pieces: readonly string[]): string | null {
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const piece = (pieces[i] ?? '').split('?')[0] ?? '';
    if (piece !== '') return piece;
  }
  return null;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A base that only lets relative references parse; it never reaches the network. */
const PARSE_BASE = 'http://content.invalid/';

/**
 * The content id named by one id or content location: a bare 24-character id
 * as it is, else the last non-empty path segment (without its query).
 */
export function contentIdOf(idOrUrl: string | null | undefined): string | null {
  if (idOrUrl === null || idOrUrl === undefined) return null;
  const text = idOrUrl.trim();
  if (text === '') return null;
  if (text.length === BARE_CONTENT_ID_LENGTH && !text.includes('/') && !text.includes('?')) return text;
  try {
    const segments = new URL(text, PARSE_BASE).pathname.split('/').map(decodeSegment);
    const fromUri = lastPieceOf(segments);
    if (fromUri !== null) return fromUri;
  } catch {
    // Not a URI: the plain split below decides.
  }
  return lastPieceOf(text.split('/'));
}

/**
 * Puts a text under each candidate. With `withBytes` the text is the whole
 * content and its UTF-8 bytes go in too; without, it is a preview, which
 * never replaces a longer text already cached.
 */
export function putTextInCache(
  cache: ContentCacheService,
  text: string,
  candidates: readonly string[],
  withBytes = true,
): void {
  if (text === '') return;
  let bytes: Uint8Array | null = null;
  const handled = new Set<string>();
  for (const candidate of candidates) {
    const key = cache.canonicalize(candidate);
    if (key === null || handled.has(key) || !CONTENT_ID_PATTERN.test(key)) continue;
    handled.add(key);
    if (!withBytes) {
      const cached = cache.getText(key);
      if (cached !== null && cached.length > text.length) continue;
    }
    cache.putText(key, text);
    if (withBytes) {
      bytes ??= new TextEncoder().encode(text);
      if (bytes.byteLength > 0) cache.putBytes(key, bytes);
    }
  }
}

/** The text fields an item shares with the cache fill. */
interface TextHolder {
  content: string | null;
  readonly textPreview: string | null;
  readonly previewTruncated: boolean;
}

/**
 * Fills `item.content` from the first cached text that is the whole text: any
 * text for a complete preview, only a longer one for a truncated preview.
 */
export function fillTextFromCache(cache: ContentCacheService, item: TextHolder, candidates: readonly string[]): boolean {
  const preview = item.textPreview ?? '';
  for (const candidate of candidates) {
    const cached = cache.getText(candidate);
    if (cached === null || cached === '') continue;
    if (item.previewTruncated && cached.length <= preview.length) continue;
    item.content = cached;
    return true;
  }
  return false;
}

/**
 * An arriving text item's text without touching the cache's contents: the
 * whole text from the cache, else a complete preview as it is. Answers
 * whether the cache filled it.
 */
export function fillItemText(cache: ContentCacheService, item: TextHolder, candidates: readonly string[]): boolean {
  if (fillTextFromCache(cache, item, candidates)) return true;
  const preview = item.textPreview ?? '';
  if (preview !== '' && !item.previewTruncated) item.content = preview;
  return false;
}

/**
 * Applies the rules every text item passes through when it arrives: fill
 * from the cache, else take a complete preview as the text; cache the preview
 * (with bytes only when complete); cache a filled text back when `isComplete`
 * allows it.
 */
export function settleItemText(
  cache: ContentCacheService,
  item: TextHolder,
  candidates: readonly string[],
  isComplete: (text: string) => boolean,
): void {
  const preview = item.textPreview ?? '';
  const filled = fillItemText(cache, item, candidates);
  if (!filled && preview !== '') putTextInCache(cache, preview, candidates, !item.previewTruncated);
  const content = item.content ?? '';
  if (filled && content !== '' && isComplete(content)) putTextInCache(cache, content, candidates, true);
}

/** Whether a history entry's text is the whole of it, by its announced size or, without one, its truncation flag. */
export function isCompleteHistoryText(item: HistoryItem, text: string): boolean {
  const size = item.textByteSize ?? item.fileSize;
  if (size === null) return !item.previewTruncated;
  return utf8Length(text) >= size;
}
