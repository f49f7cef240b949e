/*
 * Pins down the content cache: how ids and URLs become keys, how texts are measured, how text and
 * bytes share one record, and which records go when the count or byte limit is passed. Each test
 * starts with an empty cache of its own. Reading with `getText` or `getBytes` moves a record to
 * the most recently used end, so the order of reads and writes decides what is evicted next;
 * `hasBytes` looks without changing that order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalContentKey,
  CONTENT_CACHE_MAX_BYTES,
  CONTENT_CACHE_MAX_ENTRIES,
  ContentCacheService,
  utf8Length,
} from './content_cache_service';

let cache: ContentCacheService;

beforeEach(() => {
  cache = new ContentCacheService();
});

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/**
 * Writes in ascending order, so `id0` is the least recently used record and the first to be
 * evicted.
 */
function fill(count: number): void {
  for (let i = 0; i < count; i += 1) cache.putText(`id${i}`, `text ${i}`);
}

describe('canonicalContentKey', () => {
  // Slashes alone hold no segment to pick, so that text is returned as its own key; blanks and a
  // lone query leave nothing and give null.
  it.each([
    ['a bare id', 'c_91ab', 'c_91ab'],
    ['an id with blanks around it', '  c_91ab \n', 'c_91ab'],
    ['a content URL', 'https://api.vantelclip.app/app/content/c_91ab', 'c_91ab'],
    ['a URL with query and fragment', 'https://api.vantelclip.app/app/content/c_91ab?dl=1#top', 'c_91ab'],
    ['a fragment holding a query mark', '/app/content/c_91ab#a?b', 'c_91ab'],
    ['a path with a trailing slash', 'c_91ab/', 'c_91ab'],
    ['a relative path', '/app/content/c_91ab', 'c_91ab'],
    ['only slashes', '///', '///'],
    ['an id in no-break spaces', '\u00a0c_91ab\u00a0', 'c_91ab'],
    ['a non-ASCII path', '/inhalt/größe', 'größe'],
    ['blank', '   ', null],
    ['only a query', '?x=1', null],
    ['nothing', null, null],
  ])('keys %s', (_, input, key) => {
    expect(canonicalContentKey(input)).toBe(key);
  });
});

describe('utf8Length', () => {
  it.each(['', 'ascii', 'é', '€', '😀', 'a😀é€', '\ud800', 'x\udc00y'])('measures %j as the encoder does', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).byteLength);
  });
});

