/*
 * Keeps files as a map from full path to bytes, and the store's async methods work on that map.
 * Appended chunks wait in a second map: reading content joins them first, while size and existence
 * checks leave them apart. Directories are nothing but path prefixes, so none has to be created
 * before a write.
 */
import { FileNotFoundError, type FileStore, type FileWriter } from '../file_store';
import { concatBytes } from '../../utils/bytes';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Path to whole content, as tests read and set it. Appends are kept as
 * chunks beside the content and joined on the first read of the file, so an
 * append costs what it adds, as in the browser's store.
 */
export class MemoryFiles extends Map<string, Uint8Array> {
  private readonly pending = new Map<string, Uint8Array[]>();

  append(path: string, bytes: Uint8Array): void {
    // The path gets an empty base entry at once, because has, keys and sizeOf look for the file
    // there and not among the chunks.
    if (!super.has(path)) super.set(path, new Uint8Array());
    const chunks = this.pending.get(path);
    // The chunk is kept without a copy until the join, so the caller must not change the array
    // after handing it over.
    if (chunks === undefined) this.pending.set(path, [bytes]);
    else chunks.push(bytes);
  }

  override get(path: string): Uint8Array | undefined {
    this.settle(path);
    return super.get(path);
  }

  override set(path: string, bytes: Uint8Array): this {
    // The Map constructor calls set for initial entries before this class's field exists, hence
    // the optional call. Waiting chunks must go, or the next read would add them to the new
    // content.
    this.pending?.delete(path);
    return super.set(path, bytes);
  }

  override delete(path: string): boolean {
    this.pending.delete(path);
    return super.delete(path);
  }

  override clear(): void {
    this.pending.clear();
    super.clear();
  }

  override entries(): MapIterator<[string, Uint8Array]> {
    this.settleAll();
    return super.entries();
  }

  override values(): MapIterator<Uint8Array> {
    this.settleAll();
    return super.values();
  }

  override forEach(callback: (value: Uint8Array, key: string, map: Map<string, Uint8Array>) => void, thisArg?: unknown): void {
    this.settleAll();
    super.forEach(callback, thisArg);
  }

  override [Symbol.iterator](): MapIterator<[string, Uint8Array]> {
    return this.entries();
  }

  /** Bytes of the file without joining its chunks. */
  sizeOf(path: string): number | undefined {
    const base = super.get(path);
    if (base === undefined) return undefined;
    // A base of 10 bytes with waiting chunks of 5 and 7 gives 22, and the chunks stay unjoined.
    return (this.pending.get(path) ?? []).reduce((total, chunk) => total + chunk.byteLength, base.byteLength);
  }

  private settle(path: string): void {
    const chunks = this.pending.get(path);
    if (chunks === undefined) return;
    this.pending.delete(path);
    const base = super.get(path) ?? new Uint8Array();
    // Chunks follow the base in the order they were appended: 3 bytes, then 2, then 4 become one
    // array of 9. It uses super.set because the join is not a replacement of the file.
    super.set(path, concatBytes([base, ...chunks]));
  }

  private settleAll(): void {
    for (const path of [...this.pending.keys()]) this.settle(path);
  }
}

/** Files in memory under two roots, "/documents" and "/tmp". */
export class MemoryFileStore implements FileStore {
  readonly files = new MemoryFiles();
  /** What `freeSpace` answers. */
  freeBytes: number | null = null;
  /** Block size of `readBlocks`. */
  readBlockSize = 65_536;

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    const size = this.files.sizeOf(path);
    if (size === undefined) throw new FileNotFoundError(path);
    return size;
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.require(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so that a caller changing the result does not change the stored file.
    return this.require(path).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    this.files.set(path, new Uint8Array(await blob.arrayBuffer()));
  }

  async appendText(path: string, text: string): Promise<void> {
    this.files.append(path, encoder.encode(text));
  }

  async list(directory: string): Promise<string[]> {
    // Trailing slashes are cut and one is added, so "/tmp" and "/tmp/" both give "/tmp/", which
    // "/tmpfile" does not match.
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    // Lists direct children by full path: for "/tmp", "/tmp/a" is in and "/tmp/sub/b" is not.
    return [...this.files.keys()].filter(
      (path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
    );
  }

  async copy(from: string, to: string): Promise<void> {
    this.files.set(to, this.require(from).slice());
  }

  async truncate(path: string): Promise<void> {
    // Throws for a missing file, so truncating does not create one.
    this.require(path);
    this.files.set(path, new Uint8Array());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async clearDirectory(directory: string): Promise<void> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    // Unlike list, this takes nested paths as well. The keys are copied because entries are
    // deleted during the walk.
    for (const path of [...this.files.keys()]) {
      if (path.startsWith(prefix)) this.files.delete(path);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Opening creates the file, or empties an existing one, before the first write.
    this.files.set(path, new Uint8Array());
    let buffer = new Uint8Array(0);
    let length = 0;
    let closed = false;
    return {
      write: (bytes) => {
        if (closed) throw new Error(`Write after close: ${path}`);
        // With 1000 bytes in a 1024-byte buffer, a write of 100 grows it to 2048, while a write of
        // 5000 grows it to 6000.
        if (length + bytes.byteLength > buffer.byteLength) {
          // Doubling keeps a long run of small writes linear.
          const grown = new Uint8Array(Math.max(length + bytes.byteLength, buffer.byteLength * 2, 1024));
          grown.set(buffer.subarray(0, length));
          buffer = grown;
        }
        // New bytes land behind the part already stored, so a view of the file read earlier keeps
        // its content.
        buffer.set(bytes, length);
        length += bytes.byteLength;
        // A deleted file stays deleted, as an unlinked file does on disk.
        if (this.files.has(path)) this.files.set(path, buffer.subarray(0, length));
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async *readBlocks(path: string): AsyncIterable<Uint8Array> {
    // Runs on the first iteration, so a missing file fails there and not at the call. A file of
    // 100000 bytes comes as blocks of 65536 and 34464; an empty file yields none.
    const bytes = this.require(path);
    for (let offset = 0; offset < bytes.byteLength; offset += this.readBlockSize) {
      yield bytes.slice(offset, offset + this.readBlockSize);
    }
  }

  async freeSpace(): Promise<number | null> {
    return this.freeBytes;
  }

  private require(path: string): Uint8Array {
    // Going through get joins waiting chunks first. The stored array itself is returned, so
    // callers copy it before handing it out.
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  }
}
