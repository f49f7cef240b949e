/*
 * Draws the account security page and runs the dialogs behind its cards. SecuritySettingsScreen
 * keeps one SecuritySettingsState for its lifetime and redraws when that state or the auth
 * provider notifies. The cards read their values from the state. Their clicks go straight to it
 * where no dialog has to come first, as for saving the username or adding a passkey, and otherwise
 * to SecurityPageActions. Those actions collect input in a dialog, pass it to the state's methods,
 * and after a wait check that the dialog or page is still shown before they go on. The state
 * reports back through the SecurityDialogs object built by pageDialogs.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleOutlinedIcon from '@mui/icons-material/AddCircleOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import ErrorIcon from '@mui/icons-material/Error';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import InfoIcon from '@mui/icons-material/Info';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldIcon from '@mui/icons-material/Shield';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningIcon from '@mui/icons-material/Warning';
import type { AuthProvider } from '../providers/auth_provider';
import type { Passkey } from '../models/passkey';
import { platform } from '../platform/platform';
import { computeTimeAgo } from '../utils/time_ago';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { showAppDialog } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import { showDeleteAccountDialog } from '../widgets/delete_account_dialog';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { MarketingEmailToggle } from '../widgets/marketing_email_toggle';
import { RefreshAction } from '../widgets/refresh_action';
import { showStepUpDialog } from '../widgets/step_up_prompt';
import { useListenable } from '../widgets/use_listenable';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { AccountColors } from './account_colors';
import { AccountPage } from './account_page';
import {
  ChangePasswordDialog,
  ChangePasswordDialogState,
  RemovePasskeyDialog,
  RenamePasskeyDialog,
  TotpSetupDialog,
  TotpSetupDialogState,
  TurnOffMfaDialog,
  renameDialogState,
  turnOffCodeDialogState,
} from './security_dialogs';
import { SecuritySettingsState, SecurityTexts, type SecurityDialogs, type SecurityLevelName, type SnackKind } from './security_settings_state';
import { SessionManagementScreen } from './session_management_screen';
import { SubmitForm } from '../widgets/submit_form';

export { SecuritySettingsState, SecurityTexts } from './security_settings_state';

/**
 * In milliseconds, so the copy message stays for two seconds.
 */
const SECRET_COPIED_MS = 2000;
/**
 * Goes unencoded into the issuer parameter of the fallback URI in enableMfa, so it must hold only
 * characters that are legal in a query value.
 */
const TOTP_ISSUER = 'VantelClip';

/**
 * Badge, bar and icon of the status card take their look from here. The Record type makes the
 * compiler demand an entry for a newly added level.
 */
const LEVEL_LOOK: Record<SecurityLevelName, { color: string; icon: typeof ShieldIcon }> = {
  Excellent: { color: AccountColors.green, icon: ShieldIcon },
  Good: { color: AccountColors.blue, icon: VerifiedUserIcon },
  Fair: { color: AccountColors.orange, icon: WarningIcon },
  Poor: { color: AccountColors.red, icon: ErrorIcon },
};

/**
 * Translates the state's message kinds into the snack bar's own type, so the state class does not
 * depend on SnackBarType. A new SnackKind fails to compile until it is mapped here.
 */
const SNACK_TYPES: Record<SnackKind, SnackBarType> = {
  success: SnackBarType.success,
  error: SnackBarType.error,
  warning: SnackBarType.warning,
  info: SnackBarType.info,
};

/** The page's messages and dialogs for its state class. */
function pageDialogs(ui: UiContext, state: SecuritySettingsState): SecurityDialogs {
  return {
    // Messages from the state's handlers are raised in the page's context. Those raised while a
    // dialog stays open use dialogContext instead.
    snack: (message, kind) => SnackBarHelper.showSnackBar(ui, message, { type: SNACK_TYPES[kind] }),
    // A page without a route counts as shown until its state is disposed. With a route, the route
    // must also be the active one, so a handler that finishes after the user has moved on stays
    // silent.
    isShown: () => !state.isDisposed && (ui.route === null || ui.route.isActive),
    // The state knows auth by the narrower SecurityAuth type. The cast holds because
    // SecuritySettingsScreen builds the state from a full AuthProvider; a state built around a
    // smaller object must not reach this call.
    askStepUp: (challenge, actionLabel, reason, mfaEnabled) =>
      showStepUpDialog(ui, state.auth as AuthProvider, { challenge, actionLabel, reason, mfaEnabled }),
  };
}

