/*
 * Drives the endpoint methods of `ApiService` against a scripted HTTP server and checks both the
 * requests that arrive and the values or errors that come back. The server is shared by the tests,
 * while the fixture and the service are rebuilt before each one with a token pair already stored.
 * A table of rows feeds two generic tests, one for the success status and one for a different
 * status. The later groups script their own answers for path ids, token storage, step-up headers
 * and malformed bodies. An answer has to be scripted with `server.on` before the call that should
 * receive it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../models/api_exception';
import { BillingConfig, BillingStatus } from '../../models/billing';
import { Passkey } from '../../models/passkey';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import { INCOMING_SHARE_CHANNEL } from '../incoming_share_service';
import { ApiService } from '../api_service';
import { INVALID_PATH_ID_CODE } from '../api_service_core';
import { setUpApiFixture, storePair, storedPair, type ApiFixture } from '../../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer, type RecordedRequest } from '../../test_support/scripted_http_server';

/**
 * Started once for the whole run and shared. Several tests compare the full `server.requests`
 * list, so requests recorded by one test must not still be there when the next begins.
 */
let server: ScriptedHttpServer;
let fx: ApiFixture;
let api: ApiService;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  // Gives bearer calls a token to send. Tests about signing in or being signed out clear the store
  // first, and the 401 test later looks for `r1` to see that this pair was left alone.
  storePair(fx.memory, jwtExpiringIn(3600), 'r1');
  api = new ApiService();
});

const SESSION = {
  id: 's1',
  deviceInfo: 'Vantel Clip on Pixel 8',
  location: 'Oslo',
  lastActive: '2025-03-01T10:00:00Z',
  createdAt: '2025-02-01T10:00:00Z',
  current: true,
};
/**
 * Has no `isSynced` field, so a test that sees one on the result is seeing something added while
 * the record was read.
 */
const PASSKEY = { id: 'pk1', name: 'Phone', deviceType: 'multiDevice', createdAt: '2025-02-01T10:00:00Z' };
const CEREMONY = { challengeId: 'c1', options: { challenge: 'abc' } };
/**
 * Names the access token `token`, while a later sign-in test uses `accessToken`. Built once at
 * module load, so the rows that use it share one JWT.
 */
const AUTH = { token: jwtExpiringIn(3600), refreshToken: 'r-signed-in', user: { email: 'a@b.co', username: 'ann' } };

/**
 * One endpoint call with its expected request and scripted answer. The same row serves the success
 * test and the wrong-status test, so `call` must be repeatable and must not depend on the answer
 * succeeding.
 */
interface Row {
  /**
   * Takes the service as a parameter because the table is built at module load, before
   * `beforeEach` has assigned `api`. A closure over a value read at that moment would hold
   * undefined.
   */
  call: (api: ApiService) => Promise<unknown>;
  /**
   * Method and path joined by one space, as in `POST /auth/login`. The same string scripts the
   * answer and looks up the recorded requests, so a wrong method or path shows up as zero matches.
   */
  route: string;
  /** The JSON body sent; undefined means no body. */
  body?: unknown;
  /**
   * Left out, it means 200. It also decides which status the failure test sends.
   */
  success?: number;
  /**
   * Left out, the server answers with an empty JSON object, which suits calls whose result is not
   * inspected.
   */
  answer?: unknown;
  /** Whether the Authorization header goes along. */
  bearer: boolean;
  /**
   * Runs after the request assertions, with the value the call resolved to. Rows without it check
   * the request only.
   */
  check?: (result: unknown) => void;
}

/**
 * The keys become test titles and must be unique, hence the bracketed suffixes where one method
 * has several cases.
 */
