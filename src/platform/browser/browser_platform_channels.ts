/*
 * Bridges named method and event channels to Capacitor plugins of the native host. Making a
 * channel touches no plugin; the lookup runs with each invokeMethod or listen, so an absent plugin
 * shows up there, as a rejection or through onError. Answers and events both travel in the "value"
 * field of an object.
 */
import { Capacitor, registerPlugin, type Plugin } from '@capacitor/core';
import {
  MissingPluginError,
  PlatformChannelError,
  type EventChannel,
  type MethodChannel,
  type PlatformChannels,
} from '../platform_channels';

/** The Capacitor plugin that serves a channel: "dev.iriroruzed.oda/push" becomes "OdaPush". */
export function pluginNameForChannel(channel: string): string {
  // Takes the part after the last slash, or the whole name without one: "a/video_players" gives
  // "OdaVideoPlayers".
  const name = channel.split('/').pop() ?? channel;
  return `Oda${name
    .split('_')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}`;
}

type ChannelPlugin = Plugin & Record<string, unknown>;

function channelPlugin(channel: string): ChannelPlugin | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(pluginNameForChannel(channel))) return null;
  return registerPlugin<ChannelPlugin>(pluginNameForChannel(channel));
}

/**
 * Platform channels over Capacitor plugins of the native host. In a plain
 * browser no host exists and every call fails with MissingPluginError.
 */
export class BrowserPlatformChannels implements PlatformChannels {
  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: Record<string, unknown>): Promise<T | null> => {
        const plugin = channelPlugin(name);
        const call = plugin?.[method];
        if (typeof call !== 'function') throw new MissingPluginError(name, method);
        try {
          const answer = (await call.call(plugin, args ?? {})) as { value?: T } | undefined;
          // An answer without a value becomes null, while false, 0 and an empty string come
          // through unchanged.
          return answer?.value ?? null;
        } catch (error) {
          // Only a string code is kept; anything else is reported as "error".
          const code = (error as { code?: unknown }).code;
          throw new PlatformChannelError(typeof code === 'string' ? code : 'error', error instanceof Error ? error.message : String(error));
        }
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        const plugin = channelPlugin(name);
        if (plugin === null) {
          onError?.(new MissingPluginError(name));
          return () => undefined;
        }
        const handle = plugin.addListener('event', (event: { value?: unknown }) => onEvent(event.value));
        return () => {
          // The handle comes as a promise, so removal is chained on it; this also covers a caller
          // that cancels before the listener is registered.
          void handle.then((h) => h.remove());
        };
      },
    };
  }
}
