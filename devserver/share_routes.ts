/*
 * Wires the HTTP endpoints of a share session to an in-memory store and to the socket rooms that
 * tell each side about the other. A request first has its caller resolved to a session, by the
 * host's bearer token, by the guest's token or by the bare code, and only the last way counts
 * towards the wrong-code limit. The handler then checks the session's state, changes the store and
 * sends the events. Where an event announces something to fetch, the store is updated first; where
 * sockets are put out of a room, the farewell is sent first. Refusals are thrown as HttpError and
 * never written directly, apart from the answer for a session that is already open.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as SocketServer } from 'socket.io';
import type { RequestAuthenticator } from './authenticator';
import { readBodyWithin } from './body_stream';
import { UPLOAD_LIMIT_BYTES } from './clipboard_store';
import { HttpError, readJson, sendJson } from './http_util';
import { multipartBoundary, readMultipart } from './multipart';
import type { Router } from './router';
import { ShareRealtime } from './share_realtime';
import {
  GUEST_DISPLAY_NAME,
  HOSTING_TIERS,
  publicSessionJson,
  relayPoints,
  sameToken,
  sessionJson,
  ShareStore,
  TEXT_PREVIEW_LENGTH,
  transferJson,
  WrongCodeLimiter,
  type Direction,
  type StoredShareSession,
  type StoredTransfer,
} from './share_store';

export interface ShareDeps {
  authenticator: RequestAuthenticator;
  io: SocketServer;
  tierOf: (userId: string) => string;
  displayNameOf: (userId: string) => string;
  /**
   * One clock for the store, the limiter and the completion times, so a test can move all of them
   * together. Falls back to Date.now.
   */
  now?: () => number;
}

/**
 * A form field such as the type or the guest token may take 4096 bytes; only file parts get the
 * large upload limit. Going over is answered with TOO_LARGE_BODY.
 */
const MULTIPART_LIMITS = { fileBytes: UPLOAD_LIMIT_BYTES, fieldBytes: 4 * 1024, headerBytes: 16 * 1024, parts: 8 };
const TOO_LARGE_BODY = { error: 'File too large. Max size is 75 MB.', message: 'That file is too large. Max size is 75 MB.', code: 'PAYLOAD_TOO_LARGE' };
/**
 * Text arrives wrapped in JSON, where escaping makes it longer: a newline is one byte of text but
 * two as an escape. The body may therefore be twice the limit, and the decoded text is measured
 * against the real limit afterwards.
 */
const MAX_TEXT_BODY_BYTES = UPLOAD_LIMIT_BYTES * 2;
const MAX_FILENAME_LENGTH = 255;
const FILE_TYPES: ReadonlySet<string> = new Set(['image', 'file']);
const DIRECT_ONLY_MESSAGE = 'This session is set to direct-only transfers, so nothing goes through our servers.';

/**
 * Builds the error but does not throw it, so each caller has to write throw. The message is sent
 * under both error and message, and the code lets clients tell apart refusals that share a status.
 */
function refuse(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { error: message, message, code });
}

/**
 * Reduces a sent name to its last path part, splitting on both kinds of slash, and removes control
 * characters. For example, "..\docs\a.txt" becomes "a.txt", while "docs/" leaves nothing and
 * becomes "upload". Null stays null, meaning that no name was sent.
 */
function cleanFilename(raw: string | null): string | null {
  if (raw === null) return null;
  const base = raw.split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_FILENAME_LENGTH);
  return safe === '' || safe === '.' || safe === '..' ? 'upload' : safe;
}

/**
 * Gives the name twice: a plain form in which quotes, backslashes and anything outside printable
 * ASCII turn into underscores, and a percent-encoded form with the exact name for clients that
 * read filename*. The quotes must go, or one inside the name would end the quoted value early.
 */
function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Who is asking, for the wrong-code limit: the connection's address. Only
 * callers without any credential are told apart this way; a caller with the
 * session's token is never limited, so a lock on a shared address holds up
 * new joins there and nothing else.
 */
function clientOf(req: IncomingMessage): string {
  // The address is undefined once the socket has been closed; such requests share the single
  // 'unknown' count.
  return req.socket.remoteAddress ?? 'unknown';
}

