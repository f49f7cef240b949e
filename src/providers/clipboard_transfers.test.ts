/*
 * Runs the provider's uploads and downloads against a scripted server and checks what they answer,
 * which requests went out, and what the tracker, cache, current item and history hold afterwards.
 * Each test scripts its routes with http.on, where a later reply for a route replaces the earlier
 * one, then calls the provider and counts the requests logged. The scripted socket status matters
 * too, since it decides whether an upload reloads the history itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  cache,
  fileItem,
  http,
  ID_A,
  ID_B,
  ID_C,
  POINTS_REFUSAL,
  provider,
  socket,
  textItem,
  tracker,
  useClipboardProviderFixture,
} from '../test_support/clipboard_provider_fixture';
import { DROP, type ScriptedReply } from '../test_support/scripted_http_server';
import {
  DOWNLOAD_NOT_FOUND_TEXT,
  EMPTY_TEXT_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  TEXT_TOO_LARGE_MESSAGE,
  UPLOAD_CANCELED_MESSAGE,
  UPLOAD_LIMIT_BYTES,
} from './clipboard_provider';

// Uploads to and downloads from the signed-in clipboard.

useClipboardProviderFixture();

describe('uploads', () => {
  beforeEach(() => {
    // This success names no stored item, so an upload goes on to read the latest item back from
    // GET /app/paste unless a test scripts another answer.
    http.on('POST /app/copy', { status: 200, body: { success: true } });
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'hello there') });
  });

  // Blankness is decided on the trimmed text, before the size check and before any client id is
  // marked. It sets only the error message, as no upload was attempted.
  it('blank text fails without an upload problem or a request', async () => {
    expect(await provider.copyText('   ')).toBe(false);
    expect(provider.errorMessage).toBe(EMPTY_TEXT_MESSAGE);
    expect(provider.lastUploadProblem).toBeNull();
    expect(http.requestsTo('POST /app/copy')).toHaveLength(0);
  });

  // The text comes to 26,214,401 × 3 = 78,643,203 bytes, three more than the 78,643,200 allowed,
  // so a check on its character count would let it through. The byte array and the blob are each
  // one byte over.
  it('measures the limit in UTF-8 bytes before sending anything', async () => {
    // 26,214,401 three-byte characters: fewer characters than the limit, more bytes.
    expect(await provider.copyText('€'.repeat(26_214_401))).toBe(false);
    expect(provider.errorMessage).toBe(TEXT_TOO_LARGE_MESSAGE);
    expect(provider.lastUploadProblem).toBe('tooLarge');
    expect(await provider.copyBytes(new Uint8Array(UPLOAD_LIMIT_BYTES + 1), 'big.bin')).toBe(false);
    expect(provider.errorMessage).toBe(FILE_TOO_LARGE_MESSAGE);
    expect(await provider.copyFile(new Blob([new Uint8Array(UPLOAD_LIMIT_BYTES + 1)]))).toBe(false);
    expect(http.requestsTo('POST /app/copy')).toHaveLength(0);
  });

  // The check refuses only sizes greater than the limit, so equality must pass. Each 'a' is one
  // byte in UTF-8, which makes the character count and the byte count the same here. The large
  // body is why the test gets 30 seconds.
  it('uploads a text of exactly the limit', async () => {
    const ok = await provider.copyText('a'.repeat(UPLOAD_LIMIT_BYTES));
    // The error text says why, should it fail.
    expect({ ok, error: provider.errorMessage }).toEqual({ ok: true, error: null });
    expect(http.requestsTo('POST /app/copy')).toHaveLength(1);
  }, 30_000);

  it('marks the client id before sending and the stored id after, and caches the sent text', async () => {
    let markedBeforeSend = false;
    // The tracker is asked while the request is being answered, because a check after copyText
    // returns could not tell a mark made before sending from one made later.
    http.on('POST /app/copy', (request) => {
      const clientId = (JSON.parse(request.body) as { clientId: string }).clientId;
      markedBeforeSend = tracker.isUploadedByMe(clientId);
      return { status: 200, body: { success: true } };
    });
    // The read-back carries a shortened text but the same client id, so the item is taken as this
    // upload's own and its content is replaced by the text that was sent, trailing spaces
    // included.
    http.on('GET /app/paste', {
      status: 200,
      body: textItem(ID_A, 'hello', { previewTruncated: true, clientId: 'composer-1' }),
    });
    expect(await provider.copyText('hello there, untrimmed  ', { clientId: 'composer-1' })).toBe(true);
    expect(markedBeforeSend).toBe(true);
    expect(JSON.parse(http.requestsTo('POST /app/copy')[0]?.body ?? '{}')).toMatchObject({
      text: 'hello there, untrimmed  ',
      clientId: 'composer-1',
    });
    expect(tracker.isUploadedByMe(ID_A)).toBe(true);
    expect(provider.currentItem?.content).toBe('hello there, untrimmed  ');
    expect(cache.getBytes(ID_A)).toEqual(new TextEncoder().encode('hello there, untrimmed  '));
    // The upload waits for the usage statistics before it answers, so they are already there
    // without further waiting.
    expect(provider.usageStats).not.toBeNull();
  });

  // The uploads are wrapped in functions because the table is built while the tests are collected;
  // calling them there would send before the replies are scripted.
  it.each([
    ['a text', () => provider.copyText('sent from here', { clientId: 'phone-1' }), textItem(ID_A, 'sent from here', { clientId: 'phone-1' })],
    ['a file', () => provider.copyFile(new Blob(['x']), { fileName: 'photo.png', clientId: 'phone-1' }), { ...fileItem(ID_A), clientId: 'phone-1' }],
  ])('%s whose answer names the stored item shows it from that answer, without reading it back', async (_name, upload, stored) => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'older')] } });
    // The history has to be loaded first: the new item then joins it in front of ID_B. With the
    // socket connected no reload follows, so the history request counted below is this one.
    await provider.refreshHistory();
    socket.setScriptedStatus('connected');
    http.on('POST /app/copy', { status: 200, body: { success: true, item: stored } });
    expect(await upload()).toBe(true);
    expect(http.requestsTo('GET /app/paste')).toHaveLength(0);
    expect(provider.currentItem?.id).toBe(ID_A);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
    expect(tracker.isUploadedByMe(ID_A)).toBe(true);
    expect(http.requestsTo('GET /app/history')).toHaveLength(1);
  });

  it('an answer naming an item of another client id, or an unreadable one, is read back', async () => {
    // The first item is readable but its client id differs from 'phone-1'; the second has nothing
    // but an id. Neither can be matched to this upload, so both take the read-back path.
    for (const item of [textItem(ID_B, 'not mine', { clientId: 'laptop-7' }), { id: ID_B }]) {
      // Emptying the log lets each pass count its own read-back.
      http.requests.length = 0;
      http.on('POST /app/copy', { status: 200, body: { success: true, item } });
      expect(await provider.copyText('mine', { clientId: 'phone-1' })).toBe(true);
      expect(http.requestsTo('GET /app/paste')).toHaveLength(1);
      expect(provider.currentItem?.id).toBe(ID_A);
    }
  });

  it("a read-back that finds another device's newer item shows it unpatched and records nothing", async () => {
    http.on('GET /app/paste', {
      status: 200,
      body: textItem(ID_B, 'from the laptop', { previewTruncated: true, clientId: 'laptop-7' }),
    });
    expect(await provider.copyText('from this phone', { clientId: 'phone-1' })).toBe(true);
    expect(provider.currentItem?.id).toBe(ID_B);
    // Had the item been taken for this upload's own, its content would now be 'from this phone',
    // and the cache would hold that text under the laptop's item id.
    expect(provider.currentItem?.content).toBeNull();
    expect(cache.getText(ID_B)).toBe('from the laptop');
    expect(tracker.isUploadedByMe(ID_B)).toBe(false);
    // The client id was marked before sending, so it stays recorded although the stored item's id
    // was never learned.
    expect(tracker.isUploadedByMe('phone-1')).toBe(true);
  });

  it('a stored upload answers true with no problem when the read-back fails, and is sent once', async () => {
    http.on('GET /app/paste', { status: 503, body: { message: 'Try again shortly.' } });
    expect(await provider.copyText('stored anyway')).toBe(true);
    expect(provider.lastUploadProblem).toBeNull();
    // The read-back's error stays visible because a successful upload clears the error only when
    // its read succeeded too.
    expect(provider.errorMessage).toBe('Try again shortly.');
    expect(http.requestsTo('POST /app/copy')).toHaveLength(1);

    http.on('GET /app/paste', () => DROP);
    expect(await provider.copyBytes(new Uint8Array([1, 2, 3]), 'a.bin')).toBe(true);
    expect(provider.lastUploadProblem).toBeNull();
    // Two in total, one for each upload: a failed read-back, whether refused or unanswered, never
    // repeats the send.
    expect(http.requestsTo('POST /app/copy')).toHaveLength(2);
  });

  it.each([
    ['a 413', { status: 413, body: { message: 'Too big for your plan.' } }, 'tooLarge'],
    ['a 401', { status: 401, body: { message: 'Session expired.' } }, 'signedOut'],
    ['a points refusal', POINTS_REFUSAL, 'dailyLimit'],
    ['no answer', DROP, 'offline'],
  ] as Array<[string, ScriptedReply | typeof DROP, string]>)('a refused send (%s) answers false with its problem', async (_name, reply, problem) => {
    http.on('POST /app/copy', () => reply);
    // The refresh is refused as well, so that renewing the session cannot rescue the 401 row.
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Session expired.' } });
    expect(await provider.copyBytes(new Uint8Array([1]), 'a.bin')).toBe(false);
    expect(provider.lastUploadProblem).toBe(problem);
    expect(provider.errorMessage).not.toBeNull();
    // The problem outlasts the call that caused it, until it is forgotten here or the next upload
    // starts by clearing it.
    provider.forgetUploadProblem();
    expect(provider.lastUploadProblem).toBeNull();
  });

  // The signal is aborted before the call. The cancellation is caught ahead of the step that turns
  // an error into an upload problem, so only the message is set.
  it('a cancelled upload says so and is no upload problem', async () => {
    const cancel = new AbortController();
    cancel.abort();
    expect(await provider.copyBytes(new Uint8Array([1, 2]), 'a.bin', { cancelToken: cancel.signal })).toBe(false);
    expect(provider.errorMessage).toBe(UPLOAD_CANCELED_MESSAGE);
    expect(provider.lastUploadProblem).toBeNull();
  });

  it('reloads the history itself only while the socket is not connected', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'a')] } });
    await provider.refreshHistory();
    socket.setScriptedStatus('connected');
    // While connected, the socket is relied on to report the change, so the count stays at the one
    // load made above.
    await provider.copyText('one');
    expect(http.requestsTo('GET /app/history')).toHaveLength(1);

    socket.setScriptedStatus('disconnected');
    let loadingSeen = false;
    // The flag is on only while the reload runs inside copyText, so a listener has to catch it;
    // reading it after the call would be too late.
    provider.addListener(() => {
      if (provider.isHistoryLoading) loadingSeen = true;
    });
    await provider.copyText('two');
    expect(http.requestsTo('GET /app/history')).toHaveLength(2);
    expect(loadingSeen).toBe(true);
  });
});

describe('downloads', () => {
  it('answers cached bytes at once without marking a download', async () => {
    cache.putBytes(ID_A, new Uint8Array([7, 8]));
    const marks: boolean[] = [];
    // Every notification would add an entry, so an empty list proves that a cached answer notifies
    // nobody, not merely that the mark stayed off.
    provider.addListener(() => marks.push(provider.isDownloadingFile(ID_A)));
    expect(await provider.downloadFile(ID_A)).toEqual(new Uint8Array([7, 8]));
    expect(marks).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  it('reports progress, caches the bytes and clears its entries', async () => {
    const body = 'x'.repeat(4096);
    // Progress is received divided by total, so it needs the length: 4096 / 4096 gives the 1
    // expected below. Without a total the entry would stay at its starting 0.
    http.on(`GET /app/content/${ID_B}`, { status: 200, body, headers: { 'Content-Length': '4096' } });
    const progress: Array<number | null> = [];
    provider.addListener(() => progress.push(provider.getDownloadProgress(ID_B)));
    const bytes = await provider.downloadFile(ID_B);
    expect(bytes?.byteLength).toBe(4096);
    expect(progress[0]).toBe(0);
    expect(progress).toContain(1);
    expect(provider.isDownloadingFile(ID_B)).toBe(false);
    expect(provider.getDownloadProgress(ID_B)).toBeNull();
    // The download was asked for by id and this check by path; both reduce to the same cache key.
    expect(provider.isContentCached(`/app/content/${ID_B}`)).toBe(true);
    // The cache keeps the downloaded array itself; the next download is that same array.
    expect(await provider.downloadFile(ID_B)).toBe(bytes);
  });

  // A download words its ApiException itself instead of handing it to the shared error handling,
  // so the server's 'Not Found' is not shown and a 401 leaves the session alone even with the
  // refresh refused.
  it('a 404 gives its own sentence and clears the progress; a 401 signs nobody out', async () => {
    http.on(`GET /app/content/${ID_C}`, { status: 404, body: 'Not Found' });
    expect(await provider.downloadFile(ID_C)).toBeNull();
    expect(provider.errorMessage).toBe(DOWNLOAD_NOT_FOUND_TEXT);
    expect(provider.getDownloadProgress(ID_C)).toBeNull();
    http.on(`GET /app/content/${ID_C}`, { status: 401, body: 'Unauthorized' });
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Session expired.' } });
    expect(await provider.downloadFile(ID_C)).toBeNull();
    expect(auth.forceLogouts).toBe(0);
  });
});
