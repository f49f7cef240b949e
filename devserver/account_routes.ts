/*
 * Connects the HTTP account endpoints to an AccountStore: handlers turn a request into checked
 * arguments, call the store and send its answer as JSON. Small readers near the top validate body
 * fields and headers, and throw a 400 HttpError on input they refuse. The handlers catch nothing,
 * so those errors and the store's own leave through the router. Routes for a signed-in user first
 * resolve a session with accounts.authenticate and pass it on to the store. Account state stays
 * behind the store; nothing here keeps data between requests.
 */
import type { IncomingMessage } from 'node:http';
import { REAUTH_TOKEN_LIFETIME_MS, type AccountStore, type ClientDescription } from './account_store';
import { HttpError, readJson, sendJson } from './http_util';
import type { LegalAcceptance } from './legal_documents';
import type { RelyingParty } from './passkey_ceremonies';
import { registerOutboxRoutes } from './outbox';
import type { Router } from './router';

/**
 * Returns the error instead of throwing it. Callers write `throw badRequest(...)`, which lets
 * TypeScript narrow the checked value on the lines after. The same text goes out under both
 * `error` and `message`.
 */
function badRequest(message: string): HttpError {
  return new HttpError(400, { error: message, message, code: 'INVALID_REQUEST' });
}

/**
 * Doesn't trim, so '' is refused but a single space passes and reaches the store as it is.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw badRequest(`${key} is required.`);
  return value;
}

/**
 * Missing, null and '' all come back as '', so the caller can't tell them apart. A value of
 * another type, such as 42, is still a 400.
 */
function optionalText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${key} must be text.`);
  return value;
}

function acceptancesOf(body: Record<string, unknown>): LegalAcceptance[] {
  const value = body.acceptances;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('acceptances must be a list.');
  // One bad entry rejects the whole list, because the throw leaves map before a result exists.
  return value.map((entry: unknown) => {
    const candidate = entry as { id?: unknown; version?: unknown } | null;
    // The cast above checks nothing at run time, so the shape is tested here. Null needs its own
    // test because typeof null is 'object'.
    if (candidate === null || typeof candidate !== 'object' || typeof candidate.id !== 'string' || typeof candidate.version !== 'string') {
      throw badRequest('Each acceptance needs an id and a version.');
    }
    // Copies just the two checked fields, so extra properties sent by the client go no further.
    return { id: candidate.id, version: candidate.version };
  });
}

/**
 * Pass the name in lower case, since Node stores incoming header names that way. A missing header
 * and a blank one both give '', and a repeated header that Node keeps as an array gives its first
 * value.
 */
function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

const LOOPBACK = /^(::1|127\.|::ffff:127\.)/;

/**
 * The device description the sessions list shows: the label the app sends
 * (already "<app> on <device>"), kept as it is; else the user agent.
 */
export function clientOf(req: IncomingMessage): ClientDescription {
  const device = headerText(req, 'x-vantel-device');
  const userAgent = headerText(req, 'user-agent');
  // Node leaves remoteAddress undefined once the socket is gone. That becomes null here, and the
  // location below then reads 'Local network'.
  const ipAddress = req.socket.remoteAddress ?? null;
  return {
    deviceInfo: device !== '' ? device : userAgent !== '' ? userAgent.slice(0, 120) : 'Unknown device',
    ipAddress,
    location: ipAddress !== null && LOOPBACK.test(ipAddress) ? 'This computer' : 'Local network',
  };
}

/**
 * The WebAuthn relying party is the origin the app was served from: the
 * page's Origin header, else the Host the request came to.
 */
export function relyingPartyOf(req: IncomingMessage): RelyingParty {
  const origin = headerText(req, 'origin');
  // Browsers send the literal text 'null' for an opaque origin, so it counts as no origin. The
  // Host fallback assumes http, because that header carries no scheme.
  const candidate = origin !== '' && origin !== 'null' ? origin : `http://${headerText(req, 'host') || 'localhost'}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw badRequest('The request has no usable origin.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('Passkeys need an http or https origin.');
  return { id: url.hostname, origin: url.origin };
}

/**
 * Where a route needs both a session and a body, it authenticates before reading the body. Keep
 * that order, so a failed authentication ends the request before its input is looked at.
 */
