// The one account-state object of the client: the signed-in user, the
// loading and error state of every account operation, a pending two-factor
// sign-in, the restore of the stored session at start-up, and whether the API
// server answers (with its retry schedule and ping grace).
//
// Passkey sign-in and management, step-up, two-factor set-up and QR sign-in
// are operations of this same class that arrive with their own modules; they
// reuse `probeServerStatus`, `setLoading`, `setError`, `completeSignIn` and
// `lastApiException` below.

import {
  ApiException,
  DEVICE_OFFLINE_MESSAGE,
  fallbackMessageForStatus,
  NETWORK_UNKNOWN_MESSAGE,
  NETWORK_UNREACHABLE_MESSAGE,
  type JsonObject,
} from '../models/api_exception';
import { AuthResponse, type AuthResponseUser } from '../models/auth_response';
import type { StatusIncident } from '../models/status_incident';
import { SystemStatus } from '../models/system_status';
import { isSlowPingSample } from '../utils/server_status_utils';
import { User } from '../models/user';
import { ApiService } from '../services/api_service';
import { LogService } from '../services/log_service';
import { platform } from '../platform/platform';
import type { SessionChange } from '../platform/session_broadcast';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../services/api_service_core';
import type { Passkey } from '../models/passkey';
import { ReauthMethod } from '../models/reauth';
import { PasskeyCancelled, PasskeyService } from '../services/passkey_service';
import { SecureStorageService } from '../services/secure_storage_service';
import type { StatusPageService } from '../services/status_page_service';
import { debugDescribeError, failureText } from '../utils/error_message';
import { isJsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';
import { clearTemporaryFiles } from '../utils/temporary_files';

export const PASSKEY_CONTACTING_MESSAGE = 'Contacting VantelClip…';
export const PASSKEY_WAITING_MESSAGE = 'Waiting for your passkey…';
export const PASSKEY_NO_TOKEN_MESSAGE = 'Sign-in failed - no access token received';
/** Authenticator codes travel with the protected request; they are never exchanged for a token. */
export const TOTP_NOT_MINTED_MESSAGE = 'An authenticator code is passed as totpCode, not minted.';

/** Secure-store key of the cached user (the JSON of `User.toJson`). */
export const CACHED_USER_KEY = 'cached_user';
/** The secure-store keys the start-up restore reads, in its order; start-up may read them ahead. */
export const RESTORE_SECURE_KEYS: readonly string[] = [CACHED_USER_KEY, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY];

/** A probe in flight that started at most this long ago is not repeated (inclusive). */
export const PROBE_IN_FLIGHT_REUSE_MS = 30_000;
/** A silent refresh within this time of the latest probe's start reuses its result (strictly less). */
export const SILENT_REFRESH_REUSE_MS = 10_000;
/** Retry delays while unreachable: the first, the second, then every later one. */
export const FIRST_STATUS_RETRY_MS = 8_000;
export const SECOND_STATUS_RETRY_MS = 15_000;
export const LATER_STATUS_RETRY_MS = 30_000;
/** Latency samples are ignored for this long after a grace begins. */
export const PING_GRACE_MS = 5_000;
/** Slow samples in a row that make the connection count as slow. */
export const HIGH_LATENCY_STREAK = 2;
/** The longest a sign-out waits for each of its steps before it goes on without it. */
export const SIGN_OUT_STEP_LIMIT_MS = 5_000;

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
/** A probe whose answer was no valid status. */
export const PROBE_FAILED_MESSAGE = NETWORK_UNKNOWN_MESSAGE;

/** Parts of the network sentences that the reachability banners speak for. */
const STALE_NETWORK_FRAGMENTS = ["couldn't reach", 'temporarily unavailable', "you're offline", 'could not reach'];

export function isStaleNetworkMessage(text: string): boolean {
  return STALE_NETWORK_FRAGMENTS.some((fragment) => text.includes(fragment));
}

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

type Timer = ReturnType<typeof setTimeout>;

/** A future completed from outside, at most once. */
class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

/** The wait before retry number `attempt` (counted from 0). */
export function statusRetryDelayMs(attempt: number): number {
  if (attempt <= 0) return FIRST_STATUS_RETRY_MS;
  return attempt === 1 ? SECOND_STATUS_RETRY_MS : LATER_STATUS_RETRY_MS;
}

function sameStatus(a: SystemStatus | null, b: SystemStatus | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function sameIncident(a: StatusIncident | null, b: StatusIncident | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The account a sign-in answer names; the rest comes with the full account fetch. */
function userFromAnswer(answered: AuthResponseUser): User {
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

export class AuthProvider extends Listenable {
  private readonly api = new ApiService();
  private readonly signOutSteps = new Set<() => Promise<void>>();
  // The passkey service (its own ApiService and the platform ceremony runner)
  // joins here with passkey sign-in.
  /** Fetched with the first look at the status page, which only a probe takes. */
  private statusPage: StatusPageService | null = null;

  /** The signed-in account; null means signed out. Read-only outside this class. */
  user: User | null = null;
  isLoading = false;
  /** The start-up restore has not yet shown anything. */
  isInitializing = true;
  /** The home screen is shown from the cached user while the session is still being confirmed. */
  isRestoringSession = false;
  /** A platform passkey prompt may be open. */
  isPasskeyCeremonyInFlight = false;
  /** Text for the loading card; set only while loading. */
  loadingMessage: string | null = null;
  errorMessage: string | null = null;
  /** The refusal kept by the step-up operations; cleared by every plain error update. */
  lastApiException: ApiException | null = null;

  // --- Reachability -----------------------------------------------------------
  /** The last probe reached the server. */
  isServerReachable = true;
  /** Only false means offline: false after a probe found the device offline, null when nothing was tested. */
  hasInternet: boolean | null = null;
  /** The status of the last successful probe; kept while unreachable, null after a sign-out. */
  systemStatus: SystemStatus | null = null;
  /** The one pending retry. */
  statusRetryTimer: Timer | null = null;
  isProbeInFlight = false;
  /** A visible probe is running. */
  isCheckingServer = false;
  /** The incident that the status page reported after the last probe. */
  activeIncident: StatusIncident | null = null;
  /** Start of the latest probe; never cleared. */
  lastProbeStartedAt: Date | null = null;
  /** Retries fired since the server was last reachable. */
  statusRetryAttempt = 0;
  pingGraceTimer: Timer | null = null;
  /** Raised at every start and end of a grace; a grace timer acts only while it is unchanged. */
  pingGraceGeneration = 0;
  private pingGraceCompleter: Completer<boolean> | null = null;
  /** Latency samples are ignored; on from construction and during every grace. */
  isInPingGrace = true;
  /** Consecutive slow samples outside the grace. */
  slowPingStreak = 0;

  // --- Account flow -------------------------------------------------------------
  /** The last account change was a sign-out; false again whenever a user is cached. */
  wasSignedOut = false;
  /** The `settings` object of the last sign-in answer, handed out once. */
  pendingCloudSettings: JsonObject | null = null;
  /** A greeting is due after an interactive sign-in. */
  welcomeBackPending = false;
  /** The e-mail typed on the sign-in screen, kept across its rebuilds; the sign-in screen owns it. */
  pendingLoginEmail: string | null = null;
  /** Start of the running probe; null when none runs. */
  probeStartedAt: Date | null = null;
  /** The id of a sign-in that waits for its two-factor code. */
  mfaSessionId: string | null = null;

  /**
   * Raised by every sign-out. A background account load that began before
   * one drops its answer, so a signed-out user is never brought back.
   */
  private accountEpoch = 0;

  constructor() {
    super();
    // The windows of one browser share one token store: follow what the others do to it.
    this.disposables.add(platform().sessionBroadcast.listen((change) => void this.followSessionChangeElsewhere(change)));
  }

  get isAuthenticated(): boolean {
    return this.user !== null;
  }

  get isHighLatency(): boolean {
    return !this.isInPingGrace && this.slowPingStreak >= HIGH_LATENCY_STREAK;
  }

  /** `errorMessage`, without the network sentences while the reachability banners explain them. */
  get displayErrorMessage(): string | null {
    const message = this.errorMessage;
    if (message !== null && !this.isServerReachable && isStaleNetworkMessage(message)) return null;
    return message;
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
  private awaitCodeStep(answer: AuthResponse): false {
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
  private async adoptSignInAnswer(answer: AuthResponse, adoption: SignInAdoption): Promise<SignInOutcome> {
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
  private async runAccountOperation(operation: () => Promise<void>): Promise<boolean> {
    this.setLoading(true);
    try {
      await operation();
      this.setError(null);
      this.setLoading(false);
      return true;
    } catch (error) {
      this.setError(failureText(error));
      this.setLoading(false);
      return false;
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
  addSignOutStep(step: () => Promise<void>): () => void {
    this.signOutSteps.add(step);
    return () => this.signOutSteps.delete(step);
  }

  private async runSignOutSteps(): Promise<void> {
    await Promise.all(
      [...this.signOutSteps].map(async (step) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, SIGN_OUT_STEP_LIMIT_MS);
        });
        try {
          await Promise.race([step(), limit]);
        } catch (error) {
          LogService.instance.warning(`A sign-out step failed: ${failureText(error)}`);
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }

  async logout(): Promise<void> {
    this.setLoading(true);
    this.accountEpoch += 1;
    await this.runSignOutSteps();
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

  clearError(): void {
    this.errorMessage = null;
    this.notifyListeners();
  }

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

  protected setLoading(value: boolean, message: string | null = null, passkeyCeremony = false): void {
    this.isLoading = value;
    this.loadingMessage = value ? message : null;
    this.isPasskeyCeremonyInFlight = value ? passkeyCeremony : false;
    this.notifyListeners();
  }

  protected setError(text: string | null): void {
    this.errorMessage = text;
    this.lastApiException = null;
    this.notifyListeners();
  }

  // ===========================================================================
  // The cached user

  protected async cacheUser(user: User): Promise<void> {
    this.wasSignedOut = false;
    try {
      await SecureStorageService.writeSecure(CACHED_USER_KEY, JSON.stringify(user.toJson()));
    } catch {
      // The cache only speeds up the next start.
    }
  }

  /**
   * The cached user (none when missing, empty, not JSON or not a valid user),
   * and whether the store may hold anything under its key (true after a
   * failed read).
   */
  private async loadCachedUser(marker: boolean): Promise<{ user: User | null; stored: boolean }> {
    let text: string | null;
    try {
      text = marker
        ? await SecureStorageService.readSecureResilient(CACHED_USER_KEY)
        : await SecureStorageService.readSecure(CACHED_USER_KEY);
    } catch {
      return { user: null, stored: true };
    }
    if (text === null) return { user: null, stored: false };
    if (text === '') return { user: null, stored: true };
    try {
      const json: unknown = JSON.parse(text);
      return { user: isJsonObject(json) ? User.fromJson(json) : null, stored: true };
    } catch {
      return { user: null, stored: true };
    }
  }

  private async clearCachedUser(): Promise<void> {
    try {
      await SecureStorageService.deleteSecure(CACHED_USER_KEY);
    } catch {
      // A stale cache is dropped at the next start without tokens.
    }
  }

  private async clearTokensQuietly(): Promise<void> {
    try {
      await this.api.clearTokens();
    } catch {
      // The store may be unavailable; the next start finds no valid pair either way.
    }
  }

  /** The account's shared and copied files go with it; a failure is left to the next start's clean-up. */
  private async clearTemporaryFilesQuietly(): Promise<void> {
    try {
      await clearTemporaryFiles();
    } catch (error) {
      console.warn(`[AUTH] Temporary files not cleared at sign-out: ${debugDescribeError(error)}`);
    }
  }

  // ===========================================================================
  // Reachability

  /** The reachability after the call; a silent call within 10 s of the latest probe reuses it. */
  async refreshServerStatus(silent: boolean): Promise<boolean> {
    if (!silent) this.endPingGrace();
    if (silent && this.lastProbeStartedAt !== null) {
      const elapsed = Date.now() - this.lastProbeStartedAt.getTime();
      if (elapsed >= 0 && elapsed < SILENT_REFRESH_REUSE_MS) return this.isServerReachable;
    }
    return this.probeServerStatus(silent);
  }

  /** Ignores latency for 5 s, then probes; answers the reachability at its end (or when it is cut short). */
  beginPingGrace(): Promise<boolean> {
    this.pingGraceGeneration += 1;
    const generation = this.pingGraceGeneration;
    this.cancelPingGraceTimer();
    this.completePingGrace(this.isServerReachable);
    this.isInPingGrace = true;
    this.slowPingStreak = 0;
    const completer = new Completer<boolean>();
    this.pingGraceCompleter = completer;
    this.notifyListeners();
    this.pingGraceTimer = this.disposables.setTimeout(() => {
      this.pingGraceTimer = null;
      if (generation !== this.pingGraceGeneration) return;
      this.isInPingGrace = false;
      void this.probeServerStatus(true).then((reachable) => {
        completer.complete(reachable);
        if (this.pingGraceCompleter === completer) this.pingGraceCompleter = null;
      });
    }, PING_GRACE_MS);
    return completer.promise;
  }

  private endPingGrace(): void {
    this.pingGraceGeneration += 1;
    this.cancelPingGraceTimer();
    if (this.isInPingGrace) {
      this.isInPingGrace = false;
      this.notifyListeners();
    }
    this.completePingGrace(this.isServerReachable);
  }

  private cancelPingGraceTimer(): void {
    this.disposables.clearTimeout(this.pingGraceTimer);
    this.pingGraceTimer = null;
  }

  private completePingGrace(reachable: boolean): void {
    this.pingGraceCompleter?.complete(reachable);
    this.pingGraceCompleter = null;
  }

  /** One probe of GET /system/status; never fails. */
  protected async probeServerStatus(silent: boolean): Promise<boolean> {
    if (this.isProbeInFlight && this.probeStartedAt !== null) {
      const age = Date.now() - this.probeStartedAt.getTime();
      if (age <= PROBE_IN_FLIGHT_REUSE_MS) return this.isServerReachable;
    }
    this.isProbeInFlight = true;
    const startedAt = new Date();
    this.probeStartedAt = startedAt;
    this.lastProbeStartedAt = startedAt;
    if (!silent) {
      this.isCheckingServer = true;
      this.notifyListeners();
    }

    let reachable = false;
    try {
      const status = SystemStatus.fromJson(await this.api.getSystemStatus());
      this.applyServerStatus(status, true);
      if (this.errorMessage !== null && isStaleNetworkMessage(this.errorMessage)) this.setError(null);
      else if (!silent) this.notifyListeners();
      reachable = true;
    } catch (error) {
      if (error instanceof ApiException && error.isNetworkError) {
        this.applyServerStatus(null, false, { hasInternet: error.hasInternet });
        if (!silent) this.setError(error.message);
      } else {
        if (!silent) this.setError(error instanceof ApiException ? error.message : PROBE_FAILED_MESSAGE);
        // The server answered, but not with a status: while it is marked
        // unreachable the retries must go on, or the sign-in screen waits forever.
        if (!this.isServerReachable) this.scheduleStatusRetry();
      }
    } finally {
      this.isProbeInFlight = false;
      this.probeStartedAt = null;
      if (!silent && this.isCheckingServer) {
        this.isCheckingServer = false;
        this.notifyListeners();
      }
    }
    await this.updateIncident();
    return reachable;
  }

  /** Records a probe's result; sign-outs call it with no status and reachable true. */
  protected applyServerStatus(
    status: SystemStatus | null,
    reachable: boolean,
    options: { hasInternet?: boolean | null } = {},
  ): void {
    const nextStatus = reachable ? status : this.systemStatus;
    const nextInternet = reachable ? true : (options.hasInternet ?? null);
    const wasHighLatency = this.isHighLatency;
    const changed =
      reachable !== this.isServerReachable ||
      !sameStatus(nextStatus, this.systemStatus) ||
      nextInternet !== this.hasInternet;
    this.isServerReachable = reachable;
    this.systemStatus = nextStatus;
    this.hasInternet = nextInternet;
    if (reachable) {
      this.takeLatencySample(nextStatus);
      this.cancelStatusRetry();
      this.statusRetryAttempt = 0;
    } else {
      this.slowPingStreak = 0;
      this.scheduleStatusRetry();
    }
    if (changed || wasHighLatency !== this.isHighLatency) this.notifyListeners();
  }

  private takeLatencySample(status: SystemStatus | null): void {
    if (this.isInPingGrace) this.slowPingStreak = 0;
    else this.slowPingStreak = isSlowPingSample(status) ? this.slowPingStreak + 1 : 0;
  }

  private scheduleStatusRetry(): void {
    if (this.statusRetryTimer !== null) return;
    const delay = statusRetryDelayMs(this.statusRetryAttempt);
    this.statusRetryTimer = this.disposables.setTimeout(() => {
      this.statusRetryAttempt += 1;
      this.statusRetryTimer = null;
      void this.probeServerStatus(true);
    }, delay);
  }

  private cancelStatusRetry(): void {
    this.disposables.clearTimeout(this.statusRetryTimer);
    this.statusRetryTimer = null;
  }

  /** Best effort: a failure of the status page leaves the incident as it was. */
  private async updateIncident(): Promise<void> {
    let incident: StatusIncident | null;
    try {
      this.statusPage ??= new (await import('../services/status_page_service')).StatusPageService();
      incident = await this.statusPage.fetchActiveIncident();
    } catch {
      return;
    }
    if (sameIncident(incident, this.activeIncident)) return;
    this.activeIncident = incident;
    this.notifyListeners();
  }

  // ===========================================================================
  // Passkeys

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

  /** Runs an operation whose failure becomes `errorMessage` and a null answer. */
  private async reportingFailure<T>(operation: () => Promise<T>): Promise<T | null> {
    try {
      const result = await operation();
      this.setError(null);
      return result;
    } catch (error) {
      this.setError(failureText(error));
      return null;
    }
  }

  // ===========================================================================
  // QR sign-in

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

  // ===========================================================================
  // Step-up re-authentication, two-factor set-up and account deletion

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

  async updatePassword(currentPassword: string, newPassword: string, reauthToken?: string | null, mfaCode?: string | null): Promise<boolean> {
    this.setLoading(true);
    try {
      await this.api.updatePassword(currentPassword, newPassword, reauthToken, mfaCode);
      this.recordApiError(null);
      this.setLoading(false);
      return true;
    } catch (error) {
      this.recordApiError(error);
      this.setLoading(false);
      return false;
    }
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
  async setupTOTP(): Promise<JsonObject | null> {
    this.setLoading(true);
    try {
      const answer = await this.api.setupTOTP();
      this.setError(null);
      this.setLoading(false);
      return answer;
    } catch (error) {
      this.setError(failureText(error));
      this.setLoading(false);
      return null;
    }
  }

  async verifyTOTP(code: string): Promise<boolean> {
    this.setLoading(true);
    try {
      await this.api.verifyTOTP(code);
      await this.refreshUserInfo();
      this.setError(null);
      this.setLoading(false);
      return true;
    } catch (error) {
      this.setError(failureText(error));
      this.setLoading(false);
      return false;
    }
  }

  /** The number of passkeys left on the account, or null with the refusal kept. */
  async disableTOTP(reauthToken?: string | null, mfaCode?: string | null): Promise<number | null> {
    this.setLoading(true);
    try {
      const remaining = await this.api.disableTOTP(reauthToken, mfaCode);
      await this.refreshUserInfo();
      this.recordApiError(null);
      this.setLoading(false);
      return remaining;
    } catch (error) {
      this.recordApiError(error);
      this.setLoading(false);
      return null;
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

  override dispose(): void {
    this.cancelStatusRetry();
    this.cancelPingGraceTimer();
    this.completePingGrace(this.isServerReachable);
    super.dispose();
  }
}
