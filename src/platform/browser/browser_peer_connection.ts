/*
 * Wraps the browser's RTCPeerConnection and RTCDataChannel in the platform's peer-connection
 * interfaces. The factory makes one connection per config, and that connection turns DOM events
 * into calls on the handlers given to listen. Channels opened here and channels opened by the
 * remote peer go through the same adapter. A connection event that fires before listen is dropped,
 * not queued, so handlers belong in place before setLocalDescription starts the gathering of
 * candidates.
 */
import { DataChannelAdapter } from '../data_channel_adapter';
import {
  binaryMessageBytes,
  type DataChannelOptions,
  type IceCandidate,
  type PeerConnection,
  type PeerConnectionConfig,
  type PeerConnectionFactory,
  type PeerConnectionHandlers,
  type PeerDataChannel,
  type SessionDescription,
} from '../peer_connection';

class BrowserDataChannel extends DataChannelAdapter<RTCDataChannel> {
  constructor(channel: RTCDataChannel) {
    super(channel);
    // Binary messages as ArrayBuffer: a Blob would need an asynchronous read
    // per chunk and could reorder them against the text frames.
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => this.handlers?.stateChange('open'));
    channel.addEventListener('closing', () => this.handlers?.stateChange('closing'));
    // The DOM event is named "close", but the state passed on is "closed", the word
    // RTCDataChannel.readyState uses.
    channel.addEventListener('close', () => this.handlers?.stateChange('closed'));
    channel.addEventListener('bufferedamountlow', () => this.handlers?.bufferedAmountLow());
    channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      // Text frames arrive as strings and binary ones as buffers; data of another type is ignored.
      if (typeof data === 'string') this.handlers?.message(data);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) this.handlers?.message(binaryMessageBytes(data));
    });
  }

  override send(message: string | Uint8Array): void {
    if (typeof message === 'string') this.channel.send(message);
    else this.channel.send(message as Uint8Array<ArrayBuffer>);
  }
}

class BrowserPeerConnection implements PeerConnection {
  private handlers: PeerConnectionHandlers | null = null;
  private readonly connection: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    this.connection = new RTCPeerConnection({ iceServers: config.iceServers });
    this.connection.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // A null candidate or an empty candidate string only marks the end of gathering, so neither
      // is passed on as a candidate.
      if (candidate === null || !candidate.candidate) return;
      this.handlers?.localCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    });
    this.connection.addEventListener('connectionstatechange', () => this.handlers?.connectionState(this.connection.connectionState));
    // Wrapping inside the event puts the listeners and binaryType in place before the channel's
    // first message can be dispatched.
    this.connection.addEventListener('datachannel', (event) => this.handlers?.dataChannel(new BrowserDataChannel(event.channel)));
  }

  listen(handlers: PeerConnectionHandlers): void {
    // Holds one set of handlers; a second call replaces the first.
    this.handlers = handlers;
  }

  createDataChannel(label: string, options: DataChannelOptions): PeerDataChannel {
    return new BrowserDataChannel(this.connection.createDataChannel(label, options));
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = await this.connection.createOffer();
    // Only produces the description: the caller still has to pass it to setLocalDescription. The
    // DOM type leaves sdp optional, hence the empty fallback.
    return { sdp: offer.sdp ?? '', type: offer.type };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.connection.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    // The cast checks nothing at run time; a type outside RTCSdpType makes the browser reject the
    // promise.
    return this.connection.setLocalDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.connection.setRemoteDescription({ sdp: description.sdp, type: description.type as RTCSdpType });
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    // Rejects while no remote description is set, so candidates that arrive early have to be held
    // back by the caller.
    return this.connection.addIceCandidate(candidate);
  }

  async getStats(): Promise<Array<Readonly<Record<string, unknown>>>> {
    const report = await this.connection.getStats();
    const records: Array<Readonly<Record<string, unknown>>> = [];
    // The report is map-like and its forEach passes the value first; the keys are dropped, as each
    // record carries its own id.
    report.forEach((record: Record<string, unknown>) => records.push(record));
    return records;
  }

  close(): void {
    // A local close fires no connectionstatechange, so the handlers do not hear "closed" from this
    // call.
    this.connection.close();
  }
}

export class BrowserPeerConnectionFactory implements PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnection {
    return new BrowserPeerConnection(config);
  }
}
