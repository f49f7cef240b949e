// Sends, receives, the list merge and downloads of a share session, against a
// scripted server and a direct transport the test scripts, under fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiFixture } from '../test_support/api_test_fixture';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { listenedShareProvider, ScriptedTransport, setUpShareFixture, ShareTestSocket } from '../test_support/share_fakes';
import { ShareProvider, type ShareNotice } from './share_provider';
import { DIRECT_WAIT_MS, RELAY_CACHE_LIFETIME_MS, RELAY_SIZE_LIMIT_BYTES } from './share_transfer_pipeline';

/**
 * Taken at module load, before a fixture or a test can replace the global timers. Waits built on
 * it pass in real time even while the test's clock stands still; with the faked timer they would
 * hang until someone advanced that clock.
 */
const realSetTimeout = globalThis.setTimeout;
const CODE = '482913';
/**
 * The join answer hands this token out. The guest's later requests are expected to bring it back,
 * in the query of the status, list and download routes and in the body of a relay upload.
 */
const GUEST_TOKEN = 'guest-secret-3f9a';
const base = `/share/session/${CODE}`;
const HOST_ROLE = 'Switch to Auto or Relay to send through our servers.';
const GUEST_ROLE = 'The host has direct-only transfers turned on, so nothing goes through our servers. Try again once the direct connection is back.';

/**
 * Gives real requests to the scripted server and pending promises time to finish without moving
 * the faked clock, so no wait under test gets shorter by it.
 */
function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Checks up to 400 times at 5 ms, so it gives up after about 2 s of real time. The condition is
 * read once more after the loop, so one that turns true during the last pause still passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i += 1) await settle(5);
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The create and join answers nest this object under `session`, while the status route returns it
 * bare.
 */
function sessionJson(status: string): Record<string, unknown> {
  return { sessionCode: CODE, hostDisplayName: 'Ada', status, expiresAt: '2030-01-01T00:00:00.000Z', shareUrl: `https://share.vantelclip.app/session/${CODE}` };
}

/**
 * `extra` is spread last, so a test overrides just the fields it is about. Without a `createdAt`
 * of its own the transfer counts as made now, which is why the "older" entries below set one in
 * 2020.
 */
function transferJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'text', status: 'pending', transferMethod: 'relay', direction: 'host_to_guest', createdAt: new Date().toISOString(), ...extra };
}

let http: ScriptedHttpServer;
let fx: ApiFixture;
let socket: ShareTestSocket;
let transport: ScriptedTransport;
let provider: ShareProvider;
let notices: ShareNotice[];
let retractions: string[];

// One server serves the whole file and is handed to the fixture again for each test. The exact
// request counts below rely on its request log starting empty every time.
beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await http.stop();
});
beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment. The fixture also has to come first, because the
  // provider is built on the socket it returns.
  ({ fx, socket } = await setUpShareFixture(http));
  transport = new ScriptedTransport();
  // Both arrays are replaced before the provider is built, since it is wired to these very
  // objects. Replacing them afterwards would leave the test reading arrays that nothing writes to.
  notices = [];
  retractions = [];
  provider = listenedShareProvider(socket, transport, notices, retractions);
  // Default answers for the three send routes. The host's relay answers with relayed-1 and the
  // guest's with relayed-2, so the id in the list shows which route a send took.
  http.on(`POST ${base}/transfer`, { status: 201, body: { transfer: transferJson('relayed-1') } });
  http.on(`POST ${base}/guest-transfer`, { status: 201, body: { transfer: transferJson('relayed-2', { direction: 'guest_to_host' }) } });
  // The server keeps its own id for a direct transfer and echoes the sender's `clientTransferId`.
  // That echo is the link by which the record can be matched to what the device sent.
  http.on(`POST ${base}/p2p-transfer`, (request) => {
    const body = JSON.parse(request.body) as Record<string, unknown>;
    return { status: 201, body: { transfer: transferJson('server-record', { transferMethod: 'webrtc', status: 'completed', clientTransferId: body['clientTransferId'] }) } };
  });
});
afterEach(() => {
  // Disposed before the real timers return, so a timer that was started on the faked clock is also
  // cleared on it.
  provider.dispose();
  vi.useRealTimers();
});

