import type { ShareTransfer } from '../models/share_session';
import { baseName } from '../platform/file_store';
import { platform } from '../platform/platform';
import { ClipboardWriteRefusedError } from '../platform/rich_clipboard';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { ShareProvider, TransferContent } from '../providers/share_provider';
import { DeviceClipboardWriter, writeTemporaryCopy } from '../utils/device_clipboard_writer';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { mediaTypeForFileName } from '../utils/media_type';
import type { Rect } from '../utils/share_origin';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import type { UiContext } from './ui_context';

// One entry of the share tab's transfer lists: what it shows of a transfer
// and, on the receiving side, the actions that take the item out of the
// session (device clipboard, share sheet, synced clipboard).

/** The cloud clipboard takes files up to this size, as the upload limit. */
export const CLOUD_SAVE_LIMIT_BYTES = 78_643_200;
/** The name of a received file that came without one. */
export const SHARED_FILE_FALLBACK_NAME = 'shared_file';
/** Client ids of items saved from a transfer; the same transfer saved twice keeps one id. */
export const CLOUD_CLIENT_ID_PREFIX = 'share-transfer-';

export const TransferCardTexts = {
  textTitle: 'Text content',
  fileTitle: 'File',
  points: ' pts',
  receiving: 'Receiving...',
  downloading: 'Downloading...',
  copyText: 'Copy Text',
  download: 'Download',
  copy: 'Copy',
  cloud: 'Cloud',
  tooLargeForCloud: 'Too large to save to cloud clipboard',
  textCopied: 'Text copied to clipboard!',
  downloadFailed: 'Failed to download content.',
  downloadFallback: 'We could not download that item. Please try again.',
  copyDownloadFailed: 'Failed to download content for copy.',
  copiedToDevice: 'Copied to device clipboard!',
  fileCopiedToDevice: 'Copied to device clipboard.',
  clipboardUnavailable: 'Clipboard not available on this platform.',
  copyFallback: 'We could not copy that item.',
  saved: 'Saved to your VantelClip clipboard!',
  saveFailed: 'Failed to save to cloud clipboard.',
  saveFallback: 'We could not save that item. Please try again.',
} as const;

/** What a card reads and calls of the share session. */
export type TransferContentSource = Pick<ShareProvider, 'downloadTransfer' | 'hostDownloadTransfer' | 'takeDownloadError'>;
/** What a card calls of the synced clipboard. */
export type CloudClipboard = Pick<ClipboardProvider, 'copyText' | 'copyBytes'>;

export type { TransferContent } from '../providers/share_provider';

/** A file's content as a Blob: a downloaded one as it is, received bytes wrapped once. */
function blobOf(content: Uint8Array | Blob): Blob {
  return content instanceof Uint8Array ? new Blob([content as Uint8Array<ArrayBuffer>]) : content;
}

/** A file's content as bytes, for the actions that look inside it or send it on. */
async function bytesOf(content: Uint8Array | Blob): Promise<Uint8Array> {
  return content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
}

/** Where the card stands: which list, and so whether it is on the receiving side. */
export interface TransferCardPlacement {
  isGuest: boolean;
  isHostReceiving: boolean;
}

const STATUSES_WITH_ACTIONS: readonly string[] = ['accepted', 'pending', 'transferring', 'completed'];

export type ChipColor = 'blue' | 'green' | 'red' | 'grey';

export interface StatusChipLook {
  label: string;
  color: ChipColor;
}

/** The status pill of a transfer; `isReceiving` is true on the receiving side. */
export function statusChipLook(status: string, transferMethod: string, isReceiving: boolean): StatusChipLook {
  switch (status) {
    case 'pending':
    case 'accepted':
      return { label: 'Ready', color: 'blue' };
    case 'transferring':
      return { label: 'Receiving...', color: 'blue' };
    case 'completed':
      if (transferMethod === 'webrtc') return { label: isReceiving ? 'Received Directly' : 'Sent Directly', color: 'green' };
      return { label: 'Saved', color: 'green' };
    case 'rejected':
      return { label: 'Rejected', color: 'red' };
    case 'failed':
      return { label: 'Failed', color: 'red' };
    default:
      return { label: status, color: 'grey' };
  }
}

