import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { recogniseCapture } from '../src/utils/qr_payloads';
import { gotoBlankPage, injectModule, launchBrowser, newDevice, startStandIn } from './harness';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 15;
const QUIET_ZONE_MODULES = 4;
const DARK = 0;
const LIGHT = 255;
const NEUTRAL_CHROMA = 128;

/** A grey y4m video whose every frame shows the QR code of `text`, centred. */
function qrVideo(text: string): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * QUIET_ZONE_MODULES));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (data[row * size + column] !== 1) continue;
      for (let y = 0; y < scale; y++) luma.fill(DARK, (top + row * scale + y) * WIDTH + left + column * scale, (top + row * scale + y) * WIDTH + left + (column + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: FRAMES }, () => frame)]);
}

describe('the browser QR camera in chromium', () => {
  const signInCode = JSON.stringify({ id: 'e2e-sign-in_0123456789' });
  let server: DevServer;
  let browser: Browser;
  let videoDir: string;

  beforeAll(async () => {
    videoDir = mkdtempSync(join(tmpdir(), 'vantel-qr-camera-'));
    const videoPath = join(videoDir, 'sign_in_code.y4m');
    writeFileSync(videoPath, qrVideo(signInCode));
    server = await startStandIn();
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(videoDir, { recursive: true, force: true });
  });

  it('reads the code the camera sees and releases the camera when stopped', async () => {
    const context = await newDevice(browser);
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    await gotoBlankPage(page, server.url);
    await injectModule(page, 'e2e/fixtures/qr_camera_probe.ts');
    const result = (await page.evaluate(() =>
      (window as unknown as { qrCameraProbe: { scanOnce(ms: number): Promise<unknown> } }).qrCameraProbe.scanOnce(20000),
    )) as { texts: string[]; size: unknown; isRunning: boolean | null; previewReleased: boolean };

    expect(result.texts).toEqual([signInCode]);
    expect(result.size).toEqual({ width: WIDTH, height: HEIGHT });
    expect(result.previewReleased).toBe(true);
    expect(result.isRunning).toBe(false);
    expect(recogniseCapture('login', result.texts)).toEqual({ mode: 'login', id: 'e2e-sign-in_0123456789' });
    await context.close();
  });
});
