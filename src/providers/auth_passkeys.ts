// Passkeys of the account state (a link of its chain above the account
// session): sign-in by passkey, which ends in the same completion as a
// password sign-in, and adding, listing, renaming and removing the passkeys
// of the signed-in account. The ceremonies run in `PasskeyService`; a
// cancelled prompt is no failure and shows no text.

import type { Passkey } from '../models/passkey';
import { ApiException } from '../models/api_exception';
import { PasskeyCancelled, PasskeyService } from '../services/passkey_service';
import { failureText } from '../utils/error_message';
import { AuthAccountSession, USER_INFO_FAILED_PREFIX } from './auth_account_session';

export const PASSKEY_CONTACTING_MESSAGE = 'Contacting VantelClip…';
export const PASSKEY_WAITING_MESSAGE = 'Waiting for your passkey…';
export const PASSKEY_NO_TOKEN_MESSAGE = 'Sign-in failed - no access token received';

export class AuthPasskeys extends AuthAccountSession {
  private passkeyServiceInstance: PasskeyService | null = null;

  /** The passkey ceremonies of this account state, created on first use. */
  protected get passkeyService(): PasskeyService {
    this.passkeyServiceInstance ??= new PasskeyService();
    return this.passkeyServiceInstance;
  }

  /** Sign-in by passkey; false with `mfaSessionId` set means the code step is due. A cancel gives false and no text. */
  async signInWithPasskey(): Promise<boolean> {
    if (!(await this.ensureReachableForSignIn())) return false;
    this.setLoading(true, PASSKEY_CONTACTING_MESSAGE, true);
    this.setError(null);
    try {
      const answer = await this.passkeyService.signIn(() => this.setLoading(true, PASSKEY_WAITING_MESSAGE, true));
      if (answer.mfaRequired === true) return this.awaitCodeStep(answer);
      return await this.completeSignIn(answer, {
        noToken: PASSKEY_NO_TOKEN_MESSAGE,
        accountFetchFailed: (error) => USER_INFO_FAILED_PREFIX + failureText(error),
      });
    } catch (error) {
      if (error instanceof PasskeyCancelled) {
        this.setError(null);
      } else {
        if (error instanceof ApiException && error.isNetworkError) await this.probeServerStatus(false);
        this.setError(failureText(error));
      }
      this.setLoading(false);
      return false;
    }
  }

  /** Adds a passkey to the signed-in account; null on failure or cancel. */
  async addPasskey(): Promise<Passkey | null> {
    this.setLoading(true, PASSKEY_CONTACTING_MESSAGE, true);
    try {
      const passkey = await this.passkeyService.enroll(() => this.setLoading(true, PASSKEY_WAITING_MESSAGE, true));
      await this.refreshUserInfo();
      this.setError(null);
      this.setLoading(false);
      return passkey;
    } catch (error) {
      this.setError(error instanceof PasskeyCancelled ? null : failureText(error));
      this.setLoading(false);
      return null;
    }
  }

  async listPasskeys(): Promise<Passkey[] | null> {
    return this.reportingFailure(() => this.passkeyService.list());
  }

  async renamePasskey(id: string, name: string): Promise<Passkey | null> {
    return this.reportingFailure(() => this.passkeyService.rename(id, name));
  }

  async deletePasskey(id: string): Promise<boolean> {
    const done = await this.reportingFailure(async () => {
      await this.passkeyService.remove(id);
      await this.refreshUserInfo();
      return true;
    });
    return done === true;
  }

  cancelPasskeyCeremony(): void {
    this.passkeyServiceInstance?.cancel();
  }
}
