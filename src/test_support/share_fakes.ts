// Stand-ins for the share session's two collaborators in unit tests: a socket
// whose share events the test fires and whose emits it records, and a direct
// transport whose channel state and sends the test scripts.

import {
  P2pConnectionLost,
  WebrtcShareService,
  type FileSendRequest,
  type P2pReceivedTransfer,
  type P2pReceiveMeta,
  type SignallingMap,
  type TransferDirection,
} from '../services/webrtc_share_service';
import type { SocketAcknowledgement, SocketEventHandler } from '../services/websocket_service';
import { vi } from 'vitest';
import { platform } from '../platform/platform';
import { ShareService } from '../services/share_service';
import { ShareProvider, type ShareNotice } from '../providers/share_provider';
import { setUpApiFixture, storePair, type ApiFixture } from './api_test_fixture';
import { jwtExpiringIn, type ScriptedHttpServer } from './scripted_http_server';
import { ScriptedSocket } from './scripted_socket';

/**
 * Handlers registered with on() are kept here and run only when the test calls fire(), while emits
 * go no further than a list. Connection status and call counts come from ScriptedSocket.
 */
export class ShareTestSocket extends ScriptedSocket {
  readonly shareHandlers = new Map<string, Set<SocketEventHandler>>();
  readonly emits: { event: string; data: Record<string, unknown> }[] = [];
  /**
   * Handed to the callback of every emit until the test replaces it, for example with a refusal.
   */
  acknowledgement: unknown = { success: true };

  override on(event: string, handler: SocketEventHandler): void {
    // A set per event means that registering the same handler twice still runs it once per fire.
    const set = this.shareHandlers.get(event) ?? new Set();
    set.add(handler);
    this.shareHandlers.set(event, set);
  }

  /**
   * Removes all handlers of the event at once, not a single one.
   */
  override off(event: string): void {
    this.shareHandlers.delete(event);
  }

  override emit(event: string, data: Record<string, unknown>, ack?: SocketAcknowledgement): void {
    this.emits.push({ event, data });
    // Runs synchronously, before emit returns, and after the emit is recorded.
    ack?.(this.acknowledgement);
  }

  fire(event: string, payload: unknown): void {
    // Iterates over a copy, so a handler may call on() or off() without changing who is called in
    // this round. An event without handlers does nothing.
    for (const handler of [...(this.shareHandlers.get(event) ?? [])]) handler(payload);
  }

  emitted(event: string): Record<string, unknown>[] {
    return this.emits.filter((entry) => entry.event === event).map((entry) => entry.data);
  }
}

/** How the next direct send ends. */
export type ScriptedSendOutcome = 'ok' | 'lost' | Error;

/**
 * Signalling calls and sends are only recorded; no channel opens by itself. The test moves the
 * link with open() and dropLink(), which set the flag and fire the inherited callbacks, and
 * scripts a send through nextSend.
 */
export class ScriptedTransport extends WebrtcShareService {
  connected = false;
  disposals = 0;
  offers = 0;
  /**
   * Offers, answers, candidates and cancels share one list, so a test can check their order
   * relative to each other.
   */
  readonly calls: { name: string; value?: unknown }[] = [];
  readonly modesSent: string[] = [];
  readonly texts: { direction: TransferDirection; id: string; text: string }[] = [];
  readonly binaries: { direction: TransferDirection; filename: string; size: number }[] = [];
  /**
   * Applies to one send only: outcome() sets it back to 'ok'.
   */
  nextSend: ScriptedSendOutcome = 'ok';
  private ids = 0;

  override isConnected(): boolean {
    return this.connected;
  }

  override generateTransferId(): string {
    this.ids += 1;
    // Predictable per instance: the first id is direct-1, the second direct-2.
    return `direct-${this.ids}`;
  }

  override async startAsOfferer(): Promise<void> {
    this.offers += 1;
  }

  override async handleRemoteOffer(offer: SignallingMap): Promise<void> {
    this.calls.push({ name: 'offer', value: offer });
  }

  override async handleRemoteAnswer(answer: SignallingMap): Promise<void> {
    this.calls.push({ name: 'answer', value: answer });
  }

  override async handleRemoteIceCandidate(candidate: SignallingMap): Promise<void> {
    this.calls.push({ name: 'candidate', value: candidate });
  }

