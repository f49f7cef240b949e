/*
 * Draws the signed-in home and joins it to `HomeScreenState`, which holds the behaviour.
 * `HomeScreen` builds one state per mount, gives it an adapter for notices, pages and dialogs,
 * starts it after a frame and stops it on unmount. Clicks, tab changes and key presses go to the
 * state; its change notices come back through `useListenable` and redraw the screen. The same body
 * is placed beside a rail on wide windows and under an app bar on narrow ones. The clipboard's
 * syncing flag is followed by two small components, so that a load does not redraw everything.
 */
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import NearMeIcon from '@mui/icons-material/NearMe';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppBar, Box, Divider, IconButton, Tab, Tabs, Toolbar, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { ApiService } from '../services/api_service';
import { HotkeyService } from '../services/hotkey_service';
import { LogService } from '../services/log_service';
import { NotificationService } from '../services/notification_service';
import { DeviceClipboardReader } from '../utils/device_clipboard_reader';
import { DeviceClipboardWriter } from '../utils/device_clipboard_writer';
import { ClipboardWriteRefusedError } from '../platform/rich_clipboard';
import { convertHeicBytesToPng } from '../utils/heic_converter';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { AppMark } from '../widgets/app_icon';
import { AppNotificationController } from '../widgets/app_notification_controller';
import { useAppObjects, type AppObjects } from '../widgets/app_objects_context';
import { AppTopNotificationSlot } from '../widgets/app_top_notification';
import { scheduleAfterFrame } from '../widgets/frame';
import type { AppRoute } from '../widgets/navigator';
import { DeprecationIndicator } from '../widgets/deprecation_indicator';
import { LegalUpdateBanner } from '../widgets/legal_update_banner';
import { OnboardingChecklist } from '../widgets/onboarding_checklist';
import { HomeNavRail, PRODUCT_NAME, type HomeNavRailProps } from '../widgets/home_nav_rail';
import { useCoveredByDesktopRail } from '../widgets/out_of_points_banner';
import { ServerStatusIndicator } from '../widgets/server_status_indicator';
import { TierIcon } from '../widgets/tier_icon';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useListenable, useListenableValue } from '../widgets/use_listenable';
import { WhatsNewSheet } from '../widgets/whats_new_sheet';
import { CLIPBOARD_TAB, HomeScreenState, SHARE_TAB, type HomeDeviceClipboard, type HomePage, type HomeScreenUi } from './home_screen_state';
import { ChatViewScreen } from './chat_view_screen';
import { SharingUnavailablePanel } from './sharing_unavailable_panel';
import { openUploadProgressDialog } from './home_upload_dialog';
import { ChatInlinePreview, openStoredFile } from './chat_view_viewers';
import { onDemandScreen, type OnDemandScreen } from '../widgets/on_demand';

// The pages pushed over the home screen are fetched on their first opening
// (a pointer going down on their button starts it), so the home screen
// evaluates only its own code; the page is pushed once its code is here.
const ProfileScreen = onDemandScreen(() => import('./profile_screen').then((m) => m.ProfileScreen));
const QRScannerScreen = onDemandScreen(() => import('./qr_scanner_screen').then((m) => m.QRScannerScreen));
const SecuritySettingsScreen = onDemandScreen(() => import('./security_settings_screen').then((m) => m.SecuritySettingsScreen));
const SessionManagementScreen = onDemandScreen(() => import('./session_management_screen').then((m) => m.SessionManagementScreen));
const UsageScreen = onDemandScreen(() => import('./usage_screen').then((m) => m.UsageScreen));
/**
 * `openPage` looks a page up here to wait for its code before pushing it. The record is keyed by
 * `HomePage`, so a page added to that type fails to compile until it has an entry here, and
 * `build` below needs a matching case.
 */
const PAGE_SCREENS: Readonly<Record<HomePage, Pick<OnDemandScreen<never>, 'ready'>>> = {
  profile: ProfileScreen,
  qrScanner: QRScannerScreen,
  sessions: SessionManagementScreen,
  security: SecuritySettingsScreen,
  usage: UsageScreen,
};
// The classic view is fetched only when the chat view is switched off.
const HomeScreenClassicView = onDemandScreen(() => import('./home_screen_classic_view').then((m) => m.HomeScreenClassicView));
// Fetched the first time the Share tab is shown.
const ShareTabContent = onDemandScreen(() => import('./share_tab_content').then((m) => m.ShareTabContent));

