/*
 * Drives ShareService against a local scripted HTTP server and checks both what the caller
 * receives and what actually went out: routes, order, headers and bodies. A test first scripts
 * answers under a "METHOD path" key that includes the query string, then calls the client, then
 * reads the server's recorded requests. One server serves the whole run, while the fixture and the
 * client are set up anew before each test with a stored token pair good for an hour. Host calls
 * therefore go out without a refresh unless a test stores another pair or scripts a 401. Exact
 * comparisons of the route list also prove that no extra request was made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../models/api_exception';
import { setUpApiFixture, storePair, type ApiFixture } from '../test_support/api_test_fixture';
import { DROP, jwtExpiringIn, ScriptedHttpServer, type RecordedRequest } from '../test_support/scripted_http_server';
import { ApiService } from './api_service';
import { LogService } from './log_service';
import { ShareService } from './share_service';

/** Stores a pair as a sign-in endpoint does. */
class SignInApi extends ApiService {
  /**
   * Opens the inherited storeTokens to the tests, so that a second account can sign in while a
   * request of the first one is still under way.
   */
  storeSignInPair(accessToken: string, refreshToken: string): Promise<void> {
    return this.storeTokens(accessToken, refreshToken);
  }
}

let server: ScriptedHttpServer;
/**
 * Reassigned before each test, as is the client below; read both inside a test or a closure, never
 * while the suites are being declared.
 */
let fx: ApiFixture;
let share: ShareService;

const CODE = '482913';
/**
 * The extra fields are spread last, so they override the defaults: passing sessionCode '111222'
 * yields a session with that code instead of CODE.
 */
const sessionJson = (status: string, extra: Record<string, unknown> = {}) => ({
  sessionCode: CODE,
  hostDisplayName: 'Ada',
  status,
  expiresAt: '2030-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * Carries no direction or clientTransferId by default; tests that read those back pass them as
 * extra fields.
 */
const transferJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'file',
  status: 'pending',
  transferMethod: 'relay',
  ...extra,
});

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  share = new ShareService();
  // An hour of validity keeps bearerToken() from refreshing first. The pair goes into the memory
  // of the fixture just made, so this has to follow setUpApiFixture. A new ShareService does not
  // by itself bring an empty token cache, because the cache is a module-level object that
  // instances share.
  storePair(fx.memory, jwtExpiringIn(3600), 'refresh-1');
});

/**
 * Lists requests in order of arrival. The path keeps its query string, so a guest token in the
 * query shows up here too.
 */
const routes = (): string[] => server.requests.map((request) => `${request.method} ${request.path}`);

describe('createSession', () => {
  it('answers the created session on 201', async () => {
    server.on('POST /share/session', { status: 201, body: { session: sessionJson('waiting') } });
    expect((await share.createSession()).sessionCode).toBe(CODE);
  });

  it('reuses a waiting session the host already has, with no further call', async () => {
    // The session is taken from the 409 body itself. That needs both the status "waiting" and a
    // string sessionCode; with either missing, createSession posts a second time.
    server.on('POST /share/session', { status: 409, body: { session: sessionJson('waiting') } });
    expect((await share.createSession()).isWaiting).toBe(true);
    expect(routes()).toEqual(['POST /share/session']);
  });

  it('ends a session in any other status first, ignoring a failed end, then posts again', async () => {
    // The same route has to answer differently on each call, hence a counter and a handler
    // function in place of a fixed answer.
    let posts = 0;
    server.on('POST /share/session', () => {
      posts += 1;
      return posts === 1 ? { status: 409, body: { session: sessionJson('active') } } : { status: 201, body: { session: sessionJson('waiting', { sessionCode: '111222' }) } };
    });
    // The 500 makes endSession reject, and createSession swallows that. Without the swallowing,
    // the second POST would never be sent and the new code 111222 never returned.
    server.on(`DELETE /share/session/${CODE}`, { status: 500, body: { message: 'boom' } });
    expect((await share.createSession()).sessionCode).toBe('111222');
    expect(routes()).toEqual(['POST /share/session', `DELETE /share/session/${CODE}`, 'POST /share/session']);
  });

  it('posts again without a delete when the 409 names no code, and fails unless that answers 201', async () => {
    // The session has a status but no sessionCode, so there is nothing to address a DELETE to. The
    // second POST meets the same 409, and this time ensureStatus turns it into the error; two
    // POSTs in the list show that there is no further round.
    server.on('POST /share/session', { status: 409, body: { message: 'You already have a session', session: { status: 'active' } } });
    await expect(share.createSession()).rejects.toMatchObject({ statusCode: 409, message: 'You already have a session' });
    expect(routes()).toEqual(['POST /share/session', 'POST /share/session']);
  });
});

