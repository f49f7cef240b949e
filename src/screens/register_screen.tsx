/*
 * Runs account creation as a four-step form: account details, sending a code, entering it, then
 * choosing a password and accepting legal documents. One state object holds the input, the step
 * and the validation messages, and notifies the React components, which render from it and call
 * back into it. The submit button leads to a single primary action that validates, sends the code
 * or registers, depending on the step. Legal documents load on mount and must have arrived before
 * the account can be created. Methods that show messages or close the screen receive the UI
 * context from the caller, and check after waiting that the screen is still shown.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Collapse,
  Fade,
  FormControlLabel,
  InputAdornment,
  LinearProgress,
  Link,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Listenable } from '../utils/listenable';
import { isValidEmail } from '../utils/email_validation';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { validateUsername } from '../utils/username_validation';
import { schemeOf } from '../widgets/app_theme';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { useListenable } from '../widgets/use_listenable';
import { contextInFront, isRouteShown, useUiContext, type UiContext } from '../widgets/ui_context';
import { CODE_INPUT_ATTRIBUTES, digitsOnly } from '../utils/code_input';
import type { SignInServices, SignupLegalDocument, SignupLegalSource } from './sign_in_services';
import { AppIconBadge, CentredColumn, ErrorPanel, OfflineNotice, PasswordToggle, ScreenAppBar, type OfflineNoticeTexts } from './sign_in_widgets';
import { SubmitForm } from '../widgets/submit_form';

/**
 * Must equal the number of rows in RegisterSteps and STEP_FIELDS. Both are indexed by step, and
 * moveToStep uses this count for its upper bound, so a larger count would reach a missing row.
 */
export const REGISTER_STEP_COUNT = 4;
/**
 * Limits what setCode keeps and sets the least length that validation accepts. The message texts
 * write the 6 out themselves and have to be changed along with it.
 */
export const VERIFICATION_CODE_LENGTH = 6;
/**
 * Counted on the untrimmed password, so spaces count. The error and helper texts repeat the number
 * as plain text.
 */
export const PASSWORD_MIN_LENGTH = 8;
export const STEP_TRANSITION_MS = 250;
export const REFERRAL_SWAP_MS = 200;
const MAX_WIDTH = 520;
const APP_ICON_SIZE = 72;

/**
 * Indexed by the zero-based step, so the order of rows is the order of the flow.
 */
export const RegisterSteps = [
  { title: 'Account Info', primary: 'Continue' },
  { title: 'Confirm Email', primary: 'Send verification email' },
  { title: 'Verify Code', primary: 'Continue' },
  { title: 'Create Password', primary: 'Create account' },
] as const;

export const RegisterTexts = {
  emptyEmail: 'Please enter your email',
  invalidEmail: 'Please enter a valid email',
  emptyCode: 'Please enter the verification code',
  shortCode: 'Code must be 6 digits',
  emptyPassword: 'Please enter a password',
  shortPassword: 'Password must be at least 8 characters',
  emptyConfirmation: 'Please confirm your password',
  mismatch: 'Passwords do not match',
  offline: "You're offline. Check your internet connection and try again.",
  unavailable: 'VantelClip is temporarily unavailable. Please try again shortly.',
  unreachable: 'We cannot reach the server right now. Please try again shortly.',
  codeSent: 'Verification code sent to your email!',
  agreeFirst: 'Please agree to the terms to create your account',
  created: 'Account created successfully!',
  legalLoadError:
    'Could not load our legal documents, so we cannot record your agreement right now. Check your connection and try again.',
  couldNotOpen: 'Could not open ',
} as const;

export const REGISTER_OFFLINE_TEXTS: OfflineNoticeTexts = {
  offlineTitle: "You're offline",
  offlineMessage: "Check your internet connection. Finish your details and we'll submit once you're back online.",
  unavailableTitle: 'VantelClip is temporarily unavailable',
  unavailableMessage: "Our servers are having trouble right now. Finish your details and we'll submit once we reconnect.",
};

/**
 * Fields that can carry a validation message. The referral code is absent because it is not
 * checked here.
 */
type RegisterField = 'email' | 'username' | 'code' | 'password' | 'confirmation';

