// A scripted peer connection for tests. Nothing travels anywhere: a test
// opens the channel, feeds it messages, drains its buffer and scripts the
// statistics, and reads back what the code under test sent.
import type {
  DataChannelHandlers,
  DataChannelMessage,
  DataChannelOptions,
  DataChannelState,
  IceCandidate,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionHandlers,
  PeerDataChannel,
  SessionDescription,
} from '../peer_connection';

function messageLength(message: DataChannelMessage): number {
  return typeof message === 'string' ? new TextEncoder().encode(message).byteLength : message.byteLength;
}

/**
 * A data channel that is an EventTarget like the browser's: "open", "close",
 * "message" (detail: the message), "bufferedamountlow" and
 * "bufferedamountchange" are dispatched on it and reach the listener.
 */
export class FakeDataChannel extends EventTarget implements PeerDataChannel {
  state: DataChannelState = 'connecting';
  bufferedAmount = 0;
  lowThreshold = 0;
  /** Highest buffered amount seen right after a send. */
  peakBufferedAmount = 0;
  readonly sent: DataChannelMessage[] = [];
  /** When set, every send throws it. */
  refuseSends: Error | null = null;
  /** False models a platform whose channel never reports a buffered amount. */
  reportsBufferedAmount = true;
  /** Called after every send, for scripted reactions (closing mid-send and the like). */
  afterSend: ((message: DataChannelMessage) => void) | null = null;
  private handlers: DataChannelHandlers | null = null;

  constructor(
    readonly label: string,
    readonly options: DataChannelOptions | null = null,
  ) {
    super();
    this.addEventListener('open', () => this.handlers?.stateChange('open'));
    this.addEventListener('close', () => this.handlers?.stateChange('closed'));
    this.addEventListener('bufferedamountlow', () => this.handlers?.bufferedAmountLow());
    this.addEventListener('bufferedamountchange', () => this.handlers?.bufferedAmountChange());
    this.addEventListener('message', (event) => this.handlers?.message((event as CustomEvent<DataChannelMessage>).detail));
  }

  setBufferedAmountLowThreshold(bytes: number): void {
    this.lowThreshold = bytes;
  }

  listen(handlers: DataChannelHandlers): void {
    this.handlers = handlers;
  }

  send(message: DataChannelMessage): void {
    if (this.refuseSends !== null) throw this.refuseSends;
    if (this.state !== 'open') throw new Error('InvalidStateError: channel not open');
    this.sent.push(typeof message === 'string' ? message : message.slice());
    if (this.reportsBufferedAmount) this.bufferedAmount += messageLength(message);
    this.peakBufferedAmount = Math.max(this.peakBufferedAmount, this.bufferedAmount);
    this.afterSend?.(message);
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.dispatchEvent(new Event('close'));
  }

  // --- driven by tests ---

  open(): void {
    this.state = 'open';
    this.dispatchEvent(new Event('open'));
  }

  /** The remote side closed: the state changes, as a browser reports it. */
  closeRemotely(): void {
    this.close();
  }

  receive(message: DataChannelMessage): void {
    this.dispatchEvent(new CustomEvent('message', { detail: message }));
  }

  /** Lets `bytes` leave the buffer; fires "bufferedamountlow" when the amount crosses the threshold. */
  drain(bytes: number = this.bufferedAmount): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - bytes);
    if (before > this.lowThreshold && this.bufferedAmount <= this.lowThreshold) {
      this.dispatchEvent(new Event('bufferedamountlow'));
    }
  }

  /** Control frames sent, parsed. */
  frames(): Array<Record<string, unknown>> {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m) as Record<string, unknown>);
  }

  /** Binary messages sent. */
  chunks(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }
}

export class FakePeerConnection implements PeerConnection {
  readonly channels: FakeDataChannel[] = [];
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly localDescriptions: SessionDescription[] = [];
  readonly addedCandidates: IceCandidate[] = [];
  closed = false;
  /** The statistics records, a failure to throw, or null for none at all. */
  stats: Array<Record<string, unknown>> | Error | null = null;
  statsCalls = 0;
  /** Candidates with this candidate string are refused. */
  refusedCandidate = 'unusable';
  private handlers: PeerConnectionHandlers | null = null;

  constructor(readonly config: PeerConnectionConfig) {}

  listen(handlers: PeerConnectionHandlers): void {
    this.handlers = handlers;
  }

  createDataChannel(label: string, options: DataChannelOptions): PeerDataChannel {
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<SessionDescription> {
    return { sdp: 'v=0 fake offer', type: 'offer' };
  }

  async createAnswer(): Promise<SessionDescription> {
    return { sdp: 'v=0 fake answer', type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescriptions.push(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (candidate.candidate === this.refusedCandidate) throw new Error('OperationError: unusable candidate');
    this.addedCandidates.push(candidate);
  }

  async getStats(): Promise<Array<Readonly<Record<string, unknown>>>> {
    this.statsCalls += 1;
    if (this.stats instanceof Error) throw this.stats;
    return this.stats ?? [];
  }

  close(): void {
    this.closed = true;
    for (const channel of this.channels) channel.close();
  }

  // --- driven by tests ---

  get channel(): FakeDataChannel {
    const channel = this.channels.at(-1);
    if (channel === undefined) throw new Error('No data channel was created or announced');
    return channel;
  }

  emitCandidate(candidate: IceCandidate): void {
    this.handlers?.localCandidate(candidate);
  }

  emitConnectionState(state: string): void {
    this.handlers?.connectionState(state);
  }

  /** The remote side's channel arrives (the guest's view). */
  announceChannel(label = 'share'): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    this.handlers?.dataChannel(channel);
    return channel;
  }
}

export class FakePeerConnectionFactory implements PeerConnectionFactory {
  readonly created: FakePeerConnection[] = [];

  create(config: PeerConnectionConfig): PeerConnection {
    const connection = new FakePeerConnection(config);
    this.created.push(connection);
    return connection;
  }

  get last(): FakePeerConnection {
    const connection = this.created.at(-1);
    if (connection === undefined) throw new Error('No peer connection was created');
    return connection;
  }
}
