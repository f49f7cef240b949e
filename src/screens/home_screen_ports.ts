// What the home screen's state works through, each as narrow as the state
// uses it: the page it is drawn on, the device clipboard and the root's shared
// objects and services. The state and its parts run against fakes of these.

import type { ReleaseNote } from '../models/onboarding_state';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { IncomingShareProvider } from '../providers/incoming_share_provider';
import type { OnboardingProvider } from '../providers/onboarding_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import type { ShareProvider } from '../providers/share_provider';
import type { UpdateProvider } from '../providers/update_provider';
import type { ApiService } from '../services/api_service';
import type { HotkeyService } from '../services/hotkey_service';
import type { LogService } from '../services/log_service';
import type { NotificationService } from '../services/notification_service';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import type { ConvertedImage } from '../utils/heic_converter';
import type { Listenable } from '../utils/listenable';
import type { SnackBarType } from '../utils/snackbar_helper';
import type { HomeShortcutSettings } from './home_shortcuts';
import type { UploadProgressState } from './home_upload_progress';

/** The screens the home screen opens. */
export type HomePage = 'profile' | 'qrScanner' | 'sessions' | 'security' | 'usage';

/** What the home screen's state needs of the page it is drawn on. */
export interface HomeScreenUi {
  showNotice(message: string, type: SnackBarType, durationMs?: number): void;
  /** The home route is the one in front (nothing pushed over it). */
  isHomeRouteCurrent(): boolean;
  /** Closes every route over the home route. */
  popToHome(): void;
  /** Pushes a page over whatever is open; answers when it is closed. */
  openPage(page: HomePage, options?: { onShareCode?: (code: string) => void }): Promise<void>;
  showReleaseNotes(notes: readonly ReleaseNote[]): Promise<void>;
  /** Opens the upload progress dialog; answers when it has closed, however. */
  showUploadDialog(progress: UploadProgressState, onCancel: () => void): Promise<void>;
  /** Closes the upload progress dialog when it is open. */
  closeUploadDialog(): void;
  /** Takes the keyboard focus away (the on-screen keyboard closes). */
  blurFocus(): void;
}

/** The device clipboard as the transfers use it. */
export interface HomeDeviceClipboard {
  readLatest(): Promise<DeviceClipboardData | null>;
  writePlainText(text: string): Promise<void>;
  copyImage(bytes: Uint8Array): Promise<boolean>;
  copyFile(bytes: Uint8Array, fileName: string, mimeType: string | null): Promise<boolean>;
  convertHeicBytesToPng(bytes: Uint8Array, fileName: string, mimeType: string | null): Promise<ConvertedImage | null>;
}

/** What the home screen uses of the root's shared objects and services. */
export interface HomeScreenDependencies {
  auth: Listenable &
    Pick<
      AuthProvider,
      | 'user'
      | 'isServerReachable'
      | 'hasInternet'
      | 'isRestoringSession'
      | 'beginPingGrace'
      | 'refreshServerStatus'
      | 'refreshUserInfo'
      | 'consumeWelcomeBack'
    >;
  clipboard: Listenable &
    Pick<
      ClipboardProvider,
      | 'history'
      | 'currentItem'
      | 'errorMessage'
      | 'lastUploadProblem'
      | 'loadLatestContent'
      | 'loadUsageStats'
      | 'refreshHistory'
      | 'loadHistory'
      | 'enableAutoRefresh'
      | 'disableAutoRefresh'
      | 'reconnectIfNeeded'
      | 'notifyBackground'
      | 'copyText'
      | 'copyBytes'
      | 'beginRetrieve'
      | 'updateRetrieve'
      | 'endRetrieve'
      | 'ensureCurrentTextContent'
      | 'downloadFile'
    >;
  settings: Listenable & Pick<SettingsProvider, 'autoRefreshEnabled' | 'chatViewEnabled' | 'syncCloudSettings'> & HomeShortcutSettings;
  incomingShare: Pick<IncomingShareProvider, 'forceResyncAuthTokens'>;
  clientPolicy: Pick<ClientPolicyProvider, 'onAppResumed' | 'isFeatureEnabled'>;
  share: Listenable & Pick<ShareProvider, 'resumeSessionIfPossible' | 'joinSession'>;
  onboarding: Pick<OnboardingProvider, 'load' | 'state' | 'pendingReleaseNotes' | 'markNotesSeen' | 'refreshSoon' | 'refreshNow'>;
  updates: Pick<UpdateProvider, 'onServerReachable'>;
  notifications: Pick<NotificationService, 'openRequests' | 'takePendingOpen' | 'onHomeShown' | 'showUploadProblem'>;
  hotkeys: Pick<HotkeyService, 'start' | 'updateUpload' | 'updateDownload' | 'dispose'>;
  deviceClipboard: HomeDeviceClipboard;
  lifecycle: AppLifecycle;
  notices: { setPreferTop(value: boolean): void };
  createApi: () => Pick<ApiService, 'getUserSettings' | 'updateUserSettings'>;
  log: Pick<LogService, 'debug' | 'warning'>;
}
