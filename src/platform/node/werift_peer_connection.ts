// The peer connection under Node, for tests and benchmarks: werift speaks
// real ICE, DTLS and SCTP, so two of these connect over 127.0.0.1.
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { DataChannelAdapter } from '../data_channel_adapter';
import type {
  DataChannelOptions,
  IceCandidate,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionHandlers,
  PeerDataChannel,
  SessionDescription,
} from '../peer_connection';

/**
 * Passes werift's channel events on to the registered handlers. The handlers are looked up when an
 * event fires, so one that comes before they are set is dropped, not queued.
 */
class WeriftDataChannel extends DataChannelAdapter<RTCDataChannel> {
  constructor(channel: RTCDataChannel) {
    super(channel);
    channel.stateChanged.subscribe((state) => this.handlers?.stateChange(state));
    channel.bufferedAmountLow.subscribe(() => this.handlers?.bufferedAmountLow());
    channel.onMessage.subscribe((data) => {
      if (typeof data === 'string') this.handlers?.message(data);
      // A copy: the SCTP layer's buffers are not ours to keep.
      else this.handlers?.message(new Uint8Array(data));
    });
  }

  override send(message: string | Uint8Array): void {
    // The Buffer is a view on the message's memory, not a copy. Offset and length matter: a
    // 10-byte view into a 64-byte buffer must send 10 bytes, not 64.
    this.channel.send(typeof message === 'string' ? message : Buffer.from(message.buffer, message.byteOffset, message.byteLength));
  }
}

class WeriftPeerConnection implements PeerConnection {
  private handlers: PeerConnectionHandlers | null = null;
  private readonly connection: RTCPeerConnection;

  /**
   * Subscribes to werift straight away, but events reach nobody until `listen` is called, so call
   * it before negotiation starts or early candidates are lost.
   */
  constructor(config: PeerConnectionConfig, additionalHostAddresses: string[]) {
    this.connection = new RTCPeerConnection({
      iceServers: config.iceServers,
      iceAdditionalHostAddresses: additionalHostAddresses,
      iceUseIpv6: false,
    });
    this.connection.onIceCandidate.subscribe((candidate) => {
      // An undefined or empty candidate marks the end of gathering and holds no address for the
      // other peer, so it is not passed on.
      if (candidate === undefined || !candidate.candidate) return;
      this.handlers?.localCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    this.connection.connectionStateChange.subscribe((state) => this.handlers?.connectionState(state));
    // Without handlers, `?.` skips the argument too, so no wrapper is built for the announced
    // channel.
    this.connection.onDataChannel.subscribe((channel) => this.handlers?.dataChannel(new WeriftDataChannel(channel)));
  }

  listen(handlers: PeerConnectionHandlers): void {
    this.handlers = handlers;
  }

  createDataChannel(label: string, options: DataChannelOptions): PeerDataChannel {
    // Wrapped in the same synchronous step, so the wrapper is subscribed before the caller gets
    // the channel.
    return new WeriftDataChannel(this.connection.createDataChannel(label, options));
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = await this.connection.createOffer();
    return { sdp: offer.sdp, type: offer.type };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.connection.createAnswer();
    return { sdp: answer.sdp, type: answer.type };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // The cast only satisfies the compiler; nothing checks the value at run time, so callers must
    // pass 'offer' or 'answer'.
    await this.connection.setLocalDescription({ sdp: description.sdp, type: description.type as 'offer' | 'answer' });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.connection.setRemoteDescription({ sdp: description.sdp, type: description.type as 'offer' | 'answer' });
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    // Turns null back into undefined, the reverse of the mapping for local candidates. `??` keeps
    // a line index of 0, which `||` would lose.
    await this.connection.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  async getStats(): Promise<Array<Readonly<Record<string, unknown>>>> {
    const report = await this.connection.getStats();
    // Drops the report's keys and copies each record one level deep, so changing a field on a
    // returned record leaves the report as it was.
    return [...report.values()].map((record) => ({ ...record }) as Record<string, unknown>);
  }

  close(): void {
    // Returns without waiting for werift to finish closing.
    void this.connection.close();
  }
}

export interface WeriftPeerConnectionOptions {
  /** Extra host addresses to gather, such as "127.0.0.1" so two local peers find each other. */
  additionalHostAddresses?: string[];
}

export class WeriftPeerConnectionFactory implements PeerConnectionFactory {
  constructor(private readonly options: WeriftPeerConnectionOptions = {}) {}

  create(config: PeerConnectionConfig): PeerConnection {
    // Each call makes a separate connection; without the option, no extra host addresses are
    // gathered.
    return new WeriftPeerConnection(config, this.options.additionalHostAddresses ?? []);
  }
}
