/*
 * Runs a ShareProvider against a scripted HTTP server, a test socket and a transport whose
 * deliveries the tests hand in themselves. A test scripts the replies first, opens a session
 * through `hostWaiting` or `guestJoined`, then fires socket events or steps the faked clock so
 * that the status poll runs. What it checks is the provider's state, the requests and socket emits
 * recorded, and what is left in the in-memory stores. The HTTP server is shared by the tests,
 * while socket, transport, notices and provider are set anew before each one. A restart is played
 * by disposing the provider and building another over the same stores.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../services/log_service';
import { WebrtcShareService, type P2pReceivedTransfer } from '../services/webrtc_share_service';
import type { ApiFixture } from '../test_support/api_test_fixture';
import { DROP, ScriptedHttpServer, type ScriptedReply } from '../test_support/scripted_http_server';
import { listenedShareProvider, setUpShareFixture, ShareTestSocket } from '../test_support/share_fakes';
import { CODE, GUEST_TOKEN, sessionJson, settle, until } from '../test_support/share_provider_fixture';
import { ACTIVE_POLL_INTERVAL_MS, ENDED_NOTICE_TEXT, IDLE_POLL_INTERVAL_MS, REJECTED_TEXT, SESSION_UNKNOWN_TEXT, ShareProvider, ShareSessionKeys, type ShareNotice } from './share_provider';

/**
 * Records clean-ups instead of performing them: `dispose` does not call the base class, so a test
 * can read from `disposals` how often the link was closed.
 */
class TestTransport extends WebrtcShareService {
  disposals = 0;
  override dispose(): void {
    this.disposals += 1;
  }
  deliver(received: P2pReceivedTransfer): void {
    // Calls the callback attached to the transport, just as an arriving transfer would, but
    // without a peer connection. With no callback attached the delivery is silently lost.
    this.onTransferReceived?.(received);
  }
}

/**
 * The code in the second creation reply of the renewal test, so that the renewed session can be
 * told from the first.
 */
const NEW_CODE = '715006';

const statusRoute = `GET /share/session/${CODE}/status`;
/** The guest reads the status with its token. */
const guestStatusRoute = `${statusRoute}?guestToken=${GUEST_TOKEN}`;

let http: ScriptedHttpServer;
let fx: ApiFixture;
let socket: ShareTestSocket;
let transport: TestTransport;
let provider: ShareProvider;
let notices: ShareNotice[];

/**
 * Reads the module variables when called, so a second call after `dispose` joins a new provider to
 * the same socket, transport and notice list.
 */
function makeProvider(): ShareProvider {
  return listenedShareProvider(socket, transport, notices);
}

/**
 * Host and guest poll different routes, so the sum works for either side. It is a running total
 * over the test, not a count since the last clock step.
 */
function statusPolls(): number {
  return http.requestsTo(statusRoute).length + http.requestsTo(guestStatusRoute).length;
}

beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await http.stop();
});
// The provider comes last because `makeProvider` reads the socket, transport and notice list that
// are assigned just before it.
beforeEach(async () => {
  ({ fx, socket } = await setUpShareFixture(http));
  transport = new TestTransport();
  notices = [];
  provider = makeProvider();
});
// Disposes while the faked clock is still installed, since timers started during the test belong
// to that clock. Only the provider held last is reached here; tests that replace it dispose the
// earlier one themselves.
afterEach(() => {
  provider.dispose();
  vi.useRealTimers();
});

/**
 * Opens a host session with the given creation reply. Passing `undefined` keeps the default 201
 * reply, which lets a caller set just `allowDirect`; with false the session opens in relay mode.
 */
async function hostWaiting(reply: ScriptedReply = { status: 201, body: { session: sessionJson('waiting') } }, allowDirect = true): Promise<void> {
  http.on('POST /share/session', reply);
  // Scripted before the session starts, so a poll has an answer waiting. A test that needs another
  // answer replaces it by calling `http.on` for the same route again.
  http.on(statusRoute, { status: 200, body: sessionJson('waiting') });
  await provider.startSendSession(allowDirect);
}

/**
 * Joins as guest and stops at `pending_approval`. The status route carries the token issued by the
 * join reply, and tests that need an accepted guest fire `share:connection_accepted` afterwards.
 */
