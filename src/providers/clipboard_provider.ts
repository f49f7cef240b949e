// The shared state of the signed-in clipboard: the latest item, the history,
// uploads and downloads with their bookkeeping, the retrieve banner, the
// points state and the subscription to the real-time socket. The home
// screens rebuild from it; the server's socket events drive its reloads, so
// nothing polls except the usage statistics.

import { ApiException, ApiHooks } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import { HistoryItem } from '../models/history_item';
import { UploadProblem } from '../models/upload_problem';
import type { UsageStats } from '../models/usage_stats';
import { ApiService } from '../services/api_service';
import { TransferCancelledError, type ProgressCallback } from '../services/api_transfer';
import { ChatUploadTracker } from '../services/chat_upload_tracker';
import { ContentCacheService, utf8Length } from '../services/content_cache_service';
import {
  MAX_FAST_RECONNECT_ATTEMPTS,
  WebSocketService,
  type WebSocketStatus,
} from '../services/websocket_service';
import {
  clipboardItemCandidates,
  contentIdOf,
  historyItemCandidates,
  isCompleteHistoryText,
  putTextInCache,
  settleItemText,
} from '../services/clipboard_content_ids';
import { generateClientId } from '../utils/client_id';
import { describeError, failureText } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { LoadSequence } from '../utils/load_sequence';
import { RetentionPolicy } from '../utils/retention_policy';
import type { AuthProvider } from './auth_provider';
import {
  dailyLimitText,
  DOWNLOAD_NETWORK_TEXT,
  DOWNLOAD_NOT_FOUND_TEXT,
  DOWNLOAD_TIMEOUT_TEXT,
  EMPTY_TEXT_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  NOT_FOUND_MESSAGE,
  TEXT_TOO_LARGE_MESSAGE,
  UPLOAD_CANCELED_MESSAGE,
  UPLOAD_LIMIT_BYTES,
} from './clipboard_texts';
import { ClipboardUsage } from './clipboard_usage';
import { ChatOutbox } from './chat_outbox';
import { ClipboardLiveUpdates } from './clipboard_live_updates';
import { FirstHistoryLoadRetry } from './history_load_retry';

export * from './clipboard_texts';
export { POINTS_HOOK_LOAD_INTERVAL_MS, POINTS_RECHECK_INTERVAL_MS, USAGE_REFRESH_INTERVAL_MS } from './clipboard_usage';

export { DELAYED_UPLOAD_MERGE_MS } from './clipboard_live_updates';

const TIMEOUT_ERROR_CODE = 'timeout';

/** The collaborators; the root tree passes none and gets the process's own. */
export interface ClipboardProviderServices {
  api?: ApiService;
  cache?: ContentCacheService;
  socket?: WebSocketService;
  tracker?: ChatUploadTracker;
}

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

export interface RetrieveOptions {
  fileId?: string | null;
}

interface UploadRun {
  send: (clientId: string) => Promise<void>;
  clientId: string | null | undefined;
  /** A text upload puts what it sent into the cache as the stored item's text. */
  sentText: string | null;
  /** Files and bytes can be cancelled; a cancellation is no upload problem. */
  cancellable: boolean;
}

export class ClipboardProvider extends Listenable {
  /** The live instance, for `recheckForCostingAction` and the daily-points hook. */
  private static liveInstance: ClipboardProvider | null = null;

  static get live(): ClipboardProvider | null {
    return ClipboardProvider.liveInstance;
  }

  /** The daily-points hook reaches whichever provider is live when the refusal is built. */
  private static readonly dispatchDailyPointsLimit = (): void => {
    ClipboardProvider.liveInstance?.onDailyPointsLimit();
  };

  private readonly api: ApiService;
  private readonly cache: ContentCacheService;
  private readonly socket: WebSocketService;
  private readonly tracker: ChatUploadTracker;

