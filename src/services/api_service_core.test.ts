/*
 * Drives the real request and token code against a scripted HTTP server and checks both what went
 * over the wire and what was left in the stores. One server serves the whole run, while the
 * fixture and the client are set up again before each test. A test seeds a token pair, scripts
 * answers by method and path, makes its calls, then reads the recorded requests, the stored pair
 * and the messages sent to the share extension. Tokens and limits are shared by the whole process,
 * so a new client alone does not separate one test from the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ApiHooks, fallbackMessageForStatus } from '../models/api_exception';
import { INCOMING_SHARE_CHANNEL } from './incoming_share_service';
import { LogService } from './log_service';
import { ShareService } from './share_service';
import { ApiService, type ApiAnswer } from './api_service';
import { SIGNED_OUT_DURING_REFRESH_CODE } from './api_service_core';
import { setUpApiFixture, storePair, storedPair, type ApiFixture } from '../test_support/api_test_fixture';
import { DROP, headerOrder, jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';

/** Opens the request paths to the tests. */
class ProbeApi extends ApiService {
  /**
   * A missing body becomes an empty options object, not a body key holding undefined.
   */
  open(method: string, path: string, body?: Record<string, unknown>): Promise<ApiAnswer> {
    return this.makeRequest(method, path, body === undefined ? {} : { body });
  }
  bearer(method: string, path: string, extraHeaders?: Record<string, string>): Promise<ApiAnswer> {
    return this.makeAuthenticatedRequest(method, path, extraHeaders === undefined ? {} : { extraHeaders });
  }
  /** What a sign-in endpoint does with the pair it receives. */
  storeSignInPair(accessToken: string, refreshToken: string): Promise<void> {
    // The account-switch tests sign in through this instead of storePair, so the new pair passes
    // through the service's own storing code rather than straight into the fixture's memory.
    return this.storeTokens(accessToken, refreshToken);
  }
}

/**
 * Written in lower case because the filter lowers a received name before the lookup. Names outside
 * these eight, such as those the HTTP client adds by itself, are left out of the order check.
 */
const OUR_HEADERS = new Set([
  'content-type',
  'accept',
  'x-vantel-device',
  'x-vantel-client-version',
  'x-vantel-platform',
  'user-agent',
  'authorization',
  'x-vantel-reauth-token',
]);

let server: ScriptedHttpServer;
let fx: ApiFixture;
let api: ProbeApi;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  api = new ProbeApi();
});

/**
 * A function, so the hour of validity counts from the call. A test that compares the pair later
 * has to keep the result in a variable. The sessionId 's-new' tells a refreshed token from a
 * seeded one.
 */
const freshPair = (): { accessToken: string; refreshToken: string } => ({
  accessToken: jwtExpiringIn(3600, { sessionId: 's-new' }),
  refreshToken: 'refresh-new',
});

