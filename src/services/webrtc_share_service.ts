import { BuildConstants } from '../build_constants';
import { baseName } from '../platform/file_store';
import type { IceCandidate, PeerConnection, PeerConnectionFactory, PeerDataChannel, SessionDescription } from '../platform/peer_connection';
import { platform } from '../platform/platform';
import { LogService } from './log_service';
import {
  cancelFrame,
  endFrame,
  metaFrame,
  modeFrame,
  parseControlFrame,
  textFrame,
  type TransferDirection,
} from './webrtc_share_frames';
import { P2pReceiver, RECEIVED_FILE_PREFIX, type P2pReceivedTransfer, type P2pReceiveMeta } from './webrtc_share_receive';

export { RECEIVED_FILE_PREFIX, RECEIVE_SIZE_LIMIT_BYTES, RECEIVE_STALL_TIMEOUT_MS, receiveFileName } from './webrtc_share_receive';
export type { P2pReceivedTransfer, P2pReceiveMeta } from './webrtc_share_receive';
export type { TransferDirection } from './webrtc_share_frames';

export const DATA_CHANNEL_LABEL = 'share';
export const DATA_CHANNEL_PROTOCOL = 'sctp';
/** Set on every adopted channel; a pacing wait ends when the buffer drains below it. */
export const BUFFERED_AMOUNT_LOW_THRESHOLD = 131_072;
export const CHUNK_SIZE = 16_384;
export const CONNECT_TIMEOUT_MS = 8_000;
/** No chunk is handed over while the channel holds more than this. */
export const SEND_BUFFER_CAP = 262_144;
export const PACING_WAIT_SLICE_MS = 5_000;
/** A send fails after longer than this without drain (or wire) progress. */
export const SEND_STALL_LIMIT_MS = 25_000;
export const STATS_CHECK_INTERVAL_BYTES = 524_288;
/** Queued bytes the wire may lag behind before the sender waits for it. */
export const UNSENT_GAP_LIMIT_BYTES = 4_194_304;
export const UNSENT_GAP_WAIT_MS = 100;
/** Without any back-pressure signal, a send gives up after queuing this much. */
export const NO_SIGNAL_LIMIT_BYTES = 8_388_608;
export const YIELD_INTERVAL_MS = 8;
const TRANSFER_ID_RANDOM_BOUND = 16_777_215;
/** How much of a picked file is read at a time for a direct send (a whole number of chunks). */
export const BLOB_READ_BLOCK_BYTES = 64 * CHUNK_SIZE;

/** A file's bytes one block at a time, each read only when the previous one went out. */
async function* blobBlocks(file: Blob): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < file.size; offset += BLOB_READ_BLOCK_BYTES) {
    yield new Uint8Array(await file.slice(offset, offset + BLOB_READ_BLOCK_BYTES).arrayBuffer());
  }
}

/** A session description or candidate as a plain map, the form signalling carries. */
export type SignallingMap = Record<string, unknown>;

/** The user cancelled the running binary send. */
export class P2pSendCancelled extends Error {
  constructor() {
    super('The direct transfer was cancelled.');
    this.name = 'P2pSendCancelled';
  }
}

/** The channel failed, closed, stalled or refused a message during a binary send. */
export class P2pConnectionLost extends Error {
  constructor() {
    super('The direct connection was lost.');
    this.name = 'P2pConnectionLost';
  }
}

/** A caller's mistake: a second binary send, or a send while no channel is open. */
export class P2pStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'P2pStateError';
  }
}

type SendAbortReason = 'userCancelled' | 'connectionLost';

/** The running binary send; each send holds its own, so a late unwinding never touches the next one. */
interface RunningSend {
  /** Null while the "meta" frame is being sent. */
  id: string | null;
  abortReason: SendAbortReason | null;
  /** A cancel pressed before "meta" went out, honoured right after it. */
  cancelRequested: boolean;
}

export interface FileSendRequest {
  direction: TransferDirection;
  filename: string;
  transferId: string;
  onProgress?: (fraction: number) => void;
  /** "image" or "file". */
  type: string;
}