/**
 * The create answer is already active, so the tests skip the waiting and approval steps. The
 * status route has to say the same: a poll that runs while a test moves the clock would otherwise
 * change the session under it, for example release the guest on a return to waiting.
 */
async function activeHost(): Promise<void> {
  http.on('POST /share/session', { status: 201, body: { session: sessionJson('active') } });
  http.on(`GET ${base}/status`, { status: 200, body: sessionJson('active') });
  await provider.startSendSession(true);
}

async function activeGuest(): Promise<void> {
  http.on(`POST ${base}/join`, { status: 200, body: { session: sessionJson('active'), guestToken: GUEST_TOKEN } });
  // The route includes the token from the join answer, so a status request with a missing or
  // different token would not match it.
  http.on(`GET ${base}/status?guestToken=${GUEST_TOKEN}`, { status: 200, body: sessionJson('active') });
  await provider.joinSession(CODE);
}

/**
 * Compares the whole path, so counting `/transfer` does not pick up `/guest-transfer` or
 * `/p2p-transfer`.
 */
function posts(path: string): number {
  return http.requests.filter((request) => request.method === 'POST' && request.path === `${base}${path}`).length;
}

function messages(): string[] {
  return notices.map((notice) => notice.message);
}

describe('sending a text', () => {
  // No connection mode is set here. The tests that speak of Auto rely on it being the mode a
  // provider starts with.
  it('goes through the relay at once while the channel is closed in Auto', async () => {
    await activeHost();
    expect(await provider.sendText('hello')).toBe(true);
    expect([posts('/transfer'), provider.transfers[0]?.id, provider.isUploading, provider.isWaitingForDirect]).toEqual([1, 'relayed-1', false, false]);
  });

  it('goes directly while the channel is open and lists the server\'s record of it', async () => {
    await activeHost();
    transport.connected = true;
    expect(await provider.sendText('x'.repeat(300))).toBe(true);
    expect(transport.texts).toEqual([{ direction: 'host_to_guest', id: 'direct-1', text: 'x'.repeat(300) }]);
    const recorded = JSON.parse(http.requests.find((request) => request.path === `${base}/p2p-transfer`)?.body ?? '{}') as Record<string, unknown>;
    // 300 characters go in: the recorded size is the full 300, while the preview stops at 200. The
    // id direct-1 comes from the scripted transport and travels to the server as
    // `clientTransferId`.
    expect([recorded['fileSize'], (recorded['textPreview'] as string).length, recorded['clientTransferId']]).toEqual([300, 200, 'direct-1']);
    expect([posts('/transfer'), provider.transfers[0]?.clientTransferId]).toEqual([0, 'direct-1']);
  });

  it('a delivered text whose recording fails is listed locally as completed, never failed', async () => {
    await activeGuest();
    // Replaces the default answer for this route only. The text itself still goes out over the
    // open channel, so just the bookkeeping after the delivery fails.
    http.on(`POST ${base}/p2p-transfer`, { status: 500, body: {} });
    transport.connected = true;
    expect(await provider.sendGuestText('hi')).toBe(true);
    const entry = provider.transfers[0];
    // With no server record to list, the entry is built on the device: it takes the transport's
    // id, and its direction from the guest's role.
    expect([entry?.id, entry?.status, entry?.transferMethod, entry?.direction]).toEqual(['direct-1', 'completed', 'webrtc', 'guest_to_host']);
  });

  it('a failed direct text falls back to the relay in Auto', async () => {
    await activeHost();
    transport.connected = true;
    // An Error makes this one direct send fail, unlike 'lost' further down, which stands for a
    // connection cut off during the send. The result is still true, because the relay delivered
    // the text.
    transport.nextSend = new Error('channel hiccup');
    expect(await provider.sendText('hi')).toBe(true);
    expect(posts('/transfer')).toBe(1);
  });

  it('refuses without an active session, each side in its own words', async () => {
    // No session has been started at this point, so this is the host's refusal. The guest's comes
    // after a session it joined and left, and does not suggest starting a new one.
    expect(await provider.sendText('hi')).toBe(false);
    await activeGuest();
    provider.leaveSession();
    expect(await provider.sendGuestText('hi')).toBe(false);
    expect(messages()).toEqual(['Session is no longer active. Please start a new session.', 'Session is no longer active.']);
  });
});

