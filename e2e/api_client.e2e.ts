import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gotoBlankPage, injectModule } from './harness';
import { useStandInSuite } from './suite';

interface Fixture {
  systemStatus(): Promise<{ canSetUserAgent: boolean; roundTrip: unknown }>;
}

describe('API client in chromium', () => {
  const suite = useStandInSuite();
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ({ page } = await suite.openDevice({ localOnly: false }));
    page.on('console', (message) => consoleLines.push(message.text()));
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/api_client.ts');
  });

  it('calls the server with the device headers and leaves User-Agent out without a complaint', async () => {
    const result = await page.evaluate(() => (window as unknown as { apiClient: Fixture }).apiClient.systemStatus());
    expect(result.canSetUserAgent).toBe(false);
    expect(typeof result.roundTrip).toBe('number');
    // Chromium answers a forbidden request header with a console line and no exception, so only
    // the collected console text can show an attempt.
    expect(consoleLines.filter((line) => /unsafe header/i.test(line))).toEqual([]);
  });
});