const rows: Record<string, Row> = {
  login: { call: (a) => a.login('a@b.co', 'pw'), route: 'POST /auth/login', body: { email: 'a@b.co', password: 'pw' }, answer: AUTH, bearer: false },
  validateMFALogin: {
    call: (a) => a.validateMFALogin('m1', '123456'),
    route: 'POST /auth/mfa/totp/validate',
    body: { mfaSessionId: 'm1', totpCode: '123456' },
    answer: AUTH,
    bearer: false,
  },
  'register (bare)': {
    // An empty referral code and an empty acceptance list must be left out of the body altogether.
    // Sending `referralCode: ""` would add a key to the parsed JSON and fail the comparison.
    call: (a) => a.register('a@b.co', 'ann', 'pw', '9999', { referralCode: '', acceptances: [] }),
    route: 'POST /auth/register',
    body: { email: 'a@b.co', username: 'ann', password: 'pw', emailcode: '9999' },
    success: 201,
    answer: AUTH,
    bearer: false,
  },
  'register (full)': {
    call: (a) => a.register('a@b.co', 'ann', 'pw', '9999', { referralCode: 'FRIEND', acceptances: [{ id: 'tos', version: '3' }] }),
    route: 'POST /auth/register',
    body: { email: 'a@b.co', username: 'ann', password: 'pw', emailcode: '9999', referralCode: 'FRIEND', acceptances: [{ id: 'tos', version: '3' }] },
    success: 201,
    answer: AUTH,
    bearer: false,
  },
  sendEmailVerification: { call: (a) => a.sendEmailVerification('a@b.co'), route: 'POST /auth/verify/email', body: { email: 'a@b.co' }, bearer: false },
  requestPasswordReset: { call: (a) => a.requestPasswordReset('a@b.co'), route: 'POST /auth/password/forgot', body: { email: 'a@b.co' }, bearer: false },
  resetPassword: {
    // The arguments run email, new password, code. Distinct values (`new`, `1234`) make a swap of
    // the last two visible in the body.
    call: (a) => a.resetPassword('a@b.co', 'new', '1234'),
    route: 'POST /auth/password/reset',
    body: { email: 'a@b.co', resetCode: '1234', newPassword: 'new' },
    bearer: false,
  },
  getAccountInfo: {
    call: (a) => a.getAccountInfo(),
    route: 'GET /auth/account',
    answer: { email: 'a@b.co', username: 'ann', tier: 'plus', activeSessions: 2.7 },
    bearer: true,
    // A fractional count loses its fraction while being read: 2.7 becomes 2.
    check: (user) => expect(user).toMatchObject({ username: 'ann', tier: 'plus', activeSessions: 2 }),
  },
  updateProfile: { call: (a) => a.updateProfile('bob'), route: 'PUT /auth/profile', body: { username: 'bob' }, bearer: true },
  reauthWithPassword: {
    call: (a) => a.reauthWithPassword('pw'),
    route: 'POST /auth/reauth/password',
    body: { password: 'pw' },
    answer: { reauthToken: 'rt-1' },
    bearer: true,
    // The method unwraps the answer and resolves to the bare token string, not to the object
    // around it.
    check: (token) => expect(token).toBe('rt-1'),
  },
  setupTOTP: { call: (a) => a.setupTOTP(), route: 'POST /auth/mfa/totp/setup', answer: { secret: 'S', qrCode: 'data:,x' }, bearer: true, check: (r) => expect(r).toEqual({ secret: 'S', qrCode: 'data:,x' }) },
  verifyTOTP: { call: (a) => a.verifyTOTP('123456'), route: 'POST /auth/mfa/totp/verify', body: { totpCode: '123456' }, bearer: true },
  initQRLogin: { call: (a) => a.initQRLogin(), route: 'POST /auth/qr/init', answer: { qrId: 'q1' }, bearer: false },
  checkQRStatus: { call: (a) => a.checkQRStatus('q1'), route: 'GET /auth/qr/status/q1', answer: { status: 'pending' }, bearer: false },
  approveQRLogin: { call: (a) => a.approveQRLogin('q1'), route: 'POST /auth/qr/approve/q1', bearer: true },
  rejectQRLogin: { call: (a) => a.rejectQRLogin('q1'), route: 'POST /auth/qr/reject/q1', bearer: true },
  getSessions: {
    call: (a) => a.getSessions(),
    route: 'GET /auth/sessions',
    answer: [SESSION],
    bearer: true,
    check: (list) => expect((list as Session[])[0]).toBeInstanceOf(Session),
  },
  revokeSession: { call: (a) => a.revokeSession('s1'), route: 'DELETE /auth/sessions/s1', bearer: true },
  revokeAllOtherSessions: { call: (a) => a.revokeAllOtherSessions(), route: 'DELETE /auth/sessions', bearer: true },
  getEmailPreferences: { call: (a) => a.getEmailPreferences(), route: 'GET /email/preferences', answer: { marketingEmail: true }, bearer: true },
  setEmailPreferences: {
    call: (a) => a.setEmailPreferences(false, 'signup'),
    route: 'PUT /email/preferences',
    body: { marketingEmail: false, source: 'signup' },
    answer: { marketingEmail: false },
    bearer: true,
  },
  passkeyLoginOptions: { call: (a) => a.passkeyLoginOptions(), route: 'POST /auth/passkeys/login/options', answer: CEREMONY, bearer: false },
  passkeyLoginVerify: {
    call: (a) => a.passkeyLoginVerify('c1', { id: 'cred' }),
    route: 'POST /auth/passkeys/login/verify',
    body: { challengeId: 'c1', response: { id: 'cred' } },
    answer: AUTH,
    bearer: false,
  },
  passkeyRegisterOptions: { call: (a) => a.passkeyRegisterOptions(), route: 'POST /auth/passkeys/register/options', answer: CEREMONY, bearer: true },
  passkeyRegisterVerify: {
    call: (a) => a.passkeyRegisterVerify('c1', { id: 'cred' }),
    route: 'POST /auth/passkeys/register/verify',
    body: { challengeId: 'c1', response: { id: 'cred' } },
    success: 201,
    answer: { passkey: PASSKEY },
    bearer: true,
    // The passkey is taken out of its `passkey` envelope. `isSynced` is not in the answer, so this
    // also covers the value worked out by the model.
    check: (p) => expect(p).toMatchObject({ id: 'pk1', isSynced: true }),
  },
  passkeyReauthOptions: { call: (a) => a.passkeyReauthOptions(), route: 'POST /auth/passkeys/reauth/options', answer: CEREMONY, bearer: true },
  passkeyReauthVerify: {
    call: (a) => a.passkeyReauthVerify('c1', { id: 'cred' }),
    route: 'POST /auth/passkeys/reauth/verify',
    body: { challengeId: 'c1', response: { id: 'cred' } },
    answer: { reauthToken: 'rt-2' },
    bearer: true,
  },
  listPasskeys: {
    call: (a) => a.listPasskeys(),
    route: 'GET /auth/passkeys',
    answer: { passkeys: [PASSKEY, 'junk', 7, { id: 'pk2' }] },
    bearer: true,
    // The string and the number are skipped without failing the whole list. The entry with only an
    // id is kept and filled with defaults, so four entries yield two passkeys.
    check: (list) => expect((list as Passkey[]).map((p) => [p.id, p.name, p.deviceType])).toEqual([
      ['pk1', 'Phone', 'multiDevice'],
      ['pk2', 'Passkey', 'singleDevice'],
    ]),
  },
  renamePasskey: { call: (a) => a.renamePasskey('pk1', 'Work'), route: 'PATCH /auth/passkeys/pk1', body: { name: 'Work' }, answer: { passkey: PASSKEY }, bearer: true },
  deletePasskey: { call: (a) => a.deletePasskey('pk1'), route: 'DELETE /auth/passkeys/pk1', bearer: true },
  getUserSettings: {
    call: (a) => a.getUserSettings(),
    route: 'GET /auth/settings',
    answer: { settings: { chatViewEnabled: true, notifyClips: false } },
    bearer: true,
    check: (s) => expect(s).toEqual({ chatViewEnabled: true, notifyClips: false }),
  },
  'updateUserSettings (one)': { call: (a) => a.updateUserSettings({ comicSansEnabled: false }), route: 'PUT /auth/settings', body: { comicSansEnabled: false }, bearer: true },
  'updateUserSettings (flat kinds)': {
    // Notification kinds lose their `notificationSettings` wrapper and sit beside the other
    // settings. The comparison ignores key order, so the fixed order that `settingsUpdateBody`
    // produces is not covered here.
    call: (a) => a.updateUserSettings({ notificationSettings: { notifyClips: true }, chatViewEnabled: true }),
    route: 'PUT /auth/settings',
    body: { chatViewEnabled: true, notifyClips: true },
    bearer: true,
  },
  'updateUserSettings (none)': { call: (a) => a.updateUserSettings(), route: 'PUT /auth/settings', body: {}, bearer: true },
  registerPushDevice: {
    call: (a) => a.registerPushDevice('push-1'),
    route: 'PUT /notifications/device',
    body: { provider: 'fcm', token: 'push-1', platform: 'android' },
    bearer: true,
  },
  unregisterPushDevice: { call: (a) => a.unregisterPushDevice(), route: 'DELETE /notifications/device', bearer: true },
  getNotificationConfig: { call: (a) => a.getNotificationConfig(), route: 'GET /notifications/config', answer: { pushAllowed: true }, bearer: true, check: (r) => expect(r).toEqual({ pushAllowed: true }) },
  sendTestNotification: { call: (a) => a.sendTestNotification(), route: 'POST /notifications/test', answer: { sent: true }, bearer: true },
  getOnboarding: { call: (a) => a.getOnboarding(), route: 'GET /app/onboarding', answer: { steps: [] }, bearer: true },
  markReleaseNotesSeen: { call: (a) => a.markReleaseNotesSeen('1.4.2'), route: 'POST /app/onboarding/seen', body: { version: '1.4.2' }, bearer: true },
  dismissOnboarding: { call: (a) => a.dismissOnboarding(), route: 'POST /app/onboarding/dismiss', bearer: true },
  getLegalAcceptance: { call: (a) => a.getLegalAcceptance(), route: 'GET /legal/acceptance', answer: { required: false }, bearer: true },
  'postLegalAcceptance (no context)': {
    // Without a context the key is absent from the body, rather than being sent as null.
    call: (a) => a.postLegalAcceptance([{ id: 'tos', version: '3' }]),
    route: 'POST /legal/acceptance',
    body: { acceptances: [{ id: 'tos', version: '3' }] },
    answer: { required: false },
    bearer: true,
  },
  'postLegalAcceptance (context)': {
    call: (a) => a.postLegalAcceptance([{ id: 'tos', version: '3' }], { context: 'gate' }),
    route: 'POST /legal/acceptance',
    body: { acceptances: [{ id: 'tos', version: '3' }], context: 'gate' },
    answer: { required: false },
    bearer: true,
  },
  getBillingStatus: {
    call: (a) => a.getBillingStatus(),
    route: 'GET /billing/status',
    answer: { tier: 'plus', hasSubscription: true, currentPeriodEnd: 'not a date' },
    bearer: true,
    // An unreadable period end turns into null instead of an error, so one bad date does not cost
    // the caller the tier and subscription flag.
    check: (s) => expect(s).toEqual(new BillingStatus('plus', true, null, false, null)),
  },
  getBillingConfig: {
    call: (a) => a.getBillingConfig(),
    route: 'GET /billing/config',
    answer: { enabled: true, plans: [{ tier: 'plus', interval: 'month', amount: 500 }], mobileUpgradeRegions: ['us'] },
    bearer: true,
    // Looks the plan up by tier and interval together. If no plan matches, the optional chaining
    // gives undefined and the comparison with 500 fails.
    check: (c) => expect((c as BillingConfig).plan('plus', 'month')?.amount).toBe(500),
  },
};

