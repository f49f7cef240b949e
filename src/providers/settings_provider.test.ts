// The settings store against a real local server scripted as the settings
// endpoint, under a fake clock (only `Date`: the HTTP exchange keeps its own
// timers), with the in-memory preference store.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ApiService } from '../services/api_service';
import { setUpApiFixture, storePair } from '../test_support/api_test_fixture';
import { jwtExpiringIn, ScriptedHttpServer, type RecordedRequest, type ScriptedReply } from '../test_support/scripted_http_server';
import type { JsonObject } from '../utils/json_reading';
import { encodeKeySet, keySetOf, LogicalKey, LogicalKeys, decodeKeySet } from '../utils/logical_keys';
import { CLOUD_SYNC_MIN_INTERVAL_MS, DEFAULT_THEME_SEED_COLOR, SettingsKeys, SettingsProvider } from './settings_provider';

const GET = 'GET /auth/settings';
const PUT = 'PUT /auth/settings';
/**
 * Start of the fake clock in each test. Stamps expected further down are offsets from it: 12:01:00
 * is T0 plus an `advance(60_000)`.
 */
const T0 = Date.parse('2026-03-10T12:00:00Z');
const quietLog = { warning: () => undefined };

/**
 * One server serves the whole suite, while `memory` and `cloud` are replaced before each test, so
 * no stored value or server setting carries over.
 */
let server: ScriptedHttpServer;
let memory: MemoryPlatform;

/** The server's side: its settings object and whether it answers at all. */
class SettingsServer {
  /**
   * Flat, as the client sends it. An `updatedAt` is there only when a test puts it in, so a server
   * without a stamp is the starting case.
   */
  settings: JsonObject = {};
  /**
   * Requests still arrive and are recorded while this is set; they are just answered with 503.
   * Tests that count PUTs therefore note the number before the sync they look at.
   */
  offline = false;
  /** While set, GET answers only when the test releases it. */
  held: Promise<void> | null = null;

  /**
   * Can be called again to put the normal handlers back after a test has scripted its own PUT
   * answer.
   */
  install(): void {
    server.on(GET, async () => {
      if (this.offline) return { status: 503, body: { message: 'down' } } satisfies ScriptedReply;
      // The copy is made before the wait, so a held GET answers with the settings as they were
      // when it arrived. Without it, a PUT handled meanwhile would leak into an answer that should
      // be stale.
      const answer = { status: 200, body: { settings: { ...this.settings } } };
      if (this.held !== null) await this.held;
      return answer;
    });
    server.on(PUT, (request) => {
      if (this.offline) return { status: 503, body: { message: 'down' } };
      // Merges instead of replacing, because a body carries only the settings being sent. The
      // stamp is not moved here, so a push alone never makes the server look newer.
      Object.assign(this.settings, JSON.parse(request.body) as JsonObject);
      return { status: 200, body: { settings: this.settings } };
    });
  }

  /** Holds the next GET answers (taken at arrival) until the returned function is called. */
  hold(): () => void {
    // The placeholder satisfies the compiler; the promise executor runs synchronously, so the real
    // resolver is in place before `hold` returns.
    let release: () => void = () => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Cleared first so that GETs arriving later answer at once. Those already waiting hold on to
      // the promise itself and go on when it resolves.
      this.held = null;
      release();
    };
  }

  /**
   * Bodies in order of arrival, refused ones included, so `at(-1)` is the latest attempt and not
   * necessarily a successful one.
   */
  get puts(): JsonObject[] {
    return server.requestsTo(PUT).map((request: RecordedRequest) => JSON.parse(request.body) as JsonObject);
  }

  get gets(): number {
    return server.requestsTo(GET).length;
  }
}

let cloud: SettingsServer;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  memory = (await setUpApiFixture(server)).memory;
  storePair(memory, jwtExpiringIn(3600), 'refresh');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // A new object, installed anew, also drops any PUT handler the previous test scripted for
  // itself.
  cloud = new SettingsServer();
  cloud.install();
});
afterEach(() => {
  // The next test's fixture and token pair are then made under the real clock again.
  vi.useRealTimers();
});

/**
 * Stored preferences are read while loading, so a test that needs some must write them to `memory`
 * before it calls this.
 */
async function loadedProvider(): Promise<SettingsProvider> {
  const provider = new SettingsProvider({ log: quietLog });
  await provider.loaded;
  return provider;
}

