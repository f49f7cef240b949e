/*
 * Answers the clipboard's HTTP requests from one in-memory store, which is built at registration
 * and returned so that the caller holds the same instance. Each handler authenticates first and
 * uses the resulting user id as the key for everything it reads or changes. Input is checked
 * before the store is touched, and refusals are thrown as HttpError rather than written to the
 * response by hand. Changes are announced to the user's sockets only once the store call has
 * succeeded, so a failed request sends no change event.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestAuthenticator } from './authenticator';
import { readBodyWithin } from './body_stream';
import {
  ClipboardStore,
  DEFAULT_PINNED_RETENTION_DAYS,
  DEFAULT_RETENTION_DAYS,
  itemJson,
  POINTS_PER_DOWNLOAD,
  UPLOAD_LIMIT_BYTES,
  type ClipboardOptions,
  type ItemType,
  type StoredItem,
} from './clipboard_store';
import { isOwnDevPage, unfurlDevPage } from './dev_pages';
import { HttpError, readJson, sendJson } from './http_util';
import { multipartBoundary, readMultipart } from './multipart';
import type { Realtime } from './realtime';
import type { Router } from './router';

/**
 * A text copy arrives as JSON, whose escapes can make it longer than the
 * text itself; the text is measured against the upload limit after decoding.
 */
export const MAX_TEXT_COPY_BODY_BYTES = UPLOAD_LIMIT_BYTES * 2;
/**
 * The file limit equals the store's upload limit, so files and decoded texts meet the same
 * ceiling.
 */
const MULTIPART_LIMITS = { fileBytes: UPLOAD_LIMIT_BYTES, fieldBytes: 4 * 1024, headerBytes: 16 * 1024, parts: 8 };
const MAX_CLIENT_ID_LENGTH = 128;
const MAX_FILENAME_LENGTH = 255;

const TOO_LARGE_BODY = { error: 'File too large. Max size is 75 MB.', message: 'That file is too large. Max size is 75 MB.', code: 'PAYLOAD_TOO_LARGE' };

export interface ClipboardDeps {
  authenticator: RequestAuthenticator;
  realtime: Realtime;
  options?: Partial<ClipboardOptions>;
}

function badRequest(message: string, code = 'INVALID_REQUEST'): HttpError {
  return new HttpError(400, { error: message, code });
}

/**
 * A missing, non-string or blank id becomes null instead of an error. Length is measured before
 * trimming, so surrounding spaces count towards the 128 characters.
 */
function cleanClientId(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (value.length > MAX_CLIENT_ID_LENGTH) throw badRequest('clientId is too long');
  return value.trim();
}

/** A stored file name: no path, no control characters, at most 255 characters. */
function cleanFilename(raw: string): string {
  // Splits on both kinds of slash, so `C:\docs\a.txt` and `docs/a.txt` both give `a.txt`. A name
  // ending in a slash leaves an empty string, which becomes `upload` below.
  const base = raw.split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_FILENAME_LENGTH);
  return safe === '' || safe === '.' || safe === '..' ? 'upload' : safe;
}

function cleanMediaType(raw: string): string {
  // Parameters are dropped and case is folded: `Image/PNG; x=1` becomes `image/png`. Whatever does
  // not then look like one type/subtype pair falls back to a generic binary type, because the
  // result is later sent as a Content-Type header.
  const type = raw.split(';')[0]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'application/octet-stream';
}

