// The set-up the stand-in tests share: a local stand-in server on a free
// port, the in-memory platform with the share token channel answered, and the
// API client pointed at the stand-in.

import { startDevServer, type DevServer } from '../../devserver/server';
import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ApiService } from '../services/api_service';
import { ClientDeviceInfo } from '../services/client_device_info';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import type { Listenable } from '../utils/listenable';

const SHARE_TOKEN_METHODS = ['getShareRefreshToken', 'setShareAuthTokens', 'clearShareAuthTokens'];

export interface StandIn {
  stand: DevServer;
  memory: MemoryPlatform;
}

/** `testMode` opens the stand-in's fault routes (`/__test/faults`). */
export async function startStandIn(options: { testMode?: boolean } = {}): Promise<StandIn> {
  const stand = await startDevServer({ port: 0, host: '127.0.0.1', testMode: options.testMode });
  const memory = installMemoryPlatform();
  for (const method of SHARE_TOKEN_METHODS) {
    memory.channels.handle(INCOMING_SHARE_CHANNEL, method, () => null);
  }
  overrideApiBaseUrl(stand.url);
  ApiService.resetTunables();
  ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
  await ClientDeviceInfo.instance.ensureInitialized();
  return { stand, memory };
}

/** Resolves once `condition` holds, checked now and on every notification of `state`. */
export function untilNotified(state: Listenable, condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const stop = state.addListener(() => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}
