// The shared state of the signed-in clipboard: the latest item, the history,
// uploads and downloads with their bookkeeping, the retrieve banner, the
// points state and the subscription to the real-time socket. The home
// screens rebuild from it; the server's socket events drive its reloads, so
// nothing polls except the usage statistics.
//
// A face over the modules beside it, which share `ClipboardCore` (the
// account's items, flags, epoch and failure wording): `ClipboardLoading`,
// `ClipboardLiveUpdates`, `ClipboardTransfers`, `ClipboardFullTexts`,
// `ClipboardChanges` and `ClipboardUsage`. It keeps the sign-out, the
// retrieve banner and the chat outbox itself.

import { ApiHooks } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import type { HistoryItem } from '../models/history_item';
import type { UploadProblem } from '../models/upload_problem';
import type { UsageStats } from '../models/usage_stats';
import { ApiService } from '../services/api_service';
import { ChatUploadTracker } from '../services/chat_upload_tracker';
import { ContentCacheService } from '../services/content_cache_service';
import {
  MAX_FAST_RECONNECT_ATTEMPTS,
  WebSocketService,
  type WebSocketStatus,
} from '../services/websocket_service';
import { Listenable } from '../utils/listenable';
import type { AuthProvider } from './auth_provider';
import { ChatOutbox } from './chat_outbox';
import { ClipboardChanges } from './clipboard_changes';
import { ClipboardCore } from './clipboard_core';
import { ClipboardFullTexts } from './clipboard_full_texts';
import { ClipboardLiveUpdates } from './clipboard_live_updates';
import { ClipboardLoading } from './clipboard_loading';
import { ClipboardSyncing } from './clipboard_syncing';
import {
  ClipboardTransfers,
  type CopyBytesOptions,
  type CopyFileOptions,
  type CopyTextOptions,
} from './clipboard_transfers';
import { ClipboardUsage } from './clipboard_usage';

export * from './clipboard_texts';
export { POINTS_HOOK_LOAD_INTERVAL_MS, POINTS_RECHECK_INTERVAL_MS, USAGE_REFRESH_INTERVAL_MS } from './clipboard_usage';
export { DELAYED_UPLOAD_MERGE_MS } from './clipboard_live_updates';
export type { CopyBytesOptions, CopyFileOptions, CopyTextOptions } from './clipboard_transfers';

/** The collaborators; the root tree passes none and gets the process's own. */
export interface ClipboardProviderServices {
  api?: ApiService;
  cache?: ContentCacheService;
  socket?: WebSocketService;
  tracker?: ChatUploadTracker;
}

export interface RetrieveOptions {
  fileId?: string | null;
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

  private readonly core: ClipboardCore;
  private readonly loading: ClipboardLoading;
  /** A first history load begun by `loadHistory` and not answered yet. */
  private firstHistoryLoad: Promise<void> | null = null;
  private readonly liveUpdates: ClipboardLiveUpdates;
  private readonly transfers: ClipboardTransfers;
  private readonly fullTexts: ClipboardFullTexts;
  private readonly changes: ClipboardChanges;
  private readonly usage: ClipboardUsage;

  private retrieving = false;
  private retrieveText = '';
  private retrieveFileId: string | null = null;
  private auth: AuthProvider | null = null;
  private outbox = new ChatOutbox();
  /**
   * Follows `isRefreshing`, `isHistoryLoading` and `isHistoryRefreshing`: a
   * latest-item load turning `isRefreshing` on is told only here.
   */
  readonly syncing = new ClipboardSyncing(() => this.isRefreshing || this.isHistoryLoading || this.isHistoryRefreshing);