describe('waiting for the direct channel', () => {
  it('a direct-only host waits 15 s, then refuses with its role sentence', async () => {
    await activeHost();
    provider.setConnectionMode('direct');
    // Not awaited yet: the send settles only once the clock has passed the wait, and the lines
    // below are what move it. Awaiting here would hang.
    const sent = provider.sendText('hi');
    // Real time for the send to reach its wait, so that the flag and the label are read while it
    // is waiting.
    await settle();
    expect([provider.isWaitingForDirect, provider.connectionLabel]).toEqual([true, 'Waiting for direct connection…']);
    await vi.advanceTimersByTimeAsync(DIRECT_WAIT_MS);
    expect(await sent).toBe(false);
    expect(provider.isWaitingForDirect).toBe(false);
    expect(messages()).toEqual([`Could not connect directly to the other device, so nothing was sent. ${HOST_ROLE}`]);
    // Direct mode must not fall back: after the full 15 s nothing has been posted to the relay.
    expect(posts('/transfer')).toBe(0);
  });

  it('a guest whose host announced Direct refuses with the guest\'s sentence', async () => {
    await activeGuest();
    // The guest did not choose Direct itself; the mode reaches it through the transport's
    // callback. Should the provider not have set that callback, the optional call does nothing and
    // the expected sentence would be missing.
    transport.onPeerConnectionMode?.('direct');
    const sent = provider.sendGuestText('hi');
    await vi.advanceTimersByTimeAsync(DIRECT_WAIT_MS);
    expect(await sent).toBe(false);
    expect(messages()).toEqual([`Could not connect directly to the other device, so nothing was sent. ${GUEST_ROLE}`]);
  });

  it('sends directly when the channel opens during the wait', async () => {
    await activeHost();
    provider.setConnectionMode('direct');
    const sent = provider.sendText('hi');
    await vi.advanceTimersByTimeAsync(1_000);
    transport.connected = true;
    // The channel opens after 1,000 ms and the send must have noticed by 1,250 ms, well before the
    // 15,000 ms limit. A wait that looked at the channel only at its end would leave the next
    // await hanging.
    await vi.advanceTimersByTimeAsync(250);
    expect(await sent).toBe(true);
    expect(transport.texts.length).toBe(1);
  });

  it('a cancel during the wait ends it with "Upload canceled" at level info', async () => {
    await activeHost();
    provider.setConnectionMode('direct');
    const sent = provider.sendFileBytes(new Uint8Array(10), 'a.bin', 'file');
    // Lets the send enter its wait first, so the cancel falls inside it. A cancel that comes
    // before the wait is a separate test below.
    await settle();
    provider.cancelUpload();
    await vi.advanceTimersByTimeAsync(250);
    await sent;
    expect(notices.map((notice) => [notice.message, notice.level])).toEqual([['Upload canceled', 'info']]);
    expect(provider.transfers).toEqual([]);
  });

  it('a file above the relay limit in Auto waits for the channel instead of uploading', async () => {
    await activeHost();
    // One byte above the limit, the smallest size the relay must not take. Auto would otherwise
    // have relayed at once with the channel closed.
    const sent = provider.sendFileBytes(new Uint8Array(RELAY_SIZE_LIMIT_BYTES + 1), 'big.bin', 'file');
    await vi.advanceTimersByTimeAsync(DIRECT_WAIT_MS);
    await sent;
    expect(messages()).toEqual([
      'This file is too large to send via relay (75 MB limit), and a direct connection to the other device is not available, so nothing was sent. Please try again.',
    ]);
    expect(posts('/transfer')).toBe(0);
  });

  it('a file above the limit in Relay mode is refused at once', async () => {
    await activeHost();
    provider.setConnectionMode('relay');
    // Awaited directly with the clock untouched, so a send that waited for the channel here would
    // never finish. This is what proves "at once".
    await provider.sendFileBytes(new Uint8Array(RELAY_SIZE_LIMIT_BYTES + 1), 'big.bin', 'file');
    expect(messages()).toEqual(['This file is too large to send via relay (75 MB limit). Switch to Auto or Direct to send it peer-to-peer.']);
  });
});

