import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SettingsSnapshot } from './fixtures/settings_device';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite, type Account } from './suite';

// Settings that follow the account from one device to another, the service
// status from the status page, and the points: the strip after the stand-in's
// daily-points refusal and the usage page reached from the profile page.

const INCIDENT = {
  id: 'inc-1',
  name: 'Database outage',
  status: 'Identified',
  impact: 'major',
  shortlink: 'https://status.example/inc-1',
  components: ['Public API'],
};
/**
 * Describes a day that is fully spent, 100 of 100 points. It names no reset time, which is why the
 * strip shown after it carries none.
 */
const DAILY_POINTS_REFUSAL = {
  error: 'daily_points_limit',
  message: 'Not enough points left today: this needs 1 points and 0 remain.',
  pointLimit: 100,
  currentPoints: 100,
};

/**
 * What the tests call on the object that the injected fixture leaves on the page's window. The
 * calls run inside the page, against that browser context's own storage and network, and each
 * snapshot holds the setting values together with flags telling whether a change still waits for
 * the server.
 */
type SettingsDevice = {
  signIn(email: string, password: string): Promise<SettingsSnapshot>;
  change(): Promise<SettingsSnapshot>;
  restartAndSync(): Promise<{ loaded: SettingsSnapshot; synced: SettingsSnapshot }>;
  setChatView(enabled: boolean): Promise<SettingsSnapshot>;
  setAccent(hex: string): Promise<SettingsSnapshot>;
  sync(): Promise<SettingsSnapshot>;
};
/**
 * Returns a handle to the object inside the page, since its methods could not be copied out to the
 * test. A handle ends with its document, so it is fetched anew for each use, and after a reload
 * the module has to be injected again first.
 */
const device = (page: Page) => page.evaluateHandle(() => (window as unknown as { settingsDevice: SettingsDevice }).settingsDevice);