describe('ContentCacheService reads and writes', () => {
  it('is one instance for the process', () => {
    expect(ContentCacheService.instance).toBe(ContentCacheService.instance);
  });

  it('finds a record stored under the bare id by its content URL', () => {
    cache.putText('c1', 'hello');
    expect(cache.getText('https://api.vantelclip.app/app/content/c1?x=1#y')).toBe('hello');
    expect(cache.getBytes('c1')).toBeNull();
    expect(cache.hasBytes('c1')).toBe(false);
  });

  it('keeps nothing of a download that began before a clear, and adopts one that began after it', () => {
    // The clear raises the generation from 0 to 1, so bytes handed over with the old number are
    // dropped.
    const beforeSignOut = cache.generation;
    cache.clear();
    cache.adoptBytes('abcdefghijklmnopqrst', bytes(1, 2), beforeSignOut);
    expect(cache.getBytes('abcdefghijklmnopqrst')).toBeNull();
    cache.adoptBytes('abcdefghijklmnopqrst', bytes(3, 4), cache.generation);
    expect(cache.getBytes('abcdefghijklmnopqrst')).toEqual(bytes(3, 4));
  });

  it('keeps its own copy of stored bytes', () => {
    const source = bytes(1, 2, 3);
    cache.putBytes('b1', source);
    source[0] = 9;
    expect(cache.getBytes('b1')).toEqual(bytes(1, 2, 3));
  });

  it('merges text and bytes under one key into one record of both sizes', () => {
    cache.putText('k', 'héllo');
    cache.putBytes('k', bytes(1, 2, 3, 4));
    expect(cache.getText('k')).toBe('héllo');
    expect(cache.getBytes('k')).toEqual(bytes(1, 2, 3, 4));
    expect(cache.entryCount).toBe(1);
    // The é takes two bytes, so the five-character text counts 6.
    expect(cache.totalBytes).toBe(6 + 4);
  });

  it('keeps the bytes when a both-record gets a new text, and the text when it gets new bytes', () => {
    cache.putText('k', 'one');
    cache.putBytes('k', bytes(1));
    cache.putText('k', 'three');
    expect(cache.getBytes('k')).toEqual(bytes(1));
    cache.putBytes('k', bytes(1, 2));
    expect(cache.getText('k')).toBe('three');
    expect(cache.totalBytes).toBe(5 + 2);
  });

  it('drops the text when text and bytes together would exceed the limit', () => {
    cache.putText('k', 'abc');
    // Together they would need 3 + (limit - 2), one byte too many. The value being written wins
    // and the older text goes.
    cache.putBytes('k', new Uint8Array(CONTENT_CACHE_MAX_BYTES - 2));
    expect(cache.getText('k')).toBeNull();
    expect(cache.hasBytes('k')).toBe(true);
    expect(cache.totalBytes).toBe(CONTENT_CACHE_MAX_BYTES - 2);
  });

  it('stores a list of byte values, and nothing for an empty one', () => {
    cache.cacheBinaryContent('b', [0, 127, 255]);
    cache.cacheBinaryContent('empty', []);
    expect(cache.getBytes('b')).toEqual(bytes(0, 127, 255));
    expect(cache.hasBytes('empty')).toBe(false);
    expect(cache.entryCount).toBe(1);
  });

  it('adopts a handed-over array without copying it, under the same limits', () => {
    const downloaded = bytes(4, 5, 6);
    cache.adoptBytes('/app/content/d', downloaded);
    cache.adoptBytes('empty', new Uint8Array(0));
    // `toBe` demands the very same array, where `putBytes` would have stored a copy.
    expect(cache.getBytes('d')).toBe(downloaded);
    expect(cache.hasBytes('empty')).toBe(false);
    expect(cache.totalBytes).toBe(3);
    // A refused value still removes what the key held, so the three earlier bytes leave the total
    // as well.
    cache.adoptBytes('d', new Uint8Array(CONTENT_CACHE_MAX_BYTES + 1));
    expect(cache.hasBytes('d')).toBe(false);
    expect(cache.totalBytes).toBe(0);
  });

  it('ignores keys it cannot use', () => {
    cache.putText('  ', 'x');
    cache.putBytes(null, bytes(1));
    expect(cache.entryCount).toBe(0);
    expect(cache.getText(undefined)).toBeNull();
    expect(cache.hasBytes('?')).toBe(false);
  });

  it('evicts one key and clears all, keeping the byte count right', () => {
    cache.putText('a', 'aaaa');
    cache.putBytes('b', bytes(1, 2));
    cache.evict('/app/content/a');
    expect(cache.getText('a')).toBeNull();
    expect(cache.totalBytes).toBe(2);
    cache.clear();
    expect([cache.entryCount, cache.totalBytes]).toEqual([0, 0]);
  });
});

describe('ContentCacheService eviction by count', () => {
  it(`drops the least recently used record on insertion ${CONTENT_CACHE_MAX_ENTRIES + 1}`, () => {
    fill(CONTENT_CACHE_MAX_ENTRIES);
    cache.putText('one more', 'x');
    expect(cache.entryCount).toBe(CONTENT_CACHE_MAX_ENTRIES);
    expect(cache.getText('id0')).toBeNull();
    expect(cache.getText('id1')).toBe('text 1');
  });

  it.each([
    ['getText', (): unknown => cache.getText('id0')],
    ['getBytes', (): unknown => cache.getBytes('id0')],
  ])('saves a record read by %s just before, and drops the next one', (_, read) => {
    // Both kinds are stored so that either read finds something. Writing the bytes right after the
    // text of the same id keeps `id0` the oldest record.
    for (let i = 0; i < CONTENT_CACHE_MAX_ENTRIES; i += 1) {
      cache.putText(`id${i}`, `text ${i}`);
      cache.putBytes(`id${i}`, bytes(i % 256));
    }
    // Moves `id0` to the recent end, which leaves `id1` as the next to go.
    read();
    cache.putText('one more', 'x');
    expect(cache.hasBytes('id0')).toBe(true);
    expect(cache.hasBytes('id1')).toBe(false);
  });

  it('does not count hasBytes as a use', () => {
    for (let i = 0; i < CONTENT_CACHE_MAX_ENTRIES; i += 1) cache.putBytes(`id${i}`, bytes(1));
    // If this check counted as a use, the insertion below would evict `id1` instead.
    expect(cache.hasBytes('id0')).toBe(true);
    cache.putBytes('one more', bytes(1));
    expect(cache.hasBytes('id0')).toBe(false);
    expect(cache.hasBytes('id1')).toBe(true);
  });

  it('moves a rewritten key to the most recently used end', () => {
    fill(CONTENT_CACHE_MAX_ENTRIES);
    // Rewriting removes the record and inserts it again, so the count stays at the maximum and
    // nothing is evicted yet.
    cache.putText('id0', 'again');
    cache.putText('one more', 'x');
    expect(cache.getText('id0')).toBe('again');
    expect(cache.getText('id1')).toBeNull();
  });
});

