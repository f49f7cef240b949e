/*
 * Runs the WebSocket service against a real Socket.IO server in the same process and checks its
 * handshakes, event delivery, pings and recovery. The server follows the shared `script` object: a
 * test sets which handshakes to refuse, and the server records there what it saw. Tests about
 * timing put the service on a fake clock while the network stays in real time, so they alternate
 * between advancing the clock and polling until the sockets have caught up. The server lives for
 * the whole suite; the service, the API fixture and the recorded statuses are new for each test.
 */
import { Server as SocketServer, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiFixture, storedPair, storePair, type ApiFixture } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer } from '../test_support/scripted_http_server';
import {
  LONG_RETRY_DELAY_MS,
  MAX_FAST_RECONNECT_ATTEMPTS,
  PING_INTERVAL_MS,
  STALE_CONNECTION_MS,
  WebSocketService,
  type ClipboardRefresh,
  type ServerNotification,
  type WebSocketStatus,
} from './websocket_service';

// Real time for waiting on real sockets while the service's own timers are fake.
const realSetTimeout = globalThis.setTimeout;

/**
 * Polls every 5 ms on the timer saved before any faking, and `performance.now` is not faked
 * either, so the deadline holds under a fake clock. A condition that is already true returns
 * without a wait.
 */
async function realWaitFor(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/**
 * `Date` is faked along with the timers because the service measures stale connections and the
 * refresh limit with `Date.now`. What is not listed stays real, so socket traffic keeps flowing.
 */
function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

interface Handshake {
  auth: Record<string, unknown>;
  query: Record<string, unknown>;
  authorization: string | undefined;
}

let http: ScriptedHttpServer;
let ioServer: SocketServer;
let fx: ApiFixture;
let service: WebSocketService;
let statuses: WebSocketStatus[];

/** What the test server does with each handshake. */
const script = {
  handshakes: [] as Handshake[],
  /** Refuse every handshake with this message, when set. */
  refuseWith: null as string | null,
  /** Tokens the server takes; any other is refused as expired. Empty: every token. */
  accepted: new Set<string>(),
  pings: 0,
  sockets: [] as ServerSocket[],
};

// The HTTP server comes first because Socket.IO attaches to it: the REST calls and the socket
// share one address.
beforeAll(async () => {
  http = await ScriptedHttpServer.start();
  // Heartbeats far beyond any clock a test moves, so that only the service's own schedule acts.
  ioServer = new SocketServer(http.httpServer, { pingInterval: 3_600_000, pingTimeout: 3_600_000 });
  // Records the handshake before deciding on it, so refused attempts count in `script.handshakes`
  // too. `script.sockets` holds just the accepted ones.
  ioServer.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    script.handshakes.push({ auth, query: { ...socket.handshake.query }, authorization: socket.handshake.headers.authorization });
    if (script.refuseWith !== null) {
      next(new Error(script.refuseWith));
      return;
    }
    const token = String(auth['token'] ?? '');
    // Tokens are compared as sent, with the `Bearer ` prefix, so `accepted` must hold prefixed
    // values. The refusal names both "token" and "expired", which is how the service recognises an
    // expired token.
    if (script.accepted.size > 0 && !script.accepted.has(token)) {
      next(new Error('Authentication failed: jwt token expired'));
      return;
    }
    next();
  });
  ioServer.on('connection', (socket) => {
    script.sockets.push(socket);
    // This is the service's own `ping` event, not the transport heartbeat; the `pong` reply is
    // what renews the service's sign of life.
    socket.on('ping', () => {
      script.pings += 1;
      socket.emit('pong');
    });
    socket.on('share:echo', (data: unknown, ack: (answer: unknown) => void) => ack({ echoed: data }));
  });
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    void ioServer.close(() => resolve());
  });
  await http.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(http);
  // Overwrites the fields of the same object, since the server's callbacks keep reading `script`
  // across tests.
  Object.assign(script, { handshakes: [], refuseWith: null, accepted: new Set(), pings: 0, sockets: [] });
  service = new WebSocketService();
  statuses = [];
  // Listening before the first connect makes `statuses` the complete history of changes.
  service.statusStream.listen((status) => statuses.push(status));
});
// The order matters: the service disconnects first, so it clears its timers on the clock that made
// them and does not take the server's closing of the sockets for a drop to recover from.
afterEach(async () => {
  service.disconnect();
  vi.useRealTimers();
  ioServer.disconnectSockets(true);
});

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * `connect` resolves once the socket has been created, not once it is open, so the status has to
 * be awaited separately.
 */
