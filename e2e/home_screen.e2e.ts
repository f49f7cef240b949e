import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { copyDrawnPng } from './drawn_png';
import { screenshot, type DeviceOptions } from './harness';
import { submitSignIn, useStandInSuite, type Account } from './suite';

// The signed-in home screen of the built app against the stand-in: the tabs
// and the greeting after a sign-in, the keyboard shortcuts through real key
// presses and the real device clipboard, and a session the server ends while
// a page stands over the home screen.

const PHONE_WIDTH = 390;

describe('the home screen in chromium', () => {
  const suite = useStandInSuite();
  const { api, pageErrors, tokenOf } = suite;
  const createAccount = () => suite.newAccount('home', { password: 'a good password' });

  async function openDevice(options: DeviceOptions = {}): Promise<Page> {
    const { page } = await suite.openDevice({ width: PHONE_WIDTH, permissions: ['clipboard-read', 'clipboard-write'], ...options });
    await suite.openSignInScreen(page);
    return page;
  }

  const tab = (page: Page, name: string) => page.getByRole('tab', { name });

  async function signIn(page: Page, account: Account): Promise<void> {
    await submitSignIn(page, account);
    await tab(page, 'Clipboard').waitFor();
  }

  /** A new account is shown the release notes once; closing them marks them seen. */
  async function closeReleaseNotes(page: Page, shot?: string): Promise<void> {
    const gotIt = page.getByRole('button', { name: 'Got it' });
    await gotIt.waitFor();
    if (shot !== undefined) await screenshot(page, shot);
    await gotIt.click();
    await gotIt.waitFor({ state: 'detached' });
  }

  it('greets after a sign-in with the two tabs, and not after a reload', async () => {
    const account = await createAccount();
    const page = await openDevice();
    await signIn(page, account);
    await page.getByText('Welcome back!').waitFor();
    await closeReleaseNotes(page, 'home_release_notes_390');
    expect(await tab(page, 'Share').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Scan QR' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Profile' }).count()).toBe(1);
    await screenshot(page, 'home_light_390');

    await tab(page, 'Share').click();
    expect(await tab(page, 'Share').getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'home_share_tab_light_390');
    await tab(page, 'Clipboard').click();

    await page.reload();
    await tab(page, 'Clipboard').waitFor();
    await page.getByTestId('chat-view').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByText('Welcome back!').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('looks right in the dark', async () => {
    const account = await createAccount();
    const page = await openDevice({ colorScheme: 'dark' });
    await signIn(page, account);
    await page.getByText('Welcome back!').waitFor();
    await closeReleaseNotes(page);
    await screenshot(page, 'home_dark_390');
    await tab(page, 'Share').click();
    await screenshot(page, 'home_share_tab_dark_390');
  });

  it('moves content between the device clipboard and the synced clipboard by the shortcuts, and Ctrl+R reloads in place', async () => {
    const account = await createAccount();
    const page = await openDevice();
    await signIn(page, account);
    await closeReleaseNotes(page);
    const latest = page.getByTestId('chat-view');

    // Ctrl+Shift+U: what is on the device clipboard goes up.
    const uploaded = `from the device clipboard ${Date.now()}`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), uploaded);
    await page.keyboard.press('Control+Shift+U');
    await page.getByText('Uploaded from device clipboard').waitFor();
    await latest.getByText(uploaded).waitFor();
    await screenshot(page, 'home_uploaded_from_device_clipboard');

    // Ctrl+Shift+D: the latest synced text comes down, here from another device.
    const fromElsewhere = `from another device ${Date.now()}`;
    await api('POST', '/app/copy', { text: fromElsewhere, clientId: `e2e-${Date.now()}` }, await tokenOf(account));
    await latest.getByText(fromElsewhere).waitFor();
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.keyboard.press('Control+Shift+D');
    await page.getByText('Copied text to device clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(fromElsewhere);

    // Ctrl+R: the data reloads and the page does not.
    await page.evaluate(() => ((window as unknown as { homeMarker: number }).homeMarker = 7));
    const reloadedLatest = page.waitForRequest((request) => new URL(request.url()).pathname === '/app/paste' && request.method() === 'GET');
    await page.keyboard.press('Control+R');
    await reloadedLatest;
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { homeMarker?: number }).homeMarker)).toBe(7);
    expect(pageErrors).toEqual([]);
  });

  it('uploads an image from the device clipboard with the progress dialog, and Cancel stops it', async () => {
    const account = await createAccount();
    const page = await openDevice();
    await signIn(page, account);
    await closeReleaseNotes(page);
    await copyDrawnPng(page, { width: 64, height: 64, fill: '#2ca2dd' });

    // The server holds the upload long enough to see the dialog and cancel it.
    await api('POST', '/__test/faults', { method: 'POST', path: '/app/copy', delayMs: 20_000, times: 1 });
    try {
      await page.keyboard.press('Control+Shift+U');
      const dialog = page.getByRole('dialog', { name: 'Uploading…' });
      await dialog.waitFor();
      await dialog.getByText(/^(Starting\.\.\.|\d+%)$/).waitFor();
      await screenshot(page, 'home_upload_progress_dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('top-notification-bar').getByText('Upload canceled.').waitFor();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await api('DELETE', '/__test/faults');
    }

    // Without the hold the same image goes up.
    await page.keyboard.press('Control+Shift+U');
    // Raised while the dialog still stands over the home route, the notice floats.
    await page.getByTestId('floating-snack-bar').getByText('Uploaded from device clipboard').waitFor();
    // With the viewers present an image's bubble is its inline preview, named for the file.
    await page.getByTestId('chat-view').getByRole('button', { name: /^Open .*\.png$/ }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('shows the sign-in screen with nothing over it when the server ends the session while the account page is open', async () => {
    const account = await createAccount();
    const page = await openDevice();
    await signIn(page, account);
    await closeReleaseNotes(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText('Your Account').click();
    await page.getByRole('heading', { name: 'Your Account' }).waitFor();

    // Another device signs every other session out; this one notices when it comes back to the front.
    await api('DELETE', '/auth/sessions', undefined, await tokenOf(account));
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1100);
    expect(await page.getByRole('heading', { name: 'Your Account' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Profile' }).count()).toBe(0);
    await screenshot(page, 'home_session_ended_over_account_page');
    expect(pageErrors).toEqual([]);
  });
});