  private readonly liveUpdates: ClipboardLiveUpdates;
  /**
   * Raised by every sign-out. A load that began before one drops its answer,
   * so the previous account's items never land in the cleared state.
   */
  private accountEpoch = 0;

  /** Overlapping loads: only the answer of the one begun last is applied. */
  private readonly latestLoads = new LoadSequence();
  private readonly historyLoads = new LoadSequence();
  private historyLoadsRunning = 0;
  private readonly firstLoadRetry: FirstHistoryLoadRetry;
  private readonly usage: ClipboardUsage;

  private current: ClipboardItem | null = null;
  private refreshing = false;
  private error: string | null = null;
  private readonly downloadProgress = new Map<string, number>();
  private readonly downloading = new Map<string, boolean>();
  private retrieving = false;
  private retrieveText = '';
  private retrieveFileId: string | null = null;
  private historyItems: HistoryItem[] = [];
  private historyLoaded = false;
  private historyLoading = false;
  private historyRefreshing = false;
  private historyFailure: string | null = null;
  private historyAt: Date | null = null;
  private updatedAt: Date | null = null;
  private uploadProblem: UploadProblem | null = null;
  private auth: AuthProvider | null = null;
  private outbox = new ChatOutbox();

  constructor(services: ClipboardProviderServices = {}) {
    super();
    this.api = services.api ?? new ApiService();
    this.cache = services.cache ?? ContentCacheService.instance;
    this.socket = services.socket ?? WebSocketService.instance;
    this.tracker = services.tracker ?? ChatUploadTracker.instance;
    this.usage = new ClipboardUsage({
      api: this.api,
      accountEpoch: () => this.accountEpoch,
      isDisposed: () => this.isDisposed,
      notify: () => this.notifyListeners(),
      endSession: async () => {
        await this.auth?.forceLogout();
      },
    });
    this.liveUpdates = new ClipboardLiveUpdates({
      socket: this.socket,
      tracker: this.tracker,
      disposables: this.disposables,
      isDisposed: () => this.isDisposed,
      notify: () => this.notifyListeners(),
      loadLatest: () => this.loadLatestContent(),
      loadHistory: () => this.refreshHistory(),
      // A history whose first load failed is asked for again at the next event too.
      isHistoryFollowed: () => this.historyLoaded || this.historyFailure !== null,
      historyLoadsRunning: () => this.historyLoadsRunning,
    });
    this.firstLoadRetry = new FirstHistoryLoadRetry(this.disposables, () => void this.refreshHistory());
    ClipboardProvider.liveInstance = this;
    ApiHooks.dailyPointsLimitHook.install(ClipboardProvider.dispatchDailyPointsLimit);
    this.disposables.add(() => this.usage.stop());
  }

  // --- Reading -------------------------------------------------------------------

  get currentItem(): ClipboardItem | null {
    return this.current;
  }
  get history(): readonly HistoryItem[] {
    return this.historyItems;
  }
  get isHistoryLoaded(): boolean {
    return this.historyLoaded;
  }
  get isHistoryLoading(): boolean {
    return this.historyLoading;
  }
  get isHistoryRefreshing(): boolean {
    return this.historyRefreshing;
  }
  get historyError(): string | null {
    return this.historyFailure;
  }
  get historyLoadedAt(): Date | null {
    return this.historyAt;
  }
  get lastUpdated(): Date | null {
    return this.updatedAt;
  }
  get isRefreshing(): boolean {
    return this.refreshing;
  }
  get errorMessage(): string | null {
    return this.error;
  }
  get lastUploadProblem(): UploadProblem | null {
    return this.uploadProblem;
  }
  /** The signed-in account's undelivered chat uploads and composer text (see `ChatOutbox`). */
  get chatOutbox(): ChatOutbox {
    return this.outbox;
  }
  get usageStats(): UsageStats | null {
    return this.usage.usageStats;
  }
  get isOutOfPoints(): boolean {
    return this.usage.isOutOfPoints;
  }
  get webSocketStatus(): WebSocketStatus {
    return this.socket.status;
  }
  get webSocketReconnectAttempts(): number {
    return this.socket.reconnectAttempts;
  }
  get webSocketMaxReconnectAttempts(): number {
    return MAX_FAST_RECONNECT_ATTEMPTS;
  }
  /** Whether the refresh events are followed (automatic refresh is on and subscribed). */
  get isAutoRefreshSubscribed(): boolean {
    return this.liveUpdates.isSubscribed;
  }

