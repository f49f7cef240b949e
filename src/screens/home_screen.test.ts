import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardItem } from '../models/clipboard_item';
import { HistoryItem } from '../models/history_item';
import { OnboardingState, ReleaseNote } from '../models/onboarding_state';
import type { UploadProblem } from '../models/upload_problem';
import { MemoryAppLifecycle } from '../platform/memory/memory_app_lifecycle';
import { TransferCancelledError } from '../services/api_transfer';
import type { NotificationDestination } from '../services/notification_service';
import { Broadcaster } from '../utils/broadcast_stream';
import { DeviceClipboardData } from '../utils/device_clipboard_data';
import { Listenable } from '../utils/listenable';
import type { CopyBytesOptions } from '../providers/clipboard_provider';
import type { KeyPress } from './home_shortcuts';
import { keySetOf, LogicalKey, LogicalKeys, type KeySet } from '../utils/logical_keys';
import {
  CLIPBOARD_TAB,
  DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES,
  HomeScreenState,
  HomeTexts,
  normalizedClipboardFilename,
  SHARE_TAB,
  UploadProgressState,
  type HomeDeviceClipboard,
  type HomePage,
  type HomeScreenDependencies,
  type HomeScreenUi,
} from './home_screen_state';
import { ItemActionTexts } from './history_item_actions';

// The home screen's state, with every collaborator recorded call by call.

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
  refreshServerStatus = vi.fn(async (silent: boolean) => {
    this.calls.push(`auth.probe(${silent})`);
    return this.isServerReachable;
  });
  async refreshUserInfo(): Promise<void> {
    this.calls.push('auth.refreshUser');
  }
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
  copyBytesRun: (options: CopyBytesOptions) => Promise<boolean> = async () => true;
  fullText: string | null = null;
  downloaded: Uint8Array | null = null;
  retrieve: string[] = [];
  constructor(private readonly calls: string[]) {
    super();
  }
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
    this.calls.push(`clipboard.copyBytes(${name}, ${bytes.byteLength}, ${options.mimeType ?? 'none'})`);
    return this.copyBytesRun(options);
  }
  beginRetrieve(label: string): void {
    this.retrieve.push(`begin ${label}`);
  }
  updateRetrieve(label: string, options: { fileId?: string | null } = {}): void {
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
    this.shareCodeHandler = options.onShareCode;
  }
  async showReleaseNotes(notes: readonly ReleaseNote[]): Promise<void> {
    this.releaseNotesShown.push([...notes]);
  }
  showUploadDialog(progress: UploadProgressState, onCancel: () => void): Promise<void> {
    this.dialogOpen = true;
    this.dialogTexts.push(`${progress.percentText} ${progress.transferredText ?? ''}`.trim());
    this.cancelUpload = onCancel;
    return new Promise((resolve) => {
      this.closeDialog = () => {
        this.dialogOpen = false;
        resolve();
      };
    });
  }
  closeUploadDialog(): void {
    this.calls.push('ui.closeUploadDialog');
    this.closeDialog?.();
  }
  blurFocus(): void {
    this.calls.push('ui.blur');
  }
}

function setUp() {
  const calls: string[] = [];
  const record = (name: string) => async () => void calls.push(name);
  const auth = new FakeAuth(calls);
  const clipboard = new FakeClipboard(calls);
  const settings = new FakeSettings(calls);
  const share = new FakeShare(calls);
  const lifecycle = new MemoryAppLifecycle();
  const taps = new Broadcaster<NotificationDestination>();
  let pendingTap: NotificationDestination | null = null;
  const device = {
    content: null as DeviceClipboardData | null,
    written: [] as string[],
    writeAnswer: true,
    /** Thrown by every write instead of writing. */
    writeError: null as Error | null,
  };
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
  const policy = { fileSharing: true };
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
      takePendingOpen: () => {
        const pending = pendingTap;
        pendingTap = null;
        return pending;
      },
      onHomeShown: record('notifications.homeShown'),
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

/** Lets every started step run to its end (the fakes answer at once). */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...modifiers,
});

