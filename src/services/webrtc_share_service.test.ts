/*
 * Drives WebrtcShareService, which carries text and files over a WebRTC data channel, against an
 * in-memory platform whose fake connections and channels the tests operate by hand. Each test gets
 * a newly installed platform in the shared `memory` variable; openHost or openGuest then builds a
 * service on it, brings the channel to open and returns service, connection, channel and a record
 * of the callbacks. Send tests call the service and read what the fake channel took; receive tests
 * push frames and chunks in through the channel and read the callback record and the file map. The
 * service works asynchronously, so a test has to let it run, with settle under real timers or by
 * advancing fake ones, before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileWriter } from '../platform/file_store';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { FakeDataChannel, FakePeerConnection } from '../platform/memory/memory_peer_connection';
import { LogService } from './log_service';
import {
  BUFFERED_AMOUNT_LOW_THRESHOLD,
  BLOB_READ_BLOCK_BYTES,
  CHUNK_SIZE,
  type P2pReceivedTransfer,
  P2pConnectionLost,
  P2pSendCancelled,
  RECEIVE_SIZE_LIMIT_BYTES,
  SEND_BUFFER_CAP,
  WebrtcShareService,
} from './webrtc_share_service';

/**
 * Reassigned before each test and read by the helpers when they are called. Tests replace methods
 * such as openWriter or delete on memory.files without putting them back, so they depend on this
 * new install.
 */
let memory: MemoryPlatform;
const bytes = new Uint8Array([1]);

beforeEach(() => {
  memory = installMemoryPlatform();
});

afterEach(() => {
  // Done in a hook so that it also happens when a test fails halfway. With fake timers left on,
  // setImmediate would not fire by itself and settle in the next test would hang.
  vi.useRealTimers();
});

/**
 * The arrays keep callback arguments in the order they came, so a test can check order and count
 * with one comparison. The callbacks without arguments are counted, which lets a test tell one
 * failure report from two.
 */
interface Recorded {
  received: P2pReceivedTransfer[];
  started: Array<Record<string, unknown>>;
  progress: Array<[string, number]>;
  cancelled: string[];
  lost: string[];
  modes: string[];
  failed: number;
  connected: number;
  offers: Array<Record<string, unknown>>;
  answers: Array<Record<string, unknown>>;
  candidates: Array<Record<string, unknown>>;
}

function newService(): { service: WebrtcShareService; events: Recorded } {
  // The clock goes through Date.now at each call, so fake timers, which also replace Date, move
  // the service's time along with its timeouts. The yield resolves as a microtask, so a long send
  // gets on under fake timers without the clock being advanced.
  const service = new WebrtcShareService({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], now: () => Date.now(), yieldToEventLoop: () => Promise.resolve() });
  const events: Recorded = { received: [], started: [], progress: [], cancelled: [], lost: [], modes: [], failed: 0, connected: 0, offers: [], answers: [], candidates: [] };
  // The callbacks are attached before anything is started. An offer or answer is produced while
  // the start call is still being awaited, so a handler set after it would miss it.
  service.onTransferReceived = (transfer) => events.received.push(transfer);
  // Records a shallow copy, so a later change to the top level of the service's own object cannot
  // alter what the test compares.
  service.onReceiveStarted = (meta) => events.started.push({ ...meta });
  service.onReceiveProgress = (id, fraction) => events.progress.push([id, fraction]);
  service.onReceiveCancelled = (id) => events.cancelled.push(id);
  service.onReceiveLost = (id) => events.lost.push(id);
  service.onPeerConnectionMode = (mode) => events.modes.push(mode);
  service.onFailed = () => (events.failed += 1);
  service.onConnected = () => (events.connected += 1);
  service.onLocalOffer = (offer) => events.offers.push(offer);
  service.onLocalAnswer = (answer) => events.answers.push(answer);
  service.onLocalCandidate = (candidate) => events.candidates.push(candidate);
  return { service, events };
}

/** A host whose channel is open. */
async function openHost(): Promise<{ service: WebrtcShareService; events: Recorded; connection: FakePeerConnection; channel: FakeDataChannel }> {
  const { service, events } = newService();
  await service.startAsOfferer();
  // The connection exists only once startAsOfferer has run, so it is looked up afterwards. The
  // offering side creates the channel itself, which is why it can be taken from the connection
  // here, unlike in openGuest.
  const connection = memory.peerConnections.last;
  const channel = connection.channel;
  channel.open();
  return { service, events, connection, channel };
}

/** A guest whose announced channel is open. */
async function openGuest(): Promise<{ service: WebrtcShareService; events: Recorded; connection: FakePeerConnection; channel: FakeDataChannel }> {
  const { service, events } = newService();
  // The remote offer is what creates the guest's connection. The guest makes no channel of its
  // own: announceChannel plays the part of the peer's channel arriving, and the service has to
  // pick it up from that event.
  await service.handleRemoteOffer({ sdp: 'v=0 offer', type: 'offer' });
  const connection = memory.peerConnections.last;
  const channel = connection.announceChannel();
  channel.open();
  return { service, events, connection, channel };
}

