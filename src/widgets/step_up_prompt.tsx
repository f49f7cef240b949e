import { useEffect, useState } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { AuthProvider } from '../providers/auth_provider';
import { ReauthMethod, ReauthMethods, StepUpChallenge, StepUpCode, StepUpProof } from '../models/reauth';
import { Listenable } from '../utils/listenable';
import { AppDialog, AppDialogTone, showAppDialog } from './app_dialog';
import { TextStyles, schemeOf } from './app_theme';
import type { AppRoute, StackedRoute } from './navigator';
import { useListenable } from './use_listenable';
import type { UiContext } from './ui_context';
import { SubmitForm } from './submit_form';
import { CODE_INPUT_ATTRIBUTES, digitsOnly } from '../utils/code_input';

// The "Confirm it's you" prompt of protected account changes, the dialog
// around it, and the retry loop that answers a step-up refusal with it.

export const STEP_UP_CODE_LENGTH = 6;
/** At most this many requests per protected change, so at most two step-up dialogs. */
export const STEP_UP_MAX_REQUESTS = 3;
const PASSKEY_ICON_SIZE = 20;

export const StepUpTexts = {
  title: "Confirm it's you",
  lead: "Confirm it's you ",
  codeLabel: 'Authenticator code',
  codeSupport: 'From your authenticator app',
  badCode: 'Enter the 6-digit code',
  passkeyExplainer: 'Your device will ask you to confirm with your passkey.',
  passwordLabel: 'Your password',
  emptyPassword: 'Please enter your password',
  cancel: 'Cancel',
  alternative: {
    totp: 'Use an authenticator code instead',
    passkey: 'Use a passkey instead',
    password: 'Use your password instead',
  } satisfies Record<ReauthMethod, string>,
} as const;

/** The account state as the step-up dialogs use it. */
export type StepUpAuth = Pick<AuthProvider, 'obtainReauthToken' | 'errorMessage' | 'lastApiException' | 'user' | 'isLoading'> & Listenable;

export function validateStepUpCode(text: string): string | null {
  return text.trim().length === STEP_UP_CODE_LENGTH ? null : StepUpTexts.badCode;
}

export function validateReauthPassword(text: string): string | null {
  return text === '' ? StepUpTexts.emptyPassword : null;
}

/** The code and password fields of a prompt; they keep their text when the method changes. */
export class StepUpFields extends Listenable {
  code = '';
  password = '';
  codeError: string | null = null;
  passwordError: string | null = null;

  setCode(value: string): void {
    this.code = digitsOnly(value, STEP_UP_CODE_LENGTH);
    this.notifyListeners();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notifyListeners();
  }

  /** Validates the field of `method`; a passkey needs none. */
  validate(method: ReauthMethod): boolean {
    this.codeError = method === ReauthMethod.totp ? validateStepUpCode(this.code) : null;
    this.passwordError = method === ReauthMethod.password ? validateReauthPassword(this.password) : null;
    this.notifyListeners();
    return this.codeError === null && this.passwordError === null;
  }

  clearErrors(): void {
    this.codeError = null;
    this.passwordError = null;
    this.notifyListeners();
  }
}

/** The methods a challenge offers: its own, else the fallback for whether two-factor is on. */
export function methodsForChallenge(challenge: StepUpChallenge, mfaEnabled: boolean): ReauthMethods {
  return challenge.methods ?? ReauthMethods.fallback(mfaEnabled);
}

/** After a refused password proof: the server's methods, else the current ones without the password. */
export function methodsAfterTooWeak(challenge: StepUpChallenge, current: ReauthMethods): ReauthMethods {
  return challenge.methods ?? current.withoutPassword();
}

/** Lets the back action close `route` only while `allowed` holds. */
export function guardBack(route: StackedRoute, allowed: () => boolean): void {
  Object.defineProperty(route, 'closesOnBack', { get: allowed, configurable: true });
}

