/*
 * Checks in a real browser that the copies written for sharing disappear from the app's temporary
 * store. The first test uploads a picture through the API, shares it in the viewer and lists the
 * store before and after a sign-out. The second plants files on the app's origin while the app is
 * not running, then starts it and waits for an empty list. Both read the store through a probe
 * injected into the page, and the suite fails at teardown if a page threw.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnPngBytes } from './drawn_png';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { submitSignIn, useStandInSuite } from './suite';

// What a shared or copied file leaves in the browser's file store: nothing
// after a sign-out, nothing after the next start.

interface TemporaryFilesProbe {
  write(path: string, text: string): Promise<void>;
  list(folders: readonly string[]): Promise<string[]>;
}

/**
 * A subfolder of /tmp. The probe's listing returns files directly in /tmp as well, though only
 * this folder is named.
 */
const FOLDER = 'share_e2e';

async function temporaryFiles(page: Page): Promise<string[]> {
  // Loading another document drops the injected global, so the probe is put back when missing; the
  // second test needs this after it opens the app.
  if (!(await page.evaluate(() => 'temporaryFiles' in window))) await injectModule(page, 'e2e/fixtures/temporary_files_probe.ts');
  // The folder goes in as an argument because the callback runs in the browser, where this
  // module's constants do not exist.
  return page.evaluate((folders) => (window as unknown as { temporaryFiles: TemporaryFilesProbe }).temporaryFiles.list(folders), [FOLDER]);
}

describe('temporary copies in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });

  it('a shared picture leaves its copy until the sign-out, which takes it away', async () => {
    const account = await suite.newAccount('tmpcopy');
    await markReleaseNotesSeen(suite.server.url, account);
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    const png = new Uint8Array(await drawnPngBytes(page, { width: 24, height: 16, fill: '#1e88e5' }));
    const form = new FormData();
    form.append('clientId', `e2e-tmp-${Date.now()}`);
    form.append('file', new Blob([png as BlobPart], { type: 'image/png' }), 'secret-contract.png');
    // Sent from the test process with a token of a separate session, so the page itself takes no
    // part in the upload.
    const upload = await fetch(`${suite.server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${await suite.tokenOf(account)}` }, body: form });
    expect(upload.status).toBe(200);

    await submitSignIn(page, account);
    const inline = page.getByTestId('content-preview-image').last();
    await inline.waitFor();
    await inline.click();
    const viewer = page.getByTestId('image-viewer');
    await viewer.getByRole('button', { name: 'Share' }).click();
    // This browser has no share sheet; the copy for it was written all the same.
    await page.getByText('Could not open the share screen.').waitFor();
    expect(await temporaryFiles(page)).toEqual(['/tmp/secret-contract.png']);
    await viewer.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    // The sign-in button marks the end of the sign-out; listing earlier could still find the copy.
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await screenshot(page, 'temporary_files_after_sign_out');
    expect(await temporaryFiles(page)).toEqual([]);
  });

  it('copies left by a run that ended without a sign-out are gone after the next start', async () => {
    // The earlier run: files written on the app's origin, the app not running.
    const { page } = await suite.openDevice();
    // Browser storage belongs to an origin, so files written from a blank page on the server's
    // address are the ones the app finds when it starts.
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/temporary_files_probe.ts');
    await page.evaluate(async (folder) => {
      const probe = (window as unknown as { temporaryFiles: TemporaryFilesProbe }).temporaryFiles;
      await probe.write('/tmp/secret-contract.txt', 'terms');
      await probe.write(`/tmp/${folder}/secret-contract.txt`, 'terms');
    }, FOLDER);
    expect(await temporaryFiles(page)).toEqual(['/tmp/secret-contract.txt', `/tmp/${FOLDER}/secret-contract.txt`]);

    await suite.openSignInScreen(page);
    // Polled, as the sign-in screen can stand before the clean-up has finished.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    // A sign-in afterwards still works on the emptied store.
    await submitSignIn(page, suite.demoAccount());
    await page.getByTestId('chat-view').waitFor();
  });
});
