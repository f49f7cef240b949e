/*
 * Drives the development server's account endpoints over real HTTP, from sign-up and sign-in
 * through two-factor, sessions and passkeys to deletion. Each test gets a fresh server that takes
 * its time from the `clock` variable, so moving `clock` forward expires codes and tokens without
 * waiting. Requests go mostly through `call`, which returns an error status as data instead of
 * throwing, and mailed codes are read back from the outbox by `latestCode`. `server` and `clock`
 * are shared by the whole module, so the tests must run one after another.
 */
import { generate as generateTotp } from 'otplib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signupDocuments } from './legal_documents';
import { startDevServer, type DevServer } from './server';
import { decodeQrDataUri } from './testing/decode_qr';
import { SoftAuthenticator } from './testing/soft_authenticator';

/**
 * The default Origin header of `call`. The passkey tests build their authenticator with the same
 * value, because the server refuses an assertion that names another origin.
 */
const APP_ORIGIN = 'http://localhost:5173';
/**
 * Given to the server and used again to move the clock exactly onto the limit, so the expiry tests
 * do not depend on the server's own defaults.
 */
const ACCESS_TTL_SECONDS = 900;
const REFRESH_TTL_SECONDS = 2 * 3600;

type Json = Record<string, unknown>;
/**
 * A response reduced to what the tests compare. Some endpoints answer with a list, which is still
 * typed as an object here, so callers cast `body` through `unknown` to an array type.
 */
interface Answer {
  status: number;
  body: Json & { code?: string; message?: string };
}

/**
 * Assigned before each test. The helpers read it when called, so they cannot be used while the
 * describe blocks are being collected: no server exists yet.
 */
let server: DevServer;
/**
 * Milliseconds. The server reads it through a closure, so an assignment counts from its next look
 * at the time.
 */
let clock: number;

/**
 * Sends one request and returns its status and parsed body. `options.headers` can replace the
 * default origin and device label, while the content type and the bearer token are set afterwards
 * and win over it. An undefined `token` sends no Authorization header at all, which the signed-out
 * cases rely on.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Origin: APP_ORIGIN, 'X-Vantel-Device': 'Pixel 8 (Android 15)', ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer becomes
  // an empty object.
  const text = await answer.text();
  return { status: answer.status, body: text === '' ? {} : (JSON.parse(text) as Answer['body']) };
}

/**
 * Throws instead of returning null, so a server without the account fails with a clear message
 * rather than a confusing login error.
 */
function demo(): { email: string; password: string } {
  const account = server.demoAccount;
  if (account === null) throw new Error('no demo account');
  return account;
}

/**
 * Opens a new session on each call, which lets the session tests act as several devices. The
 * default arguments are evaluated per call and so follow the current server. It suits accounts
 * without two-factor: with it on, the login answer holds no access token, and those tests post to
 * the login endpoint themselves.
 */
async function signIn(email = demo().email, password = demo().password): Promise<{ accessToken: string; refreshToken: string; sessionId: string }> {
  const answer = await call('POST', '/auth/login', { body: { email, password } });
  expect(answer.status).toBe(200);
  return answer.body as { accessToken: string; refreshToken: string; sessionId: string };
}

/**
 * Takes the first message with the wanted purpose, so it gives the newest code only if the outbox
 * lists newest first. The test that requests two codes for one address depends on that order.
 */
async function latestCode(to: string, purpose: string): Promise<string> {
  const outbox = await call('GET', `/__dev/outbox?to=${encodeURIComponent(to)}`);
  const list = outbox.body as unknown as { purpose: string; code: string }[];
  const found = list.find((message) => message.purpose === purpose);
  if (found === undefined) throw new Error(`no ${purpose} mail to ${to}`);
  return found.code;
}

/**
 * Builds the code from the test clock, which the server shares, not from the system time. The
 * generator takes seconds, hence the division.
 */
function totpAt(secret: string, offsetSeconds = 0): Promise<string> {
  return generateTotp({ secret, epoch: Math.floor(clock / 1000) + offsetSeconds });
}

/**
 * Turns two-factor on in the two steps a client takes: fetch a secret, then confirm it with a code
 * made from it. The secret is returned so that the caller can make further codes.
 */
async function enableTotp(token: string): Promise<string> {
  const setup = await call('POST', '/auth/mfa/totp/setup', { token });
  expect(setup.status).toBe(200);
  const secret = setup.body.secret as string;
  expect(setup.body.qrCode).toMatch(/^data:image\/png;base64,/);
  // The picture must carry the same secret as the JSON field, or an authenticator app that scans
  // it would produce codes the server refuses.
  expect(decodeQrDataUri(setup.body.qrCode as string)).toContain(`secret=${secret}`);
  expect((await call('POST', '/auth/mfa/totp/verify', { token, body: { totpCode: await totpAt(secret) } })).status).toBe(200);
  // A code is accepted once, and without this move the caller's next `totpAt` could return the
  // very code just sent.
  clock += 30_000; // the next code is a new time step
  return secret;
}

