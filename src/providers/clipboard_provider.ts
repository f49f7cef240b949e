// The shared state of the signed-in clipboard: the latest item, the history,
// uploads and downloads with their bookkeeping, the retrieve banner, the
// points state and the subscription to the real-time socket. The home
// screens rebuild from it; the server's socket events drive its reloads, so
// nothing polls except the usage statistics.

import { ApiException, ApiHooks } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import type { HistoryItem } from '../models/history_item';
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
} from '../utils/clipboard_content_ids';
import { generateClientId } from '../utils/client_id';
import { describeError, failureText } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { RetentionPolicy } from '../utils/retention_policy';
import type { AuthProvider } from './auth_provider';

/** The largest upload: 75 MB of 1,048,576 bytes, for texts (as UTF-8), files and bytes alike. */
export const UPLOAD_LIMIT_BYTES = 78_643_200;
/** The usage statistics reload this often once an answer came. */
export const USAGE_REFRESH_INTERVAL_MS = 60_000;
/** The points re-check before a costing action runs at most this often. */
export const POINTS_RECHECK_INTERVAL_MS = 5_000;
/** A daily-points refusal starts no usage load within this time of the last one's start. */
export const POINTS_HOOK_LOAD_INTERVAL_MS = 5_000;
/** The share extension may report its upload after the server's event: merge its ids again this much later. */
export const DELAYED_UPLOAD_MERGE_MS = 1_500;

export const EMPTY_TEXT_MESSAGE = 'Text cannot be empty';
export const TEXT_TOO_LARGE_MESSAGE = 'That text is too large. Max size is 75 MB.';
export const FILE_TOO_LARGE_MESSAGE = 'That file is too large. Max size is 75 MB.';
export const UPLOAD_CANCELED_MESSAGE = 'Upload canceled.';
export const NOT_FOUND_MESSAGE = 'Requested resource was not found (404). It may have expired or been removed.';
export const DAILY_LIMIT_PREFIX = 'This action would exceed the daily limit for your tier. ';
export const DOWNLOAD_TIMEOUT_TEXT =
  'Download timed out. File may be too large or connection too slow. Please try again.';
export const DOWNLOAD_NETWORK_TEXT = 'Network error during download. Please check your connection and try again.';
export const DOWNLOAD_NOT_FOUND_TEXT = 'File not found. It may have expired or been removed.';
const TIMEOUT_ERROR_CODE = 'timeout';
/** Words that show a 429 sentence already speaks of the limit. */
const LIMIT_WORDS = ['usage', 'limit', 'point'];

