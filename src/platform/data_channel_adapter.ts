// The part of a data channel adapter that only passes through: the browser's
// RTCDataChannel and werift's speak the same standard members, so only the
// events and sending differ between the two adapters.
import type { DataChannelHandlers, DataChannelMessage, DataChannelState, PeerDataChannel } from './peer_connection';

/** The standard data channel members both underlying channels have. */
export interface StandardDataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  close(): void;
}

export abstract class DataChannelAdapter<Channel extends StandardDataChannel> implements PeerDataChannel {
  protected handlers: DataChannelHandlers | null = null;

  constructor(protected readonly channel: Channel) {}

  get label(): string {
    return this.channel.label;
  }

  get state(): DataChannelState {
    return this.channel.readyState;
  }

  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  setBufferedAmountLowThreshold(bytes: number): void {
    this.channel.bufferedAmountLowThreshold = bytes;
  }

  listen(handlers: DataChannelHandlers): void {
    this.handlers = handlers;
  }

  abstract send(message: DataChannelMessage): void;

  close(): void {
    this.channel.close();
  }
}
