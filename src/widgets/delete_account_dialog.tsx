/*
 * Deletes the user's account after they type its e-mail address and, if the server asks, prove who
 * they are. `showDeleteAccountDialog` makes the state, opens the dialog on it and disposes it when
 * the dialog ends; the component only draws the state and passes input back. The first submit goes
 * without proof. A refusal that is a step-up challenge brings up the prompt, and the next submit
 * carries a code or a token obtained with the chosen method. `busy` spans the whole exchange and
 * blocks a second submit.
 */
import { TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import type { AuthProvider } from '../providers/auth_provider';
import { ReauthMethod, ReauthMethods, StepUpChallenge, StepUpCode } from '../models/reauth';
import { Listenable } from '../utils/listenable';
import { AppDialog, AppDialogTone, showAppDialog } from './app_dialog';
import { TextStyles, schemeOf } from './app_theme';
import type { AppRoute } from './navigator';
import { StepUpFields, StepUpPrompt, guardBack, methodsAfterTooWeak, type StepUpAuth } from './step_up_prompt';
import { useListenable } from './use_listenable';
import type { UiContext } from './ui_context';
import { SubmitForm } from './submit_form';

export const DeleteAccountTexts = {
  title: 'Delete your account',
  message: 'This deletes your account, your clipboard history and your uploaded files. It cannot be undone.',
  emailLabel: 'Confirm your email',
  emptyEmail: 'Please enter your email',
  emailMismatch: 'Email does not match',
  reason: 'before we delete your account',
  deleteAction: 'Delete account',
  confirmAction: 'Confirm and delete',
  cancel: 'Cancel',
  failed: 'Failed to delete account',
  wrongCode: 'That code was not right. Try the current one.',
  expired: 'That confirmation expired. Please confirm again.',
} as const;

/**
 * Just the part of the provider used here, so a test or caller can pass a smaller object.
 */
export type DeleteAuth = StepUpAuth & Pick<AuthProvider, 'deleteAccount'>;

/** The state of one delete-account dialog. */
export class DeleteAccountDialogState extends Listenable {
  /**
   * Kept as typed; blanks are trimmed only when it is validated.
   */
  email = '';
  emailError: string | null = null;
  /**
   * Owned by this state and disposed with it.
   */
  readonly fields = new StepUpFields();
  /**
   * Stays true after a successful deletion, because the dialog closes instead of becoming usable
   * again.
   */
  busy = false;
  /**
   * Shown under the form, while `stepUpError` is shown inside the prompt and so is seen only while
   * the prompt is.
   */
  dialogError: string | null = null;
  stepUpError: string | null = null;
  /**
   * The last accepted methods, kept between presses for a challenge that names none.
   */
  methods: ReauthMethods | null = null;
  /** Null until a challenge offered a method. */
  method: ReauthMethod | null = null;

  constructor(private readonly auth: DeleteAuth) {
    super();
  }

  get accountEmail(): string {
    // With no user this is empty, and validation then can't pass: an empty entry is refused first
    // and anything else is a mismatch.
    return this.auth.user?.email ?? '';
  }

  /** Whether the step-up prompt is shown. */
  get showsPrompt(): boolean {
    // Both are checked because a method can stay set when the list has none left; the next attempt
    // then goes without proof.
    return this.method !== null && this.methods !== null && !this.methods.isEmpty;
  }

  get actionLabel(): string {
    return this.method === null ? DeleteAccountTexts.deleteAction : DeleteAccountTexts.confirmAction;
  }

  setEmail(value: string): void {
    // An error already shown stays until the next validation.
    this.email = value;
    this.notifyListeners();
  }

  setMethod(method: ReauthMethod): void {
    this.method = method;
    // These errors spoke of the method just left.
    this.stepUpError = null;
    this.dialogError = null;
    this.fields.clearErrors();
    this.notifyListeners();
  }

  /** Case counts; blanks around the typed address do not. */
  validate(): boolean {
    const typed = this.email.trim();
    this.emailError = typed === '' ? DeleteAccountTexts.emptyEmail : typed !== this.accountEmail ? DeleteAccountTexts.emailMismatch : null;
    // Worked out even when the address is wrong, so both kinds of error appear after one press.
    const fieldsValid = this.showsPrompt && this.method !== null ? this.fields.validate(this.method) : true;
    // Needed here because `submit` returns without notifying when validation fails.
    this.notifyListeners();
    return this.emailError === null && fieldsValid;
  }

  /** The primary action; the dialog closes with true once the account is gone. */
  async submit(route: Pick<AppRoute<boolean>, 'close' | 'isActive'>): Promise<void> {
    // Nothing is awaited between this test and setting `busy`, so two quick presses can't both get
    // through.
    if (this.busy || !this.validate()) return;
    this.busy = true;
    this.dialogError = null;
    this.stepUpError = null;
    this.notifyListeners();
    await this.attempt(route, true);
  }

  private async attempt(route: Pick<AppRoute<boolean>, 'close' | 'isActive'>, mayRetry: boolean): Promise<void> {
    let token: string | null = null;
    let code: string | null = null;
    // Read once, so the whole attempt uses one method across its awaits. It is null while no
    // prompt is shown, as on the first press.
    const method = this.showsPrompt ? this.method : null;
    if (method === ReauthMethod.totp) {
      // A code needs no exchange beforehand; it travels with the deletion itself. The other
      // methods are first traded for a token.
      code = this.fields.code.trim();
    } else if (method !== null) {
      token = await this.auth.obtainReauthToken(method, this.fields.password);
      // Checked after each awaited request, since the dialog may have gone meanwhile and must then
      // be neither closed nor updated.
      if (!this.isShown(route)) return;
      if (token === null) {
        this.failedProof();
        return;
      }
    }
    const deleted = await this.auth.deleteAccount(token, code);
    if (!this.isShown(route)) return;
    if (deleted) {
      route.close(true);
      return;
    }
    // Null means an ordinary failure, such as a server error, which no proof would cure.
    const challenge = StepUpChallenge.from(this.auth.lastApiException);
    if (challenge === null) {
      this.busy = false;
      const message = this.auth.errorMessage;
      this.dialogError = message === null || message === '' ? DeleteAccountTexts.failed : message;
      this.notifyListeners();
      return;
    }
    // Only a password can be used again unseen, as it is still in the field; a passkey would ask
    // the user once more.
    if (challenge.isStaleToken && method === ReauthMethod.password && mayRetry) {
      // Passing false limits this to one repeat. `busy` stays true throughout, so the user sees a
      // single wait.
      await this.attempt(route, false);
      return;
    }
    this.present(challenge);
  }

  private present(challenge: StepUpChallenge): void {
    // The challenge's own list wins, then the one from an earlier refusal, and last a fallback
    // based on whether the user has MFA on.
    const methods = challenge.methods ?? this.methods ?? ReauthMethods.fallback(this.auth.user?.mfaEnabled === true);
    this.methods = methods;
    // Keeps the user's choice while it is still accepted. With password chosen and only the code
    // accepted, it moves to the preferred method.
    this.method = this.method !== null && methods.accepts(this.method) ? this.method : methods.preferred;
    this.busy = false;
    if (challenge.code === StepUpCode.mfaInvalid) this.fields.setCode('');
    // A first request for proof matches none of these cases and gives null, because being asked is
    // not an error.
    this.stepUpError =
      challenge.code === StepUpCode.mfaInvalid
        ? DeleteAccountTexts.wrongCode
        : challenge.code === StepUpCode.reauthTokenInvalid
          ? DeleteAccountTexts.expired
          : challenge.isTooWeak
            ? challenge.message
            : null;
    // With no method left the prompt and its error line are not drawn, so the server's sentence
    // has to appear under the form.
    this.dialogError = methods.isEmpty ? challenge.message : null;
    this.notifyListeners();
  }

  /**
   * Handles a proof that was refused before a deletion was sent.
   */
  private failedProof(): void {
    this.busy = false;
    const challenge = StepUpChallenge.from(this.auth.lastApiException);
    if (challenge?.isTooWeak === true && this.methods !== null) {
      this.methods = methodsAfterTooWeak(challenge, this.methods);
      // If code and password were offered and the password proved too weak, this moves to the
      // code. With nothing preferred the old method stays.
      this.method = this.methods.preferred ?? this.method;
      this.stepUpError = challenge.message;
      this.dialogError = null;
    } else {
      this.dialogError = this.auth.errorMessage;
    }
    this.notifyListeners();
  }

  private isShown(route: Pick<AppRoute<boolean>, 'isActive'>): boolean {
    return route.isActive && !this.isDisposed;
  }

  override dispose(): void {
    // The fields go first, while their owner is still intact.
    this.fields.dispose();
    super.dispose();
  }
}

/** True when the account was deleted. */
export async function showDeleteAccountDialog(ui: UiContext, auth: DeleteAuth): Promise<boolean> {
  // Made outside the builder, so redrawing the dialog doesn't lose what was typed.
  const state = new DeleteAccountDialogState(auth);
  try {
    const deleted = await showAppDialog<boolean>(
      ui,
      (route) => {
        // A function, not a value, so the guard sees `busy` as it is when the user goes back.
        guardBack(route, () => !state.busy);
        return <DeleteAccountDialog state={state} route={route} />;
      },
      { barrierDismissible: false },
    );
    // Cancelling gives false and other ways of closing may give no value, so only an explicit true
    // counts.
    return deleted === true;
  } finally {
    // Runs even if showing the dialog throws, and makes a late answer to a pending request be
    // ignored.
    state.dispose();
  }
}

function DeleteAccountDialog({ state, route }: { state: DeleteAccountDialogState; route: AppRoute<boolean> }) {
  // Redraws the dialog whenever the state notifies; the handlers below only call the state.
  useListenable(state);
  const scheme = schemeOf(useTheme());
  const submit = () => void state.submit(route);
  const email = state.accountEmail;
  return (
    <AppDialog
      title={DeleteAccountTexts.title}
      message={DeleteAccountTexts.message}
      icon={DeleteForeverIcon}
      tone={AppDialogTone.danger}
      content={
        <SubmitForm
          onSubmit={() => submit()}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography sx={{ ...TextStyles.bodySmall, color: scheme.onSurfaceVariant }}>{email === '' ? '' : `Type ${email} to confirm.`}</Typography>
          <TextField
            label={DeleteAccountTexts.emailLabel}
            type="email"
            name="email"
            autoComplete="email"
            disabled={state.busy}
            value={state.email}
            onChange={(event) => state.setEmail(event.target.value)}
            error={state.emailError !== null}
            helperText={state.emailError ?? undefined}
            slotProps={{ htmlInput: { inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
          />
          {state.showsPrompt && state.methods !== null && state.method !== null && (
            <StepUpPrompt
              methods={state.methods}
              method={state.method}
              onMethodChange={(method) => state.setMethod(method)}
              fields={state.fields}
              reason={DeleteAccountTexts.reason}
              enabled={!state.busy}
              error={state.stepUpError}
            />
          )}
          {state.dialogError !== null && state.dialogError !== '' && (
            <Typography role="alert" sx={{ ...TextStyles.bodySmall, color: scheme.error }}>
              {state.dialogError}
            </Typography>
          )}
        </SubmitForm>
      }
      actions={[
        { label: DeleteAccountTexts.cancel, onPressed: state.busy ? undefined : () => route.close(false) },
        { label: state.actionLabel, isPrimary: true, isDestructive: true, busy: state.busy, onPressed: submit },
      ]}
    />
  );
}
