/*
 * Runs the clipboard calls of `ApiService` end to end over real HTTP, against a dev server started
 * for this suite. The setup installs the in-memory platform, points the base address at that
 * server and signs in once. The tests then share the one server, account and `api`, so what one
 * leaves behind is visible to the next. The first test expects an empty clipboard, and the two
 * that add items clear them at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { overrideApiBaseUrl } from '../../build_constants';
import { PinLimitException } from '../../models/api_exception';
import { installMemoryPlatform } from '../../platform/memory/memory_platform';
import { RetentionPolicy } from '../../utils/retention_policy';
import { ApiService } from '../api_service';
import { ClientDeviceInfo } from '../client_device_info';
import { INCOMING_SHARE_CHANNEL } from '../incoming_share_service';

let stand: DevServer;
let api: ApiService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can only be built from `stand.port`
  // once the server is up.
  stand = await startDevServer({ port: 0 });
  const memory = installMemoryPlatform();
  // Registered before the login below, so a call on these share channel methods while signing in
  // finds a handler, which answers null.
  for (const method of ['getShareRefreshToken', 'setShareAuthTokens', 'clearShareAuthTokens']) {
    memory.channels.handle(INCOMING_SHARE_CHANNEL, method, () => null);
  }
  overrideApiBaseUrl(`http://127.0.0.1:${stand.port}`);
  ApiService.resetTunables();
  ApiService.connectivityProbe = () => ({ hasInternet: async () => true });
  await ClientDeviceInfo.instance.ensureInitialized();
  api = new ApiService();
  const demo = stand.demoAccount;
  if (demo === null) throw new Error('the stand-in has no demo account');
  await api.login(demo.email, demo.password);
});
afterAll(async () => {
  await stand.close();
  RetentionPolicy.reset();
});

describe('clipboard endpoints against the stand-in', () => {
  it('copies, reads, downloads, pins, spoilers, deletes and clears', async () => {
    expect(await api.getLatestContent()).toBeNull();

    await api.copyText('Meeting at 10 in room 4 ✓', 'client-a');
    const latest = await api.getLatestContent();
    expect(latest).toMatchObject({ type: 'text', clientId: 'client-a', textPreview: 'Meeting at 10 in room 4 ✓' });

    // No media type is passed with these bytes, so the `image/png` expected below comes from the
    // extension of `photo.png`.
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
    const sent: number[] = [];
    await api.copyFileBytes(picture, 'photo.png', { clientId: 'client-b', onSendProgress: (done) => sent.push(done) });
    expect(sent.length).toBeGreaterThan(0);

    const history = await api.getHistory();
    expect(history.map((item) => item.type)).toEqual(['image', 'text']);
    // `getHistory` adopts the retention in the server's answer, so these static values are checked
    // only after it; `afterAll` resets them.
    expect([RetentionPolicy.days, RetentionPolicy.pinnedDays]).toEqual([30, 365]);
    const [image, text] = history as [(typeof history)[number], (typeof history)[number]];
    expect(image).toMatchObject({ filename: 'photo.png', fileType: 'image/png', fileSize: picture.byteLength });

    expect(await api.getFileSize(image.id)).toBe(picture.byteLength);
    const received: Array<number | null> = [];
    expect(await api.getFileContent(image.id, { onReceiveProgress: (_, total) => received.push(total) })).toEqual(picture);
    expect(received.at(-1)).toBe(picture.byteLength);
    expect(await api.getTextContent(text.id)).toBe('Meeting at 10 in room 4 ✓');
    expect((await api.getHistoryItem(text.id)).content).toBe('Meeting at 10 in room 4 ✓');

    const stream = await api.contentStreamRequest(image.id);
    const streamed = await fetch(stream.url, { headers: stream.headers });
    expect(new Uint8Array(await streamed.arrayBuffer())).toEqual(picture);

    // The answer doesn't say whether the item is pinned: true means that unpinning removed an item
    // past its retention. This fresh item gives false both ways.
    expect(await api.pinItem(image.id, true)).toBe(false);
    expect((await api.getHistoryItem(image.id)).pinned).toBe(true);
    expect(await api.pinItem(image.id, false)).toBe(false);
    await api.setItemSpoilered(text.id, true);
    expect((await api.getHistoryItem(text.id)).spoilered).toBe(true);

    await api.deleteItem(image.id);
    expect((await api.getHistory()).map((item) => item.id)).toEqual([text.id]);
    await api.clearClipboard();
    expect(await api.getHistory()).toEqual([]);
    await expect(api.getFileContent(text.id)).rejects.toMatchObject({ name: 'ApiException', statusCode: 404 });
  });

  it('refuses a pin over the plan limit with the counts', async () => {
    const ids: string[] = [];
    // Twelve notes must exceed the plan's limit: with a limit of n, the first n pins leave
    // `refusal` null and the next one is refused. At twelve or more, nothing would be refused and
    // the check after the loop would fail.
    for (let i = 0; i < 12; i += 1) await api.copyText(`note ${i}`);
    for (const item of await api.getHistory()) ids.push(item.id);
    let refusal: unknown = null;
    for (const id of ids) {
      refusal = await api.pinItem(id, true).then(
        () => null,
        (error: unknown) => error,
      );
      if (refusal !== null) break;
    }
    expect(refusal).toBeInstanceOf(PinLimitException);
    const limit = refusal as PinLimitException;
    expect(limit.current).toBe(limit.limit);
    await api.clearClipboard();
  });

  it('unfurls a fixture page and reads the usage', async () => {
    // The address has its own `&to=b`, which `unfurl` must encode; unencoded, it would reach the
    // server as a separate parameter and the previewed `url` would be cut short.
    const address = `http://127.0.0.1:${stand.port}/__dev/pages/article?from=a&to=b`;
    const preview = await api.unfurl(address);
    expect(preview).toMatchObject({ url: address, title: 'Moving clipboards between devices', siteName: 'VantelClip Stand-in' });
    expect(preview.hasContent).toBe(true);

    const usage = await api.getUsageStats();
    expect(usage.tier).toBe('free');
    expect(usage.score).toBeGreaterThan(0);
    // Stamped by `getUsageStats` from the device's clock, not taken from the server's answer.
    expect(usage.lastRefreshed).not.toBeNull();
    expect(usage.isOutOfPoints).toBe(false);
  });
});
