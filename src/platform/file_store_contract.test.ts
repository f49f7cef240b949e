/*
 * Runs one set of expectations through the `FileStore` interface against two implementations, then
 * looks closer at how the IndexedDB one writes. The shared tests judge only what a caller can read
 * back, so they hold whatever the storage layout is. The two suites at the end instead wrap
 * `IDBObjectStore.prototype.put` and inspect the values handed to it. One shared test also
 * installs the store in a platform and drives `LogService` over it.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService, LOG_ROTATION_LIMIT_BYTES } from '../services/log_service';
import { COMPACT_AFTER_CHUNKS, IndexedDbFileStore } from './browser/indexed_db_file_store';
import { FileNotFoundError, type FileStore } from './file_store';
import { MemoryFileStore } from './memory/memory_file_store';
import { createMemoryPlatform } from './memory/memory_platform';
import { installPlatform } from './platform';
import { concatBytes } from '../utils/bytes';

// What every file store does the same way: the in-memory one of the tests
// and the chunked IndexedDB one of the web (on a software IndexedDB here;
// the e2e suite runs it in Chromium).

interface StoreKind {
  name: string;
  /**
   * Gives a new store at each call, so tests can reuse the same paths without meeting one
   * another's files.
   */
  create(): FileStore;
}

/**
 * A new `IDBFactory` has its own databases; sharing one would carry files from test to test.
 */
const kinds: StoreKind[] = [
  { name: 'memory', create: () => new MemoryFileStore() },
  { name: 'IndexedDB', create: () => new IndexedDbFileStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange }) },
];

const LOG = '/documents/app_logs.txt';
const decoder = new TextDecoder();

/** The bytes of every value an IndexedDB store is handed, strings and records included. */
function storedBytes(value: unknown): number {
  // Binary values must be caught before the object branch: `Object.values` of a typed array lists
  // its elements, so 100 bytes would count as 800.
  if (value instanceof Uint8Array) return value.byteLength;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (typeof value === 'string') return new TextEncoder().encode(value).byteLength;
  // Sums the field values and ignores their names: `{ a: 'xy', b: 5 }` counts 2 + 8 = 10.
  if (typeof value === 'object' && value !== null) return Object.values(value).reduce((total: number, field) => total + storedBytes(field), 0);
  // Numbers, booleans, null and undefined count as a flat 8, which is enough for an upper bound.
  return 8;
}

afterEach(() => {
  // The spies sit on a prototype shared by all stores here. Left in place, the next test would
  // capture the spy as its original `put`.
  vi.restoreAllMocks();
});

