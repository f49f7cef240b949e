import { UploadFailure } from '../models/upload_problem';
import type { NotificationDestination } from '../services/notification_service';
import { debugDescribeError } from '../utils/error_message';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { Listenable } from '../utils/listenable';
import type { SnackBarType } from '../utils/snackbar_helper';
import { HomeDeviceClipboardTransfers } from './home_device_clipboard_transfers';
import type { HomeScreenDependencies, HomeScreenUi } from './home_screen_ports';
import { HomeScreenStart, type HomeHistoryStep } from './home_screen_start';
import { HomeTexts } from './home_screen_texts';
import { shortcutIntentOf, type HomeShortcutIntent, type KeyPress } from './home_shortcuts';
import type { UploadProgressState } from './home_upload_progress';

export {
  CLIPBOARD_EXTENSIONS,
  DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES,
  normalizedClipboardFilename,
  UPLOAD_ERROR_NOTICE_MS,
} from './home_device_clipboard_transfers';
export type { HomeDeviceClipboard, HomePage, HomeScreenDependencies, HomeScreenUi } from './home_screen_ports';
export { RELEASE_NOTES_DEFER_MS } from './home_screen_start';
export { HomeTexts } from './home_screen_texts';
export { formatTransferredOfTotal, UploadProgressState } from './home_upload_progress';

/** Showing the Clipboard tab again reloads at most once per this many milliseconds (whole seconds count). */
export const CLIPBOARD_TAB_RELOAD_THROTTLE_MS = 1000;
export const HOME_SETTINGS_SYNC_FAILED = 'Home settings sync failed: ';

export const CLIPBOARD_TAB = 0;
export const SHARE_TAB = 1;

/**
 * The state of the home screen, the hub of the signed-in client: the two
 * tabs, the keyboard shortcuts, notification taps and the data load, over
 * its start-up and resume (`HomeScreenStart`) and the transfers between the
 * device clipboard and the synced clipboard (`HomeDeviceClipboardTransfers`).
 * "Mounted" is the span from `start` to `stop`; every step that runs after a
 * wait checks it.
 */
export class HomeScreenState extends Listenable {
  tabIndex = CLIPBOARD_TAB;
  /** Raised whenever revealed spoilers are to be covered again; the views re-cover theirs when it changes. */
  spoilerConcealGeneration = 0;

  private mountedValue = false;
  private ui: HomeScreenUi | null = null;
  private lastClipboardTabReloadAt: number | null = null;
  private readonly startUp: HomeScreenStart;
  private readonly transfers: HomeDeviceClipboardTransfers;

  constructor(private readonly deps: HomeScreenDependencies) {
    super();
    this.transfers = new HomeDeviceClipboardTransfers(deps, {
      isMounted: () => this.mounted,
      ui: () => this.ui,
      notice: (message, type, durationMs) => this.notice(message, type, durationMs),
      ensureServerOnline: () => this.ensureServerOnline(),
      uploadingChanged: () => this.notifyListeners(),
    });
    this.startUp = new HomeScreenStart(deps, {
      isMounted: () => this.mounted,
      ui: () => this.ui,
      isShareTabShown: () => this.tabIndex === SHARE_TAB,
      notice: (message, type) => this.notice(message, type),
      wait: (ms) => new Promise<void>((resolve) => this.disposables.setTimeout(resolve, ms)),
      loadData: (history) => this.loadData(history),
      uploadFromShortcut: () => this.uploadFromShortcut(),
      downloadToDeviceClipboard: () => this.downloadToDeviceClipboard(),
      openFromNotificationTap: (destination) => this.openFromNotificationTap(destination),
      syncNotificationPosition: () => this.syncNotificationPosition(),
      closeDialogOfEndedUpload: () => this.transfers.closeDialogOfEndedUpload(),
    });
  }

  get mounted(): boolean {
    return this.mountedValue && !this.isDisposed;
  }

  get isUploading(): boolean {
    return this.transfers.isUploading;
  }

  set isUploading(value: boolean) {
    this.transfers.isUploading = value;
  }

  get isUploadDialogOpen(): boolean {
    return this.transfers.isUploadDialogOpen;
  }

  set isUploadDialogOpen(value: boolean) {
    this.transfers.isUploadDialogOpen = value;
  }

  get uploadProgress(): UploadProgressState {
    return this.transfers.uploadProgress;
  }

