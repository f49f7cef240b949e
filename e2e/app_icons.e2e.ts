/*
 * Checks the pictures by their decoded pixel sizes, so a broken image fails even when its element
 * is present. The first test also asks Chromium over the DevTools protocol whether the page can be
 * installed, and the second signs in at two window widths. Loading is asynchronous, so sizes are
 * polled until they arrive before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { submitSignIn, useStandInSuite } from './suite';

// The app's own icon where the app shows it: the sign-in and registration
// headers, the home title and rail, the tab's favicon and the web manifest
// that lets the page be installed.

/** The natural size of a loaded picture; [0, 0] while it is missing or broken. */
function naturalSize(image: Locator): Promise<[number, number]> {
  // A broken image also counts as complete, but its natural sizes are 0, so both failures come out
  // as [0, 0] and a poll simply goes on.
  return image.evaluate((element: HTMLImageElement) => (element.complete ? [element.naturalWidth, element.naturalHeight] : [0, 0]));
}

async function installability(page: Page): Promise<{ errors: string[]; manifest: { name?: string; theme_color?: string } }> {
  // Callers poll this function, so each call detaches its own DevTools session rather than leaving
  // one open per attempt.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  const answer = (await cdp.send('Page.getAppManifest', {})) as { data?: string; errors: Array<{ message: string }> };
  await cdp.detach();
  // Every test context is an off-the-record profile, which alone never installs anything.
  const errors = installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
  // Manifest errors join the same list, so an empty array means that both checks found nothing.
  errors.push(...answer.errors.map((error) => error.message));
  return { errors, manifest: answer.data === undefined || answer.data === '' ? {} : (JSON.parse(answer.data) as { name?: string }) };
}

describe('the app icon in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });

  it('shows the icon on the sign-in and registration screens, as the favicon, and the page can be installed', async () => {
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    const badge = page.getByTestId('app-icon-badge').filter({ visible: true }).locator('img');
    await expect.poll(() => naturalSize(badge)).toEqual([512, 512]);
    await page.waitForTimeout(1100); // the entrance animation
    await screenshot(page, 'app_icon_sign_in');

    const favicon = await page.locator('link[rel="icon"][type="image/png"]').getAttribute('href');
    // getAttribute returns the href as written, possibly relative, and fetch in Node needs an
    // absolute address.
    const answer = await fetch(new URL(favicon ?? '', suite.server.url));
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
    await expect.poll(async () => (await installability(page)).errors).toEqual([]);
    expect((await installability(page)).manifest).toMatchObject({ name: 'VantelClip', theme_color: '#1565c0' });

    await page.getByRole('button', { name: /Create an account/ }).click();
    await page.getByText('Join VantelClip').waitFor();
    // Both screens use this test id, so the visible filter keeps a leftover sign-in badge out.
    const registerBadge = page.getByTestId('app-icon-badge').filter({ visible: true }).locator('img');
    await expect.poll(() => naturalSize(registerBadge)).toEqual([512, 512]);
    await screenshot(page, 'app_icon_register');
  });

  it.each([
    ['a phone', 412, 'app_icon_home'],
    ['a wide window with the rail', 1280, 'app_icon_home_rail'],
  ])('shows the mark in the home title on %s', async (_case, width, shot) => {
    const account = await suite.newAccount('icon');
    await markReleaseNotesSeen(suite.server.url, account);
    const { page } = await suite.openDevice({ width });
    await suite.openSignInScreen(page);
    await submitSignIn(page, account);
    await page.getByTestId('chat-view').waitFor();
    const mark = page.getByTestId('app-mark').filter({ visible: true });
    await expect.poll(async () => (await naturalSize(mark.first()))[0]).toBeGreaterThan(0);
    const [naturalWidth, naturalHeight] = await naturalSize(mark.first());
    // The mark is taller than wide, unlike the square badge. The poll above has to come first,
    // because an unloaded picture gives 0 by 0 and would fail here.
    expect(naturalHeight).toBeGreaterThan(naturalWidth);
    await screenshot(page, shot);
  });
});