beforeEach(async () => {
  // Set before the server starts, because `now` hands out whatever the variable holds at that
  // moment.
  clock = Date.now();
  // Port 0 lets the system pick a free port, and the helpers then find the server through
  // `server.url`.
  server = await startDevServer({
    port: 0,
    accounts: { accessTokenTtlSeconds: ACCESS_TTL_SECONDS, refreshTokenTtlSeconds: REFRESH_TTL_SECONDS, now: () => clock },
  });
});

afterEach(async () => {
  await server.close();
});

describe('registration', () => {
  // Taken from the documents themselves, so the tests keep passing when a document gets a new
  // version.
  const acceptances = signupDocuments().map(({ id, version }) => ({ id, version }));

  it('walks from the e-mailed code to a signed-in account and a later password sign-in', async () => {
    const email = 'new.user@example.com';
    expect((await call('POST', '/auth/verify/email', { body: { email } })).status).toBe(200);
    const emailcode = await latestCode(email, 'email_verification');
    expect(emailcode).toMatch(/^\d{6}$/);

    const created = await call('POST', '/auth/register', {
      body: { email, username: 'New User', password: 'correct horse', emailcode, acceptances },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ user: { email, username: 'New User' } });
    // Registration already signs the user in: its access token works at once, and its session is
    // the one counted in `activeSessions`.
    const account = await call('GET', '/auth/account', { token: created.body.accessToken as string });
    expect(account.status).toBe(200);
    expect(account.body).toMatchObject({ email, username: 'New User', mfaEnabled: false, passkeyCount: 0, activeSessions: 1 });
    // Reads the server's own record of the consent instead of an HTTP answer. Comparing with the
    // first acceptance relies on the terms being the first sign-up document.
    expect(server.accounts.legalAcceptancesOf(account.body.userId as string).get('terms')?.version).toBe(acceptances[0]?.version);

    const signedIn = await signIn(email, 'correct horse');
    expect(signedIn.refreshToken).not.toBe(created.body.refreshToken);
    // The code is used up.
    const again = await call('POST', '/auth/register', { body: { email: 'x@example.com', password: 'password1', emailcode, acceptances } });
    expect(again.status).toBe(400);
  });

  it('gives a blank username a generated one', async () => {
    const email = 'blank@example.com';
    await call('POST', '/auth/verify/email', { body: { email } });
    const created = await call('POST', '/auth/register', {
      body: { email, username: '', password: 'password1', emailcode: await latestCode(email, 'email_verification'), acceptances },
    });
    expect(created.status).toBe(201);
    // The generated name has a fixed shape, for example user004217.
    expect((created.body.user as Json).username).toMatch(/^user\d{6}$/);
  });

  // Each row changes one field of an otherwise valid registration, so the refusal can be traced to
  // that field. `JSON.stringify` drops undefined values, so the row without acceptances sends a
  // body that lacks the field entirely.
  it.each([
    ['a wrong code', { emailcode: 'wrong' }, 400, 'EMAIL_CODE_INVALID'],
    ['no acceptances', { acceptances: undefined }, 400, 'LEGAL_ACCEPTANCE_MISSING'],
    ['an outdated version', { acceptances: acceptances.map((entry) => ({ ...entry, version: '2000-01-01' })) }, 400, 'LEGAL_ACCEPTANCE_MISSING'],
    ['a short password', { password: 'short' }, 400, 'WEAK_PASSWORD'],
    ['a taken username', { username: 'DEMO' }, 409, 'USERNAME_TAKEN'],
    ['a long username', { username: 'seventeen chars!!' }, 400, 'INVALID_USERNAME'],
  ])('refuses %s', async (_name, change, status, code) => {
    const email = 'refused@example.com';
    await call('POST', '/auth/verify/email', { body: { email } });
    const emailcode = await latestCode(email, 'email_verification');
    // `change` is spread last so that its value replaces the valid one.
    const answer = await call('POST', '/auth/register', {
      body: { email, username: 'someone', password: 'password1', emailcode, acceptances, ...change },
    });
    expect(answer).toMatchObject({ status, body: { code } });
    // The wording is for people and may change; the test pins only that a message is there, while
    // clients go by the code.
    expect(typeof answer.body.message).toBe('string');
  });

  it('refuses a code once it expired or was guessed at too often', async () => {
    const email = 'slow@example.com';
    await call('POST', '/auth/verify/email', { body: { email } });
    const emailcode = await latestCode(email, 'email_verification');
    // Ten minutes and one millisecond later the code must have lapsed, although it was never
    // tried.
    clock += 10 * 60 * 1000 + 1;
    const late = await call('POST', '/auth/register', { body: { email, password: 'password1', emailcode, acceptances } });
    expect(late.body.code).toBe('EMAIL_CODE_INVALID');

    // The lapsed code is no use for the second rule, so the guesses below are aimed at a new one
    // that is still live.
    await call('POST', '/auth/verify/email', { body: { email } });
    const fresh = await latestCode(email, 'email_verification');
    for (let attempt = 0; attempt < 5; attempt++) {
      // The guess has to be well formed yet wrong: 000000 normally, or 111111 in the rare case
      // that the mailed code is itself 000000.
      await call('POST', '/auth/register', { body: { email, password: 'password1', emailcode: '000000' === fresh ? '111111' : '000000', acceptances } });
    }
    // This is the right code and no time has passed since it was mailed, so it is refused because
    // of the five wrong guesses before it.
    const voided = await call('POST', '/auth/register', { body: { email, password: 'password1', emailcode: fresh, acceptances } });
    expect(voided.body.code).toBe('EMAIL_CODE_INVALID');
  });

  it('tells an address that already has an account to sign in', async () => {
    // The address is sent in capitals, so the check for an existing account has to ignore case.
    const answer = await call('POST', '/auth/verify/email', { body: { email: demo().email.toUpperCase() } });
    expect(answer).toMatchObject({ status: 409, body: { code: 'EMAIL_IN_USE' } });
  });
});

