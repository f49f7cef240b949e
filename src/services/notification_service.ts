import { apiBaseUrl } from '../build_constants';
import { ApiException, ApiHooks } from '../models/api_exception';
import { UploadProblem } from '../models/upload_problem';
import type { NotificationChannelSpec } from '../platform/local_notifications';
import { platform } from '../platform/platform';
import { MissingPluginError } from '../platform/platform_channels';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { firstHistoryGate } from '../utils/first_screen_gate';
import { isJsonObject, type JsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';
import { ApiService } from './api_service';
import { IncomingShareService } from './incoming_share_service';
import { LegalUpdates } from './legal_updates';
import { LogService } from './log_service';
import { WebSocketService } from './websocket_service';

export const PUSH_CHANNEL = 'dev.iriroruzed.oda/push';
export const NOTIFICATION_ICON = 'ic_stat_vantelclip';
export const PUSH_TOKEN_TIMEOUT_MS = 30_000;
export const PUSH_TOKEN_DELETE_TIMEOUT_MS = 15_000;
/** Tags become ids within 30 bits, so they never meet the counter of untagged ones in practice. */
const TAG_ID_MASK = 0x3fffffff;
const DEFAULT_TITLE = 'VantelClip';
const LEGAL_UPDATE_REQUIRED = 'LEGAL_UPDATE_REQUIRED';

export const DEVICE_ENABLED_KEY = 'notifications_device_enabled';
export const PERMISSION_ASKED_KEY = 'notifications_permission_asked';
export const PUSH_REGISTRATION_KEY = 'notifications_push_registration';
export const PUSH_TOKEN_OWNER_KEY = 'notifications_push_token_owner';
export const PUSH_UNREGISTER_PENDING_KEY = 'notifications_push_unregister_pending';

export const TEST_NOTIFICATION_TITLE = 'Notifications are working';
export const TEST_NOTIFICATION_BODY = 'This is how VantelClip will let you know when something arrives.';

/** The six channels, created in this order; the last one also takes every unknown type. */
export const notificationChannels: readonly NotificationChannelSpec[] = [
  { id: 'vantel_clips', name: 'New clips', description: 'Something copied on another of your devices', importance: 3 },
  { id: 'vantel_share', name: 'Share', description: 'Requests to join your Share, and files sent to you', importance: 4 },
  { id: 'vantel_security', name: 'Security', description: 'New sign-ins and changes to your password or two-factor', importance: 4 },
  { id: 'vantel_usage', name: 'Usage', description: 'When you near or reach your daily limit', importance: 3 },
  { id: 'vantel_upload', name: 'Upload problems', description: "When something you send doesn't upload", importance: 3 },
  { id: 'vantel_test', name: 'Test notifications', description: 'Sent from Notification settings', importance: 4 },
];

export const UPLOAD_PROBLEM_BODIES: Readonly<Record<UploadProblem, string>> = {
  signedOut: "You're signed out. Open VantelClip and sign in, then try again.",
  needsApp: 'Open VantelClip to continue, then try again.',
  tooLarge: "It's over the 75 MB limit.",
  dailyLimit: "You've reached today's usage limit.",
  offline: "You're offline. Try again once you're connected.",
  unreadable: "VantelClip couldn't read what was shared.",
  failed: 'Something went wrong. Try again in a moment.',
};

export type NotificationPermission = 'unknown' | 'notRequested' | 'granted' | 'denied';
export type PushProblem = 'noToken' | 'refused';
export type NotificationDestination = 'share' | 'sessions' | 'security' | 'usage' | 'clipboard';

/** A map, not an object: an action such as "constructor" must not find a prototype member. */
const DESTINATIONS: ReadonlyMap<string, NotificationDestination> = new Map([
  ['open_share', 'share'],
  ['open_sessions', 'sessions'],
  ['open_security', 'security'],
  ['open_usage', 'usage'],
]);

/** Where a tap leads, by its `action`; anything else opens the clipboard. */
export function destinationOf(tapData: JsonObject): NotificationDestination {
  const action = tapData['action'];
  return (typeof action === 'string' ? DESTINATIONS.get(action) : undefined) ?? 'clipboard';
}

/** A local notification as callers ask for it; the type picks the channel. */
export interface LocalNotificationRequest {
  /** "test" when missing. */
  type?: string;
  /** "VantelClip" when missing. */
  title?: string;
  /** Empty counts as none. */
  body?: string;
  /** Notifications with the same tag replace each other. */
  tag?: string;
  data?: JsonObject;
}

/** What was last registered with the server for push. */
export class PushDeviceRegistration {
  constructor(
    readonly token: string,
    readonly sessionId: string | null,
    readonly userId: string | null,
  ) {}

  encode(): string {
    return JSON.stringify({ token: this.token, sessionId: this.sessionId, userId: this.userId });
  }

  static tryParse(text: string | null | undefined): PushDeviceRegistration | null {
    if (text === null || text === undefined || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const { token, sessionId, userId } = decoded;
    if (typeof token !== 'string' || token === '') return null;
    return new PushDeviceRegistration(token, typeof sessionId === 'string' ? sessionId : null, typeof userId === 'string' ? userId : null);
  }

  static async read(): Promise<PushDeviceRegistration | null> {
    return PushDeviceRegistration.tryParse(await platform().preferences.get(PUSH_REGISTRATION_KEY));
  }

  /** Empty and absent ids count alike. */
  matches(other: PushDeviceRegistration): boolean {
    const same = (a: string | null, b: string | null): boolean => (a === '' ? null : a) === (b === '' ? null : b);
    return this.token === other.token && same(this.sessionId, other.sessionId) && same(this.userId, other.userId);
  }
}

interface PushToken {
  token: string;
  /** The owner record may be written after registering. */
  owned: boolean;
}

/** What the service needs of the API client. */
export type NotificationApi = Pick<
  ApiService,
  'registerPushDevice' | 'unregisterPushDevice' | 'getNotificationConfig' | 'sendTestNotification' | 'currentSessionId'
>;
/** What the upload-alert hand-off needs of the share extension channel. */
export type UploadAlertSink = Pick<IncomingShareService, 'setUploadProblemAlerts'>;

export interface NotificationServiceOptions {
  api?: NotificationApi;
  shareExtension?: UploadAlertSink;
  /** Whose acceptances release a legal hold; the app's `LegalUpdates` by default. */
  legalAccepted?: BroadcastStream<void>;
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

/** The same value for the same tag in every run. */
function tagHash(tag: string): number {
  let hash = 0;
  for (let index = 0; index < tag.length; index += 1) hash = (Math.imul(hash, 31) + tag.charCodeAt(index)) | 0;
  return hash & TAG_ID_MASK;
}

/** Tap data: an object's entries with their keys as text; anything else is empty. */
function tapDataOf(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/**
 * The device's notifications: the channels and local notifications, the
 * permission and this device's switch, push registration of the signed-in
 * account (held back while a legal update must come first), taps turned into
 * open requests, and the upload-alert switches of the share extension.
 */
export class NotificationService extends Listenable {
  private static shared: NotificationService | null = null;

  /** The process-wide service, created on first use. */
  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  private readonly api: NotificationApi;
  private readonly shareExtension: UploadAlertSink;
  private readonly legalAccepted: BroadcastStream<void> | null;
  private readonly openEvents = new Broadcaster<NotificationDestination>();
  private startUp: Promise<void> | null = null;

  private deviceSwitch = true;
  private permissionAsked = false;
  private currentPermission: NotificationPermission = 'unknown';
  private signedIn = false;
  private currentUserId: string | null = null;
  private currentSessionId: string | null = null;
  private registered = false;
  private pushMissing = false;
  private hold = false;
  private holdUpdateReady = false;
  private problem: PushProblem | null = null;
  private uploadAlerts = true;
  private uploadPreviews = false;
  private pendingOpen: NotificationDestination | null = null;
  private nextLocalId = 1;

  private syncRunning: Promise<void> | null = null;
  private syncQueued: Promise<void> | null = null;
  private signOutCleanUp: Promise<void> | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    super();
    this.api = options.api ?? new ApiService();
    this.shareExtension = options.shareExtension ?? new IncomingShareService();
    this.legalAccepted = options.legalAccepted ?? null;
  }

  /** This device's notification switch ("Notifications on this device"). */
  get deviceEnabled(): boolean {
    return this.deviceSwitch;
  }

  get permission(): NotificationPermission {
    return this.currentPermission;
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

  /** The push channel gave no token: push is not set up in this build (always so in a browser). */
  get pushUnavailable(): boolean {
    return this.pushMissing;
  }

  /** Registration waits for a legal update. */
  get legalHold(): boolean {
    return this.hold;
  }

  /** The legal update the hold waits for is published, so accepting it releases the hold. */
  get legalUpdateReady(): boolean {
    return this.holdUpdateReady;
  }

  get pushProblem(): PushProblem | null {
    return this.problem;
  }

  /** One destination per tap while somebody listens. */
  get openRequests(): BroadcastStream<NotificationDestination> {
    return this.openEvents.stream;
  }

  takePendingOpen(): NotificationDestination | null {
    const destination = this.pendingOpen;
    this.pendingOpen = null;
    return destination;
  }

  /** True when every entry of a non-empty "documents" list is an object whose "available" is true. */
  static legalUpdateAvailable(value: unknown): boolean {
    if (!isJsonObject(value)) return false;
    const documents = value['documents'];
    return Array.isArray(documents) && documents.length > 0 && documents.every((entry) => isJsonObject(entry) && entry['available'] === true);
  }

  /** The one-time start; every call answers the same task. */
  initialize(): Promise<void> {
    this.startUp ??= this.start();
    return this.startUp;
  }

  private async start(): Promise<void> {
    try {
      const preferences = platform().preferences;
      this.deviceSwitch = (await preferences.get(DEVICE_ENABLED_KEY)) !== 'false';
      this.permissionAsked = (await preferences.get(PERMISSION_ASKED_KEY)) === 'true';
      const notifications = platform().notifications;
      await notifications.initialize({ defaultIcon: NOTIFICATION_ICON, onTap: (payload) => this.routePayload(payload) });
      const launch = await notifications.launchDetails();
      if (launch.launchedByTap) this.routePayload(launch.payload);
      if (notifications.hasChannels) {
        for (const channel of notificationChannels) await notifications.createChannel(channel);
      }
      platform()
        .channels.eventChannel(PUSH_CHANNEL)
        .listen(
          (event) => this.onNativeCall(event),
          () => undefined,
        );
      const initial = await this.pushChannelCall('getInitialNotification').catch((error: unknown) => {
        if (error instanceof MissingPluginError) return null;
        throw error;
      });
      if (isJsonObject(initial)) this.requestOpen(tapDataOf(initial));
      await this.refreshPermission();
    } catch (error) {
      LogService.instance.warning(`Notifications unavailable: ${errorText(error)}`);
    }
    void this.mirrorUploadProblemPrefs();
    // The socket's notification events are received but shown by nobody here:
    // what reaches the user while the app is closed comes as push.
    this.disposables.add(WebSocketService.instance.onNotification.listen(() => undefined));
    const legalAccepted = this.legalAccepted ?? LegalUpdates.instance.accepted;
    this.disposables.add(legalAccepted.listen(() => void this.syncPushRegistration()));
    if (!ApiHooks.tokensRefreshedHook.isInstalled) {
      ApiHooks.tokensRefreshedHook.install(() => NotificationService.instance.onTokensRefreshed());
    }
    this.disposables.add(
      platform().lifecycle.onChange((state) => {
        if (state === 'resumed') void this.onPermissionMaybeChanged();
      }),
    );
  }

  // --- Account ------------------------------------------------------------------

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
    this.hold = false;
    this.holdUpdateReady = false;
    this.problem = null;
    this.pendingOpen = null;
    this.signOutCleanUp = this.clearPushRegistrationCache().then(() => this.releaseToken());
    this.notifyListeners();
  }

  /** A refreshed token pair may carry a new session: register again. */
  async onTokensRefreshed(): Promise<void> {
    if (this.signedIn) await this.syncPushRegistration();
  }

  /** The home screen is shown: ask for the permission the first time, else make sure push is registered. */
  async onHomeShown(): Promise<void> {
    // The permission prompt and the push registration come once the first history is drawn.
    await firstHistoryGate.whenOpen();
    await this.initialize();
    if (this.permissionAsked || !this.deviceSwitch) {
      await this.syncPushRegistration(false);
      return;
    }
    await this.refreshPermission();
    if (this.currentPermission === 'notRequested') await this.requestPermission();
    else await this.syncPushRegistration(false);
  }

  // --- Permission and the device switch ---------------------------------------------

  async refreshPermission(): Promise<void> {
    let next: NotificationPermission;
    try {
      const enabled = await platform().notifications.areEnabled();
      next = enabled === null ? 'unknown' : enabled ? 'granted' : this.permissionAsked ? 'denied' : 'notRequested';
    } catch (error) {
      LogService.instance.warning(`Could not read notification permission: ${errorText(error)}`);
      next = 'unknown';
    }
    if (next === this.currentPermission) return;
    this.currentPermission = next;
    this.notifyListeners();
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      await platform().notifications.requestPermission();
    } catch (error) {
      LogService.instance.warning(`Notification permission request failed: ${errorText(error)}`);
    }
    this.permissionAsked = true;
    await this.storeQuietly(PERMISSION_ASKED_KEY, 'true');
    await this.refreshPermission();
    await this.syncPushRegistration();
    return this.currentPermission;
  }

  async setDeviceEnabled(value: boolean): Promise<void> {
    const request = value && this.currentPermission === 'notRequested' ? this.requestPermission() : null;
    this.deviceSwitch = value;
    this.notifyListeners();
    await this.storeQuietly(DEVICE_ENABLED_KEY, String(value));
    void this.mirrorUploadProblemPrefs();
    if (request !== null) {
      await request;
      return;
    }
    if (!value) await this.storeQuietly(PUSH_UNREGISTER_PENDING_KEY, 'true');
    await this.syncPushRegistration();
  }

  async openSystemSettings(): Promise<void> {
    try {
      await platform().notifications.openSettings();
    } catch (error) {
      LogService.instance.warning(`Could not open notification settings: ${errorText(error)}`);
    }
  }

  private async onPermissionMaybeChanged(): Promise<void> {
    const before = this.currentPermission;
    await this.refreshPermission();
    if (this.currentPermission !== before) await this.syncPushRegistration();
  }

  // --- Local notifications ----------------------------------------------------------

  /** Asks the server for a test push and shows the local test notification; the server's failure reaches the caller. */
  async sendTest(): Promise<JsonObject> {
    await this.syncPushRegistration(false);
    const answer = await this.api.sendTestNotification();
    if (this.deviceSwitch) await this.showLocal({ type: 'test', title: TEST_NOTIFICATION_TITLE, body: TEST_NOTIFICATION_BODY });
    return answer;
  }

  /**
   * Tells the user, while the app is not in front, that an upload did not go
   * through. The file name is shown only when previews are allowed. Never fails.
   */
  async showUploadProblem(problem: UploadProblem, { name = null }: { name?: string | null } = {}): Promise<void> {
    if (!this.deviceSwitch || !this.uploadAlerts) return;
    if (platform().lifecycle.state === 'resumed') return;
    const fileName = name !== null && name !== '' ? name : null;
    await this.showLocal({
      type: 'upload',
      title: UploadProblem.titleFor(this.uploadPreviews ? fileName : null),
      body: UPLOAD_PROBLEM_BODIES[problem] ?? UPLOAD_PROBLEM_BODIES.failed,
      // The tag is never shown; it names the file even with previews off, so
      // the failures of different files do not replace each other.
      tag: `upload-${fileName ?? problem}`,
    });
  }

  /** Shows one local notification; a failure is logged, never raised. */
  async showLocal(request: LocalNotificationRequest): Promise<void> {
    const type = request.type ?? 'test';
    const channel =
      notificationChannels.find((candidate) => candidate.id === `vantel_${type}`) ?? notificationChannels[notificationChannels.length - 1];
    if (channel === undefined) return;
    let id: number;
    if (request.tag !== undefined) id = tagHash(request.tag);
    else {
      id = this.nextLocalId;
      this.nextLocalId += 1;
    }
    const payload = JSON.stringify({ type, ...(request.data ?? {}) });
    try {
      await platform().notifications.show({
        id,
        title: request.title ?? DEFAULT_TITLE,
        body: request.body === undefined || request.body === '' ? null : request.body,
        channel,
        payload,
      });
    } catch (error) {
      LogService.instance.warning(`Could not show notification: ${errorText(error)}`);
    }
  }

  // --- Upload-alert switches ---------------------------------------------------------

  /** Keeps the two switches and hands them to the share extension when either changed; never throws. */
  setUploadProblemPrefs(alerts: boolean, previews: boolean): void {
    if (alerts === this.uploadAlerts && previews === this.uploadPreviews) return;
    this.uploadAlerts = alerts;
    this.uploadPreviews = previews;
    void this.mirrorUploadProblemPrefs();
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

  // --- Taps ---------------------------------------------------------------------------

  private routePayload(payload: string | null): void {
    if (payload === null || payload === '') {
      this.requestOpen({});
      return;
    }
    try {
      this.requestOpen(tapDataOf(JSON.parse(payload)));
    } catch {
      this.requestOpen({});
    }
  }

  private onNativeCall(event: unknown): void {
    if (!isJsonObject(event) || event['method'] !== 'onNotificationTap') return;
    const data = event['arguments'];
    if (isJsonObject(data)) this.requestOpen(tapDataOf(data));
  }

  private requestOpen(tapData: JsonObject): void {
    const destination = destinationOf(tapData);
    if (this.openEvents.hasListeners) this.openEvents.add(destination);
    else this.pendingOpen = destination;
  }

  // --- Push registration ---------------------------------------------------------------

  /**
   * One registration at a time; state changes that arrive meanwhile cause
   * exactly one more run behind it. Callers that change nothing join the run.
   */
  private syncPushRegistration(stateChanged = true): Promise<void> {
    if (this.syncRunning === null) {
      const run = this.syncPushRegistrationNow().finally(() => {
        if (this.syncRunning === run) this.syncRunning = null;
      });
      this.syncRunning = run;
      return run;
    }
    if (!stateChanged) return this.syncRunning;
    if (this.syncQueued !== null) return this.syncQueued;
    const queued = this.syncRunning
      .catch(() => undefined)
      .then(() => {
        this.syncQueued = null;
        return this.syncPushRegistration();
      });
    this.syncQueued = queued;
    return queued;
  }

  private async syncPushRegistrationNow(): Promise<void> {
    if (!this.signedIn) return;
    if (this.deviceSwitch && this.currentPermission === 'granted') {
      await this.register();
      return;
    }
    if (this.registered || (await platform().preferences.get(PUSH_UNREGISTER_PENDING_KEY)) === 'true') await this.unregister();
  }

  private async register(): Promise<void> {
    const userId = this.currentUserId;
    try {
      this.problem = null;
      const pushToken = await this.currentPushToken(`${apiBaseUrl()}|${userId ?? ''}`);
      if (pushToken === null) return;
      const sessionId = (await this.api.currentSessionId()) ?? this.currentSessionId;
      const registration = new PushDeviceRegistration(pushToken.token, sessionId, userId);
      const preferences = platform().preferences;
      const stored = await PushDeviceRegistration.read();
      if (stored !== null && stored.matches(registration)) {
        if (this.deviceSwitch) await preferences.remove(PUSH_UNREGISTER_PENDING_KEY);
        this.registered = true;
        this.notifyListeners();
        return;
      }
      if (!this.isSignedInAs(userId)) return;
      await this.api.registerPushDevice(pushToken.token);
      if (!this.isSignedInAs(userId)) {
        await preferences.remove(PUSH_REGISTRATION_KEY);
        return;
      }
      await preferences.set(PUSH_REGISTRATION_KEY, registration.encode());
      if (pushToken.owned) await preferences.set(PUSH_TOKEN_OWNER_KEY, `${apiBaseUrl()}|${userId ?? ''}`);
      if (this.deviceSwitch) await preferences.remove(PUSH_UNREGISTER_PENDING_KEY);
      this.registered = true;
      this.notifyListeners();
    } catch (error) {
      if (error instanceof ApiException && error.errorCode === LEGAL_UPDATE_REQUIRED) {
        this.putHold(NotificationService.legalUpdateAvailable(error.data));
        return;
      }
      if (error instanceof ApiException) this.problem = 'refused';
      LogService.instance.warning(`Push registration failed: ${errorText(error)}`);
    }
  }

  private isSignedInAs(userId: string | null): boolean {
    return this.signedIn && this.currentUserId === userId;
  }

  /** The token to register, or none while push is held or not set up. */
  private async currentPushToken(owner: string): Promise<PushToken | null> {
    const config = await this.api.getNotificationConfig();
    if (config['pushAllowed'] === false) {
      this.putHold(NotificationService.legalUpdateAvailable(config['legalUpdate']));
      return null;
    }
    if (this.hold) {
      this.hold = false;
      this.holdUpdateReady = false;
      this.notifyListeners();
    }
    if (this.signOutCleanUp !== null) await this.signOutCleanUp;
    const owned = await this.replaceTokenIfOwnerChanged(owner);
    let token: unknown;
    try {
      token = await withTimeout(this.pushChannelCall('getToken'), PUSH_TOKEN_TIMEOUT_MS, 'Push token request');
    } catch (error) {
      // No native host (a plain browser): push is simply not set up here.
      if (error instanceof MissingPluginError) token = null;
      else {
        this.problem = 'noToken';
        throw error;
      }
    }
    const missing = typeof token !== 'string' || token === '';
    if (missing !== this.pushMissing) {
      this.pushMissing = missing;
      this.notifyListeners();
    }
    return typeof token === 'string' && token !== '' ? { token, owned } : null;
  }

  private putHold(updateReady: boolean): void {
    if (this.hold && this.holdUpdateReady === updateReady) return;
    this.hold = true;
    this.holdUpdateReady = updateReady;
    this.notifyListeners();
  }

  /** True when the current token belongs to `owner`, or was dropped so that the next one will. */
  async replaceTokenIfOwnerChanged(owner: string): Promise<boolean> {
    if ((await platform().preferences.get(PUSH_TOKEN_OWNER_KEY)) === owner) return true;
    try {
      await withTimeout(this.pushChannelCall('deleteToken'), PUSH_TOKEN_DELETE_TIMEOUT_MS, 'Push token replacement');
      return true;
    } catch (error) {
      if (!(error instanceof MissingPluginError)) LogService.instance.warning(`Could not replace the push token: ${errorText(error)}`);
      return false;
    }
  }

  private async unregister(): Promise<void> {
    try {
      await this.api.unregisterPushDevice();
      this.registered = false;
      const preferences = platform().preferences;
      await preferences.remove(PUSH_UNREGISTER_PENDING_KEY);
      await preferences.remove(PUSH_REGISTRATION_KEY);
    } catch (error) {
      LogService.instance.warning(`Push unregistration failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  async clearPushRegistrationCache(): Promise<void> {
    await platform()
      .preferences.remove(PUSH_REGISTRATION_KEY)
      .catch(() => undefined);
  }

  /** Drops the owned push token, so the next account gets a fresh one. */
  async releaseToken(): Promise<void> {
    try {
      const preferences = platform().preferences;
      await preferences.remove(PUSH_REGISTRATION_KEY);
      if ((await preferences.get(PUSH_TOKEN_OWNER_KEY)) === null) return;
      await preferences.remove(PUSH_TOKEN_OWNER_KEY);
      await withTimeout(this.pushChannelCall('deleteToken'), PUSH_TOKEN_DELETE_TIMEOUT_MS, 'Push token deletion');
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      LogService.instance.warning(`Could not delete the push token: ${errorText(error)}`);
    }
  }

  private pushChannelCall(method: string): Promise<unknown> {
    return platform().channels.methodChannel(PUSH_CHANNEL).invokeMethod<unknown>(method);
  }

  private async storeQuietly(key: string, value: string): Promise<void> {
    try {
      await platform().preferences.set(key, value);
    } catch (error) {
      LogService.instance.warning(`Could not store ${key}: ${errorText(error)}`);
    }
  }
}
