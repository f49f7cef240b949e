import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinLimitException } from '../models/api_exception';
import { ApiService } from '../services/api_service';
import { ChatUploadTracker, INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD } from '../services/chat_upload_tracker';
import { ContentCacheService } from '../services/content_cache_service';
import { setUpApiFixture, storedPair, storePair, type ApiFixture } from '../test_support/api_test_fixture';
import { DROP, jwtExpiringIn, ScriptedHttpServer, type ScriptedReply } from '../test_support/scripted_http_server';
import { ScriptedSocket } from '../test_support/scripted_socket';
import { RetentionPolicy } from '../utils/retention_policy';
import { AuthProvider } from './auth_provider';
import {
  ClipboardProvider,
  DAILY_LIMIT_PREFIX,
  DOWNLOAD_NOT_FOUND_TEXT,
  EMPTY_TEXT_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  NOT_FOUND_MESSAGE,
  TEXT_TOO_LARGE_MESSAGE,
  UPLOAD_CANCELED_MESSAGE,
  UPLOAD_LIMIT_BYTES,
} from './clipboard_provider';

// Real time, for waiting on real HTTP while the provider's own timers are fake.
const realSetTimeout = globalThis.setTimeout;

async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Signs out and probes nothing; counts what the clipboard state asked of it. */
class RecordingAuth extends AuthProvider {
  forceLogouts = 0;
  silentProbes = 0;
  override async forceLogout(): Promise<void> {
    this.forceLogouts += 1;
  }
  override async refreshServerStatus(silent: boolean): Promise<boolean> {
    if (silent) this.silentProbes += 1;
    return true;
  }
}

const ID_A = '65f0c0ffee0000000000a001';
const ID_B = '65f0c0ffee0000000000b002';
const ID_C = '65f0c0ffee0000000000c003';
const STAMP = '2025-03-01T10:00:00.000Z';

function textItem(id: string, preview: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'text', textPreview: preview, contentUrl: `/app/content/${id}`, timestamp: STAMP, ...extra };
}

function fileItem(id: string): Record<string, unknown> {
  return { id, type: 'image', filename: 'photo.png', contentUrl: `/app/content/${id}`, timestamp: STAMP };
}

function usage(remaining: number): Record<string, unknown> {
  return { tier: 'free', score: 100 - remaining, percentUsed: 100 - remaining, lastUpdated: STAMP, resetIn: { hours: 1, minutes: 0 }, limit: 100, remaining };
}

const POINTS_REFUSAL: ScriptedReply = {
  status: 429,
  body: { message: 'You have used all your daily points.', pointLimit: 100, currentPoints: 100 },
};

let http: ScriptedHttpServer;
let fx: ApiFixture;
let cache: ContentCacheService;
let socket: ScriptedSocket;
let tracker: ChatUploadTracker;
let auth: RecordingAuth;
let provider: ClipboardProvider;
let notifications: number;
/** What the share extension reports as its uploads. */
let extensionIds: string[];

beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await http.stop();
});
beforeEach(async () => {
  fx = await setUpApiFixture(http);
  storePair(fx.memory, jwtExpiringIn(3600), 'refresh-1');
  // A refused refresh is tried again after these; nothing here is about them.
  ApiService.concurrentRotationGrace = 0;
  ApiService.refreshRetryDelay = 0;
  extensionIds = [];
  fx.memory.channels.handle(INCOMING_SHARE_CHANNEL, UPLOADED_IDS_METHOD, () => [...extensionIds]);
  http.on('GET /app/usage', { status: 200, body: usage(90) });
  cache = new ContentCacheService();
  socket = new ScriptedSocket();
  tracker = new ChatUploadTracker();
  auth = new RecordingAuth();
  provider = new ClipboardProvider({ cache, socket, tracker });
  provider.authProvider = auth;
  notifications = 0;
  provider.addListener(() => {
    notifications += 1;
  });
});
afterEach(() => {
  provider.dispose();
  vi.useRealTimers();
  RetentionPolicy.reset();
});

