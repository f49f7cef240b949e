/** The most records the cache holds. */
export const CONTENT_CACHE_MAX_ENTRIES = 160;
/** The most bytes the cache holds in all (64 MiB); no single value may exceed it. */
export const CONTENT_CACHE_MAX_BYTES = 64 * 1024 * 1024;

type CacheKind = 'text' | 'bytes' | 'both';

interface CacheRecord {
  readonly kind: CacheKind;
  readonly text: string | null;
  /** UTF-8 length of `text`, kept so a merge does not measure it again. */
  readonly textSize: number;
  readonly bytes: Uint8Array | null;
  /** What the record counts against the byte limit. */
  readonly size: number;
}

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i += 1;
      } else {
        length += 3; // a lone surrogate is encoded as U+FFFD
      }
    } else length += 3;
  }
  return length;
}

const HASH = 0x23;
const QUESTION_MARK = 0x3f;
const SLASH = 0x2f;
const FIRST_PRINTABLE = 0x21;
const LAST_PRINTABLE = 0x7e;

/** Per ASCII code: 1 when the character may stand in a bare id (printable, not "#", "?" or "/"). */
const BARE_ID_CHARACTER = new Uint8Array(128).map((_, code) =>
  code >= FIRST_PRINTABLE && code <= LAST_PRINTABLE && code !== HASH && code !== QUESTION_MARK && code !== SLASH ? 1 : 0,
);

/** Most lookups pass a bare id: printable ASCII without "#", "?" or "/" is its own key. */
function isBareId(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i += 1) {
    if (BARE_ID_CHARACTER[text.charCodeAt(i)] !== 1) return false;
  }
  return true;
}

/**
 * The content id in an id or a content URL: the last path segment, without
 * query or fragment. Null when nothing usable is left.
 */
export function canonicalContentKey(idOrUrl: string | null | undefined): string | null {
  if (idOrUrl === null || idOrUrl === undefined) return null;
  if (isBareId(idOrUrl)) return idOrUrl;
  let text = idOrUrl.trim();
  if (text === '') return null;
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  if (text === '') return null;
  // The last piece between slashes that is not empty, found without splitting.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === SLASH) end -= 1;
  if (end === 0) return text;
  return text.slice(text.lastIndexOf('/', end - 1) + 1, end);
}

/**
 * Item texts and downloaded bytes, kept in memory so nothing is downloaded
 * twice. The map's insertion order is the recency order (first = least
 * recently used): a hit moves its key to the end by deleting and re-inserting
 * it, so every lookup, insertion and eviction costs O(1).
 */
export class ContentCacheService {
  private static current: ContentCacheService | null = null;

  /** The one cache of the process, created on first use. */
  static get instance(): ContentCacheService {
    ContentCacheService.current ??= new ContentCacheService();
    return ContentCacheService.current;
  }

  private readonly records = new Map<string, CacheRecord>();
  private total = 0;
  private clears = 0;

  get entryCount(): number {
    return this.records.size;
  }

  get totalBytes(): number {
    return this.total;
  }

  canonicalize(idOrUrl: string | null | undefined): string | null {
    return canonicalContentKey(idOrUrl);
  }

  /** Stores the text, keeping bytes already cached under the key when both fit. */
  putText(id: string | null | undefined, text: string): void {
    const key = canonicalContentKey(id);
    if (key === null) return;
    const textSize = utf8Length(text);
    if (textSize > CONTENT_CACHE_MAX_BYTES) {
      this.remove(key);
      return;
    }
    const old = this.records.get(key);
    const bytes = old?.bytes ?? null;
    if (bytes !== null && textSize + bytes.byteLength <= CONTENT_CACHE_MAX_BYTES) {
      this.insert(key, { kind: 'both', text, textSize, bytes, size: textSize + bytes.byteLength });
    } else {
      this.insert(key, { kind: 'text', text, textSize, bytes: null, size: textSize });
    }
  }

  /** Stores a copy of the bytes, keeping a text already cached under the key when both fit. */
  putBytes(id: string | null | undefined, bytes: Uint8Array): void {
    const key = canonicalContentKey(id);
    if (key === null) return;
    if (bytes.byteLength > CONTENT_CACHE_MAX_BYTES) {
      this.remove(key);
      return;
    }
    this.insertBytes(key, bytes.slice());
  }

  /** Stores a list of byte values; an empty list stores nothing. */
  cacheBinaryContent(id: string | null | undefined, values: ArrayLike<number>): void {
    if (values.length === 0) return;
    const key = canonicalContentKey(id);
    if (key === null) return;
    if (values.length > CONTENT_CACHE_MAX_BYTES) {
      this.remove(key);
      return;
    }
    this.insertBytes(key, Uint8Array.from(values));
  }