describe('request headers', () => {
  it('sends the JSON and device headers in order, then the bearer token, then the extra headers', async () => {
    const token = jwtExpiringIn(3600);
    storePair(fx.memory, `  bearer ${token} `, 'r1');
    server.on('GET /open', { status: 200, body: {} });
    server.on('GET /bearer', { status: 200, body: {} });

    // The lower-case method must still reach the route scripted as GET.
    await api.open('get', '/open');
    await api.bearer('GET', '/bearer', { 'X-Vantel-Reauth-Token': 'proof' });

    const [open, bearer] = server.requests;
    // Only the comparison is lower-cased; the names come back as they were received, so the lists
    // below check spelling as well as order.
    const ours = (names: string[]): string[] => names.filter((name) => OUR_HEADERS.has(name.toLowerCase()));
    expect(ours(headerOrder(open!))).toEqual([
      'Content-Type',
      'Accept',
      'X-Vantel-Device',
      'X-Vantel-Client-Version',
      'X-Vantel-Platform',
      'User-Agent',
    ]);
    expect(ours(headerOrder(bearer!))).toEqual([
      'Content-Type',
      'Accept',
      'X-Vantel-Device',
      'X-Vantel-Client-Version',
      'X-Vantel-Platform',
      'User-Agent',
      'Authorization',
      'X-Vantel-Reauth-Token',
    ]);
    expect(open!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-vantel-device': 'Vantel Clip on Acme X100, Android 14',
      'x-vantel-client-version': '1.4.2+57',
      'x-vantel-platform': 'android',
      'user-agent': 'VantelClipboard/1.4.2 (Acme X100, Android 14)',
    });
    // A token is stored at this point, yet the open path must not send it.
    expect(open!.headers['authorization']).toBeUndefined();
    // A stored "bearer " prefix with blanks around it is normalised away.
    expect(bearer!.headers['authorization']).toBe(`Bearer ${token}`);
  });

  it('sends a body as UTF-8 JSON only with POST, PUT and PATCH', async () => {
    server.on('POST /p', { status: 200 });
    server.on('DELETE /d', { status: 200 });
    await api.open('POST', '/p', { name: 'Zoë 📋' });
    // The call itself is accepted; just the body is dropped, which is why the recorded body is an
    // empty string.
    await api.open('DELETE', '/d', { ignored: true });
    expect(server.requests[0]!.body).toBe('{"name":"Zoë 📋"}');
    expect(server.requests[1]!.body).toBe('');
  });

  it('refuses PATCH on the open path and unknown methods everywhere, as network_unknown', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    // PATCH is refused on the open path only; the bearer path does send it, as the pinItem test
    // near the end shows.
    await expect(api.open('PATCH', '/x')).rejects.toMatchObject({
      errorCode: 'network_unknown',
      debugDetails: 'Unsupported HTTP method: PATCH',
    });
    // The details keep the caller's own spelling, 'brew', and no upper-cased form of it.
    await expect(api.bearer('brew', '/x')).rejects.toMatchObject({ debugDetails: 'Unsupported HTTP method: brew' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers and failures of one exchange', () => {
  const statuses = [400, 401, 403, 404, 409, 413, 426, 429, 500, 502, 503, 504];

  it.each(statuses)('status %i without a server sentence gets its fallback sentence', async (status) => {
    server.on('POST /auth/password/forgot', { status, body: {} });
    // No pair is seeded and none is needed here, so the 401 in the list reaches the caller with
    // its own fallback sentence and does not pass through a refresh.
    const failure = await api.requestPasswordReset('a@b.co').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: status, message: fallbackMessageForStatus(status) });
  });

  it('carries the server sentence and code, and calls the 426 and legal hooks', async () => {
    const upgrade = vi.fn();
    const legal = vi.fn();
    // The hook slots outlive a test, so both are emptied in the finally block even if an assertion
    // fails. Removal is given the same function that was installed.
    ApiHooks.upgradeRequiredHook.install(upgrade);
    ApiHooks.legalRefusalHook.install(legal);
    try {
      server.on('POST /auth/password/forgot', { status: 426, body: '<html>old</html>' });
      await expect(api.requestPasswordReset('a@b.co')).rejects.toMatchObject({ statusCode: 426 });
      // The hook gets the raw body text, so an answer that is HTML and not JSON must reach it
      // unchanged.
      expect(upgrade).toHaveBeenCalledWith('<html>old</html>');

      server.on('POST /auth/password/forgot', {
        status: 403,
        body: { message: 'Accept the new terms first.', code: 'LEGAL_ACCEPTANCE_REQUIRED' },
      });
      await expect(api.requestPasswordReset('a@b.co')).rejects.toMatchObject({
        message: 'Accept the new terms first.',
        errorCode: 'LEGAL_ACCEPTANCE_REQUIRED',
      });
      expect(legal).toHaveBeenCalledOnce();
    } finally {
      ApiHooks.upgradeRequiredHook.remove(upgrade);
      ApiHooks.legalRefusalHook.remove(legal);
    }
  });

  it('decodes bare application/json as UTF-8 and honours a named charset', async () => {
    server.on('GET /utf8', { status: 200, body: { name: 'Zoë' } });
    server.on('GET /named', { status: 200, body: 'Zoë', headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    expect((await api.open('GET', '/utf8')).body).toBe('{"name":"Zoë"}');
    expect((await api.open('GET', '/named')).body).toBe('Zoë');
  });

  it('tells an unreachable server from an offline device when nothing answers', async () => {
    server.on('POST /auth/password/forgot', () => DROP);
    await expect(api.requestPasswordReset('a@b.co')).rejects.toMatchObject({
      errorCode: 'network_unreachable',
      hasInternet: true,
    });
    // The server drops the connection both times and only the probe's answer changes, so it is the
    // probe that decides between network_unreachable and device_offline.
    fx.probe.online = false;
    await expect(api.requestPasswordReset('a@b.co')).rejects.toMatchObject({
      errorCode: 'device_offline',
      hasInternet: false,
    });
  });

  it('a refused connection is a network failure whose details hold no header', async () => {
    // Starting a server and stopping it again gives an address where nothing listens, so the
    // connection is refused outright and not dropped after it was accepted.
    const closed = await ScriptedHttpServer.start();
    const closedUrl = closed.url;
    await closed.stop();
    const { overrideApiBaseUrl } = await import('../build_constants');
    overrideApiBaseUrl(closedUrl);
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    const failure = (await api.bearer('GET', '/x').catch((e: unknown) => e)) as ApiException;
    expect(failure.errorCode).toBe('network_unreachable');
    // The failed request carried a bearer token, so details built from the library's whole error
    // object would put that token into the exception.
    expect(String(failure.debugDetails)).not.toMatch(/Bearer|authorization/i);
  });

  it('limits the whole exchange, a slow body included', async () => {
    // Both answers take 600 ms against a limit of 150 ms. The second holds back just the body, so
    // a timer that stopped once the headers had arrived would let it through.
    ApiService.jsonTimeout = 150;
    server.on('GET /slow-head', { status: 200, body: {}, delayMs: 600 });
    server.on('GET /slow-body', { status: 200, body: {}, bodyDelayMs: 600 });
    await expect(api.open('GET', '/slow-head')).rejects.toMatchObject({ errorCode: 'network_timeout' });
    await expect(api.open('GET', '/slow-body')).rejects.toMatchObject({ errorCode: 'network_timeout' });
  });

  it('keeps the limits as settable statics with the documented defaults', () => {
    // The limits are statics shared by the tests, and jsonTimeout was set to 150 just above.
    // Reading 15 000 here therefore also depends on the limits being put back before each test.
    expect(ApiService.jsonTimeout).toBe(15_000);
    expect(ApiService.refreshTimeout).toBe(30_000);
    expect(ApiService.concurrentRotationGrace).toBe(1_500);
    expect(ApiService.refreshRetryDelay).toBe(1_000);
  });
});

describe('the bearer call', () => {
  it('refreshes first when the token expires within 60 s', async () => {
    // 59 s lies just inside the 60 s margin, so the refresh has to come before the request, not
    // after a 401.
    storePair(fx.memory, jwtExpiringIn(59), 'r1');
    const pair = freshPair();
    server.on('POST /auth/refresh', { status: 200, body: pair });
    server.on('GET /x', { status: 200, body: {} });
    await api.bearer('GET', '/x');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/refresh', 'GET /x']);
    expect(server.requests[1]!.headers['authorization']).toBe(`Bearer ${pair.accessToken}`);
  });

  it('does not refresh a token 61 s from expiry', async () => {
    // 61 s lies just outside the margin. Time that passes before the check shortens the remaining
    // life, so this test has about one second to spare.
    storePair(fx.memory, jwtExpiringIn(61), 'r1');
    server.on('GET /x', { status: 200, body: {} });
    await api.bearer('GET', '/x');
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(0);
  });

  it('on a 401 refreshes once and retries with the new token', async () => {
    const old = jwtExpiringIn(3600);
    storePair(fx.memory, old, 'r1');
    const pair = freshPair();
    server.on('POST /auth/refresh', { status: 200, body: pair });
    // The seeded token has an hour left, so nothing is refreshed in advance. The answer depends on
    // the token presented and not on a count, so a retry with the old token would get a second
    // 401.
    server.on('GET /x', (r) =>
      r.headers['authorization'] === `Bearer ${old}` ? { status: 401, body: {} } : { status: 200, body: { ok: 1 } },
    );
    const answer = await api.bearer('GET', '/x');
    expect(answer.status).toBe(200);
    expect(server.requestsTo('GET /x')).toHaveLength(2);
    expect(storedPair(fx.memory)).toEqual({ access: pair.accessToken, refresh: pair.refreshToken });
  });

  it('clears the store when the freshly refreshed token is rejected too', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    server.on('POST /auth/refresh', { status: 200, body: freshPair() });
    // This route refuses whatever token it gets. The first 401 leads to the refresh, the second
    // arrives with the new token; at that point the pair is given up, and the caller gets this
    // route's code and not one from the refresh.
    server.on('GET /x', { status: 401, body: { message: 'Token revoked', code: 'TOKEN_REVOKED' } });
    const warning = vi.spyOn(LogService.instance, 'warning');
    await expect(api.bearer('GET', '/x')).rejects.toMatchObject({ statusCode: 401, errorCode: 'TOKEN_REVOKED' });
    expect(warning).toHaveBeenCalledWith('Signing out: a freshly refreshed token was rejected by /x');
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
  });

  it('with no token stored signs out with "no refresh token stored" and fails without a request', async () => {
    const warning = vi.spyOn(LogService.instance, 'warning');
    // Nothing is seeded, so the refresh tried in place of the missing access token finds no
    // refresh token either. The log names that second cause, while the exception names the first.
    await expect(api.bearer('GET', '/x')).rejects.toMatchObject({
      message: 'No access token available',
      statusCode: 401,
    });
    expect(warning).toHaveBeenCalledWith('Signing out: no refresh token stored');
    // The extension is told to clear its copy even though the app had no pair of its own to
    // remove.
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL, 'clearShareAuthTokens')).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('passes a 401 of an unavailable auth service back without refreshing or clearing', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    // The status is the same 401 that starts a refresh elsewhere, so the code in the body has to
    // make the difference. An outage of the auth service says nothing about the token, and the
    // pair must survive it.
    server.on('GET /auth/account', { status: 401, body: { code: 'AUTH_SERVICE_UNAVAILABLE' } });
    const failure = (await api.getAccountInfo().catch((e: unknown) => e)) as ApiException;
    expect(failure.isTransientError).toBe(true);
    expect(failure.endsSession).toBe(false);
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(0);
    expect(storedPair(fx.memory).refresh).toBe('r1');
  });

  it('twenty concurrent calls with an expired token share exactly one refresh', async () => {
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    const pair = freshPair();
    // The seeded token ran out ten seconds ago, so all twenty calls need a new one before they can
    // send. The 50 ms delay keeps the first refresh running while the other calls arrive and join
    // it.
    server.on('POST /auth/refresh', { status: 200, body: pair, delayMs: 50 });
    server.on('GET /x', { status: 200, body: {} });
    const answers = await Promise.all(Array.from({ length: 20 }, () => api.bearer('GET', '/x')));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(1);
    expect(server.requestsTo('GET /x').every((r) => r.headers['authorization'] === `Bearer ${pair.accessToken}`)).toBe(
      true,
    );
  });
});