function contentDisposition(filename: string): string {
  // Quotes and backslashes would break the quoted string, and characters outside printable ASCII
  // do not belong in it, so each becomes an underscore. The second parameter carries the real
  // name, percent-encoded as UTF-8.
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

function booleanField(body: Record<string, unknown>, key: string): boolean {
  // There is no coercion: a missing key, 1 or the string "true" is answered with 400.
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be true or false`);
  return value;
}

/**
 * `end` is inclusive, as in the header. Null means the whole content is sent, while
 * 'unsatisfiable' leads to a 416.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range of a `Range` header; several ranges or another unit give the whole content. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const found = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (found === null) return null;
  const [, first = '', last = ''] = found;
  if (first === '' && last === '') return null;
  // A suffix range asks for the last bytes: `bytes=-500` of 2000 bytes gives 1500 to 1999. A
  // suffix longer than the content starts at 0.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // An open or overlong end stops at the last byte: `bytes=1500-9999` of 2000 bytes gives 1500 to
  // 1999. Empty content has no valid start, so the next check rejects it.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

/** The clipboard endpoints; every change is announced to all sockets of the user. */
export function registerClipboardRoutes(router: Router, deps: ClipboardDeps): ClipboardStore {
  const { authenticator, realtime } = deps;
  // The caller's options are spread last, so a test can replace just the clock or a retention
  // period and keep the other defaults.
  const store = new ClipboardStore({
    now: Date.now,
    retentionDays: DEFAULT_RETENTION_DAYS,
    pinnedRetentionDays: DEFAULT_PINNED_RETENTION_DAYS,
    tierOf: () => 'free',
    // The store notices expiry only when a user's items are read, so this event can go out in the
    // middle of a plain GET.
    onExpired: (userId) => realtime.notifyUser(userId, 'clipboard_update', { action: 'expired' }),
    ...deps.options,
  });

  const announce = (userId: string, action: string, id?: string): void => {
    realtime.notifyUser(userId, 'clipboard_update', id === undefined ? { action } : { action, id });
  };

  // Both body formats are reduced to one draft, after which cost, storage, charging and announcing
  // are the same for files and texts.
  async function copy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { userId } = authenticator.authenticate(req);
    const boundary = multipartBoundary(req.headers['content-type']);
    let draft: Omit<StoredItem, 'id' | 'timestamp' | 'pinned' | 'spoilered'>;
    if (boundary !== null) {
      // Checked before the body is read, so a refused upload costs no transfer.
      store.ensurePoints(userId, store.uploadCost(0, false));
      const body = await readMultipart(req, boundary, { ...MULTIPART_LIMITS, tooLargeBody: TOO_LARGE_BODY });
      const file = body.files.find((part) => part.field === 'file');
      if (file === undefined) throw badRequest('The form has no "file" part', 'NO_FILE');
      const fileType = cleanMediaType(file.contentType);
      // The kind follows the declared media type; the bytes themselves are not inspected.
      const type: ItemType = fileType.startsWith('image/') ? 'image' : 'file';
      draft = { clientId: cleanClientId(body.fields.get('clientId')), type, text: null, data: file.data, filename: cleanFilename(file.filename), fileType };
    } else {
      const raw = await readBodyWithin(req, MAX_TEXT_COPY_BODY_BYTES, TOO_LARGE_BODY);
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw badRequest('Invalid JSON body', 'INVALID_JSON');
      }
      // JSON such as `null` or `5` is valid but has no fields; the empty object turns it into the
      // EMPTY_TEXT answer instead of a TypeError.
      const body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      const text = body.text;
      if (typeof text !== 'string' || text.trim() === '') throw badRequest('Text cannot be empty', 'EMPTY_TEXT');
      // The limit counts UTF-8 bytes, not characters, so `é` counts as two. The text is stored
      // untrimmed; trimming above only tests for blankness.
      const data = Buffer.from(text, 'utf8');
      if (data.byteLength > UPLOAD_LIMIT_BYTES) {
        throw new HttpError(413, { ...TOO_LARGE_BODY, message: 'That text is too large. Max size is 75 MB.' });
      }
      draft = { clientId: cleanClientId(body.clientId), type: 'text', text, data, filename: null, fileType: 'text/plain' };
    }
    // The exact cost needs the final size: a 25 MB file costs 2 + 3 = 5 points, a text 1. The
    // earlier check covered only the base 2, and other requests may have spent points while the
    // body was arriving. Nothing is awaited from here to the charge, so no other request can come
    // between check and charge.
    const cost = store.uploadCost(draft.data.byteLength, draft.type === 'text');
    store.ensurePoints(userId, cost);
    const item = store.add(userId, draft);
    store.charge(userId, cost, item.data.byteLength);
    announce(userId, 'copy', item.id);
    sendJson(res, 200, { success: true, item: itemJson(store, item) });
  }

  router.post('/app/copy', ({ req, res }) => copy(req, res));

  router.get('/app/paste', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    // Items are kept newest first and expired ones are removed by this call, so index 0 is the
    // latest live item, or undefined.
    const latest = store.items(userId)[0];
    if (latest === undefined) throw new HttpError(404, { error: 'No clipboard content yet', code: 'NOT_FOUND' });
    sendJson(res, 200, itemJson(store, latest));
  });

  router.get('/app/history', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    sendJson(res, 200, { items: store.items(userId).map((item) => itemJson(store, item)), retention: store.retention });
  });

  router.get('/app/history/item/:id', ({ req, res, params }) => {
    const { userId } = authenticator.authenticate(req);
    // Unlike the history list, this answer carries a text longer than the preview in full, up to
    // the store's inline limit.
    sendJson(res, 200, itemJson(store, store.find(userId, params.id ?? ''), { inlineContent: true }));
  });

  router.get('/app/content/:id', ({ req, res, params }) => {
    const { userId } = authenticator.authenticate(req);
    const item = store.find(userId, params.id ?? '');
    const size = item.data.byteLength;
    const range = parseRange(req.headers.range, size);
    const headers: Record<string, string | number> = {
      'Content-Type': item.text !== null ? 'text/plain; charset=utf-8' : item.fileType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, no-store',
      // Uploaded content is the user's, never a page of this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Disposition': contentDisposition(item.filename ?? 'clipboard.txt'),
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    // This has to run before the headers are written, since a points refusal must still be able to
    // become a 429.
    if (range === null && req.method === 'GET') {
      // Only a whole download costs points; a player's range requests and size probes do not.
      store.ensurePoints(userId, POINTS_PER_DOWNLOAD);
      store.charge(userId, POINTS_PER_DOWNLOAD, size);
    }
    // `range.end` is inclusive but subarray excludes its end, hence the + 1: 0 to 99 yields 100
    // bytes. The slice is a view on the stored buffer, not a copy.
    const slice = range === null ? item.data : item.data.subarray(range.start, range.end + 1);
    if (range !== null) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    res.writeHead(range === null ? 200 : 206, { ...headers, 'Content-Length': slice.byteLength });
    // HEAD gets the same headers, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : slice);
  });

  router.delete('/app/item/:id', ({ req, res, params }) => {
    const { userId } = authenticator.authenticate(req);
    const id = params.id ?? '';
    // An unknown id throws a 404 here, so no deletion is announced for it.
    store.remove(userId, id);
    announce(userId, 'delete', id);
    sendJson(res, 200, { success: true });
  });

  router.patch('/app/item/:id/pin', async ({ req, res, params }) => {
    const { userId } = authenticator.authenticate(req);
    const pinned = booleanField(await readJson(req), 'pinned');
    // Unpinning can delete: with the default 30 days, an item 40 days old lives only through its
    // pin. Clients are then told 'delete', so that they drop the item instead of redrawing it.
    const outcome = store.setPinned(userId, params.id ?? '', pinned);
    announce(userId, outcome.deleted ? 'delete' : 'pin', outcome.item.id);
    sendJson(res, 200, outcome.deleted ? { success: true, deleted: true } : { success: true, deleted: false, item: itemJson(store, outcome.item) });
  });

  router.patch('/app/item/:id/spoiler', async ({ req, res, params }) => {
    const { userId } = authenticator.authenticate(req);
    const spoilered = booleanField(await readJson(req), 'spoilered');
    const item = store.setSpoilered(userId, params.id ?? '', spoilered);
    announce(userId, 'spoiler', item.id);
    sendJson(res, 200, { success: true, item: itemJson(store, item) });
  });

  router.delete('/app/clear', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    const deleted = store.clear(userId);
    // Clearing sends one event of its own name for the whole list, even when nothing was stored.
    realtime.notifyUser(userId, 'refresh_clipboard', { action: 'clear' });
    sendJson(res, 200, { success: true, deleted });
  });

  router.get('/app/unfurl', ({ req, res, url }) => {
    authenticator.authenticate(req);
    const raw = url.searchParams.get('url');
    if (raw === null || raw.trim() === '') throw badRequest('The "url" query parameter is required');
    let target: URL;
    try {
      target = new URL(raw.trim());
    } catch {
      throw badRequest('Not a web address', 'INVALID_URL');
    }
    // Addresses such as `mailto:` or `file:` parse as URLs without error, so the scheme needs its
    // own check.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw badRequest('Not a web address', 'INVALID_URL');
    // The stand-in never reaches out: only its own fixture pages get a preview.
    if (!isOwnDevPage(target, req)) {
      // A refused preview is still a 200; the client has to look for the `error` field.
      sendJson(res, 200, { url: target.href, error: 'Link previews are only made for pages this development server serves' });
      return;
    }
    sendJson(res, 200, unfurlDevPage(target));
  });

  router.get('/app/usage', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    sendJson(res, 200, store.usageJson(userId));
  });

  return store;
}
