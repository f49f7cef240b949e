/*
 * Walks one `MemoryQrCamera` through a normal scan, a refused start and a camera failure, with
 * `seen` and `errors` collecting what the callbacks deliver.
 */
import { describe, expect, it } from 'vitest';
import { MemoryQrCamera } from './memory_qr_camera';
import type { QrCameraError } from '../qr_camera';

describe('MemoryQrCamera', () => {
  it('hands captures to running scans only, and fails starts and running scans as scripted', async () => {
    const camera = new MemoryQrCamera();
    const seen: (readonly (string | null)[])[] = [];
    const errors: QrCameraError[] = [];
    const scan = await camera.start({ onCapture: (texts) => seen.push(texts), onError: (error) => errors.push(error) });
    camera.show('one', null);
    scan.stop();
    // Stopping twice must do nothing the second time.
    scan.stop();
    camera.show('two');
    expect(seen).toEqual([['one', null]]);
    expect(camera.isRunning).toBe(false);

    camera.failNextStart = 'permissionDenied';
    await expect(camera.start({ onCapture: () => {} })).rejects.toMatchObject({ code: 'permissionDenied' });
    // The scripted failure was used up by the start above, so this one succeeds.
    const second = await camera.start({ onCapture: () => {}, onError: (error) => errors.push(error) });
    camera.breakCamera('cameraInUse');
    expect(second.isRunning).toBe(false);
    expect(errors.map((error) => error.code)).toEqual(['cameraInUse']);
    // Refused starts count too: one good, one refused and one good make 3.
    expect(camera.startCount).toBe(3);
  });
});
