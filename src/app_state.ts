import { AuthProvider } from './providers/auth_provider';
import { ClientPolicyProvider } from './providers/client_policy_provider';
import type { ClipboardProvider } from './providers/clipboard_provider';
import { LogProvider } from './providers/log_provider';
import { OnboardingProvider } from './providers/onboarding_provider';
import { SettingsProvider } from './providers/settings_provider';
import type { ShareProvider } from './providers/share_provider';
import { UpdateProvider } from './providers/update_provider';
import { ApiService } from './services/api_service';
import { prepareHttpClient } from './services/api_http';
import { LinkPreviewCache } from './services/link_preview_cache';
import { LogService } from './services/log_service';
import type { NotificationService } from './services/notification_service';
import { deferredNotifications } from './services/notification_service_on_demand';
import type { JsonObject } from './utils/json_reading';
import { firstHistoryGate, type FirstScreenGate } from './utils/first_screen_gate';
import { whenIdle } from './utils/idle_steps';
import { Listenable } from './utils/listenable';
import { OnDemand } from './utils/on_demand';
import { handWhenever, Lazy } from './utils/root_objects';
import type { AppObjects } from './widgets/app_objects_context';
import { scheduleAfterFrame } from './widgets/frame';

// The root's state, kept apart from React so that it is tested without
// rendering: the nine shared objects, the account-change sequence, the
// loading body's hint and the share notice.

export const SLOW_CONNECTION_HINT_MS = 3_000;
export const SLOW_CONNECTION_HINT = 'Taking longer than usual. Your connection to the server may be slow.';
export const INITIAL_SETTINGS_SYNC_FAILED = 'Initial cloud settings sync failed: ';
export const SHARE_ERROR_NOTICE_MS = 6_000;
export const SHARE_STATUS_NOTICE_MS = 3_000;
export const SHARE_NOTICE_DISMISS_LABEL = 'Dismiss';

/**
 * The code of the signed-in objects (clipboard, incoming share, share
 * sessions): fetched after the first screen, and awaited by the signed-in
 * screens before they read those objects.
 */
export const signedInObjectCode = new OnDemand(() => import('./signed_in_objects'));

/** Starts (or joins) the fetch of that code; after a failed fetch it fetches afresh. */
export function fetchSignedInObjectCode(): Promise<typeof import('./signed_in_objects')> {
  signedInObjectCode.forgetFailure();
  return signedInObjectCode.load();
}

function signedInCode(): typeof import('./signed_in_objects') {
  const code = signedInObjectCode.loaded;
  if (code === undefined) throw new Error('A signed-in object was read before its code arrived');
  return code;
}

/**
 * The nine long-lived shared objects in their order. Each is created on its
 * first read and then lives as long as the process; the ones handed another
 * object get it now and whenever that one notifies. The clipboard, the
 * incoming share and the share sessions can be read once
 * `signedInObjectCode` has arrived.
 */
export class AppSharedObjects implements AppObjects {
  readonly auth = new Lazy(() => {
    const auth = new AuthProvider();
    // A hosted share session ends with the sign-out, while the token still serves the end call.
    auth.addSignOutStep(() => this.closeShareForSignOut());
    return auth;
  });
  readonly clipboard = new Lazy(() => {
    const clipboard = new (signedInCode().ClipboardProvider)();
    handWhenever(clipboard, [this.auth.get()], (target) => {
      target.authProvider = this.auth.get();
    });
    return clipboard;
  });
  readonly incomingShare = new Lazy(() => {
    const intake = new (signedInCode().IncomingShareProvider)();
    handWhenever(intake, [this.auth.get(), this.clipboard.get()], (target) =>
      target.updateDependencies(this.auth.get(), this.clipboard.get()),
    );
    return intake;
  });
  readonly settings = new Lazy(() => new SettingsProvider());
  readonly update = new Lazy(() => new UpdateProvider());
  readonly clientPolicy = new Lazy(() => new ClientPolicyProvider());
  readonly onboarding = new Lazy(() => new OnboardingProvider());
  readonly log = new Lazy(() => {
    const log = new LogProvider();
    void log.initialize();
    return log;
  });
  readonly share = new Lazy(() => {
    const share = new (signedInCode().ShareProvider)();
    handWhenever(share, [this.clientPolicy.get()], (target) => target.updateClientPolicy(this.clientPolicy.get()));
    return share;
  });

  /** Without the share code nothing of a session can have been opened or restored here. */
  private async closeShareForSignOut(): Promise<void> {
    if (signedInObjectCode.loaded === undefined) return;
    await this.share.get().closeForSignOut();
  }
}