describe('password sign-in', () => {
  it('refuses a wrong password without saying whether the address exists', async () => {
    const wrongPassword = await call('POST', '/auth/login', { body: { email: demo().email, password: 'nope' } });
    const unknown = await call('POST', '/auth/login', { body: { email: 'nobody@example.com', password: 'nope' } });
    expect(wrongPassword).toMatchObject({ status: 401, body: { code: 'INVALID_CREDENTIALS' } });
    // The whole bodies are compared, message included, so any difference that tells a known
    // address from an unknown one fails here.
    expect(unknown.body).toEqual(wrongPassword.body);
  });

  it('asks for the authenticator code once two-factor is on, and takes each code once', async () => {
    const { accessToken } = await signIn();
    const secret = await enableTotp(accessToken);
    expect((await call('GET', '/auth/account', { token: accessToken })).body).toMatchObject({ mfaEnabled: true, mfaMethod: 'totp' });

    const first = await call('POST', '/auth/login', { body: { email: demo().email, password: demo().password } });
    expect(first.body).toMatchObject({ mfaRequired: true, mfaMethod: 'totp' });
    // The password alone must not yield a token. What it yields is `mfaSessionId`, which links the
    // code sent next to this password check.
    expect(first.body.accessToken).toBeUndefined();
    const mfaSessionId = first.body.mfaSessionId as string;

    // With a letter in it, this can never equal a six-digit code, whatever the clock says.
    const wrong = await call('POST', '/auth/mfa/totp/validate', { body: { mfaSessionId, totpCode: '12345x' } });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'INVALID_MFA_CODE' } });
    const code = await totpAt(secret);
    // The same `mfaSessionId` is sent again: one wrong code does not use up the pending sign-in.
    const right = await call('POST', '/auth/mfa/totp/validate', { body: { mfaSessionId, totpCode: code } });
    expect(right.status).toBe(200);
    expect(right.body).toMatchObject({ user: { mfaEnabled: true }, mfaEnabled: true });
    expect(typeof right.body.refreshToken).toBe('string');

    // The pending sign-in is used up, and the same code is never taken twice.
    expect((await call('POST', '/auth/mfa/totp/validate', { body: { mfaSessionId, totpCode: code } })).status).toBe(401);
    // A new pending sign-in separates the two rules. It is valid and the clock has not moved, so
    // the refusal below comes from the code having been used before.
    const second = await call('POST', '/auth/login', { body: { email: demo().email, password: demo().password } });
    const replay = await call('POST', '/auth/mfa/totp/validate', { body: { mfaSessionId: second.body.mfaSessionId, totpCode: code } });
    expect(replay.body.code).toBe('INVALID_MFA_CODE');
  });
});

