// Two real peers (werift: ICE, DTLS and SCTP over 127.0.0.1) moving a file
// through the service end to end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { WeriftPeerConnectionFactory } from '../platform/node/werift_peer_connection';
import { linkBySignalling } from '../test_support/loopback_signalling';
import { type P2pReceivedTransfer, WebrtcShareService } from './webrtc_share_service';

const FILE_BYTES = 10 * 1024 * 1024;

/**
 * A xorshift generator with a fixed seed gives the same bytes on each run, and a lost, doubled or
 * swapped chunk would show up in the comparison, which a file of one repeated value would hide.
 * The seed must not be zero, as the shifts and XORs would then yield zero for ever.
 */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/**
 * The loopback address is offered as a host candidate and the list of ICE servers is empty, so the
 * peers have to reach each other directly on this machine.
 */
function newPeer(): WebrtcShareService {
  return new WebrtcShareService({
    peerConnections: new WeriftPeerConnectionFactory({ additionalHostAddresses: ['127.0.0.1'] }),
    iceServers: [],
  });
}

describe('two werift peers', () => {
  let memory: MemoryPlatform;
  let host: WebrtcShareService;
  let guest: WebrtcShareService;

  beforeEach(() => {
    memory = installMemoryPlatform();
    host = newPeer();
    guest = newPeer();
  });

  // In the second test the guest is already disposed by now, so `dispose` has to bear a second
  // call.
  afterEach(() => {
    host.dispose();
    guest.dispose();
  });

  it('connect, move a 10 MiB file from disk byte-exact, and a text after it', async () => {
    const link = linkBySignalling(host, guest);
    await host.startAsOfferer();
    await link.connected;

    const source = patterned(FILE_BYTES);
    memory.files.files.set('/documents/outgoing.bin', source);
    const received: P2pReceivedTransfer[] = [];
    const progress: number[] = [];
    guest.onReceiveProgress = (_id, fraction) => progress.push(fraction);
    // Set before anything is sent, so no transfer can slip past. It settles on the second arrival,
    // and the lookups below go by type, not by position.
    const allReceived = new Promise<void>((resolve) => {
      guest.onTransferReceived = (transfer) => {
        received.push(transfer);
        if (received.length === 2) resolve();
      };
    });

    const id = host.generateTransferId();
    const sendProgress: number[] = [];
    await host.sendFilePath('/documents/outgoing.bin', {
      direction: 'host_to_guest',
      filename: 'outgoing.bin',
      transferId: id,
      type: 'file',
      onProgress: (fraction) => sendProgress.push(fraction),
    });
    // A send that has resolved says nothing yet about the guest's side, hence the wait for both
    // arrivals after it.
    await host.sendText('host_to_guest', host.generateTransferId(), 'after the file');
    await allReceived;

    const file = received.find((transfer) => transfer.type === 'file');
    const text = received.find((transfer) => transfer.type === 'text');
    // `bytes: null` goes with the file path: the content is found on disk instead of in the
    // transfer object.
    expect(file).toMatchObject({ id, type: 'file', filename: 'outgoing.bin', fileSize: FILE_BYTES, direction: 'host_to_guest', bytes: null });
    expect(file?.filePath).toMatch(/^\/tmp\/p2p_recv_\d+-\d+$/);
    const written = memory.files.files.get(file?.filePath ?? '');
    expect(written?.byteLength).toBe(FILE_BYTES);
    // One native comparison over both buffers, where 0 means equal; a deep equality check would
    // walk ten million elements.
    expect(Buffer.compare(Buffer.from(written ?? []), Buffer.from(source))).toBe(0);
    expect(text).toMatchObject({ type: 'text', text: 'after the file', direction: 'host_to_guest' });
    expect(sendProgress.at(-1)).toBe(1);
    expect(progress.at(-1)).toBe(1);
  }, 60_000);

  it('takes a received frame\'s direction from this side, whatever the peer claims, and hears of a peer that closes the link', async () => {
    const link = linkBySignalling(host, guest);
    await host.startAsOfferer();
    await link.connected;
    const received = new Promise<P2pReceivedTransfer>((resolve) => {
      host.onTransferReceived = resolve;
    });
    // The guest labels its text as coming from the host, and the host must still report
    // `guest_to_host`.
    await guest.sendText('host_to_guest', guest.generateTransferId(), 'claims to come from the host');
    expect(await received).toMatchObject({ text: 'claims to come from the host', direction: 'guest_to_host' });

    // The handler has to be in place before the guest goes, or the failure could pass unseen and
    // the wait would never end.
    const failed = new Promise<void>((resolve) => {
      host.onFailed = resolve;
    });
    guest.dispose();
    await failed;
    expect(host.isConnected()).toBe(false);
  });
});
