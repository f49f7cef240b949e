/*
 * Drives the image viewer in a real Chromium page, with one long walk over its controls and one
 * very large picture. Each test calls freshPage first, which opens a device, injects the fixture
 * app and sets the shared page and errors, and then hands a PNG built in Node to openViewer. From
 * there the checks read what the page shows: the subtitle, the zoom label, computed styles and the
 * clipboard. The second test also compares renderer memory before and after opening, so its order
 * of steps matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { useStandInSuite } from './suite';
import { writePng } from '../src/test_support/png_writer';

/** A 600 × 400 picture: four coloured quarters with a little noise, so a turn shows and it does not compress to nothing. */
function quartersPng(): Buffer {
  const width = 600;
  const height = 400;
  // The fixed seed gives the same noise on every run. The mask below keeps the seed from going
  // negative, which holds the noise between 0 and 23.
  let seed = 7;
  return writePng(width, height, 3, (y) => {
    const row = new Uint8Array(width * 3);
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = seed % 24;
      const left = x < width / 2;
      const top = y < height / 2;
      const [r, g, b] = top ? (left ? [220, 40, 40] : [40, 180, 60]) : left ? [40, 80, 220] : [230, 200, 40];
      // Each channel stays inside a byte: red is at least 40 - 23 = 17, and green at most 200 +
      // 11.5, whose fraction the Uint8Array drops.
      row.set([r - noise, g + noise / 2, b], x * 3);
    }
    return row;
  });
}

/** KB with no decimals, as the subtitle shows sizes between 1 KiB and 1 MiB. */
function kib(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Needs freshPage to have run, as openImageViewer is a global of the injected app. The bytes
 * travel as base64 text because evaluate serializes its arguments on the way into the page.
 */
async function openViewer(page: Page, png: Buffer, name: string): Promise<void> {
  await page.evaluate(([b64, n]) => (window as unknown as { openImageViewer(b: string, n: string): void }).openImageViewer(b64!, n!), [png.toString('base64'), name]);
}

/** Resident memory of the page's renderer processes, from the kernel: now and the peak so far, in bytes. */
async function rendererMemory(browser: Browser): Promise<{ rss: number; peak: number }> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  let rss = 0;
  let peak = 0;
  // Takes the largest renderer for each figure, not the sum: two at 80 and 200 MiB give 200. The
  // two figures may therefore come from different processes.
  for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
    let status: string;
    try {
      status = readFileSync(`/proc/${process.id}/status`, 'utf8');
    } catch {
      // A process can exit between the listing and the read, so a failed read skips it. If no
      // status file can be read, both figures stay 0.
      continue;
    }
    // A status line with 2048 kB gives 2048 × 1024 = 2097152 bytes; a field that is absent counts
    // as 0.
    const kbOf = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    rss = Math.max(rss, kbOf('VmRSS'));
    peak = Math.max(peak, kbOf('VmHWM'));
  }
  return { rss, peak };
}

