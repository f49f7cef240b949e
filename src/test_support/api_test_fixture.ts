// Shared set-up of the API client tests: a scripted server, the memory
// platform, a probe that never leaves the machine and a pair in the store.

import { overrideApiBaseUrl } from '../build_constants';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { INCOMING_SHARE_CHANNEL } from '../services/incoming_share_service';
import { ApiService } from '../services/api_service';
import { ClientDeviceInfo } from '../services/client_device_info';
import { ScriptedHttpServer } from './scripted_http_server';

export interface ApiFixture {
  server: ScriptedHttpServer;
  memory: MemoryPlatform;
  /** The share extension's refresh token as the native host answers it. */
  extension: { refreshToken: string | null };
  /** Every verdict the probe is asked for answers this. */
  probe: { online: boolean };
}

export async function setUpApiFixture(server: ScriptedHttpServer): Promise<ApiFixture> {
  server.reset();
  const memory = installMemoryPlatform();
  overrideApiBaseUrl(server.url);
  ApiService.resetTunables();
  const probe = { online: true };
  ApiService.connectivityProbe = () => ({ hasInternet: async () => probe.online });
  await ClientDeviceInfo.instance.ensureInitialized();
  const extension = { refreshToken: null as string | null };
  memory.channels.handle(INCOMING_SHARE_CHANNEL, 'getShareRefreshToken', () => extension.refreshToken);
  memory.channels.handle(INCOMING_SHARE_CHANNEL, 'setShareAuthTokens', (args) => {
    extension.refreshToken = (args?.['refreshToken'] as string | null) ?? null;
  });
  memory.channels.handle(INCOMING_SHARE_CHANNEL, 'clearShareAuthTokens', () => {
    extension.refreshToken = null;
  });
  return { server, memory, extension, probe };
}

/** Puts a pair into the store behind the client's back, as another run of the app left it. */
export function storePair(memory: MemoryPlatform, accessToken: string, refreshToken: string): void {
  memory.secureStore.values.set('access_token', accessToken);
  memory.secureStore.values.set('refresh_token', refreshToken);
  ApiService.forgetHeldTokens();
}

export function storedPair(memory: MemoryPlatform): { access: string | null; refresh: string | null } {
  return {
    access: memory.secureStore.values.get('access_token') ?? null,
    refresh: memory.secureStore.values.get('refresh_token') ?? null,
  };
}