describe('HomeScreenState start and lifecycle', () => {
  it('starts every step in its order, none waiting for another, once', async () => {
    const { calls, state, auth, ui } = setUp();
    auth.welcomeBack = true;
    state.start();
    state.start();
    // What runs before the first wait of each step, in the order the steps start.
    expect(calls).toEqual([
      'auth.grace',
      'settings.sync',
      'hotkeys.start',
      'clipboard.enableAutoRefresh',
      'clipboard.loadHistory',
      'notices.top(true)',
      'onboarding.load',
      'notifications.homeShown',
    ]);
    expect(ui.notices).toEqual(['success: Welcome back!']);
    await settle();
    expect(calls).toContain('clipboard.refreshHistory');
    expect(calls.indexOf('clipboard.latest')).toBeLessThan(calls.indexOf('clipboard.usage'));
    expect(calls.indexOf('clipboard.usage')).toBeLessThan(calls.indexOf('clipboard.refreshHistory'));
    expect(calls.filter((c) => c.startsWith('hotkeys.'))).toEqual(['hotkeys.start', 'hotkeys.upload', 'hotkeys.download']);
  });

  it('greets only once, and not at all after a restored session', () => {
    const { state, ui } = setUp();
    state.start();
    expect(ui.notices).toEqual([]);
  });

  it('loads nothing while the server stays unreachable after one quiet probe, and loads once it is back', async () => {
    const { calls, state, auth } = setUp();
    auth.isServerReachable = false;
    state.start();
    await settle();
    expect(auth.refreshServerStatus).toHaveBeenCalledWith(true);
    expect(calls.filter((c) => c === 'settings.sync' || c === 'clipboard.latest')).toEqual([]);

    auth.refreshServerStatus.mockImplementationOnce(async () => {
      auth.isServerReachable = true;
      return true;
    });
    calls.length = 0;
    await state.loadData();
    expect(calls).toEqual(['settings.sync', 'clipboard.latest', 'clipboard.usage', 'clipboard.refreshHistory']);
  });

  it('loads the clipboard also when the settings sync fails', async () => {
    const { calls, state, settings } = setUp();
    settings.syncCloudSettings = async () => {
      throw new Error('settings down');
    };
    state.start();
    await settle();
    expect(calls).toContain('clipboard.refreshHistory');
    expect(calls.some((c) => c.startsWith('warn: Home settings sync failed'))).toBe(true);
  });

  it('runs the resume sequence in its order and sends every other state to the background', async () => {
    const { calls, state, lifecycle, auth } = setUp();
    state.start();
    await settle();
    state.selectTab(SHARE_TAB);
    await settle();
    calls.length = 0;
    auth.isServerReachable = false;
    auth.refreshServerStatus.mockImplementation(async (silent: boolean) => (calls.push(`auth.probe(${silent})`), false));
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).toEqual([
      'clipboard.background',
      'clipboard.background',
      'clipboard.background',
      'auth.probe(true)',
      'auth.refreshUser',
      'clipboard.reconnect',
      'intake.resync',
      'onboarding.refreshNow',
      'share.resume',
      'auth.grace',
      'policy.resumed',
    ]);
    await settle();
    // Unreachable at the resume and reachable by the grace probe: the update check is told.
    expect(calls).toContain('updates.reachable');
  });

  it('closes an upload dialog left open by an upload that has ended, on resume', async () => {
    const { calls, state, lifecycle } = setUp();
    state.start();
    await settle();
    state.isUploadDialogOpen = true;
    state.isUploading = true;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).not.toContain('ui.closeUploadDialog');
    state.isUploading = false;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).toContain('ui.closeUploadDialog');
    expect(state.isUploadDialogOpen).toBe(false);
  });

  it('follows the automatic-refresh and chat-view settings, and lets go of everything when it stops', async () => {
    const { calls, settings, lifecycle, state } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    settings.change({ autoRefreshEnabled: false, chatViewEnabled: false });
    await settle();
    expect(calls).toContain('clipboard.disableAutoRefresh');
    expect(calls).toContain('notices.top(false)');
    calls.length = 0;
    state.stop();
    expect(calls).toEqual(['hotkeys.dispose', 'notices.top(false)']);
    calls.length = 0;
    lifecycle.set('paused');
    settings.change({ autoRefreshEnabled: true });
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('HomeScreenState tabs', () => {
  it('reloads on showing the Clipboard tab at most once a second, and checks the socket every time', async () => {
    const { calls, state } = setUp();
    state.start();
    await settle();
    const count = (name: string) => calls.filter((c) => c === name).length;
    const loadsBefore = count('settings.sync');

    state.selectTab(SHARE_TAB);
    state.selectTab(CLIPBOARD_TAB);
    await vi.advanceTimersByTimeAsync(500);
    state.selectTab(SHARE_TAB);
    state.selectTab(CLIPBOARD_TAB);
    expect(count('settings.sync') - loadsBefore).toBe(1);
    expect(count('clipboard.reconnect')).toBe(2);
    expect(count('share.resume')).toBe(2);

    await vi.advanceTimersByTimeAsync(500);
    state.selectTab(SHARE_TAB);
    state.selectTab(CLIPBOARD_TAB);
    expect(count('settings.sync') - loadsBefore).toBe(2);
  });

  it('puts messages in the top slot on the Share tab and with the chat view; the classic view floats them', async () => {
    const { calls, state, settings } = setUp();
    settings.chatViewEnabled = false;
    state.start();
    await settle();
    expect(calls).toContain('notices.top(false)');
    calls.length = 0;
    state.selectTab(SHARE_TAB);
    expect(calls.slice(0, 2)).toEqual(['notices.top(true)', 'ui.blur']);
    calls.length = 0;
    state.selectTab(CLIPBOARD_TAB);
    expect(calls[0]).toBe('notices.top(false)');
  });

  it('conceals revealed spoilers on every tab change and when the profile or the scanner closes', async () => {
    const { state } = setUp();
    state.start();
    state.selectTab(SHARE_TAB);
    expect(state.spoilerConcealGeneration).toBe(1);
    await state.openProfile();
    await state.openQrScanner();
    expect(state.spoilerConcealGeneration).toBe(3);
  });
});

describe('HomeScreenState QR scanner', () => {
  it('joins a scanned share code and shows the Share tab while sharing is on; offers sign-in approval only otherwise', async () => {
    const { calls, state, ui, policy } = setUp();
    state.start();
    await state.openQrScanner();
    ui.shareCodeHandler?.('123456');
    expect(calls).toContain('share.join(123456)');
    expect(state.tabIndex).toBe(SHARE_TAB);
    policy.fileSharing = false;
    await state.openQrScanner();
    expect(ui.shareCodeHandler).toBeUndefined();
  });
});

describe('HomeScreenState notification taps', () => {
  it.each<[NotificationDestination, string[], number]>([
    ['share', ['ui.popToHome'], SHARE_TAB],
    ['clipboard', ['ui.popToHome'], CLIPBOARD_TAB],
    ['sessions', ['ui.open(sessions)'], CLIPBOARD_TAB],
    ['security', ['ui.open(security)'], CLIPBOARD_TAB],
    ['usage', ['ui.open(usage)'], CLIPBOARD_TAB],
  ])('routes %s', async (destination, uiCalls, tab) => {
    const { calls, state, taps } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    taps.add(destination);
    expect(calls.filter((c) => c.startsWith('ui.') && c !== 'ui.blur')).toEqual(uiCalls);
    expect(state.tabIndex).toBe(tab);
  });

  it('routes the tap that launched the app once the screen listens', async () => {
    const { calls, state, setPendingTap } = setUp();
    setPendingTap('usage');
    state.start();
    expect(calls).toContain('ui.open(usage)');
  });

  it('holds a tap that arrives while the session is restored, and routes it once a user is confirmed', async () => {
    const { calls, state, taps, auth } = setUp();
    auth.isRestoringSession = true;
    state.start();
    taps.add('usage');
    expect(calls).not.toContain('ui.open(usage)');
    auth.change({ isRestoringSession: true });
    expect(calls).not.toContain('ui.open(usage)');
    auth.change({ isRestoringSession: false });
    expect(calls.filter((c) => c === 'ui.open(usage)')).toHaveLength(1);
    auth.change({ isRestoringSession: false });
    expect(calls.filter((c) => c === 'ui.open(usage)')).toHaveLength(1);
  });

  it('drops a held tap when the restore ends signed out', () => {
    const { calls, state, taps, auth } = setUp();
    auth.isRestoringSession = true;
    state.start();
    taps.add('security');
    auth.change({ user: null, isRestoringSession: false });
    expect(calls).not.toContain('ui.open(security)');
  });

  it('stops listening when the screen goes away', async () => {
    const { calls, state, taps } = setUp();
    state.start();
    state.stop();
    taps.add('usage');
    expect(calls).not.toContain('ui.open(usage)');
  });
});

describe('HomeScreenState keyboard shortcuts', () => {
  const ctrl = { ctrlKey: true };
  const ctrlShift = { ctrlKey: true, shiftKey: true };

  it.each<[string, KeyPress, string | null]>([
    ['Ctrl+Shift+U uploads', press('U', ctrlShift), 'upload'],
    ['Ctrl+Shift+D downloads', press('D', ctrlShift), 'download'],
    ['Ctrl+R refreshes', press('r', ctrl), 'refresh'],
    ['Ctrl+U alone is nothing', press('u', ctrl), null],
    ['Ctrl+Shift+R is not Ctrl+R', press('R', ctrlShift), null],
    ['Ctrl+Alt+R is not Ctrl+R', press('r', { ctrlKey: true, altKey: true }), null],
    ['R alone is nothing', press('r'), null],
    ['Meta+R is not Ctrl+R', press('r', { metaKey: true }), null],
  ])('%s', (_name, keyPress, intent) => {
    const { state } = setUp();
    expect(state.shortcutIntentOf(keyPress)).toBe(intent);
  });

  it('holds only the enabled shortcuts, and a stored key set replaces the default', () => {
    const { state, settings } = setUp();
    settings.change({ uploadEnabled: false, refreshShortcut: keySetOf(LogicalKeys.controlLeft, LogicalKeys.shiftRight, LogicalKey.character('e')) });
    expect(state.shortcutIntentOf(press('U', ctrlShift))).toBeNull();
    expect(state.shortcutIntentOf(press('r', ctrl))).toBeNull();
    expect(state.shortcutIntentOf(press('E', ctrlShift))).toBe('refresh');
    settings.change({ refreshEnabled: false });
    expect(state.shortcutIntentOf(press('E', ctrlShift))).toBeNull();
  });

  it('takes a press only on the home route, and runs a held key set once', async () => {
    const { calls, state, ui } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    const refresh = { ...press('r', ctrl), repeat: false, defaultPrevented: false };
    expect(state.handleKeyDown(refresh)).toBe(true);
    expect(state.handleKeyDown({ ...refresh, repeat: true })).toBe(true);
    expect(state.handleKeyDown({ ...refresh, defaultPrevented: true })).toBe(false);
    expect(state.handleKeyDown({ ...press('x', ctrl), repeat: false, defaultPrevented: false })).toBe(false);
    ui.homeIsCurrent = false;
    expect(state.handleKeyDown(refresh)).toBe(false);
    await settle();
    expect(calls.filter((c) => c === 'clipboard.latest')).toHaveLength(1);
  });

  it('runs the refresh shortcut as a data load', async () => {
    const { calls, state } = setUp();
    state.start();
    await settle();
    calls.length = 0;
    await state.runShortcut('refresh');
    expect(calls).toEqual(['settings.sync', 'clipboard.latest', 'clipboard.usage', 'clipboard.refreshHistory']);
  });
});

describe('HomeScreenState device clipboard upload', () => {
  it('uploads text and says so', async () => {
    const { calls, state, device, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromText('  hello  ');
    expect(await state.uploadFromDeviceClipboard()).toBeNull();
    expect(calls).toContain('clipboard.copyText(hello)');
    expect(ui.notices).toEqual(['info: Uploaded from device clipboard']);
    expect(state.isUploading).toBe(false);
  });

  it('reports an empty device clipboard without a failure, and an unreachable server with one', async () => {
    const { state, device, ui, auth } = setUp();
    state.start();
    device.content = null;
    expect(await state.uploadFromDeviceClipboard()).toBeNull();
    auth.isServerReachable = false;
    auth.hasInternet = false;
    expect((await state.uploadFromDeviceClipboard())?.problem).toBe('offline');
    auth.hasInternet = null;
    expect((await state.uploadFromDeviceClipboard())?.problem).toBe('failed');
    expect(ui.notices).toEqual([
      `warning: ${HomeTexts.clipboardEmpty}`,
      `warning: ${HomeTexts.offline}`,
      `warning: ${HomeTexts.unavailable}`,
    ]);
  });

  it('shows the engine text of a failed upload and reports its problem; no problem recorded gives no failure', async () => {
    const { state, device, clipboard, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromText('x');
    clipboard.copyTextAnswer = false;
    clipboard.errorMessage = "You've reached today's limit.";
    clipboard.lastUploadProblem = 'dailyLimit';
    expect(await state.uploadFromDeviceClipboard()).toMatchObject({ problem: 'dailyLimit', name: null });
    clipboard.lastUploadProblem = null;
    expect(await state.uploadFromDeviceClipboard()).toBeNull();
    expect(ui.notices).toEqual(["info: You've reached today's limit.", "info: You've reached today's limit."]);
  });

  it.each([
    [DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES, true],
    [DEVICE_CLIPBOARD_UPLOAD_LIMIT_BYTES + 1, false],
  ])('a file of %i bytes is uploaded: %s', async (size, uploaded) => {
    const { calls, state, device, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(size), 'holiday.png', 'image/png');
    const failure = await state.uploadFromDeviceClipboard();
    expect(calls.some((c) => c.startsWith('clipboard.copyBytes'))).toBe(uploaded);
    if (uploaded) expect(failure).toBeNull();
    else {
      expect(failure).toMatchObject({ problem: 'tooLarge', name: 'holiday.png' });
      expect(ui.notices).toEqual([`warning: ${HomeTexts.tooLarge}`]);
      expect(ui.dialogTexts).toEqual([]);
    }
  });

  it('shows the progress dialog from 0 %, follows the transfer, and closes it at the end', async () => {
    const { state, device, clipboard, ui } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(2_097_152), '', 'IMAGE/PNG');
    const seen: string[] = [];
    clipboard.copyBytesRun = async (options) => {
      expect(ui.dialogOpen).toBe(true);
      options.onSendProgress?.(1_048_576, null);
      seen.push(`${state.uploadProgress.percentText} ${state.uploadProgress.transferredText}`);
      options.onSendProgress?.(2_097_152, 2_097_152);
      seen.push(state.uploadProgress.percentText);
      return true;
    };
    await state.uploadFromDeviceClipboard();
    expect(ui.dialogTexts).toEqual(['0% 0.0 MB of 2.0 MB']);
    expect(seen).toEqual(['50% 1.0 MB of 2.0 MB', '100%']);
    expect(ui.dialogOpen).toBe(false);
    expect(state.isUploading).toBe(false);
    expect(state.uploadProgress.progress).toBeNull();
  });

  it('cancels through the dialog: "Upload canceled." and no failure, so the hot key shows no notification', async () => {
    const { state, device, clipboard, ui, uploadProblems } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(10), 'a.pdf', 'application/pdf');
    clipboard.copyBytesRun = (options) =>
      new Promise((_resolve, reject) => {
        options.cancelToken?.addEventListener('abort', () => reject(new TransferCancelledError()));
        ui.cancelUpload?.();
      });
    await state.uploadFromShortcut();
    expect(ui.notices).toEqual([`info: ${HomeTexts.uploadCanceled}`]);
    expect(uploadProblems).toEqual([]);
  });

  it('turns an unexpected failure into an error notice and a failure the hot key reports', async () => {
    const { state, device, clipboard, ui, uploadProblems } = setUp();
    state.start();
    device.content = DeviceClipboardData.fromBytes(new Uint8Array(10), 'a.bin', null);
    clipboard.copyBytesRun = async () => {
      throw new Error('disk on fire');
    };
    await state.uploadFromShortcut();
    expect(ui.notices).toEqual([`error: ${HomeTexts.uploadFailedFallback}`]);
    expect(uploadProblems).toEqual(['failed:']);
    expect(ui.dialogOpen).toBe(false);
  });
});

describe('HomeScreenState dialog upload of the classic view', () => {
  it('opens the dialog, follows the reported total, cancels through the signal and closes', () => {
    const { state, ui, calls } = setUp();
    state.start();
    const signal = state.beginDialogUpload(2_000_000);
    expect(state.isUploading).toBe(true);
    expect(ui.dialogOpen).toBe(true);
    expect(state.uploadProgress.progress).toBe(0);
    state.reportUploadProgress(500_000, 1_000_000);
    expect(state.uploadProgress.progress).toBe(0.5);
    expect(state.uploadProgress.totalBytes).toBe(1_000_000);
    // No total reported: the last known one counts.
    state.reportUploadProgress(750_000, null);
    expect(state.uploadProgress.progress).toBe(0.75);
    ui.cancelUpload?.();
    expect(signal.aborted).toBe(true);
    state.endDialogUpload();
    expect(calls).toContain('ui.closeUploadDialog');
    expect(state.isUploading).toBe(false);
    expect(state.uploadProgress.progress).toBeNull();
  });
});

describe('normalizedClipboardFilename', () => {
  it.each([
    ['photo', 'IMAGE/PNG', 'photo.png'],
    ['  ', 'image/jpeg', 'clipboard_file.jpg'],
    ['', null, 'clipboard_file'],
    ['report.final', 'application/pdf', 'report.final'],
    ['clip', 'video/quicktime', 'clip.mov'],
    ['clip', 'text/plain', 'clip'],
  ])('%j with %s is %j', (name, type, expected) => {
    expect(normalizedClipboardFilename(name, type)).toBe(expected);
  });
});

describe('HomeScreenState download to the device clipboard', () => {
  const item = (fields: Record<string, unknown>) => ClipboardItem.fromJson({ id: 'i1', timestamp: '2026-03-01T09:00:00Z', ...fields });

  it('fetches the full text of a truncated preview under the strip and copies it', async () => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.currentItem = item({ type: 'text', textPreview: 'long te', previewTruncated: true });
    clipboard.fullText = 'long text in full';
    await state.downloadToDeviceClipboard();
    expect(clipboard.retrieve).toEqual([`begin ${HomeTexts.fetchingLatest}`, `update ${HomeTexts.retrievingText}`, 'end']);
    expect(device.written).toEqual(['text:long text in full']);
    expect(ui.notices).toEqual([`info: ${HomeTexts.copiedText}`]);
  });

  it('warns when there is no text to copy', async () => {
    const { state, clipboard, ui } = setUp();
    state.start();
    clipboard.currentItem = item({ type: 'text', textPreview: '', previewTruncated: true });
    await state.downloadToDeviceClipboard();
    expect(ui.notices).toEqual([`warning: ${HomeTexts.noTextYet}`]);
  });

  it('copies an image as an image and a PDF under its name; a refused write says so', async () => {
    const { state, clipboard, device, ui, calls } = setUp();
    state.start();
    clipboard.downloaded = new Uint8Array([1, 2, 3]);
    clipboard.currentItem = item({ type: 'image', fileType: 'image/jpeg', filename: 'a.jpg', url: '/app/content/abc123' });
    await state.downloadToDeviceClipboard();
    expect(calls).toContain('clipboard.download(abc123)');
    expect(clipboard.retrieve).toContain(`update ${HomeTexts.retrieving} abc123`);
    clipboard.currentItem = item({ type: 'file', fileType: 'application/pdf', filename: 'report.pdf', url: '/app/content/def' });
    device.writeAnswer = false;
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual(['image:3', 'file:report.pdf:application/pdf']);
    expect(ui.notices).toEqual([`info: ${HomeTexts.copied}`, `warning: ${HomeTexts.textOnly}`]);
  });

  it('copies nothing when only a cut preview is on hand and the full text cannot be fetched', async () => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.currentItem = item({ type: 'text', textPreview: 'the first part of a long te', previewTruncated: true });
    clipboard.fullText = null;
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual([]);
    expect(ui.notices).toEqual([`error: ${HomeTexts.fullTextFailed}`]);
    expect(clipboard.retrieve.at(-1)).toBe('end');
  });

  it('copies a preview that is the whole text as it is', async () => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.currentItem = item({ type: 'text', textPreview: 'short note', previewTruncated: false });
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual(['text:short note']);
    expect(ui.notices).toEqual([`info: ${HomeTexts.copiedText}`]);
  });

  const refused = Object.assign(new Error('This browser takes only text.'), { name: 'ClipboardWriteRefusedError' });
  const denied = Object.assign(new Error('Document is not focused.'), { name: 'NotAllowedError' });
  it.each([
    ['a text the browser refuses', { type: 'text', textPreview: 'note', previewTruncated: false }, refused, `warning: ${ItemActionTexts.onlyText}`],
    ['a text the clipboard fails to take', { type: 'text', textPreview: 'note', previewTruncated: false }, denied, `error: ${ItemActionTexts.copyFailed}`],
    ['an image the clipboard fails to take', { type: 'image', fileType: 'image/png', filename: 'a.png', url: '/app/content/img1' }, denied, `error: ${ItemActionTexts.copyFailed}`],
    ['a PDF the clipboard fails to take', { type: 'file', fileType: 'application/pdf', filename: 'r.pdf', url: '/app/content/pdf1' }, denied, `error: ${ItemActionTexts.copyFailed}`],
  ])('shows the failure of %s, not a success, and ends the strip', async (_, fields, error, shown) => {
    const { state, clipboard, device, ui, calls } = setUp();
    state.start();
    clipboard.downloaded = new Uint8Array([1, 2, 3]);
    clipboard.currentItem = item(fields);
    device.writeError = error;
    await state.downloadToDeviceClipboard();
    expect(ui.notices).toEqual([shown]);
    expect(clipboard.retrieve.at(-1)).toBe('end');
    expect(calls.some((line) => line.startsWith('warn: Copy to the device clipboard failed: '))).toBe(true);
  });

  it.each([
    ['the engine\'s reason', 'Download timed out. Please try again.', 'Download timed out. Please try again.'],
    ['a fallback without one', null, HomeTexts.downloadFailed],
  ])('shows a download that gave no bytes with %s', async (_, reason, shown) => {
    const { state, clipboard, device, ui } = setUp();
    state.start();
    clipboard.downloaded = null;
    clipboard.errorMessage = reason;
    clipboard.currentItem = item({ type: 'file', fileType: 'application/pdf', filename: 'r.pdf', url: '/app/content/pdf1' });
    await state.downloadToDeviceClipboard();
    expect(device.written).toEqual([]);
    expect(ui.notices).toEqual([`error: ${shown}`]);
  });

  it('ends the strip without a notice when there is no latest item', async () => {
    const { state, clipboard, ui } = setUp();
    state.start();
    await state.downloadToDeviceClipboard();
    expect(clipboard.retrieve).toEqual([`begin ${HomeTexts.fetchingLatest}`, 'end']);
    expect(ui.notices).toEqual([]);
  });
});

describe('HomeScreenState release notes', () => {
  const notes = [new ReleaseNote('2.0', 'New things')];

  it('shows pending notes and then marks them seen', async () => {
    const { state, onboarding, ui, calls } = setUp();
    onboarding.pendingReleaseNotes = notes;
    state.start();
    await settle();
    expect(ui.releaseNotesShown).toEqual([notes]);
    expect(calls).toContain('onboarding.seen');
  });

  it('waits 600 ms for a route in front and gives up when it stays', async () => {
    const { state, onboarding, ui, calls } = setUp();
    onboarding.pendingReleaseNotes = notes;
    ui.homeIsCurrent = false;
    state.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(ui.releaseNotesShown).toEqual([]);
    expect(calls).not.toContain('onboarding.seen');
    expect(calls).toContain(`log: ${HomeTexts.notesDeferred}`);
  });

  it('logs when nothing is pending', async () => {
    const { state, calls } = setUp();
    state.start();
    await settle();
    expect(calls).toContain("log: What's new: nothing pending for this build (2.0); last seen never");
  });
});
