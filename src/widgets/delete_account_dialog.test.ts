/*
 * Drives `DeleteAccountDialogState` without drawing it, through a real `AuthProvider` that talks
 * HTTP to a local server. In the first group the server answers from a script; one server serves
 * the group, while the fixture, the user and the state are made anew before each test. A typical
 * test types the address and submits without proof, gets a refusal that names the accepted
 * methods, fills in a proof and submits again. It then reads the state's fields, the recorded
 * requests and the stored tokens. The second group runs one passkey flow against the development
 * server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { overrideApiBaseUrl } from '../build_constants';
import { ReauthMethod } from '../models/reauth';
import { User } from '../models/user';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { MemoryPasskeyAuthenticator } from '../platform/memory/memory_passkey_authenticator';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { ClientDeviceInfo } from '../services/client_device_info';
import { PasskeyService } from '../services/passkey_service';
import { setUpApiFixture, storePair, storedPair, type ApiFixture } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer, type ScriptedReply } from '../test_support/scripted_http_server';
import { DeleteAccountDialogState, DeleteAccountTexts } from './delete_account_dialog';

/**
 * Method and path together are the key, used both to script a reply and to look up the recorded
 * requests.
 */
const DELETE = 'DELETE /auth/accountdelete';
const REAUTH = 'POST /auth/reauth/password';

/**
 * `extra` is spread beside `code` and `message`, so a test can add `methods` or `passkeyAvailable`
 * at the level where the challenge is read from.
 */
function refusal(code: string, message: string, extra: Record<string, unknown> = {}): ScriptedReply {
  return { status: 403, body: { code, message, ...extra } };
}

function fakeRoute() {
  // The comma expression records the value, marks the route inactive and returns true. Once
  // `isActive` is false the state ignores answers that arrive later.
  const route = { isActive: true, closedWith: undefined as boolean | undefined, close: (value?: boolean) => ((route.closedWith = value), (route.isActive = false), true) };
  return route;
}

