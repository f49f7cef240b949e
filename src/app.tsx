import { Box, CircularProgress, CssBaseline, GlobalStyles, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AccountChangeTracker,
  accountChangeTargets,
  AppSharedObjects,
  beginFirstHistoryLoad,
  fetchSignedInObjectCode,
  InitialLoadingState,
  SHARE_NOTICE_DISMISS_LABEL,
  ShareNoticeState,
  signedInObjectCode,
  SLOW_CONNECTION_HINT,
} from './app_state';
import { LoginScreen } from './screens/login_screen';
import { createSignInServices } from './screens/default_sign_in_services';
import { LogService } from './services/log_service';
import { deferredNotifications } from './services/notification_service_on_demand';
import { AppTypography } from './utils/app_typography';
import { firstHistoryGate, firstScreenGate } from './utils/first_screen_gate';
import { nextTask } from './utils/next_task';
import { SnackBarHelper } from './utils/snackbar_helper';
import { AppObjectsContext, useAppObjects } from './widgets/app_objects_context';
import { useAppTheme } from './widgets/app_theme';
import { AppUiHost } from './widgets/app_ui_host';
import { ClientPolicyGate } from './widgets/client_policy_gate';
import { scheduleAfterFrame } from './widgets/frame';
import { closePagesOnSignOut } from './widgets/sign_out_page_reset';
import { AppRoute, Navigator } from './widgets/navigator';
import type { LegalGateProps } from './widgets/legal_gate';
import { NavigatorView } from './widgets/navigator_view';
import { onDemandScreen } from './widgets/on_demand';
import { useUiContext } from './widgets/ui_context';
import { useListenable } from './widgets/use_listenable';

/**
 * The signed-in screens (the legal gate and the home screen with everything
 * behind it) arrive when a user is first signed in, fetched side by side with
 * the code of the signed-in objects they read.
 */
const SignedInBody = onDemandScreen(async () => {
  const [{ LegalGate }, { HomeScreen }] = await Promise.all([
    import('./widgets/legal_gate'),
    import('./screens/home_screen'),
    // After a failed fetch at start (or a failed try before), "Try again" fetches it afresh.
    fetchSignedInObjectCode(),
  ]);
  // The first history request, begun as the clipboard's code arrived, is
  // handed to the network before the home screen's first render holds the
  // page for a while; without this task boundary it would wait for that render.
  await nextTask();
  return function SignedIn({ userId, onSignOut }: Pick<LegalGateProps, 'userId' | 'onSignOut'>) {
    return (
      <LegalGate userId={userId} onSignOut={onSignOut}>
        <HomeScreen />
      </LegalGate>
    );
  };
});

/** Fetches the signed-in screens' code ahead of their first drawing; settles (never fails) once the fetch has ended. */
export function preloadSignedInBody(): Promise<void> {
  return SignedInBody.ready();
}

/** How long a change of theme takes to fade in. */
export const THEME_TRANSITION_MS = 200;

/** A fresh root route; a finished QR sign-in replaces the whole stack with one. */
export function createRootRoute(): AppRoute {
  return AppRoute.page(() => <AuthWrapper />, { name: 'root' });
}

