/**
 * The WebRTC facility of the direct share transport: one peer connection
 * with data channels. Implementations: the browser's RTCPeerConnection
 * (`browser/browser_peer_connection.ts`), werift under Node
 * (`node/werift_peer_connection.ts`) and a scripted fake for tests
 * (`memory/memory_peer_connection.ts`).
 */

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

/** A text message (control frame) or a binary message (raw bytes). */
export type DataChannelMessage = string | Uint8Array;

/** An offer or answer as it travels through signalling. */
export interface SessionDescription {
  sdp: string;
  type: string;
}

/** An ICE candidate as it travels through signalling. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface PeerConnectionConfig {
  iceServers: Array<{ urls: string }>;
}

export interface DataChannelOptions {
  ordered: boolean;
  protocol: string;
  negotiated: boolean;
}

export interface DataChannelHandlers {
  stateChange(state: DataChannelState): void;
  message(message: DataChannelMessage): void;
  /** Implementations that report every change of the buffered amount call this; the browser never does. */
  bufferedAmountChange(): void;
  bufferedAmountLow(): void;
}

export interface PeerDataChannel {
  readonly label: string;
  readonly state: DataChannelState;
  readonly bufferedAmount: number;
  setBufferedAmountLowThreshold(bytes: number): void;
  /** Replaces the handlers; events before the first call are not kept. */
  listen(handlers: DataChannelHandlers): void;
  /** Hands the message over; throws when the channel refuses it. */
  send(message: DataChannelMessage): void;
  close(): void;
}

export interface PeerConnectionHandlers {
  localCandidate(candidate: IceCandidate): void;
  connectionState(state: string): void;
  dataChannel(channel: PeerDataChannel): void;
}

export interface PeerConnection {
  listen(handlers: PeerConnectionHandlers): void;
  createDataChannel(label: string, options: DataChannelOptions): PeerDataChannel;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Every statistics record, each a plain object with its "type". */
  getStats(): Promise<Array<Readonly<Record<string, unknown>>>>;
  close(): void;
}

export interface PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnection;
}

/** A Uint8Array over a received binary message, without copying it. */
export function binaryMessageBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
