import type { ReleaseNote } from '../models/onboarding_state';
import { UploadFailure, UploadProblem } from '../models/upload_problem';
import { isInBackground, type AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { IncomingShareProvider } from '../providers/incoming_share_provider';
import type { OnboardingProvider } from '../providers/onboarding_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import type { ShareProvider } from '../providers/share_provider';
import type { UpdateProvider } from '../providers/update_provider';
import type { ApiService } from '../services/api_service';
import { TransferCancelledError } from '../services/api_transfer';
import type { HotkeyService } from '../services/hotkey_service';
import type { LogService } from '../services/log_service';
import type { NotificationDestination, NotificationService } from '../services/notification_service';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { debugDescribeError, describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import type { SnackBarType } from '../utils/snackbar_helper';
import { describeUpload } from '../utils/upload_description';
import { UploadSource } from '../utils/upload_filename';
import type { ConvertedImage } from '../utils/heic_converter';
import { ChatTexts } from './chat_view_screen_state';
import { clipboardFailureNotice } from './history_item_actions';
import { shortcutIntentOf, type HomeShortcutIntent, type HomeShortcutSettings, type KeyPress } from './home_shortcuts';

/** Showing the Clipboard tab again reloads at most once per this many milliseconds (whole seconds count). */
export const CLIPBOARD_TAB_RELOAD_THROTTLE_MS = 1000;
/** Release notes wait this long for a route in front of the home screen to close. */
export const RELEASE_NOTES_DEFER_MS = 600;
/** A file from the device clipboard is uploaded only up to this size (75 MiB). */
export const DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES = 78_643_200;
export const UPLOAD_ERROR_NOTICE_MS = 5000;
export const HOME_SETTINGS_SYNC_FAILED = 'Home settings sync failed: ';

/** A device-clipboard write threw; its failure has been shown. */
const WRITE_FAILED = Symbol('write failed');

export const CLIPBOARD_TAB = 0;
export const SHARE_TAB = 1;

export const HomeTexts = {
  welcomeBack: 'Welcome back!',
  offline: "You're offline. We'll reconnect when your internet is back.",
  unavailable: 'VantelClip is temporarily unavailable. We\'ll reconnect automatically.',
  clipboardEmpty: 'Device clipboard empty or unsupported for upload',
  uploaded: 'Uploaded from device clipboard',
  tooLarge: 'That file is too large. Max upload size is 75 MB.',
  uploadCanceled: 'Upload canceled.',
  unsupported: 'Latest clipboard item is unsupported',
  uploadFailedFallback: 'We could not upload what was on your clipboard.',
  fetchingLatest: 'Fetching latest…',
  retrievingText: 'Retrieving text…',
  retrieving: 'Retrieving…',
  copiedText: 'Copied text to device clipboard',
  noTextYet: 'No text available to copy yet. Try loading full text first.',
  copied: 'Copied to device clipboard',
  textOnly: 'This browser only allows text on the clipboard. Use Download instead.',
  fullTextFailed: ChatTexts.fullTextFailed,
  downloadFailed: ChatTexts.downloadFailed,
  notesNothingPending: "What's new: nothing pending for this build (",
  notesDeferred: "What's new: deferred, another route is in front",
} as const;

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

/** Megabytes sent of megabytes in total, one decimal each. */
export function formatTransferredOfTotal(progress: number | null, totalBytes: number | null): string {
  const total = totalBytes ?? 0;
  const sent = progress === null ? 0 : Math.round(total * progress);
  const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
  return `${mb(sent)} MB of ${mb(total)} MB`;
}

/**
 * The running upload's progress, apart from the screen: the progress dialog
 * follows it, so a progress report repaints the dialog only.
 */
export class UploadProgressState extends Listenable {
  /** 0 to 1; null before the first report ("Starting..."). */
  progress: number | null = null;
  totalBytes: number | null = null;

  set(progress: number | null, totalBytes: number | null): void {
    this.progress = progress;
    this.totalBytes = totalBytes;
    this.notifyListeners();
  }

  get percentText(): string {
    if (this.progress === null) return 'Starting...';
    return `${Math.round(Math.min(100, Math.max(0, this.progress * 100)))}%`;
  }

  get transferredText(): string | null {
    if (this.progress === null || this.totalBytes === null) return null;
    return formatTransferredOfTotal(this.progress, this.totalBytes);
  }
}

/** The screens the home screen opens. */
export type HomePage = 'profile' | 'qrScanner' | 'sessions' | 'security' | 'usage';

/** What the home screen's state needs of the page it is drawn on. */
export interface HomeScreenUi {
  showNotice(message: string, type: SnackBarType, durationMs?: number): void;
  /** The home route is the one in front (nothing pushed over it). */
  isHomeRouteCurrent(): boolean;
  /** Closes every route over the home route. */
  popToHome(): void;
  /** Pushes a page over whatever is open; answers when it is closed. */
  openPage(page: HomePage, options?: { onShareCode?: (code: string) => void }): Promise<void>;
  showReleaseNotes(notes: readonly ReleaseNote[]): Promise<void>;
  /** Opens the upload progress dialog; answers when it has closed, however. */
  showUploadDialog(progress: UploadProgressState, onCancel: () => void): Promise<void>;
  /** Closes the upload progress dialog when it is open. */
  closeUploadDialog(): void;
  /** Takes the keyboard focus away (the on-screen keyboard closes). */
  blurFocus(): void;
}

/** The device clipboard as the transfers use it. */
export interface HomeDeviceClipboard {
  readLatest(): Promise<DeviceClipboardData | null>;
  writePlainText(text: string): Promise<void>;
  copyImage(bytes: Uint8Array): Promise<boolean>;
  copyFile(bytes: Uint8Array, fileName: string, mimeType: string | null): Promise<boolean>;
  convertHeicBytesToPng(bytes: Uint8Array, fileName: string, mimeType: string | null): Promise<ConvertedImage | null>;
}

/** What the home screen uses of the root's shared objects and services. */
export interface HomeScreenDependencies {
  auth: Listenable &
    Pick<
      AuthProvider,
      | 'user'
      | 'isServerReachable'
      | 'hasInternet'
      | 'isRestoringSession'
      | 'beginPingGrace'
      | 'refreshServerStatus'
      | 'refreshUserInfo'
      | 'consumeWelcomeBack'
    >;
  clipboard: Listenable &
    Pick<
      ClipboardProvider,
      | 'history'
      | 'currentItem'
      | 'errorMessage'
      | 'lastUploadProblem'
      | 'loadLatestContent'
      | 'loadUsageStats'
      | 'refreshHistory'
      | 'loadHistory'
      | 'enableAutoRefresh'
      | 'disableAutoRefresh'
      | 'reconnectIfNeeded'
      | 'notifyBackground'
      | 'copyText'
      | 'copyBytes'
      | 'beginRetrieve'
      | 'updateRetrieve'
      | 'endRetrieve'
      | 'ensureCurrentTextContent'
      | 'downloadFile'
    >;
  settings: Listenable & Pick<SettingsProvider, 'autoRefreshEnabled' | 'chatViewEnabled' | 'syncCloudSettings'> & HomeShortcutSettings;
  incomingShare: Pick<IncomingShareProvider, 'forceResyncAuthTokens'>;
  clientPolicy: Pick<ClientPolicyProvider, 'onAppResumed' | 'isFeatureEnabled'>;
  share: Listenable & Pick<ShareProvider, 'resumeSessionIfPossible' | 'joinSession'>;
  onboarding: Pick<OnboardingProvider, 'load' | 'state' | 'pendingReleaseNotes' | 'markNotesSeen' | 'refreshSoon' | 'refreshNow'>;
  updates: Pick<UpdateProvider, 'onServerReachable'>;
  notifications: Pick<NotificationService, 'openRequests' | 'takePendingOpen' | 'onHomeShown' | 'showUploadProblem'>;
  hotkeys: Pick<HotkeyService, 'start' | 'updateUpload' | 'updateDownload' | 'dispose'>;
  deviceClipboard: HomeDeviceClipboard;
  lifecycle: AppLifecycle;
  notices: { setPreferTop(value: boolean): void };
  createApi: () => Pick<ApiService, 'getUserSettings' | 'updateUserSettings'>;
  log: Pick<LogService, 'debug' | 'warning'>;
}

/**
 * The state of the home screen, the hub of the signed-in client: the start
 * after the first frame, the resume and background handling, the two tabs,
 * the keyboard shortcuts, notification taps, the welcome-back greeting and
 * release notes, the data load and the transfers between the device
 * clipboard and the synced clipboard. "Mounted" is the span from `start` to
 * `stop`; every step that runs after a wait checks it.
 */
export class HomeScreenState extends Listenable {
  tabIndex = CLIPBOARD_TAB;
  /** Raised whenever revealed spoilers are to be covered again; the views re-cover theirs when it changes. */
  spoilerConcealGeneration = 0;
  isUploading = false;
  isUploadDialogOpen = false;
  readonly uploadProgress = new UploadProgressState();
  private uploadCancel: AbortController | null = null;

  private mountedValue = false;
  private ui: HomeScreenUi | null = null;
  private lastClipboardTabReloadAt: number | null = null;
  private stopFollowing: Array<() => void> = [];

  constructor(private readonly deps: HomeScreenDependencies) {
    super();
  }

  get mounted(): boolean {
    return this.mountedValue && !this.isDisposed;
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

  /**
   * After the first frame: the signed-in work in its order, none waiting for
   * another (an asynchronous step runs to its first wait and the next starts).
   */
  start(): void {
    if (this.mountedValue || this.isDisposed) return;
    this.mountedValue = true;
    const { auth, clipboard, notifications, lifecycle } = this.deps;
    this.stopFollowing.push(lifecycle.onChange((state) => this.onLifecycle(state)));
    void auth.beginPingGrace();
    void this.loadData();
    void this.initGlobalHotkeys();
    void this.initAutoRefresh();
    void clipboard.loadHistory();
    this.syncNotificationPosition();
    // The Clipboard tab shows the chat or the classic view by a setting: the message position follows it.
    this.stopFollowing.push(this.deps.settings.addListener(() => this.syncNotificationPosition()));
    this.greetIfJustSignedIn();
    void this.loadOnboarding();
    this.watchOnboardingProgress();
    this.listenForNotificationTaps();
    void notifications.onHomeShown();
  }

  /** The screen went away: listeners are released, messages float again; the socket is left as it is. */
  stop(): void {
    if (!this.mountedValue) return;
    this.mountedValue = false;
    for (const stop of this.stopFollowing.splice(0)) stop();
    void this.deps.hotkeys.dispose();
    this.deps.notices.setPreferTop(false);
  }

  override dispose(): void {
    this.stop();
    this.uploadProgress.dispose();
    super.dispose();
  }

  // --- Start steps -------------------------------------------------------------

  private async initGlobalHotkeys(): Promise<void> {
    const { hotkeys, settings } = this.deps;
    await hotkeys.start();
    if (!this.mounted) return;
    const apply = async (): Promise<void> => {
      await hotkeys.updateUpload(settings.uploadShortcut, settings.uploadEnabled, () => this.uploadFromShortcut());
      await hotkeys.updateDownload(settings.downloadShortcut, settings.downloadEnabled, () => this.downloadToDeviceClipboard());
    };
    await apply();
    if (!this.mounted) return;
    this.stopFollowing.push(settings.addListener(() => void apply()));
  }

  private async initAutoRefresh(): Promise<void> {
    const { clipboard, settings } = this.deps;
    const apply = async (): Promise<void> => {
      if (settings.autoRefreshEnabled) await clipboard.enableAutoRefresh();
      else clipboard.disableAutoRefresh();
    };
    await apply();
    if (!this.mounted) return;
    this.stopFollowing.push(settings.addListener(() => void apply()));
  }

  private greetIfJustSignedIn(): void {
    if (this.deps.auth.consumeWelcomeBack()) this.notice(HomeTexts.welcomeBack, 'success');
  }

  private async loadOnboarding(): Promise<void> {
    const { onboarding, log } = this.deps;
    await onboarding.load();
    if (!this.mounted) return;
    const notes = onboarding.pendingReleaseNotes;
    if (notes.length === 0) {
      const state = onboarding.state;
      log.debug(`${HomeTexts.notesNothingPending}${state.currentVersion ?? 'unknown version'}); last seen ${state.lastSeenVersion ?? 'never'}`);
      return;
    }
    if (this.ui?.isHomeRouteCurrent() !== true) {
      log.debug(HomeTexts.notesDeferred);
      await new Promise<void>((resolve) => this.disposables.setTimeout(resolve, RELEASE_NOTES_DEFER_MS));
      if (!this.mounted || this.ui?.isHomeRouteCurrent() !== true) return;
    }
    if (!this.mounted || this.ui === null) return;
    await this.ui.showReleaseNotes(notes);
    await onboarding.markNotesSeen();
  }

  private watchOnboardingProgress(): void {
    const refresh = (): void => this.deps.onboarding.refreshSoon();
    this.stopFollowing.push(this.deps.clipboard.addListener(refresh), this.deps.share.addListener(refresh));
  }

  private listenForNotificationTaps(): void {
    const { notifications } = this.deps;
    this.stopFollowing.push(notifications.openRequests.listen((destination) => this.openFromNotificationTap(destination)));
    const pending = notifications.takePendingOpen();
    if (pending !== null) this.openFromNotificationTap(pending);
  }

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

  // --- Lifecycle ---------------------------------------------------------------

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') this.onResumed();
    else if (state === 'inactive' || isInBackground(state)) this.deps.clipboard.notifyBackground();
  }

  /** Back in front, in this order, nothing awaited. */
  onResumed(): void {
    const { auth, clipboard, incomingShare, onboarding, share } = this.deps;
    if (this.isUploadDialogOpen && !this.isUploading) {
      this.dismissUploadDialog();
      this.clearUploadState();
    }
    void this.loadData();
    const wasUnreachable = !auth.isServerReachable;
    void auth.refreshUserInfo();
    void clipboard.reconnectIfNeeded();
    void incomingShare.forceResyncAuthTokens();
    void onboarding.refreshNow();
    if (this.tabIndex === SHARE_TAB) void share.resumeSessionIfPossible();
    void this.followUpResume(wasUnreachable);
  }

  private async followUpResume(wasUnreachable: boolean): Promise<void> {
    const grace = this.deps.auth.beginPingGrace();
    if (!this.mounted) return;
    await this.deps.clientPolicy.onAppResumed();
    if (!this.mounted) return;
    const reachable = await grace;
    if (wasUnreachable && reachable && this.mounted) await this.deps.updates.onServerReachable();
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

  /** The global upload hot key: a failure becomes a notification while the app is not in front. */
  async uploadFromShortcut(): Promise<void> {
    const failure = await this.uploadFromDeviceClipboard();
    if (failure !== null) await this.deps.notifications.showUploadProblem(failure.problem, { name: failure.name });
  }

  // --- Data load ---------------------------------------------------------------

  /** Settings first, then the latest item, usage and history; nothing while the server cannot be reached. */
  async loadData(): Promise<void> {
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
    await clipboard.loadLatestContent();
    await clipboard.loadUsageStats();
    await clipboard.refreshHistory();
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

  // --- Device clipboard → synced clipboard ---------------------------------------

  /** Uploads what is on the device clipboard; answers the failure a notification should report, if any. */
  async uploadFromDeviceClipboard(): Promise<UploadFailure | null> {
    const { auth, deviceClipboard } = this.deps;
    if (!this.ensureServerOnline()) return new UploadFailure(auth.hasInternet === false ? UploadProblem.offline : UploadProblem.failed);
    try {
      const data = await deviceClipboard.readLatest();
      if (data === null) {
        this.notice(HomeTexts.clipboardEmpty, 'warning');
        return null;
      }
      if (!this.mounted) return null;
      if (data.isText && data.text !== null) return await this.uploadText(data.text);
      if (data.isFile && data.bytes !== null) return await this.uploadFile(data.bytes, data.fileName, data.mimeType);
      this.notice(HomeTexts.unsupported, 'info');
      return null;
    } catch (error) {
      this.notice(describeError(error, HomeTexts.uploadFailedFallback), 'error', UPLOAD_ERROR_NOTICE_MS);
      return new UploadFailure(UploadProblem.fromError(error));
    }
  }

  private async uploadText(text: string): Promise<UploadFailure | null> {
    const { clipboard } = this.deps;
    this.setUploading(true);
    try {
      if (await clipboard.copyText(text)) {
        this.notice(HomeTexts.uploaded, 'info');
        return null;
      }
      return this.reportUploadFailure(null);
    } finally {
      if (this.mounted) this.setUploading(false);
      else this.isUploading = false;
    }
  }

  private async uploadFile(bytes: Uint8Array, fileName: string | null, mimeType: string | null): Promise<UploadFailure | null> {
    const { clipboard, deviceClipboard } = this.deps;
    if (bytes.byteLength > DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES) {
      this.notice(HomeTexts.tooLarge, 'warning');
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
        if (this.mounted) this.uploadProgress.set(this.uploadProgress.progress, sendBytes.byteLength);
      }
      const sent = sendBytes;
      const ok = await clipboard.copyBytes(sent, name, {
        mimeType: sendType,
        cancelToken: cancel.signal,
        onSendProgress: (done, total) => this.onSendProgress(done, total, sent.byteLength),
      });
      if (ok) {
        this.notice(HomeTexts.uploaded, 'info');
        return null;
      }
      return this.reportUploadFailure(name);
    } catch (error) {
      if (error instanceof TransferCancelledError) {
        this.notice(HomeTexts.uploadCanceled, 'info');
        return null;
      }
      throw error;
    } finally {
      this.endFileUpload();
    }
  }

  private reportUploadFailure(name: string | null): UploadFailure | null {
    const { clipboard } = this.deps;
    const message = clipboard.errorMessage;
    if (message !== null && message !== '') this.notice(message, 'info');
    const problem = clipboard.lastUploadProblem;
    return problem === null ? null : new UploadFailure(problem, name);
  }

  private onSendProgress(sent: number, reportedTotal: number | null, sendingBytes: number): void {
    if (!this.mounted) return;
    const total = reportedTotal !== null && reportedTotal >= 1 ? reportedTotal : (this.uploadProgress.totalBytes ?? sendingBytes);
    this.uploadProgress.set(total < 1 ? 0 : Math.min(1, Math.max(0, sent / total)), total);
  }

  private showUploadProgressDialog(): void {
    if (!this.mounted || this.ui === null) return;
    this.isUploadDialogOpen = true;
    void this.ui
      .showUploadDialog(this.uploadProgress, () => this.uploadCancel?.abort())
      .then(() => {
        this.isUploadDialogOpen = false;
      });
  }

  private endFileUpload(): void {
    if (this.mounted && this.isUploadDialogOpen) this.ui?.closeUploadDialog();
    this.isUploadDialogOpen = false;
    this.uploadCancel = null;
    this.uploadProgress.set(null, null);
    if (this.mounted) this.setUploading(false);
    else this.isUploading = false;
  }

  /**
   * Starts an upload that shows the progress dialog (the classic view's
   * picked, pasted and inserted files): the upload fields are set, the dialog
   * opens, and the signal cancels it. The upload that started last owns them.
   */
  beginDialogUpload(totalBytes: number): AbortSignal {
    const cancel = new AbortController();
    this.uploadCancel = cancel;
    this.uploadProgress.set(0, totalBytes);
    if (this.mounted) this.setUploading(true);
    else this.isUploading = true;
    this.showUploadProgressDialog();
    return cancel.signal;
  }

  /** A send-progress report of the upload begun by `beginDialogUpload`; repaints only the dialog. */
  reportUploadProgress(sent: number, reportedTotal: number | null): void {
    this.onSendProgress(sent, reportedTotal, 0);
  }

  /** Ends the upload begun by `beginDialogUpload`: the dialog closes and the fields are cleared. */
  endDialogUpload(): void {
    this.endFileUpload();
  }

  /** Marks an upload without a dialog (a typed text) as running or ended. */
  markUploading(value: boolean): void {
    if (this.mounted) this.setUploading(value);
    else this.isUploading = value;
  }

  dismissUploadDialog(): void {
    if (!this.isUploadDialogOpen) return;
    if (this.mounted) this.ui?.closeUploadDialog();
    this.isUploadDialogOpen = false;
  }

  clearUploadState(): void {
    this.uploadCancel = null;
    this.uploadProgress.set(null, null);
  }

  private setUploading(value: boolean): void {
    this.isUploading = value;
    this.notifyListeners();
  }

  // --- Synced clipboard → device clipboard ---------------------------------------

  /** Puts the latest synced item on the device clipboard, under the retrieve strip. */
  async downloadToDeviceClipboard(): Promise<void> {
    if (!this.ensureServerOnline()) return;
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
            this.notice(HomeTexts.fullTextFailed, 'error');
            return;
          }
        }
        const value = text ?? item.textPreview ?? '';
        if (value === '') {
          this.notice(HomeTexts.noTextYet, 'warning');
          return;
        }
        if ((await this.writeToDevice(() => deviceClipboard.writePlainText(value))) !== WRITE_FAILED) this.notice(HomeTexts.copiedText, 'info');
        return;
      }
      if (item.url === null) return;
      const contentId = item.url.slice(item.url.lastIndexOf('/') + 1);
      clipboard.updateRetrieve(HomeTexts.retrieving, { fileId: contentId });
      const bytes = await clipboard.downloadFile(contentId);
      if (!this.mounted) return;
      if (bytes === null) {
        const reason = clipboard.errorMessage;
        this.notice(reason === null || reason === '' ? HomeTexts.downloadFailed : reason, 'error');
        return;
      }
      const written = await this.writeToDevice(() =>
        item.fileType?.startsWith('image/') === true
          ? deviceClipboard.copyImage(bytes)
          : deviceClipboard.copyFile(bytes, item.filename ?? 'file', item.fileType),
      );
      if (written === WRITE_FAILED) return;
      if (written) this.notice(HomeTexts.copied, 'info');
      else this.notice(HomeTexts.textOnly, 'warning');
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
      this.notice(failure.message, failure.type);
      return WRITE_FAILED;
    }
  }

  private notice(message: string, type: SnackBarType, durationMs?: number): void {
    if (!this.mounted) return;
    this.ui?.showNotice(message, type, durationMs);
  }
}
