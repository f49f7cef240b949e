/*
 * Drives the account pages as a user would, finding controls by role, label and text. Each test
 * registers its own account and opens one or two signed-in devices, on which a fixture module is
 * injected and mounted; the fixture is also asked for its state where the page alone would not
 * prove the result. Steps wait for a text that marks the new state before they go on or take a
 * picture. The order within a test matters, since later steps use the password, codes and sessions
 * that earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { decodeQrDataUri } from '../devserver/testing/decode_qr';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { field as visible, SIGN_IN_TAGLINE, submitSignIn, useStandInSuite, type Account } from './suite';
import { currentTotpStep, totpCodeAtStep } from './totp_codes';

// The account pages in chromium against the stand-in: the profile page, the
// security page with two-factor set-up from the shown QR code, step-up by
// authenticator code and by passkey, session revocation seen from a second
// device, and account deletion.


type AccountApp = {
  /**
   * The methods live on the window of the page, so each call goes through `page.evaluate` and
   * passes only values that can be serialised.
   */
  mount(): Promise<void>;
  signIn(email: string, password: string): Promise<boolean>;
  state(): { email: string | null; username: string | null; mfaEnabled: boolean | null; errorMessage: string | null };
};

describe('the account pages in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  const createAccount = () => suite.newAccount('account', { username: 'user' });

  // Opens a new device on each call, so calling it twice with one account gives that account two
  // separate sessions.
  async function openSignedIn(account: Account): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await suite.openDevice({ localOnly: false });
    await gotoBlankPage(page, suite.server.url);
    // Injected after the navigation, because loading a page discards the window on which
    // `accountApp` lives.
    await injectModule(page, 'e2e/fixtures/account_app.tsx');
    await page.evaluate(() => (window as unknown as { accountApp: AccountApp }).accountApp.mount());
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    // The function runs in the browser and cannot see variables of the test, so e-mail and
    // password are handed over as arguments.
    const signedIn = await page.evaluate(([e, p]) => (window as unknown as { accountApp: AccountApp }).accountApp.signIn(e!, p!), [account.email, account.password]);
    expect(signedIn).toBe(true);
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    return { context, page };
  }

  /** Lets entrance animations end before the picture. */
  async function shot(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(450);
    await screenshot(page, name);
  }

  // Several dialogs can be in the document at once, for example when a step-up prompt follows the
  // password dialog; `last` takes the one furthest down.
  const dialog = (page: Page) => page.getByRole('dialog').last();
  // `first` is needed because a locator that matches the same text twice would make `waitFor`
  // fail.
  const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

  async function openSecurity(page: Page): Promise<void> {
    await page.getByRole('button', { name: /Your Account/ }).click();
    await page.getByRole('heading', { name: 'Your Account' }).waitFor();
    await page.getByText('Security Status').waitFor();
  }

  /** The code of the given step; the stand-in takes each step once. */

  it('sets up two-factor from the shown QR code, changes the password behind an authenticator step-up, and signs in again with a code', async () => {
    const account = await createAccount();
    const { page } = await openSignedIn(account);
    await shot(page, 'profile_screen');
    await page.getByRole('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot(page, 'profile_screen_bottom');
    await openSecurity(page);
    await page.getByText('Fair (63%)').waitFor();
    await shot(page, 'security_settings_screen');

    await page.getByRole('button', { name: /Two-Factor Authentication/ }).click();
    const qr = page.getByRole('img', { name: 'Two-factor setup QR code' });
    await qr.waitFor();
    await shot(page, 'two_factor_setup_dialog');
    // The secret is read from the picture itself, as an authenticator app would do, and then
    // compared with the text shown beside it. This proves that scanning and typing lead to the
    // same secret.
    const enrolment = new URL(decodeQrDataUri((await qr.getAttribute('src'))!));
    const secret = enrolment.searchParams.get('secret')!;
    expect(await page.getByTestId('totp-secret').textContent()).toBe(secret);
    // Kept for the whole test, because the later codes are counted from it. If set-up happens at
    // step 100, the step-up uses 101 and the sign-in 102, so no step is offered twice.
    const setupStep = currentTotpStep();
    await visible(page, 'Verification Code').fill(await totpCodeAtStep(secret, setupStep));
    await dialog(page).getByRole('button', { name: 'Verify & Enable', exact: true }).click();
    await snack(page, 'Two-factor authentication enabled successfully');
    // The score was 63% before; two-factor is what brings it to 100%.
    await page.getByText('Excellent (100%)').waitFor();
    await page.getByText('Your account is protected with TOTP-based two-factor authentication').waitFor();
    await shot(page, 'security_settings_two_factor_on');
    // The filter leaves out a `main` of a covered page that may still be in the document, which
    // would make the locator ambiguous.
    await page.getByRole('main').filter({ visible: true }).evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot(page, 'security_settings_bottom');
    await page.getByRole('main').filter({ visible: true }).evaluate((main) => main.scrollTo(0, 0));

    // A username change needs no proof.
    await visible(page, 'Username').fill('  renamed  ');
    await page.getByRole('button', { name: 'Save Username' }).click();
    await snack(page, 'Username updated');
    // The name was typed with two spaces on either side, so this shows that they are trimmed
    // before it is saved.
    expect((await page.evaluate(() => (window as unknown as { accountApp: AccountApp }).accountApp.state())).username).toBe('renamed');

    // A wrong code in the password dialog brings the step-up prompt.
    await page.getByRole('button', { name: /Change Password/ }).click();
    await visible(page, 'Current Password').fill(account.password);
    await visible(page, 'New Password').fill('a brand new password');
    await visible(page, 'Confirm New Password').fill('a brand new password');
    await visible(page, 'Authenticator code').fill('000000');
    await shot(page, 'change_password_dialog');
    await dialog(page).getByRole('button', { name: 'Update', exact: true }).click();
    await dialog(page).getByText("Confirm it's you before we change your password.").waitFor();
    const stepUpCode = dialog(page).getByLabel('Authenticator code', { exact: true });
    // The wrong code from the password dialog must not be carried over into the prompt.
    expect(await stepUpCode.inputValue()).toBe('');
    await shot(page, 'step_up_dialog_code');
    // The step of the set-up is spent, so this takes the following one, which may still lie ahead
    // of the clock.
    await stepUpCode.fill(await totpCodeAtStep(secret, setupStep + 1));
    await dialog(page).getByRole('button', { name: 'Confirm', exact: true }).click();
    await snack(page, 'Password updated successfully');

    // Other pages may keep their own Back button in the document, so only the visible one is
    // clicked.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await dialog(page).getByText('Log out?').waitFor();
    await shot(page, 'logout_dialog');
    await dialog(page).getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByText(SIGN_IN_TAGLINE).waitFor();

    await submitSignIn(page, { email: account.email, password: 'a brand new password' });
    await page.getByText('Please enter the 6-digit code from your authenticator app:').waitFor();
    // Both earlier steps are used up; wait until the step after them is within reach.
    while (currentTotpStep() < setupStep + 1) await page.waitForTimeout(500);
    // The clock has now reached at least `setupStep + 1`, so this code is at most one step ahead.
    // With set-up at step 100, the loop ends at 101 and the code is that of 102.
    await visible(page, 'Authenticator code').fill(await totpCodeAtStep(secret, setupStep + 2));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    // The new name shows after a fresh sign-in, so it was stored with the account and not just in
    // the page.
    await page.getByText('renamed', { exact: true }).waitFor();
  });

  it('adds a passkey with the virtual authenticator and uses it for a step-up', async () => {
    const account = await createAccount();
    const { context, page } = await openSignedIn(account);
    // The virtual authenticator is driven over the DevTools protocol, which ties this test to
    // chromium. It must be in place before the Passkeys button is pressed, or nothing would answer
    // the browser's request for a credential.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // An internal authenticator that holds resident keys, reports the user as verified and
    // simulates presence, so no system prompt holds up the test.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await openSecurity(page);
    await page.getByRole('button', { name: /^Passkeys/ }).click();
    await snack(page, 'Passkey added. You can now sign in without your password.');
    // Which of the two labels appears depends on the credential that was made; the test accepts
    // either.
    await page.getByText(/Synced across your devices|This device only/).first().waitFor();
    await shot(page, 'security_settings_passkey_added');

    // Matched by its beginning, because the name the passkey got when it was added is not known
    // here.
    await page.getByRole('button', { name: /^Options for / }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await visible(page, 'Name').fill('Work laptop');
    await shot(page, 'rename_passkey_dialog');
    await dialog(page).getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Work laptop', { exact: true }).waitFor();

    // With a passkey on the account a password is no longer proof enough.
    await page.getByRole('button', { name: /Change Password/ }).click();
    await visible(page, 'Current Password').fill(account.password);
    await visible(page, 'New Password').fill('another good password');
    await visible(page, 'Confirm New Password').fill('another good password');
    await dialog(page).getByRole('button', { name: 'Update', exact: true }).click();
    // The prompt names the passkey instead of asking for a code, and the virtual authenticator
    // answers once Confirm is pressed.
    await dialog(page).getByText('Your device will ask you to confirm with your passkey.').waitFor();
    await shot(page, 'step_up_dialog_passkey');
    await dialog(page).getByRole('button', { name: 'Confirm', exact: true }).click();
    await snack(page, 'Password updated successfully');

    await page.getByRole('button', { name: /^Options for / }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    // Matched as part of a longer text. It also shows that the dialog uses the new name from the
    // rename above.
    await dialog(page).getByText('"Work laptop" will no longer sign you in.', { exact: false }).waitFor();
    await shot(page, 'remove_passkey_dialog');
    await dialog(page).getByRole('button', { name: 'Remove', exact: true }).click();
    await snack(page, 'Passkey removed');
  });

  it('revokes the other sessions, whose device is signed out at its next request, then deletes the account', async () => {
    const account = await createAccount();
    // Both devices sign in before the session list is opened, so that the list already holds the
    // second one.
    const { page: first } = await openSignedIn(account);
    const { page: second } = await openSignedIn(account);

    await openSecurity(first);
    await first.getByRole('button', { name: /Session Management/ }).click();
    await first.getByText('Session Overview').waitFor();
    await first.getByText('Current session').waitFor();
    // Registration, this device and the second one.
    expect(await first.getByTestId('session-card').count()).toBe(3);
    await shot(first, 'session_management_screen');
    // Either of the two other sessions may come first in the list. It does not matter which one
    // goes, since the next step revokes whatever is left besides this device.
    await first.getByRole('button', { name: 'Revoke session', exact: true }).first().click();
    await snack(first, 'Session revoked.');
    // Polls the page because the list may redraw after the message appears. The count goes from 3
    // to 2 here and to 1 after the second revocation.
    await first.waitForFunction(() => document.querySelectorAll('[data-testid="session-card"]').length === 2);
    await first.getByRole('button', { name: 'Revoke all other sessions' }).click();
    await dialog(first).getByText('Revoke All Other Sessions').waitFor();
    await shot(first, 'revoke_all_dialog');
    await dialog(first).getByRole('button', { name: 'Revoke', exact: true }).click();
    await snack(first, 'All other sessions revoked.');
    await first.waitForFunction(() => document.querySelectorAll('[data-testid="session-card"]').length === 1);
    await shot(first, 'session_management_revoked');

    // The second device learns at its next request.
    await openSecurity(second);
    // Until this request the second device still shows its pages as if signed in; the refusal of
    // its session is what makes it drop the account.
    await second.getByRole('button', { name: 'Refresh security settings' }).click();
    // The score the page shows once no account is signed in.
    await second.getByText('Poor (38%)').waitFor();
    // Checked in the app state as well, since the security page stays open after the sign-out and
    // does not by itself show the sign-in screen.
    expect((await second.evaluate(() => (window as unknown as { accountApp: AccountApp }).accountApp.state())).email).toBeNull();
    await second.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await second.getByText(SIGN_IN_TAGLINE).waitFor();
    await shot(second, 'revoked_device_signed_out');

    await first.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await first.getByRole('button', { name: /Delete Account/ }).click();
    await dialog(first).getByText('Delete your account').waitFor();
    // The same address in capitals is refused, so the comparison is case-sensitive.
    await visible(first, 'Confirm your email').fill(account.email.toUpperCase());
    await dialog(first).getByRole('button', { name: 'Delete account', exact: true }).click();
    await first.getByText('Email does not match').waitFor();
    // Spaces around the right address are accepted, so the input is trimmed before it is compared.
    await visible(first, 'Confirm your email').fill(` ${account.email} `);
    await shot(first, 'delete_account_dialog');
    await dialog(first).getByRole('button', { name: 'Delete account', exact: true }).click();
    // The proof is asked for only after the address matches. This account has neither two-factor
    // nor a passkey, so the prompt wants its password.
    await visible(first, 'Your password').waitFor();
    await dialog(first).getByText("Confirm it's you before we delete your account.").waitFor();
    await visible(first, 'Your password').fill(account.password);
    await shot(first, 'delete_account_step_up');
    await dialog(first).getByRole('button', { name: 'Confirm and delete', exact: true }).click();
    await first.getByText(SIGN_IN_TAGLINE).waitFor();
    await snack(first, 'Account deleted. Goodbye!');
    await shot(first, 'account_deleted');

    // Uses the credentials that worked at the start of the test, so a refusal now comes from the
    // deletion.
    await submitSignIn(first, account);
    // The pattern skips alert elements that are in the document but hold no text yet.
    await first.getByRole('alert').filter({ hasText: /./ }).first().waitFor();
    // The alert shows that something was reported; the empty e-mail shows that nobody was signed
    // in.
    expect((await first.evaluate(() => (window as unknown as { accountApp: AccountApp }).accountApp.state())).email).toBeNull();
    await shot(first, 'deleted_account_sign_in_refused');
  });
});
