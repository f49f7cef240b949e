// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { renderUi } from '../widgets/ui_test_harness';
import { openSessionQrScanner } from './session_qr_scanner_screen';

let memory: MemoryPlatform;

// A fresh platform for each test, so a running camera or a planned start failure does not carry
// over.
beforeEach(() => {
  memory = installMemoryPlatform();
});
afterEach(cleanup);

/**
 * Opens the scanner and hands back its promise still unsettled, since it resolves only when the
 * page closes. `act` lets the pushed page render before the test queries it.
 */
function open(strict = true) {
  const ui = renderUi({ strict });
  let result!: Promise<string | undefined>;
  act(() => {
    result = openSessionQrScanner(ui.navigator);
  });
  return { ui, result };
}

describe('openSessionQrScanner', () => {
  it('shows the camera with its title and hint and answers the code of the first share link', async () => {
    const { ui, result } = open();
    expect(screen.getByRole('heading', { name: 'Scan Share QR Code' })).toBeTruthy();
    expect(screen.getByText('Point at a Vantel share QR code')).toBeTruthy();
    // The camera starts asynchronously after the page mounts, so a code shown before this point
    // could be missed.
    await waitFor(() => expect(memory.qrCamera.isRunning).toBe(true));
    act(() => memory.qrCamera.show('https://share.vantelclip.app/session/246810'));
    await expect(result).resolves.toBe('246810');
    // The scanner closed its own route, leaving just the root, and gave up the camera.
    expect(ui.navigator.routes.map((route) => route.name)).toEqual(['root']);
    expect(memory.qrCamera.isRunning).toBe(false);
  });

  it('back answers nothing and releases the camera', async () => {
    const { result } = open();
    await waitFor(() => expect(memory.qrCamera.isRunning).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving without a scan resolves with undefined instead of rejecting, so callers need no
    // catch for it.
    await expect(result).resolves.toBeUndefined();
    expect(memory.qrCamera.isRunning).toBe(false);
  });

  it('a denied camera shows "Camera error: permissionDenied"; Close answers nothing', async () => {
    // The planned failure applies to one start only and must be set before the page opens.
    memory.qrCamera.failNextStart = 'permissionDenied';
    // Without strict mode's trial mount, so the refused start is the screen's only one.
    const { result } = open(false);
    expect(await screen.findByText('Camera error: permissionDenied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBeUndefined();
  });
});