describe('token refresh', () => {
  // Lists the posted refresh tokens in order, which shows the tests below which copy was tried,
  // when, and whether one was posted twice.
  const refreshBodies = (): string[] =>
    server.requestsTo('POST /auth/refresh').map((r) => (JSON.parse(r.body) as { refreshToken: string }).refreshToken);

  it('tries the extension copy first, then the stored one; stores, mirrors and signals the winner', async () => {
    storePair(fx.memory, jwtExpiringIn(-10), 'stored');
    fx.extension.refreshToken = 'extension';
    const pair = freshPair();
    // The quotes are part of the match, so it compares a whole JSON value. The extension's token
    // gets a 401, and the refresh has to move on to the stored one.
    server.on('POST /auth/refresh', (r) =>
      r.body.includes('"stored"') ? { status: 200, body: pair } : { status: 401, body: {} },
    );
    const refreshed = vi.fn();
    ApiHooks.tokensRefreshedHook.install(refreshed);
    // The share service caches a token of its own. It is filled here so that the test can see the
    // refresh empty it; otherwise the replaced token would stay in use there.
    ShareService.shared.rememberToken('old-cached');
    try {
      await api.refreshToken();
    } finally {
      ApiHooks.tokensRefreshedHook.remove(refreshed);
    }
    expect(refreshBodies()).toEqual(['extension', 'stored']);
    expect(storedPair(fx.memory)).toEqual({ access: pair.accessToken, refresh: 'refresh-new' });
    expect(fx.memory.preferences).toBeDefined();
    // This marker lives in the preferences, apart from the secure store, so the start-up check can
    // notice when the store has lost a recorded session.
    expect(await fx.memory.preferences.get('has_stored_session')).toBe('1');
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL, 'setShareAuthTokens').at(-1)?.args).toEqual({
      accessToken: pair.accessToken,
      refreshToken: 'refresh-new',
    });
    expect(ShareService.shared.cachedToken).toBeNull();
    expect(refreshed).toHaveBeenCalledOnce();
  });

  it('after a rejected first pass reads both copies again and tries a new extension token', async () => {
    // The grace is the wait between the first and the second pass over the token copies. It is cut
    // from 1 500 ms to 100 ms to keep the test short.
    ApiService.concurrentRotationGrace = 100;
    storePair(fx.memory, jwtExpiringIn(-10), 'same');
    fx.extension.refreshToken = 'same';
    // The script also plays the extension: while it refuses 'same', it swaps the extension's copy,
    // as if the extension had rotated the token in the meantime. The second pass must therefore
    // read the copies again and not reuse what the first pass read.
    server.on('POST /auth/refresh', (r) => {
      if (r.body.includes('"same"')) {
        fx.extension.refreshToken = 'rotated-by-extension';
        return { status: 401, body: { code: 'REFRESH_TOKEN_EXPIRED' } };
      }
      return { status: 200, body: freshPair() };
    });
    await api.refreshToken();
    expect(refreshBodies()).toEqual(['same', 'rotated-by-extension']);
    expect(storedPair(fx.memory).refresh).toBe('refresh-new');
  });

  it('clears the store when every copy was rejected in both passes', async () => {
    ApiService.concurrentRotationGrace = 100;
    storePair(fx.memory, jwtExpiringIn(-10), 'same');
    fx.extension.refreshToken = 'same';
    server.on('POST /auth/refresh', { status: 401, body: { code: 'REFRESH_TOKEN_EXPIRED' } });
    const warning = vi.spyOn(LogService.instance, 'warning');
    const started = Date.now();
    await expect(api.refreshToken()).rejects.toMatchObject({ statusCode: 401, errorCode: 'REFRESH_TOKEN_EXPIRED' });
    // The refusal is final only after the grace of 100 ms has passed. The bound of 95 leaves room
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // One post covers two copies and two passes. Equal copies count as one candidate, and a token
    // that was already refused is not posted again in the second pass.
    expect(refreshBodies()).toEqual(['same']);
    expect(warning).toHaveBeenCalledWith('Signing out: every refresh token was rejected (REFRESH_TOKEN_EXPIRED)');
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    expect(await fx.memory.preferences.get('has_stored_session')).toBeNull();
  });

  it('names the status when the last rejection carries no code', async () => {
    ApiService.concurrentRotationGrace = 10;
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    // An empty body yields no code, so the log line falls back to the status and ends in (401).
    server.on('POST /auth/refresh', { status: 401, body: '' });
    const warning = vi.spyOn(LogService.instance, 'warning');
    await expect(api.refreshToken()).rejects.toMatchObject({ statusCode: 401 });
    expect(warning).toHaveBeenCalledWith('Signing out: every refresh token was rejected (401)');
  });

  // One refresh answer and what must follow from it. The message is the exception's text and the
  // reason is the log text after "Signing out: "; a case that leaves either out does not check it.
  type Case = { name: string; status: number; body: unknown; clears: boolean; message?: string; reason?: string };
  // The pair is dropped when the answer settles the matter: JSON without both tokens, or an
  // inactive account. Another 403, a 429, a server error, an unavailable auth service or a page
  // that is not JSON says nothing final about the session, so the pair stays and a later refresh
  // can still use it.
  const cases: Case[] = [
    {
      name: '200 without both tokens',
      status: 200,
      body: { accessToken: 'a' },
      clears: true,
      message: 'Invalid token response format',
      reason: 'malformed refresh response',
    },
    { name: '403 ACCOUNT_INACTIVE', status: 403, body: { code: 'ACCOUNT_INACTIVE' }, clears: true, reason: 'account is not active' },
    { name: '403 of another kind', status: 403, body: { code: 'FORBIDDEN' }, clears: false },
    { name: '429', status: 429, body: {}, clears: false },
    { name: '500', status: 500, body: {}, clears: false },
    { name: '503', status: 503, body: {}, clears: false },
    { name: '401 AUTH_SERVICE_UNAVAILABLE', status: 401, body: { code: 'AUTH_SERVICE_UNAVAILABLE' }, clears: false },
    { name: '200 that is no JSON (a captive portal)', status: 200, body: '<html>Sign in to Wi-Fi</html>', clears: false },
  ];

  it.each(cases)('$name: clears the store = $clears', async ({ status, body, clears, message, reason }) => {
    ApiService.concurrentRotationGrace = 10;
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    server.on('POST /auth/refresh', { status, body });
    const warning = vi.spyOn(LogService.instance, 'warning');
    const failure = (await api.refreshToken().catch((e: unknown) => e)) as ApiException;
    expect(failure).toBeInstanceOf(ApiException);
    if (message !== undefined) expect(failure.message).toBe(message);
    // An answer with an error status is not posted again, not even a 500 or 503. The repeat is
    // kept for requests that got no answer, as the tests on network failure and timeout show.
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(1);
    expect(storedPair(fx.memory).refresh).toBe(clears ? null : 'r1');
    if (reason !== undefined) expect(warning).toHaveBeenCalledWith(`Signing out: ${reason}`);
    // The exception and the store have to agree: where the pair is kept, the failure must not
    // report the session as ended.
    if (!clears) expect(failure.endsSession).toBe(false);
  });

  it('with no refresh token in either copy fails at once and clears', async () => {
    // The message speaks of the refresh token because refreshToken() is called directly. A bearer
    // call in the same state fails with 'No access token available'.
    await expect(api.refreshToken()).rejects.toMatchObject({ message: 'No refresh token available', statusCode: 401 });
    expect(server.requests).toHaveLength(0);
  });

  it('posts once more after a network failure, refreshRetryDelay later, and keeps the pair', async () => {
    ApiService.refreshRetryDelay = 120;
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    server.on('POST /auth/refresh', () => DROP);
    const started = Date.now();
    await expect(api.refreshToken()).rejects.toMatchObject({ errorCode: 'network_unreachable' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(115);
    // The first post and one repeat, at least 115 ms apart given the 120 ms delay and some timer
    // rounding. After that the call gives up with the network error. The server has not judged the
    // token, so the pair is kept.
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(2);
    expect(storedPair(fx.memory).refresh).toBe('r1');
  });

  it('limits each refresh request by refreshTimeout and retries it once', async () => {
    ApiService.refreshTimeout = 100;
    ApiService.refreshRetryDelay = 10;
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    // The limit counts for each post separately. With answers due after 400 ms both posts run out,
    // and the call fails after roughly 100 + 10 + 100 = 210 ms, before the server would have
    // answered even once.
    server.on('POST /auth/refresh', { status: 200, body: freshPair(), delayMs: 400 });
    await expect(api.refreshToken()).rejects.toMatchObject({ errorCode: 'network_timeout' });
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(2);
    expect(storedPair(fx.memory).refresh).toBe('r1');
  });

  it('a sign-out during a refresh wins: the refreshed pair is not stored', async () => {
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    server.on('POST /auth/refresh', { status: 200, body: freshPair(), delayMs: 150 });
    server.on('POST /auth/logout', { status: 200, body: {} });
    const refreshed = vi.fn();
    ApiHooks.tokensRefreshedHook.install(refreshed);
    try {
      const refresh = api.refreshToken();
      // At 40 ms the refresh should be on its way, with its answer due only after 150 ms. Clearing
      // the tokens in that gap is the race this test is about.
      await new Promise((resolve) => setTimeout(resolve, 40));
      await api.clearTokens();
      await expect(refresh).rejects.toMatchObject({ errorCode: SIGNED_OUT_DURING_REFRESH_CODE, statusCode: 401 });
    } finally {
      ApiHooks.tokensRefreshedHook.remove(refreshed);
    }
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    expect(refreshed).not.toHaveBeenCalled();
    // The order of the messages matters: a set sent after the clear would hand the extension a
    // live pair again once the user has signed out.
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL).at(-1)?.method).toBe('clearShareAuthTokens');
  });

  it('a logout while a bearer call refreshes ends with the store and the extension copy empty', async () => {
    storePair(fx.memory, jwtExpiringIn(-10), 'r1');
    server.on('POST /auth/refresh', { status: 200, body: freshPair(), delayMs: 150 });
    server.on('POST /auth/logout', { status: 200, body: {} });
    server.on('GET /x', { status: 200, body: {} });
    // The handler is attached at once because the call can fail while the test is still waiting
    // for the logout, and a rejection without a handler would fail the run.
    const call = api.bearer('GET', '/x').catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 40));
    await api.logout();
    await call;
    // The stored access token has expired, yet the logout does not start a refresh of its own
    // beside the one already running.
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(1);
    expect(server.requestsTo('POST /auth/logout')).toHaveLength(1);
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL).at(-1)?.method).toBe('clearShareAuthTokens');
  });
});