/**
 * An empty body maps to undefined, matching rows that declare none; `JSON.parse("")` would throw.
 * A body of `{}` stays an object, so `updateUserSettings (none)` is told apart from a call that
 * sends nothing.
 */
const parsedBody = (request: RecordedRequest): unknown => (request.body === '' ? undefined : JSON.parse(request.body));

describe('endpoint catalogue', () => {
  it.each(Object.entries(rows))('%s: sends its path and body and reads its answer', async (_, row) => {
    server.on(row.route, { status: row.success ?? 200, body: row.answer ?? {} });
    const result = await row.call(api);
    const requests = server.requestsTo(row.route);
    expect(requests).toHaveLength(1);
    expect(parsedBody(requests[0]!)).toEqual(row.body);
    // Compares only whether the header is present, not its value. This catches a sign-in call that
    // sends a stored token as well as a bearer call that forgets it.
    expect(requests[0]!.headers['authorization'] !== undefined).toBe(row.bearer);
    row.check?.(result);
  });

  it.each(Object.entries(rows))('%s: any other status throws its ApiException', async (_, row) => {
    // Rows expecting 201 are answered with 200, which shows that the exact status is required and
    // not just any success. The other rows get 409.
    const wrong = (row.success ?? 200) === 201 ? 200 : 409;
    server.on(row.route, { status: wrong, body: { message: 'Not now.', code: 'CONFLICT' } });
    // Turns the rejection into a value. If the call wrongly resolves, its result lands here
    // instead and fails the instance check.
    const failure = await row.call(api).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: wrong, errorCode: 'CONFLICT', message: 'Not now.' });
  });
});

