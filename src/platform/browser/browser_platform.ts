import type { Platform } from '../platform';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserDeviceInfo } from './browser_device_info';
import { BrowserFileStore } from './browser_file_store';
import { BrowserPasskeyAuthenticator } from './browser_passkey_authenticator';
import { BrowserPeerConnectionFactory } from './browser_peer_connection';
import { BrowserPlatformChannels } from './browser_platform_channels';
import { BrowserPreferenceStore } from './browser_preference_store';
import { BrowserRichClipboard } from './browser_rich_clipboard';
import { BrowserQrCamera } from './browser_qr_camera';
import { createBrowserSecureStore } from './browser_secure_store';

export function createBrowserPlatform(): Platform {
  return {
    secureStore: createBrowserSecureStore(),
    preferences: new BrowserPreferenceStore(),
    files: new BrowserFileStore(),
    device: new BrowserDeviceInfo(),
    lifecycle: new BrowserAppLifecycle(),
    channels: new BrowserPlatformChannels(),
    clipboard: new BrowserRichClipboard(),
    passkeys: new BrowserPasskeyAuthenticator(),
    qrCamera: new BrowserQrCamera(),
    peerConnections: new BrowserPeerConnectionFactory(),
  };
}
