// Runs in Chromium, one peer a page: the bench opens two pages (two devices
// of one browser) and carries each page's signalling to the other. The
// direct transport moves the bytes into the receiving page's browser file
// store; beside it a bare RTCDataChannel pair moves the same bytes with
// ideal back-pressure (fill to the cap, refill on every "bufferedamountlow")
// into nothing but a byte count.
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import type { PeerConnection, PeerConnectionConfig, PeerConnectionFactory, PeerDataChannel } from '../../src/platform/peer_connection';
import { installPlatform, platform } from '../../src/platform/platform';
import { BUFFERED_AMOUNT_LOW_THRESHOLD, CHUNK_SIZE, SEND_BUFFER_CAP, WebrtcShareService, type SignallingMap } from '../../src/services/webrtc_share_service';

/** A signalling message from one page for the other. */
export interface Signal {
  /**
   * Offer and answer maps go to the description handlers, candidate maps to the ICE handler; the
   * receiving page chooses by this field alone.
   */
  kind: 'offer' | 'answer' | 'candidate';
  map: SignallingMap;
}

export interface SendFigures {
  startedAt: number;
  /**
   * The highest bufferedAmount seen right after a send, so the message just queued is counted in
   * it.
   */
  peakBufferedBytes: number;
  digest: string;
}

export interface ReceiveFigures {
  receivedAt: number;
  digest: string;
}

declare global {
  interface Window {
    /** Exposed by the bench: hands a signal to the other page. */
    benchSignal(signal: Signal): Promise<void>;
  }
}

const OUTGOING_PATH = '/tmp/bench_outgoing.bin';

/** Wraps the browser factory to see the buffered amount after every send. */
class MeasuringFactory implements PeerConnectionFactory {
  /**
   * Never reset here: a second send over the same factory reports the highest value of both.
   * openDirect starts over from 0 by making a new factory.
   */
  peak = 0;
  /**
   * Read when the factory is constructed, so installPlatform has to have run before openDirect is
   * called.
   */
  private readonly inner = platform().peerConnections;

  create(config: PeerConnectionConfig): PeerConnection {
    const connection = this.inner.create(config);
    // Bound before the property is replaced; otherwise the wrapper below would call itself. The
    // same holds for send. Only channels created on this side are wrapped, not those the remote
    // peer opens.
    const createDataChannel = connection.createDataChannel.bind(connection);
    connection.createDataChannel = (label, options): PeerDataChannel => {
      const channel = createDataChannel(label, options);
      const send = channel.send.bind(channel);
      channel.send = (message) => {
        send(message);
        this.peak = Math.max(this.peak, channel.bufferedAmount);
      };
      return channel;
    };
    return connection;
  }
}