export function isReceivingSide(placement: TransferCardPlacement): boolean {
  return placement.isGuest || placement.isHostReceiving;
}

/**
 * Whether the card offers its actions: on the receiving side, a relayed item
 * whose status lets it be fetched from the server, or a direct item whose
 * whole content this device holds (`holdsReceived`). A direct item exists
 * only where it arrived: still arriving, or recorded by the sender but never
 * received here, there is nothing to take out.
 */
export function showsActions(transfer: ShareTransfer, placement: TransferCardPlacement, holdsReceived: boolean): boolean {
  if (!isReceivingSide(placement)) return false;
  if (transfer.transferMethod === 'webrtc') return holdsReceived;
  return STATUSES_WITH_ACTIONS.includes(transfer.status);
}

export const NOT_RECEIVED_LOOK: StatusChipLook = { label: 'Not Received', color: 'grey' };

/** A direct item the sender recorded as delivered whose content this device, on the receiving side, does not hold. */
export function isNotReceivedHere(transfer: ShareTransfer, placement: TransferCardPlacement, holdsReceived: boolean): boolean {
  return isReceivingSide(placement) && transfer.transferMethod === 'webrtc' && transfer.status === 'completed' && !holdsReceived;
}

/** The pill of a card, with a direct item never received here reading as such. */
export function transferChipLook(transfer: ShareTransfer, placement: TransferCardPlacement, holdsReceived: boolean): StatusChipLook {
  if (isNotReceivedHere(transfer, placement, holdsReceived)) return NOT_RECEIVED_LOOK;
  return statusChipLook(transfer.status, transfer.transferMethod, isReceivingSide(placement));
}

/** The green check: the card's actions are offered, or the item is complete where the card stands. */
export function showsDoneCheck(transfer: ShareTransfer, placement: TransferCardPlacement, holdsReceived: boolean): boolean {
  if (isNotReceivedHere(transfer, placement, holdsReceived)) return false;
  return showsActions(transfer, placement, holdsReceived) || transfer.status === 'completed';
}

/** Only images go onto the device clipboard from a card; other files go to the share sheet. */
export function isCopyToDeviceAllowed(transfer: ShareTransfer): boolean {
  return transfer.type === 'image' || (transfer.fileType?.startsWith('image/') ?? false);
}

export function isSaveToCloudAllowed(transfer: ShareTransfer): boolean {
  return transfer.fileSize <= CLOUD_SAVE_LIMIT_BYTES;
}

export function transferTitle(transfer: ShareTransfer): string {
  if (transfer.type === 'text') return transfer.textPreview || TransferCardTexts.textTitle;
  return transfer.filename || TransferCardTexts.fileTitle;
}

/** The fraction as a whole percentage: 0.456 → "46%". */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

const PLAIN_ID = /^[A-Za-z0-9-]{1,64}$/;
const ESCAPED_ID_MAX = 96;

/** FNV-1a over the UTF-16 units, 32 bits as 8 hex digits: short and deterministic. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The folder of one transfer's copies in the temporary directory. Ids come
 * from the server or a peer: a plain id is used as it is, any other has each
 * character outside letters, digits and "-" written as "_" and its code, so
 * two ids never share a folder; an escaped id that would be too long is cut
 * and followed by a hash of the whole.
 */
export function transferCopyFolder(transferId: string): string {
  if (PLAIN_ID.test(transferId)) return `share_${transferId}`;
  let escaped = '';
  for (const character of transferId) {
    escaped += /[A-Za-z0-9-]/.test(character) ? character : `_${(character.codePointAt(0) ?? 0).toString(16)}_`;
  }
  if (escaped.length > ESCAPED_ID_MAX) escaped = `${escaped.slice(0, ESCAPED_ID_MAX - 9)}_${fnv1a(transferId)}`;
  return `sharex_${escaped}`;
}