describe('cancelling', () => {
  it('cancels a running relay upload with "Upload canceled" and lists nothing', async () => {
    await activeGuest();
    // The answer takes 2 s of real time, so the upload is still running when the cancel comes. Its
    // id, late, must not turn up in the list afterwards.
    http.on(`POST ${base}/guest-transfer`, () => new Promise((resolve) => realSetTimeout(() => resolve({ status: 201, body: { transfer: transferJson('late') } }), 2_000)));
    const sent = provider.sendGuestFileBytes(new Uint8Array(1024), 'a.bin', 'file');
    // The cancel has to hit a request that has already reached the server; without this wait it
    // could stop the send before anything went out.
    await until(() => http.requests.some((request) => request.path === `${base}/guest-transfer`), 'the upload to start');
    provider.cancelUpload();
    // Both cancels are pressed for the one guest upload, and the user must still get a single
    // notice.
    provider.cancelGuestUpload();
    await sent;
    expect(notices.map((notice) => [notice.message, notice.level])).toEqual([['Upload canceled', 'info']]);
    expect([provider.transfers, provider.isGuestUploading]).toEqual([[], false]);
  });
});

describe('a picked file', () => {
  // Readable content, so that a test can look for it in the recorded multipart body.
  const picked = new Blob(['holiday photo bytes']);

  function storedPaths(): string[] {
    // Copied into an array, so the list taken before a send does not change when the store does.
    return [...fx.memory.files.files.keys()];
  }

  // The sends are functions because the table is built while the tests are being collected, before
  // any `beforeEach` has created a provider.
  it.each([
    { role: 'host' as const, path: '/transfer', send: () => provider.sendPickedFile(picked, 'holiday.jpg', 'image') },
    { role: 'guest' as const, path: '/guest-transfer', send: () => provider.sendGuestPickedFile(picked, 'holiday.jpg', 'image') },
  ])('goes up to the relay as itself from the $role, with nothing written to the file store', async ({ role, path, send }) => {
    if (role === 'host') await activeHost();
    else await activeGuest();
    // Taken after the session is active, so anything stored by starting it is not blamed on the
    // send.
    const before = storedPaths();
    await send();
    const upload = http.requests.find((request) => request.path === `${base}${path}`);
    expect(upload?.body).toContain('filename="holiday.jpg"');
    expect(upload?.body).toContain('holiday photo bytes');
    // Matches the multipart field itself: the header line, a blank line, then the value. A plain
    // search for "image" could be satisfied by some other part of the body.
    expect(upload?.body).toMatch(/name="type"\r\n\r\nimage\r\n/);
    if (role === 'guest') expect(upload?.body).toContain(GUEST_TOKEN);
    expect(storedPaths()).toEqual(before);
    expect([provider.transfers[0]?.id, messages()]).toEqual([role === 'host' ? 'relayed-1' : 'relayed-2', []]);
  });

  it('goes directly from the file itself while the channel is open, and records its size', async () => {
    await activeHost();
    transport.connected = true;
    const before = storedPaths();
    await provider.sendPickedFile(picked, 'holiday.jpg', 'image');
    expect(transport.binaries).toEqual([{ direction: 'host_to_guest', filename: 'holiday.jpg', size: picked.size }]);
    const recorded = JSON.parse(http.requests.find((request) => request.path === `${base}/p2p-transfer`)?.body ?? '{}') as Record<string, unknown>;
    expect([recorded['fileSize'], recorded['filename'], posts('/transfer')]).toEqual([picked.size, 'holiday.jpg', 0]);
    expect(storedPaths()).toEqual(before);
  });

  it('a direct send cut off in Auto continues on the relay with the same file', async () => {
    await activeGuest();
    transport.connected = true;
    // Cuts the next direct send off. The relay upload must then carry the same content, which
    // shows that the file is still usable after the broken attempt.
    transport.nextSend = 'lost';
    await provider.sendGuestPickedFile(picked, 'holiday.jpg', 'image');
    expect(http.requests.find((request) => request.path === `${base}/guest-transfer`)?.body).toContain('holiday photo bytes');
    expect(messages()).toEqual(['Direct connection lost. Sending via relay instead.']);
  });
});

