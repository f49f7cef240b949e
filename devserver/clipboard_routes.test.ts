/*
 * Exercises the clipboard endpoints over HTTP, with a fresh stand started for each test case. A
 * case signs in through `signedIn`, stores entries with `/app/copy`, then reads them back through
 * the latest item, the history or the content path to check what was really kept. The started
 * stand is held in one variable shared by the suite, so that the hook after each test can close
 * it. Entries come back newest first, and several cases pick them by index on that basis. Limits
 * are mostly read from the store's own constants, so the boundary cases follow when those change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT_PREVIEW_CHARS, TIER_RULES, UPLOAD_LIMIT_BYTES } from './clipboard_store';
import { jsonInit, startStand, type Stand } from './test_fixtures';

type Json = Record<string, unknown>;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Builds the multipart body of an upload. Entries are sent in the order they are set, so the
 * client id, when given, precedes the file. Without an id the field is left out rather than sent
 * empty.
 */
function fileForm(bytes: Uint8Array<ArrayBuffer>, name: string, type: string, clientId?: string): FormData {
  const form = new FormData();
  if (clientId !== undefined) form.set('clientId', clientId);
  form.set('file', new Blob([bytes], { type }), name);
  return form;
}

describe('clipboard endpoints of the stand-in', () => {
  // The tests destructure a `stand` of their own that shadows this one. This outer variable exists
  // for the cleanup hook, so a stand started without going through `signedIn` would not be closed
  // by it.
  let stand: Stand | undefined;
  afterEach(async () => {
    // The optional call covers a test whose stand failed to start. Clearing the variable
    // afterwards keeps a later failed start from closing the same stand twice.
    await stand?.close();
    stand = undefined;
  });

  // Assigns the shared variable before returning, so the stand is closed even when the test fails
  // halfway. A second call within one test would overwrite the first stand and leave it open.
  async function signedIn(options: Parameters<typeof startStand>[0] = {}): Promise<{ stand: Stand; token: string }> {
    stand = await startStand(options);
    return { stand, token: stand.auth.issue('alice').token };
  }

  it('stores a text, answers it as the latest item and in the history with the retention', async () => {
    const { stand, token } = await signedIn();
    // An account with nothing stored gets 404 from the latest-item endpoint, not an empty body.
    expect((await stand.call('/app/paste', token)).status).toBe(404);
    const copied = await stand.call('/app/copy', token, jsonInit('POST', { text: 'first', clientId: 'c-1' }));
    expect(copied.status).toBe(200);
    await stand.call('/app/copy', token, jsonInit('POST', { text: 'second' }));

    const latest = (await (await stand.call('/app/paste', token)).json()) as Json;
    expect(latest).toMatchObject({ type: 'text', textPreview: 'second', content: 'second', previewTruncated: false, textByteSize: 6, pinned: false, spoilered: false });
    expect(latest.contentUrl).toBe(`/app/content/${latest.id as string}`);
    // These characters need no escaping in a URL, which is why the tests can put ids into paths
    // without encoding them.
    expect(String(latest.id)).toMatch(/^[A-Za-z0-9_-]{16,}$/);

    const history = (await (await stand.call('/app/history', token)).json()) as { items: Json[]; retention: Json };
    expect(history.items.map((item) => item.textPreview)).toEqual(['second', 'first']);
    expect(history.items[1]?.clientId).toBe('c-1');
    expect(history.retention).toEqual({ days: 30, pinnedDays: 365 });
    // The expiry is measured from the item's own timestamp, so the result is exact and does not
    // depend on how long the test takes.
    const expires = Date.parse(String(history.items[0]?.expiresAt)) - Date.parse(String(history.items[0]?.timestamp));
    expect(expires).toBe(30 * DAY_MS);
  });

  it('sends a long text as a truncated preview, whole in the single entry and the content', async () => {
    const { stand, token } = await signedIn();
    // The euro sign is one character but three bytes in UTF-8, so a preview cut by bytes would
    // differ from one cut by characters. One character over the preview length is the smallest
    // text that must be truncated.
    const text = '€'.repeat(TEXT_PREVIEW_CHARS + 1);
    await stand.call('/app/copy', token, jsonInit('POST', { text }));
    const latest = (await (await stand.call('/app/paste', token)).json()) as Json;
    expect(latest.previewTruncated).toBe(true);
    // `Array.from` counts code points, whereas `length` would count UTF-16 units.
    expect(Array.from(String(latest.textPreview))).toHaveLength(TEXT_PREVIEW_CHARS);
    // A truncated item leaves out `content` altogether, so a client has to fetch the entry or its
    // content path to get the whole text.
    expect(latest.content).toBeUndefined();
    expect(latest.textByteSize).toBe(Buffer.byteLength(text));
    const entry = (await (await stand.call(`/app/history/item/${latest.id as string}`, token)).json()) as Json;
    expect(entry.content).toBe(text);
    const content = await stand.call(`/app/content/${latest.id as string}`, token);
    expect(content.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await content.text()).toBe(text);
  });

  // The first column only fills the test title. Whitespace alone counts as no text, and the number
  // 42 is refused rather than turned into "42".
  it.each([
    ['missing text', {}],
    ['blank text', { text: '  \n ' }],
    ['text that is not a text', { text: 42 }],
  ])('refuses a copy with %s', async (_, body) => {
    const { stand, token } = await signedIn();
    expect((await stand.call('/app/copy', token, jsonInit('POST', body))).status).toBe(400);
  });

  it('stores a multipart upload with its name, type and client id', async () => {
    const { stand, token } = await signedIn();
    // Includes a zero byte and values above 127 that are not valid UTF-8 here, so the comparison
    // below fails if the upload is decoded as text anywhere on the way.
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 1, 2]);
    const answer = await stand.call('/app/copy', token, { method: 'POST', body: fileForm(bytes, 'cat "1".png', 'image/png', 'c-9') });
    expect(answer.status).toBe(200);
    const latest = (await (await stand.call('/app/paste', token)).json()) as Json;
    expect(latest).toMatchObject({ type: 'image', filename: 'cat "1".png', fileType: 'image/png', fileSize: bytes.byteLength, clientId: 'c-9' });
    const content = await stand.call(`/app/content/${latest.id as string}`, token);
    expect(new Uint8Array(await content.arrayBuffer())).toEqual(bytes);
    expect(content.headers.get('content-type')).toBe('image/png');
    // The space and the quotes must arrive percent-encoded, as %20 and %22; a raw quote could end
    // a quoted file name early in this header.
    expect(content.headers.get('content-disposition')).toContain("filename*=UTF-8''cat%20%221%22.png");
  });

  it('keeps a path out of an uploaded file name and refuses a form without a file', async () => {
    const { stand, token } = await signedIn();
    await stand.call('/app/copy', token, { method: 'POST', body: fileForm(new Uint8Array([1]), '../../etc/passwd', 'application/octet-stream') });
    const latest = (await (await stand.call('/app/paste', token)).json()) as Json;
    expect(latest).toMatchObject({ type: 'file', filename: 'passwd' });
    // A client id alone is not an upload: the form is well formed, yet it is refused because it
    // has no file part.
    const form = new FormData();
    form.set('clientId', 'c-1');
    expect((await stand.call('/app/copy', token, { method: 'POST', body: form })).status).toBe(400);
  });

  // The limit applies to the file's own bytes, not to the request: the multipart framing makes the
  // accepted request larger than the limit. The longer timeout allows for sending two bodies of
  // this size.
  it('accepts a file of exactly 75 MB and refuses one byte more with 413, leaving nothing stored', async () => {
    const { stand, token } = await signedIn();
    const atLimit = new Uint8Array(UPLOAD_LIMIT_BYTES);
    atLimit[UPLOAD_LIMIT_BYTES - 1] = 7;
    const accepted = await stand.call('/app/copy', token, { method: 'POST', body: fileForm(atLimit, 'big.bin', 'application/octet-stream') });
    expect(accepted.status).toBe(200);
    const stored = (await (await stand.call('/app/paste', token)).json()) as Json;
    expect(stored.fileSize).toBe(UPLOAD_LIMIT_BYTES);

    const overLimit = await stand.call('/app/copy', token, { method: 'POST', body: fileForm(new Uint8Array(UPLOAD_LIMIT_BYTES + 1), 'bigger.bin', 'application/octet-stream') });
    expect(overLimit.status).toBe(413);
    expect(await overLimit.json()).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
    // The list must hold just the first file, which shows that the refused upload neither left a
    // partial entry nor pushed out the stored one.
    const history = (await (await stand.call('/app/history', token)).json()) as { items: Json[] };
    expect(history.items.map((item) => item.filename)).toEqual(['big.bin']);
  }, 60_000);

  it('refuses a text over 75 MB of UTF-8 with 413', async () => {
    const { stand, token } = await signedIn();
    // Each letter takes two bytes, so half the limit plus one letters make the limit plus two
    // bytes.
    const text = 'é'.repeat(UPLOAD_LIMIT_BYTES / 2 + 1); // fewer characters than the limit, more bytes
    const answer = await stand.call('/app/copy', token, jsonInit('POST', { text }));
    expect(answer.status).toBe(413);
  }, 60_000);

  describe('content ranges', () => {
    // Each digit equals its own offset, so an expected body in the table below can be checked by
    // eye against its range.
    const content = new Uint8Array(Buffer.from('0123456789'));
    async function stored(): Promise<{ stand: Stand; token: string; path: string }> {
      const { stand, token } = await signedIn();
      await stand.call('/app/copy', token, { method: 'POST', body: fileForm(content, 'digits.txt', 'text/plain') });
      const latest = (await (await stand.call('/app/paste', token)).json()) as Json;
      return { stand, token, path: `/app/content/${latest.id as string}` };
    }

    // Both ends of a range are inclusive, so 2-5 is four bytes. A suffix of 3 starts at 10 - 3 =
    // 7, and an end of 100 is clamped to the last offset, 9. Offset 10 is just past the end and
    // gives 416 with the total size. Several ranges or an unknown unit are ignored, and the whole
    // content is sent with 200 and no `Content-Range`.
    it.each([
      ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
      ['bytes=5-2', 416, '', 'bytes */10'],
      ['bytes=0-1,4-5', 200, '0123456789', null],
      ['items=0-1', 200, '0123456789', null],
    ])('answers Range %s with %i', async (range, status, body, contentRange) => {
      const { stand, token, path } = await stored();
      const answer = await stand.call(path, token, { headers: { Range: range } });
      expect(answer.status).toBe(status);
      expect(await answer.text()).toBe(body);
      expect(answer.headers.get('content-range')).toBe(contentRange);
      if (status !== 416) expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    });

    it('answers HEAD with the length and no body', async () => {
      const { stand, token, path } = await stored();
      const answer = await stand.call(path, token, { method: 'HEAD' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-length')).toBe('10');
      expect(answer.headers.get('accept-ranges')).toBe('bytes');
      expect(await answer.text()).toBe('');
    });

    it("never serves another user's content", async () => {
      const { stand, path } = await stored();
      const bob = stand.auth.issue('bob').token;
      // Another signed-in user gets the same 404 as for an unknown id, so the answer does not
      // reveal that the item exists. Without a token the answer is 401.
      expect((await stand.call(path, bob)).status).toBe(404);
      expect((await stand.call(path, null)).status).toBe(401);
    });
  });

  it('deletes an item and clears the rest', async () => {
    const { stand, token } = await signedIn();
    // Each copy is awaited before the next one is sent, which fixes the order and makes "c" the
    // latest.
    for (const text of ['a', 'b', 'c']) await stand.call('/app/copy', token, jsonInit('POST', { text }));
    const latest = (await (await stand.call('/app/paste', token)).json()) as Json;
    expect((await stand.call(`/app/item/${latest.id as string}`, token, { method: 'DELETE' })).status).toBe(200);
    expect((await stand.call(`/app/item/${latest.id as string}`, token, { method: 'DELETE' })).status).toBe(404);
    expect(((await (await stand.call('/app/paste', token)).json()) as Json).textPreview).toBe('b');
    const cleared = await stand.call('/app/clear', token, { method: 'DELETE' });
    // Three were stored and one was deleted by hand, so the count covers the two that were left.
    expect(await cleared.json()).toEqual({ success: true, deleted: 2 });
    expect((await stand.call('/app/paste', token)).status).toBe(404);
  });

  it('pins up to the plan limit and then refuses with the pin-limit body, unpinning makes room', async () => {
    const { stand, token } = await signedIn();
    const limit = TIER_RULES.free?.pinLimit ?? 0;
    // Stores one item more than can be pinned. Copies also cost daily points, so this setup needs
    // a pin limit below the daily point limit.
    for (let index = 0; index <= limit; index += 1) await stand.call('/app/copy', token, jsonInit('POST', { text: `item ${index}` }));
    const { items } = (await (await stand.call('/app/history', token)).json()) as { items: Json[] };
    const ids = items.map((item) => String(item.id));
    for (const id of ids.slice(0, limit)) {
      const pinned = await stand.call(`/app/item/${id}/pin`, token, jsonInit('PATCH', { pinned: true }));
      expect(await pinned.json()).toMatchObject({ deleted: false, item: { pinned: true } });
    }
    // Pinning an item that is pinned already does not count against the limit.
    expect((await stand.call(`/app/item/${ids[0]}/pin`, token, jsonInit('PATCH', { pinned: true }))).status).toBe(200);
    // `ids[limit]` is the one item not pinned yet, the oldest of them because the history lists
    // the newest first.
    const refused = await stand.call(`/app/item/${ids[limit]}/pin`, token, jsonInit('PATCH', { pinned: true }));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: 'pin_limit_reached', current: limit, limit });

    await stand.call(`/app/item/${ids[0]}/pin`, token, jsonInit('PATCH', { pinned: false }));
    expect((await stand.call(`/app/item/${ids[limit]}/pin`, token, jsonInit('PATCH', { pinned: true }))).status).toBe(200);
    // The flag must be a real boolean; a truthy string is refused instead of being read as true.
    expect((await stand.call(`/app/item/${ids[0]}/pin`, token, jsonInit('PATCH', { pinned: 'yes' }))).status).toBe(400);
  });

  it('keeps pinned items past the retention, and deletes one that is unpinned when already past it', async () => {
    // The store reads this variable through the closure, so adding to it moves the store's time
    // without waiting. Both copies are made at the same frozen instant.
    let now = Date.parse('2026-03-01T12:00:00Z');
    const { stand, token } = await signedIn({ clipboard: { now: () => now } });
    await stand.call('/app/copy', token, jsonInit('POST', { text: 'kept' }));
    await stand.call('/app/copy', token, jsonInit('POST', { text: 'expires' }));
    const { items } = (await (await stand.call('/app/history', token)).json()) as { items: Json[] };
    const kept = String(items[1]?.id);
    const pinned = (await (await stand.call(`/app/item/${kept}/pin`, token, jsonInit('PATCH', { pinned: true }))).json()) as { item: Json };
    expect(Date.parse(String(pinned.item.expiresAt)) - now).toBe(365 * DAY_MS);

    // Lands exactly on the expiry instant of the unpinned item, 30 days after its copy, so the
    // test also settles that an item is gone at that moment and not only after it.
    now += 30 * DAY_MS;
    const later = (await (await stand.call('/app/history', token)).json()) as { items: Json[] };
    expect(later.items.map((item) => item.textPreview)).toEqual(['kept']);

    // Unpinning brings back the 30-day period counted from the copy, not from now. That period is
    // already used up, so the item is deleted at once and the answer carries no `item`.
    const unpinned = await stand.call(`/app/item/${kept}/pin`, token, jsonInit('PATCH', { pinned: false }));
    expect(await unpinned.json()).toEqual({ success: true, deleted: true });
    expect((await stand.call('/app/paste', token)).status).toBe(404);
  });

  it('sets and clears the spoiler flag', async () => {
    const { stand, token } = await signedIn();
    await stand.call('/app/copy', token, jsonInit('POST', { text: 'secret' }));
    const { id } = (await (await stand.call('/app/paste', token)).json()) as { id: string };
    await stand.call(`/app/item/${id}/spoiler`, token, jsonInit('PATCH', { spoilered: true }));
    expect(((await (await stand.call('/app/paste', token)).json()) as Json).spoilered).toBe(true);
    await stand.call(`/app/item/${id}/spoiler`, token, jsonInit('PATCH', { spoilered: false }));
    expect(((await (await stand.call('/app/paste', token)).json()) as Json).spoilered).toBe(false);
  });

  describe('unfurl', () => {
    it('reads the Open Graph card of its own fixture page, following a redirect', async () => {
      const { stand, token } = await signedIn();
      const page = `${stand.server.url}/__dev/pages/moved`;
      const answer = await stand.call(`/app/unfurl?url=${encodeURIComponent(page)}`, token);
      // `url` keeps the address that was asked for while `finalUrl` is where the redirect led. The
      // image and the icon are expected as absolute addresses.
      expect(await answer.json()).toEqual({
        url: page,
        finalUrl: `${stand.server.url}/__dev/pages/article`,
        title: 'Moving clipboards between devices',
        description: 'How a copied text reaches your other devices in a second.',
        image: `${stand.server.url}/__dev/pages/preview.svg`,
        siteName: 'VantelClip Stand-in',
        favicon: `${stand.server.url}/__dev/pages/preview.svg`,
      });
      // Checks that the page really redirects; `manual` stops fetch from following it, which would
      // hide the 302.
      expect((await fetch(page, { redirect: 'manual' })).status).toBe(302);
    });

    // A refused target is still answered with 200 and an `error` field, unlike a malformed
    // address, which gets 400.
    it.each([
      ['another host', 'https://example.com/'],
      ['this host on another port', 'http://localhost:1/__dev/pages/article'],
      ['a page of this host outside the fixtures', '/system/status'],
      ['a fixture that does not exist', '/__dev/pages/nothing-here'],
    ])('answers an error preview for %s without fetching it', async (_, target) => {
      const { stand, token } = await signedIn();
      // Targets that start with a slash are completed here because the stand's address is known
      // only once it has started.
      const address = target.startsWith('/') ? `${stand.server.url}${target}` : target;
      const answer = await stand.call(`/app/unfurl?url=${encodeURIComponent(address)}`, token);
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as Json;
      expect(body.url).toBe(new URL(address).href);
      expect(typeof body.error).toBe('string');
      expect(body.title).toBeUndefined();
    });

    // The ftp address parses as a URL, so its refusal comes from the scheme and not from the
    // syntax.
    it.each([['', 400], ['not a url', 400], ['ftp://localhost/x', 400]])('refuses the address "%s"', async (target, status) => {
      const { stand, token } = await signedIn();
      expect((await stand.call(`/app/unfurl?url=${encodeURIComponent(target)}`, token)).status).toBe(status);
    });
  });

  it('counts points in the usage record and refuses a copy past the daily limit with the points 429', async () => {
    const { stand, token } = await signedIn();
    const fresh = (await (await stand.call('/app/usage', token)).json()) as Json;
    expect(fresh).toMatchObject({ tier: 'free', score: 0, limit: 100, unlimited: false, percentUsed: 0, remaining: 100, meter: 'v3' });
    // The time left depends on when the test runs, so only the types are checked.
    expect(fresh.resetIn).toEqual({ hours: expect.any(Number), minutes: expect.any(Number) });
    expect(fresh.history).toHaveLength(7);

    const limit = TIER_RULES.free?.dailyPoints ?? 0;
    // A short text costs one point, so as many copies as the limit use it up exactly and each of
    // them must still succeed.
    for (let index = 0; index < limit; index += 1) {
      expect((await stand.call('/app/copy', token, jsonInit('POST', { text: `t${index}` }))).status).toBe(200);
    }
    const refused = await stand.call('/app/copy', token, jsonInit('POST', { text: 'one too many' }));
    expect(refused.status).toBe(429);
    const body = (await refused.json()) as Json;
    expect(body).toMatchObject({ pointLimit: limit, currentPoints: limit, code: 'DAILY_POINTS_LIMIT' });
    expect(String(body.message).toLowerCase()).toContain('points');
    // The score stays at the limit, so the refused copy was not charged.
    expect(await (await stand.call('/app/usage', token)).json()).toMatchObject({ score: limit, remaining: 0, percentUsed: 100 });
  });

  it('answers 401 to every clipboard endpoint without a valid token', async () => {
    const { stand } = await signedIn();
    // A negative lifetime makes the token expired from the moment it is issued, with no waiting.
    const expired = stand.auth.issue('alice', { lifetimeSeconds: -1 }).token;
    // The copy has no body and the unfurl address is not a valid URL. Both would be bad requests
    // for a signed-in user, so a 401 shows that the token is checked first.
    for (const [method, path] of [
      ['GET', '/app/paste'],
      ['GET', '/app/history'],
      ['POST', '/app/copy'],
      ['DELETE', '/app/clear'],
      ['GET', '/app/usage'],
      ['GET', '/app/unfurl?url=x'],
    ] as const) {
      expect((await stand.call(path, null, { method })).status).toBe(401);
      expect((await stand.call(path, expired, { method })).status).toBe(401);
    }
  });
});
