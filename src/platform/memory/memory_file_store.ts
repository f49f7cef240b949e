import { FileNotFoundError, type FileStore } from '../file_store';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Files in memory under two roots, "/documents" and "/tmp". */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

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

  private require(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  }
}
