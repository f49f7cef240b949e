/*
 * Runs one scripted round of uploads, downloads and a cancel inside the page and judges it by the
 * summary that comes back. The work happens in an injected fixture, so the test itself only passes
 * the credentials in and compares the results.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TransferSummary } from './fixtures/clipboard_transfer';
import { injectModule } from './harness';
import { useStandInSuite } from './suite';

describe('clipboard transfers and the socket in chromium', () => {
  const suite = useStandInSuite();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await suite.openDevice({ localOnly: false }));
    await page.goto(suite.server.url);
    // Injected after the navigation, because loading a page discards whatever was put on the
    // previous window.
    await injectModule(page, 'e2e/fixtures/clipboard_transfer.ts');
  });

  it('uploads and downloads with progress, cancels, and hears its own uploads over the socket', async () => {
    const demo = suite.demoAccount();
    const summary = await page.evaluate(
      ([email, password]) =>
        (window as unknown as { clipboardTransfer: { run(e: string, p: string): Promise<TransferSummary> } }).clipboardTransfer.run(email, password),
      [demo.email, demo.password] as const,
    );
    expect(summary.sendProgress.length).toBeGreaterThan(0);
    // With no progress at all the fallback total is null, so the next check fails cleanly. The
    // last report must have sent everything.
    const [done, total] = summary.sendProgress.at(-1) ?? [0, null];
    expect(total).not.toBeNull();
    expect(done).toBe(total);
    // The last total is the full 524,288 bytes.
    expect(summary.receiveTotals.at(-1)).toBe(512 * 1024);
    expect(summary.downloadedMatches).toBe(true);
    expect(summary.text).toBe('Fetched through XHR ✓');
    expect(summary.cancelled).toBe('Cancelled.');
    expect(summary.socketStatus).toBe('connected');
    // A lower bound, so extra refresh events do no harm.
    expect(summary.refreshEvents).toBeGreaterThanOrEqual(2);
  });
});