async function guestJoined(): Promise<void> {
  http.on(`POST /share/session/${CODE}/join`, { status: 200, body: { session: sessionJson('pending_approval'), guestToken: GUEST_TOKEN } });
  http.on(guestStatusRoute, { status: 200, body: sessionJson('pending_approval') });
  await provider.joinSession(CODE);
}

describe('opening a session as host', () => {
  it('opens, registers the host socket, keeps the session and polls every 5 s until the poll sees it active', async () => {
    await hostWaiting();
    expect([provider.mode, provider.session?.status, provider.isLoading, provider.hasActiveSession]).toEqual(['send', 'waiting', false, true]);
    expect(socket.emits).toEqual([{ event: 'share:register_host', data: { sessionCode: CODE, connectionMode: 'auto' } }]);
    expect(fx.memory.preferences.values.get(ShareSessionKeys.code)).toBe(CODE);
    expect(fx.memory.preferences.values.get(ShareSessionKeys.mode)).toBe('send');

    // Stops 100 ms short of the period: at 4900 ms no poll may have gone out, and the next 100 ms
    // complete the 5000 ms. This shows that opening a session does not poll at once.
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS - 100);
    await settle();
    expect(statusPolls()).toBe(0);
    http.on(statusRoute, { status: 200, body: sessionJson('active', { guestDisplayName: 'Guest' }) });
    vi.advanceTimersByTime(100);
    await until(() => provider.session?.status === 'active', 'the poll to see the session active');
    // Active now: the poll restarted at the shorter period.
    vi.advanceTimersByTime(ACTIVE_POLL_INTERVAL_MS);
    // Two in total: the idle poll that saw the session active and one more after the shorter
    // period. Had the old timer been kept, the second would not come until 5 s later.
    await until(() => statusPolls() === 2, 'the next poll after 2 s');
  });

  // The 409 carries the existing session in its body, and the provider takes it over from there.
  // The single request shows that creation is not tried again.
  it('shows a waiting session the host already had', async () => {
    await hostWaiting({ status: 409, body: { session: sessionJson('waiting') } });
    expect(provider.session?.sessionCode).toBe(CODE);
    expect(http.requestsTo('POST /share/session').length).toBe(1);
  });

  it('keeps the host side without a session and the server sentence when opening fails', async () => {
    await hostWaiting({ status: 403, body: { message: 'Hosting a share session needs the Plus or Unlimited plan.' } });
    expect([provider.mode, provider.session, provider.hasActiveSession]).toEqual(['send', null, false]);
    expect(provider.errorMessage).toBe('Hosting a share session needs the Plus or Unlimited plan.');
  });

  // A local accept leaves the running poll at the idle period, unlike an active status learned
  // from the poll itself, which restarts it at the shorter one.
  it('accepts the guest without shortening the poll, and rejects back to waiting without a name', async () => {
    await hostWaiting();
    // The payload comes wrapped in an array here and as a plain object in the next line; the
    // wrapped form has to work too. The second event names another session, so its guest must not
    // replace the first.
    socket.fire('share:guest_joined', [{ sessionCode: CODE, guestDisplayName: 'Guest', reconnect: false }]);
    socket.fire('share:guest_joined', { sessionCode: '000000', guestDisplayName: 'Other', reconnect: false });
    expect([provider.session?.status, provider.session?.guestDisplayName]).toEqual(['pending_approval', 'Guest']);

    http.on(`POST /share/session/${CODE}/reject`, { status: 200, body: { success: true } });
    await provider.rejectGuest();
    expect([provider.session?.status, provider.session?.guestDisplayName]).toEqual(['waiting', null]);

    http.on(`POST /share/session/${CODE}/accept`, { status: 200, body: { session: sessionJson('active') } });
    // The status is back at `waiting` after the rejection, yet the accept still goes to the server
    // and its answer makes the session active.
    await provider.acceptGuest();
    expect(provider.isConnected).toBe(true);
    http.on(statusRoute, { status: 200, body: sessionJson('active') });
    vi.advanceTimersByTime(ACTIVE_POLL_INTERVAL_MS);
    await settle();
    // Only the active period has passed since the accept, so a poll counted here would mean that
    // the accept had restarted the timer.
    expect(statusPolls()).toBe(0);
  });

  // The 409 has a message, which is shown as it is; the 500 has an empty body, so the fixed
  // sentence takes its place. Both are errors because they are posted without a topic.
  it('tells of a failed accept and a failed rejection as error notices', async () => {
    await hostWaiting();
    http.on(`POST /share/session/${CODE}/accept`, { status: 409, body: { message: 'No guest is waiting for approval.' } });
    http.on(`POST /share/session/${CODE}/reject`, { status: 500, body: {} });
    await provider.acceptGuest();
    await provider.rejectGuest();
    expect(notices.map((notice) => [notice.message, notice.level])).toEqual([
      ['No guest is waiting for approval.', 'error'],
      ['Failed to reject guest', 'error'],
    ]);
  });

  it('ends on the server and here, cleaning up even when the server call fails', async () => {
    await hostWaiting();
    http.on(`DELETE /share/session/${CODE}`, { status: 500, body: { message: 'down' } });
    await provider.endSession();
    expect([provider.mode, provider.session, transport.disposals]).toEqual(['none', null, 1]);
    expect(http.requestsTo(`DELETE /share/session/${CODE}`).length).toBe(1);
    // Waits because the stored values may be removed after `endSession` has returned.
    await until(() => fx.memory.preferences.values.size === 0, 'the stored session to be removed');
    // Two idle periods without a request show that the timer was stopped, not merely that the next
    // poll was still to come.
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS * 2);
    await settle();
    expect(statusPolls()).toBe(0);
  });

  it('renews the code: the old session ended, a new one waiting, side and mode kept', async () => {
    await hostWaiting(undefined, false);
    http.on(`DELETE /share/session/${CODE}`, { status: 200, body: { success: true } });
    // Replaces the creation reply that `hostWaiting` used, so the second creation gets the new
    // code. Without it the old code would come back and the renewal could not be seen.
    http.on('POST /share/session', { status: 201, body: { session: sessionJson('waiting', { sessionCode: NEW_CODE }) } });
    await provider.regenerateSession();
    expect([provider.session?.sessionCode, provider.mode, provider.connectionMode]).toEqual([NEW_CODE, 'send', 'relay']);
    expect(fx.memory.preferences.values.get(ShareSessionKeys.code)).toBe(NEW_CODE);
  });
});

