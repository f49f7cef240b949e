// The receiving half of the direct transport: one file receive at a time,
// written in order into the temporary directory as the chunks arrive.
import { joinPath, type FileWriter } from '../platform/file_store';
import { platform } from '../platform/platform';
import { LogService } from './log_service';
import type { ControlFrame, TransferDirection } from './webrtc_share_frames';
import { concatBytes } from '../utils/bytes';

/** Received direct-transfer files are written to the temporary directory under this prefix. */
export const RECEIVED_FILE_PREFIX = 'p2p_recv_';
/** A receive ends as lost after this long without a chunk. */
export const RECEIVE_STALL_TIMEOUT_MS = 25_000;
/** No direct receive may be larger than a relayed one (the upload limit). */
export const RECEIVE_SIZE_LIMIT_BYTES = 78_643_200;
export const TEXT_PREVIEW_LENGTH = 200;

/** What `onTransferReceived` hands over: a text, or a finished file. */
export interface P2pReceivedTransfer {
  id: string;
  type: string;
  filename: string | null;
  fileSize: number;
  fileType: string | null;
  textPreview: string | null;
  direction: TransferDirection;
  text: string | null;
  /** A file kept in memory because its receive file could not be opened. */
  bytes: Uint8Array | null;
  /** The finished receive file. */
  filePath: string | null;
}

/** The announced file as `onReceiveStarted` sees it; the direction is this device's view. */
export interface P2pReceiveMeta {
  k: 'meta';
  id: string;
  type: string | null;
  filename: string | null;
  fileSize: number | null;
  fileType: string | null;
  direction: TransferDirection;
}

export interface ReceiveEvents {
  onTransferReceived?: (transfer: P2pReceivedTransfer) => void;
  onReceiveProgress?: (transferId: string, fraction: number) => void;
  onReceiveCancelled?: (transferId: string) => void;
  onReceiveLost?: (transferId: string) => void;
  onReceiveStarted?: (meta: P2pReceiveMeta) => void;
}

