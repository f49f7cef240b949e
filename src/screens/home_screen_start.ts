// The home screen's start-up and resume: the signed-in work started after the
// first frame (hot keys, automatic refresh, the history, the greeting,
// release notes, onboarding progress, notification taps), its release when
// the screen goes, and the work run when the app comes back to the front.

import { isInBackground, type AppLifecycleState } from '../platform/app_lifecycle';
import type { NotificationDestination } from '../services/notification_service';
import type { SnackBarType } from '../utils/snackbar_helper';
import type { HomeScreenDependencies, HomeScreenUi } from './home_screen_ports';
import { HomeTexts } from './home_screen_texts';

/** Release notes wait this long for a route in front of the home screen to close. */
export const RELEASE_NOTES_DEFER_MS = 600;

/**
 * How a data load reaches the history: a full reload, or (at the screen's
 * start) joining the first history load, which answers for the same moment.
 */
export type HomeHistoryStep = 'reload' | 'joinFirstLoad';

/** What the start-up uses of the home screen's state it belongs to. */
export interface HomeStartHost {
  /** Between the screen's start and its stop, and not disposed. */
  isMounted(): boolean;
  /** The page the screen is drawn on, once handed in. */
  ui(): HomeScreenUi | null;
  isShareTabShown(): boolean;
  /** Shows a message while mounted. */
  notice(message: string, type: SnackBarType): void;
  /** Answers after this long; never once the screen's state is disposed. */
  wait(ms: number): Promise<void>;
  loadData(history?: HomeHistoryStep): Promise<void>;
  uploadFromShortcut(): Promise<void>;
  downloadToDeviceClipboard(): Promise<void>;
  openFromNotificationTap(destination: NotificationDestination): void;
  syncNotificationPosition(): void;
  /** Closes an upload dialog whose upload has ended. */
  closeDialogOfEndedUpload(): void;
}

/** Starts the signed-in work, follows the app's lifecycle, and lets go of both. */
export class HomeScreenStart {
  private stopFollowing: Array<() => void> = [];

  constructor(
    private readonly deps: HomeScreenDependencies,
    private readonly host: HomeStartHost,
  ) {}

  /**
   * After the first frame: the signed-in work in its order, none waiting for
   * another (an asynchronous step runs to its first wait and the next starts).
   */
  run(): void {
    const { auth, clipboard, notifications, lifecycle } = this.deps;
    this.stopFollowing.push(lifecycle.onChange((state) => this.onLifecycle(state)));
    void auth.beginPingGrace();
    void this.host.loadData('joinFirstLoad');
    void this.initGlobalHotkeys();
    void this.initAutoRefresh();
    void clipboard.loadHistory();
    this.host.syncNotificationPosition();
    // The Clipboard tab shows the chat or the classic view by a setting: the message position follows it.
    this.stopFollowing.push(this.deps.settings.addListener(() => this.host.syncNotificationPosition()));
    this.greetIfJustSignedIn();
    void this.loadOnboarding();
    this.watchOnboardingProgress();
    this.listenForNotificationTaps();
    void notifications.onHomeShown();
  }

  /** The screen went away: listeners are released, messages float again; the socket is left as it is. */
  release(): void {
    for (const stop of this.stopFollowing.splice(0)) stop();
    void this.deps.hotkeys.dispose();
    this.deps.notices.setPreferTop(false);
  }

  // --- Start steps -------------------------------------------------------------

  private async initGlobalHotkeys(): Promise<void> {
    const { hotkeys, settings } = this.deps;
    await hotkeys.start();
    if (!this.host.isMounted()) return;
    const apply = async (): Promise<void> => {
      await hotkeys.updateUpload(settings.uploadShortcut, settings.uploadEnabled, () => this.host.uploadFromShortcut());
      await hotkeys.updateDownload(settings.downloadShortcut, settings.downloadEnabled, () => this.host.downloadToDeviceClipboard());
    };
    await apply();
    if (!this.host.isMounted()) return;
    this.stopFollowing.push(settings.addListener(() => void apply()));
  }

  private async initAutoRefresh(): Promise<void> {
    const { clipboard, settings } = this.deps;
    const apply = async (): Promise<void> => {
      if (settings.autoRefreshEnabled) await clipboard.enableAutoRefresh();
      else clipboard.disableAutoRefresh();
    };
    await apply();
    if (!this.host.isMounted()) return;
    this.stopFollowing.push(settings.addListener(() => void apply()));
  }

  private greetIfJustSignedIn(): void {
    if (this.deps.auth.consumeWelcomeBack()) this.host.notice(HomeTexts.welcomeBack, 'success');
  }

  private async loadOnboarding(): Promise<void> {
    const { onboarding, log } = this.deps;
    await onboarding.load();
    if (!this.host.isMounted()) return;
    const notes = onboarding.pendingReleaseNotes;
    if (notes.length === 0) {
      const state = onboarding.state;
      log.debug(`${HomeTexts.notesNothingPending}${state.currentVersion ?? 'unknown version'}); last seen ${state.lastSeenVersion ?? 'never'}`);
      return;
    }
    if (this.host.ui()?.isHomeRouteCurrent() !== true) {
      log.debug(HomeTexts.notesDeferred);
      await this.host.wait(RELEASE_NOTES_DEFER_MS);
      if (!this.host.isMounted() || this.host.ui()?.isHomeRouteCurrent() !== true) return;
    }
    const ui = this.host.ui();
    if (!this.host.isMounted() || ui === null) return;
    await ui.showReleaseNotes(notes);
    await onboarding.markNotesSeen();
  }

  private watchOnboardingProgress(): void {
    const refresh = (): void => this.deps.onboarding.refreshSoon();
    this.stopFollowing.push(this.deps.clipboard.addListener(refresh), this.deps.share.addListener(refresh));
  }

  private listenForNotificationTaps(): void {
    const { notifications } = this.deps;
    this.stopFollowing.push(notifications.openRequests.listen((destination) => this.host.openFromNotificationTap(destination)));
    const pending = notifications.takePendingOpen();
    if (pending !== null) this.host.openFromNotificationTap(pending);
  }

  // --- Lifecycle ---------------------------------------------------------------

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.host.isMounted()) return;
    if (state === 'resumed') this.onResumed();
    else if (state === 'inactive' || isInBackground(state)) this.deps.clipboard.notifyBackground();
  }

  /** Back in front, in this order, nothing awaited. */
  onResumed(): void {
    const { auth, clipboard, incomingShare, onboarding, share } = this.deps;
    this.host.closeDialogOfEndedUpload();
    void this.host.loadData();
    const wasUnreachable = !auth.isServerReachable;
    void auth.refreshUserInfo();
    void clipboard.reconnectIfNeeded();
    void incomingShare.forceResyncAuthTokens();
    void onboarding.refreshNow();
    if (this.host.isShareTabShown()) void share.resumeSessionIfPossible();
    void this.followUpResume(wasUnreachable);
  }

  private async followUpResume(wasUnreachable: boolean): Promise<void> {
    const grace = this.deps.auth.beginPingGrace();
    if (!this.host.isMounted()) return;
    await this.deps.clientPolicy.onAppResumed();
    if (!this.host.isMounted()) return;
    const reachable = await grace;
    if (wasUnreachable && reachable && this.host.isMounted()) await this.deps.updates.onServerReachable();
  }
}