/**
 * Run once the signed-in objects' code is here. The first history load begins
 * as soon as a user is signed in as well (at once, or at the change of the
 * account state that brings the user), instead of after the home screen's
 * first frame: the request overlaps that screen's code and first render, and
 * the home screen's own first load joins it. Answers the function that stops
 * waiting for a user.
 */
export function beginFirstHistoryLoad(
  objects: Pick<AppSharedObjects, 'auth' | 'clipboard'>,
  whenDrawn: (load: Promise<void>) => void = openWhenFirstHistoryDrawn,
): () => void {
  const auth = objects.auth.get();
  if (auth.user !== null) {
    whenDrawn(objects.clipboard.get().loadHistory());
    return () => undefined;
  }
  const stop = auth.addListener(() => {
    if (auth.user === null) return;
    stop();
    whenDrawn(objects.clipboard.get().loadHistory());
  });
  return stop;
}

/** Settles once a frame has been drawn after now and the page has then gone idle (or waited `IDLE_WAIT_LIMIT_MS` for it). */
export function afterDrawnAndIdle(): Promise<void> {
  return new Promise<void>((resolve) => scheduleAfterFrame(() => resolve())).then(whenIdle);
}

/**
 * Opens `gate` (the start-up work that waits for the first history) once
 * `load`, the first history load, has ended, well or not, and what it
 * brought has been drawn.
 */
export function openWhenFirstHistoryDrawn(
  load: Promise<void>,
  gate: Pick<FirstScreenGate, 'open'> = firstHistoryGate,
  drawn: () => Promise<void> = afterDrawnAndIdle,
): void {
  void load
    .catch(() => undefined)
    .then(drawn)
    .finally(() => gate.open());
}

/** What a start fetches and asks for ahead with a stored session (`fetchSignedInCodeIfSessionStored`). */
export interface SignedInStartAhead {
  /** The signed-in objects' code and the HTTP library. */
  fetch?: () => Promise<unknown>;
  /** The history request; `sending` is called once it is handed to the network or found nothing to send. */
  readAhead?: (sending: () => void) => Promise<void>;
  /** The signed-in screens' code. */
  fetchScreens?: () => Promise<void>;
  /** Called once the history request ahead has gone out, or once it is clear that none will (no stored session, a failure). */
  historyAsked?: () => void;
}

/**
 * With a stored session the home screen is most likely the first screen: the
 * signed-in objects' code and the HTTP library are fetched beside the restore
 * that confirms the session, not after it, and the history request and the
 * signed-in screens' code (so that the home screen is drawn as soon as the
 * restore shows the cached user) are started beside them. Without one
 * nothing is fetched here, so the sign-in screen still comes with its own
 * code alone.
 */
export async function fetchSignedInCodeIfSessionStored(
  api: Pick<ApiService, 'hasStoredSessionMarker'> = new ApiService(),
  {
    fetch = () => Promise.all([fetchSignedInObjectCode(), prepareHttpClient()]),
    readAhead = async (sending) => sending(),
    fetchScreens = async () => undefined,
    historyAsked = () => undefined,
  }: SignedInStartAhead = {},
): Promise<void> {
  let asking = false;
  try {
    if (!(await api.hasStoredSessionMarker())) return;
    asking = true;
    void readAhead(historyAsked).catch((error: unknown) => {
      historyAsked();
      // The clipboard's first load asks for itself.
      LogService.instance.warning(`History could not be requested ahead: ${errorName(error)}`);
    });
    // A failure is the screens' own: their drawing fetches again, with its retry.
    void fetchScreens().catch(() => undefined);
    await fetch();
  } catch (error) {
    // The signed-in body fetches it again when it is drawn.
    LogService.instance.warning(`Signed-in code could not be fetched ahead: ${String(error)}`);
  } finally {
    if (!asking) historyAsked();
  }
}

/**
 * The history request of a start with a stored session, sent once every
 * request's device headers are known (`requestsReady`) with the token
 * stored now; the clipboard's first load takes its answer.
 */
export function readHistoryAheadOnceReady(
  requestsReady: Promise<unknown>,
  api: Pick<ApiService, 'readHistoryAhead'> = new ApiService(),
): (sending: () => void) => Promise<void> {
  return (sending) => api.readHistoryAhead(requestsReady, sending);
}

/** Only the kind of a failure: its message could quote what the request carried. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// ============================================================================
// Account change

/** What the account change reads of the account state (`AuthProvider`). */
export interface AccountChangeSource extends Listenable {
  readonly user: { readonly userId: string | null; readonly sessionId: string | null } | null;
  readonly wasSignedOut: boolean;
  consumeCloudSettings(): JsonObject | null;
}

