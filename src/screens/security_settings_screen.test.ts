/*
 * Runs the security page's state, its dialog fields and a few display helpers against a local
 * scripted HTTP server instead of mocked calls. One server serves the whole run, while the API
 * fixture, the stored token pair and the AuthProvider are rebuilt before each test. A typical test
 * scripts a route, calls a state method with a RecordingDialogs, then checks three things: the
 * resulting state, the messages shown and the request that reached the server. The state objects
 * are driven directly, so no component is rendered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Passkey } from '../models/passkey';
import { StepUpProof, type StepUpChallenge } from '../models/reauth';
import { User } from '../models/user';
import { AuthProvider } from '../providers/auth_provider';
import { setUpApiFixture, storePair, type ApiFixture } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';
import { MarketingEmailToggleState, MarketingEmailTexts } from '../widgets/marketing_email_toggle';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import { ChangePasswordDialogState, qrImageFromDataUri, renameDialogState, TotpSetupDialogState } from './security_dialogs';
import { passkeySubtitle } from './security_settings_screen';
import { readTotpSetup, SecuritySettingsState, SecurityTexts, type PasskeyFacts, type SecurityDialogs, type SnackKind } from './security_settings_state';
import { appearanceSubtitle, avatarLetter } from './profile_screen';

let server: ScriptedHttpServer;
let fx: ApiFixture;
let auth: AuthProvider;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
// The order matters: storePair writes into the memory store that the fixture has just created, and
// the provider is built once the tokens are in place.
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  storePair(fx.memory, jwtExpiringIn(3600), 'r1');
  auth = new AuthProvider();
});
afterEach(() => auth.dispose());

/**
 * The User constructor is positional; only the two-factor flag and the passkey count vary between
 * tests. A null count stands for an account whose number of passkeys is not known.
 */
function user(mfa: boolean, passkeyCount: number | null = null): User {
  return new User('ann@example.com', 'ann', 'u1', null, null, null, null, null, mfa, null, passkeyCount);
}

/**
 * Passing null for supported gives a promise that never settles, which holds the page in its "not
 * known yet" condition for the whole test.
 */
function facts(supported: boolean | null, platformAuthenticator: boolean | null = null): PasskeyFacts {
  return {
    isAvailable: () => (supported === null ? new Promise<boolean>(() => {}) : Promise.resolve(supported)),
    hasPlatformAuthenticator: async () => platformAuthenticator,
  };
}

/**
 * Stands in for the page's user interface. Messages and challenges are recorded in order, and
 * step-up answers are handed out from the front of the queue.
 */
class RecordingDialogs implements SecurityDialogs {
  readonly snacks: Array<{ message: string; kind: SnackKind }> = [];
  readonly challenges: StepUpChallenge[] = [];
  constructor(private readonly answers: Array<StepUpProof | null> = []) {}
  snack(message: string, kind: SnackKind): void {
    this.snacks.push({ message, kind });
  }
  isShown(): boolean {
    return true;
  }
  async askStepUp(challenge: StepUpChallenge): Promise<StepUpProof | null> {
    this.challenges.push(challenge);
    // An exhausted queue answers null, so a test that supplies no answers gets no proof from the
    // prompt.
    return this.answers.shift() ?? null;
  }
}

describe('security score', () => {
  // The rows separate three kinds of support. True recommends a passkey when none is counted, null
  // leaves that advice out, and a passkey already counted on the account suppresses it even where
  // this device has no support.
  it.each([
    ['signed in without two-factor', user(false), true, 'Fair', 63, [SecurityTexts.recommendMfa, SecurityTexts.recommendPasskey]],
    ['signed in with two-factor', user(true), true, 'Excellent', 100, [SecurityTexts.recommendPasskey]],
    ['a passkey counted on another device', user(true, 1), false, 'Excellent', 100, []],
    ['support still unknown', user(false), null, 'Fair', 63, [SecurityTexts.recommendMfa]],
    ['signed out', null, false, 'Poor', 38, [SecurityTexts.recommendMfa]],
  ])('%s', (_name, signedIn, supported, level, shown, recommendations) => {
    auth.user = signedIn;
    // With facts(null) the availability check can never resolve, so it cannot overwrite the value
    // assigned on the next statement.
    const state = new SecuritySettingsState(auth, () => facts(null));
    state.passkeysSupported = supported;
    expect(state.score.level).toBe(level);
    expect(state.score.shownPercent).toBe(shown);
    expect(state.score.recommendations).toEqual(recommendations);
  });
});

