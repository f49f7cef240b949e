// A real `ClipboardProvider` over a scripted HTTP server, the memory platform,
// a fresh content cache, a scripted socket and an account state that counts
// what it is asked. `useClipboardProviderFixture()` at the top of a test file
// starts the server once and builds a fresh provider for every test; the
// bindings below are live, so a test reads the current test's objects.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ApiService } from '../services/api_service';
import { ChatUploadTracker, INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD } from '../services/chat_upload_tracker';
import { ContentCacheService } from '../services/content_cache_service';
import { AuthProvider } from '../providers/auth_provider';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { RetentionPolicy } from '../utils/retention_policy';
import { setUpApiFixture, storePair, type ApiFixture } from './api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer, type ScriptedReply } from './scripted_http_server';
import { ScriptedSocket } from './scripted_socket';

// Real time, for waiting on real HTTP while the provider's own timers are fake.
export const realSetTimeout = globalThis.setTimeout;

export async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Signs out and probes nothing; counts what the clipboard state asked of it. */
export class RecordingAuth extends AuthProvider {
  forceLogouts = 0;
  silentProbes = 0;
  override async forceLogout(): Promise<void> {
    this.forceLogouts += 1;
  }
  override async refreshServerStatus(silent: boolean): Promise<boolean> {
    if (silent) this.silentProbes += 1;
    return true;
  }
}

export const ID_A = '65f0c0ffee0000000000a001';
export const ID_B = '65f0c0ffee0000000000b002';
export const ID_C = '65f0c0ffee0000000000c003';
export const STAMP = '2025-03-01T10:00:00.000Z';

export function textItem(id: string, preview: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'text', textPreview: preview, contentUrl: `/app/content/${id}`, timestamp: STAMP, ...extra };
}

export function fileItem(id: string): Record<string, unknown> {
  return { id, type: 'image', filename: 'photo.png', contentUrl: `/app/content/${id}`, timestamp: STAMP };
}

export function usage(remaining: number): Record<string, unknown> {
  return { tier: 'free', score: 100 - remaining, percentUsed: 100 - remaining, lastUpdated: STAMP, resetIn: { hours: 1, minutes: 0 }, limit: 100, remaining };
}

export const POINTS_REFUSAL: ScriptedReply = {
  status: 429,
  body: { message: 'You have used all your daily points.', pointLimit: 100, currentPoints: 100 },
};

export let http: ScriptedHttpServer;
export let fx: ApiFixture;
export let cache: ContentCacheService;
export let socket: ScriptedSocket;
export let tracker: ChatUploadTracker;
export let auth: RecordingAuth;
export let provider: ClipboardProvider;
export let notifications: number;
/** What the share extension reports as its uploads. */
let extensionIds: string[];

/** From now on the share extension reports these as its uploads. */
export function reportExtensionIds(ids: string[]): void {
  extensionIds = ids;
}

export function useClipboardProviderFixture(): void {
  beforeAll(async () => {
    http = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await http.stop();
  });
  beforeEach(async () => {
    fx = await setUpApiFixture(http);
    storePair(fx.memory, jwtExpiringIn(3600), 'refresh-1');
    // A refused refresh is tried again after these; nothing here is about them.
    ApiService.concurrentRotationGrace = 0;
    ApiService.refreshRetryDelay = 0;
    extensionIds = [];
    fx.memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => [...extensionIds]);
    http.on('GET /app/usage', { status: 200, body: usage(90) });
    cache = new ContentCacheService();
    socket = new ScriptedSocket();
    tracker = new ChatUploadTracker();
    auth = new RecordingAuth();
    provider = new ClipboardProvider({ cache, socket, tracker });
    provider.authProvider = auth;
    notifications = 0;
    provider.addListener(() => {
      notifications += 1;
    });
  });
  afterEach(() => {
    provider.dispose();
    vi.useRealTimers();
    RetentionPolicy.reset();
  });
}
