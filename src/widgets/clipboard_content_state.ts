import type { ClipboardItem } from '../models/clipboard_item';
import type { ClipboardProvider, RetrieveOptions } from '../providers/clipboard_provider';
import { markedAsCut } from '../utils/display_text';
import { SnackBarType, type SnackBarAction } from '../utils/snackbar_helper';
import { ViewAttachedState } from '../utils/view_attached_state';
import { classifyContent } from './content_type';
import { COPY_LIMIT_BYTES, isRefusedByClipboard, ItemActionTexts, type ItemDevice, type ShareAnchor } from './history_item_actions';

/** Failure notices with a Retry stay this long. */
export const CARD_FAILURE_NOTICE_MS = 5000;
/** Narrower than this, the action buttons show icons only. */
export const CARD_COMPACT_ROW_WIDTH = 340;
/** The text box holds this many lines; longer texts scroll inside it. */
export const CARD_TEXT_LINES = 4;

export const CardTexts = {
  title: 'Latest Clipboard Entry',
  updatedPrefix: 'Updated ',
  contentSize: 'Content size: ',
  copyToDevice: 'Copy to Device',
  share: 'Share',
  copy: 'Copy',
  copyTooLarge: 'Copy (Too Large)',
  preview: 'Preview',
  deleteItem: 'Delete item',
  unknownFile: 'Unknown File',
  retrievingText: 'Retrieving text…',
  retrieving: 'Retrieving…',
  textCopied: 'Copied to device clipboard!',
  noTextYet: 'No text available to copy yet.',
  fullTextFailed: ItemActionTexts.fullTextFailed,
  copyFailed: ItemActionTexts.copyFailed,
  shareFailed: ItemActionTexts.shareFailed,
  downloadFailedFallback: 'Failed to download file',
  retry: 'Retry',
  clipboardUnavailable: 'Clipboard not available on this platform.',
  fileCopied: 'Copied to device clipboard.',
  copyFailedPrefix: 'Copy failed: ',
  downloadFailedPrefix: 'Download failed: ',
  deleteTitle: 'Delete item?',
  deleteMessage: 'This removes the item from all of your devices and cannot be undone.',
  deleteConfirm: 'Delete',
  noId: 'Unable to delete item - no ID available',
  deleted: 'Item deleted',
  deleteFailed: 'Failed to delete item',
  downloading: 'Downloading... ',
} as const;

export const downloadingText = (progress: number): string => `${CardTexts.downloading}${(progress * 100).toFixed(0)}%`;

/** At least 1 MiB in MB with two decimals, under 1 KiB in bytes, else KB with one decimal. */
export function formatByteSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export type CardFileIcon = 'image' | 'video' | 'audio' | 'pdf' | 'file';

export function cardFileIcon(mimeType: string | null): CardFileIcon {
  const mime = mimeType ?? '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.includes('pdf')) return 'pdf';
  return 'file';
}

/** The content id of a stored item: the last "/" segment of its address. */
export function cardContentId(item: Pick<ClipboardItem, 'url'>): string | null {
  if (item.url === null) return null;
  return item.url.slice(item.url.lastIndexOf('/') + 1);
}

/** Opens in the viewer: an image, video or PDF with an address. */
export function isCardPreviewable(item: Pick<ClipboardItem, 'url' | 'fileType' | 'filename'>): boolean {
  return item.url !== null && classifyContent(item.fileType, item.filename) !== 'unsupported';
}

export function hasCardInlineImage(item: Pick<ClipboardItem, 'url' | 'fileType' | 'filename'>): boolean {
  return item.url !== null && classifyContent(item.fileType, item.filename) === 'image';
}

function hasFullTextOnHand(item: ClipboardItem): boolean {
  return item.content !== null && item.content !== '';
}

/** The text the box shows: the full text when known, else the preview, marked "..." when it was cut. */
export function cardPreviewText(item: ClipboardItem): string {
  if (hasFullTextOnHand(item)) return item.content ?? '';
  const text = item.textPreview ?? '';
  return !item.previewTruncated || text === '' ? text : markedAsCut(text);
}

/** More than four lines by its line breaks (LF, CR or CR LF). */
export function hasManyLines(text: string): boolean {
  return text.split(/\r\n|\r|\n/).length > CARD_TEXT_LINES;
}

/** A link card is only for the whole text, and never under a spoiler. */
export function mayShowLinkCard(item: ClipboardItem): boolean {
  return (hasFullTextOnHand(item) || !item.previewTruncated) && !item.spoilered;
}

/** A string hash: equal texts give equal keys within one run. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** One version of a text item: a new upload, or the same id with a new preview, is another. */
export function prefetchKeyOf(item: ClipboardItem): string {
  return `${item.id ?? ''}|${item.timestamp.getTime()}_${textHash(item.textPreview ?? '')}`;
}

export type CopyPermission = 'pending' | 'allowed' | 'tooLarge';

