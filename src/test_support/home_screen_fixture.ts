// The home screen's state over fakes of all it works through, each recording
// its calls in one list in the order they are made.

import { vi } from 'vitest';
import type { ClipboardItem } from '../models/clipboard_item';
import type { HistoryItem } from '../models/history_item';
import { OnboardingState, type ReleaseNote } from '../models/onboarding_state';
import type { UploadProblem } from '../models/upload_problem';
import { MemoryAppLifecycle } from '../platform/memory/memory_app_lifecycle';
import type { CopyBytesOptions } from '../providers/clipboard_provider';
import type { NotificationDestination } from '../services/notification_service';
import { Broadcaster } from '../utils/broadcast_stream';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { Listenable } from '../utils/listenable';
import { keySetOf, LogicalKey, LogicalKeys, type KeySet } from '../utils/logical_keys';
import {
  HomeScreenState,
  type HomeDeviceClipboard,
  type HomePage,
  type HomeScreenDependencies,
  type HomeScreenUi,
  type UploadProgressState,
} from '../screens/home_screen_state';

/**
 * Builds a real home screen state over in-memory fakes and hands back both, so a test can change
 * the surroundings and check how the state reacts. The set-up function creates the shared call
 * list and passes it to each fake, which makes order across auth, clipboard, settings, share and
 * UI comparable in one array. Some results go to lists of their own instead, such as notices,
 * retrieve steps and device writes. Public fields script the answers, and the `change` methods
 * assign fields and then notify listeners. The UI is attached before the fixture is returned, so
 * the test can start the state right away.
 */
