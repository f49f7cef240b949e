/*
 * Checks that the built app starts up to its sign-in screen, and separately that the
 * browser-backed stores keep what is written to them, using a probe on a blank page.
 */
import { describe, expect, it } from 'vitest';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { useStandInSuite } from './suite';

describe('the built app in chromium', () => {
  const suite = useStandInSuite();

  it('opens its first screen from the stand-in', async () => {
    const { context, page, errors } = await suite.openDevice({ localOnly: false });
    await page.goto(suite.server.url);
    // No stored session: the loading body gives way to the sign-in screen.
    await page.getByText('Share your clipboard across all devices').waitFor();
    await screenshot(page, 'startup');
    // Compared only after the tagline is visible, so errors raised during start-up have had their
    // chance to be collected.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('round-trips the browser stores, with tokens encrypted at rest', async () => {
    const { context, page } = await suite.openDevice({ localOnly: false });
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/platform_probe.ts');
    const result = await page.evaluate(() =>
      (window as unknown as { platformProbe: { run(): Promise<Record<string, unknown>> } }).platformProbe.run(),
    );
    // The token reads back in full, also from a fresh instance, while the raw stored form does not
    // contain it. Removed entries read as null, and the byte list includes 0, 250 and 255, values
    // that handling the data as text could damage.
    expect(result).toEqual({
      secureRead: 'second-secret-token',
      rawHoldsPlainToken: false,
      freshInstanceRead: 'second-secret-token',
      afterDelete: null,
      prefRead: '1',
      prefAfterRemove: null,
      prefFromPlugin: 'true',
      pluginReadsOurs: 'dark',
      prefKeys: ['logging_enabled', 'theme_mode'],
      appended: 'one\ntwo\n',
      listed: ['/documents/app_logs.txt', '/documents/app_logs_20260101_000000.txt'],
      sizeAfterTruncate: 0,
      bytesBack: [0, 1, 2, 250, 255],
      existsAfterDelete: false,
    });
    await context.close();
  });
});
