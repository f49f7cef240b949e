/*
 * Resets a forgotten password in two stages on one page: the user requests a code by e-mail, then
 * enters it with a new password. The state class holds the input, the stage and the field
 * messages, while the sign-in service owns the loading flag and the request error, so the page
 * listens to both. Enter goes through a single method that picks the step of the current stage.
 * After each request the state checks that the screen is still shown before it changes anything or
 * shows a message.
 */
import { useEffect, useState } from 'react';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { Listenable } from '../utils/listenable';
import { isValidEmail } from '../utils/email_validation';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { schemeOf } from '../widgets/app_theme';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { useListenable } from '../widgets/use_listenable';
import { contextInFront, isRouteShown, useUiContext, type UiContext } from '../widgets/ui_context';
import { CODE_INPUT_ATTRIBUTES, digitsOnly } from '../utils/code_input';
import type { SignInAuth } from './sign_in_services';
import { CentredColumn, ErrorPanel, PasswordToggle, ScreenAppBar } from './sign_in_widgets';
import { SubmitForm } from '../widgets/submit_form';

/**
 * Caps what the code field accepts and is also the length the check demands. The message for a
 * short code names the number itself, so the two have to change together.
 */
export const RESET_CODE_LENGTH = 6;
/**
 * The shortest password the form lets through, with 8 itself accepted. The message under the field
 * repeats the number.
 */
export const RESET_PASSWORD_MIN_LENGTH = 8;
const MAX_WIDTH = 520;

export const PasswordResetTexts = {
  emptyEmail: 'Please enter your email',
  invalidEmail: 'Please enter a valid email',
  emptyCode: 'Please enter the reset code',
  shortCode: 'Code must be 6 digits',
  emptyPassword: 'Please enter a new password',
  shortPassword: 'Password must be at least 8 characters',
  codeSent: 'Reset code sent to your email!',
  resetDone: 'Password reset successfully!',
} as const;

/**
 * Keys of the error record, one for each input field, so that a field added here has to get a
 * message slot as well.
 */
type ResetField = 'email' | 'code' | 'newPassword';

/** The two stages of a password reset: ask for a code, then set the password with it. */
export class PasswordResetScreenState extends Listenable {
  /**
   * Kept as typed, including blanks; the trimming happens when a request is built.
   */
  email = '';
  code = '';
  newPassword = '';
  /**
   * Marks the second stage: it reveals the code and password fields and changes what Enter does.
   * Only a successful request sets it, and nothing in this class sets it back.
   */
  codeSent = false;
  passwordHidden = true;
  /** Field messages of the last validation; null where the field passed. */
  errors: Record<ResetField, string | null> = { email: null, code: null, newPassword: null };

  constructor(readonly auth: SignInAuth) {
    super();
  }

  /**
   * The text field shows the stored value, so listeners must be told after each keystroke.
   * Messages from an earlier check stay until the next validate.
   */
  setEmail(value: string): void {
    this.email = value;
    this.notifyListeners();
  }

  /** Keeps only digits, at most six, whatever was typed or pasted. */
  setCode(value: string): void {
    this.code = digitsOnly(value, RESET_CODE_LENGTH);
    this.notifyListeners();
  }

