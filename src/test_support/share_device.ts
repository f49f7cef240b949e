// The parent's side of a share guest run in a process of its own
// (share_device_process.ts): the share client's token cache, the socket and
// the stores are process-wide, so host and guest need a process each.

import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the guest shows. */
export interface ShareDeviceView {
  mode: string;
  status: string | null;
  hasGuestToken: boolean;
  endedNotice: string | null;
  errorMessage: string | null;
  connectionMethod: string;
  directOpen: boolean;
  isHostDisconnected: boolean;
  /** Every notice shown so far, in order. */
  notices: string[];
  transfers: { id: string; direction: string; type: string; fileSize: number; status: string; transferMethod: string }[];
}

export type ShareDeviceCommand =
  | { type: 'join'; code: string }
  | { type: 'sendText'; text: string }
  | { type: 'sendFile'; size: number; seed: number; fileName: string }
  | { type: 'download'; id: string }
  /** Through the guest's share state: directly while the link is open, else by relay. */
  | { type: 'shareText'; text: string }
  | { type: 'shareFile'; size: number; seed: number; fileName: string }
  /** The content of a listed transfer as the guest's share state gives it. */
  | { type: 'open'; id: string }
  /** Closes the guest's end of the direct link. */
  | { type: 'cutDirect' }
  | { type: 'stop' };

/** A downloaded content as the parent compares it: a text as it is, bytes by length and digest. */
export type ContentSummary = { kind: 'text'; text: string } | { kind: 'bytes'; length: number; sha256: string };

export type ShareDeviceMessage =
  | { type: 'ready' }
  | { type: 'view'; view: ShareDeviceView }
  | { type: 'done'; command: string; ok: boolean; id?: string; content?: ContentSummary; error?: string };

/** Bytes of a fixed pattern, the same in every process for the same size and seed. */
export function patternBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export function summarize(content: string | Uint8Array): ContentSummary {
  if (typeof content === 'string') return { kind: 'text', text: content };
  return { kind: 'bytes', length: content.byteLength, sha256: createHash('sha256').update(content).digest('hex') };
}

const DEVICE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'share_device_process.ts');
const READY_LIMIT_MS = 20_000;

export class ShareDevice {
  readonly views: ShareDeviceView[] = [];
  private readonly waiters = new Set<() => void>();
  private exitReason: string | null = null;
  private ready = false;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: ShareDeviceMessage) => {
      if (message.type === 'view') this.views.push(message.view);
      if (message.type === 'ready') this.ready = true;
      this.wake();
    });
    child.on('exit', (code, signal) => {
      this.exitReason = `the guest process ended (${code ?? signal ?? 'unknown'})`;
      this.wake();
    });
  }

  static async start(serverUrl: string, email: string, password: string): Promise<ShareDevice> {
    const child = fork(DEVICE_SCRIPT, [serverUrl, email, password], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const device = new ShareDevice(child);
    await device.waitFor(() => device.ready, 'the guest to be ready', READY_LIMIT_MS);
    return device;
  }

  get latest(): ShareDeviceView | null {
    return this.views.at(-1) ?? null;
  }

  async waitForView(fits: (view: ShareDeviceView) => boolean, what: string, timeoutMs = 10_000): Promise<ShareDeviceView> {
    await this.waitFor(() => this.latest !== null && fits(this.latest), what, timeoutMs);
    return this.latest as ShareDeviceView;
  }

  command(command: ShareDeviceCommand): Promise<Extract<ShareDeviceMessage, { type: 'done' }>> {
    return new Promise((resolve) => {
      const listener = (message: ShareDeviceMessage): void => {
        if (message.type !== 'done' || message.command !== command.type) return;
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
    if (this.child.connected) this.child.send({ type: 'stop' } satisfies ShareDeviceCommand);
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
        reject(new Error(`Timed out waiting for ${what}; last view ${JSON.stringify(this.latest)}`));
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
