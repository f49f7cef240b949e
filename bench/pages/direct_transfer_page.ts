// Runs in Chromium: two peers in one page. The direct transport moves 64 MiB
// into the browser file store; beside it a bare RTCDataChannel pair moves
// the same bytes with ideal back-pressure (fill to the cap, refill on every
// "bufferedamountlow") into nothing but a byte count.
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import type { PeerConnection, PeerConnectionConfig, PeerConnectionFactory, PeerDataChannel } from '../../src/platform/peer_connection';
import { installPlatform, platform } from '../../src/platform/platform';
import { linkBySignalling } from '../../src/test_support/loopback_signalling';
import { BUFFERED_AMOUNT_LOW_THRESHOLD, CHUNK_SIZE, SEND_BUFFER_CAP, WebrtcShareService } from '../../src/services/webrtc_share_service';

export interface RunFigures {
  seconds: number;
  peakBufferedBytes: number;
  byteExact: boolean;
}

/** Wraps the browser factory to see the buffered amount after every send. */
class MeasuringFactory implements PeerConnectionFactory {
  peak = 0;
  private readonly inner = platform().peerConnections;

  create(config: PeerConnectionConfig): PeerConnection {
    const connection = this.inner.create(config);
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
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

async function sameBytes(a: Uint8Array, b: Uint8Array): Promise<boolean> {
  if (a.byteLength !== b.byteLength) return false;
  const [x, y] = await Promise.all([a, b].map((bytes) => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  return new Uint8Array(x as ArrayBuffer).every((value, i) => value === new Uint8Array(y as ArrayBuffer)[i]);
}

async function direct(bytes: Uint8Array, fromFile: boolean): Promise<RunFigures> {
  const files = platform().files;
  const factory = new MeasuringFactory();
  const host = new WebrtcShareService({ iceServers: [], peerConnections: factory });
  const guest = new WebrtcShareService({ iceServers: [], peerConnections: factory });
  const link = linkBySignalling(host, guest);
  await host.startAsOfferer();
  await link.connected;
  if (fromFile) {
    const writer = await files.openWriter('/tmp/bench_outgoing.bin');
    writer.write(bytes);
    await writer.close();
  }
  let receivedPath: string | null = null;
  const arrived = new Promise<void>((resolve) => {
    guest.onTransferReceived = (transfer) => {
      receivedPath = transfer.filePath;
      resolve();
    };
  });
  const request = { direction: 'host_to_guest' as const, filename: 'bench.bin', transferId: host.generateTransferId(), type: 'file' };
  const started = performance.now();
  if (fromFile) await host.sendFilePath('/tmp/bench_outgoing.bin', request);
  else await host.sendBinary(bytes, request);
  await arrived;
  const seconds = (performance.now() - started) / 1000;
  const written = receivedPath === null ? new Uint8Array() : await files.readBytes(receivedPath);
  host.dispose();
  guest.dispose();
  await WebrtcShareService.cleanupOldReceivedFiles();
  await files.delete('/tmp/bench_outgoing.bin');
  return { seconds, peakBufferedBytes: factory.peak, byteExact: await sameBytes(written, bytes) };
}

async function rawPair(): Promise<{ send: RTCDataChannel; receive: Promise<RTCDataChannel>; close(): void }> {
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
  const send = a.createDataChannel('raw', { ordered: true });
  const receive = new Promise<RTCDataChannel>((resolve) => (b.ondatachannel = (event) => resolve(event.channel)));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
  await new Promise<void>((resolve) => (send.readyState === 'open' ? resolve() : (send.onopen = () => resolve())));
  return {
    send,
    receive,
    close() {
      a.close();
      b.close();
    },
  };
}

async function raw(bytes: Uint8Array): Promise<RunFigures> {
  const pair = await rawPair();
  const receiving = await pair.receive;
  receiving.binaryType = 'arraybuffer';
  let received = 0;
  const done = new Promise<void>((resolve) => {
    receiving.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      received += event.data.byteLength;
      if (received >= bytes.byteLength) resolve();
    };
  });
  const channel = pair.send;
  channel.bufferedAmountLowThreshold = BUFFERED_AMOUNT_LOW_THRESHOLD;
  let peak = 0;
  const started = performance.now();
  let offset = 0;
  await new Promise<void>((resolve) => {
    const fill = (): void => {
      while (offset < bytes.byteLength && channel.bufferedAmount <= SEND_BUFFER_CAP) {
        channel.send(bytes.subarray(offset, offset + CHUNK_SIZE) as Uint8Array<ArrayBuffer>);
        offset += CHUNK_SIZE;
        peak = Math.max(peak, channel.bufferedAmount);
      }
      if (offset >= bytes.byteLength) resolve();
    };
    channel.onbufferedamountlow = fill;
    fill();
  });
  await done;
  const seconds = (performance.now() - started) / 1000;
  pair.close();
  return { seconds, peakBufferedBytes: peak, byteExact: received === bytes.byteLength };
}

async function run(size: number, rounds: number): Promise<{ raw: RunFigures[]; memory: RunFigures[]; file: RunFigures[] }> {
  installPlatform(createBrowserPlatform());
  const bytes = payload(size);
  // Warm-up: connection set-up paths, JIT, IndexedDB.
  await raw(payload(2 * 1024 * 1024));
  await direct(payload(2 * 1024 * 1024), false);
  const result = { raw: [] as RunFigures[], memory: [] as RunFigures[], file: [] as RunFigures[] };
  for (let round = 0; round < rounds; round += 1) {
    result.raw.push(await raw(bytes));
    result.memory.push(await direct(bytes, false));
    result.file.push(await direct(bytes, true));
  }
  return result;
}

(window as unknown as { directBench: { run: typeof run } }).directBench = { run };