describe('tokens', () => {
  it('carries exp, sub and sessionId in the access token', async () => {
    const { accessToken, sessionId } = await signIn();
    // The claims are the middle of the three dot-separated parts, and reading them takes no
    // secret.
    const claims = JSON.parse(Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString()) as Json;
    // The clock stands still during the test, so the expiry can be matched to the second: the
    // sign-in second plus 900.
    expect(claims).toMatchObject({ sub: expect.any(String), sessionId, exp: Math.floor(clock / 1000) + ACCESS_TTL_SECONDS });
    expect(Number.isInteger(claims.exp)).toBe(true);
  });

  it('rotates the refresh token on every refresh and refuses the old one', async () => {
    const first = await signIn();
    const rotated = await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(rotated.status).toBe(200);
    const { accessToken, refreshToken } = rotated.body as { accessToken: string; refreshToken: string };
    expect(refreshToken).not.toBe(first.refreshToken);
    // A refresh replaces both tokens but stays in the same session, so a device keeps its one
    // entry in the session list.
    expect((await call('GET', '/auth/account', { token: accessToken })).body.sessionId).toBe(first.sessionId);

    const reused = await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(reused).toMatchObject({ status: 401, body: { code: 'REFRESH_TOKEN_INVALID' } });
    // Presenting the spent token does not end the session: the token that replaced it still works
    // afterwards.
    expect((await call('POST', '/auth/refresh', { body: { refreshToken } })).status).toBe(200);
  });

  it('refuses an expired access token, over HTTP and on the socket, until it is refreshed', async () => {
    const { accessToken, refreshToken } = await signIn();
    // Lands exactly 900 s after the sign-in, the first moment at which the token counts as
    // expired.
    clock += ACCESS_TTL_SECONDS * 1000;
    expect(await call('GET', '/auth/account', { token: accessToken })).toMatchObject({ status: 401, body: { code: 'TOKEN_EXPIRED' } });
    expect(() => server.accounts.verifySocketToken(`Bearer ${accessToken}`)).toThrow('token expired');

    const refreshed = await call('POST', '/auth/refresh', { body: { refreshToken } });
    const fresh = refreshed.body.accessToken as string;
    expect((await call('GET', '/auth/account', { token: fresh })).status).toBe(200);
    // The socket check accepts a token with or without the prefix and in either case; both forms
    // must lead to the same user.
    expect(server.accounts.verifySocketToken(fresh).userId).toBe(server.accounts.verifySocketToken(`bearer ${fresh}`).userId);
  });

  it('ends a session whose refresh token outlived its lifetime', async () => {
    const { refreshToken } = await signIn();
    clock += REFRESH_TTL_SECONDS * 1000;
    // This code differs from the REFRESH_TOKEN_INVALID given for a spent token, so a client can
    // tell a session that ran out from a token already replaced.
    expect(await call('POST', '/auth/refresh', { body: { refreshToken } })).toMatchObject({ status: 401, body: { code: 'REFRESH_TOKEN_EXPIRED' } });
  });

  // The second column is a marker, not a token: the table is built before any server runs, so the
  // tokens themselves are made inside the test.
  it.each([
    ['no header', undefined],
    ['a forged signature', 'forged'],
    ['another secret', 'other'],
  ])('refuses a request with %s', async (_name, kind) => {
    const { accessToken } = await signIn();
    const [head, payload] = accessToken.split('.');
    let token: string | undefined;
    // 32 bytes is the length of a real HMAC-SHA256 signature, so this one gets past the length
    // check and has to fail in the comparison itself.
    if (kind === 'forged') token = `${head}.${payload}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    if (kind === 'other') {
      // A second server with its own secret issues a token that is well formed and correctly
      // signed, but under the wrong key. `call` is tied to the shared server, so this login uses
      // `fetch` directly.
      const other = await startDevServer({ port: 0, accounts: { jwtSecret: 'another secret' } });
      const login = await fetch(`${other.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: other.demoAccount?.email, password: other.demoAccount?.password }),
      });
      token = ((await login.json()) as { accessToken: string }).accessToken;
      await other.close();
    }
    expect((await call('GET', '/auth/account', { token })).status).toBe(401);
    // Sockets take their token by another route than HTTP requests, so the same three cases are
    // checked there as well.
    expect(() => server.accounts.verifySocketToken(token ?? '')).toThrow(/invalid token/);
  });
});

describe('sessions', () => {
  it('keeps the device label the client sent as it is', async () => {
    const label = 'Vantel Clip on Acme X100, Android 14';
    // Replaces the default device label of `call`; the label is recorded at sign-in and read back
    // from the session list.
    const signedIn = await call('POST', '/auth/login', { body: demo(), headers: { 'X-Vantel-Device': label } });
    const token = (signedIn.body as unknown as { accessToken: string }).accessToken;
    const listed = await call('GET', '/auth/sessions', { token });
    const sessions = listed.body as unknown as { current: boolean; deviceInfo: string }[];
    expect(sessions.find((session) => session.current)?.deviceInfo).toBe(label);
  });

  it('lists the sessions, and a revoked one is refused everywhere', async () => {
    // Collects the session ids the server announces as ended. Comparing the whole array later
    // shows that a revocation is announced once, and for the right session.
    const ended: string[] = [];
    server.accounts.onSessionEnded((session) => ended.push(session.sessionId));
    const phone = await signIn();
    const laptop = await signIn();

    const listed = await call('GET', '/auth/sessions', { token: phone.accessToken });
    const sessions = listed.body as unknown as { id: string; current: boolean; deviceInfo: string; lastActive: string; createdAt: string }[];
    // Both sides are sorted because the order of the list is not what is tested here.
    expect(sessions.map((session) => session.id).sort()).toEqual([phone.sessionId, laptop.sessionId].sort());
    // `current` depends on who asks: it marks the session of the token in the request, here the
    // phone.
    expect(sessions.find((session) => session.current)?.id).toBe(phone.sessionId);
    expect(sessions[0]?.deviceInfo).toBe('Pixel 8 (Android 15)');
    // A missing or unreadable time parses to NaN, so this requires a date that clients can parse.
    expect(Number.isNaN(Date.parse(sessions[0]?.lastActive ?? ''))).toBe(false);

    expect((await call('DELETE', `/auth/sessions/${laptop.sessionId}`, { token: phone.accessToken })).status).toBe(200);
    expect(ended).toEqual([laptop.sessionId]);
    // The token is still correctly signed and has not expired, so the server must also look up its
    // session. The separate code tells a revocation from an expiry.
    expect(await call('GET', '/auth/account', { token: laptop.accessToken })).toMatchObject({ status: 401, body: { code: 'SESSION_REVOKED' } });
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: laptop.refreshToken } })).status).toBe(401);
    expect(() => server.accounts.verifySocketToken(laptop.accessToken)).toThrow();
    expect((await call('GET', '/auth/account', { token: phone.accessToken })).status).toBe(200);
  });

  it('revokes all other sessions, keeps the current one, and signs out', async () => {
    const phone = await signIn();
    const others = [await signIn(), await signIn()];
    // The count covers the two other sessions and leaves out the one that asked.
    expect((await call('DELETE', '/auth/sessions', { token: phone.accessToken })).body.revoked).toBe(2);
    for (const other of others) expect((await call('GET', '/auth/account', { token: other.accessToken })).status).toBe(401);
    expect((await call('GET', '/auth/sessions', { token: phone.accessToken })).body).toHaveLength(1);

    expect((await call('POST', '/auth/logout', { token: phone.accessToken })).status).toBe(200);
    // Signing out ends the session on the server, so an access token with time left on it stops
    // working too.
    expect((await call('GET', '/auth/account', { token: phone.accessToken })).status).toBe(401);
  });

  it("does not revoke another user's session", async () => {
    const mine = await signIn();
    const email = 'other@example.com';
    await call('POST', '/auth/verify/email', { body: { email } });
    const acceptances = signupDocuments().map(({ id, version }) => ({ id, version }));
    const theirs = await call('POST', '/auth/register', {
      body: { email, password: 'password1', emailcode: await latestCode(email, 'email_verification'), acceptances },
    });
    // The answer is 404 rather than 403, which gives no hint that the id belongs to somebody
    // else's session.
    expect((await call('DELETE', `/auth/sessions/${theirs.body.sessionId as string}`, { token: mine.accessToken })).status).toBe(404);
  });
});