/** The loading body: a spinner, and after 3 s a word about a slow connection. */
function InitialLoadingBody() {
  const [state] = useState(() => new InitialLoadingState());
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3 }}
    >
      <CircularProgress aria-label="Loading" />
      {state.showHint && (
        <Typography color="text.secondary" sx={{ mt: 2, textAlign: 'center' }}>
          {SLOW_CONNECTION_HINT}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Decides what the user sees: the client-policy gate outermost, then the
 * loading body while the stored sign-in is restored, the sign-in screen
 * without a user, the legal gate around the home screen with one. Runs the
 * account-change sequence whenever the signed-in user changes.
 */
export function AuthWrapper() {
  const objects = useAppObjects();
  const auth = useListenable(objects.auth.get());
  const tracker = useMemo(() => new AccountChangeTracker(objects.auth.get(), accountChangeTargets(objects), scheduleAfterFrame), [objects]);
  const signInServices = useMemo(
    () => createSignInServices({ auth: objects.auth.get(), clientPolicy: objects.clientPolicy.get(), createRootRoute }),
    [objects],
  );

  useEffect(() => {
    tracker.attach();
    return () => tracker.detach();
  }, [tracker]);

  const navigator = useUiContext().navigator;
  useEffect(() => (navigator === null ? undefined : closePagesOnSignOut(objects.auth.get(), navigator)), [objects, navigator]);

  useEffect(() => {
    let stopFollowing: (() => void) | null = null;
    let stopWaiting: (() => void) | null = null;
    let stopWaitingForUser: (() => void) | null = null;
    const cancel = scheduleAfterFrame(() => {
      void objects.auth.get().checkExistingSession();
      // The intake starts once its code is here: fetched from the start with
      // a stored session (see main), else once the first screen after the
      // restore is drawn (a signed-in body asks for it at once).
      stopWaiting = signedInObjectCode.whenLoaded(() => {
        stopWaitingForUser = beginFirstHistoryLoad(objects);
        void objects.incomingShare.get().initialize();
      });
      void firstScreenGate
        .whenOpen()
        .then(fetchSignedInObjectCode)
        .catch((error: unknown) => {
          LogService.instance.warning(`Signed-in code could not be fetched at start: ${String(error)}`);
        });
      const settings = objects.settings.get();
      const handOff = (): void =>
        deferredNotifications.setUploadProblemPrefs(
          settings.notificationSetting('notifyUploadProblems'),
          settings.notificationSetting('notifyShowPreviews'),
        );
      stopFollowing = settings.addListener(handOff);
      handOff();
    });
    return () => {
      cancel();
      stopFollowing?.();
      stopWaiting?.();
      stopWaitingForUser?.();
    };
  }, [objects]);

  // The first screen after the restore is drawn once a frame has shown it:
  // the start-up work that waited for it goes ahead.
  const restored = !auth.isInitializing;
  useEffect(
    () =>
      restored
        ? scheduleAfterFrame(() => {
            firstScreenGate.open();
            // No history to wait for on the sign-in screen.
            if (objects.auth.get().user === null) firstHistoryGate.open();
          })
        : undefined,
    [restored, objects],
  );

  const user = auth.user;
  let body: ReactNode;
  if (auth.isInitializing) body = <InitialLoadingBody />;
  else if (user === null) body = <LoginScreen services={signInServices} />;
  else {
    body = <SignedInBody userId={user.userId} onSignOut={() => void objects.auth.get().logout()} />;
  }
  return (
    <ClientPolicyGate provider={objects.clientPolicy.get()} account={objects.auth.get()}>
      {body}
    </ClientPolicyGate>
  );
}

/** Shows the outcome of content shared into the app as a snack bar; mounted once, beside the navigator. */
function ShareSnackBarListener() {
  const objects = useAppObjects();
  const ui = useUiContext();
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const [state] = useState(
    () =>
      new ShareNoticeState(
        (notice) =>
          SnackBarHelper.showSnackBar(uiRef.current, notice.message, {
            type: notice.type,
            duration: notice.durationMs,
            ...(notice.onDismiss ? { action: { label: SHARE_NOTICE_DISMISS_LABEL, onPressed: notice.onDismiss } } : {}),
          }),
        scheduleAfterFrame,
      ),
  );
  useEffect(() => {
    const stopWaiting = signedInObjectCode.whenLoaded(() => state.follow(objects.incomingShare.get()));
    return () => {
      stopWaiting();
      state.stop();
    };
  }, [state, objects]);
  return null;
}

function AppShell({ objects, navigator }: { objects: AppSharedObjects; navigator: Navigator }) {
  const settings = useListenable(objects.settings.get());
  const comic = settings.comicSansEnabled;
  const theme = useAppTheme(`#${settings.themeSeedHexRgb}`, settings.themeMode, comic);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{ body: { transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms` } }}
      />
      <AppUiHost navigator={navigator}>
        <ShareSnackBarListener />
        <NavigatorView navigator={navigator} {...(comic ? { wrapRoute: (content: ReactNode) => AppTypography.wrap(content ?? null) } : {})} />
      </AppUiHost>
    </ThemeProvider>
  );
}

/**
 * The root widget: the nine shared objects (created on first read, kept for
 * the process) and the app shell, rebuilt on every settings change.
 */
export function VantelClipboardApp({ objects: given }: { objects?: AppSharedObjects } = {}) {
  const [objects] = useState(() => given ?? new AppSharedObjects());
  const [navigator] = useState(() => new Navigator(createRootRoute()));
  return (
    <AppObjectsContext.Provider value={objects}>
      <AppShell objects={objects} navigator={navigator} />
    </AppObjectsContext.Provider>
  );
}