describe('ids in paths', () => {
  const idCalls: [string, (a: ApiService, id: string) => Promise<unknown>, string][] = [
    ['checkQRStatus', (a, id) => a.checkQRStatus(id), 'GET /auth/qr/status/'],
    ['approveQRLogin', (a, id) => a.approveQRLogin(id), 'POST /auth/qr/approve/'],
    ['rejectQRLogin', (a, id) => a.rejectQRLogin(id), 'POST /auth/qr/reject/'],
    ['revokeSession', (a, id) => a.revokeSession(id), 'DELETE /auth/sessions/'],
    ['renamePasskey', (a, id) => a.renamePasskey(id, 'n'), 'PATCH /auth/passkeys/'],
    ['deletePasskey', (a, id) => a.deletePasskey(id), 'DELETE /auth/passkeys/'],
  ];

  it.each(idCalls)('%s keeps a hostile id inside its own path segment', async (_, call, prefix) => {
    // Gives an escaped id somewhere to land: unencoded, `/auth/qr/approve/../../logout` would
    // resolve to `/auth/logout`.
    server.on('POST /auth/logout', { status: 200, body: {} });
    // No answer is scripted for the encoded path, so the outcome of the call is ignored and only
    // the recorded request counts.
    await call(api, '../../logout').catch(() => undefined);
    await call(api, 'a b/c?d#e').catch(() => undefined);
    expect(server.requestsTo('POST /auth/logout')).toHaveLength(0);
    // The exact list proves that the separators were percent-encoded and that each call made a
    // single request. For example, `a b/c?d#e` arrives as `a%20b%2Fc%3Fd%23e`, with no query or
    // fragment split off.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `${prefix}..%2F..%2Flogout`,
      `${prefix}a%20b%2Fc%3Fd%23e`,
    ]);
  });

  it.each(idCalls)('%s refuses ids that would collapse into the parent path, without a request', async (_, call) => {
    // Percent-encoding leaves these three unchanged, so they have to be refused outright. With an
    // empty id, revoking one session would come down to `DELETE /auth/sessions/`, next to the
    // route that revokes all the others.
    for (const id of ['', '.', '..']) {
      await expect(call(api, id)).rejects.toMatchObject({ errorCode: INVALID_PATH_ID_CODE });
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in answers', () => {
  it('store the pair of an answer that carries both tokens, mirrored to the extension', async () => {
    // Removes the pair stored by `beforeEach`, so whatever is found afterwards was written by this
    // sign-in.
    fx.memory.secureStore.values.clear();
    server.on('POST /auth/login', { status: 200, body: { accessToken: 'Bearer at-1', refreshToken: 'rt-1' } });
    const auth = await api.login('a@b.co', 'pw');
    expect(auth.accessTokenValue).toBe('Bearer at-1');
    expect(storedPair(fx.memory)).toEqual({ access: 'Bearer at-1', refresh: 'rt-1' });
    // The store keeps the token as received, with its `Bearer ` prefix, while the extension gets
    // it without: `Bearer at-1` becomes `at-1`.
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL, 'setShareAuthTokens')[0]?.args).toEqual({
      accessToken: 'at-1',
      refreshToken: 'rt-1',
    });
  });

  it('store nothing when the refresh token is missing', async () => {
    fx.memory.secureStore.values.clear();
    server.on('POST /auth/mfa/totp/validate', { status: 200, body: { token: 'at-1' } });
    await api.validateMFALogin('m', '1');
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
  });

  it('checkQRStatus stores the pair of an approval only when it carries both tokens', async () => {
    fx.memory.secureStore.values.clear();
    server.on('GET /auth/qr/status/q1', { status: 200, body: { status: 'approved', accessToken: 'at' } });
    expect(await api.checkQRStatus('q1')).toEqual({ status: 'approved', accessToken: 'at' });
    expect(storedPair(fx.memory).access).toBeNull();
    // Scripts the same route again with both tokens present. The first approval was returned to
    // the caller unchanged but left the store empty.
    server.on('GET /auth/qr/status/q1', { status: 200, body: { status: 'approved', accessToken: 'at', refreshToken: 'rt' } });
    await api.checkQRStatus('q1');
    expect(storedPair(fx.memory)).toEqual({ access: 'at', refresh: 'rt' });
  });
});

