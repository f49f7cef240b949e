import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { field, SIGN_IN_TAGLINE, submitSignIn, useStandInSuite } from './suite';
import { currentTotpStep, totpCodeAtStep } from './totp_codes';

// The built app fetches the code of screens past the sign-in screen when they
// are first opened; a chunk that cannot be fetched shows a message with a
// retry, and the retry fetches it again.

const LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

/** Code the sign-in screen does not show, by the name its chunk starts with. */
/** The pages opened over the home screen, by the name their chunk starts with: none is drawn with it. */
const PAGES_OVER_HOME = ['profile_screen', 'usage_screen', 'security_settings_screen', 'session_management_screen', 'qr_scanner_screen'];
const NOT_ON_FIRST_SCREEN = ['home_screen', 'legal_gate', 'register_screen', 'password_reset_screen', 'qr_login_screen', 'login_mfa_dialog', 'seed_color_scheme'];

describe('screens fetched on demand in chromium', () => {
  const suite = useStandInSuite();

  interface Device {
    page: Page;
    scripts: string[];
    errors: string[];
    /** While set, fetches of chunks whose name starts with it fail as a lost connection would. */
    block(chunk: string | null): void;
  }

  async function openDevice(): Promise<Device> {
    // Routed here rather than by the suite: this device also counts and blocks chunks.
    const { context, page, errors } = await suite.openDevice({ localOnly: false });
    let blocked: string | null = null;
    const scripts: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return route.abort();
      const file = url.pathname.split('/').pop() ?? '';
      if (file.endsWith('.js')) scripts.push(file);
      if (blocked !== null && url.pathname.startsWith(`/assets/${blocked}-`)) return route.abort('internetdisconnected');
      return route.continue();
    });
    return { page, scripts, errors, block: (chunk) => (blocked = chunk) };
  }

  const chunksOf = (scripts: readonly string[], names: readonly string[]): string[] =>
    scripts.filter((file) => names.some((name) => file.startsWith(`${name}-`)));

  it('opens the sign-in screen without the code of later screens, and fetches the registration screen again after a failure', async () => {
    const { page, scripts, errors, block } = await openDevice();
    await suite.openSignInScreen(page);
    expect(chunksOf(scripts, NOT_ON_FIRST_SCREEN)).toEqual([]);

    block('register_screen');
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByText(LOAD_FAILED).waitFor();
    // Opened over the sign-in screen, it also offers the way back.
    expect(await page.getByRole('button', { name: 'Back', exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'on_demand_load_failed');

    block(null);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Create Account').first().waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
    await screenshot(page, 'on_demand_register_after_retry');
    expect(errors).toEqual([]);
  });

  it('says so when the code dialog cannot be fetched at a two-factor sign-in, and the next sign-in opens it', async () => {
    const account = await suite.newAccount('mfa-load', { username: 'mfaload' });
    // Before the second factor is on: this signs in by password alone.
    await markReleaseNotesSeen(suite.server.url, account);
    const token = await suite.tokenOf(account);
    const { secret } = (await suite.api('POST', '/auth/mfa/totp/setup', undefined, token)) as { secret: string };
    const step = currentTotpStep();
    await suite.api('POST', '/auth/mfa/totp/verify', { totpCode: await totpCodeAtStep(secret, step) }, token);
    const { page, errors, block } = await openDevice();
    await suite.openSignInScreen(page);

    block('login_mfa_dialog');
    await submitSignIn(page, account);
    await page.getByText(LOAD_FAILED).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.waitForTimeout(600); // the bar's entrance
    await screenshot(page, 'on_demand_code_dialog_load_failed');

    block(null);
    await submitSignIn(page, account);
    await page.getByText('Please enter the 6-digit code from your authenticator app:').waitFor();
    await field(page, 'Authenticator code').fill(await totpCodeAtStep(secret, step + 1));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByTestId('chat-view').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows the message instead of an empty page when the signed-in screens cannot be fetched, then the home screen', async () => {
    const { page, scripts, errors, block } = await openDevice();
    const account = suite.demoAccount();
    await suite.openSignInScreen(page);

    block('home_screen');
    await submitSignIn(page, account);
    await page.getByText(LOAD_FAILED).waitFor();
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    await screenshot(page, 'on_demand_home_load_failed');

    block(null);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('chat-view').waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
    expect(chunksOf(scripts, ['home_screen']).length).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'on_demand_home_after_retry');
    expect(errors).toEqual([]);
  });

  it('draws the chat view without the code of the pages opened over it, and opens the profile page with it, again after a failure', async () => {
    const account = await suite.newAccount('pages-over-home', { username: 'pagesoverhome' });
    // The release notes' sheet would cover the app bar.
    await markReleaseNotesSeen(suite.server.url, account);
    const { page, scripts, errors, block } = await openDevice();
    await suite.openSignInScreen(page);
    await submitSignIn(page, account);
    await page.getByTestId('chat-view').waitFor();
    await page.waitForTimeout(1_000); // what the home screen fetches after its first frame
    expect(chunksOf(scripts, PAGES_OVER_HOME)).toEqual([]);

    block('profile_screen');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText(LOAD_FAILED).waitFor();
    await screenshot(page, 'on_demand_profile_load_failed');
    block(null);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Usage Statistics').waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('chat-view').waitFor();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('Usage Statistics').waitFor();
    await screenshot(page, 'on_demand_profile_after_retry');
    // Fetched when opened: the failed fetches and the one after the retry.
    expect(chunksOf(scripts, ['profile_screen']).length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  it('fetches the signed-in objects afresh at "Try again" when their fetch at start failed', async () => {
    const { page, scripts, errors, block } = await openDevice();
    const account = suite.demoAccount();
    // Lost while the sign-in screen fetched it after its first frame.
    block('signed_in_objects');
    await page.goto(suite.server.url);
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    await submitSignIn(page, account);
    await page.getByText(LOAD_FAILED).waitFor();

    block(null);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('chat-view').waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
    expect(chunksOf(scripts, ['signed_in_objects']).length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });
});