export interface WebrtcShareServiceOptions {
  /** Defaults to the installed platform's. */
  peerConnections?: PeerConnectionFactory;
  /** Defaults to the build's two STUN servers; tests pass none. */
  iceServers?: Array<{ urls: string }>;
  random?: () => number;
  /** Monotonic milliseconds, for the stall clocks and the yield interval. */
  now?: () => number;
  /** How a long send lets the event loop run; tests may replace it. */
  yieldToEventLoop?: () => Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A macrotask turn without the 4 ms clamp that nested timers get in browsers. */
function defaultYield(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readDescription(map: SignallingMap): SessionDescription {
  const { sdp, type } = map;
  if (typeof sdp !== 'string' || typeof type !== 'string') throw new TypeError('A session description needs the strings "sdp" and "type"');
  return { sdp, type };
}

function readCandidate(map: SignallingMap): IceCandidate | null {
  const { candidate, sdpMid, sdpMLineIndex } = map;
  if (typeof candidate !== 'string') return null;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) return null;
  return { candidate, sdpMid: (sdpMid as string | null | undefined) ?? null, sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null };
}

/**
 * The direct, device-to-device transport of a share session: one peer
 * connection with one data channel "share". The host offers, the guest
 * answers; signalling travels through the owner's callbacks and `handle…`
 * calls. One instance serves every attempt of the process.
 */
export class WebrtcShareService {
  // Signalling out (see docs/architecture.md, direct transport).
  onLocalOffer?: (offer: SignallingMap) => void;
  onLocalAnswer?: (answer: SignallingMap) => void;
  onLocalCandidate?: (candidate: SignallingMap) => void;
  onConnected?: () => void;
  onFailed?: () => void;
  onTransferReceived?: (transfer: P2pReceivedTransfer) => void;
  onReceiveProgress?: (transferId: string, fraction: number) => void;
  onReceiveCancelled?: (transferId: string) => void;
  onReceiveLost?: (transferId: string) => void;
  onPeerConnectionMode?: (mode: string) => void;
  onReceiveStarted?: (meta: P2pReceiveMeta) => void;

  private readonly random: () => number;
  private readonly now: () => number;
  private readonly yieldToEventLoop: () => Promise<void>;
  private readonly peerConnectionsOverride: PeerConnectionFactory | null;
  private readonly iceServers: Array<{ urls: string }>;

  private peerConnection: PeerConnection | null = null;
  private channel: PeerDataChannel | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = true;
  private pendingCandidates: IceCandidate[] = [];
  private remoteDescriptionSet = false;
  /** This device's side in the current attempt; received transfers take their direction from it. */
  private role: 'host' | 'guest' = 'guest';
  /** Counts attempts, so an operation that outlived its attempt stops. */
  private attempt = 0;

  private pacingWaiter: (() => void) | null = null;
  private stallClock: number | null = null;
  private lastDrainAmount: number | null = null;
  private lastWireBytesSent: number | null = null;
  private bufferSignalSeen = false;
  private bytesQueued = 0;
  private bytesQueuedAtLastCheck = 0;
  private bytesQueuedAtSendStart = 0;
  private currentSend: RunningSend | null = null;
  private lastYieldAt: number | null = null;

  private readonly receiver = new P2pReceiver(
    () => this,
    () => (this.role === 'host' ? 'guest_to_host' : 'host_to_guest'),
    (reason) => this.fail(reason),
  );