/** The route a dialog was shown in, as the context of the messages raised while it is open. */
function dialogContext(ui: UiContext, route: UiContext['route']): UiContext {
  return { navigator: ui.navigator, route, snackBars: ui.snackBars };
}

/**
 * The card actions that open a dialog or another page. It holds no data of its own: input lives in
 * a dialog state made for each call, and results end up in the shared SecuritySettingsState.
 */
export class SecurityPageActions {
  constructor(
    private readonly ui: UiContext,
    private readonly state: SecuritySettingsState,
  ) {}

  /**
   * Builds a new object on each read. That is harmless to callers, since its functions look up the
   * route and the disposed flag at the moment they are called.
   */
  get dialogs(): SecurityDialogs {
    return pageDialogs(this.ui, this.state);
  }

  openSessions(): void {
    // Without a navigator this does nothing. The push result is dropped because the page needs no
    // answer from the session screen.
    void this.ui.navigator?.pushPage(() => <SessionManagementScreen auth={this.state.auth as AuthProvider} />, { name: 'sessions' });
  }

  /**
   * Keeps the password dialog open while the request runs, so a step-up prompt can appear on top
   * of it and the typed values stay available. The dialog closes after the attempt whether or not
   * it succeeded, and the outcome is then shown as a message on the page.
   */
  async changePassword(): Promise<void> {
    // The two-factor setting is read once, at opening; a change while the dialog is open does not
    // reach it.
    const dialog = new ChangePasswordDialogState(this.state.twoFactorOn);
    await showAppDialog<void>(this.ui, (route) => {
      const update = async () => {
        // Invalid input ends the attempt here with the dialog still open, so the user can correct
        // it.
        if (!dialog.validate()) return;
        // The arguments are read from the dialog before the wait starts, so disposing the dialog
        // during a pending request does not affect what was sent. When no code is asked for, null
        // is passed instead of the field's text. The last argument ties the step-up loop to this
        // dialog rather than to the page.
        const changed = await this.state.submitPasswordChange(
          this.dialogs,
          dialog.current,
          dialog.next,
          dialog.asksForCode ? dialog.code : null,
          () => route.isActive,
        );
        // The user may have cancelled while the request was running. The route must then not be
        // closed a second time, and no message is shown.
        if (!route.isActive) return;
        route.close(undefined);
        // Read directly after the attempt, because a failure text comes from the current
        // auth.errorMessage, which a later request could replace.
        const message = this.state.passwordChangeMessage(changed);
        SnackBarHelper.showSnackBar(this.ui, message.text, { type: SNACK_TYPES[message.kind] });
      };
      // The promise of update is dropped here, since the button has no use for it; update closes
      // the route itself.
      return <ChangePasswordDialog state={dialog} onCancel={() => route.close(undefined)} onUpdate={() => void update()} />;
    });
    // Reached once the route has closed, by cancel or after an attempt, so the dialog component no
    // longer needs its state.
    dialog.dispose();
  }

  /**
   * The deletion itself belongs to showDeleteAccountDialog; this method handles what follows on
   * the page. A falsy answer leaves everything as it was.
   */
  async deleteAccount(): Promise<void> {
    const deleted = await showDeleteAccountDialog(this.ui, this.state.auth as AuthProvider);
    if (!deleted || !this.dialogs.isShown()) return;
    SnackBarHelper.showSnackBar(this.ui, SecurityTexts.accountDeleted, { type: SnackBarType.error });
    // The account pages no longer have an account behind them, so the navigator goes back to its
    // first page. The farewell message is raised before that, while this page's context is still
    // current.
    this.ui.navigator?.popUntilFirst();
  }

