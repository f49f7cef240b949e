import { describe, expect, it } from 'vitest';
import { PasskeyAuthenticatorError, type PasskeyAuthenticator } from '../passkey_authenticator';
import { QrCameraError, type QrCamera, type QrScan } from '../qr_camera';
import type { LocalNotifications } from '../local_notifications';
import { MemoryLocalNotifications } from '../memory/memory_local_notifications';
import { MemoryRichClipboard } from '../memory/memory_rich_clipboard';
import { FirstScreenGate } from '../../utils/first_screen_gate';
import { OnDemandLocalNotifications, OnDemandPasskeyAuthenticator, OnDemandQrCamera, OnDemandRichClipboard } from './on_demand_devices';

const assertion = {
  id: 'a',
  rawId: 'a',
  type: 'public-key' as const,
  response: { clientDataJSON: 'c', authenticatorData: 'd', signature: 's' },
  clientExtensionResults: {},
};

function fakeAuthenticator(log: string[]): PasskeyAuthenticator {
  return {
    platformName: 'web',
    availability: async () => ({ isSupported: true, hasPlatformAuthenticator: true }),
    create: async () => Promise.reject(new Error('not used')),
    get: async () => {
      log.push('get');
      return assertion;
    },
    cancel: () => log.push('cancel'),
  };
}

describe('devices fetched on demand', () => {
  it('hands a ceremony on once the authenticator has arrived; one cancelled meanwhile never starts', async () => {
    const log: string[] = [];
    let arrive: (authenticator: PasskeyAuthenticator) => void = () => undefined;
    // The fetch stays pending until `arrive` is called; `get` must have started it by then, or the
    // no-op default would swallow the authenticator.
    const passkeys = new OnDemandPasskeyAuthenticator(() => new Promise((resolve) => (arrive = resolve)));
    const cancelled = passkeys.get({});
    // Nothing is loaded yet, so this only raises the cancel count from 0 to 1; the waiting
    // ceremony noted 0 and rejects when it compares them.
    passkeys.cancel();
    arrive(fakeAuthenticator(log));
    const failure = await cancelled.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PasskeyAuthenticatorError);
    expect((failure as PasskeyAuthenticatorError).kind).toBe('cancelled');
    expect(log).toEqual([]);
    // A new ceremony notes the count as it now stands, 1, so the earlier cancel does not stop it.
    expect(await passkeys.get({})).toBe(assertion);
    // With the authenticator loaded, the cancel is handed on and shows up in the log.
    passkeys.cancel();
    expect(log).toEqual(['get', 'cancel']);
  });

  it('fetches the code again at the next use after a failed fetch', async () => {
    let fetches = 0;
    const passkeys = new OnDemandPasskeyAuthenticator(async () => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return fakeAuthenticator([]);
    });
    await expect(passkeys.availability()).rejects.toThrow('could not be loaded');
    expect(await passkeys.availability()).toEqual({ isSupported: true, hasPlatformAuthenticator: true });
    expect(fetches).toBe(2);
  });

  it('reports a camera whose code cannot be fetched as a camera failure, and fetches it again next time', async () => {
    const scan: QrScan = { isRunning: true, stop: () => undefined };
    let fetches = 0;
    const camera = new OnDemandQrCamera(async (): Promise<QrCamera> => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { start: async () => scan };
    });
    const failure = await camera.start({ onCapture: () => undefined }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QrCameraError);
    expect((failure as QrCameraError).code).toBe('genericError');
    expect(await camera.start({ onCapture: () => undefined })).toBe(scan);
  });

  it('shows a notification once the notification code has arrived, and fetches it again after a failed fetch', async () => {
    const memory = new MemoryLocalNotifications();
    let fetches = 0;
    const notifications = new OnDemandLocalNotifications(async (): Promise<LocalNotifications> => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return memory;
    });
    // Answered from the platform name before any fetch, hence readable synchronously.
    expect(notifications.hasChannels).toBe(false);
    await expect(notifications.areEnabled()).rejects.toThrow('could not be loaded');
    expect(await notifications.areEnabled()).toBe(await memory.areEnabled());
    expect(fetches).toBe(2);
  });

  it('fetches the clipboard ahead only once the first screen is drawn, or at once for a call made before', async () => {
    // A zero timer fires after the promise callbacks already queued, giving a fetch ahead time to
    // start.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const gate = new FirstScreenGate();
    gate.hold();
    let fetches = 0;
    const memory = new MemoryRichClipboard();
    const fetch = async () => {
      fetches += 1;
      return memory;
    };
    new OnDemandRichClipboard(fetch, gate.whenOpen());
    await settle();
    expect(fetches).toBe(0);
    gate.open();
    await settle();
    expect(fetches).toBe(1);

    const heldGate = new FirstScreenGate();
    heldGate.hold();
    // The counter carries over from the first clipboard, so this one's fetch makes it 2 while its
    // gate is still held.
    const early = new OnDemandRichClipboard(fetch, heldGate.whenOpen());
    await early.writePlainText('copied before the first screen was drawn');
    expect(fetches).toBe(2);
    expect(await memory.readPlainText()).toBe('copied before the first screen was drawn');
    heldGate.open();
    await settle();
    // Opening the gate triggers the fetch ahead, which finds the code already loaded and adds no
    // third fetch.
    expect(fetches).toBe(2);
  });
});
