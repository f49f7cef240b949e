import AccountCircle from '@mui/icons-material/AccountCircle';
import Logout from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppBar, Box, Button, Card, CardContent, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ClipboardItem } from '../models/clipboard_item';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { IncomingShareProvider } from '../providers/incoming_share_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import { ApiService } from '../services/api_service';
import { LogService } from '../services/log_service';
import { Listenable } from '../utils/listenable';
import { useAppObjects } from '../widgets/app_objects_context';
import { AppNotificationController } from '../widgets/app_notification_controller';
import { AppTopNotificationSlot } from '../widgets/app_top_notification';
import { scheduleAfterFrame } from '../widgets/frame';
import { useUiContext } from '../widgets/ui_context';
import { ProfileScreen } from './profile_screen';
import { QRScannerScreen } from './qr_scanner_screen';
import { useListenable } from '../widgets/use_listenable';

export const HOME_DATA_SYNC_FAILED = 'Home settings sync failed: ';
export const EMPTY_CLIPBOARD_TEXT = 'Your clipboard is empty.';
export const PROFILE_ENTRY_LABEL = 'Profile';
export const SCAN_QR_LABEL = 'Scan QR';
const APP_BAR_ACTION_WIDTH = 40;

/** What the home screen's signed-in work uses of the root's shared objects. */
export interface HomeScreenDependencies {
  auth: Pick<AuthProvider, 'isServerReachable' | 'beginPingGrace' | 'refreshUserInfo' | 'logout'>;
  clipboard: Pick<
    ClipboardProvider,
    | 'loadLatestContent'
    | 'loadUsageStats'
    | 'refreshHistory'
    | 'loadHistory'
    | 'enableAutoRefresh'
    | 'disableAutoRefresh'
    | 'reconnectIfNeeded'
    | 'notifyBackground'
  >;
  settings: Listenable & Pick<SettingsProvider, 'autoRefreshEnabled' | 'chatViewEnabled' | 'syncCloudSettings'>;
  incomingShare: Pick<IncomingShareProvider, 'forceResyncAuthTokens'>;
  clientPolicy: Pick<ClientPolicyProvider, 'onAppResumed'>;
  lifecycle: AppLifecycle;
  notices: Pick<AppNotificationController, 'setPreferTop'>;
  createApi: () => Pick<ApiService, 'getUserSettings'>;
  log: Pick<LogService, 'warning'>;
}

/**
 * The signed-in work of the home screen: the start after its first frame
 * (grace period, data load, automatic refresh over the socket), the resume
 * and background handling, and the sign-out.
 */
export class HomeScreenState extends Listenable {
  private started = false;
  private stopFollowing: Array<() => void> = [];

  constructor(private readonly deps: HomeScreenDependencies) {
    super();
  }

  /** Runs once, after the first frame. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    const { auth, clipboard, settings, lifecycle } = this.deps;
    void auth.beginPingGrace();
    void this.loadData();
    void clipboard.loadHistory();
    this.applySettings();
    this.stopFollowing.push(settings.addListener(() => this.applySettings()));
    this.stopFollowing.push(lifecycle.onChange((state) => this.onLifecycle(state)));
  }

  /** Settings first (they decide how the data shows), then the latest item, usage and history; nothing while the server is unreachable. */
  async loadData(): Promise<void> {
    const { auth, clipboard, settings } = this.deps;
    if (!auth.isServerReachable) return;
    try {
      await settings.syncCloudSettings(this.deps.createApi());
    } catch (error) {
      this.deps.log.warning(`${HOME_DATA_SYNC_FAILED}${String(error)}`);
    }
    if (this.isDisposed) return;
    await Promise.all([clipboard.loadLatestContent(), clipboard.loadUsageStats(), clipboard.refreshHistory()]);
  }