const api = (): ApiService => new ApiService();
/**
 * Moves the date only. No timer fires through it, so it affects stamps and elapsed-time checks but
 * sets off nothing that was scheduled.
 */
const advance = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};
const stored = (key: string): string | undefined => memory.preferences.values.get(key);

describe('a fresh install', () => {
  it('has every default and nothing stored', async () => {
    const settings = await loadedProvider();
    expect(settings).toMatchObject({
      themeSeedColor: 0xff2ca2dd,
      themeSeedHexRgb: '2CA2DD',
      themeMode: 'system',
      autoRefreshEnabled: true,
      autoDirectShareEnabled: true,
      oneClickDeleteEnabled: false,
      chatViewEnabled: true,
      chatAutoPreviewImages: true,
      chatAutoPreviewText: false,
      chatQuickActionsAlwaysVisible: false,
      comicSansEnabled: false,
      linkPreviewsEnabled: true,
      uploadEnabled: true,
      downloadEnabled: true,
      refreshEnabled: true,
      minimizeToTrayEnabled: true,
      settingsUpdatedAt: null,
      hasPendingChanges: false,
    });
    // Key ids are written in hexadecimal and joined by commas. Character keys use their lower-case
    // code: 75 is 'u', 64 is 'd' and 72 is 'r'.
    expect(encodeKeySet(settings.uploadShortcut)).toBe('2000001f0,2000001f2,75');
    expect(encodeKeySet(settings.downloadShortcut)).toBe('2000001f0,2000001f2,64');
    expect(encodeKeySet(settings.refreshShortcut)).toBe('2000001f0,72');
    // Showing defaults is no change by the user, so it must not leave a stamp that could later
    // compete with the server's.
    expect(stored(SettingsKeys.settingsTimestamp)).toBeUndefined();
  });

  // `as const` keeps the kind names as literal types, which `notificationSetting` can then accept
  // without a cast.
  it.each([
    ['notifyClips', true],
    ['notifyShare', true],
    ['notifySecurity', true],
    ['notifyUsage', true],
    ['notifyUploadProblems', true],
    ['notifyShowPreviews', false],
  ] as const)('has %s %s', async (kind, value) => {
    expect((await loadedProvider()).notificationSetting(kind)).toBe(value);
  });

  it('pulls on its first sync, even with nothing pending', async () => {
    // Neither side has a stamp here and nothing is pending, so the server's value wins over the
    // default and nothing is sent back.
    cloud.settings = { linkPreviewsEnabled: false };
    const settings = await loadedProvider();
    await settings.syncCloudSettings(api());
    expect(settings.linkPreviewsEnabled).toBe(false);
    expect(cloud.puts).toEqual([]);
  });
});

describe('loading', () => {
  it('reads the stored values', async () => {
    memory.preferences.values.set(SettingsKeys.themeMode, 'dark');
    memory.preferences.values.set(SettingsKeys.autoRefreshEnabled, 'false');
    // Eight digits carry the alpha first, so this must come back as 0x80112233 and not be made
    // opaque.
    memory.preferences.values.set(SettingsKeys.themeSeedHex, '#80112233');
    memory.preferences.values.set('setting_notifyShowPreviews', 'true');
    memory.preferences.values.set(SettingsKeys.refreshShortcut, '2000001f4,72');
    const settings = await loadedProvider();
    expect(settings.themeMode).toBe('dark');
    expect(settings.autoRefreshEnabled).toBe(false);
    expect(settings.themeSeedColor).toBe(0x80112233);
    expect(settings.notificationSetting('notifyShowPreviews')).toBe(true);
    expect(settings.refreshShortcut).toEqual(keySetOf(LogicalKeys.alt, LogicalKey.character('r')));
  });

  // Each value fails on its own: an unknown mode, a colour of five digits and a key list without a
  // single key. Loading must still finish, with the default in place of each.
  it('keeps the default for a value it cannot read', async () => {
    memory.preferences.values.set(SettingsKeys.themeMode, 'sepia');
    memory.preferences.values.set(SettingsKeys.themeSeedHex, '#12345');
    memory.preferences.values.set(SettingsKeys.uploadShortcut, ',,,');
    const settings = await loadedProvider();
    expect(settings.themeMode).toBe('system');
    expect(settings.themeSeedColor).toBe(DEFAULT_THEME_SEED_COLOR);
    expect(encodeKeySet(settings.uploadShortcut)).toBe('2000001f0,2000001f2,75');
  });
});