describe('a cancel pressed before the send went out', () => {
  const PATH = '/documents/picked.bin';
  type Case = { name: string; role: 'host' | 'guest'; direct: boolean; send: () => Promise<unknown> };
  // Not every combination, but each source (path, memory, picked file, text) appears, and both
  // roles are tried with the channel open and closed.
  const cases: Case[] = [
    { name: 'a host file by path, relayed', role: 'host', direct: false, send: () => provider.sendFile(PATH, 'file') },
    { name: 'a host file by path, direct', role: 'host', direct: true, send: () => provider.sendFile(PATH, 'file') },
    { name: 'a guest file by path, relayed', role: 'guest', direct: false, send: () => provider.sendGuestFile(PATH, null, 'file') },
    { name: 'a guest file by path, direct', role: 'guest', direct: true, send: () => provider.sendGuestFile(PATH, null, 'file') },
    { name: 'a host file from memory, relayed', role: 'host', direct: false, send: () => provider.sendFileBytes(new Uint8Array(8), 'a.bin', 'file') },
    { name: 'a host picked file, relayed', role: 'host', direct: false, send: () => provider.sendPickedFile(new Blob(['picked']), 'a.bin', 'file') },
    { name: 'a guest picked file, direct', role: 'guest', direct: true, send: () => provider.sendGuestPickedFile(new Blob(['picked']), 'a.bin', 'file') },
    { name: 'a host text, relayed', role: 'host', direct: false, send: () => provider.sendText('hi') },
    { name: 'a guest text, direct', role: 'guest', direct: true, send: () => provider.sendGuestText('hi') },
  ];

  it.each(cases)('$name: nothing goes out, "Upload canceled" and nothing listed', async ({ role, direct, send }) => {
    // Written for every case, though only the sends by path read it. The fixture is new for each
    // test, so the file has to be as well.
    await fx.memory.files.writeBytes(PATH, new Uint8Array(1024));
    if (role === 'host') await activeHost();
    else await activeGuest();
    transport.connected = direct;
    // Without an await the send runs only to its first pause, and the cancel follows in the same
    // turn. No timer or network answer can come between, so the send must remember the cancel
    // until it reaches its next step.
    const sending = send();
    // The send has begun (busy) but is still measuring or choosing its path.
    if (role === 'host') provider.cancelUpload();
    else provider.cancelGuestUpload();
    await sending;
    // Covers both relay routes and both kinds of direct send, so the cancelled content cannot have
    // left by another way.
    expect([posts('/transfer'), posts('/guest-transfer'), transport.texts.length, transport.binaries.length]).toEqual([0, 0, 0, 0]);
    expect(notices.map((notice) => [notice.message, notice.level])).toEqual([['Upload canceled', 'info']]);
    expect([provider.transfers, provider.isUploading, provider.isGuestUploading]).toEqual([[], false, false]);
  });

  it('does not stop the next send', async () => {
    await fx.memory.files.writeBytes(PATH, new Uint8Array(1024));
    await activeHost();
    const cancelled = provider.sendFile(PATH, 'file');
    provider.cancelUpload();
    // The first send has to finish before the second begins. A cancel belongs to the send it hit;
    // if it stayed set, the second send would stop too and the post count would be 0 instead of 1.
    await cancelled;
    await provider.sendFile(PATH, 'file');
    expect([posts('/transfer'), provider.transfers[0]?.id]).toEqual([1, 'relayed-1']);
  });

  it('a cancel during the direct-only wait pressed before the wait began still ends it', async () => {
    await fx.memory.files.writeBytes(PATH, new Uint8Array(1024));
    await activeHost();
    provider.setConnectionMode('direct');
    const sending = provider.sendFile(PATH, 'file');
    provider.cancelUpload();
    // 250 ms is enough if the wait honours the earlier cancel. If it were forgotten, the send
    // would stay pending until the full 15 s had passed.
    await vi.advanceTimersByTimeAsync(250);
    await sending;
    expect(messages()).toEqual(['Upload canceled']);
    expect(transport.binaries).toEqual([]);
  });
});

