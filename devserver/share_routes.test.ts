/*
 * Drives the share-session endpoints and socket events end to end: each test talks HTTP and
 * socket.io to a running server and checks what both sides receive. State is fresh per test, since
 * a new stand with one hosting user and one free user is started before each and closed after it.
 * The helpers build on each other, opening a session, joining it over HTTP, registering both
 * sockets and accepting the guest, so that later tests start from an active session. Where an
 * event is expected, its listener is set up before the call that triggers it, because the event
 * can arrive ahead of the HTTP answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startDevServer } from './server';
import { WRONG_CODE_LIMIT } from './share_store';
import { jsonInit, nextEvent, startStand, type Stand } from './test_fixtures';

/**
 * Assigned anew before each test, so no session code, wrong-code count or socket carries over from
 * one test to the next.
 */
let stand: Stand;
let hostToken: string;
let guestUserToken: string;

beforeEach(async () => {
  // The tier is chosen by user id: 'host' is on 'plus' and may open sessions, while every other id
  // is 'free' and gets a 403 when it tries.
  stand = await startStand({ clipboard: { tierOf: (userId) => (userId === 'host' ? 'plus' : 'free') } });
  hostToken = stand.auth.issue('host').token;
  guestUserToken = stand.auth.issue('guest').token;
});

afterEach(async () => {
  // Waits for the stand to shut down, so that the next test does not start while the last one's
  // server is still closing.
  await stand.close();
});

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

function emitWithAck(socket: Socket, event: string, payload: Record<string, unknown>): Promise<unknown> {
  // The resolve function is passed as the acknowledgement callback, so the promise yields the
  // server's answer, success or refusal alike. Use it only for events the server acknowledges,
  // such as the two register events. The signalling events are never acknowledged, and awaiting
  // one here would hang until the test times out.
  return new Promise((resolve) => socket.emit(event, payload, resolve));
}

async function openSession(): Promise<string> {
  // Works once per test for the same host unless the session is ended in between: a second POST
  // while one is live is answered 409 and would fail the status check below.
  const created = await stand.call('/share/session', hostToken, { method: 'POST' });
  expect(created.status).toBe(201);
  return ((await json(created)).session as Record<string, string>).sessionCode as string;
}

/** A host socket and a guest socket registered for an active session. */
async function activeSession(): Promise<{ code: string; guestToken: string; host: Socket; guest: Socket }> {
  const code = await openSession();
  // The host registers before the guest joins, so its socket already sits in the host room when
  // the join is announced.
  const host = await stand.socket(hostToken);
  expect(await emitWithAck(host, 'share:register_host', { sessionCode: code })).toEqual({ success: true });
  // A null guest token marks a first join. The answer carries a new token, which is the guest's
  // credential for every later call, and the session then waits for the host's approval.
  const joined = await json(await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null })));
  const guestToken = joined.guestToken as string;
  const guest = await stand.socket(guestUserToken);
  // The guest's socket must be in the guest room before the host accepts. Rooms keep no backlog,
  // so an acceptance sent earlier would be lost and the wait below would never finish.
  expect(await emitWithAck(guest, 'share:register_guest', { sessionCode: code, guestToken })).toEqual({ success: true });
  const accepted = nextEvent(guest, 'share:connection_accepted');
  expect((await stand.call(`/share/session/${code}/accept`, hostToken, { method: 'POST' })).status).toBe(200);
  expect(await accepted).toEqual({ sessionCode: code, guestToken });
  return { code, guestToken, host, guest };
}