  /**
   * Requests the secret first and opens the dialog only when there is one to show. Unlike the
   * other dialog actions it does not wait for the dialog: the returned promise settles once the
   * dialog has been launched, and the finally handler does the clean-up.
   */
  async enableMfa(): Promise<void> {
    const setup = await this.state.beginTotpSetup(this.dialogs);
    // beginTotpSetup has already shown any error message, so there is nothing to add here.
    if (setup === null) return;
    const dialog = new TotpSetupDialogState();
    // With no signed-in user the account part of the fallback label is empty, and the label ends
    // in the issuer and its colon.
    const email = this.state.auth.user?.email ?? '';
    // The URI from the set-up answer wins; otherwise one is put together in the otpauth form that
    // authenticator apps read. The label is encoded as one piece, so the colon between issuer and
    // email becomes %3A and the @ becomes %40. Without the encoding, a character such as ? or # in
    // the email would cut the label short.
    const fallbackQrText =
      setup.otpauthUrl ?? `otpauth://totp/${encodeURIComponent(`${TOTP_ISSUER}:${email}`)}?secret=${encodeURIComponent(setup.secret)}&issuer=${TOTP_ISSUER}`;
    void showAppDialog<void>(
      this.ui,
      (route) => {
        // Checks the code while the dialog is still open, then closes it for a right and a wrong
        // code alike. Another try after a wrong code therefore starts at enableMfa again, with a
        // new set-up request.
        const verify = async () => {
          if (!dialog.validate()) return;
          const ok = await this.state.verifyTotp(dialog.code);
          // Cancelled while the code was being checked: the route is already gone, so there is
          // nothing left to close or report.
          if (!route.isActive) return;
          route.close(undefined);
          // Asked after the dialog has closed, so this concerns the page itself. It may have been
          // left or disposed during the check.
          if (!this.dialogs.isShown()) return;
          const message = this.state.totpVerifiedMessage(ok);
          SnackBarHelper.showSnackBar(this.ui, message.text, { type: SNACK_TYPES[message.kind] });
        };
        // The dialog stays open after copying, so the message is raised in the dialog's route, not
        // the page's. If the clipboard refuses the write, no message appears and the secret can
        // still be read in the dialog.
        const copy = () => {
          void platform()
            .clipboard.writePlainText(setup.secret)
            .then(() =>
              SnackBarHelper.showSnackBar(dialogContext(this.ui, route), 'Secret copied to clipboard', { type: SnackBarType.info, duration: SECRET_COPIED_MS }),
            )
            .catch(() => {});
        };
        return (
          <TotpSetupDialog
            state={dialog}
            secret={setup.secret}
            qrCode={setup.qrCode}
            fallbackQrText={fallbackQrText}
            onCopy={copy}
            onCancel={() => route.close(undefined)}
            onVerify={() => void verify()}
          />
        );
      },
      { barrierDismissible: false },
    ).finally(() => dialog.dispose());
  }

  /**
   * The dialog just collects the code and a confirmation. The request goes out after it has
   * closed, so any step-up prompt is raised from the page, unlike in changePassword, where the
   * dialog stays open.
   */
  async disableMfa(): Promise<void> {
    // Taken before the dialog opens, so its text stays the same if the passkey list changes
    // meanwhile.
    const hasPasskey = this.state.hasPasskey;
    const dialog = turnOffCodeDialogState();
    const confirmed = await showAppDialog<boolean>(this.ui, (route) => (
      <TurnOffMfaDialog
        state={dialog}
        hasPasskey={hasPasskey}
        onCancel={() => route.close(false)}
        onTurnOff={() => {
          // Failed validation keeps the dialog open; closing with true is the sole path to the
          // request.
          if (dialog.validate()) route.close(true);
        }}
      />
    ));
    dialog.dispose();
    // Cancel gives false, and a route closed without a result gives undefined. Comparing with true
    // treats both as a refusal.
    if (confirmed !== true || !this.dialogs.isShown()) return;
    await this.state.disableMfa(this.dialogs, dialog.value);
  }

  /**
   * The dialog resolves to the new name, or to undefined when cancelled. The list is not touched
   * here: the state replaces the entry once the service has confirmed the name.
   */
  async renamePasskey(passkey: Passkey): Promise<void> {
    const dialog = renameDialogState(passkey.name);
    const name = await showAppDialog<string>(this.ui, (route) => (
      <RenamePasskeyDialog
        state={dialog}
        onCancel={() => route.close(undefined)}
        onSave={() => {
          // The name is trimmed on the way out, so " Work key " is sent as "Work key".
          if (dialog.validate()) route.close(dialog.value.trim());
        }}
      />
    ));
    dialog.dispose();
    // Compared with undefined rather than tested for truthiness, so it is the dialog's validation,
    // not this line, that decides which names are acceptable.
    if (name === undefined || !this.dialogs.isShown()) return;
    await this.state.renamePasskey(this.dialogs, passkey.id, name);
  }

