import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../models/api_exception';
import { ReauthMethod, ReauthMethods, StepUpChallenge, StepUpProof } from '../models/reauth';
import { User } from '../models/user';
import { AuthProvider, TOTP_NOT_MINTED_MESSAGE } from '../providers/auth_provider';
import { PasskeyService } from '../services/passkey_service';
import { setUpApiFixture, storePair, type ApiFixture } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer, type RecordedRequest, type ScriptedReply } from '../test_support/scripted_http_server';
import { runStepUpLoop, StepUpDialogState, StepUpTexts } from './step_up_prompt';

/**
 * Method and path together form the key, both for scripting a reply with `on` and for reading back
 * what arrived with `requestsTo`.
 */
const PASSWORD = 'PUT /auth/password';
const REAUTH = 'POST /auth/reauth/password';
const DISABLE = 'DELETE /auth/mfa/totp';
const ACCOUNT = 'GET /auth/account';

/**
 * `extra` is merged into the top level of the body, where `methods` and `passkeyAvailable` are
 * read.
 */
function refusal(code: string, message: string, extra: Record<string, unknown> = {}): ScriptedReply {
  return { status: 403, body: { code, message, ...extra } };
}

/**
 * Node gives header names in lower case, hence the spelling here. A header that was not sent comes
 * out as undefined.
 */
function stepUpHeaders(request: RecordedRequest): { token: unknown; code: unknown } {
  return { token: request.headers['x-vantel-reauth-token'], code: request.headers['x-vantel-mfa-code'] };
}

let server: ScriptedHttpServer;
let fx: ApiFixture;
let auth: AuthProvider;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  // The server outlives the single test, yet the tests count requests from zero, so this has to
  // run before anything is sent.
  fx = await setUpApiFixture(server);
  storePair(fx.memory, jwtExpiringIn(3600), 'r1');
  server.on(ACCOUNT, { status: 200, body: { userId: 'u1', email: 'ann@example.com', username: 'ann', mfaEnabled: true } });
  // The reset is called on the class, not on an instance, so replacing the provider below would
  // not do the same job.
  PasskeyService.resetAvailabilityCache();
  auth = new AuthProvider();
  // The last argument, true, marks two-factor as on for the signed-in user, in line with
  // `mfaEnabled` in the account reply above.
  auth.user = new User('ann@example.com', 'ann', 'u1', null, null, null, null, null, true);
});
afterEach(() => auth.dispose());

describe('reading a refusal', () => {
  // Expected values are in the order code, passkey, password. A method left out counts as false,
  // and so does one given as anything but a real boolean. `passkeyAvailable` is used only without
  // a `methods` object: it implies the code, adds the passkey when true, and does not offer the
  // password.
  it.each([
    ['methods object', { methods: { totp: false, passkey: true, password: true } }, [false, true, true]],
    ['only boolean true counts', { methods: { totp: 'true', passkey: 1, password: true } }, [false, false, true]],
    ['methods win over passkeyAvailable', { methods: { totp: true }, passkeyAvailable: true }, [true, false, false]],
    ['passkeyAvailable alone', { passkeyAvailable: false }, [true, false, false]],
    ['passkeyAvailable true', { passkeyAvailable: true }, [true, true, false]],
  ])('%s', (_name, body, expected) => {
    const methods = ReauthMethods.fromBody(body);
    expect([methods?.totp, methods?.passkey, methods?.password]).toEqual(expected);
  });

  // Null means the refusal says nothing about methods, which is different from offering none. The
  // dialog chooses its own fallback only for null, so an unusable value must not turn into a set
  // of false flags.
  it.each([[null], [{}], [{ passkeyAvailable: 'yes' }], [{ methods: [true] }]])('names no methods: %j', (body) => {
    expect(ReauthMethods.fromBody(body as Record<string, unknown> | null)).toBeNull();
  });

  it('orders the methods and their alternatives', () => {
    const all = new ReauthMethods(true, true, true);
    expect(all.preferred).toBe(ReauthMethod.totp);
    // The alternatives keep the order of preference and leave out the method in use.
    expect(all.alternativesTo(ReauthMethod.passkey)).toEqual([ReauthMethod.totp, ReauthMethod.password]);
    expect(new ReauthMethods(false, false, false).preferred).toBeNull();
    // With two-factor on the fallback is the code alone, with it off the password alone.
    expect(ReauthMethods.fallback(true)).toEqual(new ReauthMethods(true, false, false));
    expect(ReauthMethods.fallback(false)).toEqual(new ReauthMethods(false, false, true));
  });

  it.each(['REAUTH_REQUIRED', 'MFA_REQUIRED', 'MFA_INVALID', 'REAUTH_TOKEN_INVALID', 'REAUTH_TOO_WEAK'])('%s with 403 is a challenge', (code) => {
    const challenge = StepUpChallenge.from(new ApiException('Prove it', { statusCode: 403, errorCode: code, data: { passkeyAvailable: false } }));
    expect(challenge?.code).toBe(code);
    expect(challenge?.message).toBe('Prove it');
    expect(challenge?.methods).toEqual(new ReauthMethods(true, false, false));
  });

  // Status and code must both fit: a known code with 401, or a 403 with a code outside the list,
  // is an ordinary failure. The last row shows that a plain `Error` does not count even when its
  // message spells a known code.
  it.each([
    ['another 403 code', new ApiException('x', { statusCode: 403, errorCode: 'ACCOUNT_INACTIVE' })],
    ['a step-up code with 401', new ApiException('x', { statusCode: 401, errorCode: 'REAUTH_REQUIRED' })],
    ['403 without a code', new ApiException('x', { statusCode: 403 })],
    ['a network failure', new ApiException('offline', { errorCode: 'network_unreachable' })],
    ['no error', null],
    ['another error', new Error('REAUTH_REQUIRED')],
  ])('%s is no challenge', (_name, error) => {
    expect(StepUpChallenge.from(error)).toBeNull();
  });
});

