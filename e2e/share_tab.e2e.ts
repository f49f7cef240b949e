import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/server';
import { copyDrawnPng } from './drawn_png';
import { CHROMIUM_FLAGS, launchBrowser, newDevice, screenshot } from './harness';
import { fakeCameraFlags, qrVideo } from './qr_video';
import { accessTokenOf, callStandIn, markReleaseNotesSeen, registerAccount } from './stand_in_client';
import { submitSignIn, useStandInSuite, SIGN_IN_TAGLINE, type Account, type StandInSuite } from './suite';

// The Share tab of the built app between two users in two browser
// processes: the host on the "plus" demo account opens a session, shows its
// code and QR code, the guest joins by typing the code, the host accepts,
// texts and files go both ways, and the host ends the session. Everything is
// done through the app's own navigation with real clicks, keys and file
// choosers.

const ENDED_TEXT = 'The other device ended the share session.';
/**
 * Compared with the notice's whole text, so a lost session cannot pass for one the host ended: the
 * two endings differ in nothing but this wording and `ENDED_TEXT`.
 */
const FORGOTTEN_TEXT = 'The share session is no longer available.';
/**
 * Made when the module loads and shared by both suites. The names written into it carry a tag or
 * are used by a single test, so one exchange does not overwrite another's files.
 */
const scratch = mkdtempSync(join(tmpdir(), 'share-tab-e2e-'));

// Registered outside the suites, so it runs after both of them. A suite that deleted the folder
// itself would take it away from the next one.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Limits a lookup to the Share panel, so the same words in another tab do not match. Menus,
 * dialogs and the attach sheet's entries are looked up on the page itself instead. The locator is
 * resolved again at each use, so it may be built before the panel's content changes.
 */
function shareTab(page: Page) {
  return page.getByRole('tabpanel', { name: 'Share' });
}

/**
 * Every call opens a new device in the given browser, and that argument decides which process the
 * user lives in. The clipboard permissions are needed later, when `exchange` writes to and pastes
 * from the device clipboard.
 */
async function openShareTab(suite: StandInSuite, browser: Browser, account: Account): Promise<Page> {
  const { page } = await suite.openDevice({ browser, permissions: ['clipboard-read', 'clipboard-write'] });
  await suite.signInThroughApp(page, account);
  return showShareTab(page);
}

/**
 * Waits for the start screen's text, so it suits only a page with no session on show. The same
 * text is awaited after a session ends, as the sign that a new one can be opened.
 */
async function showShareTab(page: Page): Promise<Page> {
  await page.getByRole('tab', { name: 'Share' }).click();
  await shareTab(page).getByText('Send or receive content with anyone.').waitFor();
  return page;
}