/**
 * The state of one card: the three action flags, the download progress of
 * the running action and the fetched content, fetched once and shared by
 * actions started while it is on its way. A card that went away (disposed)
 * finishes its action without changing the screen or showing anything.
 */
export class TransferCardState extends Listenable {
  isCopying = false;
  isSaving = false;
  isDownloading = false;
  downloadProgress = 0;
  private content: TransferContent | null = null;
  private contentFuture: Promise<TransferContent | null> | null = null;

  /** The transfer and the list it stands in; the card sets them on every build. */
  transfer: ShareTransfer;
  placement: TransferCardPlacement;

  constructor(
    private readonly share: TransferContentSource,
    private readonly clipboard: CloudClipboard,
    transfer: ShareTransfer,
    placement: TransferCardPlacement,
  ) {
    super();
    this.transfer = transfer;
    this.placement = placement;
  }

  get isBusy(): boolean {
    return this.isCopying || this.isSaving || this.isDownloading;
  }

  private get mounted(): boolean {
    return !this.isDisposed;
  }

  private changed(): void {
    this.notifyListeners();
  }

  private snack(ui: UiContext, message: string, type: SnackBarType): void {
    if (this.mounted) SnackBarHelper.showSnackBar(ui, message, { type });
  }

  /** The provider's failure text, taken so that it shows once, or the action's own. */
  private fetchFailureText(fallback: string): string {
    return this.share.takeDownloadError() || fallback;
  }

  private get fileName(): string {
    return this.transfer.filename || SHARED_FILE_FALLBACK_NAME;
  }

  /** The content, fetched once; a failed fetch (none) is not kept, so the next action tries again. */
  getContent(): Promise<TransferContent | null> {
    if (this.content !== null) return Promise.resolve(this.content);
    if (this.contentFuture !== null) return this.contentFuture;
    const id = this.transfer.id;
    const onProgress = (fraction: number): void => {
      this.downloadProgress = fraction;
      this.changed();
    };
    const fetch = this.placement.isHostReceiving ? this.share.hostDownloadTransfer(id, onProgress) : this.share.downloadTransfer(id, onProgress);
    const future = fetch.then(
      (result) => {
        if (result !== null) this.content = result;
        this.contentFuture = null;
        return result;
      },
      (error: unknown) => {
        this.contentFuture = null;
        throw error;
      },
    );
    this.contentFuture = future;
    return future;
  }

  /** "Copy Text" for a text, "Download" (the share sheet) for a file. */
  async downloadToDevice(ui: UiContext, origin: () => Rect): Promise<void> {
    if (this.isBusy) return;
    this.isDownloading = true;
    this.downloadProgress = 0;
    this.changed();
    try {
      const content = await this.getContent();
      if (content === null) {
        this.snack(ui, this.fetchFailureText(TransferCardTexts.downloadFailed), SnackBarType.error);
      } else if (this.transfer.type === 'text' && typeof content === 'string') {
        await platform().clipboard.writePlainText(content);
        this.snack(ui, TransferCardTexts.textCopied, SnackBarType.success);
      } else if (typeof content !== 'string') {
        // Written once and handed to the share sheet as it is: a page's sheet
        // need not read back what was just stored.
        const file = blobOf(content);
        const path = await writeTemporaryCopy(file, this.transfer.filename ?? '', {
          lastComponentOnly: true,
          fallback: SHARED_FILE_FALLBACK_NAME,
          folder: transferCopyFolder(this.transfer.id),
        });
        // A record without a type is typed by its name: a page's share sheet refuses untyped files.
        const mimeType = this.transfer.fileType ?? mediaTypeForFileName(baseName(path));
        if (this.mounted) await shareSheetDismissedAsDone(() => platform().sharing.shareFile(path, mimeType, origin(), file));
      }
    } catch (error) {
      // A page without a share sheet for files says so rather than that the download failed.
      const text = isSharingUnavailable(error) ? error.message : describeError(error, TransferCardTexts.downloadFallback);
      this.snack(ui, text, SnackBarType.error);
    } finally {
      if (this.mounted) {
        this.isDownloading = false;
        this.downloadProgress = 0;
        this.changed();
      }
    }
  }

