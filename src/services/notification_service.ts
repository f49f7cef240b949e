import { ApiHooks } from '../models/api_exception';
import { UploadProblem } from '../models/upload_problem';
import { platform } from '../platform/platform';
import { MissingPluginError } from '../platform/platform_channels';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { isJsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';
import { ApiService } from './api_service';
import { IncomingShareService } from './incoming_share_service';
import { LogService } from './log_service';

export const PUSH_CHANNEL = 'dev.iriroruzed.oda/push';
export const UPLOAD_NOTIFICATION_CHANNEL = 'vantel_upload';
export const DEVICE_ENABLED_KEY = 'notifications_device_enabled';
export const PUSH_TOKEN_TIMEOUT_MS = 30_000;
export const PUSH_TOKEN_DELETE_TIMEOUT_MS = 15_000;

export const UPLOAD_PROBLEM_BODIES: Readonly<Record<UploadProblem, string>> = {
  signedOut: "You're signed out. Open VantelClip and sign in, then try again.",
  needsApp: 'Open VantelClip to continue, then try again.',
  tooLarge: "It's over the 75 MB limit.",
  dailyLimit: "You've reached today's usage limit.",
  offline: "You're offline. Try again once you're connected.",
  unreadable: "VantelClip couldn't read what was shared.",
  failed: 'Something went wrong. Try again in a moment.',
};

/** Where a tap on a notification leads. */
export type NotificationDestination = 'share' | 'sessions' | 'security' | 'usage' | 'clipboard';

const DESTINATION_BY_ACTION: Readonly<Record<string, NotificationDestination>> = {
  open_share: 'share',
  open_sessions: 'sessions',
  open_security: 'security',
  open_usage: 'usage',
};

export const NotificationDestination = {
  /** The destination a tap's data names in its `action`; anything else opens the clipboard. */
  fromTapData(data: unknown): NotificationDestination {
    const action = isJsonObject(data) ? data['action'] : undefined;
    return (typeof action === 'string' ? DESTINATION_BY_ACTION[action] : undefined) ?? 'clipboard';
  },
} as const;

/** One local notification as this service asks for it. */
export interface LocalNotificationRequest {
  channelId: string;
  title: string;
  body: string;
  /** Notifications with the same tag replace each other. */
  tag: string | null;
}

/** Shows local notifications on the device. */
export interface LocalNotifier {
  show(request: LocalNotificationRequest): Promise<void>;
}

/**
 * Until the device's local-notification facility is on the platform layer,
 * nothing is shown; the request is only logged.
 */
const unavailableNotifier: LocalNotifier = {
  async show(request) {
    LogService.instance.debug(`Local notification not shown (no notification facility): ${request.tag ?? request.title}`);
  },
};

/** What the push registration needs of the API client. */
export type PushRegistrationApi = Pick<ApiService, 'registerPushDevice'>;
/** What the upload-alert hand-off needs of the share extension channel. */
export type UploadAlertSink = Pick<IncomingShareService, 'setUploadProblemAlerts'>;

export interface NotificationServiceOptions {
  api?: PushRegistrationApi;
  shareExtension?: UploadAlertSink;
  notifier?: LocalNotifier;
}

function withTimeout<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The device's notifications: the upload-problem notifications, the
 * upload-alert switches of the share extension, and the push registration of
 * the signed-in account.
 */
export class NotificationService extends Listenable {
  private static shared: NotificationService | null = null;

  /** The process-wide service, created on first use. */
  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  private readonly api: PushRegistrationApi;
  private readonly shareExtension: UploadAlertSink;
  private readonly notifier: LocalNotifier;
  private startUp: Promise<void> | null = null;

  private deviceSwitch = true;
  private signedIn = false;
  private currentUserId: string | null = null;
  private currentSessionId: string | null = null;
  private registered = false;
  private pushMissing = false;
  private uploadAlerts = true;
  private uploadPreviews = false;

  private syncRunning: Promise<void> | null = null;
  private syncQueued: Promise<void> | null = null;
  private signOutCleanUp: Promise<void> = Promise.resolve();
  private readonly openRequestEvents = new Broadcaster<NotificationDestination>();
  private pendingOpen: NotificationDestination | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    super();
    this.api = options.api ?? new ApiService();
    this.shareExtension = options.shareExtension ?? new IncomingShareService();
    this.notifier = options.notifier ?? unavailableNotifier;
  }

  /** This device's notification switch. */
  get deviceEnabled(): boolean {
    return this.deviceSwitch;
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  get sessionId(): string | null {
    return this.currentSessionId;
  }

  /** The push token of this device is registered for the signed-in account. */
  get isRegistered(): boolean {
    return this.registered;
  }

  /** No push token is to be had on this device (no native host, or push not set up). */
  get pushUnavailable(): boolean {
    return this.pushMissing;
  }

  /** One destination per notification tap while somebody listens. */
  get openRequests(): BroadcastStream<NotificationDestination> {
    return this.openRequestEvents.stream;
  }

  /** The tap that arrived while nobody listened (the one that launched the app), once. */
  takePendingOpen(): NotificationDestination | null {
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    return pending;
  }

  /**
   * Routes a tap: to the listeners of `openRequests`, or kept for
   * `takePendingOpen` (replacing an earlier one) while nobody listens.
   */
  routeTap(data: unknown): void {
    const destination = NotificationDestination.fromTapData(data);
    if (this.openRequestEvents.hasListeners) this.openRequestEvents.add(destination);
    else this.pendingOpen = destination;
  }

  /**
   * The home screen is on show: bring the push registration up to date.
   * Asking for the notification permission waits for the platform's
   * notification facility; until then there is nothing to ask.
   */
  async onHomeShown(): Promise<void> {
    await this.initialize();
    if (this.signedIn) await this.syncPushRegistration();
  }

  /** The one-time start; every call answers the same task. */
  initialize(): Promise<void> {
    this.startUp ??= this.start();
    return this.startUp;
  }

  private async start(): Promise<void> {
    try {
      this.deviceSwitch = (await platform().preferences.get(DEVICE_ENABLED_KEY)) !== 'false';
    } catch (error) {
      LogService.instance.warning(`Notifications unavailable: ${errorText(error)}`);
    }
    void this.mirrorUploadProblemPrefs();
    void this.takeLaunchTap();
    if (!ApiHooks.tokensRefreshedHook.isInstalled) {
      ApiHooks.tokensRefreshedHook.install(() => NotificationService.instance.onTokensRefreshed());
    }
  }

  async onSignedIn(userId: string, sessionId: string | null): Promise<void> {
    await this.initialize();
    this.signedIn = true;
    this.currentUserId = userId;
    this.currentSessionId = sessionId;
    await this.syncPushRegistration();
  }

  /** Forgets the account and starts dropping this device's push token; asks the server nothing. */
  onSignedOut(): void {
    this.signedIn = false;
    this.currentUserId = null;
    this.currentSessionId = null;
    this.registered = false;
    this.pushMissing = false;
    this.pendingOpen = null;
    this.signOutCleanUp = this.releaseToken();
    this.notifyListeners();
  }

  /** A refreshed token pair may carry a new session: register again. */
  async onTokensRefreshed(): Promise<void> {
    if (this.signedIn) await this.syncPushRegistration();
  }

  /** Keeps the two switches and hands them to the share extension when either changed; never throws. */
  setUploadProblemPrefs(alerts: boolean, previews: boolean): void {
    if (alerts === this.uploadAlerts && previews === this.uploadPreviews) return;
    this.uploadAlerts = alerts;
    this.uploadPreviews = previews;
    void this.mirrorUploadProblemPrefs();
  }

  /**
   * Tells the user, while the app is not in front, that an upload did not go
   * through. The file name is shown only when previews are allowed. Never fails.
   */
  async showUploadProblem(problem: UploadProblem, { name = null }: { name?: string | null } = {}): Promise<void> {
    try {
      if (!this.deviceSwitch || !this.uploadAlerts) return;
      if (platform().lifecycle.state === 'resumed') return;
      const fileName = name !== null && name !== '' ? name : null;
      await this.notifier.show({
        channelId: UPLOAD_NOTIFICATION_CHANNEL,
        title: UploadProblem.titleFor(this.uploadPreviews ? fileName : null),
        body: UPLOAD_PROBLEM_BODIES[problem] ?? UPLOAD_PROBLEM_BODIES.failed,
        // The tag is never shown; it names the file even with previews off, so
        // the failures of different files do not replace each other.
        tag: `upload-${fileName ?? problem}`,
      });
    } catch (error) {
      LogService.instance.warning(`Could not show notification: ${errorText(error)}`);
    }
  }

  /** The push notification whose tap launched the app, if the native host reports one. */
  private async takeLaunchTap(): Promise<void> {
    try {
      const data = await platform().channels.methodChannel(PUSH_CHANNEL).invokeMethod<unknown>('getInitialNotification');
      if (isJsonObject(data)) this.routeTap(data);
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      LogService.instance.warning(`Could not read the launch notification: ${errorText(error)}`);
    }
  }

  private async mirrorUploadProblemPrefs(): Promise<void> {
    try {
      await this.shareExtension.setUploadProblemAlerts(this.deviceSwitch && this.uploadAlerts, this.uploadPreviews);
    } catch (error) {
      // A plain browser has no share extension to tell.
      if (error instanceof MissingPluginError) return;
      LogService.instance.warning(`Could not pass on upload alert settings: ${errorText(error)}`);
    }
  }

  /**
   * One registration at a time; changes that arrive meanwhile cause exactly
   * one more run behind it.
   */
  private syncPushRegistration(): Promise<void> {
    if (this.syncRunning === null) {
      const run = this.syncPushRegistrationNow().finally(() => {
        if (this.syncRunning === run) this.syncRunning = null;
      });
      this.syncRunning = run;
      return run;
    }
    if (this.syncQueued !== null) return this.syncQueued;
    const running = this.syncRunning;
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.syncQueued = null;
        return this.syncPushRegistration();
      });
    this.syncQueued = queued;
    return queued;
  }

  private async syncPushRegistrationNow(): Promise<void> {
    if (!this.signedIn || !this.deviceSwitch) return;
    // A token dropped at the last sign-out must be gone before a new one is asked for.
    await this.signOutCleanUp;
    const userId = this.currentUserId;
    try {
      const token = await withTimeout(
        platform().channels.methodChannel(PUSH_CHANNEL).invokeMethod<unknown>('getToken'),
        PUSH_TOKEN_TIMEOUT_MS,
        'Push token request',
      );
      if (typeof token !== 'string' || token === '') {
        this.setPushMissing(true);
        return;
      }
      this.setPushMissing(false);
      await this.api.registerPushDevice(token);
      if (!this.signedIn || this.currentUserId !== userId) return;
      this.registered = true;
      this.notifyListeners();
    } catch (error) {
      if (error instanceof MissingPluginError) {
        this.setPushMissing(true);
        return;
      }
      LogService.instance.warning(`Push registration failed: ${errorText(error)}`);
    }
  }

  private setPushMissing(missing: boolean): void {
    if (this.pushMissing === missing) return;
    this.pushMissing = missing;
    this.notifyListeners();
  }

  private async releaseToken(): Promise<void> {
    try {
      await withTimeout(
        platform().channels.methodChannel(PUSH_CHANNEL).invokeMethod('deleteToken'),
        PUSH_TOKEN_DELETE_TIMEOUT_MS,
        'Push token deletion',
      );
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      LogService.instance.warning(`Could not delete the push token: ${errorText(error)}`);
    }
  }
}
