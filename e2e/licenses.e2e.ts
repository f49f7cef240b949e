/*
 * Signs in with a new account, goes from the profile to the licence page and checks the list
 * against the names and texts expected there. The names are read once, after the list has
 * rendered, and single entries are then opened to see their texts.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { submitSignIn, useStandInSuite } from './suite';

// The open-source licences page lists the font and every package the build
// ships, each with its own licence text.

describe('the licence page in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });

  it('reached from the legal documents, shows the font and the bundled packages with their texts', async () => {
    const account = await suite.newAccount('licenses');
    await markReleaseNotesSeen(suite.server.url, account);
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await submitSignIn(page, account);
    await page.getByTestId('chat-view').waitFor();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByText('Legal Documents', { exact: true }).click();
    await page.getByText('Third-party and font licenses').click();

    const list = page.getByTestId('license-list');
    // Picks the first paragraph of each accordion header, which holds the name.
    const names = list.locator('.MuiAccordionSummary-content p:first-child');
    // Reading all the names does not wait for any, so the list has to be rendered first. The exact
    // match keeps react-dom from satisfying this wait.
    await list.getByText('react', { exact: true }).waitFor();
    const shown = await names.allInnerTexts();
    expect(shown[0]).toBe('Comic Neue');
    // The second argument to expect names the missing package in the failure message.
    for (const name of ['react', 'react-dom', '@mui/material', 'socket.io-client', 'axios', 'pdfjs-dist', 'jsqr', 'qrcode', 'date-fns']) {
      expect(shown, name).toContain(name);
    }
    // Our own code is no third party.
    expect(shown).not.toContain('vantelclip-mobile');
    await screenshot(page, 'licenses_list');

    await list.getByText('pdfjs-dist', { exact: true }).click();
    await list.getByText(/Apache License/).first().waitFor();
    // Accepts any 5.x.y version with this licence id; a move to another major version needs a new
    // pattern.
    await list.getByText(/^5\.\d+\.\d+ · Apache-2\.0$/).waitFor();
    await list.getByText('react', { exact: true }).click();
    await list.getByText(/Copyright \(c\) Meta Platforms/).first().waitFor();
    await screenshot(page, 'licenses_react_open');
  });
});
