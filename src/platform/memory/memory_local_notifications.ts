import type { LaunchDetails, LocalNotifications, LocalNotificationShow, LocalNotificationsInit, NotificationChannelSpec } from '../local_notifications';

/** Local notifications for tests: what was shown, a permission the test sets, taps the test makes. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly hasChannels: boolean = true;
  readonly channels: NotificationChannelSpec[] = [];
  /** Every notification shown, in order; a replaced one stays in this list. */
  readonly shown: LocalNotificationShow[] = [];
  initOptions: LocalNotificationsInit | null = null;
  launch: LaunchDetails = { launchedByTap: false, payload: null };
  /** What `areEnabled` answers; `requestPermission` sets it to `grantOnRequest`. */
  enabled: boolean | null = false;
  grantOnRequest = true;
  permissionRequests = 0;
  settingsOpened = 0;
  /** Set to make the next `show` fail. */
  showFailure: Error | null = null;

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this.initOptions = options;
  }

  async launchDetails(): Promise<LaunchDetails> {
    return this.launch;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.some((existing) => existing.id === channel.id)) this.channels.push(channel);
  }

  async show(notification: LocalNotificationShow): Promise<void> {
    if (this.showFailure !== null) {
      const failure = this.showFailure;
      this.showFailure = null;
      throw failure;
    }
    this.shown.push(notification);
  }

  async areEnabled(): Promise<boolean | null> {
    return this.enabled;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    this.enabled = this.grantOnRequest;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  /** The user taps the notification shown last with this id. */
  tap(id: number): void {
    const notification = [...this.shown].reverse().find((candidate) => candidate.id === id);
    this.initOptions?.onTap(notification?.payload ?? null);
  }
}