/** The fields each step validates. */
const STEP_FIELDS: readonly (readonly RegisterField[])[] = [['email', 'username'], [], ['code'], ['password', 'confirmation']];

/** One piece of the consent sentence: plain text, or a document's name as a link. */
export type LegalSpan = { text: string; document?: SignupLegalDocument };

/**
 * Places a separator before each name but the first: three names give "A, B and C", two give "A
 * and B", one stands alone, and an empty list gives no spans.
 */
function joinNames(documents: readonly SignupLegalDocument[]): LegalSpan[] {
  const spans: LegalSpan[] = [];
  documents.forEach((document, index) => {
    if (index > 0) spans.push({ text: index === documents.length - 1 ? ' and ' : ', ' });
    spans.push({ text: document.name, document });
  });
  return spans;
}

/** "I agree to the A and B, and acknowledge the C." with each name a link. */
export function legalLinkSpans(documents: readonly SignupLegalDocument[]): LegalSpan[] {
  // Splitting keeps the given order within each group. Agreements come first in the sentence,
  // whatever their position in the list.
  const agreements = documents.filter((d) => d.isAgreement);
  const others = documents.filter((d) => !d.isAgreement);
  const spans: LegalSpan[] = [{ text: 'I agree to the ' }];
  if (agreements.length > 0) {
    spans.push(...joinNames(agreements));
    if (others.length > 0) spans.push({ text: ', and acknowledge the ' }, ...joinNames(others));
  } else {
    spans.push(...joinNames(others));
  }
  spans.push({ text: '.' });
  return spans;
}

export class RegisterScreenState extends Listenable {
  /**
   * Text fields hold what was typed. Trimming happens when a value is sent or displayed, and the
   * password is not trimmed at all.
   */
  email = '';
  username = '';
  password = '';
  confirmation = '';
  code = '';
  referral = '';
  passwordHidden = true;
  confirmationHidden = true;
  /** A code was sent for the e-mail now in the field. */
  codeSent = false;
  referralShown = false;
  /**
   * Zero-based, from 0 to 3. Change it through moveToStep, which keeps the range and drops
   * messages belonging to the step being left.
   */
  step = 0;
  /**
   * The documents that must be accepted, or null until they have loaded. An
   * empty list that has loaded means nothing needs accepting.
   */
  legalDocuments: readonly SignupLegalDocument[] | null = null;
  /**
   * Message of the last failed load. The consent area tests it for null and shows a fixed text
   * instead of this one.
   */
  legalLoadError: string | null = null;
  termsAgreed = false;
  marketingOptIn = false;
  /**
   * Holds an entry for each field that failed the latest validation. Typing does not clear it; the
   * next validation or a change of step does.
   */
  errors: Partial<Record<RegisterField, string>> = {};
  /**
   * Created on the first load and kept, so a retry asks the same source again.
   */
  private legalSource: SignupLegalSource | null = null;

  constructor(private readonly services: SignInServices) {
    super();
  }

  private get auth() {
    return this.services.auth;
  }

  get isBusy(): boolean {
    return this.auth.isLoading;
  }

  get stepTitle(): string {
    return RegisterSteps[this.step]!.title;
  }

  get primaryLabel(): string {
    return RegisterSteps[this.step]!.primary;
  }

  /**
   * A fraction from 0.25 on the first step to 1 on the last; the progress bar multiplies it by
   * 100.
   */
  get progress(): number {
    return (this.step + 1) / REGISTER_STEP_COUNT;
  }

  get progressLine(): string {
    return `Step ${this.step + 1} of ${REGISTER_STEP_COUNT} · ${this.stepTitle}`;
  }

  get legalLoaded(): boolean {
    return this.legalDocuments !== null;
  }

  /** Whether the documents allow an account now: loaded, and agreed to when there are any. */
  get agreementSatisfied(): boolean {
    const documents = this.legalDocuments;
    // Null blocks even if termsAgreed is set, since there would be no document versions to record.
    // An empty loaded list passes without agreement.
    return documents !== null && (documents.length === 0 || this.termsAgreed);
  }