describe('the security page state', () => {
  // Runs after the outer beforeEach, so auth already exists here. The server's account says 'ann2'
  // while the local user says 'ann'; a username field refilled from the server would therefore be
  // noticed.
  beforeEach(() => {
    auth.user = user(false);
    server.on('GET /auth/account', { status: 200, body: { userId: 'u1', email: 'ann@example.com', username: 'ann2', mfaEnabled: false } });
  });

  it('fills the username once and sends it trimmed, even unchanged', async () => {
    server.on('PUT /auth/profile', { status: 200, body: {} });
    const state = new SecuritySettingsState(auth, () => facts(false));
    state.start();
    expect(state.username).toBe('ann');
    state.setUsername('  ann  ');
    const dialogs = new RecordingDialogs();
    await state.saveUsername(dialogs);
    // The trimmed name equals the stored one, yet the request is still sent.
    expect(JSON.parse(server.requestsTo('PUT /auth/profile')[0]!.body)).toEqual({ username: 'ann' });
    expect(dialogs.snacks).toEqual([{ message: SecurityTexts.usernameUpdated, kind: 'success' }]);
    // Trimming applies to the request alone; the field keeps the text as it was typed.
    expect(state.username).toBe('  ann  ');
  });

  it('keeps the previous passkey list when a load fails', async () => {
    server.on('GET /auth/passkeys', { status: 200, body: { passkeys: [{ id: 'p1', name: 'Phone' }] } });
    const state = new SecuritySettingsState(auth, () => facts(true, false));
    await state.loadPasskeys();
    expect(state.passkeys?.map((p) => p.id)).toEqual(['p1']);
    expect(state.platformAuthenticator).toBe(false);
    // Scripting the same route again replaces its answer, so the second load fails where the first
    // succeeded.
    server.on('GET /auth/passkeys', { status: 500, body: {} });
    await state.refresh();
    expect(state.passkeys?.map((p) => p.id)).toEqual(['p1']);
    // The busy flag has to drop after a failure too, or the page would appear to refresh forever.
    expect(state.refreshing).toBe(false);
  });

  it('lists passkeys on a device that cannot make them, and cannot start an enrolment', async () => {
    server.on('GET /auth/passkeys', { status: 200, body: { passkeys: [{ id: 'p1' }] } });
    const state = new SecuritySettingsState(auth, () => facts(false));
    await state.loadPasskeys();
    expect(state.passkeys).toHaveLength(1);
    expect(state.canAddPasskey).toBe(false);
    await state.addPasskey(new RecordingDialogs());
    // Counting requests shows that the call stopped before contacting the server, not merely that
    // it failed.
    expect(server.requestsTo('POST /auth/passkeys/register/options')).toHaveLength(0);
  });

  it('ends a password change refused three times with the last refusal message', async () => {
    // Numbers the refusals, so the final message reveals which attempt it came from.
    let n = 0;
    server.on('PUT /auth/password', () => ({ status: 403, body: { code: 'MFA_INVALID', message: `No ${++n}`, methods: { totp: true } } }));
    const state = new SecuritySettingsState(auth, () => facts(false));
    const dialogs = new RecordingDialogs([StepUpProof.code('111111'), StepUpProof.code('222222'), StepUpProof.code('333333')]);
    const changed = await state.submitPasswordChange(dialogs, 'old', 'new password', null, () => true);
    expect(changed).toBe(false);
    // The first attempt carries no code and is refused with 'No 1', which leads to the first
    // challenge. '111111' brings 'No 2' and the second challenge, '222222' brings 'No 3' and the
    // end. The third queued answer is never requested.
    expect(dialogs.challenges).toHaveLength(2);
    expect(state.passwordChangeMessage(changed)).toEqual({ text: 'No 3', kind: 'error' });
  });

  it('reports an unusable set-up answer with its own sentence', async () => {
    // The answer has a secret but no qrCode, so the 200 status alone does not make it usable.
    server.on('POST /auth/mfa/totp/setup', { status: 200, body: { secret: 'ABC' } });
    const state = new SecuritySettingsState(auth, () => facts(false));
    const dialogs = new RecordingDialogs();
    expect(await state.beginTotpSetup(dialogs)).toBeNull();
    expect(dialogs.snacks).toEqual([{ message: SecurityTexts.setupUnusable, kind: 'error' }]);
  });

  it.each([
    [{ passkeysRemaining: 2 }, SecurityTexts.disabledWithPasskey],
    [{}, SecurityTexts.disabled],
  ])('turns two-factor off with %j remaining', async (body, text) => {
    server.on('DELETE /auth/mfa/totp', { status: 200, body });
    const state = new SecuritySettingsState(auth, () => facts(false));
    const dialogs = new RecordingDialogs();
    // The spaces around the code test that it is trimmed before it goes into the header.
    await state.disableMfa(dialogs, ' 123456 ');
    expect(server.requestsTo('DELETE /auth/mfa/totp')[0]!.headers['x-vantel-mfa-code']).toBe('123456');
    // A missing passkeysRemaining gives the plain sentence; a count of 2 gives the one that
    // mentions the passkey.
    expect(dialogs.snacks).toEqual([{ message: text, kind: 'warning' }]);
  });

  it('renames and removes passkeys in the local list only after success', async () => {
    server.on('GET /auth/passkeys', { status: 200, body: { passkeys: [{ id: 'p1', name: 'A' }, { id: 'p2', name: 'B' }] } });
    server.on('PATCH /auth/passkeys/p1', { status: 200, body: { passkey: { id: 'p1', name: 'Work' } } });
    server.on('DELETE /auth/passkeys/p2', { status: 500, body: { message: 'Nope' } });
    const state = new SecuritySettingsState(auth, () => facts(false));
    await state.loadPasskeys();
    const dialogs = new RecordingDialogs();
    await state.renamePasskey(dialogs, 'p1', 'Work');
    await state.removePasskey(dialogs, 'p2');
    // 'A' became 'Work' after the successful answer, while 'B' stays because its removal was
    // refused.
    expect(state.passkeys?.map((p) => p.name)).toEqual(['Work', 'B']);
    // Comparing the whole list also proves that the successful rename shows no message.
    expect(dialogs.snacks).toEqual([{ message: 'Nope', kind: 'error' }]);
  });
});

