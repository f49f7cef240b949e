/*
 * Runs the probe against a real HTTP server on the loopback address and checks its verdicts, the
 * requests it sends and how long a verdict is reused. One server serves all tests: `behaviour`
 * picks the reaction to each method and the handler logs what arrives in `seen`. The verdict is
 * shared by the process, so it is forgotten before each test along with the log. `behaviour` is
 * not reset, so a test sets it before probing the live server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityProbeService, PROBE_VERDICT_REUSE_MS } from './connectivity_probe_service';

// Long enough that a loaded machine still answers a live server in time.
const LIMIT_MS = 600;

/** What the stand-in web site does with each method, per test. */
let behaviour: Record<string, number | 'stall' | 'hang-up'>;
const seen: Array<{ method: string; headers: http.IncomingHttpHeaders }> = [];
let server: http.Server;
let base: string;
let closedUrl: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push({ method: request.method ?? '', headers: request.headers });
    const action = behaviour[request.method ?? ''] ?? 404;
    // Returning without ending the response leaves the request open until the probe's own timer
    // aborts it.
    if (action === 'stall') return;
    if (action === 'hang-up') {
      request.socket.destroy();
      return;
    }
    response.statusCode = action;
    response.end(request.method === 'HEAD' ? undefined : 'page');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A second server takes a free port and closes again, which leaves an address where connections
  // are refused.
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
});

afterAll(async () => {
  // `close` calls back only once the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  ConnectivityProbeService.forgetVerdict();
  seen.length = 0;
});

describe('ConnectivityProbeService', () => {
  it.each([
    ['HEAD answers 200', { HEAD: 200 }, true, ['HEAD']],
    ['HEAD answers 405', { HEAD: 405 }, true, ['HEAD']],
    ['HEAD answers 499', { HEAD: 499 }, true, ['HEAD']],
    ['HEAD 500, GET 200', { HEAD: 500, GET: 200 }, true, ['HEAD', 'GET']],
    ['HEAD stalls, GET 204', { HEAD: 'stall', GET: 204 }, true, ['HEAD', 'GET']],
    ['HEAD hangs up, GET 404', { HEAD: 'hang-up', GET: 404 }, true, ['HEAD', 'GET']],
    ['both answer 503', { HEAD: 503, GET: 503 }, false, ['HEAD', 'GET']],
    ['both stall', { HEAD: 'stall', GET: 'stall' }, false, ['HEAD', 'GET']],
  ] as const)('when %s, answers %s', async (_name, plan, online, methods) => {
    behaviour = { ...plan };
    const started = Date.now();
    expect(await new ConnectivityProbeService({ url: base, timeoutMs: LIMIT_MS }).hasInternet()).toBe(online);
    expect(seen.map((s) => s.method)).toEqual(methods);
    // Each request is cut off at its own limit.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * methods.length + 1_000);
  });

  it('answers offline when nothing listens, and sends no app headers or token', async () => {
    expect(await new ConnectivityProbeService({ url: closedUrl, timeoutMs: LIMIT_MS }).hasInternet()).toBe(false);
    // Without this the offline verdict just stored would be reused, no request would arrive and
    // `seen[0]` would be undefined.
    ConnectivityProbeService.forgetVerdict();
    behaviour = { HEAD: 200 };
    await new ConnectivityProbeService({ url: base, timeoutMs: LIMIT_MS }).hasInternet();
    const names = Object.keys(seen[0]!.headers);
    expect(names.filter((name) => name.startsWith('x-vantel') || name === 'authorization' || name === 'cookie')).toEqual([]);
  });

  it('reuses a verdict for 15 s across instances, then probes again', async () => {
    let now = 1_000_000;
    const probe = (): ConnectivityProbeService => new ConnectivityProbeService({ url: base, timeoutMs: LIMIT_MS, now: () => now });
    behaviour = { HEAD: 200 };
    expect(await probe().hasInternet()).toBe(true);
    // From here a fresh probe would answer false, so a true answer can only come from the stored
    // verdict.
    behaviour = { HEAD: 'stall', GET: 'stall' };
    now += 10_000;
    expect(await probe().hasInternet()).toBe(true);
    // The verdict is now 14,999 ms old, one below the limit. Reuse does not renew its time, so the
    // next step makes it 25,000 ms old.
    now += PROBE_VERDICT_REUSE_MS - 10_000 - 1;
    expect(await probe().hasInternet()).toBe(true);
    expect(seen).toHaveLength(1);
    now += 10_001;
    expect(await probe().hasInternet()).toBe(false);
    expect(seen.map((s) => s.method)).toEqual(['HEAD', 'HEAD', 'GET']);
  });

  it('targets the root of the product web site by default', () => {
    const probe = new ConnectivityProbeService() as unknown as { url: string };
    expect(probe.url).toBe('https://vantelclip.app');
  });
});
