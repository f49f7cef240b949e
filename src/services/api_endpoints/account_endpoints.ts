// Account, sign-in, QR, session, e-mail preference, two-factor, passkey and
// server-status endpoints. Each wrapper builds its body, calls one request
// path of the core, checks its success status and reads its answer.

import { ApiException, type JsonObject } from '../../models/api_exception';
import { AuthResponse } from '../../models/auth_response';
import { Passkey, PasskeyCeremonyStart } from '../../models/passkey';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import { asJsonObject, isJsonObject, requireList } from '../../utils/json_reading';
import { ApiServiceCore, type ApiAnswer } from '../api_service_core';

export const REAUTH_TOKEN_HEADER = 'X-Vantel-Reauth-Token';
export const MFA_CODE_HEADER = 'X-Vantel-MFA-Code';
/**
 * Used by readReauthToken when an answer passes the status check but carries no usable token.
 */
const REAUTH_TOKEN_MISSING_MESSAGE = 'Could not confirm it was you. Please try again.';

/** Where the marketing e-mail choice was made. */
export type EmailPreferenceSource = 'signup' | 'preferences';

/**
 * Null, undefined and empty are treated alike: register leaves the key out of the body rather than
 * sending an empty value.
 */
export interface RegisterOptions {
  /** Sent only when not empty. */
  referralCode?: string | null;
  /** One `{id, version}` object per accepted legal document; sent only when not empty. */
  acceptances?: JsonObject[] | null;
}

/** At most one step-up header: the re-auth token when it is not blank, else the two-factor code when that is not blank. */
export function stepUpHeaders(reauthToken?: string | null, mfaCode?: string | null): Record<string, string> {
  // Trimming decides both presence and content: "  abc " is sent as "abc", while "   " counts as
  // no token and lets the two-factor code take its turn.
  const token = reauthToken?.trim() ?? '';
  if (token !== '') return { [REAUTH_TOKEN_HEADER]: token };
  const code = mfaCode?.trim() ?? '';
  if (code !== '') return { [MFA_CODE_HEADER]: code };
  // With neither value the map is empty, so the callers still send their request, just without a
  // step-up header.
  return {};
}

/**
 * Calls that must work without a session go through makeRequest, the others through
 * makeAuthenticatedRequest. In both cases ensureStatus comes before any decoding, so an error body
 * is not read as a result. Sign-in calls share signIn, which also stores the tokens; the two
 * re-authentication calls share readReauthToken.
 */
export class AccountEndpoints extends ApiServiceCore {
  // --- Sign-in and registration (open) -------------------------------------

  login(email: string, password: string): Promise<AuthResponse> {
    return this.signIn('/auth/login', { email, password });
  }

  /**
   * Goes through signIn like the password step, so the token pair is stored before the promise
   * resolves. Contrast verifyTOTP, which needs an existing session.
   */
  validateMFALogin(mfaSessionId: string, totpCode: string): Promise<AuthResponse> {
    return this.signIn('/auth/mfa/totp/validate', { mfaSessionId, totpCode });
  }

  register(
    email: string,
    username: string,
    password: string,
    emailCode: string,
    options: RegisterOptions = {},
  ): Promise<AuthResponse> {
    // The key is "emailcode" in lower case, unlike the parameter and the other keys; changing its
    // case changes what the server receives.
    const body: JsonObject = { email, username, password, emailcode: emailCode };
    if (options.referralCode) body['referralCode'] = options.referralCode;
    if (options.acceptances && options.acceptances.length > 0) body['acceptances'] = options.acceptances;
    // Registration expects 201, so signIn's default of 200 has to be overridden here.
    return this.signIn('/auth/register', body, 201);
  }

  async sendEmailVerification(email: string): Promise<void> {
    this.ensureStatus(await this.makeRequest('POST', '/auth/verify/email', { body: { email } }));
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.ensureStatus(await this.makeRequest('POST', '/auth/password/forgot', { body: { email } }));
  }

  /**
   * Only the status is checked and no tokens are stored, so a successful reset does not sign the
   * user in on this device.
   */
  async resetPassword(email: string, newPassword: string, resetCode: string): Promise<void> {
    this.ensureStatus(
      await this.makeRequest('POST', '/auth/password/reset', { body: { email, resetCode, newPassword } }),
    );
  }

  // --- The account ---------------------------------------------------------

