/*
 * Shows local notifications and reports taps on them, through Capacitor's plugin in the native app
 * and through the Notification API in a page. The factory at the end picks one of the two by
 * platform. `initialize` has to run before `show` for full effect: it stores the icon or starts
 * the worker registration that `show` uses, and connects the tap callback. A payload goes out with
 * the notification and comes back to `onTap` as text or null. In a page, a tap that opened the app
 * is read from the address instead, by `launchDetails`.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapacitorLocalNotifications } from '@capacitor/local-notifications';
import {
  NotificationsUnsupportedError,
  type LaunchDetails,
  type LocalNotifications,
  type LocalNotificationShow,
  type LocalNotificationsInit,
  type NotificationChannelSpec,
} from '../local_notifications';
import { registerAppWorker } from './app_service_worker';

/**
 * Both names must match what the sender uses: a worker message with another `type` is ignored, and
 * a launch under another query parameter goes unseen.
 */
const TAP_MESSAGE = 'vantel-notification-tap';
const LAUNCH_PARAMETER = 'notificationTap';

/**
 * Reads back what `show` put under `extra`. Anything that is not an object with a text `payload`
 * gives null, so the tap is still reported, only without a payload.
 */
function payloadOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

/** On the device: Capacitor's local-notifications plugin, with Android channels. */
class NativeLocalNotifications implements LocalNotifications {
  readonly hasChannels = Capacitor.getPlatform() === 'android';
  private smallIcon = '';

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this.smallIcon = options.defaultIcon;
    // Awaited, so the listener is in place once `initialize` resolves.
    await CapacitorLocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      options.onTap(payloadOf(action.notification.extra));
    });
  }

  async launchDetails(): Promise<LaunchDetails> {
    // The plugin reports a launching tap through the same listener.
    return { launchedByTap: false, payload: null };
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await CapacitorLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      vibration: true,
      lights: false,
    });
  }

  async show(notification: LocalNotificationShow): Promise<void> {
    // No schedule time is given, so the plugin shows the notification at once. The payload sits
    // under `extra.payload`, where `payloadOf` looks for it.
    await CapacitorLocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body ?? '',
          channelId: notification.channel.id,
          smallIcon: this.smallIcon,
          autoCancel: true,
          extra: { payload: notification.payload },
        },
      ],
    });
  }

  async areEnabled(): Promise<boolean | null> {
    const status = await CapacitorLocalNotifications.checkPermissions();
    // A permission not asked for yet also gives false, just as a denied one does.
    return status.display === 'granted';
  }

  async requestPermission(): Promise<void> {
    await CapacitorLocalNotifications.requestPermissions();
  }

  async openSettings(): Promise<void> {
    throw new NotificationsUnsupportedError('Opening the notification settings');
  }
}

/**
 * In a browser: the Notification API through a service worker registration,
 * which is what lets a tap reach the page (or reopen the app). Browsers have
 * no channels; the tag carries the id, so the same id replaces.
 */
class WebLocalNotifications implements LocalNotifications {
  readonly hasChannels = false;
  /**
   * Holds null until `initialize` replaces it, so an earlier `show` does not wait and uses the
   * page notification.
   */
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

  private get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  async initialize(options: LocalNotificationsInit): Promise<void> {
    if (!this.supported || !('serviceWorker' in navigator)) return;
    // Listening starts before the registration is awaited, so a tap that arrives meanwhile is
    // heard.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== TAP_MESSAGE) return;
      options.onTap(typeof data.payload === 'string' ? data.payload : null);
    });
    // The promise is stored before it is awaited, so a `show` called in the meantime waits for the
    // same registration.
    this.registration = registerAppWorker();
    await this.registration;
  }

  async launchDetails(): Promise<LaunchDetails> {
    const address = new URL(window.location.href);
    const payload = address.searchParams.get(LAUNCH_PARAMETER);
    if (payload === null) return { launchedByTap: false, payload: null };
    // With `?notificationTap=42` the payload is `42`, and the parameter is then taken out of the
    // address. Otherwise a reload or a second call would report the same tap again. `replaceState`
    // keeps the current history state and adds no entry.
    address.searchParams.delete(LAUNCH_PARAMETER);
    window.history.replaceState(window.history.state, '', address.href);
    return { launchedByTap: true, payload };
  }

  /**
   * Does nothing, in line with `hasChannels` being false, so callers may call it on either
   * platform.
   */
  async createChannel(): Promise<void> {}

  async show(notification: LocalNotificationShow): Promise<void> {
    if (!this.supported) throw new NotificationsUnsupportedError('Showing notifications');
    // A null body is left out, because the browser would turn it into the text `null`.
    const options: NotificationOptions = {
      tag: String(notification.id),
      data: { payload: notification.payload },
      ...(notification.body !== null ? { body: notification.body } : {}),
    };
    const registration = await this.registration;
    if (registration !== null) {
      await registration.showNotification(notification.title, options);
      return;
    }
    // Without a worker a page notification still shows; its tap only focuses the page.
    new Notification(notification.title, options);
  }

  async areEnabled(): Promise<boolean | null> {
    // Null means the page has no Notification API; false means permission is denied or was not
    // asked for yet.
    if (!this.supported) return null;
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<void> {
    if (!this.supported) throw new NotificationsUnsupportedError('Asking for notifications');
    await Notification.requestPermission();
  }

  async openSettings(): Promise<void> {
    throw new NotificationsUnsupportedError('Opening the notification settings');
  }
}

/**
 * Each call makes a new instance with its own icon or registration, so `initialize` and `show`
 * must be called on the same one.
 */
export function createBrowserLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? new NativeLocalNotifications() : new WebLocalNotifications();
}
