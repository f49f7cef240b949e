/*
 * Walks a signed-in user through changes of the legal documents and through the notification
 * settings, with the server's state set by calls to its test routes. The usual path is to sign in,
 * publish a version, then reload or send a request so that the app learns of it. That order
 * matters, since an account first seen after a publish counts as having accepted that version.
 * Published documents live on the server and not in the page, so the nested tests remove theirs
 * when they finish. Those tests also sign in with new accounts, as the test before them deletes
 * the demo account.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { markReleaseNotesSeen } from './stand_in_client';
import { screenshot } from './harness';
import { field, SIGN_IN_TAGLINE, submitSignIn, useStandInSuite } from './suite';

// The built app under the stand-in's legal documents: a newly enforced
// version puts the signed-in user behind the acceptance screen, accepting
// lets the user in, and "Delete my account instead" deletes the account. The
// notification settings send a test that the browser shows through the
// app's service worker.

const NEW_TERMS = { id: 'terms', version: '2026-06-01', changes: ['A new section on sharing sessions'] };

describe('legal acceptance and notifications in chromium', () => {
  const suite = useStandInSuite();
  const { api, pageErrors, demoAccount } = suite;

  // Permissions default to none; only the notification test asks for one.
  async function openDevice(permissions: string[] = []): Promise<Page> {
    return (await suite.openDevice({ permissions })).page;
  }

  // With dialogs stacked, the last in the document is taken as the topmost. The locator is
  // resolved anew at each use, so the same call finds the second confirmation step once it has
  // replaced or covered the first.
  const dialog = (page: Page) => page.getByRole('dialog').last();

  // Returns without waiting for the home screen, because the acceptance screen may come up in its
  // place. Each caller waits for the view it expects.
  async function signIn(page: Page): Promise<void> {
    const account = demoAccount();
    // The release notes sheet would cover the home screen.
    await markReleaseNotesSeen(suite.server.url, account);
    await suite.signInThroughApp(page, account);
  }

  it('shows the updated terms instead of the home screen, and accepting lets the user in', async () => {
    const page = await openDevice();
    await signIn(page);
    await page.getByTestId('chat-view').waitFor();
    // Published while the user is signed in: the next check (here at a restart) gates.
    await api('POST', '/__test/legal/publish', NEW_TERMS);
    await page.reload();
    await page.getByRole('heading', { name: "We've updated our Terms of Service" }).waitFor();
    await page.getByText('•  A new section on sharing sessions').waitFor();
    // The first date comes from the published version, 2026-06-01; the second is the version this
    // account had accepted before.
    await page.getByText('Updated Jun 1, 2026. You accepted the Jan 15, 2026 version.').waitFor();
    // A count does not wait, so it means something only after the waits above have shown that the
    // acceptance screen is up.
    expect(await page.getByTestId('chat-view').count()).toBe(0);
    const accept = page.getByRole('button', { name: 'Agree and continue' });
    // The button stays disabled until the agreement box is ticked further down.
    expect(await accept.isDisabled()).toBe(true);
    await screenshot(page, 'legal_gate');

    // A document address that is not https is not opened.
    await page.getByText('Terms of Service', { exact: true }).click();
    await page.getByText('Could not open Terms of Service').waitFor();

    await page.getByLabel('I agree to the Terms of Service.').check();
    await accept.click();
    await page.getByTestId('chat-view').waitFor();
    await screenshot(page, 'legal_gate_accepted_home');

    // Accepted on the server: a restart goes straight home.
    await page.reload();
    await page.getByTestId('chat-view').waitFor();
    // Checked after the home screen has appeared, as the heading would also be missing while the
    // page is still loading.
    expect(await page.getByRole('heading', { name: "We've updated our Terms of Service" }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('reaches the legal documents and notification settings from the profile, and a test notification shows', async () => {
    const page = await openDevice(['notifications']);
    await signIn(page);
    await page.getByTestId('chat-view').waitFor();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByText('Legal Documents', { exact: true }).click();
    await page.getByText('Legal Information').waitFor();
    await page.getByText('Open-Source Licenses').waitFor();
    await screenshot(page, 'legal_documents');
    // Pages further down the stack can stay in the document with their own Back button, so only
    // the visible one is pressed.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await page.getByText('Notifications', { exact: true }).filter({ visible: true }).first().click();
    await page.getByText('Notifications on this device').waitFor();
    await page.getByText('To this device only.').waitFor();
    await page.getByText('Only while VantelClip is open').waitFor();
    await screenshot(page, 'notification_settings');
    await page.getByText('Send a test notification').click();
    await page.getByText("Shown by the open app. Push isn't set up in this build of VantelClip", { exact: false }).waitFor();
    await screenshot(page, 'notification_test_sent');

    // Lists the notifications shown through the service worker's registration, so one made
    // directly by the page would not appear. Without a registration the list is empty and the
    // comparison fails. Only title and body are returned, because Notification objects cannot be
    // passed out of evaluate intact.
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const notifications = (await registration?.getNotifications()) ?? [];
      return notifications.map((notification) => ({ title: notification.title, body: notification.body }));
    });
    expect(shown).toEqual([{ title: 'Notifications are working', body: 'This is how VantelClip will let you know when something arrives.' }]);
    expect(pageErrors).toEqual([]);
  });

  it('announces a pending update on the home screen, snoozes it with "Not now" and accepts it through "Review"', async () => {
    const page = await openDevice();
    await signIn(page);
    await page.getByTestId('chat-view').waitFor();
    // Published with a future enforcement date while the user is signed in: nothing is gated, the home screen announces it.
    await api('POST', '/__test/legal/publish', { id: 'privacy', version: '2026-06-15', enforceFrom: '2099-01-01', changes: ['Clearer retention wording'] });
    await page.reload();
    await page.getByTestId('chat-view').waitFor();
    // The locator is looked up again at each use, so it still serves after the reload below, where
    // it has to match nothing.
    const banner = page.getByRole('status').filter({ hasText: 'Privacy Policy' });
    await banner.getByRole('button', { name: 'Not now' }).waitFor();
    await screenshot(page, 'legal_update_banner');
    await banner.getByRole('button', { name: 'Not now' }).click();
    await page.getByText('You can review it anytime in Profile > Legal Documents.').waitFor();
    await banner.waitFor({ state: 'detached' });
    // The snooze is kept on this device across a restart.
    await page.reload();
    await page.getByTestId('chat-view').waitFor();
    // Absence cannot be waited for: a count taken at once would be 0 even if the banner were about
    // to appear. The second gives a late banner time to show.
    await page.waitForTimeout(1_000);
    expect(await banner.count()).toBe(0);

    // Another device of the same user still announces it, and accepts it through "Review".
    const other = await openDevice();
    await signIn(other);
    const otherBanner = other.getByRole('status').filter({ hasText: 'Privacy Policy' });
    await otherBanner.getByRole('button', { name: 'Review' }).click();
    await other.getByLabel('I acknowledge the Privacy Policy.').check();
    await other.getByRole('button', { name: 'Accept now' }).click();
    await other.getByText('Thanks. Your acceptance is saved.').waitFor();
    await otherBanner.waitFor({ state: 'detached' });
    await screenshot(other, 'legal_update_banner_accepted');
    expect(pageErrors).toEqual([]);
  });

  it('"Delete my account instead" deletes the account from behind the gate', async () => {
    // The version differs from the one accepted in the first test, so an acceptance stored for
    // 2026-06-01 does not cover it and the gate comes up right after sign-in.
    await api('POST', '/__test/legal/publish', { ...NEW_TERMS, version: '2026-07-01' });
    const account = demoAccount();
    const page = await openDevice();
    await signIn(page);
    await page.getByRole('button', { name: 'Delete my account instead' }).click();
    await dialog(page).getByText('Delete your account').waitFor();
    await field(page, 'Confirm your email').fill(account.email);
    await dialog(page).getByRole('button', { name: 'Delete account', exact: true }).click();
    // Deletion takes two steps: the email opens the way to the password, and only the second
    // button carries it out.
    await field(page, 'Your password').fill(account.password);
    await screenshot(page, 'legal_gate_delete_account');
    await dialog(page).getByRole('button', { name: 'Confirm and delete', exact: true }).click();
    await page.getByText(SIGN_IN_TAGLINE).waitFor();

    // Signing in with the same credentials shows that the account is gone from the server and that
    // the user was not merely signed out.
    await submitSignIn(page, account);
    // The filter skips alert regions that are present but empty, so the wait ends only on one with
    // a message.
    await page.getByRole('alert').filter({ hasText: /./ }).first().waitFor();
    expect(await page.getByTestId('chat-view').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  describe('pages over the home screen when acceptance becomes required', () => {
    const gateHeading = (page: Page) => page.getByRole('heading', { name: "We've updated our Terms of Service" });

    // Creates its own account each time, so what an earlier test accepted or deleted has no
    // effect. The account is new to the server at this point, which makes the publish order in the
    // tests below decisive.
    async function signInFresh(page: Page): Promise<void> {
      const account = await suite.newAccount('gated');
      await markReleaseNotesSeen(suite.server.url, account);
      await suite.signInThroughApp(page, account);
    }

    async function openUsage(page: Page): Promise<void> {
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await page.getByText('Usage Statistics', { exact: true }).click();
      await page.getByRole('heading', { name: 'Usage Statistics' }).waitFor();
    }

    // Expects the usage page to be open when acceptance becomes required. Waiting for its heading
    // to be detached proves that the page was closed and not just covered by the gate. It then
    // accepts, and reaching the chat view shows that the user lands on the home screen and not
    // back on the closed page.
    async function expectGateAlone(page: Page, shot: string): Promise<void> {
      await gateHeading(page).waitFor();
      await page.getByRole('heading', { name: 'Usage Statistics' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
      await screenshot(page, shot);
      await page.getByLabel('I agree to the Terms of Service.').check();
      await page.getByRole('button', { name: 'Agree and continue' }).click();
      await page.getByTestId('chat-view').waitFor();
    }

    it('a request the server refuses for want of acceptance brings the gate up, and the open page closes', async () => {
      const page = await openDevice();
      await signInFresh(page);
      await page.getByTestId('chat-view').waitFor();
      await openUsage(page);
      // There is no reload here, so the open app does not yet know of the new version. The refresh
      // below sends the request that the server refuses, and that refusal brings up the gate.
      await api('POST', '/__test/legal/publish', { ...NEW_TERMS, version: '2026-08-01' });
      await page.getByRole('button', { name: 'Refresh Usage Statistics' }).click();
      await expectGateAlone(page, 'legal_gate_after_refusal');
      // Removes the published documents from the server, so that they do not carry over into the
      // next test.
      await api('DELETE', '/__test/legal');
      expect(pageErrors).toEqual([]);
    });

    it('a page opened before the first check answers closes when the answer requires acceptance', async () => {
      const page = await openDevice();
      await api('POST', '/__test/legal/publish', { ...NEW_TERMS, version: '2026-08-02' });
      // The account is first seen after the publish, so it has accepted that version; a later one gates it.
      await signInFresh(page);
      await page.getByTestId('chat-view').waitFor();
      // Long enough for the reload and two taps on a loaded machine: the page must be open before the answer.
      await api('POST', '/__test/faults', { method: 'GET', path: '/legal/acceptance', delayMs: 8_000, times: 1 });
      // The delay above covers a single request, so it has to be set after sign-in, whose own
      // check could use it up, and before the reload, whose check it is meant for.
      await api('POST', '/__test/legal/publish', { ...NEW_TERMS, version: '2026-08-03' });
      await page.reload();
      // Has to finish within the 8 seconds of delay; the gate then appears over the open page when
      // the held answer arrives.
      await openUsage(page);
      await expectGateAlone(page, 'legal_gate_over_open_page');
      await api('DELETE', '/__test/faults');
      await api('DELETE', '/__test/legal');
      expect(pageErrors).toEqual([]);
    });
  });
});