  constructor(services: ClipboardProviderServices = {}) {
    super();
    const core = new ClipboardCore(
      {
        api: services.api ?? new ApiService(),
        cache: services.cache ?? ContentCacheService.instance,
        socket: services.socket ?? WebSocketService.instance,
        tracker: services.tracker ?? ChatUploadTracker.instance,
      },
      {
        notify: () => this.notifyListeners(),
        syncingChanged: () => this.syncing.changed(),
        disposables: this.disposables,
        auth: () => this.auth,
        recheckPoints: () => this.recheckPoints(),
      },
    );
    this.core = core;
    this.usage = new ClipboardUsage({
      api: core.api,
      accountEpoch: () => core.accountEpoch,
      isDisposed: () => this.isDisposed,
      notify: () => this.notifyListeners(),
      endSession: async () => {
        await this.auth?.forceLogout();
      },
    });
    this.loading = new ClipboardLoading(core, this.disposables, () => void this.refreshHistory());
    this.liveUpdates = new ClipboardLiveUpdates({
      socket: core.socket,
      tracker: core.tracker,
      disposables: this.disposables,
      isDisposed: () => this.isDisposed,
      notify: () => this.notifyListeners(),
      loadLatest: () => this.loadLatestContent(),
      loadHistory: () => this.refreshHistory(),
      // A history whose first load failed is asked for again at the next event too.
      isHistoryFollowed: () => core.historyLoaded || core.historyFailure !== null,
      historyLoadsRunning: () => this.loading.historyLoadsRunning,
    });
    this.transfers = new ClipboardTransfers({
      core,
      applyLatest: (item) => this.loading.applyLatest(item),
      joinHistory: (item) => this.loading.joinHistory(item),
      loadUsageStats: () => this.loadUsageStats(),
      refreshHistory: () => this.refreshHistory(),
      uploadApplied: (id) => this.liveUpdates.uploadApplied(id),
      textSendStarted: (send) => this.liveUpdates.textSendStarted(send),
    });
    this.fullTexts = new ClipboardFullTexts(core);
    this.changes = new ClipboardChanges({
      core,
      loadLatestContent: () => this.loadLatestContent(),
      refreshHistory: () => this.refreshHistory(),
    });
    ClipboardProvider.liveInstance = this;
    ApiHooks.dailyPointsLimitHook.install(ClipboardProvider.dispatchDailyPointsLimit);
    this.disposables.add(() => this.usage.stop());
  }

  // --- Reading -------------------------------------------------------------------