  /** The scan action shows while either QR use is allowed. */
  get qrFeaturesEnabled(): boolean {
    return this.deps.clientPolicy.isFeatureEnabled('qrLogin') || this.deps.clientPolicy.isFeatureEnabled('fileSharing');
  }

  get fileSharingEnabled(): boolean {
    return this.deps.clientPolicy.isFeatureEnabled('fileSharing');
  }

  /** The page the state works on; the component hands it in before `start` and on every render. */
  attachUi(ui: HomeScreenUi): void {
    this.ui = ui;
  }

  /** After the first frame: the signed-in work starts, each step running to its first wait. */
  start(): void {
    if (this.mountedValue || this.isDisposed) return;
    this.mountedValue = true;
    this.startUp.run();
  }

  /** The screen went away: listeners are released, messages float again; the socket is left as it is. */
  stop(): void {
    if (!this.mountedValue) return;
    this.mountedValue = false;
    this.startUp.release();
  }

  override dispose(): void {
    this.stop();
    this.transfers.dispose();
    super.dispose();
  }

  /** Back in front, in this order, nothing awaited. */
  onResumed(): void {
    this.startUp.onResumed();
  }

  // --- Notification taps -------------------------------------------------------

  /** Routes a tap; while the stored session is being restored it waits, and a restore that ends signed out drops it. */
  openFromNotificationTap(destination: NotificationDestination): void {
    if (!this.mounted) return;
    const { auth } = this.deps;
    if (auth.isRestoringSession) {
      // Removes itself when the restore ends, even after the screen has gone.
      const stop = auth.addListener(() => {
        if (auth.isRestoringSession) return;
        stop();
        if (this.mounted && auth.user !== null) this.openFromNotificationTap(destination);
      });
      return;
    }
    switch (destination) {
      case 'share':
        this.ui?.popToHome();
        this.selectTab(SHARE_TAB);
        return;
      case 'clipboard':
        this.ui?.popToHome();
        this.selectTab(CLIPBOARD_TAB);
        return;
      case 'sessions':
      case 'security':
      case 'usage':
        void this.ui?.openPage(destination);
        return;
    }
  }

  // --- Tabs, notices, pushed screens -------------------------------------------

