/** An Android notification channel, kept as data; the browser has no channels and only reads the names. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android importance: 3 default, 4 high. */
  importance: 3 | 4;
}

/** One local notification as the app shows it. */
export interface LocalNotificationShow {
  /** Same id: the later notification replaces the earlier one. */
  id: number;
  title: string;
  body: string | null;
  channel: NotificationChannelSpec;
  /** Handed back to the tap callback. */
  payload: string;
}

export interface LocalNotificationsInit {
  /** The small icon of every notification (an Android drawable resource name). */
  defaultIcon: string;
  /** A tap on one of our notifications, with its payload (null when it had none). */
  onTap: (payload: string | null) => void;
}

/** Whether a tap on one of our notifications launched the app, and its payload. */
export interface LaunchDetails {
  launchedByTap: boolean;
  payload: string | null;
}

/**
 * The device's local notifications: channels, the permission and showing.
 * `areEnabled` answers null when the platform gives no answer.
 */
export interface LocalNotifications {
  initialize(options: LocalNotificationsInit): Promise<void>;
  launchDetails(): Promise<LaunchDetails>;
  /** False when the platform has no channels (creating an existing one changes nothing). */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotificationShow): Promise<void>;
  areEnabled(): Promise<boolean | null>;
  requestPermission(): Promise<void>;
  openSettings(): Promise<void>;
}

/** The platform cannot do what was asked (no notification support, no settings page). */
export class NotificationsUnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device.`);
    this.name = 'NotificationsUnsupportedError';
  }
}
