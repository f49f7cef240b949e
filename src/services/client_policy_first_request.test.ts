// When the first policy check's request goes out, against a real local
// server: while start-up holds the first-screen gate the check does not fetch
// the HTTP library by itself; it goes once the screen is drawn, or as soon as
// another request has asked for the library. Each case runs on fresh modules,
// since whether the library was asked for is the process's own state.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';

const POLICY_ROUTE = 'GET /clients/policy?platform=android&version=1.4.2%2B57';
/** Real I/O turns given to a request that must not go out. */
const QUIET_TURNS = 200;

let server: ScriptedHttpServer;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  server.on(POLICY_ROUTE, { status: 200, body: { status: 'deprecated', policyVersion: 3 } });
  server.on('GET /other', { status: 200, body: {} });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** The modules of a process that has just started: nothing asked for the HTTP library yet. */
async function freshStart() {
  vi.resetModules();
  const [{ installMemoryPlatform }, { overrideApiBaseUrl }, { firstScreenGate }, { ClientPolicyService }, { sendPlainGet }] = await Promise.all([
    import('../platform/memory/memory_platform'),
    import('../build_constants'),
    import('../utils/first_screen_gate'),
    import('./client_policy_service'),
    import('./plain_http'),
  ]);
  installMemoryPlatform();
  overrideApiBaseUrl(server.url);
  firstScreenGate.hold();
  return { gate: firstScreenGate, service: new ClientPolicyService(), sendPlainGet };
}

const policyRequests = (): number => server.requests.filter((request) => `${request.method} ${request.path}` === POLICY_ROUTE).length;

/**
 * Long enough for a request that did not wait to reach the server: the HTTP
 * library (one module for the whole graph) is evaluated, then real I/O runs.
 */
async function quietPeriod(): Promise<void> {
  await import('axios');
  for (let turn = 0; turn < QUIET_TURNS; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the first policy check at start-up', () => {
  it('sends its request once the first screen is drawn, and later checks at once', async () => {
    const { gate, service } = await freshStart();
    try {
      const first = service.fetch();
      await quietPeriod();
      expect(policyRequests()).toBe(0);
      gate.open();
      expect((await first).isDeprecated).toBe(true);
      expect(policyRequests()).toBe(1);

      expect((await service.fetch()).isDeprecated).toBe(true);
      expect(policyRequests()).toBe(2);
    } finally {
      gate.open();
    }
  });

  it('goes at once, before the first screen, when another request has asked for the HTTP library', async () => {
    const { gate, service, sendPlainGet } = await freshStart();
    try {
      const check = service.fetch();
      await quietPeriod();
      expect(policyRequests()).toBe(0);
      expect((await sendPlainGet(`${server.url}/other`, { timeoutMs: 5_000 })).status).toBe(200);
      expect((await check).isDeprecated).toBe(true);
      expect(gate.opened).toBe(false);
      expect(policyRequests()).toBe(1);
    } finally {
      gate.open();
    }
  });
});