/** Lets dialog and sheet animations finish, so the screenshot shows what stands. */
async function settled(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/**
 * The hint has to fit the side: "Send to guest…" on the host, "Send to host…" on the guest. It
 * returns as soon as Enter is pressed, so the caller must wait for the text to show up on the
 * other page.
 */
async function sendText(page: Page, hint: string, text: string): Promise<void> {
  const field = shareTab(page).getByPlaceholder(hint);
  await field.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function sendFile(page: Page, path: string): Promise<void> {
  await shareTab(page).getByRole('button', { name: 'Attach', exact: true }).click();
  // The wait starts before the click and is awaited after it. Were it started after the click, the
  // chooser could open before anyone listened and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Browse files' }).click();
  await (await chooser).setFiles(path);
}

/** Host opens a session, the guest types its code, the host accepts; answers the code. */
async function connect(host: Page, guest: Page, prefix: string): Promise<string> {
  // Both pages must be on the start screen, because the Send and Receive buttons pressed here
  // belong to it. For a session that already exists the join has to be done step by step, as this
  // click would try to open another one.
  await shareTab(host).getByRole('button', { name: 'Send', exact: true }).click();
  const codeText = shareTab(host).getByTestId('share-session-code');
  await codeText.waitFor();
  // A missing text becomes an empty string, so the six-digit check below fails with a readable
  // mismatch instead of a type error.
  const code = (await codeText.textContent())?.trim() ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await expect.poll(() => shareTab(host).getByTestId('share-status-chip').textContent()).toBe('Waiting');
  await settled(host, `${prefix}-host-waiting`);

  await shareTab(guest).getByRole('button', { name: 'Receive', exact: true }).click();
  const codeField = guest.getByRole('textbox', { name: 'Share Code', exact: true });
  await codeField.waitFor();
  // The keys go to whatever has the focus, and the field is not clicked first. The code therefore
  // arrives only if the dialog focuses its field by itself.
  await guest.keyboard.type(code);
  await settled(guest, `${prefix}-guest-join-dialog`);
  await guest.getByRole('button', { name: 'Connect', exact: true }).click();
  await shareTab(guest).getByText('Waiting for host to accept your connection...').waitFor();
  await settled(guest, `${prefix}-guest-waiting-for-acceptance`);

  await shareTab(host).getByText('Connection Request').waitFor();
  await settled(host, `${prefix}-host-request`);
  await shareTab(host).getByRole('button', { name: 'Accept' }).click();
  // Both empty lists are awaited before returning, so callers can send from either side at once
  // without racing the acceptance.
  await shareTab(host).getByText('No transfers yet. Send some content!').waitFor();
  await shareTab(guest).getByText('Waiting for the host to send something...').waitFor();
  return code;
}

/**
 * Only clicks the entry and does not wait for the change to take effect. Callers that depend on
 * the mode poll the connection label before they send anything. The name matches as part of the
 * entry's label, so "Relay" need not be the full label.
 */
async function chooseMode(host: Page, name: string, prefix: string): Promise<void> {
  await shareTab(host).getByTestId('connection-indicator').click();
  await host.getByRole('menuitem', { name }).waitFor();
  await settled(host, `${prefix}-host-mode-menu`);
  await host.getByRole('menuitem', { name }).click();
}

/** A text and a file each way; each side sees what the other sent. */
async function exchange(host: Page, guest: Page, tag: string, prefix: string): Promise<void> {
  // Six transfers follow, three from each side: host text, guest text, host file, guest file, an
  // image pasted by the guest, and clipboard text pasted by the host. Callers count on that six.
  // The tag keeps two rounds in one session apart. Text lookup normalizes whitespace, so the
  // padded message is found by its words alone.
  const hostText = `  hello guest ${tag}  `;
  await sendText(host, 'Send to guest…', hostText);
  await shareTab(guest).getByText(`hello guest ${tag}`).waitFor();
  await shareTab(host).getByText(`hello guest ${tag}`).waitFor();

  const guestText = `hello host ${tag}`;
  await sendText(guest, 'Send to host…', guestText);
  await shareTab(host).getByText(guestText).waitFor();

  const hostFile = join(scratch, `from-host-${tag}.txt`);
  // With the tag "relay" one line is 16 bytes, so the file has 32,000 bytes.
  writeFileSync(hostFile, `host file ${tag}\n`.repeat(2000));
  await sendFile(host, hostFile);
  await shareTab(guest).getByText(`from-host-${tag}.txt`).waitFor({ timeout: 30_000 });

  const guestFile = join(scratch, `from-guest-${tag}.bin`);
  // 300,000 equal bytes that are not readable text, so the guest's direction is tried with binary
  // content.
  writeFileSync(guestFile, Buffer.alloc(300_000, 7));
  await sendFile(guest, guestFile);
  await shareTab(host).getByText(`from-guest-${tag}.bin`).waitFor({ timeout: 30_000 });
  // The guest has sent a text and a file by now, yet the heading must appear once: it stands over
  // the group, not over each item. That holds in a second round on the same session too.
  await expect.poll(() => shareTab(host).getByText('FROM GUEST').count()).toBe(1);

  // A real Ctrl+V of a copied image in the guest's field sends the image.
  await copyDrawnPng(guest, { width: 24, height: 16, fill: '#2CA2DD' });
  // The list keeps items of earlier rounds, so the check is for one more than before. In the test
  // that exchanges twice, the second round starts with 1 and must reach 2. The anchored pattern
  // matches only an element whose text is exactly the file name.
  const pastedBefore = await shareTab(host).getByText(/^image\.png$/).count();
  await shareTab(guest).getByPlaceholder('Send to host…').click();
  await guest.keyboard.press('Control+V');
  await expect.poll(() => shareTab(host).getByText(/^image\.png$/).count(), { timeout: 30_000 }).toBe(pastedBefore + 1);

  // The attach sheet's "Paste from clipboard" sends what the device clipboard holds.
  await host.evaluate((text) => navigator.clipboard.writeText(text), `clipboard words ${tag}`);
  await shareTab(host).getByRole('button', { name: 'Attach', exact: true }).click();
  await host.getByRole('button', { name: 'Paste from clipboard' }).click();
  await shareTab(guest).getByText(`clipboard words ${tag}`).waitFor({ timeout: 30_000 });
  await settled(host, `${prefix}-host-active`);
  await settled(guest, `${prefix}-guest-active`);
}

/**
 * Needs a session open on the host. It checks both ends: the host must be back on the start
 * screen, and the guest must be told without doing anything itself, for which it gets up to 20
 * seconds.
 */
async function endFromHost(host: Page, guest: Page, prefix: string): Promise<void> {
  await shareTab(host).getByRole('button', { name: 'More options' }).click();
  await host.getByRole('menuitem', { name: 'End Session' }).click();
  await host.getByText('This disconnects the guest and closes the share session.').waitFor();
  await settled(host, `${prefix}-host-end-confirm`);
  await host.getByRole('button', { name: 'End session', exact: true }).click();
  await shareTab(host).getByText('Send or receive content with anyone.').waitFor();
  await shareTab(guest).getByText(ENDED_TEXT).waitFor({ timeout: 20_000 });
  await settled(guest, `${prefix}-guest-ended`);
}

/** Reads the QR image the dialog shows back through a canvas and decodes it. */
async function decodeShownQr(page: Page): Promise<string | null> {
  // The callback runs inside the page, where the image and a canvas exist, while the decoder runs
  // in the test process. Only plain data crosses between them, which is why the pixels are turned
  // into an ordinary array and back.
  const pixels = await page.getByTestId('share-qr-image').evaluate((element) => {
    const image = element as HTMLImageElement;
    const canvas = document.createElement('canvas');
    // A quiet zone around the code, as a camera would see it on the white tile.
    const border = 20;
    // The border counts on both sides: an image 200 pixels wide gets a canvas 240 wide and is
    // drawn from (20, 20). The natural size is used, so scaling by the page's styles does not blur
    // the code.
    canvas.width = image.naturalWidth + 2 * border;
    canvas.height = image.naturalHeight + 2 * border;
    const context = canvas.getContext('2d')!;
    // A new canvas is transparent black. Without the white fill the border would read as dark and
    // the code would have no quiet zone.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, border, border);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  // Answers null when no code is found, so the caller's comparison with the expected link fails
  // plainly.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

describe('the share tab between two browser processes, relayed', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  // Launched by the first test that needs it and kept for the following ones. The later tests use
  // `??=`, so each of them also works when it is run alone.
  let second: Browser | null = null;

  afterAll(async () => {
    await second?.close();
  });

  it('opens a session, shows its QR code, joins by code, relays texts and files both ways and ends', async () => {
    second = await launchBrowser();
    const plus = suite.server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus demo account');
    const hostAccount = { email: plus.email, password: plus.password };
    await markReleaseNotesSeen(suite.server.url, hostAccount);
    const guestAccount = await suite.newAccount('share-guest', { username: 'guest' });
    await markReleaseNotesSeen(suite.server.url, guestAccount);

    const host = await openShareTab(suite, suite.browser, hostAccount);
    const guest = await openShareTab(suite, second, guestAccount);
    await settled(host, 'share-relay-host-mode-selection');
    // A free account may only receive: its Send card is locked.
    await expect.poll(() => shareTab(guest).getByTestId('locked-pill').textContent()).toBe('Upgrade');
    await settled(guest, 'share-relay-guest-mode-selection');

    await shareTab(host).getByRole('button', { name: 'Send', exact: true }).click();
    await shareTab(host).getByTestId('share-session-code').waitFor();
    await shareTab(host).getByRole('button', { name: 'Show QR' }).click();
    await host.getByTestId('share-qr-image').waitFor();
    await settled(host, 'share-relay-host-qr');
    // The digits come from the dialog and the link from the picture, so the comparison below
    // proves that the two name the same session.
    const shownCode = (await host.getByTestId('share-qr-code').textContent())?.trim() ?? '';
    expect(await decodeShownQr(host)).toBe(`https://share.vantelclip.app/session/${shownCode}`);
    await host.getByRole('button', { name: 'Done' }).click();
    // Start again through the header's New Session, then the flow proper.
    await shareTab(host).getByRole('button', { name: 'More options' }).click();
    // The session opened for the QR check has to end before `connect` runs, because `connect`
    // starts from the Send button on the start screen.
    await host.getByRole('menuitem', { name: 'End Session' }).click();
    await host.getByRole('button', { name: 'End session', exact: true }).click();
    await shareTab(host).getByText('Send or receive content with anyone.').waitFor();

    await connect(host, guest, 'share-relay');
    await chooseMode(host, 'Relay', 'share-relay');
    // Waits until the relay is in force before `exchange` starts, so its transfers are not sent
    // while the mode is still changing.
    await expect.poll(() => shareTab(host).getByTestId('connection-label').textContent()).toBe('Server Relayed (Uses Points)');
    await exchange(host, guest, 'relay', 'share-relay');
    // A wide window centres the tab at 800 px.
    await host.setViewportSize({ width: 1280, height: 860 });
    await expect.poll(() => shareTab(host).getByTestId('share-tab-view').getAttribute('data-wide')).toBe('true');
    await settled(host, 'share-relay-host-active-wide');
    await host.setViewportSize({ width: 412, height: 860 });
    await endFromHost(host, guest, 'share-relay');
  });

  it("a guest's Leave reaches the host, whose session then waits for a new guest, and the guest may join again", async () => {
    const plus = suite.server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus demo account');
    const hostAccount = { email: plus.email, password: plus.password };
    await markReleaseNotesSeen(suite.server.url, hostAccount);
    const guestAccount = await suite.newAccount('share-leaver', { username: 'leaver' });
    await markReleaseNotesSeen(suite.server.url, guestAccount);
    second ??= await launchBrowser();
    const host = await openShareTab(suite, suite.browser, hostAccount);
    const guest = await openShareTab(suite, second, guestAccount);
    // The code is kept because the session outlives its guest: the host must show the same digits
    // after the guest has left, and the guest types them again to come back.
    const code = await connect(host, guest, 'share-leave');

    await shareTab(guest).getByRole('button', { name: 'More options' }).click();
    await guest.getByRole('menuitem', { name: 'Leave Session' }).click();
    await guest.getByRole('button', { name: 'Leave', exact: true }).click();
    // Makes sure the guest is really out before the host is checked, and puts the guest on the
    // start screen that the second join begins from.
    await shareTab(guest).getByText('Send or receive content with anyone.').waitFor();

    await shareTab(host).getByText('The guest left the session. It is open for a new guest.').waitFor({ timeout: 10_000 });
    await expect.poll(() => shareTab(host).getByTestId('share-status-chip').textContent()).toBe('Waiting');
    expect(((await shareTab(host).getByTestId('share-session-code').textContent()) ?? '').trim()).toBe(code);
    await settled(host, 'share-leave-host-guest-left');

    // The freed seat takes a guest again.
    await shareTab(guest).getByRole('button', { name: 'Receive', exact: true }).click();
    // The join is spelled out here instead of calling `connect`, which would begin by pressing
    // Send on the host, while this host already has its session open.
    await guest.getByRole('textbox', { name: 'Share Code', exact: true }).waitFor();
    await guest.keyboard.type(code);
    await guest.getByRole('button', { name: 'Connect', exact: true }).click();
    await shareTab(guest).getByText('Waiting for host to accept your connection...').waitFor();
    await shareTab(host).getByText('Connection Request').waitFor();
    await shareTab(host).getByRole('button', { name: 'Accept' }).click();
    await shareTab(guest).getByText('Waiting for the host to send something...').waitFor();
    await endFromHost(host, guest, 'share-leave');
  });

  it('a host that signs out ends its session, and its guest is told at once', async () => {
    const plus = suite.server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus demo account');
    const hostAccount = { email: plus.email, password: plus.password };
    await markReleaseNotesSeen(suite.server.url, hostAccount);
    const guestAccount = await suite.newAccount('share-left-behind', { username: 'behind' });
    await markReleaseNotesSeen(suite.server.url, guestAccount);
    second ??= await launchBrowser();
    const host = await openShareTab(suite, suite.browser, hostAccount);
    const guest = await openShareTab(suite, second, guestAccount);
    // Kept for the last step: once the host has signed out, no page of the host shows the code,
    // and the server has to be asked about the session directly.
    const code = await connect(host, guest, 'share-sign-out');

    await host.getByRole('button', { name: 'Profile' }).click();
    await host.getByRole('button', { name: 'Logout' }).click();
    await host.getByRole('button', { name: 'Log out', exact: true }).click();
    await host.getByText(SIGN_IN_TAGLINE).waitFor();
    // The ended notice comes only with the server's end event, not with a poll.
    await shareTab(guest).getByText(ENDED_TEXT).waitFor({ timeout: 5_000 });
    await shareTab(guest).getByText('Send or receive content with anyone.').waitFor();
    await settled(guest, 'share-sign-out-guest-ended');
    // Asks the server itself, without an access token, so the result does not rest on what the
    // guest's page shows. The session must be recorded as completed, not merely gone from the
    // screens.
    const status = await fetch(`${suite.server.url}/share/session/${code}/status`);
    expect(((await status.json()) as Record<string, unknown>)['status']).toBe('completed');
  });

  it("joins through the home screen's Scan QR: the scanned share link opens the Share tab waiting for the host", async () => {
    const plus = suite.server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus demo account');
    const hostAccount = { email: plus.email, password: plus.password };
    await markReleaseNotesSeen(suite.server.url, hostAccount);
    const host = await openShareTab(suite, suite.browser, hostAccount);
    await shareTab(host).getByRole('button', { name: 'Send', exact: true }).click();
    const code = ((await shareTab(host).getByTestId('share-session-code').textContent()) ?? '').trim();

    // The camera of the guest's browser sees the host's QR code.
    const video = join(scratch, 'share-link.y4m');
    // The order is fixed: the code exists only once the host has opened its session, the video is
    // made from the code, and the browser gets the video's path as a launch flag. That is why this
    // guest cannot use the browser kept for the other tests.
    writeFileSync(video, qrVideo(`https://share.vantelclip.app/session/${code}`));
    const scanning = await launchBrowser(fakeCameraFlags(video));
    // This browser is known only to this test and no `afterAll` closes it, so the `finally` has to
    // do it even when a step fails.
    try {
      const guestAccount = await suite.newAccount('share-scanner', { username: 'scanner' });
      await markReleaseNotesSeen(suite.server.url, guestAccount);
      const { page: guest, context } = await suite.openDevice({ browser: scanning });
      await context.grantPermissions(['camera'], { origin: suite.server.url });
      await suite.signInThroughApp(guest, guestAccount);
      await guest.getByRole('button', { name: 'Scan QR' }).click();
      await guest.getByRole('button', { name: 'Share', exact: true }).click();
      await shareTab(guest).getByText('Waiting for host to accept your connection...').waitFor({ timeout: 20_000 });
      // No code was typed on this device, so the matching header proves that it came from the
      // scanned link.
      expect(await shareTab(guest).getByTestId('share-header-code').textContent()).toBe(code);
      await settled(guest, 'share-scan-guest-waiting');
      await shareTab(host).getByRole('button', { name: 'Accept' }).click();
      await shareTab(guest).getByText('Waiting for the host to send something...').waitFor();
      await endFromHost(host, guest, 'share-scan');
    } finally {
      await scanning.close();
    }
  });

  it('a session the server lost ends on both devices with a notice, and a new one opens', async () => {
    second ??= await launchBrowser();
    const plus = suite.server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus demo account');
    const hostAccount = { email: plus.email, password: plus.password };
    await markReleaseNotesSeen(suite.server.url, hostAccount);
    const guestAccount = await suite.newAccount('share-forgotten', { username: 'forgotten' });
    await markReleaseNotesSeen(suite.server.url, guestAccount);
    const host = await openShareTab(suite, suite.browser, hostAccount);
    const guest = await openShareTab(suite, second, guestAccount);
    await connect(host, guest, 'share-forgotten');

    // The server restarts without its sessions; accounts and sign-ins stay.
    await callStandIn(suite.server.url, 'POST', '/__test/share/forget');
    // Neither user does anything here; each page has to find out by itself that its session is
    // gone.
    for (const page of [host, guest]) {
      await shareTab(page).getByTestId('share-ended-notice').waitFor({ timeout: 20_000 });
      // The whole text of the notice is compared, Dismiss button included, so the button must not
      // add any text of its own.
      expect(await shareTab(page).getByTestId('share-ended-notice').textContent()).toBe(FORGOTTEN_TEXT);
      await shareTab(page).getByText('Send or receive content with anyone.').waitFor();
    }
    await settled(host, 'share-forgotten-host-ended');
    await settled(guest, 'share-forgotten-guest-ended');

    // Dismiss closes the guest's notice; the host's goes with the new session it opens.
    await shareTab(guest).getByTestId('share-ended-notice').getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => shareTab(guest).getByTestId('share-ended-notice').count()).toBe(0);
    await shareTab(host).getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => shareTab(host).getByTestId('share-status-chip').textContent()).toBe('Waiting');
    // Ends the new session again, so the host account, which the tests share, is not left with one
    // open.
    await shareTab(host).getByRole('button', { name: 'More options' }).click();
    await host.getByRole('menuitem', { name: 'End Session' }).click();
    await host.getByRole('button', { name: 'End session', exact: true }).click();
    await shareTab(host).getByText('Send or receive content with anyone.').waitFor();
  });
});

// Direct WebRTC between two browser processes: Chromium ignores loopback
// addresses for ICE, so both browsers run inside a private network namespace
// whose only address is one end of a veth pair. The stand-in listens on the
// other end, in this process; the page's origin there is no localhost, so it
// is declared secure to Chromium (the secure store needs Web Crypto).

const NAMESPACE = `vc-share-${process.pid}`;
/**
 * The remainder keeps the third number between 0 and 249, which is valid in an address. Process
 * 12345 gives 95, so the subnet is 10.213.95.
 */
const SUBNET = `10.213.${process.pid % 250}`;
const HOST_SIDE = `${SUBNET}.1`;
const NS_SIDE = `${SUBNET}.2`;
/**
 * The folder above this one, worked out from the module's own location, so finding the built app
 * does not depend on where the run was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Throws when the command exits with an error, which is how `makeNamespace` notices a failed step.
 * Arguments are passed as a list without a shell, so they need no quoting. The piped output stays
 * out of the test log.
 */
function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: 'pipe' });
}