export interface ClipboardContentUi {
  notify(message: string, type: SnackBarType, options?: { durationMs?: number; action?: SnackBarAction }): void;
  confirmDelete(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** Runs after the current frame is painted. */
  afterFrame(callback: () => void): void;
}

export type CardClipboard = Pick<
  ClipboardProvider,
  | 'currentItem'
  | 'ensureCurrentTextContent'
  | 'downloadFile'
  | 'isDownloadingFile'
  | 'getDownloadProgress'
  | 'getRemoteFileSizeByUrl'
  | 'deleteItem'
  | 'errorMessage'
  | 'beginRetrieve'
  | 'endRetrieve'
>;

export interface ClipboardContentDependencies {
  clipboard: CardClipboard;
  settings: { readonly oneClickDeleteEnabled: boolean };
  device: Pick<ItemDevice, 'writeText' | 'copyImage' | 'copyFile' | 'writeTemporaryFile' | 'shareFile'>;
  ui: ClipboardContentUi;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The latest-item card's state: the shown item, its spoiler cover, the
 * full-text load and every action. The card follows the clipboard state on
 * every notification (download progress among them), so the two things that
 * could ask the server, the full-text prefetch and the copy-size check, run
 * once per item version and once per content id, never per notification.
 */
export class ClipboardContentState extends ViewAttachedState {
  isLoadingFullText = false;
  isRevealed = false;
  private lastItemId: string | null | undefined = undefined;
  private lastPrefetchKey: string | null = null;
  private concealGeneration: number | null = null;
  private readonly copyPermissions = new Map<string, CopyPermission>();

  constructor(
    private readonly deps: ClipboardContentDependencies,
    private fallbackItem: ClipboardItem,
  ) {
    super();
  }

  private changed(): void {
    this.notifyListeners();
  }

  private notify(message: string, type: SnackBarType, options?: { durationMs?: number; action?: SnackBarAction }): void {
    if (this.isMounted) this.deps.ui.notify(message, type, options);
  }

  /** The widget's own item, shown only while the clipboard state has none. */
  setFallbackItem(item: ClipboardItem): void {
    this.fallbackItem = item;
  }

  get item(): ClipboardItem {
    return this.deps.clipboard.currentItem ?? this.fallbackItem;
  }

  /** Called on every build: a new item starts covered. */
  resolveForBuild(): ClipboardItem {
    const item = this.item;
    if (item.id !== this.lastItemId) {
      this.lastItemId = item.id;
      this.isRevealed = false;
    }
    return item;
  }

  setConcealGeneration(generation: number): void {
    if (this.concealGeneration !== null && this.concealGeneration !== generation && this.isRevealed) {
      this.isRevealed = false;
      this.changed();
    }
    this.concealGeneration = generation;
  }

  reveal(): void {
    this.isRevealed = true;
    this.changed();
  }

  hide(): void {
    this.isRevealed = false;
    this.changed();
  }

  /** The clipboard state's retrieve strip shows while the task runs, and is ended however it ends. */
  private async underRetrieve(label: string, options: RetrieveOptions, task: () => Promise<void>): Promise<void> {
    this.deps.clipboard.beginRetrieve(label, options);
    try {
      await task();
    } finally {
      this.deps.clipboard.endRetrieve();
    }
  }

  // --- Full text ---------------------------------------------------------------------------------

  /**
   * After insertion and on every change the card follows: schedules the full
   * text of a text item, once per item version.
   */
  maybePrefetchLatest(): void {
    const item = this.item;
    if (!item.isText) return;
    if (hasFullTextOnHand(item)) return;
    const key = prefetchKeyOf(item);
    if (key === this.lastPrefetchKey) return;
    this.lastPrefetchKey = key;
    if (!item.previewTruncated) {
      void this.deps.clipboard.ensureCurrentTextContent();
      return;
    }
    this.deps.ui.afterFrame(() => {
      if (this.isMounted) void this.loadFullText().catch(() => undefined);
    });
  }

  /** The full text, or null when it cannot be had; one load at a time. */
  async loadFullText(): Promise<string | null> {
    if (this.isLoadingFullText) return this.deps.clipboard.currentItem?.content ?? null;
    this.isLoadingFullText = true;
    this.changed();
    try {
      return await this.deps.clipboard.ensureCurrentTextContent();
    } finally {
      if (this.isMounted) {
        this.isLoadingFullText = false;
        this.changed();
      }
    }
  }

  /**
   * Copies the whole text. A cut-off preview whose full text cannot be
   * fetched copies nothing: it would pass off part of the text as all of it.
   */
  async copyText(): Promise<void> {
    const item = this.item;
    await this.underRetrieve(
      CardTexts.retrievingText,
      {},
      async () => {
        try {
          let text = item.content;
          if (item.previewTruncated && (text === null || text === '')) {
            text = await this.loadFullText().catch(() => null);
            if (text === null || text === '') {
              this.notify(CardTexts.fullTextFailed, SnackBarType.error);
              return;
            }
          }
          const value = text === null || text === '' ? (item.textPreview ?? '') : text;
          if (value === '') {
            this.notify(CardTexts.noTextYet, SnackBarType.warning);
            return;
          }
          await this.deps.device.writeText(value);
          this.notify(CardTexts.textCopied, SnackBarType.success);
        } catch {
          this.notify(CardTexts.copyFailed, SnackBarType.error);
        }
      },
    );
  }