describe('the delete-account dialog against a scripted server', () => {
  let server: ScriptedHttpServer;
  let fx: ApiFixture;
  let auth: AuthProvider;
  let state: DeleteAccountDialogState;

  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(async () => {
    // The fixture comes first because the token pair is stored in its memory platform.
    fx = await setUpApiFixture(server);
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    auth = new AuthProvider();
    // The capital A matters: the e-mail table below relies on it to show that case counts.
    auth.user = new User('Ann@example.com', 'ann', 'u1', null, null, null, null, null, false);
    state = new DeleteAccountDialogState(auth);
  });
  afterEach(() => {
    // The state goes before the provider it holds.
    state.dispose();
    auth.dispose();
  });

  it.each([
    ['', DeleteAccountTexts.emptyEmail],
    ['   ', DeleteAccountTexts.emptyEmail],
    ['ann@example.com', DeleteAccountTexts.emailMismatch],
    ['  Ann@example.com ', null],
  ])('e-mail %j gives %j', (typed, error) => {
    // No prompt is shown yet, so only the address decides. Three blanks trim to an empty string
    // and give the empty text; the last row trims to an exact match and passes.
    state.setEmail(typed);
    expect(state.validate()).toBe(error === null);
    expect(state.emailError).toBe(error);
  });

  it('tries without proof first, then deletes and signs out', async () => {
    server.on(DELETE, { status: 200, body: { message: 'deleted' } });
    state.setEmail('Ann@example.com');
    const route = fakeRoute();
    await state.submit(route);
    expect(route.closedWith).toBe(true);
    // Without a chosen method the first attempt sends neither token nor code, so the header must
    // be absent.
    expect(server.requestsTo(DELETE)[0]!.headers['x-vantel-reauth-token']).toBeUndefined();
    expect(auth.user).toBeNull();
    expect(auth.wasSignedOut).toBe(true);
    // Deleting the account also has to clear the stored tokens, or the next start would find a
    // session for an account that is gone.
    expect(storedPair(fx.memory)).toEqual({ access: null, refresh: null });
  });

  it('moves to the step-up prompt and then sends the chosen code', async () => {
    let calls = 0;
    // The counter makes the first deletion fail and later ones succeed. This refusal carries
    // `passkeyAvailable` and no `methods` object, and must still lead to the code prompt.
    server.on(DELETE, () => (++calls === 1 ? refusal('MFA_REQUIRED', 'Code please', { passkeyAvailable: false }) : { status: 200, body: {} }));
    state.setEmail('Ann@example.com');
    const route = fakeRoute();
    await state.submit(route);
    expect(state.actionLabel).toBe(DeleteAccountTexts.confirmAction);
    expect(state.method).toBe(ReauthMethod.totp);
    expect(state.stepUpError).toBeNull();
    expect(route.isActive).toBe(true);
    // The code is still empty, so validation stops this press before a request is sent. That is
    // why the accepted deletion is at index 1 below, not 2.
    await state.submit(route);
    expect(state.fields.codeError).toBe('Enter the 6-digit code');
    // The blanks check that the code is trimmed before it becomes a header.
    state.fields.code = ' 123456 ';
    await state.submit(route);
    expect(server.requestsTo(DELETE)[1]!.headers['x-vantel-mfa-code']).toBe('123456');
    expect(route.closedWith).toBe(true);
  });

  it('empties the code field after a wrong code and says so', async () => {
    let calls = 0;
    // Both refusals list the code method, so the choice stays on it while the text changes from
    // none to the wrong-code one.
    server.on(DELETE, () => (++calls === 1 ? refusal('MFA_REQUIRED', 'Code please', { methods: { totp: true } }) : refusal('MFA_INVALID', 'Wrong', { methods: { totp: true } })));
    state.setEmail('Ann@example.com');
    await state.submit(fakeRoute());
    state.fields.setCode('123456');
    await state.submit(fakeRoute());
    expect(state.fields.code).toBe('');
    expect(state.stepUpError).toBe(DeleteAccountTexts.wrongCode);
    expect(state.method).toBe(ReauthMethod.totp);
  });

  it('retries a stale password token once by itself: two proofs, two deletions, then the expiry text', async () => {
    server.on(DELETE, refusal('REAUTH_TOKEN_INVALID', 'Expired', { methods: { password: true } }));
    server.on(REAUTH, { status: 200, body: { reauthToken: 'tok' } });
    state.setEmail('Ann@example.com');
    let first = true;
    // The first deletion asks for a proof and each later one calls the token stale, so the
    // automatic retry fails as well and the expiry text is reached.
    server.on(DELETE, () => (first ? ((first = false), refusal('REAUTH_REQUIRED', 'Confirm', { methods: { password: true } })) : refusal('REAUTH_TOKEN_INVALID', 'Expired', { methods: { password: true } })));
    await state.submit(fakeRoute());
    expect(state.method).toBe(ReauthMethod.password);
    // Emptied so that the counts below cover the second press alone: proof, stale deletion, new
    // proof, stale deletion.
    server.requests.length = 0;
    state.fields.setPassword('pw');
    await state.submit(fakeRoute());
    expect(server.requestsTo(REAUTH)).toHaveLength(2);
    expect(server.requestsTo(DELETE)).toHaveLength(2);
    expect(state.stepUpError).toBe(DeleteAccountTexts.expired);
    expect(state.busy).toBe(false);
  });

  it('shows the server sentence and no prompt when the methods are all false', async () => {
    // An empty `methods` object is still an answer: it means nothing is accepted, and it is not
    // replaced by the fallback list.
    server.on(DELETE, refusal('REAUTH_REQUIRED', 'Nothing can confirm this.', { methods: {} }));
    state.setEmail('Ann@example.com');
    await state.submit(fakeRoute());
    expect(state.showsPrompt).toBe(false);
    expect(state.actionLabel).toBe(DeleteAccountTexts.deleteAction);
    expect(state.dialogError).toBe('Nothing can confirm this.');
  });

  it.each([
    ['a server failure', { status: 500, body: { message: 'Boom' } }, 'Boom'],
    ['another refusal', { status: 403, body: { code: 'ACCOUNT_INACTIVE', message: 'Inactive' } }, 'Inactive'],
  ])('reports %s under the form and keeps the user', async (_name, reply, text) => {
    // Neither reply is a step-up challenge, though the second shares the 403 status, so the
    // message goes under the form.
    server.on(DELETE, reply);
    state.setEmail('Ann@example.com');
    await state.submit(fakeRoute());
    expect(state.dialogError).toBe(text);
    expect(auth.user).not.toBeNull();
    // A failed deletion must leave the session as it was, down to the refresh token stored in the
    // setup.
    expect(storedPair(fx.memory).refresh).toBe('r1');
  });

  it('drops the password after a too-weak proof and offers the code', async () => {
    let calls = 0;
    server.on(DELETE, () => (++calls, refusal('REAUTH_REQUIRED', 'Confirm', { methods: { totp: true, password: true } })));
    server.on(REAUTH, refusal('REAUTH_TOO_WEAK', 'Too weak'));
    state.setEmail('Ann@example.com');
    await state.submit(fakeRoute());
    // Chosen explicitly, so the test doesn't depend on which of the two offered methods is
    // preferred.
    state.setMethod(ReauthMethod.password);
    state.fields.setPassword('pw');
    await state.submit(fakeRoute());
    expect(state.method).toBe(ReauthMethod.totp);
    expect(state.methods?.password).toBe(false);
    expect(state.stepUpError).toBe('Too weak');
    // The refused proof ends the attempt before a deletion is sent, so the only one counted is the
    // first press.
    expect(calls).toBe(1);
  });
});

