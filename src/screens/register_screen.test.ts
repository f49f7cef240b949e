/*
 * Drives the registration state object directly, without rendering React, and checks how it moves
 * through the four steps, what it hands to auth, and which snack bars and routes result. A fresh
 * state over fakes is built before each test, and the document and marketing services read
 * variables that a test may replace afterwards. Tests that need the last step get there through a
 * shared helper that follows the normal path. A second group checks the wording of the consent
 * sentence by joining its spans.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute } from '../widgets/navigator';
import { FakeFeatureSwitches, FakeSignInAuth, screenUi } from '../test_support/fake_sign_in_auth';
import { legalLinkSpans, RegisterScreenState } from './register_screen';
import type { SignInServices, SignupLegalDocument } from './sign_in_services';

/**
 * The id doubles as the name and the stem of the version, so expectations can be read off the
 * call: doc('Terms', true) yields the name 'Terms' and the version 'Terms-v1'.
 */
const doc = (id: string, isAgreement: boolean): SignupLegalDocument => ({
  id,
  name: id,
  url: `https://vantelclip.example/legal/${id}`,
  version: `${id}-v1`,
  isAgreement,
});

const TERMS = doc('Terms', true);

describe('RegisterScreenState', () => {
  let auth: FakeSignInAuth;
  let env: ReturnType<typeof screenUi>;
  let documents: () => Promise<readonly SignupLegalDocument[]>;
  let marketing: (optIn: boolean) => Promise<unknown>;
  let opened: string[];
  let state: RegisterScreenState;

  beforeEach(() => {
    auth = new FakeSignInAuth();
    env = screenUi();
    documents = async () => [TERMS];
    marketing = async () => undefined;
    opened = [];
    const services: SignInServices = {
      auth,
      clientPolicy: new FakeFeatureSwitches(),
      // Looks up the variable at fetch time instead of capturing its current function. Tests
      // replace `documents` after the state exists, and a captured default would ignore that. The
      // marketing entry below works the same way.
      createLegalSource: () => ({ fetchDocumentsForSignup: () => documents() }),
      passkeysAvailable: async () => false,
      setMarketingPreference: (optIn) => marketing(optIn),
      appVersion: async () => null,
      openExternalUrl: async (url) => {
        opened.push(url);
        // Answers true for https URLs and false for others, which gives a test a simple way to
        // make opening fail.
        return url.startsWith('https://');
      },
      createRootRoute: () => AppRoute.page(() => null),
    };
    state = new RegisterScreenState(services);
  });

  const lastSnack = () => env.snackBars.current?.spec;
  // While registration is open the names are 'root' and 'screen'; a lone 'root' is how the tests
  // recognise that it has closed.
  const routeNames = () => env.navigator.routes.map((r) => r.name);

  // Takes the regular path: the first action validates step 0, the second sends the code and lands
  // on step 2, the third accepts six digits. The matching passwords satisfy step 3, but the terms
  // are left unagreed, so a test must still load documents and agree where needed.
  async function reachPasswordStep(): Promise<void> {
    state.setField('email', 'ada@example.com');
    await state.handlePrimaryAction(env.ui);
    await state.handlePrimaryAction(env.ui);
    state.setCode('123456');
    await state.handlePrimaryAction(env.ui);
    expect(state.step).toBe(3);
    state.setField('password', 'long enough');
    state.setField('confirmation', 'long enough');
  }

  // Steps are stored from 0 but shown from 1, so the initial step 0 reads as "Step 1 of 4" and
  // progress is 1 / 4 = 0.25.
  it('starts on step 1 of 4 and walks through the steps', async () => {
    expect(state.progressLine).toBe('Step 1 of 4 · Account Info');
    expect(state.progress).toBe(0.25);
    state.setField('email', 'ada@example.com');
    await state.handlePrimaryAction(env.ui);
    expect(state.progressLine).toBe('Step 2 of 4 · Confirm Email');
    expect(state.primaryLabel).toBe('Send verification email');
    await state.handlePrimaryAction(env.ui);
    expect(auth.callsOf('sendEmailVerification')).toEqual([['ada@example.com']]);
    expect(state.step).toBe(2);
    expect(state.codeSent).toBe(true);
    expect(lastSnack()).toMatchObject({ message: 'Verification code sent to your email!', type: 'success' });
  });

  it.each([
    { field: 'email', value: '', error: 'Please enter your email' },
    { field: 'email', value: ' ada@example.com', error: 'Please enter a valid email' },
    { field: 'username', value: 'a'.repeat(17), error: 'Username must be 16 characters or less' },
    { field: 'username', value: 'bad!name', error: 'Username must be 1-16 characters and can only contain letters, numbers, spaces, -, and _' },
  ] as const)('step 0 refuses $field "$value"', async ({ field, value, error }) => {
    // A valid address goes in first so that the username rows fail on the username alone; the
    // email rows overwrite it. The row with a leading space shows that step 0 validates the
    // address untrimmed.
    state.setField('email', 'ada@example.com');
    state.setField(field, value);
    await state.handlePrimaryAction(env.ui);
    expect(state.errors[field]).toBe(error);
    expect(state.step).toBe(0);
  });

  it('step 2 wants six digits; letters cannot be typed', async () => {
    state.setField('email', 'ada@example.com');
    state.moveToStep(2);
    // The letter is dropped on input, leaving four digits. That is below six, so the primary
    // action reports a short code rather than an empty one.
    state.setCode('12a45');
    expect(state.code).toBe('1245');
    await state.handlePrimaryAction(env.ui);
    expect(state.errors.code).toBe('Code must be 6 digits');
  });

  it('step 3 checks the password and its confirmation', async () => {
    await reachPasswordStep();
    // Seven characters, one below the minimum. The second half then uses a confirmation that
    // differs in the case of its last letter, which shows the comparison is exact.
    state.setField('password', 'seven77');
    await state.handlePrimaryAction(env.ui);
    expect(state.errors.password).toBe('Password must be at least 8 characters');
    state.setField('password', 'long enough');
    state.setField('confirmation', 'long enougH');
    await state.handlePrimaryAction(env.ui);
    expect(state.errors.confirmation).toBe('Passwords do not match');
    expect(auth.callsOf('register')).toEqual([]);
  });

  it('editing the e-mail after the code was sent removes the check, and a new code is sent from step 1', async () => {
    state.setField('email', 'ada@example.com');
    await state.handlePrimaryAction(env.ui);
    await state.handlePrimaryAction(env.ui);
    state.moveToStep(0);
    // Setting the address clears codeSent even though the step was already changed back. The two
    // actions that follow pass steps 0 and 1 again, hence a second send with the new address.
    state.setField('email', 'ada2@example.com');
    expect(state.codeSent).toBe(false);
    await state.handlePrimaryAction(env.ui);
    await state.handlePrimaryAction(env.ui);
    expect(auth.callsOf('sendEmailVerification')).toEqual([['ada@example.com'], ['ada2@example.com']]);
  });

  it('registers with acceptances, trimmed fields and the password as typed, records the marketing choice and closes', async () => {
    await state.loadLegalDocuments();
    state.setField('username', '  Ada L ');
    state.showReferral();
    state.setField('referral', ' FRIEND1 ');
    await reachPasswordStep();
    state.setField('password', ' spaced pass ');
    state.setField('confirmation', ' spaced pass ');
    // The list holds one document that is not agreed to yet, so the button stays disabled although
    // both password fields are valid.
    expect(state.isPrimaryEnabled).toBe(false);
    state.toggle('termsAgreed');
    state.toggle('marketingOptIn');
    const choices: boolean[] = [];
    // The recorder is installed after the state was built and still takes effect, because the
    // service looks the function up when called.
    marketing = async (optIn) => choices.push(optIn);
    await state.handlePrimaryAction(env.ui);
    expect(auth.callsOf('register')).toEqual([
      [
        {
          acceptances: [{ id: 'Terms', version: 'Terms-v1' }],
          emailCode: '123456',
          email: 'ada@example.com',
          password: ' spaced pass ',
          referralCode: 'FRIEND1',
          username: 'Ada L',
        },
      ],
    ]);
    expect(choices).toEqual([true]);
    expect(routeNames()).toEqual(['root']);
    expect(lastSnack()).toMatchObject({ message: 'Account created successfully!', type: 'success' });
  });

  it('an empty referral code is not sent; a failing marketing call still closes with success', async () => {
    // Keeps the expected error out of the test output and lets the exact log text be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await state.loadLegalDocuments();
    await reachPasswordStep();
    state.toggle('termsAgreed');
    marketing = async () => {
      throw new Error('offline');
    };
    await state.handlePrimaryAction(env.ui);
    expect(auth.callsOf('register')[0]![0]).toMatchObject({ referralCode: null });
    expect(errors).toHaveBeenCalledWith('[LEGAL] Could not record marketing preference: offline');
    expect(lastSnack()?.message).toBe('Account created successfully!');
  });

  it('cannot create an account before the documents loaded, nor when they failed to load', async () => {
    await reachPasswordStep();
    expect(state.isPrimaryEnabled).toBe(false);
    // Calls register directly because the disabled button would not lead there. The passwords pass
    // validation, so the missing document list is what stops it and produces the warning.
    await state.register(env.ui);
    expect(lastSnack()).toMatchObject({ message: 'Please agree to the terms to create your account', type: 'warning' });
    documents = async () => {
      throw new Error('Failed to load legal versions (500)');
    };
    await state.loadLegalDocuments();
    expect(state.legalLoadError).toBe('Failed to load legal versions (500)');
    expect(state.isPrimaryEnabled).toBe(false);
    expect(auth.callsOf('register')).toEqual([]);
  });

  it('creates an account when the server lists no document to accept', async () => {
    // An empty list that has loaded differs from null: nothing needs agreeing to, so the button is
    // enabled without toggling the terms, and an empty acceptances array is sent.
    documents = async () => [];
    await state.loadLegalDocuments();
    await reachPasswordStep();
    expect(state.legalLoaded).toBe(true);
    expect(state.isPrimaryEnabled).toBe(true);
    await state.handlePrimaryAction(env.ui);
    expect(auth.callsOf('register')[0]![0]).toMatchObject({ acceptances: [] });
    expect(routeNames()).toEqual(['root']);
  });

  it('stays on step 3 when registration fails', async () => {
    // Makes the fake auth answer false, the result the state treats as "not created": no close and
    // no step change.
    auth.answers.register = false;
    await state.loadLegalDocuments();
    await reachPasswordStep();
    state.toggle('termsAgreed');
    await state.handlePrimaryAction(env.ui);
    expect(state.step).toBe(3);
    expect(routeNames()).toEqual(['root', 'screen']);
  });

  it('while the server is unreachable only warns, by whether the device is offline', async () => {
    // Three wordings are covered: no internet, internet without server, and the separate text used
    // when the send method is called directly and finds the server unreachable.
    auth.set({ isServerReachable: false, hasInternet: false });
    state.setField('email', 'ada@example.com');
    expect(state.isPrimaryEnabled).toBe(false);
    await state.handlePrimaryAction(env.ui);
    expect(lastSnack()?.message).toBe("You're offline. Check your internet connection and try again.");
    auth.set({ hasInternet: true });
    await state.handlePrimaryAction(env.ui);
    expect(lastSnack()?.message).toBe('VantelClip is temporarily unavailable. Please try again shortly.');
    await state.sendVerificationCode(env.ui);
    expect(lastSnack()?.message).toBe('We cannot reach the server right now. Please try again shortly.');
    expect(state.step).toBe(0);
    expect(auth.callsOf('sendEmailVerification')).toEqual([]);
  });

  it('an invalid e-mail at the send step returns to step 0', async () => {
    state.setField('email', 'ada@example.com');
    await state.handlePrimaryAction(env.ui);
    // Changing the field does not change the step, so the state is still on step 1 with a bad
    // address. The send method has to catch that itself.
    state.setField('email', 'nope');
    await state.sendVerificationCode(env.ui);
    expect(lastSnack()?.message).toBe('Please enter a valid email');
    expect(state.step).toBe(0);
  });

  it('back goes one step back keeping values, and closes from step 0; nothing while loading', async () => {
    state.setField('email', 'ada@example.com');
    await state.handlePrimaryAction(env.ui);
    state.handleBack(env.ui);
    expect(state.step).toBe(0);
    expect(state.email).toBe('ada@example.com');
    // Loading blocks the close from step 0; once it ends, the same call removes the route.
    auth.set({ isLoading: true });
    state.handleBack(env.ui);
    expect(routeNames()).toEqual(['root', 'screen']);
    auth.set({ isLoading: false });
    state.handleBack(env.ui);
    expect(routeNames()).toEqual(['root']);
  });

  it('a document that cannot be opened says so', async () => {
    // The URL does not start with https, so the fake opener answers false, and the message is
    // built from the document's name.
    await state.openLegalDoc(env.ui, { ...TERMS, name: 'Privacy Policy', url: 'javascript:alert(1)' });
    expect(lastSnack()).toMatchObject({ message: 'Could not open Privacy Policy', type: 'error' });
  });
});

describe('legalLinkSpans', () => {
  const sentence = (docs: SignupLegalDocument[]) => legalLinkSpans(docs).map((s) => s.text).join('');
  it.each([
    { docs: [doc('A', true), doc('B', true), doc('C', false)], text: 'I agree to the A and B, and acknowledge the C.' },
    { docs: [doc('C', false)], text: 'I agree to the C.' },
    { docs: [doc('A', true), doc('B', true), doc('C', true)], text: 'I agree to the A, B and C.' },
  ])('reads "$text"', ({ docs, text }) => {
    expect(sentence(docs)).toBe(text);
  });
});
