/*
 * Keeps the clipboard as a list of items and serves rich reads, rich writes and plain-text calls
 * from it. `open` gives a reader its own copy of the list, so a later write or `setItems` does not
 * change what that reader sees, though the item objects are shared. Readers log file requests into
 * the `fileReads` array of the clipboard that opened them. A successful write replaces the whole
 * list.
 */
import type {
  ClipboardFile,
  ClipboardFormat,
  ClipboardReader,
  ClipboardWriteItem,
  RichClipboard,
} from '../rich_clipboard';

/** How a file format answers a read: at once, with an error, or never. */
export type MemoryClipboardDelivery = 'deliver' | 'fail' | 'never';

export interface MemoryClipboardFile {
  format: ClipboardFormat;
  bytes: Uint8Array;
  fileName?: string | null;
  /**
   * Left out, it counts as 'deliver'.
   */
  delivery?: MemoryClipboardDelivery;
}

export interface MemoryClipboardItem {
  text?: string | null;
  fileUri?: string | null;
  suggestedName?: string | null;
  files?: MemoryClipboardFile[];
}

/**
 * The system clipboard in memory. Tests set `items`, make opening or the
 * plain-text calls fail, and read back `writes` and `fileReads`.
 */
export class MemoryRichClipboard implements RichClipboard {
  items: MemoryClipboardItem[] = [];
  readonly writes: ClipboardWriteItem[] = [];
  /** Format ids in the order readers asked for them. */
  readonly fileReads: string[] = [];
  /**
   * These flags hold until the test clears them, and `failPlainText` covers both reading and
   * writing plain text.
   */
  failOpen = false;
  failPlainText = false;
  failWrites = false;

  setItems(...items: MemoryClipboardItem[]): void {
    this.items = items;
  }

  async open(): Promise<ClipboardReader> {
    if (this.failOpen) throw new Error('clipboard unavailable');
    return new MemoryClipboardReader([...this.items], this.fileReads);
  }

  async write(item: ClipboardWriteItem): Promise<void> {
    if (this.failWrites) throw new Error('clipboard write failed');
    this.writes.push(item);
    // The new item has no `text`, so `readPlainText` gives null after a rich write. Its bytes are
    // copied, whereas `writes` keeps the caller's own object.
    this.items = [
      {
        suggestedName: item.suggestedName,
        fileUri: item.fileUri,
        files: item.data === null ? [] : [{ format: item.data.format, bytes: item.data.bytes.slice() }],
      },
    ];
  }

  async readPlainText(): Promise<string | null> {
    if (this.failPlainText) throw new Error('clipboard unavailable');
    return this.items.find((item) => typeof item.text === 'string')?.text ?? null;
  }

  async writePlainText(text: string): Promise<void> {
    if (this.failPlainText) throw new Error('clipboard unavailable');
    this.items = [{ text }];
  }
}

class MemoryClipboardReader implements ClipboardReader {
  constructor(
    private readonly items: readonly MemoryClipboardItem[],
    private readonly fileReads: string[],
  ) {}

  async offeredFormats(): Promise<ClipboardFormat[]> {
    // Keyed by format id, keeping the first of each: items offering A, B and then B, C yield A, B,
    // C.
    const seen = new Map<string, ClipboardFormat>();
    for (const item of this.items) {
      for (const file of item.files ?? []) if (!seen.has(file.format.id)) seen.set(file.format.id, file.format);
    }
    return [...seen.values()];
  }

  async readText(): Promise<string | null> {
    // An empty string still counts as text and is returned as it is; null means no item has a
    // string.
    return this.items.find((item) => typeof item.text === 'string')?.text ?? null;
  }

  async readFileUri(): Promise<string | null> {
    return this.items.find((item) => typeof item.fileUri === 'string')?.fileUri ?? null;
  }

  readFile(format: ClipboardFormat): Promise<ClipboardFile | null> {
    // Logged before the lookup, so requests for formats that are absent or fail to deliver are
    // recorded as well.
    this.fileReads.push(format.id);
    for (const item of this.items) {
      const file = item.files?.find((f) => f.format.id === format.id);
      if (file === undefined) continue;
      // The first item holding the format decides the outcome; after a 'fail' no later item is
      // tried.
      switch (file.delivery ?? 'deliver') {
        case 'fail':
          return Promise.reject(new Error(`cannot deliver ${format.id}`));
        case 'never':
          // This promise never settles, so the caller needs a time limit of its own to move on.
          return new Promise<ClipboardFile | null>(() => undefined);
        case 'deliver':
          return Promise.resolve({
            bytes: file.bytes.slice(),
            fileName: file.fileName ?? null,
            suggestedName: item.suggestedName ?? null,
          });
      }
    }
    return Promise.resolve(null);
  }
}
