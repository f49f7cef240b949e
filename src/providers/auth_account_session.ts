// Who is signed in (the third link of the account state's chain): the restore
// of the stored session at start-up, sign-in by password and its code step,
// the one completion every sign-in answer ends in, registration and the small
// account operations, sign-out (the steps other subsystems add run first,
// while the token is still stored; the cached user and the temporary files
// go with the account), following the browser's other windows as they sign in
// and out, and the account epoch that lets a sign-out win over every answer
// still on its way. The links above it (passkeys, step-up, QR sign-in) reuse
// its protected steps: the reachability gate, the code step, the sign-in
// completion, the account refresh and the epoch.

import {
  ApiException,
  DEVICE_OFFLINE_MESSAGE,
  fallbackMessageForStatus,
  NETWORK_UNREACHABLE_MESSAGE,
  type JsonObject,
} from '../models/api_exception';
import { AuthResponse, type AuthResponseUser } from '../models/auth_response';
import { User } from '../models/user';
import { ApiService } from '../services/api_service';
import { platform } from '../platform/platform';
import type { SessionChange } from '../platform/session_broadcast';
import { debugDescribeError, failureText } from '../utils/error_message';
import { clearTemporaryFiles } from '../utils/temporary_files';
import { deleteCachedUser, readCachedUser, writeCachedUser, type CachedUserRead } from './auth_cached_user';
import { AuthReachability } from './auth_reachability';
import { SignOutSteps, type SignOutStep } from './auth_sign_out_steps';

export const SIGN_IN_OFFLINE_MESSAGE = DEVICE_OFFLINE_MESSAGE;
export const SIGN_IN_UNAVAILABLE_MESSAGE = NETWORK_UNREACHABLE_MESSAGE;
export const LOGIN_NO_TOKEN_MESSAGE = 'Login failed - no access token received';
export const USER_INFO_FAILED_PREFIX = 'Failed to get user info: ';
export const NO_MFA_SESSION_MESSAGE = 'No active MFA session';
export const MFA_NO_TOKEN_MESSAGE = 'MFA validation failed - no access token received';
export const MFA_NO_USER_MESSAGE = 'MFA validation failed - no user data received';
/**
 * A sign-in answer that asks for the code step but names no pending sign-in:
 * the server's answer is unusable, so the user gets the error model's
 * sentence for an answer that brought none of its own.
 */
export const MFA_SESSION_MISSING_MESSAGE = fallbackMessageForStatus(200);

/** What `register` sends. */
export interface RegistrationInput {
  /** One `{id, version}` map per accepted legal document. */
  acceptances: JsonObject[];
  emailCode: string;
  email: string;
  password: string;
  referralCode?: string | null;
  username: string;
}

function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The account a sign-in answer names; the rest comes with the full account fetch. */
export function userFromAnswer(answered: AuthResponseUser): User {
  return new User(
    answered.email,
    answered.username,
    answered.userId,
    answered.role,
    answered.tier,
    null,
    null,
    null,
    answered.mfaEnabled,
    answered.mfaMethod,
    null,
    answered.sessionId,
  );
}

/** The account of a registration answer: only what a fresh account has. */
function userFromRegistration(answered: AuthResponseUser): User {
  return new User(answered.email, answered.username, answered.userId);
}

/** How the one sign-in completion ended. */
type SignInOutcome =
  | { kind: 'signedIn' }
  /** The answer carried no token pair, so nothing was stored. */
  | { kind: 'noPair' }
  /** The pair was stored but the account could not be read; the pair is cleared again. */
  | { kind: 'accountFetchFailed'; error: unknown }
  /** A sign-out came first; the answer is dropped. */
  | { kind: 'superseded' };

interface SignInAdoption {
  /** Builds the user from the account the answer names. */
  userFrom: (answered: AuthResponseUser) => User;
  /** Whether the answer's `settings` are kept for the account change. */
  takeSettings: boolean;
}

