// The parent's side of a share guest run in a process of its own
// (share_device_process.ts): the share client's token cache, the socket and
// the stores are process-wide, so host and guest need a process each.

import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChildDevice } from './child_device';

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
  /** The connection mode the host announced, or none. */
  announcedHostMode: string | null;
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
  /** "Leave" on the guest's share state. */
  | { type: 'leave' }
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

/** As `summarize`, for content that may be a downloaded Blob. */
export async function summarizeContent(content: string | Uint8Array | Blob): Promise<ContentSummary> {
  return summarize(typeof content === 'string' || content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer()));
}

const DEVICE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'share_device_process.ts');

type DoneMessage = Extract<ShareDeviceMessage, { type: 'done' }>;

export class ShareDevice {
  readonly views: ShareDeviceView[] = [];
  private readonly process: ChildDevice<ShareDeviceMessage, ShareDeviceCommand>;

  private constructor(args: string[]) {
    this.process = new ChildDevice({
      script: DEVICE_SCRIPT,
      args,
      name: 'the guest',
      onMessage: (message: ShareDeviceMessage) => {
        if (message.type === 'view') this.views.push(message.view);
      },
      describeLatest: () => `last view ${JSON.stringify(this.latest)}`,
    });
  }

  static async start(serverUrl: string, email: string, password: string): Promise<ShareDevice> {
    const device = new ShareDevice([serverUrl, email, password]);
    await device.process.whenReady();
    return device;
  }

  get latest(): ShareDeviceView | null {
    return this.views.at(-1) ?? null;
  }

  async waitForView(fits: (view: ShareDeviceView) => boolean, what: string, timeoutMs = 10_000): Promise<ShareDeviceView> {
    await this.process.waitFor(() => this.latest !== null && fits(this.latest), what, timeoutMs);
    return this.latest as ShareDeviceView;
  }

  command(command: ShareDeviceCommand): Promise<DoneMessage> {
    return this.process.request(command, (message): message is DoneMessage => message.type === 'done' && message.command === command.type);
  }

  stop(): Promise<void> {
    return this.process.stop({ type: 'stop' });
  }
}
