/*
 * Starts a development server and drives it over HTTP and a websocket, as two signed-in devices of
 * one account would. The running server and the opened sockets sit in variables shared with the
 * helpers, so a test must assign `server` before it calls `signIn` or `openSocket`. After each
 * test the sockets are disconnected first and then the server is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer } from './server';

// The whole stand-in as the client meets it: real accounts behind the
// clipboard routes and the socket.
describe('the assembled stand-in', () => {
  let server: DevServer | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // Taking the sockets out with `splice(0)` also empties the shared list, so the next test does
    // not disconnect them again.
    for (const socket of sockets.splice(0)) socket.disconnect();
    await server?.close();
    server = undefined;
  });

  async function signIn(email: string, password: string): Promise<string> {
    const answer = await fetch(`${server!.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { accessToken: string };
    return body.accessToken;
  }

  function openSocket(token: string): Promise<Socket> {
    const socket = connect(server!.url, { auth: { token: `Bearer ${token}` }, transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    // Whichever event comes first settles the promise; with reconnection off, a refused connection
    // rejects instead of being retried.
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  }

  it('signs the demo account in and tells its other device of a copy', async () => {
    server = await startDevServer({ port: 0 });
    const demo = server.demoAccount!;
    const deviceA = await signIn(demo.email, demo.password);
    const deviceB = await signIn(demo.email, demo.password);
    const socketB = await openSocket(deviceB);
    // The listener is attached before the copy is posted, since an update sent earlier would be
    // missed and the later await would hang.
    const update = new Promise<unknown>((resolve) => socketB.once('clipboard_update', resolve));

    const copy = await fetch(`${server.url}/app/copy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${deviceA}` },
      body: JSON.stringify({ text: 'from A', clientId: 'c-1' }),
    });
    expect(copy.status).toBe(200);
    await update;

    const latest = await fetch(`${server.url}/app/paste`, { headers: { Authorization: `Bearer ${deviceB}` } });
    expect(((await latest.json()) as { textPreview: string }).textPreview).toBe('from A');
  });
});