export class AuthAccountSession extends AuthReachability {
  /** The signed-in account; null means signed out. Read-only outside this class. */
  user: User | null = null;
  /** The start-up restore has not yet shown anything. */
  isInitializing = true;
  /** The home screen is shown from the cached user while the session is still being confirmed. */
  isRestoringSession = false;
  /** The last account change was a sign-out; false again whenever a user is cached. */
  wasSignedOut = false;
  /** The `settings` object of the last sign-in answer, handed out once. */
  pendingCloudSettings: JsonObject | null = null;
  /** A greeting is due after an interactive sign-in. */
  welcomeBackPending = false;
  /** The e-mail typed on the sign-in screen, kept across its rebuilds; the sign-in screen owns it. */
  pendingLoginEmail: string | null = null;
  /** The id of a sign-in that waits for its two-factor code. */
  mfaSessionId: string | null = null;

  private readonly signOutSteps = new SignOutSteps();

  /**
   * Raised by every sign-out. A background account load that began before
   * one drops its answer, so a signed-out user is never brought back.
   */
  protected accountEpoch = 0;

  constructor() {
    super();
    // The windows of one browser share one token store: follow what the others do to it.
    this.disposables.add(platform().sessionBroadcast.listen((change) => void this.followSessionChangeElsewhere(change)));
  }

  get isAuthenticated(): boolean {
    return this.user !== null;
  }

  // ===========================================================================
  // Start-up restore

  /** The restore at start (and after a QR sign-in reset the navigator). */
  async checkExistingSession(): Promise<void> {
    try {
      await this.checkAuthStatus(() => {
        this.isInitializing = false;
        this.isRestoringSession = true;
        this.notifyListeners();
      });
    } finally {
      this.isInitializing = false;
      this.isRestoringSession = false;
      this.notifyListeners();
    }
  }

  /**
   * Shows a cached user at once, then confirms the session in the
   * background. The session ends only when the tokens are gone or the server
   * says it is over; an unreachable server or another failure keeps it.
   */
  async checkAuthStatus(onCachedUser: () => void): Promise<void> {
    this.setLoading(true);
    // A sign-out while this runs (the home screen is up from the cache) wins
    // over every answer that arrives after it.
    const epoch = this.accountEpoch;
    const superseded = (): boolean => epoch !== this.accountEpoch;
    let released = false;
    const releaseLoading = (): void => {
      if (released) return;
      released = true;
      this.setLoading(false);
    };
    try {
      const marker = await this.api.hasStoredSessionMarker();
      const cached = await this.loadCachedUser(marker);
      if (superseded()) return;
      if (cached.user !== null) {
        this.user = cached.user;
        this.wasSignedOut = false;
        this.notifyListeners();
      }

      const tokensValid = marker ? await this.api.hasValidTokensAtStartup() : await this.api.hasValidTokens();
      if (superseded()) return;
      if (!tokensValid) {
        this.user = null;
        // With the marker the store may only be slow to unlock: keep the cache for the next start.
        if (!marker) {
          this.wasSignedOut = true;
          // Nothing to delete on a device that never cached a user (every signed-out start).
          if (cached.stored) await this.clearCachedUser();
        }
        this.setError(null);
        return;
      }

      if (this.user !== null) {
        releaseLoading();
        onCachedUser();
      }

      await this.probeServerStatus(true);
      if (superseded() || !this.isServerReachable) return;

      const sessionValid = await this.api.checkAuthenticationStatus();
      if (superseded()) return;
      if (sessionValid) {
        const account = await this.api.getAccountInfo();
        if (superseded()) return;
        this.user = account;
        await this.cacheUser(account);
        this.setError(null);
      } else {
        await this.endRestoredSession(null);
      }
    } catch (error) {
      if (superseded()) return;
      if (error instanceof ApiException) {
        if (error.endsSession) {
          await this.endRestoredSession(error.message);
        } else {
          await this.probeServerStatus(false);
          if (!error.isNetworkError) this.setError(error.message);
        }
      } else if (this.user === null) {
        // Nothing was shown yet and the check failed in a way we cannot place: start clean.
        await this.clearTokensQuietly();
        await this.clearCachedUser();
      }
    } finally {
      releaseLoading();
    }
  }

  private async endRestoredSession(message: string | null): Promise<void> {
    this.accountEpoch += 1;
    this.user = null;
    this.wasSignedOut = true;
    await this.clearTokensQuietly();
    await this.clearCachedUser();
    await this.clearTemporaryFilesQuietly();
    this.setError(message);
  }

