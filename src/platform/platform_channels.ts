/**
 * Named channels to the native host application: method calls with an answer
 * and a stream of events.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

export interface EventChannel {
  readonly name: string;
  /** Starts listening; answers the function that cancels the subscription. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface PlatformChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/** No native host answers the channel (always so in a plain browser). */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(
      method
        ? `No native host answers ${method} on ${channel}.`
        : `No native host answers ${channel}.`,
    );
    this.name = 'MissingPluginError';
  }
}

/** The native host answered with an error of its own. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}
