/*
 * Signs a user in by password or passkey, and adds a code step when the auth object answers false
 * but holds an MFA session. A state object keeps the form and runs these flows, while the
 * component draws it and redraws on changes to it, to the auth object or to the feature switches.
 * After an unsuccessful answer a flow first checks that the screen is still shown before it
 * touches the interface. The pending e-mail, the code session and the due greeting are kept on the
 * auth object, not on the screen's state, so a screen built later can pick them up.
 */
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Listenable } from '../utils/listenable';
import { CodeFieldState } from './code_field_state';
import { isValidEmail } from '../utils/email_validation';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { schemeOf } from '../widgets/app_theme';
import { FeatureUnavailableNote } from '../widgets/feature_unavailable';
import { useAfterFirstFrame } from '../widgets/frame';
import { LoadingOverlay } from '../widgets/loading_overlay';
import type { AppRoute } from '../widgets/navigator';
import { useListenable } from '../widgets/use_listenable';
import { isRouteShown, useUiContext, type UiContext } from '../widgets/ui_context';
import { digitsOnly } from '../utils/code_input';
import type { SignInServices } from './sign_in_services';
import { AppIconBadge, ErrorPanel, OfflineNotice, PasswordToggle, ScreenAppBar, SignInField, type OfflineNoticeTexts } from './sign_in_widgets';
import { onDemandScreen } from '../widgets/on_demand';
import { MODULE_LOAD_FAILED_TEXT, OnDemand } from '../utils/on_demand';
import { SubmitForm } from '../widgets/submit_form';
import { HintTooltip } from '../widgets/hint_tooltip';

// The screens behind the sign-in screen's buttons arrive when first opened.
const QRLoginScreen = onDemandScreen(() => import('./qr_login_screen').then((module) => module.QRLoginScreen));
const PasswordResetScreen = onDemandScreen(() => import('./password_reset_screen').then((module) => module.PasswordResetScreen));
const RegisterScreen = onDemandScreen(() => import('./register_screen').then((module) => module.RegisterScreen));
/** The authenticator-code dialog, fetched when a sign-in asks for the code step. */
const mfaDialogCode = new OnDemand(() => import('./login_mfa_dialog'));

export const MFA_CODE_LENGTH = 6;
/**
 * Milliseconds for both the fade and the slide of the entrance, so the two end together.
 */
export const ENTRANCE_MS = 1000;
const MAX_WIDTH = 480;
const APP_ICON_SIZE = 96;
/**
 * Also the width and height of the QR button, which keeps it square and level with the sign-in
 * button beside it.
 */
const SIGN_IN_BUTTON_HEIGHT = 52;

/**
 * The tests compare several of these texts word for word, so a rewording here needs the same
 * change there.
 */
export const LoginTexts = {
  emptyEmail: 'Please enter your email address',
  invalidEmail: 'Please enter a valid email address',
  emptyPassword: 'Please enter your password',
  badCode: 'Please enter a 6-digit code',
  invalidCode: 'Invalid code. Please try again.',
  qrUnavailable: 'QR sign-in is temporarily unavailable. Sign in with your email and password.',
} as const;

export const LOGIN_OFFLINE_TEXTS: OfflineNoticeTexts = {
  offlineTitle: "You're offline",
  offlineMessage: "Check your internet connection. You can still enter your details and we'll retry when you're back online.",
  unavailableTitle: 'VantelClip is temporarily unavailable',
  unavailableMessage: "Our servers are having trouble right now. You can still enter your details and we'll retry shortly.",
};

/** The state of the authenticator-code dialog. */
export class MfaDialogState extends CodeFieldState {
  /**
   * Fixes the length at six digits and supplies the message for a code of another length. Typing
   * "12 34 56" leaves 123456 in the field, and a seventh digit is dropped.
   */
  constructor() {
    super(MFA_CODE_LENGTH, LoginTexts.badCode);
  }
}

/**
 * Belongs to one mounting of the screen. Changes go through methods that notify the listeners;
 * assigning a field directly would leave the screen showing the old value.
 */
export class LoginScreenState extends Listenable {
  email = '';
  password = '';
  passwordHidden = true;
  /**
   * Stays null until the version arrives, and also when fetching it fails; the app bar then shows
   * no version.
   */
  appVersion: string | null = null;
  passkeysAvailable = false;
  /**
   * Null means no complaint about that field. Only validate writes here, so a message stays
   * visible while the user types and goes away at the next submit that finds the field in order.
   */
  errors: { email: string | null; password: string | null } = { email: null, password: null };

  constructor(readonly services: SignInServices) {
    super();
  }

  private get auth() {
    return this.services.auth;
  }

