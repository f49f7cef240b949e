/*
 * Exercises the browser's clipboard implementation through a probe module bundled into a blank
 * page, then compares everything the probe reports as one object. The app itself does not run
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import { gotoBlankPage, injectModule } from './harness';
import { useStandInSuite } from './suite';

describe('the device clipboard in chromium', () => {
  const suite = useStandInSuite();

  it('writes text, HTML and images (JPEG, WebP and GIF as PNG), reads them back and refuses what it cannot take with a reason', async () => {
    // Both permissions are granted up front so that clipboard reads and writes do not wait on a
    // prompt nobody can answer.
    const { context, page, errors } = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'], localOnly: false });
    await gotoBlankPage(page, suite.server.url);
    // Chromium refuses asynchronous clipboard access to a document without focus, so the page
    // comes to the front before the probe runs.
    await page.bringToFront();
    await injectModule(page, 'e2e/fixtures/clipboard_probe.ts');
    const result = await page.evaluate(() =>
      (window as unknown as { clipboardProbe: { run(): Promise<Record<string, unknown>> } }).clipboardProbe.run(),
    );
    // Null stands for an absent format or no refusal, while refusals arrive as "name: message"
    // text. JPEG, WebP and GIF all come back as png with equal pixels, and only the HTML is
    // matched by a fragment.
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
