/*
 * Walks the signed-in home screen through real key presses, clicks and clipboard access, with each
 * test on fresh accounts and devices. The usual path is to create an account, open a device at the
 * sign-in screen, submit the form and clear the release notes, or mark them seen beforehand. Other
 * devices and server trouble are played by direct API calls, and the page is then watched for its
 * reaction. Faults set on the server outlive a failed check, so the tests that use them remove
 * them in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { copyDrawnPng } from './drawn_png';
import { screenshot, type DeviceOptions } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { submitSignIn, useStandInSuite, type Account } from './suite';

// The signed-in home screen of the built app against the stand-in: the tabs
// and the greeting after a sign-in, the keyboard shortcuts through real key
// presses and the real device clipboard, a session the server ends while a
// page stands over the home screen, the narrow title, Ctrl+Enter in the
// composer, where the out-of-points strips stand, and a notice raised while a
// dialog is open.

const PHONE_WIDTH = 390;
/** The stand-in's answer when the day's points are spent. */
const DAILY_POINTS_REFUSAL = {
  error: 'daily_points_limit',
  message: 'Not enough points left today: this needs 1 points and 0 remain.',
  pointLimit: 100,
  currentPoints: 100,
};

describe('the home screen in chromium', () => {
  const suite = useStandInSuite();
  const { api, pageErrors, tokenOf } = suite;
  // A new account per call keeps one test's items, settings and release-notes state out of the
  // next.
  const createAccount = () => suite.newAccount('home', { password: 'a good password' });

  // The given options are spread last and so win over the defaults. A permissions list passed in
  // would replace the clipboard pair, not add to it.
  async function openDevice(options: DeviceOptions = {}): Promise<Page> {
    const { page } = await suite.openDevice({ width: PHONE_WIDTH, permissions: ['clipboard-read', 'clipboard-write'], ...options });
    await suite.openSignInScreen(page);
    return page;
  }

  const tab = (page: Page, name: string) => page.getByRole('tab', { name });

  // Returns once the Clipboard tab exists, which marks the home screen as reached. The release
  // notes may still stand over it at that point.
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
    // Waits until the dialog is gone, so that the next click or shortcut reaches the home screen
    // and not the dialog.
    await gotIt.waitFor({ state: 'detached' });
  }

  it('greets after a sign-in with the two tabs, and not after a reload', async () => {
    const account = await createAccount();
    const page = await openDevice();
    await signIn(page, account);
    await page.getByText('Welcome back!').waitFor();
    await closeReleaseNotes(page, 'home_release_notes_390');
    // A count is taken at once, without waiting; it relies on the home screen being complete after
    // the steps above.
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
    // The count below does not wait, so a late greeting gets 1.5 seconds to appear before its
    // absence is accepted.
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
    // The time in the text makes it unique to this run, so finding it in the conversation proves
    // that this upload arrived.
    await page.evaluate((text) => navigator.clipboard.writeText(text), uploaded);
    await page.keyboard.press('Control+Shift+U');
    await page.getByText('Uploaded from device clipboard').waitFor();
    await latest.getByText(uploaded).waitFor();
    await screenshot(page, 'home_uploaded_from_device_clipboard');

    // Ctrl+Shift+D: the latest synced text comes down, here from another device.
    const fromElsewhere = `from another device ${Date.now()}`;
    await api('POST', '/app/copy', { text: fromElsewhere, clientId: `e2e-${Date.now()}` }, await tokenOf(account));
    // The shortcut takes the latest synced item, so the page must have received the other device's
    // text before the keys are pressed.
    await latest.getByText(fromElsewhere).waitFor();
    // Puts unrelated text on the device clipboard, so the read below can only match if the
    // shortcut really wrote there.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.keyboard.press('Control+Shift+D');
    await page.getByText('Copied text to device clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(fromElsewhere);

    // Ctrl+R: the data reloads and the page does not.
    await page.evaluate(() => ((window as unknown as { homeMarker: number }).homeMarker = 7));
    // Starts listening before the key press, since a request sent right after it could otherwise
    // be missed. The promise is awaited afterwards.
    const reloadedLatest = page.waitForRequest((request) => new URL(request.url()).pathname === '/app/paste' && request.method() === 'GET');
    await page.keyboard.press('Control+R');
    await reloadedLatest;
    await page.waitForTimeout(500);
    // A real page load would have created a new window without the marker; a 7 after the
    // half-second pause means the page stayed.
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
    // The finally block lifts the fault even when a check fails, because it is held by the server
    // and would otherwise slow a later upload.
    try {
      await page.keyboard.press('Control+Shift+U');
      const dialog = page.getByRole('dialog', { name: 'Uploading…' });
      await dialog.waitFor();
      // Accepts either the opening text or a percentage such as "0%", as the dialog may be read
      // before or after the first progress report.
      await dialog.getByText(/^(Starting\.\.\.|\d+%)$/).waitFor();
      await screenshot(page, 'home_upload_progress_dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('top-notification-bar').getByText('Upload canceled.').waitFor();
      // The cancelled upload's dialog has to be gone before the shortcut is pressed again, or the
      // second attempt would start with the first still on screen.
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
    // The blur and focus events are dispatched by hand to imitate the window losing and regaining
    // the foreground, which prompts the app to notice the ended session.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 15_000 });
    // Gives a page that is still leaving, or one that comes back late, time to settle before the
    // immediate counts below.
    await page.waitForTimeout(1100);
    expect(await page.getByRole('heading', { name: 'Your Account' }).count()).toBe(0);
    // The account page was reached through the profile page, so both have to be gone, not just the
    // topmost one.
    expect(await page.getByRole('heading', { name: 'Profile' }).count()).toBe(0);
    await screenshot(page, 'home_session_ended_over_account_page');
    expect(pageErrors).toEqual([]);
  });

  // Marks the notes as seen before the sign-in, so the dialog does not open and the test can use
  // the home screen directly.
  async function signedInWithoutNotes(): Promise<Page> {
    const account = await createAccount();
    await markReleaseNotesSeen(suite.server.url, account);
    const page = await openDevice();
    await signIn(page, account);
    return page;
  }

  it('shows the version to the right of the icon under 400 px', async () => {
    const page = await signedInWithoutNotes();
    const version = page.getByTestId('home-version');
    await version.waitFor();
    // Takes the first direct child of the compact title as the icon, so this lookup depends on the
    // icon staying first in the markup.
    const icon = page.getByTestId('home-title-compact').locator(':scope > *').first();
    const iconBox = await boxOf(icon);
    const versionBox = await boxOf(version);
    // The version's left edge must lie at or past the icon's right edge: with an icon at x 16 and
    // 32 wide, the version has to start at 48 or later.
    expect(versionBox.x).toBeGreaterThanOrEqual(iconBox.x + iconBox.width);
    // Side by side: the version's middle lies within the icon's height.
    const versionMiddle = versionBox.y + versionBox.height / 2;
    expect(versionMiddle).toBeGreaterThan(iconBox.y);
    expect(versionMiddle).toBeLessThan(iconBox.y + iconBox.height);
    await screenshot(page, 'home_title_compact_390');
    expect(pageErrors).toEqual([]);
  });

  it('breaks the chat composer line at the caret on Ctrl+Enter, and Enter sends both lines', async () => {
    const page = await signedInWithoutNotes();
    const composer = page.getByPlaceholder('Send to clipboard…');
    await composer.click();
    await page.keyboard.type('MilkBread');
    // Typing leaves the caret at 9, after the last letter; five steps left put it at 4, between
    // "Milk" and "Bread".
    for (let step = 0; step < 'Bread'.length; step += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+Enter');
    expect(await composer.inputValue()).toBe('Milk\nBread');
    // The line break takes index 4, so the caret now stands at 5. Equal start and end mean that
    // nothing is selected.
    expect(await composer.evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd])).toEqual([5, 5]);
    // Typing on without a click shows that the caret really is at the start of the second line:
    // the words land before "Bread".
    await page.keyboard.type('and ');
    expect(await composer.inputValue()).toBe('Milk\nand Bread');
    await screenshot(page, 'home_composer_ctrl_enter');
    await page.keyboard.press('Enter');
    const sent = page.getByTestId('chat-bubble').filter({ hasText: 'and Bread' });
    await sent.waitFor();
    expect(await sent.getByText('Milk\nand Bread').count()).toBe(1);
    // An empty field after the send shows that Enter submitted the text and did not leave another
    // line break behind.
    expect(await composer.inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
  });

  it('shows one out-of-points strip on each view: above the chat composer, in the share tab, at the top of the classic Upload section', async () => {
    const chatUser = await createAccount();
    // The choice between chat and classic view is a setting of the account, so each layout gets
    // its own user, and the classic one is switched before signing in.
    const classicUser = await createAccount();
    for (const account of [chatUser, classicUser]) await markReleaseNotesSeen(suite.server.url, account);
    await api('PUT', '/auth/settings', { chatViewEnabled: false }, await tokenOf(classicUser));
    // Counts only visible strips, so one kept in a hidden part of the page does not add to the
    // number. The lookup is repeated at each call.
    const strips = (page: Page) => page.getByTestId('out-of-points-banner').filter({ visible: true });
    // Set before either page opens, so the first usage request after each sign-in already meets
    // the refusal.
    await api('POST', '/__test/faults', { method: 'GET', path: '/app/usage', status: 429, body: DAILY_POINTS_REFUSAL, times: 0 });
    try {
      const page = await openDevice();
      await signIn(page, chatUser);
      await strips(page).first().waitFor();
      expect(await strips(page).count()).toBe(1);
      const strip = await boxOf(strips(page).first());
      const bar = await boxOf(page.getByTestId('message-composer-bar'));
      // The gap from the strip's bottom edge to the composer's top must be 0 to 8 pixels. A strip
      // at y 700 with height 40 and a bar at 744 leave 4, which passes; a negative gap would mean
      // that they overlap.
      expect(bar.y - (strip.y + strip.height)).toBeGreaterThanOrEqual(0);
      expect(bar.y - (strip.y + strip.height)).toBeLessThanOrEqual(8);
      await screenshot(page, 'home_points_strip_chat');

      await tab(page, 'Share').click();
      // Its Receive button shows that the share tab's content is up, so the strip counted next
      // belongs to that view.
      await page.getByRole('button', { name: 'Receive', exact: true }).waitFor();
      await strips(page).first().waitFor();
      expect(await strips(page).count()).toBe(1);
      await screenshot(page, 'home_points_strip_share');

      const classic = await openDevice();
      await signIn(classic, classicUser);
      await classic.getByTestId('classic-view').waitFor();
      await strips(classic).first().waitFor();
      expect(await strips(classic).count()).toBe(1);
      const classicStrip = await boxOf(strips(classic).first());
      const uploadTitle = await boxOf(classic.getByTestId('classic-view').getByText('Upload', { exact: true }));
      // The strip's bottom edge may touch the section title's top but not go below it, which
      // places the strip above the title.
      expect(classicStrip.y + classicStrip.height).toBeLessThanOrEqual(uploadTitle.y);
      await screenshot(classic, 'home_points_strip_classic');
    } finally {
      await api('DELETE', '/__test/faults');
    }
    expect(pageErrors).toEqual([]);
  });

  it('shows a refused share code in a notice that stands over the code dialog', async () => {
    const page = await signedInWithoutNotes();
    await tab(page, 'Share').click();
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    const codeField = page.getByRole('textbox', { name: 'Share Code', exact: true });
    await codeField.waitFor();
    // The code is typed without clicking the field first, so the test also relies on the dialog
    // giving the field focus when it opens.
    await page.keyboard.type('404404');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const notice = page.getByTestId('floating-snack-bar').filter({ hasText: 'Session not found' });
    await notice.waitFor();
    // The dialog is still open, and what lies on top at the notice's middle is the notice itself.
    expect(await codeField.isVisible()).toBe(true);
    const box = await boxOf(notice);
    // Asks the page which element is topmost at the notice's centre, then climbs to the enclosing
    // notice, since the hit may be a text element inside it. Being visible would not be enough, as
    // a covered element counts as visible too.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="floating-snack-bar"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    // A short pause lets the notice settle before the picture is taken; the checks above do not
    // depend on it.
    await page.waitForTimeout(300);
    await screenshot(page, 'home_notice_over_dialog');
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Gives an element's position and size in CSS pixels relative to the viewport, the same
 * coordinates elementFromPoint takes. An element without a box throws here, so callers can do
 * arithmetic without testing for null.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not laid out.');
  return box;
}
