// The parent's side of a second device run in its own process
// (clipboard_device_process.ts). A process of its own is the honest way to
// run two devices: tokens, the socket and the caches are process-wide
// singletons, so two providers in one process would share one session, one
// connection and one content cache.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChildDevice } from './child_device';
import type { WebSocketStatus } from '../services/websocket_service';

/** What the device shows. */
export interface DeviceView {
  latestId: string | null;
  latestText: string | null;
  historyIds: string[];
  socket: WebSocketStatus;
}

export type DeviceMessage =
  | { type: 'ready'; view: DeviceView }
  | { type: 'view'; view: DeviceView; atMs: number }
  | { type: 'done'; command: string; ok: boolean };

export type DeviceCommand =
  | { type: 'delete'; id: string }
  | { type: 'copy'; text: string; clientId: string }
  | { type: 'stop' };

export interface StampedView {
  view: DeviceView;
  /** When the device notified, on the clock of `sharedClockMs`. */
  atMs: number;
}

/** Milliseconds on a clock that every process of the machine reads alike. */
export function sharedClockMs(): number {
  return performance.timeOrigin + performance.now();
}

const DEVICE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'clipboard_device_process.ts');

export class ClipboardDevice {
  /** Every change of what the device shows, oldest first. */
  readonly views: StampedView[] = [];
  private readonly process: ChildDevice<DeviceMessage, DeviceCommand>;

  private constructor(args: string[]) {
    this.process = new ChildDevice({
      script: DEVICE_SCRIPT,
      args,
      name: 'the device',
      onMessage: (message: DeviceMessage) => {
        if (message.type === 'view') this.views.push({ view: message.view, atMs: message.atMs });
        if (message.type === 'ready') this.views.push({ view: message.view, atMs: sharedClockMs() });
      },
    });
  }

  static async start(serverUrl: string, email: string, password: string): Promise<ClipboardDevice> {
    const device = new ClipboardDevice([serverUrl, email, password]);
    await device.process.whenReady();
    return device;
  }

  get latest(): DeviceView | null {
    return this.views.at(-1)?.view ?? null;
  }

  /** The first view from `from` on that fits. */
  async waitForView(fits: (view: DeviceView) => boolean, what: string, from = 0, timeoutMs = 10_000): Promise<StampedView> {
    let found: StampedView | undefined;
    await this.process.waitFor(
      () => {
        found = this.views.slice(from).find((stamped) => fits(stamped.view));
        return found !== undefined;
      },
      what,
      timeoutMs,
    );
    return found as StampedView;
  }

  command(command: DeviceCommand): Promise<DeviceMessage> {
    return this.process.request(command, (message): message is DeviceMessage => message.type === 'done');
  }

  stop(): Promise<void> {
    return this.process.stop({ type: 'stop' });
  }
}