describe('dialog fields', () => {
  it('checks the change-password fields, the code only while two-factor was on', () => {
    const without = new ChangePasswordDialogState(false);
    without.set('next', 'short');
    without.set('confirmation', 'shorT');
    expect(without.validate()).toBe(false);
    // 'short' has 5 characters and differs from 'shorT' by case only. The code slot stays null
    // although the code is empty, because this dialog does not ask for one.
    expect(without.errors).toEqual({ current: 'Please enter your current password', next: 'Password must be at least 8 characters', confirmation: 'Passwords do not match', code: null });
    const withCode = new ChangePasswordDialogState(true);
    // All three passwords are the same on purpose: reusing the current password is not an error in
    // this check.
    withCode.set('current', 'same password');
    withCode.set('next', 'same password');
    withCode.set('confirmation', 'same password');
    withCode.set('code', '123456');
    expect(withCode.validate()).toBe(true);
  });

  it('keeps digits only in the set-up code', () => {
    const setup = new TotpSetupDialogState();
    // Dropping the letter and the space leaves '12345', one digit too few.
    setup.setCode('12a3 45');
    expect(setup.validate()).toBe(false);
    expect(setup.error).toBe('Please enter a 6-digit code');
    setup.setCode('1234567');
    expect(setup.code).toBe('123456');
  });

  it('refuses a blank passkey name', () => {
    const rename = renameDialogState('   ');
    expect(rename.validate()).toBe(false);
    expect(rename.error).toBe('Give it a name');
  });

  // The accepted picture comes back unchanged. The refused ones cover an empty payload, two types
  // outside the raster list and text that is no data address at all.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['no comma here', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
  ])('set-up picture %j', (uri, shown) => {
    expect(qrImageFromDataUri(uri)).toBe(shown);
  });

  it('reads the set-up answer', () => {
    expect(readTotpSetup({ secret: 'S', qrCode: 'Q' })).toEqual({ secret: 'S', qrCode: 'Q', otpauthUrl: null });
    // A secret of the wrong type rejects the whole answer, whereas the missing otpauthUrl above
    // merely becomes null.
    expect(readTotpSetup({ secret: 1, qrCode: 'Q' })).toBeNull();
  });

  it('describes a passkey row', () => {
    // A fixed clock keeps the relative ages stable: 11:00 to 12:00 reads as 1h, 11:59 to 12:00 as
    // 1m.
    const now = new Date('2026-03-10T12:00:00Z');
    expect(passkeySubtitle(new Passkey('p', 'A', 'multiDevice', new Date('2026-03-10T11:00:00Z'), null), now)).toBe('Synced across your devices · added 1h');
    // Both dates are set here, and the last use is shown in place of the date added.
    expect(passkeySubtitle(new Passkey('p', 'A', 'singleDevice', new Date('2026-03-01T00:00:00Z'), new Date('2026-03-10T11:59:00Z')), now)).toBe('This device only · used 1m');
    expect(passkeySubtitle(new Passkey('p'), now)).toBe('This device only');
  });
});

