// The home screen's transfers between the device clipboard and the synced
// clipboard: the upload of what the device clipboard holds (Ctrl+Shift+U and
// the global hot key), the download of the latest item onto it
// (Ctrl+Shift+D), and the upload progress dialog those and the classic view's
// file uploads show.

import { UploadFailure, UploadProblem } from '../models/upload_problem';
import { TransferCancelledError } from '../services/api_transfer';
import { debugDescribeError, describeError } from '../utils/error_message';
import type { SnackBarType } from '../utils/snackbar_helper';
import { describeUpload } from '../utils/upload_description';
import { UploadSource } from '../utils/upload_filename';
import { clipboardFailureNotice } from '../widgets/history_item_actions';
import type { HomeScreenDependencies, HomeScreenUi } from './home_screen_ports';
import { HomeTexts } from './home_screen_texts';
import { UploadProgressState } from './home_upload_progress';

/** A file from the device clipboard is uploaded only up to this size (75 MiB). */
export const DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES = 78_643_200;
export const UPLOAD_ERROR_NOTICE_MS = 5000;

/** A device-clipboard write threw; its failure has been shown. */
const WRITE_FAILED = Symbol('write failed');

/** File-name extensions by MIME type, for device-clipboard uploads whose name has none. */
export const CLIPBOARD_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
};

/** A trimmed name ("clipboard_file" when blank), given the MIME type's extension when it has none. */
export function normalizedClipboardFilename(name: string, mimeType: string | null | undefined): string {
  const trimmed = name.trim() === '' ? 'clipboard_file' : name.trim();
  if (trimmed.includes('.')) return trimmed;
  const extension = mimeType ? CLIPBOARD_EXTENSIONS[mimeType.toLowerCase()] : undefined;
  return extension === undefined ? trimmed : `${trimmed}.${extension}`;
}

/** What the transfers use of the home screen's state they belong to. */
export interface HomeTransferHost {
  /** Between the screen's start and its stop, and not disposed. */
  isMounted(): boolean;
  /** The page the screen is drawn on, once handed in. */
  ui(): HomeScreenUi | null;
  /** Shows a message while mounted. */
  notice(message: string, type: SnackBarType, durationMs?: number): void;
  /** Answers from the last probe and warns when the server cannot be reached. */
  ensureServerOnline(): boolean;
  /** The upload flag changed: the screen repaints. */
  uploadingChanged(): void;
}

/**
 * The running upload's flags and progress, and the transfers that set them.
 * Every step after a wait checks that the screen is still mounted.
 */
export class HomeDeviceClipboardTransfers {
  isUploading = false;
  isUploadDialogOpen = false;
  readonly uploadProgress = new UploadProgressState();
  private uploadCancel: AbortController | null = null;

  constructor(
    private readonly deps: Pick<HomeScreenDependencies, 'auth' | 'clipboard' | 'deviceClipboard' | 'notifications' | 'log'>,
    private readonly host: HomeTransferHost,
  ) {}

  dispose(): void {
    this.uploadProgress.dispose();
  }

  // --- Device clipboard → synced clipboard ---------------------------------------

  /** The global upload hot key: a failure becomes a notification while the app is not in front. */
  async uploadFromShortcut(): Promise<void> {
    const failure = await this.uploadFromDeviceClipboard();
    if (failure !== null) await this.deps.notifications.showUploadProblem(failure.problem, { name: failure.name });
  }

  /** Uploads what is on the device clipboard; answers the failure a notification should report, if any. */
  async uploadFromDeviceClipboard(): Promise<UploadFailure | null> {
    const { auth, deviceClipboard } = this.deps;
    if (!this.host.ensureServerOnline()) return new UploadFailure(auth.hasInternet === false ? UploadProblem.offline : UploadProblem.failed);
    try {
      const data = await deviceClipboard.readLatest();
      if (data === null) {
        this.host.notice(HomeTexts.clipboardEmpty, 'warning');
        return null;
      }
      if (!this.host.isMounted()) return null;
      if (data.isText && data.text !== null) return await this.uploadText(data.text);
      if (data.isFile && data.bytes !== null) return await this.uploadFile(data.bytes, data.fileName, data.mimeType);
      this.host.notice(HomeTexts.unsupported, 'info');
      return null;
    } catch (error) {
      this.host.notice(describeError(error, HomeTexts.uploadFailedFallback), 'error', UPLOAD_ERROR_NOTICE_MS);
      return new UploadFailure(UploadProblem.fromError(error));
    }
  }

