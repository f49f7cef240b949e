// Byte files written and read a piece at a time, for transfers too large to
// hold whole. Kept apart from the rest of the browser file store on purpose.
//
// On the device, Capacitor's native Filesystem appends to the file on disk,
// so each block costs only its own bytes. A page uses `IndexedDbFileStore`,
// which takes each gathered block as one chunk, so a received file is never
// held whole nor rewritten. Capacitor's own web store keeps every file as one
// IndexedDB record and an append there re-reads and re-encodes the whole
// file, so the path kept for it gathers the blocks as Blobs (held by the
// browser, outside the page's heap) and stores one Blob record when the
// writer closes; a page no longer uses that store.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileWriter } from '../file_store';
import { base64ToBytes, bytesToBase64 } from '../../utils/bytes';

/** Writes are gathered to this size before they reach the file system. */
export const WRITE_BLOCK_BYTES = 1_048_576;
/** Reads hand out blocks of this size. */
export const READ_BLOCK_BYTES = 4_194_304;

export interface FileLocation {
  directory: Directory;
  path: string;
}

export type RunInQueue = <T>(operation: () => Promise<T>) => Promise<T>;

/** Collects small writes into blocks of `WRITE_BLOCK_BYTES`. */
export class BlockGatherer {
  private block = new Uint8Array(WRITE_BLOCK_BYTES);
  private filled = 0;

  constructor(private readonly onBlock: (block: Uint8Array) => void) {}

  add(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const take = Math.min(bytes.byteLength - offset, WRITE_BLOCK_BYTES - this.filled);
      this.block.set(bytes.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === WRITE_BLOCK_BYTES) this.flush();
    }
  }

  flush(): void {
    if (this.filled === 0) return;
    const full = this.block.subarray(0, this.filled);
    this.block = new Uint8Array(WRITE_BLOCK_BYTES);
    this.filled = 0;
    this.onBlock(full);
  }
}

export async function openByteWriter(location: FileLocation, run: RunInQueue): Promise<FileWriter> {
  const native = Capacitor.isNativePlatform();
  // Created or emptied now, so a failure to open shows here and not later.
  await run(() => Filesystem.writeFile({ ...location, data: native ? '' : new Blob([]), recursive: true }));
  let failure: unknown = null;
  let closed = false;
  let pending: Promise<unknown> = Promise.resolve();

  if (native) {
    const gatherer = new BlockGatherer((block) => {
      const data = bytesToBase64(block);
      pending = run(() => Filesystem.appendFile({ ...location, data })).catch((error: unknown) => {
        failure ??= error;
      });
    });
    return {
      write(bytes) {
        if (closed) throw new Error('Write after close');
        gatherer.add(bytes);
      },
      async close() {
        closed = true;
        gatherer.flush();
        await pending;
        if (failure !== null) throw failure;
      },
    };
  }

  const parts: Blob[] = [];
  const gatherer = new BlockGatherer((block) => parts.push(new Blob([block as Uint8Array<ArrayBuffer>])));
  return {
    write(bytes) {
      if (closed) throw new Error('Write after close');
      gatherer.add(bytes);
    },
    async close() {
      closed = true;
      gatherer.flush();
      await run(() => Filesystem.writeFile({ ...location, data: new Blob(parts) }));
    },
  };
}

export async function* readByteBlocks(
  location: FileLocation,
  run: RunInQueue,
  readWhole: () => Promise<string | Blob>,
): AsyncIterable<Uint8Array> {
  if (Capacitor.isNativePlatform()) {
    // The WebView's file URL streams from disk with back-pressure.
    const { uri } = await run(() => Filesystem.getUri(location));
    const response = await fetch(Capacitor.convertFileSrc(uri));
    if (!response.ok || response.body === null) throw new Error(`Cannot read ${location.path} (${response.status})`);
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
  const whole = await readWhole();
  if (typeof whole !== 'string') {
    // One block is read ahead while the caller works on the current one, so
    // a sender never waits on the disk with an empty channel.
    const readAt = (offset: number): Promise<ArrayBuffer> | null =>
      offset < whole.size ? whole.slice(offset, offset + READ_BLOCK_BYTES).arrayBuffer() : null;
    let next = readAt(0);
    for (let offset = 0; next !== null; offset += READ_BLOCK_BYTES) {
      const current = await next;
      next = readAt(offset + READ_BLOCK_BYTES);
      yield new Uint8Array(current);
    }
    return;
  }
  // Written by writeBytes as base64 text: only whole it can be decoded.
  const bytes = base64ToBytes(whole);
  for (let offset = 0; offset < bytes.byteLength; offset += READ_BLOCK_BYTES) {
    yield bytes.subarray(offset, offset + READ_BLOCK_BYTES);
  }
}

/** What the browser's storage quota still allows; null where it cannot tell. */
export async function storageFreeSpace(): Promise<number | null> {
  if (Capacitor.isNativePlatform()) return null;
  if (typeof navigator === 'undefined' || navigator.storage?.estimate === undefined) return null;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}
