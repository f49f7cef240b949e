// QR sign-in of the account state (a link of its chain above step-up): the
// signed-out device asks for a code to show and polls it; an approval that
// carries a token pair ends in the one sign-in completion of the account
// session. The signed-in device approves or rejects a scanned code.

import { AuthResponse } from '../models/auth_response';
import type { JsonObject } from '../models/api_exception';
import { failureText } from '../utils/error_message';
import { isJsonObject } from '../utils/json_reading';
import { USER_INFO_FAILED_PREFIX, userFromAnswer } from './auth_account_session';
import { AuthStepUp } from './auth_step_up';

export class AuthQrSignIn extends AuthStepUp {
  /** Asks for a sign-in code to show; null on any failure, with the text in `errorMessage`. */
  async initQRLogin(): Promise<JsonObject | null> {
    this.setError(null);
    return this.reportingFailure(() => this.api.initQRLogin());
  }

  /**
   * One poll of a QR sign-in. An approval that carries a pair ends in the
   * one sign-in completion (the account is fetched, or the pair cleared
   * and the answer handed back without it); its settings are kept for the
   * account change that follows.
   */
  async checkQRLoginStatus(qrId: string): Promise<JsonObject | null> {
    this.setError(null);
    this.setLoading(true);
    try {
      const answer = await this.api.checkQRStatus(qrId);
      if (answer['status'] !== 'approved') {
        this.setError(null);
        return answer;
      }
      const settings = answer['settings'];
      if (isJsonObject(settings)) this.pendingCloudSettings = settings;
      const accessToken = answer['accessToken'];
      const refreshToken = answer['refreshToken'];
      const outcome = await this.adoptSignInAnswer(
        new AuthResponse({
          accessToken: typeof accessToken === 'string' ? accessToken : null,
          refreshToken: typeof refreshToken === 'string' ? refreshToken : null,
        }),
        { userFrom: userFromAnswer, takeSettings: false },
      );
      if (outcome.kind === 'signedIn') {
        this.setError(null);
        return answer;
      }
      this.pendingCloudSettings = null;
      this.setError(outcome.kind === 'accountFetchFailed' ? USER_INFO_FAILED_PREFIX + failureText(outcome.error) : null);
      const { accessToken: _access, refreshToken: _refresh, ...withoutPair } = answer;
      return withoutPair;
    } catch (error) {
      this.setError(failureText(error));
      return null;
    } finally {
      this.setLoading(false);
    }
  }

  async approveQRLogin(id: string): Promise<boolean> {
    return this.qrDecision(() => this.api.approveQRLogin(id));
  }

  async rejectQRLogin(id: string): Promise<boolean> {
    return this.qrDecision(() => this.api.rejectQRLogin(id));
  }

  private async qrDecision(request: () => Promise<void>): Promise<boolean> {
    const done = await this.reportingFailure(async () => {
      await request();
      return true;
    });
    return done === true;
  }
}