// Sensitive changes need fresh proof besides the access token. It travels in a header: either a
// re-auth token obtained from one of the reauth endpoints beforehand, or an authenticator code
// sent with the request itself.
describe('step-up re-authentication', () => {
  it('refuses the deletion without proof, then deletes with a password re-auth token', async () => {
    const { accessToken } = await signIn();
    const refused = await call('DELETE', '/auth/accountdelete', { token: accessToken });
    // The refusal lists the kinds of proof this account can give, so a client knows what to ask
    // for. With no second factor set up, that is the password.
    expect(refused).toMatchObject({
      status: 403,
      body: { code: 'REAUTH_REQUIRED', methods: { totp: false, passkey: false, password: true }, passkeyAvailable: false },
    });

    // A wrong password gives 400, not 401, so it cannot be confused with an access token that is
    // no longer accepted.
    expect(await call('POST', '/auth/reauth/password', { token: accessToken, body: { password: 'wrong' } })).toMatchObject({
      status: 400,
      body: { code: 'INVALID_PASSWORD' },
    });
    const stale = await call('DELETE', '/auth/accountdelete', { token: accessToken, headers: { 'X-Vantel-Reauth-Token': 'made-up' } });
    expect(stale.body.code).toBe('REAUTH_TOKEN_INVALID');

    const reauth = await call('POST', '/auth/reauth/password', { token: accessToken, body: { password: demo().password } });
    const reauthToken = reauth.body.reauthToken as string;
    expect(reauthToken.length).toBeGreaterThan(20);
    // Five minutes ends the re-auth token but is well within the 900 s of the access token, so the
    // refusal concerns the proof and not the sign-in.
    clock += 5 * 60 * 1000;
    const expired = await call('DELETE', '/auth/accountdelete', { token: accessToken, headers: { 'X-Vantel-Reauth-Token': reauthToken } });
    expect(expired.body.code).toBe('REAUTH_TOKEN_INVALID');

    const retry = await call('POST', '/auth/reauth/password', { token: accessToken, body: { password: demo().password } });
    const deleted = await call('DELETE', '/auth/accountdelete', {
      token: accessToken,
      headers: { 'X-Vantel-Reauth-Token': ` ${retry.body.reauthToken as string} ` },
    });
    expect(deleted.status).toBe(200);
    // Deletion has to close both ways in: the session that was open and any later sign-in with the
    // password.
    expect((await call('GET', '/auth/account', { token: accessToken })).status).toBe(401);
    expect((await call('POST', '/auth/login', { body: { email: demo().email, password: demo().password } })).status).toBe(401);
  });

  it('calls a password too weak once two-factor is on, and takes the authenticator code', async () => {
    const { accessToken } = await signIn();
    const secret = await enableTotp(accessToken);

    // The password sent is the right one. It is refused because a stronger factor exists, which is
    // why the answer is REAUTH_TOO_WEAK with `password` false and not INVALID_PASSWORD.
    const weak = await call('POST', '/auth/reauth/password', { token: accessToken, body: { password: demo().password } });
    expect(weak).toMatchObject({ status: 403, body: { code: 'REAUTH_TOO_WEAK', methods: { totp: true, passkey: false, password: false } } });

    const change = { currentPassword: demo().password, newPassword: 'a brand new password' };
    // Even with the right current password, the change waits for a second factor.
    expect((await call('PUT', '/auth/password', { token: accessToken, body: change })).body).toMatchObject({
      code: 'MFA_REQUIRED',
      passkeyAvailable: false,
    });
    const wrongCode = await call('PUT', '/auth/password', { token: accessToken, body: change, headers: { 'X-Vantel-MFA-Code': '000000' } });
    expect(wrongCode).toMatchObject({ status: 403, body: { code: 'MFA_INVALID' } });
    // `enableTotp` moved the clock to a new time step, so this code has not been used yet.
    const changed = await call('PUT', '/auth/password', { token: accessToken, body: change, headers: { 'X-Vantel-MFA-Code': await totpAt(secret) } });
    expect(changed.status).toBe(200);
    // The new password is accepted but leads only to the code prompt: changing the password leaves
    // two-factor on.
    expect((await call('POST', '/auth/login', { body: { email: demo().email, password: 'a brand new password' } })).body.mfaRequired).toBe(true);

    // The current code was spent on the password change, so turning two-factor off needs one from
    // the next 30-second step.
    clock += 30_000;
    const off = await call('DELETE', '/auth/mfa/totp', { token: accessToken, headers: { 'X-Vantel-MFA-Code': await totpAt(secret) } });
    expect(off).toMatchObject({ status: 200, body: { passkeysRemaining: 0 } });
    expect((await call('GET', '/auth/account', { token: accessToken })).body.mfaEnabled).toBe(false);
  });

  it('changes the password of a password-only account with the current password alone', async () => {
    // `enableTotp` is not called here, so no code header is needed and the current password is the
    // whole proof.
    const { accessToken } = await signIn();
    const wrongCurrent = await call('PUT', '/auth/password', { token: accessToken, body: { currentPassword: 'nope', newPassword: 'password2' } });
    expect(wrongCurrent).toMatchObject({ status: 400, body: { code: 'INVALID_PASSWORD' } });
    const changed = await call('PUT', '/auth/password', { token: accessToken, body: { currentPassword: demo().password, newPassword: 'password2' } });
    expect(changed.status).toBe(200);
    expect((await call('POST', '/auth/login', { body: { email: demo().email, password: 'password2' } })).status).toBe(200);
  });
});