describe('request paths', () => {
  it('host calls carry the bearer token and no device headers; guest calls carry no authorization', async () => {
    server.on(`POST /share/session/${CODE}/accept`, { status: 200, body: { session: sessionJson('active') } });
    // A status answer carries the session fields at the top level, unlike the accept answer, which
    // wraps them in "session".
    server.on(`GET /share/session/${CODE}/status?guestToken=t`, { status: 200, body: sessionJson('active') });
    await share.acceptGuest(CODE);
    await share.getGuestSessionStatus(CODE, 't');
    // The two calls were awaited one after the other, so the order of arrival is fixed: host
    // first, guest second.
    const [host, open] = server.requests as [RecordedRequest, RecordedRequest];
    // A JWT starts with "ey", the base64url form of the opening of its JSON header.
    expect(host.headers['authorization']).toMatch(/^Bearer ey/);
    for (const request of [host, open]) {
      expect(request.headers['x-vantel-device']).toBeUndefined();
      expect(request.headers['accept']).toBe('application/json');
    }
    expect(open.headers['authorization']).toBeUndefined();
  });

  it('reads the status and the transfer list with the reader\'s credential: the host its bearer token, the guest its token', async () => {
    server.on(`GET /share/session/${CODE}/status`, { status: 200, body: { ...sessionJson('active'), transfers: [transferJson('a')] } });
    server.on(`GET /share/session/${CODE}/transfers`, { status: 200, body: { transfers: [transferJson('a')] } });
    // The token 'g+1' has to travel as g%2B1, since a bare plus in a query is commonly decoded as
    // a space and the server would see another token.
    server.on(`GET /share/session/${CODE}/status?guestToken=g%2B1`, { status: 200, body: { ...sessionJson('active'), transfers: [] } });
    server.on(`GET /share/session/${CODE}/transfers?guestToken=g%2B1`, { status: 200, body: { transfers: [] } });
    expect((await share.getSessionStatus(CODE)).transfers?.map((entry) => entry.id)).toEqual(['a']);
    expect((await share.getHostTransfers(CODE)).map((entry) => entry.id)).toEqual(['a']);
    expect((await share.getGuestSessionStatus(CODE, 'g+1')).transfers).toEqual([]);
    expect(await share.getTransfers(CODE, 'g+1')).toEqual([]);
    // Nine characters are just enough for "Bearer ey", which tells a token from a missing header
    // (null) without comparing the whole JWT.
    expect(server.requests.map((request) => [request.path, request.headers['authorization']?.slice(0, 9) ?? null])).toEqual([
      [`/share/session/${CODE}/status`, 'Bearer ey'],
      [`/share/session/${CODE}/transfers`, 'Bearer ey'],
      [`/share/session/${CODE}/status?guestToken=g%2B1`, null],
      [`/share/session/${CODE}/transfers?guestToken=g%2B1`, null],
    ]);
  });

  it('refreshes once on 401 with a dropped cache, and retries with the new token', async () => {
    // The extra claim makes this token differ from the stored one even though both run for 3600
    // seconds; otherwise the handler below could not tell the retry from the first attempt.
    const fresh = jwtExpiringIn(3600, { sessionId: 'fresh' });
    server.on('POST /auth/refresh', { status: 200, body: { accessToken: fresh, refreshToken: 'refresh-2' } });
    // Answers 200 only to the refreshed token, so a retry that resent the old header would get a
    // second 401 and fail the call.
    server.on(`POST /share/session/${CODE}/reject`, (request) =>
      request.headers['authorization'] === `Bearer ${fresh}` ? { status: 200, body: { success: true } } : { status: 401, body: { message: 'expired' } },
    );
    await share.rejectGuest(CODE);
    expect(routes()).toEqual([`POST /share/session/${CODE}/reject`, 'POST /auth/refresh', `POST /share/session/${CODE}/reject`]);
    // The refresh leaves its token in the cache, so the next host call starts with it rather than
    // with the refused one.
    expect(share.cachedToken).toBe(fresh);
  });

  it('a host call refused after its account signed out and another signed in is neither refreshed nor retried', async () => {
    const next = jwtExpiringIn(3600, { sessionId: 'next' });
    // The 401 is held back for 150 ms, and the account changes after about 40 ms. The request thus
    // leaves under the first account and is refused under the second, which is the case the
    // account scope taken at the start of the call exists for.
    server.on(`POST /share/session/${CODE}/transfer`, { status: 401, body: { message: 'session ended' }, delayMs: 150 });
    // Scripted to succeed, so that a wrongly attempted refresh would go through and appear in the
    // route list.
    server.on('POST /auth/refresh', { status: 200, body: { accessToken: jwtExpiringIn(3600), refreshToken: 'refresh-3' } });
    // The rejection is turned into a value at once, because it may arrive before the test awaits
    // it and would then count as unhandled.
    const sent = share.sendText(CODE, 'from the first account').catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 40));
    const api = new SignInApi();
    await api.clearTokens();
    await api.storeSignInPair(next, 'refresh-next');
    // refreshedToken() checks the scope before it touches the cache or the refresh endpoint, and
    // the catch in authenticated() passes an ApiException on unchanged.
    expect(await sent).toMatchObject({ isAccountSignedOut: true });
    expect(routes()).toEqual([`POST /share/session/${CODE}/transfer`]);
    // The second account's refresh token has not been spent or replaced on behalf of the first
    // account's request.
    expect(await api.readRefreshToken()).toBe('refresh-next');
  });

  it('refreshes a token about to expire before the call, and sends the stored one when that refresh fails', async () => {
    // Thirty seconds left already counts as expired, so the refresh comes before the call instead
    // of after a 401.
    storePair(fx.memory, jwtExpiringIn(30), 'refresh-1');
    const fresh = jwtExpiringIn(3600);
    server.on('POST /auth/refresh', { status: 200, body: { accessToken: fresh, refreshToken: 'refresh-2' } });
    server.on(`POST /share/session/${CODE}/reject`, { status: 200, body: { success: true } });
    await share.rejectGuest(CODE);
    expect(routes()).toEqual(['POST /auth/refresh', `POST /share/session/${CODE}/reject`]);
    expect(server.requests[1]?.headers['authorization']).toBe(`Bearer ${fresh}`);

    // The second half scripts its routes anew and looks at index 0 of the recorded requests, so it
    // must not see those of the first half.
    server.reset();
    const stale = jwtExpiringIn(30);
    storePair(fx.memory, stale, 'refresh-2');
    // The first half left its new token in the cache, and accessToken() prefers a cached token to
    // the stored one.
    share.clearCachedToken();
    // bearerToken() ignores this failure and goes on with the stored token, which may still be
    // valid for its last seconds; the server has the final word.
    server.on('POST /auth/refresh', { status: 503, body: { message: 'busy' } });
    server.on(`POST /share/session/${CODE}/reject`, { status: 200, body: { success: true } });
    await share.rejectGuest(CODE);
    expect(server.requestsTo(`POST /share/session/${CODE}/reject`)[0]?.headers['authorization']).toBe(`Bearer ${stale}`);
  });

  it('fails with "No access token available" without a stored token', async () => {
    fx.memory.secureStore.values.clear();
    fx.memory.channels.handle('dev.iriroruzed.oda/incoming_share', 'getShareRefreshToken', () => null);
    // This 401 is raised by bearerToken() itself when no token can be read; the DELETE is never
    // sent.
    await expect(share.endSession(CODE)).rejects.toMatchObject({ message: 'No access token available', statusCode: 401 });
  });

  it('refuses a code that would leave its path segment', async () => {
    // With its slash encoded, '../logout' stays a single path segment. A bare '..' has nothing to
    // encode, and URL normalisation would turn /share/session/../join into /share/join, so it has
    // to be refused outright.
    server.on('POST /share/session/..%2Flogout/join', { status: 200, body: {} });
    await expect(share.joinSession('..', null)).rejects.toBeInstanceOf(ApiException);
    // The scripted body holds no session, so the outcome of the join does not matter here; only
    // the path that was requested does.
    await share.joinSession('../logout', null).catch(() => undefined);
    expect(server.requests.map((request) => request.path)).toEqual(['/share/session/..%2Flogout/join']);
  });

  it('maps a dropped connection to the network error and never logs a guest token', async () => {
    const warnings = vi.spyOn(LogService.instance, 'warning');
    server.on(`GET /share/session/${CODE}/transfers?guestToken=s3cret%2Btoken`, () => DROP);
    await expect(share.getTransfers(CODE, 's3cret+token')).rejects.toMatchObject({ errorCode: 'network_unreachable' });
    const lines = warnings.mock.calls.map(([line]) => line);
    // Shows that the failure was logged with its path, which gives the check below something to
    // examine.
    expect(lines.some((line) => line.includes(`/share/session/${CODE}/transfers`))).toBe(true);
    // The prefix catches the token in both its forms, s3cret+token and s3cret%2Btoken.
    expect(lines.join('\n')).not.toMatch(/s3cret/);
    warnings.mockRestore();
  });
});