/** Every character but ASCII letters, digits, "-" and "_" becomes "_": nothing a peer sends can reach outside the name. */
export function receiveFileName(transferId: string): string {
  return `${RECEIVED_FILE_PREFIX}${transferId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

type ReceiveStatus = 'running' | 'ending' | 'gone';

interface Receive {
  id: string;
  meta: P2pReceiveMeta;
  declaredSize: number | null;
  /** More bytes than this end the receive at once. */
  limit: number;
  status: ReceiveStatus;
  /** A receive ended by teardown keeps its partial file for the start-up clean-up. */
  keepFile: boolean;
  filePath: string | null;
  sink: FileWriter | null;
  memory: Uint8Array[] | null;
  received: number;
  sinkReady: boolean;
  earlyChunks: Uint8Array[];
  sinkOpened: Promise<void>;
  stallTimer: ReturnType<typeof setTimeout> | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the peer's file and text frames and chunks. `incomingDirection`
 * names who sends to this device; it comes from this device's own role,
 * never from the peer's frames.
 */
export class P2pReceiver {
  private receive: Receive | null = null;

  constructor(
    private readonly events: () => ReceiveEvents,
    private readonly incomingDirection: () => TransferDirection,
    /** Runs the connection's failure handling; a stalled receive tears the connection down. */
    private readonly failConnection: (reason: string) => void,
  ) {}

  get runningId(): string | null {
    return this.receive?.id ?? null;
  }

  handleText(frame: Extract<ControlFrame, { k: 'text' }>): void {
    const text = frame.text;
    this.events().onTransferReceived?.({
      id: frame.id,
      type: 'text',
      filename: null,
      fileSize: 0,
      fileType: null,
      textPreview: text === null ? '' : text.slice(0, TEXT_PREVIEW_LENGTH),
      direction: this.incomingDirection(),
      text,
      bytes: null,
      filePath: null,
    });
  }

  handleMeta(frame: Extract<ControlFrame, { k: 'meta' }>): void {
    const previous = this.receive;
    if (previous !== null) {
      // Superseded: the chunks that follow belong to the new file, so the new
      // receive takes over now and the old file is removed behind it.
      this.endReceive(previous);
      this.events().onReceiveCancelled?.(previous.id);
      void this.discardFile(previous);
    }
    const declared = frame.fileSize;
    const validSize = declared === null || (Number.isSafeInteger(declared) && declared >= 0);
    const meta: P2pReceiveMeta = {
      k: 'meta',
      id: frame.id,
      type: frame.type,
      filename: frame.filename,
      fileSize: validSize ? declared : null,
      fileType: frame.fileType,
      direction: this.incomingDirection(),
    };
    let opened: () => void = () => undefined;
    const receive: Receive = {
      id: frame.id,
      meta,
      declaredSize: validSize ? declared : null,
      limit: validSize && declared !== null ? Math.min(declared, RECEIVE_SIZE_LIMIT_BYTES) : RECEIVE_SIZE_LIMIT_BYTES,
      status: 'running',
      keepFile: false,
      filePath: null,
      sink: null,
      memory: null,
      received: 0,
      sinkReady: false,
      earlyChunks: [],
      sinkOpened: new Promise<void>((resolve) => (opened = resolve)),
      stallTimer: null,
    };
    this.receive = receive;
    this.armStallTimer(receive);
    this.events().onReceiveStarted?.(meta);
    if (!validSize) {
      opened();
      this.lose(receive, `refused a file of invalid size ${String(declared)}`);
      return;
    }
    if (declared !== null && declared > RECEIVE_SIZE_LIMIT_BYTES) {
      opened();
      this.lose(receive, `refused a file of ${declared} bytes, above the limit of ${RECEIVE_SIZE_LIMIT_BYTES}`);
      return;
    }
    void this.openSink(receive).finally(opened);
  }

  handleChunk(chunk: Uint8Array): void {
    const receive = this.receive;
    if (receive === null) return;
    this.armStallTimer(receive);
    receive.received += chunk.byteLength;
    if (receive.received > receive.limit) {
      this.lose(receive, `received more than the ${receive.limit} bytes it may hold`);
      return;
    }
    if (receive.sinkReady) this.write(receive, chunk);
    else receive.earlyChunks.push(chunk);
    if (receive.status !== 'running') return;
    const declared = receive.declaredSize;
    if (declared !== null && declared > 0) {
      this.events().onReceiveProgress?.(receive.id, Math.min(1, Math.max(0, receive.received / declared)));
    }
  }

  async handleEnd(id: string): Promise<void> {
    const receive = this.receive;
    if (receive === null || receive.id !== id) return;
    if (receive.declaredSize !== null && receive.received !== receive.declaredSize) {
      this.lose(receive, `ended after ${receive.received} of ${receive.declaredSize} bytes`);
      return;
    }
    // Ending: later chunks and frames no longer reach this receive.
    this.endReceive(receive, 'ending');
    await receive.sinkOpened;
    if (receive.status !== 'ending') return;
    receive.status = 'gone';
    if (receive.sink !== null) {
      try {
        await receive.sink.close();
      } catch (error) {
        LogService.instance.warning(`Share P2P receive file could not be written: ${describe(error)}`);
        this.events().onReceiveLost?.(receive.id);
        await this.deleteQuietly(receive.filePath);
        return;
      }
    }
    const meta = receive.meta;
    this.events().onTransferReceived?.({
      id: receive.id,
      type: meta.type ?? 'file',
      filename: meta.filename,
      fileSize: receive.declaredSize ?? receive.received,
      fileType: meta.fileType,
      textPreview: null,
      direction: meta.direction,
      text: null,
      bytes: receive.sink === null ? concatBytes(receive.memory ?? [], receive.received) : null,
      filePath: receive.sink === null ? null : receive.filePath,
    });
  }

  handleCancel(id: string): void {
    const receive = this.receive;
    if (receive === null || receive.id !== id) return;
    this.endReceive(receive);
    this.events().onReceiveCancelled?.(id);
    void this.discardFile(receive);
  }

  /** Teardown of the connection: the partial file stays for the start-up clean-up. */
  abandon(): void {
    const receive = this.receive;
    if (receive === null) return;
    this.endReceive(receive);
    receive.keepFile = true;
    void receive.sink?.close().catch(() => undefined);
    this.events().onReceiveLost?.(receive.id);
  }

  private async openSink(receive: Receive): Promise<void> {
    const files = platform().files;
    const declared = receive.declaredSize;
    if (declared !== null && declared > 0) {
      const free = await files.freeSpace().catch(() => null);
      if (free !== null && declared > free) {
        this.lose(receive, `refused a file of ${declared} bytes with ${free} bytes free`);
        return;
      }
    }
    let sink: FileWriter | null = null;
    let path: string | null = null;
    try {
      path = joinPath(await files.temporaryDirectory(), receiveFileName(receive.id));
      sink = await files.openWriter(path);
    } catch (error) {
      LogService.instance.warning(`Failed to open temp file for P2P receive, falling back to memory: ${describe(error)}`);
      sink = null;
    }
    if (receive.status === 'gone') {
      // Ended while the file was being opened.
      if (sink !== null) {
        await sink.close().catch(() => undefined);
        if (!receive.keepFile) await this.deleteQuietly(path);
      }
      return;
    }
    receive.sink = sink;
    receive.filePath = sink === null ? null : path;
    receive.memory = sink === null ? [] : null;
    const early = receive.earlyChunks;
    receive.earlyChunks = [];
    receive.sinkReady = true;
    for (const chunk of early) this.write(receive, chunk);
  }

  private write(receive: Receive, chunk: Uint8Array): void {
    if (receive.sink === null) {
      receive.memory?.push(chunk);
      return;
    }
    try {
      receive.sink.write(chunk);
    } catch (error) {
      this.lose(receive, `could not write the receive file: ${describe(error)}`);
    }
  }

  private armStallTimer(receive: Receive): void {
    if (receive.stallTimer !== null) clearTimeout(receive.stallTimer);
    receive.stallTimer = setTimeout(() => {
      receive.stallTimer = null;
      void this.stalled(receive);
    }, RECEIVE_STALL_TIMEOUT_MS);
  }

  private async stalled(receive: Receive): Promise<void> {
    await receive.sinkOpened;
    if (this.receive !== receive) return;
    this.endReceive(receive);
    await this.discardFile(receive);
    this.events().onReceiveLost?.(receive.id);
    this.failConnection('receive stalled');
  }

  /** Stops a receive that cannot finish: its file is deleted and it is reported lost, never received. */
  private lose(receive: Receive, reason: string): void {
    if (receive.status === 'gone') return;
    LogService.instance.warning(`Share P2P receive ${receive.id} lost: ${reason}`);
    this.endReceive(receive);
    this.events().onReceiveLost?.(receive.id);
    void this.discardFile(receive);
  }

  private endReceive(receive: Receive, status: ReceiveStatus = 'gone'): void {
    receive.status = status;
    if (receive.stallTimer !== null) clearTimeout(receive.stallTimer);
    receive.stallTimer = null;
    // An ending receive still writes the chunks held while its file opens.
    if (status === 'gone') receive.earlyChunks = [];
    if (this.receive === receive) this.receive = null;
  }

  private async discardFile(receive: Receive): Promise<void> {
    await receive.sinkOpened;
    receive.memory = null;
    if (receive.sink === null) return;
    await receive.sink.close().catch(() => undefined);
    await this.deleteQuietly(receive.filePath);
  }

  private async deleteQuietly(path: string | null): Promise<void> {
    if (path === null) return;
    try {
      await platform().files.delete(path);
    } catch {
      // Left for the start-up clean-up.
    }
  }
}