/** The state of one step-up dialog. */
export class StepUpDialogState extends Listenable {
  methods: ReauthMethods;
  method: ReauthMethod;
  busy = false;
  error: string | null;
  readonly fields = new StepUpFields();

  constructor(
    private readonly auth: StepUpAuth,
    challenge: StepUpChallenge,
    mfaEnabled: boolean,
  ) {
    super();
    this.methods = methodsForChallenge(challenge, mfaEnabled);
    this.method = this.methods.preferred ?? ReauthMethod.password;
    this.error = challenge.code === StepUpCode.mfaInvalid ? null : challenge.message;
  }

  setMethod(method: ReauthMethod): void {
    this.method = method;
    this.error = null;
    this.fields.clearErrors();
    this.notifyListeners();
  }

  /**
   * The confirm button. A code closes the dialog at once (it travels with the
   * retried request); a password or passkey is exchanged for a token first.
   */
  async confirm(route: Pick<AppRoute<StepUpProof>, 'close' | 'isActive'>): Promise<void> {
    if (this.busy || !this.fields.validate(this.method)) return;
    if (this.method === ReauthMethod.totp) {
      route.close(StepUpProof.code(this.fields.code));
      return;
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    const token = await this.auth.obtainReauthToken(this.method, this.fields.password);
    if (!route.isActive || this.isDisposed) return;
    if (token !== null) {
      route.close(StepUpProof.token(token));
      return;
    }
    this.busy = false;
    const challenge = StepUpChallenge.from(this.auth.lastApiException);
    if (challenge?.isTooWeak === true) {
      this.methods = methodsAfterTooWeak(challenge, this.methods);
      this.method = this.methods.preferred ?? this.method;
    }
    this.error = this.auth.errorMessage;
    this.notifyListeners();
  }

  override dispose(): void {
    this.fields.dispose();
    super.dispose();
  }
}

export interface StepUpDialogOptions {
  challenge: StepUpChallenge;
  actionLabel: string;
  reason: string;
  mfaEnabled: boolean;
}

/** Asks for a proof; null when the user cancelled. */
export async function showStepUpDialog(ui: UiContext, auth: StepUpAuth, options: StepUpDialogOptions): Promise<StepUpProof | null> {
  const state = new StepUpDialogState(auth, options.challenge, options.mfaEnabled);
  try {
    const proof = await showAppDialog<StepUpProof>(
      ui,
      (route) => {
        guardBack(route, () => !state.busy);
        return <StepUpDialog state={state} route={route} actionLabel={options.actionLabel} reason={options.reason} />;
      },
      { barrierDismissible: false },
    );
    return proof ?? null;
  } finally {
    state.dispose();
  }
}

function StepUpDialog({ state, route, actionLabel, reason }: { state: StepUpDialogState; route: AppRoute<StepUpProof>; actionLabel: string; reason: string }) {
  useListenable(state);
  const confirm = () => void state.confirm(route);
  return (
    <AppDialog
      title={StepUpTexts.title}
      icon={LockOutlinedIcon}
      tone={AppDialogTone.primary}
      content={
        <SubmitForm
          onSubmit={() => confirm()}
        >
          <StepUpPrompt
            methods={state.methods}
            method={state.method}
            onMethodChange={(method) => state.setMethod(method)}
            fields={state.fields}
            reason={reason}
            enabled={!state.busy}
            error={state.error}
          />
        </SubmitForm>
      }
      actions={[
        { label: StepUpTexts.cancel, onPressed: state.busy ? undefined : () => route.close(undefined) },
        { label: actionLabel, isPrimary: true, busy: state.busy, onPressed: confirm },
      ]}
    />
  );
}

export interface StepUpPromptProps {
  methods: ReauthMethods;
  method: ReauthMethod;
  onMethodChange: (method: ReauthMethod) => void;
  fields: StepUpFields;
  reason: string;
  enabled: boolean;
  error: string | null;
}

/** The lead line, an error, the input of the current method and the switches to the others. */
export function StepUpPrompt({ methods, method, onMethodChange, fields, reason, enabled, error }: StepUpPromptProps) {
  useListenable(fields);
  const scheme = schemeOf(useTheme());
  const [focusKey, setFocusKey] = useState(0);
  useEffect(() => setFocusKey((k) => k + 1), [method]);
  return (
    <Box role="group" aria-label="Confirm it's you" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}>
      <Typography sx={{ ...TextStyles.bodySmall, color: scheme.onSurfaceVariant }}>{`${StepUpTexts.lead}${reason}.`}</Typography>
      {error !== null && error !== '' && (
        <Typography role="alert" sx={{ ...TextStyles.bodySmall, color: scheme.error }}>
          {error}
        </Typography>
      )}
      {method === ReauthMethod.totp && (
        <TextField
          key={`code-${focusKey}`}
          autoFocus
          label={StepUpTexts.codeLabel}
          name="one-time-code"
          autoComplete="one-time-code"
          disabled={!enabled}
          value={fields.code}
          onChange={(event) => fields.setCode(event.target.value)}
          error={fields.codeError !== null}
          helperText={fields.codeError ?? StepUpTexts.codeSupport}
          slotProps={{ htmlInput: CODE_INPUT_ATTRIBUTES }}
        />
      )}
      {method === ReauthMethod.passkey && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <FingerprintIcon sx={{ fontSize: PASSKEY_ICON_SIZE, color: scheme.primary }} />
          <Typography sx={{ ...TextStyles.bodyMedium }}>{StepUpTexts.passkeyExplainer}</Typography>
        </Box>
      )}
      {method === ReauthMethod.password && (
        <TextField
          key={`password-${focusKey}`}
          autoFocus
          type="password"
          label={StepUpTexts.passwordLabel}
          name="current-password"
          autoComplete="current-password"
          disabled={!enabled}
          value={fields.password}
          onChange={(event) => fields.setPassword(event.target.value)}
          error={fields.passwordError !== null}
          helperText={fields.passwordError ?? undefined}
        />
      )}
      {methods.alternativesTo(method).map((alternative) => (
        <Button key={alternative} size="small" disabled={!enabled} onClick={() => onMethodChange(alternative)} sx={{ alignSelf: 'flex-start', textTransform: 'none' }}>
          {StepUpTexts.alternative[alternative]}
        </Button>
      ))}
    </Box>
  );
}