  async getAccountInfo(): Promise<User> {
    const answer = await this.makeAuthenticatedRequest('GET', '/auth/account');
    this.ensureStatus(answer);
    return User.fromJson(this.decodeJsonObject(answer));
  }

  /** Whether the stored session still holds; false only when the failure ends the session. */
  async checkAuthenticationStatus(): Promise<boolean> {
    // Without a stored token the answer is false and no request is made. This read stands outside
    // the try, so a failing token store reaches the caller as an error, not as "signed out".
    if ((await this.readNormalizedAccessToken()) === null) return false;
    try {
      const answer = await this.makeAuthenticatedRequest('GET', '/auth/account');
      if (answer.status === 200) return true;
      // Thrown inside the try so that an answered refusal and a failed request are both judged by
      // the one test in the catch below.
      throw ApiException.fromResponse(answer);
    } catch (error) {
      // Any other failure is rethrown, so the caller can tell "signed out" from "could not find
      // out". A 401 with code AUTH_SERVICE_UNAVAILABLE, for instance, does not end the session and
      // therefore throws.
      if (error instanceof ApiException && error.endsSession) return false;
      throw error;
    }
  }

  /** Tells the server, whatever it answers, then empties the token store. Never fails. */
  async logout(): Promise<void> {
    try {
      // The request must precede clearTokens because it needs the stored token. Its status is not
      // checked, so a refusal is ignored just like a network failure.
      await this.makeAuthenticatedRequest('POST', '/auth/logout');
    } catch {
      // Signing out on this device must not depend on the server.
    }
    // A separate try, so the tokens are cleared even when the request above has thrown.
    try {
      await this.clearTokens();
    } catch {
      // Nothing more can be done; the next start finds what is left.
    }
  }

