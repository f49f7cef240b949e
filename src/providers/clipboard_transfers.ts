// Uploads to and downloads from the signed-in clipboard. An upload is
// measured before anything is sent, its client id recorded with the tracker
// before sending, and only a failure of the send itself fails it; its
// read-back adopts only the item it made. A download comes from the cache
// when there, else with progress per id, and words its own failures.

import { ApiException } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import { UploadProblem } from '../models/upload_problem';
import { TransferCancelledError, type ProgressCallback } from '../services/api_transfer';
import { clipboardItemCandidates, contentIdOf, putTextInCache } from '../services/clipboard_content_ids';
import { utf8Length } from '../services/content_cache_service';
import { generateClientId } from '../utils/client_id';
import type { ClipboardCore } from './clipboard_core';
import {
  dailyLimitText,
  DOWNLOAD_NETWORK_TEXT,
  DOWNLOAD_NOT_FOUND_TEXT,
  DOWNLOAD_TIMEOUT_TEXT,
  EMPTY_TEXT_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  TEXT_TOO_LARGE_MESSAGE,
  UPLOAD_CANCELED_MESSAGE,
  UPLOAD_LIMIT_BYTES,
} from './clipboard_texts';

const TIMEOUT_ERROR_CODE = 'timeout';

export interface CopyTextOptions {
  clientId?: string | null;
}

export interface CopyFileOptions {
  fileName?: string | null;
  onSendProgress?: ProgressCallback;
  cancelToken?: AbortSignal;
  clientId?: string | null;
}

export interface CopyBytesOptions {
  mimeType?: string | null;
  onSendProgress?: ProgressCallback;
  cancelToken?: AbortSignal;
  clientId?: string | null;
}

/** What the transfers need of the clipboard state that owns them, beyond the core. */
export interface ClipboardTransfersHost {
  readonly core: ClipboardCore;
  /** The server's latest item becomes the current one (and joins the loaded history). */
  applyLatest(item: ClipboardItem | null): void;
  /** An item the loaded history lacks becomes its newest entry. */
  joinHistory(item: ClipboardItem): void;
  loadUsageStats(): Promise<void>;
  refreshHistory(): Promise<void>;
  /** This device's upload of `id` was applied; its echo from the socket reloads nothing. */
  uploadApplied(id: string): void;
  /** A text send is out until `send` settles. */
  textSendStarted(send: Promise<unknown>): void;
}

interface UploadRun {
  /** Answers the item the server says it stored, when its answer names one. */
  send: (clientId: string) => Promise<ClipboardItem | null>;
  clientId: string | null | undefined;
  /** A text upload puts what it sent into the cache as the stored item's text. */
  sentText: string | null;
  /** Files and bytes can be cancelled; a cancellation is no upload problem. */
  cancellable: boolean;
}

export class ClipboardTransfers {
  private readonly core: ClipboardCore;
  private readonly downloadProgress = new Map<string, number>();
  private readonly downloading = new Map<string, boolean>();

  constructor(private readonly host: ClipboardTransfersHost) {
    this.core = host.core;
  }

  // --- Uploads ------------------------------------------------------------------------------------

  async copyText(text: string, options: CopyTextOptions = {}): Promise<boolean> {
    const core = this.core;
    core.uploadProblem = null;
    if (text.trim() === '') {
      core.setError(EMPTY_TEXT_MESSAGE);
      return false;
    }
    if (utf8Length(text) > UPLOAD_LIMIT_BYTES) {
      core.uploadProblem = UploadProblem.tooLarge;
      core.setError(TEXT_TOO_LARGE_MESSAGE);
      return false;
    }
    return this.runUpload({
      send: (clientId) => {
        const sending = core.api.copyText(text, clientId);
        this.host.textSendStarted(sending);
        return sending;
      },
      clientId: options.clientId,
      sentText: text,
      cancellable: false,
    });
  }