describe('joining as guest', () => {
  it('joins, registers with the token, keeps it in the secure store and never logs it', async () => {
    // The spies are set before the join, so the lines logged while the token is received are
    // caught as well.
    const lines: string[] = [];
    for (const level of ['debug', 'info', 'warning', 'error'] as const) {
      vi.spyOn(LogService.instance, level).mockImplementation((line: string) => void lines.push(line));
    }
    await guestJoined();
    expect([provider.mode, provider.session?.status, provider.session?.guestToken]).toEqual(['receive', 'pending_approval', GUEST_TOKEN]);
    expect(socket.emits).toEqual([{ event: 'share:register_guest', data: { sessionCode: CODE, guestToken: GUEST_TOKEN } }]);
    expect(JSON.parse(http.requests[0]?.body ?? '')).toEqual({ guestToken: null });
    expect(fx.memory.secureStore.values.get(ShareSessionKeys.guestToken)).toBe(GUEST_TOKEN);

    socket.fire('share:connection_accepted', { sessionCode: CODE, guestToken: GUEST_TOKEN });
    expect(provider.isConnected).toBe(true);
    // The token is part of this route's query, so logging the requested path unmasked would reveal
    // it.
    http.on(`GET /share/session/${CODE}/transfers?guestToken=${GUEST_TOKEN}`, { status: 200, body: { transfers: [] } });
    socket.fire('share:transfer_available', { sessionCode: CODE });
    await until(() => http.requests.some((request) => request.path.includes('/transfers')), 'the guest to reload its transfers');
    // Guards the next check: with no lines collected, the absence of the token would prove
    // nothing.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join('\n')).not.toContain(GUEST_TOKEN);
    vi.restoreAllMocks();
  });

  // A failed join leaves the side at `receive` with the error, whereas a failed rejoin from
  // storage goes back to `none`.
  it('keeps the previous session and the side with the error when the join fails', async () => {
    http.on(`POST /share/session/${CODE}/join`, { status: 404, body: { message: 'Session not found. Check the code and try again.' } });
    await provider.joinSession(CODE);
    expect([provider.mode, provider.session, provider.errorMessage]).toEqual(['receive', null, 'Session not found. Check the code and try again.']);
  });

  it('drops the session with a 60 s notice when the host ends it', async () => {
    await guestJoined();
    socket.fire('share:session_ended', { sessionCode: CODE });
    // Gives pending promise callbacks one turn. The session must be gone after that, without
    // waiting for any request.
    await Promise.resolve();
    expect([provider.mode, provider.session, provider.endedNotice]).toEqual(['none', null, ENDED_NOTICE_TEXT]);
    // Exactly `ENDED_NOTICE_DURATION_MS`, the moment at which the notice's timer fires.
    vi.advanceTimersByTime(60_000);
    expect(provider.endedNotice).toBeNull();
  });
});