/** Makes the namespace and its veth pair; answers why it could not, or null. */
function makeNamespace(): string | null {
  // Where the platform has no `getuid`, the call gives undefined, which also differs from 0, so
  // such a run is skipped as well.
  if (process.getuid?.() !== 0) return 'a network namespace needs root, and this run is not root';
  // Linux allows 15 characters in an interface name. The remainder leaves at most five digits, so
  // the longest name has nine: process 1234567 gives vcs34567a.
  const outside = `vcs${process.pid % 100000}a`;
  const inside = `vcs${process.pid % 100000}b`;
  try {
    run('ip', ['netns', 'add', NAMESPACE]);
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
    // From here on this end is visible only inside the namespace, so the later steps that give it
    // an address and bring it up must run through `ip netns exec`.
    run('ip', ['link', 'set', inside, 'netns', NAMESPACE]);
    run('ip', ['addr', 'add', `${HOST_SIDE}/24`, 'dev', outside]);
    run('ip', ['link', 'set', outside, 'up']);
    run('ip', ['netns', 'exec', NAMESPACE, 'ip', 'addr', 'add', `${NS_SIDE}/24`, 'dev', inside]);
    run('ip', ['netns', 'exec', NAMESPACE, 'ip', 'link', 'set', inside, 'up']);
    run('ip', ['netns', 'exec', NAMESPACE, 'ip', 'link', 'set', 'lo', 'up']);
    // Without a default route Chromium counts the device as offline and gathers no candidates.
    run('ip', ['netns', 'exec', NAMESPACE, 'ip', 'route', 'add', 'default', 'via', HOST_SIDE]);
    return null;
  } catch (error) {
    // Takes back whatever was made before the failing step. If the pair existed but had not been
    // moved yet, deleting the namespace does not reach it, so the outer end is deleted separately
    // below.
    removeNamespace();
    try {
      run('ip', ['link', 'del', outside]);
    } catch {
      // Never made, or gone with the namespace.
    }
    // The reason is returned, not thrown, so the tests can skip with it instead of failing. Only
    // the first line is kept, since a failed command's message carries its error output on further
    // lines.
    return `the network namespace could not be made (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
}

/**
 * May be called whether or not the namespace exists, because a failed delete is ignored.
 * `makeNamespace` relies on this when its very first step fails.
 */
function removeNamespace(): void {
  // Deleting the namespace deletes the veth pair with it.
  try {
    run('ip', ['netns', 'del', NAMESPACE]);
  } catch {
    // Nothing was made.
  }
}

describe('the share tab between two browser processes, direct then relayed', () => {
  let server: DevServer | undefined;
  /** Why the namespace could not be made; the test skips with it. */
  let namespaceProblem: string | null = null;
  // Browsers and contexts are added as they are made, so the teardown also closes those of a test
  // that failed halfway.
  const browsers: Browser[] = [];
  const contexts: BrowserContext[] = [];
  // Filled by each page opened here and never emptied, so the check at the end of the second test
  // also covers errors from the first test's pages.
  const pageErrors: string[] = [];
  const wrapperDir = mkdtempSync(join(tmpdir(), 'share-ns-chromium-'));

  // Made here, not when the file is collected, so a run that filters this test out leaves no namespace behind.
  beforeAll(async () => {
    // Has to come before the server starts, because the address the server listens on exists only
    // once the pair is set up.
    namespaceProblem = makeNamespace();
    if (namespaceProblem !== null) return;
    // Port 0 lets the system choose a free port, so the address must be read from the server's
    // `url`. The pages come from `dist`, so the app has to be built beforehand.
    server = await startDevServer({ port: 0, host: HOST_SIDE, staticDir: join(root, 'dist'), testMode: true });
  });

  afterAll(async () => {
    // Pages and browsers go first, then the server, then the network they all use. A failed close
    // is ignored, so it does not keep the remaining steps from running.
    for (const context of contexts) await context.close().catch(() => {});
    for (const browser of browsers) await browser.close().catch(() => {});
    await server?.close();
    // After a failed set-up there is nothing left to remove, as `makeNamespace` has already
    // cleaned up.
    if (namespaceProblem === null) removeNamespace();
    rmSync(wrapperDir, { recursive: true, force: true });
  });

  const standIn = (): DevServer => {
    if (server === undefined) throw new Error('the namespaced stand-in is not started');
    return server;
  };

  async function namespacedBrowser(): Promise<Browser> {
    const executable = process.env.CHROMIUM_PATH;
    if (!executable) throw new Error('CHROMIUM_PATH is not set; run the end-to-end tests through npm test.');
    // Playwright talks to Chromium over inherited pipes, which pass through ip netns exec.
    const wrapper = join(wrapperDir, 'chromium');
    // `exec` replaces the shell, so no extra process stands between Playwright and the browser.
    // `"$@"` passes Playwright's own flags on unchanged, and the quotes around the path allow for
    // spaces in it. A second call writes the same content again.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${NAMESPACE} ${JSON.stringify(executable)} "$@"\n`);
    // A newly written file is not executable, and the launch would fail without this.
    chmodSync(wrapper, 0o755);
    // The added flags make host candidates carry the namespace's real address instead of an mDNS
    // name, and let the plain http origin count as secure. That origin contains the chosen port,
    // so the server must already be running.
    const browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--force-webrtc-ip-handling-policy=default',
        `--unsafely-treat-insecure-origin-as-secure=${standIn().url}`,
      ],
    });
    browsers.push(browser);
    return browser;
  }

  /** The plus demo account hosts; a fresh account named after `guestPrefix` joins. Both have seen the release notes. */
  async function directAccounts(guestPrefix: string): Promise<{ server: DevServer; hostAccount: Account; guestAccount: Account }> {
    const server = standIn();
    const plus = server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus demo account');
    const hostAccount = { email: plus.email, password: plus.password };
    await markReleaseNotesSeen(server.url, hostAccount);
    const guestAccount = { email: `${guestPrefix}-${Date.now()}@example.com`, password: 'correct horse' };
    await registerAccount(server.url, { email: guestAccount.email, username: '', password: guestAccount.password });
    await markReleaseNotesSeen(server.url, guestAccount);
    return { server, hostAccount, guestAccount };
  }

  // Does by hand what the shared suite does for the other tests, since these pages live in their
  // own browsers and load from their own server. It returns a page on the Share tab's start
  // screen, ready for `connect`.
  async function signedInDevice(browser: Browser, account: Account, initScript?: () => void): Promise<Page> {
    const context = await newDevice(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    contexts.push(context);
    const page = await context.newPage();
    // Init scripts run only in documents loaded after they are added, so this must stay ahead of
    // `goto`. The same goes for the logging script below.
    if (initScript !== undefined) await page.addInitScript(initScript);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    if (process.env.SHARE_E2E_DEBUG) {
      // The peer connection's states, for a run that does not connect.
      page.on('console', (message) => console.log(`[${account.email}] ${message.text()}`));
      await page.addInitScript(() => {
        const Original = window.RTCPeerConnection;
        // The subclass passes the configuration on and only adds listeners, so the app's
        // connection works as before while its states are logged. An event without a candidate
        // marks the end of gathering and is printed as "end".
        window.RTCPeerConnection = class extends Original {
          constructor(config?: RTCConfiguration) {
            super(config);
            console.log('RTC new', JSON.stringify(config));
            this.addEventListener('icecandidate', (e) => console.log('RTC cand', e.candidate?.candidate ?? 'end'));
            this.addEventListener('iceconnectionstatechange', () => console.log('RTC ice', this.iceConnectionState));
            this.addEventListener('connectionstatechange', () => console.log('RTC conn', this.connectionState));
            this.addEventListener('signalingstatechange', () => console.log('RTC sig', this.signalingState));
          }
        };
      });
    }
    await page.goto(standIn().url);
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    await submitSignIn(page, account);
    return showShareTab(page);
  }

  it('sends a text and a file each way directly, then relayed after the host picks Relay, and ends', async (context) => {
    // Checked inside the test, because the reason is known only after `beforeAll` has run, too
    // late to decide it when the tests are collected.
    if (namespaceProblem !== null) {
      console.warn(`Skipping the direct share-tab test: ${namespaceProblem}.`);
      context.skip();
      return;
    }
    const { server, hostAccount, guestAccount } = await directAccounts('share-direct-guest');

    const host = await signedInDevice(await namespacedBrowser(), hostAccount);
    const guest = await signedInDevice(await namespacedBrowser(), guestAccount);
    const code = await connect(host, guest, 'share-direct');
    await expect
      .poll(() => shareTab(host).getByTestId('connection-label').textContent(), { timeout: 30_000 })
      .toBe('Direct Connected (Free)');
    // The guest's label is polled as well, since each side reports its own connection. Sending
    // starts only when both are direct, because the check after the exchange accepts no relayed
    // transfer.
    await expect.poll(() => shareTab(guest).getByTestId('connection-label').textContent(), { timeout: 30_000 }).toBe('Direct Connected (Free)');
    await exchange(host, guest, 'direct', 'share-direct');
    // Six transfers, every one recorded as delivered over the direct channel.
    expect(await transferMethods(server.url, code, hostAccount)).toEqual(Array(6).fill('webrtc'));

    // The session goes on with the same code, so the server's record grows: six direct entries
    // from the first round and six relayed ones from the second make the twelve expected below.
    await chooseMode(host, 'Relay', 'share-direct');
    await expect.poll(() => shareTab(host).getByTestId('connection-label').textContent()).toBe('Server Relayed (Uses Points)');
    await exchange(host, guest, 'then-relayed', 'share-direct-relayed');
    expect(await transferMethods(server.url, code, hostAccount)).toEqual([...Array(6).fill('relay'), ...Array(6).fill('webrtc')].sort());
    await endFromHost(host, guest, 'share-direct');
    expect(pageErrors).toEqual([]);
  });

  it('a direct file the guest could not take is "Not Received" there, with nothing to take out', async (context) => {
    if (namespaceProblem !== null) {
      console.warn(`Skipping the direct share-tab test: ${namespaceProblem}.`);
      context.skip();
      return;
    }
    const { server, hostAccount, guestAccount } = await directAccounts('share-full-guest');

    const host = await signedInDevice(await namespacedBrowser(), hostAccount);
    // The guest's storage is all but full: it refuses a direct file before writing any of it.
    const guest = await signedInDevice(await namespacedBrowser(), guestAccount, () => {
      navigator.storage.estimate = async () => ({ quota: 4_096, usage: 0 });
    });
    await connect(host, guest, 'share-refused');
    await expect
      .poll(() => shareTab(host).getByTestId('connection-label').textContent(), { timeout: 30_000 })
      .toBe('Direct Connected (Free)');
    await expect.poll(() => shareTab(guest).getByTestId('connection-label').textContent(), { timeout: 30_000 }).toBe('Direct Connected (Free)');

    const file = join(scratch, 'too-big-for-the-guest.txt');
    // 17 bytes a line, 4,000 times, makes 68,000 bytes against the 4,096 the guest reports as
    // free. The 13-byte text sent later fits.
    writeFileSync(file, 'no room for this\n'.repeat(4_000));
    await sendFile(host, file);
    const hostCard = shareTab(host).getByTestId('transfer-card').filter({ hasText: 'too-big-for-the-guest.txt' });
    // The host's card reads as sent even though the guest refused the file; the refusal is looked
    // for on the guest's card below.
    await expect.poll(() => hostCard.getByTestId('transfer-status-chip').textContent(), { timeout: 30_000 }).toBe('Sent Directly');
    // The guest lists the host's record of it, as not received, without actions or the check.
    const guestCard = shareTab(guest).getByTestId('transfer-card').filter({ hasText: 'too-big-for-the-guest.txt' });
    await expect.poll(() => guestCard.getByTestId('transfer-status-chip').textContent(), { timeout: 30_000 }).toBe('Not Received');
    // `count` does not wait, so this is read only after the chip has reached its final text.
    // Earlier, zero could just mean that the card was not finished.
    expect([await guestCard.getByRole('button').count(), await guestCard.getByTestId('transfer-done').count()]).toEqual([0, 0]);

    // A text it did receive offers its actions as always.
    await sendText(host, 'Send to guest…', 'this one fits');
    const textCard = shareTab(guest).getByTestId('transfer-card').filter({ hasText: 'this one fits' });
    await expect.poll(() => textCard.getByTestId('transfer-status-chip').textContent(), { timeout: 30_000 }).toBe('Received Directly');
    await textCard.getByRole('button', { name: 'Copy Text' }).click();
    await expect.poll(() => guest.evaluate(() => navigator.clipboard.readText())).toBe('this one fits');
    await settled(guest, 'share-refused-guest-cards');
    await settled(host, 'share-refused-host-cards');
    await endFromHost(host, guest, 'share-refused');
    expect(pageErrors).toEqual([]);
  });
});

/** How each transfer of the session went, as the stand-in recorded it; only the host (or its guest) may read that. */
async function transferMethods(url: string, code: string, host: Account): Promise<string[]> {
  // Gets an access token for the host itself, so it does not depend on the state of any page.
  const answer = await callStandIn(url, 'GET', `/share/session/${code}/transfers`, undefined, await accessTokenOf(url, host));
  const transfers = answer['transfers'];
  if (!Array.isArray(transfers)) throw new Error('the stand-in listed no transfers');
  // Sorting drops the order of the transfers, so callers compare how many went each way, with
  // "relay" ahead of "webrtc". An entry without a method becomes the word "undefined" and makes
  // the comparison fail instead of vanishing.
  return transfers.map((transfer: { transferMethod?: unknown }) => String(transfer.transferMethod)).sort();
}
