import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeQrDataUri } from '../devserver/testing/decode_qr';
import { writePng } from '../src/test_support/png_writer';
import { launchBrowser, screenshot } from './harness';
import { fakeCameraFlags, QR_VIDEO_SIZE } from './qr_video';
import { markReleaseNotesSeen } from './stand_in_client';
import { useStandInSuite, type Account } from './suite';

// Two people in two Chromium processes: the host (the stand-in's "plus"
// account) opens a share session and shows its QR code; the guest scans
// that picture with Chromium's fake camera, joins, and takes what the host
// sends (relayed by the server) out of the session with the transfer cards:
// onto the real clipboard, into the share sheet and into the synced
// clipboard. A third device without a camera sees the scanner's error view.

/** Frames that show the picture, after frames of plain grey, so the running scanner can be seen before it reads. */
const QR_FRAMES = 15;
const GREY_FRAMES = 60;
const JOIN_PROMPT = 'Enter the 6-digit code shown on the sending device:';
const SHOWN_QR_SIDE = 400;

interface SharedFile {
  name: string;
  type: string;
  size: number;
}

/**
 * A y4m for the fake camera whose frames show `imageDataUri` (the host's QR
 * picture) centred on white, drawn by the page that shows it.
 */
async function cameraVideoOf(page: Page, imageDataUri: string): Promise<Buffer> {
  const { width, height } = QR_VIDEO_SIZE;
  const luma = await page.evaluate(
    async ({ source, width, height, side }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = false;
      context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const plane: number[] = [];
      for (let i = 0; i < data.length; i += 4) plane.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
      return plane;
    },
    { source: imageDataUri, width, height, side: SHOWN_QR_SIDE },
  );
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  const grey = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(width * height, 160), chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: GREY_FRAMES }, () => grey),
    ...Array.from({ length: QR_FRAMES }, () => frame),
  ]);
}

/** A small red and blue PNG. */
function samplePng(): Buffer {
  return writePng(24, 24, 3, (y) => {
    const row = new Uint8Array(24 * 3);
    for (let x = 0; x < 24; x++) row.set(y < 12 ? [220, 40, 40] : [40, 40, 220], x * 3);
    return row;
  });
}