  /** Whether the buttons that need the server may be pressed. */
  get canSubmit(): boolean {
    return !this.auth.isLoading && this.auth.isServerReachable;
  }

  /**
   * Asked anew at each read, not stored, so a switch flipped while the screen is open takes effect
   * at the next redraw.
   */
  get qrLoginEnabled(): boolean {
    return this.services.clientPolicy.isFeatureEnabled('qrLogin');
  }

  /** When the screen starts: passkey availability and the version, each applied only while shown. */
  start(): void {
    // The empty rejection handler matters: without it a failed version lookup would surface as an
    // unhandled rejection, though the form works without the version.
    void this.services.appVersion().then(
      (version) => this.apply(() => (this.appVersion = version)),
      () => {},
    );
  }

  /**
   * After the first frame: whether passkeys can be used (its answer needs
   * the authenticator's code, fetched now), the kept e-mail, a silent
   * reachability check, and a pending code step.
   */
  async afterFirstFrame(ui: UiContext): Promise<void> {
    // Not awaited, so a slow answer holds up neither the e-mail nor the code step. A failed check
    // counts as unavailable, which hides the passkey button.
    void this.services.passkeysAvailable().then(
      (available) => this.apply(() => (this.passkeysAvailable = available)),
      () => this.apply(() => (this.passkeysAvailable = false)),
    );
    const pending = this.auth.pendingLoginEmail;
    // Fills only an empty field, so text the user has already typed is not overwritten. This runs
    // before the first await and so takes effect within the call itself.
    if (pending !== null && pending !== '' && this.email === '') this.setEmail(pending);
    await this.auth.refreshServerStatus(true);
    // The session is read after the check, not before, so the decision uses its latest value. The
    // user may have left the screen during the wait, hence the second condition.
    if (this.auth.mfaSessionId !== null && this.isShown(ui)) await this.showMfaDialog(ui);
  }