describe('latest item', () => {
  it('a server without a latest item leaves none and clears the error', async () => {
    http.on('GET /app/paste', { status: 500, body: { message: 'Broken' } });
    await provider.loadLatestContent();
    expect(provider.errorMessage).toBe('Broken');
    http.on('GET /app/paste', { status: 404, body: { message: 'No content' } });
    await provider.loadLatestContent();
    expect(provider.currentItem).toBeNull();
    expect(provider.errorMessage).toBeNull();
    expect(provider.lastUpdated).toBeInstanceOf(Date);
  });

  it('reloads as refreshing while an item is shown, and keeps it when the reload fails', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'hello') });
    await provider.loadLatestContent();
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isRefreshing));
    http.on('GET /app/paste', () => DROP);
    await provider.loadLatestContent();
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(provider.currentItem?.id).toBe(ID_A);
  });

  it.each([
    // [name, preview, truncated, cached text, expected content]
    ['a longer cached text fills a truncated preview', 'Meeting at', true, 'Meeting at 10 in room 4', 'Meeting at 10 in room 4'],
    ['a cached text as long as the truncated preview is not used', 'Meeting at', true, 'Meeting 10', null],
    ['a complete preview becomes the text without a cache', 'short note', false, null, 'short note'],
    ['a complete preview takes any cached text', 'short note', false, 'short note, edited', 'short note, edited'],
  ])('%s', async (_name, preview, truncated, cached, expected) => {
    if (cached !== null) cache.putText(ID_A, cached);
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, preview, { previewTruncated: truncated }) });
    await provider.loadLatestContent();
    expect(provider.currentItem?.content ?? null).toBe(expected);
  });

  it('caches a truncated preview as text only, never over a longer text, and a complete one with its bytes', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'partial', { previewTruncated: true }) });
    await provider.loadLatestContent();
    expect(cache.getText(ID_A)).toBe('partial');
    expect(cache.hasBytes(ID_A)).toBe(false);

    cache.putText(ID_B, 'the whole text, longer than any preview');
    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'the whole', { previewTruncated: true }) });
    await provider.loadLatestContent();
    expect(provider.currentItem?.content).toBe('the whole text, longer than any preview');
    expect(cache.getText(ID_B)).toBe('the whole text, longer than any preview');

    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'complete ✓') });
    await provider.loadLatestContent();
    expect(cache.getBytes(ID_C)).toEqual(new TextEncoder().encode('complete ✓'));
  });

  it('caches nothing under a location whose last segment is no content id', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem('short', 'hi', { contentUrl: '/app/content/short' }) });
    await provider.loadLatestContent();
    expect(cache.entryCount).toBe(0);
  });
});

describe('history', () => {
  it('prunes the cache to what the history and the latest item still reference', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'latest') });
    await provider.loadLatestContent();
    const stale = 'ffffffffffffffffffffffff';
    cache.putBytes(stale, new Uint8Array([1, 2, 3]));
    cache.putBytes(ID_B, new Uint8Array([4, 5]));
    http.on('GET /app/history', {
      status: 200,
      body: { items: [textItem(ID_A, 'first'), fileItem(ID_B)], retention: { days: 7, pinnedDays: 90 } },
    });
    await provider.refreshHistory();
    expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
    expect(provider.isHistoryLoaded).toBe(true);
    expect(cache.hasBytes(stale)).toBe(false);
    expect(cache.hasBytes(ID_B)).toBe(true);
    expect(cache.getText(ID_C)).toBe('latest');
    expect(cache.getText(ID_A)).toBe('first');
    expect(RetentionPolicy.days).toBe(7);
  });

  it('an empty history with no latest item empties the whole cache', async () => {
    cache.putText(ID_A, 'left over');
    http.on('GET /app/history', { status: 200, body: { items: [] } });
    await provider.refreshHistory();
    expect(cache.entryCount).toBe(0);
  });

  it('caches a filled text back with its bytes only when it is the whole text', async () => {
    cache.putText(ID_A, 'twelve bytes');
    cache.putText(ID_B, 'ten bytes!');
    http.on('GET /app/history', {
      status: 200,
      body: {
        items: [
          textItem(ID_A, 'twelve', { previewTruncated: true, textByteSize: 12 }),
          textItem(ID_B, 'ten', { previewTruncated: true, textByteSize: 400 }),
        ],
      },
    });
    await provider.refreshHistory();
    expect(provider.history.map((item) => item.content)).toEqual(['twelve bytes', 'ten bytes!']);
    expect(cache.hasBytes(ID_A)).toBe(true);
    expect(cache.hasBytes(ID_B)).toBe(false);
  });

  it('shows a first load as loading and a reload as refreshing; a failure keeps the list and its text', async () => {
    const states: Array<[boolean, boolean]> = [];
    provider.addListener(() => states.push([provider.isHistoryLoading, provider.isHistoryRefreshing]));
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'a')] } });
    await provider.loadHistory();
    expect(states[0]).toEqual([true, false]);
    states.length = 0;
    http.on('GET /app/history', { status: 503, body: { message: 'Down for maintenance' } });
    await provider.refreshHistory();
    expect(states[0]).toEqual([false, true]);
    expect(states.at(-1)).toEqual([false, false]);
    expect(provider.history).toHaveLength(1);
    expect(provider.historyError).toBe('Down for maintenance');
    // Loaded already: loadHistory asks nothing.
    const before = http.requestsTo('GET /app/history').length;
    await provider.loadHistory();
    expect(http.requestsTo('GET /app/history')).toHaveLength(before);
  });
});

describe('a first history load that failed', () => {
  const failure: ScriptedReply = { status: 500, body: { message: 'Server trouble' } };
  const healthy: ScriptedReply = { status: 200, body: { items: [textItem(ID_A, 'copied elsewhere meanwhile')] } };
  const historyRequests = (): number => http.requestsTo('GET /app/history').length;

  it('is asked for again on the socket back-off until it loads, then no more', async () => {
    useFakeClock();
    let failuresLeft = 3;
    http.on('GET /app/history', () => (failuresLeft-- > 0 ? failure : healthy));
    await provider.loadHistory();
    expect(provider.historyError).toBe('Server trouble');
    for (const delay of [2_000, 4_000, 8_000]) {
      const asked = historyRequests();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(historyRequests()).toBe(asked);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => historyRequests() === asked + 1 && !provider.isHistoryLoading, `the retry after ${delay} ms`);
    }
    expect(provider.isHistoryLoaded).toBe(true);
    expect(provider.historyError).toBeNull();
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(historyRequests()).toBe(4);
  });

  it('is asked for again at the next live event, before the back-off comes round', async () => {
    useFakeClock();
    await provider.enableAutoRefresh();
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'copied elsewhere meanwhile') });
    http.on('GET /app/history', failure);
    await provider.loadHistory();
    expect(provider.isHistoryLoaded).toBe(false);
    http.on('GET /app/history', healthy);
    socket.fireRefresh({ action: 'copy', id: ID_A });
    await until(() => provider.isHistoryLoaded, 'the reload for the event');
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
    // The event's load took the waiting retry's place.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(historyRequests()).toBe(2);
  });

  it('is not asked for again for an account that signed out', async () => {
    useFakeClock();
    http.on('GET /app/history', failure);
    await provider.loadHistory();
    provider.clearForSignOut();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(historyRequests()).toBe(1);
  });
});