  /** Uploads a file without reading it; its size is known before anything is sent. */
  async copyFile(file: Blob, options: CopyFileOptions = {}): Promise<boolean> {
    const core = this.core;
    const size = file.size;
    core.uploadProblem = null;
    if (size > UPLOAD_LIMIT_BYTES) {
      core.uploadProblem = UploadProblem.tooLarge;
      core.setError(FILE_TOO_LARGE_MESSAGE);
      return false;
    }
    return this.runUpload({
      send: (clientId) =>
        core.api.copyFile(file, {
          fileName: options.fileName,
          onSendProgress: options.onSendProgress,
          cancelToken: options.cancelToken,
          clientId,
        }),
      clientId: options.clientId,
      sentText: null,
      cancellable: true,
    });
  }

  async copyBytes(bytes: Uint8Array, fileName: string, options: CopyBytesOptions = {}): Promise<boolean> {
    const core = this.core;
    core.uploadProblem = null;
    if (bytes.byteLength > UPLOAD_LIMIT_BYTES) {
      core.uploadProblem = UploadProblem.tooLarge;
      core.setError(FILE_TOO_LARGE_MESSAGE);
      return false;
    }
    return this.runUpload({
      send: (clientId) =>
        core.api.copyFileBytes(bytes, fileName, {
          cancelToken: options.cancelToken,
          clientId,
          mimeType: options.mimeType,
          onSendProgress: options.onSendProgress,
        }),
      clientId: options.clientId,
      sentText: null,
      cancellable: true,
    });
  }

  /**
   * Sends one upload. Only a failure of the send itself is a failed upload:
   * once the server answered that it stored the item, the call answers true
   * whatever the follow-up read does, so the user is neither alarmed nor led
   * to send it twice.
   */
  private async runUpload(run: UploadRun): Promise<boolean> {
    const core = this.core;
    const epoch = core.accountEpoch;
    core.recheckPoints();
    const clientId = run.clientId !== undefined && run.clientId !== null && run.clientId !== '' ? run.clientId : generateClientId();
    // Before sending: the server's event may arrive before the call returns.
    core.tracker.markAsUploadedSync(clientId);
    let stored: ClipboardItem | null;
    try {
      const sending = run.send(clientId);
      core.notifyOnceSent();
      stored = await sending;
    } catch (error) {
      if (run.cancellable && error instanceof TransferCancelledError) {
        core.setError(UPLOAD_CANCELED_MESSAGE);
        core.notify();
        return false;
      }
      core.uploadProblem = UploadProblem.fromError(error);
      await core.handleApiError(error, epoch);
      core.notify();
      return false;
    }

    // The read-back is a latest-item load like any other: a later one wins over it.
    // An answer that names the stored item is that read already.
    const ticket = core.latestLoads.begin();
    let readFailed = false;
    try {
      const item = stored !== null && stored.clientId === clientId ? stored : await core.api.getLatestContent();
      if (epoch !== core.accountEpoch) return true;
      const latest = core.latestLoads.isLatest(ticket);
      // Another device's item may have landed between the send and this read:
      // only the item this upload made is patched and recorded as this device's.
      if (item !== null && item.clientId === clientId) this.adoptOwnUpload(item, run.sentText, latest);
      else if (latest) this.host.applyLatest(item);
    } catch (error) {
      readFailed = true;
      await core.handleApiError(error, epoch);
    }
    if (epoch !== core.accountEpoch) return true;
    if (core.latestLoads.isLatest(ticket)) core.refreshing = false;
    core.updatedAt = new Date();
    if (!readFailed) core.error = null;
    core.notify();
    core.notify();

    await this.host.loadUsageStats();
    if (epoch !== core.accountEpoch) return true;
    if (core.historyLoaded || core.historyLoading) {
      if (core.socket.status !== 'connected') {
        core.historyLoaded = false;
        await this.host.refreshHistory();
      }
    } else {
      core.notify();
    }
    return true;
  }

