import { FileNotFoundError, type FileStore, type FileWriter } from '../file_store';
import { BlockGatherer, READ_BLOCK_BYTES, storageFreeSpace } from './browser_byte_files';
import { SerialQueue } from './serial_queue';
import { concatBytes } from '../../utils/bytes';

// The app's files in a page, kept in IndexedDB as chunks. Capacitor's web
// filesystem keeps each file as one record, so every append reads and
// rewrites the whole file (the log grows to megabytes), and its sizes count
// characters. Here a file is a small record with its size in bytes and the
// next chunk number, plus its chunks; an append adds one chunk, so its cost
// follows the appended text, not the file. A read joins the chunks and, when
// many have piled up, stores them back as one. A chunk is bytes or a Blob
// (`writeBlob`): IndexedDB keeps a Blob in the browser's own files, so a
// large download is stored without passing through the page.

export const FILE_DATABASE_NAME = 'vantel_files';
const FILE_DATABASE_VERSION = 1;
const FILES_STORE = 'files';
const CHUNKS_STORE = 'chunks';
/** A read that finds more chunks than this stores the file back as one chunk. */
export const COMPACT_AFTER_CHUNKS = 256;

const DOCUMENTS_ROOT = '/documents';
const TEMPORARY_ROOT = '/tmp';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The record of one file; its bytes are in the chunk store under [path, 0 … nextChunk - 1]. */
interface FileRecord {
  path: string;
  /** Bytes, summed over the chunks. */
  size: number;
  nextChunk: number;
}

function checkPath(path: string): void {
  if (path.startsWith(`${DOCUMENTS_ROOT}/`) || path.startsWith(`${TEMPORARY_ROOT}/`)) return;
  throw new Error(`Path outside the app's directories: ${path}`);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** One stored piece of a file: bytes, or a Blob kept by the browser. */
type Chunk = Uint8Array | Blob;

function join(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.byteLength === size) return chunks[0]!;
  return concatBytes(chunks, size);
}

function isBlob(value: unknown): value is Blob {
  return typeof value === 'object' && value !== null && typeof (value as Blob).arrayBuffer === 'function' && typeof (value as Blob).size === 'number';
}

function asChunk(value: unknown): Chunk {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (isBlob(value)) return value;
  throw new TypeError('A stored file chunk is not bytes');
}

function chunkSize(chunk: Chunk): number {
  return chunk instanceof Uint8Array ? chunk.byteLength : chunk.size;
}

/** Read outside the transaction: waiting on a Blob would let IndexedDB end it. */
async function bytesOf(chunk: Chunk): Promise<Uint8Array> {
  return chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer());
}

function allBytes(chunks: readonly Chunk[]): chunks is Uint8Array[] {
  return chunks.every((chunk) => chunk instanceof Uint8Array);
}

export interface IndexedDbFileStoreOptions {
  /** The IndexedDB factory and key ranges; the page's own by default. */
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  databaseName?: string;
}

/**
 * The web's `FileStore`. Every operation runs through one queue, so appends
 * and rotations land in the order they were issued.
 */
export class IndexedDbFileStore implements FileStore {
  private readonly queue = new SerialQueue();
  private readonly factory: IDBFactory;
  private readonly keyRange: typeof IDBKeyRange;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;

