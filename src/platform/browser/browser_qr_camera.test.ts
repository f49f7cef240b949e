/*
 * Checks that cameraErrorFor maps each failure to its scanner code by the error's name and wraps
 * it without losing the original.
 */
import { describe, expect, it } from 'vitest';
import { QrCameraError, type QrCameraErrorCode } from '../qr_camera';
import { cameraErrorFor } from './browser_qr_camera';

describe('cameraErrorFor', () => {
  // The last three rows reach the fallback: a name missing from the table, a plain Error, and a
  // thrown string, which has no name at all.
  it.each<[unknown, QrCameraErrorCode]>([
    [new DOMException('Permission denied', 'NotAllowedError'), 'permissionDenied'],
    [new DOMException('insecure', 'SecurityError'), 'permissionDenied'],
    [new DOMException('none', 'NotFoundError'), 'noCamera'],
    [new DOMException('no rear camera', 'OverconstrainedError'), 'noCamera'],
    [new DOMException('busy', 'NotReadableError'), 'cameraInUse'],
    [new DOMException('aborted', 'AbortError'), 'cameraInUse'],
    [new TypeError('getUserMedia is not a function'), 'unsupported'],
    [new DOMException('play() failed', 'NotSupportedError'), 'genericError'],
    [new Error('odd'), 'genericError'],
    ['odd', 'genericError'],
  ])('%s → %s', (error, code) => {
    const mapped = cameraErrorFor(error);
    expect(mapped).toBeInstanceOf(QrCameraError);
    expect(mapped.code).toBe(code);
    // Compares by identity, so a copied or re-wrapped cause would fail.
    expect(mapped.cause).toBe(error);
  });
});