describe('token operations', () => {
  it('answers the socket token with its "Bearer " prefix, refreshing when forced', async () => {
    const token = jwtExpiringIn(3600, { sessionId: 'sess-1' });
    storePair(fx.memory, token, 'r1');
    expect(await api.prepareSocketAuthToken(false)).toBe(`Bearer ${token}`);
    expect(await api.currentSessionId()).toBe('sess-1');
    server.on('POST /auth/refresh', { status: 200, body: freshPair() });
    // The seeded token still has an hour left, so this refresh is due to the true argument alone.
    // The session id follows the access token: 'sess-1' before, 's-new' after.
    expect(await api.prepareSocketAuthToken(true)).toMatch(/^Bearer .+/);
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(1);
    expect(await api.currentSessionId()).toBe('s-new');
  });

  it('syncs the extension: sends the pair when it has none, refreshes when it holds another', async () => {
    const token = jwtExpiringIn(3600);
    // The pair is stored with its "Bearer " prefix, but the extension must be sent the bare token.
    storePair(fx.memory, `Bearer ${token}`, 'r1');
    await api.syncSharedTokens();
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL, 'setShareAuthTokens')[0]?.args).toEqual({
      accessToken: token,
      refreshToken: 'r1',
    });
    // The extension now holds a refresh token other than the stored 'r1'. The script accepts just
    // the extension's token, so the sync succeeds only if the refresh uses that copy and does not
    // overwrite it with 'r1'.
    fx.extension.refreshToken = 'rotated';
    server.on('POST /auth/refresh', (r) =>
      r.body.includes('rotated') ? { status: 200, body: freshPair() } : { status: 401, body: {} },
    );
    await api.syncSharedTokens();
    expect(storedPair(fx.memory).refresh).toBe('refresh-new');
  });

  it('at start-up keeps a recorded session that the store loses, without clearing it', async () => {
    await fx.memory.preferences.set('has_stored_session', '1');
    // The marker records a session, but only a refresh token is put in the store and no access
    // token. The check has to answer false and still leave 'r1' and the marker alone, because the
    // store may give its values again later.
    fx.memory.secureStore.values.set('refresh_token', 'r1');
    const warning = vi.spyOn(LogService.instance, 'warning');
    expect(await api.hasValidTokensAtStartup()).toBe(false);
    expect(warning).toHaveBeenCalledWith(
      'A session is recorded for this install but secure storage returned no tokens; showing sign-in without clearing it',
    );
    expect(storedPair(fx.memory).refresh).toBe('r1');
    expect(await api.hasStoredSessionMarker()).toBe(true);

    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    // The opposite case: the pair is there and the marker is gone. The check must accept the pair
    // and write the marker back.
    await fx.memory.preferences.remove('has_stored_session');
    expect(await api.hasValidTokensAtStartup()).toBe(true);
    expect(await api.hasStoredSessionMarker()).toBe(true);
  }, 10_000);
});

