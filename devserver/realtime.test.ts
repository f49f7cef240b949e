/*
 * Checks the socket layer against a running stand: HTTP calls or session changes go in, and socket
 * events or refusals come out. Each test starts its own stand, which `afterEach` closes. Tests
 * that wait for an event begin listening before they trigger it, because an event that arrives
 * earlier would be missed.
 */
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { collect, jsonInit, nextEvent, startStand, type Stand } from './test_fixtures';

describe('real-time socket of the stand-in', () => {
  let stand: Stand | undefined;
  afterEach(async () => {
    // Stays a no-op if `startStand` failed and left nothing to close.
    await stand?.close();
    stand = undefined;
  });

  it('announces an upload to every socket of the uploader, its own included, and to no other user', async () => {
    stand = await startStand();
    const alice = stand.auth.issue('alice');
    const aliceOther = stand.auth.issue('alice');
    const bob = stand.auth.issue('bob');
    const uploader = await stand.socket(alice.token);
    const secondDevice = await stand.socket(aliceOther.token);
    const stranger = await stand.socket(bob.token);

    const strangerSaw = collect(stranger, 'clipboard_update', 500);
    const uploaderSaw = nextEvent(uploader, 'clipboard_update');
    const secondSaw = nextEvent(secondDevice, 'clipboard_update');
    const answer = await stand.call('/app/copy', alice.token, jsonInit('POST', { text: 'hello', clientId: 'c-1' }));
    expect(answer.status).toBe(200);

    await expect(uploaderSaw).resolves.toMatchObject({ action: 'copy' });
    await expect(secondSaw).resolves.toMatchObject({ action: 'copy' });
    // Checked once both of alice's sockets have heard the event, so an empty list means it went
    // out without reaching bob.
    expect(await strangerSaw).toEqual([]);
  });

  // Each row holds the word for the title, a function that builds the request from an item id, and
  // the expected event. Clearing needs no id and announces a different event from the other three.
  it.each([
    ['delete', (id: string) => [`/app/item/${id}`, { method: 'DELETE' }] as const, 'clipboard_update'],
    ['pin', (id: string) => [`/app/item/${id}/pin`, jsonInit('PATCH', { pinned: true })] as const, 'clipboard_update'],
    ['spoiler', (id: string) => [`/app/item/${id}/spoiler`, jsonInit('PATCH', { spoilered: true })] as const, 'clipboard_update'],
    ['clear', () => ['/app/clear', { method: 'DELETE' }] as const, 'refresh_clipboard'],
  ])('announces a %s', async (_, request, event) => {
    stand = await startStand();
    const alice = stand.auth.issue('alice');
    await stand.call('/app/copy', alice.token, jsonInit('POST', { text: 'to change' }));
    const id = ((await (await stand.call('/app/paste', alice.token)).json()) as { id: string }).id;
    // Connected only after the item exists, so the event from creating it cannot be mistaken for
    // the one under test.
    const socket = await stand.socket(alice.token);
    const heard = nextEvent(socket, event);
    const [path, init] = request(id);
    expect((await stand.call(path, alice.token, init)).status).toBe(200);
    await expect(heard).resolves.toBeDefined();
  });

  it('refuses an expired token with a message that says so, and a forged one without that message', async () => {
    stand = await startStand();
    // A negative lifetime puts the expiry five seconds in the past.
    const expired = stand.auth.issue('alice', { lifetimeSeconds: -5 });
    await expect(stand.socket(expired.token)).rejects.toThrow(/token expired/);
    const valid = stand.auth.issue('alice');
    // Changing only the last four characters alters the signature and leaves the claims unexpired,
    // so the refusal must come from the signature.
    const forged = `${valid.token.slice(0, -4)}AAAA`;
    // The catch turns the refusal into a value. If the connection succeeded, the value would be a
    // socket and the `Error` check would fail.
    const refusal = await stand.socket(forged).catch((error: Error) => error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).not.toMatch(/expired/);
  });

  it('accepts the bare token too, and refuses a handshake without one', async () => {
    stand = await startStand();
    const { token } = stand.auth.issue('alice');
    // Resolves to null on connection and to the error on refusal, so both outcomes can be asserted
    // as values. It calls `io` directly to control `auth` exactly; `forceNew` keeps the two
    // attempts from sharing a connection, and without reconnection each is tried once.
    const handshake = (auth: Record<string, string>) =>
      new Promise<Error | null>((resolvePromise) => {
        const socket = io(stand!.server.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth });
        socket.once('connect', () => {
          socket.disconnect();
          resolvePromise(null);
        });
        socket.once('connect_error', (error) => {
          socket.disconnect();
          resolvePromise(error);
        });
      });
    expect(await handshake({ token })).toBeNull();
    expect((await handshake({}))?.message).toMatch(/no token/);
  });

  it('answers ping with pong', async () => {
    stand = await startStand();
    const socket = await stand.socket(stand.auth.issue('alice').token);
    const pong = nextEvent(socket, 'pong');
    socket.emit('ping');
    await pong; // rejects when no pong comes
  });

  it('drops the sockets of a session that ended and keeps the others of the same user', async () => {
    stand = await startStand();
    // Two sessions of one user: closing by user instead of by session would drop both sockets and
    // fail the last assertion.
    const ending = stand.auth.issue('alice');
    const staying = stand.auth.issue('alice');
    const endingSocket = await stand.socket(ending.token);
    const stayingSocket = await stand.socket(staying.token);
    const dropped = nextEvent(endingSocket, 'disconnect');
    stand.auth.endSession(ending.session);
    // The client reports this reason when the server disconnects it on purpose; a lost connection
    // gives another.
    await expect(dropped).resolves.toBe('io server disconnect');
    expect(stayingSocket.connected).toBe(true);
  });
});