describe('the delete-account dialog against the stand-in', () => {
  let server: DevServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests read the address from `server.url`.
    server = await startDevServer({ port: 0, host: '127.0.0.1', testMode: true });
  });
  afterAll(async () => {
    // The optional call covers a start that failed, when `server` is still undefined.
    await server?.close();
  });

  // Registers a reply the server gives in place of its own for the named method and path.
  async function fault(body: Record<string, unknown>): Promise<void> {
    await fetch(`${server.url}/__test/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  }

  it('with a passkey proof an expired token is not retried by itself; the next press deletes and sign-in is refused', async () => {
    const memory = installMemoryPlatform();
    // Passkeys are bound to an origin, so the authenticator has to use the address the server got
    // at run time.
    memory.passkeys = new MemoryPasskeyAuthenticator({ origin: server.url });
    overrideApiBaseUrl(server.url);
    ApiService.resetTunables();
    ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
    PasskeyService.resetAvailabilityCache();
    await ClientDeviceInfo.instance.ensureInitialized();
    const auth = new AuthProvider();
    const demo = server.demoAccount!;
    expect(await auth.login(demo.email, demo.password)).toBe(true);
    // The passkey must exist before the first submit, or the refusal would not offer that method.
    expect(await auth.addPasskey()).not.toBeNull();
    const state = new DeleteAccountDialogState(auth);
    state.setEmail(auth.user!.email);
    await state.submit(fakeRoute());
    expect(state.method).toBe(ReauthMethod.passkey);
    // Set only now: injected earlier, the single refusal would be used up by the first press.
    await fault({ method: 'DELETE', path: '/auth/accountdelete', status: 403, body: { code: 'REAUTH_TOKEN_INVALID', message: 'Expired', methods: { passkey: true } } });
    await state.submit(fakeRoute());
    // A retry would have gone through (the refusal is injected once), so the text proves there was none.
    expect(state.stepUpError).toBe(DeleteAccountTexts.expired);
    const route = fakeRoute();
    // The token lived only in the previous attempt, so this press obtains a new proof.
    await state.submit(route);
    expect(route.closedWith).toBe(true);
    // A refused sign-in shows that the account is gone on the server, not just signed out here.
    expect(await auth.login(demo.email, demo.password)).toBe(false);
    state.dispose();
    auth.dispose();
  });
});