  /** The account state, handed in by the root tree whenever it changes. */
  get authProvider(): AuthProvider | null {
    return this.auth;
  }
  set authProvider(provider: AuthProvider | null) {
    this.auth = provider;
  }

  // --- Latest item and history -----------------------------------------------------

  async loadLatestContent(): Promise<void> {
    const epoch = this.accountEpoch;
    const ticket = this.latestLoads.begin();
    const latest = (): boolean => epoch === this.accountEpoch && this.latestLoads.isLatest(ticket);
    if (this.current === null) {
      this.notifyListeners();
    } else {
      this.refreshing = true;
      this.notifyListeners();
    }
    try {
      const item = await this.api.getLatestContent();
      if (!latest()) return;
      this.applyLatest(item);
      this.updatedAt = new Date();
      this.error = null;
      this.notifyListeners();
    } catch (error) {
      if (latest()) await this.handleApiError(error, epoch);
    } finally {
      // A later load (or a clear) owns the flag now.
      if (latest()) {
        this.notifyListeners();
        this.refreshing = false;
        this.notifyListeners();
      }
    }
  }

  /** The server's latest item becomes the current one, its text filled from the cache. */
  private applyLatest(item: ClipboardItem | null): void {
    if (item !== null && item.isText) {
      settleItemText(this.cache, item, clipboardItemCandidates(this.cache, item), () => true);
    }
    this.current = item;
  }

  /** The history, unless one is loaded already. */
  async loadHistory(): Promise<void> {
    if (!this.historyLoaded) await this.refreshHistory();
  }

  async refreshHistory(): Promise<void> {
    const epoch = this.accountEpoch;
    const ticket = this.historyLoads.begin();
    const latest = (): boolean => epoch === this.accountEpoch && this.historyLoads.isLatest(ticket);
    if (this.historyLoaded) this.historyRefreshing = true;
    else this.historyLoading = true;
    this.firstLoadRetry.cancel();
    this.notifyListeners();
    this.historyLoadsRunning += 1;
    try {
      const items = await this.api.getHistory();
      if (!latest()) return;
      this.firstLoadRetry.reset();
      this.historyItems = items;
      this.historyLoaded = true;
      this.historyFailure = null;
      this.notifyListeners();
      this.historyAt = new Date();

      const active = new Set<string>();
      for (const item of items) {
        const candidates = historyItemCandidates(this.cache, item);
        for (const candidate of candidates) active.add(candidate);
        if (item.isText) settleItemText(this.cache, item, candidates, (text) => isCompleteHistoryText(item, text));
      }
      for (const candidate of clipboardItemCandidates(this.cache, this.current)) active.add(candidate);
      this.cache.updateActiveContentIds(active);
    } catch (error) {
      if (!latest()) return;
      await this.handleApiError(error, epoch);
      this.historyFailure = error instanceof ApiException ? error.message : this.textOf(error);
      this.notifyListeners();
      // Nothing to show yet: keep asking, unless the session itself ended.
      const sessionEnded = error instanceof ApiException && error.endsSession;
      if (!this.historyLoaded && !sessionEnded && latest()) this.firstLoadRetry.failed();
    } finally {
      this.historyLoadsRunning -= 1;
      if (latest()) {
        this.historyLoading = false;
        this.notifyListeners();
        this.historyRefreshing = false;
        this.notifyListeners();
      }
    }
  }