describe('opening a session', () => {
  it('lets only a plus or unlimited plan host, with a six-digit code and a 409 that names the open one', async () => {
    // The plan is checked before any session is looked up or created, so the refused attempt
    // leaves nothing behind.
    expect((await stand.call('/share/session', guestUserToken, { method: 'POST' })).status).toBe(403);
    const code = await openSession();
    expect(code).toMatch(/^\d{6}$/);
    const again = await stand.call('/share/session', hostToken, { method: 'POST' });
    expect(again.status).toBe(409);
    // The 409 describes the session already open, which lets a host that lost track of its code
    // find it again. The guest token is null because session descriptions leave it out by default.
    expect((await json(again)).session).toMatchObject({ sessionCode: code, status: 'waiting', guestToken: null });
  });

  it('tells the host of a join, hands the guest its token and keeps it out of the status answer', async () => {
    const code = await openSession();
    const host = await stand.socket(hostToken);
    await emitWithAck(host, 'share:register_host', { sessionCode: code });
    // Listening starts before the join is sent; a listener added after the HTTP answer could miss
    // the event.
    const joinedEvent = nextEvent(host, 'share:guest_joined');
    const joined = await json(await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null })));
    expect(await joinedEvent).toEqual({ sessionCode: code, guestDisplayName: 'Guest', reconnect: false });
    expect(joined.guestToken).toEqual(expect.any(String));
    // The join answer is the one place where the session description itself includes the guest
    // token, and it must match the separate field beside it.
    expect((joined.session as Record<string, unknown>).guestToken).toBe(joined.guestToken);
    const status = await json(await stand.call(`/share/session/${code}/status`, hostToken));
    // The guest has joined over HTTP only. Presence counts sockets in the side's room, so
    // guestConnected stays false until a socket registers, while the host's registered socket
    // makes hostConnected true.
    expect(status).toMatchObject({ status: 'pending_approval', guestToken: null, hostConnected: true, guestConnected: false });
    // A second device cannot take the place of the joined guest; the guest itself may come back.
    expect((await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null }))).status).toBe(409);
    const back = nextEvent(host, 'share:guest_joined');
    // The matching token is recognised before the session's status is looked at. The guest
    // therefore gets back in although the session is no longer waiting, and the host sees the join
    // flagged as a reconnect.
    expect((await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: joined.guestToken }))).status).toBe(200);
    expect(await back).toMatchObject({ reconnect: true });
  });

  it('counts only guessed codes: after a few wrong joins new joins wait, while the session members go on', async () => {
    const code = await openSession();
    const joined = await json(await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null })));
    // The token travels in a query string below, so characters with a meaning in a URL have to be
    // escaped.
    const guestToken = encodeURIComponent(String(joined.guestToken));
    // A code certain to be unknown: the stand holds one session, so '000000' serves unless that
    // happens to be the real code, in which case '000001' does.
    const forgotten = code === '000000' ? '000001' : '000000';
    // Polls of a session the server no longer knows (as after its restart), with the host's or a guest's token, are no guesses.
    for (let i = 0; i < WRONG_CODE_LIMIT * 2; i += 1) {
      // A bearer token takes the host path and a guestToken the guest path. Both answer 404
      // without recording a miss, so even twice the limit in each form must not lock this client
      // out.
      expect((await stand.call(`/share/session/${forgotten}/status`, hostToken)).status).toBe(404);
      expect((await stand.call(`/share/session/${forgotten}/status?guestToken=${guestToken}`, null)).status).toBe(404);
    }
    // A status call without credentials goes through the limiter, so a 200 here proves that none
    // of the polls above was counted.
    expect((await stand.call(`/share/session/${code}/status`, null)).status).toBe(200);

    for (let i = 0; i < WRONG_CODE_LIMIT; i += 1) {
      // Each of these is still answered 404, the last one included: the limiter is consulted
      // before the miss is recorded, so the refusal begins with the next attempt.
      expect((await stand.call(`/share/session/${forgotten}/join`, null, jsonInit('POST', { guestToken: null }))).status).toBe(404);
    }
    // The code is right this time and is refused all the same. The limit is checked before the
    // lookup, so a locked-out client cannot tell a real code from an invented one.
    expect((await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null }))).status).toBe(429);
    expect((await stand.call(`/share/session/${code}/status`, null)).status).toBe(429);
    // The session's own devices are never held up.
    expect((await stand.call(`/share/session/${code}/status`, hostToken)).status).toBe(200);
    expect((await stand.call(`/share/session/${code}/status?guestToken=${guestToken}`, null)).status).toBe(200);
    // A rejoin compares the guest token before it consults the limiter, which is why it passes
    // where the join with a null token was just refused.
    expect((await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: joined.guestToken }))).status).toBe(200);
    expect((await stand.call(`/share/session/${code}/accept`, hostToken, { method: 'POST' })).status).toBe(200);
  });
});