export interface StepUpLoopOptions<T> {
  auth: Pick<AuthProvider, 'lastApiException'>;
  /** The code typed in the calling dialog, when it asked for one. */
  firstCode: string | null;
  /** One request with the current proof; null when it was refused. */
  send: (reauthToken: string | null, code: string | null) => Promise<T | null>;
  /** Whether the calling screen is still shown. */
  isShown: () => boolean;
  /** Shows the step-up dialog; null when cancelled. */
  ask: (challenge: StepUpChallenge) => Promise<StepUpProof | null>;
}

/**
 * Sends a protected change, answering each step-up refusal with a proof from
 * the user; at most three requests. Null when the change did not go through
 * (the reason is in `AuthProvider.errorMessage`).
 */
export async function runStepUpLoop<T>({ auth, firstCode, send, isShown, ask }: StepUpLoopOptions<T>): Promise<T | null> {
  let token: string | null = null;
  let code: string | null = firstCode;
  for (let request = 1; ; request += 1) {
    const result = await send(token, code);
    if (result !== null) return result;
    const challenge = StepUpChallenge.from(auth.lastApiException);
    if (challenge === null || !isShown() || request >= STEP_UP_MAX_REQUESTS) return null;
    const proof = await ask(challenge);
    if (proof === null) return null;
    token = proof.reauthToken;
    code = proof.totpCode;
  }
}