/** Everything the account change resets or tells. */
export interface AccountChangeTargets {
  notifications: Pick<NotificationService, 'onSignedIn' | 'onSignedOut'>;
  onboarding: Pick<OnboardingProvider, 'reset'>;
  share: Pick<ShareProvider, 'reset'>;
  clipboard: Pick<ClipboardProvider, 'clearForSignOut'>;
  settings: Pick<SettingsProvider, 'clearForSignOut' | 'applyServerSettings' | 'syncCloudSettings'>;
  linkPreviews: { clear(): void };
  createApi: () => Pick<ApiService, 'getUserSettings' | 'updateUserSettings'>;
  log: Pick<LogService, 'warning'>;
}

/**
 * The root's targets. The clipboard and the share sessions are reached at the
 * change: their code may still be on its way then (it comes after the first
 * screen), and then their reset runs as soon as it has arrived, before
 * anything can read them.
 */
export function accountChangeTargets(objects: AppObjects): AccountChangeTargets {
  return {
    notifications: deferredNotifications,
    onboarding: objects.onboarding.get(),
    share: { reset: () => void signedInObjectCode.whenLoaded(() => objects.share.get().reset()) },
    clipboard: { clearForSignOut: () => void signedInObjectCode.whenLoaded(() => objects.clipboard.get().clearForSignOut()) },
    settings: objects.settings.get(),
    linkPreviews: LinkPreviewCache,
    createApi: () => new ApiService(),
    log: LogService.instance,
  };
}

/** Runs `callback` after the current frame; answers the function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/**
 * Watches the signed-in user and, at every change, runs the account-change
 * sequence after the frame, so that nothing of one account reaches the next.
 * One tracker belongs to one mounted `AuthWrapper`: it remembers no user at
 * first, and its sequences run only while it is attached.
 *
 * Sequences do not queue behind each other's network work: a sign-out's
 * clean-up runs as soon as its frame comes, even while the previous
 * sign-in's settings sync is still waiting for the server. Only the local
 * settings steps (reset, applying a sign-in's settings) keep the order the
 * changes were seen in, so a late reset never wipes the next account's
 * settings. Every change raises the epoch; a sequence whose epoch is no
 * longer current does none of its sign-in work, so nothing of it reaches the
 * account that came after it.
 */
export class AccountChangeTracker {
  private lastUserId: string | null = null;
  private attached = false;
  private stopListening: (() => void) | null = null;
  private readonly cancels = new Set<() => void>();
  /** Raised at every change seen. */
  private epoch = 0;
  /** The local settings steps of the sequences, one after another. */
  private settingsSteps: Promise<void> = Promise.resolve();
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly auth: AccountChangeSource,
    private readonly targets: AccountChangeTargets,
    private readonly afterFrame: FrameScheduler,
  ) {}

  /** The user id last seen; none before the first sign-in. */
  get rememberedUserId(): string | null {
    return this.lastUserId;
  }

  /** Completes when every sequence started so far has run to its end. */
  get settled(): Promise<void> {
    return Promise.all([...this.running]).then(() => undefined);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.stopListening = this.auth.addListener(() => this.check());
    this.check();
  }

  detach(): void {
    this.attached = false;
    this.stopListening?.();
    this.stopListening = null;
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  /** Compares the signed-in user with the one remembered and schedules the sequence on a change. */
  check(): void {
    const current = this.auth.user?.userId ?? null;
    if (current === this.lastUserId) return;
    const previous = this.lastUserId;
    this.lastUserId = current;
    this.epoch += 1;
    const epoch = this.epoch;
    if (previous !== null) this.targets.linkPreviews.clear();
    const wasSignedOut = this.auth.wasSignedOut;
    let cancel: (() => void) | null = null;
    cancel = this.afterFrame(() => {
      if (cancel !== null) this.cancels.delete(cancel);
      if (!this.attached) return;
      const run = this.runSequence(previous, current, wasSignedOut, epoch).finally(() => this.running.delete(run));
      this.running.add(run);
    });
    this.cancels.add(cancel);
  }

  private isCurrent(epoch: number): boolean {
    return this.attached && epoch === this.epoch;
  }

  private async runSequence(previous: string | null, next: string | null, wasSignedOut: boolean, epoch: number): Promise<void> {
    const { targets } = this;
    try {
      if (previous !== null) {
        targets.notifications.onSignedOut();
        targets.onboarding.reset();
        targets.share.reset();
        targets.clipboard.clearForSignOut();
      }
      const local = this.settingsSteps.then(async () => {
        if (previous !== null && ((next !== null && next !== previous) || wasSignedOut)) await targets.settings.clearForSignOut();
        if (next === null || !this.isCurrent(epoch)) return false;
        void targets.notifications.onSignedIn(next, this.auth.user?.sessionId ?? null).catch((error: unknown) => {
          targets.log.warning(`Notification sign-in failed: ${String(error)}`);
        });
        const cloudSettings = this.auth.consumeCloudSettings();
        if (cloudSettings !== null) await targets.settings.applyServerSettings(cloudSettings);
        return true;
      });
      // The next sequence's settings steps wait for these, whatever their outcome.
      this.settingsSteps = local.then(
        () => undefined,
        () => undefined,
      );
      if (!(await local) || !this.isCurrent(epoch)) return;
      try {
        await targets.settings.syncCloudSettings(targets.createApi());
      } catch (error) {
        targets.log.warning(`${INITIAL_SETTINGS_SYNC_FAILED}${String(error)}`);
      }
    } catch (error) {
      // One failed step must not stop the sequences that follow.
      targets.log.warning(`Account change failed: ${String(error)}`);
    }
  }
}

