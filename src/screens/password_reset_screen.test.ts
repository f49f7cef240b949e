/*
 * Exercises the password reset state without rendering the page, against a fake sign-in service
 * that records its calls and a fake navigator with snack bars. The tests follow the two stages:
 * requesting a code, then setting the password with it. They check what is sent, which message
 * appears and which routes remain. Settable answers, and calls that can be held back, stand for
 * refusals and for replies that come too late.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSignInAuth, screenUi } from '../test_support/fake_sign_in_auth';
import { PasswordResetScreenState } from './password_reset_screen';

describe('PasswordResetScreenState', () => {
  let auth: FakeSignInAuth;
  let state: PasswordResetScreenState;
  let env: ReturnType<typeof screenUi>;

  // Each test starts in the first stage with no recorded calls and with the reset screen's route
  // lying on top of the root route.
  beforeEach(() => {
    auth = new FakeSignInAuth();
    state = new PasswordResetScreenState(auth);
    env = screenUi();
  });

  // Gives undefined when no snack bar is up.
  const lastSnack = () => env.snackBars.current?.spec;

  it('refuses to send a code for an e-mail of blanks, but sends a malformed one to the server', async () => {
    // Three blanks trim to an empty string, which the first stage refuses before any request.
    state.setEmail('   ');
    await state.sendCode(env.ui);
    expect(lastSnack()).toMatchObject({ message: 'Please enter your email', type: 'warning' });
    expect(auth.callsOf('requestPasswordReset')).toEqual([]);

    // The blanks around the text are removed and the rest goes out unchecked, as the first stage
    // leaves judging the address to the server.
    state.setEmail('  not-an-address ');
    await state.sendCode(env.ui);
    expect(auth.callsOf('requestPasswordReset')).toEqual([['not-an-address']]);
    expect(state.codeSent).toBe(true);
    expect(lastSnack()).toMatchObject({ message: 'Reset code sent to your email!', type: 'success' });
  });

  it('stays on the first stage when the server refuses', async () => {
    // The fake answers false, as for a refused request. The state must stay in the first stage and
    // show no snack bar of its own.
    auth.answers.requestPasswordReset = false;
    state.setEmail('ada@example.com');
    await state.sendCode(env.ui);
    expect(state.codeSent).toBe(false);
    expect(env.snackBars.current).toBeUndefined();
  });

  it('Enter sends the code in the first stage and resets in the second', async () => {
    state.setEmail('ada@example.com');
    await state.submit(env.ui);
    expect(auth.callsOf('requestPasswordReset')).toEqual([['ada@example.com']]);
    // The first stage does not run the field checks, so the code and password fields don't open
    // with error messages already under them.
    expect(state.errors).toEqual({ email: null, code: null, newPassword: null });
    expect(auth.callsOf('resetPassword')).toEqual([]);
    state.setCode('654321');
    state.setNewPassword('long enough');
    // The same call now resets the password, because the first one moved the state to the second
    // stage.
    await state.submit(env.ui);
    expect(auth.callsOf('resetPassword')).toEqual([['ada@example.com', 'long enough', '654321']]);
  });

  it('keeps only the digits of a pasted code, at most six', () => {
    // The dash and the blank are dropped before the limit applies, so all six digits survive. Of
    // seven digits the last one is cut.
    state.setCode('12-3 456');
    expect(state.code).toBe('123456');
    state.setCode('1234567');
    expect(state.code).toBe('123456');
  });

  // Each row breaks a single field and leaves the other two valid, so the message can come only
  // from that field. 'seven77' has 7 characters, one below the minimum, and '12345' is one digit
  // short.
  it.each([
    { name: 'a five-digit code', email: 'ada@example.com', code: '12345', password: 'long enough', field: 'code', text: 'Code must be 6 digits' },
    { name: 'no code', email: 'ada@example.com', code: '', password: 'long enough', field: 'code', text: 'Please enter the reset code' },
    { name: 'a short password', email: 'ada@example.com', code: '123456', password: 'seven77', field: 'newPassword', text: 'Password must be at least 8 characters' },
    { name: 'no password', email: 'ada@example.com', code: '123456', password: '', field: 'newPassword', text: 'Please enter a new password' },
    { name: 'a malformed e-mail', email: 'ada@', code: '123456', password: 'long enough', field: 'email', text: 'Please enter a valid email' },
    { name: 'an empty e-mail', email: '', code: '123456', password: 'long enough', field: 'email', text: 'Please enter your email' },
  ] as const)('refuses $name and sends nothing', async ({ email, code, password, field, text }) => {
    state.setEmail(email);
    state.setCode(code);
    state.setNewPassword(password);
    // Called directly, without requesting a code first: the checks depend on the fields and not on
    // the stage.
    await state.resetPassword(env.ui);
    expect(state.errors[field]).toBe(text);
    expect(auth.callsOf('resetPassword')).toEqual([]);
  });

  it('sends the password exactly as typed, then closes and reports over the sign-in screen', async () => {
    state.setEmail(' ada@example.com ');
    // The field check runs on the text as typed; trim only the e-mail sent.
    state.setEmail('ada@example.com');
    state.setCode('654321');
    state.setNewPassword(' secret with blank');
    await state.resetPassword(env.ui);
    // The leading blank is part of the password and has to reach the server.
    expect(auth.callsOf('resetPassword')).toEqual([['ada@example.com', ' secret with blank', '654321']]);
    // The reset screen's route is gone by the time the success message shows, so the message must
    // not depend on that route.
    expect(env.navigator.routes.map((r) => r.name)).toEqual(['root']);
    expect(lastSnack()).toMatchObject({ message: 'Password reset successfully!', type: 'success' });
  });

  it('stays with the error when the reset fails', async () => {
    auth.answers.resetPassword = false;
    state.setEmail('ada@example.com');
    state.setCode('654321');
    state.setNewPassword('long enough');
    await state.resetPassword(env.ui);
    // Both routes remain, so the user can correct the input and try again.
    expect(env.navigator.routes.map((r) => r.name)).toEqual(['root', 'screen']);
  });

  it('"Back to Login" clears the error and closes', () => {
    // The error lives in the sign-in service and not in the screen state, so closing alone would
    // leave it in place.
    auth.set({ errorMessage: 'Invalid reset code' });
    state.backToLogin(env.ui);
    expect(auth.errorMessage).toBeNull();
    expect(env.navigator.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('does nothing after a success that arrives once the screen is gone', async () => {
    // Holding the call keeps its answer back, so the screen can be popped while the request is
    // still open.
    auth.hold('requestPasswordReset');
    state.setEmail('ada@example.com');
    const sending = state.sendCode(env.ui);
    env.navigator.pop();
    auth.release('requestPasswordReset');
    await sending;
    // The answer was a success, yet the state is untouched because its route was no longer shown.
    expect(state.codeSent).toBe(false);
  });
});