  /**
   * Stored without trimming or filtering, as blanks can be part of a password.
   */
  setNewPassword(value: string): void {
    this.newPassword = value;
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /** Checks the three fields together; the messages appear under them. */
  validate(): boolean {
    // The address is checked as typed. resetPassword trims it only after this check has passed, so
    // blanks around it are part of what is judged here.
    const email = this.email;
    // Builds a new record each time, so a message disappears once its field passes. For each field
    // the empty case comes before the stricter one: an empty code asks for the code, while "12345"
    // has 5 of 6 digits and gets the length message. A password of 7 characters is refused and one
    // of 8 passes.
    this.errors = {
      email: email === '' ? PasswordResetTexts.emptyEmail : isValidEmail(email) ? null : PasswordResetTexts.invalidEmail,
      code: this.code === '' ? PasswordResetTexts.emptyCode : this.code.length < RESET_CODE_LENGTH ? PasswordResetTexts.shortCode : null,
      newPassword:
        this.newPassword === ''
          ? PasswordResetTexts.emptyPassword
          : this.newPassword.length < RESET_PASSWORD_MIN_LENGTH
            ? PasswordResetTexts.shortPassword
            : null,
    };
    // Sent on failure as well as success, since the messages have to be drawn or removed either
    // way.
    this.notifyListeners();
    return Object.values(this.errors).every((error) => error === null);
  }

  /** Enter in the form: the step of the stage shown, never while a request runs. */
  async submit(ui: UiContext): Promise<void> {
    // Enter can arrive while the buttons are disabled, so the loading flag is checked here too.
    // Otherwise a second request could start during the first.
    if (this.auth.isLoading) return;
    if (this.codeSent) await this.resetPassword(ui);
    else await this.sendCode(ui);
  }

  /** First stage: only an empty address is refused here; the server judges the rest. */
  async sendCode(ui: UiContext): Promise<void> {
    // "  not-an-address " is sent as "not-an-address", while a string of blanks becomes empty and
    // is stopped below.
    const email = this.email.trim();
    if (email === '') {
      // Shown as a snack bar because this stage does not run validate and so writes no field
      // messages.
      SnackBarHelper.showSnackBar(ui, PasswordResetTexts.emptyEmail, { type: SnackBarType.warning });
      return;
    }
    const sent = await this.auth.requestPasswordReset(email);
    // Runs after the wait. A refused request leaves the stage as it is, and any error text comes
    // from the service. If the user has left meanwhile, even a success changes nothing.
    if (!sent || !this.isShown(ui)) return;
    // Set only after the server agreed, so the second stage never opens without an accepted
    // request.
    this.codeSent = true;
    this.notifyListeners();
    SnackBarHelper.showSnackBar(ui, PasswordResetTexts.codeSent, { type: SnackBarType.success });
  }

  /** Second stage: the password goes exactly as typed; e-mail and code trimmed. */
  async resetPassword(ui: UiContext): Promise<void> {
    // All three fields are checked before the request, as the address can still be edited after
    // the code was sent.
    if (!this.validate()) return;
    // The password is passed untouched, so a leading or trailing blank counts at the next sign-in
    // as well.
    const done = await this.auth.resetPassword(this.email.trim(), this.newPassword, this.code.trim());
    // On a refusal the screen stays open with its input, and the user can correct the code or
    // password and try again.
    if (!done || !this.isShown(ui)) return;
    this.close(ui);
    // The route of this context was removed just above, so the message goes to the context now in
    // front, normally the sign-in screen.
    SnackBarHelper.showSnackBar(contextInFront(ui), PasswordResetTexts.resetDone, { type: SnackBarType.success });
  }

  backToLogin(ui: UiContext): void {
    // The service was handed in from outside and can outlive this page. Clearing its error keeps a
    // failed reset from showing up elsewhere.
    this.auth.clearError();
    this.close(ui);
  }

  private close(ui: UiContext): void {
    // Removes this screen's own route instead of popping whatever lies on top, so another route
    // above it would stay. Without a route or navigator nothing happens.
    if (ui.route !== null) ui.navigator?.removeRoute(ui.route);
  }

  /**
   * Both conditions matter after an await: the state may have been disposed with its component, or
   * its route may have left the navigator.
   */
  private isShown(ui: UiContext): boolean {
    return !this.isDisposed && isRouteShown(ui);
  }
}

export function PasswordResetScreen({ auth }: { auth: SignInAuth }) {
  // Created once per mount, so the typed text and the stage survive redraws.
  const [state] = useState(() => new PasswordResetScreenState(auth));
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // The loading overlay, the disabled buttons and the error panel depend on the service and not on
  // the screen state, so it needs its own subscription.
  useListenable(auth);
  const ui = useUiContext();
  const scheme = schemeOf(useTheme());
  const error = auth.errorMessage;

  // The stage decides what is drawn. Before a code is sent there is only the address with its Send
  // Code button; afterwards a check mark takes that button's place, and the code, password and
  // submit button appear. The address stays editable in both stages because it is sent again with
  // the reset.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: scheme.background }}>
      <ScreenAppBar title="Reset Password" onBack={() => ui.route !== null && ui.navigator?.removeRoute(ui.route)} />
      <LoadingOverlay isLoading={auth.isLoading} showCard>
        <CentredColumn maxWidth={MAX_WIDTH}>
          <SubmitForm
            autoComplete="on"
            onSubmit={() => {
              // The form does not choose the step itself. submit does, so Enter sends the code in
              // the first stage although no submit button is drawn yet.
              void state.submit(ui);
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <LockResetIcon sx={{ fontSize: 64, color: scheme.primary, alignSelf: 'center' }} />
            <Typography variant="h5" sx={{ fontWeight: 700, color: scheme.primary, textAlign: 'center' }}>
              Reset Your Password
            </Typography>
            <Typography sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>Enter your email to receive a reset code</Typography>
            <TextField
              label="Email"
              type="email"
              name="email"
              autoComplete="username email"
              value={state.email}
              onChange={(event) => state.setEmail(event.target.value)}
              error={state.errors.email !== null}
              helperText={state.errors.email ?? undefined}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <EmailOutlinedIcon />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      {state.codeSent ? (
                        <CheckCircleIcon data-testid="code-sent-check" sx={{ color: 'success.main' }} />
                      ) : (
                        <Button onClick={() => void state.sendCode(ui)} disabled={auth.isLoading}>
                          Send Code
                        </Button>
                      )}
                    </InputAdornment>
                  ),
                },
              }}
            />
            {state.codeSent && (
              <>
                <TextField
                  label="Reset Code"
                  name="one-time-code"
                  autoComplete="one-time-code"
                  value={state.code}
                  onChange={(event) => state.setCode(event.target.value)}
                  error={state.errors.code !== null}
                  helperText={state.errors.code ?? 'Check your email for the reset code'}
                  slotProps={{
                    htmlInput: CODE_INPUT_ATTRIBUTES,
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <VerifiedUserOutlinedIcon />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
                <TextField
                  label="New Password"
                  name="new-password"
                  autoComplete="new-password"
                  type={state.passwordHidden ? 'password' : 'text'}
                  value={state.newPassword}
                  onChange={(event) => state.setNewPassword(event.target.value)}
                  error={state.errors.newPassword !== null}
                  helperText={state.errors.newPassword ?? undefined}
                  slotProps={{
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <LockOutlinedIcon />
                        </InputAdornment>
                      ),
                      endAdornment: (
                        <InputAdornment position="end">
                          <PasswordToggle hidden={state.passwordHidden} onToggle={() => state.togglePasswordHidden()} />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              </>
            )}
            {error !== null && <ErrorPanel message={error} />}
            {state.codeSent && (
              <Button type="submit" variant="contained" size="large" disabled={auth.isLoading} sx={{ height: 48 }}>
                Reset Password
              </Button>
            )}
            <Button onClick={() => state.backToLogin(ui)}>Back to Login</Button>
          </SubmitForm>
        </CentredColumn>
      </LoadingOverlay>
    </Box>
  );
}
