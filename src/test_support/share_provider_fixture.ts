// A real `ShareProvider` over a scripted HTTP server, the memory platform, a
// share test socket and a scripted direct transport, with its notices and
// retractions collected. `useShareProviderFixture()` at the top of a test file
// starts the server once and builds a fresh provider for every test; the
// bindings below are live, so a test reads the current test's objects.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ShareNotice, ShareProvider } from '../providers/share_provider';
import type { ApiFixture } from './api_test_fixture';
import { ScriptedHttpServer } from './scripted_http_server';
import { listenedShareProvider, ScriptedTransport, setUpShareFixture, ShareTestSocket } from './share_fakes';

export const CODE = '482913';
export const GUEST_TOKEN = 'guest-secret-3f9a';

// Real time, for waiting on real HTTP while the provider's own timers are fake.
export const realSetTimeout = globalThis.setTimeout;

/** Lets requests already sent reach the server and their answers come back. */
export function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** The server's record of the session `CODE` in `status`. */
export function sessionJson(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionCode: CODE, hostDisplayName: 'Ada', status, expiresAt: '2030-01-01T00:00:00.000Z', shareUrl: `https://share.vantelclip.app/session/${CODE}`, ...extra };
}

export let http: ScriptedHttpServer;
export let fx: ApiFixture;
export let socket: ShareTestSocket;
export let transport: ScriptedTransport;
export let provider: ShareProvider;
export let notices: ShareNotice[];
export let retractions: string[];

export function useShareProviderFixture(): void {
  beforeAll(async () => {
    http = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await http.stop();
  });
  beforeEach(async () => {
    ({ fx, socket } = await setUpShareFixture(http));
    transport = new ScriptedTransport();
    notices = [];
    retractions = [];
    provider = listenedShareProvider(socket, transport, notices, retractions);
  });
  afterEach(() => {
    provider.dispose();
    vi.useRealTimers();
  });
}