describe('an active session', () => {
  it('checks the guest token on every guest call', async () => {
    const { code } = await activeSession();
    // One call for each way a guest's token reaches the server: in a JSON upload, in a query
    // string and in the record of a direct transfer.
    const calls: [string, RequestInit][] = [
      [`/share/session/${code}/guest-transfer`, jsonInit('POST', { text: 'hi', type: 'text', guestToken: 'forged' })],
      [`/share/session/${code}/transfers?guestToken=forged`, {}],
      [`/share/session/${code}/p2p-transfer`, jsonInit('POST', { type: 'text', fileSize: 2, guestToken: 'forged', clientTransferId: 'x' })],
    ];
    // A wrong token is answered like an unknown code, so it cannot be used to find codes.
    for (const [path, init] of calls) expect((await stand.call(path, null, init)).status).toBe(404);
    // A missing token is answered differently from a wrong one: 401 asks the caller to join first.
    // It gives nothing away about the code, because the token is checked before the session is
    // looked up.
    expect((await stand.call(`/share/session/${code}/guest-transfer`, null, jsonInit('POST', { text: 'hi', type: 'text' }))).status).toBe(401);
  });

  it('relays a text host to guest and a file guest to host, announcing each and its download', async () => {
    const { code, guestToken, host, guest } = await activeSession();
    const available = nextEvent(guest, 'share:transfer_available');
    const text = await stand.call(`/share/session/${code}/transfer`, hostToken, jsonInit('POST', { text: 'hello guest', type: 'text' }));
    expect(text.status).toBe(201);
    const textId = ((await json(text)).transfer as Record<string, string>).id as string;
    // The event names only the direction and carries neither the transfer's id nor its text; the
    // content comes from the download call.
    expect(await available).toEqual({ sessionCode: code, direction: 'host_to_guest' });
    const content = await stand.call(`/share/session/${code}/transfer/${textId}/download?guestToken=${encodeURIComponent(guestToken)}`, null);
    expect(await json(content)).toEqual({ content: 'hello guest' });

    // The pattern i * 7 mod 256 runs 0, 7, 14 and so on, passing 255 at index 37, where 259 wraps
    // to 3. As 7 and 256 share no factor, every byte value occurs, so decoding the body as text or
    // cutting it at a wrong boundary would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const form = new FormData();
    form.append('type', 'file');
    form.append('guestToken', guestToken);
    form.append('file', new Blob([bytes]), 'data.json');
    const fromGuest = nextEvent(host, 'share:transfer_available');
    // No Content-Type is set here: fetch derives it from the FormData, including the boundary that
    // the server needs to split the parts. A header set by hand would lack that boundary.
    const upload = await stand.call(`/share/session/${code}/guest-transfer`, null, { method: 'POST', body: form });
    expect(upload.status).toBe(201);
    const fileId = ((await json(upload)).transfer as Record<string, string>).id as string;
    expect(await fromGuest).toEqual({ sessionCode: code, direction: 'guest_to_host' });
    const completed = nextEvent(guest, 'share:transfer_completed');
    const download = await stand.call(`/share/session/${code}/transfer/${fileId}/host-download`, hostToken);
    // The file is named data.json but is served as plain bytes. Text transfers are answered as
    // JSON, so a JSON content type would make this file look like one of them.
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    // The sender is told once the host fetches the file. Only this direction has such an event; a
    // guest's download of a host's transfer sends none.
    expect(await completed).toEqual({ sessionCode: code, direction: 'guest_to_host', transferId: fileId });
    const status = await json(await stand.call(`/share/session/${code}/status`, hostToken));
    // Both uploads went through the server, so the first one settled the session's method as
    // 'relay' and the count covers both directions.
    expect(status).toMatchObject({ transferMethod: 'relay', transferCount: 2 });
  });

  it('tells each side when the other one is gone, and the guest when the host ends the session', async () => {
    const { code, guestToken, host, guest } = await activeSession();
    const gone = nextEvent(host, 'share:guest_disconnected');
    // The guest's only socket goes, which empties its room and triggers the notice. With another
    // guest socket still registered, the host would hear nothing.
    guest.disconnect();
    expect(await gone).toEqual({ sessionCode: code });
    const guestAgain = await stand.socket(guestUserToken);
    // A lost connection does not give up the seat. The session keeps the guest token, so a new
    // socket registers with it directly, without another join or approval.
    await emitWithAck(guestAgain, 'share:register_guest', { sessionCode: code, guestToken });
    expect(await json(await stand.call(`/share/session/${code}/status`, hostToken))).toMatchObject({ guestConnected: true, hostConnected: true });
    const hostGone = nextEvent(guestAgain, 'share:host_disconnected');
    // Losing the host's socket does not end the session either: the guest is told, and the DELETE
    // below still finds a live session to end.
    host.disconnect();
    expect(await hostGone).toEqual({ sessionCode: code });
    const ended = nextEvent(guestAgain, 'share:session_ended');
    // Ending needs the bearer token only, so it works although the host has no socket connected at
    // this point.
    expect((await stand.call(`/share/session/${code}`, hostToken, { method: 'DELETE' })).status).toBe(200);
    expect(await ended).toEqual({ sessionCode: code });
    // An ended session stays readable for its host, now with its final status instead of a 404.
    expect(await json(await stand.call(`/share/session/${code}/status`, hostToken))).toMatchObject({ status: 'completed' });
  });

  it('relays the direct-link signalling only between the two members of the session', async () => {
    const { code, guestToken, host, guest } = await activeSession();
    // This socket is signed in as the same user as the guest but has not registered for the
    // session. It shows that membership comes from the session's room and not from the user
    // account.
    const outsider = await stand.socket(guestUserToken);
    const seen: string[] = [];
    for (const [socket, name] of [[host, 'host'], [guest, 'guest'], [outsider, 'outsider']] as const) {
      for (const event of ['share:rtc_offer', 'share:rtc_answer', 'share:rtc_ice_candidate', 'share:connection_method', 'share:peer_ready']) {
        // Records whatever reaches each of the three sockets, prefixed with the receiver's name,
        // so that one list can prove both that nothing was passed on and who received what.
        socket.on(event, (payload: Record<string, unknown>) => seen.push(`${name} ${event} ${JSON.stringify(payload)}`));
      }
    }
    const offer = { sdp: 'v=0', type: 'offer' };
    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    // Neither a socket outside the session nor a member speaking out of its role is passed on.
    outsider.emit('share:rtc_offer', { sessionCode: code, offer: { sdp: 'forged', type: 'offer' } });
    outsider.emit('share:rtc_answer', { sessionCode: code, answer: { sdp: 'forged', type: 'answer' } });
    outsider.emit('share:rtc_ice_candidate', { sessionCode: code, candidate });
    outsider.emit('share:rtc_connected', { sessionCode: code });
    // The guest is a member, but an offer is accepted only from the host's room, so this one is
    // dropped without an answer.
    guest.emit('share:rtc_offer', { sessionCode: code, offer: { sdp: 'from the guest', type: 'offer' } });
    // Dropped signals produce no reply to wait for, so the test allows 150 ms for a wrongly
    // relayed event to arrive before it checks that the list is empty.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual([]);

    const offered = nextEvent(guest, 'share:rtc_offer');
    host.emit('share:rtc_offer', { sessionCode: code, offer });
    // The session code is added by the server, and only the one expected field is passed along,
    // here the offer; the payload is not forwarded as it came.
    expect(await offered).toEqual({ sessionCode: code, offer });
    const answered = nextEvent(host, 'share:rtc_answer');
    guest.emit('share:rtc_answer', { sessionCode: code, answer: { sdp: 'v=0', type: 'answer' } });
    expect(await answered).toEqual({ sessionCode: code, answer: { sdp: 'v=0', type: 'answer' } });
    const toGuest = nextEvent(guest, 'share:rtc_ice_candidate');
    host.emit('share:rtc_ice_candidate', { sessionCode: code, candidate });
    expect(await toGuest).toEqual({ sessionCode: code, candidate });

    const direct = nextEvent(guest, 'share:connection_method');
    // Either member may report the direct link. The first report moves the method from undecided
    // to 'webrtc' and is sent to both sides; repeating it would send nothing.
    host.emit('share:rtc_connected', { sessionCode: code });
    expect(await direct).toEqual({ sessionCode: code, method: 'webrtc' });
    expect(await json(await stand.call(`/share/session/${code}/status`, hostToken))).toMatchObject({ transferMethod: 'webrtc' });
    const relay = nextEvent(host, 'share:connection_method');
    // This report counts only because the method is 'webrtc' at this point. A failure reported
    // before any direct link would be ignored, and no event would come.
    guest.emit('share:rtc_failed', { sessionCode: code });
    expect(await relay).toEqual({ sessionCode: code, method: 'relay' });

    // A guest that comes back lets the host offer again.
    const ready = nextEvent(host, 'share:peer_ready');
    const back = await stand.socket(guestUserToken);
    // The earlier guest socket is still connected, so this one is a second socket in the same
    // room. Each successful registration checks again whether both sides are present, and that
    // sends the host a new share:peer_ready.
    await emitWithAck(back, 'share:register_guest', { sessionCode: code, guestToken });
    expect(await ready).toEqual({ sessionCode: code });
    expect(seen.filter((line) => line.startsWith('outsider'))).toEqual([]);
  });

  it('sends the rejected guest its refusal and opens the session to a new guest', async () => {
    const code = await openSession();
    const joined = await json(await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null })));
    const guest = await stand.socket(guestUserToken);
    await emitWithAck(guest, 'share:register_guest', { sessionCode: code, guestToken: joined.guestToken });
    // The refusal has to reach the guest before its socket is taken out of the room, so receiving
    // it at all also checks the order of the server's steps.
    const rejected = nextEvent(guest, 'share:connection_rejected');
    expect((await stand.call(`/share/session/${code}/reject`, hostToken, { method: 'POST' })).status).toBe(200);
    expect(await rejected).toEqual({ sessionCode: code });
    expect(await json(await stand.call(`/share/session/${code}/status`, hostToken))).toMatchObject({ status: 'waiting', guestDisplayName: null });
    // The rejected guest's token no longer opens anything. Its seat was freed with the refusal, so
    // the token is answered like that of an unknown session.
    expect((await stand.call(`/share/session/${code}/transfers?guestToken=${encodeURIComponent(String(joined.guestToken))}`, null)).status).toBe(404);
  });
});