  // ===========================================================================
  // Sign-in

  /** Sign-in by password; false with `mfaSessionId` set means the code step is due. */
  async login(email: string, password: string): Promise<boolean> {
    if (!(await this.ensureReachableForSignIn())) return false;
    this.setLoading(true);
    this.setError(null);
    try {
      const answer = await this.api.login(email, password);
      if (answer.mfaRequired === true) return this.awaitCodeStep(answer);
      return await this.completeSignIn(answer, {
        noToken: LOGIN_NO_TOKEN_MESSAGE,
        accountFetchFailed: (error) => USER_INFO_FAILED_PREFIX + failureText(error),
      });
    } catch (error) {
      if (error instanceof ApiException && error.isNetworkError) await this.probeServerStatus(false);
      this.setError(failureText(error));
      this.setLoading(false);
      return false;
    }
  }

  /** The code step of a sign-in that asked for one; a wrong code keeps the pending sign-in. */
  async completeMFALogin(code: string): Promise<boolean> {
    const pending = this.mfaSessionId;
    if (pending === null) {
      this.setError(NO_MFA_SESSION_MESSAGE);
      return false;
    }
    this.setLoading(true);
    this.setError(null);
    try {
      const answer = await this.api.validateMFALogin(pending, code);
      this.mfaSessionId = null;
      return await this.completeSignIn(answer, {
        noToken: MFA_NO_TOKEN_MESSAGE,
        accountFetchFailed: () => MFA_NO_USER_MESSAGE,
      });
    } catch (error) {
      this.setError(failureText(error));
      this.setLoading(false);
      return false;
    }
  }

  clearMFASession(): void {
    this.mfaSessionId = null;
    this.notifyListeners();
  }

  /**
   * Before a sign-in is sent: while the server is marked unreachable, probe
   * visibly and refuse with the sentence that fits when it still is.
   */
  protected async ensureReachableForSignIn(): Promise<boolean> {
    if (this.isServerReachable) return true;
    await this.probeServerStatus(false);
    if (this.isServerReachable) return true;
    this.setError(this.hasInternet === false ? SIGN_IN_OFFLINE_MESSAGE : SIGN_IN_UNAVAILABLE_MESSAGE);
    return false;
  }

  /** A sign-in answer that asks for the code step; without the id of the pending sign-in it is a failure. */
  protected awaitCodeStep(answer: AuthResponse): false {
    if (hasText(answer.mfaSessionId)) {
      this.mfaSessionId = answer.mfaSessionId;
    } else {
      this.mfaSessionId = null;
      this.setError(MFA_SESSION_MISSING_MESSAGE);
    }
    this.setLoading(false);
    return false;
  }

  /**
   * The end of every sign-in that got an answer (password, code step,
   * passkey, QR approval): a user is set only with a stored pair, and the
   * pair is kept only with a user.
   */
  protected async completeSignIn(
    answer: AuthResponse,
    texts: { noToken: string; accountFetchFailed: (error: unknown) => string },
  ): Promise<boolean> {
    const outcome = await this.adoptSignInAnswer(answer, { userFrom: userFromAnswer, takeSettings: true });
    switch (outcome.kind) {
      case 'signedIn':
        break;
      case 'noPair':
        this.setError(texts.noToken);
        break;
      case 'accountFetchFailed':
        this.setError(texts.accountFetchFailed(outcome.error));
        break;
      case 'superseded':
        break;
    }
    this.setLoading(false);
    return outcome.kind === 'signedIn';
  }