  /**
   * Asks for confirmation by name but removes by id, so two passkeys with the same name cannot be
   * mixed up.
   */
  async removePasskey(passkey: Passkey): Promise<void> {
    const confirmed = await showAppDialog<boolean>(this.ui, (route) => (
      <RemovePasskeyDialog name={passkey.name} onCancel={() => route.close(false)} onRemove={() => route.close(true)} />
    ));
    if (confirmed !== true || !this.dialogs.isShown()) return;
    await this.state.removePasskey(this.dialogs, passkey.id);
  }
}

/** The second line of a passkey row. */
export function passkeySubtitle(passkey: Passkey, now: Date = new Date()): string {
  // Builds the line from one or two parts. The last use takes precedence over the creation date,
  // so a key added in March and used in May mentions just the use. With neither date known, the
  // sync part stands alone, without a separator.
  const parts = [passkey.isSynced ? 'Synced across your devices' : 'This device only'];
  // The time is measured against the now parameter, so a caller can pass a fixed moment and get a
  // repeatable text.
  if (passkey.lastUsedAt !== null) parts.push(`used ${computeTimeAgo(passkey.lastUsedAt, now).text}`);
  else if (passkey.createdAt !== null) parts.push(`added ${computeTimeAgo(passkey.createdAt, now).text}`);
  return parts.join(' · ');
}

/**
 * Creates the page's state, starts it after the first render and lays out the cards. The loading
 * overlay covers the cards while auth is busy and offers a cancel callback only during a passkey
 * ceremony.
 */
export function SecuritySettingsScreen({ auth }: { auth: AuthProvider }) {
  const ui = useUiContext();
  // The initialiser is not run again on later renders, so the state, including a half-typed
  // username, survives redraws. It also keeps the auth object of the first render.
  const [state] = useState(() => new SecuritySettingsState(auth));
  // Depends on the fields of ui instead of ui itself, so a new wrapper object with the same
  // navigator, route and snack bars does not create new actions.
  const actions = useMemo(() => new SecurityPageActions(ui, state), [ui.navigator, ui.route, ui.snackBars, state]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // Loading starts in the effect, not during rendering, because it notifies listeners and sends
    // requests. The clean-up disposes the state, which makes requests still under way drop their
    // results.
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both subscriptions are needed. The state announces its own fields, but values such as
  // twoFactorOn are read through from auth.user, and the state does not pass on auth's
  // notifications.
  useListenable(state);
  useListenable(auth);
  // The horizontal padding keeps the content centred and at most 768px wide. At 1000px it is 16 +
  // (1000 - 800) / 2 = 116px a side; at 600px the sum is negative, so max falls back to 16px.
  return (
    <AccountPage
      title={SecurityTexts.title}
      centred={false}
      actions={<RefreshAction tooltip={SecurityTexts.refreshTooltip} isRefreshing={state.refreshing} onPressed={() => void state.refresh()} />}
    >
      <LoadingOverlay
        showCard
        isLoading={auth.isLoading}
        message={auth.loadingMessage ?? undefined}
        onCancel={auth.isPasskeyCeremonyInFlight ? () => auth.cancelPasskeyCeremony() : undefined}
      >
        <Box
          sx={{
            py: '16px',
            px: 'max(16px, calc(16px + (100% - 800px) / 2))',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <UsernameCard state={state} actions={actions} />
          <SecurityStatusCard state={state} />
          <MfaCard state={state} actions={actions} />
          <PasskeyCard state={state} actions={actions} />
          <Card>
            <NavTile icon={<DevicesIcon />} title="Session Management" subtitle="View and manage your active sessions" onClick={() => actions.openSessions()} />
          </Card>
          <Card>
            <NavTile icon={<LockIcon />} title="Change Password" subtitle="Update your account password" onClick={() => void actions.changePassword()} />
          </Card>
          <Card>
            <MarketingEmailToggle />
          </Card>
          <DangerZone actions={actions} />
          <SecurityTips />
        </Box>
      </LoadingOverlay>
    </AccountPage>
  );
}

/**
 * A row with a chevron that leads elsewhere. Without a color, icon and title keep the theme's
 * colours; with one, both take it and the subtitle does not.
 */
function NavTile({ icon, title, subtitle, onClick, color }: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void; color?: string }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { color } } }} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/**
 * Looks like an h6 but is written as an h2 element, so the cards appear as second-level headings
 * to assistive technology.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled field: each keystroke goes to the state, which notifies, and the page redraws with
 * the new value. The error text is set when saving, so it stays under the field while the user
 * types and is renewed by the next attempt.
 */