export const PROFILE_ENTRY_LABEL = 'Profile';
export const SCAN_QR_LABEL = 'Scan QR';
export { PRODUCT_NAME };
/** Narrower than this, the title is the icon with the version to its right. */
export const COMPACT_TITLE_WIDTH = 400;
/**
 * Written out as a px string where it is used: a bare number for `gap` in `sx` is multiplied by
 * the theme's spacing unit, so with the default 8 px a plain 6 would become 48 px.
 */
const COMPACT_VERSION_GAP = 6;
/**
 * Given to the toolbar both as `height` and as `minHeight`, because the toolbar's own minimum
 * height changes with the window width.
 */
const APP_BAR_HEIGHT = 64;
const LEADING_WIDTH = 48;
const VERSION_TEXT_SIZE = 11;

/** The device clipboard through the platform; a browser's refusal of a format reads as "not written". */
const deviceClipboard: HomeDeviceClipboard = {
  readLatest: () => DeviceClipboardReader.readLatest(),
  writePlainText: (text) => platform().clipboard.writePlainText(text),
  copyImage: async (bytes) => refusedAsFalse(() => DeviceClipboardWriter.copyImage(bytes)),
  copyFile: async (bytes, name, mimeType) => refusedAsFalse(() => DeviceClipboardWriter.copyFile(bytes, name, mimeType)),
  convertHeicBytesToPng: (bytes, name, mimeType) => convertHeicBytesToPng(bytes, name, mimeType),
};

/**
 * Takes a function instead of a promise, so an error thrown while the write is being started is
 * caught too. Callers get false both when the writer reports false and when the platform refuses
 * the format.
 */