describe('guest endpoints', () => {
  it('joins with {"guestToken": null} and takes the top-level token over the record', async () => {
    // The record holds 'old' and the top level 'new'. joinSession builds the session from the
    // record first and then overrides its token, so later guest calls use the one just issued.
    server.on(`POST /share/session/${CODE}/join`, { status: 200, body: { session: sessionJson('pending_approval', { guestToken: 'old' }), guestToken: 'new' } });
    const joined = await share.joinSession(CODE, null);
    // The null has to be written out: JSON.stringify drops a key whose value is undefined, and the
    // body would then be {}.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ guestToken: null });
    expect(joined.guestToken).toBe('new');
  });

  it('leaves with the guest token and fails on any answer but 200', async () => {
    server.on(`POST /share/session/${CODE}/leave`, { status: 200, body: { success: true } });
    await share.leaveSession(CODE, 'tok');
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ guestToken: 'tok' });
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
    // Scripting a route again replaces its earlier answer.
    server.on(`POST /share/session/${CODE}/leave`, { status: 404, body: { message: 'Session not found.' } });
    await expect(share.leaveSession(CODE, 'tok')).rejects.toMatchObject({ statusCode: 404 });
  });

  it('gives a null transfer list when the status answer has no list', async () => {
    // A value that is not an array gives null, which is distinct from an empty list: null says the
    // answer listed nothing, [] says there are no transfers. getTransfers, by contrast, throws
    // when the list is missing.
    server.on(`GET /share/session/${CODE}/status`, { status: 200, body: { ...sessionJson('active'), transfers: 'none' } });
    expect((await share.getSessionStatus(CODE)).transfers).toBeNull();
    server.on(`GET /share/session/${CODE}/status`, { status: 200, body: { ...sessionJson('active'), transfers: [transferJson('a')] } });
    expect((await share.getSessionStatus(CODE)).transfers?.map((entry) => entry.id)).toEqual(['a']);
  });

  it('encodes the token into the listing query and sends none without one', async () => {
    server.on(`GET /share/session/${CODE}/transfers?guestToken=a%2Fb%3D`, { status: 200, body: { transfers: [] } });
    server.on(`GET /share/session/${CODE}/transfers`, { status: 200, body: { transfers: [transferJson('x')] } });
    expect(await share.getTransfers(CODE, 'a/b=')).toEqual([]);
    // A null token adds no query at all, so the request matches the bare route and gets its one
    // transfer; the token 'a/b=' above reaches the other route as a%2Fb%3D.
    expect((await share.getTransfers(CODE, null)).length).toBe(1);
  });

  it('sends the guest form as "type", "guestToken" (empty without one), "file" and reports progress', async () => {
    server.on(`POST /share/session/${CODE}/guest-transfer`, { status: 201, body: { transfer: transferJson('g1', { direction: 'guest_to_host' }) } });
    const progress: number[] = [];
    const sent = await share.sendGuestFileBytes(CODE, new Uint8Array(4096).fill(7), null, {
      fileName: 'photo.png',
      type: 'image',
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(sent.direction).toBe('guest_to_host');
    const body = server.requests[0]?.body ?? '';
    // Looks up where each part starts in the raw multipart body; indexOf gives -1 for a missing
    // part, which the next check rejects along with a wrong order.
    const order = ['name="type"', 'name="guestToken"', 'name="file"'].map((name) => body.indexOf(name));
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > (order[i - 1] ?? 0)))).toBe(true);
    // The first line break ends the part's header, the second is the blank line before the value,
    // and the third follows an empty value. A null token is thus sent as an empty field, not left
    // out and not as the text "null".
    expect(body).toMatch(/name="guestToken"\r\n\r\n\r\n/);
    expect(progress.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
  });

  it.each([
    ['a typed picked file', new File(['jpeg bytes'], 'IMG_1.jpg', { type: 'image/jpeg' })],
    ['an untyped picked file', new File(['jpeg bytes'], 'IMG_1.jpg')],
  ])('sends %s under the given name with no content type of its own', async (_name, file) => {
    server.on(`POST /share/session/${CODE}/transfer`, { status: 201, body: { transfer: transferJson('h1') } });
    // The given fileName wins over the File's own IMG_1.jpg. The kind of content travels in the
    // "type" form field instead of the part's header.
    await share.sendFile(CODE, file, { fileName: 'holiday.jpg', type: 'image', onProgress: () => undefined });
    const body = server.requests.at(-1)?.body ?? '';
    // The same bytes must give the same part whether or not the File has a type, so image/jpeg
    // must not show up here.
    expect(body).toMatch(/name="file"; filename="holiday.jpg"\r\nContent-Type: application\/octet-stream\r\n\r\njpeg bytes\r\n/);
  });

  it('reports an upload answered with another status than 201 with its message', async () => {
    server.on(`POST /share/session/${CODE}/guest-transfer`, { status: 403, body: { message: 'Invalid guest token' } });
    await expect(share.sendGuestFileBytes(CODE, new Uint8Array(3), 'bad', { fileName: 'a.bin', type: 'file', onProgress: () => undefined })).rejects.toMatchObject({
      message: 'Invalid guest token',
      statusCode: 403,
    });
  });

  it('cancels an upload through its signal with the cancellation unchanged', async () => {
    // The answer is delayed far beyond the abort at 50 ms, so the upload is still pending when the
    // signal fires.
    server.on(`POST /share/session/${CODE}/transfer`, { status: 201, body: { transfer: transferJson('h1') }, delayMs: 2_000 });
    const controller = new AbortController();
    const upload = share.sendFileBytes(CODE, new Uint8Array(10), { fileName: 'a.bin', type: 'file', cancelSignal: controller.signal, onProgress: () => undefined });
    setTimeout(() => controller.abort(), 50);
    // The first attempt in hostUpload runs outside its try block, so the cancellation reaches the
    // caller as it is and is not turned into an ApiException.
    await expect(upload).rejects.toMatchObject({ name: 'CanceledError' });
  });
});