  constructor(options: WebrtcShareServiceOptions = {}) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => performance.now());
    this.yieldToEventLoop = options.yieldToEventLoop ?? defaultYield;
    this.peerConnectionsOverride = options.peerConnections ?? null;
    this.iceServers = options.iceServers ?? BuildConstants.stunServers.map((urls) => ({ urls }));
  }

  /**
   * Deletes what interrupted receives left in the temporary directory, and
   * only that (the start's clean-up empties the whole directory). A file that
   * cannot be deleted is skipped.
   */
  static async cleanupOldReceivedFiles(): Promise<void> {
    try {
      const files = platform().files;
      const entries = await files.list(await files.temporaryDirectory());
      for (const path of entries) {
        if (!baseName(path).startsWith(RECEIVED_FILE_PREFIX)) continue;
        try {
          await files.delete(path);
        } catch {
          // Skipped: the next start tries again.
        }
      }
    } catch (error) {
      LogService.instance.warning(`Failed to clean up old P2P receive temp files: ${describe(error)}`);
    }
  }

  isConnected(): boolean {
    return this.channel !== null && this.channel.state === 'open';
  }

  generateTransferId(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return `${micros}-${Math.floor(this.random() * TRANSFER_ID_RANDOM_BOUND)}`;
  }

  // --- connection attempts ---

  /** Host: a new attempt; completes once the offer went to `onLocalOffer` and the connect timer runs. */
  async startAsOfferer(): Promise<void> {
    const attempt = this.resetForAttempt('host');
    const connection = this.createPeerConnection(attempt);
    this.adoptChannel(connection.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true, protocol: DATA_CHANNEL_PROTOCOL, negotiated: false }));
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    if (attempt !== this.attempt) return;
    this.onLocalOffer?.({ sdp: offer.sdp, type: offer.type });
    this.startConnectTimer();
  }

  /** Guest: a new attempt from the host's offer; completes once the answer went to `onLocalAnswer`. */
  async handleRemoteOffer(offer: SignallingMap): Promise<void> {
    const description = readDescription(offer);
    const attempt = this.resetForAttempt('guest');
    const connection = this.createPeerConnection(attempt);
    await connection.setRemoteDescription(description);
    if (attempt !== this.attempt) return;
    this.remoteDescriptionSet = true;
    await this.addQueuedCandidates(connection);
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    if (attempt !== this.attempt) return;
    this.onLocalAnswer?.({ sdp: answer.sdp, type: answer.type });
    this.startConnectTimer();
  }

  async handleRemoteAnswer(answer: SignallingMap): Promise<void> {
    const connection = this.peerConnection;
    if (connection === null) return;
    await connection.setRemoteDescription(readDescription(answer));
    if (connection !== this.peerConnection) return;
    this.remoteDescriptionSet = true;
    await this.addQueuedCandidates(connection);
  }

  async handleRemoteIceCandidate(map: SignallingMap): Promise<void> {
    const candidate = readCandidate(map);
    if (candidate === null) return;
    const connection = this.peerConnection;
    if (connection === null || !this.remoteDescriptionSet) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.addCandidate(connection, candidate);
  }

  /** Immediate teardown of the current attempt; the instance stays usable. */
  dispose(): void {
    this.closed = true;
    this.clearConnectTimer();
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
    const send = this.currentSend;
    if (send !== null) send.abortReason ??= 'connectionLost';
    this.completePacingWaiter();
    this.currentSend = null;
    this.receiver.abandon();
    const channel = this.channel;
    const connection = this.peerConnection;
    this.channel = null;
    this.peerConnection = null;
    try {
      channel?.close();
    } catch {
      // Already closed.
    }
    try {
      connection?.close();
    } catch {
      // Already closed.
    }
  }

  private resetForAttempt(role: 'host' | 'guest'): number {
    this.dispose();
    this.attempt += 1;
    this.closed = false;
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
    this.role = role;
    return this.attempt;
  }

  private createPeerConnection(attempt: number): PeerConnection {
    const factory = this.peerConnectionsOverride ?? platform().peerConnections;
    const connection = factory.create({ iceServers: this.iceServers });
    this.peerConnection = connection;
    connection.listen({
      localCandidate: (candidate) => {
        if (attempt !== this.attempt || !candidate.candidate) return;
        this.onLocalCandidate?.({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
      },
      connectionState: (state) => {
        if (attempt === this.attempt && state === 'failed') this.fail('peer connection failed');
      },
      dataChannel: (channel) => {
        if (attempt === this.attempt && this.peerConnection === connection) this.adoptChannel(channel);
      },
    });
    return connection;
  }

  private adoptChannel(channel: PeerDataChannel): void {
    this.channel = channel;
    this.bufferSignalSeen = false;
    this.bytesQueued = 0;
    this.bytesQueuedAtLastCheck = 0;
    channel.setBufferedAmountLowThreshold(BUFFERED_AMOUNT_LOW_THRESHOLD);
    const isCurrent = (): boolean => this.channel === channel;
    const opened = (): void => {
      this.clearConnectTimer();
      LogService.instance.info('Share P2P data channel open');
      this.onConnected?.();
    };
    channel.listen({
      stateChange: (state) => {
        if (!isCurrent()) return;
        if (state === 'open') {
          opened();
          return;
        }
        // A pacing wait re-tests at once and finds the channel gone.
        if (state === 'closed' || state === 'closing') this.completePacingWaiter();
        // The peer closed the link (our own teardown forgets the channel first):
        // it is lost, and the owner must hear so rather than relay on in silence.
        if (state === 'closed' && this.channel === channel) this.fail(this.currentSend !== null ? 'data channel closed mid-send' : 'data channel closed');
      },
      message: (message) => {
        if (!isCurrent()) return;
        if (typeof message === 'string') this.dispatchControlFrame(message);
        else this.receiver.handleChunk(message);
      },
      bufferedAmountChange: () => {
        if (isCurrent()) this.bufferSignalSeen = true;
      },
      bufferedAmountLow: () => {
        if (!isCurrent()) return;
        this.bufferSignalSeen = true;
        this.completePacingWaiter();
      },
    });
    // An announced channel may already be open when it reaches us.
    if (channel.state === 'open') opened();
  }

  private async addQueuedCandidates(connection: PeerConnection): Promise<void> {
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of queued) {
      if (connection !== this.peerConnection) return;
      await this.addCandidate(connection, candidate);
    }
  }

  private async addCandidate(connection: PeerConnection, candidate: IceCandidate): Promise<void> {
    try {
      await connection.addIceCandidate(candidate);
    } catch (error) {
      LogService.instance.warning(`Share P2P ignored an unusable ICE candidate: ${describe(error)}`);
    }
  }

  private startConnectTimer(): void {
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.fail('data channel did not open in time');
    }, CONNECT_TIMEOUT_MS);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** The failure handling: at most once per attempt. */
  private fail(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    LogService.instance.warning(`Share P2P connection failed: ${reason}`);
    this.clearConnectTimer();
    const send = this.currentSend;
    const channel = this.channel;
    if (send !== null && send.id !== null && channel !== null && channel.state === 'open') {
      try {
        channel.send(cancelFrame(send.id));
      } catch {
        // The channel is failing anyway.
      }
    }
    this.onFailed?.();
    this.dispose();
  }

  // --- control frames in ---

  private dispatchControlFrame(message: string): void {
    let frame;
    try {
      frame = parseControlFrame(message);
    } catch (error) {
      LogService.instance.error(`Malformed P2P control frame: ${describe(error)}`);
      return;
    }
    switch (frame.k) {
      case 'text':
        this.receiver.handleText(frame);
        break;
      case 'meta':
        this.receiver.handleMeta(frame);
        break;
      case 'end':
        void this.receiver.handleEnd(frame.id);
        break;
      case 'cancel':
        this.receiver.handleCancel(frame.id);
        break;
      case 'mode':
        if (typeof frame.mode === 'string') this.onPeerConnectionMode?.(frame.mode);
        break;
      default:
        break;
    }
  }

  // --- sending ---

  /** Completes when the "text" frame is handed to the channel; channel errors propagate unchanged. */
  async sendText(direction: TransferDirection, transferId: string, text: string): Promise<void> {
    this.openChannel().send(textFrame(transferId, text, direction));
  }

  /** Announces the host's connection mode; never fails. */
  sendConnectionMode(mode: string): void {
    const channel = this.channel;
    if (channel === null || channel.state !== 'open') return;
    try {
      channel.send(modeFrame(mode));
    } catch (error) {
      LogService.instance.warning(`Share P2P could not announce connection mode: ${describe(error)}`);
    }
  }

  /** Stops the running binary send; a cancel while "meta" is going out takes effect right after it. */
  cancelCurrentSend(): void {
    const send = this.currentSend;
    if (send === null) return;
    if (send.id === null) {
      send.cancelRequested = true;
      return;
    }
    this.abortSend(send);
  }

  async sendBinary(bytes: Uint8Array, request: FileSendRequest): Promise<void> {
    const send = this.beginSend();
    try {
      await this.announce(send, request, bytes.byteLength);
      for (let offset = 0; offset < bytes.byteLength; offset += CHUNK_SIZE) {
        const end = Math.min(offset + CHUNK_SIZE, bytes.byteLength);
        await this.sendChunk(send, bytes.subarray(offset, end));
        request.onProgress?.(end / bytes.byteLength);
      }
      this.finish(send, request.transferId);
    } finally {
      this.endSend(send);
    }
  }

  /** As `sendBinary`, streaming the file from disk: at most one read block and less than one chunk held. */
  async sendFilePath(filePath: string, request: FileSendRequest): Promise<void> {
    const send = this.beginSend();
    try {
      const files = platform().files;
      const length = await files.size(filePath);
      await this.announce(send, request, length);
      await this.sendBlocks(send, files.readBlocks(filePath), length, request);
      this.finish(send, request.transferId);
    } finally {
      this.endSend(send);
    }
  }

  /** As `sendFilePath`, read from a file the user picked (a `Blob`), never copied whole. */
  async sendBlob(file: Blob, request: FileSendRequest): Promise<void> {
    const send = this.beginSend();
    try {
      await this.announce(send, request, file.size);
      await this.sendBlocks(send, blobBlocks(file), file.size, request);
      this.finish(send, request.transferId);
    } finally {
      this.endSend(send);
    }
  }

  /** Cuts blocks of any size into chunks as they come: less than one chunk is carried between blocks. */
  private async sendBlocks(send: RunningSend, blocks: AsyncIterable<Uint8Array>, length: number, request: FileSendRequest): Promise<void> {
    let carry: Uint8Array = new Uint8Array(0);
    let sent = 0;
    for await (const block of blocks) {
      this.checkAbort(send);
      let data = block;
      if (carry.byteLength > 0) {
        data = new Uint8Array(carry.byteLength + block.byteLength);
        data.set(carry, 0);
        data.set(block, carry.byteLength);
      }
      let offset = 0;
      while (data.byteLength - offset >= CHUNK_SIZE) {
        await this.sendChunk(send, data.subarray(offset, offset + CHUNK_SIZE));
        offset += CHUNK_SIZE;
        sent += CHUNK_SIZE;
        request.onProgress?.(sent / length);
      }
      carry = data.slice(offset);
    }
    if (carry.byteLength > 0) {
      await this.sendChunk(send, carry);
      sent += carry.byteLength;
      request.onProgress?.(sent / length);
    }
  }

  private beginSend(): RunningSend {
    if (this.currentSend !== null) throw new P2pStateError('A P2P send is already in progress');
    this.openChannel();
    const send: RunningSend = { id: null, abortReason: null, cancelRequested: false };
    this.currentSend = send;
    return send;
  }

  private endSend(send: RunningSend): void {
    if (this.currentSend === send) this.currentSend = null;
  }

  private async announce(send: RunningSend, request: FileSendRequest, fileSize: number): Promise<void> {
    this.send(send, metaFrame(request.transferId, request.type, request.filename, fileSize, request.direction));
    send.id = request.transferId;
    this.stallClock = null;
    this.lastDrainAmount = null;
    this.lastWireBytesSent = null;
    this.bytesQueuedAtSendStart = this.bytesQueued;
    this.lastYieldAt = null;
    if (send.cancelRequested) this.abortSend(send);
  }

  private finish(send: RunningSend, transferId: string): void {
    // A cancel during the last chunk must not be followed by "end".
    this.checkAbort(send);
    this.send(send, endFrame(transferId));
  }

  private abortSend(send: RunningSend): void {
    send.abortReason = 'userCancelled';
    this.completePacingWaiter();
    const channel = this.channel;
    if (send.id !== null && channel !== null && channel.state === 'open' && this.currentSend === send) {
      try {
        channel.send(cancelFrame(send.id));
      } catch {
        // The next send finds the channel gone.
      }
    }
  }

  private async sendChunk(send: RunningSend, chunk: Uint8Array): Promise<void> {
    this.checkAbort(send);
    const now = this.now();
    if (this.lastYieldAt === null || now - this.lastYieldAt >= YIELD_INTERVAL_MS) {
      await this.yieldToEventLoop();
      this.lastYieldAt = this.now();
    }
    await this.pace(send);
    this.checkAbort(send);
    this.send(send, chunk);
  }

  private openChannel(): PeerDataChannel {
    const channel = this.channel;
    if (channel === null || channel.state !== 'open') throw new P2pStateError('Share P2P data channel is not open');
    return channel;
  }

  private checkAbort(send: RunningSend): void {
    if (send.abortReason === 'userCancelled') throw new P2pSendCancelled();
    if (send.abortReason === 'connectionLost') throw new P2pConnectionLost();
  }

  private abortError(send: RunningSend): Error {
    return send.abortReason === 'userCancelled' ? new P2pSendCancelled() : new P2pConnectionLost();
  }

  /** One message of a binary send ("meta", a chunk or "end"). */
  private send(send: RunningSend, message: string | Uint8Array): void {
    const channel = this.channel;
    if (channel === null || channel.state !== 'open' || this.currentSend !== send) {
      if (send.abortReason === 'userCancelled') throw new P2pSendCancelled();
      if (send.abortReason === null) this.fail('data channel closed mid-send');
      throw new P2pConnectionLost();
    }
    try {
      channel.send(message);
    } catch (error) {
      this.fail(`data channel send failed: ${describe(error)}`);
      throw new P2pConnectionLost();
    }
    if (typeof message !== 'string') this.bytesQueued += message.byteLength;
  }

  private async pace(send: RunningSend): Promise<void> {
    const channel = this.channel;
    if (channel === null) throw this.abortError(send);
    if (channel.bufferedAmount > 0) this.bufferSignalSeen = true;
    while (channel.bufferedAmount > SEND_BUFFER_CAP) {
      this.checkAbort(send);
      this.noteDrainProgress(channel.bufferedAmount);
      if (channel.state !== 'open' || this.channel !== channel) {
        this.fail('data channel closed mid-send');
        throw this.abortError(send);
      }
      if (this.stallClock !== null && this.now() - this.stallClock > SEND_STALL_LIMIT_MS) {
        this.fail('send stalled');
        throw this.abortError(send);
      }
      await this.waitForPacingSignal(PACING_WAIT_SLICE_MS);
    }
    this.stallClock = null;
    this.lastDrainAmount = null;
    this.lastWireBytesSent = null;
    await this.paceAgainstBytesSent(send, channel);
  }

  private noteDrainProgress(amount: number): void {
    if (this.stallClock === null || this.lastDrainAmount === null) {
      this.stallClock = this.now();
      this.lastDrainAmount = amount;
    } else if (amount < this.lastDrainAmount) {
      this.stallClock = this.now();
      this.lastDrainAmount = amount;
    }
  }

  private waitForPacingSignal(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        if (this.pacingWaiter === finish) this.pacingWaiter = null;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.pacingWaiter = finish;
    });
  }

  private completePacingWaiter(): void {
    const waiter = this.pacingWaiter;
    this.pacingWaiter = null;
    waiter?.();
  }

  /** Keeps the queue within reach of what the wire has actually carried. */
  private async paceAgainstBytesSent(send: RunningSend, channel: PeerDataChannel): Promise<void> {
    if (this.bytesQueued - this.bytesQueuedAtLastCheck < STATS_CHECK_INTERVAL_BYTES) return;
    this.bytesQueuedAtLastCheck = this.bytesQueued;
    for (;;) {
      this.checkAbort(send);
      if (channel.state !== 'open' || this.channel !== channel) {
        this.fail('data channel closed mid-send');
        throw this.abortError(send);
      }
      const bytesSent = await this.readBytesSent();
      if (bytesSent === null) {
        if (!this.bufferSignalSeen && this.bytesQueued - this.bytesQueuedAtSendStart > NO_SIGNAL_LIMIT_BYTES) {
          this.fail('no send backpressure signal available on this platform');
          throw this.abortError(send);
        }
        this.stallClock = null;
        return;
      }
      if (this.bytesQueued - bytesSent <= UNSENT_GAP_LIMIT_BYTES) {
        this.stallClock = null;
        return;
      }
      if (this.stallClock === null || this.lastWireBytesSent === null || this.lastWireBytesSent < bytesSent) {
        this.stallClock = this.now();
      }
      this.lastWireBytesSent = bytesSent;
      if (this.now() - this.stallClock > SEND_STALL_LIMIT_MS) {
        this.fail('send stalled');
        throw this.abortError(send);
      }
      await sleep(UNSENT_GAP_WAIT_MS);
    }
  }

  private async readBytesSent(): Promise<number | null> {
    const connection = this.peerConnection;
    if (connection === null) return null;
    try {
      const records = await connection.getStats();
      for (const record of records) {
        const bytesSent = record.bytesSent;
        if (record.type === 'data-channel' && typeof bytesSent === 'number' && Number.isFinite(bytesSent)) return Math.trunc(bytesSent);
      }
      return null;
    } catch (error) {
      LogService.instance.warning(`Share P2P getStats failed while pacing: ${describe(error)}`);
      return null;
    }
  }
}