  /**
   * The read-back found the item this upload made: it is recorded as this
   * device's, carries the text that was sent, becomes the latest item (unless
   * a later load began) and, with the socket connected, enters the loaded
   * history at once, so the server's echo of it needs no reload.
   */
  private adoptOwnUpload(item: ClipboardItem, sentText: string | null, latest: boolean): void {
    const core = this.core;
    if (item.id !== null) core.tracker.markAsUploadedSync(item.id);
    if (sentText !== null && item.isText) {
      item.content = sentText;
      putTextInCache(core.cache, sentText, clipboardItemCandidates(core.cache, item), true);
    }
    if (!latest) return;
    core.current = item;
    if (item.id === null || core.socket.status !== 'connected') return;
    this.host.joinHistory(item);
    this.host.uploadApplied(item.id);
  }

  // --- Downloads ------------------------------------------------------------------------------------

  /** The content's bytes: from the cache when there, else downloaded with progress and cached. */
  async downloadFile(id: string): Promise<Uint8Array | null> {
    const core = this.core;
    const key = core.cache.canonicalize(id);
    if (key !== null) {
      const cached = core.cache.getBytes(key);
      if (cached !== null) return cached;
    }
    const epoch = core.accountEpoch;
    core.recheckPoints();
    this.downloading.set(id, true);
    this.downloadProgress.set(id, 0);
    core.notify();
    core.notify();
    try {
      const bytes = await core.api.getFileContent(id, {
        onReceiveProgress: (received, total) => {
          if (total === null || total <= 0 || !this.downloading.has(id) || epoch !== core.accountEpoch) return;
          this.downloadProgress.set(id, received / total);
          core.notify();
        },
      });
      // Signed out meanwhile: the bytes belong to the previous account, and the cache is the process's.
      if (epoch !== core.accountEpoch) return null;
      // The fresh array is the cache's from here on, as a cached hit would be: no copy.
      if (key !== null) core.cache.adoptBytes(key, bytes);
      core.setError(null);
      this.endDownload(id);
      return bytes;
    } catch (error) {
      if (epoch !== core.accountEpoch) return null;
      if (error instanceof ApiException) core.setError(this.downloadFailureText(error));
      else await core.handleApiError(error, epoch);
      this.endDownload(id);
      return null;
    }
  }

  /** A download's own wording; its 401 signs nobody out and its network failure probes nothing. */
  private downloadFailureText(error: ApiException): string {
    if (error.errorCode === TIMEOUT_ERROR_CODE) return DOWNLOAD_TIMEOUT_TEXT;
    if (error.isNetworkError) return DOWNLOAD_NETWORK_TEXT;
    if (error.statusCode === 404) return DOWNLOAD_NOT_FOUND_TEXT;
    if (error.statusCode === 429) return dailyLimitText(error.message);
    return error.message;
  }

  private endDownload(id: string): void {
    this.core.notify();
    this.downloading.delete(id);
    this.downloadProgress.delete(id);
    this.core.notify();
  }

  isDownloadingFile(id: string): boolean {
    return this.downloading.get(id) ?? false;
  }

  getDownloadProgress(id: string): number | null {
    return this.downloadProgress.get(id) ?? null;
  }

  isContentCached(idOrUrl: string | null | undefined): boolean {
    const key = this.core.cache.canonicalize(idOrUrl);
    return key !== null && this.core.cache.hasBytes(key);
  }

  /** A stored file's size, or null when it cannot be told. */
  async getRemoteFileSizeByUrl(idOrUrl: string | null | undefined): Promise<number | null> {
    const id = contentIdOf(idOrUrl);
    if (id === null) return null;
    const epoch = this.core.accountEpoch;
    try {
      return await this.core.api.getFileSize(id);
    } catch (error) {
      await this.core.handleApiError(error, epoch);
      return null;
    }
  }

  /** Sign-out: no download of the previous account is shown any more. */
  reset(): void {
    this.downloading.clear();
    this.downloadProgress.clear();
  }
}
