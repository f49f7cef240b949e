/*
 * Starts a dev server for one test or suite and gives it ways to talk to that server over HTTP and
 * sockets. `startStand` keeps a list of the sockets it opens, and its `close` disconnects them
 * before it shuts the server down. The event helpers work on such a socket: `collect` waits out
 * its whole time span, while `nextEvent` settles at the first event or fails at the timeout.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';
import type { ClipboardOptions } from './clipboard_store';
import { startDevServer, type DevServer } from './server';
import { TestAuthenticator } from './test_authenticator';

export interface Stand {
  server: DevServer;
  auth: TestAuthenticator;
  /** A fetch of `path` on the stand-in, as the holder of `token`. */
  call(path: string, token: string | null, init?: RequestInit): Promise<Response>;
  /** A connected socket as the client opens it; rejects with the handshake error. */
  socket(token: string): Promise<Socket>;
  /**
   * Has to be called at the end of a test, or the server and its sockets stay open.
   */
  close(): Promise<void>;
}

export async function startStand(options: { testMode?: boolean; clipboard?: Partial<ClipboardOptions> } = {}): Promise<Stand> {
  const auth = new TestAuthenticator();
  // Port 0 lets the system pick a free port, so several stands can run side by side; callers read
  // the address from `server.url`.
  const server = await startDevServer({ port: 0, authenticator: auth, testMode: options.testMode ?? true, clipboard: options.clipboard });
  const sockets: Socket[] = [];
  return {
    server,
    auth,
    call: (path, token, init = {}) => {
      const headers = new Headers(init.headers);
      // A token replaces any Authorization header given in `init`. With null, the headers go out
      // as the caller gave them.
      if (token !== null) headers.set('Authorization', `Bearer ${token}`);
      return fetch(`${server.url}${path}`, { ...init, headers });
    },
    socket: (token) =>
      new Promise((resolvePromise, reject) => {
        // `forceNew` gives each socket its own connection, so two users in one test do not share
        // one. Without reconnection, a refused handshake is final and rejects the promise.
        const socket = connectSocket(server.url, {
          transports: ['websocket', 'polling'],
          reconnection: false,
          forceNew: true,
          auth: { token: `Bearer ${token}` },
        });
        // Recorded before the outcome is known, so that `close` also reaches a socket whose
        // handshake failed.
        sockets.push(socket);
        socket.once('connect', () => resolvePromise(socket));
        socket.once('connect_error', (error) => reject(error));
      }),
    close: async () => {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    },
  };
}

export function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** Resolves with the payloads of `event` seen on `socket` within `ms`. */
export function collect(socket: Socket, event: string, ms: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (payload: unknown): void => {
    seen.push(payload);
  };
  // Listening starts at the call, so call this before the action under test. An empty result shows
  // that no such event came within `ms`.
  socket.on(event, listener);
  return new Promise((resolvePromise) =>
    setTimeout(() => {
      socket.off(event, listener);
      resolvePromise(seen);
    }, ms),
  );
}

/**
 * Call this before triggering the event and await it afterwards, since an event that came earlier
 * is missed.
 */
export function nextEvent(socket: Socket, event: string, ms = 3000): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: unknown) => {
      clearTimeout(timer);
      resolvePromise(payload);
    });
  });
}
