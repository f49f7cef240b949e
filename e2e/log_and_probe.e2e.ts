/*
 * Checks browser-side logging, connectivity, device headers and file storage by calling functions
 * on the page's window and asserting on what they return. One page is opened before the tests and
 * shared by them, so it has to stay on the same document. The module is injected after the
 * navigation, because loading a document discards the window's globals.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { injectModule } from './harness';
import { useStandInSuite } from './suite';

interface Fixture {
  logOrder(records: number): Promise<string[]>;
  probe(url: string): Promise<boolean>;
  deviceHeaders(): Promise<Record<string, string>>;
  fileStoreCosts(appends: number): Promise<{ appended: number; written: number; sizeOfEuroSigns: number; intact: boolean }>;
}

describe('log service and connectivity probe in chromium', () => {
  const suite = useStandInSuite();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await suite.openDevice({ localOnly: false }));
    await page.goto(suite.server.url);
    await injectModule(page, 'e2e/fixtures/log_and_probe.ts');
  });

  it('keeps every line of records logged back to back, in order', async () => {
    // The callback runs inside the page and cannot see the test's variables, so the count travels
    // as an argument.
    const lines = await page.evaluate((n) => (window as unknown as { logAndProbe: Fixture }).logAndProbe.logOrder(n), 60);
    const expected = ['│ Logging enabled'];
    for (let i = 0; i < 60; i += 1) expected.push(`│ record ${i}`, `│ second line ${i}`);
    expect(lines).toEqual(expected);
  });

  it('counts an opaque answer of another origin as online, and a closed port as offline', async () => {
    // Host name and port both belong to an origin: keeping the port and swapping only the name
    // reaches the same server across origins.
    const port = new URL(suite.server.url).port;
    // The page runs on one origin; "localhost" is another, so the answer is opaque.
    const otherOrigin = new URL(suite.server.url).hostname === 'localhost' ? `http://127.0.0.1:${port}` : `http://localhost:${port}`;
    const run = (url: string): Promise<boolean> =>
      page.evaluate((u) => (window as unknown as { logAndProbe: Fixture }).logAndProbe.probe(u), url);
    expect(await run(otherOrigin)).toBe(true);
    expect(await run('http://127.0.0.1:9/')).toBe(false);
  });

  it('describes the browser and the system it runs on, not an Android phone', async () => {
    const headers = await page.evaluate(() => (window as unknown as { logAndProbe: Fixture }).logAndProbe.deviceHeaders());
    const userAgent = await page.evaluate(() => navigator.userAgent);
    // This machine's Chromium on Linux.
    expect(userAgent).toMatch(/Linux/);
    expect(headers['description']).toBe('Chrome, Linux');
    expect(headers['X-Vantel-Device']).toBe('Vantel Clip on Chrome, Linux');
    expect(headers['description']).not.toMatch(/Android/);
  });

  it('appends to a file by what they add, and counts sizes in bytes', async () => {
    // Rewriting 300 equal appends would write 1 + 2 + ... + 300 = 45150 pieces for 300 added,
    // hence the factor of about 150.
    const costs = await page.evaluate((n) => (window as unknown as { logAndProbe: Fixture }).logAndProbe.fileStoreCosts(n), 300);
    expect(costs.intact).toBe(true);
    // Rewriting the file at every append would hand IndexedDB about 150 times the text.
    expect(costs.written).toBeLessThan(costs.appended * 2);
    // A euro sign takes three bytes in UTF-8 but one UTF-16 unit, so nine bytes stand for three
    // signs.
    expect(costs.sizeOfEuroSigns).toBe(9);
  });
});