function patterned(length: number): Uint8Array {
  // The factor 31 is odd, so every byte value occurs once in each run of 256. Bytes 0, 1, 8 and 9
  // are 7, 38, 255 and 30 (286 wraps round), so a lost, added or altered byte shows up when
  // contents are compared.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

function meta(id: string, fileSize: unknown, extra: Record<string, unknown> = {}): string {
  // The extra keys are spread last and therefore replace the defaults, which is how later tests
  // claim another direction or filename. The size is typed unknown, so it goes into the frame as
  // given, whether negative, fractional or huge.
  return JSON.stringify({ k: 'meta', id, type: 'file', filename: 'a.bin', fileSize, fileType: null, direction: 'host_to_guest', ...extra });
}

async function settle(): Promise<void> {
  // Ten microtask turns let chained promises advance, and the setImmediate turn then waits until
  // the microtask queue has run dry. Use it with real timers only; tests on fake timers advance
  // the clock instead.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

function receiveFiles(): string[] {
  // A Map yields its keys in insertion order, so the paths come back in the order the files were
  // first created. The prefix covers both the temporary directory and the name, so other files in
  // the store do not disturb the check.
  return [...memory.files.files.keys()].filter((path) => path.startsWith('/tmp/p2p_recv_'));
}

describe('connection attempts and signalling', () => {
  it('offers with the "share" channel and hands candidates on; queued remote candidates follow the answer in order', async () => {
    const { service, events } = newService();
    // Sent before any attempt exists. The final list of added candidates holds only 'a' and 'b',
    // so this one must be dropped rather than queued for the attempt that starts on the next line.
    await service.handleRemoteIceCandidate({ candidate: 'early-1', sdpMid: '0', sdpMLineIndex: 0 });
    await service.startAsOfferer();
    const connection = memory.peerConnections.last;
    expect(connection.config).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(connection.channel.label).toBe('share');
    expect(connection.channel.options).toEqual({ ordered: true, protocol: 'sctp', negotiated: false });
    expect(connection.channel.lowThreshold).toBe(BUFFERED_AMOUNT_LOW_THRESHOLD);
    expect(events.offers).toEqual([{ sdp: 'v=0 fake offer', type: 'offer' }]);

    connection.emitCandidate({ candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    connection.emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(events.candidates).toEqual([{ candidate: 'candidate:1 udp', sdpMid: '0', sdpMLineIndex: 0 }]);

    // A peer connection cannot take candidates before its remote description is set, so these have
    // to wait for the answer. Null for sdpMid and sdpMLineIndex is accepted, while a number as
    // sdpMid makes the service leave the candidate out.
    await service.handleRemoteIceCandidate({ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 });
    await service.handleRemoteIceCandidate({ candidate: 'b', sdpMid: null, sdpMLineIndex: null });
    await service.handleRemoteIceCandidate({ candidate: 'bad-types', sdpMid: 5, sdpMLineIndex: 0 });
    expect(connection.addedCandidates).toEqual([]);
    await service.handleRemoteAnswer({ sdp: 'v=0 answer', type: 'answer' });
    expect(connection.remoteDescriptions).toEqual([{ sdp: 'v=0 answer', type: 'answer' }]);
    // The candidate from before the attempt belonged to no attempt.
    expect(connection.addedCandidates.map((c) => c.candidate)).toEqual(['a', 'b']);

    const warning = vi.spyOn(LogService.instance, 'warning');
    // The answer is in place by now, so candidates go straight to the connection. A rejection
    // there is logged and swallowed: the awaited call does not throw, the attempt lives on and 'c'
    // is still added.
    await service.handleRemoteIceCandidate({ candidate: 'unusable', sdpMid: '0', sdpMLineIndex: 0 });
    await service.handleRemoteIceCandidate({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    expect(connection.addedCandidates.map((c) => c.candidate)).toEqual(['a', 'b', 'c']);
    expect(warning).toHaveBeenCalledWith('Share P2P ignored an unusable ICE candidate: OperationError: unusable candidate');
  });

  it('answers as guest, adopts the announced channel and reports it open', async () => {
    const { service, events } = newService();
    await service.handleRemoteIceCandidate({ candidate: 'before-offer', sdpMid: '0', sdpMLineIndex: 0 });
    await service.handleRemoteOffer({ sdp: 'v=0 offer', type: 'offer' });
    const connection = memory.peerConnections.last;
    // By this point the remote description is set and a queue would already have been flushed. The
    // empty list therefore shows that the candidate from before the offer was dropped, not merely
    // delayed.
    expect(connection.addedCandidates).toEqual([]);
    expect(events.answers).toEqual([{ sdp: 'v=0 fake answer', type: 'answer' }]);
    const channel = connection.announceChannel();
    // The guest sends files too, so the adopted channel needs the same threshold as one the host
    // creates. Without it the channel would keep the WebRTC default of 0 and report low only once
    // completely empty.
    expect(channel.lowThreshold).toBe(BUFFERED_AMOUNT_LOW_THRESHOLD);
    expect(service.isConnected()).toBe(false);
    channel.open();
    expect(events.connected).toBe(1);
    expect(service.isConnected()).toBe(true);
  });

  it('fails once when the channel does not open within 8 s of the offer', async () => {
    vi.useFakeTimers();
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { service, events } = newService();
    await service.startAsOfferer();
    // Stopping at 7,999 ms and then adding one more fixes the limit at exactly 8,000 ms. The async
    // form of the advance also runs promise callbacks between timers, which the service needs in
    // order to react.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(events.failed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.failed).toBe(1);
    expect(warning).toHaveBeenCalledWith('Share P2P connection failed: data channel did not open in time');
    expect(memory.peerConnections.last.closed).toBe(true);
  });

  it('an opened channel cancels the connect timer; a failed peer connection fails the attempt once', async () => {
    vi.useFakeTimers();
    const { events, connection } = await openHost();
    // Ten seconds is past the 8 s limit, so a connect timer still running would have fired by now.
    // The two 'failed' states that follow must count as one failure, because the first already
    // ends the attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.failed).toBe(0);
    connection.emitConnectionState('failed');
    connection.emitConnectionState('failed');
    expect(events.failed).toBe(1);
  });
});

describe('wire format of a send', () => {
  it('writes compact frames with their keys in order and 16,384-byte chunks with the remainder last', async () => {
    const { service, channel } = await openHost();
    await service.sendText('host_to_guest', '1-2', 'hello');
    service.sendConnectionMode('direct');
    const progress: number[] = [];
    const file = patterned(CHUNK_SIZE * 2 + 5);
    // Emptying the buffer after every message keeps the amount below the cap, so the send is not
    // held up waiting. The tests that are about pacing leave this out or pair it with connection
    // statistics.
    channel.afterSend = () => channel.drain();
    await service.sendBinary(file, { direction: 'host_to_guest', filename: 'photo.png', transferId: '3-4', type: 'image', onProgress: (f) => progress.push(f) });
    const texts = channel.sent.filter((m) => typeof m === 'string');
    // Compared as raw strings, not parsed objects, so key order and the absence of spaces are part
    // of the check. The size 32773 is two chunks of 16,384 bytes plus 5.
    expect(texts).toEqual([
      '{"k":"text","id":"1-2","text":"hello","direction":"host_to_guest"}',
      '{"k":"mode","mode":"direct"}',
      '{"k":"meta","id":"3-4","type":"image","filename":"photo.png","fileSize":32773,"fileType":null,"direction":"host_to_guest"}',
      '{"k":"end","id":"3-4"}',
    ]);
    expect(channel.chunks().map((c) => c.byteLength)).toEqual([CHUNK_SIZE, CHUNK_SIZE, 5]);
    expect(Buffer.concat(channel.chunks())).toEqual(Buffer.from(file));
    // Progress is reported once per chunk as bytes handed over divided by the file length:
    // 16384/32773, then 32768/32773, then 32773/32773, which is exactly 1.
    expect(progress).toEqual([CHUNK_SIZE / file.length, (2 * CHUNK_SIZE) / file.length, 1]);
  });

  it('sends "meta" and "end" for an empty file and reports no progress', async () => {
    const { service, channel } = await openHost();
    const progress: number[] = [];
    // With no bytes there is no chunk to report on, and a fraction would be 0/0. The two control
    // frames must still go out, since the receiver creates and completes its empty file from them.
    await service.sendBinary(new Uint8Array(), { direction: 'guest_to_host', filename: 'empty', transferId: '9', type: 'file', onProgress: (f) => progress.push(f) });
    expect(channel.frames().map((f) => f.k)).toEqual(['meta', 'end']);
    expect(channel.chunks()).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('streams a file from disk in order', async () => {
    const { service, channel } = await openHost();
    // A read block of 10,000 bytes does not divide the chunk size, so chunks have to be put
    // together across reads. The 100,001 bytes must still leave as six full chunks and a last one
    // of 1,697.
    memory.files.readBlockSize = 10_000;
    const file = patterned(100_001);
    memory.files.files.set('/documents/big.bin', file);
    channel.afterSend = () => channel.drain();
    await service.sendFilePath('/documents/big.bin', { direction: 'host_to_guest', filename: 'big.bin', transferId: '5', type: 'file' });
    expect(channel.frames()[0]).toMatchObject({ k: 'meta', fileSize: 100_001 });
    expect(channel.chunks().map((c) => c.byteLength)).toEqual([...Array(6).fill(CHUNK_SIZE), 100_001 - 6 * CHUNK_SIZE]);
    expect(Buffer.concat(channel.chunks())).toEqual(Buffer.from(file));
  });

  it('streams a picked file from the file itself, one block read at a time, never whole', async () => {
    const { service, channel } = await openHost();
    const bytes = patterned(2 * BLOB_READ_BLOCK_BYTES + 7);
    const picked = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const reads: number[] = [];
    // The original method is bound before it is replaced; the replacement calls it and would
    // otherwise call itself without end. Reading the blob in one go would bypass slice and leave
    // the list of reads empty.
    const slice = picked.slice.bind(picked);
    picked.slice = (start?: number, end?: number) => {
      reads.push((end ?? picked.size) - (start ?? 0));
      return slice(start, end);
    };
    const progress: number[] = [];
    channel.afterSend = () => channel.drain();
    await service.sendBlob(picked, { direction: 'guest_to_host', filename: 'clip.mp4', transferId: '6', type: 'file', onProgress: (f) => progress.push(f) });
    expect(channel.frames()[0]).toMatchObject({ k: 'meta', id: '6', fileSize: bytes.byteLength, filename: 'clip.mp4' });
    expect(channel.frames().at(-1)).toMatchObject({ k: 'end', id: '6' });
    // These are the sizes asked for, not the sizes returned. The third slice asks for a full block
    // although 7 bytes remain, and Blob.slice cuts the range off at the end of the blob.
    expect(reads).toEqual([BLOB_READ_BLOCK_BYTES, BLOB_READ_BLOCK_BYTES, BLOB_READ_BLOCK_BYTES]);
    expect(channel.chunks().every((chunk) => chunk.byteLength <= CHUNK_SIZE)).toBe(true);
    expect(Buffer.concat(channel.chunks()).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('refuses a second binary send while one runs, sending nothing for it', async () => {
    const { service, channel } = await openHost();
    // One byte over the cap parks the first send right after its "meta", so it is still running
    // when the second is tried. The second must reject without touching the channel, and its id
    // must not appear in the frames.
    channel.bufferedAmount = SEND_BUFFER_CAP + 1;
    const first = service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' });
    await expect(service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'b', transferId: '2', type: 'file' })).rejects.toThrow('A P2P send is already in progress');
    expect(channel.frames().map((f) => f.id)).toEqual(['1']);
    // Nothing drains the buffer in this test, so the first send is still waiting. Disposing the
    // service must settle it with P2pConnectionLost, or its promise would stay pending.
    service.dispose();
    await expect(first).rejects.toBeInstanceOf(P2pConnectionLost);
  });

  it('refuses every send while the channel is not open', async () => {
    const { service, channel } = await openHost();
    channel.close();
    await expect(service.sendText('host_to_guest', '1', 'x')).rejects.toThrow('Share P2P data channel is not open');
    await expect(service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'b', transferId: '2', type: 'file' })).rejects.toThrow('Share P2P data channel is not open');
    // The file is put in place so that a missing file cannot be the cause of the rejection. What
    // is left to refuse the send is the state of the channel.
    memory.files.files.set('/documents/a', patterned(10));
    await expect(service.sendFilePath('/documents/a', { direction: 'host_to_guest', filename: 'a', transferId: '3', type: 'file' })).rejects.toThrow('Share P2P data channel is not open');
    expect(channel.sent).toEqual([]);
  });

  it('a channel that refuses a chunk fails the attempt and the send ends lost', async () => {
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { service, channel, events } = await openHost();
    // The hook runs after a message has been taken, so "meta" still gets through and the first
    // binary chunk is the one refused. The send must then reject as a lost connection, not with
    // the channel's own error, which goes to the log.
    channel.afterSend = (message) => {
      if (typeof message === 'string') channel.refuseSends = new Error('OperationError: queue full');
    };
    await expect(service.sendBinary(patterned(100), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' })).rejects.toBeInstanceOf(P2pConnectionLost);
    expect(warning).toHaveBeenCalledWith('Share P2P connection failed: data channel send failed: OperationError: queue full');
    expect(events.failed).toBe(1);
  });
});

describe('pacing against the channel buffer', () => {
  it('never hands a chunk over while more than the cap is buffered', async () => {
    vi.useFakeTimers();
    const { service, channel } = await openHost();
    const sending = service.sendBinary(patterned(2 * 1024 * 1024), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' });
    let done = false;
    void sending.then(() => (done = true));
    // Each round lets 1 ms pass and takes 48 KiB off the buffer, like a wire of that speed. The 2
    // MiB file is far bigger than one round clears, so the send has to fill the buffer and wait
    // many times.
    while (!done) {
      await vi.advanceTimersByTimeAsync(1);
      channel.drain(48 * 1024);
    }
    await sending;
    // The first bound shows that the buffer really did fill past the cap, so that the second one
    // means something. A chunk may start with the buffer at exactly the cap, which puts the
    // highest possible peak one chunk above it.
    expect(channel.peakBufferedAmount).toBeGreaterThan(SEND_BUFFER_CAP);
    expect(channel.peakBufferedAmount).toBeLessThanOrEqual(SEND_BUFFER_CAP + CHUNK_SIZE);
    expect(Buffer.concat(channel.chunks()).byteLength).toBe(2 * 1024 * 1024);
  });

  it('a "bufferedamountlow" that fired before the wait began does not hang the send: the 5 s slice re-tests', async () => {
    vi.useFakeTimers();
    const { service, channel } = await openHost();
    // Setting the amount directly raises no event, so the test decides by itself when one comes.
    // The same goes for the later reset to 0, which the send can only notice by looking again.
    channel.bufferedAmount = SEND_BUFFER_CAP + 1;
    // The event comes and goes before the send starts waiting.
    channel.dispatchEvent(new Event('bufferedamountlow'));
    let done = false;
    const sending = service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    // The buffer drains without another event.
    channel.bufferedAmount = 0;
    // The wait has now lasted 4,900 ms, just short of the 5,000 ms slice, so the send must still
    // be pending. The further 200 ms carry it over the slice, where the amount is tested again and
    // the send goes on.
    await vi.advanceTimersByTimeAsync(4_800);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await sending;
    expect(done).toBe(true);
  });

  it('ends a wait as soon as the buffer drains below the low threshold', async () => {
    vi.useFakeTimers();
    const { service, channel } = await openHost();
    channel.bufferedAmount = SEND_BUFFER_CAP + 1;
    let done = false;
    const sending = service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    channel.drain();
    // Only 10 ms have gone by and the clock does not move here, so the 5 s re-test cannot be what
    // ends the wait. The event caused by the drain must do it.
    await vi.advanceTimersByTimeAsync(0);
    await sending;
    expect(done).toBe(true);
  });

  it('a channel closed during a wait ends the send as lost, with one failure', async () => {
    vi.useFakeTimers();
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { service, channel, events } = await openHost();
    channel.bufferedAmount = SEND_BUFFER_CAP + 1;
    const sending = service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' });
    // The handler is attached at once because the rejection comes while the clock is being
    // advanced. Left without one until the later await, it would be reported as an unhandled
    // rejection. The tests below do the same by adding catch directly to the call.
    const outcome = sending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    channel.closeRemotely();
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBeInstanceOf(P2pConnectionLost);
    expect(events.failed).toBe(1);
    // The closing channel and the send it interrupts could each report a failure. The filtered
    // list must hold exactly one entry, worded for a close during a send.
    expect(warning.mock.calls.filter(([m]) => String(m).startsWith('Share P2P connection failed'))).toEqual([['Share P2P connection failed: data channel closed mid-send']]);
  });

  it('a channel the peer closes while nothing is sent is a failure the owner hears of, once', async () => {
    const { service, channel, events } = await openHost();
    channel.closeRemotely();
    // Gives a report that is put off by a microtask the chance to arrive. No timer has to run for
    // the owner to learn of the close.
    await Promise.resolve();
    expect([events.failed, service.isConnected()]).toEqual([1, false]);
  });

  it('a buffer that does not drain for over 25 s stalls the send; the receiver is told "cancel"', async () => {
    vi.useFakeTimers();
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { service, channel, events } = await openHost();
    channel.bufferedAmount = SEND_BUFFER_CAP + 1;
    const outcome = service.sendBinary(patterned(10), { direction: 'host_to_guest', filename: 'a', transferId: '7', type: 'file' }).catch((error: unknown) => error);
    // At exactly 25 s the limit is reached but not exceeded, so nothing has failed yet. The buffer
    // is looked at again in 5 s steps, and by the 30 s mark the stall must have been noticed.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(events.failed).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(P2pConnectionLost);
    expect(warning).toHaveBeenCalledWith('Share P2P connection failed: send stalled');
    // The "cancel" goes out although the buffer is still above the cap, because that limit holds
    // back chunks and not control frames. It lets the receiver give up its partial file without
    // waiting for its own timeout.
    expect(channel.frames().map((f) => [f.k, f.id])).toEqual([['meta', '7'], ['cancel', '7']]);
    expect(events.failed).toBe(1);
  });

  it('waits while the wire lags more than 4 MiB behind and stalls when it stops moving', async () => {
    vi.useFakeTimers();
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { service, channel, connection } = await openHost();
    // The buffer always looks empty here, which leaves the connection statistics as the only
    // brake. The 'transport' entry has its own bytesSent, so the service must pick out the
    // 'data-channel' entry.
    channel.afterSend = () => channel.drain();
    connection.stats = [{ type: 'transport', bytesSent: 1 }, { type: 'data-channel', bytesSent: 0 }];
    const outcome = service.sendBinary(patterned(12 * 1024 * 1024), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    const stalledAt = channel.chunks().length;
    expect(stalledAt * CHUNK_SIZE).toBeGreaterThan(4 * 1024 * 1024);
    // In chunks, the send must stop between 257 and 289: 4 MiB is 256 chunks, and statistics
    // looked at only now and then may add 512 KiB, or 32 chunks, plus one more.
    expect(stalledAt * CHUNK_SIZE).toBeLessThanOrEqual(4 * 1024 * 1024 + 512 * 1024 + CHUNK_SIZE);
    // The wire moves on: the send goes on until the gap is small again.
    connection.stats = [{ type: 'data-channel', bytesSent: stalledAt * CHUNK_SIZE }];
    await vi.advanceTimersByTimeAsync(200);
    expect(channel.chunks().length).toBeGreaterThan(stalledAt);
    await vi.advanceTimersByTimeAsync(26_000);
    expect(await outcome).toBeInstanceOf(P2pConnectionLost);
    expect(warning).toHaveBeenCalledWith('Share P2P connection failed: send stalled');
  });

  it('without buffered amounts or statistics a send fails after 8 MiB of it', async () => {
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { service, channel, connection } = await openHost();
    // Both signals are taken away: the channel reports no buffered amount and reading the
    // statistics fails. The service then cannot tell how much is queued, and gives up instead of
    // filling memory without limit.
    channel.reportsBufferedAmount = false;
    connection.stats = new Error('not supported');
    const outcome = await service.sendBinary(patterned(9 * 1024 * 1024), { direction: 'host_to_guest', filename: 'a', transferId: '1', type: 'file' }).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(P2pConnectionLost);
    expect(warning).toHaveBeenCalledWith('Share P2P connection failed: no send backpressure signal available on this platform');
    expect(warning).toHaveBeenCalledWith('Share P2P getStats failed while pacing: not supported');
    const queued = channel.chunks().length * CHUNK_SIZE;
    // 8 MiB is 512 chunks, and the allowed overshoot of 512 KiB plus one chunk makes 545 at most.
    // The 9 MiB file has 576, so the failure must come before the file has been handed over.
    expect(queued).toBeGreaterThan(8 * 1024 * 1024);
    expect(queued).toBeLessThanOrEqual(8 * 1024 * 1024 + 512 * 1024 + CHUNK_SIZE);
  });
});

describe('cancelling a send', () => {
  it('tells the receiver and ends the send with P2pSendCancelled, without "end"', async () => {
    vi.useFakeTimers();
    const { service, channel } = await openHost();
    channel.bufferedAmount = SEND_BUFFER_CAP + 1;
    const outcome = service.sendBinary(patterned(100_000), { direction: 'host_to_guest', filename: 'a', transferId: '8', type: 'file' }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    // The fake clock is not advanced after this call, so the cancel itself has to wake the parked
    // send; the 5 s re-test cannot. The "cancel" frame also passes the full buffer, and the
    // connection stays usable.
    service.cancelCurrentSend();
    expect(await outcome).toBeInstanceOf(P2pSendCancelled);
    expect(channel.frames().map((f) => f.k)).toEqual(['meta', 'cancel']);
    expect(service.isConnected()).toBe(true);
  });

  it('keeps a cancel pressed before "meta" went out and honours it right after', async () => {
    const { service, channel } = await openHost();
    memory.files.files.set('/documents/a.bin', patterned(100_000));
    const outcome = service.sendFilePath('/documents/a.bin', { direction: 'host_to_guest', filename: 'a.bin', transferId: '11', type: 'file' }).catch((error: unknown) => error);
    // The file's length is still being read: nothing has gone out yet.
    expect(channel.sent).toEqual([]);
    // The receiver knows nothing of this transfer yet. The request is therefore remembered until
    // "meta" has gone out, so that the "cancel" after it names an id the receiver has seen, and no
    // chunk is sent in between.
    service.cancelCurrentSend();
    expect(await outcome).toBeInstanceOf(P2pSendCancelled);
    expect(channel.frames().map((f) => [f.k, f.id])).toEqual([['meta', '11'], ['cancel', '11']]);
    expect(channel.chunks()).toEqual([]);
  });

  it('does nothing when no send runs', async () => {
    const { service, channel } = await openHost();
    service.cancelCurrentSend();
    expect(channel.sent).toEqual([]);
  });
});

describe('receiving', () => {
  it('writes the chunks in order into the temporary directory and reports progress and the record', async () => {
    const { events, channel } = await openGuest();
    const file = patterned(CHUNK_SIZE + 100);
    channel.receive(meta('42-7', file.length));
    // Lets the temporary file finish opening, so the first chunk below can be checked in the store
    // straight after it arrives. Without this pause it would be held until the file is ready, as
    // the next test shows.
    await settle();
    channel.receive(file.subarray(0, CHUNK_SIZE));
    // Written as it comes, not gathered until the end.
    expect(memory.files.files.get('/tmp/p2p_recv_42-7')?.byteLength).toBe(CHUNK_SIZE);
    channel.receive(file.subarray(CHUNK_SIZE));
    channel.receive('{"k":"end","id":"42-7"}');
    await settle();
    expect(events.started).toEqual([{ k: 'meta', id: '42-7', type: 'file', filename: 'a.bin', fileSize: file.length, fileType: null, direction: 'host_to_guest' }]);
    expect(events.progress).toEqual([
      ['42-7', CHUNK_SIZE / file.length],
      ['42-7', 1],
    ]);
    // A receive written to disk carries filePath and leaves bytes null; the fallback to memory
    // further down is the other way round. An owner has to handle both forms.
    expect(events.received).toEqual([
      { id: '42-7', type: 'file', filename: 'a.bin', fileSize: file.length, fileType: null, textPreview: null, direction: 'host_to_guest', text: null, bytes: null, filePath: '/tmp/p2p_recv_42-7' },
    ]);
    expect(memory.files.files.get('/tmp/p2p_recv_42-7')).toEqual(file);
  });

  it('holds chunks that arrive while the file is being opened and writes them first, in order', async () => {
    const { events, channel } = await openGuest();
    // The real method is kept and called once the gate resolves, so the file opens normally, only
    // late. All chunks and even "end" arrive before that, and the transfer must not be reported
    // complete until they have been written.
    const open = memory.files.openWriter.bind(memory.files);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    memory.files.openWriter = async (path): Promise<FileWriter> => {
      await gate;
      return open(path);
    };
    channel.receive(meta('1', 6));
    channel.receive(new Uint8Array([1, 2]));
    channel.receive(new Uint8Array([3, 4]));
    channel.receive(new Uint8Array([5, 6]));
    channel.receive('{"k":"end","id":"1"}');
    await settle();
    expect(events.received).toEqual([]);
    release();
    await settle();
    expect(events.received).toHaveLength(1);
    expect(memory.files.files.get('/tmp/p2p_recv_1')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
  });

  it('keeps an empty file for a 0-byte transfer, with no progress', async () => {
    const { events, channel } = await openGuest();
    // No chunk will follow, so the file has to come from opening alone. A writer opened only on
    // the first chunk would leave the record pointing at a path that does not exist.
    channel.receive(meta('0', 0));
    channel.receive('{"k":"end","id":"0"}');
    await settle();
    expect(events.progress).toEqual([]);
    expect(events.received[0]).toMatchObject({ fileSize: 0, filePath: '/tmp/p2p_recv_0' });
    expect(memory.files.files.get('/tmp/p2p_recv_0')).toEqual(new Uint8Array());
  });

  it('a "meta" without a size: no progress, and the record counts the bytes received', async () => {
    const { events, channel } = await openGuest();
    // Only the kind and the id are given. The type falls back to 'file' and the filename to null,
    // and with no declared size there is nothing to divide by for progress or to compare with at
    // the end.
    channel.receive(JSON.stringify({ k: 'meta', id: 'n' }));
    channel.receive(new Uint8Array(10));
    channel.receive('{"k":"end","id":"n"}');
    await settle();
    expect(events.progress).toEqual([]);
    expect(events.received[0]).toMatchObject({ type: 'file', filename: null, fileSize: 10 });
  });

  it('falls back to memory when the file cannot be opened', async () => {
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { events, channel } = await openGuest();
    // The open fails only after the chunk has already arrived, so chunks held back for the file
    // must move into the memory buffer and not be lost. The record then has bytes set and filePath
    // null.
    memory.files.openWriter = async () => Promise.reject(new Error('read-only'));
    channel.receive(meta('m', 3));
    channel.receive(new Uint8Array([7, 8, 9]));
    channel.receive('{"k":"end","id":"m"}');
    await settle();
    expect(warning).toHaveBeenCalledWith('Failed to open temp file for P2P receive, falling back to memory: read-only');
    expect(events.received[0]).toMatchObject({ bytes: new Uint8Array([7, 8, 9]), filePath: null });
  });

  it('a text frame: preview of 200 characters, no text gives an empty preview', async () => {
    const { events, channel } = await openGuest();
    channel.receive(JSON.stringify({ k: 'text', id: 't1', text: 'x'.repeat(250), direction: 'host_to_guest' }));
    channel.receive(JSON.stringify({ k: 'text', id: 't2' }));
    // Checked without waiting, because a text frame touches no file and is delivered within the
    // receive call. Only the preview is cut to 200 characters; the text itself keeps all 250.
    expect(events.received.map((r) => [r.id, r.type, r.fileSize, r.textPreview?.length, r.text?.length ?? null])).toEqual([
      ['t1', 'text', 0, 200, 250],
      ['t2', 'text', 0, 0, null],
    ]);
  });

  it('a "cancel" for the running receive deletes its file; one for another id is ignored', async () => {
    const { events, channel } = await openGuest();
    channel.receive(meta('c', 100));
    channel.receive(new Uint8Array(10));
    // The id decides: a "cancel" that names another transfer must leave the running one and its
    // file alone. Such a frame can arrive late, for a transfer that is already over.
    channel.receive('{"k":"cancel","id":"other"}');
    await settle();
    expect(receiveFiles()).toEqual(['/tmp/p2p_recv_c']);
    channel.receive('{"k":"cancel","id":"c"}');
    await settle();
    expect(events.cancelled).toEqual(['c']);
    expect(receiveFiles()).toEqual([]);
  });

  it('a "mode" frame inside a file reaches the owner and the file goes on', async () => {
    const { events, channel } = await openGuest();
    channel.receive(meta('f', 4));
    channel.receive(new Uint8Array([1, 2]));
    channel.receive('{"k":"mode","mode":"relay"}');
    // A mode that is not a string is dropped without reaching the owner. Neither of the two frames
    // may disturb the open receive, whose chunks before and after them must end up joined in the
    // file.
    channel.receive('{"k":"mode","mode":3}');
    channel.receive(new Uint8Array([3, 4]));
    channel.receive('{"k":"end","id":"f"}');
    await settle();
    expect(events.modes).toEqual(['relay']);
    expect(events.received).toHaveLength(1);
    expect(memory.files.files.get('/tmp/p2p_recv_f')).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it('25 s without a chunk: the receive is lost, its file deleted and the connection failed', async () => {
    vi.useFakeTimers();
    const warning = vi.spyOn(LogService.instance, 'warning');
    const { events, channel } = await openGuest();
    channel.receive(meta('s', 100));
    // The chunk at 20 s starts the 25 s count again. The receive is still alive 44,999 ms after
    // "meta", because only 24,999 ms have passed since that chunk, and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(20_000);
    channel.receive(new Uint8Array(10));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(events.lost).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.lost).toEqual(['s']);
    expect(receiveFiles()).toEqual([]);
    expect(events.failed).toBe(1);
    expect(warning).toHaveBeenCalledWith('Share P2P connection failed: receive stalled');
  });

  it('a teardown mid-receive reports it lost and leaves the partial file for the start-up clean-up', async () => {
    const { service, events, channel } = await openGuest();
    channel.receive(meta('p', 100));
    channel.receive(new Uint8Array(10));
    await settle();
    service.dispose();
    await settle();
    expect(events.lost).toEqual(['p']);
    // Unlike a stall or a "cancel", a teardown does not delete the partial file.
    // cleanupOldReceivedFiles has to remove it later, so its name must keep the prefix that the
    // clean-up looks for.
    expect(receiveFiles()).toEqual(['/tmp/p2p_recv_p']);
    await WebrtcShareService.cleanupOldReceivedFiles();
    expect(receiveFiles()).toEqual([]);
  });
});

describe('faults in what a peer sends', () => {
  // Each row gives the declared size, the lengths of the chunks sent and the closing frame. The
  // sums are 60 of 100, 120 of 100 and 1 of 0; a receive counts as complete only when the sum
  // equals the declared size.
  it.each([
    ['fewer bytes than declared', 100, [60], 'end'],
    ['more bytes than declared', 100, [60, 60], 'end'],
    ['chunks although the size is 0', 0, [1], 'end'],
  ] as const)('%s: the file is deleted and the receive is lost, never received', async (_name, size, chunks, last) => {
    const { events, channel } = await openGuest();
    channel.receive(meta('x', size));
    for (const length of chunks) channel.receive(new Uint8Array(length));
    channel.receive(JSON.stringify({ k: last, id: 'x' }));
    await settle();
    expect(events.lost).toEqual(['x']);
    expect(events.received).toEqual([]);
    expect(receiveFiles()).toEqual([]);
  });

  it('stops a receive at once when it goes past the declared size', async () => {
    const { events, channel } = await openGuest();
    channel.receive(meta('x', 10));
    await settle();
    channel.receive(new Uint8Array(11));
    // Checked with no wait after the eleventh byte, so the size test must run as the chunk
    // arrives, before any write completes. The 5 bytes that follow belong to no receive and must
    // not bring the file back.
    expect(events.lost).toEqual(['x']);
    channel.receive(new Uint8Array(5));
    await settle();
    expect(receiveFiles()).toEqual([]);
  });

  it('refuses a declared size above the relay limit before writing anything', async () => {
    const { events, channel } = await openGuest();
    const open = vi.spyOn(memory.files, 'openWriter');
    channel.receive(meta('big', RECEIVE_SIZE_LIMIT_BYTES + 1));
    // The peer does not know that its transfer was refused and keeps sending. What still arrives
    // for it must be ignored, so the receive is reported lost once and not a second time by the
    // "end".
    channel.receive(new Uint8Array(10));
    channel.receive('{"k":"end","id":"big"}');
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(events.lost).toEqual(['big']);
    expect(events.received).toEqual([]);
    expect(receiveFiles()).toEqual([]);
  });

  it('refuses a declared size above the free space before writing anything', async () => {
    const { events, channel } = await openGuest();
    memory.files.freeBytes = 1_000;
    const open = vi.spyOn(memory.files, 'openWriter');
    channel.receive(meta('big', 1_001));
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(events.lost).toEqual(['big']);
    // A file exactly as large as the free space is accepted, while one byte more was refused
    // above. The same channel is used again, which also shows that a refusal does not block the
    // next transfer.
    memory.files.freeBytes = 1_001;
    channel.receive(meta('fits', 1_001));
    await settle();
    expect(open).toHaveBeenCalledOnce();
  });

  it('caps a receive held in memory at the relay limit', async () => {
    const { events, channel } = await openGuest();
    memory.files.openWriter = async () => Promise.reject(new Error('read-only'));
    // Without a declared size there is nothing to refuse up front, and with no file the data piles
    // up in memory. The running count of received bytes is then the only thing that can stop it.
    channel.receive(JSON.stringify({ k: 'meta', id: 'mem' }));
    await settle();
    const chunk = new Uint8Array(CHUNK_SIZE);
    // Ends as soon as the loss is reported. If that did not happen, the loop would stop by itself
    // after the first chunk past the limit, and the next check would fail instead of running on.
    for (let sent = 0; sent <= RECEIVE_SIZE_LIMIT_BYTES && events.lost.length === 0; sent += CHUNK_SIZE) channel.receive(chunk);
    expect(events.lost).toEqual(['mem']);
    channel.receive('{"k":"end","id":"mem"}');
    await settle();
    expect(events.received).toEqual([]);
  });

  it('builds the receive file name from the sanitised id only', async () => {
    const { events, channel } = await openGuest();
    channel.receive(meta('../../documents/app_logs.txt', 1, { filename: '../../documents/x' }));
    channel.receive(new Uint8Array([1]));
    channel.receive(JSON.stringify({ k: 'end', id: '../../documents/app_logs.txt' }));
    await settle();
    // Each dot and slash of the id becomes an underscore, so the leading ../../ adds six to the
    // one that ends the prefix. The path cannot leave the temporary directory, and the peer's
    // filename has no part in it.
    expect([...memory.files.files.keys()]).toEqual(['/tmp/p2p_recv_______documents_app_logs_txt']);
    expect(events.received[0]).toMatchObject({ id: '../../documents/app_logs.txt', filename: '../../documents/x', filePath: '/tmp/p2p_recv_______documents_app_logs_txt' });
  });

  it.each([
    ['host', 'guest_to_host'],
    ['guest', 'host_to_guest'],
  ] as const)('as %s, takes the direction of what it receives from its own role', async (role, expected) => {
    const { events, channel } = role === 'host' ? await openHost() : await openGuest();
    // The peer claims the opposite of the truth, both in a text and in a "meta". A host can only
    // receive from a guest and the other way round, so the service must overwrite the claim with
    // the direction that follows from its own role.
    const claimed = expected === 'host_to_guest' ? 'guest_to_host' : 'host_to_guest';
    channel.receive(JSON.stringify({ k: 'text', id: 't', text: 'hi', direction: claimed }));
    channel.receive(meta('f', 0, { direction: claimed }));
    channel.receive('{"k":"end","id":"f"}');
    await settle();
    expect(events.received.map((r) => r.direction)).toEqual([expected, expected]);
    expect(events.started.map((m) => m.direction)).toEqual([expected]);
  });

  it('a second "meta" supersedes the running receive: its file is deleted and it is reported cancelled', async () => {
    const { events, channel } = await openGuest();
    channel.receive(meta('first', 100));
    channel.receive(new Uint8Array(10));
    // Arrives while the first receive may still be opening or writing its file. Deleting that file
    // and opening the new one must not mix: the second file may hold only its own two bytes.
    channel.receive(meta('second', 2));
    channel.receive(new Uint8Array([4, 5]));
    channel.receive('{"k":"end","id":"second"}');
    await settle();
    expect(events.cancelled).toEqual(['first']);
    expect(events.received.map((r) => r.id)).toEqual(['second']);
    expect(receiveFiles()).toEqual(['/tmp/p2p_recv_second']);
    expect(memory.files.files.get('/tmp/p2p_recv_second')).toEqual(new Uint8Array([4, 5]));
  });

  // The last column names the expected outcome. 'malformed' frames are logged as errors and start
  // nothing, 'ignored' ones pass without an error or a loss, and 'lost' ones parse correctly but
  // declare a size that cannot be accepted, so that receive is reported lost.
  it.each([
    ['bad JSON', ['{"k":"meta",'], 'malformed'],
    ['a JSON array', ['["meta"]'], 'malformed'],
    ['a kind that is not a string', ['{"k":1,"id":"a"}'], 'malformed'],
    ['an id that is not a string', ['{"k":"meta","id":5,"fileSize":1}'], 'malformed'],
    ['a size that is not a number', ['{"k":"meta","id":"a","fileSize":"9"}'], 'malformed'],
    ['an unknown kind', ['{"k":"resume","id":"a"}'], 'ignored'],
    ['chunks before any "meta"', [new Uint8Array(5), '{"k":"end","id":"a"}'], 'ignored'],
    ['a negative size', [meta('a', -1), new Uint8Array(5), '{"k":"end","id":"a"}'], 'lost'],
    ['a fractional size', [meta('a', 1.5), new Uint8Array(1), '{"k":"end","id":"a"}'], 'lost'],
    ['a huge size', [meta('a', 2 ** 60), new Uint8Array(5), '{"k":"end","id":"a"}'], 'lost'],
  ] as const)('%s ends in a clean failure', async (_name, messages, outcome) => {
    const error = vi.spyOn(LogService.instance, 'error');
    const { service, events, channel } = await openGuest();
    for (const message of messages) channel.receive(message);
    await settle();
    expect(events.received).toEqual([]);
    expect(receiveFiles()).toEqual([]);
    expect(events.lost).toEqual(outcome === 'lost' ? ['a'] : []);
    // Both directions are checked: a malformed frame must be logged as such, and the other rows
    // must not be, since they are valid JSON or chunks that merely have no receive to go to.
    expect(error.mock.calls.some(([m]) => String(m).startsWith('Malformed P2P control frame: '))).toBe(outcome === 'malformed');
    // The connection stays, and the next transfer goes through.
    expect(service.isConnected()).toBe(true);
    channel.receive(JSON.stringify({ k: 'text', id: 'next', text: 'ok' }));
    expect(events.received.map((r) => r.id)).toEqual(['next']);
  });
});

describe('cleanupOldReceivedFiles', () => {
  it('deletes the received files in the temporary directory and nothing else', async () => {
    // The last two paths are near misses. One has the marker in the middle of its name, the other
    // sits in a different directory, so a file must have both the right place and the right
    // beginning to be deleted.
    for (const path of ['/tmp/p2p_recv_1', '/tmp/p2p_recv_abc.part', '/tmp/clip_copy.png', '/tmp/x_p2p_recv_2', '/documents/p2p_recv_3']) {
      memory.files.files.set(path, bytes);
    }
    await WebrtcShareService.cleanupOldReceivedFiles();
    expect([...memory.files.files.keys()].sort()).toEqual(['/documents/p2p_recv_3', '/tmp/clip_copy.png', '/tmp/x_p2p_recv_2']);
  });

  it('skips a file it cannot delete and goes on', async () => {
    memory.files.files.set('/tmp/p2p_recv_1', bytes);
    memory.files.files.set('/tmp/p2p_recv_2', bytes);
    // Keeps the real delete so that the other file can still be removed. The failing file was
    // stored first, so giving up at the first error would probably leave both behind.
    const remove = memory.files.delete.bind(memory.files);
    memory.files.delete = async (path) => {
      if (path.endsWith('_1')) throw new Error('busy');
      await remove(path);
    };
    await WebrtcShareService.cleanupOldReceivedFiles();
    expect([...memory.files.files.keys()]).toEqual(['/tmp/p2p_recv_1']);
  });

  it('logs a failure to list as a warning and does not fail', async () => {
    // The empty implementation keeps the expected warning out of the test output while the call is
    // still recorded. The clean-up must resolve even though listing fails, so leftover files
    // cannot stop its caller.
    const warning = vi.spyOn(LogService.instance, 'warning').mockImplementation(() => undefined);
    memory.files.list = async () => Promise.reject(new Error('no access'));
    await expect(WebrtcShareService.cleanupOldReceivedFiles()).resolves.toBeUndefined();
    expect(warning).toHaveBeenCalledWith('Failed to clean up old P2P receive temp files: no access');
    warning.mockRestore();
  });
});
