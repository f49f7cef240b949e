/*
 * Keeps what the user types in listenable state objects and draws it as dialogs. Typing goes
 * through a state's setter, which stores the value and notifies; useListenable then redraws the
 * dialog with the new value and any error. Submitting a form and pressing the confirm button both
 * reach the same callback prop, and no component here calls validate itself, so whoever supplies
 * that callback decides when the fields are checked and what is sent. Error slots hold null while
 * there is nothing to show, and validate is what fills and clears them in the classes written out
 * here.
 */
import { useEffect, useState } from 'react';
import { Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import QRCode from 'qrcode';
import { Listenable } from '../utils/listenable';
import { AppDialog, AppDialogTone } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import { STEP_UP_CODE_LENGTH, validateStepUpCode } from '../widgets/step_up_prompt';
import { useListenable } from '../widgets/use_listenable';
import { CODE_INPUT_ATTRIBUTES, digitsOnly } from '../utils/code_input';
import { CodeFieldState } from './code_field_state';
import { SubmitForm } from '../widgets/submit_form';

// The dialogs of the security page: password change, two-factor set-up and
// turn-off, passkey rename and removal. Each keeps its fields in a small
// state class; the page decides what happens with what they return.

export const PASSWORD_MIN_LENGTH = 8;
/**
 * Applied as the input's maxLength, so it limits what can be typed or pasted, not a value assigned
 * from code.
 */
export const PASSKEY_NAME_MAX_LENGTH = 64;
/**
 * Used both for drawing the code and for showing it, so a locally drawn picture needs no scaling.
 */
const QR_SIZE = 200;
const SETUP_DIALOG_WIDTH = 400;
const SETUP_DIALOG_MAX_HEIGHT = 600;

/**
 * The sentences spell out 8 characters and 6 digits themselves, so a change to PASSWORD_MIN_LENGTH
 * or STEP_UP_CODE_LENGTH needs a matching change here.
 */
export const SecurityDialogTexts = {
  emptyCurrent: 'Please enter your current password',
  shortNew: 'Password must be at least 8 characters',
  mismatch: 'Passwords do not match',
  badSetupCode: 'Please enter a 6-digit code',
  emptyName: 'Give it a name',
  withPasskey: 'You will still be able to sign in with your passkey, but your password on its own will be enough again.',
  withoutPasskey: 'Your account will be protected by your password alone, which is less secure.',
} as const;

export class ChangePasswordDialogState extends Listenable {
  current = '';
  next = '';
  confirmation = '';
  code = '';
  /**
   * One slot per field, replaced as a whole by validate. Typing does not touch it, so a message
   * stays visible until the next validation.
   */
  errors: { current: string | null; next: string | null; confirmation: string | null; code: string | null } = { current: null, next: null, confirmation: null, code: null };

  /** Whether two-factor was on when the dialog opened: then it asks for a code. */
  constructor(readonly asksForCode: boolean) {
    super();
  }

  set(field: 'current' | 'next' | 'confirmation' | 'code', value: string): void {
    // Only the code is filtered and cut to length. The passwords are stored exactly as typed,
    // since a leading or trailing space can be part of one.
    this[field] = field === 'code' ? digitsOnly(value, STEP_UP_CODE_LENGTH) : value;
    this.notifyListeners();
  }

  /**
   * Checks all fields in one pass instead of stopping at the first problem, so every message
   * appears together. With current empty, next 'short' (5 characters) and confirmation 'shorT',
   * all three password fields get an error, because the comparison is case-sensitive. A new
   * password equal to the current one passes.
   */
  validate(): boolean {
    this.errors = {
      current: this.current === '' ? SecurityDialogTexts.emptyCurrent : null,
      next: this.next.length < PASSWORD_MIN_LENGTH ? SecurityDialogTexts.shortNew : null,
      confirmation: this.confirmation !== this.next ? SecurityDialogTexts.mismatch : null,
      code: this.asksForCode ? validateStepUpCode(this.code) : null,
    };
    // Listeners are told after the errors are replaced, and also when everything passes, so that
    // old messages disappear.
    this.notifyListeners();
    return Object.values(this.errors).every((e) => e === null);
  }
}

/**
 * The base class holds the code and its error; this one supplies the length and the message.
 * Typing '1234567' keeps '123456', while '12a3 45' leaves five digits and fails validation.
 */
export class TotpSetupDialogState extends CodeFieldState {
  constructor() {
    super(STEP_UP_CODE_LENGTH, SecurityDialogTexts.badSetupCode);
  }
}

/**
 * Shared by the turn-off and rename dialogs, which differ only in the starting value and the rule.
 * The rule returns the message to show, or null when the value is acceptable.
 */
export class SingleFieldDialogState extends Listenable {
  error: string | null = null;

  constructor(
    public value: string,
    private readonly rule: (value: string) => string | null,
  ) {
    super();
  }

  /**
   * Stores the value unfiltered; a dialog that needs digits only must clean its input before
   * calling this.
   */
  set(value: string): void {
    this.value = value;
    this.notifyListeners();
  }

  validate(): boolean {
    this.error = this.rule(this.value);
    this.notifyListeners();
    return this.error === null;
  }
}

export function turnOffCodeDialogState(): SingleFieldDialogState {
  return new SingleFieldDialogState('', (v) => validateStepUpCode(v));
}

/**
 * Trimming happens only for the check: '   ' is refused, but ' Work ' passes and value keeps its
 * spaces, so trimming before saving is up to the caller.
 */
export function renameDialogState(name: string): SingleFieldDialogState {
  return new SingleFieldDialogState(name, (v) => (v.trim() === '' ? SecurityDialogTexts.emptyName : null));
}

/**
 * Anchored at both ends, so nothing may precede or follow the data. SVG and HTML types do not
 * match, and the payload needs at least one character, which rules out 'data:image/png;base64,'.
 */
const IMAGE_DATA_URI = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/**
 * The picture of the set-up answer's `qrCode`, accepted only as a base64
 * raster image; otherwise null and the caller draws the code itself.
 */
export function qrImageFromDataUri(qrCode: string): string | null {
  // Line breaks and spaces are removed first, because wrapped base64 would otherwise fail the
  // pattern.
  const match = IMAGE_DATA_URI.exec(qrCode.replace(/\s+/g, ''));
  if (match === null) return null;
  try {
    // Decoding is only a test and its result is dropped. The pattern checks characters, not
    // length, so a payload such as 'A' matches but makes atob throw, which also gives null.
    if (atob(match[2] ?? '').length === 0) return null;
  } catch {
    return null;
  }
  return `data:image/${match[1]};base64,${match[2]}`;
}

export function ChangePasswordDialog({ state, onCancel, onUpdate }: { state: ChangePasswordDialogState; onCancel: () => void; onUpdate: () => void }) {
  useListenable(state);
  // One key selects the value, the setter and the error, so the three cannot get mixed up between
  // fields. The autoComplete hint lets password managers tell the current password from the new
  // one.
  const field = (key: 'current' | 'next' | 'confirmation', label: string, autoComplete: string) => (
    <TextField
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={state[key]}
      onChange={(event) => state.set(key, event.target.value)}
      error={state.errors[key] !== null}
      helperText={state.errors[key] ?? undefined}
    />
  );
  return (
    <AppDialog
      title="Change Password"
      icon={LockOutlinedIcon}
      tone={AppDialogTone.primary}
      maxWidth={400}
      content={
        <SubmitForm
          onSubmit={() => onUpdate()}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {field('current', 'Current Password', 'current-password')}
          {field('next', 'New Password', 'new-password')}
          {field('confirmation', 'Confirm New Password', 'new-password')}
          {state.asksForCode && (
            <TextField
              label="Authenticator code"
              autoComplete="one-time-code"
              value={state.code}
              onChange={(event) => state.set('code', event.target.value)}
              error={state.errors.code !== null}
              helperText={state.errors.code ?? 'From your authenticator app'}
              slotProps={{ htmlInput: CODE_INPUT_ATTRIBUTES }}
            />
          )}
        </SubmitForm>
      }
      actions={[
        { label: 'Cancel', onPressed: onCancel },
        { label: 'Update', isPrimary: true, onPressed: onUpdate },
      ]}
    />
  );
}

/** The set-up dialog's picture: the server's image, else one drawn here from the enrolment address. */
function SetupQrImage({ qrCode, fallbackText }: { qrCode: string; fallbackText: string }) {
  // Stays null until a drawing finishes; meanwhile the white box is shown empty at its full size,
  // so the layout does not jump.
  const [drawn, setDrawn] = useState<string | null>(null);
  const given = qrImageFromDataUri(qrCode);
  // Draws only when the given picture was rejected. Because given is a string or null, it compares
  // by value and the effect does not rerun on each keystroke in the dialog.
  useEffect(() => {
    if (given !== null) return;
    // Cleared by the cleanup, so a drawing that finishes after unmounting or after the text
    // changed is ignored instead of replacing a newer one.
    let live = true;
    // A failed drawing is swallowed: the box stays empty and the user can still type in the secret
    // shown below it.
    QRCode.toDataURL(fallbackText, { width: QR_SIZE, margin: 1 }).then(
      (uri) => live && setDrawn(uri),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [given, fallbackText]);
  const source = given ?? drawn;
  return (
    <Box sx={{ alignSelf: 'center', bgcolor: '#FFFFFF', p: 1, borderRadius: 1, width: QR_SIZE + 16, height: QR_SIZE + 16 }}>
      {source !== null && <img src={source} alt="Two-factor setup QR code" width={QR_SIZE} height={QR_SIZE} style={{ display: 'block' }} />}
    </Box>
  );
}

/**
 * Lays out its own dialog box instead of using AppDialog. The height is capped and only the form
 * scrolls, so the title and the buttons stay in view on small screens. The width follows the same
 * idea: in a 360px container it is 360 - 32 = 328px, in a wide one 400px.
 */
export function TotpSetupDialog({
  state,
  secret,
  qrCode,
  fallbackQrText,
  onCopy,
  onCancel,
  onVerify,
}: {
  state: TotpSetupDialogState;
  secret: string;
  qrCode: string;
  /**
   * Encoded into a QR code only when qrCode is not an accepted image.
   */
  fallbackQrText: string;
  /**
   * Receives no argument, so the caller must already know which secret to put on the clipboard.
   */
  onCopy: () => void;
  onCancel: () => void;
  onVerify: () => void;
}) {
  useListenable(state);
  const scheme = schemeOf(useTheme());
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="totp-setup-title"
      sx={{
        width: `min(${SETUP_DIALOG_WIDTH}px, calc(100% - 32px))`,
        maxHeight: `min(${SETUP_DIALOG_MAX_HEIGHT}px, calc(100% - 32px))`,
        bgcolor: scheme.surface,
        color: scheme.onSurface,
        borderRadius: '28px',
        boxShadow: 8,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography id="totp-setup-title" variant="h6" component="h2">
        Setup Two-Factor Authentication
      </Typography>
      <SubmitForm
        onSubmit={() => onVerify()}
        sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography>1. Scan this QR code with your authenticator app:</Typography>
        <SetupQrImage qrCode={qrCode} fallbackText={fallbackQrText} />
        <Typography>2. Or manually enter this secret key:</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, border: `1px solid ${scheme.outline}`, borderRadius: 1, px: 1.5, py: 1 }}>
          <Typography data-testid="totp-secret" sx={{ fontFamily: 'monospace', flex: 1, wordBreak: 'break-all' }}>
            {secret}
          </Typography>
          <Tooltip title="Copy setup key">
            <IconButton aria-label="Copy setup key" onClick={onCopy}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography>3. Enter the verification code from your app:</Typography>
        <TextField
          label="Verification Code"
          placeholder="123456"
          autoComplete="one-time-code"
          value={state.code}
          onChange={(event) => state.setCode(event.target.value)}
          error={state.error !== null}
          helperText={state.error ?? undefined}
          slotProps={{ htmlInput: CODE_INPUT_ATTRIBUTES }}
        />
      </SubmitForm>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={onVerify}>
          Verify & Enable
        </Button>
      </Box>
    </Box>
  );
}

/**
 * hasPasskey changes only the warning text, not what the callbacks do. The input is reduced to
 * digits here because SingleFieldDialogState stores whatever it is given.
 */
export function TurnOffMfaDialog({ state, hasPasskey, onCancel, onTurnOff }: { state: SingleFieldDialogState; hasPasskey: boolean; onCancel: () => void; onTurnOff: () => void }) {
  useListenable(state);
  return (
    <AppDialog
      title="Turn off two-factor authentication?"
      message={hasPasskey ? SecurityDialogTexts.withPasskey : SecurityDialogTexts.withoutPasskey}
      icon={GppMaybeOutlinedIcon}
      tone={AppDialogTone.danger}
      maxWidth={400}
      content={
        <SubmitForm
          onSubmit={() => onTurnOff()}
        >
          <TextField
            fullWidth
            autoFocus
            label="Authenticator code"
            autoComplete="one-time-code"
            value={state.value}
            onChange={(event) => state.set(digitsOnly(event.target.value, STEP_UP_CODE_LENGTH))}
            error={state.error !== null}
            helperText={state.error ?? 'From your authenticator app'}
            slotProps={{ htmlInput: CODE_INPUT_ATTRIBUTES }}
          />
        </SubmitForm>
      }
      actions={[
        { label: 'Cancel', onPressed: onCancel },
        { label: 'Turn off', isPrimary: true, isDestructive: true, onPressed: onTurnOff },
      ]}
    />
  );
}

/**
 * The field opens with the name the state was created with, and a blank one is reported under the
 * field once validate has run.
 */
export function RenamePasskeyDialog({ state, onCancel, onSave }: { state: SingleFieldDialogState; onCancel: () => void; onSave: () => void }) {
  useListenable(state);
  return (
    <AppDialog
      title="Rename passkey"
      icon={DriveFileRenameOutlineIcon}
      content={
        <SubmitForm
          onSubmit={() => onSave()}
        >
          <TextField
            fullWidth
            autoFocus
            label="Name"
            placeholder="e.g. Work laptop"
            value={state.value}
            onChange={(event) => state.set(event.target.value)}
            error={state.error !== null}
            helperText={state.error ?? undefined}
            slotProps={{ htmlInput: { maxLength: PASSKEY_NAME_MAX_LENGTH } }}
          />
        </SubmitForm>
      }
      actions={[
        { label: 'Cancel', onPressed: onCancel },
        { label: 'Save', isPrimary: true, onPressed: onSave },
      ]}
    />
  );
}

/**
 * Needs no state object, as there is nothing to type or validate; the name is only quoted in the
 * message.
 */
export function RemovePasskeyDialog({ name, onCancel, onRemove }: { name: string; onCancel: () => void; onRemove: () => void }) {
  return (
    <AppDialog
      title="Remove passkey?"
      message={`"${name}" will no longer sign you in. You can still sign in with your password, and you can add a passkey again at any time.`}
      icon={DeleteOutlinedIcon}
      tone={AppDialogTone.danger}
      actions={[
        { label: 'Cancel', onPressed: onCancel },
        { label: 'Remove', isPrimary: true, isDestructive: true, onPressed: onRemove },
      ]}
    />
  );
}