  // --- Live updates ------------------------------------------------------------------

  /** Connects the socket and follows its events (see `ClipboardLiveUpdates`). */
  enableAutoRefresh(): Promise<void> {
    return this.liveUpdates.start();
  }

  disableAutoRefresh(): void {
    this.liveUpdates.stop();
    this.socket.disconnect();
  }

  /** Back in front or the clipboard tab shown again: merge the extension's ids, and ping or reconnect. */
  async reconnectIfNeeded(): Promise<void> {
    const merged = (): void => this.notifyListeners();
    void this.tracker.refreshFromAppGroup().then(merged, merged);
    if (this.liveUpdates.isSubscribed) await this.socket.forceReconnect();
  }

  notifyBackground(): void {
    if (this.liveUpdates.isSubscribed) this.socket.notifyBackground();
  }

  async retryWebSocketConnection(): Promise<void> {
    await this.socket.retryConnection();
  }

  // --- Points ---------------------------------------------------------------------------

  loadUsageStats(): Promise<void> {
    return this.usage.load();
  }

  /** Before a costing action: reload the usage in the background, at most every 5 s. */
  recheckPoints(): void {
    this.usage.recheck();
  }

  /** The share transfers' re-check, on whichever provider is live. */
  static recheckForCostingAction(): void {
    ClipboardProvider.live?.recheckPoints();
  }

  private onDailyPointsLimit(): void {
    this.usage.onDailyPointsLimit();
  }

  // --- Failures ---------------------------------------------------------------------------

  private textOf(error: unknown): string {
    return describeError(error, failureText(error));
  }

  private setError(message: string | null): void {
    this.error = message;
    this.notifyListeners();
  }

  /**
   * The one wording of a failed clipboard call, begun under account `epoch`;
   * a failure that ends the session signs the user out. A failure of an
   * account signed out meanwhile says nothing and signs nobody out.
   */
  private async handleApiError(error: unknown, epoch: number): Promise<void> {
    if (epoch !== this.accountEpoch) return;
    // Cancelled by its account's sign-out, which the account state already follows.
    if (error instanceof ApiException && error.isAccountSignedOut) return;
    if (!(error instanceof ApiException)) {
      this.setError(this.textOf(error));
      return;
    }
    if (error.endsSession) {
      await this.auth?.forceLogout();
      this.setError(error.reLoginMessage);
    } else if (error.statusCode === 404) {
      this.setError(NOT_FOUND_MESSAGE);
    } else if (error.statusCode === 429) {
      this.setError(dailyLimitText(error.message));
    } else {
      if (error.isNetworkError) void this.auth?.refreshServerStatus(true);
      this.setError(error.message);
    }
  }

  // --- Sign-out and disposal ------------------------------------------------------------------

  /** Forgets everything of the signed-out account and closes the socket authenticated as it. */
  clearForSignOut(): void {
    this.liveUpdates.stop();
    this.socket.disconnect();
    this.accountEpoch += 1;
    this.latestLoads.supersede();
    this.historyLoads.supersede();
    this.firstLoadRetry.reset();
    this.current = null;
    this.refreshing = false;
    this.usage.reset();
    this.error = null;
    this.historyItems = [];
    this.historyLoaded = false;
    this.historyLoading = false;
    this.historyRefreshing = false;
    this.historyFailure = null;
    this.historyAt = null;
    this.updatedAt = null;
    this.downloading.clear();
    this.downloadProgress.clear();
    this.retrieving = false;
    this.retrieveText = '';
    this.retrieveFileId = null;
    this.cache.clear();
    this.outbox.dispose();
    this.outbox = new ChatOutbox();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (ClipboardProvider.liveInstance === this) ClipboardProvider.liveInstance = null;
    this.usage.stop();
    this.disableAutoRefresh();
    super.dispose();
  }

  // --- Uploads ------------------------------------------------------------------------------------