describe('key sets and colours', () => {
  it('encodes in string order and decodes skipping what is not hexadecimal', () => {
    // String order, not numeric: '2000001f0' comes before '72' because '2' sorts before '7',
    // although its number is far larger. The capital R gives the same key as 'r'.
    expect(encodeKeySet(keySetOf(LogicalKeys.control, LogicalKey.character('R')))).toBe('2000001f0,72');
    expect(decodeKeySet('75,,zz,2000001f0')).toEqual(keySetOf(LogicalKey.character('u'), LogicalKeys.control));
    // A repeated id collapses into one key.
    expect(decodeKeySet('75,75')?.size).toBe(1);
    // With no key left the result is null and not an empty set, so a caller can tell that it has
    // to use the default.
    expect(decodeKeySet(',')).toBeNull();
    expect(decodeKeySet('')).toBeNull();
    // This id needs more than 32 bits; parsing it with 32-bit arithmetic would cut it to
    // 0x23456789.
    expect([...(decodeKeySet('123456789') ?? [])].map((key) => key.keyId)).toEqual([0x123456789]);
  });

  it('removes a shortcut given none, so the default applies', async () => {
    const settings = await loadedProvider();
    await settings.setUploadShortcut(keySetOf(LogicalKeys.alt, LogicalKey.character('1')));
    expect(stored(SettingsKeys.uploadShortcut)).toBe('2000001f4,31');
    // Null deletes the entry instead of storing an empty list, and the getter falls back to the
    // default at once, without a reload.
    await settings.setUploadShortcut(null);
    expect(memory.preferences.values.has(SettingsKeys.uploadShortcut)).toBe(false);
    expect(encodeKeySet(settings.uploadShortcut)).toBe('2000001f0,2000001f2,75');
  });

  // Columns are the typed text, the resulting colour (null when refused) and the six digits sent.
  // Surrounding spaces and the '#' are optional, and six digits become opaque: 2ca2dd gives
  // 0xff2ca2dd. '0x2ca2dd' has the eight characters of a colour with alpha, but 'x' is no
  // hexadecimal digit.
  it.each<[string, number | null, string | null]>([
    ['  #2ca2dd ', 0xff2ca2dd, '2CA2DD'],
    ['80112233', 0x80112233, '112233'],
    ['#00000A', 0xff00000a, '00000A'],
    ['12345', null, null],
    ['0x2ca2dd', null, null],
  ])('setThemeSeedHex(%j)', async (text, color, sent) => {
    const settings = await loadedProvider();
    expect(await settings.setThemeSeedHex(text, api())).toBe(color !== null);
    // Refused text must leave no trace: the colour stays, nothing is sent and nothing is stored.
    if (color === null) {
      expect(settings.themeSeedColor).toBe(DEFAULT_THEME_SEED_COLOR);
      expect(cloud.puts).toEqual([]);
      expect(memory.preferences.values.has(SettingsKeys.themeSeedHex)).toBe(false);
      return;
    }
    expect(settings.themeSeedColor).toBe(color);
    // The device keeps all eight digits in upper case, while the server gets only the last six.
    // 80112233 is thus stored with its alpha but sent as 112233.
    expect(stored(SettingsKeys.themeSeedHex)).toMatch(/^#[0-9A-F]{8}$/);
    expect(cloud.puts).toEqual([{ themeAccentColor: sent }]);
  });
});

describe('setters', () => {
  it('device settings are stored and never sent', async () => {
    const settings = await loadedProvider();
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.setThemeMode('dark');
    await settings.setAutoRefreshEnabled(false);
    await settings.setAutoDirectShareEnabled(false);
    await settings.setRefreshEnabled(false);
    expect(stored(SettingsKeys.themeMode)).toBe('dark');
    expect(stored(SettingsKeys.autoRefreshEnabled)).toBe('false');
    expect(stored(SettingsKeys.autoDirectShareEnabled)).toBe('false');
    expect(stored(SettingsKeys.refreshEnabled)).toBe('false');
    // One notification for each of the four setters.
    expect(listener).toHaveBeenCalledTimes(4);
    // Looks at every request and not just the PUTs, so a setter that merely asked the server for
    // something would fail here too.
    expect(server.requests).toEqual([]);
  });

  it('an account setting shows at once, is stored with its stamp and sent alone', async () => {
    const settings = await loadedProvider();
    // Left unawaited on purpose: the next two checks run before the server can have answered and
    // show that the new value does not wait for it.
    const change = settings.setChatViewEnabled(false, api());
    expect(settings.chatViewEnabled).toBe(false);
    expect(settings.chatViewSyncPending).toBe(true);
    await change;
    expect(settings.chatViewSyncPending).toBe(false);
    expect(stored(SettingsKeys.chatViewEnabled)).toBe('false');
    expect(stored(SettingsKeys.settingsTimestamp)).toBe('2026-03-10T12:00:00.000Z');
    // The body holds the one changed setting, with neither the stamp nor the other values, so it
    // cannot overwrite what another device changed.
    expect(cloud.puts).toEqual([{ chatViewEnabled: false }]);
  });

  it('a notification switch is sent flat under its kind name', async () => {
    const settings = await loadedProvider();
    await settings.setNotificationSetting('notifyUsage', false, api());
    expect(cloud.puts).toEqual([{ notifyUsage: false }]);
    // On the device the kind name gets the prefix `setting_`; on the wire it goes without.
    expect(stored('setting_notifyUsage')).toBe('false');
    expect(settings.notificationSettingSyncPending('notifyUsage')).toBe(false);
  });

  it('a change made offline stays pending, without a message', async () => {
    cloud.offline = true;
    const settings = await loadedProvider();
    // The await resolves although the server answered 503: a failed send shows only in the pending
    // flag and the caller has nothing to catch.
    await settings.setComicSansEnabled(true, api());
    expect(settings.comicSansEnabled).toBe(true);
    expect(settings.comicSansSyncPending).toBe(true);
  });
});

describe('syncCloudSettings', () => {
  it('with nothing pending asks at most every 30 s', async () => {
    const settings = await loadedProvider();
    await settings.syncCloudSettings(api());
    // One second short of the interval the sync is skipped. After the next `advance` exactly the
    // whole interval has passed and it asks again, so the limit itself already counts as due.
    advance(CLOUD_SYNC_MIN_INTERVAL_MS - 1_000);
    await settings.syncCloudSettings(api());
    expect(cloud.gets).toBe(1);
    advance(1_000);
    await settings.syncCloudSettings(api());
    expect(cloud.gets).toBe(2);
  });

  it('pushes exactly the pending settings when the local change is newer', async () => {
    // An hour older than the local changes, which are stamped 12:01 after the advance below. That
    // makes the coming sync push instead of pull.
    cloud.settings = { chatViewEnabled: true, updatedAt: '2026-03-10T11:00:00.000Z' };
    const settings = await loadedProvider();
    await settings.syncCloudSettings(api());
    cloud.offline = true;
    advance(60_000);
    await settings.setLinkPreviewsEnabled(false, api());
    await settings.setNotificationSetting('notifyShowPreviews', true, api());
    await settings.setThemeSeedColor(0x80102030, api());
    cloud.offline = false;
    // Leaves out the PUTs refused while offline, so that only what the sync itself sends is
    // compared.
    const before = server.requestsTo(PUT).length;

    await settings.syncCloudSettings(api());
    const pushed = server.requestsTo(PUT).slice(before).map((request) => request.body);
    // Compared as raw text, which also pins the order of the keys: the colour comes first although
    // it was set last. All three settings travel in one request, and 0x80102030 loses its alpha to
    // become 102030.
    expect(pushed).toEqual(['{"themeAccentColor":"102030","linkPreviewsEnabled":false,"notifyShowPreviews":true}']);
    expect(settings.hasPendingChanges).toBe(false);
    // A push keeps the local stamp.
    expect(settings.settingsUpdatedAt?.toISOString()).toBe('2026-03-10T12:01:00.000Z');
  });

  // The local change is stamped 12:01, so the second row is a tie. A tie goes to the pull: the
  // local side must be strictly newer for a plain push.
  it.each([
    ['later', '2026-03-10T12:05:00.000Z'],
    ['equal', '2026-03-10T12:01:00.000Z'],
  ])('pulls the rest but keeps and sends a pending change when the server stamp is %s', async (_, serverStamp) => {
    const settings = await loadedProvider();
    cloud.offline = true;
    advance(60_000);
    await settings.setOneClickDeleteEnabled(true, api());
    cloud.offline = false;
    // Another device changed a different setting meanwhile, and its record holds the old value of ours.
    cloud.settings = { oneClickDeleteEnabled: false, linkPreviewsEnabled: false, updatedAt: serverStamp };
    const before = server.requestsTo(PUT).length;
    await settings.syncCloudSettings(api());
    expect(settings.linkPreviewsEnabled).toBe(false);
    expect(settings.oneClickDeleteEnabled).toBe(true);
    expect(stored(SettingsKeys.oneClickDeleteEnabled)).toBe('true');
    // The pull takes over the other setting, then the kept change goes out by itself. Sending more
    // would risk undoing what the other device changed.
    expect(server.requestsTo(PUT).slice(before).map((request) => request.body)).toEqual(['{"oneClickDeleteEnabled":true}']);
    expect(cloud.settings).toMatchObject({ oneClickDeleteEnabled: true, linkPreviewsEnabled: false });
    expect(settings.oneClickDeleteSyncPending).toBe(false);
    // The entry is removed once nothing is pending, so a restart finds no change to send again.
    expect(memory.preferences.values.has(SettingsKeys.syncPending)).toBe(false);
  });

  it('keeps a pending change pending when the send after a pull fails, and sends it at the next sync', async () => {
    const settings = await loadedProvider();
    cloud.offline = true;
    advance(60_000);
    await settings.setChatViewEnabled(false, api());
    cloud.offline = false;
    cloud.settings = { chatViewEnabled: true, comicSansEnabled: true, updatedAt: '2026-03-10T12:05:00.000Z' };
    // Replaces the PUT handler only. The GET still succeeds, so the pull is applied and just the
    // send that follows it fails.
    server.on(PUT, () => ({ status: 503, body: { message: 'down' } }));
    await settings.syncCloudSettings(api());
    // Both halves matter: the pulled `comicSansEnabled` is kept in spite of the failed send, and
    // the local `chatViewEnabled` has neither reverted nor lost its pending flag.
    expect(settings).toMatchObject({ chatViewEnabled: false, chatViewSyncPending: true, comicSansEnabled: true });

    cloud.install();
    // The clock has not moved since the last sync, so this also shows that the minimum interval
    // does not hold back a pending change.
    await settings.syncCloudSettings(api());
    expect(cloud.settings).toMatchObject({ chatViewEnabled: false, comicSansEnabled: true });
    expect(settings.chatViewSyncPending).toBe(false);
  });

  it('pushes when the server has no stamp and something is pending; pulls when nothing is', async () => {
    const settings = await loadedProvider();
    cloud.offline = true;
    await settings.setChatAutoPreviewText(true, api());
    cloud.offline = false;
    // No `updatedAt` here, so there is nothing to compare with and the pending flag decides: the
    // local true is pushed over the server's false.
    cloud.settings = { chatAutoPreviewText: false };
    await settings.syncCloudSettings(api());
    expect(cloud.puts.at(-1)).toEqual({ chatAutoPreviewText: true });
    expect(settings.chatAutoPreviewText).toBe(true);

    // Nothing is pending any more, so the next sync has to wait out the interval before it asks
    // the server.
    advance(CLOUD_SYNC_MIN_INTERVAL_MS);
    cloud.settings = { chatAutoPreviewText: false };
    await settings.syncCloudSettings(api());
    expect(settings.chatAutoPreviewText).toBe(false);
    // The pull brought no stamp, so the one from the local change at T0 stays.
    expect(settings.settingsUpdatedAt?.toISOString()).toBe('2026-03-10T12:00:00.000Z');
  });

  it('ends quietly when the server cannot be reached, keeping what is pending for the next one', async () => {
    const settings = await loadedProvider();
    cloud.offline = true;
    await settings.setChatViewEnabled(false, api());
    // Being offline must not reject, so callers can start a sync without handling errors.
    await expect(settings.syncCloudSettings(api())).resolves.toBeUndefined();
    expect(settings.chatViewSyncPending).toBe(true);
    cloud.offline = false;
    await settings.syncCloudSettings(api());
    expect(cloud.puts.at(-1)).toEqual({ chatViewEnabled: false });
    expect(settings.chatViewSyncPending).toBe(false);
  });

  it('joins a sync already running', async () => {
    const settings = await loadedProvider();
    await Promise.all([settings.syncCloudSettings(api()), settings.syncCloudSettings(api())]);
    expect(cloud.gets).toBe(1);
  });

  it('ignores server values of the wrong type, and still sends what is pending', async () => {
    const settings = await loadedProvider();
    cloud.offline = true;
    advance(60_000);
    await settings.setThemeSeedColor(0xff123456, api());
    cloud.offline = false;
    // The later stamp leads to a pull, in which 'zz' is no colour and 'yes' no boolean. Neither
    // may be applied, and the unreadable colour must not stop the pending one from being sent.
    cloud.settings = { themeAccentColor: 'zz', comicSansEnabled: 'yes', updatedAt: '2026-03-10T13:00:00Z' };
    await settings.syncCloudSettings(api());
    expect(settings.themeSeedColor).toBe(0xff123456);
    expect(settings.comicSansEnabled).toBe(false);
    expect(cloud.puts.at(-1)).toEqual({ themeAccentColor: '123456' });
    expect(settings.themeAccentColorSyncPending).toBe(false);
  });
});

describe('a change while a sync runs', () => {
  it('is never replaced by the answer of a GET sent before it, whatever the stamps say', async () => {
    const settings = await loadedProvider();
    // Far ahead of the local clock, so comparing stamps alone would let the server's value win.
    // The change must survive because it was made after the GET was sent.
    cloud.settings = { chatViewEnabled: true, comicSansEnabled: true, updatedAt: '2027-01-01T00:00:00.000Z' };
    const release = cloud.hold();
    const sync = settings.syncCloudSettings(api());
    // Waits until the GET has arrived and its answer is fixed. Changing the setting earlier would
    // test an ordinary pending change instead of one made during the sync.
    await vi.waitFor(() => expect(cloud.gets).toBe(1));
    cloud.offline = true; // the setter's own request fails: the change is only on this device
    await settings.setChatViewEnabled(false, api());
    cloud.offline = false;
    release();
    await sync;
    expect(settings.chatViewEnabled).toBe(false);
    // The rest of the stale answer is still applied; only the setting changed meanwhile is left
    // out.
    expect(settings.comicSansEnabled).toBe(true);
    expect(stored(SettingsKeys.chatViewEnabled)).toBe('false');
    // The sync carries the change its answer did not know of.
    expect(cloud.settings['chatViewEnabled']).toBe(false);
    expect(settings.chatViewSyncPending).toBe(false);
  });

  it('stays pending when an older request for the same setting succeeds after a newer one failed', async () => {
    const settings = await loadedProvider();
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    // The first request is held and then succeeds, while every later one fails at once. The
    // answers therefore come in the opposite order to the changes.
    server.on(PUT, async () => {
      calls += 1;
      if (calls === 1) {
        await firstHeld;
        return { status: 200, body: {} };
      }
      return { status: 503, body: { message: 'down' } };
    });
    const first = settings.setComicSansEnabled(true, api());
    // Makes sure the request for true is the one counted first; otherwise the request for false
    // could be held in its place.
    await vi.waitFor(() => expect(calls).toBe(1));
    await settings.setComicSansEnabled(false, api());
    releaseFirst();
    await first;
    expect(settings.comicSansEnabled).toBe(false);
    // The late success confirms true, but the device now shows false, which the server has never
    // accepted. Clearing the flag here would lose that change.
    expect(settings.comicSansSyncPending).toBe(true);
  });
});

describe('a change made offline survives a restart', () => {
  it('is pending again after loading and reaches the server at the next sync', async () => {
    cloud.settings = { linkPreviewsEnabled: true, updatedAt: '2026-03-10T11:00:00.000Z' };
    const before = await loadedProvider();
    cloud.offline = true;
    advance(60_000);
    await before.setLinkPreviewsEnabled(false, api());
    await before.setNotificationSetting('notifySecurity', false, api());
    // Ends the first provider without a sync. Only `memory` is shared with the next one, so
    // whatever is still pending must have been stored there.
    before.dispose();

    const after = await loadedProvider();
    expect(after.linkPreviewsEnabled).toBe(false);
    expect(after.linkPreviewsSyncPending).toBe(true);
    // The kinds are restored one by one: just the switch that was changed is pending, not all the
    // notification settings.
    expect([...after.pendingNotificationKinds]).toEqual(['notifySecurity']);

    cloud.offline = false;
    await after.syncCloudSettings(api());
    // Both changes go out together in one PUT, although they were made by separate calls before
    // the restart.
    expect(cloud.puts.at(-1)).toEqual({ linkPreviewsEnabled: false, notifySecurity: false });
    expect(cloud.settings['linkPreviewsEnabled']).toBe(false);
    expect(after.hasPendingChanges).toBe(false);
    expect(memory.preferences.values.has(SettingsKeys.syncPending)).toBe(false);
  });
});

describe('the chat-preferences migration', () => {
  it('pushes device-only chat preferences once, then marks them migrated', async () => {
    // A chat preference stored without the migration mark, as on a device where it was never sent.
    // Loading must make it pending.
    memory.preferences.values.set(SettingsKeys.comicSansEnabled, 'true');
    cloud.settings = { updatedAt: '2026-03-01T00:00:00.000Z' };
    const settings = await loadedProvider();
    expect(settings.comicSansSyncPending).toBe(true);
    // Only preferences actually stored on the device become pending; one at its default has
    // nothing to send.
    expect(settings.chatAutoPreviewTextSyncPending).toBe(false);
    // The stored value had no stamp, so it gets the time of loading. That is later than the
    // server's 1 March and lets the push win.
    expect(settings.settingsUpdatedAt?.toISOString()).toBe('2026-03-10T12:00:00.000Z');
    // Not marked before the server has the value, so an app closed before its first sync still has
    // the migration to do.
    expect(memory.preferences.values.has(SettingsKeys.chatPrefsCloudMigrated)).toBe(false);
    await settings.syncCloudSettings(api());
    expect(cloud.puts).toEqual([{ comicSansEnabled: true }]);
    expect(stored(SettingsKeys.chatPrefsCloudMigrated)).toBe('true');
  });

  it('lets a newer server value replace a device-only chat preference, which is then not sent', async () => {
    memory.preferences.values.set(SettingsKeys.comicSansEnabled, 'true');
    // Later than the stamp of T0 given at loading, so the sync pulls. Unlike a change the user
    // made offline, a migrated value gives way here instead of being kept and sent.
    cloud.settings = { comicSansEnabled: false, updatedAt: '2026-03-11T00:00:00.000Z' };
    const settings = await loadedProvider();
    await settings.syncCloudSettings(api());
    expect(settings.comicSansEnabled).toBe(false);
    expect(settings.comicSansSyncPending).toBe(false);
    expect(cloud.puts).toEqual([]);
    expect(stored(SettingsKeys.chatPrefsCloudMigrated)).toBe('true');
  });

  it('marks a fresh install migrated at once', async () => {
    await loadedProvider();
    // With no chat preference stored there is nothing to send, so the mark is set while loading,
    // without a sync.
    expect(stored(SettingsKeys.chatPrefsCloudMigrated)).toBe('true');
  });
});

describe('applyServerSettings', () => {
  it('takes the values of the right type without comparing stamps, stores them and notifies once', async () => {
    const settings = await loadedProvider();
    const listener = vi.fn();
    settings.addListener(listener);
    // The stamp from 2020 is older than the fake clock and is taken all the same. Of the values
    // only 'yes' is skipped; the six-digit colour becomes opaque, so 00ff00 gives 0xff00ff00.
    await settings.applyServerSettings({
      chatViewEnabled: false,
      comicSansEnabled: 'yes',
      themeAccentColor: '00ff00',
      notifyClips: false,
      updatedAt: '2020-03-01T09:30:00Z',
    });
    expect(settings.chatViewEnabled).toBe(false);
    expect(settings.comicSansEnabled).toBe(false);
    expect(settings.themeSeedColor).toBe(0xff00ff00);
    expect(settings.notificationSetting('notifyClips')).toBe(false);
    expect(settings.settingsUpdatedAt?.toISOString()).toBe('2020-03-01T09:30:00.000Z');
    // Once for the whole object, not once per setting, so listeners never see it half applied.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(stored(SettingsKeys.themeSeedHex)).toBe('#FF00FF00');
    expect(stored(SettingsKeys.chatViewEnabled)).toBe('false');
  });

  it('keeps a change that has not reached the server, and the next sync sends it', async () => {
    const settings = await loadedProvider();
    cloud.offline = true;
    await settings.setLinkPreviewsEnabled(false, api());
    cloud.offline = false;
    cloud.settings = { linkPreviewsEnabled: true, chatViewEnabled: false, updatedAt: '2026-03-10T12:30:00Z' };
    // Passing a copy keeps the object given to the provider apart from the one the PUT handler
    // merges into.
    await settings.applyServerSettings({ ...cloud.settings });
    expect(settings).toMatchObject({ linkPreviewsEnabled: false, linkPreviewsSyncPending: true, chatViewEnabled: false });
    await settings.syncCloudSettings(api());
    expect(cloud.puts.at(-1)).toEqual({ linkPreviewsEnabled: false });
    expect(settings.hasPendingChanges).toBe(false);
  });

  it('does not notify when the object holds nothing it knows', async () => {
    const settings = await loadedProvider();
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.applyServerSettings({ somethingElse: true, themeAccentColor: 'zz' });
    // An unknown name and an unreadable colour change nothing, so there is nothing for listeners
    // to redraw.
    expect(listener).not.toHaveBeenCalled();
  });

  it('makes the sync right after it send nothing when nothing is pending', async () => {
    const settings = await loadedProvider();
    await settings.applyServerSettings({ chatViewEnabled: true });
    await settings.syncCloudSettings(api());
    // Not even a GET goes out: applying the server's values counts as a fresh pull and starts the
    // minimum interval.
    expect(server.requests).toEqual([]);
  });
});

describe('clearForSignOut', () => {
  it('resets the account settings, removes them from the device and keeps the device settings', async () => {
    memory.preferences.values.set(SettingsKeys.themeMode, 'light');
    memory.preferences.values.set(SettingsKeys.autoRefreshEnabled, 'false');
    // Never sent to the server, yet reset at sign-out, unlike the theme mode, the automatic
    // refresh and the shortcuts, which stay with the device.
    memory.preferences.values.set(SettingsKeys.autoDirectShareEnabled, 'false');
    memory.preferences.values.set(SettingsKeys.uploadShortcut, '2000001f4,75');
    const settings = await loadedProvider();
    await settings.applyServerSettings({
      chatViewEnabled: false,
      comicSansEnabled: true,
      oneClickDeleteEnabled: true,
      notifyShowPreviews: true,
      updatedAt: '2026-03-01T09:30:00Z',
    });
    // Leaves the colour change pending, so that the sign-out has an unsent change to drop as well
    // as stored values.
    cloud.offline = true;
    await settings.setThemeSeedColor(0xff112233, api());
    const putsBefore = server.requestsTo(PUT).length;
    await settings.clearForSignOut();

    expect(settings).toMatchObject({
      chatViewEnabled: true,
      comicSansEnabled: false,
      oneClickDeleteEnabled: false,
      autoDirectShareEnabled: true,
      themeSeedColor: DEFAULT_THEME_SEED_COLOR,
      settingsUpdatedAt: null,
      hasPendingChanges: false,
    });
    expect(settings.notificationSetting('notifyShowPreviews')).toBe(false);
    // Checked for absence and not for default values: an entry left behind would be loaded as the
    // next account's setting.
    for (const key of [
      SettingsKeys.chatViewEnabled,
      SettingsKeys.comicSansEnabled,
      SettingsKeys.themeSeedHex,
      SettingsKeys.settingsTimestamp,
      SettingsKeys.autoDirectShareEnabled,
      SettingsKeys.syncPending,
      'setting_notifyShowPreviews',
    ]) {
      expect(memory.preferences.values.has(key)).toBe(false);
    }
    // The pending colour is given up and not sent on the way out, so the count stays where it was
    // before the sign-out.
    expect(server.requestsTo(PUT).length).toBe(putsBefore);
    expect(settings.themeMode).toBe('light');
    expect(settings.autoRefreshEnabled).toBe(false);
    expect(stored(SettingsKeys.uploadShortcut)).toBe('2000001f4,75');
    expect(stored(SettingsKeys.themeMode)).toBe('light');
  });

  it('makes the next sync ask the server again', async () => {
    const settings = await loadedProvider();
    // Starts the minimum interval, which would make a sync at the same clock time ask nothing. The
    // GET counted below shows that signing out ends that interval too.
    await settings.applyServerSettings({ chatViewEnabled: false });
    await settings.clearForSignOut();
    await settings.syncCloudSettings(api());
    expect(cloud.gets).toBe(1);
  });

  it('drops a pull of the previous account that lands after the reset', async () => {
    const settings = await loadedProvider();
    cloud.settings = { chatViewEnabled: false, comicSansEnabled: true };
    const release = cloud.hold();
    const stale = settings.syncCloudSettings(api());
    // The GET must have reached the server before the sign-out, so that its answer holds the
    // previous account's values.
    await vi.waitFor(() => expect(cloud.gets).toBe(1));
    await settings.clearForSignOut();
    release();
    await stale;
    expect(settings.chatViewEnabled).toBe(true);
    expect(settings.comicSansEnabled).toBe(false);
    // The late answer must not reach the store either; otherwise the old account's value would
    // come back at the next start.
    expect(memory.preferences.values.has(SettingsKeys.comicSansEnabled)).toBe(false);
  });
});