describe('settings, service status and points in chromium', () => {
  const suite = useStandInSuite();
  const { api, pageErrors, tokenOf } = suite;
  const newAccount = () => suite.newAccount('status', { password: 'a good long password' });

  async function signIn(page: Page, account: Account): Promise<void> {
    await markReleaseNotesSeen(suite.server.url, account);
    await suite.signInThroughApp(page, account);
    await page.getByTestId('chat-view').waitFor();
  }

  async function openProfile(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
  }

  async function openUsage(page: Page): Promise<void> {
    await openProfile(page);
    await page.getByText('Usage Statistics', { exact: true }).click();
    await page.getByRole('heading', { name: 'Usage Statistics' }).waitFor();
  }

  // Follows one change through its whole life: made offline on A, kept over a reload with its
  // pending flags, sent by the next sync, then picked up by B, which was signed in all along with
  // the old values.
  it('a setting changed offline on A reaches the server after a restart, and B shows it after its sync', async () => {
    const account = await newAccount();
    const b = await suite.openDevice();
    await signIn(b.page, account);
    await openProfile(b.page);
    await b.page.getByText('Chat View · Match system').waitFor();
    await screenshot(b.page, 'settings_b_before');

    const a = await suite.openDevice();
    await gotoBlankPage(a.page, suite.server.url);
    await injectModule(a.page, 'e2e/fixtures/settings_device.ts');
    const first = await (await device(a.page)).evaluate((d, [email, password]) => d.signIn(email, password), [account.email, account.password] as const);
    expect(first).toMatchObject({ chatViewEnabled: true, chatViewSyncPending: false });

    // Cuts off A's context alone; B's context and the test's own api calls still reach the server.
    await a.context.setOffline(true);
    const changed = await (await device(a.page)).evaluate((d) => d.change());
    expect(changed).toEqual({ chatViewEnabled: false, themeSeedHexRgb: '7B1FA2', chatViewSyncPending: true, themeAccentColorSyncPending: true });
    await a.context.setOffline(false);

    // The app restarts before anything reached the server.
    await a.page.reload();
    await injectModule(a.page, 'e2e/fixtures/settings_device.ts');
    const restarted = await (await device(a.page)).evaluate((d) => d.restartAndSync());
    // The values loaded before the sync must equal the offline snapshot, pending flags included. A
    // lost flag would leave the change on A and never send it.
    expect(restarted.loaded).toEqual(changed);
    expect(restarted.synced).toEqual({ chatViewEnabled: false, themeSeedHexRgb: '7B1FA2', chatViewSyncPending: false, themeAccentColorSyncPending: false });
    const onServer = (await api('GET', '/auth/settings', undefined, await tokenOf(account)))['settings'] as Record<string, unknown>;
    expect(onServer).toMatchObject({ chatViewEnabled: false, themeAccentColor: '7B1FA2' });

    // B's next start syncs and shows A's choices.
    await b.page.reload();
    // With chatViewEnabled false the home screen is the classic view, so waiting for the chat view
    // as signIn does would time out here.
    await b.page.getByTestId('classic-view').waitFor();
    await openProfile(b.page);
    await b.page.getByText('Classic View · Match system').waitFor();
    const avatarColour = await b.page.locator('.MuiAvatar-root').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    // A's accent 7B1FA2 in decimal: 7B is 123, 1F is 31 and A2 is 162.
    expect(avatarColour).toBe('rgb(123, 31, 162)');
    await b.page.waitForTimeout(400);
    await screenshot(b.page, 'settings_b_after_sync');
    expect(pageErrors).toEqual([]);
  });

  // The two devices change different settings of the same record. If the later write simply won as
  // a whole, A's chat view would be lost; if A sent its whole old record, B's accent would be.
  // Both must survive.
  it("a setting changed offline on A survives B's change of another setting, and both end on the server and on A", async () => {
    const account = await newAccount();
    const [a, b] = [await suite.openDevice(), await suite.openDevice()];
    for (const { page } of [a, b]) {
      await gotoBlankPage(page, suite.server.url);
      await injectModule(page, 'e2e/fixtures/settings_device.ts');
      await (await device(page)).evaluate((d, [email, password]) => d.signIn(email, password), [account.email, account.password] as const);
    }

    await a.context.setOffline(true);
    expect(await (await device(a.page)).evaluate((d) => d.setChatView(false))).toMatchObject({ chatViewEnabled: false, chatViewSyncPending: true });
    // B writes the record later than A's change, while A cannot reach the server.
    await a.page.waitForTimeout(20);
    // B is online, so its change is sent at once and no flag stays up. The hash sign is dropped on
    // the way: #7B1FA2 is held as 7B1FA2.
    expect(await (await device(b.page)).evaluate((d) => d.setAccent('#7B1FA2'))).toMatchObject({ themeSeedHexRgb: '7B1FA2', themeAccentColorSyncPending: false });
    await a.context.setOffline(false);

    // One sync has to work in both directions: it sends A's pending chat view and takes in B's
    // accent, which A had not seen.
    const synced = await (await device(a.page)).evaluate((d) => d.sync());
    expect(synced).toEqual({ chatViewEnabled: false, themeSeedHexRgb: '7B1FA2', chatViewSyncPending: false, themeAccentColorSyncPending: false });
    const onServer = (await api('GET', '/auth/settings', undefined, await tokenOf(account)))['settings'] as Record<string, unknown>;
    expect(onServer).toMatchObject({ chatViewEnabled: false, themeAccentColor: '7B1FA2' });
    expect(pageErrors).toEqual([]);
  });

  it('shows the status page incident on the home indicator and the usage page banner', async () => {
    await api('POST', '/__test/faults', { method: 'GET', path: '/system/status-page', status: 200, body: { available: true, incidents: [INCIDENT] }, times: 0 });
    try {
      const account = await newAccount();
      const { page } = await suite.openDevice();
      await signIn(page, account);
      const indicator = page.getByTestId('server-status-indicator');
      await page.locator('[data-testid="server-status-indicator"][data-status="incident"]').waitFor({ timeout: 15_000 });
      // The label is reworded from the raw incident: impact "major" becomes "Major" and status
      // "Identified" becomes "identified".
      expect(await indicator.getAttribute('aria-label')).toBe('Database outage · Major (identified).');
      await screenshot(page, 'status_home_incident');

      await openUsage(page);
      const banner = page.getByTestId('server-status-banner');
      await banner.getByText('Service incident in progress').waitFor();
      expect(await banner.innerText()).toContain('Database outage · Major (identified).');
      // The component is called "Public API" in the incident, but the banner shortens it to "API".
      expect(await banner.innerText()).toContain('Impacting API.');
      expect(await banner.innerText()).toContain('Status page updates: https://status.example/inc-1');
      await page.waitForTimeout(400);
      await screenshot(page, 'status_usage_incident_banner');

      // The incident ends: a tap on the indicator probes again and the banner goes.
      await api('DELETE', '/__test/faults');
      // Two steps back, from the usage page to the profile and from there to the home screen,
      // where the indicator is.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await indicator.click();
      await page.locator('[data-testid="server-status-indicator"][data-status="healthy"]').waitFor({ timeout: 15_000 });
      await openUsage(page);
      await page.getByTestId('usage-stats').waitFor();
      expect(await page.getByTestId('server-status-banner').count()).toBe(0);
      await screenshot(page, 'status_usage_after_incident');
    } finally {
      // Covers a failure before the removal above. When the test passes, this second call finds
      // the incident already gone.
      await api('DELETE', '/__test/faults');
    }
    expect(pageErrors).toEqual([]);
  });

  it('shows the out-of-points strip after a daily-points refusal, and the usage page as the points run out', async () => {
    const account = await newAccount();
    const token = await tokenOf(account);
    // Spends points on the server without the app: each copy costs one, so copy(80) brings the day
    // to 80.0. The copies go one after another, and the index with the time gives each its own
    // clientId.
    const copy = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i += 1) await api('POST', '/app/copy', { text: `point ${Date.now()} ${i}`, clientId: `e2e-${i}-${Date.now()}` }, token);
    };

    // The account has spent nothing yet; the strip must appear from the refused usage request
    // alone.
    await api('POST', '/__test/faults', { method: 'GET', path: '/app/usage', status: 429, body: DAILY_POINTS_REFUSAL, times: 0 });
    const { page } = await suite.openDevice();
    try {
      await signIn(page, account);
      const strip = page.getByTestId('out-of-points-banner');
      await strip.waitFor();
      expect(await strip.innerText()).toBe("You're out of points.");
      await screenshot(page, 'points_strip_after_refusal');
    } finally {
      // Has to go before the usage page opens, because that page needs the real usage figures and
      // not the 429.
      await api('DELETE', '/__test/faults');
    }

    // 80 of 100 points leaves 20.0 and is enough to bring up the 80% warning.
    await copy(80);
    await openUsage(page);
    await page.getByTestId('usage-score').getByText('80.0').waitFor();
    const card = page.getByTestId('usage-points-card');
    expect(await card.innerText()).toContain('of 100 points');
    expect(await card.innerText()).toContain('20.0 left');
    expect(await card.getByRole('alert').innerText()).toBe("You've used 80% of today's points.");
    await page.getByText("Today's Activity").waitFor();
    await page.getByText('Last 7 Days').waitFor();
    expect(await page.getByText('80 pts total').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'usage_page_warning');
    await page.getByText('How Points Work').click();
    await page.getByText('Daily reset').waitFor();
    await page.getByText('Daily reset').scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await screenshot(page, 'usage_how_points_work');

    await copy(20);
    // The last 20 copies were made behind the app's back, so the open page shows 80.0 until it is
    // refreshed.
    await page.getByRole('button', { name: 'Refresh Usage Statistics' }).click();
    await page.getByTestId('usage-score').getByText('100.0').waitFor();
    expect(await card.getByRole('alert').innerText()).toBe("You've used 100% of today's points.");
    await card.scrollIntoViewIfNeeded();
    await page.mouse.move(0, 500);
    await page.waitForTimeout(400);
    await screenshot(page, 'usage_page_out_of_points');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    const strip = page.getByTestId('out-of-points-banner');
    await strip.waitFor();
    // This time the points are really spent and the strip knows when they return. The hours and
    // minutes depend on when the test runs, so only their form is checked.
    expect(await strip.innerText()).toMatch(/^You're out of points\. Resets in \d+h \d+m\.$/);
    await screenshot(page, 'points_strip_with_reset_time');
    expect(pageErrors).toEqual([]);
  });
});
