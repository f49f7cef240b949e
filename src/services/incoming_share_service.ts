import { IncomingSharePayload } from '../models/incoming_share_payload';
import { platform } from '../platform/platform';
import type { MethodChannel } from '../platform/platform_channels';

export const INCOMING_SHARE_CHANNEL = 'dev.iriroruzed.oda/incoming_share';
export const INCOMING_SHARE_EVENTS_CHANNEL = 'dev.iriroruzed.oda/incoming_share_events';
/** The one share kept until the client can handle it. */
export const PENDING_INCOMING_SHARE_KEY = 'pending_incoming_share_payload';

const BEARER_PREFIX = 'Bearer ';

/** An event of the share stream that is no payload. */
export class InvalidIncomingSharePayloadError extends Error {
  constructor() {
    super('Invalid incoming share payload');
    this.name = 'FormatException';
  }
}

/** A broadcast stream: every listener gets its own subscription. */
export interface IncomingShareStream {
  /** Answers the function that cancels this subscription. */
  listen(onPayload: (payload: IncomingSharePayload) => void, onError?: (error: unknown) => void): () => void;
}

function bareToken(token: string | null): string | null {
  return token !== null && token.startsWith(BEARER_PREFIX) ? token.slice(BEARER_PREFIX.length) : token;
}

/**
 * The client's side of the native share extension: shares handed into the
 * app, the extension's copy of the token pair, its alert switches and debug
 * log, and the preference holding a share not handled yet. Holds no state.
 * Every call passes the channel's failure on, except `getShareRefreshToken`.
 */
export class IncomingShareService {
  private get channel(): MethodChannel {
    return platform().channels.methodChannel(INCOMING_SHARE_CHANNEL);
  }

  /** The payload that started the app, if any. */
  async getInitialPayload(): Promise<IncomingSharePayload | null> {
    return IncomingSharePayload.fromDynamic(await this.channel.invokeMethod<unknown>('getInitialShare'));
  }

  async clearInitialPayload(): Promise<void> {
    await this.channel.invokeMethod('clearInitialShare');
  }

  get stream(): IncomingShareStream {
    return {
      listen: (onPayload, onError) =>
        platform()
          .channels.eventChannel(INCOMING_SHARE_EVENTS_CHANNEL)
          .listen(
            (event) => {
              const payload = IncomingSharePayload.fromDynamic(event);
              if (payload === null) onError?.(new InvalidIncomingSharePayloadError());
              else onPayload(payload);
            },
            (error) => onError?.(error),
          ),
    };
  }

  /** Mirrors the token pair to the extension, the access token without its "Bearer " prefix. */
  async setShareAuthTokens(accessToken: string | null, refreshToken: string | null): Promise<void> {
    await this.channel.invokeMethod('setShareAuthTokens', {
      accessToken: bareToken(accessToken),
      refreshToken,
    });
  }

  async clearShareAuthTokens(): Promise<void> {
    await this.channel.invokeMethod('clearShareAuthTokens');
  }

  /** The extension's refresh token; none when it has none or cannot be asked. */
  async getShareRefreshToken(): Promise<string | null> {
    try {
      const token = await this.channel.invokeMethod<unknown>('getShareRefreshToken');
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  async setUploadProblemAlerts(enabled: boolean, showNames: boolean): Promise<void> {
    await this.channel.invokeMethod('setUploadProblemAlerts', { enabled, showNames });
  }

  async getShareDebugLog(): Promise<string[]> {
    const lines = await this.channel.invokeMethod<unknown>('getShareDebugLog');
    if (!Array.isArray(lines)) return [];
    return lines.map((line: unknown) => (typeof line === 'string' ? line : (JSON.stringify(line) ?? String(line))));
  }

  async clearShareDebugLog(): Promise<void> {
    await this.channel.invokeMethod('clearShareDebugLog');
  }

  /** Keeps one share for later, replacing any older one. */
  async savePendingPayload(payload: IncomingSharePayload): Promise<void> {
    await platform().preferences.set(PENDING_INCOMING_SHARE_KEY, JSON.stringify(payload.toJson()));
  }

  /** The kept share; none when absent or unreadable. */
  async readPendingPayload(): Promise<IncomingSharePayload | null> {
    const stored = await platform().preferences.get(PENDING_INCOMING_SHARE_KEY);
    return stored === null ? null : IncomingSharePayload.fromDynamic(stored);
  }

  async clearPendingPayload(): Promise<void> {
    await platform().preferences.remove(PENDING_INCOMING_SHARE_KEY);
  }
}