  /** "Copy": an image onto the device clipboard. */
  async copyToDevice(ui: UiContext): Promise<void> {
    if (this.isBusy) return;
    this.isCopying = true;
    this.changed();
    try {
      const content = await this.getContent();
      if (content === null) {
        this.snack(ui, this.fetchFailureText(TransferCardTexts.copyDownloadFailed), SnackBarType.error);
      } else if (this.transfer.type === 'text' && typeof content === 'string') {
        await platform().clipboard.writePlainText(content);
        this.snack(ui, TransferCardTexts.copiedToDevice, SnackBarType.success);
      } else if (typeof content !== 'string') {
        const copied = await copyFileRefusedAsFalse(await bytesOf(content), this.fileName, this.transfer.fileType, transferCopyFolder(this.transfer.id));
        if (copied) this.snack(ui, TransferCardTexts.fileCopiedToDevice, SnackBarType.success);
        else this.snack(ui, TransferCardTexts.clipboardUnavailable, SnackBarType.warning);
      }
    } catch (error) {
      this.snack(ui, describeError(error, TransferCardTexts.copyFallback), SnackBarType.error);
    } finally {
      if (this.mounted) {
        this.isCopying = false;
        this.changed();
      }
    }
  }

  /** "Cloud": the item into the user's synced clipboard. */
  async saveToCloudClipboard(ui: UiContext): Promise<void> {
    if (this.isBusy || !isSaveToCloudAllowed(this.transfer)) return;
    this.isSaving = true;
    this.changed();
    try {
      const content = await this.getContent();
      if (content === null) {
        this.snack(ui, this.fetchFailureText(TransferCardTexts.downloadFailed), SnackBarType.error);
        return;
      }
      if (!this.mounted) return;
      const clientId = `${CLOUD_CLIENT_ID_PREFIX}${this.transfer.clientTransferId ?? this.transfer.id}`;
      let saved: boolean;
      if (this.transfer.type === 'text' && typeof content === 'string') {
        saved = await this.clipboard.copyText(content, { clientId });
      } else if (typeof content !== 'string') {
        saved = await this.clipboard.copyBytes(await bytesOf(content), this.fileName, { clientId, mimeType: this.transfer.fileType });
      } else {
        saved = false;
      }
      if (saved) this.snack(ui, TransferCardTexts.saved, SnackBarType.success);
      else this.snack(ui, TransferCardTexts.saveFailed, SnackBarType.error);
    } catch (error) {
      this.snack(ui, describeError(error, TransferCardTexts.saveFallback), SnackBarType.error);
    } finally {
      if (this.mounted) {
        this.isSaving = false;
        this.changed();
      }
    }
  }
}

/** The platform's own "Sharing is not available on this device." (matched by name: its class lives with the browser code). */
function isSharingUnavailable(error: unknown): error is Error {
  return error instanceof Error && error.name === 'SharingUnavailableError';
}

/** The person closing the share sheet without choosing (a page's Web Share answers AbortError) is no failure. */
async function shareSheetDismissedAsDone(share: () => Promise<void>): Promise<void> {
  try {
    await share();
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return;
    throw error;
  }
}

/** A device clipboard that refuses files (a browser page) answers false, as one without a clipboard. */
async function copyFileRefusedAsFalse(bytes: Uint8Array, fileName: string, mimeType: string | null, folder: string): Promise<boolean> {
  try {
    return await DeviceClipboardWriter.copyFile(bytes, fileName, mimeType, { lastComponentOnly: true, fallback: SHARED_FILE_FALLBACK_NAME, folder });
  } catch (error) {
    if (error instanceof ClipboardWriteRefusedError) return false;
    throw error;
  }
}