describe('overlapping loads', () => {
  it.each([
    ['latest-item', 'GET /app/paste', textItem(ID_A, 'older'), textItem(ID_B, 'newer'), () => provider.loadLatestContent(), () => provider.currentItem?.id],
    [
      'history',
      'GET /app/history',
      { items: [textItem(ID_A, 'older')] },
      { items: [textItem(ID_B, 'newer'), textItem(ID_A, 'older')] },
      () => provider.refreshHistory(),
      () => provider.history[0]?.id,
    ],
  ] as Array<[string, string, unknown, unknown, () => Promise<void>, () => string | undefined]>)(
    'an older %s answer that arrives last is dropped',
    async (_name, route, older, newer, load, shown) => {
      let answerFirst: (reply: ScriptedReply) => void = () => undefined;
      http.on(route, () => new Promise<ScriptedReply>((resolve) => (answerFirst = resolve)));
      const first = load();
      await until(() => http.requestsTo(route).length === 1, 'the first request');
      http.on(route, { status: 200, body: newer });
      await load();
      expect(shown()).toBe(ID_B);
      answerFirst({ status: 200, body: older });
      await first;
      expect(shown()).toBe(ID_B);
      expect([provider.isRefreshing, provider.isHistoryLoading, provider.isHistoryRefreshing]).toEqual([false, false, false]);
    },
  );
});

describe('the error handler', () => {
  it.each([
    ['401 signs out and asks to sign in again', { status: 401, body: { message: 'Session expired.' } }, 'Session expired.', 1],
    ['404 says the resource is gone', { status: 404, body: { message: 'nope' } }, NOT_FOUND_MESSAGE, 0],
    ['a 429 that speaks of points stays as it is', { status: 429, body: { message: 'Out of points today.' } }, 'Out of points today.', 0],
    ['a 429 that does not is prefixed', { status: 429, body: { message: 'Slow down.' } }, `${DAILY_LIMIT_PREFIX}Slow down.`, 0],
    ['another refusal keeps its sentence', { status: 400, body: { message: 'Bad id.' } }, 'Bad id.', 0],
  ] as Array<[string, ScriptedReply, string, number]>)('%s', async (_name, reply, text, logouts) => {
    http.on('GET /app/history', reply);
    // The bearer path refreshes once on 401; refuse that too.
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Session expired.' } });
    await provider.refreshHistory();
    expect(provider.errorMessage).toBe(text);
    expect(auth.forceLogouts).toBe(logouts);
    expect(auth.silentProbes).toBe(0);
  });

  it('a network failure keeps its sentence and starts a silent reachability probe', async () => {
    http.on('GET /app/history', () => DROP);
    await provider.refreshHistory();
    expect(provider.errorMessage).toContain('temporarily unavailable');
    expect(provider.historyError).toBe(provider.errorMessage);
    expect(auth.silentProbes).toBe(1);
  });
});

describe('a resting auth service (401 AUTH_SERVICE_UNAVAILABLE)', () => {
  const RESTING: ScriptedReply = {
    status: 401,
    body: { message: 'Sign-in is briefly unavailable.', code: 'AUTH_SERVICE_UNAVAILABLE' },
  };
  const REFUSED_TOKEN: ScriptedReply = { status: 401, body: { message: 'Token expired.' } };

  /** Each caller: the route it asks, and the call. */
  const callers: Array<[string, string, () => Promise<unknown>]> = [
    ['the latest-item load', 'GET /app/paste', () => provider.loadLatestContent()],
    ['the history load', 'GET /app/history', () => provider.refreshHistory()],
    ['an upload', 'POST /app/copy', () => provider.copyText('kept safe')],
    ['the usage load', 'GET /app/usage', () => provider.loadUsageStats()],
    ['a text fetch', `GET /app/content/${ID_A}`, () => provider.ensureCurrentTextContent()],
    ['a download', `GET /app/content/${ID_B}`, () => provider.downloadFile(ID_B)],
  ];

  async function showTruncatedText(): Promise<void> {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'begin', { previewTruncated: true }) });
    await provider.loadLatestContent();
    http.requests.length = 0;
  }

  it.each(callers)('%s keeps the session and refreshes nothing when the call is answered so', async (_name, route, call) => {
    await showTruncatedText();
    http.on(route, RESTING);
    await call();
    expect(auth.forceLogouts).toBe(0);
    expect(http.requestsTo('POST /auth/refresh')).toHaveLength(0);
    expect(storedPair(fx.memory)).toEqual({ access: expect.any(String), refresh: 'refresh-1' });
  });

  it.each(callers)('%s keeps the session and the pair when the refresh itself is answered so', async (_name, route, call) => {
    await showTruncatedText();
    http.on(route, REFUSED_TOKEN);
    http.on('POST /auth/refresh', RESTING);
    await call();
    expect(auth.forceLogouts).toBe(0);
    expect(http.requestsTo('POST /auth/refresh').length).toBeGreaterThan(0);
    expect(storedPair(fx.memory)).toEqual({ access: expect.any(String), refresh: 'refresh-1' });
  });

  it('an upload refused so is no signed-out problem, and its sentence is the server\'s', async () => {
    http.on('POST /app/copy', RESTING);
    expect(await provider.copyText('kept safe')).toBe(false);
    expect(provider.lastUploadProblem).toBe('failed');
    expect(provider.errorMessage).toBe('Sign-in is briefly unavailable.');
  });
});

