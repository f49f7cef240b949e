// The socket events of a share session, the WebRTC signalling and the
// direct-link state, against a socket whose events the test fires and a
// direct transport the test scripts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE, GUEST_TOKEN, http, notices, provider, retractions, sessionJson, settle, socket, transport, useShareProviderFixture } from '../test_support/share_provider_fixture';
import { ACTIVE_POLL_INTERVAL_MS, ENDED_NOTICE_TEXT, GUEST_LEFT_TEXT } from './share_provider';

/**
 * The scripted HTTP answers are keyed by method and full path, query included. A guest's status
 * poll carries its token in the query, so it needs a route of its own, and a request can be told
 * apart as the host's or the guest's by its key alone.
 */
const statusRoute = `GET /share/session/${CODE}/status`;
const guestStatusRoute = `${statusRoute}?guestToken=${GUEST_TOKEN}`;
const transfersRoute = `GET /share/session/${CODE}/transfers`;
/**
 * These two notices are spelled out instead of imported like ENDED_NOTICE_TEXT, so a change of
 * their wording in the provider has to be repeated here.
 */
const LOST_AUTO = 'Direct connection lost. Switched to relay.';
const PAUSED_HOST = 'Direct transfers are paused right now. Switch to Auto or Relay to send through our servers.';

useShareProviderFixture();

// Several events make the provider load its transfer list, so both forms of the list route are
// answered before each test, the host's without a query and the guest's with its token. The lists
// are empty because the tests count loads and don't look at entries.
beforeEach(() => {
  http.on(transfersRoute, { status: 200, body: { transfers: [] } });
  http.on(`${transfersRoute}?guestToken=${GUEST_TOKEN}`, { status: 200, body: { transfers: [] } });
});

/**
 * Brings the provider to a host session that already has its guest. The create call answers with
 * an "active" session, which skips waiting and approval, and the status route says the same, so a
 * poll during the test doesn't move the session back. Both routes must be scripted before the
 * start.
 */
async function activeHost(allowDirect = true): Promise<void> {
  http.on('POST /share/session', { status: 201, body: { session: sessionJson('active') } });
  http.on(statusRoute, { status: 200, body: sessionJson('active') });
  await provider.startSendSession(allowDirect);
}

/**
 * The guest's counterpart of activeHost: the join answers "active" together with the guest token,
 * so no approval is awaited. Later polls go to the route with that token, which is scripted as
 * "active" too.
 */
async function activeGuest(): Promise<void> {
  http.on(`POST /share/session/${CODE}/join`, { status: 200, body: { session: sessionJson('active'), guestToken: GUEST_TOKEN } });
  http.on(guestStatusRoute, { status: 200, body: sessionJson('active') });
  await provider.joinSession(CODE);
}

/** List loads of the host or the guest (whose query carries its token). */
function transferLoads(): number {
  // Cutting the path at "?" lets one count serve both roles: the host's plain path and the guest's
  // path with "?guestToken=..." both reduce to the same transfers path. The method check keeps
  // uploads to that path out of the count.
  return http.requests.filter((request) => request.method === 'GET' && request.path.split('?')[0] === `/share/session/${CODE}/transfers`).length;
}

/**
 * Adds the current session's code, without which the provider would not take the event as its own.
 * Tests that need a foreign code or a payload that is not a plain object call socket.fire
 * directly.
 */
function fire(event: string, extra: Record<string, unknown> = {}): void {
  socket.fire(event, { sessionCode: CODE, ...extra });
}