// ============================================================================
// Loading body

/** The loading body's one-shot hint: shown once the body has been up for 3 s. */
export class InitialLoadingState extends Listenable {
  showHint = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(): void {
    if (this.timer !== null || this.showHint || this.isDisposed) return;
    this.timer = this.disposables.setTimeout(() => {
      this.timer = null;
      this.showHint = true;
      this.notifyListeners();
    }, SLOW_CONNECTION_HINT_MS);
  }

  stop(): void {
    this.disposables.clearTimeout(this.timer);
    this.timer = null;
  }
}

// ============================================================================
// Share notice

/** What the share notice reads of the intake (`IncomingShareProvider`). */
export interface ShareNoticeSource extends Listenable {
  readonly isUploading: boolean;
  readonly statusMessage: string | null;
  readonly errorMessage: string | null;
  clearStatus(): void;
}

export interface ShareNotice {
  message: string;
  type: 'success' | 'error';
  durationMs: number;
  /** The "Dismiss" action of an error notice. */
  onDismiss?: () => void;
}

/**
 * Shows the outcome of a share as a snack bar: each new message once, an
 * error for 6 s with "Dismiss", a success for 3 s, after which the intake's
 * texts are cleared.
 */
export class ShareNoticeState {
  private lastShown: string | null = null;
  private source: ShareNoticeSource | null = null;
  private stopListening: (() => void) | null = null;
  private readonly cancels = new Set<() => void>();
  private active = false;

  constructor(
    private readonly show: (notice: ShareNotice) => void,
    private readonly afterFrame: FrameScheduler,
  ) {}

  /** Follows `source`, moving the subscription when it is another instance. */
  follow(source: ShareNoticeSource): void {
    this.active = true;
    if (this.source === source && this.stopListening !== null) return;
    this.stopListening?.();
    this.source = source;
    this.stopListening = source.addListener(() => this.onChange());
    this.onChange();
  }

  stop(): void {
    this.active = false;
    this.stopListening?.();
    this.stopListening = null;
    this.source = null;
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  private later(callback: () => void, delay: (cb: () => void) => () => void): void {
    let cancel: (() => void) | null = null;
    cancel = delay(() => {
      if (cancel !== null) this.cancels.delete(cancel);
      if (this.active) callback();
    });
    this.cancels.add(cancel);
  }

  private onChange(): void {
    const source = this.source;
    if (source === null || source.isUploading) return;
    const isError = source.errorMessage !== null;
    const message = source.errorMessage ?? source.statusMessage;
    if (message === null || message === this.lastShown) return;
    this.lastShown = message;
    this.later(() => {
      if (isError) {
        this.show({
          message,
          type: 'error',
          durationMs: SHARE_ERROR_NOTICE_MS,
          onDismiss: () => {
            source.clearStatus();
            this.lastShown = null;
          },
        });
        return;
      }
      this.show({ message, type: 'success', durationMs: SHARE_STATUS_NOTICE_MS });
      this.later(
        () => {
          source.clearStatus();
          this.lastShown = null;
        },
        (cb) => {
          const handle = setTimeout(cb, SHARE_STATUS_NOTICE_MS);
          return () => clearTimeout(handle);
        },
      );
    }, this.afterFrame);
  }
}
