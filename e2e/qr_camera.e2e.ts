/*
 * Plays a generated video of one sign-in code through Chromium's fake camera, lets the browser
 * scanner read it, and checks the text, the frame size, the release of the camera and what the
 * app's recogniser makes of the text. The video path goes in as a launch flag, so the first hook
 * fills the shared path and the suite's own setup reads it later through a callback.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recogniseCapture } from '../src/utils/qr_payloads';
import { gotoBlankPage, injectModule } from './harness';
import { fakeCameraFlags, QR_VIDEO_SIZE, qrVideo } from './qr_video';
import { useStandInSuite } from './suite';

describe('the browser QR camera in chromium', () => {
  const signInCode = JSON.stringify({ id: 'e2e-sign-in_0123456789' });
  let videoDir: string;
  let videoPath: string;

  // Registered before the suite's hooks: the video stands before the browser
  // starts, and goes only after the browser has closed.
  beforeAll(() => {
    videoDir = mkdtempSync(join(tmpdir(), 'vantel-qr-camera-'));
    videoPath = join(videoDir, 'sign_in_code.y4m');
    writeFileSync(videoPath, qrVideo(signInCode));
  });
  afterAll(() => {
    rmSync(videoDir, { recursive: true, force: true });
  });

  // Passed as a callback because videoPath is still unassigned while the describe body runs;
  // beforeAll sets it before the flags are built.
  const suite = useStandInSuite({ browserArgs: () => fakeCameraFlags(videoPath) });

  it('reads the code the camera sees and releases the camera when stopped', async () => {
    const { context, page } = await suite.openDevice({ localOnly: false });
    await context.grantPermissions(['camera'], { origin: suite.server.url });
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/qr_camera_probe.ts');
    const result = (await page.evaluate(() =>
      (window as unknown as { qrCameraProbe: { scanOnce(ms: number): Promise<unknown> } }).qrCameraProbe.scanOnce(20000),
    )) as { texts: string[]; size: unknown; isRunning: boolean | null; previewReleased: boolean };

    expect(result.texts).toEqual([signInCode]);
    // 640 by 480, the width and height that qrVideo writes into the video's header.
    expect(result.size).toEqual(QR_VIDEO_SIZE);
    expect(result.previewReleased).toBe(true);
    expect(result.isRunning).toBe(false);
    expect(recogniseCapture('login', result.texts)).toEqual({ mode: 'login', id: 'e2e-sign-in_0123456789' });
    await context.close();
  });
});