describe('the status poll', () => {
  it('keeps the share link and token where the answer has none, and ignores an answer for a dropped session', async () => {
    await guestJoined();
    http.on(guestStatusRoute, { status: 200, body: sessionJson('pending_approval', { shareUrl: null }) });
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => statusPolls() === 1, 'a poll');
    await settle();
    expect([provider.session?.shareUrl, provider.session?.guestToken]).toEqual([`https://share.vantelclip.app/session/${CODE}`, GUEST_TOKEN]);

    // Holds the reply open: the route handler stores its `resolve` in `release`, and the test
    // answers when it chooses. The empty function only fills the variable until the request
    // arrives, which is why the test waits for the poll before calling it.
    let release: (reply: ScriptedReply) => void = () => undefined;
    http.on(guestStatusRoute, () => new Promise<ScriptedReply>((resolve) => (release = resolve)));
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => statusPolls() === 2, 'a held poll');
    // Not awaited, because the session has to be dropped here at once while the held poll is still
    // in flight. The late `active` answer must not bring it back.
    void provider.leaveSession();
    release({ status: 200, body: sessionJson('active') });
    await settle();
    expect([provider.session, provider.mode]).toEqual([null, 'none']);
  });

  // The poll is asked while the guest is pending, and the accept completes before the answer
  // arrives. Applying `pending_approval` then would move an active session backwards.
  it('drops an answer asked before a local accept, so the status never moves back', async () => {
    await hostWaiting();
    socket.fire('share:guest_joined', { sessionCode: CODE, guestDisplayName: 'Guest', reconnect: false });
    let release: (reply: ScriptedReply) => void = () => undefined;
    http.on(statusRoute, () => new Promise<ScriptedReply>((resolve) => (release = resolve)));
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => statusPolls() === 1, 'a held poll');
    http.on(`POST /share/session/${CODE}/accept`, { status: 200, body: { session: sessionJson('active') } });
    await provider.acceptGuest();
    release({ status: 200, body: sessionJson('pending_approval') });
    await settle();
    expect(provider.session?.status).toBe('active');
  });

  // A final status found by the poll cleans up silently, while the host's `share:session_ended`
  // event and a 404 each leave an ended notice.
  it.each(['completed', 'expired'])('on "%s" runs the whole clean-up: link closed, received files gone, late deliveries dropped, no notice', async (status) => {
    await guestJoined();
    socket.fire('share:connection_accepted', { sessionCode: CODE });
    fx.memory.files.files.set('/tmp/p2p_recv_a', new Uint8Array([1]));
    // This file belongs to a transfer that is delivered only after the session has ended. It is
    // there from the start so that the last check covers both files.
    fx.memory.files.files.set('/tmp/p2p_recv_late', new Uint8Array([2]));
    transport.deliver({ id: 'a', type: 'file', filename: 'a.bin', fileSize: 1, fileType: null, textPreview: null, direction: 'host_to_guest', text: null, bytes: null, filePath: '/tmp/p2p_recv_a' });
    expect(provider.transfers.map((entry) => entry.id)).toEqual(['a']);

    http.on(guestStatusRoute, { status: 200, body: sessionJson(status) });
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => provider.session === null, 'the poll to end the session');
    expect([provider.mode, provider.endedNotice, transport.disposals]).toEqual(['none', null, 1]);
    expect(fx.memory.secureStore.values.has(ShareSessionKeys.guestToken)).toBe(false);
    // The callback is still reached after the end. The delivery must add no entry to the list, and
    // its file must be deleted all the same, or it would stay behind with no transfer pointing to
    // it.
    transport.deliver({ id: 'late', type: 'file', filename: 'b.bin', fileSize: 1, fileType: null, textPreview: null, direction: 'host_to_guest', text: null, bytes: null, filePath: '/tmp/p2p_recv_late' });
    expect(provider.transfers).toEqual([]);
    await until(() => fx.memory.files.files.size === 0, 'the received files to be deleted');
  });
});

