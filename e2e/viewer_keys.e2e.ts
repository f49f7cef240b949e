import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { recordCanvasClip } from './canvas_clip';
import { gotoBlankPage, screenshot } from './harness';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite } from './suite';
import { withWebmDuration } from './webm_duration';
import { writePdf } from '../src/test_support/pdf_writer';
import { writePng } from '../src/test_support/png_writer';

// The viewers' keys after their own bar buttons were used, in the built app:
// each file is uploaded by another device and opened from its bubble, the
// buttons are pressed with real clicks and the keys are real key presses.
// A pressed button may turn disabled (a copy runs, the last page is reached)
// and so lose the focus; the viewer's keys must still work.

const CLOSE_LIMIT_MS = 5_000;
const RECORDING_MS = 1500;
const TAB_LIMIT = 20;

describe('the viewers keep their keys after a bar button in chromium', () => {
  const suite = useStandInSuite({ expectNoPageErrors: true });
  let token: string;
  let page: Page;

  async function upload(name: string, type: string, bytes: Uint8Array): Promise<void> {
    const form = new FormData();
    form.append('clientId', `e2e-${name}-${Date.now()}`);
    form.append('file', new Blob([bytes as BlobPart], { type }), name);
    const answer = await fetch(`${suite.server.url}/app/copy`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(answer.status).toBe(200);
  }

  /** Escape alone closes the viewer and the conversation shows again. */
  async function escapeCloses(viewer: Locator, what: string): Promise<void> {
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', timeout: CLOSE_LIMIT_MS }).catch(() => {
      throw new Error(`Escape did not close the ${what} within ${CLOSE_LIMIT_MS} ms`);
    });
  }

  beforeAll(async () => {
    const account = await suite.newAccount('viewer-keys');
    await markReleaseNotesSeen(suite.server.url, account);
    token = await suite.tokenOf(account);
    const maker = await suite.openDevice();
    await gotoBlankPage(maker.page, suite.server.url);
    const clip = withWebmDuration(new Uint8Array(await recordCanvasClip(maker.page, { width: 320, height: 180, durationMs: RECORDING_MS })), RECORDING_MS);
    const row = new Uint8Array(300 * 3).map((_v, i) => (i % 3 === 0 ? 200 : 60));
    await upload('keys clip.webm', 'video/webm', clip);
    await upload('keys.pdf', 'application/pdf', writePdf({ pages: 2 }));
    await upload('keys.png', 'image/png', writePng(300, 200, 3, () => row));
    page = (await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'] })).page;
    await suite.signInThroughApp(page, account);
  });

  it('the image viewer: after Copy image, a zoom key works and Escape closes', async () => {
    const inline = page.getByTestId('content-preview-image').last();
    await inline.waitFor({ timeout: 15_000 });
    await inline.click();
    const viewer = page.getByTestId('image-viewer');
    await viewer.waitFor();
    const zoom = viewer.getByTestId('image-viewer-zoom');
    await expect.poll(() => zoom.textContent()).toBe('100%');

    await viewer.getByRole('button', { name: 'Copy image' }).click();
    await page.getByText('Image copied').waitFor();
    await page.keyboard.press('+');
    await expect.poll(() => zoom.textContent(), { timeout: CLOSE_LIMIT_MS }).toBe('140%');
    await screenshot(page, 'viewer_keys_image_after_copy');
    await escapeCloses(viewer, 'image viewer');
  });

  it('the PDF reader: after Next page turns disabled on the last page, Escape closes', async () => {
    const card = page.getByRole('button', { name: 'Open PDF' }).last();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    const reader = page.getByTestId('pdf-reader');
    await reader.waitFor();
    const position = reader.getByTestId('pdf-reader-position');
    await expect.poll(() => position.textContent(), { timeout: 15_000 }).toBe('Page 1 of 2');

    await reader.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => position.textContent()).toBe('Page 2 of 2');
    await page.keyboard.press('Home');
    await expect.poll(() => position.textContent(), { timeout: CLOSE_LIMIT_MS }).toBe('Page 1 of 2');
    // This browser refuses a PDF on the clipboard; the button is disabled while the copy runs either way.
    const copy = reader.getByRole('button', { name: 'Copy PDF' });
    await copy.click();
    await page.getByText(/^(Copied to clipboard|We could not copy that PDF\.)$/).waitFor({ timeout: CLOSE_LIMIT_MS });
    await expect.poll(() => copy.isDisabled(), { timeout: CLOSE_LIMIT_MS }).toBe(false);
    await screenshot(page, 'viewer_keys_pdf_after_copy');
    await escapeCloses(reader, 'PDF reader');
  });

  it('the video viewer: after Share was pressed from the keyboard and turned into the download ring, Escape closes', async () => {
    const bubble = page.getByTestId('chat-file-name').filter({ hasText: 'keys clip.webm' });
    await bubble.waitFor({ timeout: 15_000 });
    await bubble.click();
    const card = page.getByTestId('chat-video-card').filter({ hasText: 'keys clip.webm' });
    await card.waitFor();
    await card.click();
    const viewer = page.getByTestId('video-viewer');
    await viewer.waitFor();
    await viewer.getByTestId('video-time').waitFor({ timeout: 15_000 });

    // Tab along the controls to Share, then Enter: the download of the copy to share replaces the button.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    for (let presses = 0; (await focusedLabel()) !== 'Share'; presses += 1) {
      if (presses >= TAB_LIMIT) throw new Error(`Share was not reached within ${TAB_LIMIT} presses of Tab`);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    // This browser has no share sheet: the copy downloads, then the sheet fails and says so.
    await page.getByText('Could not open the share screen.').waitFor({ timeout: CLOSE_LIMIT_MS });
    await screenshot(page, 'viewer_keys_video_after_share');
    await escapeCloses(viewer, 'video viewer');
  });
});