  /**
   * Legal agreement matters on the last step alone, so a slow or failed document load does not
   * hold up the earlier steps.
   */
  get isPrimaryEnabled(): boolean {
    if (this.auth.isLoading || !this.auth.isServerReachable) return false;
    return this.step !== 3 || this.agreementSatisfied;
  }

  /**
   * Stores the raw value and leaves existing validation messages in place until the step is
   * validated again.
   */
  setField(field: 'email' | 'username' | 'password' | 'confirmation' | 'referral', value: string): void {
    this[field] = value;
    // A code belongs to the address it was sent to.
    if (field === 'email') this.codeSent = false;
    this.notifyListeners();
  }

  /**
   * Filters on input, so pasting "12a45" stores "1245" and validation only has to look at
   * emptiness and length.
   */
  setCode(value: string): void {
    this.code = digitsOnly(value, VERIFICATION_CODE_LENGTH);
    this.notifyListeners();
  }

  toggle(flag: 'passwordHidden' | 'confirmationHidden' | 'termsAgreed' | 'marketingOptIn'): void {
    this[flag] = !this[flag];
    this.notifyListeners();
  }

  showReferral(): void {
    this.referralShown = true;
    this.notifyListeners();
  }

  /**
   * Clamps the target, so -1 becomes 0 and 7 becomes 3. The auth error is cleared even if the step
   * stays the same, but in that case listeners of this object are not notified and field messages
   * remain.
   */
  moveToStep(step: number): void {
    this.auth.clearError();
    const next = Math.min(Math.max(step, 0), REGISTER_STEP_COUNT - 1);
    if (next === this.step) return;
    this.step = next;
    this.errors = {};
    this.notifyListeners();
  }

  /** Validates the fields of the step on screen. */
  validateCurrentStep(): boolean {
    // Collects the messages of all fields on the step rather than stopping at the first. Replacing
    // the whole record removes messages of fields that are now valid. Step 1 lists no fields and
    // therefore passes.
    const errors: Partial<Record<RegisterField, string>> = {};
    for (const field of STEP_FIELDS[this.step]!) {
      const error = this.fieldError(field);
      if (error !== null) errors[field] = error;
    }
    this.errors = errors;
    this.notifyListeners();
    return Object.keys(errors).length === 0;
  }

  /**
   * Ignores calls while auth is loading, so a repeated submit does not start a second request.
   * Reachability is checked before the step is looked at, which means even the purely local steps
   * 0 and 2 do not advance while the server is unreachable.
   */
  async handlePrimaryAction(ui: UiContext): Promise<void> {
    if (this.auth.isLoading) return;
    if (!this.auth.isServerReachable) {
      // Only an explicit false counts as offline; any other value leads to the text about the
      // service being unavailable.
      const text = this.auth.hasInternet === false ? RegisterTexts.offline : RegisterTexts.unavailable;
      SnackBarHelper.showSnackBar(ui, text, { type: SnackBarType.warning });
      return;
    }
    switch (this.step) {
      case 0:
        if (this.validateCurrentStep()) this.moveToStep(1);
        return;
      case 1:
        // No field validation here, because sendVerificationCode checks the address itself; the
        // resend button calls it without passing through this method.
        await this.sendVerificationCode(ui);
        return;
      case 2:
        if (this.validateCurrentStep()) this.moveToStep(3);
        return;
      // Step 3, the one value left, since moveToStep keeps the step between 0 and 3.
      default:
        await this.register(ui);
    }
  }

  /**
   * Going back keeps the entered values, because moveToStep touches only the step and the
   * messages. From step 0 it closes the screen.
   */
  handleBack(ui: UiContext): void {
    if (this.auth.isLoading) return;
    if (this.step > 0) this.moveToStep(this.step - 1);
    else this.close(ui);
  }

  /** "Already have an account? Sign In". */
  backToSignIn(ui: UiContext): void {
    // Closing does not pass through moveToStep, so the error held by the shared auth object has to
    // be cleared here.
    this.auth.clearError();
    this.close(ui);
  }