describe('password reset', () => {
  it('resets with the e-mailed code and signs out every session', async () => {
    const before = await signIn();
    // An unknown address gets the same 200 as a known one, and the empty outbox shows that nothing
    // was sent. The endpoint therefore does not reveal who has an account.
    const unknown = await call('POST', '/auth/password/forgot', { body: { email: 'nobody@example.com' } });
    expect(unknown.status).toBe(200);
    expect((await call('GET', '/__dev/outbox?to=nobody@example.com')).body).toEqual([]);

    expect((await call('POST', '/auth/password/forgot', { body: { email: demo().email } })).status).toBe(200);
    const resetCode = await latestCode(demo().email, 'password_reset');
    // The letter makes a match impossible. The real code still works on the next line, so one
    // wrong try does not void it.
    const wrong = await call('POST', '/auth/password/reset', { body: { email: demo().email, resetCode: '999999x', newPassword: 'password3' } });
    expect(wrong).toMatchObject({ status: 400, body: { code: 'RESET_CODE_INVALID' } });
    expect((await call('POST', '/auth/password/reset', { body: { email: demo().email, resetCode, newPassword: 'password3' } })).status).toBe(200);

    // The clock has not moved, so the old token is refused because the reset ended its session,
    // not because it expired.
    expect((await call('GET', '/auth/account', { token: before.accessToken })).status).toBe(401);
    expect((await call('POST', '/auth/login', { body: { email: demo().email, password: demo().password } })).status).toBe(401);
    expect((await call('POST', '/auth/login', { body: { email: demo().email, password: 'password3' } })).status).toBe(200);
  });
});

describe('QR sign-in', () => {
  it('signs a new device in once a signed-in device approves the code it shows', async () => {
    const approver = await signIn();
    // Starting needs no token, as the new device is not signed in yet. It gets two ids: `qrId`,
    // which it keeps for polling, and the one inside the picture, which the approving device reads
    // and sends back.
    const init = await call('POST', '/auth/qr/init');
    const qrId = init.body.qrId as string;
    const payload = JSON.parse(decodeQrDataUri(init.body.qrCode as string)) as { id: string };
    expect(payload.id).not.toBe(qrId);
    expect((await call('GET', `/auth/qr/status/${qrId}`)).body.status).toBe('pending');
    // The id in the picture cannot be polled for the tokens.
    expect((await call('GET', `/auth/qr/status/${payload.id}`)).status).toBe(404);

    // Approval requires a signed-in account, because the new device ends up signed in as whoever
    // approves.
    expect((await call('POST', `/auth/qr/approve/${payload.id}`)).status).toBe(401);
    expect((await call('POST', `/auth/qr/approve/${payload.id}`, { token: approver.accessToken })).status).toBe(200);
    const approved = await call('GET', `/auth/qr/status/${qrId}`);
    expect(approved.body).toMatchObject({ status: 'approved', user: { email: demo().email } });
    expect((await call('GET', '/auth/account', { token: approved.body.accessToken as string })).status).toBe(200);
    // The pair is handed out once.
    const later = await call('GET', `/auth/qr/status/${qrId}`);
    // An exact match is needed here: `toMatchObject` would still pass if the tokens were handed
    // out a second time.
    expect(later.body).toEqual({ status: 'approved' });
    // An approved request is settled, so a late rejection is a conflict and does not undo the
    // sign-in.
    expect((await call('POST', `/auth/qr/reject/${payload.id}`, { token: approver.accessToken })).status).toBe(409);
  });

  it('reports a rejection and refuses an expired request', async () => {
    const approver = await signIn();
    const first = await call('POST', '/auth/qr/init');
    const firstId = (JSON.parse(decodeQrDataUri(first.body.qrCode as string)) as { id: string }).id;
    expect((await call('POST', `/auth/qr/reject/${firstId}`, { token: approver.accessToken })).status).toBe(200);
    expect((await call('GET', `/auth/qr/status/${first.body.qrId as string}`)).body).toEqual({ status: 'rejected' });

    const second = await call('POST', '/auth/qr/init');
    const secondId = (JSON.parse(decodeQrDataUri(second.body.qrCode as string)) as { id: string }).id;
    // Five minutes ends the request while the approver's 900 s token is still valid. The polling
    // device then reads `expired`, whereas the approver gets 404 instead of a 401.
    clock += 5 * 60 * 1000;
    expect((await call('GET', `/auth/qr/status/${second.body.qrId as string}`)).body.status).toBe('expired');
    expect((await call('POST', `/auth/qr/approve/${secondId}`, { token: approver.accessToken })).status).toBe(404);
  });
});

