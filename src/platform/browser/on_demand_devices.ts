// Device facilities the first screen does not use (the passkey authenticator
// with its WebAuthn library, the QR camera, the clipboard, the file store),
// fetched apart from its code. Each stands in for the browser implementation
// and hands every call on once it is here.
import { Capacitor } from '@capacitor/core';
import { OnDemand } from '../../utils/on_demand';
import {
  PasskeyAuthenticatorError,
  type PasskeyAssertionJson,
  type PasskeyAuthenticator,
  type PasskeyAvailability,
  type PasskeyRegistrationJson,
  type WebAuthnJsonObject,
} from '../passkey_authenticator';
import type { FileStore, FileWriter } from '../file_store';
import type { LaunchDetails, LocalNotifications, LocalNotificationShow, LocalNotificationsInit, NotificationChannelSpec } from '../local_notifications';
import { QrCameraError, type QrCamera, type QrScan, type QrScanOptions } from '../qr_camera';
import type { ClipboardReader, ClipboardWriteItem, RichClipboard } from '../rich_clipboard';

/** The words of a ceremony cancelled before the authenticator's code had arrived. */
export const CEREMONY_CANCELLED_WHILE_LOADING = 'The passkey ceremony was cancelled.';

export class OnDemandPasskeyAuthenticator implements PasskeyAuthenticator {
  readonly platformName = Capacitor.getPlatform();
  private readonly code: OnDemand<PasskeyAuthenticator>;
  /** Raised by every `cancel`, so a ceremony waiting for the code learns it was cancelled. */
  private cancels = 0;

  constructor(fetch: () => Promise<PasskeyAuthenticator> = defaultPasskeyFetch) {
    this.code = new OnDemand(fetch);
  }

  async availability(): Promise<PasskeyAvailability> {
    return (await this.code.loadRetryingNextTime()).availability();
  }

  create(options: WebAuthnJsonObject): Promise<PasskeyRegistrationJson> {
    return this.ceremony((authenticator) => authenticator.create(options));
  }

  get(options: WebAuthnJsonObject): Promise<PasskeyAssertionJson> {
    return this.ceremony((authenticator) => authenticator.get(options));
  }

  cancel(): void {
    this.cancels += 1;
    this.code.loaded?.cancel();
  }

  private async ceremony<T>(run: (authenticator: PasskeyAuthenticator) => Promise<T>): Promise<T> {
    const cancels = this.cancels;
    const authenticator = await this.code.loadRetryingNextTime();
    if (cancels !== this.cancels) throw new PasskeyAuthenticatorError('cancelled', CEREMONY_CANCELLED_WHILE_LOADING);
    return run(authenticator);
  }
}

async function defaultPasskeyFetch(): Promise<PasskeyAuthenticator> {
  const { BrowserPasskeyAuthenticator } = await import('./browser_passkey_authenticator');
  return new BrowserPasskeyAuthenticator();
}

export class OnDemandQrCamera implements QrCamera {
  private readonly code: OnDemand<QrCamera>;

  constructor(fetch: () => Promise<QrCamera> = defaultQrCameraFetch) {
    this.code = new OnDemand(fetch);
  }

  async start(options: QrScanOptions): Promise<QrScan> {
    let camera: QrCamera;
    try {
      camera = await this.code.loadRetryingNextTime();
    } catch (error) {
      throw new QrCameraError('genericError', error instanceof Error ? error.message : String(error), { cause: error });
    }
    return camera.start(options);
  }
}

async function defaultQrCameraFetch(): Promise<QrCamera> {
  const { BrowserQrCamera } = await import('./browser_qr_camera');
  return new BrowserQrCamera();
}

/**
 * The clipboard, fetched ahead once `fetchAheadAfter` settles (start-up hands
 * in the moment its first screen is drawn, so the fetch is not on that
 * screen's path) and not with the first screen's code: it is ready long
 * before a user can copy or paste, so a call still runs inside the gesture
 * that asked for it. A call before then fetches it at once.
 */
export class OnDemandRichClipboard implements RichClipboard {
  private readonly code: OnDemand<RichClipboard>;

