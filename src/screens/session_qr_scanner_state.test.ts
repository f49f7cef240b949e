/*
 * Drives the share scanner's state against the in-memory platform, whose camera delivers captures
 * on demand, and records what the state hands to its close callback. Each test begins with a
 * camera that is already running, so `show` reaches `onDetect` at once. Expectations pair the
 * recorded codes with the camera's running flag, because taking a code must both report it and
 * release the camera. Tests of a refused or late start build a second state, since `start` returns
 * early on one that already holds a controller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { SessionQRScannerScreenState } from './session_qr_scanner_state';

const LINK = 'https://share.vantelclip.app/session/';

let memory: MemoryPlatform;
let closes: Array<string | undefined>;
let state: SessionQRScannerScreenState;

beforeEach(async () => {
  memory = installMemoryPlatform();
  closes = [];
  state = new SessionQRScannerScreenState((code) => closes.push(code));
  // Awaited so that the state holds its controller before a test shows a capture; null means there
  // is no video element to preview into.
  await state.start(null);
});

describe('SessionQRScannerScreenState', () => {
  it('a share link closes the screen once with its six digits and stops the camera', () => {
    expect(state.isCameraRunning).toBe(true);
    memory.qrCamera.show(`${LINK}123456`);
    expect(closes).toEqual(['123456']);
    expect(state.handled).toBe(true);
    expect(memory.qrCamera.isRunning).toBe(false);
    // Captures already queued behind the first are ignored.
    state.onDetect([`${LINK}654321`]);
    expect(closes).toEqual(['123456']);
  });

  // Text may stand before a link but not after its six ASCII digits: a seventh digit, a slash or a
  // query makes it no match.
  it.each<[string, string | null]>([
    [`${LINK}000042`, '000042'],
    [`Join me: ${LINK}987654`, '987654'],
    [`${LINK}12345`, null],
    [`${LINK}1234567`, null],
    [`${LINK}123456/`, null],
    [`${LINK}123456?ref=qr`, null],
    ['https://other.example/session/123456', null],
    ['http://share.vantelclip.app/session/123456', null],
    ['https://share.vantelclip.app/Session/123456', null],
    ['https://share-vantelclip.app/session/123456', null],
    [`${LINK}١٢٣٤٥٦`, null],
    ['{"id":"sign-in-code"}', null],
  ])('%j → %j', (text, code) => {
    memory.qrCamera.show(text);
    expect(closes).toEqual(code === null ? [] : [code]);
    expect(memory.qrCamera.isRunning).toBe(code === null);
  });

  it('takes the first barcode of a capture that matches, skipping those without text', () => {
    memory.qrCamera.show(null, '{"id":"abc"}', `${LINK}111111`, `${LINK}222222`);
    expect(closes).toEqual(['111111']);
  });

  it('a capture without a match changes nothing and the camera keeps scanning', () => {
    memory.qrCamera.show('hello', null);
    memory.qrCamera.show(`${LINK}333333`);
    expect(closes).toEqual(['333333']);
  });

  it('leaving closes without a code and stops the camera', () => {
    state.leave();
    expect(closes).toEqual([undefined]);
    expect(memory.qrCamera.isRunning).toBe(false);
  });

  it('disposing stops the camera; a capture after that is ignored', () => {
    state.dispose();
    expect(memory.qrCamera.isRunning).toBe(false);
    state.onDetect([`${LINK}123456`]);
    expect(closes).toEqual([]);
  });
});

describe('SessionQRScannerScreenState camera errors', () => {
  it.each(['permissionDenied', 'noCamera', 'genericError'] as const)('a start refused with %s shows that error; Close returns no code', async (code) => {
    const fresh = new SessionQRScannerScreenState((value) => closes.push(value));
    // Set after the shared state has started, so the refusal meets `fresh`.
    memory.qrCamera.failNextStart = code;
    await fresh.start(null);
    expect(fresh.cameraError?.code).toBe(code);
    expect(fresh.isCameraRunning).toBe(false);
    fresh.leave();
    expect(closes).toEqual([undefined]);
  });

  it('a camera that stops by itself after starting shows its error', () => {
    memory.qrCamera.breakCamera('cameraInUse');
    expect(state.cameraError?.code).toBe('cameraInUse');
    expect(closes).toEqual([]);
  });

  it('a start that finishes after the screen went away releases the camera', async () => {
    const fresh = new SessionQRScannerScreenState((value) => closes.push(value));
    // Not awaited yet, so `dispose` lands while the camera is still opening and there is no
    // controller to stop. `start` then finds the state disposed and stops the scan itself.
    const starting = fresh.start(null);
    fresh.dispose();
    await starting;
    // The shared state's own camera has to stop too before the flag can tell whether the late one
    // was released.
    state.dispose();
    expect(memory.qrCamera.isRunning).toBe(false);
  });
});