async function refusedAsFalse(write: () => Promise<boolean>): Promise<boolean> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch` below.
    return await write();
  } catch (error) {
    if (error instanceof ClipboardWriteRefusedError) return false;
    // Errors other than a refusal go on to the caller, so a real failure is not mistaken for an
    // unsupported format.
    throw error;
  }
}

/**
 * Each provider is read once, here, and the state works with those instances for its whole life.
 * The notification service, the notices and the log are shared instances, while the
 * `HotkeyService` is new and belongs to this state alone.
 */
function createHomeState(objects: AppObjects): HomeScreenState {
  return new HomeScreenState({
    auth: objects.auth.get(),
    clipboard: objects.clipboard.get(),
    settings: objects.settings.get(),
    incomingShare: objects.incomingShare.get(),
    clientPolicy: objects.clientPolicy.get(),
    share: objects.share.get(),
    onboarding: objects.onboarding.get(),
    updates: objects.update.get(),
    notifications: NotificationService.instance,
    hotkeys: new HotkeyService(),
    deviceClipboard,
    lifecycle: platform().lifecycle,
    notices: AppNotificationController.instance,
    // A factory, so no API service is built along with the state; each call makes a new one.
    createApi: () => new ApiService(),
    log: LogService.instance,
  });
}

/** The page side of the home state: notices, pushed screens and dialogs through the caller's context. */
function homeScreenUi(objects: AppObjects, current: () => UiContext): HomeScreenUi {
  // The upload dialog now open, or null. `showUploadDialog` and `closeUploadDialog` share it,
  // which lets the state close the dialog without holding a route itself.
  let uploadDialog: AppRoute<void> | null = null;
  // Runs when the navigator builds the pushed page, not when the page is requested, so the
  // providers are read at that time.
  const build = (page: HomePage, onShareCode?: (code: string) => void): ReactNode => {
    const auth = objects.auth.get();
    switch (page) {
      case 'profile':
        return <ProfileScreen services={{ auth, settings: objects.settings.get(), onboarding: objects.onboarding.get(), logProvider: objects.log.get() }} />;
      case 'qrScanner':
        // With no handler the property is left out altogether instead of being passed as
        // undefined. That is the case while file sharing is off, when the scanner offers sign-in
        // approval alone.
        return <QRScannerScreen auth={auth} clientPolicy={objects.clientPolicy.get()} {...(onShareCode === undefined ? {} : { onShareCode })} />;
      case 'sessions':
        return <SessionManagementScreen auth={auth} />;
      case 'security':
        return <SecuritySettingsScreen auth={auth} />;
      case 'usage':
        return <UsageScreen />;
    }
  };
  return {
    // As with the share handler, a missing duration is left out of the options. `void` drops the
    // result, so the state does not wait for the notice.
    showNotice: (message, type, duration) => void SnackBarHelper.showSnackBar(current(), message, { type, ...(duration === undefined ? {} : { duration }) }),
    // Without a route in the context nothing can stand in front of home, so it counts as current
    // and the shortcuts keep working.
    isHomeRouteCurrent: () => current().route?.isCurrent ?? true,
    popToHome: () => current().navigator?.popUntilFirst(),
    // Waits first for the page's code and then for the push. `current()` is called after the first
    // wait, so the navigator is the one in use at that moment and not the one from when the button
    // was pressed. If the code cannot be fetched, the promise rejects and nothing is pushed.
    openPage: async (page, options = {}) => {
      await PAGE_SCREENS[page].ready();
      await current().navigator?.pushPage(() => build(page, options.onShareCode), { name: page });
    },
    showReleaseNotes: async (notes) => {
      await WhatsNewSheet.show(current(), notes);
    },
    showUploadDialog: async (progress, onCancel) => {
      const navigator = current().navigator;
      // With no navigator there is nowhere to show a dialog, so the call ends at once, just as if
      // the dialog had been closed.
      if (navigator === null) return;
      const { route, closed } = openUploadProgressDialog(navigator, progress, onCancel);
      // Stored before waiting for `closed`; otherwise `closeUploadDialog` would find null for as
      // long as the dialog is up.
      uploadDialog = route;
      await closed;
      // Clears the variable if it still holds this dialog. Suppose dialog A is followed by dialog
      // B before A's `closed` settles: the variable then holds B, and clearing it blindly would
      // leave B impossible to close from the state.
      if (uploadDialog === route) uploadDialog = null;
    },
    closeUploadDialog: () => {
      // Names the route to remove instead of popping whatever is on top, so a page standing over
      // the dialog is not the one taken away. The variable is left as it is; `showUploadDialog`
      // clears it once `closed` settles.
      if (uploadDialog !== null) current().navigator?.removeRoute(uploadDialog);
    },
    blurFocus: () => {
      const focused = document.activeElement;
      // The active element can be null or something other than an HTML element, and the check
      // rules out both before `blur` is called.
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}

function HomeTitle({ version }: { version: string | null }) {
  // The small subtraction keeps the limit itself on the wide side: the query reads max-width
  // 399.95px, so a 399 px window gets the compact title and a 400 px one the full title.
  const compact = useMediaQuery(`(max-width:${COMPACT_TITLE_WIDTH - 0.05}px)`);
  // Null until the package details have arrived, and for good if reading them fails; the title
  // then stands without a version. The same element serves both layouts.
  const versionText =
    version === null ? null : (
      <Typography component="span" data-testid="home-version" sx={{ fontSize: VERSION_TEXT_SIZE, color: 'text.secondary', lineHeight: 1.2 }}>
        {`v${version}`}
      </Typography>
    );
  // The compact form has no visible name, so the mark carries the product name as its label. The
  // full form leaves the label off because the name is there as a heading.
  if (compact) {
    return (
      <Box data-testid="home-title-compact" sx={{ display: 'flex', alignItems: 'center', gap: `${COMPACT_VERSION_GAP}px` }}>
        <AppMark size={32} label={PRODUCT_NAME} />
        {versionText}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <AppMark size={40} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.2 }}>
          {PRODUCT_NAME}
        </Typography>
        {versionText}
      </Box>
    </Box>
  );
}

/**
 * Read from `clipboard.syncing`, which can be listened to apart from the clipboard provider
 * itself.
 */
const isClipboardSyncing = (clipboard: ClipboardProvider): boolean => clipboard.syncing.isSyncing;

// The clipboard's syncing flag is drawn by these two alone: a load starting
// or ending redraws the status, not the whole home screen around the list.

function HomeServerStatus({ auth, clipboard }: { auth: AuthProvider; clipboard: ClipboardProvider }) {
  // The syncing flag is the one subscription made here; changes in `auth` arrive through the
  // parent, which follows it. The indicator shows a refresh while a server check, a session
  // restore or a clipboard load is running. Internet counts as missing when the server is
  // unreachable and `hasInternet` is exactly false: an unknown value reads as online, and a
  // reachable server overrides the flag.
  const isSyncing = useListenableValue(clipboard.syncing, () => isClipboardSyncing(clipboard));
  return (
    <ServerStatusIndicator
      isServerReachable={auth.isServerReachable}
      systemStatus={auth.systemStatus}
      onRefresh={() => void auth.refreshServerStatus(false)}
      hasIncident={auth.activeIncident !== null}
      incident={auth.activeIncident}
      isHighLatency={auth.isHighLatency}
      isRefreshing={auth.isCheckingServer || auth.isRestoringSession || isSyncing}
      hasInternet={auth.isServerReachable || auth.hasInternet !== false}
    />
  );
}

/**
 * `isSyncing` is removed from the accepted props, so a caller cannot pass a value that would
 * compete with the one followed here.
 */
function HomeSyncingNavRail(props: Omit<HomeNavRailProps, 'isSyncing'>) {
  const isSyncing = useListenableValue(props.clipboard.syncing, () => isClipboardSyncing(props.clipboard));
  return <HomeNavRail {...props} isSyncing={isSyncing} />;
}

/**
 * The signed-in home: the app bar with the scan and profile actions, the
 * Clipboard and Share tabs, the keyboard shortcuts of the home route, and the
 * signed-in work of `HomeScreenState`.
 */

export function HomeScreen() {
  const objects = useAppObjects();
  const ui = useUiContext();
  // The state is created once but the UI context may differ on later renders. Refreshing the ref
  // on each render and handing the state a getter means pages and notices use the latest context;
  // passing `ui` itself would tie them to the first render.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  // The initializer form keeps one state for the life of the component instead of building a new
  // one on each render. The UI is attached here, ahead of `start()`, because starting can show a
  // greeting or open a page straight away.
  const [state] = useState(() => {
    const created = createHomeState(objects);
    created.attachUi(homeScreenUi(objects, () => uiRef.current));
    return created;
  });
  const auth = useListenable(objects.auth.get());
  // Not followed here: the views below follow the clipboard state themselves,
  // so an item arriving redraws them, not the whole home screen.
  const clipboard = objects.clipboard.get();
  const settings = useListenable(objects.settings.get());
  // The return values of this call and the next are not used; the calls are there for the redraw.
  // The tab, the conceal counter and the sharing and QR flags are read from `state` further down,
  // and must be read again when the policy or the state changes.
  useListenable(objects.clientPolicy.get());
  useListenable(state);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  // Decides between the rail and the app bar with its tabs; the two are not shown together.
  const wide = useCoveredByDesktopRail();

  useEffect(() => {
    // Starting after a frame lets the screen be drawn before the sync and load work begins.
    const cancel = scheduleAfterFrame(() => state.start());
    // Turned off by the cleanup, so package details that arrive after an unmount do not set state.
    // A failed read is swallowed, and the title simply shows no version.
    let live = true;
    platform()
      .device.packageDetails()
      .then((details) => live && setAppVersion(details.version))
      .catch(() => undefined);
    // Cancelling comes before stopping: an unmount ahead of the scheduled frame must not leave a
    // `start()` waiting to run on a state that has been stopped.
    return () => {
      live = false;
      cancel();
      state.stop();
    };
  }, [state]);

  // The shortcuts of the home route: not while a page or dialog stands over it.
  useEffect(() => {
    // The state decides whether a press is taken, and just those presses lose their browser
    // action. A repeat of a held Ctrl+R is reported as taken although it starts no new load, so
    // holding the keys does not reload the page.
    const onKeyDown = (event: KeyboardEvent): void => {
      // The browser's own reload (Ctrl+R) and other bindings of the same keys must not fire.
      if (state.handleKeyDown(event)) event.preventDefault();
    };
    // Listening on the window in the bubbling phase lets handlers inside the page go first. If one
    // of them calls `preventDefault`, the state declines the press.
    window.addEventListener('keydown', onKeyDown);
    // Removal works because it is given the same function object that was added.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state]);

  const tab = state.tabIndex;
  // Read on each render, so a policy change while the Share tab is open swaps its content for the
  // unavailable panel, or back again.
  const sharingOn = state.fileSharingEnabled;
  // Once shown, the share tab stays mounted: its notice subscriptions and dialogs outlive a switch of tabs.
  const shareTabShown = useRef(false);
  // A latch written during render, so it already counts for the markup below without another
  // redraw. It is set when the tab is shown with sharing on and is not reset afterwards. The
  // unavailable panel alone does not set it, so in that case leaving the tab unmounts the panel.
  if (tab === SHARE_TAB && sharingOn) shareTabShown.current = true;
  // One element used in both layouts. Inside it the two clipboard views are treated differently:
  // the chat view stays mounted under a hidden panel and learns through `isActive` whether it is
  // in front, while the classic view is mounted just while the Clipboard tab is selected.
  const body = (
    <>
      <LegalUpdateBanner />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}
        onPointerDown={(event) => {
          // A tap anywhere but in a field closes the on-screen keyboard.
          if (!(event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)) {
            // Focus is dropped when it sits in a text field. A focused button or list item keeps
            // it, so a tap elsewhere does not disturb keyboard navigation.
            const focused = document.activeElement;
            if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
          }
        }}
      >
        {/* The chat view stays mounted while the Share tab shows. */}
        <Box
          role="tabpanel"
          aria-label="Clipboard"
          hidden={tab !== CLIPBOARD_TAB}
          // Either view fills what the checklist leaves; hidden stays hidden.
          sx={{ height: '100%', display: tab !== CLIPBOARD_TAB ? 'none' : 'flex', flexDirection: 'column' }}
        >
          <OnboardingChecklist onboarding={objects.onboarding.get()} onOpenShare={() => state.selectTab(SHARE_TAB)} />
          {settings.chatViewEnabled ? (
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <ChatViewScreen
                isActive={tab === CLIPBOARD_TAB}
                concealGeneration={state.spoilerConcealGeneration}
                clipboard={clipboard}
                auth={auth}
                settings={settings}
                onOpenViewer={(item) => openStoredFile(ui, item)}
                renderInlinePreview={(item, onLoaded) => <ChatInlinePreview item={item} onLoaded={onLoaded} />}
              />
            </Box>
          ) : (
            tab === CLIPBOARD_TAB && (
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <HomeScreenClassicView home={state} auth={auth} clipboard={clipboard} settings={settings} />
              </Box>
            )
          )}
        </Box>
        {(tab === SHARE_TAB || shareTabShown.current) && (
          <Box
            role="tabpanel"
            aria-label="Share"
            hidden={tab !== SHARE_TAB}
            sx={{ height: '100%', display: tab !== SHARE_TAB ? 'none' : 'flex', flexDirection: 'column' }}
          >
            {tab === SHARE_TAB && <AppTopNotificationSlot />}
            {sharingOn ? (
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <ShareTabContent isCurrentTab={tab === SHARE_TAB} />
              </Box>
            ) : (
              <SharingUnavailablePanel />
            )}
          </Box>
        )}
      </Box>
    </>
  );
  // Wider than 1020 px the rail stands in for the app bar and tabs. The column
  // holding the body keeps its place either way, so crossing the breakpoint
  // keeps the tab, the chat view's state and its scroll position.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'row' }}>
      {wide && (
        <HomeSyncingNavRail
          selectedIndex={tab}
          onSelect={(index) => state.selectTab(index)}
          onScanQr={() => void state.openQrScanner()}
          onOpenProfile={() => void state.openProfile()}
          scanEnabled
          showScan={state.qrFeaturesEnabled}
          appVersion={appVersion}
          auth={auth}
          clipboard={clipboard}
          updates={objects.update.get()}
        />
      )}
      {wide && <Divider orientation="vertical" flexItem />}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {!wide && (
          <AppBar position="static" elevation={0} color="inherit">
            <Toolbar sx={{ minHeight: APP_BAR_HEIGHT, height: APP_BAR_HEIGHT }}>
              <Box data-testid="home-leading" sx={{ width: LEADING_WIDTH, display: 'flex', alignItems: 'center' }}>
                <HomeServerStatus auth={auth} clipboard={clipboard} />
                <DeprecationIndicator />
              </Box>
              <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
                <HomeTitle version={appVersion} />
              </Box>
              <DeprecationIndicator />
              {state.qrFeaturesEnabled && (
                <Tooltip title={SCAN_QR_LABEL}>
                  <IconButton aria-label={SCAN_QR_LABEL} onPointerDown={() => QRScannerScreen.preload()} onClick={() => void state.openQrScanner()}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title={PROFILE_ENTRY_LABEL}>
                <IconButton aria-label={PROFILE_ENTRY_LABEL} onPointerDown={() => ProfileScreen.preload()} onClick={() => void state.openProfile()}>
                  <TierIcon tier={auth.user?.tier} size={24} />
                </IconButton>
              </Tooltip>
            </Toolbar>
            <Tabs value={tab} onChange={(_, index: number) => state.selectTab(index)} variant="fullWidth">
              <Tab icon={<ContentPasteIcon />} iconPosition="start" label="Clipboard" />
              <Tab icon={<NearMeIcon />} iconPosition="start" label="Share" />
            </Tabs>
          </AppBar>
        )}
        {body}
      </Box>
    </Box>
  );
}