  /**
   * Serves both step 1 and "Resend code" on step 2. An unusable address sends the user back to
   * step 0, where it can be edited; an unreachable server leaves the step alone.
   */
  async sendVerificationCode(ui: UiContext): Promise<void> {
    const email = this.email.trim();
    if (email === '' || !isValidEmail(email)) {
      SnackBarHelper.showSnackBar(ui, RegisterTexts.invalidEmail, { type: SnackBarType.warning });
      this.moveToStep(0);
      return;
    }
    if (!this.auth.isServerReachable) {
      SnackBarHelper.showSnackBar(ui, RegisterTexts.unreachable, { type: SnackBarType.warning });
      return;
    }
    const sent = await this.auth.sendEmailVerification(email);
    // A failed send keeps the step and codeSent as they were. If the screen went away during the
    // wait, neither the state nor a snack bar should be touched.
    if (!sent || !this.isShown(ui)) return;
    this.codeSent = true;
    this.moveToStep(2);
    // On a resend the step is already 2, so moveToStep returns without notifying. This call makes
    // sure listeners hear about codeSent in that case too.
    this.notifyListeners();
    SnackBarHelper.showSnackBar(ui, RegisterTexts.codeSent, { type: SnackBarType.success });
  }

  /**
   * Validates the password step on screen; the email, username and code were validated when their
   * steps were left. Document agreement is checked again here, so a direct call cannot get past
   * the disabled button.
   */
  async register(ui: UiContext): Promise<void> {
    if (!this.validateCurrentStep()) return;
    const documents = this.legalDocuments;
    if (documents === null || !this.agreementSatisfied) {
      SnackBarHelper.showSnackBar(ui, RegisterTexts.agreeFirst, { type: SnackBarType.warning });
      return;
    }
    if (!this.auth.isServerReachable) {
      SnackBarHelper.showSnackBar(ui, RegisterTexts.unreachable, { type: SnackBarType.warning });
      return;
    }
    const referral = this.referral.trim();
    // Each acceptance pairs a document's id with the version that was loaded, so the agreement
    // refers to that exact version. The password goes out as typed, since trimming it would change
    // what the user chose, while a blank referral becomes null.
    const created = await this.auth.register({
      acceptances: documents.map((document) => ({ id: document.id, version: document.version })),
      emailCode: this.code.trim(),
      email: this.email.trim(),
      password: this.password,
      referralCode: referral === '' ? null : referral,
      username: this.username.trim(),
    });
    if (!created || !this.isShown(ui)) return;
    // The account already exists at this point, so a failure to store the preference is logged and
    // the flow still finishes with success. The choice is sent whether it is true or false.
    try {
      await this.services.setMarketingPreference(this.marketingOptIn);
    } catch (error) {
      console.error(`[LEGAL] Could not record marketing preference: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The preference call was another wait during which the screen may have been closed, so the
    // earlier check no longer suffices.
    if (!this.isShown(ui)) return;
    this.close(ui);
    // Runs after close, when this screen's route has been removed, and therefore looks up the
    // context now in front to carry the message.
    SnackBarHelper.showSnackBar(contextInFront(ui), RegisterTexts.created, { type: SnackBarType.success });
  }

  /** Runs at start and on "Retry"; the list is not reloaded later. */
  async loadLegalDocuments(): Promise<void> {
    // Clearing the old error first makes the consent area switch from the error to the loading
    // indicator during a retry.
    this.legalLoadError = null;
    this.notifyListeners();
    this.legalSource ??= this.services.createLegalSource();
    try {
      const documents = await this.legalSource.fetchDocumentsForSignup();
      // The screen may be unmounted while the request runs; a disposed state must not be changed
      // or notified. The failure branch needs the same check.
      if (this.isDisposed) return;
      this.legalDocuments = documents;
    } catch (error) {
      if (this.isDisposed) return;
      this.legalLoadError = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }

  /**
   * A false answer and a thrown error are treated alike: both end in one message naming the
   * document, provided the screen is still shown.
   */
  async openLegalDoc(ui: UiContext, document: SignupLegalDocument): Promise<void> {
    let opened = false;
    try {
      opened = await this.services.openExternalUrl(document.url);
    } catch {
      opened = false;
    }
    if (!opened && this.isShown(ui)) {
      SnackBarHelper.showSnackBar(ui, `${RegisterTexts.couldNotOpen}${document.name}`, { type: SnackBarType.error });
    }
  }

  /**
   * Returns the message for one field, or null if it is valid. Emptiness is tested before format
   * or length, so an empty field gets its own text.
   */
  private fieldError(field: RegisterField): string | null {
    switch (field) {
      case 'email':
        // Checks the raw value, so a leading space is refused on step 0 although later uses trim
        // the address.
        return this.email === '' ? RegisterTexts.emptyEmail : isValidEmail(this.email) ? null : RegisterTexts.invalidEmail;
      case 'username':
        return validateUsername(this.username, { allowEmpty: true });
      case 'code': {
        const code = this.code.trim();
        // Testing for too few digits is enough, because setCode already limits the length.
        return code === '' ? RegisterTexts.emptyCode : code.length < VERIFICATION_CODE_LENGTH ? RegisterTexts.shortCode : null;
      }
      case 'password':
        return this.password === '' ? RegisterTexts.emptyPassword : this.password.length < PASSWORD_MIN_LENGTH ? RegisterTexts.shortPassword : null;
      // Compares exactly with the current password, so "long enougH" does not match "long enough".
      case 'confirmation':
        return this.confirmation === '' ? RegisterTexts.emptyConfirmation : this.confirmation !== this.password ? RegisterTexts.mismatch : null;
    }
  }

  /**
   * Removes this screen's own route rather than whichever is on top. Without a route or a
   * navigator it does nothing.
   */
  private close(ui: UiContext): void {
    if (ui.route !== null) ui.navigator?.removeRoute(ui.route);
  }

  /**
   * Needed after each await before touching the UI: the state may be disposed, or its route may no
   * longer be shown.
   */
  private isShown(ui: UiContext): boolean {
    return !this.isDisposed && isRouteShown(ui);
  }
}

/**
 * Connects the state object to React and lays out the frame shared by all steps: progress, step
 * content, auth error and buttons. The step fields themselves come from StepContent.
 */
export function RegisterScreen({ services }: { services: SignInServices }) {
  // The initializer runs once per mount, so input survives re-rendering. A different services prop
  // passed later would not reach this state.
  const [state] = useState(() => new RegisterScreenState(services));
  useEffect(() => {
    void state.loadLegalDocuments();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // Auth is subscribed to separately because loading, reachability and the error message live
  // there. The state's isPrimaryEnabled reads them as well, and without this the button could show
  // an outdated value.
  const auth = useListenable(services.auth);
  const ui = useUiContext();
  const scheme = schemeOf(useTheme());
  const loading = auth.isLoading;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: scheme.background }}>
      <ScreenAppBar title="Create Account" onBack={() => state.handleBack(ui)} />
      <LoadingOverlay isLoading={loading} showCard>
        <CentredColumn maxWidth={MAX_WIDTH}>
          <SubmitForm
            autoComplete="on"
            onSubmit={() => {
              // Applies the condition that disables the button to form submission as well, so both
              // entrances follow one rule.
              if (state.isPrimaryEnabled) void state.handlePrimaryAction(ui);
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
              <PersonAddIcon sx={{ fontSize: 40, color: scheme.primary }} />
              <ArrowForwardIcon sx={{ color: scheme.onSurfaceVariant }} />
              <AppIconBadge size={APP_ICON_SIZE} />
            </Box>
            <Typography variant="h5" sx={{ fontWeight: 700, color: scheme.primary, textAlign: 'center' }}>
              Join VantelClip
            </Typography>
            {!auth.isServerReachable && <OfflineNotice hasInternet={auth.hasInternet} texts={REGISTER_OFFLINE_TEXTS} />}
            <Typography sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
              Create your account to start sharing clipboard content across devices
            </Typography>
            <Box>
              <LinearProgress variant="determinate" value={state.progress * 100} sx={{ height: 6, borderRadius: 3 }} />
              <Typography variant="body2" sx={{ mt: 1, color: scheme.onSurfaceVariant }} data-testid="register-progress">
                {state.progressLine}
              </Typography>
            </Box>
            <Fade key={`register-step-${state.step}`} in timeout={STEP_TRANSITION_MS}>
              <Box data-testid={`register-step-${state.step}`} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <StepContent state={state} ui={ui} />
              </Box>
            </Fade>
            {auth.errorMessage !== null && <ErrorPanel message={auth.errorMessage} />}
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {state.step > 0 && (
                <Button variant="outlined" disabled={loading} onClick={() => state.handleBack(ui)} sx={{ height: 48, flex: 1 }}>
                  Back
                </Button>
              )}
              <Button type="submit" variant="contained" disabled={!state.isPrimaryEnabled} sx={{ height: 48, flex: 1 }}>
                {state.primaryLabel}
              </Button>
            </Box>
            <Button disabled={loading} onClick={() => state.backToSignIn(ui)}>
              Already have an account? Sign In
            </Button>
          </SubmitForm>
        </CentredColumn>
      </LoadingOverlay>
    </Box>
  );
}

/**
 * Renders the inputs of the current step. Values live in the state rather than in the inputs,
 * which is why they are still there when the user returns to a step.
 */
function StepContent({ state, ui }: { state: RegisterScreenState; ui: UiContext }) {
  const scheme = schemeOf(useTheme());
  const muted = { color: scheme.onSurfaceVariant };
  switch (state.step) {
    case 0:
      return (
        <>
          <Typography sx={muted}>
            Start with the email you want to use for your VantelClip account. You can add a username now or skip it for later.
          </Typography>
          <TextField
            label="Email"
            type="email"
            name="email"
            autoComplete="email"
            value={state.email}
            onChange={(event) => state.setField('email', event.target.value)}
            error={state.errors.email !== undefined}
            helperText={state.errors.email}
            slotProps={{
              input: {
                endAdornment: state.codeSent ? (
                  <InputAdornment position="end">
                    <CheckCircleIcon data-testid="code-sent-check" sx={{ color: 'success.main' }} />
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          <TextField
            label="Username (optional)"
            name="username"
            autoComplete="username"
            value={state.username}
            onChange={(event) => state.setField('username', event.target.value)}
            error={state.errors.username !== undefined}
            helperText={state.errors.username ?? 'Leave blank to generate one later'}
          />
          <Collapse in={state.referralShown} timeout={REFERRAL_SWAP_MS}>
            <TextField
              fullWidth
              label="Referral code (optional)"
              name="referral"
              value={state.referral}
              onChange={(event) => state.setField('referral', event.target.value)}
              slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            />
          </Collapse>
          {!state.referralShown && (
            <Button onClick={() => state.showReferral()} sx={{ alignSelf: 'flex-start' }}>
              Have a referral code?
            </Button>
          )}
        </>
      );
    // Shows the trimmed address, the same form that is sent, so the user confirms what will be
    // used.
    case 1:
      return (
        <>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 2, borderRadius: 3, bgcolor: scheme.surfaceContainerHigh }}>
            <EmailOutlinedIcon sx={{ color: scheme.primary }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{state.email.trim()}</Typography>
              {state.username.trim() !== '' && <Typography sx={muted}>{state.username.trim()}</Typography>}
            </Box>
          </Box>
          <Typography sx={muted}>
            We will send a verification code to this email address. Double-check the details, then continue to send the code.
          </Typography>
        </>
      );
    case 2:
      return (
        <>
          <Typography sx={muted}>
            {`Enter the 6-digit code we sent to ${state.email.trim()}. The code helps us confirm it was really you who requested this account.`}
          </Typography>
          <TextField
            label="Verification Code"
            name="one-time-code"
            autoComplete="one-time-code"
            value={state.code}
            onChange={(event) => state.setCode(event.target.value)}
            error={state.errors.code !== undefined}
            helperText={state.errors.code ?? 'Codes are valid for 10 minutes'}
            slotProps={{ htmlInput: CODE_INPUT_ATTRIBUTES }}
          />
          <Button
            disabled={state.isBusy}
            onClick={() => void state.sendVerificationCode(ui)}
            sx={{ alignSelf: 'flex-end' }}
          >
            Resend code
          </Button>
        </>
      );
    // The last step. The consent block belongs here because agreement is what enables this step's
    // button.
    default:
      return (
        <>
          <Typography sx={muted}>Create a strong password to keep your account secure.</Typography>
          <TextField
            label="Password"
            name="new-password"
            autoComplete="new-password"
            type={state.passwordHidden ? 'password' : 'text'}
            value={state.password}
            onChange={(event) => state.setField('password', event.target.value)}
            error={state.errors.password !== undefined}
            helperText={state.errors.password ?? 'Minimum 8 characters'}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <PasswordToggle hidden={state.passwordHidden} onToggle={() => state.toggle('passwordHidden')} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Confirm Password"
            name="confirm-password"
            autoComplete="new-password"
            type={state.confirmationHidden ? 'password' : 'text'}
            value={state.confirmation}
            onChange={(event) => state.setField('confirmation', event.target.value)}
            error={state.errors.confirmation !== undefined}
            helperText={state.errors.confirmation}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <PasswordToggle hidden={state.confirmationHidden} onToggle={() => state.toggle('confirmationHidden')} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <LegalConsent state={state} ui={ui} />
        </>
      );
  }
}

/**
 * Picks one of four views in a fixed order: load error, loading, nothing to accept, or the full
 * consent form.
 */
function LegalConsent({ state, ui }: { state: RegisterScreenState; ui: UiContext }) {
  const scheme = schemeOf(useTheme());
  const small = { fontSize: 13, color: scheme.onSurfaceVariant };
  // Tested before the null check because a failed first load also leaves the documents null, and
  // the loading indicator would otherwise hide the error and its retry button.
  if (state.legalLoadError !== null) {
    return (
      <Box data-testid="legal-consent" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <ErrorIcon sx={{ color: scheme.error }} />
        <Box>
          <Typography sx={small}>{RegisterTexts.legalLoadError}</Typography>
          <Button onClick={() => void state.loadLegalDocuments()}>Retry</Button>
        </Box>
      </Box>
    );
  }
  const documents = state.legalDocuments;
  if (documents === null) {
    return (
      <Box data-testid="legal-consent" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <CircularProgress size={16} />
        <Typography sx={small}>Loading terms…</Typography>
      </Box>
    );
  }
  // Built ahead of the branches below because it appears both with and without documents. It has
  // no influence on whether the account can be created.
  const marketing = (
    <FormControlLabel
      control={<Checkbox size="small" checked={state.marketingOptIn} onChange={() => state.toggle('marketingOptIn')} />}
      label={
        <Typography sx={small}>
          Email me occasional product updates. Optional, and you can turn it off any time. Account emails like billing and security notices are sent either way.
        </Typography>
      }
    />
  );
  // Nothing to accept: only the optional product-updates choice remains.
  if (documents.length === 0) return <Box data-testid="legal-consent">{marketing}</Box>;
  // Turns spans without a document into plain text and the others into links. Index keys suffice,
  // as the spans hold no state and follow the order of the loaded list.
  const sentence: ReactNode[] = legalLinkSpans(documents).map((span, index) =>
    span.document === undefined ? (
      <Fragment key={index}>{span.text}</Fragment>
    ) : (
      <Link
        key={index}
        component="button"
        type="button"
        underline="always"
        sx={{ color: scheme.primary, cursor: 'pointer', fontSize: 'inherit', verticalAlign: 'baseline' }}
        onClick={(event) => {
          // The link sits inside the checkbox's label, so the default action is cancelled to keep
          // opening a document from also changing the agreement.
          event.preventDefault();
          // The assertion holds because this branch is reached only for spans that have a
          // document; TypeScript does not carry that check into the callback.
          void state.openLegalDoc(ui, span.document!);
        }}
      >
        {span.text}
      </Link>
    ),
  );
  return (
    <Box data-testid="legal-consent" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <FormControlLabel
        control={<Checkbox checked={state.termsAgreed} onChange={() => state.toggle('termsAgreed')} />}
        label={<Typography sx={small}>{sentence}</Typography>}
      />
      <Typography sx={small}>You must be at least 13. If you are under 18, a parent or guardian needs to agree on your behalf.</Typography>
      {marketing}
    </Box>
  );
}
