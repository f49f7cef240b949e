/*
 * Passes method calls to handlers found by channel and method name, and pushes events to the
 * current listeners of a channel. A call is recorded before its handler is looked up, so failed
 * calls are in the list too. Handlers are looked up at call time, so a test may register one after
 * the channel was obtained.
 */
import {
  MissingPluginError,
  type EventChannel,
  type MethodChannel,
  type PlatformChannels,
} from '../platform_channels';

type MethodHandler = (args: Record<string, unknown> | undefined) => unknown;

export interface RecordedCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * Stands in for the native host application: tests register handlers for
 * channel methods, push events and read the calls that were made. A method
 * with no handler fails as it does when no host answers.
 */
export class MemoryNativeHost implements PlatformChannels {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly subscribers = new Map<string, Set<{ onEvent: (e: unknown) => void; onError?: (e: unknown) => void }>>();

  handle(channel: string, method: string, handler: MethodHandler): void {
    // A second handler for the same channel and method replaces the first.
    this.handlers.set(`${channel}#${method}`, handler);
  }

  /** Sends an event to every listener of `channel`. */
  emit(channel: string, event: unknown): void {
    // The copy lets a listener cancel itself while the event is being sent.
    for (const subscriber of [...(this.subscribers.get(channel) ?? [])]) subscriber.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    for (const subscriber of [...(this.subscribers.get(channel) ?? [])]) subscriber.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.subscribers.get(channel)?.size ?? 0;
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: Record<string, unknown>): Promise<T | null> => {
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}#${method}`);
        if (handler === undefined) throw new MissingPluginError(name, method);
        // A handler may return a plain value or a promise; if it throws, the caller's promise is
        // rejected.
        const answer = await handler(args);
        return (answer ?? null) as T | null;
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        // Each listen call makes its own object, so one callback registered twice gets an event
        // twice, and cancelling removes just its own registration.
        const subscriber = { onEvent, onError };
        let set = this.subscribers.get(name);
        if (set === undefined) {
          set = new Set();
          this.subscribers.set(name, set);
        }
        set.add(subscriber);
        return () => {
          set?.delete(subscriber);
        };
      },
    };
  }
}
