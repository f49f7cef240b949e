/*
 * Exercises the sign-in state object directly, with fakes for auth, feature switches and the
 * screen's navigator, and renders no component. A test scripts the auth fake through its answers
 * and effects, calls a flow, then reads the state, the recorded calls and the topmost route. Flows
 * that open the code dialog settle only after it closes, so those tests start the flow without
 * awaiting it and wait for the dialog's route instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute } from '../widgets/navigator';
import { FakeFeatureSwitches, FakeSignInAuth, screenUi, settle } from '../test_support/fake_sign_in_auth';
import { LoginScreenState, MfaDialogState } from './login_screen';
import type { SignInServices } from './sign_in_services';

describe('LoginScreenState', () => {
  let auth: FakeSignInAuth;
  let policy: FakeFeatureSwitches;
  let env: ReturnType<typeof screenUi>;
  let services: SignInServices;
  // These two are wrapped in arrow functions inside the services, so a test can assign a new
  // function later and the next call picks it up.
  let passkeys: () => Promise<boolean>;
  let version: () => Promise<string | null>;

  beforeEach(() => {
    auth = new FakeSignInAuth();
    policy = new FakeFeatureSwitches();
    env = screenUi(false);
    passkeys = async () => true;
    version = async () => '2.4.1';
    services = {
      auth,
      clientPolicy: policy,
      createLegalSource: () => ({ fetchDocumentsForSignup: async () => [] }),
      passkeysAvailable: () => passkeys(),
      setMarketingPreference: async () => undefined,
      appVersion: () => version(),
      openExternalUrl: async () => false,
      createRootRoute: () => AppRoute.page(() => null),
    };
  });

  // Only constructs the state. Neither start nor afterFirstFrame has run, so a test that depends
  // on their results must call them itself.
  const make = () => new LoginScreenState(services);
  // Looks up the current route at each call; a test that needs the dialog's route after it closes
  // must keep it in a variable.
  const topRoute = () => env.navigator.current as AppRoute;

  it.each([
    { email: '', error: 'Please enter your email address' },
    { email: ' ada@example.com', error: 'Please enter a valid email address' },
    { email: 'ada@example.com ', error: 'Please enter a valid email address' },
    { email: 'ada@example.c', error: 'Please enter a valid email address' },
    { email: 'ada@example.com', error: null },
    { email: 'ada+clips@example.email', error: null },
  ])('checks the e-mail "$email" as typed', ({ email, error }) => {
    // The password is filled in so that the e-mail is the only field that can fail. In the table,
    // a blank on either side and a one-letter ending are refused, while a plus sign is accepted.
    const state = make();
    state.setEmail(email);
    state.setPassword('x');
    state.validate();
    expect(state.errors.email).toBe(error);
  });

  it('sends a password of blanks as typed, keeps the trimmed e-mail meanwhile and clears it on success', async () => {
    const state = make();
    state.setEmail('ada@example.com');
    state.setPassword('   ');
    // The expectation sits inside the effect because the kept e-mail exists only while the request
    // runs; after a success it is null again.
    auth.effects.login = () => expect(auth.pendingLoginEmail).toBe('ada@example.com');
    await state.login(env.ui);
    expect(auth.callsOf('login')).toEqual([['ada@example.com', '   ']]);
    expect(auth.pendingLoginEmail).toBeNull();
    expect(auth.welcomeBackPending).toBe(true);
  });

  it('marks the greeting due when the home screen has already replaced the sign-in screen', async () => {
    const state = make();
    state.setEmail('ada@example.com');
    state.setPassword('secret');
    // Disposing during the request stands for the screen being replaced. The greeting must
    // therefore be marked before the state checks whether it is still shown.
    auth.effects.login = () => state.dispose();
    await state.login(env.ui);
    expect(auth.welcomeBackPending).toBe(true);
    expect(auth.pendingLoginEmail).toBeNull();
  });

  it('an empty password sends nothing', async () => {
    const state = make();
    state.setEmail('ada@example.com');
    await state.login(env.ui);
    expect(state.errors.password).toBe('Please enter your password');
    expect(auth.callsOf('login')).toEqual([]);
  });

  it('a sign-in that needs a code empties the password and opens the dialog; Cancel keeps the e-mail', async () => {
    const state = make();
    state.setEmail('ada@example.com');
    state.setPassword('secret');
    // An answer of false together with a session id means that a code is needed; false alone would
    // be an ordinary refusal.
    auth.answers.login = false;
    auth.effects.login = () => (auth.mfaSessionId = 'mfa-1');
    const running = state.login(env.ui);
    // The dialog's code is fetched with the first code step.
    await vi.waitFor(() => expect(topRoute().kind).toBe('dialog'));
    expect(state.password).toBe('');
    expect(topRoute().barrierDismissible).toBe(false);
    state.cancelMfa(topRoute());
    // Can settle only now that Cancel has closed the route. Awaiting it before the cancel would
    // hang the test.
    await running;
    expect(auth.mfaSessionId).toBeNull();
    expect(state.email).toBe('ada@example.com');
    expect(auth.pendingLoginEmail).toBe('ada@example.com');
  });

  it('a refused code shows the provider error, empties the field and keeps the dialog; a good one closes it', async () => {
    const state = make();
    auth.set({ mfaSessionId: 'mfa-1' });
    const showing = state.showMfaDialog(env.ui);
    await vi.waitFor(() => expect(topRoute().kind).toBe('dialog'));
    const route = topRoute();
    // A separate field state, not the one showMfaDialog creates for itself, so the test can read
    // the code and error that completeMfaLogin works on.
    const dialog = new MfaDialogState();
    // Five digits fail the length check, so no request may be recorded.
    dialog.setCode('12345');
    await state.completeMfaLogin(env.ui, dialog, route);
    expect(dialog.error).toBe('Please enter a 6-digit code');
    expect(auth.callsOf('completeMFALogin')).toEqual([]);

    // The setter strips blanks and drops the seventh digit, so both inputs end as 123456.
    dialog.setCode('12 34 56');
    expect(dialog.code).toBe('123456');
    dialog.setCode('1234567');
    expect(dialog.code).toBe('123456');
    auth.answers.completeMFALogin = false;
    auth.effects.completeMFALogin = () => (auth.errorMessage = 'Invalid two-factor code');
    await state.completeMfaLogin(env.ui, dialog, route);
    expect(env.snackBars.current?.spec).toMatchObject({ message: 'Invalid two-factor code', type: 'error' });
    expect(dialog.code).toBe('');
    expect(route.isActive).toBe(true);

    // With no message from the auth object, the fallback text is expected. The code is typed again
    // because the refusal before emptied the field.
    auth.effects.completeMFALogin = () => (auth.errorMessage = null);
    dialog.setCode('123456');
    await state.completeMfaLogin(env.ui, dialog, route);
    expect(env.snackBars.current?.spec.message).toBe('Invalid code. Please try again.');

    auth.answers.completeMFALogin = true;
    dialog.setCode('654321');
    await state.completeMfaLogin(env.ui, dialog, route);
    expect(route.isActive).toBe(false);
    expect(auth.welcomeBackPending).toBe(true);
    await showing;
  });

  it('a passkey sign-in that needs a code keeps the password and opens the dialog', async () => {
    const state = make();
    state.setPassword('kept');
    auth.answers.signInWithPasskey = false;
    auth.effects.signInWithPasskey = () => (auth.mfaSessionId = 'mfa-2');
    // Not awaited, since the dialog is still open when the test ends.
    void state.signInWithPasskey(env.ui);
    await vi.waitFor(() => expect(topRoute().kind).toBe('dialog'));
    expect(state.password).toBe('kept');
  });

  it('a cancelled passkey prompt leaves the form as it was', async () => {
    const state = make();
    auth.answers.signInWithPasskey = false;
    await state.signInWithPasskey(env.ui);
    // One route means that just the root page is left: false without a session id opens no dialog.
    expect(env.navigator.routes).toHaveLength(1);
    expect(auth.callsOf('clearError')).toHaveLength(1);
  });

  it('at the first frame fills in the kept e-mail, re-checks the server silently, then resumes a pending code step', async () => {
    auth.pendingLoginEmail = 'kept@example.com';
    auth.mfaSessionId = 'mfa-3';
    const state = make();
    void state.afterFirstFrame(env.ui);
    // Checked before anything is awaited: the e-mail is filled in at once, whereas the dialog has
    // to wait for the reachability check.
    expect(state.email).toBe('kept@example.com');
    expect(env.navigator.routes).toHaveLength(1);
    await settle();
    expect(auth.callsOf('refreshServerStatus')).toEqual([[true]]);
    await vi.waitFor(() => expect(topRoute().kind).toBe('dialog'));
  });

  it('disables the server buttons while the server is unreachable, and follows the QR switch', () => {
    const state = make();
    expect(state.canSubmit).toBe(true);
    auth.set({ isServerReachable: false });
    expect(state.canSubmit).toBe(false);
    expect(state.qrLoginEnabled).toBe(true);
    policy.setFeature('qrLogin', false);
    expect(state.qrLoginEnabled).toBe(false);
  });

  it('takes the version at start and passkey availability after the first frame, and treats a failed check as unavailable', async () => {
    const state = make();
    state.start();
    await settle();
    expect(state.appVersion).toBe('2.4.1');
    expect(state.passkeysAvailable).toBe(false);
    void state.afterFirstFrame(env.ui);
    await settle();
    expect(state.passkeysAvailable).toBe(true);
    expect(state.appVersion).toBe('2.4.1');
    passkeys = async () => {
      throw new Error('no');
    };
    version = async () => {
      throw new Error('no');
    };
    // A new state is needed here, as the first one already holds a version and a positive passkey
    // answer from the working functions.
    const other = make();
    other.start();
    void other.afterFirstFrame(env.ui);
    await settle();
    expect(other.passkeysAvailable).toBe(false);
    expect(other.appVersion).toBeNull();
  });

  it.each([
    { open: 'openQrLogin', name: 'qr-login' },
    { open: 'openPasswordReset', name: 'password-reset' },
    { open: 'openRegister', name: 'register' },
  ] as const)('$open clears the error and pushes its page', ({ open, name }) => {
    auth.set({ errorMessage: 'old' });
    // Calls the method by its name from the table; the const assertion keeps these names as
    // literal types, so the lookup type-checks.
    make()[open](env.ui);
    expect(auth.errorMessage).toBeNull();
    expect(topRoute().name).toBe(name);
  });
});