describe('a session the server no longer knows', () => {
  const unknown = { status: 404, body: { error: 'Session not found. Check the code and try again.', code: 'SESSION_NOT_FOUND' } };

  // The host row stops with a guest waiting for approval, the guest row with an accepted
  // connection, so the clean-up is checked from two different states.
  it.each([
    { side: 'host', open: async () => { await hostWaiting(); socket.fire('share:guest_joined', { sessionCode: CODE, guestDisplayName: 'Guest', reconnect: false }); } },
    { side: 'guest', open: async () => { await guestJoined(); socket.fire('share:connection_accepted', { sessionCode: CODE, guestToken: GUEST_TOKEN }); } },
  ])('ends on the $side at the first 404 of the poll, with the clean-up and the ended notice', async ({ side, open }) => {
    await open();
    http.on(side === 'guest' ? guestStatusRoute : statusRoute, unknown);
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => provider.session === null, 'the poll to end the session');
    expect([provider.mode, provider.endedNotice, transport.disposals, provider.hasActiveSession]).toEqual(['none', SESSION_UNKNOWN_TEXT, 1, false]);
    // The socket outlives the session, so the share handlers must be taken off it, or later events
    // would still reach the ended session.
    expect(socket.shareHandlers.size).toBe(0);
    await until(() => fx.memory.preferences.values.size === 0 && !fx.memory.secureStore.values.has(ShareSessionKeys.guestToken), 'the stored session to be removed');
    // The poll stopped with it.
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS * 3);
    await settle();
    // Still the one poll that got the 404, though three more idle periods have passed.
    expect(statusPolls()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(provider.endedNotice).toBeNull();
  });

  // No clock step is needed: the reconnect itself triggers a poll, and its 404 ends the session
  // like one from the timer.
  it('ends it when the poll after a reconnect finds it gone', async () => {
    await hostWaiting();
    http.on(statusRoute, unknown);
    socket.setScriptedStatus('reconnecting');
    socket.setScriptedStatus('connected');
    await until(() => provider.session === null, 'the reconnect poll to end the session');
    expect(provider.endedNotice).toBe(SESSION_UNKNOWN_TEXT);
  });

  // These failures say nothing about whether the session exists, so a poll that meets one must
  // leave the session as it was and show no ended notice.
  it.each([
    { name: 'a server error', reply: { status: 500, body: { error: 'down' } } },
    { name: 'too many attempts', reply: { status: 429, body: { code: 'TOO_MANY_ATTEMPTS' } } },
    { name: 'a dropped connection', reply: () => DROP },
  ])('keeps the session through $name', async ({ reply }) => {
    await guestJoined();
    http.on(guestStatusRoute, reply);
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => statusPolls() === 1, 'a poll');
    await settle();
    expect([provider.mode, provider.session?.status, provider.endedNotice]).toEqual(['receive', 'pending_approval', null]);
  });

  // Without a check that the answer still belongs to the current session, this late 404 would show
  // an ended notice to a user who left by choice.
  it('drops a 404 asked for a session this device has left meanwhile', async () => {
    await guestJoined();
    let release: (reply: ScriptedReply) => void = () => undefined;
    http.on(guestStatusRoute, () => new Promise<ScriptedReply>((resolve) => (release = resolve)));
    vi.advanceTimersByTime(IDLE_POLL_INTERVAL_MS);
    await until(() => statusPolls() === 1, 'a held poll');
    void provider.leaveSession();
    release(unknown);
    await settle();
    expect([provider.mode, provider.endedNotice]).toEqual(['none', null]);
  });
});

