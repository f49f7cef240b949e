// Step-up of the account state (a link of its chain above passkeys): minting
// a re-authentication token by password or passkey, the operations that a
// server may refuse until the user proves it is them (password change,
// turning two-factor off, account deletion), and two-factor set-up. The
// step-up operations keep the whole refusal in `lastApiException`, so the
// caller can read a challenge from it; set-up uses the plain error text.

import { ApiException, type JsonObject } from '../models/api_exception';
import { ReauthMethod } from '../models/reauth';
import { PasskeyCancelled } from '../services/passkey_service';
import { failureText } from '../utils/error_message';
import { AuthPasskeys } from './auth_passkeys';

/** Authenticator codes travel with the protected request; they are never exchanged for a token. */
export const TOTP_NOT_MINTED_MESSAGE = 'An authenticator code is passed as totpCode, not minted.';

export class AuthStepUp extends AuthPasskeys {
  /**
   * Mints a re-authentication token by password (sent exactly as typed) or
   * passkey. A cancelled passkey prompt gives null with no error text.
   */
  async obtainReauthToken(method: ReauthMethod, password: string | null): Promise<string | null> {
    try {
      let token: string;
      if (method === ReauthMethod.password) token = await this.api.reauthWithPassword(password ?? '');
      else if (method === ReauthMethod.passkey) token = await this.passkeyService.reauthenticate();
      else throw new TypeError(TOTP_NOT_MINTED_MESSAGE);
      this.recordApiError(null);
      return token;
    } catch (error) {
      this.recordApiError(error instanceof PasskeyCancelled ? null : error);
      return null;
    }
  }

  updatePassword(currentPassword: string, newPassword: string, reauthToken?: string | null, mfaCode?: string | null): Promise<boolean> {
    return this.runStepUp(async () => {
      await this.api.updatePassword(currentPassword, newPassword, reauthToken, mfaCode);
      return true;
    }, false);
  }

  /** On success the stored pair is already gone (the API client clears it); the user follows. */
  async deleteAccount(reauthToken?: string | null, mfaCode?: string | null): Promise<boolean> {
    this.setLoading(true);
    try {
      await this.api.deleteAccount(reauthToken, mfaCode);
    } catch (error) {
      this.recordApiError(error);
      this.setLoading(false);
      return false;
    }
    this.accountEpoch += 1;
    this.user = null;
    this.wasSignedOut = true;
    this.mfaSessionId = null;
    this.welcomeBackPending = false;
    await this.clearCachedUser();
    await this.clearTemporaryFilesQuietly();
    this.recordApiError(null);
    this.setLoading(false);
    return true;
  }

  /** The server's set-up answer (`secret`, `qrCode`); null with the text in `errorMessage`. */
  setupTOTP(): Promise<JsonObject | null> {
    return this.runWithLoading<JsonObject | null>(() => this.api.setupTOTP(), null);
  }

  verifyTOTP(code: string): Promise<boolean> {
    return this.runAccountOperation(async () => {
      await this.api.verifyTOTP(code);
      await this.refreshUserInfo();
    });
  }

  /** The number of passkeys left on the account, or null with the refusal kept. */
  disableTOTP(reauthToken?: string | null, mfaCode?: string | null): Promise<number | null> {
    return this.runStepUp<number | null>(async () => {
      const remaining = await this.api.disableTOTP(reauthToken, mfaCode);
      await this.refreshUserInfo();
      return remaining;
    }, null);
  }

  /** Loading on, the call, then its answer, or `failed` with the whole refusal kept. */
  private async runStepUp<T>(operation: () => Promise<T>, failed: T): Promise<T> {
    this.setLoading(true);
    try {
      const answer = await operation();
      this.recordApiError(null);
      this.setLoading(false);
      return answer;
    } catch (error) {
      this.recordApiError(error);
      this.setLoading(false);
      return failed;
    }
  }

  /** Keeps an `ApiException` whole, so the caller can read a step-up challenge from it. */
  private recordApiError(error: unknown): void {
    if (error === null) {
      this.errorMessage = null;
      this.lastApiException = null;
    } else if (error instanceof ApiException) {
      this.errorMessage = error.message;
      this.lastApiException = error;
    } else {
      this.errorMessage = failureText(error);
      this.lastApiException = null;
    }
    this.notifyListeners();
  }
}
