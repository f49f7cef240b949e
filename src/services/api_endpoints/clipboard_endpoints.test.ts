/*
 * Exercises the clipboard calls of ApiService over HTTP against two kinds of local server. The
 * first groups use a scripted server that gives a fixed answer per route and records requests, so
 * tests compare what was sent with what the call returned. The last group uses a raw Node server
 * whose handler each test replaces, to control how fast bytes are read or written and when a
 * connection stalls. Time limits and the retention policy are static state, shortened or changed
 * by single tests and restored after each one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideApiBaseUrl } from '../../build_constants';
import { ApiException, NETWORK_TIMEOUT_MESSAGE, PinLimitException } from '../../models/api_exception';
import { RetentionPolicy } from '../../utils/retention_policy';
import { describeError } from '../../utils/error_message';
import { setUpApiFixture, storePair, storedPair, type ApiFixture } from '../../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer, type RecordedRequest } from '../../test_support/scripted_http_server';
import { ApiService } from '../api_service';
import { TransferCancelledError } from '../api_transfer';
import { CONNECT_TIMEOUT_MESSAGE, DOWNLOAD_TIMEOUT_MESSAGE } from './clipboard_endpoints';

let server: ScriptedHttpServer;
let fx: ApiFixture;
let api: ApiService;
let token: string;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
// The fixture must come first because the token pair is written into its memory. The service is
// created last, when store and policy are in their starting state.
beforeEach(async () => {
  fx = await setUpApiFixture(server);
  // Far from expiry, so requests carry exactly this token and a refresh happens only where a test
  // answers 401.
  token = jwtExpiringIn(3600);
  storePair(fx.memory, token, 'r1');
  RetentionPolicy.reset();
  api = new ApiService();
});
// Without this reset, a limit of 300 ms set by one test would also cut short the transfers of
// later ones.
afterEach(() => {
  ApiService.resetTunables();
  RetentionPolicy.reset();
});

const ITEM = {
  id: '65f0c0ffee0123456789abcd',
  type: 'text',
  textPreview: 'hello',
  timestamp: '2026-03-01T09:30:00.000Z',
  pinned: false,
};

/**
 * Requires exactly one recorded request, so an unwanted retry or double send fails the test as
 * well. The length check is what makes the cast hold.
 */
function only(route: string): RecordedRequest {
  const sent = server.requestsTo(route);
  expect(sent).toHaveLength(1);
  return sent[0] as RecordedRequest;
}

