// The core of the API client: its request paths, the stored token pair and
// the one refresh in flight. Endpoint groups (src/services/api_endpoints/)
// extend this class and reach the server only through its protected paths.
//
// Every instance is stateless: the token store lives in the device stores,
// the refresh in flight and the store's write queue are module-wide.

import { apiBaseUrl } from '../build_constants';
import { ACCOUNT_SIGNED_OUT_CODE, ApiException, ApiHooks, type InternetProbe, type JsonObject } from '../models/api_exception';
import { currentAccountScope, endAccountScope, type AccountScope } from './account_scope';
import { ClientDeviceInfo } from './client_device_info';
import { ConnectivityProbeService } from './connectivity_probe_service';
import { HeldTokens } from './held_tokens';
import { platform } from '../platform/platform';
import type { SessionChange } from '../platform/session_broadcast';
import { IncomingShareService } from './incoming_share_service';
import { LogService } from './log_service';
import { SecureStorageService } from './secure_storage_service';
import { shareTokenCache } from './share_token_cache';
import { canSetUserAgent, isHttpTransportFailure, sendHttpRequest, type ApiAnswer, type HttpMethod } from './api_http';
import {
  describeJwtExpiryUtcIso,
  isJwtExpired,
  normalizeStoredAccessToken,
  sessionIdFromJwt,
  stripBearer,
} from './api_tokens';

export type { ApiAnswer } from './api_http';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const SESSION_MARKER_KEY = 'has_stored_session';
const SESSION_MARKER_VALUE = '1';

const REFRESH_PATH = '/auth/refresh';
/** Passes over the refresh-token candidates: the second catches a rotation by the share extension. */
const REFRESH_PASSES = 2;

const BEARER_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
const OPEN_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
const METHODS_WITH_BODY: ReadonlySet<HttpMethod> = new Set(['POST', 'PUT', 'PATCH']);

/** Device code of a request refused on the device because an id would change its path. */
export const INVALID_PATH_ID_CODE = 'invalid_path_id';
/** Device code of a refresh (or any request) whose account was signed out meanwhile. */
export const SIGNED_OUT_DURING_REFRESH_CODE = ACCOUNT_SIGNED_OUT_CODE;
const AUTH_SERVICE_UNAVAILABLE = 'AUTH_SERVICE_UNAVAILABLE';

// ---------------------------------------------------------------------------
// Process-wide state.

/** The refresh in flight, shared by every caller of the same account that arrives while it runs. */
let refreshFlight: { scope: AccountScope; promise: Promise<void> } | null = null;
/** Grows with every store or clear of the pair, so a refresh can tell that the pair changed under it. */
let tokenGeneration = 0;
/** Stores and clears run one after another, so a clear never interleaves with a store's writes. */
let tokenStoreQueue: Promise<unknown> = Promise.resolve();
/** The pair as last read or written: a call reads its token from memory, writes go through to the store. */
const heldTokens = new HeldTokens();

