/*
 * Maps the app's own absolute paths, under `/documents` and `/tmp`, onto the data and cache
 * directories of Capacitor's Filesystem. File operations resolve the path and call the plugin
 * inside one shared queue; resolving there makes a bad path a rejected promise. Plugin errors are
 * sorted by their message, so that a missing file can become `FileNotFoundError`, an empty list or
 * a quiet success, depending on the operation. Transfers in blocks are handed to the byte file
 * functions together with the queue's `run`, so they take their turn with the other operations.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileNotFoundError, type FileStore, type FileWriter } from '../file_store';
import { openByteWriter, readByteBlocks, storageFreeSpace } from './browser_byte_files';
import { SerialQueue } from './serial_queue';
import { base64ToBytes, bytesToBase64 } from '../../utils/bytes';

const DOCUMENTS_ROOT = '/documents';
const TEMPORARY_ROOT = '/tmp';

interface Location {
  directory: Directory;
  path: string;
}

/**
 * Splits a path into a plugin directory and a relative path: `/documents/logs/a.txt` becomes
 * `Directory.Data` with `logs/a.txt`. The slash in the test keeps `/documents2/a.txt` from
 * matching, and the `+ 1` drops that slash from the result. A bare root such as `/tmp` throws
 * here; `rootOf` accepts it.
 */
function locate(path: string): Location {
  if (path.startsWith(`${DOCUMENTS_ROOT}/`)) return { directory: Directory.Data, path: path.slice(DOCUMENTS_ROOT.length + 1) };
  if (path.startsWith(`${TEMPORARY_ROOT}/`)) return { directory: Directory.Cache, path: path.slice(TEMPORARY_ROOT.length + 1) };
  throw new Error(`Path outside the app's directories: ${path}`);
}

/**
 * For operations on directories, where the root itself is a valid argument. An empty relative path
 * stands for the top of the plugin directory.
 */
function rootOf(directory: string): Location {
  if (directory === DOCUMENTS_ROOT) return { directory: Directory.Data, path: '' };
  if (directory === TEMPORARY_ROOT) return { directory: Directory.Cache, path: '' };
  return locate(directory);
}

/**
 * The decision rests on the wording of the message alone, in any letter case. An error worded
 * differently counts as a real failure and reaches the caller.
 */
function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not found|no such file/i.test(message);
}

/**
 * Capacitor Filesystem: the app's data and cache directories of the native
 * app (a page uses `IndexedDbFileStore`: Capacitor's web files rewrite the
 * whole file at every append). Every operation runs through one queue, so
 * appends and rotations land in the order they were issued.
 */
export class BrowserFileStore implements FileStore {
  private readonly queue = new SerialQueue();

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  exists(path: string): Promise<boolean> {
    return this.queue.run(async () => {
      // `locate` is called inside the `try`, so a path outside the two roots answers false here,
      // while `size` rejects for it.
      try {
        await Filesystem.stat(locate(path));
        return true;
      } catch {
        return false;
      }
    });
  }

  size(path: string): Promise<number> {
    return this.queue.run(async () => {
      try {
        return (await Filesystem.stat(locate(path))).size;
      } catch (error) {
        throw isMissing(error) ? new FileNotFoundError(path) : error;
      }
    });
  }

  readText(path: string): Promise<string> {
    return this.queue.run(async () => {
      const result = await this.readRaw(path, true);
      return typeof result === 'string' ? result : await result.text();
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.queue.run(async () => {
      const result = await this.readRaw(path, false);
      // Without an encoding the native plugin returns base64 text, which is decoded here; a Blob
      // already holds the raw bytes.
      return typeof result === 'string' ? base64ToBytes(result) : new Uint8Array(await result.arrayBuffer());
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.queue.run(async () => {
      await Filesystem.writeFile({ ...locate(path), data: text, encoding: Encoding.UTF8, recursive: true });
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.queue.run(async () => {
      // With no `encoding` the plugin decodes the base64 and stores the bytes. Passing UTF8 here
      // would store the base64 text itself.
      await Filesystem.writeFile({ ...locate(path), data: bytesToBase64(bytes), recursive: true });
    });
  }

  /** The native file system takes base64 text: the Blob is read once, as `writeBytes` would be handed it. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    return this.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.queue.run(async () => {
      await Filesystem.appendFile({ ...locate(path), data: text, encoding: Encoding.UTF8 });
    });
  }

  list(directory: string): Promise<string[]> {
    return this.queue.run(async () => {
      try {
        const result = await Filesystem.readdir(rootOf(directory));
        // Direct children only, without subdirectories, as full paths that the other methods
        // accept. Trailing slashes are cut first, so `/tmp` and `/tmp/` both give `/tmp/a.txt`.
        return result.files.filter((f) => f.type === 'file').map((f) => `${directory.replace(/\/+$/, '')}/${f.name}`);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.queue.run(async () => {
      const source = locate(from);
      const target = locate(to);
      // Source and target each carry their own directory, so a file can be copied from `/tmp` to
      // `/documents`.
      await Filesystem.copy({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
    });
  }

  truncate(path: string): Promise<void> {
    return this.queue.run(async () => {
      await Filesystem.writeFile({ ...locate(path), data: '', encoding: Encoding.UTF8 });
    });
  }

  delete(path: string): Promise<void> {
    return this.queue.run(async () => {
      try {
        await Filesystem.deleteFile(locate(path));
      } catch (error) {
        // Deleting a file that is already gone counts as done, so the call can be repeated.
        if (!isMissing(error)) throw error;
      }
    });
  }

  /**
   * Removes what the directory holds and keeps the directory itself. The whole run is one queued
   * operation, so no other queued call comes between the listing and the deletions.
   */
  clearDirectory(directory: string): Promise<void> {
    return this.queue.run(async () => {
      const root = rootOf(directory);
      let entries: Array<{ name: string; type: 'file' | 'directory' }>;
      try {
        entries = (await Filesystem.readdir(root)).files;
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      // One entry at a time: the first failure rejects and leaves the remaining entries in place.
      for (const entry of entries) {
        // Plugin paths are relative to the directory. For `/tmp/share` an entry `a.pdf` becomes
        // `share/a.pdf`; for `/tmp` it stays `a.pdf`, without a leading slash.
        const path = root.path === '' ? entry.name : `${root.path}/${entry.name}`;
        if (entry.type === 'directory') await Filesystem.rmdir({ directory: root.directory, path, recursive: true });
        else await Filesystem.deleteFile({ directory: root.directory, path });
      }
    });
  }

  openWriter(path: string): Promise<FileWriter> {
    // Each block is queued as an operation of its own, so other calls can run between two blocks
    // of a long transfer.
    return openByteWriter(locate(path), (operation) => this.queue.run(operation));
  }

  readBlocks(path: string): AsyncIterable<Uint8Array> {
    return readByteBlocks(locate(path), (operation) => this.queue.run(operation), () => this.queue.run(() => this.readRaw(path, false)));
  }

  freeSpace(): Promise<number | null> {
    return storageFreeSpace();
  }

  /**
   * Takes no queue slot itself: `readText`, `readBytes` and `readBlocks` call it from within
   * theirs. The encoding decides whether the native plugin returns plain text or base64.
   */
  private async readRaw(path: string, asText: boolean): Promise<string | Blob> {
    try {
      const result = await Filesystem.readFile(asText ? { ...locate(path), encoding: Encoding.UTF8 } : locate(path));
      return result.data;
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    }
  }
}