function payload(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The product is cut to 32 bits and its top byte kept: i = 1 gives 2654435761 >>> 24 = 158, and
  // i = 2 wraps to 1013904226, which gives 60. The content depends on the index alone, so equal
  // lengths mean equal bytes.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // The length goes in front of the hash, and each byte is padded to two digits (5 becomes "05"),
  // so sender and receiver strings can be compared directly.
  return `${bytes.byteLength}:${Array.from(hash, (value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Sends without waiting: the promise is dropped because the callbacks that use this return
 * nothing.
 */
const signal = (kind: Signal['kind'], map: SignallingMap): void => void window.benchSignal({ kind, map });

let bytes: Uint8Array = new Uint8Array();
let service: WebrtcShareService | null = null;
let factory: MeasuringFactory | null = null;
let connected: Promise<void> = Promise.resolve();
let received: Promise<ReceiveFigures> | null = null;

/** The direct transport of this page, as host (the offerer) or guest. */
async function openDirect(role: 'host' | 'guest'): Promise<void> {
  factory = new MeasuringFactory();
  const own = new WebrtcShareService({ iceServers: [], peerConnections: factory });
  service = own;
  // The handlers are attached before startAsOfferer runs, so no offer, candidate or connection
  // event can come before its listener.
  connected = new Promise((resolve) => (own.onConnected = () => resolve()));
  own.onLocalCandidate = (map) => signal('candidate', map);
  if (role === 'host') {
    own.onLocalOffer = (map) => signal('offer', map);
    await own.startAsOfferer();
  } else {
    own.onLocalAnswer = (map) => signal('answer', map);
    received = new Promise((resolve, reject) => {
      own.onTransferReceived = (transfer) => {
        // Taken before the file is read back and hashed, which keeps the check out of the measured
        // time.
        const receivedAt = Date.now();
        if (transfer.filePath === null) {
          reject(new Error('the received transfer has no file'));
          return;
        }
        void platform()
          .files.readBytes(transfer.filePath)
          .then(digestOf)
          .then((digest) => resolve({ receivedAt, digest }), reject);
      };
    });
  }
}

async function deliverDirect(message: Signal): Promise<void> {
  if (service === null) throw new Error('no direct transport is open');
  if (message.kind === 'offer') await service.handleRemoteOffer(message.map);
  else if (message.kind === 'answer') await service.handleRemoteAnswer(message.map);
  else await service.handleRemoteIceCandidate(message.map);
}

/** Prepares what the next send reads (the bytes, and the file when it sends from one), outside the timing. */
async function prepare(size: number, fromFile: boolean): Promise<void> {
  // Comparing sizes is enough to reuse the buffer, since payload builds the same bytes for the
  // same length.
  if (bytes.byteLength !== size) bytes = payload(size);
  if (!fromFile) return;
  const writer = await platform().files.openWriter(OUTGOING_PATH);
  writer.write(bytes);
  await writer.close();
}

async function sendDirect(fromFile: boolean): Promise<SendFigures> {
  if (service === null || factory === null) throw new Error('no direct transport is open');
  const request = { direction: 'host_to_guest' as const, filename: 'bench.bin', transferId: service.generateTransferId(), type: 'file' };
  // The clock starts after the request is built, and the digest is computed only once the send has
  // settled, so neither counts as transfer time.
  const startedAt = Date.now();
  if (fromFile) await service.sendFilePath(OUTGOING_PATH, request);
  else await service.sendBinary(bytes, request);
  return { startedAt, peakBufferedBytes: factory.peak, digest: await digestOf(bytes) };
}

async function closeDirect(): Promise<void> {
  service?.dispose();
  service = null;
  received = null;
  await WebrtcShareService.cleanupOldReceivedFiles();
  // The file exists only if prepare wrote one, so a failed delete is ignored.
  await platform().files.delete(OUTGOING_PATH).catch(() => undefined);
}

// --- The bare channel ---------------------------------------------------------------------------------

let raw: RTCPeerConnection | null = null;
let rawChannel: Promise<RTCDataChannel> = Promise.reject(new Error('no bare channel'));
/**
 * Candidates that arrived before the remote description; addIceCandidate rejects while there is
 * none.
 */
let pendingCandidates: RTCIceCandidateInit[] = [];
let rawReceived: Promise<number> | null = null;

async function openRaw(role: 'host' | 'guest', expectedBytes: number): Promise<void> {
  const connection = new RTCPeerConnection({ iceServers: [] });
  raw = connection;
  pendingCandidates = [];
  connection.onicecandidate = (event) => {
    // A null candidate only marks the end of gathering and is not passed on.
    if (event.candidate !== null) signal('candidate', event.candidate.toJSON() as SignallingMap);
  };
  if (role === 'host') {
    const channel = connection.createDataChannel('raw', { ordered: true });
    rawChannel = new Promise((resolve) => (channel.onopen = () => resolve(channel)));
    await connection.setLocalDescription(await connection.createOffer());
    signal('offer', { sdp: connection.localDescription?.sdp ?? '', type: 'offer' });
    return;
  }
  // Settles with the time at which the byte count reaches expectedBytes; messages after that
  // change nothing.
  rawReceived = new Promise((resolve) => {
    connection.ondatachannel = (event) => {
      const channel = event.channel;
      // With array buffers each message has the byteLength that the count adds up.
      channel.binaryType = 'arraybuffer';
      let count = 0;
      channel.onmessage = (message: MessageEvent<ArrayBuffer>) => {
        count += message.data.byteLength;
        if (count >= expectedBytes) resolve(Date.now());
      };
    };
  });
}

async function deliverRaw(message: Signal): Promise<void> {
  const connection = raw;
  if (connection === null) throw new Error('no bare channel is open');
  if (message.kind === 'candidate') {
    const candidate = message.map as RTCIceCandidateInit;
    if (connection.remoteDescription === null) pendingCandidates.push(candidate);
    else await connection.addIceCandidate(candidate);
    return;
  }
  await connection.setRemoteDescription(message.map as unknown as RTCSessionDescriptionInit);
  // splice(0) empties the queue as it hands it over. Candidates arriving from now on find a remote
  // description and are added directly, so none is applied twice.
  for (const candidate of pendingCandidates.splice(0)) await connection.addIceCandidate(candidate);
  if (message.kind === 'offer') {
    await connection.setLocalDescription(await connection.createAnswer());
    signal('answer', { sdp: connection.localDescription?.sdp ?? '', type: 'answer' });
  }
}

async function sendRaw(): Promise<SendFigures> {
  const channel = await rawChannel;
  channel.bufferedAmountLowThreshold = BUFFERED_AMOUNT_LOW_THRESHOLD;
  let peak = 0;
  let offset = 0;
  const startedAt = Date.now();
  await new Promise<void>((resolve) => {
    const fill = (): void => {
      // The cap is checked before the send, so the buffer may pass it by up to one chunk, and the
      // reported peak can too.
      while (offset < bytes.byteLength && channel.bufferedAmount <= SEND_BUFFER_CAP) {
        channel.send(bytes.subarray(offset, offset + CHUNK_SIZE) as Uint8Array<ArrayBuffer>);
        // The offset may run past the end while subarray clamps the last slice: 10 bytes in chunks
        // of 4 go out as 4, 4 and 2, leaving the offset at 12. Hence the >= below.
        offset += CHUNK_SIZE;
        peak = Math.max(peak, channel.bufferedAmount);
      }
      // Resolves when the last chunk is queued, not when it has arrived; the guest's rawReceived
      // gives the arrival time. A later low-buffer event finds nothing left to send, and resolving
      // again has no effect.
      if (offset >= bytes.byteLength) resolve();
    };
    channel.onbufferedamountlow = fill;
    fill();
  });
  return { startedAt, peakBufferedBytes: peak, digest: '' };
}

function closeRaw(): void {
  raw?.close();
  raw = null;
  rawReceived = null;
}

const directBench = {
  openDirect,
  deliverDirect,
  prepare,
  sendDirect,
  directConnected: (): Promise<void> => connected,
  // Looks at the variable when called, so it rejects on a host page, before openDirect and after
  // closeDirect.
  directReceived: (): Promise<ReceiveFigures> => received ?? Promise.reject(new Error('this page receives nothing')),
  closeDirect,
  openRaw,
  deliverRaw,
  // Waits for the channel to open but resolves with nothing, keeping the channel itself inside the
  // page.
  rawConnected: async (): Promise<void> => void (await rawChannel),
  sendRaw,
  rawReceived: (): Promise<number> => rawReceived ?? Promise.reject(new Error('this page receives nothing')),
  closeRaw,
};
export type DirectBench = typeof directBench;

// Installed before the functions are put on window, so a caller that finds directBench can rely on
// platform().
installPlatform(createBrowserPlatform());
(window as unknown as { directBench: DirectBench }).directBench = directBench;