describe('account rules', () => {
  it('checkAuthenticationStatus: false without a token and without a request; false when the session ends; throws when transient', async () => {
    fx.memory.secureStore.values.clear();
    expect(await api.checkAuthenticationStatus()).toBe(false);
    expect(server.requests).toHaveLength(0);

    // From here on a token exists, so the check has to ask the server instead of answering false
    // by itself.
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    server.on('GET /auth/account', { status: 200, body: { email: 'a@b.co', username: 'ann' } });
    expect(await api.checkAuthenticationStatus()).toBe(true);

    server.on('GET /auth/account', { status: 403, body: { code: 'ACCOUNT_INACTIVE' } });
    expect(await api.checkAuthenticationStatus()).toBe(false);

    // A temporary failure must reject rather than give false, or callers would treat an outage as
    // being signed out.
    server.on('GET /auth/account', { status: 503, body: {} });
    await expect(api.checkAuthenticationStatus()).rejects.toMatchObject({ statusCode: 503 });
  });

  it('logout tells the server and clears the store even when the server fails', async () => {
    // The failing answer must not make `logout` reject, and the local tokens and the extension's
    // copy are cleared all the same.
    server.on('POST /auth/logout', { status: 500, body: {} });
    await api.logout();
    expect(server.requestsTo('POST /auth/logout')).toHaveLength(1);
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
    expect(fx.memory.channels.callsOf(INCOMING_SHARE_CHANNEL, 'clearShareAuthTokens')).toHaveLength(1);
  });

  it('deleteAccount clears the stored tokens after the server agreed', async () => {
    server.on('DELETE /auth/accountdelete', { status: 200, body: {} });
    await api.deleteAccount('proof');
    expect(storedPair(fx.memory).refresh).toBeNull();
  });

  // A non-blank token wins and the code is then not sent. A token of spaces counts as absent, and
  // the code is trimmed, so ` 123456 ` goes out as `123456`. With neither usable, no step-up
  // header is added.
  it.each([
    ['token and code', 'rt', '123456', { 'x-vantel-reauth-token': 'rt' }],
    ['blank token and code', '   ', ' 123456 ', { 'x-vantel-mfa-code': '123456' }],
    ['neither', null, '  ', {}],
  ])('step-up headers with %s', async (_, token, code, expected) => {
    server.on('PUT /auth/password', { status: 200, body: {} });
    await api.updatePassword('old', 'new', token, code);
    const headers = server.requests[0]!.headers;
    // Keeps just the two step-up headers, so the equality check also proves that the unused one is
    // absent.
    const stepUp = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name === 'x-vantel-reauth-token' || name === 'x-vantel-mfa-code'),
    );
    expect(stepUp).toEqual(expected);
  });

  // A count of 2.9 is cut to 2. A missing field, a JSON array and an empty body each give 0
  // instead of an error, as the status already says that the removal succeeded.
  it.each([
    ['{"passkeysRemaining": 2.9}', 2],
    ['{}', 0],
    ['[1]', 0],
    ['', 0],
  ])('disableTOTP reads %s as %i', async (body, remaining) => {
    server.on('DELETE /auth/mfa/totp', { status: 200, body, headers: { 'Content-Type': 'application/json' } });
    expect(await api.disableTOTP(null, '123456')).toBe(remaining);
  });

  it('a re-auth answer without a token is reauth_token_missing', async () => {
    // An empty string counts as no token, so a 200 answer still ends in an `ApiException` that
    // carries status 200.
    server.on('POST /auth/reauth/password', { status: 200, body: { reauthToken: '' } });
    await expect(api.reauthWithPassword('pw')).rejects.toMatchObject({
      message: 'Could not confirm it was you. Please try again.',
      statusCode: 200,
      errorCode: 'reauth_token_missing',
      debugDetails: expect.stringMatching(/^no reauthToken in \{/),
    });
  });

  it('passkeyReauthVerify answered 401 makes no refresh and no second request', async () => {
    server.on('POST /auth/passkeys/reauth/verify', { status: 401, body: { code: 'PASSKEY_UV_REQUIRED' } });
    await expect(api.passkeyReauthVerify('c', {})).rejects.toMatchObject({ statusCode: 401, errorCode: 'PASSKEY_UV_REQUIRED' });
    // The complete list of paths rules out both a refresh call and a repeat of the verification.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/passkeys/reauth/verify']);
    expect(storedPair(fx.memory).refresh).toBe('r1');
  });

  it('getSystemStatus adds the measured round trip, replacing the server value', async () => {
    // The delay gives the measurement a known minimum, and the oversized server value would break
    // the upper bound below if it were passed through.
    server.on('GET /system/status', { status: 200, body: { server: { status: 'ok' }, clientRoundTripMs: 999999 }, delayMs: 60 });
    const status = await api.getSystemStatus();
    expect(status['server']).toEqual({ status: 'ok' });
    // Slightly under the 60 ms delay, leaving room for timer rounding.
    expect(status['clientRoundTripMs']).toBeGreaterThanOrEqual(55);
    expect(status['clientRoundTripMs']).toBeLessThan(5000);
  });

  it('answers of the wrong shape fail with the decoding or type error, not an ApiException', async () => {
    server.on('GET /auth/settings', { status: 200, body: { settings: 'yes' } });
    await expect(api.getUserSettings()).rejects.toBeInstanceOf(TypeError);
    // A missing `settings` key is fine and reads as empty, whereas a value of the wrong type is an
    // error. A missing `passkeys` list, just below, gets no such default.
    server.on('GET /auth/settings', { status: 200, body: {} });
    expect(await api.getUserSettings()).toEqual({});
    server.on('GET /auth/passkeys', { status: 200, body: {} });
    await expect(api.listPasskeys()).rejects.toBeInstanceOf(TypeError);
    server.on('GET /auth/sessions', { status: 200, body: [{ ...SESSION, lastActive: 'never' }] });
    await expect(api.getSessions()).rejects.toBeInstanceOf(RangeError);
    // The status is a success, so the failure comes from parsing the HTML text as JSON.
    server.on('GET /auth/account', { status: 200, body: '<html>', headers: { 'Content-Type': 'text/html' } });
    await expect(api.getAccountInfo()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('User round-trips through toJson with all twelve keys', () => {
    const user = User.fromJson({ email: 'a@b.co', username: 'ann', createdAt: '2025-01-02T03:04:05.000Z' });
    // Only three fields were given, so the keys of absent fields are written too. Reading that
    // output back must produce an equal user.
    expect(Object.keys(user.toJson())).toHaveLength(12);
    expect(User.fromJson(user.toJson())).toEqual(user);
  });
});