describe('the image viewer in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  // Both variables are replaced by freshPage, so a test has to call it before using either.
  let page: Page;
  let errors: string[] = [];

  async function freshPage(): Promise<void> {
    const device = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'] });
    page = device.page;
    errors = device.errors;
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/image_viewer_app.tsx');
    await page.getByTestId('root-page').waitFor();
  }

  it('zooms, turns, lists its options, copies and closes', async () => {
    await freshPage();
    const png = quartersPng();
    await openViewer(page, png, 'quarters.png');
    const subtitle = page.getByTestId('image-viewer-subtitle');
    const zoom = page.getByTestId('image-viewer-zoom');
    // At the fit the subtitle holds only dimensions and size; the zoom joins it once it differs
    // from 100%, as the check after the first zoom step shows.
    await expect.poll(() => subtitle.textContent()).toBe(`600 × 400  ·  ${kib(png.byteLength)}`);
    expect(await zoom.textContent()).toBe('100%');
    await expect.poll(() => page.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(true);
    await screenshot(page, 'image_viewer_fit');

    await page.keyboard.press('+');
    await expect.poll(() => zoom.textContent()).toBe('140%');
    expect(await subtitle.textContent()).toBe(`600 × 400  ·  ${kib(png.byteLength)}  ·  140%`);
    await screenshot(page, 'image_viewer_140');
    await page.keyboard.press('0');
    await expect.poll(() => zoom.textContent()).toBe('100%');

    // The wheel zooms by one step about the pointer.
    await page.mouse.move(206, 430);
    await page.mouse.wheel(0, -120);
    await expect.poll(() => zoom.textContent()).toBe('140%');
    await page.getByRole('button', { name: 'Fit to screen' }).click();
    await expect.poll(() => zoom.textContent()).toBe('100%');

    const picture = page.getByTestId('image-viewer-picture');
    // The poll below passes once the sine terms print as exactly 1 and -1. The cosine terms may be
    // a tiny remainder such as 6.1e-17, which the pattern lets through.
    await page.keyboard.press('r');
    // A clockwise quarter turn: the matrix (cos, sin, -sin, cos) is (0, 1, -1, 0).
    await expect.poll(() => picture.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\([-0-9.e]+, 1, -1, [-0-9.e]+,/);
    await page.waitForTimeout(300);
    await screenshot(page, 'image_viewer_rotated');

    await page.getByRole('button', { name: 'More options' }).click();
    const entries = await page.getByRole('menu').locator('li[role^="menuitem"]').allTextContents();
    expect(entries).toEqual(['Fit to screen', 'Actual size', 'Fill the screen', 'Rotate right', 'Rotate left', 'Light background']);
    await screenshot(page, 'image_viewer_menu');
    await page.getByRole('menuitem', { name: 'Light background' }).click();
    expect(await page.getByTestId('image-viewer-backdrop').getAttribute('data-backdrop')).toBe('light');

    await page.getByRole('button', { name: 'Copy image' }).click();
    await page.getByText('Image copied').waitFor();
    // The clipboard write is asynchronous, so this read has to come after the confirmation text.
    // It also relies on the clipboard permissions granted in freshPage.
    const types = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => [...item.types]));
    expect(types).toContain('image/png');
    await screenshot(page, 'image_viewer_copied');

    // A double tap zooms in (to cover the area); another returns to the fit.
    await page.getByTestId('pan-zoom-view').dblclick({ position: { x: 200, y: 300 } });
    await expect.poll(() => zoom.textContent()).not.toBe('100%');
    await page.waitForTimeout(400);
    await page.getByTestId('pan-zoom-view').dblclick({ position: { x: 200, y: 300 } });
    await expect.poll(() => zoom.textContent()).toBe('100%');
    // A single tap hides the bars only after a delay, so an immediate check would pass even with a
    // hide pending. Waiting first shows that the double tap was not also taken as a single one.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('media-bar-top').getAttribute('aria-hidden')).toBe('false');

    // Two fingers moving apart zoom in; the bar follows the pinch.
    const cdp = await page.context().newCDPSession(page);
    // The index in the list becomes the touch id, so each finger must keep its place in the list
    // for the whole gesture. An empty list lifts both.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [[156, 430], [256, 430]]);
    // The fingers start 100 px apart and end at 56 and 356, which is 300 px apart around the same
    // midpoint, 206. That is a threefold spread, so a threshold of 200 leaves a wide margin.
    for (let step = 1; step <= 10; step += 1) await touch('touchMove', [[156 - step * 10, 430], [256 + step * 10, 430]]);
    await touch('touchEnd', []);
    await expect.poll(async () => Number.parseInt((await zoom.textContent()) ?? '', 10)).toBeGreaterThan(200);
    await screenshot(page, 'image_viewer_pinched');
    await page.keyboard.press('0');
    await expect.poll(() => zoom.textContent()).toBe('100%');
    await page.waitForTimeout(400);

    // A single tap hides the bars a moment later.
    await page.getByTestId('pan-zoom-view').click({ position: { x: 200, y: 300 } });
    await expect.poll(() => page.getByTestId('media-bar-top').getAttribute('aria-hidden')).toBe('true');
    await screenshot(page, 'image_viewer_bars_hidden');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as unknown as { imageViewerRoutes(): string[] }).imageViewerRoutes())).toEqual(['root']);
    expect(errors).toEqual([]);
  });

  it('opens a 12000 × 12000 PNG decoded under the pixel cap', async () => {
    await freshPage();
    const side = 12_000;
    const row = new Uint8Array(side);
    // The value changes every 32 columns and starts over after 256 × 32 = 8192 pixels. The
    // callback returns this one array for every row, so the source pixels take only 12000 bytes
    // here.
    for (let x = 0; x < side; x += 1) row[x] = (x >> 5) & 0xff;
    const png = writePng(side, side, 1, () => row);
    // Has to be read after the page is ready and before the picture is sent, so that the growth is
    // counted from the idle page.
    const before = await rendererMemory(suite.browser);
    await openViewer(page, png, 'huge.png');
    const subtitle = page.getByTestId('image-viewer-subtitle');
    await expect.poll(() => subtitle.textContent(), { timeout: 60_000 }).toMatch(/^12000 × 12000 {2}· {2}/);
    await page.getByTestId('image-viewer-picture').waitFor({ timeout: 60_000 });
    // The test id may sit on the canvas itself or on an element around it. With no canvas the
    // result is two undefined values, which fail the comparison.
    const decoded = await page.getByTestId('image-viewer-picture').evaluate((el) => {
      const canvas = el instanceof HTMLCanvasElement ? el : el.querySelector('canvas');
      return [canvas?.width, canvas?.height];
    });
    // The square root of 40,000,000 is about 6324.6, rounded to 6325 here, while the subtitle
    // still gives the source's 12000.
    expect(decoded).toEqual([6325, 6325]);
    await page.waitForTimeout(500);
    await screenshot(page, 'image_viewer_huge');
    const after = await rendererMemory(suite.browser);
    // At four bytes per pixel the cap comes to 160,000,000 bytes and the whole picture to
    // 576,000,000, so the bound checked below is 736,000,000 bytes, about 702 MiB.
    const capBytes = 40_000_000 * 4;
    const wholeBytes = side * side * 4;
    // Uses the peak rather than the current size, because memory used while decoding may already
    // be freed at the second reading.
    const grown = after.peak - before.rss;
    console.log(
      `[image viewer] 12000 × 12000 PNG (${png.byteLength} bytes): renderer peak ${(after.peak / 2 ** 20).toFixed(0)} MiB, ` +
        `${(grown / 2 ** 20).toFixed(0)} MiB above the ${(before.rss / 2 ** 20).toFixed(0)} MiB before; ` +
        `the cap implies ${(capBytes / 2 ** 20).toFixed(0)} MiB of pixels, the whole image would be ${(wholeBytes / 2 ** 20).toFixed(0)} MiB`,
    );
    // Decoding whole and then scaling would hold the full frame and the reduced copy at once.
    expect(grown).toBeLessThan(wholeBytes + capBytes);
    expect(errors).toEqual([]);
  }, 120_000);
});
