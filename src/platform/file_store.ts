/**
 * The application's own directories. Paths are plain strings joined with "/";
 * `documentsDirectory` and `temporaryDirectory` give the two roots.
 */
export interface FileStore {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; throws FileNotFoundError when the file is missing. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the Blob's bytes as the whole file. A page keeps the Blob itself
   * (the browser holds its bytes), so a large download lands in the store
   * without being copied into the page.
   */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** Appends UTF-8 text, creating the file when it is missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Full paths of the files directly inside `directory`. */
  list(directory: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  truncate(path: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Removes every file inside `directory` and its folders; the directory itself stays usable. */
  clearDirectory(directory: string): Promise<void>;
  /** Opens a file for bytes written in order as they come (created or emptied). */
  openWriter(path: string): Promise<FileWriter>;
  /** The file's bytes block by block, never more than one block held. */
  readBlocks(path: string): AsyncIterable<Uint8Array>;
  /** Bytes still free for the app's files, or null when the device cannot tell. */
  freeSpace(): Promise<number | null>;
}

/** An open file that takes bytes in order. */
export interface FileWriter {
  /** Queues the bytes after everything written before; returns at once. */
  write(bytes: Uint8Array): void;
  /** Resolves once every write has landed; rejects with the first write failure. */
  close(): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function baseName(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}
