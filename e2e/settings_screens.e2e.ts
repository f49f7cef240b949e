import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { field, useStandInSuite } from './suite';

// The settings pages reached from the profile page of the built app, against
// the stand-in: the accent colour and the theme that follows it, a recorded
// shortcut, the log viewer without tokens, the licence page, and each page in
// light and dark.

const JWT_PATTERN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;

describe('settings pages in chromium', () => {
  const suite = useStandInSuite();

  // Opens a device and starts listening before anything is loaded by the test, so the tokens of
  // the sign-in itself are collected too. The set is live: it goes on growing while the test uses
  // the page, and a token sent many times is held once.
  async function openDevice(): Promise<{ page: Page; bearerTokens: Set<string> }> {
    const { page } = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'] });
    const bearerTokens = new Set<string>();
    page.on('request', (request) => {
      const authorization = request.headers()['authorization'];
      // Cuts off the seven characters of the prefix, so "Bearer abc" is kept as "abc", and the log
      // check looks for the bare token however it was written.
      if (authorization?.startsWith('Bearer ')) bearerTokens.add(authorization.slice('Bearer '.length));
    });
    return { page, bearerTokens };
  }

  // Order matters here: the release notes are marked as seen on the server before the app signs
  // in, and the chat view is awaited so that callers start from a loaded home screen.
  async function signedIn(): Promise<{ page: Page; bearerTokens: Set<string> }> {
    const account = await suite.newAccount('screens', { password: 'a good long password' });
    // The release notes sheet would cover the home screen.
    await markReleaseNotesSeen(suite.server.url, account);
    const device = await openDevice();
    await suite.signInThroughApp(device.page, account);
    await device.page.getByTestId('chat-view').waitFor();
    return device;
  }

  async function openProfile(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
  }

  // Works from any page that lists the entry, not only the profile: General Settings uses it to
  // reach Keyboard Shortcuts. The entry and the heading are separate because they can differ, as
  // with Upgrade, which opens Subscription. Both match exactly, so a longer text that merely
  // contains the entry is not clicked.
  async function openFromProfile(page: Page, entry: string, heading: string): Promise<void> {
    await page.getByText(entry, { exact: true }).click();
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  }

  /** Back from the page in front; waits until the page under it is the one in front. */
  async function back(page: Page, under = 'Profile'): Promise<void> {
    // Every page is a <main>; the one that leaves is gone from the document once its exit has run.
    const pages = page.locator('main');
    // Counted before the click, because the page may leave right after it. If 3 pages stand in the
    // document, the poll below passes once 2 are left; the heading alone would not prove this,
    // since the page underneath may already be in the document during the exit.
    const before = await pages.count();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expect.poll(() => pages.count()).toBeLessThan(before);
    await page.getByRole('heading', { name: under, exact: true }).waitFor();
  }

  it('changes the accent colour and the app theme follows, from a preset and from typed digits', async () => {
    const { page } = await signedIn();
    await openProfile(page);
    const avatar = page.locator('.MuiAvatar-root').first();
    // The starting accent, #2CA2DD as the browser reports it: 2C is 44, A2 is 162 and DD is 221.
    // It proves that the later colours come from the changes made here.
    expect(await avatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(44, 162, 221)');
    await openFromProfile(page, 'Appearance', 'Appearance');
    await page.getByRole('button', { name: 'Accent color #8348A1' }).click();
    await page.getByTestId('current-accent').getByText('Current accent: #8348A1').waitFor();
    expect(await page.getByRole('button', { name: 'Accent color #8348A1' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByLabel('Hex value').inputValue()).toBe('8348A1');
    await back(page);
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    // #8348A1 in decimal. Polled because the avatar may take a moment to reach its new colour
    // after the page above it has gone.
    await expect.poll(() => avatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(131, 72, 161)');

    // Typed with real keys, the letters that are not hex digits dropped, applied with Enter.
    await openFromProfile(page, 'Appearance', 'Appearance');
    const hex = page.getByLabel('Hex value');
    await hex.click();
    await hex.press('Control+A');
    // Eight keys go in and the two z are refused, which leaves the six digits 6750A4.
    await page.keyboard.type('67zz50A4');
    expect(await hex.inputValue()).toBe('6750A4');
    await page.keyboard.press('Enter');
    await page.getByTestId('current-accent').getByText('Current accent: #6750A4').waitFor();
    // The typed colour belongs to no preset, so the preset chosen earlier must have lost its
    // pressed state.
    expect(await page.getByRole('button', { pressed: true }).count()).toBe(0);
    await hex.press('Control+A');
    // Five digits are neither 6 nor 8, so Apply must show the error.
    await page.keyboard.type('12345');
    await page.getByRole('button', { name: 'Apply accent color' }).click();
    await page.getByText('Enter a valid 6 or 8 digit hex value').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'appearance_hex_error');
    // Choosing a preset has to clear the error as well as set the colour; the avatar check below
    // expects 00A152 as 0, 161, 82.
    await page.getByRole('button', { name: 'Accent color #00A152' }).click();
    await expect.poll(() => page.getByText('Enter a valid 6 or 8 digit hex value').count()).toBe(0);
    await back(page);
    await expect.poll(() => avatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 161, 82)');
    expect(suite.pageErrors).toEqual([]);
  });

  it('records a shortcut with real keys, the home screen answers to it, and Clear brings the default back', async () => {
    const { page } = await signedIn();
    await openProfile(page);
    await openFromProfile(page, 'General Settings', 'General Settings');
    await openFromProfile(page, 'Keyboard Shortcuts', 'Keyboard Shortcuts');
    const upload = page.getByTestId('shortcut-tile-Upload to Cloud');
    expect(await upload.getByTestId('shortcut-keys').innerText()).toBe('U + Ctrl + Shift');
    await page.getByRole('button', { name: 'Change Upload to Cloud' }).click();
    await page.getByText('Press keys...').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'shortcuts_recording');
    await page.keyboard.down('Alt');
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    // Only modifiers so far: the dialog stays.
    expect(await page.getByText('Press keys...').count()).toBe(1);
    // Shift is already up when K arrives and only Alt is still held, yet the tile must read K +
    // Shift + Alt. The recording therefore keeps every modifier pressed since it began, and the
    // first ordinary key completes it and closes the dialog.
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Alt');
    await expect.poll(() => upload.getByTestId('shortcut-keys').innerText()).toBe('K + Shift + Alt');
    await expect.poll(() => page.getByText('Press keys...').count()).toBe(0);

    // Kept across a restart: the store has it, and the home screen answers to it.
    await page.reload();
    await page.getByTestId('chat-view').waitFor();
    // The time makes the text unique, so finding it in the chat view later proves that this very
    // upload arrived.
    const uploaded = `by the recorded shortcut ${Date.now()}`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), uploaded);
    // The old default must no longer work once another shortcut is recorded. Nothing appears when
    // it is ignored, so there is no event to await, and the fixed pause gives a wrong upload time
    // to show itself before the count is taken.
    await page.keyboard.press('Control+Shift+U');
    await page.waitForTimeout(500);
    expect(await page.getByText('Uploaded from device clipboard').count()).toBe(0);
    await page.keyboard.press('Alt+Shift+KeyK');
    await page.getByText('Uploaded from device clipboard').waitFor();
    await page.getByTestId('chat-view').getByText(uploaded).waitFor();
    await openProfile(page);
    await openFromProfile(page, 'General Settings', 'General Settings');
    await openFromProfile(page, 'Keyboard Shortcuts', 'Keyboard Shortcuts');
    expect(await page.getByTestId('shortcut-tile-Upload to Cloud').getByTestId('shortcut-keys').innerText()).toBe('K + Shift + Alt');
    await page.getByRole('button', { name: 'Clear Upload to Cloud' }).click();
    // Clear does not leave the action without keys: the tile returns to the default it showed at
    // the start.
    await expect.poll(() => page.getByTestId('shortcut-tile-Upload to Cloud').getByTestId('shortcut-keys').innerText()).toBe('U + Ctrl + Shift');
    expect(suite.pageErrors).toEqual([]);
  });

  it('shows the app log after logging is switched on, with no token in it', async () => {
    const { page, bearerTokens } = await signedIn();
    await openProfile(page);
    await openFromProfile(page, 'Help & Support', 'Help & Support');
    // Logging starts switched off, and the viewer is not in the document at all until the switch
    // is turned on.
    expect(await page.getByTestId('log-viewer').count()).toBe(0);
    await page.getByRole('switch', { name: 'App Logs' }).click();
    await page.getByTestId('log-viewer').waitFor();

    // A restart with logging on writes the start-up, the session restore and its requests.
    await page.reload();
    await page.getByTestId('chat-view').waitFor();
    await openProfile(page);
    await openFromProfile(page, 'Help & Support', 'Help & Support');
    const viewer = page.getByTestId('log-viewer');
    // Wants at least four lines, so the token checks below run on a log with real content and not
    // on a near-empty one.
    await expect.poll(async () => (await viewer.innerText()).split('\n').length, { timeout: 10_000 }).toBeGreaterThan(3);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await viewer.innerText()).includes('No logs yet')).toBe(false);
    const text = await viewer.innerText();
    // Without this the loop below would pass on an empty set and prove nothing.
    expect(bearerTokens.size).toBeGreaterThan(0);
    for (const token of bearerTokens) expect(text).not.toContain(token);
    // The set holds only tokens this page sent in a bearer header. The pattern also catches any
    // other JWT in the log, such as one that came in a response body, and even one whose signature
    // part is empty.
    expect(text).not.toMatch(JWT_PATTERN);
    await page.waitForTimeout(300);
    await screenshot(page, 'help_log_viewer');
    expect(suite.pageErrors).toEqual([]);
  });

  it("lists the comic font on the about page's licence page", async () => {
    const { page } = await signedIn();
    await openProfile(page);
    await openFromProfile(page, 'About', 'About');
    await page.getByTestId('about-version').getByText(/^Version \d/).waitFor();
    await openFromProfile(page, 'Open-Source Licenses', 'Open-Source Licenses');
    const list = page.getByTestId('license-list');
    await list.getByText('Comic Neue', { exact: true }).click();
    await list.getByText(/SIL OPEN FONT LICENSE/i).first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'about_licenses');
    expect(suite.pageErrors).toEqual([]);
  });

  it('shows every settings page in light and in dark', async () => {
    // Both billing answers are in place before the sign-in, so the app sees the plans and the
    // running subscription from its first request, and they stay for both passes over the Upgrade
    // page.
    await suite.api('POST', '/__test/faults', {
      method: 'GET',
      path: '/billing/config',
      status: 200,
      body: { enabled: true, plans: [{ tier: 'plus', interval: 'month', amount: 399 }, { tier: 'unlimited', interval: 'month', amount: 999 }] },
      times: 0,
    });
    await suite.api('POST', '/__test/faults', {
      method: 'GET',
      path: '/billing/status',
      status: 200,
      body: { tier: 'plus', hasSubscription: true, planInterval: 'month', cancelAtPeriodEnd: false, currentPeriodEnd: '2026-03-05T00:00:00Z' },
      times: 0,
    });
    try {
      const { page } = await signedIn();
      await openProfile(page);
      const pages: [string, string, string[]][] = [
        ['General Settings', 'general', []],
        ['Appearance', 'appearance', []],
        ['Notifications', 'notifications', []],
        ['About', 'about', []],
        ['Help & Support', 'help', []],
        ['Upgrade', 'subscription', []],
      ];
      // Dark comes first and light last. The background check after the loop depends on this
      // order, since it expects the app to have ended in light mode.
      for (const mode of ['Dark mode', 'Light mode']) {
        await openFromProfile(page, 'Appearance', 'Appearance');
        await page.getByText(mode, { exact: true }).first().click();
        await back(page);
        await page.getByRole('heading', { name: 'Profile' }).waitFor();
        const suffix = mode === 'Dark mode' ? 'dark' : 'light';
        for (const [entry, name] of pages) {
          const heading = entry === 'Upgrade' ? 'Subscription' : entry;
          await openFromProfile(page, entry, heading);
          // The heading can stand before the page's data has arrived, so these two pages are also
          // awaited by their content before the picture is taken.
          if (entry === 'Upgrade') await page.getByTestId('current-plan-card').waitFor();
          if (entry === 'Notifications') await page.getByText('Notify me about').waitFor();
          await page.waitForTimeout(400);
          await screenshot(page, `settings_${name}_${suffix}`);
          if (entry === 'General Settings') {
            await openFromProfile(page, 'Keyboard Shortcuts', 'Keyboard Shortcuts');
            await page.waitForTimeout(300);
            await screenshot(page, `settings_shortcuts_${suffix}`);
            // The shortcuts page lies on General Settings, not on the profile, so back must wait
            // for that heading; the call after it then leaves General Settings.
            await back(page, 'General Settings');
          }
          await back(page);
          await page.getByRole('heading', { name: 'Profile' }).waitFor();
        }
        await page.waitForTimeout(300);
        await screenshot(page, `settings_profile_${suffix}`);
      }
      const background = await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);
      // A near-black background here would mean that the switch from dark back to light did not
      // reach the body.
      expect(background).not.toBe('rgb(16, 18, 20)');
    } finally {
      await suite.api('DELETE', '/__test/faults');
    }
    expect(suite.pageErrors).toEqual([]);
  });
});
