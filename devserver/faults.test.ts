import { afterEach, describe, expect, it } from 'vitest';
import { jsonInit, nextEvent, startStand, type Stand } from './test_fixtures';

describe('fault control of the stand-in', () => {
  let stand: Stand | undefined;
  afterEach(async () => {
    // The optional call covers a test whose `startStand` failed before assigning anything.
    // Emptying the variable afterwards keeps a closed stand from being closed again after the next
    // test.
    await stand?.close();
    stand = undefined;
  });

  // Needs `stand` to be started first. It returns the raw response, so a test can check a refusal
  // as well as a success.
  async function fault(body: Record<string, unknown>): Promise<Response> {
    return stand!.call('/__test/faults', null, jsonInit('POST', body));
  }

  it('answers the next matching request with the given status and body, then lets requests through', async () => {
    stand = await startStand();
    const token = stand.auth.issue('alice').token;
    // With `times` left out the rule gets one use.
    expect((await fault({ method: 'GET', path: '/app/paste', status: 500, body: { error: 'boom' } })).status).toBe(200);
    const faulted = await stand.call('/app/paste', token);
    expect(faulted.status).toBe(500);
    expect(await faulted.json()).toEqual({ error: 'boom' });
    // The first call took `remaining` from 1 to 0, which removed the rule, so this 404 comes from
    // the route itself.
    expect((await stand.call('/app/paste', token)).status).toBe(404);
  });

  it('matches the method, a path prefix and the count it was given', async () => {
    stand = await startStand();
    const token = stand.auth.issue('alice').token;
    // The method is stored as `DELETE`, and the path becomes the prefix `/app/item/`, which covers
    // both `/app/item/abc` and `/app/item/def`.
    await fault({ method: 'delete', path: '/app/item/*', status: 403, body: 'plain refusal', times: 2 });
    // The path fits the prefix but the method does not, so the rule is passed over and keeps both
    // of its uses for the DELETE calls below.
    expect((await stand.call('/app/item/abc/pin', token, jsonInit('PATCH', { pinned: true }))).status).toBe(404);
    const first = await stand.call('/app/item/abc', token, { method: 'DELETE' });
    expect(first.status).toBe(403);
    // A string body goes out as plain text, where the object in the test above went out as JSON.
    expect(first.headers.get('content-type')).toContain('text/plain');
    expect(await first.text()).toBe('plain refusal');
    expect((await stand.call('/app/item/def', token, { method: 'DELETE' })).status).toBe(403);
    // The count went 2, 1, 0 over the two refused deletes, so the third reaches the real route.
    expect((await stand.call('/app/item/def', token, { method: 'DELETE' })).status).toBe(404);
  });

  it('keeps a fault given times 0 until the faults are cleared', async () => {
    stand = await startStand();
    // `times: 0` is stored as `remaining: null`, which matching never counts down.
    await fault({ path: '/system/status', status: 503, times: 0 });
    for (let round = 0; round < 3; round += 1) expect((await stand.call('/system/status', null)).status).toBe(503);
    // Control paths are exempt from faults, so the list stays readable, and the rule is still in
    // it after three uses.
    expect(((await (await stand.call('/__test/faults', null)).json()) as { faults: unknown[] }).faults).toHaveLength(1);
    expect((await stand.call('/__test/faults', null, { method: 'DELETE' })).status).toBe(200);
    expect((await stand.call('/system/status', null)).status).toBe(200);
  });

  it('delays a request and then lets its real handler answer', async () => {
    stand = await startStand();
    // With neither a status nor a dropped socket, `intercept` waits and then returns false, which
    // hands the request on.
    await fault({ path: '/system/status', delayMs: 300 });
    const began = performance.now();
    const answer = await stand.call('/system/status', null);
    expect(answer.status).toBe(200);
    // The bound sits 20 ms below the delay, so a small difference between the timer and this clock
    // does not fail the test.
    expect(performance.now() - began).toBeGreaterThanOrEqual(280);
  });

  it('drops the connection of a matching request', async () => {
    stand = await startStand();
    await fault({ path: '/app/history', dropSocket: true });
    // The socket is destroyed before any response is written, so the call rejects instead of
    // resolving with a status.
    await expect(stand.call('/app/history', stand.auth.issue('alice').token)).rejects.toThrow();
    expect((await stand.call('/app/history', stand.auth.issue('alice').token)).status).toBe(200);
  });

  it.each([
    ['no path', { status: 500 }],
    ['a relative path', { path: 'app/paste', status: 500 }],
    ['a status out of range', { path: '/app/paste', status: 99 }],
    ['a fault that does nothing', { path: '/app/paste' }],
    ['a delay too long', { path: '/app/paste', delayMs: 10_000_000 }],
  ])('refuses a fault with %s', async (_, body) => {
    stand = await startStand();
    // The edges come from `parseFaultRule`: 99 is just below the lowest status of 100, and
    // 10,000,000 ms is above the maximum of 120,000. A path alone is refused because it leaves no
    // status, drop or delay to apply.
    expect((await fault(body)).status).toBe(400);
  });

  it('closes the sockets of a user on request', async () => {
    stand = await startStand();
    const socket = await stand.socket(stand.auth.issue('alice').token);
    // Listening starts before the disconnect is requested, since the event could otherwise arrive
    // with nobody waiting for it.
    const dropped = nextEvent(socket, 'disconnect');
    await stand.call('/__test/realtime/disconnect', null, jsonInit('POST', { userId: 'alice' }));
    // Socket.IO gives this reason when the server ends the connection, which tells it apart from a
    // network failure.
    await expect(dropped).resolves.toBe('io server disconnect');
  });

  it("seeds the caller's own history in one request, newest first and a minute apart, leaving other users' alone", async () => {
    stand = await startStand();
    const alice = stand.auth.issue('alice').token;
    const bob = stand.auth.issue('bob').token;
    // This older entry must survive the seeding and end up last, at index 10,000.
    await stand.call('/app/copy', alice, jsonInit('POST', { text: 'copied before' }));
    // `{n}` is replaced by a number from 0 to 9,999, and the highest number is the newest entry.
    const seeded = await stand.call('/__test/clipboard/seed', alice, jsonInit('POST', { count: 10_000, text: 'note {n}' }));
    expect(seeded.status).toBe(200);
    const { items } = (await (await stand.call('/app/history', alice)).json()) as { items: Array<{ textPreview: string; timestamp: string }> };
    expect(items).toHaveLength(10_001);
    expect([items[0]?.textPreview, items[1]?.textPreview, items[9_999]?.textPreview, items[10_000]?.textPreview]).toEqual([
      'note 9999',
      'note 9998',
      'note 0',
      'copied before',
    ]);
    // Timestamps are compared in milliseconds, so one minute is 60,000.
    expect(Date.parse(items[0]!.timestamp) - Date.parse(items[1]!.timestamp)).toBe(60_000);
    expect(((await (await stand.call('/app/history', bob)).json()) as { items: unknown[] }).items).toHaveLength(0);
  });

  it.each([
    ['no count', { text: 'x' }],
    ['a count of zero', { count: 0, text: 'x' }],
    ['a count too large', { count: 50_001, text: 'x' }],
    ['an empty text', { count: 3, text: ' ' }],
  ])('refuses a seed with %s', async (_, body) => {
    stand = await startStand();
    expect((await stand.call('/__test/clipboard/seed', stand.auth.issue('alice').token, jsonInit('POST', body))).status).toBe(400);
  });

  it('seeds nothing without a signed-in caller', async () => {
    stand = await startStand();
    // The body is a valid seed, so the refusal can only come from the missing token.
    expect((await stand.call('/__test/clipboard/seed', null, jsonInit('POST', { count: 3, text: 'x' }))).status).toBe(401);
  });

  it('forgets every share session on request, as a restart would, without handing their codes out again', async () => {
    // Every user is put on the plus tier here, so `host` can open a share session.
    stand = await startStand({ clipboard: { tierOf: () => 'plus' } });
    const token = stand.auth.issue('host').token;
    const created = (await (await stand.call('/share/session', token, { method: 'POST' })).json()) as { session: { sessionCode: string } };
    const code = created.session.sessionCode;
    // The status is readable without a token, and this 200 proves the code was known before the
    // sessions are forgotten.
    expect((await stand.call(`/share/session/${code}/status`, null)).status).toBe(200);
    expect((await stand.call('/__test/share/forget', null, { method: 'POST' })).status).toBe(200);
    const status = await stand.call(`/share/session/${code}/status`, null);
    expect([status.status, ((await status.json()) as { code: string }).code]).toEqual([404, 'SESSION_NOT_FOUND']);
    // The host may open a new one, under another code.
    const again = await stand.call('/share/session', token, { method: 'POST' });
    // A 201 shows that the forgotten session no longer counts against its host.
    expect(again.status).toBe(201);
    expect(((await again.json()) as { session: { sessionCode: string } }).session.sessionCode).not.toBe(code);
  });

  it('is not there when the stand-in is not started for tests', async () => {
    stand = await startStand({ testMode: false });
    // The control path answers 404 here, and the 200 below shows that no fault took hold.
    expect((await fault({ path: '/system/status', status: 500 })).status).toBe(404);
    expect((await stand.call('/system/status', null)).status).toBe(200);
  });
});
