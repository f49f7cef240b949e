import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { callStandIn, registerAccount } from './stand_in_client';
import { launchBrowser, newDevice, screenshot, startStandIn } from './harness';

// A file name that another device chose, shown by the built app: invisible
// controls must not make it read as something it is not.

describe('file names from another device in chromium', () => {
  let server: DevServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  async function openDevice(): Promise<Page> {
    const context = await newDevice(browser);
    contexts.push(context);
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return page;
  }

  /** Uploads a file under `name` as another device of the account would. */
  async function uploadAs(account: { email: string; password: string }, name: string): Promise<void> {
    const signedIn = await callStandIn(server.url, 'POST', '/auth/login', account);
    const form = new FormData();
    form.append('clientId', `e2e-${Date.now()}`);
    form.append('file', new Blob(['MZ'], { type: 'application/octet-stream' }), name);
    const answer = await fetch(`${server.url}/app/copy`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${String(signedIn['accessToken'])}` },
      body: form,
    });
    expect(answer.status).toBe(200);
  }

  it('shows a right-to-left override in the latest item as a visible escape, so the real extension shows', async () => {
    const account = await registerAccount(server.url, { email: `names-${Date.now()}@example.com`, username: '', password: 'a good long password' });
    await uploadAs(account, 'report\u202Efdp.exe');

    const page = await openDevice();
    await page.goto(server.url);
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const latest = page.getByTestId('chat-file-name').first();
    await latest.getByText('fdp.exe').waitFor();
    expect(await latest.textContent()).toBe('report[U+202E]fdp.exe');
    await screenshot(page, 'file_names_chat_bubble');
    expect(pageErrors).toEqual([]);
  });
});