describe('points', () => {
  it('re-checks at most every 5 s', async () => {
    useFakeClock();
    provider.recheckPoints();
    vi.advanceTimersByTime(4_900);
    provider.recheckPoints();
    await until(() => provider.usageStats !== null, 'the usage answer');
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);
    vi.advanceTimersByTime(100);
    provider.recheckPoints();
    await until(() => http.requestsTo('GET /app/usage').length === 2, 'the second usage load');
    vi.advanceTimersByTime(5_000);
    ClipboardProvider.recheckForCostingAction();
    await until(() => http.requestsTo('GET /app/usage').length === 3, 'the costing-action re-check');
  });

  it('reloads every 60 s after the first answer, and a usage answer clears the hook flag', async () => {
    useFakeClock();
    http.on('GET /app/usage', { status: 200, body: usage(0) });
    await provider.loadUsageStats();
    expect(provider.isOutOfPoints).toBe(true);
    http.on('GET /app/usage', { status: 200, body: usage(40) });
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => provider.usageStats?.remaining === 40, 'the periodic reload');
    expect(provider.isOutOfPoints).toBe(false);
  });

  it('drops a usage answer that arrives after a later load started', async () => {
    let answerFirst: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/usage', () => new Promise<ScriptedReply>((resolve) => (answerFirst = resolve)));
    const first = provider.loadUsageStats();
    await until(() => http.requestsTo('GET /app/usage').length === 1, 'the first usage request');
    http.on('GET /app/usage', { status: 200, body: usage(50) });
    await provider.loadUsageStats();
    answerFirst({ status: 200, body: usage(0) });
    await first;
    expect(provider.usageStats?.remaining).toBe(50);
    expect(provider.isOutOfPoints).toBe(false);
  });

  it('a usage 401 stops the timer and signs out; other usage failures are silent', async () => {
    await provider.loadUsageStats();
    http.on('GET /app/usage', { status: 500, body: { message: 'Broken' } });
    await provider.loadUsageStats();
    expect(provider.errorMessage).toBeNull();
    expect(provider.usageStats?.remaining).toBe(90);
    http.on('GET /app/usage', { status: 401, body: { message: 'Session expired.' } });
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Session expired.' } });
    await provider.loadUsageStats();
    expect(auth.forceLogouts).toBe(1);
  });
});

describe('the daily-points hook', () => {
  it('a usage request refused for points marks out of points once and does not loop', async () => {
    useFakeClock();
    http.on('GET /app/usage', POINTS_REFUSAL);
    await provider.loadUsageStats();
    await new Promise((resolve) => realSetTimeout(resolve, 100));
    expect(provider.isOutOfPoints).toBe(true);
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);
  });

  it('a refusal elsewhere starts a usage load only when none began in the last 5 s', async () => {
    useFakeClock();
    await provider.loadUsageStats();
    http.on('GET /app/paste', POINTS_REFUSAL);
    await provider.loadLatestContent();
    expect(provider.isOutOfPoints).toBe(true);
    expect(provider.errorMessage).toBe('You have used all your daily points.');
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);

    vi.advanceTimersByTime(5_000);
    await provider.loadLatestContent();
    await until(() => http.requestsTo('GET /app/usage').length === 2, 'the hook load');
    await provider.loadLatestContent();
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(http.requestsTo('GET /app/usage')).toHaveLength(2);
  });

  it('a refusal while a usage load runs starts none', async () => {
    let answer: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/usage', () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    const load = provider.loadUsageStats();
    await until(() => http.requestsTo('GET /app/usage').length === 1, 'the usage request');
    http.on('GET /app/paste', POINTS_REFUSAL);
    await provider.loadLatestContent();
    expect(provider.isOutOfPoints).toBe(true);
    answer({ status: 200, body: usage(0) });
    await load;
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);
  });
});

