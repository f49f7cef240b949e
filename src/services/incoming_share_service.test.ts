/*
 * Checks how shared content from the native side becomes an `IncomingSharePayload` and how
 * `IncomingShareService` moves it between the channels, the preferences and the caller. The first
 * suite feeds loose JSON to `fromJson` and `fromDynamic` with a fixed clock. The second runs the
 * service against an in-memory platform, where a test registers channel answers or emits events
 * and then reads back the results, the recorded calls or the stored preference. Handlers must be
 * registered before the call that needs them, since a channel method without one rejects with
 * `MissingPluginError`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IncomingSharePayload } from '../models/incoming_share_payload';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { MissingPluginError, PlatformChannelError } from '../platform/platform_channels';
import {
  INCOMING_SHARE_CHANNEL as CHANNEL,
  INCOMING_SHARE_EVENTS_CHANNEL as EVENTS,
  IncomingShareService,
  PENDING_INCOMING_SHARE_KEY,
} from './incoming_share_service';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2024, 12:30:00.250 UTC. The non-zero
 * milliseconds show up if a fallback date loses its fraction.
 */
const NOW = new Date(Date.UTC(2024, 5, 1, 12, 30, 0, 250));

describe('IncomingSharePayload', () => {
  // A missing id is built from the clock as milliseconds times 1000. An offset is converted to
  // UTC, so 08:00:00.5+02:00 becomes 06:00:00.500Z. The row without a zone is read as local time,
  // so its expected value holds only where the local zone equals UTC on that date.
  it.each([
    ['no id and no receivedAt', {}, { id: String(NOW.getTime() * 1000), receivedAt: NOW.toISOString() }],
    ['an unparsable receivedAt', { id: 'a', receivedAt: 'yesterday' }, { id: 'a', receivedAt: NOW.toISOString() }],
    ['a bare number as receivedAt', { id: 'a', receivedAt: '1' }, { receivedAt: NOW.toISOString() }],
    ['an ISO receivedAt with zone', { id: 7, receivedAt: '2024-05-31T08:00:00.5+02:00' }, { id: '7', receivedAt: '2024-05-31T06:00:00.500Z' }],
    ['an ISO receivedAt without zone (local)', { receivedAt: '2024-05-31 08:00:00' }, { receivedAt: '2024-05-31T08:00:00.000Z' }],
  ])('reads %s', (_name, json, expected) => {
    const payload = IncomingSharePayload.fromJson(json, NOW);
    // Compares the written form and only the keys a row names, so a row can leave the id open.
    const written = payload.toJson();
    for (const [key, value] of Object.entries(expected)) expect(written[key]).toBe(value);
  });

  it('drops an empty path together with the name and type at its position', () => {
    // The three lists are matched by position. Positions 1 and 3 have no usable path, so
    // 'ghost.txt' and 'gone' go with them, while position 2 keeps its path with a null name.
    // Filtering each list by itself would shift later names onto the wrong files.
    const payload = IncomingSharePayload.fromJson(
      {
        filePaths: ['/a.png', '', '/c.pdf', null],
        fileNames: ['a.png', 'ghost.txt', null, 'gone'],
        mimeTypes: ['image/png', 'text/plain', 'application/pdf'],
      },
      NOW,
    );
    expect(payload.filePaths).toEqual(['/a.png', '/c.pdf']);
    expect(payload.fileNames).toEqual(['a.png', null]);
    expect(payload.mimeTypes).toEqual(['image/png', 'application/pdf']);
    expect(payload.hasFiles).toBe(true);
  });

  it.each([
    [{ text: '  hi ' }, true, false],
    [{ text: '   ' }, false, false],
    [{ text: 42, filePaths: 'not a list' }, false, false],
    [{ filePaths: [''] }, false, false],
  ])('tells text and files apart for %j', (json, hasText, hasFiles) => {
    const payload = IncomingSharePayload.fromJson(json, NOW);
    expect([payload.hasText, payload.hasFiles]).toEqual([hasText, hasFiles]);
  });

  // Unusable input must give null instead of throwing, because the service's stream turns that
  // null into an error event and its readers return it as "no share".
  it.each([
    ['a JSON list', '[1,2]'],
    ['a JSON number', '3'],
    ['broken JSON', '{"id":'],
    ['a number', 3],
    ['a list', [{ id: 'x' }]],
    ['nothing', null],
  ])('answers none for %s', (_name, value) => {
    expect(IncomingSharePayload.fromDynamic(value)).toBeNull();
  });

  it('gives an equal payload back from the JSON text of toJson, and accepts a Map', () => {
    const payload = IncomingSharePayload.fromJson(
      { id: 'p1', text: 'look', filePaths: ['/x'], fileNames: [null], mimeTypes: ['image/jpeg'], receivedAt: '2024-01-02T03:04:05.678Z' },
      NOW,
    );
    // Goes through real JSON text, the same form `savePendingPayload` stores, so the null file
    // name has to survive as well.
    const again = IncomingSharePayload.fromDynamic(JSON.stringify(payload.toJson()));
    expect(again !== null && again.equals(payload)).toBe(true);
    const fromMap = IncomingSharePayload.fromDynamic(new Map(Object.entries(payload.toJson())));
    expect(fromMap !== null && fromMap.equals(payload)).toBe(true);
  });
});

