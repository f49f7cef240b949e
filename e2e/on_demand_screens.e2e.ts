import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { launchBrowser, newDevice, screenshot, startStandIn } from './harness';

// The built app fetches the code of screens past the sign-in screen when they
// are first opened; a chunk that cannot be fetched shows a message with a
// retry, and the retry fetches it again.

const SIGN_IN_TAGLINE = 'Share your clipboard across all devices';
const LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

/** Code the sign-in screen does not show, by the name its chunk starts with. */
const NOT_ON_FIRST_SCREEN = ['home_screen', 'legal_gate', 'register_screen', 'password_reset_screen', 'qr_login_screen', 'seed_color_scheme'];

describe('screens fetched on demand in chromium', () => {
  let server: DevServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  interface Device {
    page: Page;
    scripts: string[];
    errors: string[];
    /** While set, fetches of chunks whose name starts with it fail as a lost connection would. */
    block(chunk: string | null): void;
  }

  async function openDevice(): Promise<Device> {
    const context = await newDevice(browser);
    contexts.push(context);
    let blocked: string | null = null;
    const scripts: string[] = [];
    const errors: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return route.abort();
      const file = url.pathname.split('/').pop() ?? '';
      if (file.endsWith('.js')) scripts.push(file);
      if (blocked !== null && url.pathname.startsWith(`/assets/${blocked}-`)) return route.abort('internetdisconnected');
      return route.continue();
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    return { page, scripts, errors, block: (chunk) => (blocked = chunk) };
  }

  const chunksOf = (scripts: readonly string[], names: readonly string[]): string[] =>
    scripts.filter((file) => names.some((name) => file.startsWith(`${name}-`)));

  it('opens the sign-in screen without the code of later screens, and fetches the registration screen again after a failure', async () => {
    const { page, scripts, errors, block } = await openDevice();
    await page.goto(server.url);
    await page.getByText(SIGN_IN_TAGLINE).waitFor();
    expect(chunksOf(scripts, NOT_ON_FIRST_SCREEN)).toEqual([]);

    block('register_screen');
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByText(LOAD_FAILED).waitFor();
    // Opened over the sign-in screen, it also offers the way back.
    expect(await page.getByRole('button', { name: 'Back', exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'on_demand_load_failed');

    block(null);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Create Account').first().waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
    await screenshot(page, 'on_demand_register_after_retry');
    expect(errors).toEqual([]);
  });

  it('shows the message instead of an empty page when the signed-in screens cannot be fetched, then the home screen', async () => {
    const { page, scripts, errors, block } = await openDevice();
    const account = server.demoAccount;
    if (account === null) throw new Error('the stand-in made no demo account');
    await page.goto(server.url);
    await page.getByText(SIGN_IN_TAGLINE).waitFor();

    block('home_screen');
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText(LOAD_FAILED).waitFor();
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    await screenshot(page, 'on_demand_home_load_failed');

    block(null);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('chat-view').waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
    expect(chunksOf(scripts, ['home_screen']).length).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'on_demand_home_after_retry');
    expect(errors).toEqual([]);
  });
});