describe('relayed texts and recorded direct deliveries', () => {
  // Used for both host and guest. On the wire fileName becomes "filename", and fileType is sent as
  // null because a delivery has no such field.
  const delivery = { clientTransferId: 'p2p-1', fileSize: 12, fileName: 'a.txt', textPreview: 'hello', type: 'text' };
  // The calls are closures because this table is built while the suites are declared, before
  // beforeEach has assigned the client.
  it.each([
    ['host text', `/share/session/${CODE}/transfer`, () => share.sendText(CODE, 'hi'), { text: 'hi', type: 'text' }, true],
    ['guest text', `/share/session/${CODE}/guest-transfer`, () => share.sendGuestText(CODE, 'hi', 'g'), { text: 'hi', type: 'text', guestToken: 'g' }, false],
    [
      'host delivery',
      `/share/session/${CODE}/p2p-transfer`,
      () => share.recordP2pTransfer(CODE, delivery),
      { type: 'text', fileSize: 12, filename: 'a.txt', fileType: null, textPreview: 'hello', clientTransferId: 'p2p-1' },
      true,
    ],
    [
      'guest delivery',
      `/share/session/${CODE}/p2p-transfer`,
      () => share.recordGuestP2pTransfer(CODE, delivery, 'g'),
      { type: 'text', fileSize: 12, filename: 'a.txt', fileType: null, textPreview: 'hello', guestToken: 'g', clientTransferId: 'p2p-1' },
      false,
    ],
  ])('%s sends its body in order and reads the record of a 201', async (_name, path, call, body, bearer) => {
    server.on(`POST ${path}`, { status: 201, body: { transfer: transferJson('r1', { clientTransferId: 'p2p-1' }) } });
    expect((await call()).id).toBe('r1');
    const request = server.requests.at(-1) as RecordedRequest;
    // toEqual ignores the order of keys, so the order is compared separately; in the guest
    // delivery, guestToken comes before clientTransferId.
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual(Object.keys(body));
    expect(JSON.parse(request.body)).toEqual(body);
    expect(request.headers['authorization'] !== undefined).toBe(bearer);
  });
});