describe('uploads', () => {
  beforeEach(() => {
    http.on('POST /app/copy', { status: 200, body: { success: true } });
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'hello there') });
  });

  it('blank text fails without an upload problem or a request', async () => {
    expect(await provider.copyText('   ')).toBe(false);
    expect(provider.errorMessage).toBe(EMPTY_TEXT_MESSAGE);
    expect(provider.lastUploadProblem).toBeNull();
    expect(http.requestsTo('POST /app/copy')).toHaveLength(0);
  });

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

  it('uploads a text of exactly the limit', async () => {
    const ok = await provider.copyText('a'.repeat(UPLOAD_LIMIT_BYTES));
    // The error text says why, should it fail.
    expect({ ok, error: provider.errorMessage }).toEqual({ ok: true, error: null });
    expect(http.requestsTo('POST /app/copy')).toHaveLength(1);
  }, 30_000);

  it('marks the client id before sending and the stored id after, and caches the sent text', async () => {
    let markedBeforeSend = false;
    http.on('POST /app/copy', (request) => {
      const clientId = (JSON.parse(request.body) as { clientId: string }).clientId;
      markedBeforeSend = tracker.isUploadedByMe(clientId);
      return { status: 200, body: { success: true } };
    });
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
    expect(provider.usageStats).not.toBeNull();
  });

  it("a read-back that finds another device's newer item shows it unpatched and records nothing", async () => {
    http.on('GET /app/paste', {
      status: 200,
      body: textItem(ID_B, 'from the laptop', { previewTruncated: true, clientId: 'laptop-7' }),
    });
    expect(await provider.copyText('from this phone', { clientId: 'phone-1' })).toBe(true);
    expect(provider.currentItem?.id).toBe(ID_B);
    expect(provider.currentItem?.content).toBeNull();
    expect(cache.getText(ID_B)).toBe('from the laptop');
    expect(tracker.isUploadedByMe(ID_B)).toBe(false);
    expect(tracker.isUploadedByMe('phone-1')).toBe(true);
  });

  it('a stored upload answers true with no problem when the read-back fails, and is sent once', async () => {
    http.on('GET /app/paste', { status: 503, body: { message: 'Try again shortly.' } });
    expect(await provider.copyText('stored anyway')).toBe(true);
    expect(provider.lastUploadProblem).toBeNull();
    expect(provider.errorMessage).toBe('Try again shortly.');
    expect(http.requestsTo('POST /app/copy')).toHaveLength(1);

    http.on('GET /app/paste', () => DROP);
    expect(await provider.copyBytes(new Uint8Array([1, 2, 3]), 'a.bin')).toBe(true);
    expect(provider.lastUploadProblem).toBeNull();
    expect(http.requestsTo('POST /app/copy')).toHaveLength(2);
  });

  it.each([
    ['a 413', { status: 413, body: { message: 'Too big for your plan.' } }, 'tooLarge'],
    ['a 401', { status: 401, body: { message: 'Session expired.' } }, 'signedOut'],
    ['a points refusal', POINTS_REFUSAL, 'dailyLimit'],
    ['no answer', DROP, 'offline'],
  ] as Array<[string, ScriptedReply | typeof DROP, string]>)('a refused send (%s) answers false with its problem', async (_name, reply, problem) => {
    http.on('POST /app/copy', () => reply);
    http.on('POST /auth/refresh', { status: 401, body: { message: 'Session expired.' } });
    expect(await provider.copyBytes(new Uint8Array([1]), 'a.bin')).toBe(false);
    expect(provider.lastUploadProblem).toBe(problem);
    expect(provider.errorMessage).not.toBeNull();
    provider.forgetUploadProblem();
    expect(provider.lastUploadProblem).toBeNull();
  });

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
    await provider.copyText('one');
    expect(http.requestsTo('GET /app/history')).toHaveLength(1);

    socket.setScriptedStatus('disconnected');
    let loadingSeen = false;
    provider.addListener(() => {
      if (provider.isHistoryLoading) loadingSeen = true;
    });
    await provider.copyText('two');
    expect(http.requestsTo('GET /app/history')).toHaveLength(2);
    expect(loadingSeen).toBe(true);
  });
});

describe('full texts', () => {
  it('a truncated 10-byte preview does not take a cached 10-byte text and fetches with a minimum of 11', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, '0123456789', { previewTruncated: true }) });
    await provider.loadLatestContent();
    cache.putText(ID_A, 'abcdefghij');
    http.on(`GET /app/content/${ID_A}`, { status: 200, body: '0123456789 and the rest' });
    expect(await provider.ensureCurrentTextContent()).toBe('0123456789 and the rest');
    expect(http.requestsTo(`GET /app/content/${ID_A}`)).toHaveLength(1);
    expect(provider.currentItem?.content).toBe('0123456789 and the rest');
    // Now cached with its bytes: no second request.
    expect(await provider.ensureCurrentTextContent()).toBe('0123456789 and the rest');
    expect(http.requestsTo(`GET /app/content/${ID_A}`)).toHaveLength(1);
    expect(cache.hasBytes(ID_A)).toBe(true);
  });

  it('a failed fetch answers none and reports the failure', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'part', { previewTruncated: true }) });
    await provider.loadLatestContent();
    http.on(`GET /app/content/${ID_A}`, { status: 404, body: 'gone' });
    expect(await provider.ensureCurrentTextContent()).toBeNull();
    expect(provider.errorMessage).toBe(NOT_FOUND_MESSAGE);
  });

  it('loads a history entry from the server and fills the shown entry', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'begin', { previewTruncated: true })] } });
    await provider.refreshHistory();
    http.on(`GET /app/history/item/${ID_B}`, { status: 200, body: textItem(ID_B, 'begin', { previewTruncated: true }) });
    http.on(`GET /app/content/${ID_B}`, { status: 200, body: 'beginning to end' });
    const fresh = await provider.loadHistoryItemContent(ID_B);
    expect(fresh?.content).toBe('beginning to end');
    expect(provider.history[0]?.content).toBe('beginning to end');
    // The second time the cache answers.
    expect((await provider.loadHistoryItemContent(ID_B))?.content).toBe('beginning to end');
    expect(http.requestsTo(`GET /app/history/item/${ID_B}`)).toHaveLength(1);
  });
});