describe('the step-up loop of a password change', () => {
  // `updatePassword` answers with a boolean, while the loop takes null as refused, so false is
  // mapped to null. The screen counts as shown throughout, which leaves the request limit, a
  // cancel or another kind of error as the ways to end without success.
  function loop(ask: (challenge: StepUpChallenge) => Promise<StepUpProof | null>, firstCode: string | null = null) {
    return runStepUpLoop<true>({
      auth,
      firstCode,
      send: async (token, code) => ((await auth.updatePassword('old pass', 'new password', token, code)) ? true : null),
      isShown: () => true,
      ask,
    });
  }

  it('sends the code typed in the calling dialog first and asks nothing when it is accepted', async () => {
    server.on(PASSWORD, { status: 200, body: { message: 'ok' } });
    const asked: StepUpChallenge[] = [];
    // `ask` would return null and end the loop without success, so a result of true already shows
    // that it was not needed. The blanks around the code are gone by the time it reaches the
    // server.
    expect(await loop(async (c) => (asked.push(c), null), ' 123456 ')).toBe(true);
    expect(asked).toEqual([]);
    expect(stepUpHeaders(server.requestsTo(PASSWORD)[0]!)).toEqual({ token: undefined, code: '123456' });
  });

  it('retries with the proof the dialog returned, the token replacing the code', async () => {
    let calls = 0;
    server.on(PASSWORD, () => (++calls === 1 ? refusal('MFA_INVALID', 'Wrong code', { methods: { totp: true, passkey: true } }) : { status: 200, body: {} }));
    const asked: StepUpChallenge[] = [];
    const result = await loop(async (c) => {
      asked.push(c);
      return StepUpProof.token('tok-1');
    }, '111111');
    expect(result).toBe(true);
    expect(asked.map((c) => c.code)).toEqual(['MFA_INVALID']);
    // Each proof replaces the token and the code together. The second request therefore carries
    // the token alone, and the refused code 111111 is not sent along with it.
    expect(server.requestsTo(PASSWORD).map(stepUpHeaders)).toEqual([
      { token: undefined, code: '111111' },
      { token: 'tok-1', code: undefined },
    ]);
  });

  it('sends at most three requests and ends with the last refusal', async () => {
    let calls = 0;
    // The counter in the message tells the refusals apart, so the final check can see which one
    // was kept.
    server.on(PASSWORD, () => refusal('MFA_INVALID', `Wrong code ${++calls}`, { methods: { totp: true } }));
    let dialogs = 0;
    const result = await loop(async () => StepUpProof.code(`00000${++dialogs}`));
    expect(result).toBeNull();
    // Requests and dialogs alternate: request 1, dialog, request 2, dialog, request 3. The third
    // refusal ends the loop without asking, since no request would be left to use the answer.
    expect(dialogs).toBe(2);
    expect(server.requestsTo(PASSWORD)).toHaveLength(3);
    expect(auth.errorMessage).toBe('Wrong code 3');
  });

  it('asks nothing for a refusal that is no step-up (a wrong current password)', async () => {
    // With status 400 this is no challenge, so the loop returns after one request and leaves the
    // sentence on the provider for the calling dialog to show.
    server.on(PASSWORD, { status: 400, body: { code: 'INVALID_PASSWORD', message: 'That password is not right.' } });
    let asked = false;
    expect(await loop(async () => ((asked = true), null))).toBeNull();
    expect(asked).toBe(false);
    expect(auth.errorMessage).toBe('That password is not right.');
  });

  it('ends when the user cancels the dialog', async () => {
    server.on(PASSWORD, refusal('REAUTH_REQUIRED', 'Confirm first', { methods: { password: true } }));
    expect(await loop(async () => null)).toBeNull();
    expect(server.requestsTo(PASSWORD)).toHaveLength(1);
    // Cancelling does not clear the refusal, so the caller can still read why the change did not
    // go through.
    expect(auth.lastApiException?.errorCode).toBe('REAUTH_REQUIRED');
  });

  it('answers a stale re-auth token by asking again with the server sentence', async () => {
    let calls = 0;
    // The first call asks for a proof, the second rejects the token it was given, and the third
    // accepts.
    server.on(PASSWORD, () =>
      ++calls === 2 ? refusal('REAUTH_TOKEN_INVALID', 'Your confirmation has expired.', { methods: { password: true } }) : calls === 1 ? refusal('REAUTH_REQUIRED', 'Confirm', { methods: { password: true } }) : { status: 200, body: {} },
    );
    const errors: (string | null)[] = [];
    const result = await loop(async (challenge) => {
      // Building the dialog's state inside `ask` records the sentence a user would see at that
      // point, one for each dialog.
      errors.push(new StepUpDialogState(auth, challenge, false).error);
      return StepUpProof.token(`tok-${errors.length}`);
    });
    expect(result).toBe(true);
    expect(errors).toEqual(['Confirm', 'Your confirmation has expired.']);
    expect(server.requestsTo(PASSWORD).map((r) => stepUpHeaders(r).token)).toEqual([undefined, 'tok-1', 'tok-2']);
  });

  it('turns two-factor off the same way and reads the passkeys left, 0 when unsaid', async () => {
    let calls = 0;
    server.on(DISABLE, () => (++calls === 1 ? refusal('MFA_REQUIRED', 'Code please', { passkeyAvailable: false }) : { status: 200, body: {} }));
    const remaining = await runStepUpLoop<number>({
      auth,
      firstCode: null,
      send: (token, code) => auth.disableTOTP(token, code),
      isShown: () => true,
      ask: async () => StepUpProof.code('654321'),
    });
    // 0 is a success here. The loop compares the result with null, as a test for truthiness would
    // take 0 for a refusal and go on to ask and send again.
    expect(remaining).toBe(0);
    expect(stepUpHeaders(server.requestsTo(DISABLE)[1]!).code).toBe('654321');
    // Two DELETE requests go out in this run, but the account is read just once.
    expect(server.requestsTo(ACCOUNT)).toHaveLength(1);
  });
});