  /**
   * The one completion of a sign-in answer. The endpoints store the pair
   * only when the answer carries both tokens; an answer without both is no
   * sign-in. An answer without a nested or complete user is completed by
   * fetching the account; when that fails the stored pair is cleared, so a
   * failed sign-in leaves no session for the next start to pick up.
   */
  protected async adoptSignInAnswer(answer: AuthResponse, adoption: SignInAdoption): Promise<SignInOutcome> {
    if (!hasText(answer.accessTokenValue) || !hasText(answer.refreshToken)) return { kind: 'noPair' };
    const epoch = this.accountEpoch;
    const answered = answer.userValue;
    if (answered === null) {
      try {
        const account = await this.api.getAccountInfo();
        if (epoch !== this.accountEpoch) return { kind: 'superseded' };
        this.user = account;
        await this.cacheUser(account);
        return { kind: 'signedIn' };
      } catch (error) {
        if (epoch !== this.accountEpoch) return { kind: 'superseded' };
        await this.clearTokensQuietly();
        return { kind: 'accountFetchFailed', error };
      }
    }
    this.user = adoption.userFrom(answered);
    if (adoption.takeSettings) this.pendingCloudSettings = answer.settings;
    await this.cacheUser(this.user);
    this.fetchFullAccount();
    return { kind: 'signedIn' };
  }

  // ===========================================================================
  // Registration and the small account operations

  async register(input: RegistrationInput): Promise<boolean> {
    this.setLoading(true);
    let answer: AuthResponse;
    try {
      answer = await this.api.register(input.email, input.username, input.password, input.emailCode, {
        referralCode: input.referralCode ?? null,
        acceptances: input.acceptances,
      });
    } catch (error) {
      this.setError(failureText(error));
      this.setLoading(false);
      return false;
    }
    if (input.acceptances.length > 0) {
      try {
        await this.api.postLegalAcceptance(input.acceptances);
      } catch (error) {
        console.warn(`[LEGAL] Could not record signup acceptance: ${debugDescribeError(error)}`);
      }
    }
    // The account exists whatever follows: an answer that cannot sign it in
    // leaves the user signed out, to sign in by hand.
    const outcome = await this.adoptSignInAnswer(answer, { userFrom: userFromRegistration, takeSettings: false });
    if (outcome.kind === 'accountFetchFailed') {
      console.warn(`[AUTH] Registration answer could not sign in: ${debugDescribeError(outcome.error)}`);
    }
    this.setError(null);
    this.setLoading(false);
    return true;
  }

  sendEmailVerification(email: string): Promise<boolean> {
    return this.runAccountOperation(() => this.api.sendEmailVerification(email));
  }

  requestPasswordReset(email: string): Promise<boolean> {
    return this.runAccountOperation(() => this.api.requestPasswordReset(email));
  }

  resetPassword(email: string, newPassword: string, resetCode: string): Promise<boolean> {
    return this.runAccountOperation(() => this.api.resetPassword(email, newPassword, resetCode));
  }

  updateProfile(username: string): Promise<boolean> {
    return this.runAccountOperation(async () => {
      await this.api.updateProfile(username);
      await this.refreshUserInfo();
    });
  }

  /** Loading on (the previous error stays until the end), the call, then true or false with the error. */
  protected runAccountOperation(operation: () => Promise<void>): Promise<boolean> {
    return this.runWithLoading(async () => {
      await operation();
      return true;
    }, false);
  }

  /** As `runAccountOperation`, giving the call's answer, or `failed` with the error text. */
  protected async runWithLoading<T>(operation: () => Promise<T>, failed: T): Promise<T> {
    this.setLoading(true);
    try {
      const answer = await operation();
      this.setError(null);
      this.setLoading(false);
      return answer;
    } catch (error) {
      this.setError(failureText(error));
      this.setLoading(false);
      return failed;
    }
  }

  /**
   * Re-reads the account while signed in. Only a failure that ends the
   * session signs out; a passing one (the auth service briefly down, the
   * network) keeps the user as it was.
   */
  async refreshUserInfo(): Promise<void> {
    if (this.user === null) return;
    const epoch = this.accountEpoch;
    try {
      const account = await this.api.getAccountInfo();
      if (epoch !== this.accountEpoch) return;
      this.user = account;
      await this.cacheUser(account);
      this.notifyListeners();
    } catch (error) {
      if (epoch !== this.accountEpoch) return;
      if (error instanceof ApiException && error.endsSession) await this.forceLogout();
    }
  }

  /** Fills in the rest of the account without waiting. */
  protected fetchFullAccount(): void {
    void this.refreshUserInfo();
  }

  // ===========================================================================
  // Sign-out

