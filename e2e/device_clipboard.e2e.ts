import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { gotoBlankPage, injectModule, launchBrowser, newDevice, startStandIn } from './harness';

describe('the device clipboard in chromium', () => {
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

  it('writes text, HTML and images (JPEG, WebP and GIF as PNG), reads them back and refuses what it cannot take with a reason', async () => {
    const context = await newDevice(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await gotoBlankPage(page, server.url);
    await page.bringToFront();
    await injectModule(page, 'e2e/fixtures/clipboard_probe.ts');
    const result = await page.evaluate(() =>
      (window as unknown as { clipboardProbe: { run(): Promise<Record<string, unknown>> } }).clipboardProbe.run(),
    );
    expect(result).toEqual({
      plainText: '  hello from the probe  ',
      textFormats: ['plainTextFile'],
      richText: '  hello from the probe  ',
      pngFormats: ['png'],
      pngMatches: true,
      textBesidePng: null,
      missingFormat: null,
      htmlBack: expect.stringContaining('<p>Hello <b>there</b></p>'),
      converted: {
        jpeg: { refusal: null, formats: ['png'], isPng: true, samePixels: true },
        webp: { refusal: null, formats: ['png'], isPng: true, samePixels: true },
        gif: { refusal: null, formats: ['png'], isPng: true, samePixels: true },
      },
      gifPixels: [255, 0, 0, 255],
      jpegRefusal: 'ClipboardWriteRefusedError: This image could not be read, so it cannot go on the clipboard. Use Download instead.',
      mislabelledRefusal: 'ClipboardWriteRefusedError: This image could not be read, so it cannot go on the clipboard. Use Download instead.',
      fileRefusal: 'ClipboardWriteRefusedError: This browser cannot put files on the clipboard. Use Download instead.',
      pasted: { fileName: 'clipboard_file.png', mimeType: 'image/png', matches: true },
      latestImage: { fileName: 'clipboard_file.png', isFile: true },
      latestText: 'copied words',
      pasteOfText: null,
      pdfRefusal: 'ClipboardWriteRefusedError: This browser can only put text, HTML and images on the clipboard. Use Download instead.',
      pastedJpeg: { fileName: 'clipboard_file.png', mimeType: 'image/png', matches: true },
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