function UsernameCard({ state, actions }: { state: SecuritySettingsState; actions: SecurityPageActions }) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading>Username</Heading>
      <SubmitForm
        onSubmit={() => {
          // Runs for the button and for Enter in the field alike, as the button is the form's
          // submit button.
          void state.saveUsername(actions.dialogs);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <TextField
          label="Username"
          name="username"
          autoComplete="username"
          value={state.username}
          onChange={(event) => state.setUsername(event.target.value)}
          error={state.usernameError !== null}
          helperText={state.usernameError ?? undefined}
        />
        <Button type="submit" variant="contained" sx={{ alignSelf: 'flex-end' }}>
          Save Username
        </Button>
      </SubmitForm>
    </Card>
  );
}

/**
 * Shows the score that the state computes anew on each read. The bar uses the exact percentage and
 * the badge the rounded one, so a score of 62.5 fills the bar to 62.5 and reads 63%.
 */
function SecurityStatusCard({ state }: { state: SecuritySettingsState }) {
  // Read once per render, so badge, bar and recommendations come from the same calculation.
  const score = state.score;
  const look = LEVEL_LOOK[score.level];
  const Icon = look.icon;
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="security-status">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: look.color }} />
        <Box sx={{ flex: 1 }}>
          <Heading>Security Status</Heading>
        </Box>
        <Box sx={{ px: 1.5, py: 0.5, borderRadius: 999, bgcolor: look.color, color: '#FFFFFF', fontWeight: 600, fontSize: 13 }}>
          {`${score.level} (${score.shownPercent}%)`}
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        value={score.percent}
        aria-label="Security score"
        sx={{ height: 8, borderRadius: 4, bgcolor: alpha(look.color, 0.2), '& .MuiLinearProgress-bar': { bgcolor: look.color } }}
      />
      {score.recommendations.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 600 }}>Recommendations:</Typography>
          {score.recommendations.map((line) => (
            <Box key={line} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <ArrowRightIcon sx={{ color: look.color, fontSize: 18 }} />
              <Typography variant="body2">{line}</Typography>
            </Box>
          ))}
        </>
      )}
    </Card>
  );
}

/**
 * One row serves both directions: the current setting decides whether a click opens the turn-off
 * dialog or begins set-up. The green note below the row appears only while two-factor is on.
 */
function MfaCard({ state, actions }: { state: SecuritySettingsState; actions: SecurityPageActions }) {
  const on = state.twoFactorOn;
  return (
    <Card>
      <ListItemButton onClick={() => void (on ? actions.disableMfa() : actions.enableMfa())}>
        <ListItemIcon>
          <SecurityIcon />
        </ListItemIcon>
        <ListItemText
          primary="Two-Factor Authentication"
          secondary={on ? 'TOTP authentication is enabled' : 'Add an extra layer of security to your account'}
        />
        {on ? <CheckCircleIcon sx={{ color: AccountColors.green }} /> : <AddCircleOutlinedIcon sx={{ color: AccountColors.blue }} />}
      </ListItemButton>
      {on && (
        <Box
          sx={{
            m: 2,
            mt: 0,
            p: 1.5,
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            borderRadius: '8px',
            bgcolor: alpha(AccountColors.green, 0.1),
            border: `1px solid ${alpha(AccountColors.green, 0.3)}`,
          }}
        >
          <CheckCircleIcon sx={{ color: AccountColors.green }} />
          <Typography sx={{ color: AccountColors.darkGreen }}>Your account is protected with TOTP-based two-factor authentication</Typography>
        </Box>
      )}
    </Card>
  );
}

/**
 * Combines three things that become known at different times: whether the device supports
 * passkeys, whether it has its own authenticator, and the account's list. Passkeys already on the
 * account are listed even where the device cannot create one.
 */