async function connected(): Promise<void> {
  await service.connect();
  await realWaitFor(() => service.status === 'connected', 'the connection');
}

/**
 * Counts connection attempts: each one that gets as far as a socket reports `connecting` once, and
 * the status moves on before the next.
 */
function connectingCount(): number {
  return statuses.filter((status) => status === 'connecting').length;
}

describe('WebSocketService against a Socket.IO server', () => {
  it('connects with the bearer token in the handshake auth map only', async () => {
    const token = jwtExpiringIn(3600);
    storePair(fx.memory, token, 'r1');
    await connected();
    expect(script.handshakes).toHaveLength(1);
    const [handshake] = script.handshakes as [Handshake];
    expect(handshake.auth).toEqual({ token: bearer(token) });
    expect(handshake.authorization).toBeUndefined();
    // The query is not empty, as the client library adds its own parameters; it just must not
    // carry the token.
    expect(JSON.stringify(handshake.query)).not.toContain(token);
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(service.reconnectAttempts).toBe(0);

    // With the connection open, a further `connect` returns early and makes no second handshake.
    await service.connect();
    expect(script.handshakes).toHaveLength(1);
  });

  it('creates one socket for two connects in a row', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    // The first call sets its `connecting` flag before its first await, so the second finds it set
    // and returns.
    await Promise.all([service.connect(), service.connect()]);
    await realWaitFor(() => service.status === 'connected', 'the connection');
    expect(script.handshakes).toHaveLength(1);
  });

  it('without a stored pair the refresh fails before any handshake, and the back-off takes over', async () => {
    fx.memory.secureStore.values.clear();
    // The token lookup throws here, which schedules a retry. A null token would instead end in
    // `error` with no retry.
    await service.connect();
    expect(service.status).toBe('reconnecting');
    expect(service.reconnectAttempts).toBe(1);
    expect(script.handshakes).toHaveLength(0);
  });

  it('a disconnect while the token is on its way opens nothing', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    const connecting = service.connect();
    // The disconnect raises the generation number while `connect` awaits its token; `connect` then
    // sees the mismatch and returns.
    service.disconnect();
    await connecting;
    // Gives a wrongly opened socket 50 ms of real time to reach the server, since an absence
    // cannot be polled for.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(script.handshakes).toHaveLength(0);
    expect(service.status).toBe('disconnected');
  });

  it('hands clipboard events, notifications and share events to their subscribers', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    const refreshes: ClipboardRefresh[] = [];
    const notifications: ServerNotification[] = [];
    service.onRefresh.listen((event) => refreshes.push(event));
    service.onNotification.listen((payload) => notifications.push(payload));
    const offers: unknown[] = [];
    // There is no socket yet, so this registration is dropped. That is why one offer later arrives
    // once, not twice.
    service.on('share:offer', (data) => offers.push(data));
    await connected();
    // Registered before the socket existed: nothing.
    service.on('share:offer', (data) => offers.push(data));
    const [peer] = script.sockets as [ServerSocket];

    peer.emit('clipboard_update', { action: 'copy', id: 'a1' });
    peer.emit('refresh_clipboard', { action: 'clear' });
    // An array and a plain string are not JSON objects, so neither may reach the notification
    // subscribers.
    peer.emit('notification', ['not', 'a', 'map']);
    peer.emit('notification', 'text');
    peer.emit('notification', { type: 'security', title: 'New sign-in' });
    peer.emit('share:offer', { code: '123456' });
    // Events on one socket arrive in order, so once the offer, sent last, is in, the malformed
    // notifications have been dealt with as well.
    await realWaitFor(() => offers.length > 0 && notifications.length > 0 && refreshes.length === 2, 'the events');
    expect(notifications).toEqual([{ type: 'security', title: 'New sign-in' }]);
    expect(offers).toEqual([{ code: '123456' }]);
    expect(refreshes).toEqual([
      { action: 'copy', id: 'a1' },
      { action: 'clear', id: null },
    ]);

    service.off('share:offer');
    peer.emit('share:offer', { code: '654321' });
    // Sent after the offer as a marker: when it arrives, the offer has already passed without a
    // handler. Its empty payload also shows that missing fields become null.
    peer.emit('clipboard_update', {});
    await realWaitFor(() => refreshes.length === 3, 'the clipboard event after off');
    expect(refreshes[2]).toEqual({ action: null, id: null });
    expect(offers).toHaveLength(1);

    const answer = await new Promise((resolve) => service.emit('share:echo', { n: 1 }, resolve));
    expect(answer).toEqual({ echoed: { n: 1 } });
  });

  it('answers an acknowledgement at once while disconnected', () => {
    const ack = vi.fn();
    service.emit('share:echo', { n: 1 }, ack);
    expect(ack).toHaveBeenCalledWith({ error: 'Socket not connected' });
  });

  it('gives a new socket none of the old handlers', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    const offers: unknown[] = [];
    await connected();
    service.on('share:offer', (data) => offers.push(data));
    await service.retryConnection();
    // Waiting for the second server socket as well makes sure the events below go out on the new
    // connection.
    await realWaitFor(() => service.status === 'connected' && script.sockets.length === 2, 'the new connection');
    script.sockets[1]?.emit('share:offer', { code: '1' });
    script.sockets[1]?.emit('clipboard_update', {});
    // Either clipboard event may settle this. Both follow the offer on the same socket, so an old
    // handler would have run by then.
    const refreshed = new Promise((resolve) => service.onRefresh.listen(() => resolve(true)));
    script.sockets[1]?.emit('clipboard_update', {});
    await refreshed;
    expect(offers).toEqual([]);
  });

  it('pings every 30 s in front, not in the background, and tells a stale connection from a live one', async () => {
    // The fake clock must be in place before connecting, or the ping interval would run on real
    // time.
    useFakeClock();
    storePair(fx.memory, jwtExpiringIn(7200), 'r1');
    await connected();

    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await realWaitFor(() => script.pings === 1, 'the first ping');
    // The platform's lifecycle state alone silences the pings, without `notifyBackground`. The
    // ticks at 60 and 90 s are skipped, and the one at 120 s is the second ping.
    fx.memory.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS * 2);
    fx.memory.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await realWaitFor(() => script.pings === 2, 'the ping after the resume');
    // Leaves real time for a surplus ping to arrive before the count is checked.
    await new Promise((resolve) => realSetTimeout(resolve, 30));
    expect(script.pings).toBe(2);

    // The pong of that ping is the reference from here on; background ticks do nothing.
    service.notifyBackground();
    // 599 s is just inside the 600 s limit, so `forceReconnect` finds the connection live and
    // pings on the same socket.
    await vi.advanceTimersByTimeAsync(STALE_CONNECTION_MS - 1_000);
    expect(script.pings).toBe(2);
    await service.forceReconnect();
    await realWaitFor(() => script.pings === 3, 'the ping of a live connection');
    expect(script.handshakes).toHaveLength(1);

    service.notifyBackground();
    // 601 s without a pong is past the limit, so this time the socket is replaced although its
    // status still says connected.
    await vi.advanceTimersByTimeAsync(STALE_CONNECTION_MS + 1_000);
    await service.forceReconnect();
    await realWaitFor(() => script.handshakes.length === 2 && service.status === 'connected', 'the reconnect of a stale connection');
  });

  it('does nothing on forceReconnect after a manual disconnect', async () => {
    storePair(fx.memory, jwtExpiringIn(3600), 'r1');
    await connected();
    service.disconnect();
    await service.forceReconnect();
    expect(service.status).toBe('disconnected');
    expect(script.handshakes).toHaveLength(1);
  });

  it('reconnects after the server drops on its own schedule: 2, 4, 8, 16, then 30 s, ten times, then every 5 min', async () => {
    useFakeClock();
    storePair(fx.memory, jwtExpiringIn(7200), 'r1');
    await connected();

    // Set before the drop, so each fast attempt is refused. The text does not mention a token,
    // which keeps the refusals on the ordinary back-off.
    script.refuseWith = 'Server is restarting';
    ioServer.disconnectSockets(true);
    await realWaitFor(() => service.status === 'reconnecting', 'the drop');
    expect(service.reconnectAttempts).toBe(1);

    // The fifth delay would be 2 s doubled four times, 32 s, and the cap cuts it to 30 s. Later
    // attempts double no further.
    const delays = [2, 4, 8, 16, 30, 30, 30, 30, 30, 30].map((s) => s * 1000);
    for (const [index, delay] of delays.entries()) {
      const before = connectingCount();
      // Stopping 1 ms short and then stepping over the edge pins each delay exactly.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(connectingCount(), `attempt ${index + 1} too early`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await realWaitFor(() => connectingCount() === before + 1, `attempt ${index + 1}`);
      // One first handshake plus `index + 1` retries gives `index + 2`. Leaving `connecting` shows
      // that the refusal was handled and the next timer is set; advancing earlier would spend the
      // time before that timer exists.
      await realWaitFor(() => script.handshakes.length === index + 2 && service.status !== 'connecting', `refusal ${index + 1}`);
    }
    expect(service.status).toBe('error');
    // The count shown against the maximum never passes it.
    expect(service.reconnectAttempts).toBe(MAX_FAST_RECONNECT_ATTEMPTS);

    script.refuseWith = null;
    const before = connectingCount();
    await vi.advanceTimersByTimeAsync(LONG_RETRY_DELAY_MS - 1);
    expect(connectingCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await realWaitFor(() => service.status === 'connected', 'the long retry');
    expect(service.reconnectAttempts).toBe(0);
  });

  it('recovers from an expired token with one forced refresh, at most once per 5 s', async () => {
    useFakeClock();
    // By its own expiry this token is good for an hour, so the service sends it and only the
    // server refuses it. The extra claim keeps the three tokens distinct.
    const stale = jwtExpiringIn(3600, { n: 'stale' });
    const fresh = jwtExpiringIn(3600, { n: 'fresh' });
    const fresher = jwtExpiringIn(3600, { n: 'fresher' });
    storePair(fx.memory, stale, 'r1');
    script.accepted = new Set([bearer(fresh)]);
    http.on('POST /auth/refresh', { status: 200, body: { accessToken: fresh, refreshToken: 'r2' } });

    // The clock need not move here: the refusal leads straight to a forced refresh and a new
    // connect, with no timer in between.
    await service.connect();
    await realWaitFor(() => service.status === 'connected', 'the recovered connection');
    expect(script.handshakes.map((h) => h.auth['token'])).toEqual([bearer(stale), bearer(fresh)]);
    expect(http.requestsTo('POST /auth/refresh')).toHaveLength(1);

    // The server now refuses this token too, two seconds after the forced refresh.
    script.accepted = new Set([bearer(fresher)]);
    http.on('POST /auth/refresh', { status: 200, body: { accessToken: fresher, refreshToken: 'r3' } });
    ioServer.disconnectSockets(true);
    // The successful connection had reset the count to 0, so the drop makes it 1 and sets the
    // first retry 2 s away.
    await realWaitFor(() => service.reconnectAttempts === 1, 'the drop');
    await vi.advanceTimersByTimeAsync(2_000);
    // At 2 s the last forced refresh is less than 5 s old, so the refusal only schedules attempt
    // 2, 4 s later. That one comes at 6 s and may refresh again.
    await realWaitFor(() => service.reconnectAttempts === 2, 'the rate-limited refusal');
    expect(http.requestsTo('POST /auth/refresh')).toHaveLength(1);

    // More than 5 s after the first forced refresh: the next refusal forces another.
    await vi.advanceTimersByTimeAsync(4_000);
    await realWaitFor(() => service.status === 'connected', 'the second recovery');
    expect(http.requestsTo('POST /auth/refresh')).toHaveLength(2);
    expect(script.handshakes.at(-1)?.auth['token']).toBe(bearer(fresher));
  });

  it('a refresh answered by a resting auth service keeps the pair, and the back-off carries on', async () => {
    useFakeClock();
    const stale = jwtExpiringIn(3600, { n: 'stale' });
    const fresh = jwtExpiringIn(3600, { n: 'fresh' });
    storePair(fx.memory, stale, 'r1');
    script.accepted = new Set([bearer(fresh)]);
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Resting', code: 'AUTH_SERVICE_UNAVAILABLE' } });

    await service.connect();
    // The request count rises before the service has read the answer; the attempt count shows that
    // the failure was handled and a retry is waiting.
    await realWaitFor(() => http.requestsTo('POST /auth/refresh').length === 1 && service.reconnectAttempts === 1, 'the refused refresh');
    expect(service.status).toBe('reconnecting');
    // Although the answer is a 401, its code marks an outage, so the stored pair must survive for
    // the next try.
    expect(storedPair(fx.memory)).toEqual({ access: stale, refresh: 'r1' });

    // The auth service is back by the forced refresh after the next refusal.
    http.on('POST /auth/refresh', { status: 200, body: { accessToken: fresh, refreshToken: 'r2' } });
    await vi.advanceTimersByTimeAsync(2_000);
    // A failed refresh uses up the 5 s allowance too: the refusal at 2 s falls back to the
    // back-off, and the one at 6 s forces the refresh that succeeds.
    await realWaitFor(() => service.reconnectAttempts === 2, 'the rate-limited refusal');
    await vi.advanceTimersByTimeAsync(4_000);
    await realWaitFor(() => service.status === 'connected', 'the recovered connection');
    expect(storedPair(fx.memory)).toEqual({ access: fresh, refresh: 'r2' });
  });
});