  /** Automatic refresh follows its setting; top placement of notices follows the chat view. */
  private applySettings(): void {
    if (this.isDisposed) return;
    const { clipboard, settings } = this.deps;
    if (settings.autoRefreshEnabled) void clipboard.enableAutoRefresh();
    else clipboard.disableAutoRefresh();
    this.deps.notices.setPreferTop(settings.chatViewEnabled);
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.isDisposed) return;
    if (state === 'paused') {
      this.deps.clipboard.notifyBackground();
      return;
    }
    this.onResumed();
  }

  /** Back in front: reload, confirm the account, check the socket, mirror the tokens again, re-probe. */
  onResumed(): void {
    const { auth, clipboard, incomingShare, clientPolicy } = this.deps;
    void this.loadData();
    void auth.refreshUserInfo();
    void clipboard.reconnectIfNeeded();
    void incomingShare.forceResyncAuthTokens();
    void auth.beginPingGrace();
    void clientPolicy.onAppResumed();
  }

  signOut(): Promise<void> {
    return this.deps.auth.logout();
  }

  /** The screen went away: stop following settings and the app's lifecycle; messages float again. */
  stop(): void {
    for (const stop of this.stopFollowing) stop();
    this.stopFollowing = [];
    this.started = false;
    this.deps.notices.setPreferTop(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

function describeItem(item: ClipboardItem | null): string {
  if (item === null) return EMPTY_CLIPBOARD_TEXT;
  if (item.isText) return item.content ?? item.textPreview ?? '';
  return item.filename ?? item.type;
}

/** The signed-in main screen: for now the account, the latest item and the sign-out. */
export function HomeScreen() {
  const objects = useAppObjects();
  const auth = useListenable(objects.auth.get());
  const clipboard = useListenable(objects.clipboard.get());
  const [state] = useState(
    () =>
      new HomeScreenState({
        auth: objects.auth.get(),
        clipboard: objects.clipboard.get(),
        settings: objects.settings.get(),
        incomingShare: objects.incomingShare.get(),
        clientPolicy: objects.clientPolicy.get(),
        lifecycle: platform().lifecycle,
        notices: AppNotificationController.instance,
        createApi: () => new ApiService(),
        log: LogService.instance,
      }),
  );
  useEffect(() => {
    const cancel = scheduleAfterFrame(() => state.start());
    return () => {
      cancel();
      state.stop();
    };
  }, [state]);
  const ui = useUiContext();
  const openProfile = (): void =>
    void ui.navigator?.pushPage(
      () => (
        <ProfileScreen
          services={{ auth: objects.auth.get(), settings: objects.settings.get(), onboarding: objects.onboarding.get(), logProvider: objects.log.get() }}
        />
      ),
      { name: 'profile' },
    );
  // Joining a share by its code comes with the share tab; until then the
  // scanner approves sign-ins only.
  const openQrScanner = (): void =>
    void ui.navigator?.pushPage(() => <QRScannerScreen auth={objects.auth.get()} clientPolicy={objects.clientPolicy.get()} />, { name: 'qr-scanner' });
  const clientPolicy = useListenable(objects.clientPolicy.get());
  const qrFeaturesEnabled = clientPolicy.isFeatureEnabled('qrLogin') || clientPolicy.isFeatureEnabled('fileSharing');
  const user = auth.user;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <Box sx={{ width: APP_BAR_ACTION_WIDTH }} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            VantelClip
          </Typography>
          {qrFeaturesEnabled && (
            <Tooltip title={SCAN_QR_LABEL}>
              <IconButton aria-label={SCAN_QR_LABEL} onClick={openQrScanner}>
                <QrCodeScannerIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={PROFILE_ENTRY_LABEL}>
            <IconButton edge="end" aria-label={PROFILE_ENTRY_LABEL} onClick={openProfile}>
              <AccountCircle />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <AppTopNotificationSlot />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card>
          <CardContent>
            <Typography variant="overline">Signed in as</Typography>
            <Typography variant="h6" data-testid="home-username">
              {user?.username || user?.email}
            </Typography>
            <Typography color="text.secondary" data-testid="home-email">
              {user?.email}
            </Typography>
          </CardContent>
        </Card>
        <Card>
          <CardContent>
            <Typography variant="overline">Latest item</Typography>
            <Typography data-testid="home-latest-item" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {describeItem(clipboard.currentItem)}
            </Typography>
            {clipboard.errorMessage !== null && (
              <Typography color="error" variant="body2" sx={{ mt: 1 }}>
                {clipboard.errorMessage}
              </Typography>
            )}
          </CardContent>
        </Card>
        <Button variant="outlined" startIcon={<Logout />} onClick={() => void state.signOut()}>
          Sign out
        </Button>
      </Box>
    </Box>
  );
}