/** The share-session endpoints under /share/session and their socket events. */
export function registerShareRoutes(router: Router, deps: ShareDeps): ShareStore {
  const now = deps.now ?? Date.now;
  const store = new ShareStore(now);
  const limiter = new WrongCodeLimiter(now);
  // Constructing this adds a connection listener to the socket server, so the routes should be
  // registered once per server. A second call would attach a second set of handlers to every
  // socket.
  const realtime = new ShareRealtime(deps.io, store);

  // Presence is read from the rooms at the moment of the call. The guest token is left out unless
  // a caller asks for it, and only the join answer does.
  const describe = (session: StoredShareSession, withGuestToken = false): Record<string, unknown> =>
    sessionJson(session, realtime.presence(session.code), { withGuestToken });

  /** A session looked up by its code alone, without any credential: a guess, so an unknown code counts against the client. */
  function guessedSession(req: IncomingMessage, code: string): StoredShareSession {
    const client = clientOf(req);
    // Stops a locked-out client by throwing, and has to run before the lookup: otherwise a right
    // code would be answered differently from a wrong one even during the lock.
    limiter.check(client);
    const session = store.find(code);
    if (session === undefined) {
      limiter.recordMiss(client);
      throw refuse(404, 'SESSION_NOT_FOUND', 'Session not found. Check the code and try again.');
    }
    return session;
  }

  /** The session a join names; a guest coming back with its token is never held up by the limit. */
  function joinTarget(req: IncomingMessage, code: string, guestToken: unknown): StoredShareSession {
    const session = store.find(code);
    // Depends on two nulls not counting as the same token. Before anyone has joined, the session's
    // token is null and a first join sends null too, and that join must go through the limited
    // path.
    if (session !== undefined && sameToken(session.guestToken, guestToken)) return session;
    return guessedSession(req, code);
  }

  /**
   * The session of a guest's call. An unknown code and a wrong token get the
   * same answer, so a made-up token cannot be used to find codes; neither
   * counts as a guess, so a guest whose session is gone is not locked out.
   * With `afterEnd`, the guest the session had when it ended still passes.
   */
  function guestSession(code: string, token: unknown, options: { afterEnd?: boolean } = {}): StoredShareSession {
    // Tested before the lookup, so a call without a token gets the same 401 whether or not the
    // code exists.
    if (typeof token !== 'string' || token === '') throw refuse(401, 'GUEST_TOKEN_REQUIRED', 'Join the session first.');
    const session = store.find(code);
    if (session !== undefined && (sameToken(session.guestToken, token) || (options.afterEnd === true && sameToken(session.endedGuestToken, token)))) {
      return session;
    }
    throw refuse(404, 'SESSION_NOT_FOUND', 'Session not found.');
  }

  /** The transfers the current guest may see: those of its own seat. */
  function guestTransfers(session: StoredShareSession): StoredTransfer[] {
    // A seat belongs to one guest. After a guest leaves, its transfers stay in the session for the
    // host but no longer match the seat of the next guest.
    return session.transfers.filter((transfer) => transfer.guestSeat === session.guestSeat);
  }

  /** The signed-in host's own session; another user's is as unknown as a wrong code. */
  function ownSession(req: IncomingMessage, code: string): StoredShareSession {
    const { userId } = deps.authenticator.authenticate(req);
    const session = store.find(code);
    if (session === undefined || session.hostUserId !== userId) throw refuse(404, 'SESSION_NOT_FOUND', 'Session not found.');
    return session;
  }

  function requireActive(session: StoredShareSession): void {
    if (session.status !== 'active') throw refuse(409, 'SESSION_NOT_ACTIVE', 'Session is not active.');
  }

  /** A relayed upload needs an active session whose host allows the relay. */
  function requireRelayAllowed(session: StoredShareSession): void {
    requireActive(session);
    // Applies to relayed uploads only. Recording a direct delivery asks just for an active
    // session, so it still works in this mode.
    if (session.connectionMode === 'direct') throw refuse(409, 'DIRECT_ONLY', DIRECT_ONLY_MESSAGE);
  }

  function useRelay(session: StoredShareSession): void {
    // Tells both sides only when the method changes, from undecided or from 'webrtc'; further
    // relayed uploads stay silent.
    if (session.transferMethod === 'relay') return;
    session.transferMethod = 'relay';
    realtime.toHost(session.code, 'share:connection_method', { method: 'relay' });
    realtime.toGuest(session.code, 'share:connection_method', { method: 'relay' });
  }

  function announce(session: StoredShareSession, direction: Direction): void {
    // Goes to the receiving side alone and names only the direction. The receiver asks for the
    // transfers itself, so the transfer has to be stored before this is called.
    if (direction === 'host_to_guest') realtime.toGuest(session.code, 'share:transfer_available', { direction });
    else realtime.toHost(session.code, 'share:transfer_available', { direction });
  }

  /**
   * A relayed text or file. The host's session is known before the body is
   * read; the guest's comes from the token in the JSON body or the form.
   */
  async function relayUpload(req: IncomingMessage, res: ServerResponse, direction: Direction, sessionFor: (guestToken: unknown) => StoredShareSession): Promise<void> {
    // Refuses a host's upload before a large body is taken in. The host's callback ignores the
    // null passed here; the guest's would treat it as a missing token, hence the condition on the
    // direction.
    if (direction === 'host_to_guest') requireRelayAllowed(sessionFor(null));
    const boundary = multipartBoundary(req.headers['content-type']);
    if (boundary !== null) {
      const body = await readMultipart(req, boundary, { ...MULTIPART_LIMITS, tooLargeBody: TOO_LARGE_BODY });
      // Looked up again for the host too. Reading the body takes time, and meanwhile the session
      // may have ended, lost its guest or been switched to direct-only.
      const session = sessionFor(body.fields.get('guestToken'));
      requireRelayAllowed(session);
      const file = body.files.find((part) => part.field === 'file');
      if (file === undefined) throw refuse(400, 'NO_FILE', 'The form has no "file" part');
      // A missing or unknown type is stored as 'file'. That includes 'text' sent with a form,
      // since texts are only taken from a JSON body.
      const requested = body.fields.get('type') ?? 'file';
      const transfer = store.addTransfer(session, {
        type: FILE_TYPES.has(requested) ? requested : 'file',
        filename: cleanFilename(file.filename),
        fileSize: file.data.byteLength,
        fileType: null,
        textPreview: null,
        status: 'pending',
        transferMethod: 'relay',
        pointsCost: relayPoints(file.data.byteLength, false),
        direction,
        clientTransferId: null,
        text: null,
        data: file.data,
      });
      useRelay(session);
      announce(session, direction);
      sendJson(res, 201, { transfer: transferJson(transfer) });
      return;
    }
    const raw = await readBodyWithin(req, MAX_TEXT_BODY_BYTES, TOO_LARGE_BODY);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw refuse(400, 'INVALID_JSON', 'Invalid JSON body');
    }
    // A body of null or a bare number counts as empty, so it ends in the ordinary refusal for a
    // missing token or an empty text instead of an exception on property access.
    const body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const session = sessionFor(body['guestToken']);
    requireRelayAllowed(session);
    const text = body['text'];
    // Trimming is only for the test of emptiness; the text is stored with its spaces and line
    // breaks as sent.
    if (typeof text !== 'string' || text.trim() === '') throw refuse(400, 'EMPTY_TEXT', 'Text cannot be empty');
    // Counts bytes and not characters, as the limit and the points are both based on size: "é" has
    // length 1 but takes two bytes.
    const size = Buffer.byteLength(text, 'utf8');
    if (size > UPLOAD_LIMIT_BYTES) throw new HttpError(413, { ...TOO_LARGE_BODY, message: 'That text is too large. Max size is 75 MB.' });
    const transfer = store.addTransfer(session, {
      type: 'text',
      filename: null,
      fileSize: size,
      fileType: 'text/plain',
      textPreview: text.slice(0, TEXT_PREVIEW_LENGTH),
      status: 'pending',
      transferMethod: 'relay',
      pointsCost: relayPoints(size, true),
      direction,
      clientTransferId: null,
      text,
      data: null,
    });
    useRelay(session);
    announce(session, direction);
    sendJson(res, 201, { transfer: transferJson(transfer) });
  }

  // Serves both directions. The guest is limited to its own seat while the host sees every
  // transfer, and the direction must match as well, so a side cannot fetch its own upload back
  // through its download route.
  function download(res: ServerResponse, session: StoredShareSession, id: string, direction: Direction): void {
    const visible = direction === 'host_to_guest' ? guestTransfers(session) : session.transfers;
    const transfer = visible.find((candidate) => candidate.id === id && candidate.direction === direction);
    if (transfer === undefined) throw refuse(404, 'TRANSFER_NOT_FOUND', 'Transfer not found');
    // A direct transfer is listed like any other, but its content never passed through here, so
    // there is nothing to send. The 410 tells this apart from an unknown id.
    if (transfer.transferMethod !== 'relay') throw refuse(410, 'NOT_RELAYED', 'This transfer was sent peer-to-peer, not server relay');
    // Set as soon as the download is answered. A repeated download is allowed; it renews the
    // completion time and, for a guest's upload, sends the event again.
    transfer.status = 'completed';
    transfer.completedAt = now();
    if (direction === 'guest_to_host') realtime.toGuest(session.code, 'share:transfer_completed', { direction, transferId: id });
    // A relayed transfer holds either text or data, and the null decides which kind of answer is
    // sent. An empty file has zero-length data and null text, so it is still sent as a file.
    if (transfer.text !== null) {
      sendJson(res, 200, { content: transfer.text });
      return;
    }
    const data = transfer.data ?? Buffer.alloc(0);
    // Always as bytes: a file that happens to be JSON must not read as a text transfer.
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': data.byteLength,
      'Content-Disposition': contentDisposition(transfer.filename ?? 'download'),
    });
    res.end(data);
  }

  router.post('/share/session', ({ req, res }) => {
    const { userId } = deps.authenticator.authenticate(req);
    // Comes before the search for an open session, so a host whose plan no longer allows hosting
    // gets 403 even while its earlier session is live.
    if (!HOSTING_TIERS.has(deps.tierOf(userId))) {
      throw refuse(403, 'PLAN_REQUIRED', 'Hosting a share session needs the Plus or Unlimited plan.');
    }
    const existing = store.liveSessionOf(userId);
    if (existing !== undefined) {
      sendJson(res, 409, { error: 'You already have a share session', message: 'You already have a share session', code: 'SESSION_EXISTS', session: describe(existing) });
      return;
    }
    sendJson(res, 201, { session: describe(store.create(userId, deps.displayNameOf(userId))) });
  });

  router.delete('/share/session/:code', ({ req, res, params }) => {
    const session = ownSession(req, params.code ?? '');
    // Ending a session that is already over changes nothing, sends no events and still answers
    // 200, so a client may repeat the call.
    if (ShareStore.isLive(session)) {
      ShareStore.finish(session, 'completed');
      // Must come before the release: events go to whoever is in the room, and once the sockets
      // have left, the guest would not hear of the end.
      realtime.toGuest(session.code, 'share:session_ended');
      realtime.release(session.code, 'guest');
      realtime.release(session.code, 'host');
    }
    sendJson(res, 200, { success: true, session: describe(session) });
  });

  router.post('/share/session/:code/join', async ({ req, res, params }) => {
    const { guestToken } = await readJson(req);
    const session = joinTarget(req, params.code ?? '', guestToken);
    if (!ShareStore.isLive(session)) throw refuse(410, 'SESSION_ENDED', 'This share session has ended.');
    // Checked before the status, because a returning guest's session is already pending or active
    // and would otherwise be refused as full.
    if (sameToken(session.guestToken, guestToken)) {
      realtime.toHost(session.code, 'share:guest_joined', { guestDisplayName: session.guestDisplayName, reconnect: true });
    } else if (session.status === 'waiting') {
      store.seatGuest(session, GUEST_DISPLAY_NAME);
      realtime.toHost(session.code, 'share:guest_joined', { guestDisplayName: session.guestDisplayName, reconnect: false });
    } else {
      throw refuse(409, 'SESSION_FULL', 'Another device has already joined this session.');
    }
    sendJson(res, 200, { session: describe(session, true), guestToken: session.guestToken });
  });

  router.post('/share/session/:code/accept', ({ req, res, params }) => {
    const session = ownSession(req, params.code ?? '');
    if (session.status !== 'pending_approval') throw refuse(409, 'NO_PENDING_GUEST', 'No guest is waiting for approval.');
    // Set before the two events that follow, since peerReadyIfBoth does nothing for a session that
    // is not active. Both sockets may have registered while approval was pending, so this call is
    // what starts the direct link for them.
    session.status = 'active';
    realtime.toGuest(session.code, 'share:connection_accepted', { guestToken: session.guestToken });
    realtime.peerReadyIfBoth(session.code);
    sendJson(res, 200, { session: describe(session) });
  });

  router.post('/share/session/:code/reject', ({ req, res, params }) => {
    const session = ownSession(req, params.code ?? '');
    if (session.status !== 'pending_approval') throw refuse(409, 'NO_PENDING_GUEST', 'No guest is waiting for approval.');
    // The order matters: the refusal goes out while the guest is still in its room, then its
    // sockets are removed, then the seat is opened to someone else.
    realtime.toGuest(session.code, 'share:connection_rejected');
    realtime.release(session.code, 'guest');
    ShareStore.freeGuestSeat(session);
    sendJson(res, 200, { success: true });
  });

  // The guest gives up its seat: the host hears of it and the session waits for a new guest.
  router.post('/share/session/:code/leave', async ({ req, res, params }) => {
    const { guestToken } = await readJson(req);
    const session = guestSession(params.code ?? '', guestToken);
    if (ShareStore.isLive(session)) {
      // Takes the old sockets out before the seat is free, so nothing meant for the next guest
      // reaches them.
      realtime.release(session.code, 'guest');
      ShareStore.freeGuestSeat(session);
      // The next guest's link has yet to be decided. If the old 'relay' stayed, useRelay would see
      // no change and the new guest would never be told the method.
      session.transferMethod = null;
      realtime.toHost(session.code, 'share:guest_left');
    }
    sendJson(res, 200, { success: true });
  });

  // What was exchanged is read only by the host (its bearer token) and the
  // guest (its token); anyone else with the code learns what joining needs.
  router.get('/share/session/:code/status', ({ req, res, params, url }) => {
    const code = params.code ?? '';
    // An Authorization header alone selects the host's path, even when a guestToken is in the
    // query too. If it belongs to another user the call fails; it does not fall back to the
    // guest's path.
    if (req.headers.authorization !== undefined) {
      const session = ownSession(req, code);
      sendJson(res, 200, { ...describe(session), transfers: session.transfers.map(transferJson) });
      return;
    }
    const token = url.searchParams.get('guestToken');
    // Null means the parameter is absent. An empty "guestToken=" is not null, so it goes on to
    // guestSession and is answered 401 instead of being treated as a guess.
    if (token === null) {
      sendJson(res, 200, publicSessionJson(guessedSession(req, code)));
      return;
    }
    const session = guestSession(code, token, { afterEnd: true });
    // Reached by the last guest of an ended session. It learns the final status from the public
    // fields, while the transfers are closed to it.
    if (!ShareStore.isLive(session)) {
      sendJson(res, 200, publicSessionJson(session));
      return;
    }
    sendJson(res, 200, { ...describe(session), transfers: guestTransfers(session).map(transferJson) });
  });

  router.get('/share/session/:code/transfers', ({ req, res, params, url }) => {
    const code = params.code ?? '';
    if (req.headers.authorization !== undefined) {
      sendJson(res, 200, { transfers: ownSession(req, code).transfers.map(transferJson) });
      return;
    }
    // Without a guestToken the lookup gets null and answers 401, so a bare code never lists
    // transfers, and an ended session's guest token is not accepted.
    sendJson(res, 200, { transfers: guestTransfers(guestSession(code, url.searchParams.get('guestToken'))).map(transferJson) });
  });

  router.post('/share/session/:code/transfer', async ({ req, res, params }) => {
    // The session is looked up inside the callback and not beforehand, so the second call, made
    // after the body has been read, sees the current state.
    await relayUpload(req, res, 'host_to_guest', () => ownSession(req, params.code ?? ''));
  });

  router.post('/share/session/:code/guest-transfer', async ({ req, res, params }) => {
    await relayUpload(req, res, 'guest_to_host', (token) => guestSession(params.code ?? '', token));
  });

  router.post('/share/session/:code/p2p-transfer', async ({ req, res, params }) => {
    const code = params.code ?? '';
    const fromGuest = req.headers.authorization === undefined;
    // A host is identified by its header and can be refused before the body is read. A guest's
    // token is in the body, so its session is only known afterwards.
    const hostSession = fromGuest ? null : ownSession(req, code);
    const body = await readJson(req);
    const session = hostSession ?? guestSession(code, body['guestToken']);
    requireActive(session);
    const fileSize = body['fileSize'];
    const direction: Direction = fromGuest ? 'guest_to_host' : 'host_to_guest';
    const transfer = store.addTransfer(session, {
      type: textOrNull(body['type']) ?? 'file',
      filename: cleanFilename(textOrNull(body['filename'])),
      fileSize: typeof fileSize === 'number' && Number.isSafeInteger(fileSize) && fileSize >= 0 ? fileSize : 0,
      fileType: null,
      textPreview: textOrNull(body['textPreview'])?.slice(0, TEXT_PREVIEW_LENGTH) ?? null,
      status: 'completed',
      transferMethod: 'webrtc',
      pointsCost: 0,
      direction,
      clientTransferId: textOrNull(body['clientTransferId']),
      text: null,
      data: null,
    });
    // The receiving side is notified as for a relayed transfer, so its list gains the direct one
    // too, already completed and costing no points.
    announce(session, direction);
    sendJson(res, 201, { transfer: transferJson(transfer) });
  });

  router.get('/share/session/:code/transfer/:id/download', ({ res, params, url }) => {
    const session = guestSession(params.code ?? '', url.searchParams.get('guestToken'));
    download(res, session, params.id ?? '', 'host_to_guest');
  });

  router.get('/share/session/:code/transfer/:id/host-download', ({ req, res, params }) => {
    download(res, ownSession(req, params.code ?? ''), params.id ?? '', 'guest_to_host');
  });

  // Handed back so that the caller works on the same sessions as these routes and the socket
  // handlers.
  return store;
}