describe('downloads', () => {
  it('answers cached bytes at once without marking a download', async () => {
    cache.putBytes(ID_A, new Uint8Array([7, 8]));
    const marks: boolean[] = [];
    provider.addListener(() => marks.push(provider.isDownloadingFile(ID_A)));
    expect(await provider.downloadFile(ID_A)).toEqual(new Uint8Array([7, 8]));
    expect(marks).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  it('reports progress, caches the bytes and clears its entries', async () => {
    const body = 'x'.repeat(4096);
    http.on(`GET /app/content/${ID_B}`, { status: 200, body, headers: { 'Content-Length': '4096' } });
    const progress: Array<number | null> = [];
    provider.addListener(() => progress.push(provider.getDownloadProgress(ID_B)));
    const bytes = await provider.downloadFile(ID_B);
    expect(bytes?.byteLength).toBe(4096);
    expect(progress[0]).toBe(0);
    expect(progress).toContain(1);
    expect(provider.isDownloadingFile(ID_B)).toBe(false);
    expect(provider.getDownloadProgress(ID_B)).toBeNull();
    expect(provider.isContentCached(`/app/content/${ID_B}`)).toBe(true);
    // The cache keeps the downloaded array itself; the next download is that same array.
    expect(await provider.downloadFile(ID_B)).toBe(bytes);
  });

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

describe('changes', () => {
  beforeEach(async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'latest') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'latest'), fileItem(ID_B)] } });
    await provider.loadLatestContent();
    await provider.refreshHistory();
    http.requests.length = 0;
  });

  it('a delete with the socket connected removes and evicts without asking again', async () => {
    socket.setScriptedStatus('connected');
    http.on(`DELETE /app/item/${ID_A}`, { status: 200, body: { success: true } });
    expect(await provider.deleteItem(ID_A)).toBe(true);
    expect(provider.history.map((item) => item.id)).toEqual([ID_B]);
    expect(provider.currentItem).toBeNull();
    expect(cache.getText(ID_A)).toBeNull();
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /app/item/${ID_A}`]);
  });

  it('a delete with the socket down reloads the latest item and the history', async () => {
    http.on(`DELETE /app/item/${ID_B}`, { status: 200, body: { success: true } });
    expect(await provider.deleteItem(ID_B)).toBe(true);
    expect(http.requestsTo('GET /app/paste')).toHaveLength(1);
    expect(http.requestsTo('GET /app/history')).toHaveLength(1);
  });

  it('pins with the new expiry, removes an item the server deleted, and leaves a pin-limit refusal to the caller', async () => {
    RetentionPolicy.pinnedDays = 100;
    http.on(`PATCH /app/item/${ID_B}/pin`, { status: 200, body: { success: true } });
    expect(await provider.pinItem(ID_B, true)).toBe(false);
    expect(provider.history[1]).toMatchObject({ pinned: true });
    expect(provider.history[1]?.expiresAt?.toISOString()).toBe('2025-06-09T10:00:00.000Z');

    http.on(`PATCH /app/item/${ID_A}/pin`, { status: 403, body: { error: 'pin_limit_reached', current: 10, limit: 10 } });
    await expect(provider.pinItem(ID_A, true)).rejects.toBeInstanceOf(PinLimitException);
    expect(provider.history[0]?.pinned).toBe(false);
    expect(provider.errorMessage).toBeNull();

    http.on(`PATCH /app/item/${ID_B}/pin`, { status: 200, body: { deleted: true } });
    expect(await provider.pinItem(ID_B, false)).toBe(true);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A]);
  });

  it('spoilers the entry and the latest item', async () => {
    http.on(`PATCH /app/item/${ID_A}/spoiler`, { status: 200, body: { success: true } });
    await provider.setItemSpoilered(ID_A, true);
    expect(provider.history[0]?.spoilered).toBe(true);
    expect(provider.currentItem?.spoilered).toBe(true);
  });

  it('clear empties everything; a failed clear keeps it', async () => {
    http.on('DELETE /app/clear', { status: 500, body: { message: 'Broken' } });
    expect(await provider.clearClipboard()).toBe(false);
    expect(provider.history).toHaveLength(2);
    http.on('DELETE /app/clear', { status: 200, body: { success: true } });
    expect(await provider.clearClipboard()).toBe(true);
    expect([provider.currentItem, provider.history.length, provider.isHistoryLoaded, cache.entryCount]).toEqual([null, 0, true, 0]);
  });

  it("after a clear this device's next upload enters the history through the server's event", async () => {
    await provider.enableAutoRefresh();
    http.on('DELETE /app/clear', { status: 200, body: { success: true } });
    expect(await provider.clearClipboard()).toBe(true);
    http.on('POST /app/copy', { status: 200, body: { success: true } });
    http.on('GET /app/paste', { status: 200, body: textItem(ID_C, 'after the clear') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'after the clear')] } });
    expect(await provider.copyText('after the clear')).toBe(true);
    socket.fireRefresh({ action: 'copy', id: ID_C });
    await until(() => provider.history.some((item) => item.id === ID_C), 'the upload in the history');
  });

  it('a clear drops the answers of loads that began before it', async () => {
    let answerLatest: (reply: ScriptedReply) => void = () => undefined;
    let answerHistory: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answerLatest = resolve)));
    http.on('GET /app/history', () => new Promise<ScriptedReply>((resolve) => (answerHistory = resolve)));
    const latest = provider.loadLatestContent();
    const history = provider.refreshHistory();
    await until(() => http.requestsTo('GET /app/history').length === 1 && http.requestsTo('GET /app/paste').length === 1, 'both loads');
    http.on('DELETE /app/clear', { status: 200, body: { success: true } });
    expect(await provider.clearClipboard()).toBe(true);
    answerLatest({ status: 200, body: textItem(ID_A, 'latest') });
    answerHistory({ status: 200, body: { items: [textItem(ID_A, 'latest'), fileItem(ID_B)] } });
    await Promise.all([latest, history]);
    expect([provider.currentItem, provider.history.length, provider.isHistoryLoading, provider.isHistoryRefreshing, provider.isRefreshing]).toEqual([null, 0, false, false, false]);
  });
});

describe('live updates', () => {
  it('concurrent enables subscribe once; a disable or sign-out during the wait wins, and the next enable subscribes', async () => {
    let release = socket.holdConnects();
    const first = provider.enableAutoRefresh();
    const second = provider.enableAutoRefresh();
    release();
    await Promise.all([first, second]);
    expect(socket.connects).toBe(1);
    expect(socket.refreshListeners).toBe(1);
    await provider.enableAutoRefresh();
    expect(socket.connects).toBe(1);

    for (const stop of [() => provider.disableAutoRefresh(), () => provider.clearForSignOut()]) {
      stop();
      expect(socket.refreshListeners).toBe(0);
      release = socket.holdConnects();
      const waiting = provider.enableAutoRefresh();
      stop();
      release();
      await waiting;
      expect(socket.refreshListeners).toBe(0);
      await provider.enableAutoRefresh();
      expect(socket.refreshListeners).toBe(1);
    }
  });

  it('a burst of events costs at most two latest-item and two history loads', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'new') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'new')] } });
    await provider.enableAutoRefresh();
    socket.fireRefresh();
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the latest-item load');
    expect(http.requestsTo('GET /app/history')).toHaveLength(0);
    await provider.refreshHistory();
    await until(() => !provider.isRefreshing, 'the first load to end');
    http.requests.length = 0;

    let answerHistory: (reply: ScriptedReply) => void = () => undefined;
    let answerLatest: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/history', () => new Promise<ScriptedReply>((resolve) => (answerHistory = resolve)));
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answerLatest = resolve)));
    for (let event = 0; event < 6; event += 1) socket.fireRefresh({ action: 'copy', id: `65f0c0ffee00000000000${100 + event}` });
    await until(() => http.requestsTo('GET /app/history').length === 1 && http.requestsTo('GET /app/paste').length === 1, 'the first reloads');
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect([http.requestsTo('GET /app/history').length, http.requestsTo('GET /app/paste').length]).toEqual([1, 1]);

    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'newest'), textItem(ID_A, 'new')] } });
    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'newest') });
    answerHistory({ status: 200, body: { items: [textItem(ID_A, 'new')] } });
    answerLatest({ status: 200, body: textItem(ID_A, 'new') });
    await until(() => provider.history[0]?.id === ID_B && provider.currentItem?.id === ID_B, 'the trailing reloads');
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect([http.requestsTo('GET /app/history').length, http.requestsTo('GET /app/paste').length]).toEqual([2, 2]);
  });

  it("this device's own upload, applied already, reloads nothing when its event comes; another event does", async () => {
    http.on('GET /app/history', { status: 200, body: { items: [fileItem(ID_B)] } });
    await provider.refreshHistory();
    await provider.enableAutoRefresh();
    http.on('POST /app/copy', { status: 200, body: { success: true } });
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'mine', { clientId: 'phone-1' }) });
    expect(await provider.copyText('mine', { clientId: 'phone-1' })).toBe(true);
    expect(provider.history.map((item) => item.id)).toEqual([ID_A, ID_B]);
    expect(provider.history[0]?.content).toBe('mine');
    http.requests.length = 0;

    socket.fireRefresh({ action: 'copy', id: ID_A });
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(http.requests.filter((request) => request.method === 'GET')).toHaveLength(0);

    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'theirs'), textItem(ID_A, 'mine'), fileItem(ID_B)] } });
    socket.fireRefresh({ action: 'copy', id: ID_C });
    await until(() => provider.history[0]?.id === ID_C, 'the reload for the other device');
    expect(http.requestsTo('GET /app/paste')).toHaveLength(1);
  });

  it('a reconnect after a drop reloads the latest item and the loaded history; the first connect does not', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'a')] } });
    await provider.refreshHistory();
    http.requests.length = 0;
    await provider.enableAutoRefresh();
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(http.requests).toHaveLength(0);

    http.on('GET /app/paste', { status: 200, body: textItem(ID_B, 'copied meanwhile') });
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'copied meanwhile'), textItem(ID_A, 'a')] } });
    socket.setScriptedStatus('reconnecting');
    socket.setScriptedStatus('connected');
    await until(() => provider.currentItem?.id === ID_B && provider.history[0]?.id === ID_B, 'the reload after the reconnect');
  });

  it('an id the extension reports 1 s after the event is merged at 1.5 s; one reported at 2 s is not', async () => {
    useFakeClock();
    http.on('GET /app/paste', { status: 404 });
    await provider.enableAutoRefresh();
    socket.fireRefresh();
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the load');
    await until(() => !provider.isRefreshing, 'the load to end');
    await vi.advanceTimersByTimeAsync(1_000);
    extensionIds = ['shared-at-1s'];
    const before = notifications;
    await vi.advanceTimersByTimeAsync(500);
    await until(() => tracker.isUploadedByMe('shared-at-1s'), 'the delayed merge');
    await until(() => notifications > before, 'the notification');

    socket.fireRefresh();
    await until(() => http.requestsTo('GET /app/paste').length === 2, 'the second load');
    await vi.advanceTimersByTimeAsync(1_500);
    extensionIds = ['shared-at-1s', 'shared-at-2s'];
    await vi.advanceTimersByTimeAsync(500);
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(tracker.isUploadedByMe('shared-at-2s')).toBe(false);
  });

  it('status changes notify while subscribed; reconnect, background and retry reach the socket', async () => {
    await provider.reconnectIfNeeded();
    expect(socket.forceReconnects).toBe(0);
    provider.notifyBackground();
    expect(socket.backgroundNotices).toBe(0);

    await provider.enableAutoRefresh();
    const before = notifications;
    socket.setScriptedStatus('reconnecting');
    expect(notifications).toBe(before + 1);
    expect(provider.webSocketStatus).toBe('reconnecting');
    await provider.reconnectIfNeeded();
    provider.notifyBackground();
    await provider.retryWebSocketConnection();
    expect([socket.forceReconnects, socket.backgroundNotices, socket.retries]).toEqual([1, 1, 1]);
    // Connected again after the drop: that reloads.
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the reload after the reconnect');
    await until(() => !provider.isRefreshing, 'the reload to end');
    expect(provider.webSocketMaxReconnectAttempts).toBe(10);
  });
});

describe('sign-out', () => {
  it('clears the state, closes the socket and drops a load of the previous account that lands afterwards', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'mine')] } });
    await provider.refreshHistory();
    await provider.loadUsageStats();
    await provider.enableAutoRefresh();
    let answer: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    const late = provider.loadLatestContent();
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the load');
    provider.clearForSignOut();
    expect(socket.disconnects).toBe(1);
    expect(socket.refreshListeners).toBe(0);
    expect([provider.history.length, provider.isHistoryLoaded, provider.usageStats, cache.entryCount]).toEqual([0, false, null, 0]);

    answer({ status: 200, body: textItem(ID_B, 'previous account') });
    await late;
    expect(provider.currentItem).toBeNull();
  });

  it('downloads and text fetches that finish after the sign-out write nothing into the cache', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'begin', { previewTruncated: true }) });
    await provider.loadLatestContent();
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'start', { previewTruncated: true })] } });
    await provider.refreshHistory();
    const answers: Array<(reply: ScriptedReply) => void> = [];
    const held = (): Promise<ScriptedReply> => new Promise<ScriptedReply>((resolve) => answers.push(resolve));
    http.on(`GET /app/content/${ID_A}`, held);
    http.on(`GET /app/content/${ID_B}`, held);
    http.on(`GET /app/content/${ID_C}`, held);
    http.on(`GET /app/history/item/${ID_C}`, { status: 200, body: textItem(ID_C, 'start', { previewTruncated: true }) });
    const text = provider.ensureCurrentTextContent();
    const download = provider.downloadFile(ID_B);
    const entry = provider.loadHistoryItemContent(ID_C);
    await until(() => answers.length === 3, 'the three content requests');

    provider.clearForSignOut();
    for (const answer of answers) answer({ status: 200, body: 'the previous account\'s content' });
    await Promise.all([text, download, entry]);
    expect(cache.entryCount).toBe(0);
    expect(provider.errorMessage).toBeNull();
  });

  it('the live instance is the last one made until it is disposed', () => {
    expect(ClipboardProvider.live).toBe(provider);
    provider.dispose();
    expect(ClipboardProvider.live).toBeNull();
    expect(socket.disconnects).toBe(1);
  });
});

describe('retrieve banner', () => {
  it('one flag: a nested run ends the outer banner; a failing task ends it and passes the failure on', async () => {
    provider.updateRetrieve('ignored');
    expect(provider.isRetrieving).toBe(false);
    await expect(
      ClipboardProvider.runRetrieve(provider, () => Promise.reject(new Error('no')), 'Fetching…', { fileId: ID_A }),
    ).rejects.toThrow('no');
    expect([provider.isRetrieving, provider.retrieveLabel]).toEqual([false, '']);

    await ClipboardProvider.runRetrieve(
      provider,
      async () => {
        expect(provider.retrieveProgress).toBeNull();
        await ClipboardProvider.runRetrieve(provider, async () => 1, 'inner');
        expect(provider.isRetrieving).toBe(false);
      },
      'outer',
    );
  });
});