describe('the token pair in memory', () => {
  it('a call reads its token from the secure store once; later calls read memory', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    server.on('GET /x', { status: 200, body: {} });
    // The counter may already have moved during set-up, so the test compares differences and not
    // absolute counts.
    const readsBefore = fx.memory.secureStore.readCount;
    await api.bearer('GET', '/x');
    // One read, although a pair has two values: with an access token that is still valid, the call
    // does not need the refresh token.
    expect(fx.memory.secureStore.readCount - readsBefore).toBe(1);
    await api.bearer('GET', '/x');
    await api.bearer('GET', '/x');
    expect(fx.memory.secureStore.readCount - readsBefore).toBe(1);
  });

  it('writes a refreshed pair through: used at once from memory, and the store gives it after a restart', async () => {
    // 30 s is inside the 60 s margin, so the refresh comes before the first GET. That is why all
    // three GETs at the end carry the new token.
    storePair(fx.memory, jwtExpiringIn(30), 'r1');
    const pair = freshPair();
    server.on('POST /auth/refresh', { status: 200, body: pair });
    server.on('GET /x', { status: 200, body: {} });
    await api.bearer('GET', '/x');
    expect(storedPair(fx.memory)).toEqual({ access: pair.accessToken, refresh: pair.refreshToken });
    const readsAfterRefresh = fx.memory.secureStore.readCount;
    await api.bearer('GET', '/x');
    expect(fx.memory.secureStore.readCount).toBe(readsAfterRefresh);

    // Dropping the copy in memory stands in for a restart. The next call has to go back to the
    // store, with one more read, and must find the refreshed token there.
    ApiService.forgetHeldTokens();
    await api.bearer('GET', '/x');
    expect(fx.memory.secureStore.readCount).toBe(readsAfterRefresh + 1);
    expect(server.requestsTo('GET /x').map((r) => r.headers['authorization'])).toEqual(
      Array(3).fill(`Bearer ${pair.accessToken}`),
    );
  });

  it('holds no empty read: a pair the store finds later is used', async () => {
    fx.memory.secureStore.values.clear();
    ApiService.forgetHeldTokens();
    expect(await api.hasValidTokens()).toBe(false);
    // The values go straight into the store, without the service being told. Had the earlier empty
    // result been remembered, the second check would still answer false.
    fx.memory.secureStore.values.set('access_token', jwtExpiringIn(3600));
    fx.memory.secureStore.values.set('refresh_token', 'r1');
    expect(await api.hasValidTokens()).toBe(true);
  });

  it('a sign-out wins over a store read still in flight', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    // The promise runs its callback at once and puts the real resolver here; the empty function
    // just gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = fx.memory.secureStore;
    const read = store.read.bind(store);
    vi.spyOn(store, 'read').mockImplementationOnce(async (key) => {
      // The value is fetched before the wait at the gate, so this read already has the old token
      // in hand while the sign-out clears the store.
      const value = await read(key);
      await gate;
      return value;
    });
    const pending = api.readNormalizedAccessToken();
    await api.clearTokens();
    release();
    // The late read must neither return the signed-out token nor put it back in memory; the second
    // read below checks the latter.
    expect(await pending).toBeNull();
    expect(await api.readNormalizedAccessToken()).toBeNull();
  });

  it('a write the store refuses leaves the store as the answer', async () => {
    const stored = jwtExpiringIn(3600);
    storePair(fx.memory, stored, 'r1');
    // This read brings the stored token into memory, so the test starts with memory and store in
    // agreement.
    expect(await api.readNormalizedAccessToken()).toBe(stored);
    server.on('POST /auth/refresh', { status: 200, body: freshPair() });
    // The first write of the new pair fails. The caller gets the store's own error, and memory
    // must not go on with a pair that was not saved, so the reads below give the old values again.
    vi.spyOn(fx.memory.secureStore, 'write').mockRejectedValueOnce(new Error('secure store full'));
    await expect(api.refreshToken()).rejects.toThrow('secure store full');
    expect(await api.readNormalizedAccessToken()).toBe(stored);
    expect(await api.readRefreshToken()).toBe('r1');
  });
});