describe('a direct file send cut off', () => {
  it('in Auto, continues on the relay from 0 and withdraws the fallback warning once it lands', async () => {
    await activeHost();
    transport.connected = true;
    transport.nextSend = 'lost';
    // 10 MiB is 10,485,760 bytes, below the 75 MB relay limit, so the relay may take over.
    await provider.sendFileBytes(new Uint8Array(10 * 1024 * 1024), 'ten.bin', 'file');
    expect(notices.map((notice) => [notice.message, notice.level, notice.topic])).toEqual([['Direct connection lost. Sending via relay instead.', 'warning', 'relayFallback']]);
    // Checks only that this topic is among the retractions, since others may be withdrawn during a
    // send as well. The warning is tied to its topic so that it can be taken back once the relay
    // upload succeeds.
    expect(retractions).toContain('relayFallback');
    expect([posts('/transfer'), provider.transfers[0]?.id, provider.isUploading, provider.uploadProgress]).toEqual([1, 'relayed-1', false, 0]);
  });

  it('above the relay limit, nothing is relayed', async () => {
    await activeHost();
    transport.connected = true;
    transport.nextSend = 'lost';
    await provider.sendFileBytes(new Uint8Array(RELAY_SIZE_LIMIT_BYTES + 1), 'big.bin', 'file');
    expect(messages()).toEqual(['Direct connection lost. This file is too large to send via relay (75 MB limit), so nothing was sent. Please try again.']);
    expect(posts('/transfer')).toBe(0);
  });

  it('in Direct mode, the role sentence and no relay', async () => {
    await activeHost();
    provider.setConnectionMode('direct');
    transport.connected = true;
    transport.nextSend = 'lost';
    // 100 bytes would easily fit the relay, so the refusal can come only from Direct mode and not
    // from the size.
    await provider.sendFileBytes(new Uint8Array(100), 'a.bin', 'file');
    expect(messages()).toEqual([`Direct connection lost. ${HOST_ROLE}`]);
  });
});