  constructor(fetch: () => Promise<RichClipboard> = defaultClipboardFetch, fetchAheadAfter: Promise<unknown> = Promise.resolve()) {
    this.code = new OnDemand(fetch);
    const fetchAhead = (): void => void this.code.loadRetryingNextTime().catch(() => undefined);
    fetchAheadAfter.then(fetchAhead, fetchAhead);
  }

  private async clipboard(): Promise<RichClipboard> {
    return this.code.loaded ?? this.code.loadRetryingNextTime();
  }

  async open(): Promise<ClipboardReader> {
    return (await this.clipboard()).open();
  }

  async write(item: ClipboardWriteItem): Promise<void> {
    return (await this.clipboard()).write(item);
  }

  async readPlainText(): Promise<string | null> {
    return (await this.clipboard()).readPlainText();
  }

  async writePlainText(text: string): Promise<void> {
    return (await this.clipboard()).writePlainText(text);
  }
}

async function defaultClipboardFetch(): Promise<RichClipboard> {
  const { BrowserRichClipboard } = await import('./browser_rich_clipboard');
  return new BrowserRichClipboard();
}

/** The file store (Capacitor's files in the native app, else our IndexedDB store), fetched with its first call. */
export class OnDemandFileStore implements FileStore {
  private readonly code: OnDemand<FileStore>;

  constructor(fetch: () => Promise<FileStore>) {
    this.code = new OnDemand(fetch);
  }

  private async store(): Promise<FileStore> {
    return this.code.loaded ?? this.code.loadRetryingNextTime();
  }

  async documentsDirectory(): Promise<string> {
    return (await this.store()).documentsDirectory();
  }

  async temporaryDirectory(): Promise<string> {
    return (await this.store()).temporaryDirectory();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.store()).exists(path);
  }

  async size(path: string): Promise<number> {
    return (await this.store()).size(path);
  }

  async readText(path: string): Promise<string> {
    return (await this.store()).readText(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.store()).readBytes(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    return (await this.store()).writeText(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.store()).writeBytes(path, bytes);
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    return (await this.store()).writeBlob(path, blob);
  }

  async appendText(path: string, text: string): Promise<void> {
    return (await this.store()).appendText(path, text);
  }

  async list(directory: string): Promise<string[]> {
    return (await this.store()).list(directory);
  }

  async copy(from: string, to: string): Promise<void> {
    return (await this.store()).copy(from, to);
  }

  async truncate(path: string): Promise<void> {
    return (await this.store()).truncate(path);
  }

  async delete(path: string): Promise<void> {
    return (await this.store()).delete(path);
  }

  async clearDirectory(directory: string): Promise<void> {
    return (await this.store()).clearDirectory(directory);
  }

  async openWriter(path: string): Promise<FileWriter> {
    return (await this.store()).openWriter(path);
  }

  async *readBlocks(path: string): AsyncIterable<Uint8Array> {
    yield* (await this.store()).readBlocks(path);
  }

  async freeSpace(): Promise<number | null> {
    return (await this.store()).freeSpace();
  }
}

/** Local notifications; their code (and the plugin's) arrives with the first call. */
export class OnDemandLocalNotifications implements LocalNotifications {
  readonly hasChannels = Capacitor.getPlatform() === 'android';
  private readonly code: OnDemand<LocalNotifications>;

  constructor(
    fetch: () => Promise<LocalNotifications> = async () => (await import('./browser_local_notifications')).createBrowserLocalNotifications(),
  ) {
    this.code = new OnDemand(fetch);
  }

  async initialize(options: LocalNotificationsInit): Promise<void> {
    return (await this.code.loadRetryingNextTime()).initialize(options);
  }

  async launchDetails(): Promise<LaunchDetails> {
    return (await this.code.loadRetryingNextTime()).launchDetails();
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    return (await this.code.loadRetryingNextTime()).createChannel(channel);
  }

  async show(notification: LocalNotificationShow): Promise<void> {
    return (await this.code.loadRetryingNextTime()).show(notification);
  }

  async areEnabled(): Promise<boolean | null> {
    return (await this.code.loadRetryingNextTime()).areEnabled();
  }

  async requestPermission(): Promise<void> {
    return (await this.code.loadRetryingNextTime()).requestPermission();
  }

  async openSettings(): Promise<void> {
    return (await this.code.loadRetryingNextTime()).openSettings();
  }
}
