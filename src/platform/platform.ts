import type { AppLifecycle } from './app_lifecycle';
import type { ContentPickers, ContentSharing } from './content_sharing';
import type { DeviceInfoSource } from './device_info';
import type { FileStore } from './file_store';
import type { LocalNotifications } from './local_notifications';
import type { PasskeyAuthenticator } from './passkey_authenticator';
import type { PeerConnectionFactory } from './peer_connection';
import type { PlatformChannels } from './platform_channels';
import type { PreferenceStore } from './preference_store';
import type { RichClipboard } from './rich_clipboard';
import type { QrCamera } from './qr_camera';
import type { ScreenOrientation } from './screen_orientation';
import type { SecureStore } from './secure_store';
import type { SessionBroadcast } from './session_broadcast';
import type { VideoPlayers } from './video_player';

/** Every device facility the app uses, behind one object per kind. */
export interface Platform {
  secureStore: SecureStore;
  preferences: PreferenceStore;
  files: FileStore;
  device: DeviceInfoSource;
  lifecycle: AppLifecycle;
  channels: PlatformChannels;
  clipboard: RichClipboard;
  passkeys: PasskeyAuthenticator;
  qrCamera: QrCamera;
  notifications: LocalNotifications;
  videoPlayers: VideoPlayers;
  screenOrientation: ScreenOrientation;
  sharing: ContentSharing;
  pickers: ContentPickers;
  peerConnections: PeerConnectionFactory;
  /** Sign-ins, sign-outs and refreshes of the shared token store, between the app's windows. */
  sessionBroadcast: SessionBroadcast;
}

let current: Platform | null = null;

/** The installed platform; main.tsx installs the browser one, tests a memory one. */
export function platform(): Platform {
  if (current === null) {
    throw new Error('No platform is installed: call installPlatform first.');
  }
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
}