describe('receiving directly', () => {
  it('a placeholder while it arrives, completed in place, and no second entry when the server\'s record comes', async () => {
    await activeGuest();
    http.on(`GET ${base}/transfers?guestToken=${GUEST_TOKEN}`, { status: 200, body: { transfers: [transferJson('older', { createdAt: '2020-01-01T00:00:00.000Z' })] } });
    await provider.refreshTransfers();
    // Announces a file before its bytes arrive. The id r1 ties the placeholder, its progress and
    // the final delivery together.
    transport.startReceive({ k: 'meta', id: 'r1', type: 'file', filename: 'a.bin', fileSize: 4, fileType: null, direction: 'host_to_guest' });
    expect(provider.transfers.map((entry) => [entry.id, entry.status])).toEqual([['r1', 'transferring'], ['older', 'pending']]);
    transport.onReceiveProgress?.('r1', 0.5);
    expect(provider.receiveProgressFor('r1')).toBe(0.5);
    transport.deliver({ id: 'r1', type: 'file', filename: 'a.bin', fileSize: 4, fileType: null, textPreview: null, direction: 'host_to_guest', text: null, bytes: new Uint8Array([1, 2, 3, 4]), filePath: null });
    expect(provider.transfers.map((entry) => [entry.id, entry.status])).toEqual([['r1', 'completed'], ['older', 'pending']]);
    expect(provider.receiveProgressFor('r1')).toBeNull();

    // The server now lists the same file under its own id, server-copy, linked by
    // `clientTransferId` r1. The merge must keep the device's entry, because the received bytes
    // are asked for under r1.
    http.on(`GET ${base}/transfers?guestToken=${GUEST_TOKEN}`, {
      status: 200,
      body: { transfers: [transferJson('server-copy', { transferMethod: 'webrtc', clientTransferId: 'r1' }), transferJson('older', { createdAt: '2020-01-01T00:00:00.000Z' })] },
    });
    await provider.refreshTransfers();
    expect(provider.transfers.map((entry) => entry.id)).toEqual(['r1', 'older']);
    // No download route is scripted for r1, so these bytes must come from what the device itself
    // received.
    expect(await provider.downloadTransfer('r1', () => undefined)).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it('holds only what arrived whole: not a receive on its way, nor a recorded delivery that never came', async () => {
    await activeGuest();
    const recorded = transferJson('server-copy', { transferMethod: 'webrtc', status: 'completed', clientTransferId: 't1', textPreview: 'hi' });
    http.on(`GET ${base}/transfers?guestToken=${GUEST_TOKEN}`, { status: 200, body: { transfers: [recorded] } });
    await provider.refreshTransfers();
    transport.startReceive({ k: 'meta', id: 'r1', type: 'file', filename: 'a.bin', fileSize: 4, fileType: null, direction: 'host_to_guest' });
    // The server's record already says completed, yet this device has received nothing for it.
    // Status alone therefore does not count as holding the content, and neither does the
    // placeholder r1.
    expect(['server-copy', 'r1'].map((id) => provider.holdsReceivedContent(id))).toEqual([false, false]);

    // The text of that record arrives after it: one entry, held.
    transport.deliver({ id: 't1', type: 'text', filename: null, fileSize: 2, fileType: null, textPreview: 'hi', direction: 'host_to_guest', text: 'hi', bytes: null, filePath: null });
    transport.deliver({ id: 'r1', type: 'file', filename: 'a.bin', fileSize: 4, fileType: null, textPreview: null, direction: 'host_to_guest', text: null, bytes: new Uint8Array(4), filePath: null });
    // Sorted because the order is not the point: t1 has taken the place of server-copy, so there
    // are two entries and not three.
    expect(provider.transfers.map((entry) => entry.id).sort()).toEqual(['r1', 't1']);
    expect(['t1', 'r1'].map((id) => provider.holdsReceivedContent(id))).toEqual([true, true]);
  });

  it('a receive lost while the host is away disappears without a notice; otherwise with one', async () => {
    await activeGuest();
    // The id is left out so that two receives can share the rest. `as const` keeps `k` and
    // `direction` as literal types instead of widening them to string.
    const meta = { k: 'meta' as const, type: 'file', filename: 'a.bin', fileSize: 4, fileType: null, direction: 'host_to_guest' as const };
    transport.startReceive({ ...meta, id: 'r1' });
    socket.fire('share:host_disconnected', { sessionCode: CODE });
    transport.onReceiveLost?.('r1');
    transport.startReceive({ ...meta, id: 'r2' });
    socket.fire('share:guest_joined', { sessionCode: CODE });
    // A cancelled receive ends through a different callback than a lost one. The placeholder r2
    // goes, and this adds no notice either.
    transport.onReceiveCancelled?.('r2');
    expect(provider.transfers).toEqual([]);
    expect(messages()).toEqual([]);
  });

  it('shows the lost-receive notice while both sides are present', async () => {
    await activeGuest();
    transport.startReceive({ k: 'meta', id: 'r1', type: 'file', filename: 'a.bin', fileSize: 4, fileType: null, direction: 'host_to_guest' });
    // The same loss as r1 in the test above, but with no disconnect event before it, so the user
    // is told to ask the sender again.
    transport.onReceiveLost?.('r1');
    expect(messages()).toEqual(['Direct connection lost while receiving. Ask the sender to try again.']);
  });

  it('drops receive callbacks while no session is active, deleting a late file', async () => {
    await fx.memory.files.writeBytes('/tmp/p2p_recv_late', new Uint8Array([9]));
    transport.startReceive({ k: 'meta', id: 'late', type: 'file', filename: 'a.bin', fileSize: 1, fileType: null, direction: 'host_to_guest' });
    transport.onReceiveLost?.('late');
    // This delivery names a file on disk instead of carrying bytes. Merely ignoring it would leave
    // that file behind, so dropping it includes deleting the file.
    transport.deliver({ id: 'late', type: 'file', filename: 'a.bin', fileSize: 1, fileType: null, textPreview: null, direction: 'host_to_guest', text: null, bytes: null, filePath: '/tmp/p2p_recv_late' });
    // Nothing returned here can be awaited for the deletion, so the test gives it real time before
    // looking.
    await settle();
    expect([provider.transfers, messages()]).toEqual([[], []]);
    expect(await fx.memory.files.exists('/tmp/p2p_recv_late')).toBe(false);
  });
});

describe('downloads', () => {
  it('serves a relay download a second time from the cache within 1,200 s, then fetches again', async () => {
    // Date is faked together with the timers because the cache compares `Date.now()` with the time
    // of the fetch. Only the listed functions are replaced, so the rest of the runtime keeps
    // working for the real HTTP exchange.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await activeGuest();
    http.on(`GET ${base}/transfer/t1/download?guestToken=${GUEST_TOKEN}`, { status: 200, body: { content: 'hello' } });
    // Matches by prefix because the recorded path also holds the query with the guest's token.
    const downloads = (): number => http.requests.filter((request) => request.path.startsWith(`${base}/transfer/t1/download`)).length;
    const progress: number[] = [];
    expect(await provider.downloadTransfer('t1', () => undefined)).toBe('hello');
    expect(await provider.downloadTransfer('t1', (fraction) => progress.push(fraction))).toBe('hello');
    // One request for two downloads. The cached answer still reports progress, as a single step to
    // 1, so a progress display can finish.
    expect([downloads(), progress]).toEqual([1, [1]]);
    // An entry exactly 1,200,000 ms old still counts as fresh, so the extra millisecond makes it
    // the first stale age. Setting the time moves Date without firing timers, so no poll runs in
    // between.
    vi.setSystemTime(Date.now() + RELAY_CACHE_LIFETIME_MS + 1);
    await provider.downloadTransfer('t1', () => undefined);
    expect(downloads()).toBe(2);
  });

  it('describes a failure once', async () => {
    await activeHost();
    // The wording matters: the failure text is searched for "peer-to-peer, not server relay", and
    // that match selects the sentence expected below.
    http.on(`GET ${base}/transfer/t2/host-download`, { status: 410, body: { message: 'This transfer was sent peer-to-peer, not server relay' } });
    expect(await provider.hostDownloadTransfer('t2', () => undefined)).toBeNull();
    expect(provider.takeDownloadError()).toBe('This content was sent directly and is no longer available on this device.');
    // Taking the error also clears it, so the same failure is not shown to the user twice.
    expect(provider.takeDownloadError()).toBeNull();
  });
});