  private async uploadText(text: string): Promise<UploadFailure | null> {
    const { clipboard } = this.deps;
    this.setUploading(true);
    try {
      if (await clipboard.copyText(text)) {
        this.host.notice(HomeTexts.uploaded, 'info');
        return null;
      }
      return this.reportUploadFailure(null);
    } finally {
      this.markUploading(false);
    }
  }

  private async uploadFile(bytes: Uint8Array, fileName: string | null, mimeType: string | null): Promise<UploadFailure | null> {
    const { clipboard, deviceClipboard } = this.deps;
    if (bytes.byteLength > DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES) {
      this.host.notice(HomeTexts.tooLarge, 'warning');
      return new UploadFailure(UploadProblem.tooLarge, fileName);
    }
    const cancel = new AbortController();
    this.uploadCancel = cancel;
    this.uploadProgress.set(0, bytes.byteLength);
    this.setUploading(true);
    this.showUploadProgressDialog();
    let name = normalizedClipboardFilename(describeUpload(fileName, UploadSource.deviceClipboard, mimeType), mimeType);
    let sendBytes = bytes;
    let sendType = mimeType;
    try {
      const converted = await deviceClipboard.convertHeicBytesToPng(bytes, name, mimeType);
      if (converted !== null) {
        sendBytes = converted.bytes;
        name = converted.name;
        sendType = 'image/png';
        if (this.host.isMounted()) this.uploadProgress.set(this.uploadProgress.progress, sendBytes.byteLength);
      }
      const sent = sendBytes;
      const ok = await clipboard.copyBytes(sent, name, {
        mimeType: sendType,
        cancelToken: cancel.signal,
        onSendProgress: (done, total) => this.onSendProgress(done, total, sent.byteLength),
      });
      if (ok) {
        this.host.notice(HomeTexts.uploaded, 'info');
        return null;
      }
      return this.reportUploadFailure(name);
    } catch (error) {
      if (error instanceof TransferCancelledError) {
        this.host.notice(HomeTexts.uploadCanceled, 'info');
        return null;
      }
      throw error;
    } finally {
      this.endDialogUpload();
    }
  }

  private reportUploadFailure(name: string | null): UploadFailure | null {
    const { clipboard } = this.deps;
    const message = clipboard.errorMessage;
    if (message !== null && message !== '') this.host.notice(message, 'info');
    const problem = clipboard.lastUploadProblem;
    return problem === null ? null : new UploadFailure(problem, name);
  }

  private onSendProgress(sent: number, reportedTotal: number | null, sendingBytes: number): void {
    if (!this.host.isMounted()) return;
    const total = reportedTotal !== null && reportedTotal >= 1 ? reportedTotal : (this.uploadProgress.totalBytes ?? sendingBytes);
    this.uploadProgress.set(total < 1 ? 0 : Math.min(1, Math.max(0, sent / total)), total);
  }

  private showUploadProgressDialog(): void {
    const ui = this.host.ui();
    if (!this.host.isMounted() || ui === null) return;
    this.isUploadDialogOpen = true;
    void ui
      .showUploadDialog(this.uploadProgress, () => this.uploadCancel?.abort())
      .then(() => {
        this.isUploadDialogOpen = false;
      });
  }

  // --- The upload dialog of other uploads ------------------------------------------

  /**
   * Starts an upload that shows the progress dialog (the classic view's
   * picked, pasted and inserted files): the upload fields are set, the dialog
   * opens, and the signal cancels it. The upload that started last owns them.
   */
  beginDialogUpload(totalBytes: number): AbortSignal {
    const cancel = new AbortController();
    this.uploadCancel = cancel;
    this.uploadProgress.set(0, totalBytes);
    this.markUploading(true);
    this.showUploadProgressDialog();
    return cancel.signal;
  }

  /** A send-progress report of the upload begun by `beginDialogUpload`; repaints only the dialog. */
  reportUploadProgress(sent: number, reportedTotal: number | null): void {
    this.onSendProgress(sent, reportedTotal, 0);
  }