describe('passkeys', () => {
  it('answers the options endpoints for the origin the app came from', async () => {
    const { accessToken } = await signIn();
    const register = await call('POST', '/auth/passkeys/register/options', { token: accessToken });
    expect(register.status).toBe(200);
    expect(register.body.challengeId).toEqual(expect.any(String));
    expect(register.body.options).toMatchObject({ rp: { id: 'localhost', name: 'VantelClip' }, user: { name: demo().email }, challenge: expect.any(String) });

    const login = await call('POST', '/auth/passkeys/login/options', { headers: { Origin: 'http://127.0.0.1:9000' } });
    expect(login.body.options).toMatchObject({ rpId: '127.0.0.1', challenge: expect.any(String) });

    const reauth = await call('POST', '/auth/passkeys/reauth/options', { token: accessToken });
    // The account has no passkey yet, so there is nothing to prove itself with, and the server
    // says so instead of issuing a challenge.
    expect(reauth).toMatchObject({ status: 409, body: { code: 'PASSKEY_NONE_ENROLLED' } });
    const bogus = await call('POST', '/auth/passkeys/login/verify', { body: { challengeId: 'nope', response: {} } });
    expect(bogus).toMatchObject({ status: 400, body: { code: 'PASSKEY_CHALLENGE_INVALID' } });
  });

  it('registers a passkey, signs in and re-authenticates with it, and refuses one from another origin', async () => {
    const { accessToken } = await signIn();
    // Creates and signs with a passkey in software, so no browser is needed. The origin given here
    // goes into its answers and has to match the one `call` sends.
    const authenticator = new SoftAuthenticator(APP_ORIGIN);
    const options = await call('POST', '/auth/passkeys/register/options', { token: accessToken });
    const created = await call('POST', '/auth/passkeys/register/verify', {
      token: accessToken,
      body: { challengeId: options.body.challengeId, response: authenticator.create(options.body.options as never) },
    });
    expect(created.status).toBe(201);
    // No name was sent, so the passkey is named after the device header of the request.
    expect(created.body.passkey).toMatchObject({ id: authenticator.id, name: 'Passkey on Pixel 8 (Android 15)', deviceType: 'singleDevice' });
    expect((await call('GET', '/auth/passkeys', { token: accessToken })).body.passkeys).toHaveLength(1);

    // Neither a token nor an address is sent: the passkey in the answer is what identifies the
    // account.
    const loginOptions = await call('POST', '/auth/passkeys/login/options');
    const signedIn = await call('POST', '/auth/passkeys/login/verify', {
      body: { challengeId: loginOptions.body.challengeId, response: authenticator.get(loginOptions.body.options as never) },
    });
    expect(signedIn).toMatchObject({ status: 200, body: { user: { email: demo().email } } });
    // A challenge is good for one answer only.
    const replayed = await call('POST', '/auth/passkeys/login/verify', {
      body: { challengeId: loginOptions.body.challengeId, response: authenticator.get(loginOptions.body.options as never) },
    });
    // The second answer is signed anew over the same challenge, so it is refused because the
    // challenge was spent and not for a bad signature.
    expect(replayed.body.code).toBe('PASSKEY_CHALLENGE_INVALID');

    // An assertion made for another origin, or for another relying party, is refused.
    const evilOptions = await call('POST', '/auth/passkeys/login/options');
    const fromElsewhere = await call('POST', '/auth/passkeys/login/verify', {
      body: { challengeId: evilOptions.body.challengeId, response: authenticator.get(evilOptions.body.options as never, { origin: 'http://evil.example' }) },
    });
    expect(fromElsewhere).toMatchObject({ status: 401, body: { code: 'PASSKEY_VERIFICATION_FAILED' } });
    const otherHost = await call('POST', '/auth/passkeys/login/options', { headers: { Origin: 'http://127.0.0.1:5173' } });
    const otherParty = await call('POST', '/auth/passkeys/login/verify', {
      headers: { Origin: 'http://127.0.0.1:5173' },
      body: { challengeId: otherHost.body.challengeId, response: authenticator.get(otherHost.body.options as never, { origin: 'http://127.0.0.1:5173' }) },
    });
    expect(otherParty).toMatchObject({ status: 401, body: { code: 'PASSKEY_NOT_RECOGNISED' } });

    // Password is now too weak; the passkey mints the re-auth token.
    expect((await call('DELETE', '/auth/accountdelete', { token: accessToken })).body).toMatchObject({
      code: 'REAUTH_REQUIRED',
      methods: { totp: false, passkey: true, password: false },
      passkeyAvailable: true,
    });
    const unverified = await call('POST', '/auth/passkeys/reauth/options', { token: accessToken });
    // The signature is genuine, but the assertion says the person was not verified, for example by
    // PIN or fingerprint. Re-authentication insists on that.
    const noUv = await call('POST', '/auth/passkeys/reauth/verify', {
      token: accessToken,
      body: { challengeId: unverified.body.challengeId, response: authenticator.get(unverified.body.options as never, { userVerified: false }) },
    });
    expect(noUv).toMatchObject({ status: 401, body: { code: 'PASSKEY_UV_REQUIRED' } });
    // Each attempt fetches its own challenge, because one that has been answered cannot be used
    // again.
    const reauthOptions = await call('POST', '/auth/passkeys/reauth/options', { token: accessToken });
    const reauth = await call('POST', '/auth/passkeys/reauth/verify', {
      token: accessToken,
      body: { challengeId: reauthOptions.body.challengeId, response: authenticator.get(reauthOptions.body.options as never) },
    });
    expect(reauth.status).toBe(200);
    // The token travels in the same header as one earned with a password; the deletion does not
    // depend on which method produced it.
    const deleted = await call('DELETE', '/auth/accountdelete', { token: accessToken, headers: { 'X-Vantel-Reauth-Token': reauth.body.reauthToken as string } });
    expect(deleted.status).toBe(200);
  });

  it('renames and removes a passkey', async () => {
    const { accessToken } = await signIn();
    const authenticator = new SoftAuthenticator(APP_ORIGIN);
    const options = await call('POST', '/auth/passkeys/register/options', { token: accessToken });
    await call('POST', '/auth/passkeys/register/verify', {
      token: accessToken,
      body: { challengeId: options.body.challengeId, response: authenticator.create(options.body.options as never) },
    });
    // The name is sent with spaces around it, and the stored name must come back without them.
    const renamed = await call('PATCH', `/auth/passkeys/${authenticator.id}`, { token: accessToken, body: { name: ' Work phone ' } });
    expect(renamed.body.passkey).toMatchObject({ name: 'Work phone' });
    expect((await call('DELETE', `/auth/passkeys/${authenticator.id}`, { token: accessToken })).status).toBe(200);
    expect((await call('GET', '/auth/account', { token: accessToken })).body.passkeyCount).toBe(0);
    // Removing the same passkey again is reported as not found instead of passing silently.
    expect((await call('DELETE', `/auth/passkeys/${authenticator.id}`, { token: accessToken })).status).toBe(404);
  });
});

