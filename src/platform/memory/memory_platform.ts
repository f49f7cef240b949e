/*
 * Builds a complete platform out of in-memory facilities and can make it the one the process uses.
 * `createMemoryPlatform` only constructs, while `installMemoryPlatform` also hands the result to
 * `installPlatform` and returns that same object. A test therefore scripts the very instances that
 * the code under test reaches through the platform. The facilities are new on each call and are
 * not wired to one another here.
 */
import { installPlatform, type Platform } from '../platform';
import { MemoryAppLifecycle } from './memory_app_lifecycle';
import { MemoryDeviceInfo } from './memory_device_info';
import { MemoryFileStore } from './memory_file_store';
import { MemoryContentPickers, MemoryContentSharing } from './memory_content_sharing';
import { MemoryLocalNotifications } from './memory_local_notifications';
import { MemoryNativeHost } from './memory_native_host';
import { MemoryPasskeyAuthenticator } from './memory_passkey_authenticator';
import { FakePeerConnectionFactory } from './memory_peer_connection';
import { MemoryPreferenceStore } from './memory_preference_store';
import { MemoryRichClipboard } from './memory_rich_clipboard';
import { MemoryQrCamera } from './memory_qr_camera';
import { MemoryScreenOrientation } from './memory_screen_orientation';
import { MemorySecureStore } from './memory_secure_store';
import { MemorySessionBroadcast } from './memory_session_broadcast';
import { MemoryVideoPlayers } from './memory_video_players';

/** The in-memory platform, with each facility typed so tests can drive it. */
export interface MemoryPlatform extends Platform {
  /**
   * The fields narrow `Platform` to the memory classes, so a test can use scripting members such
   * as `failReads` or `setItems` without a cast.
   */
  secureStore: MemorySecureStore;
  preferences: MemoryPreferenceStore;
  files: MemoryFileStore;
  device: MemoryDeviceInfo;
  lifecycle: MemoryAppLifecycle;
  channels: MemoryNativeHost;
  clipboard: MemoryRichClipboard;
  passkeys: MemoryPasskeyAuthenticator;
  qrCamera: MemoryQrCamera;
  notifications: MemoryLocalNotifications;
  videoPlayers: MemoryVideoPlayers;
  screenOrientation: MemoryScreenOrientation;
  sharing: MemoryContentSharing;
  pickers: MemoryContentPickers;
  /**
   * Connections made through this factory stay in its `created` list; its `last` throws until
   * there is one.
   */
  peerConnections: FakePeerConnectionFactory;
  sessionBroadcast: MemorySessionBroadcast;
}

/**
 * Leaves the process platform alone, so a caller can hold several independent platforms at once.
 */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    files: new MemoryFileStore(),
    device: new MemoryDeviceInfo(),
    lifecycle: new MemoryAppLifecycle(),
    channels: new MemoryNativeHost(),
    clipboard: new MemoryRichClipboard(),
    passkeys: new MemoryPasskeyAuthenticator(),
    qrCamera: new MemoryQrCamera(),
    notifications: new MemoryLocalNotifications(),
    videoPlayers: new MemoryVideoPlayers(),
    screenOrientation: new MemoryScreenOrientation(),
    sharing: new MemoryContentSharing(),
    pickers: new MemoryContentPickers(),
    peerConnections: new FakePeerConnectionFactory(),
    sessionBroadcast: new MemorySessionBroadcast(),
  };
}

/** Creates a fresh memory platform and installs it for the process. */
export function installMemoryPlatform(): MemoryPlatform {
  const memory = createMemoryPlatform();
  installPlatform(memory);
  return memory;
}