  override sendConnectionMode(mode: string): void {
    // A mode announced while the link is closed is dropped, so the list holds only what a
    // connected peer would get.
    if (this.connected) this.modesSent.push(mode);
  }

  override cancelCurrentSend(): void {
    this.calls.push({ name: 'cancel' });
  }

  /**
   * Closes the link silently; unlike dropLink(), it does not fire onFailed.
   */
  override dispose(): void {
    this.disposals += 1;
    this.connected = false;
  }

  override async sendText(direction: TransferDirection, transferId: string, text: string): Promise<void> {
    // Throws before the text is recorded, so texts lists successful sends only.
    this.outcome();
    this.texts.push({ direction, id: transferId, text });
  }

  override async sendBinary(bytes: Uint8Array, request: FileSendRequest): Promise<void> {
    // Progress is reported before the outcome is decided, so a scripted failure leaves the caller
    // at one half, with no 1 and no entry in binaries.
    request.onProgress?.(0.5);
    this.outcome();
    request.onProgress?.(1);
    this.binaries.push({ direction: request.direction, filename: request.filename, size: bytes.byteLength });
  }

  override async sendBlob(file: Blob, request: FileSendRequest): Promise<void> {
    this.outcome();
    this.binaries.push({ direction: request.direction, filename: request.filename, size: file.size });
    request.onProgress?.(1);
  }

  override async sendFilePath(path: string, request: FileSendRequest): Promise<void> {
    this.outcome();
    // The size comes from the installed platform's file store, so the path has to exist there.
    this.binaries.push({ direction: request.direction, filename: request.filename, size: await platform().files.size(path) });
    request.onProgress?.(1);
  }

  /**
   * The scripted outcome is used up first, even if the link turns out to be closed. With 'lost' on
   * an open link, the first send throws P2pConnectionLost and closes it; the second throws the
   * "not open" error although nextSend is 'ok' again. An Error outcome leaves the link open.
   */
  private outcome(): void {
    const outcome = this.nextSend;
    this.nextSend = 'ok';
    if (!this.connected) throw new Error('Share P2P data channel is not open');
    if (outcome === 'lost') {
      this.connected = false;
      throw new P2pConnectionLost();
    }
    if (outcome instanceof Error) throw outcome;
  }

  // What the peer does to this side.
  open(): void {
    // Set before the callback, so a handler that checks isConnected() or sends at once finds the
    // link open.
    this.connected = true;
    this.onConnected?.();
  }

  dropLink(): void {
    this.connected = false;
    this.onFailed?.();
  }

  deliver(received: P2pReceivedTransfer): void {
    this.onTransferReceived?.(received);
  }

  startReceive(meta: P2pReceiveMeta): void {
    this.onReceiveStarted?.(meta);
  }
}

/**
 * Where every share state unit test starts: the API client signed in against
 * `http`, the timers faked, and a connected test socket.
 */
export async function setUpShareFixture(http: ScriptedHttpServer): Promise<{ fx: ApiFixture; socket: ShareTestSocket }> {
  const fx = await setUpApiFixture(http);
  storePair(fx.memory, jwtExpiringIn(3600), 'refresh-1');
  // Faked only after the API fixture is ready, so waits inside it run in real time. Date stays
  // real: advancing the timers by two hours does not expire the one-hour token stored above. The
  // caller has to restore real timers afterwards.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const socket = new ShareTestSocket();
  // Set before any provider exists, so a provider built on this socket starts out connected and
  // sees no status change.
  socket.setScriptedStatus('connected');
  return { fx, socket };
}

/** A share state on the fakes whose notices (and retractions, when asked) land in the given lists. */
export function listenedShareProvider(socket: ShareTestSocket, transport: WebrtcShareService, notices: ShareNotice[], retractions?: string[]): ShareProvider {
  // Uses a ShareService of its own instead of the shared one. The caller owns the provider and
  // disposes it.
  const provider = new ShareProvider({ shareService: new ShareService(), webSocket: socket, webrtc: transport });
  provider.notices.listen((notice) => notices.push(notice));
  if (retractions !== undefined) provider.retractions.listen((topic) => retractions.push(topic));
  return provider;
}