  /**
   * Stores the text exactly as typed, because validate has to see any blanks around it.
   */
  setEmail(value: string): void {
    this.email = value;
    this.notifyListeners();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /** The e-mail is checked as typed: blanks around it make it invalid. */
  validate(): boolean {
    // Both fields are judged in one pass, so both messages can appear together. An empty e-mail
    // with the password "x" gives the empty-e-mail text and null, and the result is false. A
    // password of blanks counts as filled in.
    this.errors = {
      email: this.email === '' ? LoginTexts.emptyEmail : isValidEmail(this.email) ? null : LoginTexts.invalidEmail,
      password: this.password === '' ? LoginTexts.emptyPassword : null,
    };
    this.notifyListeners();
    return this.errors.email === null && this.errors.password === null;
  }

  async login(ui: UiContext): Promise<void> {
    if (!this.validate()) return;
    const email = this.email.trim();
    // Set before the request so that the address survives a refusal, a cancelled code step or the
    // loss of this screen; afterFirstFrame of a later screen puts it back into the field. A
    // password sign-in that succeeds clears it.
    this.auth.pendingLoginEmail = email;
    const signedIn = await this.auth.login(email, this.password);
    // The greeting is due even when the home screen has already taken this screen's place.
    if (signedIn) {
      this.auth.pendingLoginEmail = null;
      this.auth.markWelcomeBackPending();
      return;
    }
    // Past this point the interface is touched, which makes no sense once the state is disposed or
    // another route covers the screen.
    if (!this.isShown(ui)) return;
    // False has two meanings, and the session tells them apart: with one, a code is needed;
    // without one, the sign-in was refused and the form stays as it is.
    if (this.auth.mfaSessionId !== null) {
      // The password has done its work once the code step begins, so it does not linger in the
      // form behind the dialog. The passkey flow leaves the field alone, since it never used it.
      this.setPassword('');
      await this.showMfaDialog(ui);
    }
  }

  /**
   * Needs no validation, because it reads neither form field. Any old error is cleared first, so
   * that a prompt the user cancels does not leave an earlier message on the screen.
   */
  async signInWithPasskey(ui: UiContext): Promise<void> {
    this.auth.clearError();
    const signedIn = await this.auth.signInWithPasskey();
    if (signedIn) {
      this.auth.pendingLoginEmail = null;
      this.auth.markWelcomeBackPending();
      return;
    }
    if (!this.isShown(ui)) return;
    if (this.auth.mfaSessionId !== null) {
      await this.showMfaDialog(ui);
    }
  }

  /**
   * Opens the code dialog and waits until it is closed by any means. Its
   * code (with the dialog kit) is fetched the first time; when that fails
   * the message says so and the next code step fetches it again.
   */
  async showMfaDialog(ui: UiContext): Promise<void> {
    // A type-only import, erased when compiled, so naming the module here does not load it.
    let code: typeof import('./login_mfa_dialog');
    try {
      code = await mfaDialogCode.loadRetryingNextTime();
    } catch {
      // The fetch may fail long after the user has moved on, so the message is shown only if the
      // screen still is. The MFA session is left in place, not cleared.
      if (this.isShown(ui)) SnackBarHelper.showSnackBar(ui, MODULE_LOAD_FAILED_TEXT, { type: SnackBarType.error });
      return;
    }
    // Loading the module takes time as well, so the earlier check by the caller no longer holds
    // and is repeated.
    if (!this.isShown(ui)) return;
    // Each opening gets a fresh field state, so no code or error carries over from an earlier
    // dialog. The finally block disposes it even if showing the dialog throws.
    const dialog = new MfaDialogState();
    try {
      await code.showMfaCodeDialog(ui, this.auth, dialog, this);
    } finally {
      dialog.dispose();
    }
  }

  /** "Verify" (or the keyboard's submit) of the code dialog. */
  async completeMfaLogin(ui: UiContext, dialog: MfaDialogState, route: AppRoute<unknown>): Promise<void> {
    // A code of the wrong length ends here with the field's own error, and no request is sent. For
    // example, 12345 shows the text asking for six digits.
    if (!dialog.validate()) return;
    const signedIn = await this.auth.completeMFALogin(dialog.code);
    if (signedIn) {
      this.auth.markWelcomeBackPending();
      // The route can have been closed while the request ran, so it is closed only if still
      // active. The greeting is marked either way, because the sign-in itself succeeded.
      if (route.isActive) route.close(undefined);
      return;
    }
    // With the dialog gone there is nobody left to tell about the refusal, and its field state may
    // already be disposed.
    if (!route.isActive) return;
    // Same navigator and snack bars, but with the dialog's route in place of the screen's, because
    // at this moment the dialog lies on top of the screen.
    const dialogUi: UiContext = { navigator: ui.navigator, route, snackBars: ui.snackBars };
    SnackBarHelper.showSnackBar(dialogUi, this.auth.errorMessage ?? LoginTexts.invalidCode, { type: SnackBarType.error });
    // A refused code is of no further use, so the field is emptied for the next one while the
    // dialog stays open.
    dialog.clear();
  }

  cancelMfa(route: AppRoute<unknown>): void {
    // The session goes first: closing the route lets the waiting showMfaDialog continue, and by
    // then no code step should be pending. Otherwise the next screen would open the dialog again
    // in afterFirstFrame. The kept e-mail is left alone.
    this.auth.clearMFASession();
    route.close(undefined);
  }

  openQrLogin(ui: UiContext): void {
    this.auth.clearError();
    // Without a navigator nothing opens, though the error is still cleared; the same holds for the
    // two methods below. The tests look the page up by this route name.
    void ui.navigator?.pushPage(() => <QRLoginScreen services={this.services} />, { name: 'qr-login' });
  }

  openPasswordReset(ui: UiContext): void {
    this.auth.clearError();
    void ui.navigator?.pushPage(() => <PasswordResetScreen auth={this.auth} />, { name: 'password-reset' });
  }

  openRegister(ui: UiContext): void {
    this.auth.clearError();
    void ui.navigator?.pushPage(() => <RegisterScreen services={this.services} />, { name: 'register' });
  }

  /**
   * Guards changes that arrive from promises. An answer that comes after disposal is dropped
   * before it can alter a field or notify anyone.
   */
  private apply(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  /**
   * Both conditions are needed: the state can be disposed, or it can be alive while its route is
   * no longer the one shown.
   */
  private isShown(ui: UiContext): boolean {
    return !this.isDisposed && isRouteShown(ui);
  }
}

export function LoginScreen({ services }: { services: SignInServices }) {
  const ui = useUiContext();
  // The initializer function runs only for the first render, so redraws keep the same state object
  // and the text typed into it.
  const [state] = useState(() => new LoginScreenState(services));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The promise is discarded, because it can stay open as long as a resumed code dialog does.
  useAfterFirstFrame(() => void state.afterFirstFrame(ui));
  useListenable(state);
  const auth = useListenable(services.auth);
  // The QR button and its replacement note depend on the feature switches, so a change there has
  // to redraw the screen too.
  useListenable(services.clientPolicy);
  const scheme = schemeOf(useTheme());
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // The first render is transparent and shifted down by half the content's height; flipping the
    // flag a frame later gives the CSS transition a start value to move from. Starting with true
    // would show the content with no animation. The cleanup cancels a frame still due at unmount.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const shownError = auth.displayErrorMessage;
  // Reachability alone disables the submit button. While loading it stays enabled for the browser,
  // with pointer events off and aria-disabled set, so it can show its spinner without taking
  // clicks.
  const reachable = auth.isServerReachable;

  return (
    <LoadingOverlay
      isLoading={auth.isLoading}
      message={auth.loadingMessage ?? undefined}
      onCancel={auth.isPasskeyCeremonyInFlight ? () => auth.cancelPasskeyCeremony() : undefined}
    >
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: scheme.background }}>
        <ScreenAppBar
          trailing={
            state.appVersion !== null && (
              <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant, pr: 2 }}>
                {`v${state.appVersion}`}
              </Typography>
            )
          }
        />
        <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3 }}>
          <Box
            sx={{
              maxWidth: MAX_WIDTH,
              mx: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              opacity: entered ? 1 : 0,
              transform: entered ? 'translateY(0)' : 'translateY(50%)',
              transition: `opacity ${ENTRANCE_MS}ms ease-in-out, transform ${ENTRANCE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
              <AppIconBadge size={APP_ICON_SIZE} glow />
              <Typography variant="h4" component="p" sx={{ fontWeight: 700, color: scheme.primary }}>
                VantelClip
              </Typography>
              <Typography sx={{ color: scheme.onSurfaceVariant }}>Share your clipboard across all devices</Typography>
            </Box>
            {!reachable && <OfflineNotice hasInternet={auth.hasInternet} texts={LOGIN_OFFLINE_TEXTS} />}
            <SubmitForm
              autoComplete="on"
              onSubmit={() => {
                // Since the button is not truly disabled while loading, Enter in a field can still
                // submit the form. This check stops a second sign-in from starting then, and
                // covers an unreachable server as well.
                if (state.canSubmit) void state.login(ui);
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <SignInField
                label="Email"
                type="email"
                name="email"
                autoComplete="username email"
                value={state.email}
                onChange={(event) => state.setEmail(event.target.value)}
                error={state.errors.email !== null}
                helperText={state.errors.email ?? undefined}
                htmlInput={{ autoCorrect: 'off', autoCapitalize: 'none' }}
                startAdornment={
                  <InputAdornment position="start">
                    <EmailOutlinedIcon />
                  </InputAdornment>
                }
              />
              <SignInField
                label="Password"
                name="password"
                autoComplete="current-password"
                type={state.passwordHidden ? 'password' : 'text'}
                value={state.password}
                onChange={(event) => state.setPassword(event.target.value)}
                error={state.errors.password !== null}
                helperText={state.errors.password ?? undefined}
                htmlInput={{ autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
                startAdornment={
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                }
                endAdornment={
                  <InputAdornment position="end">
                    <PasswordToggle hidden={state.passwordHidden} onToggle={() => state.togglePasswordHidden()} />
                  </InputAdornment>
                }
              />
              {shownError !== null && <ErrorPanel message={shownError} />}
              <Box sx={{ display: 'flex', gap: '10px' }}>
                <Button
                  type="submit"
                  variant="contained"
                  disabled={!reachable}
                  aria-disabled={!state.canSubmit}
                  sx={{ flex: 1, height: SIGN_IN_BUTTON_HEIGHT, fontSize: 16, pointerEvents: auth.isLoading ? 'none' : undefined }}
                >
                  {auth.isLoading ? <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="Signing in" /> : 'Sign In'}
                </Button>
                {state.qrLoginEnabled && (
                  <HintTooltip title="Sign in by scanning a QR code">
                    <span>
                      <IconButton
                        aria-label="Sign in by scanning a QR code"
                        disabled={!reachable}
                        onClick={() => state.openQrLogin(ui)}
                        sx={{ width: SIGN_IN_BUTTON_HEIGHT, height: SIGN_IN_BUTTON_HEIGHT, border: `1px solid ${scheme.outline}`, borderRadius: 2 }}
                      >
                        <QrCodeScannerIcon />
                      </IconButton>
                    </span>
                  </HintTooltip>
                )}
              </Box>
            </SubmitForm>
            {!state.qrLoginEnabled && <FeatureUnavailableNote message={LoginTexts.qrUnavailable} />}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
              {state.passkeysAvailable && (
                <Button size="small" startIcon={<FingerprintIcon />} disabled={!state.canSubmit} onClick={() => void state.signInWithPasskey(ui)}>
                  Use a passkey
                </Button>
              )}
              <Button size="small" onClick={() => state.openPasswordReset(ui)}>
                Forgot your password?
              </Button>
            </Box>
            <Button onClick={() => state.openRegister(ui)} sx={{ alignSelf: 'center', textTransform: 'none' }}>
              <span style={{ color: scheme.onSurfaceVariant, whiteSpace: 'pre' }}>{'New here?  '}</span>
              <span style={{ fontWeight: 700, color: scheme.primary }}>Create an account</span>
            </Button>
          </Box>
        </Box>
      </Box>
    </LoadingOverlay>
  );
}