describe('who may read a session', () => {
  it('shows what was exchanged only to the host and the guest; anyone else with the code learns what joining needs', async () => {
    const { code, guestToken } = await activeSession();
    expect((await stand.call(`/share/session/${code}/transfer`, hostToken, jsonInit('POST', { text: 'the door code is 4711', type: 'text' }))).status).toBe(201);
    const guestQuery = `guestToken=${encodeURIComponent(guestToken)}`;
    // Run twice, once while the session is active and once after it has ended, because a stranger
    // must learn equally little in both states.
    const stranger = async (): Promise<void> => {
      // Comparing the sorted key list pins down the exact set of public fields, so a field added
      // to the public answer fails here until it is allowed on purpose.
      expect(Object.keys(await json(await stand.call(`/share/session/${code}/status`, null))).sort()).toEqual(['expiresAt', 'hostDisplayName', 'sessionCode', 'status']);
      expect((await stand.call(`/share/session/${code}/transfers`, null)).status).toBe(401);
      // Another signed-in user is as much a stranger as anyone.
      expect((await stand.call(`/share/session/${code}/status`, guestUserToken)).status).toBe(404);
      // A bearer token is read as a claim to be the host, so another user gets 404 on both
      // endpoints, exactly as for a code that does not exist.
      expect((await stand.call(`/share/session/${code}/transfers`, guestUserToken)).status).toBe(404);
    };
    await stranger();
    for (const [path, token] of [
      [`/share/session/${code}/status`, hostToken],
      [`/share/session/${code}/status?${guestQuery}`, null],
    ] as const) {
      const status = await json(await stand.call(path, token));
      // The text is short enough to be its own preview, so seeing it here means the member can
      // read the exchange itself.
      expect((status.transfers as Record<string, unknown>[]).map((entry) => entry.textPreview)).toEqual(['the door code is 4711']);
    }
    for (const [path, token] of [
      [`/share/session/${code}/transfers`, hostToken],
      [`/share/session/${code}/transfers?${guestQuery}`, null],
    ] as const) {
      expect(((await json(await stand.call(path, token))).transfers as unknown[]).length).toBe(1);
    }

    expect((await stand.call(`/share/session/${code}`, hostToken, { method: 'DELETE' })).status).toBe(200);
    // Ending the session must not open anything up: the transfer sent above is still held, and
    // strangers still get the same refusals.
    await stranger();
    // The guest of the ended session still learns how it ended, and nothing more.
    expect(await json(await stand.call(`/share/session/${code}/status?${guestQuery}`, null))).toEqual({
      sessionCode: code,
      hostDisplayName: expect.any(String),
      status: 'completed',
      expiresAt: expect.any(String),
    });
    // Only the status call accepts the token of an ended session's guest. The list of transfers
    // asks for a current guest token, so the same token is refused here.
    expect((await stand.call(`/share/session/${code}/transfers?${guestQuery}`, null)).status).toBe(404);
  });
});

