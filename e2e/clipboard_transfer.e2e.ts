import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import type { TransferSummary } from './fixtures/clipboard_transfer';
import { injectModule, launchBrowser, newDevice, startStandIn } from './harness';

describe('clipboard transfers and the socket in chromium', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startStandIn();
    browser = await launchBrowser();
    page = await (await newDevice(browser)).newPage();
    await page.goto(server.url);
    await injectModule(page, 'e2e/fixtures/clipboard_transfer.ts');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('uploads and downloads with progress, cancels, and hears its own uploads over the socket', async () => {
    const demo = server.demoAccount;
    if (demo === null) throw new Error('the stand-in has no demo account');
    const summary = await page.evaluate(
      ([email, password]) =>
        (window as unknown as { clipboardTransfer: { run(e: string, p: string): Promise<TransferSummary> } }).clipboardTransfer.run(email, password),
      [demo.email, demo.password] as const,
    );
    expect(summary.sendProgress.length).toBeGreaterThan(0);
    const [done, total] = summary.sendProgress.at(-1) ?? [0, null];
    expect(total).not.toBeNull();
    expect(done).toBe(total);
    expect(summary.receiveTotals.at(-1)).toBe(512 * 1024);
    expect(summary.downloadedMatches).toBe(true);
    expect(summary.text).toBe('Fetched through XHR ✓');
    expect(summary.cancelled).toBe('Cancelled.');
    expect(summary.socketStatus).toBe('connected');
    expect(summary.refreshEvents).toBeGreaterThanOrEqual(2);
  });
});
