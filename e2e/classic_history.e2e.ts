/*
 * Drives the app in real browser pages and checks the outcome in the page that acted, in a second
 * page signed in to the same account, or through the server API with that account's token. Each
 * test takes its own account from classicAccount and seeds it with its own items, so the tests
 * share one suite but no history. The chat view must be off before signedIn runs, because that
 * helper waits for the classic history: the first test switches it off in the app, the others
 * through turnChatViewOff. Reads such as count() return at once, so states that settle late go
 * through waitFor or expect.poll, and plain expects follow only after such a wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnPngBytes } from './drawn_png';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite, type Account } from './suite';

// The classic history of the built app with the chat view switched off: its
// tile actions reaching a second device of the same user, and, on wide
// windows, the navigation rail and the numbered grid, all through real
// clicks.

describe('the classic history and the navigation rail in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });

  // Runs before any page is opened for the account. The token serves the calls a test makes to the
  // server directly, beside what it clicks in the browser.
  async function classicAccount(prefix: string): Promise<{ account: Account; token: string }> {
    const account = await suite.newAccount(prefix);
    await markReleaseNotesSeen(suite.server.url, account);
    const token = await suite.tokenOf(account);
    return { account, token };
  }

  /** The synced settings: a device that signs in next starts in the classic view. */
  async function turnChatViewOff(token: string): Promise<void> {
    // Has to be awaited before signedIn: with the setting still on, the wait for the classic
    // history there would run into its timeout.
    await suite.api('PUT', '/auth/settings', { chatViewEnabled: false }, token);
  }

  // Works only for an account whose chat view is already off. Both clipboard permissions are
  // granted up front, so a test can read back what a copy button wrote.
  async function signedIn(account: Account, width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const { page } = await suite.openDevice({ width, colorScheme, permissions: ['clipboard-read', 'clipboard-write'] });
    await suite.signInThroughApp(page, account);
    await page.getByTestId('classic-history').waitFor();
    return page;
  }

  // Locators are evaluated anew on each use, so one stays usable while its tile redraws, and
  // matches nothing once the text is gone. The text matches as a substring: 'Entry 1' would also
  // find 'Entry 10', so such a case needs a further filter.
  const tile = (page: Page, text: string) => page.getByTestId('history-tile').filter({ hasText: text });
  const notice = (page: Page, text: string) => page.getByText(text, { exact: true });

  async function history(token: string): Promise<Array<Record<string, unknown>>> {
    const answer = await suite.api('GET', '/app/history', undefined, token);
    // With neither key in the answer the result is an empty list, so a polling caller sees "not
    // found yet" instead of an exception.
    return (answer['items'] ?? answer['history'] ?? []) as Array<Record<string, unknown>>;
  }

  it('switches to the classic view through the Appearance page and works every tile action, seen on a second device', async () => {
    const { account, token } = await classicAccount('classic');
    await suite.api('POST', '/app/copy', { text: 'Parking level 3' }, token);
    await suite.api('POST', '/app/copy', { text: 'Gate code 4512' }, token);

    // Device A switches the chat view off on its own settings page.
    const { page: a } = await suite.openDevice({ width: 390, permissions: ['clipboard-read', 'clipboard-write'] });
    await suite.signInThroughApp(a, account);
    await a.getByTestId('chat-view').waitFor();
    await a.getByRole('button', { name: 'Profile' }).click();
    await a.getByText('Appearance', { exact: true }).click();
    await a.getByRole('heading', { name: 'Appearance', exact: true }).waitFor();
    await a.getByRole('switch', { name: 'Chat View' }).click();
    await expect.poll(() => a.getByRole('switch', { name: 'Chat View' }).isChecked()).toBe(false);
    // Playwright refuses to click when a locator matches several elements. last() picks the final
    // match in document order, should a page underneath still hold a Back button of its own.
    await a.getByRole('button', { name: 'Back', exact: true }).last().click();
    await a.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
    await a.getByRole('button', { name: 'Back', exact: true }).last().click();
    await a.getByTestId('classic-history').waitFor();
    // The switch on the page may flip before the server has stored the setting. Device B takes its
    // view from the stored value, so it must not sign in before this holds.
    await expect.poll(async () => (await suite.api('GET', '/auth/settings', undefined, token))['settings']).toMatchObject({ chatViewEnabled: false });

    // Device B signs in already in the classic view.
    const b = await signedIn(account, 390);
    await tile(b, 'Gate code 4512').waitFor();

    const gate = tile(a, 'Gate code 4512');
    await gate.waitFor();
    // Items are framed newest first: the gate code was posted second and is the latest, the
    // parking level was posted first and is the oldest.
    await expect.poll(() => a.locator('[data-frame="latest"]').filter({ hasText: 'Gate code 4512' }).count()).toBe(1);
    await expect.poll(() => a.locator('[data-frame="oldest"]').filter({ hasText: 'Parking level 3' }).count()).toBe(1);
    await screenshot(a, 'classic_history_390');

    // Copy.
    await gate.getByRole('button', { name: 'Copy to device clipboard' }).click();
    await notice(a, 'Copied to clipboard').waitFor();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('Gate code 4512');

    // Pin: the server has it, and B's tile offers "Unpin".
    await gate.getByRole('button', { name: 'Pin', exact: true }).click();
    await gate.getByRole('button', { name: 'Unpin', exact: true }).waitFor();
    // The optional chaining turns a missing item into undefined, which keeps the poll going until
    // the pinned item appears.
    await expect.poll(async () => (await history(token)).find((item) => item['textPreview'] === 'Gate code 4512')?.['pinned']).toBe(true);
    await tile(b, 'Gate code 4512').getByRole('button', { name: 'Unpin', exact: true }).waitFor();

    // Hide through the secondary-click menu: covered here and on B.
    await gate.click({ button: 'right' });
    await a.getByTestId('classic-spoiler-menu').getByText('Hide preview', { exact: true }).click();
    const covered = a.getByTestId('history-tile').filter({ hasText: 'Hidden. Tap to reveal.' });
    await covered.waitFor();
    await a.getByTestId('classic-spoiler-menu').waitFor({ state: 'detached' });
    // Covering takes the text out of the tile altogether, so from here on gate and tile() find
    // nothing and the tile is reached through its placeholder text.
    await expect.poll(() => tile(a, 'Gate code 4512').count()).toBe(0);
    // B is neither reloaded nor clicked, so the change has to reach its open page by itself.
    await b.getByTestId('history-tile').filter({ hasText: 'Hidden. Tap to reveal.' }).waitFor();
    await screenshot(a, 'classic_history_hidden_390');
    // A tap uncovers it again on this device only.
    await covered.getByText('Hidden. Tap to reveal.', { exact: true }).click();
    await tile(a, 'Gate code 4512').getByText('Tap the hide icon to cover again.', { exact: false }).waitFor();

    // Delete, confirmed: gone here and on B.
    await tile(a, 'Gate code 4512').getByRole('button', { name: 'Delete item' }).click();
    // Without exact this would also match the 'Delete item' buttons on the tiles behind the
    // confirmation.
    await a.getByRole('button', { name: 'Delete', exact: true }).click();
    await notice(a, 'Item deleted').waitFor();
    await expect.poll(() => tile(a, 'Gate code 4512').count()).toBe(0);
    // Counts all tiles on B, from two down to one. Looking for the gate code there would prove
    // nothing, since B still shows that tile covered and its text is absent before the deletion
    // too.
    await expect.poll(() => b.getByTestId('history-tile').count(), { timeout: 10_000 }).toBe(1);
    expect((await history(token)).map((item) => item['textPreview'])).toEqual(['Parking level 3']);
  });

  it("draws only the tiles near the window of a long history, inside the page's one scroll view", async () => {
    const { account, token } = await classicAccount('long');
    await turnChatViewOff(token);
    // Within the plan's 100 daily points.
    for (let index = 1; index <= 90; index++) await suite.api('POST', '/app/copy', { text: `Entry ${index}` }, token);
    const page = await signedIn(account, 390, 'dark');
    await tile(page, 'Entry 90').waitFor();
    const drawn = await page.getByTestId('history-tile').count();
    // The two bounds leave room for different tile heights: a list that draws all 90 entries fails
    // the upper one, a list that draws hardly anything fails the lower one.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    // The classic page's own scroll view goes down to the oldest item, which is drawn once near.
    await page.getByTestId('drag-to-refresh').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // The frame makes the match unique, as 'Entry 1' alone would also fit Entry 10 to Entry 19.
    await page.locator('[data-frame="oldest"]').filter({ hasText: 'Entry 1' }).waitFor();
    // The newest tile was drawn at the start, so its absence shows that tiles are also removed
    // once they are far from the window.
    expect(await tile(page, 'Entry 90').count()).toBe(0);
    // The greeting has to be gone before the screenshot, or the picture would depend on timing.
    await page.getByText('Welcome back!', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'classic_history_oldest_390_dark');
  });

  it('expands a long text and previews an image inline; a failed first load shows its card', async () => {
    const { account, token } = await classicAccount('expand');
    await turnChatViewOff(token);
    // 70 times 13 characters plus 7 gives 917 characters, and "the end" occurs only at the very
    // end, so finding it later proves that the whole text is shown.
    const longText = `${'A long note. '.repeat(70)}the end`;
    await suite.api('POST', '/app/copy', { text: longText }, token);
    const page = await signedIn(account, 390);

    // A PNG drawn by this browser, uploaded as another device would.
    const png = await drawnPngBytes(page, { width: 160, height: 90, fill: '#1e88e5' });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'harbour.png');
    // No Content-Type is set: fetch derives it from the FormData, including the boundary the
    // server needs to split the parts.
    expect((await fetch(`${suite.server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).status).toBe(200);

    // The history starts below the Upload and Download sections: tiles are drawn once scrolled near,
    // and the page grows as the image arrives, so keep going to its end.
    const text = tile(page, 'A long note.');
    await expect
      .poll(async () => {
        // Scrolling is repeated in every round, because a single jump would stop at the end the
        // page had before the image made it longer.
        await page.getByTestId('drag-to-refresh').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        // The latest-item card fetched the whole text while the note was the latest item, so the tile may already know it.
        return (await tile(page, 'harbour.png').count()) > 0 && (await text.getByText(/Tap to (load|show) full text\./).isVisible());
      })
      .toBe(true);
    // The title toggles the tile: this click opens the full text, and the same click further down
    // closes it.
    await text.getByTestId('history-title').click();
    await text.getByTestId('history-full-text').getByText(/the end$/).waitFor();
    await text.getByText('Tap to hide full text.', { exact: false }).waitFor();

    const image = tile(page, 'harbour.png');
    await image.getByText('Tap to preview image.', { exact: false }).waitFor();
    await image.getByTestId('history-title').click();
    await image.locator('img').first().waitFor();
    await image.getByText('Tap to hide preview.', { exact: false }).waitFor();
    await page.getByText('Welcome back!', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'classic_history_expanded_390');

    // Collapsing the text again leaves the image's preview.
    await text.getByTestId('history-title').click();
    await expect.poll(() => text.getByTestId('history-full-text').count()).toBe(0);
    expect(await image.locator('img').count()).toBeGreaterThan(0);

    // A device whose first history load fails shows the failure as a card.
    await suite.api('POST', '/__test/faults', { method: 'GET', path: '/app/history', status: 500, body: { error: 'History is resting' }, times: 0 });
    try {
      // signedIn is not used here, since the element to wait for is the error card.
      const { page: other } = await suite.openDevice({ width: 390 });
      await suite.signInThroughApp(other, account);
      await other.getByTestId('classic-history-error').waitFor();
      await other.getByTestId('classic-history-error').scrollIntoViewIfNeeded();
      await screenshot(other, 'classic_history_failed_390');
    } finally {
      // Runs even when a wait above throws, so the failing history route does not stay in place
      // for later tests.
      await suite.api('DELETE', '/__test/faults');
    }
  });

  it('shows the rail and the numbered grid at 1300 px, the app bar again at 1020 px with the selected tab kept', async () => {
    const { account, token } = await classicAccount('rail');
    await turnChatViewOff(token);
    for (let index = 1; index <= 5; index++) await suite.api('POST', '/app/copy', { text: `Note ${index}` }, token);
    const page = await signedIn(account, 1300);

    const rail = page.getByTestId('home-nav-rail');
    await rail.waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    // The ping result arrives after the rail is drawn, so this subtitle is polled.
    await expect.poll(() => page.getByTestId('rail-server-status-subtitle').textContent()).toBe('Ping: Responsive');
    expect(await page.getByTestId('rail-app-update-subtitle').textContent()).toBe("You're up to date!");

    const grid = page.getByTestId('classic-history-grid');
    await grid.waitFor();
    // Five items split into three and two, with numbers running down the left column and then the
    // right. Number 1 is the newest, Note 5, and number 5 the oldest, Note 1. Once the left column
    // has filled, the right one is read without polling.
    await expect.poll(() => page.getByTestId('classic-history-left').getByTestId('history-number').allTextContents()).toEqual(['1', '2', '3']);
    expect(await page.getByTestId('classic-history-right').getByTestId('history-number').allTextContents()).toEqual(['4', '5']);
    expect(await page.getByTestId('classic-history-left').locator('[data-frame="latest"]').textContent()).toContain('Note 5');
    expect(await page.getByTestId('classic-history-right').locator('[data-frame="oldest"]').textContent()).toContain('Note 1');
    await page.getByText('Welcome back!', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    await rail.getByTestId('home-nav-rail-bottom-bar').getByRole('button', { name: 'Profile' }).waitFor();
    await screenshot(page, 'classic_history_rail_1300');

    // The rail's destinations switch the tab.
    await rail.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => rail.getByRole('button', { name: 'Share' }).getAttribute('data-selected')).toBe('true');
    await page.getByRole('tabpanel', { name: 'Share' }).waitFor();
    await screenshot(page, 'classic_rail_share_1300');

    // At 1020 px the app bar returns, still on the Share tab.
    await page.setViewportSize({ width: 1020, height: 860 });
    // Waiting for the tab first ensures the layout has changed, so the rail's count of zero below
    // is not read too early.
    await page.getByRole('tab', { name: 'Share' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Share' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('home-nav-rail').count()).toBe(0);
    // The tab is changed in the narrow layout on purpose: the rail at the end must show this
    // choice, not the Share it had when it was last on screen.
    await page.getByRole('tab', { name: 'Clipboard' }).click();
    // Narrower than the grid's breakpoint: one column.
    await page.getByTestId('classic-history-list').waitFor();
    await screenshot(page, 'classic_history_1020');

    // Back to wide: Clipboard is selected in the rail.
    await page.setViewportSize({ width: 1300, height: 860 });
    await expect.poll(() => page.getByTestId('home-nav-rail').getByRole('button', { name: 'Clipboard' }).getAttribute('data-selected')).toBe('true');
    await page.getByTestId('classic-history-grid').waitFor();
  });

  it('opens the QR scanner and the profile from the rail, and the update dialog from its tile', async () => {
    const { account, token } = await classicAccount('railnav');
    await turnChatViewOff(token);
    const page = await signedIn(account, 1300);
    const rail = page.getByTestId('home-nav-rail');

    await rail.getByRole('button', { name: 'Scan QR' }).click();
    await page.getByRole('heading', { name: /QR Scanner/ }).waitFor();
    await screenshot(page, 'classic_rail_scanner_1300');
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await rail.waitFor();

    await rail.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    // The profile page must be gone before the next click, which is meant for the tile in the
    // rail.
    await expect.poll(() => page.getByRole('heading', { name: 'Profile', exact: true }).count()).toBe(0);

    await page.getByTestId('rail-app-update').click();
    await page.getByText('App Update', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });
});
