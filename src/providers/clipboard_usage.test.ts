/*
 * Checks when the provider asks for the usage statistics, which answer wins when loads overlap,
 * and how a refusal for points raises the out-of-points flag. The tests script the usage and paste
 * routes, move a fake clock where the 5 s and 60 s intervals matter, and count the usage requests.
 * Answers arrive on their own time, so until waits for a result before the next step depends on
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  auth,
  http,
  POINTS_REFUSAL,
  provider,
  realSetTimeout,
  until,
  usage,
  useClipboardProviderFixture,
  useFakeClock,
} from '../test_support/clipboard_provider_fixture';
import { type ScriptedReply } from '../test_support/scripted_http_server';
import { ClipboardProvider } from './clipboard_provider';

// The points side of the clipboard state: the usage statistics, their reload
// and re-check, and the daily-points hook.

useClipboardProviderFixture();

describe('points', () => {
  it('re-checks at most every 5 s', async () => {
    useFakeClock();
    provider.recheckPoints();
    // The second call comes 4,900 ms after the first and is swallowed. The 100 ms added below
    // bring the distance to 5,000 ms, which is enough for a new load.
    vi.advanceTimersByTime(4_900);
    provider.recheckPoints();
    await until(() => provider.usageStats !== null, 'the usage answer');
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);
    vi.advanceTimersByTime(100);
    provider.recheckPoints();
    await until(() => http.requestsTo('GET /app/usage').length === 2, 'the second usage load');
    vi.advanceTimersByTime(5_000);
    // The static call reaches the provider under test and is made 5,000 ms after the last load, so
    // it is let through.
    ClipboardProvider.recheckForCostingAction();
    await until(() => http.requestsTo('GET /app/usage').length === 3, 'the costing-action re-check');
  });

  it('reloads every 60 s after the first answer, and a usage answer clears the hook flag', async () => {
    useFakeClock();
    http.on('GET /app/usage', { status: 200, body: usage(0) });
    await provider.loadUsageStats();
    expect(provider.isOutOfPoints).toBe(true);
    // The reply is swapped before the clock moves and nothing here calls a load, so a remaining of
    // 40 can come only from the periodic reload.
    http.on('GET /app/usage', { status: 200, body: usage(40) });
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => provider.usageStats?.remaining === 40, 'the periodic reload');
    expect(provider.isOutOfPoints).toBe(false);
  });

  it('drops a usage answer that arrives after a later load started', async () => {
    let answerFirst: (reply: ScriptedReply) => void = () => undefined;
    // The handler holds the first request open until answerFirst is called, which lets the second
    // load start and finish ahead of it.
    http.on('GET /app/usage', () => new Promise<ScriptedReply>((resolve) => (answerFirst = resolve)));
    const first = provider.loadUsageStats();
    // The first request must have reached its handler before the script changes; otherwise it
    // would get the reply meant for the second, and answerFirst would still do nothing.
    await until(() => http.requestsTo('GET /app/usage').length === 1, 'the first usage request');
    http.on('GET /app/usage', { status: 200, body: usage(50) });
    await provider.loadUsageStats();
    // If this late answer were applied, remaining would fall from 50 to 0 and the out-of-points
    // flag would go up.
    answerFirst({ status: 200, body: usage(0) });
    await first;
    expect(provider.usageStats?.remaining).toBe(50);
    expect(provider.isOutOfPoints).toBe(false);
  });

  it('a usage 401 stops the timer and signs out; other usage failures are silent', async () => {
    await provider.loadUsageStats();
    http.on('GET /app/usage', { status: 500, body: { message: 'Broken' } });
    // The failed load leaves the 90 of the first answer in place and sets no error message.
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
  // A refusal elsewhere can start a usage load. Here the usage load itself is refused, and if that
  // started another one the requests would never end.
  it('a usage request refused for points marks out of points once and does not loop', async () => {
    useFakeClock();
    http.on('GET /app/usage', POINTS_REFUSAL);
    await provider.loadUsageStats();
    // The clock is faked, so a real 100 ms wait gives an unwanted second request time to show up.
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
    // The usage load above began at the same fake time, so this refusal raises the flag without
    // asking again.
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);

    vi.advanceTimersByTime(5_000);
    await provider.loadLatestContent();
    // loadLatestContent does not wait for the load its refusal started, so the test does. That
    // load opens a new 5 s window, and the next refusal falls inside it.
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
    // The usage answer is still held back here, so the flag can come only from the refused paste
    // request.
    expect(provider.isOutOfPoints).toBe(true);
    answer({ status: 200, body: usage(0) });
    await load;
    expect(http.requestsTo('GET /app/usage')).toHaveLength(1);
  });
});
