import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { gotoBlankPage, injectModule, launchBrowser, newDevice, startStandIn } from './harness';

interface Fixture {
  systemStatus(): Promise<{ canSetUserAgent: boolean; roundTrip: unknown }>;
}

describe('API client in chromium', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
    page = await (await newDevice(browser)).newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    await gotoBlankPage(page, server.url);
    await injectModule(page, 'e2e/fixtures/api_client.ts');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('calls the server with the device headers and leaves User-Agent out without a complaint', async () => {
    const result = await page.evaluate(() => (window as unknown as { apiClient: Fixture }).apiClient.systemStatus());
    expect(result.canSetUserAgent).toBe(false);
    expect(typeof result.roundTrip).toBe('number');
    expect(consoleLines.filter((line) => /unsafe header/i.test(line))).toEqual([]);
  });
});
