import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BuildConstants } from '../src/build_constants';
import { markReleaseNotesSeen } from './stand_in_client';
import { screenshot } from './harness';
import { SIGN_IN_TAGLINE, submitSignIn, useStandInSuite } from './suite';

// The built app under the server's version policy: the stand-in blocks or
// deprecates the version the app reports, and the app shows the blocked
// screen over everything, or its deprecation notice once per notice.

const THIS_VERSION = `${BuildConstants.appVersion}+${BuildConstants.appBuildNumber}`;
/**
 * Serves both as the policy handed to the server and as the source of the expected title, reason
 * and links. The two version numbers, however, are written out again in the summary lines the
 * first case expects.
 */
const BLOCK = {
  status: 'blocked',
  policyVersion: 5,
  minimumVersion: '2.0.0',
  recommendedVersion: '2.1.0',
  downloadUrl: 'https://example.com/vantelclip.apk',
  notice: {
    id: 'sync-v2',
    title: 'Update required',
    reason: 'This version uses a sync protocol the server no longer speaks.',
    learnMoreUrl: 'https://example.com/sync-v2',
  },
};
/** Long enough for a policy check and an after-frame dialog to have happened. */
const SETTLE_MS = 1500;

describe('the client version policy in chromium', () => {
  const suite = useStandInSuite();
  const { api, pageErrors } = suite;

  // Runs after a failed case too, so a leftover block or fault cannot decide the outcome of the
  // next one.
  afterEach(async () => {
    await api('DELETE', '/__test/client-policy');
    await api('DELETE', '/__test/faults');
  });

  async function setPolicy(policy: Record<string, unknown>): Promise<void> {
    // The policy is filed under exactly the version and build this app was built with; under
    // another string the app would not be matched.
    await api('POST', '/__test/client-policy', { version: THIS_VERSION, policy });
  }

  const signInScreen = (page: Page) => page.getByText(SIGN_IN_TAGLINE);
  const blockedTitle = (page: Page) => page.getByRole('heading', { name: BLOCK.notice.title });

  const signIn = (page: Page) => submitSignIn(page, suite.demoAccount());

  // Splits the rendered text into its lines and drops blank ones, so spacing between rows does not
  // matter but their order and number do.
  async function linesOf(page: Page, testId: string): Promise<string[]> {
    return (await page.getByTestId(testId).innerText()).split('\n').filter((line) => line.trim() !== '');
  }

  async function waitForOutside(outside: string[], url: string): Promise<void> {
    // Looks every 100 ms for at most 5 seconds, which is 50 waits, and stops early once the
    // address is in the list. The assertion afterwards is what fails on a timeout, and it prints
    // the addresses that were seen.
    for (let waited = 0; waited < 5000 && !outside.includes(url); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outside).toContain(url);
  }

  it('shows the blocked-version screen instead of the sign-in screen, keeps a cached block while the server fails, and lets go when lifted', async () => {
    // Set before the first load, so the app's first check already meets the block.
    await setPolicy(BLOCK);
    const { page, outside } = await suite.openDevice();
    await page.goto(suite.server.url);
    await blockedTitle(page).waitFor();
    expect(await signInScreen(page).count()).toBe(0);
    await page.getByText(BLOCK.notice.reason).waitFor();
    expect(await linesOf(page, 'blocked-version-summary')).toEqual([`Installed: ${THIS_VERSION}`, 'Minimum supported: 2.0.0', 'Latest: 2.1.0']);
    // Nobody is signed in here, so there is nothing to sign out of; the next case expects the
    // button.
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    await screenshot(page, 'policy_blocked_signed_out');

    await page.getByRole('button', { name: 'Get the update' }).click();
    await waitForOutside(outside, BLOCK.downloadUrl);
    await page.getByRole('button', { name: 'Learn more' }).click();
    await waitForOutside(outside, BLOCK.notice.learnMoreUrl);

    await page.getByRole('button', { name: 'Check again' }).click();
    await page.getByText('This version is still unsupported.').waitFor();
    await page.waitForTimeout(400); // the message's entrance
    await screenshot(page, 'policy_blocked_still_unsupported');

    // The server fails now: the block cached a moment ago still holds after a restart.
    await api('POST', '/__test/faults', { method: 'GET', path: '/clients/policy', status: 503, body: {}, times: 0 });
    await page.reload();
    await blockedTitle(page).waitFor();
    // Faults go first and the policy second, so that the next Check again gets a real answer
    // instead of the 503.
    await api('DELETE', '/__test/faults');

    await api('DELETE', '/__test/client-policy');
    await page.getByRole('button', { name: 'Check again' }).click();
    await signInScreen(page).waitFor();
    expect(await blockedTitle(page).count()).toBe(0);
    await page.waitForTimeout(1100); // the entrance animation
    await screenshot(page, 'policy_unblocked_sign_in');
    // This suite is opened without expectNoPageErrors, so each case ends with its own check of the
    // collected errors.
    expect(pageErrors).toEqual([]);
  });

  it('blocks a signed-in user, offers sign-out, and shows the sign-in screen only once the block ends', async () => {
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await signIn(page);
    await page.getByTestId('chat-view').waitFor();

    await setPolicy(BLOCK);
    // The page signed in under no block; the reload makes the app start again with the new policy
    // in force.
    await page.reload();
    await blockedTitle(page).waitFor();
    expect(await page.getByTestId('chat-view').count()).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await screenshot(page, 'policy_blocked_signed_in');

    await page.getByRole('button', { name: 'Sign out' }).click();
    // The button going away marks the end of the sign-out. The two counts below look only once and
    // would mean little before that.
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ state: 'detached' });
    expect(await blockedTitle(page).count()).toBe(1);
    // Signed out but still blocked: the block takes precedence over the sign-in screen until the
    // policy is lifted.
    expect(await signInScreen(page).count()).toBe(0);
    await screenshot(page, 'policy_blocked_after_sign_out');

    await api('DELETE', '/__test/client-policy');
    await page.getByRole('button', { name: 'Check again' }).click();
    await signInScreen(page).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('adopts an HTTP 426 answer of any request as a block, without a title of its own', async () => {
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    // The HTTP status alone must cause the block, since the body even says "ok". The body also
    // lacks a notice and a recommended version, so the app has to fall back on its own title and
    // reason, and the summary has two lines, without "Latest".
    await api('POST', '/__test/faults', {
      method: 'POST',
      path: '/auth/login',
      status: 426,
      body: { error: 'Upgrade required', status: 'ok', policyVersion: 9, minimumVersion: '3.0.0' },
    });
    await signIn(page);
    await page.getByRole('heading', { name: 'This version is no longer supported' }).waitFor();
    await page.getByText('This version of VantelClip can no longer connect to the server. Update to continue.').waitFor();
    expect(await linesOf(page, 'blocked-version-summary')).toEqual([`Installed: ${THIS_VERSION}`, 'Minimum supported: 3.0.0']);
    await screenshot(page, 'policy_blocked_by_426');

    // The server's own policy lets this version in again.
    await page.getByRole('button', { name: 'Check again' }).click();
    await signInScreen(page).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('warns a deprecated version once per notice, across restarts and sign-in', async () => {
    // Carries no notice and so no notice id; what tells this warning from the later one is the
    // policyVersion, 2 here and 3 below.
    await setPolicy({ status: 'deprecated', policyVersion: 2, recommendedVersion: '2.1.0', sunsetDate: 'March 1, 2027' });
    const { page, outside } = await suite.openDevice();
    await page.goto(suite.server.url);
    const dialog = page.getByRole('dialog', { name: 'Update recommended' });
    await dialog.waitFor();
    // A deprecated version is only warned: the sign-in screen is there together with the dialog,
    // unlike under a block.
    await signInScreen(page).waitFor();
    expect(await dialog.innerText()).toContain('You are running an older version of Vantel Clip.');
    expect(await linesOf(page, 'deprecation-details')).toEqual([`Installed: ${THIS_VERSION}`, 'Latest: 2.1.0', 'Supported until March 1, 2027.']);
    await page.waitForTimeout(500); // the dialog's entrance
    await screenshot(page, 'policy_deprecated_dialog');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Signing in rebuilds everything under the gate; the notice stays shown once.
    // (The release notes a first sign-in shows are another dialog: marked seen beforehand.)
    await markReleaseNotesSeen(suite.server.url, suite.demoAccount());
    await signIn(page);
    await page.getByTestId('chat-view').waitFor();
    // The absence of a dialog cannot be waited for, so the test gives a late one time to appear
    // before counting.
    await page.waitForTimeout(SETTLE_MS);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screenshot(page, 'policy_deprecated_home_after_notice');

    await page.reload();
    await page.getByTestId('chat-view').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    // Still none after a restart, so the record that the notice was shown outlives the page.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // A new policy version is a new notice.
    await setPolicy({ status: 'deprecated', policyVersion: 3 });
    await page.reload();
    // A locator is resolved anew at each use, so the one made before the reloads finds the new
    // dialog.
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The policy names no downloadUrl, so Update leads to the downloads page of the app's own
    // site.
    await waitForOutside(outside, `${BuildConstants.webSite}/downloads`);
    expect(pageErrors).toEqual([]);
  });
});