describe('IncomingShareService', () => {
  let memory: MemoryPlatform;
  let service: IncomingShareService;

  // The service looks the platform up on every call and keeps nothing itself, so installing a new
  // platform is enough to separate the tests.
  beforeEach(() => {
    memory = installMemoryPlatform();
    service = new IncomingShareService();
  });

  it('reads the initial share as JSON text or map, and none when there is none', async () => {
    memory.channels.handle(CHANNEL, 'getInitialShare', () => '{"id":"s1","text":"hello"}');
    expect((await service.getInitialPayload())?.text).toBe('hello');
    memory.channels.handle(CHANNEL, 'getInitialShare', () => ({ id: 's2', filePaths: ['/f'] }));
    expect((await service.getInitialPayload())?.filePaths).toEqual(['/f']);
    memory.channels.handle(CHANNEL, 'getInitialShare', () => null);
    expect(await service.getInitialPayload()).toBeNull();
  });

  it('sends the token pair without the Bearer prefix and the alert switches', async () => {
    for (const method of ['setShareAuthTokens', 'clearShareAuthTokens', 'setUploadProblemAlerts', 'clearInitialShare', 'clearShareDebugLog']) {
      memory.channels.handle(CHANNEL, method, () => null);
    }
    await service.setShareAuthTokens('Bearer acc', 'ref');
    await service.setShareAuthTokens('acc2', null);
    await service.clearShareAuthTokens();
    await service.setUploadProblemAlerts(true, false);
    await service.clearInitialPayload();
    await service.clearShareDebugLog();
    // The order of calls matters here as well as their arguments. 'Bearer acc' loses its prefix,
    // 'acc2' has none and passes unchanged, and a null refresh token is sent as null, not left
    // out.
    expect(memory.channels.callsOf(CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ['setShareAuthTokens', { accessToken: 'acc', refreshToken: 'ref' }],
      ['setShareAuthTokens', { accessToken: 'acc2', refreshToken: null }],
      ['clearShareAuthTokens', undefined],
      ['setUploadProblemAlerts', { enabled: true, showNames: false }],
      ['clearInitialShare', undefined],
      ['clearShareDebugLog', undefined],
    ]);
  });

  it('passes channel failures on, except for the refresh token', async () => {
    // No handler is registered yet, so these calls fail in the channel itself.
    // `getShareRefreshToken` catches the same failure and answers null.
    await expect(service.setShareAuthTokens('a', 'b')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(service.getInitialPayload()).rejects.toBeInstanceOf(MissingPluginError);
    expect(await service.getShareRefreshToken()).toBeNull();
    memory.channels.handle(CHANNEL, 'getShareRefreshToken', () => {
      throw new PlatformChannelError('keystore', 'locked');
    });
    expect(await service.getShareRefreshToken()).toBeNull();
    memory.channels.handle(CHANNEL, 'getShareRefreshToken', () => '');
    expect(await service.getShareRefreshToken()).toBeNull();
    memory.channels.handle(CHANNEL, 'getShareRefreshToken', () => 'ext-refresh');
    expect(await service.getShareRefreshToken()).toBe('ext-refresh');
  });

  // Strings stay as they are and other items become their JSON text, so 2 gives '2' and null gives
  // 'null'. An answer that is not a list gives no lines.
  it.each([
    [['line 1', 2, null], ['line 1', '2', 'null']],
    [null, []],
    ['not a list', []],
  ])('turns the debug log %j into lines %j', async (answer, lines) => {
    memory.channels.handle(CHANNEL, 'getShareDebugLog', () => answer);
    expect(await service.getShareDebugLog()).toEqual(lines);
  });

  it('streams payloads, turns bad events into errors and stays open', () => {
    const payloads: string[] = [];
    const errors: string[] = [];
    const stop = service.stream.listen(
      (p) => payloads.push(p.id),
      (e) => errors.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
    );
    // Has no error callback, so bad events and the channel error pass it by without throwing.
    const other = service.stream.listen(() => payloads.push('second listener'));
    memory.channels.emit(EVENTS, '{"id":"e1"}');
    memory.channels.emit(EVENTS, '[1]');
    memory.channels.emit(EVENTS, 5);
    memory.channels.emit(EVENTS, { id: 'e2' });
    memory.channels.emitError(EVENTS, new Error('host gone'));
    // 'e2' arrives after two bad events, which shows that an invalid payload does not end the
    // subscription. Each payload reaches both listeners in the order they subscribed.
    expect(payloads).toEqual(['e1', 'second listener', 'e2', 'second listener']);
    expect(errors).toEqual([
      'FormatException: Invalid incoming share payload',
      'FormatException: Invalid incoming share payload',
      'Error: host gone',
    ]);
    stop();
    other();
    // Each listener has its own channel subscription, so the count reaches zero only after both
    // cancel functions have run.
    expect(memory.channels.listenerCount(EVENTS)).toBe(0);
  });

  it('keeps one pending payload, the newer replacing the older, and drops an unreadable one', async () => {
    const older = IncomingSharePayload.fromJson({ id: 'old', text: 'a' }, NOW);
    const newer = IncomingSharePayload.fromJson({ id: 'new', filePaths: ['/p'], fileNames: ['p.txt'], mimeTypes: [null] }, NOW);
    await service.savePendingPayload(older);
    await service.savePendingPayload(newer);
    const read = await service.readPendingPayload();
    expect(read !== null && read.equals(newer)).toBe(true);
    // Writes past the service to plant text that is not JSON. The read then answers null but
    // leaves the text stored, so the clear below still has an entry to remove.
    await memory.preferences.set(PENDING_INCOMING_SHARE_KEY, '{broken');
    expect(await service.readPendingPayload()).toBeNull();
    await service.clearPendingPayload();
    expect(await memory.preferences.get(PENDING_INCOMING_SHARE_KEY)).toBeNull();
    expect(await service.readPendingPayload()).toBeNull();
  });
});