  /** Ends a file upload that showed the dialog: the dialog closes and the fields are cleared. */
  endDialogUpload(): void {
    if (this.host.isMounted() && this.isUploadDialogOpen) this.host.ui()?.closeUploadDialog();
    this.isUploadDialogOpen = false;
    this.uploadCancel = null;
    this.uploadProgress.set(null, null);
    this.markUploading(false);
  }

  /** Marks an upload as running or ended; the screen repaints only while mounted. */
  markUploading(value: boolean): void {
    if (this.host.isMounted()) this.setUploading(value);
    else this.isUploading = value;
  }

  dismissUploadDialog(): void {
    if (!this.isUploadDialogOpen) return;
    if (this.host.isMounted()) this.host.ui()?.closeUploadDialog();
    this.isUploadDialogOpen = false;
  }

  clearUploadState(): void {
    this.uploadCancel = null;
    this.uploadProgress.set(null, null);
  }

  /** An upload dialog left open by an upload that has ended (the app was away meanwhile) is closed. */
  closeDialogOfEndedUpload(): void {
    if (!this.isUploadDialogOpen || this.isUploading) return;
    this.dismissUploadDialog();
    this.clearUploadState();
  }

  private setUploading(value: boolean): void {
    this.isUploading = value;
    this.host.uploadingChanged();
  }

  // --- Synced clipboard → device clipboard ---------------------------------------

  /** Puts the latest synced item on the device clipboard, under the retrieve strip. */
  async downloadToDeviceClipboard(): Promise<void> {
    if (!this.host.ensureServerOnline()) return;
    const { clipboard, deviceClipboard } = this.deps;
    clipboard.beginRetrieve(HomeTexts.fetchingLatest);
    try {
      await clipboard.loadLatestContent();
      const item = clipboard.currentItem;
      if (item === null) return;
      if (item.type === 'text') {
        let text: string | null = item.content;
        if (item.previewTruncated && (text === null || text === '')) {
          clipboard.updateRetrieve(HomeTexts.retrievingText);
          text = await clipboard.ensureCurrentTextContent();
          // Only the cut-off preview is on hand: copying it would pass part of the text off as all of it.
          if (text === null && (item.textPreview ?? '') !== '') {
            this.host.notice(HomeTexts.fullTextFailed, 'error');
            return;
          }
        }
        const value = text ?? item.textPreview ?? '';
        if (value === '') {
          this.host.notice(HomeTexts.noTextYet, 'warning');
          return;
        }
        if ((await this.writeToDevice(() => deviceClipboard.writePlainText(value))) !== WRITE_FAILED) this.host.notice(HomeTexts.copiedText, 'info');
        return;
      }
      if (item.url === null) return;
      const contentId = item.url.slice(item.url.lastIndexOf('/') + 1);
      clipboard.updateRetrieve(HomeTexts.retrieving, { fileId: contentId });
      const bytes = await clipboard.downloadFile(contentId);
      if (!this.host.isMounted()) return;
      if (bytes === null) {
        const reason = clipboard.errorMessage;
        this.host.notice(reason === null || reason === '' ? HomeTexts.downloadFailed : reason, 'error');
        return;
      }
      const written = await this.writeToDevice(() =>
        item.fileType?.startsWith('image/') === true
          ? deviceClipboard.copyImage(bytes)
          : deviceClipboard.copyFile(bytes, item.filename ?? 'file', item.fileType),
      );
      if (written === WRITE_FAILED) return;
      if (written) this.host.notice(HomeTexts.copied, 'info');
      else this.host.notice(HomeTexts.textOnly, 'warning');
    } finally {
      clipboard.endRetrieve();
    }
  }

  /** Runs a device-clipboard write and answers its result; a failure is shown as the item actions show it. */
  private async writeToDevice<T>(write: () => Promise<T>): Promise<T | typeof WRITE_FAILED> {
    try {
      return await write();
    } catch (error) {
      this.deps.log.warning(`Copy to the device clipboard failed: ${debugDescribeError(error)}`);
      const failure = clipboardFailureNotice(error);
      this.host.notice(failure.message, failure.type);
      return WRITE_FAILED;
    }
  }
}
