import { Capacitor } from '@capacitor/core';
import type { FileStore } from '../file_store';
import type { Platform } from '../platform';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserDeviceInfo } from './browser_device_info';
import { BrowserPeerConnectionFactory } from './browser_peer_connection';
import { BrowserPlatformChannels } from './browser_platform_channels';
import { BrowserPreferenceStore } from './browser_preference_store';
import { createBrowserSecureStore } from './browser_secure_store';
import { BrowserSessionBroadcast } from './browser_session_broadcast';
import { BrowserVideoPlayers } from './browser_video_players';
import { OnDemandContentPickers, OnDemandContentSharing } from './on_demand_content_sharing';
import { OnDemandFileStore, OnDemandLocalNotifications, OnDemandPasskeyAuthenticator, OnDemandQrCamera, OnDemandRichClipboard } from './on_demand_devices';

/** Capacitor's files in the native app; in a page, our own chunked IndexedDB store. Fetched with its first call. */
function createFileStore(): FileStore {
  return new OnDemandFileStore(async () => {
    if (Capacitor.isNativePlatform()) return new (await import('./browser_file_store')).BrowserFileStore();
    return new (await import('./indexed_db_file_store')).IndexedDbFileStore();
  });
}

export interface BrowserPlatformOptions {
  /** Secure-store keys that start-up reads soon: read while the page starts (`WebCryptoSecureStore.readAhead`). */
  secureReadAhead?: readonly string[];
  /**
   * Code that no first screen needs but that should be here before a user can
   * ask for it (the clipboard) is fetched once this settles; at once without it.
   */
  fetchAheadAfter?: Promise<unknown>;
}

/** The file store, clipboard, passkeys, QR camera and notifications come apart from the first screen's code (`on_demand_devices.ts`). */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const files = createFileStore();
  return {
    secureStore: createBrowserSecureStore(options.secureReadAhead),
    preferences: new BrowserPreferenceStore(),
    files,
    device: new BrowserDeviceInfo(),
    lifecycle: new BrowserAppLifecycle(),
    channels: new BrowserPlatformChannels(),
    clipboard: new OnDemandRichClipboard(undefined, options.fetchAheadAfter),
    passkeys: new OnDemandPasskeyAuthenticator(),
    qrCamera: new OnDemandQrCamera(),
    notifications: new OnDemandLocalNotifications(),
    videoPlayers: new BrowserVideoPlayers(() => files),
    // Its plugin comes with the first lock.
    screenOrientation: { setPreferred: async (orientations) => (await import('./browser_screen_orientation')).setPreferredOrientations(orientations) },
    peerConnections: new BrowserPeerConnectionFactory(),
    sharing: new OnDemandContentSharing(),
    pickers: new OnDemandContentPickers(),
    sessionBroadcast: new BrowserSessionBroadcast(),
  };
}