describe('what each share event does', () => {
  // One row per event as a host receives it. The effects are functions, so they read the provider
  // and the transport after the event has been handled and not while the table is built. Rows
  // without a payload send the session code alone.
  const hostCases: { event: string; payload?: Record<string, unknown>; effect: () => void }[] = [
    { event: 'share:peer_ready', effect: () => expect(transport.offers).toBe(1) },
    { event: 'share:rtc_answer', payload: { answer: { sdp: 'v=0', type: 'answer' } }, effect: () => expect(transport.calls).toEqual([{ name: 'answer', value: { sdp: 'v=0', type: 'answer' } }]) },
    {
      event: 'share:rtc_ice_candidate',
      payload: { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
      effect: () => expect(transport.calls).toEqual([{ name: 'candidate', value: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } }]),
    },
    { event: 'share:guest_disconnected', effect: () => expect(provider.isGuestDisconnected).toBe(true) },
    {
      event: 'share:guest_left',
      // The session outlives its guest: it goes back to "waiting" with the name cleared and still
      // counts as active, so another guest can join. The direct link belonged to the departed
      // guest and is disposed exactly once.
      effect: () => {
        expect([provider.session?.status, provider.session?.guestDisplayName, transport.disposals, provider.hasActiveSession]).toEqual(['waiting', null, 1, true]);
        expect(notices.at(-1)).toEqual({ message: GUEST_LEFT_TEXT, level: 'info', topic: null });
      },
    },
    { event: 'share:guest_joined', payload: { guestDisplayName: 'Bo', reconnect: true }, effect: () => expect([provider.session?.status, provider.isGuestDisconnected]).toEqual(['active', false]) },
    { event: 'share:transfer_available', payload: { direction: 'guest_to_host' }, effect: () => expect(transferLoads()).toBe(1) },
    { event: 'share:transfer_available', payload: { direction: 'host_to_guest' }, effect: () => expect(transferLoads()).toBe(0) },
    { event: 'share:connection_method', payload: { method: 'webrtc' }, effect: () => expect(provider.connectionLabel).toBe('Direct Connected (Free)') },
    { event: 'share:rtc_unavailable', effect: () => expect([provider.connectionMethod, provider.connectionLabel]).toEqual(['relay', 'Server Relayed (Uses Points)']) },
    // The guest's events mean nothing to the host.
    { event: 'share:rtc_offer', payload: { offer: { sdp: 'v=0', type: 'offer' } }, effect: () => expect(transport.calls).toEqual([]) },
  ];
  // Each row becomes its own test with a fresh active host. The settle between firing and checking
  // gives work that the event merely starts, such as a list load, time to happen; the rows
  // expecting no load need it as well, or they would pass too early.
  it.each(hostCases)('host: $event $payload', async ({ event, payload, effect }) => {
    await activeHost();
    fire(event, payload);
    await settle();
    effect();
  });

  // The same table from the guest's side. An available transfer counts only when it is headed for
  // this device or names no direction: "host_to_guest" and a missing direction load the list once,
  // "guest_to_host" does not. A completed "guest_to_host" transfer does load it, since the guest's
  // own entry has changed.
  const guestCases: { event: string; payload?: Record<string, unknown>; effect: () => void }[] = [
    { event: 'share:rtc_offer', payload: { offer: { sdp: 'v=0', type: 'offer' } }, effect: () => expect(transport.calls).toEqual([{ name: 'offer', value: { sdp: 'v=0', type: 'offer' } }]) },
    { event: 'share:host_disconnected', effect: () => expect(provider.isHostDisconnected).toBe(true) },
    { event: 'share:connection_accepted', payload: { guestToken: 'renewed' }, effect: () => expect([provider.session?.status, provider.session?.guestToken]).toEqual(['active', 'renewed']) },
    { event: 'share:connection_rejected', effect: () => expect([provider.session?.status, provider.errorMessage, provider.mode]).toEqual(['completed', 'Connection rejected by host', 'receive']) },
    { event: 'share:transfer_available', payload: { direction: 'host_to_guest' }, effect: () => expect(transferLoads()).toBe(1) },
    { event: 'share:transfer_available', effect: () => expect(transferLoads()).toBe(1) },
    { event: 'share:transfer_available', payload: { direction: 'guest_to_host' }, effect: () => expect(transferLoads()).toBe(0) },
    { event: 'share:transfer_completed', payload: { direction: 'guest_to_host', transferId: 't1' }, effect: () => expect(transferLoads()).toBe(1) },
    { event: 'share:session_ended', effect: () => expect([provider.mode, provider.session, provider.endedNotice]).toEqual(['none', null, ENDED_NOTICE_TEXT]) },
    { event: 'share:connection_method', payload: { method: 'relay' }, effect: () => expect(provider.connectionMethod).toBe('relay') },
    { event: 'share:connection_mode', payload: { mode: 'direct' }, effect: () => expect([provider.announcedHostMode, provider.connectionLabel]).toEqual(['direct', 'Connected']) },
    { event: 'share:connection_mode', payload: { mode: 'sideways' }, effect: () => expect(provider.announcedHostMode).toBeNull() },
    // The host's events mean nothing to the guest.
    { event: 'share:peer_ready', effect: () => expect(transport.offers).toBe(0) },
    { event: 'share:rtc_answer', payload: { answer: { sdp: 'v=0', type: 'answer' } }, effect: () => expect(transport.calls).toEqual([]) },
  ];
  // Running both tables through the same steps shows that the role decides. An offer reaches the
  // guest's transport but not the host's, and "share:peer_ready" makes the host offer once while
  // the guest stays at 0 offers.
  it.each(guestCases)('guest: $event $payload', async ({ event, payload, effect }) => {
    await activeGuest();
    fire(event, payload);
    await settle();
    effect();
  });

  it('a host whose poll finds its guest gone (the event missed) closes the link to it', async () => {
    await activeHost();
    // Scripting the route again after the start replaces its "active" answer, so the next poll is
    // the first to see the guest gone. No socket event is fired, which leaves the poll as the only
    // source of the change.
    http.on(statusRoute, { status: 200, body: sessionJson('waiting') });
    vi.advanceTimersByTime(ACTIVE_POLL_INTERVAL_MS);
    await settle();
    expect(provider.session?.status).toBe('waiting');
    expect(transport.disposals).toBe(1);
  });

  it('the host tells the server every change of its connection mode', async () => {
    await activeHost();
    // The emits are checked without a settle, so the provider has to send them within
    // setConnectionMode itself, in the order of the calls.
    provider.setConnectionMode('direct');
    provider.setConnectionMode('relay');
    expect(socket.emitted('share:connection_mode')).toEqual([
      { sessionCode: CODE, mode: 'direct' },
      { sessionCode: CODE, mode: 'relay' },
    ]);
  });

  it('reads a list holding one object like the object, and ignores an empty list and another session', async () => {
    await activeHost();
    // Neither of these may set the flag, and both are sent before the first check because the flag
    // stays set once it is true. The closing one-element list carries the right code and does set
    // it, which proves the handler was listening all along.
    socket.fire('share:guest_disconnected', []);
    socket.fire('share:guest_disconnected', { sessionCode: '000000' });
    expect(provider.isGuestDisconnected).toBe(false);
    socket.fire('share:guest_disconnected', [{ sessionCode: CODE }]);
    expect(provider.isGuestDisconnected).toBe(true);
  });
});