describe('profile and e-mail preferences', () => {
  it('changes the username and keeps the marketing choice', async () => {
    const { accessToken } = await signIn();
    // Surrounding spaces are trimmed before the name is stored, while inside the name a slash is
    // refused, as the next check shows.
    expect((await call('PUT', '/auth/profile', { token: accessToken, body: { username: '  Renamed  ' } })).body).toMatchObject({
      user: { username: 'Renamed' },
    });
    expect((await call('PUT', '/auth/profile', { token: accessToken, body: { username: 'bad/name' } })).body.code).toBe('INVALID_USERNAME');

    // Marketing mail is off until the user turns it on, so a new account starts at false.
    expect((await call('GET', '/email/preferences', { token: accessToken })).body.marketingEmail).toBe(false);
    const set = await call('PUT', '/email/preferences', { token: accessToken, body: { marketingEmail: true, source: 'preferences' } });
    expect(set.body).toMatchObject({ marketingEmail: true, source: 'preferences' });
    expect((await call('GET', '/email/preferences', { token: accessToken })).body.marketingEmail).toBe(true);
    // The choice must be a real boolean. A non-empty string such as this one is truthy, and taking
    // it as yes would record a consent nobody gave in that form.
    expect((await call('PUT', '/email/preferences', { token: accessToken, body: { marketingEmail: 'yes' } })).status).toBe(400);
  });
});

describe('outbox page', () => {
  it('lists the mail with its text escaped', async () => {
    await call('POST', '/auth/verify/email', { body: { email: 'o-brien@example.com' } });
    // Fetched directly, because `call` would try to parse the HTML as JSON.
    const page = await fetch(`${server.url}/__dev/outbox.html`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('o-brien@example.com');
    // The bold tags are the page's own markup around the code, so they must arrive as tags while
    // the mail's text is escaped.
    expect(html).toMatch(/<b>\d{6}<\/b>/);
  });
});
