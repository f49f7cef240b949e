import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiFixture, storePair } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';

// The socket client library is fetched with the first connect. A fetch that
// fails (a lost connection while the chunk loads) must not leave the service
// stuck: the attempt fails like any other, and the next attempt fetches again.

const library = vi.hoisted(() => ({ failuresLeft: 0, fetches: 0, sockets: 0 }));

vi.mock('socket.io-client', () => {
  library.fetches += 1;
  if (library.failuresLeft > 0) {
    library.failuresLeft -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return {
    io: () => {
      library.sockets += 1;
      // A socket that never connects is enough: the test looks at the attempt only.
      return { on: () => {}, connected: false, disconnect: () => {}, removeAllListeners: () => {}, off: () => {}, io: { on: () => {} } };
    },
  };
});

let http: ScriptedHttpServer;

beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await http.stop();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

describe('WebSocketService and its client library', () => {
  it('reports a failed fetch of the library as a failed attempt and fetches it again on the next one', async () => {
    const fx = await setUpApiFixture(http);
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    library.failuresLeft = 1;
    const { WebSocketService } = await import('./websocket_service');
    const service = new WebSocketService();

    await service.connect();
    expect(service.status).toBe('error');
    expect(library.sockets).toBe(0);

    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(library.sockets).toBe(1));
    expect(library.fetches).toBe(2);
    service.disconnect();
    vi.useRealTimers();
  });
});