  /** A completed change of tab, from the tab bar, a notification tap or a scanned share code. */
  selectTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    if (this.mounted) this.concealRevealedSpoilers();
    this.syncNotificationPosition();
    if (index === SHARE_TAB) this.ui?.blurFocus();
    if (index === CLIPBOARD_TAB) {
      const now = Date.now();
      const last = this.lastClipboardTabReloadAt;
      if (last === null || Math.floor((now - last) / CLIPBOARD_TAB_RELOAD_THROTTLE_MS) > 0) {
        void this.loadData();
        this.lastClipboardTabReloadAt = now;
      }
      void this.deps.clipboard.reconnectIfNeeded();
    } else {
      void this.deps.share.resumeSessionIfPossible();
    }
  }

  /** The chat view and the Share tab show messages in the top slot; the classic view floats them. */
  syncNotificationPosition(): void {
    if (!this.mounted) return;
    this.deps.notices.setPreferTop(this.deps.settings.chatViewEnabled || this.tabIndex === SHARE_TAB);
  }

  concealRevealedSpoilers(): void {
    if (!this.mounted) return;
    this.spoilerConcealGeneration += 1;
    this.notifyListeners();
  }

  async openQrScanner(): Promise<void> {
    if (this.ui === null) return;
    // Read once when the scanner opens: without sharing it approves sign-ins only.
    const onShareCode = this.fileSharingEnabled
      ? (code: string): void => {
          void this.deps.share.joinSession(code);
          this.selectTab(SHARE_TAB);
        }
      : undefined;
    await this.ui.openPage('qrScanner', onShareCode === undefined ? {} : { onShareCode });
    this.concealRevealedSpoilers();
  }

  async openProfile(): Promise<void> {
    if (this.ui === null) return;
    await this.ui.openPage('profile');
    this.concealRevealedSpoilers();
  }

  // --- Keyboard shortcuts ------------------------------------------------------

  /** The enabled shortcut that a key press on the home route is, if any. */
  shortcutIntentOf(press: KeyPress): HomeShortcutIntent | null {
    return shortcutIntentOf(this.deps.settings, press);
  }

  /**
   * A key press anywhere on the page: answers whether it was one of the
   * enabled shortcuts on the home route (its default action is then to be
   * prevented). A held key set runs its action once, not once per repeat;
   * nothing runs while a page or dialog stands over the home route.
   */
  handleKeyDown(press: KeyPress & { readonly repeat: boolean; readonly defaultPrevented: boolean }): boolean {
    if (press.defaultPrevented || this.ui?.isHomeRouteCurrent() === false) return false;
    const intent = this.shortcutIntentOf(press);
    if (intent === null) return false;
    if (!press.repeat) {
      this.runShortcut(intent).catch((error: unknown) => this.deps.log.warning(`Shortcut failed: ${debugDescribeError(error)}`));
    }
    return true;
  }

  /** One of the enabled shortcuts was pressed on the home route. */
  async runShortcut(intent: HomeShortcutIntent): Promise<void> {
    switch (intent) {
      case 'upload':
        void this.uploadFromDeviceClipboard();
        return;
      case 'download':
        await this.downloadToDeviceClipboard();
        return;
      case 'refresh':
        await this.loadData();
        return;
    }
  }

  // --- Data load ---------------------------------------------------------------

  /**
   * Settings first, then the latest item, usage and history; nothing while
   * the server cannot be reached. At the screen's start the history step
   * joins the first history load, begun before the screen was up, instead
   * of downloading the whole history a second time right behind it.
   */
  async loadData(history: HomeHistoryStep = 'reload'): Promise<void> {
    const { auth, clipboard, settings } = this.deps;
    if (!auth.isServerReachable) {
      await auth.refreshServerStatus(true);
      if (!auth.isServerReachable) return;
    }
    if (!this.mounted) return;
    try {
      await settings.syncCloudSettings(this.deps.createApi());
    } catch (error) {
      // A failed sync must not keep the clipboard from loading.
      this.deps.log.warning(`${HOME_SETTINGS_SYNC_FAILED}${debugDescribeError(error)}`);
    }
    if (!this.mounted) return;
    if (history === 'joinFirstLoad') {
      // At start the latest item and the usage are asked for once the first
      // history is drawn: their answers would take the page from it.
      await firstHistoryGate.whenOpen();
      if (!this.mounted) return;
    }
    await clipboard.loadLatestContent();
    await clipboard.loadUsageStats();
    if (history === 'joinFirstLoad') await clipboard.loadHistory();
    else await clipboard.refreshHistory();
    if (!this.mounted) return;
    // The views drop the per-item state of items that are gone themselves.
    this.notifyListeners();
  }

  /** Answers from the last probe and warns when the server cannot be reached; starts no probe. */
  ensureServerOnline(): boolean {
    const { auth } = this.deps;
    if (auth.isServerReachable) return true;
    this.notice(auth.hasInternet === false ? HomeTexts.offline : HomeTexts.unavailable, 'warning');
    return false;
  }

  // --- Device clipboard transfers ----------------------------------------------

  /** The global upload hot key: a failure becomes a notification while the app is not in front. */
  uploadFromShortcut(): Promise<void> {
    return this.transfers.uploadFromShortcut();
  }

  /** Uploads what is on the device clipboard; answers the failure a notification should report, if any. */
  uploadFromDeviceClipboard(): Promise<UploadFailure | null> {
    return this.transfers.uploadFromDeviceClipboard();
  }

  /** Puts the latest synced item on the device clipboard, under the retrieve strip. */
  downloadToDeviceClipboard(): Promise<void> {
    return this.transfers.downloadToDeviceClipboard();
  }

  /**
   * Starts an upload that shows the progress dialog (the classic view's
   * picked, pasted and inserted files); the signal cancels it.
   */
  beginDialogUpload(totalBytes: number): AbortSignal {
    return this.transfers.beginDialogUpload(totalBytes);
  }

  /** A send-progress report of the upload begun by `beginDialogUpload`; repaints only the dialog. */
  reportUploadProgress(sent: number, reportedTotal: number | null): void {
    this.transfers.reportUploadProgress(sent, reportedTotal);
  }

  /** Ends the upload begun by `beginDialogUpload`: the dialog closes and the fields are cleared. */
  endDialogUpload(): void {
    this.transfers.endDialogUpload();
  }

  /** Marks an upload without a dialog (a typed text) as running or ended. */
  markUploading(value: boolean): void {
    this.transfers.markUploading(value);
  }

  dismissUploadDialog(): void {
    this.transfers.dismissUploadDialog();
  }

  clearUploadState(): void {
    this.transfers.clearUploadState();
  }

  private notice(message: string, type: SnackBarType, durationMs?: number): void {
    if (!this.mounted) return;
    this.ui?.showNotice(message, type, durationMs);
  }
}
