import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { gotoBlankPage, injectModule, launchBrowser, newDevice, screenshot, startStandIn } from './harness';

describe('the built app in chromium', () => {
  let server: DevServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens its first screen from the stand-in', async () => {
    const context = await newDevice(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    // No stored session: the loading body gives way to the sign-in screen.
    await page.getByText('Share your clipboard across all devices').waitFor();
    await screenshot(page, 'startup');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('round-trips the browser stores, with tokens encrypted at rest', async () => {
    const context = await newDevice(browser);
    const page = await context.newPage();
    await gotoBlankPage(page, server.url);
    await injectModule(page, 'e2e/fixtures/platform_probe.ts');
    const result = await page.evaluate(() =>
      (window as unknown as { platformProbe: { run(): Promise<Record<string, unknown>> } }).platformProbe.run(),
    );
    expect(result).toEqual({
      secureRead: 'second-secret-token',
      rawHoldsPlainToken: false,
      freshInstanceRead: 'second-secret-token',
      afterDelete: null,
      prefRead: '1',
      prefAfterRemove: null,
      appended: 'one\ntwo\n',
      listed: ['/documents/app_logs.txt', '/documents/app_logs_20260101_000000.txt'],
      sizeAfterTruncate: 0,
      bytesBack: [0, 1, 2, 250, 255],
      existsAfterDelete: false,
    });
    await context.close();
  });
});
