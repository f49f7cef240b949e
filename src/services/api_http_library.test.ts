/*
 * Runs sendHttpRequest against a mocked axios module whose first load throws and whose next load
 * gives the real library. A loopback server answers with a small JSON body, so the second request
 * runs end to end. The hoisted counters tie the mock factory to the assertions, and the first test
 * uses up the single planned failure.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClientLoadError, isHttpTransportFailure, sendHttpRequest } from './api_http';

// The HTTP library is fetched with the first request. A fetch that fails (a
// lost connection while the chunk loads) fails that request as a network
// failure, and the next request fetches the library again.

const library = vi.hoisted(() => ({ failuresLeft: 1, fetches: 0 }));

// A factory that throws leaves no module behind, so the next import runs it again. The first run
// takes failuresLeft from 1 to 0 and throws; the second returns the real axios, which makes
// fetches 2.
vi.mock('axios', async () => {
  library.fetches += 1;
  if (library.failuresLeft > 0) {
    library.failuresLeft -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return vi.importActual<typeof import('axios')>('axios');
});

let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'));
  // Port 0 lets the system pick a free port, so the url can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`;
});
afterAll(async () => {
  // Connections kept alive would hold up close().
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the HTTP library fetched on demand', () => {
  it('fails the request as a transport failure when it cannot be fetched, and fetches it again for the next one', async () => {
    const failure = await sendHttpRequest({ method: 'GET', url, headers: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientLoadError);
    expect(isHttpTransportFailure(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/^Network error: /);

    const answer = await sendHttpRequest({ method: 'GET', url, headers: {} });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"ok":true}');
    expect(library.fetches).toBe(2);
  });

  it('tells the library own failures from other errors by their shape', () => {
    expect(isHttpTransportFailure(Object.assign(new Error('connect ECONNREFUSED'), { isAxiosError: true }))).toBe(true);
    expect(isHttpTransportFailure({ isAxiosError: true, message: 'plain object' })).toBe(true);
    expect(isHttpTransportFailure(new TypeError('a bug'))).toBe(false);
    expect(isHttpTransportFailure(null)).toBe(false);
  });
});