describe('the step-up dialog', () => {
  // The `!` holds only for codes that count as a challenge; with any other code `from` returns
  // null and the test would fail later on a null value.
  function challengeOf(code: string, extra: Record<string, unknown> = {}, message = 'Server says'): StepUpChallenge {
    return StepUpChallenge.from(new ApiException(message, { statusCode: 403, errorCode: code, data: { code, ...extra } }))!;
  }
  // Stands for an open dialog: `close` keeps the proof and marks the route inactive. `confirm`
  // reads `isActive` after waiting for a token, so a route that stays active shows that the dialog
  // is still open.
  function fakeRoute() {
    const route = { isActive: true, closedWith: undefined as StepUpProof | undefined, close: (value?: StepUpProof) => ((route.closedWith = value), (route.isActive = false), true) };
    return route;
  }

  it('opens on the passkey explainer with the password as the only alternative', () => {
    // With the code not on offer, the passkey comes before the password in the order of
    // preference.
    const state = new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED', { methods: { totp: false, passkey: true, password: true } }), true);
    expect(state.method).toBe(ReauthMethod.passkey);
    expect(state.methods.alternativesTo(state.method).map((m) => StepUpTexts.alternative[m])).toEqual(['Use your password instead']);
    expect(state.error).toBe('Server says');
  });

  it('offers only the code for MFA_REQUIRED with passkeyAvailable false', () => {
    // Two-factor is passed as off, which alone would lead to the password. Getting the code shows
    // that what the server names comes before the fallback.
    const state = new StepUpDialogState(auth, challengeOf('MFA_REQUIRED', { passkeyAvailable: false }), false);
    expect(state.method).toBe(ReauthMethod.totp);
    expect(state.methods.alternativesTo(state.method)).toEqual([]);
  });

  it.each([
    ['two-factor on', true, ReauthMethod.totp],
    ['two-factor off', false, ReauthMethod.password],
  ])('falls back by whether %s when the refusal names nothing', (_name, mfa, method) => {
    expect(new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED'), mfa).method).toBe(method);
  });

  it('shows the password field when the server names only false methods, and no error for a wrong code', () => {
    // An empty `methods` object is an answer with everything false, so the two-factor fallback,
    // which would give the code, is not used. No method is preferred then, and the dialog settles
    // on the password.
    expect(new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED', { methods: {} }), true).method).toBe(ReauthMethod.password);
    // After a wrong code the server's sentence is left out when the dialog opens; for the other
    // codes it is shown.
    expect(new StepUpDialogState(auth, challengeOf('MFA_INVALID', { methods: { totp: true } }), true).error).toBeNull();
  });

  it.each([
    ['  123456  ', null, '123456'],
    ['12345', 'Enter the 6-digit code', null],
    ['abcdef', null, 'abcdef'],
  ])('code %j: error %j, proof %j, no request', async (typed, error, proof) => {
    const state = new StepUpDialogState(auth, challengeOf('MFA_REQUIRED', { passkeyAvailable: false }), true);
    const route = fakeRoute();
    // Written straight to the field, past `setCode` and its reduction to digits. Validation only
    // compares the trimmed length with 6, which is why `abcdef` gets through and `12345` does not.
    // `confirm` hands over the text as it stands, so the blanks of the first row are removed by
    // the proof.
    state.fields.code = typed;
    await state.confirm(route);
    expect(state.fields.codeError).toBe(error);
    // A dialog that stayed open has no proof, and this turns that case into null to match the
    // table.
    expect(route.closedWith?.totpCode ?? null).toBe(proof);
    expect(server.requests).toHaveLength(0);
  });

  it('exchanges the password exactly as typed for a token', async () => {
    server.on(REAUTH, { status: 200, body: { reauthToken: 'tok-pw' } });
    const state = new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED', { methods: { password: true } }), false);
    const route = fakeRoute();
    // Blanks can be part of a password, so unlike the code it must reach the server untrimmed.
    state.fields.setPassword(' secret with blanks ');
    await state.confirm(route);
    expect(JSON.parse(server.requestsTo(REAUTH)[0]!.body)).toEqual({ password: ' secret with blanks ' });
    expect(route.closedWith?.reauthToken).toBe('tok-pw');
  });

  it('drops the password after a too-weak proof, selects the code and shows the sentence', async () => {
    server.on(REAUTH, refusal('REAUTH_TOO_WEAK', 'A password is not enough.'));
    const state = new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED', { methods: { totp: true, password: true } }), false);
    // The code is preferred when both are offered, so the password has to be chosen by hand first.
    state.setMethod(ReauthMethod.password);
    state.fields.setPassword('pw');
    const route = fakeRoute();
    await state.confirm(route);
    expect(route.isActive).toBe(true);
    expect(state.busy).toBe(false);
    // The refusal names no methods, so the current set is kept without the password. That leaves
    // the code, which then becomes the selected method.
    expect(state.methods).toEqual(new ReauthMethods(true, false, false));
    expect(state.method).toBe(ReauthMethod.totp);
    expect(state.error).toBe('A password is not enough.');
    // Changing the method leaves the typed text alone; only the selection and the message differ.
    expect(state.fields.password).toBe('pw');
  });

  it('stays open with the sentence when the token is missing from a 200 answer', async () => {
    // A successful status without a token still counts as a failure: the provider returns null,
    // and the dialog shows its message rather than closing with an empty proof.
    server.on(REAUTH, { status: 200, body: {} });
    const state = new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED', { methods: { password: true } }), false);
    state.fields.setPassword('pw');
    const route = fakeRoute();
    await state.confirm(route);
    expect(route.isActive).toBe(true);
    expect(state.error).toBe('Could not confirm it was you. Please try again.');
  });

  it('returns to idle with no text after a cancelled passkey prompt', async () => {
    // The options request succeeds, so the failure comes from the passkey prompt on the device and
    // not from the server.
    server.on('POST /auth/passkeys/reauth/options', { status: 200, body: { challengeId: 'c1', options: { challenge: 'AAAA', rpId: '127.0.0.1' } } });
    fx.memory.passkeys.failNext('cancelled');
    const state = new StepUpDialogState(auth, challengeOf('REAUTH_REQUIRED', { methods: { passkey: true } }), false);
    const route = fakeRoute();
    await state.confirm(route);
    expect(route.isActive).toBe(true);
    expect(state.busy).toBe(false);
    // The opening sentence was cleared when `confirm` began, and a cancel puts no new one in its
    // place.
    expect(state.error).toBeNull();
  });

  it('refuses to mint a token from an authenticator code', async () => {
    // A code is sent with the protected request itself, so there is nothing to exchange it for.
    // `confirm` closes with the code before it would get as far as this call.
    expect(await auth.obtainReauthToken(ReauthMethod.totp, null)).toBeNull();
    expect(auth.errorMessage).toBe(TOTP_NOT_MINTED_MESSAGE);
    // With no exception recorded, neither the loop nor the dialog can mistake this for a step-up
    // refusal.
    expect(auth.lastApiException).toBeNull();
  });
});