describe('ContentCacheService eviction by bytes', () => {
  const quarter = CONTENT_CACHE_MAX_BYTES / 4;

  it('drops the oldest records until the total fits', () => {
    for (const id of ['a', 'b', 'c', 'd']) cache.putBytes(id, new Uint8Array(quarter));
    expect(cache.totalBytes).toBe(CONTENT_CACHE_MAX_BYTES);
    // The order is now b, c, d, a. Half a quarter more brings the total to 72 MiB, and dropping
    // `b` alone brings it down to 56 MiB.
    cache.getBytes('a');
    cache.putText('e', 'x'.repeat(quarter / 2));
    expect(['a', 'b', 'c', 'd'].map((id) => cache.hasBytes(id))).toEqual([true, false, true, true]);
    expect(cache.totalBytes).toBe(3 * quarter + quarter / 2);
  });

  it('counts a text by its UTF-8 length', () => {
    cache.putBytes('big', new Uint8Array(CONTENT_CACHE_MAX_BYTES - 3));
    // Three bytes fill the cache to exactly its limit, which is allowed. The longer text below
    // needs four, one too many, so the older `big` is evicted.
    cache.putText('euro', '€');
    expect(cache.hasBytes('big')).toBe(true);
    cache.putText('euro', '€a');
    expect(cache.hasBytes('big')).toBe(false);
    expect(cache.totalBytes).toBe(4);
  });

  it('stores a value of exactly the limit, evicting everything else', () => {
    fill(10);
    cache.putBytes('whole', new Uint8Array(CONTENT_CACHE_MAX_BYTES));
    expect(cache.entryCount).toBe(1);
    expect(cache.totalBytes).toBe(CONTENT_CACHE_MAX_BYTES);
  });

  // The byte list is a bare object with a length: the size is checked before any value is read, so
  // no array is built from it.
  it.each([
    ['bytes', (): void => cache.putBytes('k', new Uint8Array(CONTENT_CACHE_MAX_BYTES + 1))],
    ['a text', (): void => cache.putText('k', 'x'.repeat(CONTENT_CACHE_MAX_BYTES + 1))],
    ['a byte list', (): void => cache.cacheBinaryContent('k', { length: CONTENT_CACHE_MAX_BYTES + 1 })],
  ])('refuses %s one byte over the limit and drops the older value of the key', (_, put) => {
    cache.putText('k', 'older');
    cache.putText('other', 'stays');
    put();
    expect(cache.getText('k')).toBeNull();
    expect(cache.getText('other')).toBe('stays');
    // Only `stays` is left, five ASCII characters.
    expect(cache.totalBytes).toBe(5);
  });
});

describe('ContentCacheService pruning', () => {
  it('keeps only the referenced records, in their order', () => {
    fill(5);
    // The ids name `id3` first, but the survivors keep their recency order, `id1` before `id3`.
    // The null is skipped and `gone` matches no record.
    cache.updateActiveContentIds(['https://api.vantelclip.app/app/content/id3', 'id1', null, 'gone']);
    expect(cache.entryCount).toBe(2);
    expect(cache.totalBytes).toBe(utf8Length('text 1') + utf8Length('text 3'));
    // Adding 159 records to the two kept ones makes 161, so exactly one is evicted, and it must be
    // `id1`.
    for (let i = 0; i < CONTENT_CACHE_MAX_ENTRIES - 1; i += 1) cache.putText(`new${i}`, 'n');
    expect(cache.getText('id1')).toBeNull();
    expect(cache.getText('id3')).toBe('text 3');
  });

  // Blank ids give no key, so both rows end in the same empty key set, which clears the cache.
  it.each([
    ['an empty set', []],
    ['only blank ids', ['', '  ', null]],
  ])('empties the cache for %s', (_, ids) => {
    fill(3);
    cache.updateActiveContentIds(ids);
    expect([cache.entryCount, cache.totalBytes]).toEqual([0, 0]);
  });

  it('prunes to canonicalized ids', () => {
    fill(3);
    // The path is reduced to its last segment before comparing, so it protects the record stored
    // under the bare `id2`.
    cache.pruneToIds(new Set(['/app/content/id2']));
    expect(cache.getText('id2')).toBe('text 2');
    expect(cache.entryCount).toBe(1);
  });
});