class FakeAuth extends Listenable {
  user: { userId: string } | null = { userId: 'u1' };
  isServerReachable = true;
  hasInternet: boolean | null = true;
  isRestoringSession = false;
  welcomeBack = false;
  graceAnswer = true;
  constructor(private readonly calls: string[]) {
    super();
  }
  async beginPingGrace(): Promise<boolean> {
    this.calls.push('auth.grace');
    return this.graceAnswer;
  }
  /**
   * A vitest mock, so a test can swap the implementation or inspect its calls. By default it logs,
   * for example, `auth.probe(true)` and answers with the reachability at that moment.
   */
  refreshServerStatus = vi.fn(async (silent: boolean) => {
    this.calls.push(`auth.probe(${silent})`);
    return this.isServerReachable;
  });
  async refreshUserInfo(): Promise<void> {
    this.calls.push('auth.refreshUser');
  }
  /**
   * Reads and clears in one step: after a test sets `welcomeBack`, the first call gives true and
   * later ones false.
   */
  consumeWelcomeBack(): boolean {
    const due = this.welcomeBack;
    this.welcomeBack = false;
    return due;
  }
  change(fields: Partial<Pick<FakeAuth, 'user' | 'isRestoringSession'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class FakeClipboard extends Listenable {
  history: HistoryItem[] = [];
  currentItem: ClipboardItem | null = null;
  errorMessage: string | null = null;
  lastUploadProblem: UploadProblem | null = null;
  copyTextAnswer = true;
  /**
   * Plays the upload itself. A test replaces it to keep an upload pending, make it fail or use the
   * options it was given.
   */
  copyBytesRun: (options: CopyBytesOptions) => Promise<boolean> = async () => true;
  fullText: string | null = null;
  downloaded: Uint8Array | null = null;
  /**
   * Retrieve steps are kept apart from `calls`, so their sequence can be compared without other
   * entries in between.
   */
  retrieve: string[] = [];
  constructor(private readonly calls: string[]) {
    super();
  }
  /**
   * Makes an async method that only logs its name. It must stay above the fields that use it,
   * because class fields initialise in order; `this.calls` is read only when such a method runs.
   */
  private record = (name: string) => async (): Promise<void> => void this.calls.push(name);
  loadLatestContent = this.record('clipboard.latest');
  loadUsageStats = this.record('clipboard.usage');
  refreshHistory = this.record('clipboard.refreshHistory');
  loadHistory = this.record('clipboard.loadHistory');
  enableAutoRefresh = this.record('clipboard.enableAutoRefresh');
  reconnectIfNeeded = this.record('clipboard.reconnect');
  disableAutoRefresh(): void {
    this.calls.push('clipboard.disableAutoRefresh');
  }
  notifyBackground(): void {
    this.calls.push('clipboard.background');
  }
  async copyText(text: string): Promise<boolean> {
    this.calls.push(`clipboard.copyText(${text})`);
    return this.copyTextAnswer;
  }
  async copyBytes(bytes: Uint8Array, name: string, options: CopyBytesOptions = {}): Promise<boolean> {
    // Three bytes named `a.png` with no MIME type are logged as `clipboard.copyBytes(a.png, 3,
    // none)`. The entry is made before the scripted run, so a failing upload is logged too.
    this.calls.push(`clipboard.copyBytes(${name}, ${bytes.byteLength}, ${options.mimeType ?? 'none'})`);
    return this.copyBytesRun(options);
  }
  beginRetrieve(label: string): void {
    this.retrieve.push(`begin ${label}`);
  }
  updateRetrieve(label: string, options: { fileId?: string | null } = {}): void {
    // The file id is appended only when there is one: `update x f1` with it, `update x` without.
    this.retrieve.push(`update ${label}${options.fileId ? ` ${options.fileId}` : ''}`);
  }
  endRetrieve(): void {
    this.retrieve.push('end');
  }
  async ensureCurrentTextContent(): Promise<string | null> {
    return this.fullText;
  }
  async downloadFile(id: string): Promise<Uint8Array | null> {
    this.calls.push(`clipboard.download(${id})`);
    return this.downloaded;
  }
}

class FakeSettings extends Listenable {
  autoRefreshEnabled = true;
  chatViewEnabled = true;
  uploadShortcut: KeySet = keySetOf(LogicalKeys.control, LogicalKeys.shift, LogicalKey.character('u'));
  downloadShortcut: KeySet = keySetOf(LogicalKeys.control, LogicalKeys.shift, LogicalKey.character('d'));
  refreshShortcut: KeySet = keySetOf(LogicalKeys.control, LogicalKey.character('r'));
  uploadEnabled = true;
  downloadEnabled = true;
  refreshEnabled = true;
  constructor(private readonly calls: string[]) {
    super();
  }
  async syncCloudSettings(): Promise<void> {
    this.calls.push('settings.sync');
  }
  change(fields: Partial<Pick<FakeSettings, 'autoRefreshEnabled' | 'chatViewEnabled' | 'uploadEnabled' | 'refreshEnabled' | 'refreshShortcut'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class FakeShare extends Listenable {
  constructor(private readonly calls: string[]) {
    super();
  }
  async resumeSessionIfPossible(): Promise<void> {
    this.calls.push('share.resume');
  }
  async joinSession(code: string): Promise<void> {
    this.calls.push(`share.join(${code})`);
  }
}

class FakeUi implements HomeScreenUi {
  notices: string[] = [];
  pages: HomePage[] = [];
  homeIsCurrent = true;
  dialogOpen = false;
  dialogTexts: string[] = [];
  cancelUpload: (() => void) | null = null;
  releaseNotesShown: ReleaseNote[][] = [];
  private closeDialog: (() => void) | null = null;
  constructor(private readonly calls: string[]) {}
  showNotice(message: string, type: string): void {
    this.notices.push(`${type}: ${message}`);
  }
  isHomeRouteCurrent(): boolean {
    return this.homeIsCurrent;
  }
  popToHome(): void {
    this.calls.push('ui.popToHome');
  }
  shareCodeHandler: ((code: string) => void) | undefined;
  async openPage(page: HomePage, options: { onShareCode?: (code: string) => void } = {}): Promise<void> {
    this.calls.push(`ui.open(${page})`);
    this.pages.push(page);
    // Holds the handler from the latest page opened, and becomes undefined when that page was
    // given none. The returned promise does not wait for the page to close.
    this.shareCodeHandler = options.onShareCode;
  }
  async showReleaseNotes(notes: readonly ReleaseNote[]): Promise<void> {
    // Copied, so a later change to the caller's array cannot alter what was recorded.
    this.releaseNotesShown.push([...notes]);
  }
  showUploadDialog(progress: UploadProgressState, onCancel: () => void): Promise<void> {
    this.dialogOpen = true;
    // Captures the text only as the dialog opens, not later progress. A percent text of `40%` with
    // no transferred text leaves a trailing space, which `trim` removes.
    this.dialogTexts.push(`${progress.percentText} ${progress.transferredText ?? ''}`.trim());
    this.cancelUpload = onCancel;
    // Stays pending until `closeUploadDialog` runs, like a dialog that is still on screen. Calling
    // `cancelUpload` only invokes the state's callback; it does not close the dialog by itself.
    return new Promise((resolve) => {
      this.closeDialog = () => {
        this.dialogOpen = false;
        resolve();
      };
    });
  }
  closeUploadDialog(): void {
    this.calls.push('ui.closeUploadDialog');
    // Before any dialog has been shown this only leaves the log entry. Closing the same dialog
    // twice is harmless, since a promise resolves once.
    this.closeDialog?.();
  }
  blurFocus(): void {
    this.calls.push('ui.blur');
  }
}

/** The state with its fakes; the test starts it. */
export function setUpHomeScreen() {
  const calls: string[] = [];
  // The outer call fixes the name and the inner function logs it on each use; `void` drops the
  // number that `push` returns.
  const record = (name: string) => async () => void calls.push(name);
  const auth = new FakeAuth(calls);
  const clipboard = new FakeClipboard(calls);
  const settings = new FakeSettings(calls);
  const share = new FakeShare(calls);
  const lifecycle = new MemoryAppLifecycle();
  const taps = new Broadcaster<NotificationDestination>();
  // A tap waiting to be collected, as opposed to `taps`, which carries those arriving while the
  // state listens. It lives in this closure, and the returned `setPendingTap` fills it.
  let pendingTap: NotificationDestination | null = null;
  const device = {
    content: null as DeviceClipboardData | null,
    written: [] as string[],
    writeAnswer: true,
    /** Thrown by every write instead of writing. */
    writeError: null as Error | null,
  };
  // Throws before recording, so a failed write leaves `written` unchanged. The callers below are
  // async, so the state sees a rejected promise. A file `a.txt` with no type is recorded as
  // `file:a.txt:none`.
  const write = <T>(entry: string, answer: T): T => {
    if (device.writeError !== null) throw device.writeError;
    device.written.push(entry);
    return answer;
  };
  const deviceClipboard: HomeDeviceClipboard = {
    readLatest: async () => device.content,
    writePlainText: async (text) => write(`text:${text}`, undefined),
    copyImage: async (bytes) => write(`image:${bytes.byteLength}`, device.writeAnswer),
    copyFile: async (bytes, name, type) => write(`file:${name}:${type ?? 'none'}`, device.writeAnswer),
    // Gives null in place of PNG bytes, so tests here exercise the path where no conversion is
    // available.
    convertHeicBytesToPng: async () => null,
  };
  const onboarding = {
    state: new OnboardingState([], false, [], [], '2.0', null),
    pendingReleaseNotes: [] as readonly ReleaseNote[],
    load: record('onboarding.load'),
    markNotesSeen: record('onboarding.seen'),
    refreshSoon: () => void calls.push('onboarding.refreshSoon'),
    refreshNow: record('onboarding.refreshNow'),
  };
  const uploadProblems: string[] = [];
  // The test changes this object in place and the policy check reads it on each call. Only
  // `fileSharing` can be turned off; any other feature name counts as enabled.
  const policy = { fileSharing: true };
  // `auth` and `clipboard` are cast because the fakes cover only part of the real types. The casts
  // hide gaps from the compiler, so a member the state newly uses on either must be added to its
  // fake by hand.
  const deps: HomeScreenDependencies = {
    auth: auth as unknown as HomeScreenDependencies['auth'],
    clipboard: clipboard as unknown as HomeScreenDependencies['clipboard'],
    settings,
    incomingShare: { forceResyncAuthTokens: record('intake.resync') },
    clientPolicy: { onAppResumed: record('policy.resumed'), isFeatureEnabled: (name: string) => name !== 'fileSharing' || policy.fileSharing },
    share,
    onboarding,
    updates: { onServerReachable: record('updates.reachable') },
    notifications: {
      openRequests: taps.stream,
      // Hands the waiting tap over once; a second call gives null until the test sets another.
      takePendingOpen: () => {
        const pending = pendingTap;
        pendingTap = null;
        return pending;
      },
      onHomeShown: record('notifications.homeShown'),
      // Recorded as problem and name joined by a colon; without a name the entry ends in the
      // colon.
      showUploadProblem: async (problem, { name = null } = {}) => void uploadProblems.push(`${problem}:${name ?? ''}`),
    },
    hotkeys: {
      start: record('hotkeys.start'),
      updateUpload: record('hotkeys.upload'),
      updateDownload: record('hotkeys.download'),
      dispose: record('hotkeys.dispose'),
    },
    deviceClipboard,
    lifecycle,
    notices: { setPreferTop: (top: boolean) => void calls.push(`notices.top(${top})`) },
    // Each API object reports empty cloud settings and accepts updates without recording them.
    createApi: () => ({ getUserSettings: async () => ({}), updateUserSettings: async () => undefined }),
    log: { debug: (line: string) => void calls.push(`log: ${line}`), warning: (line: string) => void calls.push(`warn: ${line}`) },
  };
  const state = new HomeScreenState(deps);
  const ui = new FakeUi(calls);
  state.attachUi(ui);
  return {
    calls,
    auth,
    clipboard,
    settings,
    lifecycle,
    taps,
    device,
    onboarding,
    uploadProblems,
    ui,
    state,
    policy,
    setPendingTap: (tap: NotificationDestination) => (pendingTap = tap),
  };
}
