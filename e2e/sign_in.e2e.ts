import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decodeQrDataUri } from '../devserver/testing/decode_qr';
import { latestCode } from './stand_in_client';
import { gotoBlankPage, injectModule, launchBrowser, screenshot } from './harness';
import { fakeCameraFlags, qrVideo } from './qr_video';
import { field, SIGN_IN_TAGLINE, submitSignIn, useStandInSuite } from './suite';
import { currentTotpStep, totpCodeAtStep } from './totp_codes';

// The signed-out screens in chromium against the stand-in: registration,
// password and two-factor sign-in, passkeys, QR sign-in between two devices,
// password reset and the offline notice.


describe('the sign-in screens in chromium', () => {
  const suite = useStandInSuite();
  const { api, pageErrors } = suite;

  // The server address is read at the time of the call, not while the `describe` body runs. The
  // lookup does not wait: it throws at once if no such code is in the outbox, so callers first
  // wait for the screen to say the code was sent.
  const code = (email: string, purpose: string): Promise<string> => latestCode(suite.server.url, email, purpose);

  /** An account made through the API, so that each test has its own. */
  const createAccount = () => suite.newAccount('user');

  // Opens a device and mounts the app on it; without `browser` the suite chooses which browser is
  // used. The order matters: the blank page and the module are loaded while the network is up,
  // then the context goes offline, and only then is the app mounted. Going offline earlier would
  // stop the loading, and going offline after the mount would miss an app that starts without a
  // connection.
  async function openApp(options: { browser?: Browser; offline?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await suite.openDevice({ browser: options.browser, localOnly: false });
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/sign_in_app.tsx');
    if (options.offline === true) await context.setOffline(true);
    // The callback runs inside the page, so it cannot use variables of this test. The cast is
    // there because the DOM's `Window` type knows nothing of `signInApp`, which the injected
    // module has to have set by now. `evaluate` waits for the promise from `mount` to settle.
    await page.evaluate(() => (window as unknown as { signInApp: { mount(): Promise<void> } }).signInApp.mount());
    return { context, page };
  }

  const signInByPassword = (page: Page, email: string, password: string): Promise<void> => submitSignIn(page, { email, password });

  const signedIn = (page: Page) => page.getByRole('heading', { name: 'Signed in' });

  it('registers in four steps with the e-mailed code, signs out, and signs in by password', async () => {
    const { page } = await openApp();
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    await page.waitForTimeout(1100);
    await screenshot(page, 'sign_in_screen');

    await page.getByRole('button', { name: /Create an account/ }).click();
    await page.getByText('Step 1 of 4 · Account Info').waitFor();
    // The time in the address makes it new on each run, so registration does not collide with an
    // existing account and the outbox lookup finds only this registration's mail.
    const email = `newcomer-${Date.now()}@example.com`;
    await field(page, 'Email').fill(email);
    await field(page, 'Username (optional)').fill('New Comer');
    await screenshot(page, 'register_step_1_account_info');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByText('Step 2 of 4 · Confirm Email').waitFor();
    await screenshot(page, 'register_step_2_confirm_email');
    await page.getByRole('button', { name: 'Send verification email' }).click();

    await page.getByText('Step 3 of 4 · Verify Code').waitFor();
    await page.getByText('Verification code sent to your email!').waitFor();
    await screenshot(page, 'register_step_3_verify_code');
    await field(page, 'Verification Code').fill(await code(email, 'email_verification'));
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByText('Step 4 of 4 · Create Password').waitFor();
    await field(page, 'Password').fill('a good password');
    await field(page, 'Confirm Password').fill('a good password');
    await page.getByText(/^I agree to the /).waitFor();
    const create = page.getByRole('button', { name: 'Create account' });
    // Both passwords are already filled in and match, so what still holds the button back is the
    // unticked agreement. `isDisabled` looks once without retrying, which is why the agreement
    // text is awaited first.
    expect(await create.isDisabled()).toBe(true);
    await page.getByRole('checkbox').first().check();
    await screenshot(page, 'register_step_4_create_password');
    await create.click();

    await signedIn(page).waitFor();
    await page.getByText('Account created successfully!').waitFor();
    expect(await page.getByTestId('signed-in-email').textContent()).toBe(email);
    await screenshot(page, 'registered_and_signed_in');

    await page.getByRole('button', { name: 'Sign out' }).click();
    // `exact` is needed because role names otherwise match as case-insensitive substrings: "Sign
    // In" would also find "Sign in by scanning a QR code", and a locator with two matches fails.
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await signInByPassword(page, email, 'wrong password!');
    await page.getByTestId('error-panel').waitFor();
    await screenshot(page, 'sign_in_refused');
    // Only the password is typed again, so this also relies on the form keeping the e-mail address
    // after a refusal.
    await field(page, 'Password').fill('a good password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await signedIn(page).waitFor();
  });

  it('signs in with a two-factor code from the authenticator', async () => {
    const account = await createAccount();
    const token = await suite.tokenOf(account);
    const { secret } = (await api('POST', '/auth/mfa/totp/setup', undefined, token)) as { secret: string };
    // The step is read once and both codes are counted from it. If it is 1000, the setup uses up
    // the code of step 1000 and the sign-in below sends that of 1001. Reading the clock again
    // could give 1000 once more, and that code is already spent. As the clock may still be in step
    // 1000 by then, the sign-in relies on the server accepting a code one step early.
    const step = currentTotpStep();
    await api('POST', '/auth/mfa/totp/verify', { totpCode: await totpCodeAtStep(secret, step) }, token);

    const { page } = await openApp();
    await signInByPassword(page, account.email, account.password);
    await page.getByText('Please enter the 6-digit code from your authenticator app:').waitFor();
    // The password must already be gone from the form while the second factor is being asked for.
    expect(await field(page, 'Password').inputValue()).toBe('');
    await field(page, 'Authenticator code').fill('000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('That authenticator code is not right. Try the current one.').first().waitFor();
    expect(await field(page, 'Authenticator code').inputValue()).toBe('');
    await screenshot(page, 'two_factor_dialog_refused');
    // The next time step: a code is never taken twice.
    await field(page, 'Authenticator code').fill(await totpCodeAtStep(secret, step + 1));
    await page.getByRole('button', { name: 'Verify' }).click();
    await signedIn(page).waitFor();
  });

  it('adds a passkey and signs in with it through the virtual authenticator', async () => {
    const account = await createAccount();
    const { context, page } = await openApp();
    // Passkeys need an authenticator, which a test browser lacks, so one is simulated over the
    // DevTools protocol, which is specific to chromium. It is attached to this page and must exist
    // before `addPasskey` runs.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // A resident key is stored with its account in the authenticator, so a sign-in can find it
    // without being told an account. `isUserVerified` makes the fingerprint or PIN check succeed
    // without anyone present.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    await signInByPassword(page, account.email, account.password);
    await signedIn(page).waitFor();
    const passkeyId = await page.evaluate(() => (window as unknown as { signInApp: { addPasskey(): Promise<string | null> } }).signInApp.addPasskey());
    expect(passkeyId).not.toBeNull();

    // The page is kept open and not reloaded, so the authenticator with its new credential is
    // still attached for the sign-in that follows.
    await page.getByRole('button', { name: 'Sign out' }).click();
    const usePasskey = page.getByRole('button', { name: 'Use a passkey' });
    await usePasskey.waitFor();
    await screenshot(page, 'sign_in_with_passkey_offered');
    await usePasskey.click();
    await signedIn(page).waitFor();
    expect(await page.getByTestId('signed-in-email').textContent()).toBe(account.email);
  });

  it('signs a device in by QR: the signed-in device approves the code the other shows', async () => {
    const account = await createAccount();
    const { page: newcomer } = await openApp();
    await newcomer.getByRole('button', { name: 'Sign in by scanning a QR code' }).click();
    const image = newcomer.getByTestId('qr-login-image');
    await image.waitFor();
    await screenshot(newcomer, 'qr_login_screen');
    // The payload is decoded from the picture on screen, so an image that cannot be read fails the
    // test here, before a second browser is started.
    const payload = decodeQrDataUri((await image.getAttribute('src'))!);

    // The approving phone's camera sees that code.
    const videoDir = mkdtempSync(join(tmpdir(), 'vantel-qr-sign-in-'));
    const videoPath = join(videoDir, 'code.y4m');
    // The video must be on disk before the launch, because chromium gets its path as a start-up
    // flag. That is also why the phone is a browser of its own and not just another context.
    writeFileSync(videoPath, qrVideo(payload));
    const phone = await launchBrowser(fakeCameraFlags(videoPath));
    try {
      // The approving phone runs the app itself and reaches the scanner from its home screen.
      const { context, page: approver } = await suite.openDevice({ browser: phone, localOnly: false });
      // Granted before the page loads and for this origin only, so no permission prompt can hold
      // up the scanner.
      await context.grantPermissions(['camera'], { origin: suite.server.url });
      await approver.goto(suite.server.url);
      await signInByPassword(approver, account.email, account.password);
      // A new account is shown the release notes first.
      await approver.getByRole('button', { name: 'Got it' }).click();
      await approver.getByRole('button', { name: 'Scan QR' }).click();
      await approver.getByText('Approve sign-in?').waitFor({ timeout: 20_000 });
      await approver.waitForTimeout(400);
      await screenshot(approver, 'qr_approval_dialog');
      await approver.getByRole('button', { name: 'Approve' }).click();
      await approver.getByText('The other device is signing in now.').waitFor();
      await screenshot(approver, 'qr_approved_on_phone');

      // Nothing is clicked on the newcomer after its code is shown; it has to learn of the
      // approval by itself.
      await newcomer.getByText('Signing you in…').waitFor({ timeout: 10_000 });
      await screenshot(newcomer, 'qr_login_approved');
      await signedIn(newcomer).waitFor();
      expect(await newcomer.getByTestId('signed-in-email').textContent()).toBe(account.email);
    } finally {
      // The browser goes first, as it may still be reading the video in the directory removed
      // next.
      await phone.close();
      rmSync(videoDir, { recursive: true, force: true });
    }
  });

  it('shows the scanner with its camera, switch and window', async () => {
    const phone = await launchBrowser(fakeCameraFlags());
    try {
      const account = await createAccount();
      const { context, page } = await openApp({ browser: phone });
      await context.grantPermissions(['camera'], { origin: suite.server.url });
      await signInByPassword(page, account.email, account.password);
      await page.getByRole('button', { name: 'Scan a QR code' }).click();
      await page.getByText('Point at a Vantel login QR code').waitFor();
      await page.waitForTimeout(800);
      await screenshot(page, 'qr_scanner_login_mode');
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByText('Point at a Vantel share QR code').waitFor();
      // `count` does not wait, so it relies on the share prompt above having appeared already.
      expect(await page.getByRole('heading', { name: 'Share QR Scanner' }).count()).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('resets a forgotten password with the e-mailed code', async () => {
    const account = await createAccount();
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByText('Reset Your Password').waitFor();
    await field(page, 'Email').fill(account.email);
    await screenshot(page, 'password_reset_stage_1');
    await page.getByRole('button', { name: 'Send Code' }).click();
    await page.getByText('Reset code sent to your email!').waitFor();
    // The purpose matters here: a registration code mailed to the same address must not be taken
    // for the reset code.
    await field(page, 'Reset Code').fill(await code(account.email, 'password_reset'));
    await field(page, 'New Password').fill('a brand new password');
    await screenshot(page, 'password_reset_stage_2');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByText('Password reset successfully!').waitFor();
    await screenshot(page, 'password_reset_done');
    await signInByPassword(page, account.email, 'a brand new password');
    await signedIn(page).waitFor();
  });

  it('stays usable while offline or while the server does not answer, and says why', async () => {
    const { context, page } = await openApp({ offline: true });
    await page.getByText("You're offline").waitFor();
    // Typed now so that the end of the test can check that it outlived the visit to registration
    // and the change of connection state.
    await field(page, 'Email').fill('ada@example.com');
    expect(await page.getByRole('button', { name: 'Sign In', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign in by scanning a QR code' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Forgot your password?' }).isEnabled()).toBe(true);
    await page.waitForTimeout(1100);
    await screenshot(page, 'sign_in_offline');
    await page.getByRole('button', { name: /Create an account/ }).click();
    await page.getByText("Finish your details and we'll submit once you're back online.", { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await screenshot(page, 'register_offline');
    await page.getByRole('button', { name: 'Already have an account? Sign In' }).click();

    // Back online, but the status endpoint fails: the servers are "unavailable".
    await context.setOffline(false);
    // The fault has to be set before the probe below, or the status check would succeed and no
    // notice would appear.
    await api('POST', '/__test/faults', { method: 'GET', path: '/system/status', dropSocket: true, times: 0 });
    await page.evaluate(() => (window as unknown as { signInApp: { probe(): Promise<boolean> } }).signInApp.probe());
    await page.getByText('VantelClip is temporarily unavailable').waitFor();
    await screenshot(page, 'sign_in_servers_unavailable');
    expect(await field(page, 'Email').inputValue()).toBe('ada@example.com');

    // Clearing the faults must come before the second probe, which is what lets the app notice the
    // recovery.
    await fetch(`${suite.server.url}/__test/faults`, { method: 'DELETE' });
    await page.evaluate(() => (window as unknown as { signInApp: { probe(): Promise<boolean> } }).signInApp.probe());
    await page.getByTestId('offline-notice').waitFor({ state: 'detached' });
    // No password has been typed in this test, so the button follows the connection and not how
    // complete the form is. The same form had it disabled while offline.
    expect(await page.getByRole('button', { name: 'Sign In', exact: true }).isEnabled()).toBe(true);
    // Being offline and having the status request dropped must both be handled inside the app,
    // without an uncaught error on the page.
    expect(pageErrors).toEqual([]);
  });
});
