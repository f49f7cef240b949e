import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { markReleaseNotesSeen } from './stand_in_client';
import { screenshot } from './harness';
import { SIGN_IN_TAGLINE, submitSignIn, useStandInSuite, type Account } from './suite';

// Accounts across windows and across a sign-out, in the built app: two tabs
// of one browser are one device with one token store, so a sign-out or
// sign-in in one reaches the other; and a write still held by the server
// when its user signs out never lands in the account signed in next.

const HOLD_MS = 4_000;

describe('accounts across tabs and sign-outs in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  const { api } = suite;

  const signInScreen = (page: Page) => page.getByText(SIGN_IN_TAGLINE);
  const chatView = (page: Page) => page.getByTestId('chat-view');
  const composer = (page: Page) => page.getByPlaceholder('Send to clipboard…');
  const bubble = (page: Page, text: string) => page.getByTestId('chat-bubble').filter({ hasText: text });

  async function newAccount(prefix: string): Promise<Account> {
    const account = await suite.newAccount(prefix);
    await markReleaseNotesSeen(suite.server.url, account);
    return account;
  }

  async function signIn(page: Page, account: Account): Promise<void> {
    await submitSignIn(page, account);
    await chatView(page).waitFor();
  }

  /** The account the profile page names, reached from the home screen and left again. */
  async function expectSignedInAs(page: Page, email: string): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByText(email, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await chatView(page).waitFor();
  }

  /** The way a user signs out: the profile page's Logout, confirmed. */
  async function signOutThroughProfile(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await signInScreen(page).waitFor();
  }

  async function historyTextsOf(account: Account): Promise<string[]> {
    const answer = await api('GET', '/app/history', undefined, await suite.tokenOf(account));
    const items = answer['items'] as Array<{ content?: string; textPreview?: string }>;
    return items.map((item) => item.content ?? item.textPreview ?? '');
  }

  it('a sign-out in one tab signs the other out, and a sign-in there signs it in as that account', async () => {
    const first = await newAccount('tabs-first');
    const second = await newAccount('tabs-second');
    const { context, page: tab1 } = await suite.openDevice();
    await suite.openSignInScreen(tab1);
    await signIn(tab1, first);
    const tab2 = await context.newPage();
    await tab2.goto(suite.server.url);
    await chatView(tab2).waitFor();

    await signOutThroughProfile(tab2);
    await signInScreen(tab1).waitFor({ timeout: 5_000 });
    await tab1.bringToFront();
    await tab1.waitForTimeout(1_100); // the entrance animation
    await screenshot(tab1, 'other_tab_signed_out');
    await tab2.bringToFront();

    await signIn(tab2, second);
    await chatView(tab1).waitFor({ timeout: 5_000 });
    await expectSignedInAs(tab1, second.email);

    // What tab 1 sends now goes to the account both tabs show.
    await composer(tab1).click();
    await tab1.keyboard.type('sent from the first tab');
    await tab1.keyboard.press('Enter');
    await bubble(tab1, 'sent from the first tab').waitFor();
    await bubble(tab2, 'sent from the first tab').waitFor();
    await screenshot(tab1, 'other_tab_signed_in');
    expect(await historyTextsOf(second)).toEqual(['sent from the first tab']);
    expect(await historyTextsOf(first)).toEqual([]);
  });

  it('a text still held by the server when its user signs out never reaches the account signed in next', async () => {
    const first = await newAccount('held-first');
    const second = await newAccount('held-second');
    const { page } = await suite.openDevice();
    await suite.openSignInScreen(page);
    await signIn(page, first);

    await api('POST', '/__test/faults', { method: 'POST', path: '/app/copy', delayMs: HOLD_MS });
    try {
      await composer(page).click();
      await page.keyboard.type('typed by the first account');
      await page.keyboard.press('Enter');
      await signOutThroughProfile(page);
      await signIn(page, second);
      // Past the hold: a retry under the second account would have landed by now.
      await page.waitForTimeout(HOLD_MS + 500);
    } finally {
      await api('DELETE', '/__test/faults');
    }
    expect(await historyTextsOf(second)).toEqual([]);
    expect(await bubble(page, 'typed by the first account').count()).toBe(0);
    await expectSignedInAs(page, second.email);
  });
});
