// The parent's side of a second device run in its own process
// (clipboard_device_process.ts). A process of its own is the honest way to
// run two devices: tokens, the socket and the caches are process-wide
// singletons, so two providers in one process would share one session, one
// connection and one content cache.

import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const READY_LIMIT_MS = 20_000;

export class ClipboardDevice {
  /** Every change of what the device shows, oldest first. */
  readonly views: StampedView[] = [];
  private readonly waiters = new Set<() => void>();
  private exitReason: string | null = null;
  private ready = false;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: DeviceMessage) => {
      if (message.type === 'view') this.views.push({ view: message.view, atMs: message.atMs });
      if (message.type === 'ready') {
        this.ready = true;
        this.views.push({ view: message.view, atMs: sharedClockMs() });
      }
      this.wake();
    });
    child.on('exit', (code, signal) => {
      this.exitReason = `the device process ended (${code ?? signal ?? 'unknown'})`;
      this.wake();
    });
  }

  static async start(serverUrl: string, email: string, password: string): Promise<ClipboardDevice> {
    const child = fork(DEVICE_SCRIPT, [serverUrl, email, password], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const device = new ClipboardDevice(child);
    await device.waitFor(() => device.ready, 'the device to be ready', READY_LIMIT_MS);
    return device;
  }

  get latest(): DeviceView | null {
    return this.views.at(-1)?.view ?? null;
  }

  /** The first view from `from` on that fits. */
  async waitForView(fits: (view: DeviceView) => boolean, what: string, from = 0, timeoutMs = 10_000): Promise<StampedView> {
    let found: StampedView | undefined;
    await this.waitFor(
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
    return new Promise((resolve) => {
      const listener = (message: DeviceMessage): void => {
        if (message.type !== 'done') return;
        this.child.off('message', listener);
        resolve(message);
      };
      this.child.on('message', listener);
      this.child.send(command);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    if (this.child.connected) this.child.send({ type: 'stop' } satisfies DeviceCommand);
    const timer = setTimeout(() => this.child.kill(), 5_000);
    await exited;
    clearTimeout(timer);
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private waitFor(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (condition()) {
          done();
          resolve();
        } else if (this.exitReason !== null) {
          done();
          reject(new Error(`${this.exitReason} while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