describe('transfer cards and the session QR scanner in two chromium processes', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'share-cards-e2e-'));
  const videoPath = join(scratch, 'host_qr.y4m');
  let guestBrowser: Browser | null = null;

  const suite = useStandInSuite({ expectNoPageErrors: true });

  afterAll(async () => {
    await guestBrowser?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  let host: Account;
  let guest: Account;

  beforeAll(async () => {
    const plus = suite.server.plusDemoAccount;
    if (plus === null) throw new Error('the stand-in made no plus account');
    host = { email: plus.email, password: plus.password };
    guest = await suite.newAccount('guest');
    await markReleaseNotesSeen(suite.server.url, host);
    await markReleaseNotesSeen(suite.server.url, guest);
  });

  async function openShareTab(page: Page, account: Account): Promise<void> {
    await suite.signInThroughApp(page, account);
    await page.getByRole('tab', { name: 'Share' }).click();
    await page.getByRole('heading', { name: 'Share', exact: true }).waitFor();
  }

  const card = (page: Page, title: string) => page.getByTestId('transfer-card').filter({ has: page.getByTestId('transfer-title').getByText(title, { exact: true }) });
  // The top slot stands in each tab; the one of the tab in front shows.
  const notice = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

  it('the guest joins by scanning the host\'s QR code and takes the host\'s items out with the cards', async () => {
    // The host opens a session and shows its QR code.
    const hostDevice = await suite.openDevice({ permissions: ['clipboard-read', 'clipboard-write'] });
    const hostPage = hostDevice.page;
    await openShareTab(hostPage, host);
    await hostPage.getByRole('button', { name: 'Send', exact: true }).click();
    await hostPage.getByText('Waiting for someone to connect...').waitFor();
    await hostPage.getByRole('button', { name: 'Show QR' }).click();
    const qrImage = hostPage.getByTestId('share-qr-image');
    await qrImage.waitFor();
    await screenshot(hostPage, 'share_cards_01_host_qr_dialog');
    const dataUri = (await qrImage.getAttribute('src')) ?? '';
    const link = decodeQrDataUri(dataUri);
    const code = /\/session\/(\d{6})$/.exec(link)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    // The guest's camera sees that very picture.
    writeFileSync(videoPath, await cameraVideoOf(hostPage, dataUri));
    guestBrowser = await launchBrowser(fakeCameraFlags(videoPath));
    const guestDevice = await suite.openDevice({ browser: guestBrowser, permissions: ['camera', 'clipboard-read', 'clipboard-write'] });
    const guestPage = guestDevice.page;
    // The page's share sheet: records what it is handed, as the system sheet would take it.
    await guestPage.addInitScript(() => {
      const shared: Array<{ name: string; type: string; size: number }> = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { files?: File[] }) => {
          for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, size: file.size });
        },
      });
    });
    await openShareTab(guestPage, guest);
    await guestPage.getByRole('button', { name: 'Receive', exact: true }).click();
    await guestPage.getByText(JOIN_PROMPT).waitFor();
    await screenshot(guestPage, 'share_cards_02_guest_join_dialog');
    await guestPage.getByRole('button', { name: 'Scan QR Instead' }).click();
    await guestPage.getByRole('heading', { name: 'Scan Share QR Code' }).waitFor();
    await guestPage.getByText('Point at a Vantel share QR code').waitFor();
    await guestPage.getByText(JOIN_PROMPT).waitFor({ state: 'detached' });
    // The camera's picture plays in the preview (grey for its first two seconds).
    await guestPage.waitForFunction(() => ((document.querySelector('[data-testid="session-qr-scanner"] video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await screenshot(guestPage, 'share_cards_03_guest_scanner');
    await guestPage.getByText('Waiting for host to accept your connection...').waitFor({ timeout: 20_000 });
    await expect(guestPage.getByTestId('session-qr-scanner').count()).resolves.toBe(0);
    await screenshot(guestPage, 'share_cards_04_guest_waiting');

    // The QR dialog closes by itself; the host accepts and picks relay.
    await hostPage.getByText('Connection Request').waitFor();
    await hostPage.getByRole('button', { name: 'Accept' }).click();
    await hostPage.getByTestId('connection-indicator').click();
    await hostPage.getByTestId('mode-relay').click();
    await hostPage.getByPlaceholder('Send to guest…').waitFor();

    // The host sends a text, a picture and a PDF document.
    const text = `Hello from the host ${Date.now()}`;
    await hostPage.getByPlaceholder('Send to guest…').fill(text);
    await hostPage.keyboard.press('Enter');
    const png = samplePng();
    for (const [name, mimeType, buffer] of [
      ['pixel.png', 'image/png', png],
      ['notes.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n% a small document\n')],
    ] as const) {
      await hostPage.getByRole('button', { name: 'Attach' }).click();
      const [chooser] = await Promise.all([hostPage.waitForEvent('filechooser'), hostPage.getByText('Browse files', { exact: true }).click()]);
      await chooser.setFiles({ name, mimeType, buffer });
      await card(hostPage, name).waitFor();
      // The sheet has left before it is opened again.
      await hostPage.getByText('Browse files', { exact: true }).waitFor({ state: 'detached' });
    }
    await card(hostPage, text).waitFor();
    await screenshot(hostPage, 'share_cards_05_host_sent');

    // The guest's From Host list.
    await card(guestPage, text).waitFor();
    await card(guestPage, 'pixel.png').waitFor();
    await card(guestPage, 'notes.pdf').waitFor();
    await expect(card(guestPage, text).getByRole('button').allTextContents()).resolves.toEqual(['Copy Text', 'Cloud']);
    await expect(card(guestPage, 'pixel.png').getByRole('button').allTextContents()).resolves.toEqual(['Download', 'Copy', 'Cloud']);
    await expect(card(guestPage, 'notes.pdf').getByRole('button').allTextContents()).resolves.toEqual(['Download', 'Cloud']);
    await screenshot(guestPage, 'share_cards_06_guest_cards');

    // Copy Text onto the real clipboard.
    await card(guestPage, text).getByRole('button', { name: 'Copy Text' }).click();
    await notice(guestPage, 'Text copied to clipboard!').waitFor();
    await expect(guestPage.evaluate(() => navigator.clipboard.readText())).resolves.toBe(text);
    await screenshot(guestPage, 'share_cards_07_guest_text_copied');

    // Copy the picture onto the real clipboard.
    await card(guestPage, 'pixel.png').getByRole('button', { name: 'Copy' }).click();
    await notice(guestPage, 'Copied to device clipboard.').waitFor();
    const pasted = await guestPage.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      if (item === undefined) return null;
      const blob = await item.getType('image/png');
      return { types: item.types, size: blob.size };
    });
    expect(pasted?.types).toContain('image/png');
    expect(pasted?.size).toBeGreaterThan(0);
    await screenshot(guestPage, 'share_cards_08_guest_image_copied');

    // The PDF to the share sheet, in its transfer's folder under its own name.
    await card(guestPage, 'notes.pdf').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => guestPage.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles)).toEqual([
      { name: 'notes.pdf', type: 'application/pdf', size: 28 },
    ]);

    // Cloud saves the text and the picture into the guest's synced clipboard.
    await card(guestPage, text).getByRole('button', { name: 'Cloud' }).click();
    await notice(guestPage, 'Saved to your VantelClip clipboard!').waitFor();
    await screenshot(guestPage, 'share_cards_09_guest_saved_to_cloud');
    await notice(guestPage, 'Saved to your VantelClip clipboard!').waitFor({ state: 'detached', timeout: 10_000 });
    await card(guestPage, 'pixel.png').getByRole('button', { name: 'Cloud' }).click();
    await notice(guestPage, 'Saved to your VantelClip clipboard!').waitFor();

    const token = await suite.tokenOf(guest);
    const history = await suite.api('GET', '/app/history', undefined, token);
    const items = (history['items'] as Array<Record<string, unknown>>).map((item) => ({ type: item['type'], content: item['content'] ?? item['filename'] ?? null }));
    expect(items).toEqual(expect.arrayContaining([{ type: 'text', content: text }, expect.objectContaining({ type: 'image' })]));

    // And the guest finds both in the Clipboard tab.
    await guestPage.getByRole('tab', { name: 'Clipboard' }).click();
    await guestPage.getByTestId('chat-bubble').filter({ hasText: text }).waitFor();
    await screenshot(guestPage, 'share_cards_10_guest_clipboard_history');

    await hostPage.getByRole('tab', { name: 'Share' }).waitFor();
    await screenshot(hostPage, 'share_cards_11_host_after');
  });

  it('a device without a camera shows the camera error, and Close goes back to the tab', async () => {
    const someone = await suite.newAccount('nocamera');
    await markReleaseNotesSeen(suite.server.url, someone);
    const { page } = await suite.openDevice({ permissions: ['camera'] });
    await openShareTab(page, someone);
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.getByRole('button', { name: 'Scan QR Instead' }).click();
    await page.getByText(/^Camera error: \w+$/).waitFor();
    await page.getByText(JOIN_PROMPT).waitFor({ state: 'detached' });
    await screenshot(page, 'share_cards_12_scanner_camera_error');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'Share', exact: true }).waitFor();
    await expect(page.getByTestId('session-qr-scanner').count()).resolves.toBe(0);
  });
});
