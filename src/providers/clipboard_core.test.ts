/*
 * Checks which message a failed clipboard call leaves on the provider and whether the failure ends
 * the session. The first group sends different failures through the history load and compares the
 * message, forced logouts and silent probes. The second group runs six different calls against a
 * 401 whose code says that the auth service is resting, first as the answer to the call and then
 * as the answer to the token refresh. In both cases the session and the stored refresh token must
 * survive.
 */
import { describe, expect, it } from 'vitest';
import { storedPair } from '../test_support/api_test_fixture';
import {
  auth,
  fx,
  http,
  ID_A,
  ID_B,
  provider,
  textItem,
  usage,
  useClipboardProviderFixture,
} from '../test_support/clipboard_provider_fixture';
import { DROP, type ScriptedReply } from '../test_support/scripted_http_server';
import { DAILY_LIMIT_PREFIX, NOT_FOUND_MESSAGE } from './clipboard_provider';

// The one wording of a failed clipboard call, and which failures sign out.

useClipboardProviderFixture();

describe('the error handler', () => {
  // Each row holds the test name, the reply, the expected message and the expected number of
  // forced logouts. The two 429 rows differ only in wording: a message about points is kept, while
  // "Slow down." gets the daily-limit prefix.
  it.each([
    ['401 signs out and asks to sign in again', { status: 401, body: { message: 'Session expired.' } }, 'Session expired.', 1],
    ['404 says the resource is gone', { status: 404, body: { message: 'nope' } }, NOT_FOUND_MESSAGE, 0],
    ['a 429 that speaks of points stays as it is', { status: 429, body: { message: 'Out of points today.' } }, 'Out of points today.', 0],
    ['a 429 that does not is prefixed', { status: 429, body: { message: 'Slow down.' } }, `${DAILY_LIMIT_PREFIX}Slow down.`, 0],
    ['another refusal keeps its sentence', { status: 400, body: { message: 'Bad id.' } }, 'Bad id.', 0],
  ] as Array<[string, ScriptedReply, string, number]>)('%s', async (_name, reply, text, logouts) => {
    http.on('GET /app/history', reply);
    // The bearer path refreshes once on 401; refuse that too.
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Session expired.' } });
    // The load resolves even when it fails, so the outcome is read from the provider and not from
    // a rejection.
    await provider.refreshHistory();
    expect(provider.errorMessage).toBe(text);
    expect(auth.forceLogouts).toBe(logouts);
    // Every row is a real answer from the server, so there is no reason to probe whether it can be
    // reached.
    expect(auth.silentProbes).toBe(0);
  });

  // With no HTTP reply there is no server sentence to show, so the message is the client's own. It
  // must appear both as the general error and as the history's error, and nobody is signed out on
  // purpose here; only the probe is counted.
  it('a network failure keeps its sentence and starts a silent reachability probe', async () => {
    http.on('GET /app/history', () => DROP);
    await provider.refreshHistory();
    expect(provider.errorMessage).toContain('temporarily unavailable');
    expect(provider.historyError).toBe(provider.errorMessage);
    expect(auth.silentProbes).toBe(1);
  });
});

describe('a resting auth service (401 AUTH_SERVICE_UNAVAILABLE)', () => {
  // Same status as the refused token below; only the code sets it apart, so a check of the status
  // alone would sign the user out.
  const RESTING: ScriptedReply = {
    status: 401,
    body: { message: 'Sign-in is briefly unavailable.', code: 'AUTH_SERVICE_UNAVAILABLE' },
  };
  // Carries no code, so it counts as an ordinary expired token and leads to a refresh.
  const REFUSED_TOKEN: ScriptedReply = { status: 401, body: { message: 'Token expired.' } };

  /** Each caller: the route it asks, and the call. */
  const callers: Array<[string, string, () => Promise<unknown>]> = [
    ['the latest-item load', 'GET /app/paste', () => provider.loadLatestContent()],
    ['the history load', 'GET /app/history', () => provider.refreshHistory()],
    ['an upload', 'POST /app/copy', () => provider.copyText('kept safe')],
    ['the usage load', 'GET /app/usage', () => provider.loadUsageStats()],
    ['a text fetch', `GET /app/content/${ID_A}`, () => provider.ensureCurrentTextContent()],
    ['a download', `GET /app/content/${ID_B}`, () => provider.downloadFile(ID_B)],
  ];

  // Makes ID_A the latest item with a cut-off preview, which gives the text fetch something to ask
  // for. Clearing the log afterwards keeps this load out of the counts.
  async function showTruncatedText(): Promise<void> {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'begin', { previewTruncated: true }) });
    await provider.loadLatestContent();
    http.requests.length = 0;
  }

  // The table is built before the fixture's hooks run, so each row wraps its call in a function
  // that reads the provider only when the test runs.
  it.each(callers)('%s keeps the session and refreshes nothing when the call is answered so', async (_name, route, call) => {
    await showTruncatedText();
    // Scripted after the helper, because the latest-item row uses the same route that the helper
    // has just answered with 200.
    http.on(route, RESTING);
    await call();
    expect(auth.forceLogouts).toBe(0);
    expect(http.requestsTo('POST /auth/refresh')).toHaveLength(0);
    expect(storedPair(fx.memory)).toEqual({ access: expect.any(String), refresh: 'refresh-1' });
  });

  // Counterpart of the 401 row in the first group, where a refresh refused without the code forces
  // a logout.
  it.each(callers)('%s keeps the session and the pair when the refresh itself is answered so', async (_name, route, call) => {
    await showTruncatedText();
    http.on(route, REFUSED_TOKEN);
    http.on('POST /auth/refresh', RESTING);
    await call();
    expect(auth.forceLogouts).toBe(0);
    // Proves that the refresh was really tried; without it the unchanged pair would show nothing.
    // The exact number of attempts is left open.
    expect(http.requestsTo('POST /auth/refresh').length).toBeGreaterThan(0);
    expect(storedPair(fx.memory)).toEqual({ access: expect.any(String), refresh: 'refresh-1' });
  });

  // The upload reports its failure through its result and a problem kind, so a 401 of this sort
  // must come out as a plain failure.
  it('an upload refused so is no signed-out problem, and its sentence is the server\'s', async () => {
    http.on('POST /app/copy', RESTING);
    expect(await provider.copyText('kept safe')).toBe(false);
    expect(provider.lastUploadProblem).toBe('failed');
    expect(provider.errorMessage).toBe('Sign-in is briefly unavailable.');
  });
});