/** A 429's sentence, with the daily-limit prefix unless it already speaks of the limit. */
export function dailyLimitText(message: string): string {
  const lower = message.toLowerCase();
  return LIMIT_WORDS.some((word) => lower.includes(word)) ? message : DAILY_LIMIT_PREFIX + message;
}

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

  private refreshSubscription: (() => void) | null = null;
  private statusSubscription: (() => void) | null = null;
  /** The one subscribe that waits for the socket; concurrent calls join it. */
  private enabling: Promise<void> | null = null;
  /** Raised by every unsubscribe, so a subscribe still waiting for the socket, or an event's work, stands down. */
  private subscriptionGeneration = 0;
  /**
   * Raised by every sign-out. A load that began before one drops its answer,
   * so the previous account's items never land in the cleared state.
   */
  private accountEpoch = 0;

  private current: ClipboardItem | null = null;
  private usage: UsageStats | null = null;
  private outOfPointsFlag = false;
  private usageTimer: ReturnType<typeof setInterval> | null = null;
  private lastPointsCheckAt: number | null = null;
  private usageGeneration = 0;
  private usageLoadsRunning = 0;
  private lastUsageLoadStartedAt: number | null = null;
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

  constructor(services: ClipboardProviderServices = {}) {
    super();
    this.api = services.api ?? new ApiService();
    this.cache = services.cache ?? ContentCacheService.instance;
    this.socket = services.socket ?? WebSocketService.instance;
    this.tracker = services.tracker ?? ChatUploadTracker.instance;
    ClipboardProvider.liveInstance = this;
    ApiHooks.dailyPointsLimitHook.install(ClipboardProvider.dispatchDailyPointsLimit);
    this.disposables.add(() => this.stopUsageTimer());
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
  get usageStats(): UsageStats | null {
    return this.usage;
  }
  get isOutOfPoints(): boolean {
    return this.outOfPointsFlag || (this.usage?.isOutOfPoints ?? false);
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
    return this.refreshSubscription !== null;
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
    if (this.current === null) {
      this.notifyListeners();
    } else {
      this.refreshing = true;
      this.notifyListeners();
    }
    try {
      const item = await this.api.getLatestContent();
      if (epoch !== this.accountEpoch) return;
      if (item !== null && item.isText) {
        settleItemText(this.cache, item, clipboardItemCandidates(this.cache, item), () => true);
      }
      this.current = item;
      this.updatedAt = new Date();
      this.error = null;
      this.notifyListeners();
    } catch (error) {
      if (epoch === this.accountEpoch) await this.handleApiError(error);
    } finally {
      this.notifyListeners();
      this.refreshing = false;
      this.notifyListeners();
    }
  }

  /** The history, unless one is loaded already. */
  async loadHistory(): Promise<void> {
    if (!this.historyLoaded) await this.refreshHistory();
  }

  async refreshHistory(): Promise<void> {
    const epoch = this.accountEpoch;
    if (this.historyLoaded) this.historyRefreshing = true;
    else this.historyLoading = true;
    this.notifyListeners();
    try {
      const items = await this.api.getHistory();
      if (epoch !== this.accountEpoch) return;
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
      if (epoch !== this.accountEpoch) return;
      await this.handleApiError(error);
      this.historyFailure = error instanceof ApiException ? error.message : this.textOf(error);
      this.notifyListeners();
    } finally {
      this.historyLoading = false;
      this.notifyListeners();
      this.historyRefreshing = false;
      this.notifyListeners();
    }
  }

  // --- Live updates ------------------------------------------------------------------

  /**
   * Connects the socket and follows its refresh events. Single flight: calls
   * while a subscribe waits for the socket join it, and a disable or sign-out
   * meanwhile wins (the wait ends without subscribing).
   */
  enableAutoRefresh(): Promise<void> {
    if (this.refreshSubscription !== null || this.isDisposed) return Promise.resolve();
    if (this.enabling !== null) return this.enabling;
    const run = this.subscribeWhenConnected(this.subscriptionGeneration);
    this.enabling = run;
    const release = (): void => {
      if (this.enabling === run) this.enabling = null;
    };
    run.then(release, release);
    return run;
  }

  private async subscribeWhenConnected(generation: number): Promise<void> {
    await this.socket.connect();
    if (generation !== this.subscriptionGeneration || this.isDisposed || this.refreshSubscription !== null) return;
    this.refreshSubscription = this.socket.onRefresh.listen(() => void this.onRefreshEvent(generation));
    this.statusSubscription = this.socket.statusStream.listen(() => this.notifyListeners());
  }

  disableAutoRefresh(): void {
    this.endSubscriptions();
    this.socket.disconnect();
  }

  /** Back in front or the clipboard tab shown again: merge the extension's ids, and ping or reconnect. */
  async reconnectIfNeeded(): Promise<void> {
    const merged = (): void => this.notifyListeners();
    void this.tracker.refreshFromAppGroup().then(merged, merged);
    if (this.refreshSubscription !== null) await this.socket.forceReconnect();
  }

  notifyBackground(): void {
    if (this.refreshSubscription !== null) this.socket.notifyBackground();
  }

  async retryWebSocketConnection(): Promise<void> {
    await this.socket.retryConnection();
  }

  private endSubscriptions(): void {
    this.subscriptionGeneration += 1;
    this.enabling = null;
    this.refreshSubscription?.();
    this.statusSubscription?.();
    this.refreshSubscription = null;
    this.statusSubscription = null;
  }

  /** One server event: know the extension's uploads, reload, and look for late ones 1.5 s on. */
  private async onRefreshEvent(generation: number): Promise<void> {
    await this.tracker.refreshFromAppGroup();
    if (generation !== this.subscriptionGeneration) return;
    void this.loadLatestContent();
    if (this.historyLoaded) void this.refreshHistory();
    await new Promise<void>((resolve) => this.disposables.setTimeout(resolve, DELAYED_UPLOAD_MERGE_MS));
    const added = await this.tracker.refreshFromAppGroup();
    if (added && generation === this.subscriptionGeneration) this.notifyListeners();
  }

  // --- Points ---------------------------------------------------------------------------

  async loadUsageStats(): Promise<void> {
    this.usageGeneration += 1;
    const generation = this.usageGeneration;
    const epoch = this.accountEpoch;
    const current = (): boolean =>
      !this.isDisposed && generation === this.usageGeneration && epoch === this.accountEpoch;
    this.usageLoadsRunning += 1;
    this.lastUsageLoadStartedAt = Date.now();
    try {
      const stats = await this.api.getUsageStats();
      if (!current()) return;
      this.usage = stats;
      this.outOfPointsFlag = stats.isOutOfPoints;
      if (this.usageTimer === null) {
        this.usageTimer = setInterval(() => void this.loadUsageStats(), USAGE_REFRESH_INTERVAL_MS);
      }
      this.notifyListeners();
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiException && error.isAuthError) {
        this.stopUsageTimer();
        await this.auth?.forceLogout();
      }
      // Every other usage failure is silent: the last statistics stand.
    } finally {
      this.usageLoadsRunning -= 1;
    }
  }

  /** Before a costing action: reload the usage in the background, at most every 5 s. */
  recheckPoints(): void {
    if (this.isDisposed) return;
    const now = Date.now();
    if (this.lastPointsCheckAt !== null && now - this.lastPointsCheckAt < POINTS_RECHECK_INTERVAL_MS) return;
    this.lastPointsCheckAt = now;
    void this.loadUsageStats();
  }

  /** The share transfers' re-check, on whichever provider is live. */
  static recheckForCostingAction(): void {
    ClipboardProvider.live?.recheckPoints();
  }

  /**
   * A daily-points refusal was built. The usage request can itself be refused
   * that way, so a load starts only when none runs and none began in the last
   * 5 s; otherwise the hook and the load would call each other without end.
   */
  private onDailyPointsLimit(): void {
    if (this.isDisposed) return;
    this.outOfPointsFlag = true;
    this.notifyListeners();
    if (this.usageLoadsRunning > 0) return;
    const last = this.lastUsageLoadStartedAt;
    if (last !== null && Date.now() - last < POINTS_HOOK_LOAD_INTERVAL_MS) return;
    void this.loadUsageStats();
  }

  private stopUsageTimer(): void {
    if (this.usageTimer !== null) clearInterval(this.usageTimer);
    this.usageTimer = null;
  }

  // --- Failures ---------------------------------------------------------------------------

  private textOf(error: unknown): string {
    return describeError(error, failureText(error));
  }

  private setError(message: string | null): void {
    this.error = message;
    this.notifyListeners();
  }

  /** The one wording of a failed clipboard call; a refused session signs the user out. */
  private async handleApiError(error: unknown): Promise<void> {
    if (!(error instanceof ApiException)) {
      this.setError(this.textOf(error));
      return;
    }
    if (error.statusCode === 401 && !error.isNetworkError) {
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
    this.endSubscriptions();
    this.socket.disconnect();
    this.accountEpoch += 1;
    this.current = null;
    this.usage = null;
    this.outOfPointsFlag = false;
    this.lastPointsCheckAt = null;
    this.lastUsageLoadStartedAt = null;
    this.stopUsageTimer();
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
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (ClipboardProvider.liveInstance === this) ClipboardProvider.liveInstance = null;
    this.stopUsageTimer();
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
      await this.handleApiError(error);
      this.notifyListeners();
      return false;
    }

    const epoch = this.accountEpoch;
    let readFailed = false;
    try {
      const item = await this.api.getLatestContent();
      if (epoch === this.accountEpoch) {
        this.current = item;
        if (item?.id !== null && item?.id !== undefined) this.tracker.markAsUploadedSync(item.id);
        if (run.sentText !== null && item !== null && item.isText) {
          item.content = run.sentText;
          putTextInCache(this.cache, run.sentText, clipboardItemCandidates(this.cache, item), true);
        }
      }
    } catch (error) {
      readFailed = true;
      await this.handleApiError(error);
    }
    this.updatedAt = new Date();
    if (!readFailed) this.error = null;
    this.notifyListeners();
    this.notifyListeners();

    await this.loadUsageStats();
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
    const fetched = await this.fetchTextContent(item.resolvedContentUrl, minimum);
    if (fetched === null) return null;
    item.content = fetched;
    if (fetched !== '') putTextInCache(this.cache, fetched, candidates, true);
    this.notifyListeners();
    return fetched;
  }

  /** A history entry with its whole text where one exists; the fresh entry when it had to be asked for. */
  async loadHistoryItemContent(id: string): Promise<HistoryItem | null> {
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
      if (fresh.isText && fresh.needsContentFetch) {
        const preview = fresh.textPreview ?? '';
        const minimum = fresh.previewTruncated && preview !== '' ? utf8Length(preview) + 1 : null;
        const fetched = await this.fetchTextContent(fresh.resolvedContentUrl, minimum);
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
      await this.handleApiError(error);
      return null;
    }
  }

  /** A text by its content location; a cached text counts only when it reaches `minimumBytes`. */
  private async fetchTextContent(location: string | null, minimumBytes: number | null): Promise<string | null> {
    const id = contentIdOf(location);
    if (id === null) return null;
    const cached = this.cache.getText(id);
    if (cached !== null && (minimumBytes === null || utf8Length(cached) >= minimumBytes)) return cached;
    try {
      this.recheckPoints();
      const text = await this.api.getTextContent(id);
      putTextInCache(this.cache, text, [id], true);
      return text;
    } catch (error) {
      await this.handleApiError(error);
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
    this.recheckPoints();
    this.downloading.set(id, true);
    this.downloadProgress.set(id, 0);
    this.notifyListeners();
    this.notifyListeners();
    try {
      const bytes = await this.api.getFileContent(id, {
        onReceiveProgress: (received, total) => {
          if (total === null || total <= 0 || !this.downloading.has(id)) return;
          this.downloadProgress.set(id, received / total);
          this.notifyListeners();
        },
      });
      // The fresh array is the cache's from here on, as a cached hit would be: no copy.
      if (key !== null) this.cache.adoptBytes(key, bytes);
      this.setError(null);
      this.endDownload(id);
      return bytes;
    } catch (error) {
      if (error instanceof ApiException) this.setError(this.downloadFailureText(error));
      else await this.handleApiError(error);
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
    try {
      return await this.api.getFileSize(id);
    } catch (error) {
      await this.handleApiError(error);
      return null;
    }
  }

  // --- Changes -----------------------------------------------------------------------------------------

  async deleteItem(id: string): Promise<boolean> {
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
      await this.handleApiError(error);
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

  async clearClipboard(): Promise<boolean> {
    this.notifyListeners();
    try {
      await this.api.clearClipboard();
      this.current = null;
      this.historyItems = [];
      this.historyLoaded = false;
      this.historyAt = null;
      this.updatedAt = null;
      this.cache.clear();
      this.setError(null);
      this.notifyListeners();
      return true;
    } catch (error) {
      await this.handleApiError(error);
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