describe('a request belongs to the account that started it', () => {
  // Its sessionId and refresh token differ from those of freshPair and of the seeded pairs, so the
  // final checks can tell whose pair is in the store.
  const nextAccount = (): { accessToken: string; refreshToken: string } => ({
    accessToken: jwtExpiringIn(3600, { sessionId: 's-next' }),
    refreshToken: 'refresh-next',
  });
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('a sign-out cancels a call in flight at once, as a signed-out failure that ends no session', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    server.on('DELETE /app/clear', { status: 200, body: {}, delayMs: 2_000 });
    const started = Date.now();
    const call = api.clearClipboard().catch((e: unknown) => e);
    await sleep(40);
    await api.clearTokens();
    const failure = (await call) as ApiException;
    // The answer is due after 2 s, so ending in under one second shows that the sign-out aborted
    // the call and did not wait for it.
    expect(Date.now() - started).toBeLessThan(1_000);
    // The session is already over, so the failure must not ask for it to be ended again: a caller
    // acting on endsSession could sign out the account that came next.
    expect(failure).toMatchObject({ errorCode: SIGNED_OUT_DURING_REFRESH_CODE, isAccountSignedOut: true, endsSession: false });
  });

  it('a sign-out cancels an upload in flight, which is no user cancellation', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    server.on('POST /app/copy', { status: 200, body: {}, delayMs: 2_000 });
    // The server's 2 s delay keeps the upload in flight, not its size, so one kilobyte is enough.
    const call = api.copyFileBytes(new Uint8Array(1024), 'a.bin').catch((e: unknown) => e);
    await sleep(40);
    await api.clearTokens();
    expect(await call).toMatchObject({ isAccountSignedOut: true });
  });

  it('a 401 that arrives after a sign-out and a new sign-in is neither refreshed nor retried with the new pair', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r-old');
    const next = nextAccount();
    server.on('PATCH /app/item/i1/pin', { status: 401, body: { code: 'SESSION_ENDED' }, delayMs: 150 });
    // A refresh would succeed here if one were made, so a mistaken one would show up both in the
    // request count and as a foreign pair in the store.
    server.on('POST /auth/refresh', { status: 200, body: freshPair() });
    // Held off the line: the server answers 401 only once the next account is in.
    const call = api.pinItem('i1', true).catch((e: unknown) => e);
    await sleep(40);
    await api.clearTokens();
    await api.storeSignInPair(next.accessToken, next.refreshToken);
    expect(await call).toMatchObject({ isAccountSignedOut: true });
    // The 401 is due 150 ms after the request, and the sign-out came after about 40 ms. Waiting
    // another 250 ms lets the late answer pass, so a wrong refresh or retry would have happened
    // before the checks.
    await sleep(250);
    expect(server.requestsTo('POST /auth/refresh')).toHaveLength(0);
    expect(server.requestsTo('PATCH /app/item/i1/pin')).toHaveLength(1);
    expect(storedPair(fx.memory)).toEqual({ access: next.accessToken, refresh: next.refreshToken });
  });

  it("a refresh's second pass after a sign-out and a new sign-in neither spends nor clears the new pair", async () => {
    // Leaves 150 ms between the passes. The loop below polls for the first post instead of
    // sleeping for a fixed time, so that the sign-out and the new sign-in fall within that gap.
    ApiService.concurrentRotationGrace = 150;
    storePair(fx.memory, jwtExpiringIn(3600), 'r-old');
    const next = nextAccount();
    server.on('GET /x', { status: 401, body: {} });
    server.on('POST /auth/refresh', { status: 401, body: { code: 'REFRESH_TOKEN_EXPIRED' } });
    const call = api.bearer('GET', '/x').catch((e: unknown) => e);
    // The first pass is refused; during the grace the user signs out and the next one signs in.
    while (server.requestsTo('POST /auth/refresh').length === 0) await sleep(5);
    await api.clearTokens();
    await api.storeSignInPair(next.accessToken, next.refreshToken);
    expect(await call).toMatchObject({ isAccountSignedOut: true });
    // Longer than the grace of 150 ms, so a second pass that was still alive would have posted by
    // now.
    await sleep(200);
    // A second pass that read the store again would find 'refresh-next' there, spend it on behalf
    // of the old call and, once refused, clear the new account's pair.
    expect(server.requestsTo('POST /auth/refresh').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { refreshToken: 'r-old' },
    ]);
    expect(server.requestsTo('GET /x')).toHaveLength(1);
    expect(storedPair(fx.memory)).toEqual({ access: next.accessToken, refresh: next.refreshToken });
  });

  it('a call of the next account does not join a refresh still running for the previous one', async () => {
    storePair(fx.memory, jwtExpiringIn(-10), 'r-old');
    const next = nextAccount();
    // The old account's refresh takes 200 ms and the next account's is answered at once. A call
    // that joined the running refresh would end up with the previous account's token.
    server.on('POST /auth/refresh', (r) =>
      (JSON.parse(r.body) as { refreshToken?: string }).refreshToken === 'r-old'
        ? { status: 200, body: freshPair(), delayMs: 200 }
        : { status: 200, body: { accessToken: jwtExpiringIn(3600), refreshToken: 'refresh-next-2' } },
    );
    server.on('GET /x', { status: 200, body: {} });
    const oldCall = api.bearer('GET', '/x').catch((e: unknown) => e);
    await sleep(40);
    await api.clearTokens();
    // The new pair comes with an access token that has already expired, so the next account's
    // first call needs a refresh while the old one may still be running.
    await api.storeSignInPair(jwtExpiringIn(-10), next.refreshToken);
    await api.bearer('GET', '/x');
    expect(await oldCall).toMatchObject({ isAccountSignedOut: true });
    // The pair from the next account's own refresh must stay, even though the old refresh was
    // scripted to succeed as well.
    expect(storedPair(fx.memory).refresh).toBe('refresh-next-2');
    // The single GET is the next account's. The old call was still waiting for its token and has
    // to fail without being sent.
    expect(server.requestsTo('GET /x')).toHaveLength(1);
  });
});
