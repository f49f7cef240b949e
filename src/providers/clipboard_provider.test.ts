/*
 * Drives the fixture's `ClipboardProvider` against a scripted HTTP server and a recording socket.
 * The sign-out tests keep answers open, call `clearForSignOut`, and let the answers through
 * afterwards, which shows what a late result may still touch. The banner tests go through
 * `runRetrieve` and read the flag, label and progress that its begin and end calls leave behind.
 */
import { describe, expect, it } from 'vitest';
import {
  cache,
  http,
  ID_A,
  ID_B,
  ID_C,
  provider,
  socket,
  textItem,
  until,
  useClipboardProviderFixture,
} from '../test_support/clipboard_provider_fixture';
import { type ScriptedReply } from '../test_support/scripted_http_server';
import { ClipboardProvider } from './clipboard_provider';

// The clipboard state's sign-out and its retrieve banner.

useClipboardProviderFixture();

describe('sign-out', () => {
  it('clears the state, closes the socket and drops a load of the previous account that lands afterwards', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_A, 'mine')] } });
    await provider.refreshHistory();
    await provider.loadUsageStats();
    await provider.enableAutoRefresh();
    // A placeholder until the route below runs; the real resolver is assigned only when the
    // request arrives.
    let answer: (reply: ScriptedReply) => void = () => undefined;
    http.on('GET /app/paste', () => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    const late = provider.loadLatestContent();
    // Signing out before the request has arrived would leave `answer` a no-op, and `late` would
    // never settle.
    await until(() => http.requestsTo('GET /app/paste').length === 1, 'the load');
    provider.clearForSignOut();
    expect(socket.disconnects).toBe(1);
    expect(socket.refreshListeners).toBe(0);
    expect([provider.history.length, provider.isHistoryLoaded, provider.usageStats, cache.entryCount]).toEqual([0, false, null, 0]);

    // The reply is a valid 200 with an item, so a null `currentItem` can only come from the load
    // being dropped.
    answer({ status: 200, body: textItem(ID_B, 'previous account') });
    await late;
    expect(provider.currentItem).toBeNull();
  });

  it('downloads and text fetches that finish after the sign-out write nothing into the cache', async () => {
    // The truncated preview is what makes `ensureCurrentTextContent` ask the server for the whole
    // text.
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'begin', { previewTruncated: true }) });
    await provider.loadLatestContent();
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_C, 'start', { previewTruncated: true })] } });
    await provider.refreshHistory();
    const answers: Array<(reply: ScriptedReply) => void> = [];
    const held = (): Promise<ScriptedReply> => new Promise<ScriptedReply>((resolve) => answers.push(resolve));
    http.on(`GET /app/content/${ID_A}`, held);
    http.on(`GET /app/content/${ID_B}`, held);
    http.on(`GET /app/content/${ID_C}`, held);
    // The entry itself is answered at once, so only its content request stays held.
    http.on(`GET /app/history/item/${ID_C}`, { status: 200, body: textItem(ID_C, 'start', { previewTruncated: true }) });
    const text = provider.ensureCurrentTextContent();
    const download = provider.downloadFile(ID_B);
    const entry = provider.loadHistoryItemContent(ID_C);
    await until(() => answers.length === 3, 'the three content requests');

    provider.clearForSignOut();
    for (const answer of answers) answer({ status: 200, body: 'the previous account\'s content' });
    await Promise.all([text, download, entry]);
    expect(cache.entryCount).toBe(0);
    // Work cut off by the sign-out must not show the next account an error either.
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
    // No banner has begun, so the update returns early and neither its label nor the flag is set.
    provider.updateRetrieve('ignored');
    expect(provider.isRetrieving).toBe(false);
    await expect(
      ClipboardProvider.runRetrieve(provider, () => Promise.reject(new Error('no')), 'Fetching…', { fileId: ID_A }),
    ).rejects.toThrow('no');
    expect([provider.isRetrieving, provider.retrieveLabel]).toEqual([false, '']);

    await ClipboardProvider.runRetrieve(
      provider,
      async () => {
        // This run names no file, and `beginRetrieve` sets the file id to null rather than keeping
        // an earlier one.
        expect(provider.retrieveProgress).toBeNull();
        // The inner run's `finally` clears the shared flag; the outer `endRetrieve` then finds it
        // off and returns without notifying.
        await ClipboardProvider.runRetrieve(provider, async () => 1, 'inner');
        expect(provider.isRetrieving).toBe(false);
      },
      'outer',
    );
  });
});