function onTokenQueue<T>(step: () => Promise<T>): Promise<T> {
  const run = tokenStoreQueue.then(step, step);
  tokenStoreQueue = run.catch(() => undefined);
  return run;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class NetworkTimeLimit extends Error {}

export const JSON_TIMEOUT_MS = 15_000;
export const CONCURRENT_ROTATION_GRACE_MS = 1_500;
export const REFRESH_TIMEOUT_MS = 30_000;
export const REFRESH_RETRY_DELAY_MS = 1_000;

interface Tunables {
  jsonTimeout: number;
  concurrentRotationGrace: number;
  refreshTimeout: number;
  refreshRetryDelay: number;
  connectivityProbe: () => InternetProbe;
}

function defaultTunables(): Tunables {
  return {
    jsonTimeout: JSON_TIMEOUT_MS,
    concurrentRotationGrace: CONCURRENT_ROTATION_GRACE_MS,
    refreshTimeout: REFRESH_TIMEOUT_MS,
    refreshRetryDelay: REFRESH_RETRY_DELAY_MS,
    connectivityProbe: () => new ConnectivityProbeService(),
  };
}

let tunables = defaultTunables();

export interface OpenRequestOptions {
  body?: JsonObject;
  /** Milliseconds; `ApiServiceCore.jsonTimeout` when left out. */
  timeout?: number;
  /** The account the call belongs to: it is cancelled when that account is signed out. */
  scope?: AccountScope;
}

export interface GuardOptions {
  timeout?: number;
  /** Cancels the exchange (an `accountSignedOut` failure) when this account is signed out. */
  scope?: AccountScope;
}

export interface BearerRequestOptions {
  body?: JsonObject;
  /** Laid over the standard headers (the step-up proofs travel this way). */
  extraHeaders?: Record<string, string>;
  /** When false a 401 goes back to the caller without a refresh. */
  refreshOnUnauthorized?: boolean;
}

export class ApiServiceCore {
  // The limits are accessors over one module-wide record, so that setting
  // them through `ApiService` (a subclass) changes them for every caller.

  /** Limit of one JSON call, answer body included (ms). */
  static get jsonTimeout(): number {
    return tunables.jsonTimeout;
  }
  static set jsonTimeout(ms: number) {
    tunables.jsonTimeout = ms;
  }

  /** The wait before the second pass of a refresh (ms). */
  static get concurrentRotationGrace(): number {
    return tunables.concurrentRotationGrace;
  }
  static set concurrentRotationGrace(ms: number) {
    tunables.concurrentRotationGrace = ms;
  }

  /** Limit of one refresh request (ms). */
  static get refreshTimeout(): number {
    return tunables.refreshTimeout;
  }
  static set refreshTimeout(ms: number) {
    tunables.refreshTimeout = ms;
  }

  /** The wait before the single retry of a refresh request that found no network (ms). */
  static get refreshRetryDelay(): number {
    return tunables.refreshRetryDelay;
  }
  static set refreshRetryDelay(ms: number) {
    tunables.refreshRetryDelay = ms;
  }

  /** Tells an offline device from an unreachable server after a network failure; tests replace it. */
  static get connectivityProbe(): () => InternetProbe {
    return tunables.connectivityProbe;
  }
  static set connectivityProbe(create: () => InternetProbe) {
    tunables.connectivityProbe = create;
  }

  /** Puts every limit back to its default; for tests. */
  static resetTunables(): void {
    tunables = defaultTunables();
  }

  // -------------------------------------------------------------------------
  // Request paths.

  /** The JSON request headers: the two JSON headers, then the device headers. */
  protected getHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Accept: 'application/json', ...deviceHeaders() };
  }

  /** Headers of the upload and download paths: the device headers and the bearer token. */
  protected transferHeaders(accessToken: string): Record<string, string> {
    return { ...deviceHeaders(), Authorization: `Bearer ${accessToken}` };
  }

  /** The open JSON call: no token; the answer whatever its status. */
  protected makeRequest(method: string, path: string, options: OpenRequestOptions = {}): Promise<ApiAnswer> {
    return this.guardNetworkCall(
      (signal) => {
        const verb = dispatchMethod(method, OPEN_METHODS);
        return sendHttpRequest({
          method: verb,
          url: apiBaseUrl() + path,
          headers: this.getHeaders(),
          body: bodyFor(verb, options.body),
          signal,
        });
      },
      { timeout: options.timeout ?? ApiServiceCore.jsonTimeout, scope: options.scope },
    );
  }

  /**
   * The bearer JSON call: refreshes first when the token is about to expire,
   * and once more (then retries once) when the server answers 401. The call
   * belongs to the account signed in when it started: a sign-out cancels it,
   * and it is never refreshed or retried under another account.
   */
  protected async makeAuthenticatedRequest(
    method: string,
    path: string,
    options: BearerRequestOptions = {},
  ): Promise<ApiAnswer> {
    const { body, extraHeaders = {}, refreshOnUnauthorized = true } = options;
    const scope = currentAccountScope();
    const token = await this.accessTokenForCall(scope);
    if (token === null) throw new ApiException('No access token available', { statusCode: 401 });

    const url = apiBaseUrl() + path;
    const headers = { ...this.getHeaders(), Authorization: `Bearer ${token}`, ...extraHeaders };
    const first = await this.makeHttpRequest(method, url, headers, body, scope);
    if (first.status !== 401 || !refreshOnUnauthorized) return first;
    // The auth service itself is down: the token is not at fault, so neither
    // rotate it nor drop it; the caller sees a transient failure.
    if (isTransientUnauthorized(first)) return first;

    const fresh = await this.refreshedTokenFor(scope);
    if (fresh === null) {
      await this.clearStoredTokens('no access token after a refresh', scope);
      throw new ApiException('Failed to refresh token', { statusCode: 401 });
    }
    headers.Authorization = `Bearer ${fresh}`;
    const second = await this.makeHttpRequest(method, url, headers, body, scope);
    if (second.status === 401) {
      const failure = ApiException.fromResponse(second);
      if (!failure.isTransientError) await this.clearStoredTokens(`a freshly refreshed token was rejected by ${path}`, scope);
      throw failure;
    }
    return second;
  }

  /** The bearer call's sender, under the JSON limit; cancelled when `scope`'s account is signed out. */
  protected makeHttpRequest(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: JsonObject,
    scope?: AccountScope,
  ): Promise<ApiAnswer> {
    return this.guardNetworkCall(
      (signal) => {
        const verb = dispatchMethod(method, BEARER_METHODS);
        return sendHttpRequest({ method: verb, url, headers, body: bodyFor(verb, body), signal });
      },
      { scope },
    );
  }

  /**
   * A bearer GET of `scope`'s account sent with the access token held or
   * stored now, for an answer wanted before anyone asks for it: none (null)
   * without a token or with one that expires within 60 s (the caller's own
   * request refreshes it first). Nothing is refreshed, retried or cleared on
   * its account: a 401 is only an answer, for the caller to drop. A
   * sign-out cancels it. `sending` is called once the request is handed to
   * the HTTP client, or once it is clear that none goes out.
   */
  protected async sendWithStoredToken(path: string, scope: AccountScope, sending: () => void = () => undefined): Promise<ApiAnswer | null> {
    try {
      const token = await this.readNormalizedAccessToken();
      if (scope.hasEnded || token === null || isJwtExpired(token)) return null;
      const headers = { ...this.getHeaders(), Authorization: `Bearer ${token}` };
      return this.makeHttpRequest('GET', apiBaseUrl() + path, headers, undefined, scope);
    } finally {
      sending();
    }
  }

  /**
   * After a 401 of `scope`'s account: its refreshed token, or null when the
   * refresh left none. Fails with `accountSignedOut` once that account is
   * gone, so another account's pair is never refreshed or used for it.
   */
  protected async refreshedTokenFor(scope: AccountScope): Promise<string | null> {
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    await this.refreshToken();
    const fresh = await this.readNormalizedAccessToken();
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    return fresh;
  }

  /**
   * Runs one exchange under a limit that covers it whole, and turns every
   * failure into an `ApiException`. Only messages are kept: an HTTP client's
   * error object carries the request headers, bearer token included.
   */
  protected async guardNetworkCall<T>(
    request: (signal: AbortSignal) => Promise<T>,
    options: GuardOptions = {},
  ): Promise<T> {
    const { scope } = options;
    if (scope?.hasEnded === true) throw ApiException.accountSignedOut();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWatchingScope = (): void => undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new NetworkTimeLimit());
      }, options.timeout ?? ApiServiceCore.jsonTimeout);
      if (scope === undefined) return;
      const onSignedOut = (): void => {
        controller.abort();
        reject(ApiException.accountSignedOut());
      };
      scope.signal.addEventListener('abort', onSignedOut, { once: true });
      stopWatchingScope = () => scope.signal.removeEventListener('abort', onSignedOut);
    });
    try {
      return await Promise.race([request(controller.signal), limit]);
    } catch (error) {
      if (scope?.signal.aborted === true) throw ApiException.accountSignedOut();
      if (error instanceof ApiException) throw error;
      if (error instanceof NetworkTimeLimit) throw ApiException.networkTimeout();
      if (isHttpTransportFailure(error)) {
        throw await ApiException.fromNetworkFailure(errorText(error), ApiServiceCore.connectivityProbe());
      }
      throw ApiException.networkUnknown(errorText(error));
    } finally {
      clearTimeout(timer);
      stopWatchingScope();
    }
  }

  // -------------------------------------------------------------------------
  // Helpers of the wrapper rule, shared by every endpoint group.

  /** Throws the answer's `ApiException` unless it has the success status. */
  protected ensureStatus(answer: ApiAnswer, success = 200): void {
    if (answer.status !== success) throw ApiException.fromResponse(answer);
  }

  /** The answer body as JSON; a body that is no JSON fails with the decoder's error. */
  protected decodeJson(answer: ApiAnswer): unknown {
    return JSON.parse(answer.body) as unknown;
  }

  /** The answer body as a JSON object; anything else fails with a type error. */
  protected decodeJsonObject(answer: ApiAnswer): JsonObject {
    const value = this.decodeJson(answer);
    if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object from the server, got ${describeJsonKind(value)}`);
    return value;
  }

  /**
   * An id as one path segment. It is percent-encoded, so that a scanned or
   * server-sent id cannot reach another endpoint ("../../logout" stays one
   * segment); ids that would still collapse into the parent path (empty, "."
   * or "..", which URL parsers resolve even when encoded) are refused.
   */
  protected pathSegment(id: string): string {
    if (id === '' || id === '.' || id === '..') {
      throw new ApiException('That item is not valid. Please try again.', {
        errorCode: INVALID_PATH_ID_CODE,
        debugDetails: `refused path id ${JSON.stringify(id)}`,
      });
    }
    return encodeURIComponent(id);
  }

  // -------------------------------------------------------------------------
  // Token store.

  static normalizeStoredAccessToken(value: string | null | undefined): string | null {
    return normalizeStoredAccessToken(value);
  }

  static describeJwtExpiryUtcIso(token: string | null | undefined): string | null {
    return describeJwtExpiryUtcIso(token);
  }

  static sessionIdFromJwt(token: string | null | undefined): string | null {
    return sessionIdFromJwt(token);
  }

  async readNormalizedAccessToken(): Promise<string | null> {
    return normalizeStoredAccessToken(await heldTokens.read(ACCESS_TOKEN_KEY, () => SecureStorageService.readSecure(ACCESS_TOKEN_KEY)));
  }

  /** The stored refresh token exactly as stored, or none. */
  readRefreshToken(): Promise<string | null> {
    return heldTokens.read(REFRESH_TOKEN_KEY, () => SecureStorageService.readSecure(REFRESH_TOKEN_KEY));
  }

  /** Forgets the pair held in memory, as a restart would: the next read goes to the secure store. */
  static forgetHeldTokens(): void {
    heldTokens.forget();
  }

  /**
   * The bare access token for one call, read once: refreshed first when it
   * expires within 60 s. A failed refresh here is not final (the server may
   * still take the token), so it only leaves the token as it was.
   */
  protected async accessTokenForCall(scope: AccountScope = currentAccountScope()): Promise<string | null> {
    const token = await this.readNormalizedAccessToken();
    if (scope.hasEnded) throw ApiException.accountSignedOut();
    if (!isJwtExpired(token)) return token;
    let refreshFailure: unknown = null;
    await this.refreshToken().catch((error: unknown) => {
      refreshFailure = error;
    });
    if (scope.hasEnded) {
      // This call's own refresh found the session over and cleared the store: it has no token.
      if (refreshFailure instanceof ApiException && refreshFailure.endsSession) return null;
      // Someone signed out or in meanwhile: whatever is stored now is not this call's account's.
      throw ApiException.accountSignedOut();
    }
    return this.readNormalizedAccessToken();
  }

  /**
   * The held access token for one call, without waiting, when it does not
   * expire within 60 s; else null, and `accessTokenForCall` reads (and
   * refreshes) it. A call that takes it reaches the network in the turn it
   * was asked for, before anything else queued in that turn (a redraw).
   */
  protected heldAccessTokenForCall(scope: AccountScope): string | null {
    if (scope.hasEnded) return null;
    const held = heldTokens.peek(ACCESS_TOKEN_KEY);
    const token = held === undefined ? null : normalizeStoredAccessToken(held);
    return token !== null && !isJwtExpired(token) ? token : null;
  }

  /** True when the stored access token is missing, unreadable or expires within 60 s. */
  async isAccessTokenExpired(): Promise<boolean> {
    return isJwtExpired(await this.readNormalizedAccessToken());
  }

  async currentSessionId(): Promise<string | null> {
    return sessionIdFromJwt(await this.readNormalizedAccessToken());
  }

  async hasValidTokens(): Promise<boolean> {
    const [access, refresh] = await Promise.all([this.readNormalizedAccessToken(), this.readRefreshToken()]);
    return access !== null && refresh !== null;
  }

  async hasStoredSessionMarker(): Promise<boolean> {
    return (await SecureStorageService.read(SESSION_MARKER_KEY)) !== null;
  }

  /**
   * The start-up check. A store that lost the pair but kept the marker is
   * read again patiently; whatever it answers, nothing is cleared here.
   */
  async hasValidTokensAtStartup(): Promise<boolean> {
    if (await this.hasValidTokens()) {
      await this.markSessionStored();
      return true;
    }
    if (!(await this.hasStoredSessionMarker())) return false;
    const [access, refresh] = await Promise.all([
      SecureStorageService.readSecureResilient(ACCESS_TOKEN_KEY),
      SecureStorageService.readSecureResilient(REFRESH_TOKEN_KEY),
    ]);
    const found = normalizeStoredAccessToken(access) !== null && refresh !== null;
    LogService.instance.warning(
      found
        ? 'Secure storage first reported no tokens at startup, then returned them on retry; keeping the session'
        : 'A session is recorded for this install but secure storage returned no tokens; showing sign-in without clearing it',
    );
    return found;
  }

  /** Empties the token store (sign-out), without a logged reason. */
  clearTokens(): Promise<void> {
    return this.clearStoredTokens();
  }

  /** Writes the session marker; its failure is ignored. */
  protected async markSessionStored(): Promise<void> {
    try {
      await SecureStorageService.write(SESSION_MARKER_KEY, SESSION_MARKER_VALUE);
    } catch {
      // The marker only helps the start-up check; the pair itself is stored.
    }
  }

  /**
   * Stores the pair of a sign-in, drops the share client's cached token and
   * mirrors the pair to the share extension. A new account begins: whatever
   * is still in flight for the previous one is cancelled.
   */
  protected async storeTokens(accessToken: string, refreshToken: string): Promise<void> {
    endAccountScope();
    await onTokenQueue(() => this.writePair(accessToken, refreshToken));
    announceSessionChange('signedIn');
  }

  /**
   * Empties the token store, the share client's cache and the share
   * extension's copy, and cancels the signed-out account's requests. A clear
   * on behalf of a request (`scope`) is skipped once that request's account
   * is gone: the store may hold the next account's pair by then.
   */
  protected async clearStoredTokens(reason?: string, scope?: AccountScope): Promise<void> {
    if (scope?.hasEnded === true) return;
    if (reason !== undefined) LogService.instance.warning(`Signing out: ${reason}`);
    endAccountScope();
    const removedPair = await onTokenQueue(async () => {
      const held = await Promise.all([this.readRefreshToken(), this.readNormalizedAccessToken()]);
      tokenGeneration += 1;
      await writeThrough(null, null);
      await SecureStorageService.delete(SESSION_MARKER_KEY);
      shareTokenCache.clear();
      try {
        await new IncomingShareService().clearShareAuthTokens();
      } catch {
        // The extension's copy is cleared again when the signed-in state is mirrored.
      }
      return held.some((token) => token !== null);
    });
    // A clear of an empty store (a sign-out's second step) is no news to the other windows.
    if (removedPair) announceSessionChange('signedOut');
  }

  /**
   * Another window of this app (sharing this device's token store) signed in,
   * signed out or rotated the pair: the pair held in memory is stale, and on
   * a sign-in or sign-out the requests of the account this window knew are
   * cancelled and a refresh of theirs stores nothing.
   */
  static adoptSessionChangeElsewhere(change: SessionChange): void {
    heldTokens.forget();
    shareTokenCache.clear();
    if (change === 'refreshed') return;
    tokenGeneration += 1;
    endAccountScope();
  }

  private async writePair(accessToken: string, refreshToken: string): Promise<void> {
    tokenGeneration += 1;
    await writeThrough(accessToken, refreshToken);
    await this.markSessionStored();
    shareTokenCache.clear();
    try {
      await new IncomingShareService().setShareAuthTokens(stripBearer(accessToken), refreshToken);
    } catch {
      // The mirror is retried whenever the signed-in state changes or the app resumes.
    }
  }

  // -------------------------------------------------------------------------
  // Refresh.

  /**
   * Exchanges a refresh token for a new pair. One refresh runs at a time in
   * the whole process; callers that arrive meanwhile share its outcome.
   */
  refreshToken(): Promise<void> {
    const scope = currentAccountScope();
    // A refresh begun for an account that has since been signed out is not this caller's.
    if (refreshFlight !== null && refreshFlight.scope === scope) return refreshFlight.promise;
    const flight = { scope, promise: Promise.resolve() };
    flight.promise = this.runRefresh(scope).finally(() => {
      if (refreshFlight === flight) refreshFlight = null;
    });
    // A failure nobody awaits is not an unhandled rejection.
    flight.promise.catch(() => undefined);
    refreshFlight = flight;
    return flight.promise;
  }

  /** Refreshes when forced or when the access token is about to expire. */
  async syncAccessToken(force: boolean): Promise<void> {
    if (!force && !(await this.isAccessTokenExpired())) return;
    await this.refreshToken();
  }

  /** "Bearer " and a current access token for the socket handshake, or none. */
  async prepareSocketAuthToken(force: boolean): Promise<string | null> {
    await this.syncAccessToken(force);
    const token = await this.readNormalizedAccessToken();
    return token === null ? null : `Bearer ${token}`;
  }

  /** Brings the share extension's copy of the pair in step with the stored one. */
  async syncSharedTokens(): Promise<void> {
    const refresh = await this.readRefreshToken();
    if (refresh === null || refresh === '') return;
    const shared = await new IncomingShareService().getShareRefreshToken();
    if (shared === null || shared === refresh) {
      const access = await this.readNormalizedAccessToken();
      if (access === null) return;
      await new IncomingShareService().setShareAuthTokens(access, refresh);
      return;
    }
    LogService.instance.info(
      'Shared token store holds a different refresh token; refreshing to find out which copy is live',
    );
    await this.refreshToken();
  }

  /**
   * One refresh for `scope`'s account. Once that account is signed out it
   * stops: the candidates it would read next are the next account's, and
   * any clear it would make would empty the next account's store.
   */
  private async runRefresh(scope: AccountScope): Promise<void> {
    const generationAtStart = tokenGeneration;
    const tried = new Set<string>();
    let lastAnswer: ApiAnswer | null = null;
    const ensureCurrent = (): void => {
      if (scope.hasEnded) throw ApiException.accountSignedOut();
    };
    for (let pass = 0; pass < REFRESH_PASSES; pass += 1) {
      if (pass > 0) await wait(ApiServiceCore.concurrentRotationGrace);
      ensureCurrent();
      const candidates = (await this.refreshTokenCandidates()).filter((candidate) => !tried.has(candidate));
      ensureCurrent();
      if (candidates.length === 0) {
        if (pass > 0) break;
        await this.clearStoredTokens('no refresh token stored', scope);
        throw new ApiException('No refresh token available', { statusCode: 401 });
      }
      for (const candidate of candidates) {
        tried.add(candidate);
        const answer = await this.postRefresh(candidate, scope);
        lastAnswer = answer;
        if (answer.status === 200) {
          await this.adoptRefreshedPair(answer, generationAtStart, scope);
          return;
        }
        if (answer.status === 401) {
          // The auth service is down, not the token: fail now and keep the pair.
          if (isTransientUnauthorized(answer)) throw ApiException.fromResponse(answer);
          continue;
        }
        const failure = ApiException.fromResponse(answer);
        if (answer.status === 403 && failure.errorCode === 'ACCOUNT_INACTIVE') {
          await this.clearStoredTokens('account is not active', scope);
        }
        throw failure;
      }
    }
    ensureCurrent();
    // Every candidate of both passes answered 401.
    const answer = lastAnswer as ApiAnswer;
    const failure = ApiException.fromResponse(answer);
    await this.clearStoredTokens(`every refresh token was rejected (${failure.errorCode ?? answer.status})`, scope);
    throw failure;
  }

  private async adoptRefreshedPair(answer: ApiAnswer, generationAtStart: number, scope: AccountScope): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(answer.body);
    } catch {
      // Not the server speaking (a captive portal, a proxy page): a passing fault, the pair stays.
      throw ApiException.networkUnknown('the refresh answer was not JSON');
    }
    const accessToken = isJsonObject(decoded) ? decoded['accessToken'] : undefined;
    const refreshToken = isJsonObject(decoded) ? decoded['refreshToken'] : undefined;
    if (typeof accessToken !== 'string' || accessToken === '' || typeof refreshToken !== 'string' || refreshToken === '') {
      await this.clearStoredTokens('malformed refresh response', scope);
      throw new ApiException('Invalid token response format', { statusCode: 401 });
    }
    const stored = await onTokenQueue(async () => {
      // A sign-out (or a new sign-in) while the request ran wins over this refresh.
      if (tokenGeneration !== generationAtStart || scope.hasEnded) return false;
      await this.writePair(accessToken, refreshToken);
      return true;
    });
    // The refreshed pair belonged to the signed-out account: whoever is signed in now is not this caller.
    if (!stored) throw ApiException.accountSignedOut();
    announceSessionChange('refreshed');
    ApiHooks.tokensRefreshedHook.call();
  }

  /** The share extension's refresh token first (it may have rotated the pair), then the stored one. */
  private async refreshTokenCandidates(): Promise<string[]> {
    const shared = await new IncomingShareService().getShareRefreshToken().catch(() => null);
    const stored = await this.readRefreshToken();
    const candidates: string[] = [];
    for (const token of [shared, stored]) {
      if (token !== null && token !== '' && !candidates.includes(token)) candidates.push(token);
    }
    return candidates;
  }

  /** POST /auth/refresh under its own limit, retried once after a network failure. */
  private async postRefresh(refreshToken: string, scope: AccountScope): Promise<ApiAnswer> {
    const send = (): Promise<ApiAnswer> =>
      this.makeRequest('POST', REFRESH_PATH, { body: { refreshToken }, timeout: ApiServiceCore.refreshTimeout, scope });
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof ApiException) || !error.isNetworkError) throw error;
      await wait(ApiServiceCore.refreshRetryDelay);
      if (scope.hasEnded) throw ApiException.accountSignedOut();
      return send();
    }
  }
}

// ---------------------------------------------------------------------------

/**
 * Holds the pair (null: removed) and writes it to the secure store. When the
 * store refuses, the memory is forgotten, so what the store holds stays the
 * answer, as after a restart.
 */
async function writeThrough(accessToken: string | null, refreshToken: string | null): Promise<void> {
  heldTokens.hold(ACCESS_TOKEN_KEY, accessToken);
  heldTokens.hold(REFRESH_TOKEN_KEY, refreshToken);
  try {
    if (accessToken === null) await SecureStorageService.deleteSecure(ACCESS_TOKEN_KEY);
    else await SecureStorageService.writeSecure(ACCESS_TOKEN_KEY, accessToken);
    if (refreshToken === null) await SecureStorageService.deleteSecure(REFRESH_TOKEN_KEY);
    else await SecureStorageService.writeSecure(REFRESH_TOKEN_KEY, refreshToken);
  } catch (error) {
    heldTokens.forget();
    throw error;
  }
}

/** Tells the other windows of this app that the shared token store changed; a failure changes nothing here. */
function announceSessionChange(change: SessionChange): void {
  try {
    platform().sessionBroadcast.post(change);
  } catch {
    // The other windows learn it at their next request, as before.
  }
}

function deviceHeaders(): Record<string, string> {
  const headers = ClientDeviceInfo.instance.requestHeaders;
  if (!canSetUserAgent()) delete headers['User-Agent'];
  return headers;
}

function dispatchMethod(method: string, allowed: readonly HttpMethod[]): HttpMethod {
  const upper = method.toUpperCase();
  const verb = allowed.find((candidate) => candidate === upper);
  if (verb === undefined) throw new Error(`Unsupported HTTP method: ${method}`);
  return verb;
}

function bodyFor(method: HttpMethod, body: JsonObject | undefined): string | undefined {
  return METHODS_WITH_BODY.has(method) && body !== undefined ? JSON.stringify(body) : undefined;
}

function isTransientUnauthorized(answer: ApiAnswer): boolean {
  return answer.status === 401 && ApiException.fromResponse(answer).errorCode === AUTH_SERVICE_UNAVAILABLE;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