describe('profile helpers', () => {
  // An empty name falls back to 'U', and an accented first letter keeps its accent.
  it.each([
    ['ann', 'A'],
    ['', 'U'],
    ['Ólafur', 'Ó'],
  ])('avatar of %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    [true, 'system', 'Chat View · Match system'],
    [false, 'light', 'Classic View · Light mode'],
    [false, 'dark', 'Classic View · Dark mode'],
  ] as const)('appearance with chat %s and %s', (chat, mode, text) => {
    expect(appearanceSubtitle({ chatViewEnabled: chat, themeMode: mode })).toBe(text);
  });
});

describe('the product-update e-mail switch', () => {
  const ui = { navigator: null, route: null, snackBars: new SnackBarHostState() };

  // A missing or null preference counts as switched on. A value of the wrong type is treated as a
  // failed load and leaves the preference null, so it is not mistaken for a choice.
  it.each([
    [{}, true, false],
    [{ marketingEmail: null }, true, false],
    [{ marketingEmail: false }, false, false],
    [{ marketingEmail: 'yes' }, null, true],
  ])('answer %j shows %j (failed %j)', async (body, preference, failed) => {
    server.on('GET /email/preferences', { status: 200, body });
    const state = new MarketingEmailToggleState();
    await state.load();
    expect(state.preference).toBe(preference);
    expect(state.loadFailed).toBe(failed);
  });

  it('moves at once, disables itself, and moves back with a message when the save fails', async () => {
    server.on('GET /email/preferences', { status: 200, body: { marketingEmail: true } });
    server.on('PUT /email/preferences', { status: 503, body: {}, delayMs: 20 });
    const state = new MarketingEmailToggleState();
    await state.load();
    const shown: string[] = [];
    const show = ui.snackBars.show.bind(ui.snackBars);
    // Records each message and still passes it to the real host. The bind is needed because show
    // is called detached from its object.
    ui.snackBars.show = (spec) => (shown.push(spec.message), show(spec));
    // Deliberately not awaited, so that the next two checks see the switch while the save is still
    // pending.
    const saving = state.set(ui, false);
    expect(state.preference).toBe(false);
    expect(state.canChange).toBe(false);
    await saving;
    // The 503 answer brings the earlier value back, and the switch is no longer busy.
    expect(state.preference).toBe(true);
    expect(state.busy).toBe(false);
    expect(shown).toEqual([MarketingEmailTexts.saveFailed]);
    // The request carried the new value, so the return to true comes from the failure and not from
    // a save that was never sent.
    expect(JSON.parse(server.requestsTo('PUT /email/preferences')[0]!.body)).toEqual({ marketingEmail: false, source: 'preferences' });
  });
});