  constructor(options: IndexedDbFileStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.keyRange = options.keyRange ?? globalThis.IDBKeyRange;
    this.databaseName = options.databaseName ?? FILE_DATABASE_NAME;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  exists(path: string): Promise<boolean> {
    return this.run('readonly', async (files) => (await request(files.get(path))) !== undefined);
  }

  size(path: string): Promise<number> {
    return this.run('readonly', async (files) => (await this.requireRecord(files, path)).size);
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { size, stored } = await this.run('readwrite', async (files, chunks) => {
      const record = await this.requireRecord(files, path);
      const found = (await request(chunks.getAll(this.chunkRange(path)))).map(asChunk);
      if (found.length > COMPACT_AFTER_CHUNKS && allBytes(found)) {
        // Reads are rare (the help screen, a rotation copy); appends stay cheap.
        const bytes = join(found, record.size);
        chunks.delete(this.chunkRange(path));
        chunks.put(bytes, [path, 0]);
        files.put({ path, size: record.size, nextChunk: 1 } satisfies FileRecord);
        return { size: record.size, stored: [bytes] };
      }
      return { size: record.size, stored: found };
    });
    return join(await Promise.all(stored.map(bytesOf)), size);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    const copy = bytes.slice();
    return this.run('readwrite', async (files, chunks) => {
      this.replace(files, chunks, path, copy);
    });
  }

  writeBlob(path: string, blob: Blob): Promise<void> {
    checkPath(path);
    // A Blob never changes: it is stored as it is, with no copy.
    return this.run('readwrite', async (files, chunks) => {
      this.replace(files, chunks, path, blob);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    checkPath(path);
    return this.appendBytes(path, encoder.encode(text));
  }

  /**
   * A receive file written block by block: each block becomes one chunk, so
   * a large transfer is never held whole and never rewritten.
   */
  async openWriter(path: string): Promise<FileWriter> {
    checkPath(path);
    await this.writeBytes(path, new Uint8Array());
    let failure: unknown = null;
    let closed = false;
    let pending: Promise<void> = Promise.resolve();
    const gatherer = new BlockGatherer((block) => {
      pending = this.appendBytes(path, block).catch((error: unknown) => {
        failure ??= error;
      });
    });
    return {
      write: (bytes) => {
        if (closed) throw new Error(`Write after close: ${path}`);
        gatherer.add(bytes);
      },
      close: async () => {
        closed = true;
        gatherer.flush();
        await pending;
        if (failure !== null) throw failure;
      },
    };
  }

  /** Chunk by chunk, each cut into blocks of at most `READ_BLOCK_BYTES`. */
  async *readBlocks(path: string): AsyncIterable<Uint8Array> {
    const record = await this.run('readonly', (files) => this.requireRecord(files, path));
    for (let index = 0; index < record.nextChunk; index += 1) {
      const stored = await this.run('readonly', async (_files, chunks) => {
        const value: unknown = await request(chunks.get([path, index]));
        if (value === undefined) throw new FileNotFoundError(path);
        return asChunk(value);
      });
      const chunk = await bytesOf(stored);
      for (let offset = 0; offset < chunk.byteLength; offset += READ_BLOCK_BYTES) {
        yield chunk.subarray(offset, offset + READ_BLOCK_BYTES);
      }
    }
  }

  freeSpace(): Promise<number | null> {
    return storageFreeSpace();
  }

  /** Adds `bytes` as the file's next chunk; the caller hands over the array. */
  private appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run('readwrite', async (files, chunks) => {
      const record = ((await request(files.get(path))) as FileRecord | undefined) ?? { path, size: 0, nextChunk: 0 };
      if (bytes.byteLength > 0) chunks.put(bytes, [path, record.nextChunk]);
      files.put({
        path,
        size: record.size + bytes.byteLength,
        nextChunk: bytes.byteLength > 0 ? record.nextChunk + 1 : record.nextChunk,
      } satisfies FileRecord);
    });
  }

  list(directory: string): Promise<string[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    return this.run('readonly', async (files) => {
      const keys = await request(files.getAllKeys(this.keyRange.bound(prefix, `${prefix}\uffff`)));
      return keys
        .filter((key): key is string => typeof key === 'string')
        .filter((path) => !path.slice(prefix.length).includes('/'));
    });
  }

  copy(from: string, to: string): Promise<void> {
    checkPath(to);
    return this.run('readwrite', async (files, chunks) => {
      const record = await this.requireRecord(files, from);
      const stored = (await request(chunks.getAll(this.chunkRange(from)))).map(asChunk);
      // Blobs are shared as they are; bytes are copied, as a write would be.
      this.replace(files, chunks, to, allBytes(stored) ? join(stored, record.size).slice() : new Blob(stored as Array<Uint8Array<ArrayBuffer> | Blob>));
    });
  }

  truncate(path: string): Promise<void> {
    return this.run('readwrite', async (files, chunks) => {
      await this.requireRecord(files, path);
      this.replace(files, chunks, path, new Uint8Array());
    });
  }

  delete(path: string): Promise<void> {
    return this.run('readwrite', async (files, chunks) => {
      chunks.delete(this.chunkRange(path));
      files.delete(path);
    });
  }

  clearDirectory(directory: string): Promise<void> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    return this.run('readwrite', async (files, chunks) => {
      const keys = await request(files.getAllKeys(this.keyRange.bound(prefix, `${prefix}\uffff`)));
      for (const path of keys) {
        if (typeof path !== 'string') continue;
        chunks.delete(this.chunkRange(path));
        files.delete(path);
      }
    });
  }

  private chunkRange(path: string): IDBKeyRange {
    return this.keyRange.bound([path, 0], [path, Number.POSITIVE_INFINITY]);
  }

  /** Makes `content` the whole content of `path`, in the caller's transaction. */
  private replace(files: IDBObjectStore, chunks: IDBObjectStore, path: string, content: Chunk): void {
    const size = chunkSize(content);
    chunks.delete(this.chunkRange(path));
    if (size > 0) chunks.put(content, [path, 0]);
    files.put({ path, size, nextChunk: size > 0 ? 1 : 0 } satisfies FileRecord);
  }

  private async requireRecord(files: IDBObjectStore, path: string): Promise<FileRecord> {
    const record = (await request(files.get(path))) as FileRecord | undefined;
    if (record === undefined) throw new FileNotFoundError(path);
    return record;
  }

  /** One transaction over both stores, queued behind every earlier operation; answers once it has committed. */
  private run<T>(mode: IDBTransactionMode, body: (files: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const db = await this.open();
      const tx = db.transaction([FILES_STORE, CHUNKS_STORE], mode);
      const done = completion(tx);
      let result: T;
      try {
        result = await body(tx.objectStore(FILES_STORE), tx.objectStore(CHUNKS_STORE));
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
        await done.catch(() => undefined);
        throw error;
      }
      await done;
      return result;
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, FILE_DATABASE_VERSION);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(FILES_STORE)) db.createObjectStore(FILES_STORE, { keyPath: 'path' });
        if (!db.objectStoreNames.contains(CHUNKS_STORE)) db.createObjectStore(CHUNKS_STORE);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('Could not open the file database'));
    }).catch((error: unknown) => {
      // The next operation tries again.
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
