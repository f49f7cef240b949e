import { Capacitor } from '@capacitor/core';
import type { FileStore } from '../file_store';
import type { Platform } from '../platform';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserContentPickers, BrowserContentSharing } from './browser_content_sharing';
import { BrowserDeviceInfo } from './browser_device_info';
import { BrowserFileStore } from './browser_file_store';
import { IndexedDbFileStore } from './indexed_db_file_store';
import { createBrowserLocalNotifications } from './browser_local_notifications';
import { BrowserPasskeyAuthenticator } from './browser_passkey_authenticator';
import { BrowserPeerConnectionFactory } from './browser_peer_connection';
import { BrowserPlatformChannels } from './browser_platform_channels';
import { BrowserPreferenceStore } from './browser_preference_store';
import { BrowserRichClipboard } from './browser_rich_clipboard';
import { BrowserQrCamera } from './browser_qr_camera';
import { createBrowserSecureStore } from './browser_secure_store';

/** Capacitor's files in the native app; in a page, our own chunked IndexedDB store. */
function createFileStore(): FileStore {
  return Capacitor.isNativePlatform() ? new BrowserFileStore() : new IndexedDbFileStore();
}

export function createBrowserPlatform(): Platform {
  return {
    secureStore: createBrowserSecureStore(),
    preferences: new BrowserPreferenceStore(),
    files: createFileStore(),
    device: new BrowserDeviceInfo(),
    lifecycle: new BrowserAppLifecycle(),
    channels: new BrowserPlatformChannels(),
    clipboard: new BrowserRichClipboard(),
    passkeys: new BrowserPasskeyAuthenticator(),
    qrCamera: new BrowserQrCamera(),
    notifications: createBrowserLocalNotifications(),
    sharing: new BrowserContentSharing(),
    pickers: new BrowserContentPickers(),
    peerConnections: new BrowserPeerConnectionFactory(),
  };
}