describe('resuming', () => {
  it('restores a host session after a restart in the connection mode it was opened with', async () => {
    await hostWaiting(undefined, false);
    expect(provider.connectionMode).toBe('relay');
    // Disposing does not end the session or clear the stores, which is what lets the next provider
    // resume it.
    provider.dispose();
    socket.emits.length = 0;
    provider = makeProvider();
    await provider.resumeSessionIfPossible();
    // A new provider's connection mode starts as `auto`, so `relay` here must come from what was
    // stored.
    expect([provider.mode, provider.session?.sessionCode, provider.connectionMode]).toEqual(['send', CODE, 'relay']);
    expect(socket.emits.map((emit) => emit.event)).toEqual(['share:register_host']);
  });

  it('forgets a stored host session the server has ended', async () => {
    await hostWaiting();
    provider.dispose();
    provider = makeProvider();
    http.on(statusRoute, { status: 200, body: sessionJson('completed') });
    await provider.resumeSessionIfPossible();
    expect([provider.mode, provider.session]).toEqual(['none', null]);
    expect(fx.memory.preferences.values.size).toBe(0);
  });

  it('rejoins a stored guest session with its token, and drops it when the join fails', async () => {
    await guestJoined();
    provider.dispose();
    provider = makeProvider();
    await provider.resumeSessionIfPossible();
    // Index 1 is the rejoin. The first join sent a null token, while this one sends the token kept
    // in the secure store, so the server can recognise the guest.
    expect(JSON.parse(http.requestsTo(`POST /share/session/${CODE}/join`)[1]?.body ?? '')).toEqual({ guestToken: GUEST_TOKEN });
    expect([provider.mode, provider.session?.guestToken]).toEqual(['receive', GUEST_TOKEN]);

    provider.dispose();
    provider = makeProvider();
    http.on(`POST /share/session/${CODE}/join`, { status: 410, body: { message: 'This share session has ended.' } });
    await provider.resumeSessionIfPossible();
    expect([provider.mode, provider.session]).toEqual(['none', null]);
    expect(fx.memory.secureStore.values.has(ShareSessionKeys.guestToken)).toBe(false);
  });

  // The second call starts while the first is still running and must not repeat its work. Two
  // joins are the original one and a single re-attach, with one registration and one poll.
  it('re-attaches a live session in front again once: join notice, registration and one poll', async () => {
    await guestJoined();
    socket.emits.length = 0;
    const first = provider.resumeSessionIfPossible();
    const second = provider.resumeSessionIfPossible();
    await Promise.all([first, second]);
    expect(http.requestsTo(`POST /share/session/${CODE}/join`).length).toBe(2);
    expect(socket.emits.map((emit) => emit.event)).toEqual(['share:register_guest']);
    expect(statusPolls()).toBe(1);
  });

  // The refused session stays visible as `completed` together with the error, but resuming must
  // not treat it as live.
  it('a rejected guest keeps the refused record but forgets the stored session, so a restart does not rejoin', async () => {
    await guestJoined();
    socket.fire('share:connection_rejected', { sessionCode: CODE });
    expect([provider.mode, provider.session?.status, provider.errorMessage]).toEqual(['receive', 'completed', REJECTED_TEXT]);
    await provider.resumeSessionIfPossible();
    await until(() => !fx.memory.secureStore.values.has(ShareSessionKeys.guestToken), 'the stored session to be removed');
    expect(fx.memory.preferences.values.has(ShareSessionKeys.code)).toBe(false);

    provider.dispose();
    provider = makeProvider();
    await provider.resumeSessionIfPossible();
    // The one request is the original join: neither the resume before the restart nor the one
    // after it asked again.
    expect(http.requestsTo(`POST /share/session/${CODE}/join`).length).toBe(1);
    expect(provider.mode).toBe('none');
  });

  it('re-registers and polls once after the socket reconnects', async () => {
    await hostWaiting();
    socket.emits.length = 0;
    socket.setScriptedStatus('reconnecting');
    socket.setScriptedStatus('connected');
    expect(socket.emits.map((emit) => emit.event)).toEqual(['share:register_host']);
    await until(() => statusPolls() === 1, 'one poll after the reconnect');
  });
});