export function registerAccountRoutes(router: Router, accounts: AccountStore): void {
  registerOutboxRoutes(router, accounts.outbox);

  // Registration and sign-in (no token).
  router.post('/auth/verify/email', async ({ req, res }) => {
    accounts.sendEmailVerification(text(await readJson(req), 'email'));
    sendJson(res, 200, { message: 'Verification code sent.' });
  });
  router.post('/auth/register', async ({ req, res }) => {
    const body = await readJson(req);
    // The fields are checked in the order written, before register is called. With both email and
    // password missing, the client hears about email alone.
    const answer = await accounts.register(
      {
        email: text(body, 'email'),
        username: optionalText(body, 'username'),
        password: text(body, 'password'),
        emailCode: text(body, 'emailcode'),
        acceptances: acceptancesOf(body),
      },
      clientOf(req),
    );
    sendJson(res, 201, answer);
  });
  router.post('/auth/login', async ({ req, res }) => {
    const body = await readJson(req);
    sendJson(res, 200, await accounts.login(text(body, 'email'), text(body, 'password'), clientOf(req)));
  });
  router.post('/auth/mfa/totp/validate', async ({ req, res }) => {
    const body = await readJson(req);
    // Second step of a sign-in: the client sends back an mfaSessionId with its code instead of a
    // token. Unlike login, this call passes no client description.
    sendJson(res, 200, await accounts.completeMfaLogin(text(body, 'mfaSessionId'), text(body, 'totpCode')));
  });
  router.post('/auth/refresh', async ({ req, res }) => {
    sendJson(res, 200, await accounts.refresh(text(await readJson(req), 'refreshToken')));
  });
  router.post('/auth/password/forgot', async ({ req, res }) => {
    accounts.requestPasswordReset(text(await readJson(req), 'email'));
    // The wording stays the same whatever the store call returns, so the answer doesn't tell
    // whether the email has an account.
    sendJson(res, 200, { message: 'If an account uses this email, a reset code is on its way.' });
  });
  router.post('/auth/password/reset', async ({ req, res }) => {
    const body = await readJson(req);
    await accounts.resetPassword(text(body, 'email'), text(body, 'resetCode'), text(body, 'newPassword'));
    sendJson(res, 200, { message: 'Your password has been reset. Sign in with the new one.' });
  });

  // The signed-in account.
  router.get('/auth/account', ({ req, res }) => {
    sendJson(res, 200, accounts.account(accounts.authenticate(req)));
  });
  router.post('/auth/logout', ({ req, res }) => {
    accounts.logout(accounts.authenticate(req));
    sendJson(res, 200, { message: 'Signed out.' });
  });
  router.put('/auth/profile', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    const user = accounts.updateProfile(session, text(await readJson(req), 'username'));
    sendJson(res, 200, { message: 'Profile updated.', user });
  });
  router.put('/auth/password', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    const body = await readJson(req);
    await accounts.updatePassword(session, req, text(body, 'currentPassword'), text(body, 'newPassword'));
    sendJson(res, 200, { message: 'Password changed.' });
  });
  router.delete('/auth/accountdelete', async ({ req, res }) => {
    // The store receives the raw request besides the session, as it does for a password change and
    // for turning off two-factor.
    await accounts.deleteAccount(accounts.authenticate(req), req);
    sendJson(res, 200, { message: 'Your account has been deleted.' });
  });
  router.get('/email/preferences', ({ req, res }) => {
    sendJson(res, 200, accounts.emailPreferences(accounts.authenticate(req)));
  });
  router.put('/email/preferences', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    const body = await readJson(req);
    // Only a real boolean is accepted; the string 'false' would otherwise count as true in a
    // condition.
    if (typeof body.marketingEmail !== 'boolean') throw badRequest('marketingEmail must be true or false.');
    // Source is optional and handled leniently: a value of the wrong type becomes null rather than
    // a 400.
    const source = typeof body.source === 'string' ? body.source : null;
    sendJson(res, 200, accounts.setEmailPreferences(session, body.marketingEmail, source));
  });

  // Step-up re-authentication.
  router.post('/auth/reauth/password', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    const reauthToken = await accounts.reauthWithPassword(session, text(await readJson(req), 'password'));
    // The constant is in milliseconds and the client gets seconds, so 300000 would be sent as 300.
    sendJson(res, 200, { reauthToken, expiresIn: REAUTH_TOKEN_LIFETIME_MS / 1000 });
  });

  // Two-factor.
  router.post('/auth/mfa/totp/setup', async ({ req, res }) => {
    sendJson(res, 200, await accounts.setupTotp(accounts.authenticate(req)));
  });
  router.post('/auth/mfa/totp/verify', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    await accounts.enableTotp(session, text(await readJson(req), 'totpCode'));
    sendJson(res, 200, { message: 'Two-factor authentication is on.', mfaEnabled: true });
  });
  router.delete('/auth/mfa/totp', async ({ req, res }) => {
    const passkeysRemaining = await accounts.disableTotp(accounts.authenticate(req), req);
    sendJson(res, 200, { message: 'Two-factor authentication is off.', mfaEnabled: false, passkeysRemaining });
  });

  // QR sign-in.
  router.post('/auth/qr/init', async ({ req, res }) => {
    // The device that wants to sign in starts here and then asks for the status by id, both
    // without a token. Approving or rejecting that id takes a signed-in session.
    sendJson(res, 200, await accounts.initQrLogin(clientOf(req)));
  });
  router.get('/auth/qr/status/:id', async ({ res, params }) => {
    sendJson(res, 200, await accounts.qrLoginStatus(params.id ?? ''));
  });
  router.post('/auth/qr/approve/:id', ({ req, res, params }) => {
    accounts.decideQrLogin(accounts.authenticate(req), params.id ?? '', 'approved');
    sendJson(res, 200, { message: 'Sign-in approved.' });
  });
  router.post('/auth/qr/reject/:id', ({ req, res, params }) => {
    accounts.decideQrLogin(accounts.authenticate(req), params.id ?? '', 'rejected');
    sendJson(res, 200, { message: 'Sign-in denied.' });
  });

  // Sessions.
  router.get('/auth/sessions', ({ req, res }) => {
    sendJson(res, 200, accounts.listSessions(accounts.authenticate(req)));
  });
  router.delete('/auth/sessions/:id', ({ req, res, params }) => {
    accounts.revokeSession(accounts.authenticate(req), params.id ?? '');
    sendJson(res, 200, { message: 'Session revoked.' });
  });
  router.delete('/auth/sessions', ({ req, res }) => {
    const revoked = accounts.revokeOtherSessions(accounts.authenticate(req));
    sendJson(res, 200, { message: 'Other sessions revoked.', revoked });
  });

  // Passkeys.
  router.post('/auth/passkeys/login/options', async ({ req, res }) => {
    sendJson(res, 200, await accounts.passkeyLoginOptions(relyingPartyOf(req)));
  });
  router.post('/auth/passkeys/login/verify', async ({ req, res }) => {
    const body = await readJson(req);
    // challengeId and response are handed over unchecked, so the store has to validate them. The
    // relying party is worked out only in the options step; the verify call carries just the
    // challenge id to link back to it.
    sendJson(res, 200, await accounts.passkeyLoginVerify(body.challengeId, body.response, clientOf(req)));
  });
  router.post('/auth/passkeys/register/options', async ({ req, res }) => {
    sendJson(res, 200, await accounts.passkeyRegisterOptions(accounts.authenticate(req), relyingPartyOf(req)));
  });
  router.post('/auth/passkeys/register/verify', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    const body = await readJson(req);
    const device = headerText(req, 'x-vantel-device');
    // Without a device label the store gets null; there is no fallback to the user agent as in
    // clientOf.
    const passkey = await accounts.passkeyRegisterVerify(session, body.challengeId, body.response, device === '' ? null : device);
    sendJson(res, 201, { message: 'Passkey added.', passkey });
  });
  router.post('/auth/passkeys/reauth/options', async ({ req, res }) => {
    sendJson(res, 200, await accounts.passkeyReauthOptions(accounts.authenticate(req), relyingPartyOf(req)));
  });
  router.post('/auth/passkeys/reauth/verify', async ({ req, res }) => {
    const session = accounts.authenticate(req);
    const body = await readJson(req);
    const reauthToken = await accounts.passkeyReauthVerify(session, body.challengeId, body.response);
    // Same answer shape as the password route, so a client can treat both ways of
    // re-authenticating alike.
    sendJson(res, 200, { reauthToken, expiresIn: REAUTH_TOKEN_LIFETIME_MS / 1000 });
  });
  router.get('/auth/passkeys', ({ req, res }) => {
    sendJson(res, 200, { passkeys: accounts.listPasskeys(accounts.authenticate(req)) });
  });
  router.patch('/auth/passkeys/:id', async ({ req, res, params }) => {
    const session = accounts.authenticate(req);
    // The name is read and checked before renamePasskey runs, so an empty one gives a 400 and
    // changes nothing.
    sendJson(res, 200, { passkey: accounts.renamePasskey(session, params.id ?? '', text(await readJson(req), 'name')) });
  });
  router.delete('/auth/passkeys/:id', ({ req, res, params }) => {
    accounts.deletePasskey(accounts.authenticate(req), params.id ?? '');
    sendJson(res, 200, { message: 'Passkey removed.' });
  });
}