  async updateProfile(username: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('PUT', '/auth/profile', { body: { username } }));
  }

  async updatePassword(
    currentPassword: string,
    newPassword: string,
    reauthToken?: string | null,
    mfaCode?: string | null,
  ): Promise<void> {
    // The current password travels in the body while the optional step-up proof travels as a
    // header; the two are independent of each other.
    const answer = await this.makeAuthenticatedRequest('PUT', '/auth/password', {
      body: { currentPassword, newPassword },
      extraHeaders: stepUpHeaders(reauthToken, mfaCode),
    });
    this.ensureStatus(answer);
  }

  async deleteAccount(reauthToken?: string | null, mfaCode?: string | null): Promise<void> {
    const answer = await this.makeAuthenticatedRequest('DELETE', '/auth/accountdelete', {
      extraHeaders: stepUpHeaders(reauthToken, mfaCode),
    });
    this.ensureStatus(answer);
    // Reached only after the status check, so a refused deletion leaves the user signed in.
    await this.clearTokens();
  }

  /**
   * The returned token is what updatePassword, deleteAccount and disableTOTP accept as
   * reauthToken; passkeyReauthVerify is the other way to get one.
   */
  async reauthWithPassword(password: string): Promise<string> {
    const answer = await this.makeAuthenticatedRequest('POST', '/auth/reauth/password', { body: { password } });
    this.ensureStatus(answer);
    return this.readReauthToken(answer);
  }

  // --- Two-factor ----------------------------------------------------------

  async setupTOTP(): Promise<JsonObject> {
    const answer = await this.makeAuthenticatedRequest('POST', '/auth/mfa/totp/setup');
    this.ensureStatus(answer);
    return this.decodeJsonObject(answer);
  }

  async verifyTOTP(totpCode: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('POST', '/auth/mfa/totp/verify', { body: { totpCode } }));
  }

  /** Turns two-factor off; answers how many passkeys remain (0 when the answer does not say). */
  async disableTOTP(reauthToken?: string | null, mfaCode?: string | null): Promise<number> {
    const answer = await this.makeAuthenticatedRequest('DELETE', '/auth/mfa/totp', {
      extraHeaders: stepUpHeaders(reauthToken, mfaCode),
    });
    this.ensureStatus(answer);
    let decoded: unknown;
    try {
      // Two-factor is already off once the status check has passed, so an unreadable body must not
      // make the call look failed.
      decoded = this.decodeJson(answer);
    } catch {
      return 0;
    }
    const remaining = isJsonObject(decoded) ? decoded['passkeysRemaining'] : undefined;
    // Only a finite JSON number counts: 2 gives 2, 2.9 gives 2, and the text "2" gives 0.
    return typeof remaining === 'number' && Number.isFinite(remaining) ? Math.trunc(remaining) : 0;
  }

  // --- QR sign-in ----------------------------------------------------------

  async initQRLogin(): Promise<JsonObject> {
    const answer = await this.makeRequest('POST', '/auth/qr/init');
    this.ensureStatus(answer);
    return this.decodeJsonObject(answer);
  }

  /** The QR sign-in's state; an approval that carries a pair stores it first. */
  async checkQRStatus(qrId: string): Promise<JsonObject> {
    // An id is passed through pathSegment before it joins a path, here and in the other methods
    // that take one, so that its characters cannot alter the route.
    const answer = await this.makeRequest('GET', `/auth/qr/status/${this.pathSegment(qrId)}`);
    this.ensureStatus(answer);
    const status = this.decodeJsonObject(answer);
    const { accessToken, refreshToken } = status;
    // All three conditions must hold. An approval that lacks either token is still returned to the
    // caller, but nothing is stored.
    if (status['status'] === 'approved' && isPresentText(accessToken) && isPresentText(refreshToken)) {
      await this.storeTokens(accessToken, refreshToken);
    }
    return status;
  }

  /**
   * Approving and rejecting need a session, whereas initQRLogin and checkQRStatus are open, since
   * the side waiting to be signed in has no tokens yet.
   */
  async approveQRLogin(id: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('POST', `/auth/qr/approve/${this.pathSegment(id)}`));
  }

  async rejectQRLogin(id: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('POST', `/auth/qr/reject/${this.pathSegment(id)}`));
  }

  // --- Sessions and e-mail preferences ---------------------------------------

  async getSessions(): Promise<Session[]> {
    const answer = await this.makeAuthenticatedRequest('GET', '/auth/sessions');
    this.ensureStatus(answer);
    const list = this.decodeJson(answer);
    // This answer is a bare array rather than an object with a list inside, hence decodeJson and a
    // check of its own.
    if (!Array.isArray(list)) throw new TypeError('Expected a list of sessions from the server');
    // Elements are not filtered first, unlike in listPasskeys. The label passed along, such as
    // sessions[2], tells which element is meant.
    return list.map((element, index) => Session.fromJson(asJsonObject(element, `sessions[${index}]`)));
  }

  async revokeSession(id: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('DELETE', `/auth/sessions/${this.pathSegment(id)}`));
  }

  /**
   * The same path as revokeSession but without an id. The local token store is left alone.
   */
  async revokeAllOtherSessions(): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('DELETE', '/auth/sessions'));
  }

  async getEmailPreferences(): Promise<JsonObject> {
    const answer = await this.makeAuthenticatedRequest('GET', '/email/preferences');
    this.ensureStatus(answer);
    return this.decodeJsonObject(answer);
  }

  async setEmailPreferences(marketingEmail: boolean, source: EmailPreferenceSource): Promise<JsonObject> {
    const answer = await this.makeAuthenticatedRequest('PUT', '/email/preferences', {
      body: { marketingEmail, source },
    });
    this.ensureStatus(answer);
    return this.decodeJsonObject(answer);
  }

  // --- Passkeys ------------------------------------------------------------

  async passkeyLoginOptions(): Promise<PasskeyCeremonyStart> {
    // First half of a passkey sign-in, open because there is no session yet. passkeyLoginVerify
    // completes it with the challenge id and the authenticator's response.
    const answer = await this.makeRequest('POST', '/auth/passkeys/login/options');
    this.ensureStatus(answer);
    return PasskeyCeremonyStart.fromJson(this.decodeJsonObject(answer));
  }

  passkeyLoginVerify(challengeId: string, response: JsonObject): Promise<AuthResponse> {
    return this.signIn('/auth/passkeys/login/verify', { challengeId, response });
  }

  async passkeyRegisterOptions(): Promise<PasskeyCeremonyStart> {
    const answer = await this.makeAuthenticatedRequest('POST', '/auth/passkeys/register/options');
    this.ensureStatus(answer);
    return PasskeyCeremonyStart.fromJson(this.decodeJsonObject(answer));
  }

  async passkeyRegisterVerify(challengeId: string, response: JsonObject): Promise<Passkey> {
    const answer = await this.makeAuthenticatedRequest('POST', '/auth/passkeys/register/verify', {
      body: { challengeId, response },
    });
    // Registering creates a passkey, so 201 is expected here, while the other passkey calls use
    // the default status.
    this.ensureStatus(answer, 201);
    return Passkey.fromJson(asJsonObject(this.decodeJsonObject(answer)['passkey'], 'passkey'));
  }

  async passkeyReauthOptions(): Promise<PasskeyCeremonyStart> {
    const answer = await this.makeAuthenticatedRequest('POST', '/auth/passkeys/reauth/options');
    this.ensureStatus(answer);
    return PasskeyCeremonyStart.fromJson(this.decodeJsonObject(answer));
  }

  /** A 401 here is the verdict on the passkey, not on the session: it is not refreshed and retried. */
  async passkeyReauthVerify(challengeId: string, response: JsonObject): Promise<string> {
    const answer = await this.makeAuthenticatedRequest('POST', '/auth/passkeys/reauth/verify', {
      body: { challengeId, response },
      refreshOnUnauthorized: false,
    });
    this.ensureStatus(answer);
    return this.readReauthToken(answer);
  }

  async listPasskeys(): Promise<Passkey[]> {
    const answer = await this.makeAuthenticatedRequest('GET', '/auth/passkeys');
    this.ensureStatus(answer);
    // Elements that are not objects are dropped, so a list of one object and one null yields a
    // single passkey.
    return requireList(this.decodeJsonObject(answer), 'passkeys')
      .filter(isJsonObject)
      .map((element) => Passkey.fromJson(element));
  }

  async renamePasskey(id: string, name: string): Promise<Passkey> {
    const answer = await this.makeAuthenticatedRequest('PATCH', `/auth/passkeys/${this.pathSegment(id)}`, {
      body: { name },
    });
    this.ensureStatus(answer);
    return Passkey.fromJson(asJsonObject(this.decodeJsonObject(answer)['passkey'], 'passkey'));
  }

  async deletePasskey(id: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('DELETE', `/auth/passkeys/${this.pathSegment(id)}`));
  }

  // --- Server status -------------------------------------------------------

  /** The server's status object with this client's round-trip time added as `clientRoundTripMs`. */
  async getSystemStatus(): Promise<JsonObject> {
    // performance.now is monotonic, so a change of the system clock during the request cannot
    // distort the difference.
    const started = performance.now();
    const answer = await this.makeRequest('GET', '/system/status');
    // Taken before the status check and the decoding, so neither adds to the figure. Fractions are
    // cut off: 12.9 ms becomes 12.
    const elapsedMs = Math.floor(performance.now() - started);
    this.ensureStatus(answer);
    const status = this.decodeJsonObject(answer);
    // Replaces any field of that name the server may have sent.
    status['clientRoundTripMs'] = elapsedMs;
    return status;
  }

  // --- Shared steps ----------------------------------------------------------

  /** An open sign-in call: on success the answer's pair, when it carries both tokens, is stored. */
  private async signIn(path: string, body: JsonObject, success = 200): Promise<AuthResponse> {
    const answer = await this.makeRequest('POST', path, { body });
    this.ensureStatus(answer, success);
    const auth = AuthResponse.fromJson(this.decodeJsonObject(answer));
    const accessToken = auth.accessTokenValue;
    // An answer without both tokens is returned with nothing stored, so callers must look at the
    // result before assuming a session exists. Storing is awaited, so after a complete answer the
    // next authenticated call finds the new pair.
    if (isPresentText(accessToken) && isPresentText(auth.refreshToken)) {
      await this.storeTokens(accessToken, auth.refreshToken);
    }
    return auth;
  }

  /**
   * Both callers run ensureStatus first, so a missing token here means a successful answer of the
   * wrong shape. The exception then carries that success status, and its error code is what tells
   * the case apart.
   */
  private readReauthToken(answer: ApiAnswer): string {
    const body = this.decodeJsonObject(answer);
    const token = body['reauthToken'];
    if (typeof token === 'string' && token !== '') return token;
    throw new ApiException(REAUTH_TOKEN_MISSING_MESSAGE, {
      statusCode: answer.status,
      errorCode: 'reauth_token_missing',
      debugDetails: `no reauthToken in ${answer.body}`,
    });
  }
}

/**
 * As a type guard it narrows unknown JSON values to string for storeTokens. It does not trim, so a
 * text of blanks counts as present, unlike in stepUpHeaders.
 */
function isPresentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