function PasskeyCard({ state, actions }: { state: SecuritySettingsState; actions: SecurityPageActions }) {
  const scheme = schemeOf(useTheme());
  const list = state.passkeys;
  // False both for a list not loaded yet and for an empty one; the progress bar further down tells
  // these apart by testing for null.
  const hasList = list !== null && list.length > 0;
  // The order decides. A running addition shows the spinner, then a device that can create
  // passkeys shows the plus even if some exist. The check mark is left for devices that cannot add
  // one but whose account has some.
  const trailing = state.addingPasskey ? (
    <CircularProgress size={20} aria-label="Adding passkey" />
  ) : state.passkeysSupported === true ? (
    <AddCircleOutlinedIcon sx={{ color: AccountColors.blue }} />
  ) : hasList ? (
    <CheckCircleIcon sx={{ color: AccountColors.green }} />
  ) : null;
  const muted = { color: scheme.onSurfaceVariant, fontSize: 13 };
  // The row is disabled until a passkey can be added, but keeps full opacity because it also
  // serves as the card's heading. The progress bar needs a null list, so a refresh leaves existing
  // rows in place. The support tests compare with true, false and null separately: null means not
  // checked yet and must not be shown as unsupported.
  return (
    <Card>
      <ListItemButton disabled={!state.canAddPasskey} onClick={() => void state.addPasskey(actions.dialogs)} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
        <ListItemIcon>
          <FingerprintIcon />
        </ListItemIcon>
        <ListItemText
          primary="Passkeys"
          secondary={hasList ? 'Sign in with your face, fingerprint or device PIN' : 'Sign in without a password, using your face, fingerprint or device PIN'}
        />
        {trailing}
      </ListItemButton>
      {state.loadingPasskeys && list === null ? (
        <LinearProgress aria-label="Loading passkeys" />
      ) : (
        <Box sx={{ px: 2, pb: 1 }}>
          <List dense disablePadding>
            {(list ?? []).map((passkey) => (
              <PasskeyRow key={passkey.id} passkey={passkey} actions={actions} />
            ))}
          </List>
          {state.passkeysSupported === true && state.platformAuthenticator === false && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}>
              <InfoIcon sx={{ fontSize: 16, color: scheme.onSurfaceVariant }} />
              <Typography sx={muted}>
                This device has no built-in fingerprint or face unlock set up, so the prompt will only offer a security key or your phone.
              </Typography>
            </Box>
          )}
          {state.passkeysSupported === true ? (
            <Box sx={{ height: 8 }} />
          ) : (
            <Typography sx={{ ...muted, py: 0.5 }}>
              {state.passkeysSupported === null
                ? 'Checking whether this device supports passkeys…'
                : 'This device cannot create passkeys. Add one from your phone or tablet. You can still sign in here with a QR code or your password.'}
            </Typography>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * One passkey with its options menu. Each row has its own anchor, so opening one menu does not
 * affect the others.
 */
function PasskeyRow({ passkey, actions }: { passkey: Passkey; actions: SecurityPageActions }) {
  // Doubles as the open flag: the menu is open exactly while there is an element to attach it to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <>
          <IconButton edge="end" aria-label={`Options for ${passkey.name}`} onClick={(event) => setAnchor(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
            <MenuItem
              onClick={() => {
                // The menu is closed before the dialog opens, because an open MUI menu traps the
                // keyboard focus that the dialog needs.
                close();
                void actions.renamePasskey(passkey);
              }}
            >
              Rename
            </MenuItem>
            <MenuItem
              onClick={() => {
                close();
                void actions.removePasskey(passkey);
              }}
            >
              Remove
            </MenuItem>
          </Menu>
        </>
      }
    >
      <ListItemIcon>{passkey.isSynced ? <CloudDoneIcon /> : <SmartphoneIcon />}</ListItemIcon>
      <ListItemText primary={passkey.name} secondary={passkeySubtitle(passkey)} />
    </ListItem>
  );
}

/**
 * Sets account deletion apart with the theme's error colour. The click leads to a dialog first,
 * through deleteAccount.
 */
function DangerZone({ actions }: { actions: SecurityPageActions }) {
  const scheme = schemeOf(useTheme());
  return (
    <Card sx={{ bgcolor: alpha(scheme.error, 0.2) }}>
      <NavTile
        icon={<DeleteForeverIcon />}
        color={scheme.error}
        title="Delete Account"
        subtitle="Permanently delete your account and all associated data"
        onClick={() => void actions.deleteAccount()}
      />
    </Card>
  );
}

/**
 * Fixed advice that does not depend on the account's settings, so the two-factor tip remains after
 * it has been followed. The lines serve as React keys and must stay distinct.
 */
function SecurityTips() {
  const scheme = schemeOf(useTheme());
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoIcon sx={{ color: scheme.primary }} />
        <Heading>Security Tips</Heading>
      </Box>
      {[
        '• Use a strong, unique password',
        '• Enable two-factor authentication (highly recommended)',
        '• Regularly review your active sessions',
        '• Sign out from devices you no longer use',
      ].map((line) => (
        <Typography key={line} variant="body2">
          {line}
        </Typography>
      ))}
    </Card>
  );
}
