import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { markReleaseNotesSeen } from './stand_in_client';
import { injectModule, screenshot } from './harness';
import { SIGN_IN_TAGLINE, submitSignIn, useStandInSuite, type Account } from './suite';

// The built app from its first start against the stand-in: the sign-in
// screen, the home screen from the cached user after a reload, sign-out and
// a second account, a slow confirmation with the loading hint, and a server
// that ends the stored session.

const SLOW_HINT = 'Taking longer than usual. Your connection to the server may be slow.';
const EMPTY_CLIPBOARD = 'No clipboard history yet';

describe('the app from start-up in chromium', () => {
  const suite = useStandInSuite();
  // The array is held by reference, so errors that arrive during a test show up here only as long
  // as the suite keeps adding to this same array.
  const { api, pageErrors } = suite;
  const demo = () => suite.demoAccount();
  const createAccount = () => suite.newAccount('second', { password: 'another good password' });

  async function fault(rule: Record<string, unknown>): Promise<void> {
    await api('POST', '/__test/faults', rule);
  }

  async function clearFaults(): Promise<void> {
    await api('DELETE', '/__test/faults');
  }

  /** Puts a text on an account's clipboard through the API, as another device would. */
  async function copyTextAs(account: Account, text: string): Promise<void> {
    // The client id is unique to the millisecond only: two copies made within the same one would
    // share it.
    await api('POST', '/app/copy', { text, clientId: `e2e-${Date.now()}` }, await suite.tokenOf(account));
  }

  const signInScreen = (page: Page) => page.getByText(SIGN_IN_TAGLINE);
  const homeScreen = (page: Page) => page.getByTestId('chat-view');

  /** The account shown on the profile page, reached from the home screen and left again. */
  async function expectSignedInAs(page: Page, email: string): Promise<void> {
    // Has to start on the home screen, where the Profile button is, and ends there again so that
    // the caller can go on.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByText(email, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await homeScreen(page).waitFor();
  }

  async function signIn(page: Page, account: Account): Promise<void> {
    // Marked on the server before the form is sent, so the app's first look at the account already
    // finds the notes seen.
    await markReleaseNotesSeen(suite.server.url, account);
    await submitSignIn(page, account);
    await homeScreen(page).waitFor();
    await expectSignedInAs(page, account.email);
  }

  /** The way a user signs out: the profile page's Logout, confirmed. */
  async function signOutThroughProfile(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // The two labels differ by a space: "Logout" is the button on the profile page, "Log out" the
    // one that confirms.
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
  }

  it('starts on the sign-in screen; after sign-in a reload shows the home screen at once from the cached user', async () => {
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    expect(await page.title()).toBe('VantelClip');
    await page.waitForTimeout(1100); // the entrance animation
    await screenshot(page, 'app_sign_in_screen');

    await signIn(page, demo());
    await screenshot(page, 'app_home_screen');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'app_profile_from_home');
    await page.getByRole('button', { name: 'Back' }).click();
    await homeScreen(page).waitFor();

    // The server answers the account only after 5 s: the home screen must not wait for it.
    await fault({ method: 'GET', path: '/auth/account', delayMs: 5000, times: 0 });
    // Watched from the first byte of the page: the sign-in screen never shows, not even for a frame.
    await page.addInitScript((tagline: string) => {
      const seen = window as unknown as { sawSignInScreen?: boolean };
      // Observer callbacks run before the browser paints, so text that was ever drawn has been
      // seen here. The flag sits on window and therefore starts afresh with every load.
      new MutationObserver(() => {
        // The observer starts before the parser has made a body, which is why it watches the
        // document and why body may still be null here.
        if (document.body?.textContent?.includes(tagline)) seen.sawSignInScreen = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, SIGN_IN_TAGLINE);
    try {
      await page.reload();
      const started = Date.now();
      // The limit stays under the 5 s for which the account answer is held back.
      await homeScreen(page).waitFor({ timeout: 4000 });
      expect(Date.now() - started).toBeLessThan(4000);
      expect(await signInScreen(page).count()).toBe(0);
      // The count above looks at one moment only; this flag covers the whole time since the page
      // began to load.
      expect(await page.evaluate(() => (window as unknown as { sawSignInScreen?: boolean }).sawSignInScreen ?? false)).toBe(false);
      await screenshot(page, 'app_home_from_cached_user');
    } finally {
      await clearFaults();
    }
    expect(pageErrors).toEqual([]);
  });

  it("a reload asks for the history once, before the signed-in code has arrived, and shows that answer", async () => {
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await signIn(page, demo());
    await copyTextAs(demo(), 'asked for once at the start');

    // The clipboard's code comes late: the history request must not wait for it.
    const CODE_DELAY_MS = 1500;
    // Set up after the sign-in, so only the reload gets the late code. The pattern leaves the hash
    // in the file name open.
    await page.route(/\/assets\/signed_in_objects-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, CODE_DELAY_MS));
      await route.continue();
    });
    const seen: string[] = [];
    const devices: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET' || new URL(request.url()).pathname !== '/app/history') return;
      // Both kinds of event go into one list, so a single comparison checks their number and their
      // order: a second request would give "history asked" twice and fail.
      seen.push('history asked');
      devices.push(request.headers()['x-vantel-device'] ?? '');
    });
    page.on('response', (response) => {
      if (/\/assets\/signed_in_objects-[^/]*\.js$/.test(response.url())) seen.push('code arrived');
    });
    try {
      await page.reload();
      await page.getByText('asked for once at the start').first().waitFor({ timeout: 10_000 });
      // Past the load's own start: a second request would have left by now.
      await page.waitForTimeout(500);
    } finally {
      await page.unroute(/\/assets\/signed_in_objects-[^/]*\.js$/);
    }
    expect(seen).toEqual(['history asked', 'code arrived']);
    // The early request must already carry the device's name. The comparison above has proved that
    // there is exactly one such request.
    expect(devices[0]).toMatch(/^Vantel Clip on /);
    expect(pageErrors).toEqual([]);
  });

  it('signs out to the sign-in screen, and a second account sees nothing of the first', async () => {
    const first = demo();
    const second = await createAccount();
    // The timestamp keeps the text apart from anything else that was put on the demo account.
    const secret = `only for the demo account ${Date.now()}`;
    await copyTextAs(first, secret);

    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await signIn(page, first);
    // Seeing the text here first gives its absence under the second account a meaning.
    await page.getByTestId('chat-view').getByText(secret).waitFor();
    await screenshot(page, 'app_home_first_account');

    await signOutThroughProfile(page);
    await signInScreen(page).waitFor();
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await page.waitForTimeout(1100);
    await screenshot(page, 'app_signed_out');

    await signIn(page, second);
    // Waits for the empty state before counting, because a count taken while the history is still
    // loading would be 0 in any case.
    await page.getByTestId('chat-view').getByText(EMPTY_CLIPBOARD).waitFor();
    expect(await page.getByText(secret).count()).toBe(0);
    expect(await page.getByText(first.email).count()).toBe(0);
    await screenshot(page, 'app_home_second_account');

    // A reload keeps the second account, still without anything of the first.
    await page.reload();
    await homeScreen(page).waitFor();
    await expectSignedInAs(page, second.email);
    await page.getByTestId('chat-view').getByText(EMPTY_CLIPBOARD).waitFor();
    expect(await page.getByText(secret).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('shows the loading body with the slow-connection hint while a session without a cached user is confirmed', async () => {
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await signIn(page, demo());
    await injectModule(page, 'e2e/fixtures/forget_cached_user.ts');
    // evaluate waits for the fixture's promise, so the reload starts only after it has finished.
    await page.evaluate(() => (window as unknown as { forgetCachedUser: { run(): Promise<void> } }).forgetCachedUser.run());

    await fault({ method: 'GET', path: '/system/status', delayMs: 4500, times: 0 });
    try {
      await page.reload();
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      // Checked as soon as the loading body is up: the hint may come only after a while, yet
      // before the answer that is held for 4.5 s.
      expect(await page.getByText(SLOW_HINT).count()).toBe(0);
      await page.getByText(SLOW_HINT).waitFor({ timeout: 4000 });
      await screenshot(page, 'app_loading_slow_connection');
      await homeScreen(page).waitFor({ timeout: 15000 });
    } finally {
      await clearFaults();
    }
    expect(pageErrors).toEqual([]);
  });

  it('ends the stored session when the server rejects it', async () => {
    const account = await createAccount();
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await signIn(page, account);

    await fault({ method: 'GET', path: '/auth/account', status: 401, body: { error: 'Session expired', code: 'SESSION_EXPIRED' }, times: 0 });
    // The refresh has to be refused as well, or the app could renew the session after the first
    // 401 and stay signed in.
    await fault({ method: 'POST', path: '/auth/refresh', status: 401, body: { error: 'Session expired', code: 'SESSION_EXPIRED' }, times: 0 });
    try {
      await page.reload();
      await signInScreen(page).waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
      await page.waitForTimeout(1100);
      await screenshot(page, 'app_session_rejected');
    } finally {
      await clearFaults();
    }
    // The session is gone for good: the next start does not bring the user back.
    await page.reload();
    await signInScreen(page).waitFor();
    // The faults are gone by now, so a session that had been kept would be accepted again. The
    // pause gives a late home screen time to show itself.
    await page.waitForTimeout(1500);
    expect(await homeScreen(page).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