  // --- Files ---------------------------------------------------------------------------------------

  isDownloading(item: ClipboardItem): boolean {
    const id = cardContentId(item);
    return id !== null && this.deps.clipboard.isDownloadingFile(id);
  }

  downloadProgress(item: ClipboardItem): number | null {
    const id = cardContentId(item);
    return id === null ? null : this.deps.clipboard.getDownloadProgress(id);
  }

  /**
   * Whether the file may go on the device clipboard (10 MiB at most). A size
   * the item does not carry is asked of the server once per content id;
   * meanwhile the copy counts as allowed.
   */
  copyPermission(item: ClipboardItem): CopyPermission {
    if (item.fileSize !== null) return item.url !== null && item.fileSize <= COPY_LIMIT_BYTES ? 'allowed' : 'tooLarge';
    const id = cardContentId(item);
    if (id === null) return 'tooLarge';
    const known = this.copyPermissions.get(id);
    if (known !== undefined) return known;
    this.copyPermissions.set(id, 'pending');
    void this.deps.clipboard.getRemoteFileSizeByUrl(item.url).then((size) => {
      this.copyPermissions.set(id, size === null || size <= COPY_LIMIT_BYTES ? 'allowed' : 'tooLarge');
      if (this.isMounted) this.changed();
    });
    return 'pending';
  }

  private retryAction(run: () => void): SnackBarAction {
    return { label: CardTexts.retry, onPressed: run };
  }

  private downloadFailed(retry: () => void): void {
    const message = this.deps.clipboard.errorMessage;
    this.notify(message === null || message === '' ? CardTexts.downloadFailedFallback : message, SnackBarType.error, {
      durationMs: CARD_FAILURE_NOTICE_MS,
      action: this.retryAction(retry),
    });
  }

  /** Puts the file on the device clipboard under the retrieve strip. */
  async copyFile(): Promise<void> {
    const item = this.item;
    const id = cardContentId(item);
    const retry = (): void => void this.copyFile();
    await this.underRetrieve(
      CardTexts.retrieving,
      { fileId: id },
      async () => {
        try {
          if (id === null) return;
          const bytes = await this.deps.clipboard.downloadFile(id);
          if (bytes === null) {
            this.downloadFailed(retry);
            return;
          }
          const written = (item.fileType ?? '').startsWith('image/')
            ? await this.deps.device.copyImage(bytes)
            : await this.deps.device.copyFile(bytes, item.filename ?? 'clipboard_file', item.fileType);
          if (written) this.notify(CardTexts.fileCopied, SnackBarType.success);
          else this.notify(CardTexts.clipboardUnavailable, SnackBarType.warning);
        } catch (error) {
          // A clipboard that takes no files (a browser page) says so: it is no fault of the file.
          if (isRefusedByClipboard(error)) this.notify(CardTexts.clipboardUnavailable, SnackBarType.warning);
          else
            this.notify(`${CardTexts.copyFailedPrefix}${errorText(error)}`, SnackBarType.error, {
              durationMs: CARD_FAILURE_NOTICE_MS,
              action: this.retryAction(retry),
            });
        }
      },
    );
  }

  /** Downloads the file, writes the share copy and opens the share sheet at the anchor. */
  async shareFile(anchor: () => ShareAnchor): Promise<void> {
    const item = this.item;
    const id = cardContentId(item);
    if (id === null) return;
    const retry = (): void => void this.shareFile(anchor);
    let path: string;
    try {
      const bytes = await this.deps.clipboard.downloadFile(id);
      if (bytes === null) {
        this.downloadFailed(retry);
        return;
      }
      path = await this.deps.device.writeTemporaryFile(bytes, item.filename ?? '');
    } catch (error) {
      this.notify(`${CardTexts.downloadFailedPrefix}${errorText(error)}`, SnackBarType.error, {
        durationMs: CARD_FAILURE_NOTICE_MS,
        action: this.retryAction(retry),
      });
      return;
    }
    if (!this.isMounted) return;
    try {
      await this.deps.device.shareFile(path, item.fileType, anchor());
    } catch {
      this.notify(CardTexts.shareFailed, SnackBarType.error);
    }
  }

  // --- Delete --------------------------------------------------------------------------------------

  async confirmAndDelete(): Promise<void> {
    const item = this.item;
    if (!this.deps.settings.oneClickDeleteEnabled) {
      const confirmed = await this.deps.ui.confirmDelete({ title: CardTexts.deleteTitle, message: CardTexts.deleteMessage, confirmLabel: CardTexts.deleteConfirm });
      if (!confirmed || !this.isMounted) return;
    }
    if (item.id === null) {
      this.notify(CardTexts.noId, SnackBarType.error);
      return;
    }
    const ok = await this.deps.clipboard.deleteItem(item.id);
    if (ok) this.notify(CardTexts.deleted, SnackBarType.success);
    else this.notify(this.deps.clipboard.errorMessage ?? CardTexts.deleteFailed, SnackBarType.error);
  }
}
