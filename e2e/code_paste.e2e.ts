import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { decodeQrDataUri } from '../devserver/testing/decode_qr';
import { latestCode } from './stand_in_client';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { field as visible, SIGN_IN_TAGLINE, submitSignIn, useStandInSuite } from './suite';
import { currentTotpStep, totpCodeAtStep } from './totp_codes';

// Six-digit codes pasted with separators, through a real paste (the system
// clipboard and Ctrl+V) into every code field: password reset, registration,
// two-factor sign-in, two-factor set-up and step-up; and the keys of the
// password reset form.

/** How long a step may take to show its outcome before the test calls it lost. */
const OUTCOME_WAIT_MS = 8_000;

/**
 * The part of the fixture's window object used here. page.evaluate cannot know its type, so each
 * call casts window to this shape.
 */
type AccountApp = {
  mount(): Promise<void>;
  signIn(email: string, password: string): Promise<boolean>;
};

/**
 * Turns "123456" into "12 34 56"; dashed below turns it into "123-456". Both cut at fixed
 * positions and so expect exactly six digits.
 */
const spaced = (code: string): string => `${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)}`;
const dashed = (code: string): string => `${code.slice(0, 3)}-${code.slice(3)}`;

describe('pasted codes and the reset keys in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  const { api } = suite;
  const createAccount = () => suite.newAccount('paste', { username: 'paster' });

  // The order matters: the blank page comes first because a navigation would drop the injected
  // module, and mount exists only once the module is in. The tagline shows that the sign-in screen
  // has rendered.
  async function openApp(): Promise<Page> {
    const { page } = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'], localOnly: false });
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/account_app.tsx');
    await page.evaluate(() => (window as unknown as { accountApp: AccountApp }).accountApp.mount());
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    return page;
  }

  /** Puts `text` on the system clipboard and pastes it into `field` with the keyboard. */
  async function paste(page: Page, field: Locator, text: string): Promise<void> {
    await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await field.click();
    // The shortcut is Meta+V on macOS and Control+V elsewhere. Using fill instead would set the
    // value without a paste event and bypass what these cases test.
    await field.press('ControlOrMeta+V');
  }

  // Takes the last dialog in the page, so with the step-up prompt open above the password dialog
  // it means the prompt. It is looked up anew at each use.
  const dialog = (page: Page) => page.getByRole('dialog').last();
  // Takes the first match, as the same message may be in the page more than once.
  const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: OUTCOME_WAIT_MS });

  it('password reset: Enter in the first stage sends the code; a pasted "12 34 56" keeps six digits; Enter resets', async () => {
    const account = await createAccount();
    const page = await openApp();
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByText('Reset Your Password').waitFor();
    const email = visible(page, 'Email');
    await email.fill(account.email);
    await email.press('Enter');
    await shown(page, 'Reset code sent to your email!');
    // The second stage's checks did not run.
    expect(await page.getByText('Please enter the reset code').count()).toBe(0);

    // Codes are looked up by address and purpose, so a code sent to this account for something
    // else would not be picked up.
    const code = await latestCode(suite.server.url, account.email, 'password_reset');
    const codeField = visible(page, 'Reset Code');
    await paste(page, codeField, spaced(code));
    // The pasted text has eight characters. A field that cut it to six before removing the spaces
    // would keep "12 34 " and lose the last two digits.
    expect(await codeField.inputValue()).toBe(code);
    const password = visible(page, 'New Password');
    await password.fill('a brand new password');
    await screenshot(page, 'password_reset_code_pasted');
    await password.press('Enter');
    await shown(page, 'Password reset successfully!');
    // Signing in with the new password proves that the reset reached the server and was not just
    // announced.
    expect(await page.evaluate((a) => (window as unknown as { accountApp: AccountApp }).accountApp.signIn(a, 'a brand new password'), account.email)).toBe(true);
  });

  it('registration: a pasted "123-456" verification code keeps six digits', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: /Create an account/ }).click();
    // The time in the address keeps repeated runs from registering the same one twice.
    const email = `paste-newcomer-${Date.now()}@example.com`;
    await visible(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Send verification email' }).click();
    await page.getByText('Step 3 of 4 · Verify Code').waitFor();
    const code = await latestCode(suite.server.url, email, 'email_verification');
    const codeField = visible(page, 'Verification Code');
    await paste(page, codeField, dashed(code));
    expect(await codeField.inputValue()).toBe(code);
    await screenshot(page, 'register_code_pasted');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The password step comes after the code has been checked, so reaching it shows the pasted
    // digits were accepted.
    await page.getByText('Step 4 of 4 · Create Password').waitFor();
  });

  it('two-factor sign-in: a pasted "12 34 56" authenticator code signs in', async () => {
    const account = await createAccount();
    const token = await suite.tokenOf(account);
    const { secret } = (await api('POST', '/auth/mfa/totp/setup', undefined, token)) as { secret: string };
    const step = currentTotpStep();
    // Enrols the account over HTTP with the code of the current step, so that signing in asks for
    // a second factor.
    await api('POST', '/auth/mfa/totp/verify', { totpCode: await totpCodeAtStep(secret, step) }, token);

    const page = await openApp();
    await submitSignIn(page, account);
    await page.getByText('Please enter the 6-digit code from your authenticator app:').waitFor();
    // Takes the code of the following step, so the one already spent on enrolment is not presented
    // again. If the clock has not moved on yet, the server has to accept a code one step ahead.
    const code = await totpCodeAtStep(secret, step + 1);
    const codeField = visible(page, 'Authenticator code');
    await paste(page, codeField, spaced(code));
    expect(await codeField.inputValue()).toBe(code);
    await screenshot(page, 'two_factor_code_pasted');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
  });

  it('two-factor set-up, the password dialog and the step-up prompt: pasted codes keep six digits', async () => {
    const account = await createAccount();
    const page = await openApp();
    // Signs in through the fixture instead of the form, since this case is about the dialogs
    // behind the profile.
    expect(await page.evaluate(([e, p]) => (window as unknown as { accountApp: AccountApp }).accountApp.signIn(e!, p!), [account.email, account.password])).toBe(true);
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByRole('button', { name: /Your Account/ }).click();
    await page.getByText('Security Status').waitFor();

    await page.getByRole('button', { name: /Two-Factor Authentication/ }).click();
    const qr = page.getByRole('img', { name: 'Two-factor setup QR code' });
    await qr.waitFor();
    // Reads the secret out of the QR image itself, as an authenticator app would: the image
    // decodes to a URL whose secret parameter is the key. A wrong picture would make the codes
    // below fail.
    const secret = new URL(decodeQrDataUri((await qr.getAttribute('src'))!)).searchParams.get('secret')!;
    // Kept for the whole case: set-up uses this step's code and the step-up prompt the next one's.
    const setupStep = currentTotpStep();
    const setupCode = await totpCodeAtStep(secret, setupStep);
    const setupField = visible(page, 'Verification Code');
    await paste(page, setupField, dashed(setupCode));
    expect(await setupField.inputValue()).toBe(setupCode);
    await screenshot(page, 'two_factor_setup_code_pasted');
    await dialog(page).getByRole('button', { name: 'Verify & Enable', exact: true }).click();
    await shown(page, 'Two-factor authentication enabled successfully');

    await page.getByRole('button', { name: /Change Password/ }).click();
    await visible(page, 'Current Password').fill(account.password);
    await visible(page, 'New Password').fill('a brand new password');
    await visible(page, 'Confirm New Password').fill('a brand new password');
    const dialogCode = visible(page, 'Authenticator code');
    // Not computed from the secret; only the clean-up in the field is looked at here. Zeros also
    // show that the value stays text, since as a number it would shrink to a single 0.
    await paste(page, dialogCode, '00 00 00');
    expect(await dialogCode.inputValue()).toBe('000000');
    await dialog(page).getByRole('button', { name: 'Update', exact: true }).click();
    await dialog(page).getByText("Confirm it's you before we change your password.").waitFor();
    // Looked up inside the topmost dialog, because the password dialog has a field with the same
    // label.
    const stepUpCode = dialog(page).getByLabel('Authenticator code', { exact: true });
    const code = await totpCodeAtStep(secret, setupStep + 1);
    await paste(page, stepUpCode, spaced(code));
    expect(await stepUpCode.inputValue()).toBe(code);
    await screenshot(page, 'step_up_code_pasted');
    await dialog(page).getByRole('button', { name: 'Confirm', exact: true }).click();
    await shown(page, 'Password updated successfully');
  });
});
