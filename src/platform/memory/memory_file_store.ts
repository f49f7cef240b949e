import { FileNotFoundError, type FileStore, type FileWriter } from '../file_store';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Files in memory under two roots, "/documents" and "/tmp". */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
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
    return this.require(path).byteLength;
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.require(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.require(path).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    const before = this.files.get(path) ?? new Uint8Array();
    const added = encoder.encode(text);
    const joined = new Uint8Array(before.byteLength + added.byteLength);
    joined.set(before, 0);
    joined.set(added, before.byteLength);
    this.files.set(path, joined);
  }

  async list(directory: string): Promise<string[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    return [...this.files.keys()].filter(
      (path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
    );
  }

  async copy(from: string, to: string): Promise<void> {
    this.files.set(to, this.require(from).slice());
  }

  async truncate(path: string): Promise<void> {
    this.require(path);
    this.files.set(path, new Uint8Array());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.files.set(path, new Uint8Array());
    let buffer = new Uint8Array(0);
    let length = 0;
    let closed = false;
    return {
      write: (bytes) => {
        if (closed) throw new Error(`Write after close: ${path}`);
        if (length + bytes.byteLength > buffer.byteLength) {
          // Doubling keeps a long run of small writes linear.
          const grown = new Uint8Array(Math.max(length + bytes.byteLength, buffer.byteLength * 2, 1024));
          grown.set(buffer.subarray(0, length));
          buffer = grown;
        }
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
    const bytes = this.require(path);
    for (let offset = 0; offset < bytes.byteLength; offset += this.readBlockSize) {
      yield bytes.slice(offset, offset + this.readBlockSize);
    }
  }

  async freeSpace(): Promise<number | null> {
    return this.freeBytes;
  }

  private require(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  }
}