describe('a guest that leaves', () => {
  it('frees its seat: the host hears of it, nothing more is relayed to it, and a new guest sees none of its transfers', async () => {
    const { code, guestToken, host } = await activeSession();
    expect((await stand.call(`/share/session/${code}/transfer`, hostToken, jsonInit('POST', { text: 'for the first guest', type: 'text' }))).status).toBe(201);
    const left = nextEvent(host, 'share:guest_left');
    expect((await stand.call(`/share/session/${code}/leave`, null, jsonInit('POST', { guestToken }))).status).toBe(200);
    expect(await left).toEqual({ sessionCode: code });
    expect(await json(await stand.call(`/share/session/${code}/status`, hostToken))).toMatchObject({ status: 'waiting', guestDisplayName: null });
    // With the seat empty the session is back to waiting. Uploads need an active session, so the
    // host's text is refused instead of being kept for whoever joins next.
    expect((await stand.call(`/share/session/${code}/transfer`, hostToken, jsonInit('POST', { text: 'to nobody', type: 'text' }))).status).toBe(409);
    expect((await stand.call(`/share/session/${code}/leave`, null, jsonInit('POST', { guestToken }))).status).toBe(404);

    // The old token names no current guest any more, so this counts as a first join and is
    // answered with a different token. Leaving therefore cannot be undone by presenting the token
    // again.
    const rejoined = await json(await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken })));
    expect(rejoined.guestToken).not.toBe(guestToken);
    expect((await stand.call(`/share/session/${code}/accept`, hostToken, { method: 'POST' })).status).toBe(200);
    const newcomer = await json(await stand.call(`/share/session/${code}/status?guestToken=${encodeURIComponent(String(rejoined.guestToken))}`, null));
    // Each transfer carries the seat it was made for, and the newcomer has a different seat, so
    // the first guest's text does not show up in its list.
    expect(newcomer).toMatchObject({ status: 'active', transfers: [] });
    // The host's view is not limited to a seat. It holds one transfer and not two, because the
    // upload sent while nobody was seated was refused.
    expect((await json(await stand.call(`/share/session/${code}/status`, hostToken))).transfers).toHaveLength(1);
  });
});

