/*
 * Draws a modal that asks for a one-time code and leaves the outcome of both buttons to an owner
 * object. Opening it yields a route, which goes back to the owner with each press, because the
 * owner and not the dialog decides when to close. Typing runs through the field state's setter,
 * and a change there or in the auth object redraws the modal. The promise returned on opening lets
 * the caller wait for the closing and then release the field state.
 */
import { TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import SecurityIcon from '@mui/icons-material/Security';
import { CODE_INPUT_ATTRIBUTES } from '../utils/code_input';
import { AppDialog, AppDialogTone, showAppDialog } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import type { AppRoute } from '../widgets/navigator';
import { SubmitForm } from '../widgets/submit_form';
import type { UiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';
import type { CodeFieldState } from './code_field_state';
import type { SignInServices } from './sign_in_services';

// The sign-in screen's authenticator-code dialog, apart from the screen's own
// code: only a sign-in with a second factor draws it. The screen's state owns
// the code field and the sign-in; the dialog only draws them.

/** What the dialog's buttons ask of the sign-in screen. */
export interface MfaDialogOwner {
  /**
   * The dialog drops this promise, so nothing here shows a failure: the owner must report a
   * refused code itself and leave the route open for another try.
   */
  completeMfaLogin(ui: UiContext, dialog: CodeFieldState, route: AppRoute<unknown>): Promise<void>;
  cancelMfa(route: AppRoute<unknown>): void;
}

/** Shows the code dialog over the sign-in screen; answers once it is closed by any means. */
export async function showMfaCodeDialog(ui: UiContext, auth: SignInServices['auth'], dialog: CodeFieldState, owner: MfaDialogOwner): Promise<void> {
  await showAppDialog(ui, (route) => <MfaDialog auth={auth} dialog={dialog} route={route} ui={ui} owner={owner} />, {
    barrierDismissible: false,
  });
}

function MfaDialog({
  auth,
  dialog,
  route,
  ui,
  owner,
}: {
  auth: SignInServices['auth'];
  dialog: CodeFieldState;
  route: AppRoute<unknown>;
  ui: UiContext;
  owner: MfaDialogOwner;
}) {
  // The code, its error and the loading flag live outside React state, so without these two
  // subscriptions the field and the Verify button would keep showing old values.
  useListenable(auth);
  useListenable(dialog);
  const scheme = schemeOf(useTheme());
  const verify = () => void owner.completeMfaLogin(ui, dialog, route);
  return (
    <AppDialog
      title="Two-Factor Authentication"
      icon={SecurityIcon}
      tone={AppDialogTone.primary}
      maxWidth={400}
      content={
        <SubmitForm
          onSubmit={() => {
            // Submitting from the keyboard bypasses the Verify button, whose handler is removed
            // while loading. The same check is needed here, or a second Enter would send the code
            // again during the first request.
            if (!auth.isLoading) verify();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
            Please enter the 6-digit code from your authenticator app:
          </Typography>
          <TextField
            autoFocus
            name="one-time-code"
            autoComplete="one-time-code"
            placeholder="000000"
            value={dialog.code}
            onChange={(event) => dialog.setCode(event.target.value)}
            error={dialog.error !== null}
            helperText={dialog.error ?? undefined}
            slotProps={{
              htmlInput: {
                ...CODE_INPUT_ATTRIBUTES,
                'aria-label': 'Authenticator code',
                style: { textAlign: 'center', fontSize: 24, letterSpacing: 8 },
              },
            }}
          />
          <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
            This code expires in 30 seconds
          </Typography>
        </SubmitForm>
      }
      actions={[
        { label: 'Cancel', onPressed: () => owner.cancelMfa(route) },
        { label: 'Verify', isPrimary: true, busy: auth.isLoading, onPressed: auth.isLoading ? undefined : verify },
      ]}
    />
  );
}