describe('leaving and signing out', () => {
  const leaveRoute = `POST /share/session/${CODE}/leave`;
  const endRoute = `DELETE /share/session/${CODE}`;

  it('Leave drops the session here at once and then gives the seat back on the server; a failure there is only logged', async () => {
    await guestJoined();
    http.on(leaveRoute, { status: 200, body: { success: true } });
    await provider.leaveSession();
    expect([provider.mode, provider.session]).toEqual(['none', null]);
    // The token is sent even though the session has already been dropped here, so it has to be
    // read before the local clean-up.
    expect(http.requestsTo(leaveRoute).map((request) => JSON.parse(request.body))).toEqual([{ guestToken: GUEST_TOKEN }]);

    await guestJoined();
    // `leaveSession` must resolve in spite of the 500; a rejection would fail the test at the
    // await.
    http.on(leaveRoute, { status: 500, body: { message: 'down' } });
    await provider.leaveSession();
    expect(provider.mode).toBe('none');
  });

  it.each([
    ['a hosted session is ended', 'send', endRoute],
    ['a joined session is left', 'receive', leaveRoute],
  ])('at sign-out %s on the server, also one only stored and not yet resumed', async (_name, side, route) => {
    http.on(endRoute, { status: 200, body: { success: true } });
    http.on(leaveRoute, { status: 200, body: { success: true } });
    if (side === 'send') await hostWaiting();
    else await guestJoined();
    await provider.closeForSignOut();
    expect([provider.mode, http.requestsTo(route).length]).toEqual(['none', 1]);

    // The first sign-out removed the stored session, so it is written back by hand. The new
    // provider is never resumed and has to find the session in the stores, where the stored mode
    // decides between ending and leaving.
    fx.memory.preferences.values.set(ShareSessionKeys.code, CODE);
    fx.memory.preferences.values.set(ShareSessionKeys.mode, side);
    fx.memory.secureStore.values.set(ShareSessionKeys.guestToken, GUEST_TOKEN);
    provider.dispose();
    provider = makeProvider();
    await provider.closeForSignOut();
    // One request from the live session and one from the session that was only stored.
    expect(http.requestsTo(route).length).toBe(2);
  });
});

describe('reset and the client policy', () => {
  // The values are written straight to the stores, so `reset` has to clear them although this
  // provider never opened a session.
  it('reset removes the stored session, never asking the server, and notifies', async () => {
    fx.memory.preferences.values.set(ShareSessionKeys.code, '123456');
    fx.memory.preferences.values.set(ShareSessionKeys.mode, 'receive');
    fx.memory.preferences.values.set(ShareSessionKeys.shareUrl, 'https://share.vantelclip.app/session/123456');
    fx.memory.secureStore.values.set(ShareSessionKeys.guestToken, 'guest');
    const listener = vi.fn();
    provider.addListener(listener);
    provider.reset();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.mode).toBe('none');
    // `reset` is not awaited, so the removal from the stores is waited for before the preferences
    // are checked.
    await until(() => !fx.memory.secureStore.values.has(ShareSessionKeys.guestToken), 'the guest token to be removed');
    expect(fx.memory.preferences.values.size).toBe(0);
    expect(http.requests).toEqual([]);
  });

  it('follows the direct-transfer switch of the client policy, notifying only on a change', () => {
    const listener = vi.fn();
    provider.addListener(listener);
    // Leaves other features switched on, so `webrtcShare` is the only switch that differs between
    // the two policies.
    const switches = (webrtcShare: boolean) => ({ isFeatureEnabled: (name: string) => name !== 'webrtcShare' || webrtcShare });
    // The provider starts with the switch on, so this first policy changes nothing and must not
    // notify.
    provider.updateClientPolicy(switches(true));
    expect(listener).not.toHaveBeenCalled();
    provider.updateClientPolicy(switches(false));
    expect(provider.isWebrtcShareEnabled).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