describe('a direct-only session', () => {
  it('refuses relay uploads while the host announces direct-only, and tells the guest every change of mode', async () => {
    const code = await openSession();
    const host = await stand.socket(hostToken);
    // The mode is announced with the registration, before anyone joins, so the guest learns of it
    // from the join answer and needs no separate event.
    expect(await emitWithAck(host, 'share:register_host', { sessionCode: code, connectionMode: 'direct' })).toEqual({ success: true });
    const joined = await json(await stand.call(`/share/session/${code}/join`, null, jsonInit('POST', { guestToken: null })));
    const guestToken = joined.guestToken as string;
    expect(joined.session).toMatchObject({ hostConnectionMode: 'direct' });
    const guest = await stand.socket(guestUserToken);
    await emitWithAck(guest, 'share:register_guest', { sessionCode: code, guestToken });
    expect((await stand.call(`/share/session/${code}/accept`, hostToken, { method: 'POST' })).status).toBe(200);

    const form = new FormData();
    form.append('type', 'file');
    form.append('guestToken', guestToken);
    form.append('file', new Blob([new Uint8Array(1000)]), 'a.bin');
    // Covers both body formats and both directions, since the check runs on separate paths for
    // forms, for JSON and for the host's upload.
    for (const refused of [
      await stand.call(`/share/session/${code}/guest-transfer`, null, jsonInit('POST', { text: 'hi', type: 'text', guestToken })),
      await stand.call(`/share/session/${code}/guest-transfer`, null, { method: 'POST', body: form }),
      await stand.call(`/share/session/${code}/transfer`, hostToken, jsonInit('POST', { text: 'hi', type: 'text' })),
    ]) {
      expect(refused.status).toBe(409);
      // The status alone would not be enough: an inactive session also gives 409, and only the
      // code tells the client that the host's setting is the cause.
      expect(await json(refused)).toMatchObject({ code: 'DIRECT_ONLY' });
    }
    // A direct delivery is still recorded.
    expect((await stand.call(`/share/session/${code}/p2p-transfer`, null, jsonInit('POST', { type: 'text', fileSize: 2, guestToken, clientTransferId: 'x' }))).status).toBe(201);

    // Only the host's own socket changes the mode.
    guest.emit('share:connection_mode', { sessionCode: code, mode: 'auto' });
    const told = nextEvent(guest, 'share:connection_mode');
    // Going from 'direct' to 'auto' is a real change, so the guest is told. Announcing the mode
    // that is already set would send no event.
    host.emit('share:connection_mode', { sessionCode: code, mode: 'auto' });
    expect(await told).toEqual({ sessionCode: code, mode: 'auto' });
    expect(await json(await stand.call(`/share/session/${code}/status?guestToken=${encodeURIComponent(guestToken)}`, null))).toMatchObject({ hostConnectionMode: 'auto' });
    // The same kind of upload was refused earlier in this test and is accepted now, so the mode is
    // read at each upload and not fixed when the session starts.
    expect((await stand.call(`/share/session/${code}/guest-transfer`, null, jsonInit('POST', { text: 'hi', type: 'text', guestToken }))).status).toBe(201);
  });
});

