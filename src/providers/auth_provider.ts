// The one account-state object of the client: the signed-in user, the
// loading and error state of every account operation, a pending two-factor
// sign-in, the restore of the stored session at start-up, whether the API
// server answers, passkeys, step-up and two-factor set-up, and QR sign-in.
//
// `AuthProvider` is the last link of a chain, each link a module beside it
// that extends the one below: the operation state (auth_operation_state.ts),
// reachability (auth_reachability.ts), the account session with restore,
// sign-in and sign-out (auth_account_session.ts; the cached user in
// auth_cached_user.ts, the sign-out steps in auth_sign_out_steps.ts),
// passkeys (auth_passkeys.ts), step-up (auth_step_up.ts) and QR sign-in
// (auth_qr_sign_in.ts). Callers know only this class and the names exported
// here.

import { AuthQrSignIn } from './auth_qr_sign_in';

export class AuthProvider extends AuthQrSignIn {}

export {
  LOGIN_NO_TOKEN_MESSAGE,
  MFA_NO_TOKEN_MESSAGE,
  MFA_NO_USER_MESSAGE,
  MFA_SESSION_MISSING_MESSAGE,
  NO_MFA_SESSION_MESSAGE,
  SIGN_IN_OFFLINE_MESSAGE,
  SIGN_IN_UNAVAILABLE_MESSAGE,
  USER_INFO_FAILED_PREFIX,
  type RegistrationInput,
} from './auth_account_session';
export { CACHED_USER_KEY, RESTORE_SECURE_KEYS } from './auth_cached_user';
export { PASSKEY_CONTACTING_MESSAGE, PASSKEY_NO_TOKEN_MESSAGE, PASSKEY_WAITING_MESSAGE } from './auth_passkeys';
export {
  FIRST_STATUS_RETRY_MS,
  HIGH_LATENCY_STREAK,
  isStaleNetworkMessage,
  LATER_STATUS_RETRY_MS,
  PING_GRACE_MS,
  PROBE_FAILED_MESSAGE,
  PROBE_IN_FLIGHT_REUSE_MS,
  SECOND_STATUS_RETRY_MS,
  SILENT_REFRESH_REUSE_MS,
  statusRetryDelayMs,
} from './auth_reachability';
export { SIGN_OUT_STEP_LIMIT_MS } from './auth_sign_out_steps';
export { TOTP_NOT_MINTED_MESSAGE } from './auth_step_up';