/** The parts of a multipart body as the server received it: name, file name, type, text. */
function partsOf(request: RecordedRequest): Array<{ name: string; filename: string | null; type: string | null; text: string }> {
  // The sender chooses the boundary anew, so it has to be taken from the request's own header.
  const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type']))?.[1] ?? '';
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last; slice drops both. Two parts give four pieces, of which the middle two remain.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // The first blank line ends the part's headers. The rest is joined again so that content
      // with blank lines of its own survives; the final line break belongs to the boundary and is
      // removed.
      const [head = '', ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        type: /content-type: *([^\r\n]+)/i.exec(head)?.[1] ?? null,
        text: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

describe('clipboard JSON endpoints', () => {
  // Each row gives a call, the route it must hit and the JSON it must send, where undefined stands
  // for an empty body. The second row shows that an empty client id is left out rather than sent
  // as "".
  it.each([
    ['copyText with a client id', (a: ApiService) => a.copyText('hi', 'c-1'), 'POST /app/copy', { text: 'hi', clientId: 'c-1' }],
    ['copyText without one', (a: ApiService) => a.copyText('hi', ''), 'POST /app/copy', { text: 'hi' }],
    ['deleteItem', (a: ApiService) => a.deleteItem('i1'), 'DELETE /app/item/i1', undefined],
    ['setItemSpoilered', (a: ApiService) => a.setItemSpoilered('i1', true), 'PATCH /app/item/i1/spoiler', { spoilered: true }],
    ['clearClipboard', (a: ApiService) => a.clearClipboard(), 'DELETE /app/clear', undefined],
  ])('%s sends its body with the bearer token and fails on another status', async (_, call, route, body) => {
    server.on(route, { status: 200, body: { success: true } });
    await call(api);
    const sent = only(route);
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
    // JSON.parse would throw on an empty body, so that case is mapped to undefined, which the rows
    // without a body expect.
    expect(sent.body === '' ? undefined : JSON.parse(sent.body)).toEqual(body);

    // Scripting the route again replaces its answer, so the same call now meets a failure, whose
    // message must come from the body.
    server.on(route, { status: 500, body: { message: 'Database is down' } });
    await expect(call(api)).rejects.toMatchObject({ name: 'ApiException', statusCode: 500, message: 'Database is down' });
  });

  it('reads the latest item, none for 404, an ApiException for 500', async () => {
    server.on('GET /app/paste', { status: 200, body: ITEM });
    expect((await api.getLatestContent())?.textPreview).toBe('hello');
    // 404 means there is no clipboard content yet, which is a normal state and so gives null; a
    // 500 must still throw.
    server.on('GET /app/paste', { status: 404, body: { error: 'No clipboard content yet' } });
    expect(await api.getLatestContent()).toBeNull();
    server.on('GET /app/paste', { status: 500, body: {} });
    await expect(api.getLatestContent()).rejects.toMatchObject({ statusCode: 500 });
  });

  it('reads the history in order and adopts only the retention it is told', async () => {
    server.on('GET /app/history', { status: 200, body: { items: [ITEM, { ...ITEM, id: 'b2', type: 'file' }], retention: { days: 7 } } });
    const items = await api.getHistory();
    expect(items.map((item) => item.id)).toEqual([ITEM.id, 'b2']);
    // The answer named only days, so pinnedDays has to keep its value of 365.
    expect([RetentionPolicy.days, RetentionPolicy.pinnedDays]).toEqual([7, 365]);

    server.on('GET /app/history', { status: 200, body: { items: [], retention: null } });
    expect(await api.getHistory()).toEqual([]);
    // A missing items key is a malformed answer and must not pass for an empty history, which the
    // step before accepted.
    server.on('GET /app/history', { status: 200, body: { retention: { days: 3 } } });
    await expect(api.getHistory()).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps an id inside its path segment', async () => {
    // Each slash becomes %2F, so the dots stay plain text in one segment and cannot lead to
    // another route.
    server.on('GET /app/history/item/a%2F..%2Fb', { status: 200, body: ITEM });
    await api.getHistoryItem('a/../b');
    expect(server.requests.map((r) => r.path)).toEqual(['/app/history/item/a%2F..%2Fb']);
  });

  // The same status leads to three kinds of failure, depending on the body. The HTML row covers a
  // refusal that is not JSON at all; the last row names the pin limit but lacks the numbers that
  // exception needs.
  it.each([
    ['the pin limit', { error: 'pin_limit_reached', current: 10, limit: 10 }, PinLimitException],
    ['another refusal', { error: 'forbidden', message: 'Not yours' }, ApiException],
    ['a proxy page', '<html>Forbidden</html>', ApiException],
    ['a pin-limit body without numbers', { error: 'pin_limit_reached' }, TypeError],
  ])('a pin answered 403 with %s fails as the right kind', async (_, body, kind) => {
    server.on('PATCH /app/item/i1/pin', { status: 403, body });
    // The catch turns the rejection into a value for the check below. Had the call succeeded, that
    // value would be a boolean and the instance check would fail.
    const failure = await api.pinItem('i1', true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    if (failure instanceof PinLimitException) expect([failure.current, failure.limit]).toEqual([10, 10]);
  });

  // Only the boolean true counts as deleted; the text "true", a missing field and a null body all
  // give false.
  it.each([
    [{ success: true, deleted: true }, true],
    [{ success: true }, false],
    [{ deleted: 'true' }, false],
    [null, false],
  ])('a pin answered 200 with %j answers deleted = %s', async (body, deleted) => {
    // The null row is sent as the JSON text null, so the client gets a body that parses but is not
    // an object.
    server.on('PATCH /app/item/i1/pin', { status: 200, body: body === null ? 'null' : body, headers: { 'Content-Type': 'application/json' } });
    expect(await api.pinItem('i1', false)).toBe(deleted);
    expect(JSON.parse(server.requests.at(-1)?.body ?? '')).toEqual({ pinned: false });
  });

  it('unfurls an address with "&" and "#" encoded in the query', async () => {
    // Left unencoded, "&" would start a second query parameter and "#" would cut off the rest, so
    // the server would see a shorter address.
    const address = 'https://example.org/a?x=1&y=2#frag';
    server.on(`GET /app/unfurl?url=${encodeURIComponent(address)}`, { status: 200, body: { url: address, title: 'A' } });
    expect((await api.unfurl(address)).title).toBe('A');
    expect(server.requests[0]?.path).toBe('/app/unfurl?url=https%3A%2F%2Fexample.org%2Fa%3Fx%3D1%26y%3D2%23frag');
  });

  it('stamps the usage with the time of the answer, over what the server sent', async () => {
    // The scripted answer carries its own lastRefreshed from 1999, which must lose against the
    // client's time.
    server.on('GET /app/usage', {
      status: 200,
      body: { tier: 'free', score: 12, limit: 100, percentUsed: 12, lastUpdated: '2026-03-01T09:00:00Z', resetIn: { hours: 3, minutes: 0 }, lastRefreshed: '1999-01-01T00:00:00Z' },
    });
    const before = Date.now();
    const usage = await api.getUsageStats();
    // One millisecond of slack is allowed against the time noted before the call.
    expect(usage.lastRefreshed?.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(usage.isOutOfPoints).toBe(false);
  });

  it('hands out the stream address and only the bearer header', async () => {
    overrideApiBaseUrl('https://api.example.test');
    const request = await api.contentStreamRequest('c1');
    // The whole object is compared, so an additional header would fail the test too.
    expect(request).toEqual({ url: 'https://api.example.test/app/content/c1', headers: { Authorization: `Bearer ${token}` } });
    // The call above has already used the tokens, so emptying the store is not enough; the copy
    // the service holds must be forgotten as well.
    fx.memory.secureStore.values.delete('access_token');
    fx.memory.secureStore.values.delete('refresh_token');
    ApiService.forgetHeldTokens();
    await expect(api.contentStreamRequest('c1')).rejects.toMatchObject({ message: 'No access token available', statusCode: 401 });
  });
});

describe('multipart uploads', () => {
  // The rows follow the choice of type: a valid given type, trimmed, then the one the file
  // extension implies, then application/octet-stream. The name goes out as given, blanks included,
  // and only an empty one becomes "upload".
  it.each([
    ['an empty name and no type', '', undefined, 'upload', 'application/octet-stream'],
    ['a MIME type with blanks around it', 'a.bin', '  image/png  ', 'a.bin', 'image/png'],
    ['an unparsable MIME type and a known extension', 'notes.pdf', 'not a type', 'notes.pdf', 'application/pdf'],
    ['an unparsable MIME type and no extension', 'blob', 'x', 'blob', 'application/octet-stream'],
    ['a name with blanks kept as given', ' a.txt', undefined, ' a.txt', 'text/plain'],
  ])('copyFileBytes with %s', async (_, name, mimeType, sentName, sentType) => {
    server.on('POST /app/copy', { status: 200, body: { success: true } });
    await api.copyFileBytes(new TextEncoder().encode('data'), name, { mimeType, clientId: 'c-9' });
    const sent = only('POST /app/copy');
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
    expect(sent.headers['x-vantel-device']).toBeDefined();
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Destructuring by position also fixes the order: the client id part comes before the file
    // part.
    const [clientId, file] = partsOf(sent);
    expect(clientId).toMatchObject({ name: 'clientId', text: 'c-9' });
    expect(file).toMatchObject({ name: 'file', filename: sentName, type: sentType, text: 'data' });
  });

  // Unlike copyFileBytes, copyFile trims the given name, and a blank one falls back to the name of
  // the File. The File here has no type, so the expected type comes from the extension.
  it.each([
    ['a blank name', '  ', 'holiday.jpg', 'image/jpeg'],
    ['a given name, trimmed', '  report.pdf ', 'report.pdf', 'application/pdf'],
  ])('copyFile with %s', async (_, fileName, sentName, sentType) => {
    server.on('POST /app/copy', { status: 200, body: {} });
    await api.copyFile(new File(['jpeg bytes'], 'holiday.jpg'), { fileName, clientId: '' });
    const parts = partsOf(only('POST /app/copy'));
    // The empty client id must not produce a part, which leaves the file alone.
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: 'file', filename: sentName, type: sentType, text: 'jpeg bytes' });
  });

  // A type carried by the blob wins. Without one the name decides, and "holiday" has no extension,
  // so the general binary type is sent.
  it.each([
    ['the type the file carries', 'image/jpeg', 'image/jpeg'],
    ['no type: the one its name implies', '', 'application/octet-stream'],
  ])('copyFile sends %s', async (_, type, sentType) => {
    server.on('POST /app/copy', { status: 200, body: {} });
    await api.copyFile(new Blob(['jpeg bytes'], { type }), { fileName: 'holiday' });
    expect(partsOf(only('POST /app/copy'))[0]).toMatchObject({ filename: 'holiday', type: sentType });
  });

  it('refreshes once on 401, retries, and leaves the tokens when the retry is refused too', async () => {
    const fresh = jwtExpiringIn(3600);
    server.on('POST /auth/refresh', { status: 200, body: { accessToken: fresh, refreshToken: 'r2' } });
    // The route keeps answering 401, so the retry with the fresh token is refused as well.
    server.on('POST /app/copy', { status: 401, body: { message: 'Token revoked', code: 'TOKEN_REVOKED' } });
    const failure = await api.copyFileBytes(new Uint8Array([1, 2]), 'a.bin').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ApiException', statusCode: 401, message: 'Token revoked' });
    // Exactly two sends, first with the old and then with the fresh token; a third would mean the
    // refresh is repeated.
    expect(server.requestsTo('POST /app/copy').map((r) => r.headers['authorization'])).toEqual([`Bearer ${token}`, `Bearer ${fresh}`]);
    // The refused retry must not sign the user out: the refreshed pair stays in the store.
    expect(storedPair(fx.memory)).toEqual({ access: fresh, refresh: 'r2' });
  });

  it('fails with "No access token available" before sending when no token is stored', async () => {
    fx.memory.secureStore.values.clear();
    await expect(api.copyFileBytes(new Uint8Array([1]), 'a')).rejects.toMatchObject({ message: 'No access token available', statusCode: 401 });
    // The missing token has to be noticed before the upload goes out, not through a refusal from
    // the server.
    expect(server.requestsTo('POST /app/copy')).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------
// Transfers that need a server reading or writing at its own pace.

type RawHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The handler is looked up for each request, so a test can replace it between two calls without
 * restarting the server.
 */
class RawServer {
  handler: RawHandler = (_, res) => res.end();
  readonly closedEarly: string[] = [];
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      // If the socket closes before the response was fully written, the client has left early, and
      // the cancel test looks for exactly that. After a finished response, closing records
      // nothing.
      req.socket.once('close', () => {
        if (!res.writableFinished) this.closedEarly.push(req.url ?? '');
      });
      this.handler(req, res);
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the address can be read only once
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close waits for open connections to end, and handlers that stall on purpose leave some open,
    // so these are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes `chunks` pieces of `size` bytes, `gapMs` apart. */
async function trickle(res: ServerResponse, chunks: number, size: number, gapMs: number): Promise<void> {
  for (let i = 0; i < chunks; i += 1) {
    // Stops once the client has gone, as after a time-out, instead of writing to a dead
    // connection.
    if (res.destroyed) return;
    res.write(Buffer.alloc(size, 65 + (i % 26)));
    // The wait also follows the last piece, so a transfer lasts about chunks times gapMs: 12
    // pieces at 150 ms take 1.8 s.
    await sleep(gapMs);
  }
  res.end();
}

/** Reads the request body at about `bytesPerSecond`, so the sender is held back as on a slow link. */
function readSlowly(req: IncomingMessage, bytesPerSecond: number): Promise<number> {
  return new Promise((resolve) => {
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
      req.pause();
      // Reading resumes after the time the chunk would need at the given rate: 64 KiB at 8 MiB per
      // second pause for about 8 ms.
      setTimeout(() => req.resume(), (chunk.byteLength / bytesPerSecond) * 1000);
    });
    // An upload that is cut off never reaches its end, so the promise then stays pending; the
    // cancel test relies on that.
    req.on('end', () => resolve(received));
  });
}

describe('transfers against a server with its own pace', () => {
  const raw = new RawServer();
  let rawUrl = '';
  beforeAll(async () => {
    rawUrl = await raw.start();
  });
  afterAll(async () => {
    await raw.stop();
  });
  // Runs after the file-level beforeEach, so this address replaces the one the fixture works with.
  // The array is emptied in place because the field is readonly.
  beforeEach(() => {
    overrideApiBaseUrl(rawUrl);
    raw.closedEarly.length = 0;
  });

  it('reports send progress up to the whole body', async () => {
    let received = 0;
    raw.handler = (req, res) => {
      // At 50 MiB per second the 3 MiB take about 60 ms, long enough for more than one progress
      // event.
      void readSlowly(req, 50 * 1024 * 1024).then((bytes) => {
        received = bytes;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
      });
    };
    const events: Array<[number, number | null]> = [];
    await api.copyFileBytes(new Uint8Array(3 * 1024 * 1024), 'big.bin', { onSendProgress: (done, total) => events.push([done, total]) });
    expect(events.length).toBeGreaterThan(1);
    const dones = events.map(([done]) => done);
    // Equality with a sorted copy means the reported values never go backwards.
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
    // The count from the server includes the multipart framing, so progress must measure the whole
    // body and not just the file's bytes.
    expect(events.at(-1)).toEqual([received, received]);
  });

  it('cancels an upload mid-transfer: the cancellation itself, no ApiException', async () => {
    // At 10 MiB per second the whole upload would need over six seconds, so an abort shortly after
    // 8 MiB falls well inside the transfer.
    const total = 64 * 1024 * 1024;
    let completed = false;
    raw.handler = (req) => {
      void readSlowly(req, 10 * 1024 * 1024).then(() => {
        completed = true;
      });
    };
    const controller = new AbortController();
    let sent = 0;
    const failure = await api
      .copyFileBytes(new Uint8Array(total), 'huge.bin', {
        cancelToken: controller.signal,
        onSendProgress: (done) => {
          sent = done;
          // Aborting from within the progress callback guarantees that bytes were already moving.
          if (done > 8 * 1024 * 1024) controller.abort();
        },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferCancelledError);
    expect(describeError(failure, 'fallback')).toBe('Cancelled.');
    expect(sent).toBeGreaterThan(8 * 1024 * 1024);
    expect(sent).toBeLessThan(total);
    // The server learns of the closed socket a little later than the caller sees the rejection,
    // hence the polling.
    await expect.poll(() => raw.closedEarly.length).toBeGreaterThan(0);
    expect(completed).toBe(false);
  });

  it('an upload cancelled before it starts sends nothing', async () => {
    let requests = 0;
    raw.handler = (_, res) => {
      requests += 1;
      res.end();
    };
    const controller = new AbortController();
    controller.abort();
    await expect(api.copyFileBytes(new Uint8Array(8), 'a', { cancelToken: controller.signal })).rejects.toBeInstanceOf(TransferCancelledError);
    // The handler counts arrivals, so this proves that no request was made, not merely that the
    // result was discarded.
    expect(requests).toBe(0);
  });

  it('a text upload that keeps moving outlives the JSON limit; one that goes silent does not', async () => {
    // About 3 s in all at 8 MB/s; what the line buffers (a few MB on loopback) drains well within the limit.
    ApiService.jsonTimeout = 1_500;
    raw.handler = (req, res) => {
      void readSlowly(req, 8 * 1024 * 1024).then(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    };
    const started = Date.now();
    await api.copyText('x'.repeat(24 * 1024 * 1024), 'c-1');
    // The upload took longer than the limit and still succeeded, so the limit measures silence and
    // not total duration.
    expect(Date.now() - started).toBeGreaterThan(ApiService.jsonTimeout);

    ApiService.jsonTimeout = 300;
    raw.handler = (req) => {
      // The body is drained, so the sender finishes and is left waiting for an answer until the
      // limit strikes.
      req.resume();
      // Takes the text, never answers.
    };
    await expect(api.copyText('short')).rejects.toMatchObject({ message: NETWORK_TIMEOUT_MESSAGE, errorCode: 'network_timeout' });
  });

  it.each([
    ['a length', true],
    ['no length', false],
  ])('reports receive progress of a download with %s', async (_, withLength) => {
    const chunk = 64 * 1024;
    raw.handler = (_, res) => {
      // Without a Content-Length Node sends the body in chunks and the client cannot know the
      // total, so progress then reports null for it.
      res.writeHead(200, withLength ? { 'Content-Length': String(chunk * 6) } : {});
      void trickle(res, 6, chunk, 40);
    };
    const events: Array<[number, number | null]> = [];
    const bytes = await api.getFileContent('c1', { onReceiveProgress: (done, total) => events.push([done, total]) });
    expect(bytes.byteLength).toBe(chunk * 6);
    expect(events.length).toBeGreaterThan(1);
    expect(events.at(-1)).toEqual([chunk * 6, withLength ? chunk * 6 : null]);
  });

  it('passes on every progress event of the transport, not three a second', async () => {
    // 16 chunks 30 ms apart: about half a second, in which a pace of three a second allows two.
    const chunks = 16;
    const chunk = 32 * 1024;
    raw.handler = (_, res) => {
      res.writeHead(200, { 'Content-Length': String(chunk * chunks) });
      void trickle(res, chunks, chunk, 30);
    };
    const received: number[] = [];
    await api.getFileContent('c1', { onReceiveProgress: (done) => received.push(done) });
    // Two chunks may arrive as one read; far more than two reports either way.
    expect(received.length).toBeGreaterThanOrEqual(chunks / 2);
    expect(received.at(-1)).toBe(chunk * chunks);

    raw.handler = (req, res) => {
      void readSlowly(req, 8 * 1024 * 1024).then(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    };
    const sent: number[] = [];
    await api.copyFileBytes(new Uint8Array(4 * 1024 * 1024), 'paced.bin', { onSendProgress: (done) => sent.push(done) });
    // About half a second on the line, the body handed over in pieces of 64 KiB.
    expect(sent.length).toBeGreaterThan(16);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it('keeps a downloaded body as its bytes, whatever its type says', async () => {
    // Every byte value, twice, labelled as Latin-1 text: nothing is lost or turned into text.
    const body = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    // The handler labels raw bytes as text; decoding and encoding them again would change the
    // values from 128 up.
    raw.handler = (_, res) => res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }).end(body);
    const bytes = await api.getFileContent('c1');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).equals(body)).toBe(true);
    // The array is exactly the body, not a view into a larger shared buffer.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(body.byteLength);
  });

  it('a download that keeps moving outlives the silence limit', async () => {
    // Progress (the sign of movement) is reported at most three times a second.
    ApiService.downloadReceiveTimeout = 700;
    // Twelve pieces at 150 ms take about 1.8 s, well over the limit of 700 ms, while each single
    // gap stays far below it.
    raw.handler = (_, res) => {
      res.writeHead(200);
      void trickle(res, 12, 1024, 150);
    };
    expect((await api.getFileContent('c1')).byteLength).toBe(12 * 1024);
  });

  // The first row sends headers and 10 of the 100000 announced bytes, so the receive limit
  // applies. The second sends nothing at all, so the connect limit applies.
  it.each([
    ['goes silent after its first bytes', DOWNLOAD_TIMEOUT_MESSAGE, (res: ServerResponse) => res.writeHead(200, { 'Content-Length': '100000' }).write(Buffer.alloc(10))],
    ['never starts', CONNECT_TIMEOUT_MESSAGE, () => undefined],
  ])('a download that %s fails with its time-out', async (_, message, stall) => {
    // Both limits are equally short, so only the message shows which of the two ended the
    // transfer.
    ApiService.downloadConnectTimeout = 300;
    ApiService.downloadReceiveTimeout = 300;
    raw.handler = (_, res) => stall(res);
    await expect(api.getFileContent('c1')).rejects.toMatchObject({ name: 'ApiException', message, errorCode: 'timeout' });
  });

  it('a refused download fails with the reason phrase and the status, the body unread', async () => {
    raw.handler = (_, res) => {
      res.statusMessage = 'Gone Fishing';
      // The JSON message differs from the reason phrase, so the check below shows which of them
      // the error takes.
      res.writeHead(410, { 'Content-Type': 'application/json' }).end('{"message":"not this one"}');
    };
    await expect(api.getFileContent('c1')).rejects.toMatchObject({ statusCode: 410, message: 'Gone Fishing' });
  });

  it('a refused download keeps the code the server gave, so a resting auth service ends no session', async () => {
    raw.handler = (_, res) => {
      res.statusMessage = 'Unauthorized';
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"resting","code":"AUTH_SERVICE_UNAVAILABLE"}');
    };
    const failure = await api.getFileContent('c1').catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 401, message: 'Unauthorized', errorCode: 'AUTH_SERVICE_UNAVAILABLE' });
    // A 401 alone might suggest that the session is over; the code from the body is what prevents
    // that.
    expect((failure as ApiException).endsSession).toBe(false);
  });

  it('decodes malformed UTF-8 with U+FFFD instead of failing', async () => {
    // The byte 0xff cannot occur in UTF-8, so it becomes one replacement character while "hi" and
    // "!" around it survive.
    raw.handler = (_, res) => res.writeHead(200).end(Buffer.from([0x68, 0x69, 0xff, 0x21]));
    expect(await api.getTextContent('c1')).toBe('hi\uFFFD!');
  });

  // Each row scripts the HEAD and GET answers, then gives the expected size and the methods in
  // order. The 1234 comes from the HEAD's header, while the 7 is the length of the GET body.
  it.each([
    ['a HEAD with a length costs one request', { head: 200, headLength: '1234', get: 200 }, 1234, ['HEAD']],
    ['a HEAD without a length falls back to the GET body', { head: 200, headLength: null, get: 200 }, 7, ['HEAD', 'GET']],
    ['a refused HEAD falls back; a refused GET answers none', { head: 500, headLength: null, get: 404 }, null, ['HEAD', 'GET']],
  ] as Array<[string, { head: number; headLength: string | null; get: number }, number | null, string[]]>)('size probe: %s', async (_, script, size, methods) => {
    const seen: string[] = [];
    raw.handler = (req, res) => {
      seen.push(req.method ?? '');
      if (req.method === 'HEAD') {
        // Chunked encoding makes sure that no length reaches the client, which forces the fallback
        // to GET.
        res.writeHead(script.head, script.headLength === null ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': script.headLength }).end();
        return;
      }
      // The GET has no length header either, so its size can only come from counting the bytes
      // received.
      res.writeHead(script.get, { 'Transfer-Encoding': 'chunked' }).end('1234567');
    };
    expect(await api.getFileSize('c1')).toBe(size);
    expect(seen).toEqual(methods);
  });

  it('the size fallback sends the normalised token and gives up on a stalled answer', async () => {
    // The stored text has blanks and a lower-case scheme in front; sent as it is, it would give a
    // doubled prefix.
    storePair(fx.memory, `  bearer ${token}  `, 'r1');
    ApiService.downloadReceiveTimeout = 300;
    const auth: Array<string | undefined> = [];
    raw.handler = (req, res) => {
      auth.push(req.headers.authorization);
      if (req.method === 'HEAD') {
        // Answering HEAD without a length pushes the probe on to the GET, which then stalls after
        // one write.
        res.writeHead(200).end();
        return;
      }
      res.writeHead(200).write('partial');
    };
    await expect(api.getFileSize('c1')).rejects.toMatchObject({ message: DOWNLOAD_TIMEOUT_MESSAGE, errorCode: 'timeout' });
    // Two entries show that HEAD and GET were both sent, each with the cleaned-up token.
    expect(auth).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });
});