  async copyText(text: string, options: CopyTextOptions = {}): Promise<boolean> {
    this.uploadProblem = null;
    if (text.trim() === '') {
      this.setError(EMPTY_TEXT_MESSAGE);
      return false;
    }
    if (utf8Length(text) > UPLOAD_LIMIT_BYTES) {
      this.uploadProblem = UploadProblem.tooLarge;
      this.setError(TEXT_TOO_LARGE_MESSAGE);
      return false;
    }
    return this.runUpload({
      send: (clientId) => this.api.copyText(text, clientId),
      clientId: options.clientId,
      sentText: text,
      cancellable: false,
    });
  }

  /** Uploads a file without reading it; its size is known before anything is sent. */
  async copyFile(file: Blob, options: CopyFileOptions = {}): Promise<boolean> {
    const size = file.size;
    this.uploadProblem = null;
    if (size > UPLOAD_LIMIT_BYTES) {
      this.uploadProblem = UploadProblem.tooLarge;
      this.setError(FILE_TOO_LARGE_MESSAGE);
      return false;
    }
    return this.runUpload({
      send: (clientId) =>
        this.api.copyFile(file, {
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
    this.uploadProblem = null;
    if (bytes.byteLength > UPLOAD_LIMIT_BYTES) {
      this.uploadProblem = UploadProblem.tooLarge;
      this.setError(FILE_TOO_LARGE_MESSAGE);
      return false;
    }
    return this.runUpload({
      send: (clientId) =>
        this.api.copyFileBytes(bytes, fileName, {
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

  /** Forgets the last upload problem, without notifying (the share intake starts a new upload). */
  forgetUploadProblem(): void {
    this.uploadProblem = null;
  }

  /**
   * Sends one upload. Only a failure of the send itself is a failed upload:
   * once the server answered that it stored the item, the call answers true
   * whatever the follow-up read does, so the user is neither alarmed nor led
   * to send it twice.
   */
  private async runUpload(run: UploadRun): Promise<boolean> {
    const epoch = this.accountEpoch;
    this.recheckPoints();
    const clientId = run.clientId !== undefined && run.clientId !== null && run.clientId !== '' ? run.clientId : generateClientId();
    // Before sending: the server's event may arrive before the call returns.
    this.tracker.markAsUploadedSync(clientId);
    this.notifyListeners();
    try {
      await run.send(clientId);
    } catch (error) {
      if (run.cancellable && error instanceof TransferCancelledError) {
        this.setError(UPLOAD_CANCELED_MESSAGE);
        this.notifyListeners();
        return false;
      }
      this.uploadProblem = UploadProblem.fromError(error);
      await this.handleApiError(error, epoch);
      this.notifyListeners();
      return false;
    }

    // The read-back is a latest-item load like any other: a later one wins over it.
    const ticket = this.latestLoads.begin();
    let readFailed = false;
    try {
      const item = await this.api.getLatestContent();
      if (epoch !== this.accountEpoch) return true;
      const latest = this.latestLoads.isLatest(ticket);
      // Another device's item may have landed between the send and this read:
      // only the item this upload made is patched and recorded as this device's.
      if (item !== null && item.clientId === clientId) this.adoptOwnUpload(item, run.sentText, latest);
      else if (latest) this.applyLatest(item);
    } catch (error) {
      readFailed = true;
      await this.handleApiError(error, epoch);
    }
    if (epoch !== this.accountEpoch) return true;
    if (this.latestLoads.isLatest(ticket)) this.refreshing = false;
    this.updatedAt = new Date();
    if (!readFailed) this.error = null;
    this.notifyListeners();
    this.notifyListeners();

    await this.loadUsageStats();
    if (epoch !== this.accountEpoch) return true;
    if (this.historyLoaded || this.historyLoading) {
      if (this.socket.status !== 'connected') {
        this.historyLoaded = false;
        await this.refreshHistory();
      }
    } else {
      this.notifyListeners();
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
    if (item.id !== null) this.tracker.markAsUploadedSync(item.id);
    if (sentText !== null && item.isText) {
      item.content = sentText;
      putTextInCache(this.cache, sentText, clipboardItemCandidates(this.cache, item), true);
    }
    if (!latest) return;
    this.current = item;
    if (item.id === null || this.socket.status !== 'connected') return;
    if (this.historyLoaded && !this.historyItems.some((entry) => entry.id === item.id)) {
      this.historyItems = [HistoryItem.fromJson(item.toJson()), ...this.historyItems];
    }
    this.liveUpdates.uploadApplied(item.id);
  }

  // --- Full texts -----------------------------------------------------------------------------------

  /** The current item's whole text, fetched when only a truncated preview is on hand. */
  async ensureCurrentTextContent(): Promise<string | null> {
    const item = this.current;
    if (item === null) return null;
    if (!item.isText) return item.content ?? item.textPreview ?? '';
    const candidates = clipboardItemCandidates(this.cache, item);
    const preview = item.textPreview ?? '';
    if (preview !== '') putTextInCache(this.cache, preview, candidates, !item.previewTruncated);
    if (!item.previewTruncated) {
      item.content ??= preview;
      if (item.content !== '') putTextInCache(this.cache, item.content, candidates, true);
      return item.content;
    }
    if (item.content !== null && item.content !== '') return item.content;
    for (const candidate of candidates) {
      const cached = this.cache.getText(candidate);
      if (cached !== null && cached.length > preview.length) {
        item.content = cached;
        this.notifyListeners();
        return cached;
      }
    }
    const minimum = preview === '' ? null : utf8Length(preview) + 1;
    const epoch = this.accountEpoch;
    const fetched = await this.fetchTextContent(item.resolvedContentUrl, minimum);
    if (fetched === null || epoch !== this.accountEpoch) return null;
    item.content = fetched;
    if (fetched !== '') putTextInCache(this.cache, fetched, candidates, true);
    this.notifyListeners();
    return fetched;
  }

  /** A history entry with its whole text where one exists; the fresh entry when it had to be asked for. */
  async loadHistoryItemContent(id: string): Promise<HistoryItem | null> {
    const epoch = this.accountEpoch;
    try {
      const known = this.historyItems.find((item) => item.id === id);
      if (known !== undefined) {
        const preview = known.textPreview ?? '';
        const content = known.content ?? '';
        if (content !== '' && (!known.previewTruncated || content.length > preview.length)) return known;
        for (const candidate of historyItemCandidates(this.cache, known)) {
          const cached = this.cache.getText(candidate);
          if (cached === null) continue;
          if (!known.previewTruncated || cached.length > preview.length) {
            known.content = cached;
            this.notifyListeners();
            return known;
          }
        }
      }

      const fresh = await this.api.getHistoryItem(id);
      if (epoch !== this.accountEpoch) return null;
      if (fresh.isText && fresh.needsContentFetch) {
        const preview = fresh.textPreview ?? '';
        const minimum = fresh.previewTruncated && preview !== '' ? utf8Length(preview) + 1 : null;
        const fetched = await this.fetchTextContent(fresh.resolvedContentUrl, minimum);
        if (epoch !== this.accountEpoch) return null;
        if (fetched !== null) fresh.content = fetched;
      }
      if (fresh.isText && fresh.content !== null && fresh.content !== '') {
        putTextInCache(this.cache, fresh.content, historyItemCandidates(this.cache, fresh), true);
      }
      const entry = this.historyItems.find((item) => item.id === id);
      if (entry !== undefined && fresh.content !== null) {
        entry.content = fresh.content;
        this.notifyListeners();
      }
      return fresh;
    } catch (error) {
      await this.handleApiError(error, epoch);
      return null;
    }
  }

  /** A text by its content location; a cached text counts only when it reaches `minimumBytes`. */
  private async fetchTextContent(location: string | null, minimumBytes: number | null): Promise<string | null> {
    const id = contentIdOf(location);
    if (id === null) return null;
    const cached = this.cache.getText(id);
    if (cached !== null && (minimumBytes === null || utf8Length(cached) >= minimumBytes)) return cached;
    const epoch = this.accountEpoch;
    try {
      this.recheckPoints();
      const text = await this.api.getTextContent(id);
      // The cache is the process's: a text of an account signed out meanwhile stays out of it.
      if (epoch !== this.accountEpoch) return null;
      putTextInCache(this.cache, text, [id], true);
      return text;
    } catch (error) {
      await this.handleApiError(error, epoch);
      return null;
    }
  }

  // --- Downloads ------------------------------------------------------------------------------------

  /** The content's bytes: from the cache when there, else downloaded with progress and cached. */
  async downloadFile(id: string): Promise<Uint8Array | null> {
    const key = this.cache.canonicalize(id);
    if (key !== null) {
      const cached = this.cache.getBytes(key);
      if (cached !== null) return cached;
    }
    const epoch = this.accountEpoch;
    this.recheckPoints();
    this.downloading.set(id, true);
    this.downloadProgress.set(id, 0);
    this.notifyListeners();
    this.notifyListeners();
    try {
      const bytes = await this.api.getFileContent(id, {
        onReceiveProgress: (received, total) => {
          if (total === null || total <= 0 || !this.downloading.has(id) || epoch !== this.accountEpoch) return;
          this.downloadProgress.set(id, received / total);
          this.notifyListeners();
        },
      });
      // Signed out meanwhile: the bytes belong to the previous account, and the cache is the process's.
      if (epoch !== this.accountEpoch) return null;
      // The fresh array is the cache's from here on, as a cached hit would be: no copy.
      if (key !== null) this.cache.adoptBytes(key, bytes);
      this.setError(null);
      this.endDownload(id);
      return bytes;
    } catch (error) {
      if (epoch !== this.accountEpoch) return null;
      if (error instanceof ApiException) this.setError(this.downloadFailureText(error));
      else await this.handleApiError(error, epoch);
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
    this.notifyListeners();
    this.downloading.delete(id);
    this.downloadProgress.delete(id);
    this.notifyListeners();
  }

  isDownloadingFile(id: string): boolean {
    return this.downloading.get(id) ?? false;
  }

  getDownloadProgress(id: string): number | null {
    return this.downloadProgress.get(id) ?? null;
  }

  isContentCached(idOrUrl: string | null | undefined): boolean {
    const key = this.cache.canonicalize(idOrUrl);
    return key !== null && this.cache.hasBytes(key);
  }

  /** A stored file's size, or null when it cannot be told. */
  async getRemoteFileSizeByUrl(idOrUrl: string | null | undefined): Promise<number | null> {
    const id = contentIdOf(idOrUrl);
    if (id === null) return null;
    const epoch = this.accountEpoch;
    try {
      return await this.api.getFileSize(id);
    } catch (error) {
      await this.handleApiError(error, epoch);
      return null;
    }
  }

  // --- Changes -----------------------------------------------------------------------------------------

  async deleteItem(id: string): Promise<boolean> {
    const epoch = this.accountEpoch;
    try {
      await this.api.deleteItem(id);
      this.historyItems = this.historyItems.filter((item) => item.id !== id);
      if (clipboardItemCandidates(this.cache, this.current).includes(id)) this.current = null;
      this.cache.evict(id);
      this.setError(null);
      this.notifyListeners();
      // With the socket connected the server's event reloads both.
      if (this.socket.status !== 'connected') {
        await this.loadLatestContent();
        if (this.historyLoaded) await this.refreshHistory();
      }
      return true;
    } catch (error) {
      await this.handleApiError(error, epoch);
      return false;
    }
  }

  /**
   * Pins or unpins; true when the server deleted the item instead (unpinned
   * past its retention). Failures, `PinLimitException` among them, reach the caller.
   */
  async pinItem(id: string, pinned: boolean): Promise<boolean> {
    const deleted = await this.api.pinItem(id, pinned);
    if (deleted) {
      this.historyItems = this.historyItems.filter((item) => item.id !== id);
      this.cache.evict(id);
      this.notifyListeners();
      return true;
    }
    const index = this.historyItems.findIndex((item) => item.id === id);
    const entry = this.historyItems[index];
    if (entry !== undefined) {
      const updated = entry.copyWith({ pinned, expiresAt: RetentionPolicy.expiryFor(entry.timestamp, pinned) });
      this.historyItems = this.historyItems.map((item, i) => (i === index ? updated : item));
    }
    this.notifyListeners();
    return false;
  }

  /** Failures reach the caller. */
  async setItemSpoilered(id: string, spoilered: boolean): Promise<void> {
    await this.api.setItemSpoilered(id, spoilered);
    const index = this.historyItems.findIndex((item) => item.id === id);
    const entry = this.historyItems[index];
    if (entry !== undefined) {
      const updated = entry.copyWith({ spoilered });
      this.historyItems = this.historyItems.map((item, i) => (i === index ? updated : item));
    }
    if (this.current !== null && this.current.id === id) this.current = this.current.copyWith({ spoilered });
    this.notifyListeners();
  }

  /**
   * Clears the clipboard. The history stays loaded, empty, so that later
   * uploads enter it; loads begun before the clear answered are dropped.
   */
  async clearClipboard(): Promise<boolean> {
    const epoch = this.accountEpoch;
    this.notifyListeners();
    try {
      await this.api.clearClipboard();
      if (epoch !== this.accountEpoch) return true;
      this.latestLoads.supersede();
      this.historyLoads.supersede();
      this.current = null;
      this.refreshing = false;
      this.historyItems = [];
      this.historyLoaded = true;
      this.historyLoading = false;
      this.historyRefreshing = false;
      this.historyFailure = null;
      this.historyAt = new Date();
      this.updatedAt = null;
      this.cache.clear();
      this.setError(null);
      this.notifyListeners();
      return true;
    } catch (error) {
      await this.handleApiError(error, epoch);
      this.notifyListeners();
      return false;
    }
  }

  // --- Retrieve banner ---------------------------------------------------------------------------------

  get isRetrieving(): boolean {
    return this.retrieving;
  }
  get retrieveLabel(): string {
    return this.retrieveText;
  }
  /** The banner's download progress while it follows a file; null otherwise. */
  get retrieveProgress(): number | null {
    if (!this.retrieving || this.retrieveFileId === null) return null;
    return this.getDownloadProgress(this.retrieveFileId);
  }

  beginRetrieve(label: string, options: RetrieveOptions = {}): void {
    this.retrieving = true;
    this.retrieveText = label;
    this.retrieveFileId = options.fileId ?? null;
    this.notifyListeners();
  }

  updateRetrieve(label: string, options: RetrieveOptions = {}): void {
    if (!this.retrieving) return;
    this.retrieveText = label;
    if (options.fileId !== undefined && options.fileId !== null) this.retrieveFileId = options.fileId;
    this.notifyListeners();
  }

  endRetrieve(): void {
    if (!this.retrieving) return;
    this.retrieving = false;
    this.retrieveText = '';
    this.retrieveFileId = null;
    this.notifyListeners();
  }

  /** Shows the banner while the task runs; it is one flag, so a nested run's end ends the outer banner too. */
  static async runRetrieve<T>(
    provider: ClipboardProvider,
    task: () => Promise<T>,
    label: string,
    options: RetrieveOptions = {},
  ): Promise<T> {
    provider.beginRetrieve(label, options);
    try {
      return await task();
    } finally {
      provider.endRetrieve();
    }
  }
}