  /**
   * As `cacheBinaryContent`, but keeps the array itself instead of a copy:
   * for bytes handed over by whoever made them (a download just received),
   * which from then on are read-only like every array `getBytes` hands out.
   */
  adoptBytes(id: string | null | undefined, bytes: Uint8Array, since?: number): void {
    // A download begun before a clear (a sign-out) holds the previous account's bytes.
    if (since !== undefined && since !== this.clears) return;
    if (bytes.byteLength === 0) return;
    const key = canonicalContentKey(id);
    if (key === null) return;
    if (bytes.byteLength > CONTENT_CACHE_MAX_BYTES) {
      this.remove(key);
      return;
    }
    this.insertBytes(key, bytes);
  }

  getText(id: string | null | undefined): string | null {
    const key = canonicalContentKey(id);
    if (key === null) return null;
    const record = this.records.get(key);
    if (record === undefined || record.text === null) return null;
    this.touch(key, record);
    return record.text;
  }

  /** The cached text; unlike `getText`, this does not count as a use. */
  peekText(id: string | null | undefined): string | null {
    const key = canonicalContentKey(id);
    if (key === null) return null;
    return this.records.get(key)?.text ?? null;
  }

  /** The cached array itself; callers must not change it. */
  getBytes(id: string | null | undefined): Uint8Array | null {
    const key = canonicalContentKey(id);
    if (key === null) return null;
    const record = this.records.get(key);
    if (record === undefined || record.bytes === null) return null;
    this.touch(key, record);
    return record.bytes;
  }

  /** Whether bytes are cached; unlike a read, this does not count as a use. */
  hasBytes(id: string | null | undefined): boolean {
    const key = canonicalContentKey(id);
    if (key === null) return false;
    return (this.records.get(key)?.bytes ?? null) !== null;
  }

  evict(id: string | null | undefined): void {
    const key = canonicalContentKey(id);
    if (key !== null) this.remove(key);
  }

  clear(): void {
    this.records.clear();
    this.total = 0;
    this.clears += 1;
  }

  /**
   * Counts the clears. A downloader reads it when it starts and hands it to
   * `adoptBytes`, which then keeps nothing if the cache was cleared meanwhile.
   */
  get generation(): number {
    return this.clears;
  }

  /** Keeps only what the given ids still reference; no usable id empties the cache. */
  updateActiveContentIds(ids: Iterable<string | null | undefined>): void {
    const keys = this.keysOf(ids);
    if (keys.size === 0) {
      this.clear();
      return;
    }
    this.retainOnly(keys);
  }

  pruneToIds(ids: Iterable<string | null | undefined>): void {
    this.retainOnly(this.keysOf(ids));
  }

  private keysOf(ids: Iterable<string | null | undefined>): Set<string> {
    const keys = new Set<string>();
    for (const id of ids) {
      const key = canonicalContentKey(id);
      if (key !== null) keys.add(key);
    }
    return keys;
  }

  private retainOnly(keys: ReadonlySet<string>): void {
    // Deleting the current entry while iterating a Map is safe.
    for (const [key, record] of this.records) {
      if (!keys.has(key)) {
        this.records.delete(key);
        this.total -= record.size;
      }
    }
  }

  private insertBytes(key: string, owned: Uint8Array): void {
    const old = this.records.get(key);
    const text = old?.text ?? null;
    const textSize = old?.textSize ?? 0;
    if (text !== null && textSize + owned.byteLength <= CONTENT_CACHE_MAX_BYTES) {
      this.insert(key, { kind: 'both', text, textSize, bytes: owned, size: textSize + owned.byteLength });
    } else {
      this.insert(key, { kind: 'bytes', text: null, textSize: 0, bytes: owned, size: owned.byteLength });
    }
  }

  private touch(key: string, record: CacheRecord): void {
    this.records.delete(key);
    this.records.set(key, record);
  }

  private remove(key: string): void {
    const record = this.records.get(key);
    if (record === undefined) return;
    this.records.delete(key);
    this.total -= record.size;
  }

  private insert(key: string, record: CacheRecord): void {
    this.remove(key);
    this.records.set(key, record);
    this.total += record.size;
    // The new record is last and never over the byte limit alone, so the loop stops before reaching it.
    while (this.records.size > CONTENT_CACHE_MAX_ENTRIES || this.total > CONTENT_CACHE_MAX_BYTES) {
      const oldest = this.records.keys().next();
      if (oldest.done) break;
      this.remove(oldest.value);
    }
  }
}