describe('the WebRTC signalling and the direct link', () => {
  it('sends the local offer and candidates with the session code, and nothing without a session', async () => {
    // The transport's callbacks are called directly, as if the local peer had produced an offer.
    // With "?." a missing callback is skipped silently, so the empty emit list alone doesn't prove
    // the wiring; the checks after activeHost do.
    transport.onLocalOffer?.({ sdp: 'early', type: 'offer' });
    expect(socket.emits).toEqual([]);
    await activeHost();
    transport.onLocalOffer?.({ sdp: 'v=0', type: 'offer' });
    transport.onLocalCandidate?.({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    // Exactly one offer, the one with "v=0": the early one was dropped and not kept back until a
    // session existed.
    expect(socket.emitted('share:rtc_offer')).toEqual([{ sessionCode: CODE, offer: { sdp: 'v=0', type: 'offer' } }]);
    expect(socket.emitted('share:rtc_ice_candidate')).toEqual([{ sessionCode: CODE, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }]);
  });

  it('a guest answers through the socket', async () => {
    await activeGuest();
    transport.onLocalAnswer?.({ sdp: 'v=0', type: 'answer' });
    expect(socket.emitted('share:rtc_answer')).toEqual([{ sessionCode: CODE, answer: { sdp: 'v=0', type: 'answer' } }]);
  });

  it('an open channel: reported to the server, direct transport, the mode announced to the guest', async () => {
    await activeHost();
    // The host's mode travels over the opened channel itself, which is why it shows up in
    // transport.modesSent and not among the socket emits. It is "auto" because nothing has changed
    // it since the start.
    transport.open();
    expect(socket.emitted('share:rtc_connected')).toEqual([{ sessionCode: CODE }]);
    expect([provider.connectionMethod, provider.connectionLabel, transport.modesSent]).toEqual(['webrtc', 'Direct Connected (Free)', ['auto']]);
  });

  it('a failed attempt: the connection-lost notice once, "share:rtc_failed", the method kept', async () => {
    await activeHost();
    transport.open();
    // Two drops in a row give one notice but two "share:rtc_failed" emits: the user is told once,
    // the server each time. The method stays "webrtc" here; it takes an event from the server, as
    // in the test with "relay" after "webrtc", to change it.
    transport.dropLink();
    transport.dropLink();
    expect(notices.map((notice) => [notice.message, notice.level, notice.topic])).toEqual([[LOST_AUTO, 'warning', 'directConnection']]);
    expect(socket.emitted('share:rtc_failed').length).toBe(2);
    expect(provider.connectionMethod).toBe('webrtc');
  });

  it('a failed attempt while the guest is gone shows nothing', async () => {
    await activeHost();
    // The order matters: the host must already know that its guest is gone when the link drops,
    // because that knowledge is what holds the notice back.
    fire('share:guest_disconnected');
    transport.dropLink();
    expect(notices).toEqual([]);
  });

  it('"relay" after "webrtc" shows the connection-lost notice and the relay label', async () => {
    await activeHost();
    // The loss is derived from the two methods in sequence, with no transport opened or dropped.
    // The first event sets the method that the second one then takes away.
    fire('share:connection_method', { method: 'webrtc' });
    fire('share:connection_method', { method: 'relay' });
    expect(notices.map((notice) => notice.message)).toEqual([LOST_AUTO]);
    expect(provider.connectionLabel).toBe('Server Relayed (Uses Points)');
  });

  it('switching the host to Relay closes the link and tells the server; back to Auto offers again', async () => {
    await activeHost();
    transport.open();
    provider.setConnectionMode('relay');
    expect([transport.disposals, provider.connectionLabel]).toEqual([1, 'Server Relayed (Uses Points)']);
    // A deliberate switch to Relay uses the same "share:rtc_failed" message as a broken link, so
    // the server hears of it in the same way.
    expect(socket.emitted('share:rtc_failed')).toEqual([{ sessionCode: CODE }]);
    provider.setConnectionMode('auto');
    // Opening the scripted channel made no offer, so the count of 1 comes from the return to Auto
    // alone. The guest is still there, so the host offers without waiting for "share:peer_ready".
    // Until the new link opens, the label shows relay in use.
    expect([transport.offers, provider.connectionLabel]).toEqual([1, 'Relay · optimizing…']);
  });

  it('the guest takes the host\'s announced mode; an unknown name is ignored; direct-only never shows relay', async () => {
    await activeGuest();
    // The unknown name is sent first, while the announced mode is still null, so a value taken by
    // mistake would show.
    transport.onPeerConnectionMode?.('sideways');
    expect(provider.announcedHostMode).toBeNull();
    transport.onPeerConnectionMode?.('direct');
    expect(provider.announcedHostMode).toBe('direct');
    fire('share:rtc_unavailable');
    // The same event puts a host in Auto on "relay". Under a direct-only host the guest's method
    // stays "undetermined", because "relay" would promise a path the host has ruled out. The
    // notice also differs from the host's: it explains the host's setting and doesn't suggest
    // switching modes.
    expect([provider.connectionMethod, provider.connectionLabel]).toEqual(['undetermined', 'Direct unavailable']);
    expect(notices.map((notice) => notice.message)).toEqual([
      'Direct transfers are paused right now. The host has direct-only transfers turned on, so nothing goes through our servers. Try again once the direct connection is back.',
    ]);
  });

  it('the policy switch off in Direct mode keeps Direct and shows the paused notice once; on again withdraws it', async () => {
    // Only the direct-link switch follows the argument. With policy(false), "webrtcShare" is
    // disabled and every other feature name is still enabled, so an effect can come only from that
    // one switch.
    const policy = (on: boolean) => ({ isFeatureEnabled: (name: string) => name !== 'webrtcShare' || on });
    await activeHost();
    provider.setConnectionMode('direct');
    provider.updateClientPolicy(policy(false));
    // The same policy again must not repeat the notice, since updates can arrive without any
    // change in them.
    provider.updateClientPolicy(policy(false));
    expect(provider.connectionMode).toBe('direct');
    expect(notices.map((notice) => notice.message)).toEqual([PAUSED_HOST]);
    // Choosing Direct again while already in it is accepted even with the switch off. The refusal
    // in the next test concerns a host coming from another mode.
    provider.setConnectionMode('direct');
    expect(provider.connectionMode).toBe('direct');
    provider.updateClientPolicy(policy(true));
    // The notice is withdrawn by its topic, the same one the connection-lost notice carries.
    expect(retractions).toContain('directConnection');
  });

  it('Direct is refused while the policy switch is off', async () => {
    await activeHost();
    // Here the switch goes off before Direct is chosen, so the mode stays "auto". The
    // "share:peer_ready" below normally brings one offer from a host; with the switch off it
    // brings none.
    provider.updateClientPolicy({ isFeatureEnabled: () => false });
    provider.setConnectionMode('direct');
    expect(provider.connectionMode).toBe('auto');
    fire('share:peer_ready');
    expect(transport.offers).toBe(0);
  });
});

describe('socket registration', () => {
  it('a host whose socket is down listens at once and registers after the reconnect', async () => {
    // Set before the session starts, so the whole start runs over HTTP with the socket down. The
    // host's handlers go in right away, but registering needs a connection and waits for it.
    socket.setScriptedStatus('disconnected');
    await activeHost();
    expect(socket.shareHandlers.has('share:peer_ready')).toBe(true);
    expect(socket.emitted('share:register_host')).toEqual([]);
    socket.setScriptedStatus('connected');
    await settle();
    // The single registration carries the mode along, so the server learns it without a separate
    // "share:connection_mode".
    expect(socket.emitted('share:register_host')).toEqual([{ sessionCode: CODE, connectionMode: 'auto' }]);
  });

  it('a guest whose socket is down listens only after the reconnect, with its token', async () => {
    socket.setScriptedStatus('disconnected');
    await activeGuest();
    // Unlike the host, the guest installs no handlers at all while the socket is down; both
    // handlers and registration follow the reconnect.
    expect(socket.shareHandlers.size).toBe(0);
    socket.setScriptedStatus('connected');
    await settle();
    expect(socket.shareHandlers.has('share:rtc_offer')).toBe(true);
    expect(socket.emitted('share:register_guest').at(-1)).toEqual({ sessionCode: CODE, guestToken: GUEST_TOKEN });
  });

  it('every reconnect installs the handlers again, registers and polls once', async () => {
    await activeGuest();
    // Joining may already have polled, so the count before the reconnect is the baseline and the
    // test asks for exactly one more.
    const polls = http.requestsTo(guestStatusRoute).length;
    socket.setScriptedStatus('reconnecting');
    // Emptying the handlers makes the later check meaningful: without it, those installed at the
    // join would still be there and satisfy it.
    socket.shareHandlers.clear();
    socket.setScriptedStatus('connected');
    await settle();
    expect(socket.shareHandlers.has('share:rtc_offer')).toBe(true);
    // One registration from the join and one from the reconnect.
    expect(socket.emitted('share:register_guest').length).toBe(2);
    expect(http.requestsTo(guestStatusRoute).length).toBe(polls + 1);
  });
});