describe.each(kinds)('$name file store', ({ create }) => {
  it('clears a directory with its folders and leaves every other path alone', async () => {
    const files = create();
    // The second path has a `tmp` folder below another root, so matching "/tmp/" anywhere in a
    // path would wrongly remove it.
    const kept = ['/documents/app_logs.txt', '/documents/tmp/x.txt'];
    for (const path of ['/tmp/shared.pdf', '/tmp/item-1/secret-contract.txt', '/tmp/item-1/deeper/b.bin', ...kept]) {
      await files.writeText(path, 'x');
    }
    // A file made through a writer has to be cleared like one written whole.
    const writer = await files.openWriter('/tmp/p2p_receive_1.part');
    writer.write(new Uint8Array([1, 2, 3]));
    await writer.close();
    await files.clearDirectory('/tmp');
    for (const path of ['/tmp/shared.pdf', '/tmp/item-1/secret-contract.txt', '/tmp/item-1/deeper/b.bin', '/tmp/p2p_receive_1.part']) {
      expect(await files.exists(path)).toBe(false);
    }
    // `list` shows direct children only, which is why the nested paths are checked one by one
    // above.
    expect(await files.list('/tmp')).toEqual([]);
    for (const path of kept) expect(await files.readText(path)).toBe('x');
    await files.writeText('/tmp/again.txt', 'y');
    expect(await files.readText('/tmp/again.txt')).toBe('y');
    await expect(files.clearDirectory('/tmp/never-made')).resolves.toBeUndefined();
  });

  it('appends, reads, copies, lists, truncates and deletes', async () => {
    const files = create();
    const docs = await files.documentsDirectory();
    expect(await files.exists(LOG)).toBe(false);
    await files.appendText(LOG, 'one\n');
    await files.appendText(LOG, 'twö\n');
    expect(await files.readText(LOG)).toBe('one\ntwö\n');
    // Appending again after a read shows that reading leaves the file ready to grow.
    await files.appendText(LOG, 'three\n');
    expect(await files.readText(LOG)).toBe('one\ntwö\nthree\n');
    await files.copy(LOG, `${docs}/app_logs_20260101_000000.txt`);
    await files.writeText(`${docs}/nested/deeper.txt`, 'x');
    // The nested file must not appear. Sorting keeps the test independent of listing order, which
    // the interface does not promise.
    expect((await files.list(docs)).sort()).toEqual([LOG, `${docs}/app_logs_20260101_000000.txt`]);
    expect(await files.readText(`${docs}/app_logs_20260101_000000.txt`)).toBe('one\ntwö\nthree\n');
    // Truncating keeps the file, with size 0 and empty text, whereas reading after a delete
    // rejects.
    await files.truncate(LOG);
    expect(await files.size(LOG)).toBe(0);
    expect(await files.readText(LOG)).toBe('');
    await files.appendText(LOG, 'after\n');
    expect(await files.readText(LOG)).toBe('after\n');
    await files.delete(LOG);
    // The second delete meets a missing file and must still resolve.
    await files.delete(LOG);
    expect(await files.exists(LOG)).toBe(false);
    await expect(files.readText(LOG)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.size(LOG)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('counts sizes in UTF-8 bytes, not characters', async () => {
    const files = create();
    await files.appendText(LOG, 'é');
    await files.appendText(LOG, '€😀');
    // é takes 2 bytes, € 3 and 😀 4, so 9 in all, while the two strings have a combined `length` of
    // 4.
    expect(await files.size(LOG)).toBe(2 + 3 + 4);
    await files.writeText('/tmp/t.txt', 'ü');
    expect(await files.size('/tmp/t.txt')).toBe(2);
  });

  it('keeps bytes as bytes', async () => {
    const files = create();
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await files.writeBytes('/tmp/b.bin', bytes);
    // Changes the caller's array after the write; a store that kept a reference would read back 9
    // first.
    bytes[0] = 9;
    expect(Array.from(await files.readBytes('/tmp/b.bin'))).toEqual([0, 1, 2, 250, 255]);
    expect(await files.size('/tmp/b.bin')).toBe(5);
  });

  it('stores a Blob as its bytes: read whole or block by block, measured, copied and appended to', async () => {
    const files = create();
    // As 31 is odd, the pattern runs through all 256 byte values before repeating, so a lost or
    // shifted block shows unless the shift is a multiple of 256.
    const bytes = new Uint8Array(5_000_000).map((_, i) => (i * 31) & 0xff);
    await files.writeText('/tmp/share_t/big.bin', 'an older copy');
    await files.writeBlob('/tmp/share_t/big.bin', new Blob([bytes.subarray(0, 3_000_000), bytes.subarray(3_000_000)]));
    expect(await files.size('/tmp/share_t/big.bin')).toBe(bytes.byteLength);
    expect(Buffer.from(await files.readBytes('/tmp/share_t/big.bin')).equals(Buffer.from(bytes))).toBe(true);
    const blocks: Uint8Array[] = [];
    // Copies each block, so the comparison does not depend on whether the store reuses its buffer.
    for await (const block of files.readBlocks('/tmp/share_t/big.bin')) blocks.push(block.slice());
    expect(Buffer.from(concatBytes(blocks)).equals(Buffer.from(bytes))).toBe(true);
    await files.copy('/tmp/share_t/big.bin', '/documents/kept.bin');
    // Appending to a copy of a Blob file mixes both kinds of content: 5,000,000 bytes, then the 4
    // of "tail".
    await files.appendText('/documents/kept.bin', 'tail');
    const kept = await files.readBytes('/documents/kept.bin');
    expect([kept.byteLength, decoder.decode(kept.subarray(bytes.byteLength))]).toEqual([bytes.byteLength + 4, 'tail']);
    expect(Buffer.from(kept.subarray(0, bytes.byteLength)).equals(Buffer.from(bytes))).toBe(true);
    // An empty Blob still makes a file, with size 0 rather than `FileNotFoundError`.
    await files.writeBlob('/tmp/empty.bin', new Blob([]));
    expect([await files.size('/tmp/empty.bin'), (await files.readBytes('/tmp/empty.bin')).byteLength]).toEqual([0, 0]);
  });

  it('keeps the order and content of many appends across a compaction', async () => {
    const files = create();
    // Goes 40 past the threshold, so the burst itself crosses it.
    const lines = Array.from({ length: COMPACT_AFTER_CHUNKS + 40 }, (_, i) => `line ${i}\n`);
    // The appends start without waiting for one another, so the order of the calls alone must
    // decide the order of the lines.
    await Promise.all(lines.map((line) => files.appendText(LOG, line)));
    expect(await files.readText(LOG)).toBe(lines.join(''));
    await files.appendText(LOG, 'tail\n');
    expect(await files.readText(LOG)).toBe(`${lines.join('')}tail\n`);
  });

  it('writes a receive file in order through a writer and reads it back block by block', async () => {
    const store = create();
    const path = '/tmp/p2p_recv_abc';
    const writer = await store.openWriter(path);
    // Many small writes and a few larger than any block, as a data channel hands them over.
    const pieces: Uint8Array[] = [];
    // Neighbouring pieces have different fill values, so two swapped writes would change the
    // result.
    for (let i = 0; i < 300; i += 1) pieces.push(new Uint8Array(16_384).fill(i % 251));
    pieces.push(new Uint8Array(3_000_000).fill(7));
    // `write` returns nothing to wait for; only `close` tells that the 301 queued pieces have
    // landed, so the size is read after it.
    for (const piece of pieces) writer.write(piece);
    await writer.close();
    const total = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
    expect(await store.size(path)).toBe(total);
    const blocks: Uint8Array[] = [];
    for await (const block of store.readBlocks(path)) blocks.push(block.slice());
    expect(Buffer.from(concatBytes(blocks)).equals(Buffer.from(concatBytes(pieces)))).toBe(true);
    expect(Buffer.from(await store.readBytes(path)).equals(Buffer.from(concatBytes(pieces)))).toBe(true);
  });

  it('opens a writer over an existing file as an empty one', async () => {
    const store = create();
    // The old text is longer than the new one: overwriting without emptying would leave "newt
    // over".
    await store.writeText('/tmp/p2p_recv_old', 'left over');
    const writer = await store.openWriter('/tmp/p2p_recv_old');
    writer.write(new TextEncoder().encode('new'));
    await writer.close();
    expect(await store.readText('/tmp/p2p_recv_old')).toBe('new');
  });

  it('a log whose text is over the limit in bytes but not in characters is rotated', async () => {
    const files = create();
    const memory = createMemoryPlatform();
    // Replaces the memory platform's own file store, so that the log service works on the store
    // under test.
    installPlatform({ ...memory, files });
    await memory.preferences.set('logging_enabled', 'true');
    // Three bytes a character: a third of the limit in characters, just over it in bytes.
    await files.writeText(LOG, '€'.repeat(Math.floor(LOG_ROTATION_LIMIT_BYTES / 3) + 1));
    const log = new LogService({ console: { log: () => undefined, error: () => undefined } });
    await log.initialize();
    const archives = (await files.list('/documents')).filter((path) => path !== LOG);
    // Exactly one other file in the directory means the log was archived once; a character count
    // would have left it in place.
    expect(archives).toHaveLength(1);
    expect(await files.readText(LOG)).toMatch(/Log file rotated to \/documents\/app_logs_\d{8}_\d{6}\.txt/);
  });
});

describe('IndexedDB file store Blobs', () => {
  it('are stored as they are, never as bytes passed through the page', async () => {
    const stored: unknown[] = [];
    const put = IDBObjectStore.prototype.put;
    // Records the value, then calls the real `put` with the same `this`, so the store still works
    // while it is watched.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      stored.push(value);
      return put.call(this, value, key);
    });
    const files = new IndexedDbFileStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
    const blob = new Blob([new Uint8Array(1_000_000).fill(3)]);
    await files.writeBlob('/tmp/share_t/movie.mp4', blob);
    expect(stored.filter((value) => value instanceof Uint8Array || value instanceof ArrayBuffer)).toEqual([]);
    // `toContain` compares by identity, so the very Blob passed in must have reached `put`, not a
    // rebuilt one.
    expect(stored).toContain(blob);
  });
});

describe('IndexedDB file store appends', () => {
  it('write what they add, not the file again', async () => {
    let written = 0;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      written += storedBytes(value);
      return put.call(this, value, key);
    });
    const files = new IndexedDbFileStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
    // 100 ASCII characters, so `line.length` is also its size in bytes.
    const line = `${'x'.repeat(99)}\n`;
    const appends = 200;
    for (let i = 0; i < appends; i += 1) await files.appendText(LOG, line);
    // 200 × 100 = 20,000 bytes, which sets the bound below at 40,000. Rewriting the whole file at
    // each append would store 100 × (1 + 2 + … + 200) = 2,010,000.
    const appended = appends * line.length;
    // Each append stores its line and the file's small record; rewriting the
    // file at every append would store about appends / 2 times as much.
    expect(written).toBeLessThan(appended * 2);
    // Confirms that the low write count did not come from lost lines.
    expect(decoder.decode(await files.readBytes(LOG))).toBe(line.repeat(appends));
  });
});