  /**
   * Adds work that needs the account's token and so must run before a
   * sign-out drops it (a hosted share session is ended on the server). Each
   * step is bounded by `SIGN_OUT_STEP_LIMIT_MS`; its failure never stops the
   * sign-out. Answers the function that removes the step.
   */
  addSignOutStep(step: SignOutStep): () => void {
    return this.signOutSteps.add(step);
  }

  async logout(): Promise<void> {
    this.setLoading(true);
    this.accountEpoch += 1;
    await this.signOutSteps.run();
    try {
      await this.api.logout();
    } catch {
      // Signing out here never depends on the server.
    }
    this.user = null;
    this.wasSignedOut = true;
    this.mfaSessionId = null;
    this.welcomeBackPending = false;
    this.setError(null);
    await this.clearTokensQuietly();
    await this.clearCachedUser();
    await this.clearTemporaryFilesQuietly();
    this.applyServerStatus(null, true);
    this.setLoading(false);
  }

  /** The local sign-out after the server ended the session; no server call. */
  async forceLogout(): Promise<void> {
    this.accountEpoch += 1;
    await this.clearTokensQuietly();
    this.user = null;
    this.wasSignedOut = true;
    this.setError(null);
    await this.clearCachedUser();
    await this.clearTemporaryFilesQuietly();
    this.applyServerStatus(null, true);
    this.notifyListeners();
  }

  /**
   * Another window signed out, signed in or refreshed the shared pair. A
   * sign-out there signs this window out too, without touching the stores
   * (that window emptied them, and may already hold the next account's pair
   * there); a sign-in there is taken up here from the stored pair. Either
   * way the previous account's requests in this window are cancelled.
   */
  private async followSessionChangeElsewhere(change: SessionChange): Promise<void> {
    ApiService.adoptSessionChangeElsewhere(change);
    if (change === 'refreshed') return;
    this.accountEpoch += 1;
    const epoch = this.accountEpoch;
    this.mfaSessionId = null;
    this.welcomeBackPending = false;
    if (this.user !== null) {
      this.user = null;
      this.wasSignedOut = true;
      this.applyServerStatus(null, true);
      this.setError(null);
    }
    if (change === 'signedOut') return;
    try {
      const account = await this.api.getAccountInfo();
      if (epoch !== this.accountEpoch) return;
      this.user = account;
      this.wasSignedOut = false;
      this.setError(null);
    } catch (error) {
      if (epoch !== this.accountEpoch) return;
      // Not confirmed now (the network, a resting server): the account that
      // window cached is shown, as a restart of this window would.
      if (error instanceof ApiException && error.endsSession) return;
      const cached = await this.loadCachedUser(false);
      if (epoch !== this.accountEpoch || cached.user === null) return;
      this.user = cached.user;
      this.wasSignedOut = false;
      this.notifyListeners();
    }
  }

  // ===========================================================================
  // Small state operations

  markWelcomeBackPending(): void {
    this.welcomeBackPending = true;
  }

  consumeWelcomeBack(): boolean {
    const due = this.welcomeBackPending;
    this.welcomeBackPending = false;
    return due;
  }

  consumeCloudSettings(): JsonObject | null {
    const settings = this.pendingCloudSettings;
    this.pendingCloudSettings = null;
    return settings;
  }

  // ===========================================================================
  // The cached user

  protected async cacheUser(user: User): Promise<void> {
    this.wasSignedOut = false;
    await writeCachedUser(user);
  }

  private loadCachedUser(marker: boolean): Promise<CachedUserRead> {
    return readCachedUser(marker);
  }

  protected clearCachedUser(): Promise<void> {
    return deleteCachedUser();
  }

  private async clearTokensQuietly(): Promise<void> {
    try {
      await this.api.clearTokens();
    } catch {
      // The store may be unavailable; the next start finds no valid pair either way.
    }
  }

  /** The account's shared and copied files go with it; a failure is left to the next start's clean-up. */
  protected async clearTemporaryFilesQuietly(): Promise<void> {
    try {
      await clearTemporaryFiles();
    } catch (error) {
      console.warn(`[AUTH] Temporary files not cleared at sign-out: ${debugDescribeError(error)}`);
    }
  }
}