describe('downloads', () => {
  it('returns the "content" of a JSON answer with a charset, and the file as a Blob otherwise', async () => {
    // The content type carries a charset parameter, so an exact comparison with "application/json"
    // would miss it and the text would come back as a Blob.
    server.on(`GET /share/session/${CODE}/transfer/t1/download?guestToken=g`, {
      status: 200,
      body: { content: 'hello' },
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    const progress: number[] = [];
    expect(await share.downloadTransfer(CODE, 't1', 'g', (fraction) => progress.push(fraction))).toBe('hello');
    expect(progress.at(-1)).toBe(1);
    server.on(`GET /share/session/${CODE}/transfer/t2/host-download`, { status: 200, body: 'raw bytes', headers: { 'Content-Type': 'application/octet-stream' } });
    const bytes = await share.hostDownloadTransfer(CODE, 't2', () => undefined);
    expect(bytes).toBeInstanceOf(Blob);
    expect(await (bytes as Blob).text()).toBe('raw bytes');
    // The host download builds its own Authorization header from bearerToken() and does not go
    // through authenticated(), so a 401 here is not retried.
    expect(server.requests.at(-1)?.headers['authorization']).toMatch(/^Bearer /);
  });

  it('fails with the body message and the status of an error answer', async () => {
    // With a null guest token the download path has no query, so the route is scripted without
    // one.
    server.on(`GET /share/session/${CODE}/transfer/t1/download`, { status: 410, body: { message: 'This content has already been downloaded' } });
    await expect(share.downloadTransfer(CODE, 't1', null, () => undefined)).rejects.toMatchObject({
      message: 'This content has already been downloaded',
      statusCode: 410,
    });
  });
});
