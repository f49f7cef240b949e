/*
 * Drives the built app in Chromium through the classic layout and checks both what the page shows
 * and what the server holds afterwards. The cases start from a fresh account made over HTTP, sign
 * it in through the app and then find controls by role, label or test id. Where a case wants the
 * classic view from the start, the account's synced setting has to be written before the sign-in.
 * Suite, server and scratch directory are shared by the cases, while accounts and pages are their
 * own. Screenshots follow a wait for the state they are meant to show.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite, type Account } from './suite';

// The classic view of the built app against the stand-in: the chat view is
// switched off on the Appearance page (or, for the later cases, through the
// settings the account syncs), then text, a picked file and Clear All go
// through the Upload and Download sections with real keys and clicks, and a
// cut socket shows in the status row until it is back.

const PHONE_WIDTH = 390;

describe('the classic view in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  const { api, tokenOf } = suite;
  // The random suffix mkdtemp adds keeps two runs on one machine out of each other's files.
  const scratch = mkdtempSync(join(tmpdir(), 'classic-e2e-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Marks the release notes as seen before any sign-in, because a first sign-in would otherwise
  // open their dialog over the controls the cases click.
  async function createAccount(): Promise<Account> {
    const account = await suite.newAccount('classic', { password: 'a good password' });
    await markReleaseNotesSeen(suite.server.url, account);
    return account;
  }

  /** The account's synced settings say classic view, so the next sign-in shows it. */
  async function preferClassicView(account: Account): Promise<void> {
    // Goes straight to the server with the account's own token, so it needs no page. Call it
    // before openSignedIn: the cases rely on the setting being there when the app signs in.
    await api('PUT', '/auth/settings', { chatViewEnabled: false }, await tokenOf(account));
  }

  // The clipboard permissions let a case read and write navigator.clipboard from the page without
  // a prompt. The wait is for the Clipboard tab rather than for one of the views, so the helper
  // serves accounts in either mode and the caller waits for the view it expects.
  async function openSignedIn(account: Account, width = PHONE_WIDTH, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const { page } = await suite.openDevice({ width, colorScheme, permissions: ['clipboard-read', 'clipboard-write'] });
    await suite.signInThroughApp(page, account);
    await page.getByRole('tab', { name: 'Clipboard' }).waitFor();
    return page;
  }

  async function scrollToEnd(page: Page): Promise<void> {
    // The scrolling happens inside this element, not in the window. scrollHeight is more than the
    // largest possible offset, and the browser clamps it to the end.
    await page.getByTestId('drag-to-refresh').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await page.waitForTimeout(300);
  }

  // Exact matching makes the whole text count, so a longer sentence that merely contains the
  // notice does not satisfy the wait.
  const notice = (page: Page, text: string) => page.getByText(text, { exact: true });
  const uploadField = (page: Page) => page.getByLabel('Enter text to copy');

  async function latestText(account: Account): Promise<unknown> {
    const latest = await api('GET', '/app/paste', undefined, await tokenOf(account));
    // Takes the first of the three fields that is neither null nor undefined. Because this is ??
    // and not ||, an empty string in content is returned as it is instead of falling through to
    // the preview.
    return (latest['content'] ?? latest['text'] ?? latest['textPreview']) as unknown;
  }

  it('is reached by switching the chat view off in Appearance; Upload Text sends the text untrimmed and Copy to Device copies it', async () => {
    const account = await createAccount();
    const page = await openSignedIn(account);
    // A new account lands in the chat view, which shows that the switch below is what brings up
    // the classic one.
    await page.getByTestId('chat-view').waitFor();

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByText('Appearance', { exact: true }).click();
    await page.getByRole('heading', { name: 'Appearance', exact: true }).waitFor();
    const chatSwitch = page.getByRole('switch', { name: 'Chat View' });
    expect(await chatSwitch.isChecked()).toBe(true);
    await screenshot(page, 'classic_appearance_on_390');
    await chatSwitch.click();
    // Polled, since the switch may take a moment to change its state after the click.
    await expect.poll(() => chatSwitch.isChecked()).toBe(false);
    await screenshot(page, 'classic_appearance_off_390');
    // Taking the last match avoids a strict mode error if more than one Back button is in the
    // page. The first Back leaves Appearance for Profile, the second leaves Profile for the
    // clipboard.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();

    await page.getByTestId('classic-view').waitFor();
    await page.getByText('No content in clipboard', { exact: true }).waitFor();
    await page.getByText('Auto Refresh On', { exact: true }).waitFor();
    await screenshot(page, 'classic_empty_390');

    // Whitespace alone is refused before anything is sent.
    await uploadField(page).click();
    await page.keyboard.type('   ');
    await page.getByRole('button', { name: 'Upload Text' }).click();
    await notice(page, 'Please enter some text').waitFor();

    // Selects whatever the refused attempt left in the field, so the typing replaces it. Leftover
    // spaces would otherwise join the text and break the exact comparison with the server's copy.
    await uploadField(page).press('Control+A');
    await page.keyboard.type('  Parking level 3, bay 12  ');
    await page.getByRole('button', { name: 'Upload Text' }).click();
    await notice(page, 'Text copied to clipboard!').waitFor();
    // A single look without polling, which is why it comes after the success notice.
    expect(await uploadField(page).inputValue()).toBe('');
    // The two spaces at either end are checked on the server's copy. The card could not prove
    // them, because Playwright's text matching normalizes whitespace; that is also why the card is
    // searched without them.
    expect(await latestText(account)).toBe('  Parking level 3, bay 12  ');
    const card = page.getByTestId('latest-item-card');
    await card.getByText('Latest Clipboard Entry').waitFor();
    await card.getByText('Parking level 3, bay 12').waitFor();
    await screenshot(page, 'classic_text_390');

    // Puts a different text on the clipboard first, so the read below can pass only if the button
    // wrote the entry there.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await card.getByRole('button', { name: 'Copy to Device' }).click();
    await notice(page, 'Copied to device clipboard!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('  Parking level 3, bay 12  ');
    await scrollToEnd(page);
    await screenshot(page, 'classic_text_bottom_390');
  });

  it('uploads a file picked through More Options with the progress dialog, and Clear All empties the clipboard after its confirmation', async () => {
    const account = await createAccount();
    await preferClassicView(account);
    const page = await openSignedIn(account);
    await page.getByTestId('classic-view').waitFor();

    const path = join(scratch, 'site plan.pdf');
    // Nine header bytes and 2,000,000 filler bytes give 2,000,009 bytes in all. Only the start
    // looks like a PDF; the body is a repeated byte.
    writeFileSync(path, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2_000_000, 7)]));
    // The upload is held a moment, so its dialog can be seen.
    await api('POST', '/__test/faults', { method: 'POST', path: '/app/copy', delayMs: 1500 });
    await page.getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'Camera' }).waitFor();
    await screenshot(page, 'classic_more_options_390');
    // Starts listening before the click that opens the chooser, and is awaited only after it.
    // Awaiting here would hang, because nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Browse files' }).click();
    await (await chooser).setFiles(path);
    await page.getByText('Uploading…').waitFor();
    await screenshot(page, 'classic_upload_dialog_390');
    await notice(page, 'File uploaded to clipboard!').waitFor();
    // Waits until the dialog has left the page, so it cannot cover the card and the buttons used
    // next.
    await page.getByText('Uploading…').waitFor({ state: 'detached' });
    const card = page.getByTestId('latest-item-card');
    await card.getByTestId('latest-item-filename').getByText('site plan.pdf').waitFor();
    await card.getByRole('button', { name: 'Preview' }).waitFor();
    await scrollToEnd(page);
    await screenshot(page, 'classic_file_390');

    // Dismissing the confirmation keeps everything.
    await page.getByRole('button', { name: 'Clear All' }).click();
    await page.getByText('Clear clipboard?').waitFor();
    await screenshot(page, 'classic_clear_confirm_390');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Clear clipboard?').waitFor({ state: 'detached' });
    // The confirmation is gone by now, so one count is enough to show that the card survived
    // Cancel.
    expect(await card.count()).toBe(1);

    await page.getByRole('button', { name: 'Clear All' }).click();
    // Names match as substrings by default, so without exact this would also find the Clear All
    // button behind the dialog.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await notice(page, 'Clipboard cleared!').waitFor();
    await page.getByText('No content in clipboard', { exact: true }).waitFor();
    // Asks the server as well, because a view that emptied only itself would pass the checks
    // above.
    const history = await api('GET', '/app/history', undefined, await tokenOf(account));
    expect(history['items']).toEqual([]);
  });

  it('shows the cut socket as Reconnecting in the status row, then Auto Refresh On again; pulling the page down reloads', async () => {
    const account = await createAccount();
    await preferClassicView(account);
    const page = await openSignedIn(account, PHONE_WIDTH, 'dark');
    await page.getByText('Auto Refresh On', { exact: true }).waitFor();

    await api('POST', '/__test/realtime/disconnect', {});
    const status = page.getByTestId('live-status');
    // The attempt number is left open, as in "Reconnecting... (1/10)", because the retry under way
    // when the test looks is not fixed.
    await status.getByText(/^Reconnecting\.\.\. \(\d+\/10\)$/).waitFor();
    // Read at once, while the row still shows the retry; after the reconnect there would be
    // another state to read.
    expect(await status.getByTestId('live-status-icon').getAttribute('data-tone')).toBe('orange');
    await screenshot(page, 'classic_reconnecting_390');
    await status.getByText('Auto Refresh On', { exact: true }).waitFor({ timeout: 15_000 });

    // Another device's item arrives while the page is not told: the pull fetches it.
    await api('POST', '/app/copy', { text: 'from the laptop' }, await tokenOf(account));
    const box = await page.getByTestId('drag-to-refresh').boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the problem
    // and narrows the type for the sums below.
    if (box === null) throw new Error('no page to pull');
    // Registered before the gesture so that a request sent during the drag is not missed.
    const reload = page.waitForRequest((request) => request.url().includes('/app/history'));
    await page.mouse.move(box.x + box.width / 2, box.y + 120);
    await page.mouse.down();
    // Ten moves of 20 pixels take the pointer from 120 to 320 pixels below the top of the box,
    // straight down its middle. Small steps give the page a run of move events to follow, where
    // one jump would give a single event.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width / 2, box.y + 120 + step * 20);
    await page.mouse.up();
    await reload;
    await page.getByTestId('latest-item-card').getByText('from the laptop').waitFor();
  });

  it('lays the sections out for a phone, the rail width and a wide window', async () => {
    const account = await createAccount();
    await preferClassicView(account);
    const token = await tokenOf(account);
    // Stored before the sign-in, so the card has five lines to lay out from the first load.
    await api('POST', '/app/copy', { text: 'Wi-Fi: guest-5G\nPassword: orange-kite-42\nRouter: 192.168.1.1\nFloor 2\nAsk Sam for the printer' }, token);
    const page = await openSignedIn(account, 1020);
    await page.getByTestId('latest-item-card').getByText(/orange-kite-42/).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'classic_text_1020');
    // The same page is resized without a reload, so the layout has to follow the window live.
    await page.setViewportSize({ width: 1300, height: 860 });
    await page.waitForTimeout(400);
    const upload = await page.getByRole('heading', { name: 'Upload' }).boundingBox();
    const download = await page.getByRole('heading', { name: 'Download' }).boundingBox();
    // Side by side: the two titles share a row, Upload on the left.
    expect(upload !== null && download !== null && Math.abs(upload.y - download.y) < 2 && upload.x < download.x).toBe(true);
    await screenshot(page, 'classic_text_1300');
    await scrollToEnd(page);
    await screenshot(page, 'classic_text_bottom_1300');
    // At 1300 pixels the sections sit side by side and at 1241 they must be stacked, so the change
    // of layout lies between these two widths.
    await page.setViewportSize({ width: 1241, height: 860 });
    await page.waitForTimeout(300);
    const stackedUpload = await page.getByRole('heading', { name: 'Upload' }).boundingBox();
    const stackedDownload = await page.getByRole('heading', { name: 'Download' }).boundingBox();
    // Asks for more than 40 pixels between the titles, so a slight misalignment within one row
    // does not count as stacked.
    expect(stackedUpload !== null && stackedDownload !== null && stackedDownload.y > stackedUpload.y + 40).toBe(true);
  });
});