  get currentItem(): ClipboardItem | null {
    return this.core.current;
  }
  get history(): readonly HistoryItem[] {
    return this.core.shownHistory;
  }
  get isHistoryLoaded(): boolean {
    return this.core.historyLoaded;
  }
  get isHistoryLoading(): boolean {
    return this.core.historyLoading;
  }
  get isHistoryRefreshing(): boolean {
    return this.core.historyRefreshing;
  }
  get historyError(): string | null {
    return this.core.historyFailure;
  }
  get historyLoadedAt(): Date | null {
    return this.core.historyAt;
  }
  get lastUpdated(): Date | null {
    return this.core.updatedAt;
  }
  get isRefreshing(): boolean {
    return this.core.refreshing;
  }
  get errorMessage(): string | null {
    return this.core.error;
  }
  get lastUploadProblem(): UploadProblem | null {
    return this.core.uploadProblem;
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
    return this.core.socket.status;
  }
  get webSocketReconnectAttempts(): number {
    return this.core.socket.reconnectAttempts;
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

  // --- Latest item and history (see `ClipboardLoading`) -------------------------------

  loadLatestContent(): Promise<void> {
    return this.loading.loadLatestContent();
  }

  /**
   * The first history load, when none has answered yet. One already begun
   * this way (at start, before the home screen asks) is joined rather than
   * begun again: a second load would make the first answer count for nothing.
   * It takes the history requested at start with the stored token, when
   * that answer is of the account signed in now.
   */
  async loadHistory(): Promise<void> {
    if (this.core.historyLoaded) return;
    const pending = (this.firstHistoryLoad ??= this.loading.refreshHistory({ adoptReadAhead: true }).finally(() => {
      if (this.firstHistoryLoad === pending) this.firstHistoryLoad = null;
    }));
    await pending;
  }

  refreshHistory(): Promise<void> {
    return this.loading.refreshHistory();
  }

  // --- Live updates ------------------------------------------------------------------

  /** Connects the socket and follows its events (see `ClipboardLiveUpdates`). */
  enableAutoRefresh(): Promise<void> {
    return this.liveUpdates.start();
  }

  disableAutoRefresh(): void {
    this.liveUpdates.stop();
    this.core.socket.disconnect();
  }

  /** Back in front or the clipboard tab shown again: merge the extension's ids, and ping or reconnect. */
  async reconnectIfNeeded(): Promise<void> {
    const merged = (): void => this.notifyListeners();
    void this.core.tracker.refreshFromAppGroup().then(merged, merged);
    if (this.liveUpdates.isSubscribed) await this.core.socket.forceReconnect();
  }

  notifyBackground(): void {
    if (this.liveUpdates.isSubscribed) this.core.socket.notifyBackground();
  }

  async retryWebSocketConnection(): Promise<void> {
    await this.core.socket.retryConnection();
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

  // --- Sign-out and disposal ------------------------------------------------------------------

  /** Forgets everything of the signed-out account and closes the socket authenticated as it. */
  clearForSignOut(): void {
    // The next account's first load is its own, not one of the account signed out.
    this.firstHistoryLoad = null;
    this.liveUpdates.stop();
    this.core.socket.disconnect();
    this.core.forgetAccount();
    this.loading.reset();
    this.usage.reset();
    this.transfers.reset();
    this.retrieving = false;
    this.retrieveText = '';
    this.retrieveFileId = null;
    this.core.cache.clear();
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
    this.syncing.dispose();
  }

  /** Every change reaches the syncing status too. */
  protected override notifyListeners(): void {
    super.notifyListeners();
    this.syncing.changed();
  }

  // --- Uploads (see `ClipboardTransfers`) ------------------------------------------------------

  copyText(text: string, options: CopyTextOptions = {}): Promise<boolean> {
    return this.transfers.copyText(text, options);
  }

  /** Uploads a file without reading it; its size is known before anything is sent. */
  copyFile(file: Blob, options: CopyFileOptions = {}): Promise<boolean> {
    return this.transfers.copyFile(file, options);
  }

  copyBytes(bytes: Uint8Array, fileName: string, options: CopyBytesOptions = {}): Promise<boolean> {
    return this.transfers.copyBytes(bytes, fileName, options);
  }

  /** Forgets the last upload problem, without notifying (the share intake starts a new upload). */
  forgetUploadProblem(): void {
    this.core.uploadProblem = null;
  }

  // --- Full texts (see `ClipboardFullTexts`) ----------------------------------------------------

  /** The current item's whole text, fetched when only a truncated preview is on hand. */
  ensureCurrentTextContent(): Promise<string | null> {
    return this.fullTexts.ensureCurrentTextContent();
  }

  /** A history entry with its whole text where one exists; the fresh entry when it had to be asked for. */
  loadHistoryItemContent(id: string): Promise<HistoryItem | null> {
    return this.fullTexts.loadHistoryItemContent(id);
  }

  // --- Downloads (see `ClipboardTransfers`) -----------------------------------------------------

  /** The content's bytes: from the cache when there, else downloaded with progress and cached. */
  downloadFile(id: string): Promise<Uint8Array | null> {
    return this.transfers.downloadFile(id);
  }

  isDownloadingFile(id: string): boolean {
    return this.transfers.isDownloadingFile(id);
  }

  getDownloadProgress(id: string): number | null {
    return this.transfers.getDownloadProgress(id);
  }

  isContentCached(idOrUrl: string | null | undefined): boolean {
    return this.transfers.isContentCached(idOrUrl);
  }

  /** A stored file's size, or null when it cannot be told. */
  getRemoteFileSizeByUrl(idOrUrl: string | null | undefined): Promise<number | null> {
    return this.transfers.getRemoteFileSizeByUrl(idOrUrl);
  }

  // --- Changes (see `ClipboardChanges`) ---------------------------------------------------------

  deleteItem(id: string): Promise<boolean> {
    return this.changes.deleteItem(id);
  }

  /**
   * Pins or unpins; true when the server deleted the item instead (unpinned
   * past its retention). Failures, `PinLimitException` among them, reach the caller.
   */
  pinItem(id: string, pinned: boolean): Promise<boolean> {
    return this.changes.pinItem(id, pinned);
  }

  /** Failures reach the caller. */
  setItemSpoilered(id: string, spoilered: boolean): Promise<void> {
    return this.changes.setItemSpoilered(id, spoilered);
  }

  /**
   * Clears the clipboard. The history stays loaded, empty, so that later
   * uploads enter it; loads begun before the clear answered are dropped.
   */
  clearClipboard(): Promise<boolean> {
    return this.changes.clearClipboard();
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