describe('plans and demo accounts', () => {
  it('makes a plus demo account that may host, and sets a plan through the test control', async () => {
    // Uses a complete server instead of the stand, because accounts, login and the test control
    // are what is being tried. Port 0 lets the system pick a free port, which server.url then
    // reports.
    const server = await startDevServer({ port: 0, testMode: true });
    try {
      const login = async (email: string, password: string): Promise<string> => {
        const answer = await fetch(`${server.url}/auth/login`, jsonInit('POST', { email, password }));
        return ((await answer.json()) as { accessToken: string }).accessToken;
      };
      const plus = server.plusDemoAccount;
      const demo = server.demoAccount;
      // Narrows both accounts to non-null for the lines below and fails with a clear message when
      // the server was started without them.
      if (plus === null || demo === null) throw new Error('no demo accounts');
      const open = (token: string) => fetch(`${server.url}/share/session`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      expect((await open(await login(plus.email, plus.password))).status).toBe(201);
      const demoToken = await login(demo.email, demo.password);
      expect((await open(demoToken)).status).toBe(403);
      const set = await fetch(`${server.url}/__test/accounts/plan`, jsonInit('POST', { email: demo.email, tier: 'unlimited' }));
      expect(set.status).toBe(200);
      // The same token as in the refused attempt is enough: the tier is looked up on every request
      // to open a session, so a plan change takes effect without a new login.
      expect((await open(demoToken)).status).toBe(201);
    } finally {
      // This server is not the shared stand, so the afterEach hook does not close it; the finally
      // block does so even when an expectation fails.
      await server.close();
    }
  });
});
